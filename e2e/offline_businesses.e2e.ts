// The Offline Mode tab's businesses over the devkit's USB cable, as a signed-in user meets them: the
// device's folders and files through the managed relay (a download verified, a delete, back closes the
// route once and the menu returns), its screen through offline remote control, a reboot and a firmware
// upgrade over the line (and an unplug in the middle of one).
// This file runs its own host: the journeys plug cables into the phone and change the device's files.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RV418_BOUND_DEVICE_ID, RV418_MODEL } from '../devkit/cloud/rv418_seed';
import { openSignedIn } from './support/accounts';
import { useDevkitHost } from './support/devkit_host';
import { action, downloadedBytes, fileNames, patterned, toast } from './support/file_pages';
import { phonePanel } from './support/offline_link';
import { openPhone, systemBack, usePhoneBrowser, waitForLog } from './support/phone';
import { tapAndTime } from './support/remote_screen';

usePhoneBrowser();

const demoPhone = '13800138000';
/**
 * The trailing slash belongs to the value, because callers append a bare file name: VIDEO plus
 * report.txt gives /mnt/sd1/video/report.txt. It has to be the directory the app lists as 视频文件夹,
 * since the tests write here and then look for the file behind that row.
 */
const VIDEO = '/mnt/sd1/video/';

/**
 * One device lives through the tests of this file, so files, the light's state, the version and
 * the counters carry over from one test to the next. That is why tests write the files they need,
 * set appVer themselves and compare counters with a reading taken earlier in the same test instead
 * of with fixed numbers.
 */
const host = useDevkitHost({ resetPhone: true });

/**
 * Only the texts that are matched differently per locale belong here. The folder name 视频文件夹 and
 * the upgrade and rebuild statuses are matched in Chinese in both runs, so they stay as literals
 * in the tests.
 */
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

/**
 * Gives one snapshot of the element's text, and fails if the test id matches more than one
 * element. A status that is still changing needs expect.poll around this call.
 */
function text(page: Page, testId: string): Promise<string | null> {
  return page.getByTestId(testId).textContent();
}

/** The Offline Mode tab with the RV418 device plugged in and logged in over its managed relay. */
async function connectedOverUsb(page: Page, t: Texts): Promise<void> {
  await page.getByTestId('tab-offline').click();
  await page.getByTestId('offline-page').waitFor();
  // The clock starts before the plug request, so the printed time includes the request itself. The
  // status is read every 50 ms to keep the measured time fine-grained.
  const plugged = Date.now();
  await phonePanel(host, `/devkit/phone/usb/${RV418_BOUND_DEVICE_ID}/plug`);
  await expect.poll(() => text(page, 'offline-status'), { timeout: 30_000, interval: 50 }).toBe(t.connected);
  await page.getByTestId('offline-menu').waitFor();
  console.log(`offline businesses (${t.locale}): plug-in to the menu ${Date.now() - plugged} ms`);
}

/**
 * The picker row is found by its data-address attribute, so this must equal the address the devkit
 * gives the RV418 device. With another value the click in connectedOverBluetooth finds no row and
 * times out.
 */
const btAddress = '02:52:56:41:80:01';

/** The Offline Mode tab switched to Bluetooth and the paired RV418 device picked in the picker. */
async function connectedOverBluetooth(page: Page, t: Texts): Promise<void> {
  // Pairing comes before the picker is opened, so the device can already be among its rows when
  // the row is looked up.
  await phonePanel(host, `/devkit/phone/bluetooth/${RV418_BOUND_DEVICE_ID}/pair`);
  await page.getByTestId('tab-offline').click();
  await page.getByTestId('offline-page').waitFor();
  await page.getByTestId('offline-connection-type').click();
  // The connection type is clicked once and must then read Bluetooth before the settings are
  // opened. The helper therefore relies on the page starting on the other connection type.
  await expect.poll(() => text(page, 'offline-connection-type')).toBe(t.bluetooth);
  await page.getByTestId('offline-bt-settings').click();
  const picker = page.getByTestId('bt-picker');
  await picker.waitFor();
  const chosen = Date.now();
  // Playwright refuses to click a locator that matches several elements, so first() keeps this
  // working when the same address is listed in more than one row.
  await picker.locator(`[data-testid="bt-picker-row"][data-address="${btAddress}"]`).first().click();
  await expect.poll(() => text(page, 'offline-status'), { timeout: 45_000, interval: 50 }).toBe(t.connected);
  await page.getByTestId('offline-menu').waitFor();
  console.log(
    `offline businesses over Bluetooth (${t.locale}): choice to the menu ${Date.now() - chosen} ms`,
  );
}

