// A new user's walk through the Offline Mode tab with the phone panel: a seeded random sequence of
// plugs, unplugs, re-plugs, garbage, failing input, Bluetooth picks, drops and the adapter off and on,
// device reboots, the link type switched, the local server off and on, tabs changed, a business opened
// and left by back, with short random waits between. At the end the world is put right as a user would
// (the cable in and the local server on on USB, the device picked again on Bluetooth, one re-plug at
// most when the page asks), and without a reload the page must read Connected within 5 s and a file
// list must work.
// Each seed runs on a host of its own, several at once; SEQ_SEEDS="1,2,3" tries other seeds.
import type { Page } from 'playwright-core';
import { afterAll, describe, it, type TestContext } from 'vitest';
import { RV418_BOUND_DEVICE_ID } from '../devkit/cloud/rv418_seed';
import type { DevkitHost } from '../devkit/host/host';
import { openSignedIn } from './support/accounts';
import {
  backToOfflineTab,
  describeScreen,
  deviceView,
  linkTexts,
  menuReady,
  offlineStatus,
  openAlerts,
  openOfflineTab,
  phonePanel,
  pickBluetoothDevice,
  statusReads,
  until,
  watchScreen,
} from './support/offline_link';
import { hostOf, useDevkitHost } from './support/devkit_host';
import { openPhone, usePhoneBrowser, type Phone } from './support/phone';

usePhoneBrowser();
useDevkitHost({ per: 'test' });

const demoPhone = '13800138000';
const id = RV418_BOUND_DEVICE_ID;
const t = linkTexts.zh;
const VIDEO = '/mnt/sd1/video/';
const LISTED_NAME = 'listed.txt';
/** Connected after the world is put right. */
const BACK_MS = 5_000;
/** The loss recovery's pause before it rebuilds a link whose cable stayed in. */
const RECOVERY_PAUSE_MS = 5_000;
// 49 walks a reboot, a switch to Bluetooth and back during the loss recovery, then failing input.
const FIXED_SEEDS = [11, 23, 37, 49];

