// The offline businesses when the link fails in the middle of one, as a user meets it: every business
// (the remote screen, a download, an upload, a reboot, an upgrade) × every fault the phone panel makes
// (on a USB link: unplug, replug, garbage on the line, the port's input failing, a device reboot; on a
// Bluetooth link: the link dropped, the adapter off, a device reboot). Each row: within 10 s the user
// sees the reason or the business ends by itself; cancel settles; nothing partial is under the file's
// name on the device or the phone; the page reads Connected within 5 s of the link being back (one
// re-plug, or one pick in the Bluetooth picker, when the page asks for it; none more after an unplug
// and plug or a replug, which were the user's re-plug); a next business works.
// The link is back at the plug, the replug, the adapter on, or once the device runs again after a
// reboot; with the cable left in (garbage, input failing) after the loss recovery's 5 s pause.
// Each row runs on a host of its own, several at once; a line per row gives its times, and a failing
// row says what it expected, what the screen showed, what its cancel did and the app's log.
import type { Page } from 'playwright-core';
import { afterAll, describe, it, type TestContext } from 'vitest';
import { RV418_BOUND_DEVICE_ID, RV418_MODEL } from '../devkit/cloud/rv418_seed';
import type { DevkitHost } from '../devkit/host/host';
import { openSignedIn } from './support/accounts';
import {
  backToOfflineTab,
  connectOverBluetooth,
  connectOverUsb,
  describeScreen,
  deviceView,
  linkTexts,
  type DeviceView,
  menuReady,
  offlineStatus,
  openAlerts,
  phonePanel,
  pickBluetoothDevice,
  shownSince,
  statusReads,
  until,
  watchScreen,
  type LinkTexts,
} from './support/offline_link';
import { hostOf, useDevkitHost } from './support/devkit_host';
import { patterned } from './support/file_pages';
import { openPhone, usePhoneBrowser, type Phone } from './support/phone';

usePhoneBrowser();
useDevkitHost({ per: 'test' });

const demoPhone = '13800138000';
const id = RV418_BOUND_DEVICE_ID;
const VIDEO = '/mnt/sd1/video/';
/** About 10 s on the 115,200-baud line: long enough to cut in the middle. */
const DOWNLOAD_NAME = 'fault_clip.bin';
const DOWNLOAD_SIZE = 120_000;
/** The phone's seeded archive (120,000 bytes) on the upload page's archives tab. */
const UPLOAD_NAME = 'program_pack.zip';
const UPLOAD_SIZE = 120_000;
/** A file the next business lists. */
const LISTED_NAME = 'listed.txt';
/** Reason or clean end, after the fault. */
const REASON_MS = 10_000;
/** The toast of a USB link that failed closed; its texts are Chinese in both languages. */
const FAIL_CLOSED_TOAST = /^USB业务通道异常，已安全断开；/;
/** Connected after the link is back. */
const BACK_MS = 5_000;
/** The loss recovery's pause before it rebuilds a link whose cable stayed in. */
const RECOVERY_PAUSE_MS = 5_000;
/** The relay result poll of a login (60 polls 50 ms apart), which never ends by itself sooner. */
const RELAY_RESULT_POLL_MS = 3_000;

interface Texts extends LinkTexts {
  download: string;
  downloadEnd: RegExp;
  cancelDownloadFailed: string;
  uploadEnd: RegExp;
  cancelUploadFailed: string;
  continue: string;
  transferAgain: string;
  remoteError: string;
  confirm: string;
}

const zh: Texts = {
  ...linkTexts.zh,
  download: '下载',
  downloadEnd: /^(下载失败|下载完成|下载已取消)/,
  cancelDownloadFailed: '取消下载失败，请重试',
  uploadEnd: /^(上传失败|上传完成|上传已取消|连接失败)/,
  cancelUploadFailed: '取消上传失败，请重试',
  continue: '继续',
  transferAgain: '重新传输',
  remoteError: '连接异常',
  confirm: '确定',
};

