// The Offline Mode tab's businesses over the devkit's USB cable, as a signed-in user meets them: the
// device's folders and files through the managed relay (a download verified, a delete, back closes the
// route once and the menu returns), and its screen through offline remote control.
// This file runs its own host: the journeys plug cables into the phone and change the device's files.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RV418_BOUND_DEVICE_ID } from '../devkit/cloud/rv418_seed';
import { startHost, type DevkitHost } from '../devkit/host/host';
import { tokenThroughApi } from './support/accounts';
import { openPhone, usePhoneBrowser, type Phone } from './support/phone';

usePhoneBrowser();

const demoPhone = '13800138000';
const VIDEO = '/mnt/sd1/video/';

let host: DevkitHost;

beforeAll(async () => {
  host = await startHost({ appPort: 0, cloudPort: 0, appMode: 'dist', quiet: true });
});

afterAll(async () => {
  await host?.close();
});

afterEach(async () => {
  await fetch(new URL('/devkit/phone', host.cloud.url), { method: 'DELETE' });
});

interface Texts {
  locale: string;
  connected: string;
  bluetooth: string;
  folderTitle: string;
  download: string;
  delete: string;
  downloadOk: string;
  deleteOk: string;
}

const zh: Texts = {
  locale: 'zh-CN',
  connected: '已连接',
  bluetooth: '蓝牙',
  folderTitle: '设备文件夹',
  download: '下载',
  delete: '删除',
  downloadOk: '下载完成',
  deleteOk: '删除成功',
};

const en: Texts = {
  locale: 'en-US',
  connected: 'Connected',
  bluetooth: 'Bluetooth',
  folderTitle: 'Device Folder',
  download: 'Download',
  delete: 'Delete',
  downloadOk: 'Download complete',
  deleteOk: 'Deleted',
};

function patterned(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

async function openSignedIn(phone: Phone, account: string): Promise<void> {
  const token = await tokenThroughApi(host.cloud.url, account);
  await phone.page.goto(new URL('/protocol/privacy', host.appUrl).toString());
  await phone.page.evaluate(
    ({ t, a }) => {
      localStorage.setItem('CapacitorStorage.token', t);
      localStorage.setItem('CapacitorStorage.phoneNumber', a);
    },
    { t: token, a: account },
  );
  await phone.page.goto(new URL('/', host.appUrl).toString());
  await phone.page.getByTestId('home-page').waitFor();
}

async function phonePanel(path: string): Promise<void> {
  const response = await fetch(new URL(path, host.cloud.url), { method: 'POST' });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
}

function text(page: Page, testId: string): Promise<string | null> {
  return page.getByTestId(testId).textContent();
}

/** The Offline Mode tab with the RV418 device plugged in and logged in over its managed relay. */
async function connectedOverUsb(page: Page, t: Texts): Promise<void> {
  await page.getByTestId('tab-offline').click();
  await page.getByTestId('offline-page').waitFor();
  const plugged = Date.now();
  await phonePanel(`/devkit/phone/usb/${RV418_BOUND_DEVICE_ID}/plug`);
  await expect.poll(() => text(page, 'offline-status'), { timeout: 30_000, interval: 50 }).toBe(t.connected);
  await page.getByTestId('offline-menu').waitFor();
  console.log(`offline businesses (${t.locale}): plug-in to the menu ${Date.now() - plugged} ms`);
}

const btAddress = '02:52:56:41:80:01';

/** The Offline Mode tab switched to Bluetooth and the paired RV418 device picked in the picker. */
async function connectedOverBluetooth(page: Page, t: Texts): Promise<void> {
  await phonePanel(`/devkit/phone/bluetooth/${RV418_BOUND_DEVICE_ID}/pair`);
  await page.getByTestId('tab-offline').click();
  await page.getByTestId('offline-page').waitFor();
  await page.getByTestId('offline-connection-type').click();
  await expect.poll(() => text(page, 'offline-connection-type')).toBe(t.bluetooth);
  await page.getByTestId('offline-bt-settings').click();
  const picker = page.getByTestId('bt-picker');
  await picker.waitFor();
  const chosen = Date.now();
  await picker.locator(`[data-testid="bt-picker-row"][data-address="${btAddress}"]`).first().click();
  await expect.poll(() => text(page, 'offline-status'), { timeout: 45_000, interval: 50 }).toBe(t.connected);
  await page.getByTestId('offline-menu').waitFor();
  console.log(
    `offline businesses over Bluetooth (${t.locale}): choice to the menu ${Date.now() - chosen} ms`,
  );
}

/** The menu's entries can be tapped again (no managed USB transition left). */
async function menuReady(page: Page, timeout = 30_000): Promise<void> {
  await expect
    .poll(
      () =>
        page
          .getByTestId('offline-menu-files')
          .evaluate((el) => !el.hasAttribute('disabled') && !(el as HTMLIonItemElement).disabled),
      {
        timeout,
        interval: 100,
      },
    )
    .toBe(true);
}

function downloadedBytes(page: Page, name: string): Promise<number[]> {
  return page.evaluate(async (n) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of ['documents', 'download']) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(n)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  }, name);
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').filter({ hasText: text }).waitFor({ state: 'visible', timeout: 30_000 });
}

