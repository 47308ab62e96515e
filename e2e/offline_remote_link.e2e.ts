// The offline remote page and the link under it, over the devkit's USB cable and Bluetooth: leaving
// the page ends the device's remote session and the next business runs on the same link; a link that
// goes while the page is open shows the connection error, the confirmation leaves, and the link comes
// back with one re-plug (USB) or one pick (Bluetooth).
// This file runs its own host: the journeys plug cables into the phone and drop its links.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RV418_BOUND_DEVICE_ID } from '../devkit/cloud/rv418_seed';
import { openSignedIn } from './support/accounts';
import { useDevkitHost } from './support/devkit_host';
import { phonePanel as panel } from './support/offline_link';
import { openPhone, systemBack, usePhoneBrowser } from './support/phone';
import { tapOnFirstPaint } from './support/remote_screen';

// Each journey runs once in Chinese and once in English against one host shared by the file.
// Cables and radio links are changed through panel paths on that host, while results are read from
// two sides: the page's test ids for what the user sees, and the host's device record for what the
// device did. A journey connects first, opens the remote page, leaves it by system back or by
// losing the link, then opens the files to show that the link still carries work. The helpers
// chain because the connect, back and files helpers end with the tab connected and its menu
// enabled; the loss helper does not, so its callers bring the link back themselves.
usePhoneBrowser();

const demoPhone = '13800138000';
const DEVICE = RV418_BOUND_DEVICE_ID;
/**
 * Selects the picker row by its data-address attribute, so it has to equal the address the host
 * gives this device.
 */
const btAddress = '02:52:56:41:80:01';

/**
 * Both describe blocks and both locales use this host, so device values that can carry over are
 * compared with a reading taken just before, not with a fixed start value.
 */
const host = useDevkitHost({ resetPhone: true });

/**
 * The connected and bluetooth texts are compared with the whole text of an element, so extra
 * spaces or words would fail. errorTitle only has to occur within the dialog. The locale also goes
 * to openPhone and into the test titles.
 */
interface Texts {
  locale: string;
  connected: string;
  bluetooth: string;
  errorTitle: string;
  confirm: string;
}

const zh: Texts = {
  locale: 'zh-CN',
  connected: '已连接',
  bluetooth: '蓝牙',
  errorTitle: '连接异常',
  confirm: '确定',
};

const en: Texts = {
  locale: 'en-US',
  connected: 'Connected',
  bluetooth: 'Bluetooth',
  errorTitle: 'Connection Error',
  confirm: 'Confirm',
};

const phonePanel = (path: string) => panel(host, path);

/**
 * Only the fields these tests read. The reply is cast without a check, so a renamed field would
 * show up as undefined in a comparison, not as a type error.
 */
interface DeviceView {
  session: boolean;
  loggedIn: boolean;
  displayOn: boolean;
  serial: { recordsIn: number };
  widgets: Record<string, { on?: boolean }>;
}

/**
 * Fetches afresh on every call, which is what lets the polls below watch the device change. It
 * asks the host directly and so does not depend on the phone's link.
 */
async function deviceView(): Promise<DeviceView> {
  const reply = await fetch(new URL(`/devkit/devices/${DEVICE}`, host.cloud.url));
  expect(reply.ok).toBe(true);
  return (await reply.json()) as DeviceView;
}

const status = (page: Page) => page.getByTestId('offline-status').textContent();
/**
 * A canvas without the data-frames attribute gives Number(null), which is 0, so a page that has
 * not counted a frame yet reads as nothing painted.
 */
const framesPainted = (page: Page) =>
  page.getByTestId('full-screen-canvas').evaluate((c) => Number(c.getAttribute('data-frames')));

/**
 * A visible menu is not enough, since its entries can still be disabled. Both the attribute and
 * the Ionic element's own property are checked, because either one can mark the item as disabled.
 */
async function menuReady(page: Page): Promise<void> {
  await page.getByTestId('offline-menu').waitFor();
  await expect
    .poll(
      () =>
        page
          .getByTestId('offline-menu-remote')
          .evaluate((el) => !el.hasAttribute('disabled') && !(el as HTMLIonItemElement).disabled),
      { timeout: 60_000, interval: 100 },
    )
    .toBe(true);
}

/**
 * The tab is open before the cable goes in, so the status is watched from the page the user would
 * be on.
 */
async function connectedOverUsb(page: Page, t: Texts): Promise<void> {
  await page.getByTestId('tab-offline').click();
  await page.getByTestId('offline-page').waitFor();
  await phonePanel(`/devkit/phone/usb/${DEVICE}/plug`);
  await expect.poll(() => status(page), { timeout: 30_000, interval: 50 }).toBe(t.connected);
  await menuReady(page);
}

/**
 * Expects the connection type to be Bluetooth already, which is why it serves both the first
 * connection and the return after a drop.
 */