const en: Texts = {
  ...linkTexts.en,
  download: 'Download',
  downloadEnd: /^(Download failed|Download complete|Download cancelled)/,
  cancelDownloadFailed: 'Could not cancel the download, please try again',
  uploadEnd: /^(Upload failed|Upload complete|Upload cancelled|Connection failed)/,
  cancelUploadFailed: 'Could not cancel the upload, please try again',
  continue: 'Continue',
  transferAgain: 'Transfer Again',
  remoteError: 'Connection Error',
  confirm: 'Confirm',
};

type Link = 'usb' | 'bt';

/** One run of a row: its host, its phone and the moments it measures (Date.now()). */
interface Run {
  host: DevkitHost;
  phone: Phone;
  page: Page;
  t: Texts;
  link: Link;
  label: string;
  faultAt: number;
  power?: PowerWatch;
  /** The device just before the fault. */
  before?: DeviceView;
}

/** How a business ended after the fault. */
interface Outcome {
  /** What told the user (a toast, an alert, the dialog's status), or how it ended. */
  reason: string;
  at: number;
}

interface Business {
  name: string;
  /** Before the page opens: the device's files and state the business needs. */
  prepare?(run: Run): void;
  /** Opens the business from the menu and runs it to the middle, where the fault is made. */
  toMiddle(run: Run): Promise<void>;
  /** The reason the user sees, or the business's own end, after the fault; null while neither. */
  ended(run: Run): Promise<string | null>;
  /** A cancel or close still on screen is pressed and must settle. */
  settle(run: Run): Promise<void>;
  /** Nothing partial published: a file under the target name is whole. */
  nothingPartial?(run: Run): Promise<void>;
  /** How long after the fault the reason may take, when the business waits longer than most. */
  reasonMs?: number;
  /** How long after the link is back Connected may take, when the business holds the link longer. */
  backMs?: number;
}

const downloadBytes = patterned(DOWNLOAD_SIZE, 17);

async function isVisible(page: Page, testId: string): Promise<boolean> {
  return page
    .getByTestId(testId)
    .first()
    .isVisible()
    .catch(() => false);
}

function percentIn(text: string | null): number {
  return Number(/([\d.]+)%/.exec(text ?? '')?.[1] ?? 'NaN');
}

async function toastsSince(run: Run, pattern: RegExp): Promise<string | null> {
  const shown = await shownSince(run.page, run.faultAt);
  return shown.find((s) => (s.kind === 'toast' || s.kind === 'alert') && pattern.test(s.text))?.text ?? null;
}

async function openVideoFolder(run: Run): Promise<void> {
  const { page } = run;
  await page.getByTestId('offline-menu-files').click();
  const folderPage = page.getByTestId('device-folder-page');
  await until(
    page,
    'the device folder page to list 视频文件夹',
    async () => (await folderPage.getByTestId('folder-row').allTextContents()).includes('视频文件夹'),
    30_000,
  );
  await folderPage.getByTestId('folder-row').filter({ hasText: '视频文件夹' }).click();
}

async function fileListed(run: Run, name: string, timeoutMs: number): Promise<void> {
  await until(
    run.page,
    `the file list to show ${name}`,
    async () => (await run.page.getByTestId('file-name').allTextContents()).includes(name),
    timeoutMs,
  );
}

/** Presses the button if it is there and enabled; then its dialog must go within 5 s. */
async function pressAndSettle(run: Run, button: string, dialog: string, refusal?: string): Promise<void> {
  const { page } = run;
  if (!(await isVisible(page, dialog))) return;
  const isEnabled = () =>
    page
      .getByTestId(button)
      .first()
      .evaluate((el) => !(el as HTMLButtonElement).disabled && !el.hasAttribute('disabled'), undefined, {
        timeout: 1000,
      })
      .catch(() => false);
  // A user who finds the button greyed tries again a moment later; the dialog may be leaving by itself.
  const tryUntil = Date.now() + 1000;
  let enabled = await isEnabled();
  while (!enabled && Date.now() < tryUntil) {
    await page.waitForTimeout(100);
    if (!(await isVisible(page, dialog))) return;
    enabled = await isEnabled();
  }
  if (!enabled) {
    if (!(await isVisible(page, dialog))) return;
    throw new Error(
      `${run.label}: "${dialog}" still open after the reason, its "${button}" cannot be pressed; ${await describeScreen(page, run.faultAt)}`,
    );
  }
  const pressed = Date.now();
  await page.getByTestId(button).first().click({ timeout: 2000 });
  await until(
    page,
    `"${dialog}" gone after its "${button}"`,
    async () => !(await isVisible(page, dialog)),
    5000,
    pressed,
  );
  if (refusal === undefined) return;
  const refused = (await shownSince(page, pressed)).find((s) => s.text.includes(refusal));
  if (refused) throw new Error(`${run.label}: ${button} answered "${refused.text}"`);
}

