// The Offline Mode tab over Bluetooth as a signed-in user meets it: switch the link to Bluetooth, pick
// the paired device in the picker behind "Settings", Connecting, then Connected with the device ID and
// the menu; a reload keeps the Bluetooth choice (the link itself comes back only through the picker);
// switching back to USB closes the SPP link and the plugged cable's device is Connected again; the
// local server panel's switch stops everything on either link. On SDK 31 the picker asks for the
// connect permission before it reads anything; a link lost before the device's login is tried again;
// a link ended by a reboot or by the panel's switch comes back only through the picker.
// This file runs its own host: the journeys plug cables and pair devices on the phone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RV418_BOUND_DEVICE_ID, RV418_UNBOUND_DEVICE_ID } from '../devkit/cloud/rv418_seed';
import { openSignedIn } from './support/accounts';
import { useDevkitHost } from './support/devkit_host';
import { phonePanel } from './support/offline_link';
import { openPhone, usePhoneBrowser, waitForLog } from './support/phone';

usePhoneBrowser();

const demoPhone = '13800138000';
/** The paired Bluetooth device (on the demo account) and the one on the USB cable. */
const btDevice = RV418_BOUND_DEVICE_ID;
const btAddress = '02:52:56:41:80:01';
/** Not paired: only a discovery finds it. */
const discoveredAddress = '02:52:56:41:80:02';
const usbDevice = RV418_UNBOUND_DEVICE_ID;

const host = useDevkitHost();

interface Texts {
  locale: string;
  notConnected: string;
  connecting: string;
  connected: string;
  bluetooth: string;
  settings: string;
  /** The labels before the link's state and the paired device (ASCII punctuation in English). */
  statusLabel: string;
  spp: string;
}

const zh: Texts = {
  locale: 'zh-CN',
  notConnected: '未连接',
  connecting: '连接中...',
  connected: '已连接',
  bluetooth: '蓝牙',
  settings: '设置',
  statusLabel: '连接状态：',
  spp: 'SPP：',
};

const en: Texts = {
  locale: 'en-US',
  notConnected: 'Not Connected',
  connecting: 'Connecting...',
  connected: 'Connected',
  bluetooth: 'Bluetooth',
  settings: 'Settings',
  statusLabel: 'Connection Status: ',
  spp: 'SPP: ',
};

interface PhoneState {
  usb: { cables: { deviceId: string; plugged: boolean; portOpen: boolean }[] };
  bluetooth: { enabled: boolean; devices: { deviceId: string; bonded: boolean; connected: boolean }[] };
}

async function openOfflineTab(page: Page): Promise<void> {
  await page.getByTestId('tab-offline').click();
  await page.getByTestId('offline-page').waitFor();
}

function text(page: Page, testId: string): Promise<string | null> {
  return page.getByTestId(testId).textContent();
}

async function phoneState(): Promise<PhoneState> {
  const response = await fetch(new URL('/devkit/phone', host.cloud.url));
  return (await response.json()) as PhoneState;
}

async function usbPortOpen(): Promise<boolean> {
  return (await phoneState()).usb.cables.find((c) => c.deviceId === usbDevice)?.portOpen ?? false;
}

async function btConnected(): Promise<boolean> {
  return (await phoneState()).bluetooth.devices.find((d) => d.deviceId === btDevice)?.connected ?? false;
}

interface Loopback {
  listening: number[];
  open: number[];
}

/** What the phone's in-page loopback network holds: the relay server's ports and the connections. */
function loopback(page: Page): Promise<Loopback> {
  return page.evaluate(() => {
    const network = (
      globalThis as unknown as {
        quellmarDevkit: { loopback: { listeningPorts(): number[]; openConnections(): number[] } };
      }
    ).quellmarDevkit.loopback;
    return { listening: network.listeningPorts(), open: network.openConnections() };
  });
}

/** The local server panel's switch turned off: everything stops; then the panel is closed. */
async function stopEverythingFromPanel(page: Page): Promise<void> {
  await page.getByTestId('offline-server-open').click();
  await page.getByTestId('offline-server-panel').waitFor();
  const toggle = page.getByTestId('offline-server-switch');
  const checked = () => toggle.evaluate((el) => (el as HTMLIonToggleElement).checked);
  await expect.poll(checked).toBe(true);
  await toggle.click();
  await expect.poll(checked).toBe(false);
  await page.getByTestId('offline-server-done').click();
  await expect.poll(() => page.getByTestId('offline-server-panel').count(), { timeout: 5000 }).toBe(0);
}