async function pickBluetoothDevice(page: Page, t: Texts): Promise<void> {
  await page.getByTestId('offline-bt-settings').click();
  const picker = page.getByTestId('bt-picker');
  await picker.waitFor();
  // The first match is taken because Playwright refuses to click a locator that matches several
  // rows.
  await picker.locator(`[data-testid="bt-picker-row"][data-address="${btAddress}"]`).first().click();
  await expect.poll(() => status(page), { timeout: 45_000, interval: 50 }).toBe(t.connected);
  await menuReady(page);
}

async function connectedOverBluetooth(page: Page, t: Texts): Promise<void> {
  await phonePanel(`/devkit/phone/bluetooth/${DEVICE}/pair`);
  await page.getByTestId('tab-offline').click();
  await page.getByTestId('offline-page').waitFor();
  // The click switches to the other type, so it gives Bluetooth only when the phone starts on USB.
  // The check on the label stops the test here if it went the other way.
  await page.getByTestId('offline-connection-type').click();
  await expect.poll(() => page.getByTestId('offline-connection-type').textContent()).toBe(t.bluetooth);
  await pickBluetoothDevice(page, t);
}

/** "脱机远程" to the device's first frame on the full-screen page. */
async function openRemote(page: Page, label: string): Promise<void> {
  const tapped = Date.now();
  await page.getByTestId('offline-menu-remote').click();
  await page.getByTestId('full-screen-display').waitFor({ timeout: 60_000 });
  // The page can be on screen before any picture is, so the frame counter decides, not the page.
  await expect.poll(() => framesPainted(page), { timeout: 30_000 }).toBeGreaterThan(0);
  console.log(`${label}: "脱机远程" to the first frame ${Date.now() - tapped} ms`);
  expect(await deviceView()).toMatchObject({ session: true, loggedIn: true, displayOn: true });
  // Ionic hides the page underneath once the transition is over. Waiting for that keeps a
  // following back press from landing in the middle of the slide.
  await expect
    .poll(() => page.getByTestId('device-remote-page').getAttribute('class'), { timeout: 10_000 })
    .toContain('ion-page-hidden');
}

/**
 * "脱机远程", and LIGHT tapped the moment the picture is painted (turned on the portrait phone): the
 * device's light changes.
 */
async function openRemoteTappingLight(page: Page, label: string): Promise<void> {
  // Kept to be inverted later: a light that was on must go off, and one that was off or is absent
  // from the reply must come on.
  const lightBefore = (await deviceView()).widgets.light?.on;
  const tapped = Date.now();
  await page.getByTestId('offline-menu-remote').click();
  const tap = await tapOnFirstPaint(page, 0.26, 0.35, true);
  console.log(`${label}: "脱机远程" to the first frame and a tap on it ${Date.now() - tapped} ms`);
  console.log(`${label}: the tap on the first paint on ${tap.target}, sliding in: ${tap.slidingIn}`);
  // Checked before the light, so a tap that landed on another element during the slide fails here
  // with that element's name instead of as a light that never changed.
  expect(tap.target).toBe('full-screen-canvas');
  await expect
    .poll(async () => (await deviceView()).widgets.light?.on, { timeout: 10_000 })
    .toBe(!lightBefore);
  expect(await deviceView()).toMatchObject({ session: true, loggedIn: true, displayOn: true });
  await expect
    .poll(() => page.getByTestId('device-remote-page').getAttribute('class'), { timeout: 10_000 })
    .toContain('ion-page-hidden');
}

/** A next business on the link: "脱机文件管理" shows the folders, and back returns to the menu. */
async function filesWork(page: Page, t: Texts, label: string): Promise<void> {
  const tapped = Date.now();
  await page.getByTestId('offline-menu-files').click();
  const folderPage = page.getByTestId('device-folder-page');
  // The folder name is the same Chinese text in both locales, so it is not part of Texts.
  // toContain on an array needs one row whose whole text equals it.
  await expect
    .poll(() => folderPage.getByTestId('folder-row').allTextContents(), { timeout: 30_000 })
    .toContain('视频文件夹');
  console.log(`${label}: "脱机文件管理" to the folders ${Date.now() - tapped} ms`);
  await folderPage.getByTestId('page-back').click();
  await page.getByTestId('offline-page').waitFor();
  await expect.poll(() => status(page), { timeout: 45_000 }).toBe(t.connected);
  await menuReady(page);
}

/** System back on the remote page: the device's session ends within 2 s, and the menu returns. */
async function backEndsTheDeviceSession(page: Page, t: Texts, label: string): Promise<void> {
  // Lets the session run on before the record count is read, so the baseline comes from a settled
  // session and not from its first frame.
  await page.waitForTimeout(2_500);
  const recordsBefore = (await deviceView()).serial.recordsIn;
  const back = Date.now();
  await systemBack(page);
  // The 2 s timeout is the requirement itself, unlike the generous timeouts elsewhere, so raising
  // it would weaken the test.
  await expect.poll(async () => (await deviceView()).session, { timeout: 2_000, interval: 50 }).toBe(false);
  console.log(`${label}: back to the device's session end ${Date.now() - back} ms`);
  const after = await deviceView();
  expect(after).toMatchObject({ loggedIn: false, displayOn: false });
  // The count has to pass the reading taken before the back press, which shows that the device was
  // still receiving records around the exit.
  expect(after.serial.recordsIn).toBeGreaterThan(recordsBefore);
  await page.getByTestId('offline-page').waitFor();
  await expect.poll(() => status(page), { timeout: 45_000 }).toBe(t.connected);
  await menuReady(page);
}