/** The remote screen's painted frame count over time, per run. */
const framesSeen = new WeakMap<Run, Array<[number, number]>>();

const remote: Business = {
  name: 'remote',
  async toMiddle({ page }) {
    await page.getByTestId('offline-menu-remote').click();
    await page.getByTestId('full-screen-display').waitFor({ timeout: 30_000 });
    await until(page, 'the remote screen to paint', async () => (await framesPainted(page)) > 0, 30_000);
    await until(
      page,
      'the remote page transition to end',
      async () =>
        (await page.getByTestId('device-remote-page').getAttribute('class'))?.includes('ion-page-hidden'),
      10_000,
    );
    // A screen update or two: the business runs.
    const frames = await framesPainted(page);
    await until(page, 'a second frame', async () => (await framesPainted(page)) > frames, 10_000);
  },
  async ended(run) {
    const { page, t } = run;
    const error = await toastsSince(run, new RegExp(`^${t.remoteError}`));
    if (error) return error;
    if (!(await isVisible(page, 'full-screen-display')) && (await isVisible(page, 'offline-page')))
      return 'the remote page closed';
    // Still painting the device's updates (its clock moves every second): the business goes on.
    const seen = (framesSeen.get(run) ?? framesSeen.set(run, []).get(run))!;
    seen.push([Date.now(), await framesPainted(page)]);
    const first = seen.find(([at]) => at >= run.faultAt + 3000);
    const last = seen.at(-1)!;
    if (first && last[0] - first[0] >= 2500 && last[1] > first[1]) return 'the remote screen goes on';
    return null;
  },
  async settle(run) {
    // The connection error's confirm leaves the remote page (its back key does not close the error, and
    // the page's own back lies under it); with no error up, the page's own back does.
    const { page, t } = run;
    const error = page.locator(`${openAlerts}[data-testid="connection-error-dialog"]`);
    if (await error.isVisible().catch(() => false)) {
      await error.getByRole('button', { name: t.confirm, exact: true }).click({ timeout: 2000 });
    } else {
      const back = page.getByTestId('full-screen-back');
      if (await back.isVisible().catch(() => false)) await back.click({ timeout: 2000 });
    }
    await backToOfflineTab(page, 10_000, run.faultAt);
  },
};

function framesPainted(page: Page): Promise<number> {
  return page
    .getByTestId('full-screen-canvas')
    .evaluate((c) => Number(c.getAttribute('data-frames')), undefined, { timeout: 1000 });
}