/** Nothing of the relay is left on the phone: no relay server port bound, no loopback connection. */
async function nothingRelayed(page: Page): Promise<void> {
  await expect.poll(() => loopback(page), { timeout: 10_000 }).toEqual({ listening: [], open: [] });
}

/** Waits for the status line to read `status`, noting every other value it showed on the way. */
async function statusBecomes(page: Page, status: string, seen: string[], timeout = 30_000): Promise<void> {
  await expect
    .poll(
      async () => {
        const now = (await text(page, 'offline-status')) ?? '';
        if (seen.at(-1) !== now) seen.push(now);
        return now;
      },
      { timeout, interval: 20 },
    )
    .toBe(status);
}

describe.each([zh, en])('the Offline Mode tab over Bluetooth ($locale)', (t) => {
  it('switch to Bluetooth, pick the paired device, Connected with its ID and the menu; a reload keeps Bluetooth; back to USB', async () => {
    await fetch(new URL('/devkit/phone', host.cloud.url), { method: 'DELETE' });
    await phonePanel(host, `/devkit/phone/usb/${usbDevice}/plug`);
    await phonePanel(host, `/devkit/phone/bluetooth/${btDevice}/pair`);
    const phone = await openPhone({ locale: t.locale, name: `offline-bt-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
    await openOfflineTab(page);
    await statusBecomes(page, t.connected, []);
    expect(await text(page, 'offline-device-id')).toBe(usbDevice);

    // The link button: the page turns into a Bluetooth page, not connected, with "Settings".
    await page.getByTestId('offline-connection-type').click();
    await expect.poll(() => text(page, 'offline-connection-type')).toBe(t.bluetooth);
    await statusBecomes(page, t.notConnected, []);
    expect(await text(page, 'offline-bt-settings')).toBe(t.settings);
    expect(await page.getByTestId('offline-menu').count()).toBe(0);

    // A phone on SDK 31: the picker asks for the connect permission before it reads the paired list.
    await page.evaluate(() => {
      type Media = {
        knobs: { sdkInt: number };
        request(p: string): Promise<string>;
        requestMany(p: string[]): Promise<unknown>;
      };
      const kit = (
        globalThis as unknown as {
          quellmarDevkit: { phoneMedia: Media; bluetoothSpp: { bondedDevices(): Promise<unknown> } };
        }
      ).quellmarDevkit;
      const order: string[] = [];
      (globalThis as unknown as { btPermissionOrder: string[] }).btPermissionOrder = order;
      const media = kit.phoneMedia;
      media.knobs.sdkInt = 31;
      const request = media.request.bind(media);
      media.request = (p) => (order.push(`request ${p}`), request(p));
      const requestMany = media.requestMany.bind(media);
      media.requestMany = (p) => (order.push(`requestMany ${p.join(',')}`), requestMany(p));
      const spp = kit.bluetoothSpp;
      const bonded = spp.bondedDevices.bind(spp);
      spp.bondedDevices = () => (order.push('bondedDevices'), bonded());
    });

    // "Settings": the picker lists the paired device; choosing it connects.
    await page.getByTestId('offline-bt-settings').click();
    const picker = page.getByTestId('bt-picker');
    await picker.waitFor();
    // The paired section comes first; the discovery the sheet starts lists the devices around below it.
    const row = picker.locator(`[data-testid="bt-picker-row"][data-address="${btAddress}"]`).first();
    await row.waitFor();
    await picker.locator(`[data-testid="bt-picker-row"][data-address="${discoveredAddress}"]`).waitFor();
    const order = await page.evaluate(
      () => (globalThis as unknown as { btPermissionOrder: string[] }).btPermissionOrder,
    );
    expect(order[0]).toBe('request bluetoothConnect');
    expect(order.indexOf('bondedDevices')).toBeGreaterThan(0);
    expect(order).toContain('requestMany bluetoothScan,bluetoothConnect,location');
    // The adapter switched off on the phone panel: the sheet shows its banner; on again, it goes.
    await phonePanel(host, '/devkit/phone/bluetooth', { enabled: false });
    await picker.getByTestId('bt-picker-banner').waitFor();
    await phonePanel(host, '/devkit/phone/bluetooth', { enabled: true });
    await expect.poll(() => picker.getByTestId('bt-picker-banner').count(), { timeout: 10_000 }).toBe(0);
    await row.waitFor();
    const seen: string[] = [];
    const chosen = Date.now();
    await row.click();
    await statusBecomes(page, t.connected, seen);
    console.log(
      `offline page over Bluetooth (${t.locale}): choice to Connected ${Date.now() - chosen} ms (statuses: ${seen.join(' → ')})`,
    );
    expect(seen).toContain(t.connecting);
    expect(await text(page, 'offline-device-id')).toBe(btDevice);
    expect(await text(page, 'offline-spp-device')).toMatch(new RegExp(`^${t.spp}.* \\(${btAddress}\\)$`));
    expect(await text(page, 'offline-status-row')).toBe(t.statusLabel + t.connected);
    const menu = page.getByTestId('offline-menu');
    await menu.waitFor();
    expect(await menu.locator('ion-item').allTextContents()).toEqual([
      '脱机远程',
      '脱机文件管理',
      '脱机重启',
      '脱机升级',
    ]);
    expect(await btConnected()).toBe(true);
    await expect.poll(() => picker.count()).toBe(0);

    // A reload: the saved choice brings the page back on Bluetooth; the link only through the picker.
    // The saved choice is taken up by a page that finds USB connected as it starts.
    await page.reload();
    await page.getByTestId('home-page').waitFor();
    await expect.poll(usbPortOpen, { timeout: 15_000 }).toBe(true);
    await openOfflineTab(page);
    await expect.poll(() => text(page, 'offline-connection-type'), { timeout: 15_000 }).toBe(t.bluetooth);
    await statusBecomes(page, t.notConnected, []);
    expect(await page.getByTestId('offline-menu').count()).toBe(0);

    // Back to USB: no SPP link left, the cable's device Connected again.
    await page.getByTestId('offline-connection-type').click();
    await expect.poll(() => text(page, 'offline-connection-type')).toBe('USB');
    await statusBecomes(page, t.connected, []);
    expect(await text(page, 'offline-device-id')).toBe(usbDevice);
    expect(await btConnected()).toBe(false);

    // Stop everything from the panel: Not Connected, and nothing relayed is left on the phone.
    const stopped: string[] = [];
    await stopEverythingFromPanel(page);
    await statusBecomes(page, t.notConnected, stopped);
    console.log(`stop everything on USB (${t.locale}): ${stopped.join(' → ')}`);
    await nothingRelayed(page);
    expect(await page.getByTestId('offline-menu').count()).toBe(0);
    // It stays so: no fault of the stopped relay turns up afterwards.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(await text(page, 'offline-status')).toBe(t.notConnected);
    expect(await loopback(page)).toEqual({ listening: [], open: [] });
  });
});

describe.each([zh, en])('a Bluetooth link lost before the device logs in ($locale)', (t) => {
  it('is tried again after 800 ms, logs in and commits the preference; the panel then stops everything', async () => {
    await fetch(new URL('/devkit/phone', host.cloud.url), { method: 'DELETE' });
    await phonePanel(host, `/devkit/phone/bluetooth/${btDevice}/pair`);
    // The device announces itself 2 s after each link comes up: the relay is ready well before that.
    await phonePanel(host, `/devkit/phone/bluetooth/${btDevice}/login-delay`, { ms: 2_000 });
    const phone = await openPhone({ locale: t.locale, name: `offline-bt-retry-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
    await openOfflineTab(page);
    await page.getByTestId('offline-connection-type').click();
    await expect.poll(() => text(page, 'offline-connection-type')).toBe(t.bluetooth);
    await page.getByTestId('offline-bt-settings').click();
    await page
      .getByTestId('bt-picker')
      .locator(`[data-testid="bt-picker-row"][data-address="${btAddress}"]`)
      .first()
      .click();

    await waitForLog(phone, 'Bluetooth V2 relay 已就绪，等待fresh设备登录后提交连接状态', 15_000);
    expect(await text(page, 'offline-status')).toBe(t.connecting);
    const droppedAt = Date.now();
    await phonePanel(host, `/devkit/phone/bluetooth/${btDevice}/drop`);
    await waitForLog(phone, 'Bluetooth V2 登录前断链，开始第1次完整代际重试: ' + btAddress, 10_000);
    const retryAfter = Date.now() - droppedAt;
    await statusBecomes(page, t.connected, [], 20_000);
    console.log(
      `offline page over Bluetooth (${t.locale}): link dropped before login, retried ${retryAfter} ms later, Connected ${Date.now() - droppedAt} ms after the drop`,
    );
    expect(retryAfter).toBeGreaterThanOrEqual(800);
    expect(await text(page, 'offline-device-id')).toBe(btDevice);
    await page.getByTestId('offline-menu').waitFor();
    expect(
      phone.logs.filter((l) => l.includes('Bluetooth V2 已收到fresh设备登录并提交连接状态')),
    ).toHaveLength(1);
    const saved = await page.evaluate(() => [
      localStorage.getItem('CapacitorStorage.offline_bluetooth_connected'),
      localStorage.getItem('CapacitorStorage.offline_transport'),
    ]);
    expect(saved).toEqual(['true', 'bluetooth']);
    expect(await btConnected()).toBe(true);

    // Stop everything from the panel: Not Connected, the SPP link closed, no loopback connection left.
    // The local server itself stays for the next Bluetooth link, which starts it only when stopped.
    const stopped: string[] = [];
    await stopEverythingFromPanel(page);
    await statusBecomes(page, t.notConnected, stopped);
    console.log(`stop everything on Bluetooth (${t.locale}): ${stopped.join(' → ')}`);
    await expect.poll(btConnected, { timeout: 10_000 }).toBe(false);
    await expect.poll(async () => (await loopback(page)).open, { timeout: 10_000 }).toEqual([]);
    expect(await page.getByTestId('offline-menu').count()).toBe(0);
    await new Promise((r) => setTimeout(r, 1_500));
    expect(await text(page, 'offline-status')).toBe(t.notConnected);
  });
});

describe.each([zh, en])('a Bluetooth connect that cannot finish ($locale)', (t) => {
  it.each([
    [
      'a bond state that never comes: the wait stops with the time-out toast',
      'hang',
      '蓝牙连接超过45秒，已停止等待，请重试',
    ],
    [
      'a device still bonding: the user is told to finish the pairing',
      'bonding',
      '蓝牙配对尚未完成，请完成配对后重试',
    ],
  ] as const)('%s', async (_name, fault, toast) => {
    await fetch(new URL('/devkit/phone', host.cloud.url), { method: 'DELETE' });
    await phonePanel(host, `/devkit/phone/bluetooth/${btDevice}/pair`);
    const phone = await openPhone({ locale: t.locale, name: `offline-bt-${fault}-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
    await openOfflineTab(page);
    await page.getByTestId('offline-connection-type').click();
    await expect.poll(() => text(page, 'offline-connection-type')).toBe(t.bluetooth);
    // The phone's plug-in answers the bond state read as the case needs.
    await page.evaluate((kind) => {
      const spp = (globalThis as unknown as { quellmarDevkit: { bluetoothSpp: { getBondState: unknown } } })
        .quellmarDevkit.bluetoothSpp;
      spp.getBondState = kind === 'hang' ? () => new Promise(() => {}) : async () => 11;
    }, fault);
    await page.getByTestId('offline-bt-settings').click();
    const picker = page.getByTestId('bt-picker');
    await picker.locator(`[data-testid="bt-picker-row"][data-address="${btAddress}"]`).first().click();
    // A bond state read that never answers keeps the page connecting for its 8 s.
    if (fault === 'hang') await statusBecomes(page, t.connecting, [], 5_000);
    await page.getByText(toast).waitFor({ timeout: 15_000 });
    await statusBecomes(page, t.notConnected, []);
    expect(await page.getByTestId('offline-menu').count()).toBe(0);
    expect(await btConnected()).toBe(false);
  });
});

interface DevicePower {
  power: 'running' | 'rebooting';
  reboots: number;
}

async function devicePower(): Promise<DevicePower> {
  const response = await fetch(new URL(`/devkit/devices/${btDevice}`, host.cloud.url));
  return (await response.json()) as DevicePower;
}

/** The paired device picked behind "Settings" on the Bluetooth page: Connected with the menu. */
async function connectThroughPicker(page: Page, t: Texts): Promise<void> {
  if ((await text(page, 'offline-connection-type')) !== t.bluetooth) {
    await page.getByTestId('offline-connection-type').click();
    await expect.poll(() => text(page, 'offline-connection-type')).toBe(t.bluetooth);
  }
  await page.getByTestId('offline-bt-settings').click();
  await page
    .getByTestId('bt-picker')
    .locator(`[data-testid="bt-picker-row"][data-address="${btAddress}"]`)
    .first()
    .click();
  await statusBecomes(page, t.connected, [], 30_000);
  await page.getByTestId('offline-menu').waitFor();
}

/** A next business on the link: "脱机文件管理" lists the device's folders; back finds it Connected. */
async function filesWork(page: Page, t: Texts): Promise<void> {
  await page.getByTestId('offline-menu-files').click();
  const folderPage = page.getByTestId('device-folder-page');
  await expect
    .poll(() => folderPage.getByTestId('folder-row').allTextContents(), { timeout: 30_000 })
    .toContain('视频文件夹');
  await folderPage.getByTestId('page-back').click();
  await page.getByTestId('offline-page').waitFor();
  await statusBecomes(page, t.connected, [], 30_000);
}

/** The panel's switch turned to `on`; it settles at `settles`, then the panel is closed. */
async function turnServerSwitch(page: Page, settles: boolean): Promise<void> {
  await page.getByTestId('offline-server-open').click();
  await page.getByTestId('offline-server-panel').waitFor();
  const toggle = page.getByTestId('offline-server-switch');
  await toggle.click();
  await expect
    .poll(() => toggle.evaluate((el) => (el as HTMLIonToggleElement).checked), { timeout: 10_000 })
    .toBe(settles);
  await page.getByTestId('offline-server-done').click();
  await expect.poll(() => page.getByTestId('offline-server-panel').count(), { timeout: 5000 }).toBe(0);
}

const emptyConnect: Record<string, string> = {
  'zh-CN': '请连接设备获取设备信息',
  'en-US': 'Connect a device to view its information',
};

describe.each([zh, en])('the Bluetooth link ended from the device or the panel ($locale)', (t) => {
  // A Bluetooth link comes back only through the picker: after a reboot or the stop of everything the
  // page reads Not Connected and asks for a device, and picking it again brings the businesses back.
  it.each(['"脱机重启"', 'a reboot on the device', 'the server switch off, then on'] as const)(
    '%s: Not Connected with "Settings" and the ask for a device; the picker brings it back',
    async (how) => {
      await fetch(new URL('/devkit/phone', host.cloud.url), { method: 'DELETE' });
      await phonePanel(host, `/devkit/phone/bluetooth/${btDevice}/pair`);
      const phone = await openPhone({ locale: t.locale, name: `offline-bt-end-${t.locale}-${how.length}` });
      const { page } = phone;
      await openSignedIn(phone, demoPhone, { host });
      await openOfflineTab(page);
      await connectThroughPicker(page, t);
      const before = await devicePower();

      const seen: string[] = [];
      if (how === 'the server switch off, then on') {
        await turnServerSwitch(page, false);
        await statusBecomes(page, t.notConnected, seen, 10_000);
        await expect.poll(btConnected, { timeout: 10_000 }).toBe(false);
        // On again: no Bluetooth link for the relay to run on, so the switch turns itself off.
        await turnServerSwitch(page, false);
      } else {
        if (how === '"脱机重启"') {
          await page.getByTestId('offline-menu-reboot').click();
          await page.getByTestId('device-reboot-confirm').click();
        } else {
          await phonePanel(host, `/devkit/devices/${btDevice}/reboot`);
        }
        await expect
          .poll(async () => (await devicePower()).reboots, { timeout: 15_000 })
          .toBe(before.reboots + 1);
        await expect.poll(async () => (await devicePower()).power, { timeout: 15_000 }).toBe('running');
        await statusBecomes(page, t.notConnected, seen, 10_000);
      }
      const ended = Date.now();
      console.log(`Bluetooth link ended by ${how} (${t.locale}): ${seen.join(' → ')}`);
      // It stays so, and says what to do.
      await page.waitForTimeout(3_000);
      expect(await text(page, 'offline-status')).toBe(t.notConnected);
      expect(await text(page, 'offline-empty-text')).toBe(emptyConnect[t.locale]);
      expect(await text(page, 'offline-bt-settings')).toBe(t.settings);
      expect(await page.getByTestId('offline-menu').count()).toBe(0);
      expect(await btConnected()).toBe(false);

      await connectThroughPicker(page, t);
      console.log(
        `Bluetooth link ended by ${how} (${t.locale}): picked again, Connected ${Date.now() - ended} ms later`,
      );
      await filesWork(page, t);
    },
    120_000,
  );
});