function fileNames(page: Page): Promise<string[]> {
  return page.getByTestId('file-name').allTextContents();
}

async function action(page: Page, file: string, label: string): Promise<void> {
  await page.getByTestId('file-row').filter({ hasText: file }).getByTestId('file-more').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name: label, exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

interface DeviceView {
  session: boolean;
  displayOn: boolean;
  widgets: Record<string, { on?: boolean; value?: number }>;
}

async function deviceView(id: string): Promise<DeviceView> {
  const reply = await fetch(new URL(`/devkit/devices/${id}`, host.cloud.url));
  expect(reply.ok).toBe(true);
  return (await reply.json()) as DeviceView;
}

const framesPainted = (page: Page) =>
  page.getByTestId('full-screen-canvas').evaluate((c) => Number(c.getAttribute('data-frames')));

/**
 * A point of the device's screen (fractions of it) in page coordinates. An offline picture wider than
 * tall is shown a quarter turn counter-clockwise: the device's right edge at the top.
 */
async function screenPoint(page: Page, fx: number, fy: number): Promise<{ x: number; y: number }> {
  return page.getByTestId('full-screen-canvas').evaluate(
    (canvas, f) => {
      const [left, top, width, height] = (canvas.getAttribute('data-image-rect') ?? '0,0,0,0')
        .split(',')
        .map(Number);
      const turned = height > width;
      const [sx, sy] = turned ? [f.fy, 1 - f.fx] : [f.fx, f.fy];
      const box = canvas.getBoundingClientRect();
      return { x: box.left + left + width * sx, y: box.top + top + height * sy };
    },
    { fx, fy },
  );
}

/** Taps there and measures, in the page, how long until the painted pixel under the finger changed. */
async function tapAndTime(page: Page, at: { x: number; y: number }): Promise<number> {
  const timing = page.evaluate((point) => {
    const canvas = document.querySelector('[data-testid=full-screen-canvas]') as HTMLCanvasElement;
    const context = canvas.getContext('2d')!;
    const box = canvas.getBoundingClientRect();
    const s = canvas.width / box.width;
    const pixel = () => {
      const p = context.getImageData(
        Math.floor((point.x - box.left) * s),
        Math.floor((point.y - box.top) * s),
        1,
        1,
      ).data;
      return `${p[0]},${p[1]},${p[2]}`;
    };
    const before = pixel();
    return new Promise<number>((resolve, reject) => {
      let downAt = 0;
      document.addEventListener('pointerdown', () => (downAt = performance.now()), {
        capture: true,
        once: true,
      });
      const limit = performance.now() + 10_000;
      const look = () => {
        if (downAt && pixel() !== before) resolve(performance.now() - downAt);
        else if (performance.now() > limit) reject(new Error('the painted screen did not change'));
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  }, at);
  await page.waitForTimeout(50);
  await page.touchscreen.tap(at.x, at.y);
  return timing;
}

describe.each([zh, en])('the offline businesses over USB ($locale)', (t) => {
  it('"脱机文件管理": folders and files, a verified download and a delete, back closes the route once', async () => {
    const device = host.relay.fleet.get(RV418_BOUND_DEVICE_ID)!;
    const report = patterned(3000, 7);
    device.writeFile(`${VIDEO}report.txt`, report, Date.UTC(2026, 5, 1, 9));
    device.writeFile(`${VIDEO}old.txt`, patterned(500, 9), Date.UTC(2025, 5, 1, 9));

    const phone = await openPhone({ locale: t.locale, name: `offline-files-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone);
    await connectedOverUsb(page, t);

    const tapped = Date.now();
    await page.getByTestId('offline-menu-files').click();
    const folderPage = page.getByTestId('device-folder-page');
    await folderPage.locator('ion-title').filter({ hasText: t.folderTitle }).waitFor();
    await expect
      .poll(() => folderPage.getByTestId('folder-row').allTextContents(), { timeout: 30_000 })
      .toContain('视频文件夹');
    console.log(`offline businesses (${t.locale}): "脱机文件管理" to the folders ${Date.now() - tapped} ms`);

    await folderPage.getByTestId('folder-row').filter({ hasText: '视频文件夹' }).click();
    const filesPage = page.getByTestId('folder-files-page');
    await filesPage.locator('ion-title').filter({ hasText: '视频文件夹' }).waitFor();
    await expect.poll(() => fileNames(page), { timeout: 30_000 }).toContain('report.txt');

    await action(page, 'report.txt', t.download);
    await toast(page, t.downloadOk);
    expect(await downloadedBytes(page, 'report.txt')).toEqual([...report]);

    await action(page, 'old.txt', t.delete);
    await page.getByTestId('delete-dialog').getByTestId('dialog-confirm').click();
    await toast(page, t.deleteOk);
    await expect.poll(() => fileNames(page)).not.toContain('old.txt');
    expect(device.readFile(`${VIDEO}old.txt`)).toBeNull();

    // Back to the folders, back to the tab: the route is closed and the link kept or recycled.
    await page.getByTestId('page-back').last().click();
    await folderPage.waitFor();
    await folderPage.getByTestId('page-back').click();
    await page.getByTestId('offline-page').waitFor();
    await expect.poll(() => text(page, 'offline-status'), { timeout: 30_000 }).toBe(t.connected);
    await menuReady(page);
  });

  it('"脱机远程": the device screen full screen, a tap toggles a button, back keeps or recycles the link', async () => {
    const phone = await openPhone({ locale: t.locale, name: `offline-remote-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone);
    await connectedOverUsb(page, t);
    const lightBefore = (await deviceView(RV418_BOUND_DEVICE_ID)).widgets.light?.on;

    const tapped = Date.now();
    await page.getByTestId('offline-menu-remote').click();
    await page.getByTestId('full-screen-display').waitFor({ timeout: 60_000 });
    await expect.poll(() => framesPainted(page), { timeout: 30_000 }).toBeGreaterThan(0);
    console.log(`offline businesses (${t.locale}): "脱机远程" to the first frame ${Date.now() - tapped} ms`);
    expect((await deviceView(RV418_BOUND_DEVICE_ID)).session).toBe(true);
    // Touches reach the page once its push transition is over, as a user's would.
    await expect
      .poll(() => page.getByTestId('device-remote-page').getAttribute('class'), { timeout: 10_000 })
      .toContain('ion-page-hidden');

    const tapMs = await tapAndTime(page, await screenPoint(page, 0.26, 0.35));
    console.log(`offline businesses (${t.locale}): tap to painted change ${tapMs.toFixed(0)} ms`);
    await expect
      .poll(async () => (await deviceView(RV418_BOUND_DEVICE_ID)).widgets.light?.on, { timeout: 10_000 })
      .toBe(!lightBefore);

    await page.getByTestId('full-screen-back').click();
    await page.getByTestId('offline-page').waitFor();
    const statuses: string[] = [];
    await expect
      .poll(
        async () => {
          const now = (await text(page, 'offline-status')) ?? '';
          if (statuses.at(-1) !== now) statuses.push(now);
          return now;
        },
        { timeout: 60_000, interval: 50 },
      )
      .toBe(t.connected);
    await menuReady(page, 60_000);
    console.log(`offline businesses (${t.locale}): after the remote page, statuses ${statuses.join(' → ')}`);
    expect(statuses.every((s) => s === t.connected || s === '正在自动重建USB业务会话')).toBe(true);
  });
});

describe.each([zh, en])('the offline businesses over Bluetooth ($locale)', (t) => {
  it('"脱机远程": the screen and a tap, back keeps the SPP link', async () => {
    const phone = await openPhone({ locale: t.locale, name: `offline-bt-businesses-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone);
    await connectedOverBluetooth(page, t);

    const lightBefore = (await deviceView(RV418_BOUND_DEVICE_ID)).widgets.light?.on;
    const tapped = Date.now();
    await page.getByTestId('offline-menu-remote').click();
    await page.getByTestId('full-screen-display').waitFor({ timeout: 60_000 });
    await expect.poll(() => framesPainted(page), { timeout: 30_000 }).toBeGreaterThan(0);
    console.log(
      `offline businesses over Bluetooth (${t.locale}): "脱机远程" to the first frame ${Date.now() - tapped} ms`,
    );
    await expect
      .poll(() => page.getByTestId('device-remote-page').getAttribute('class'), { timeout: 10_000 })
      .toContain('ion-page-hidden');
    await tapAndTime(page, await screenPoint(page, 0.26, 0.35));
    await expect
      .poll(async () => (await deviceView(RV418_BOUND_DEVICE_ID)).widgets.light?.on, { timeout: 10_000 })
      .toBe(!lightBefore);
    await page.getByTestId('full-screen-back').click();
    await page.getByTestId('offline-page').waitFor();
    await expect.poll(() => text(page, 'offline-status'), { timeout: 45_000 }).toBe(t.connected);
    await page.getByTestId('offline-menu').waitFor();
  }, 150_000);

  it('"脱机文件管理": the folders and the files of one, back keeps the SPP link', async () => {
    const device = host.relay.fleet.get(RV418_BOUND_DEVICE_ID)!;
    device.writeFile(`${VIDEO}bt.txt`, patterned(800, 11), Date.UTC(2026, 5, 2, 9));
    const phone = await openPhone({ locale: t.locale, name: `offline-bt-files-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone);
    await connectedOverBluetooth(page, t);

    await page.getByTestId('offline-menu-files').click();
    const folderPage = page.getByTestId('device-folder-page');
    await expect
      .poll(() => folderPage.getByTestId('folder-row').allTextContents(), { timeout: 30_000 })
      .toContain('视频文件夹');
    await folderPage.getByTestId('folder-row').filter({ hasText: '视频文件夹' }).click();
    await expect.poll(() => fileNames(page), { timeout: 30_000 }).toContain('bt.txt');
    await page.getByTestId('page-back').last().click();
    await folderPage.waitFor();
    await folderPage.getByTestId('page-back').click();
    await page.getByTestId('offline-page').waitFor();
    await expect.poll(() => text(page, 'offline-status'), { timeout: 30_000 }).toBe(t.connected);
    await page.getByTestId('offline-menu').waitFor();
  }, 150_000);
});

interface DevicePowerView {
  session: boolean;
  power: 'running' | 'rebooting';
  appVer: string;
  reboots: number;
  serial: { recordsIn: number; resetRecords: number };
}

const powerView = (id: string) => deviceView(id) as unknown as Promise<DevicePowerView>;

/** Every status the offline page shows from now on, in order, as the page records them. */
async function recordOfflineStatuses(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __offlineStatuses: string[] }).__offlineStatuses = seen;
    const read = () => {
      const now = document.querySelector('[data-testid=offline-status]')?.textContent ?? '';
      if (seen.at(-1) !== now) seen.push(now);
    };
    read();
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { __offlineStatuses: string[] }).__offlineStatuses);
}

describe.each([zh, en])('the offline reboot and upgrade over USB ($locale)', (t) => {
  it('"脱机重启": the confirmation first, then the reset record reaches the device and the link comes back', async () => {
    const id = RV418_BOUND_DEVICE_ID;
    const phone = await openPhone({ locale: t.locale, name: `offline-reboot-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone);
    await connectedOverUsb(page, t);
    const before = await powerView(id);

    await page.getByTestId('offline-menu-reboot').click();
    const popup = page.getByTestId('device-reboot-popup');
    await popup.waitFor();
    // Nothing is prepared before the user confirms: no session on the device, the link as it was.
    await page.waitForTimeout(500);
    expect((await powerView(id)).session).toBe(false);
    expect(await text(page, 'offline-status')).toBe(t.connected);

    const statuses = await recordOfflineStatuses(page);
    const confirmed = Date.now();
    await popup.getByTestId('device-reboot-confirm').click();
    await expect
      .poll(async () => (await powerView(id)).serial.resetRecords, { timeout: 30_000, interval: 50 })
      .toBe(before.serial.resetRecords + 1);
    console.log(
      `offline reboot (${t.locale}): confirm to the reset record delivered ${Date.now() - confirmed} ms`,
    );
    await expect
      .poll(async () => (await powerView(id)).reboots, { timeout: 10_000 })
      .toBe(before.reboots + 1);
    await expect.poll(async () => (await powerView(id)).power, { timeout: 15_000 }).toBe('running');
    await expect
      .poll(() => text(page, 'offline-status'), { timeout: 60_000, interval: 100 })
      .toBe(t.connected);
    await menuReady(page, 60_000);
    const seen = await statuses();
    console.log(
      `offline reboot (${t.locale}): link back ${Date.now() - confirmed} ms after the confirm; ${seen.join(' → ')}`,
    );
    // The link really went down with the device and came back.
    expect(seen.some((s) => s !== t.connected)).toBe(true);
  }, 150_000);
});