const download: Business = {
  name: 'download',
  prepare({ host }) {
    const device = host.relay.fleet.get(id)!;
    device.writeFile(`${VIDEO}${DOWNLOAD_NAME}`, downloadBytes, Date.UTC(2026, 5, 1, 9));
  },
  async toMiddle(run) {
    const { page, t } = run;
    await openVideoFolder(run);
    await fileListed(run, DOWNLOAD_NAME, 30_000);
    await page.getByTestId('file-row').filter({ hasText: DOWNLOAD_NAME }).getByTestId('file-more').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: t.download, exact: true }).click();
    await page.getByTestId('download-dialog').waitFor({ timeout: 10_000 });
    await until(
      page,
      'the download at 25 % or more',
      async () => percentIn(await page.getByTestId('download-status').textContent({ timeout: 500 })) >= 25,
      30_000,
    );
  },
  async ended(run) {
    const toast = await toastsSince(run, run.t.downloadEnd);
    if (toast) return toast;
    const status = await run.page
      .getByTestId('download-status')
      .textContent({ timeout: 300 })
      .catch(() => null);
    if (status !== null && run.t.downloadEnd.test(status)) return status;
    // A line the relay cannot read fails the link closed: its toast says why and comes first, the
    // download's own failure queues behind it.
    const failedClosed = await toastsSince(run, FAIL_CLOSED_TOAST);
    if (failedClosed && !(await isVisible(run.page, 'download-dialog'))) return failedClosed;
    return null;
  },
  async settle(run) {
    if (!(await isVisible(run.page, 'download-dialog')))
      await until(
        run.page,
        "the download's own failure after the link's",
        () => toastsSince(run, run.t.downloadEnd),
        5000,
        run.faultAt,
      );
    await pressAndSettle(run, 'download-abort', 'download-dialog', run.t.cancelDownloadFailed);
  },
  async nothingPartial(run) {
    const held = await run.page.evaluate(async (name) => {
      try {
        let dir = await navigator.storage.getDirectory();
        for (const part of ['documents', 'download']) dir = await dir.getDirectoryHandle(part);
        const file = await (await dir.getFileHandle(name)).getFile();
        return [...new Uint8Array(await file.arrayBuffer())];
      } catch {
        return null;
      }
    }, DOWNLOAD_NAME);
    if (held === null) return;
    if (held.length !== DOWNLOAD_SIZE || held.some((b, i) => b !== downloadBytes[i]))
      throw new Error(
        `${run.label}: the phone holds ${DOWNLOAD_NAME} with ${held.length} bytes, not the device's ${DOWNLOAD_SIZE}`,
      );
  },
};

const upload: Business = {
  name: 'upload',
  async toMiddle(run) {
    const { page, t } = run;
    await openVideoFolder(run);
    await fileListed(run, LISTED_NAME, 30_000);
    await page.getByTestId('files-upload').click();
    await page.getByTestId('upload-file-page').waitFor({ timeout: 10_000 });
    const row = page.locator(`[data-testid=upload-file-row][data-name="${UPLOAD_NAME}"]`);
    // The first tab asks for the all-files permission at once; the archives tab may ask again.
    await until(
      page,
      `the archives tab to list ${UPLOAD_NAME}`,
      async () => {
        const alert = page
          .locator('ion-alert:not(.overlay-hidden)')
          .getByRole('button', { name: t.continue, exact: true });
        if (await alert.isVisible().catch(() => false)) {
          await alert.click({ timeout: 1000 }).catch(() => {});
          return false;
        }
        const tab = page.getByTestId('upload-tab-compressed');
        if ((await tab.getAttribute('aria-selected', { timeout: 500 })) !== 'true')
          await tab.click({ timeout: 1000 }).catch(() => {});
        return row.isVisible();
      },
      20_000,
    );
    await row.getByTestId('upload-file-check').click();
    await page.getByTestId('upload-start').click();
    await until(
      page,
      'the upload at 25 % or more',
      async () => {
        const again = page.locator('ion-alert').getByRole('button', { name: t.transferAgain, exact: true });
        if (await again.isVisible().catch(() => false)) await again.click({ timeout: 1000 }).catch(() => {});
        return percentIn(await page.getByTestId('upload-progress-text').textContent({ timeout: 300 })) >= 25;
      },
      30_000,
    );
  },
  async ended(run) {
    return toastsSince(run, run.t.uploadEnd);
  },
  async settle(run) {
    await pressAndSettle(run, 'upload-abort', 'upload-progress-dialog', run.t.cancelUploadFailed);
  },
  async nothingPartial(run) {
    const held = run.host.relay.fleet.get(id)!.readFile(`${VIDEO}${UPLOAD_NAME}`);
    if (held !== null && held.length !== UPLOAD_SIZE)
      throw new Error(
        `${run.label}: the device holds ${UPLOAD_NAME} with ${held.length} bytes, not ${UPLOAD_SIZE}`,
      );
  },
};