/**
 * The link goes under the open page: the connection error within 10 s; its confirmation (after
 * `beforeConfirm`) leaves.
 */
async function lossShowsTheError(
  page: Page,
  t: Texts,
  drop: string,
  label: string,
  beforeConfirm: () => Promise<void> = async () => {},
): Promise<void> {
  // Taken before the panel call, so the logged time includes that request.
  const dropped = Date.now();
  await phonePanel(drop);
  const dialog = page.locator('ion-alert[data-testid="connection-error-dialog"]');
  await dialog.filter({ hasText: t.errorTitle }).waitFor({ state: 'visible', timeout: 10_000 });
  console.log(`${label}: link lost to the connection error ${Date.now() - dropped} ms`);
  // Runs while the alert is still open, which lets a caller change the link underneath it. By
  // default nothing happens in between.
  await beforeConfirm();
  await dialog.getByRole('button', { name: t.confirm }).click();
  await page.getByTestId('offline-page').waitFor({ timeout: 15_000 });
  // A count of 0 means the remote page has left the DOM, not merely been covered. The link's state
  // is not checked here.
  await expect.poll(() => page.getByTestId('full-screen-display').count(), { timeout: 15_000 }).toBe(0);
}

describe.each([zh, en])('the offline remote page and its link over USB ($locale)', (t) => {
  it('back ends the device session within 2 s and the files run next; an unplug shows the error, one re-plug brings the link back', async () => {
    const phone = await openPhone({ locale: t.locale, name: `offline-remote-link-usb-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
    await connectedOverUsb(page, t);
    const label = `USB (${t.locale})`;

    await openRemote(page, label);
    await backEndsTheDeviceSession(page, t, label);
    await filesWork(page, t, `${label} after the remote page`);

    await openRemote(page, `${label} again`);
    await lossShowsTheError(page, t, `/devkit/phone/usb/${DEVICE}/unplug`, `${label} unplug`);
    // A single plug call follows, and the status has to recover from it without any tap in the
    // app.
    const plugged = Date.now();
    await phonePanel(`/devkit/phone/usb/${DEVICE}/plug`);
    await expect.poll(() => status(page), { timeout: 30_000, interval: 50 }).toBe(t.connected);
    console.log(`${label}: one re-plug to ${t.connected} ${Date.now() - plugged} ms`);
    await menuReady(page);
    await filesWork(page, t, `${label} after the re-plug`);

    // The cable back in while the error is still on screen: that one plug is enough.
    await openRemote(page, `${label} a third time`);
    // Set inside the callback but logged after the dialog has closed, so it lives outside both.
    let replugged = 0;
    await lossShowsTheError(page, t, `/devkit/phone/usb/${DEVICE}/unplug`, `${label} unplug`, async () => {
      await phonePanel(`/devkit/phone/usb/${DEVICE}/plug`);
      replugged = Date.now();
      // The link is rebuilt behind the page before the user confirms.
      await expect.poll(() => status(page), { timeout: 30_000, interval: 50 }).toBe(t.connected);
      await page.waitForTimeout(1_000);
    });
    // Already seen as connected inside the callback. Reading it again after the confirmation shows
    // that dismissing the old error does not leave the new link down.
    await expect.poll(() => status(page), { timeout: 30_000, interval: 50 }).toBe(t.connected);
    console.log(`${label}: a re-plug under the error to ${t.connected} ${Date.now() - replugged} ms`);
    await menuReady(page);
    await filesWork(page, t, `${label} after the re-plug under the error`);
  }, 240_000);
});

describe.each([zh, en])('the offline remote page and its link over Bluetooth ($locale)', (t) => {
  it('back ends the device session within 2 s and the files run next; a drop shows the error, one pick brings the link back', async () => {
    const phone = await openPhone({ locale: t.locale, name: `offline-remote-link-bt-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
    await connectedOverBluetooth(page, t);
    const label = `Bluetooth (${t.locale})`;

    await openRemoteTappingLight(page, label);
    await backEndsTheDeviceSession(page, t, label);
    await filesWork(page, t, `${label} after the remote page`);

    await openRemote(page, `${label} again`);
    await lossShowsTheError(page, t, `/devkit/phone/bluetooth/${DEVICE}/drop`, `${label} drop`);
    // The status has to leave the connected text first. Otherwise the poll inside the pick could
    // pass on the text left from before the drop.
    await expect.poll(() => status(page), { timeout: 30_000 }).not.toBe(t.connected);
    const picked = Date.now();
    await pickBluetoothDevice(page, t);
    console.log(`${label}: one pick to ${t.connected} ${Date.now() - picked} ms`);
    await filesWork(page, t, `${label} after the pick`);
  }, 240_000);
});