const seeds = (process.env.SEQ_SEEDS ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter((s) => s !== '')
  .map(Number)
  .filter((n) => Number.isInteger(n));

/** A small seeded generator (mulberry32): the same seed walks the same steps. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** What the walk knows of the world it made. */
interface Walk {
  host: DevkitHost;
  phone: Phone;
  page: Page;
  rand: () => number;
  link: 'usb' | 'bt';
  cableIn: boolean;
  adapterOn: boolean;
  /** When garbage or failing input last hit a cable that stayed in. */
  lastLineFault: number;
  /** When a reboot was last asked of the device. */
  lastReboot: number;
  /** The walk's last look at the local server switch found it off. */
  serverLeftOff: boolean;
}

interface Step {
  name: string;
  /** Whether a user would do it now, from what the walk made (a cable to pull, an adapter to turn on). */
  can?(w: Walk): boolean;
  /** Does the step, giving a note on what it met (a refusal, a business that did not open). */
  run(w: Walk): Promise<string | void>;
}

const usb = (w: Walk, action: string, body?: unknown) =>
  phonePanel(w.host, `/devkit/phone/usb/${id}/${action}`, body);

async function visible(page: Page, testId: string): Promise<boolean> {
  return page
    .getByTestId(testId)
    .first()
    .isVisible()
    .catch(() => false);
}

/** The menu takes taps within `ms` (a user waits a few seconds for it), or the step finds it closed. */
async function menuOpen(w: Walk, ms: number): Promise<boolean> {
  return menuReady(w.page, ms).then(
    () => true,
    () => false,
  );
}

/** Back on the tab as a user would, an open Bluetooth picker cancelled first. */
async function backToTab(w: Walk, timeoutMs = 15_000): Promise<void> {
  if (await visible(w.page, 'bt-picker')) {
    await w.page
      .getByTestId('bt-picker-cancel')
      .click({ timeout: 2000 })
      .catch(() => {});
    await until(w.page, 'the picker closed', async () => !(await visible(w.page, 'bt-picker')), 5000);
  }
  await backToOfflineTab(w.page, timeoutMs);
}

async function leaveBusiness(w: Walk): Promise<void> {
  const error = w.page.locator(`${openAlerts}[data-testid="connection-error-dialog"]`);
  if (await error.isVisible().catch(() => false)) {
    await error
      .getByRole('button', { name: '确定', exact: true })
      .click({ timeout: 2000 })
      .catch(() => {});
  } else if (await visible(w.page, 'full-screen-back')) {
    await w.page
      .getByTestId('full-screen-back')
      .click({ timeout: 2000 })
      .catch(() => {});
  }
  await backToTab(w);
}

const steps: Step[] = [
  {
    name: 'plug',
    can: (w) => !w.cableIn,
    async run(w) {
      await usb(w, 'plug');
      w.cableIn = true;
    },
  },
  {
    name: 'unplug',
    can: (w) => w.cableIn,
    async run(w) {
      await usb(w, 'unplug');
      w.cableIn = false;
    },
  },
  {
    name: 'replug',
    can: (w) => w.cableIn,
    async run(w) {
      await usb(w, 'replug');
      w.cableIn = true;
    },
  },
  {
    name: 'garbage',
    can: (w) => w.cableIn && w.link === 'usb',
    async run(w) {
      await usb(w, 'garbage', { bytes: 4096 });
      w.lastLineFault = Date.now();
    },
  },
  {
    name: 'input fails',
    can: (w) => w.cableIn && w.link === 'usb',
    async run(w) {
      await usb(w, 'input-fail');
      w.lastLineFault = Date.now();
    },
  },
  {
    name: 'pair + pick',
    can: (w) => w.link === 'bt' && w.adapterOn,
    async run(w) {
      await phonePanel(w.host, `/devkit/phone/bluetooth/${id}/pair`);
      if (w.link !== 'bt') return 'no picker on a USB page';
      await pickBluetoothDevice(w.page);
    },
  },
  {
    name: 'Bluetooth drop',
    can: (w) => w.link === 'bt',
    run: (w) => phonePanel(w.host, `/devkit/phone/bluetooth/${id}/drop`),
  },
  {
    name: 'adapter off',
    can: (w) => w.adapterOn,
    async run(w) {
      await phonePanel(w.host, '/devkit/phone/bluetooth', { enabled: false });
      w.adapterOn = false;
    },
  },
  {
    name: 'adapter on',
    can: (w) => !w.adapterOn,
    async run(w) {
      await phonePanel(w.host, '/devkit/phone/bluetooth', { enabled: true });
      w.adapterOn = true;
    },
  },
  {
    name: 'device reboot',
    async run(w) {
      await phonePanel(w.host, `/devkit/devices/${id}/reboot`);
      w.lastReboot = Date.now();
    },
  },
  {
    name: 'switch link type',
    async run(w) {
      const want = w.link === 'usb' ? t.bluetooth : 'USB';
      await w.page.getByTestId('offline-connection-type').click({ timeout: 5000 });
      await until(
        w.page,
        `the link button to read "${want}"`,
        async () => (await w.page.getByTestId('offline-connection-type').textContent()) === want,
        5000,
      );
      w.link = w.link === 'usb' ? 'bt' : 'usb';
      return `now ${want}`;
    },
  },
  {
    name: 'local server off and on',
    async run(w) {
      const { page } = w;
      await page.getByTestId('offline-server-open').click({ timeout: 5000 });
      await page.getByTestId('offline-server-panel').waitFor({ timeout: 5000 });
      const toggle = page.getByTestId('offline-server-switch');
      const checked = () => toggle.evaluate((el) => (el as HTMLIonToggleElement).checked);
      const notes: string[] = [];
      for (let i = 0; i < 2; i++) {
        const was = await checked();
        await toggle.click({ timeout: 2000 });
        await page.waitForTimeout(300 + Math.floor(w.rand() * 1500));
        notes.push(`${was ? 'on' : 'off'}→${(await checked()) ? 'on' : 'off'}`);
      }
      w.serverLeftOff = !(await checked());
      await page.getByTestId('offline-server-done').click({ timeout: 2000 });
      await until(
        page,
        'the server panel closed',
        async () => (await page.getByTestId('offline-server-panel').count()) === 0,
        5000,
      );
      return notes.join(', ');
    },
  },
  {
    name: 'another tab and back',
    async run(w) {
      const other = w.rand() < 0.5 ? 'devices' : 'messages';
      await w.page.getByTestId(`tab-${other}`).click({ timeout: 5000 });
      await w.page.waitForTimeout(Math.floor(w.rand() * 3000));
      await openOfflineTab(w.page);
      return other;
    },
  },
  {
    name: 'file list',
    async run(w) {
      if (!(await menuOpen(w, 8000))) return 'menu closed';
      await w.page.getByTestId('offline-menu-files').click({ timeout: 2000 });
      const rows = w.page.getByTestId('device-folder-page').getByTestId('folder-row');
      const listed = await until(
        w.page,
        'the folder list',
        async () => (await rows.count()) > 0,
        10_000,
      ).then(
        () => 'listed',
        () => 'not listed in 10 s',
      );
      await w.page.waitForTimeout(Math.floor(w.rand() * 2000));
      await backToOfflineTab(w.page, 15_000);
      return listed;
    },
  },
  {
    name: 'remote screen',
    async run(w) {
      if (!(await menuOpen(w, 8000))) return 'menu closed';
      await w.page.getByTestId('offline-menu-remote').click({ timeout: 2000 });
      const shown = await w.page
        .getByTestId('full-screen-display')
        .waitFor({ timeout: 10_000 })
        .then(
          () => 'shown',
          () => 'not shown in 10 s',
        );
      await w.page.waitForTimeout(1000 + Math.floor(w.rand() * 3000));
      await leaveBusiness(w);
      return shown;
    },
  },
  {
    name: '脱机重启',
    async run(w) {
      if (!(await menuOpen(w, 8000))) return 'menu closed';
      await w.page.getByTestId('offline-menu-reboot').click({ timeout: 2000 });
      const popup = w.page.getByTestId('device-reboot-popup');
      if (
        !(await popup.waitFor({ timeout: 10_000 }).then(
          () => true,
          () => false,
        ))
      )
        return 'no popup';
      await popup.getByTestId('device-reboot-confirm').click({ timeout: 2000 });
      w.lastReboot = Date.now();
      await until(w.page, 'the reboot popup gone', async () => !(await popup.isVisible()), 15_000);
      await backToOfflineTab(w.page, 15_000);
    },
  },
];

interface StepRecord {
  step: string;
  note: string;
  status: string;
}

const lines: string[] = [];

afterAll(() => {
  if (lines.length > 0) console.log(`sequence seeds (${lines.length}):\n${lines.join('\n')}`);
});

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** The device runs (not rebooting); waits at most 20 s. */
async function deviceRunning(w: Walk): Promise<void> {
  await until(
    w.page,
    'the device running',
    async () => (await deviceView(w.host)).power === 'running',
    20_000,
  );
}

/**
 * The local server panel opened, its switch read (and turned on when `turnOn` finds it off), the panel
 * closed; gives whether it was on.
 */
async function serverSwitchedOn(page: Page, turnOn: boolean): Promise<boolean> {
  await page.getByTestId('offline-server-open').click({ timeout: 5000 });
  await page.getByTestId('offline-server-panel').waitFor({ timeout: 5000 });
  const toggle = page.getByTestId('offline-server-switch');
  const on = await toggle.evaluate((el) => (el as HTMLIonToggleElement).checked);
  if (!on && turnOn) await toggle.click({ timeout: 2000 });
  await page.getByTestId('offline-server-done').click({ timeout: 2000 });
  await until(
    page,
    'the server panel closed',
    async () => (await page.getByTestId('offline-server-panel').count()) === 0,
    5000,
  );
  return on;
}

/** Puts the world right as a user would and gives the moment the link could be back. */
async function restore(w: Walk): Promise<{ back: number; did: string }> {
  const did: string[] = [];
  await backToTab(w);
  if (!w.adapterOn) {
    await phonePanel(w.host, '/devkit/phone/bluetooth', { enabled: true });
    w.adapterOn = true;
    did.push('adapter on');
  }
  // Someone who just rebooted the device waits for it to run.
  await deviceRunning(w);
  let back = Date.now();
  if (w.link === 'usb') {
    if (!w.cableIn) {
      await usb(w, 'plug');
      w.cableIn = true;
      did.push('plug');
      back = Date.now();
    } else back = Math.max(back, w.lastLineFault + RECOVERY_PAUSE_MS);
    // A local server the walk left switched off is switched on again, once the page has had a
    // moment to connect by itself (a plug turns it on).
    const connectsAlone =
      w.serverLeftOff &&
      (await statusReads(w.page, t.connected, Math.max(0, back - Date.now()) + 3000).then(
        () => true,
        () => false,
      ));
    if (w.serverLeftOff && !connectsAlone && !(await serverSwitchedOn(w.page, true))) {
      did.push('server on');
      back = Math.max(back, Date.now());
    }
  } else if ((await offlineStatus(w.page)) !== t.connected) {
    await phonePanel(w.host, `/devkit/phone/bluetooth/${id}/pair`);
    await pickBluetoothDevice(w.page);
    did.push('pick');
    back = Date.now();
  }
  return { back, did: did.join(' + ') || 'nothing' };
}

/** Connected within 5 s of `back`, or one re-plug (one pick again) when the page asks; gives when. */
async function connectedAgain(w: Walk, back: number): Promise<{ at: number; again: string }> {
  const { page } = w;
  const asksReplug = (status: string) => /重新插拔/.test(status);
  const limit = Math.max(0, back - Date.now()) + BACK_MS;
  const first = await until<{ at: number } | { ask: string }>(
    page,
    `"${t.connected}" within ${BACK_MS} ms of the link being back, or the page asking for a re-plug`,
    async () => {
      const status = await offlineStatus(page);
      if (status === t.connected) return { at: Date.now() };
      if (asksReplug(status)) return { ask: status };
      return null;
    },
    limit,
  ).catch(() => ({ ask: 'nothing within the bound' }));
  if ('at' in first) return { at: first.at, again: '' };
  // A USB page neither connected nor asking for a re-plug has left its user nothing to do.
  if (w.link === 'usb' && !asksReplug(first.ask)) {
    const status = await offlineStatus(page).catch(() => '?');
    throw new Error(
      `expected "${t.connected}" within ${BACK_MS} ms of the link being back, or the page asking for a re-plug; it reads "${status}"`,
    );
  }
  if (w.link === 'usb') await usb(w, 'replug');
  else await pickBluetoothDevice(page);
  const again = Date.now();
  const at = await statusReads(page, t.connected, BACK_MS);
  return {
    at: at - again + back,
    again: `${w.link === 'usb' ? 're-plugged' : 'picked again'} (the page said "${first.ask}"), ${seconds(at - again)} after`,
  };
}

async function walkSeed(ctx: TestContext, seed: number): Promise<void> {
  const host = hostOf(ctx);
  const phone = await openPhone({ locale: t.locale, name: `sequence-${seed}`, test: ctx });
  const { page } = phone;
  host.relay.fleet
    .get(id)!
    .writeFile(`${VIDEO}${LISTED_NAME}`, new Uint8Array(300).fill(65), Date.UTC(2026, 5, 2, 9));
  const rand = random(seed);
  const w: Walk = {
    host,
    phone,
    page,
    rand,
    link: 'usb',
    cableIn: false,
    adapterOn: true,
    lastLineFault: 0,
    lastReboot: 0,
    serverLeftOff: false,
  };
  const records: StepRecord[] = [];
  const started = Date.now();
  const count = 12 + Math.floor(rand() * 5);
  const summary = () =>
    records
      .map((r, i) => `    ${i + 1}. ${r.step}${r.note ? ` [${r.note}]` : ''} → "${r.status}"`)
      .join('\n');
  let restored = '';
  try {
    await openSignedIn(phone, demoPhone, { host });
    await openOfflineTab(page);
    await watchScreen(page);
    for (let i = 0; i < count; i++) {
      // A new user's first move is the cable.
      const open = i === 0 ? steps.filter((s) => s.name === 'plug') : steps.filter((s) => s.can?.(w) ?? true);
      const step = open[Math.floor(rand() * open.length)];
      const wait = Math.floor(rand() * 3000);
      let note = '';
      try {
        note = (await step.run(w)) ?? '';
      } catch (error) {
        note = `did not go: ${String(error).split('\n')[0].slice(0, 160)}`;
      }
      // Whatever the step met, the user is back on the tab before the next one.
      await backToTab(w);
      records.push({ step: step.name, note, status: await offlineStatus(page).catch(() => '?') });
      await page.waitForTimeout(wait);
    }
    const put = await restore(w);
    const connected = await connectedAgain(w, put.back);
    restored = `restored by ${put.did}; ${t.connected} ${seconds(connected.at - put.back)} after the link was back${connected.again ? `; ${connected.again}` : ''}`;
    await menuReady(page, 10_000);
    await page.getByTestId('offline-menu-files').click({ timeout: 2000 });
    await page.getByTestId('folder-row').filter({ hasText: '视频文件夹' }).click({ timeout: 20_000 });
    await until(
      page,
      `the file list to show ${LISTED_NAME}`,
      async () => (await page.getByTestId('file-name').allTextContents()).includes(LISTED_NAME),
      20_000,
    );
    await backToOfflineTab(page, 10_000);
    const line = `  seed ${seed} (${w.link}): pass; ${restored}; total ${seconds(Date.now() - started)}\n${summary()}`;
    lines.push(line);
    console.log(`sequence ${line}`);
  } catch (error) {
    const logsAtFailure = phone.logs.length;
    const message = String(error instanceof Error ? error.message : error)
      .split('\n')[0]
      .slice(0, 800);
    const screen = message.includes('screen {') ? '' : `; ${await describeScreen(page)}`;
    // Whether a re-plug, then a reload, would have brought it back, for the report.
    const replugged =
      w.link === 'usb' && w.cableIn
        ? await usb(w, 'replug')
            .then(() => statusReads(page, t.connected, BACK_MS))
            .then(
              () => 'a re-plug connects',
              () => 'a re-plug does not connect',
            )
        : 'no re-plug tried';
    const reloaded = await page
      .reload()
      .then(() => openOfflineTab(page))
      .then(async () => {
        if (w.link === 'bt') await pickBluetoothDevice(page);
        return statusReads(page, t.connected, 10_000);
      })
      .then(
        () => 'a reload connects',
        () => 'a reload does not connect either',
      );
    const line = `  seed ${seed} (${w.link}): FAIL after ${seconds(Date.now() - started)}${restored ? `; ${restored}` : ''}; ${message}${screen}; ${replugged}; ${reloaded}\n${summary()}`;
    lines.push(line);
    console.log(`sequence ${line}`);
    // The app's lines up to the failure, before the re-plug and reload tried for the report.
    const log = phone.logs
      .slice(0, logsAtFailure)
      .filter((l) => !/^(DeviceList|USB收到字符串数据长度|HeartbeatManager: 心跳)/.test(l))
      .slice(-160)
      .join('\n    ');
    throw new Error(`seed ${seed}: ${message}\n  steps:\n${summary()}\n  the app's log:\n    ${log}`, {
      cause: error,
    });
  }
}

describe.concurrent('a seeded walk of plugs, drops, reboots and link switches needs no reload', () => {
  it.for((seeds.length > 0 ? seeds : FIXED_SEEDS).map((seed) => ({ seed, name: `seed ${seed}` })))(
    '$name',
    { timeout: 240_000 },
    async ({ seed }, ctx) => walkSeed(ctx, seed),
  );
});