const reboot: Business = {
  name: 'reboot',
  // The popup gives its outcome only once the link is released, and on a link lost with the cable
  // in, that release waits out the recovery's pause and the reconnect (about 8 s on a quiet machine).
  reasonMs: REASON_MS + RECOVERY_PAUSE_MS,
  // Its login polls the relay's result to the end before the link is let go, so a link back at
  // once (a replug) shows Connected only after that poll (about 4 s on a quiet machine).
  backMs: BACK_MS + RELAY_RESULT_POLL_MS,
  async toMiddle({ page }) {
    await page.getByTestId('offline-menu-reboot').click();
    const popup = page.getByTestId('device-reboot-popup');
    await popup.waitFor({ timeout: 10_000 });
    await popup.getByTestId('device-reboot-confirm').click();
  },
  async ended(run) {
    if (await isVisible(run.page, 'device-reboot-popup')) return null;
    const toast = await toastsSince(run, /./);
    if (toast) return toast;
    // A popup gone without a word is an end only when the device took the reset.
    const now = await deviceView(run.host);
    return now.serial.resetRecords > run.before!.serial.resetRecords ? 'the device took the reset' : null;
  },
  async settle() {},
};

const upgrade: Business = {
  name: 'upgrade',
  prepare({ host }) {
    host.relay.fleet.get(id)!.appVer = '100';
  },
  async toMiddle({ page }) {
    await page.getByTestId('offline-menu-upgrade').click();
    await page.getByTestId('upgrade-version-popup').waitFor({ timeout: 30_000 });
    await page
      .getByTestId('upgrade-version-row')
      .filter({ hasText: '110' })
      .getByTestId('upgrade-version-download')
      .click({ timeout: 30_000 });
    await page.getByTestId('upgrade-progress-dialog').waitFor({ timeout: 10_000 });
    await until(
      page,
      'the upgrade dialog to have read the device',
      async () =>
        (await page.getByTestId('upgrade-progress-start').innerText({ timeout: 300 })) !== '正在读取状态...',
      30_000,
    );
    await page.getByTestId('upgrade-progress-start').click();
    await until(
      page,
      'the upgrade upload at 20 % or more',
      async () => {
        const status = await page.getByTestId('upgrade-progress-status').innerText({ timeout: 300 });
        return status.startsWith('正在上传文件... ') && percentIn(status) >= 20;
      },
      90_000,
    );
  },
  async ended(run) {
    const { page } = run;
    if (await isVisible(page, 'device-reboot-popup')) return 'the upload finished: the reboot question';
    if (await isVisible(page, 'upgrade-progress-dialog')) {
      const status = await page.getByTestId('upgrade-progress-status').innerText({ timeout: 300 });
      return /失败|断开|中断|取消/.test(status) ? status : null;
    }
    // A dialog gone without a word is an end only when the device runs the new version.
    const toast = await toastsSince(run, /./);
    if (toast) return toast;
    return run.host.relay.fleet.get(id)!.appVer === '110' ? 'the device runs 110' : null;
  },
  async settle(run) {
    const { page } = run;
    if (await isVisible(page, 'device-reboot-popup')) {
      await page.getByTestId('device-reboot-cancel').first().click({ timeout: 2000 });
      await until(
        page,
        'the reboot question gone',
        async () => !(await isVisible(page, 'device-reboot-popup')),
        5000,
      );
    }
    await pressAndSettle(run, 'upgrade-progress-close', 'upgrade-progress-dialog');
    if (await isVisible(page, 'upgrade-version-popup')) {
      await page.getByTestId('upgrade-version-close').click({ timeout: 2000 });
      await until(
        page,
        'the version list gone',
        async () => !(await isVisible(page, 'upgrade-version-popup')),
        5000,
      );
    }
  },
  async nothingPartial(run) {
    const release = [...run.host.cloud.store.firmware.releases.values()].find(
      (r) => r.versionNo === '110' && r.fileName.startsWith(`${RV418_MODEL}_`),
    )!;
    const held = run.host.relay.fleet.get(id)!.readFile(`/mnt/sd1/appup/${release.fileName}`);
    if (held !== null && held.length !== release.bytes.length)
      throw new Error(
        `${run.label}: the device holds ${release.fileName} with ${held.length} bytes, not ${release.bytes.length}`,
      );
  },
};