/** The menu's entries can be tapped again (no managed USB transition left). */
async function menuReady(page: Page, timeout = 30_000): Promise<void> {
  // The files entry stands for the whole menu. An Ionic item can be disabled through its property
  // without carrying the attribute, so both are checked; reading just one could report a greyed
  // entry as ready.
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

/**
 * A second business on the link the first one kept: "脱机文件管理" shows the folders and a folder's
 * files, and back returns to the menu with the link still up.
 */
async function filesOnKeptLink(page: Page, t: Texts, file: string, label: string): Promise<void> {
  const tapped = Date.now();
  await page.getByTestId('offline-menu-files').click();
  const folderPage = page.getByTestId('device-folder-page');
  // The rows load after the page opens, hence the poll. On an array, toContain wants an element
  // equal to the whole text, so a row that merely includes the folder name among other text does
  // not satisfy it.
  await expect
    .poll(() => folderPage.getByTestId('folder-row').allTextContents(), { timeout: 30_000 })
    .toContain('视频文件夹');
  console.log(
    `${label} (${t.locale}): "脱机文件管理" after the remote page, to the folders ${Date.now() - tapped} ms`,
  );
  await folderPage.getByTestId('folder-row').filter({ hasText: '视频文件夹' }).click();
  await expect.poll(() => fileNames(page), { timeout: 30_000 }).toContain(file);
  // Ionic keeps the page underneath in the DOM, so both the folder page and the files page can
  // have a page-back button. The last one belongs to the page on top; the next back is scoped to
  // the folder page instead.
  await page.getByTestId('page-back').last().click();
  await folderPage.waitFor();
  await folderPage.getByTestId('page-back').click();
  await page.getByTestId('offline-page').waitFor();
  await expect.poll(() => text(page, 'offline-status'), { timeout: 30_000 }).toBe(t.connected);
  // A Connected status alone is not enough to go on, because the entries may still be disabled
  // while the link changes hands. Callers can start another business as soon as this returns.
  await menuReady(page, 60_000);
}

/** "脱机远程" on the link a file business kept: the first frame, then back to the menu. */
async function remoteOnKeptLink(page: Page, t: Texts, label: string): Promise<void> {
  const tapped = Date.now();
  await page.getByTestId('offline-menu-remote').click();
  await page.getByTestId('full-screen-display').waitFor({ timeout: 60_000 });
  // The display element can be there before a picture is, so the first frame is taken from the
  // canvas's own counter and the time printed below covers a picture that was really painted.
  await expect.poll(() => framesPainted(page), { timeout: 30_000 }).toBeGreaterThan(0);
  console.log(
    `${label} (${t.locale}): "脱机远程" after the files, to the first frame ${Date.now() - tapped} ms`,
  );
  expect((await deviceView(RV418_BOUND_DEVICE_ID)).displayOn).toBe(true);
  // Ionic puts ion-page-hidden on the page being left once the transition to the next one is over.
  // Waiting for it keeps the back click below from landing in the middle of the animation.
  await expect
    .poll(() => page.getByTestId('device-remote-page').getAttribute('class'), { timeout: 10_000 })
    .toContain('ion-page-hidden');
  await page.getByTestId('full-screen-back').click();
  await page.getByTestId('offline-page').waitFor();
  await expect.poll(() => text(page, 'offline-status'), { timeout: 45_000 }).toBe(t.connected);
  await menuReady(page, 60_000);
}

/**
 * A typed view of part of the JSON reply; the cast in deviceView checks nothing at run time. A
 * widget may carry on, value or neither, so readers must allow for undefined.
 */
interface DeviceView {
  session: boolean;
  displayOn: boolean;
  widgets: Record<string, { on?: boolean; value?: number }>;
}

/**
 * Asks the devkit's server for the device's state, so an expectation on it concerns the device and
 * not what the app displays. A reply that is not ok throws; inside expect.poll that counts as a
 * failed try and is repeated until the timeout.
 */
async function deviceView(id: string): Promise<DeviceView> {
  const reply = await fetch(new URL(`/devkit/devices/${id}`, host.cloud.url));
  expect(reply.ok).toBe(true);
  return (await reply.json()) as DeviceView;
}

/**
 * A canvas without data-frames reads as 0, because Number(null) is 0. Polls for more than 0
 * therefore keep waiting instead of failing on NaN.
 */
const framesPainted = (page: Page) =>
  page.getByTestId('full-screen-canvas').evaluate((c) => Number(c.getAttribute('data-frames')));

/**
 * A point of the device's screen (fractions of it) in page coordinates. An offline picture wider than
 * tall is shown a quarter turn counter-clockwise: the device's right edge at the top.
 */
async function screenPoint(page: Page, fx: number, fy: number): Promise<{ x: number; y: number }> {
  // The callback runs in the browser and cannot see this function's variables, so the fractions
  // are handed over as the second argument. The picture's rectangle and the canvas's place on the
  // page are read in the same call, so they belong together.
  return page.getByTestId('full-screen-canvas').evaluate(
    (canvas, f) => {
      const [left, top, width, height] = (canvas.getAttribute('data-image-rect') ?? '0,0,0,0')
        .split(',')
        .map(Number);
      // A shown rectangle taller than wide is taken as the quarter turn; a square or wider one is
      // used as it is. Turned, the device's y runs along the page's x and its x runs up the page:
      // (0.26, 0.35) becomes (0.35, 0.74), and the right edge, fx = 1, becomes 0, the top.
      const turned = height > width;
      const [sx, sy] = turned ? [f.fy, 1 - f.fx] : [f.fx, f.fy];
      const box = canvas.getBoundingClientRect();
      // The rectangle is relative to the canvas, so the canvas's own offset is added. With a
      // canvas at (0, 50) and a rectangle of 0,100,400,640, the turned point (0.35, 0.74) lands at
      // x = 140 and y = 50 + 100 + 473.6 = 623.6.
      return { x: box.left + left + width * sx, y: box.top + top + height * sy };
    },
    { fx, fy },
  );
}

describe.each([zh, en])('the offline businesses over USB ($locale)', (t) => {
  it('"脱机文件管理": folders and files, a verified download and a delete, back closes the route once, then "脱机远程" on the link', async () => {
    const device = host.relay.fleet.get(RV418_BOUND_DEVICE_ID)!;
    // Kept in a variable because the downloaded bytes are compared with it further down. Both
    // files are written before the app opens, so the first listing can already show them.
    const report = patterned(3000, 7);
    // Date.UTC counts months from zero, so 5 is June.
    device.writeFile(`${VIDEO}report.txt`, report, Date.UTC(2026, 5, 1, 9));
    device.writeFile(`${VIDEO}old.txt`, patterned(500, 9), Date.UTC(2025, 5, 1, 9));

    const phone = await openPhone({ locale: t.locale, name: `offline-files-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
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
    // The completion toast comes before the bytes are read; reading sooner could find the file
    // missing or unfinished.
    await toast(page, t.downloadOk, 30_000);
    expect(await downloadedBytes(page, 'report.txt')).toEqual([...report]);

    await action(page, 'old.txt', t.delete);
    await page.getByTestId('delete-dialog').getByTestId('dialog-confirm').click();
    await toast(page, t.deleteOk, 30_000);
    // The delete is checked twice: the row must leave the list, and the device itself must no
    // longer hold the file, which readFile reports as null. A list that merely dropped the row
    // would fail the second check.
    await expect.poll(() => fileNames(page)).not.toContain('old.txt');
    expect(device.readFile(`${VIDEO}old.txt`)).toBeNull();

    // Back to the folders, back to the tab: the route is closed and the link kept or recycled.
    await page.getByTestId('page-back').last().click();
    await folderPage.waitFor();
    await folderPage.getByTestId('page-back').click();
    await page.getByTestId('offline-page').waitFor();
    await expect.poll(() => text(page, 'offline-status'), { timeout: 30_000 }).toBe(t.connected);
    await menuReady(page);

    // A second business on the link the file route kept.
    await remoteOnKeptLink(page, t, 'offline businesses');
  }, 150_000);

  it('"脱机远程": the device screen full screen, a tap toggles a button, back keeps or recycles the link, then "脱机文件管理" on it', async () => {
    // Written at the start although it is needed last: the file management that follows the remote
    // page must list it over the link the remote page handed back.
    host.relay.fleet
      .get(RV418_BOUND_DEVICE_ID)!
      .writeFile(`${VIDEO}kept.txt`, patterned(600, 5), Date.UTC(2026, 5, 3, 9));
    const phone = await openPhone({ locale: t.locale, name: `offline-remote-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
    await connectedOverUsb(page, t);
    // An earlier test may have left the light on, so the tap is judged by a flip from this
    // reading. A light with no state yet gives undefined, and the expected value is then true.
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

    // The fractions must hit the light button on the device's screen, since the light's state is
    // what the tap is judged by. The page's repaint and the device's own widget state are checked
    // separately: the first gives the timing, the second proves that the touch arrived.
    const tapMs = await tapAndTime(page, await screenPoint(page, 0.26, 0.35), 10_000);
    console.log(`offline businesses (${t.locale}): tap to painted change ${tapMs.toFixed(0)} ms`);
    await expect
      .poll(async () => (await deviceView(RV418_BOUND_DEVICE_ID)).widgets.light?.on, { timeout: 10_000 })
      .toBe(!lightBefore);

    await page.getByTestId('full-screen-back').click();
    await page.getByTestId('offline-page').waitFor();
    // The poll doubles as a recorder: each read adds the text only if it differs from the last
    // one. A link kept all along leaves one entry, and a recycled one leaves the rebuilding text
    // followed by Connected. Recording stops at the first Connected read.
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
    // Two texts are acceptable on the way back: Connected, and the message that the USB session is
    // being rebuilt. Any other status, even a brief one that was sampled, fails the test although
    // the link recovered.
    expect(statuses.every((s) => s === t.connected || s === '正在自动重建USB业务会话')).toBe(true);

    // A second business on the same link.
    await filesOnKeptLink(page, t, 'kept.txt', 'offline businesses');
    // The remote session ended with the back; the files started no display.
    await expect.poll(async () => (await deviceView(RV418_BOUND_DEVICE_ID)).displayOn).toBe(false);
  }, 150_000);
});

describe.each([zh, en])('the offline businesses over Bluetooth ($locale)', (t) => {
  it('"脱机远程": the screen and a tap, back restores the SPP link within 45 s, then "脱机文件管理" on it', async () => {
    host.relay.fleet
      .get(RV418_BOUND_DEVICE_ID)!
      .writeFile(`${VIDEO}bt-kept.txt`, patterned(400, 3), Date.UTC(2026, 5, 4, 9));
    const phone = await openPhone({ locale: t.locale, name: `offline-bt-businesses-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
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
    await tapAndTime(page, await screenPoint(page, 0.26, 0.35), 10_000);
    await expect
      .poll(async () => (await deviceView(RV418_BOUND_DEVICE_ID)).widgets.light?.on, { timeout: 10_000 })
      .toBe(!lightBefore);
    await page.getByTestId('full-screen-back').click();
    // Taken right after the back click, so the measured time covers leaving the page, the link's
    // return and the menu becoming usable.
    const closed = Date.now();
    await page.getByTestId('offline-page').waitFor();
    await expect.poll(() => text(page, 'offline-status'), { timeout: 45_000 }).toBe(t.connected);
    await page.getByTestId('offline-menu').waitFor();
    await menuReady(page, 45_000);
    const restoredMs = Date.now() - closed;
    console.log(
      `offline businesses over Bluetooth (${t.locale}): SPP link back ${restoredMs} ms after the remote page`,
    );
    // The two waits above have 45 s each and could together take longer. 30 s to Connected plus 20
    // s to an enabled menu would pass both, and this check on the sum rejects the 50 s.
    expect(restoredMs).toBeLessThan(45_000);

    // A second business on the restored link.
    await filesOnKeptLink(page, t, 'bt-kept.txt', 'offline businesses over Bluetooth');
  }, 180_000);

  it('"脱机文件管理": the folders and the files of one, back keeps the SPP link, then "脱机远程" on it', async () => {
    const device = host.relay.fleet.get(RV418_BOUND_DEVICE_ID)!;
    device.writeFile(`${VIDEO}bt.txt`, patterned(800, 11), Date.UTC(2026, 5, 2, 9));
    const phone = await openPhone({ locale: t.locale, name: `offline-bt-files-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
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
    await menuReady(page, 45_000);

    await remoteOnKeptLink(page, t, 'offline businesses over Bluetooth');
  }, 180_000);
});

/**
 * Another partial view of the same reply, for the reboot and upgrade tests. The reboots and
 * resetRecords counts outlive a test, so they mean something only against a reading taken before
 * the action.
 */
interface DevicePowerView {
  session: boolean;
  power: 'running' | 'rebooting';
  appVer: string;
  reboots: number;
  serial: { recordsIn: number; resetRecords: number };
}

/**
 * The cast goes through unknown because the two interfaces describe different parts of the reply.
 * Nothing is converted: it is the object deviceView fetched.
 */
const powerView = (id: string) => deviceView(id) as unknown as Promise<DevicePowerView>;

/** The progress dialog of that version, from the popup's list, once it has read the device's state. */
async function openOfflineUpgradeRun(page: Page, version: string): Promise<void> {
  await page
    .getByTestId('upgrade-version-row')
    .filter({ hasText: version })
    .getByTestId('upgrade-version-download')
    .click();
  await page.getByTestId('upgrade-progress-dialog').waitFor();
  // The start button shows this text while the device's state is being read, so any other text
  // means the reading is over. Clicking start sooner would act on a dialog that is not ready.
  await expect
    .poll(() => page.getByTestId('upgrade-progress-start').innerText(), { timeout: 30_000 })
    .not.toBe('正在读取状态...');
}

/**
 * Every text the element of that test id shows from now on, in order, each with the page's clock
 * (ms) when it showed; the getter gives them.
 */
async function recordTexts(page: Page, testId: string): Promise<() => Promise<Array<[string, number]>>> {
  // The key carries the test id, so recorders for different elements can run side by side, as the
  // upgrade test does with the run's status and the link's. A second recorder for the same id
  // replaces the first one's list, and both getters then read the new one.
  const key = `__texts_${testId}`;
  await page.evaluate(
    ({ id, k }) => {
      const seen: Array<[string, number]> = [];
      (window as unknown as Record<string, unknown>)[k] = seen;
      const read = () => {
        // A missing or empty element is skipped, so a closing dialog leaves no entry, and a text
        // that returns unchanged after such a gap is not entered again. Several changes within one
        // browser task can leave just the last, since the observer runs after that task's script.
        const now = document.querySelector(`[data-testid=${id}]`)?.textContent ?? '';
        if (now !== '' && seen.at(-1)?.[0] !== now) seen.push([now, performance.now()]);
      };
      // The observer reports changes only, so the text already on screen has to be read once by
      // hand to become the first entry.
      read();
      // The whole body is watched because the element may be added, replaced or removed later; an
      // observer on the element itself would go silent with it.
      new MutationObserver(read).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    },
    { id: testId, k: key },
  );
  // Each call gives a copy of the list as it stands at that moment. The list lives on the window,
  // so it can still be read after the recorded element is gone, but not after a page reload.
  return () => page.evaluate((k) => (window as unknown as Record<string, Array<[string, number]>>)[k], key);
}

describe.each([zh, en])('the offline reboot and upgrade over USB ($locale)', (t) => {
  it('"脱机重启": the confirmation first, then the reset record reaches the device and the link comes back', async () => {
    const id = RV418_BOUND_DEVICE_ID;
    const phone = await openPhone({ locale: t.locale, name: `offline-reboot-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
    await connectedOverUsb(page, t);
    const before = await powerView(id);

    await page.getByTestId('offline-menu-reboot').click();
    const popup = page.getByTestId('device-reboot-popup');
    await popup.waitFor();
    // Nothing is prepared before the user confirms: no session on the device, the link as it was.
    await page.waitForTimeout(500);
    expect((await powerView(id)).session).toBe(false);
    expect(await text(page, 'offline-status')).toBe(t.connected);

    // Recording starts before the confirm, so a short loss of the link is caught even if it falls
    // between two polls. The last expectation of this test depends on it.
    const statuses = await recordTexts(page, 'offline-status');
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
    // Asked only after the reboot count has moved, because running is also what the device reports
    // before the reset.
    await expect.poll(async () => (await powerView(id)).power, { timeout: 15_000 }).toBe('running');
    await expect
      .poll(() => text(page, 'offline-status'), { timeout: 60_000, interval: 100 })
      .toBe(t.connected);
    await menuReady(page, 60_000);
    const seen = (await statuses()).map(([status]) => status);
    console.log(
      `offline reboot (${t.locale}): link back ${Date.now() - confirmed} ms after the confirm; ${seen.join(' → ')}`,
    );
    // The link really went down with the device and came back.
    expect(seen.some((s) => s !== t.connected)).toBe(true);
  }, 150_000);

  it('"脱机升级": the model-46 catalog, details, the run over the line, the new version; the entry closes and the link comes back', async () => {
    const id = RV418_BOUND_DEVICE_ID;
    const device = host.relay.fleet.get(id)!;
    // The device runs an older version than the catalog's newest (the other locale's run upgraded it).
    device.appVer = '100';
    // Several releases can share a version number, so the file name's model prefix picks the one
    // for this device. Its size feeds the rates below, and its name the path checked after the
    // boot.
    const release = [...host.cloud.store.firmware.releases.values()].find(
      (r) => r.versionNo === '110' && r.fileName.startsWith(`${RV418_MODEL}_`),
    )!;
    const phone = await openPhone({ locale: t.locale, name: `offline-upgrade-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
    await connectedOverUsb(page, t);

    await page.getByTestId('offline-menu-upgrade').click();
    const popup = page.getByTestId('upgrade-version-popup');
    await popup.waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.locator('.upgrade-version-no').allTextContents(), { timeout: 30_000 })
      .toContain('110');
    // The first entry is opened and its details must say 110, so this also requires the list to
    // start with that version. The colon before the number makes the match independent of the
    // label's language.
    await page.locator('.upgrade-version-info').first().click();
    const details = page.getByTestId('upgrade-version-details');
    await expect.poll(() => details.innerText()).toContain(': 110');
    await systemBack(page);
    // Back must close the details alone. The version list under them has to stay, since the next
    // step clicks in one of its rows.
    await details.waitFor({ state: 'detached' });

    await openOfflineUpgradeRun(page, '110');
    // Started before the click so that the first phase is not missed; the order of the phases is
    // checked from this record after the dialog has gone.
    const statuses = await recordTexts(page, 'upgrade-progress-status');
    await page.getByTestId('upgrade-progress-start').click();
    await page.getByTestId('device-reboot-popup').waitFor({ timeout: 120_000 });
    const linkStatuses = await recordTexts(page, 'offline-status');
    const confirmed = Date.now();
    await page.getByTestId('device-reboot-confirm').click();
    // The reset re-enumerates the device: the loss of the entry's link closes its popups, which ends
    // the entry (its route closes), while the device boots the new version.
    await page.getByTestId('upgrade-progress-dialog').waitFor({ state: 'detached', timeout: 30_000 });
    await popup.waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => device.appVer, { timeout: 60_000 }).toBe('110');
    await expect.poll(async () => (await powerView(id)).appVer, { timeout: 10_000 }).toBe('110');

    const seen = await statuses();
    const texts = seen.map(([status]) => status);
    const order = ['正在下载文件...', '正在校验升级包...', '正在上传到设备...', '升级完成，设备正在重启'];
    // Holds where each phase first appeared, or -1 if it never did. Presence is checked before
    // order, because a -1 in front would still count as sorted: 0, 2, 5, 9 passes both checks,
    // while 0, 5, 2, 9 fails the second.
    const at = order.map((status) => texts.indexOf(status));
    expect(
      at.every((i) => i >= 0),
      texts.join(' | '),
    ).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // The upload: from the device login inside its phase (or the phase's start) to the first status after
    // its progress lines.
    const login = texts.indexOf('设备连接成功', at[2]);
    // The login text is searched from the upload phase on, so an earlier login does not count. If
    // none follows, the index is -1 and the phase's own start is used.
    const start = seen[login > at[2] ? login : at[2]][1];
    const lastProgress = seen.findLastIndex(([status]) => status.startsWith('正在上传文件... '));
    expect(lastProgress).toBeGreaterThan(at[2]);
    // If no status follows the last progress line, that line's own time closes the interval.
    const end = seen[lastProgress + 1]?.[1] ?? seen[lastProgress][1];
    const seconds = (end - start) / 1000;
    // In bytes per second: a 115,200-baud line that spends ten bits on a byte carries 11,520. The
    // rates printed below are shares of this, and no expectation rests on them.
    const lineRate = 11_520;
    // Between the first and the last progress line, by their percentages: the transfer alone.
    const progress = seen.filter(([status]) => status.startsWith('正在上传文件... '));
    const percentOf = (status: string) => Number(/([\d.]+)%/.exec(status)?.[1] ?? 'NaN') / 100;
    const [first, last] = [progress[0], progress.at(-1)!];
    // Bytes moved between the two lines over the seconds between them. From 10 % to 90 % of
    // 1,000,000 bytes in 80 s is 800,000 / 80 = 10,000 bytes per second, about 0.868 of the line
    // rate. Login and finishing work stay out of it.
    const steady =
      ((percentOf(last[0]) - percentOf(first[0])) * release.bytes.length) / ((last[1] - first[1]) / 1000);
    console.log(
      `offline upgrade (${t.locale}): ${release.bytes.length} B uploaded in ${seconds.toFixed(2)} s, goodput ` +
        `${(release.bytes.length / seconds / lineRate).toFixed(3)} of the line rate (goal >= 0.9); ` +
        `between progress lines ${(steady / lineRate).toFixed(3)}`,
    );
    // Renamed into place and applied: the device's boot took the package away.
    expect(device.readFile(`/mnt/sd1/appup/${release.fileName}.rmcf`)).toBeNull();

    // The entry closed, its route closed: the link comes back and the menu works.
    await expect
      .poll(() => text(page, 'offline-status'), { timeout: 60_000, interval: 100 })
      .toBe(t.connected);
    await menuReady(page, 60_000);
    const link = await linkStatuses();
    console.log(
      `offline upgrade (${t.locale}): link back ${Date.now() - confirmed} ms after the reboot confirm; ` +
        link.map(([status, at]) => `${status} @${Math.round(at - link[0][1])} ms`).join(' → '),
    );
  }, 240_000);

  it('an unplug during the upgrade dismisses its popups and the run ends failed; after a re-plug the menu works', async () => {
    const id = RV418_BOUND_DEVICE_ID;
    const device = host.relay.fleet.get(id)!;
    // The upgrade test before this one can leave the device at 110. Starting from 100 makes an
    // upgrade that was wrongly applied visible in the check after the unplug.
    device.appVer = '100';
    const phone = await openPhone({ locale: t.locale, name: `offline-upgrade-unplug-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
    await connectedOverUsb(page, t);
    const before = await powerView(id);

    await page.getByTestId('offline-menu-upgrade').click();
    const popup = page.getByTestId('upgrade-version-popup');
    await popup.waitFor({ timeout: 30_000 });
    await openOfflineUpgradeRun(page, '110');
    await page.getByTestId('upgrade-progress-start').click();
    // Waits for a progress line, not just the upload phase, so the cable is pulled while the file
    // is being sent.
    await expect
      .poll(() => page.getByTestId('upgrade-progress-status').innerText(), { timeout: 60_000, interval: 50 })
      .toMatch(/^正在上传文件\.\.\. /);

    await phonePanel(host, `/devkit/phone/usb/${id}/unplug`);
    await page.getByTestId('upgrade-progress-dialog').waitFor({ state: 'detached', timeout: 15_000 });
    await popup.waitFor({ state: 'detached', timeout: 15_000 });
    // The run ends failed (its dialog is gone, so only its log line tells).
    await waitForLog(phone, '升级失败: ', 30_000);
    // Nothing was applied: no reset reached the device, it runs the version it had.
    const after = await powerView(id);
    // Compared as one array, so a failure shows the version and both counters together.
    expect([after.appVer, after.reboots, after.serial.resetRecords]).toEqual([
      '100',
      before.reboots,
      before.serial.resetRecords,
    ]);

    await phonePanel(host, `/devkit/phone/usb/${id}/plug`);
    await expect
      .poll(() => text(page, 'offline-status'), { timeout: 60_000, interval: 100 })
      .toBe(t.connected);
    await menuReady(page, 60_000);
    await page.getByTestId('offline-menu-upgrade').click();
    // A locator is looked up afresh at each use, so the same popup constant finds the newly opened
    // list although the earlier one was detached. Its filled list shows that the entry works again
    // after the loss.
    await popup.waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.locator('.upgrade-version-no').allTextContents(), { timeout: 30_000 })
      .toContain('110');
    await popup.getByTestId('upgrade-version-close').click();
    await popup.waitFor({ state: 'detached' });
    await menuReady(page, 60_000);
  }, 240_000);
});