interface Fault {
  name: string;
  link: Link;
  make(run: Run): Promise<void>;
  /**
   * Brings the link back once the business has ended (a plug, the adapter on, the device running);
   * gives the moment the link is back, or null when it came back with the fault itself.
   */
  restore(run: Run): Promise<number | null>;
  /** The fault was itself the user's plug (unplug then plug, replug): no further re-plug is allowed. */
  plugged?: true;
}

const usb = (action: string, body?: unknown) => (run: Run) =>
  phonePanel(run.host, `/devkit/phone/usb/${id}/${action}`, body);

/**
 * The device's power from the fault on, sampled: a reboot (the fault's or the business's own) takes the
 * link away until the device runs again.
 */
class PowerWatch {
  private last: DeviceView['power'] | null = null;
  private backAt: number | null = null;
  private stopped = false;

  constructor(private readonly host: DevkitHost) {
    void this.sample();
  }

  private async sample(): Promise<void> {
    while (!this.stopped) {
      const power = await deviceView(this.host)
        .then((v) => v.power)
        .catch(() => null);
      if (power === 'running' && this.last === 'rebooting') this.backAt = Date.now();
      if (power !== null) this.last = power;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  rebooting(): boolean {
    return this.last === 'rebooting';
  }

  /** When the device last came back from a reboot. */
  runningAgainAt(): number | null {
    return this.backAt;
  }

  stop(): void {
    this.stopped = true;
  }
}

async function deviceRunning(run: Run): Promise<number> {
  return until(
    run.page,
    'the device running again after its reboot',
    async () => run.power!.runningAgainAt(),
    15_000,
    run.faultAt,
  );
}

const faults: Fault[] = [
  {
    name: 'unplug',
    link: 'usb',
    plugged: true,
    make: usb('unplug'),
    async restore(run) {
      await usb('plug')(run);
      return Date.now();
    },
  },
  { name: 'replug', link: 'usb', plugged: true, make: usb('replug'), restore: async (run) => run.faultAt },
  // The cable stays in: a loss recovery rebuilds after its pause, unless the page asks for a re-plug.
  {
    name: 'garbage',
    link: 'usb',
    make: usb('garbage', { bytes: 4096 }),
    restore: async (run) => run.faultAt + RECOVERY_PAUSE_MS,
  },
  {
    name: 'input fails',
    link: 'usb',
    make: usb('input-fail'),
    restore: async (run) => run.faultAt + RECOVERY_PAUSE_MS,
  },
  {
    name: 'device reboot',
    link: 'usb',
    make: (run) => phonePanel(run.host, `/devkit/devices/${id}/reboot`),
    restore: deviceRunning,
  },
  {
    name: 'Bluetooth drop',
    link: 'bt',
    make: (run) => phonePanel(run.host, `/devkit/phone/bluetooth/${id}/drop`),
    restore: async (run) => run.faultAt,
  },
  {
    name: 'adapter off',
    link: 'bt',
    make: (run) => phonePanel(run.host, '/devkit/phone/bluetooth', { enabled: false }),
    async restore(run) {
      await phonePanel(run.host, '/devkit/phone/bluetooth', { enabled: true });
      return Date.now();
    },
  },
  {
    name: 'device reboot',
    link: 'bt',
    make: (run) => phonePanel(run.host, `/devkit/devices/${id}/reboot`),
    restore: deviceRunning,
  },
];

const businesses = [remote, download, upload, reboot, upgrade];

/**
 * After the link is back: Connected within 5 s, or one re-plug (one pick in the Bluetooth picker)
 * when the page asks for it, then Connected within 5 s of that. Gives the moment it read Connected and
 * what was done.
 */
async function connectedAgain(
  run: Run,
  fault: Fault,
  back: number,
): Promise<{ at: number; back: number; replugged: string }> {
  const { page, t } = run;
  const asksReplug = (status: string) => /重新插拔|re-?plug/i.test(status);
  const settledFor = new Map<string, number>();
  const askedAt = await until<{ connected: number } | { replug: number }>(
    page,
    `"${t.connected}" within ${BACK_MS} ms of the link being back, or the page asking for a re-plug`,
    async () => {
      const status = await offlineStatus(page);
      if (status === t.connected) return { connected: Date.now() };
      if (run.link === 'usb' && asksReplug(status)) return { replug: Date.now() };
      // A Bluetooth page that stays Not Connected for 2 s once the link can come back waits for the user.
      if (run.link === 'bt' && status === t.notConnected && Date.now() >= back) {
        const since = settledFor.get(status) ?? Date.now();
        settledFor.set(status, since);
        if (Date.now() - since >= 2000) return { replug: Date.now() };
      } else settledFor.clear();
      return null;
    },
    Math.max(0, back - Date.now()) + BACK_MS,
    run.faultAt,
  );
  if ('connected' in askedAt)
    return { at: await connectedSince(run, askedAt.connected), back, replugged: '' };
  if (fault.plugged)
    throw new Error(
      `expected "${t.connected}" after the cable was back; the page asks for another re-plug: ${await describeScreen(page, run.faultAt)}`,
    );
  let again: number;
  if (run.link === 'usb') {
    await usb('replug')(run);
    again = Date.now();
  } else {
    await pickBluetoothDevice(page);
    again = Date.now();
  }
  const at = await statusReads(page, t.connected, BACK_MS, run.faultAt).catch(async (error: unknown) => {
    throw new Error(
      `${run.label}: after the ${run.link === 'usb' ? 're-plug' : 'pick in the picker'} the page asked for: ${String(error)}`,
    );
  });
  return { at, back: again, replugged: run.link === 'usb' ? 're-plugged' : 'picked again' };
}

/** When the status last turned Connected, by the screen's record (it may have before we looked). */
async function connectedSince(run: Run, seen: number): Promise<number> {
  const statuses = (await shownSince(run.page, run.faultAt)).filter((s) => s.kind === 'status');
  const last = statuses.at(-1);
  return last?.text === run.t.connected ? Math.min(last.at, seen) : seen;
}

/** A short business on the link that came back: the video folder's files, then back to the tab. */
async function nextBusinessWorks(run: Run): Promise<void> {
  const { page, t } = run;
  await menuReady(page, 15_000, run.faultAt);
  await openVideoFolder(run);
  await fileListed(run, LISTED_NAME, 20_000);
  await backToOfflineTab(page, 10_000, run.faultAt);
  await statusReads(page, t.connected, 15_000, run.faultAt);
}

interface RowResult {
  label: string;
  line: string;
}

const results: RowResult[] = [];

afterAll(() => {
  if (results.length === 0) return;
  const sorted = [...results].sort((x, y) => x.label.localeCompare(y.label));
  console.log(`fault rows (${sorted.length}):\n${sorted.map((r) => `  ${r.line}`).join('\n')}`);
});

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function runRow(ctx: TestContext, business: Business, fault: Fault, t: Texts): Promise<void> {
  const label = `${business.name} × ${fault.name} (${fault.link === 'usb' ? 'USB' : 'Bluetooth'}, ${t.locale})`;
  const host = hostOf(ctx);
  const phone = await openPhone({ locale: t.locale, name: `faults-${label}`, test: ctx });
  const { page } = phone;
  const run: Run = { host, phone, page, t, link: fault.link, label, faultAt: 0 };
  const device = host.relay.fleet.get(id)!;
  device.writeFile(`${VIDEO}${LISTED_NAME}`, patterned(300, 3), Date.UTC(2026, 5, 2, 9));
  business.prepare?.(run);
  const started = Date.now();
  let reason = '';
  let logsAtFault = 0;
  try {
    await openSignedIn(phone, demoPhone, { host });
    if (fault.link === 'usb') await connectOverUsb(page, host, t);
    else await connectOverBluetooth(page, host, t);
    await watchScreen(page);
    await business.toMiddle(run);

    run.before = await deviceView(host);
    run.faultAt = Date.now();
    logsAtFault = phone.logs.length;
    run.power = new PowerWatch(host);
    ctx.onTestFinished(() => run.power?.stop());
    await fault.make(run);
    const outcome: Outcome = await until(
      page,
      "the reason on screen or the business's own end",
      async () => {
        const seen = await business.ended(run);
        return seen === null ? null : { reason: seen, at: Date.now() };
      },
      business.reasonMs ?? REASON_MS,
      run.faultAt,
    ).catch(async (error: unknown) => {
      // What a user would try next, for the report: the business's cancel (or back).
      const cancel = await business.settle(run).then(
        () => 'the cancel then settled',
        (e: unknown) => `the cancel then did not settle: ${String(e).split('; screen')[0]}`,
      );
      const [expected, ...screen] = String(error)
        .replace(/^Error: /, '')
        .split('; screen ');
      throw new Error(`${expected}; ${cancel}; screen ${screen.join('; screen ')}`, { cause: error });
    });
    reason = `reason ${seconds(outcome.at - run.faultAt)} ("${outcome.reason}")`;
    await business.settle(run);
    await backToOfflineTab(page, 15_000, run.faultAt);
    let back = (await fault.restore(run)) ?? Date.now();
    // A reboot on the way (the business's own reset) brings the link back only once the device runs.
    if (run.power.rebooting()) await deviceRunning(run);
    back = Math.max(back, run.power.runningAgainAt() ?? 0);
    const connected = await connectedAgain(run, fault, back);
    const connectedMs = connected.at - connected.back;
    const again = `${t.connected} ${seconds(connectedMs)} after the link was back${connected.replugged ? ` (${connected.replugged})` : ''}`;
    const backMs = business.backMs ?? BACK_MS;
    if (connectedMs > backMs)
      throw new Error(
        `expected "${t.connected}" within ${backMs} ms of the link being back; it took ${connectedMs} ms`,
      );
    await business.nothingPartial?.(run);
    await nextBusinessWorks(run);
    const line = `${label}: pass; ${reason}, ${again}, total ${seconds(Date.now() - started)}`;
    results.push({ label, line });
    console.log(`fault row ${line}`);
  } catch (error) {
    let message = error instanceof Error ? error.message : String(error);
    if (!message.includes('screen {')) message += `; ${await describeScreen(page, run.faultAt)}`;
    const line = `${label}: FAIL after ${seconds(Date.now() - started)}${reason ? `; ${reason}` : ''}; ${message.split('\n')[0].slice(0, 600)}`;
    results.push({ label, line });
    console.log(`fault row ${line}`);
    // The app's lines from the fault on, without the periodic ones.
    const lines = phone.logs
      .slice(logsAtFault)
      .filter((l) => !/^(DeviceList|USB收到字符串数据长度|HeartbeatManager: 心跳)/.test(l))
      .slice(0, 60)
      .join('\n  ');
    throw new Error(`${label}: ${message}\n  the app's log from the fault on:\n  ${lines}`, { cause: error });
  }
}

const rows = businesses.flatMap((business) => faults.map((fault) => ({ business, fault })));

describe.concurrent('a link fault in the middle of an offline business (zh-CN)', () => {
  it.for(rows.map((r) => ({ ...r, name: `${r.business.name} × ${r.fault.name} on ${r.fault.link}` })))(
    '$name',
    { timeout: 240_000 },
    async ({ business, fault }, ctx) => runRow(ctx, business, fault, zh),
  );
});

/** The en-US texts of the same rows: per business, the first fault of each link. */
const enRows = rows.filter((r) => r.fault.name === 'unplug' || r.fault.name === 'Bluetooth drop');

describe.concurrent('a link fault in the middle of an offline business (en-US)', () => {
  it.for(enRows.map((r) => ({ ...r, name: `${r.business.name} × ${r.fault.name} on ${r.fault.link}` })))(
    '$name',
    { timeout: 240_000 },
    async ({ business, fault }, ctx) => runRow(ctx, business, fault, en),
  );
});
