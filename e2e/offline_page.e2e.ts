// The Offline Mode tab over USB as a signed-in user meets it: the empty page, the local server panel,
// then the phone's cable plugged and pulled on the devkit's phone panel, and the local server switch
// turned off and on again with the cable in.
// This file runs its own host: the journeys plug cables into the phone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RV418_BOUND_DEVICE_ID, RV418_UNBOUND_DEVICE_ID } from '../devkit/cloud/rv418_seed';
import { freshPhone, openSignedIn } from './support/accounts';
import { useDevkitHost } from './support/devkit_host';
import { phonePanel } from './support/offline_link';
import { openPhone, systemBack, usePhoneBrowser, waitForLog } from './support/phone';

usePhoneBrowser();

/**
 * The account behind this number already holds the device RV418_BOUND_DEVICE_ID, which is why the
 * cable tests expect no Add Device button. The test that binds a device signs in with freshPhone()
 * instead.
 */
const demoPhone = '13800138000';

const host = useDevkitHost();

/**
 * What one locale shows on screen, with the locale string that openPhone takes. Not every expected
 * text is here: the four menu entries, the status after a lost link and the fail-closed messages
 * are written out in the tests, in Chinese, and are expected so in both locales.
 */
interface Texts {
  locale: string;
  title: string;
  notConnected: string;
  connecting: string;
  connected: string;
  addDevice: string;
  added: string;
  emptyConnect: string;
  emptyHint: string;
  localServer: string;
  usbStatus: string;
  done: string;
}

const zh: Texts = {
  locale: 'zh-CN',
  title: '脱机模式',
  notConnected: '未连接',
  connecting: '连接中...',
  connected: '已连接',
  addDevice: '添加设备',
  added: '设备添加成功',
  emptyConnect: '请连接设备获取设备信息',
  emptyHint: '连接成功并获取设备信息后功能菜单将自动显示',
  localServer: '本地服务器',
  usbStatus: 'USB状态',
  done: '完成',
};

const en: Texts = {
  locale: 'en-US',
  title: 'Offline Mode',
  notConnected: 'Not Connected',
  connecting: 'Connecting...',
  connected: 'Connected',
  addDevice: 'Add Device',
  added: 'Device Added Successfully',
  emptyConnect: 'Connect a device to view its information',
  emptyHint: 'The feature menu will appear once the device is connected and its information is available.',
  localServer: 'Local Server',
  usbStatus: 'USB Status',
  done: 'Done',
};

/**
 * The returned locator is looked up again on each use, so it does not go stale when the page
 * redraws.
 */
async function openOfflineTab(page: Page) {
  await page.getByTestId('tab-offline').click();
  const tab = page.getByTestId('offline-page');
  await tab.waitFor();
  return tab;
}

/**
 * A single read, not a check that retries: it waits for the element to exist, then gives whatever
 * it says at that moment. Texts that are still changing go through expect.poll around this call.
 */
function text(page: Page, testId: string): Promise<string | null> {
  return page.getByTestId(testId).textContent();
}

/** A request to the devkit's phone panel on the host. */
async function resetPhone(): Promise<void> {
  // The path starts with a slash, so it replaces any path in the cloud URL and keeps only its
  // origin.
  await fetch(new URL('/devkit/phone', host.cloud.url), { method: 'DELETE' });
}

/** Records every text the status line shows, in the page, so that a short-lived one is not missed. */
async function recordStatuses(page: Page): Promise<void> {
  // The callback runs inside the page and keeps its arrays on window. A reload throws them away
  // together with the observer, and the next call sets up new ones.
  await page.evaluate(() => {
    const w = window as unknown as { offlineStatuses?: string[]; offlineToasts?: string[] };
    // Repeated calls must do nothing: statusBecomes calls this each time, and fresh arrays here
    // would lose the texts recorded between two calls.
    if (w.offlineStatuses) return;
    const seen: string[] = [];
    const toasts: string[] = [];
    w.offlineStatuses = seen;
    w.offlineToasts = toasts;
    // Toasts are told apart by element, not by text, so two toasts with the same message give two
    // entries while one toast seen in many mutations gives one.
    const shownToasts = new WeakSet<Element>();
    const note = () => {
      const now = document.querySelector('[data-testid="offline-status"]')?.textContent ?? '';
      // The observer fires for changes anywhere in the body, so only a text that differs from the
      // last one is added. A status that comes back later is listed again: A, A, B, A is kept as
      // A, B, A.
      if (seen.at(-1) !== now) seen.push(now);
      for (const toast of document.querySelectorAll('ion-toast')) {
        const message = (toast as HTMLIonToastElement).message;
        // A toast whose message is not yet a string is not marked as shown, so a later mutation
        // gets another chance to record it.
        if (!shownToasts.has(toast) && typeof message === 'string') {
          shownToasts.add(toast);
          toasts.push(message);
        }
      }
    };
    // The text on screen now becomes the first entry. The observer alone would report only what
    // comes after it, and statusBecomes counts on the array not being empty.
    note();
    // characterData catches a text node edited in place, childList one that is replaced. The
    // callback runs after the current script finishes, so two changes made in one go are seen as
    // the last one only.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

/** Waits for the status line to read `status`; gives the texts it showed since the last call. */
async function statusBecomes(page: Page, status: string, timeout = 15_000): Promise<string[]> {
  await recordStatuses(page);
  // This passes at once if the status already reads so. To prove that a link was lost and came
  // back, a test must first wait for the status in between.
  await expect.poll(() => text(page, 'offline-status'), { timeout, interval: 50 }).toBe(status);
  return page.evaluate(() => {
    const seen = (window as unknown as { offlineStatuses: string[] }).offlineStatuses;
    // The last entry stays behind as the start of the next call's list. With Not Connected,
    // Connecting..., Connected recorded, the call returns the first two and keeps Connected. With
    // a single entry it removes nothing and returns an empty list.
    return seen.splice(0, seen.length - 1);
  });
}

/**
 * Needs the panel closed on entry and leaves it closed. Both values are polled because the panel
 * may open before they have settled.
 */
async function panelShows(page: Page, usb: string, on: boolean): Promise<void> {
  await page.getByTestId('offline-server-open').click();
  await page.getByTestId('offline-server-panel').waitFor();
  await expect.poll(() => text(page, 'offline-server-usb')).toBe(usb);
  await expect
    .poll(() =>
      page.getByTestId('offline-server-switch').evaluate((el) => (el as HTMLIonToggleElement).checked),
    )
    .toBe(on);
  await page.getByTestId('offline-server-done').click();
  await panelGone(page);
}

/**
 * Waits until the panel is out of the DOM, not just hidden. Otherwise the waitFor after the next
 * opening could match the panel that is still closing.
 */
async function panelGone(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('offline-server-panel').count(), { timeout: 5000 }).toBe(0);
}

describe.each([zh, en])('the Offline Mode tab ($locale)', (t) => {
  it('opens on USB, not connected, with the empty state and the local server panel', async () => {
    const phone = await openPhone({ locale: t.locale, name: `offline-empty-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
    const tab = await openOfflineTab(page);
    expect(await tab.locator('ion-title').textContent()).toBe(t.title);
    // Polling here lets the page settle first; the checks that follow mostly read once and would
    // fail on a half-drawn tab.
    await expect.poll(() => text(page, 'offline-status')).toBe(t.notConnected);
    expect(await text(page, 'offline-connection-type')).toBe('USB');
    expect(await text(page, 'offline-empty-text')).toBe(t.emptyConnect);
    expect(await page.getByText(t.emptyHint).isVisible()).toBe(true);
    expect(await page.getByTestId('offline-menu').count()).toBe(0);
    const deviceId = page.getByTestId('offline-device-id');
    expect(await deviceId.textContent()).toBe('XVD-RV418-000000');
    expect(await deviceId.getAttribute('class')).toContain('offline-device-id-none');
    expect(await page.getByTestId('offline-add-device').count()).toBe(0);

    // The plus-in-circle button: the panel from the bottom edge with the USB state and the switch.
    await page.getByTestId('offline-server-open').click();
    const panel = page.getByTestId('offline-server-panel');
    await panel.waitFor();
    expect(await panel.getByText(t.localServer).first().isVisible()).toBe(true);
    expect(await panel.getByText(t.usbStatus).isVisible()).toBe(true);
    expect(await text(page, 'offline-server-usb')).toBe(t.notConnected);
    const sheet = page.locator('ion-modal.offline-server-sheet .modal-wrapper');
    // The bottom edge is y plus height, polled until the sheet stops moving: at y 500 and height
    // 344 it is 844. A sheet without a box yet gives 0, so the poll goes on instead of throwing.
    await expect
      .poll(async () => {
        const b = await sheet.boundingBox();
        return b ? Math.round(b.y + b.height) : 0;
      })
      .toBe(844);
    const checked = () =>
      page.getByTestId('offline-server-switch').evaluate((el) => (el as HTMLIonToggleElement).checked);
    expect(await checked()).toBe(false);
    await page.getByTestId('offline-server-done').click();
    await panelGone(page);

    // The system back key closes the panel and leaves the tab where it is.
    await page.getByTestId('offline-server-open').click();
    await panel.waitFor();
    await systemBack(page);
    await panelGone(page);
    expect(await tab.isVisible()).toBe(true);
  });
});

describe.each([zh, en])('the Offline Mode tab over the USB cable ($locale)', (t) => {
  it('plugged in: Connecting, then Connected with the ID in blue and the four entries; back after a reload; unplugged and plugged again', async () => {
    // Sent before the phone opens, because the test goes on to expect Not Connected before it
    // plugs anything in.
    await resetPhone();
    const phone = await openPhone({ locale: t.locale, name: `offline-usb-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
    await openOfflineTab(page);
    await expect.poll(() => text(page, 'offline-status')).toBe(t.notConnected);

    // Recording has to start before the plug request. Started later, it could miss the short
    // Connecting... and the first entry would not be Not Connected.
    await recordStatuses(page);
    const plugged = Date.now();
    await phonePanel(host, `/devkit/phone/usb/${RV418_BOUND_DEVICE_ID}/plug`);
    // statusBecomes leaves out the status it waited for, so it is added back to give the whole
    // sequence for the log.
    const seen = [...(await statusBecomes(page, t.connected, 30_000)), t.connected];
    console.log(
      `offline page (${t.locale}): plug-in to Connected ${Date.now() - plugged} ms (statuses: ${seen.join(' → ')})`,
    );
    expect(seen[0]).toBe(t.notConnected);
    // One check for presence and order: a missing text gives -1, and 0 would put it before Not
    // Connected. In the plain run Not Connected, Connecting..., Connected the index is 1.
    expect(seen.indexOf(t.connecting)).toBeGreaterThan(0);
    const deviceId = page.getByTestId('offline-device-id');
    expect(await deviceId.textContent()).toBe(RV418_BOUND_DEVICE_ID);
    expect(await deviceId.getAttribute('class')).toContain('offline-device-id-valid');
    const menu = page.getByTestId('offline-menu');
    // toEqual also fixes the order of the entries, and the labels are the same Chinese in both
    // locales.
    expect(await menu.locator('ion-item').allTextContents()).toEqual([
      '脱机远程',
      '脱机文件管理',
      '脱机重启',
      '脱机升级',
    ]);
    expect(await page.getByTestId('offline-empty').count()).toBe(0);
    // The account holds this device: once the cloud has answered, no Add Device, and none after the panel.
    const add = page.getByTestId('offline-add-device');
    await expect.poll(() => add.count(), { timeout: 10_000 }).toBe(0);
    await panelShows(page, t.connected, true);
    expect(await add.count()).toBe(0);

    // No new plug request follows the reload: the page has to find the cable that is still in by
    // itself.
    await page.reload();
    await openOfflineTab(page);
    await statusBecomes(page, t.connected, 30_000);
    expect(await text(page, 'offline-device-id')).toBe(RV418_BOUND_DEVICE_ID);

    // Pulled out: the link is lost, the ID goes back to the placeholder and the switch is off.
    await phonePanel(host, `/devkit/phone/usb/${RV418_BOUND_DEVICE_ID}/unplug`);
    // This is not t.connecting: a lost link shows its own text, the same in both locales.
    await statusBecomes(page, '正在连接...');
    await expect.poll(() => text(page, 'offline-device-id')).toBe('XVD-RV418-000000');
    expect(await page.getByTestId('offline-menu').count()).toBe(0);
    await panelShows(page, t.notConnected, false);

    await phonePanel(host, `/devkit/phone/usb/${RV418_BOUND_DEVICE_ID}/plug`);
    await statusBecomes(page, t.connected, 30_000);
  });

  it('a device not on the account offers Add Device; a tap binds it and the button goes', async () => {
    await resetPhone();
    const phone = await openPhone({ locale: t.locale, name: `offline-add-${t.locale}` });
    const { page } = phone;
    // A new account, because the tap below binds the device and so changes what the account holds.
    await openSignedIn(phone, freshPhone(), { host });
    await openOfflineTab(page);
    await phonePanel(host, `/devkit/phone/usb/${RV418_UNBOUND_DEVICE_ID}/plug`);
    await statusBecomes(page, t.connected, 30_000);
    const add = page.getByTestId('offline-add-device');
    expect(await add.textContent()).toBe(t.addDevice);
    await add.click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe(t.added);
    // The click requires exactly one match, so it also fails if the alert has more than one
    // button.
    await alert.locator('button').click();
    await expect.poll(() => add.count()).toBe(0);
  });
});

/** The app's language chosen on the My tab, its notice closed with `ok`. */
async function chooseLanguage(page: Page, language: string, ok: string): Promise<void> {
  await page.getByTestId('tab-profile').click();
  const my = page.getByTestId('profile-tab-page');
  await my.getByTestId('my-language').click();
  await page.locator('ion-action-sheet.page-feedback-sheet').getByRole('button', { name: language }).click();
  const notice = page.locator('ion-alert.page-feedback-popup');
  await notice.locator('.alert-button', { hasText: ok }).click();
  // The callers tap a tab next, and a notice still on screen could take that tap.
  await notice.waitFor({ state: 'detached' });
}

describe('the Offline Mode tab across a change of language', () => {
  it('a connected page says its status in the new language and keeps its menu, and back', async () => {
    await resetPhone();
    const phone = await openPhone({ locale: zh.locale, name: 'offline-usb-language' });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
    await openOfflineTab(page);
    await phonePanel(host, `/devkit/phone/usb/${RV418_BOUND_DEVICE_ID}/plug`);
    await statusBecomes(page, zh.connected, 30_000);

    // Both changes happen on one live connection, with no cable request in between. `as const`
    // keeps each row a tuple; without it, `t` would be typed as Texts or string and t.title would
    // not compile.
    for (const [t, language, ok] of [
      [en, 'English', 'OK'],
      [zh, '中文', '确定'],
    ] as const) {
      await chooseLanguage(page, language, ok);
      const tab = await openOfflineTab(page);
      await expect.poll(() => tab.locator('ion-title').first().textContent()).toBe(t.title);
      expect(await text(page, 'offline-status')).toBe(t.connected);
      expect(await page.getByTestId('offline-menu').locator('ion-item').count()).toBe(4);
      expect(await page.getByTestId('offline-empty').count()).toBe(0);
    }
    await phonePanel(host, `/devkit/phone/usb/${RV418_BOUND_DEVICE_ID}/unplug`);
    await statusBecomes(page, '正在连接...');
  });
});

/** The panel's switch turned over; it settles at `settles`, then the panel is closed. */
async function turnServerSwitch(page: Page, settles: boolean): Promise<void> {
  await page.getByTestId('offline-server-open').click();
  await page.getByTestId('offline-server-panel').waitFor();
  const toggle = page.getByTestId('offline-server-switch');
  await toggle.click();
  await expect
    .poll(() => toggle.evaluate((el) => (el as HTMLIonToggleElement).checked), { timeout: 10_000 })
    .toBe(settles);
  await page.getByTestId('offline-server-done').click();
  await panelGone(page);
}

describe.each([zh, en])('the local server switch on a connected USB page ($locale)', (t) => {
  it('off, then on again with the cable in: Not Connected, then Connected within 5 s, and a business works', async () => {
    await resetPhone();
    const phone = await openPhone({ locale: t.locale, name: `offline-switch-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
    await openOfflineTab(page);
    await phonePanel(host, `/devkit/phone/usb/${RV418_BOUND_DEVICE_ID}/plug`);
    await statusBecomes(page, t.connected, 30_000);

    await turnServerSwitch(page, false);
    // Turning the server off reads Not Connected, unlike a pulled cable, which reads 正在连接....
    // Waiting for it also keeps the later wait for Connected from passing on the old status.
    await statusBecomes(page, t.notConnected);
    expect(await page.getByTestId('offline-menu').count()).toBe(0);

    const on = Date.now();
    await turnServerSwitch(page, true);
    // The 5 s here start once the panel has closed, while `on` was taken before it opened. The
    // logged time therefore includes working the panel and can exceed 5,000 ms in a passing run.
    const seen = await statusBecomes(page, t.connected, 5_000);
    console.log(
      `local server switch on again (${t.locale}): Connected ${Date.now() - on} ms later (statuses: ${seen.join(' → ')})`,
    );
    expect(await text(page, 'offline-device-id')).toBe(RV418_BOUND_DEVICE_ID);
    await panelShows(page, t.connected, true);

    // A business on the link the switch brought back: the device's folders.
    await page.getByTestId('offline-menu-files').click();
    const folderPage = page.getByTestId('device-folder-page');
    await expect
      .poll(() => folderPage.getByTestId('folder-row').allTextContents(), { timeout: 30_000 })
      .toContain('视频文件夹');
    await folderPage.getByTestId('page-back').click();
    await page.getByTestId('offline-page').waitFor();
    // Leaving the folder page must bring back a tab that is still connected, or connects again
    // within 30 s.
    await statusBecomes(page, t.connected, 30_000);
  });
});

/**
 * Reads a counter that the devkit keeps in the page. The test compares it with exactly 1 and 2, so
 * a prompt from anything but the cable's attempts would break it.
 */
function permissionPrompts(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (globalThis as unknown as { quellmarDevkit: { usbSerial: { permissionPrompts: number } } })
        .quellmarDevkit.usbSerial.permissionPrompts,
  );
}

describe.each([zh, en])('the Offline Mode tab when the USB link goes wrong ($locale)', (t) => {
  it('a refused permission leaves Not Connected; the next attempt waits out the 5 s cooldown', async () => {
    await resetPhone();
    const phone = await openPhone({ locale: t.locale, name: `offline-permission-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
    await openOfflineTab(page);
    // The app's own USB probe after start-up has run: the attempts below are the cable's.
    await waitForLog(phone, '应用启动后额外的USB探测', 10_000);
    // The answer is set before the cable goes in, since plugging in is what brings up the prompt.
    await phonePanel(host, '/devkit/phone/usb/permission', { answer: 'deny' });
    await phonePanel(host, `/devkit/phone/usb/${RV418_BOUND_DEVICE_ID}/plug`);
    await expect.poll(() => permissionPrompts(page), { timeout: 10_000 }).toBe(1);
    const refused = Date.now();
    // From here a prompt would be granted, so a second later only the cooldown explains why the
    // page is still Not Connected with one prompt counted.
    await phonePanel(host, '/devkit/phone/usb/permission', { answer: 'grant' });
    await page.waitForTimeout(1000);
    expect(await text(page, 'offline-status')).toBe(t.notConnected);
    expect(await permissionPrompts(page)).toBe(1);
    // The next attempt asks again only after the cooldown, which counts from the attempt, a little
    // before its prompt showed.
    await statusBecomes(page, t.connected, 30_000);
    expect(await permissionPrompts(page)).toBe(2);
    // The clock starts when the poll notices the prompt, after the attempt began, so the limit
    // sits below 5 s. If the prompt is noticed 300 ms into the attempt, a retry at 5,000 ms
    // measures as 4,700.
    expect(Date.now() - refused).toBeGreaterThanOrEqual(4_500);
  });

  it('the port’s input failing is a physical loss: Connecting again, recovered after 5 s', async () => {
    await resetPhone();
    const phone = await openPhone({ locale: t.locale, name: `offline-input-fail-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
    await openOfflineTab(page);
    await phonePanel(host, `/devkit/phone/usb/${RV418_BOUND_DEVICE_ID}/plug`);
    await statusBecomes(page, t.connected, 30_000);
    await phonePanel(host, `/devkit/phone/usb/${RV418_BOUND_DEVICE_ID}/input-fail`);
    const failed = Date.now();
    // The loss has to be seen first: the page still read Connected a moment ago, and the next wait
    // would otherwise pass without any recovery.
    await statusBecomes(page, '正在连接...');
    await statusBecomes(page, t.connected, 30_000);
    // `failed` is taken after the request returns, so the measured time can come out a little
    // under the 5 s wait.
    expect(Date.now() - failed).toBeGreaterThanOrEqual(4_500);
    expect(await text(page, 'offline-device-id')).toBe(RV418_BOUND_DEVICE_ID);
  });

  it('garbage on the line faults the relay; its unexplained retirement fails closed until a re-plug', async () => {
    await resetPhone();
    const phone = await openPhone({ locale: t.locale, name: `offline-garbage-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
    await openOfflineTab(page);
    await phonePanel(host, `/devkit/phone/usb/${RV418_BOUND_DEVICE_ID}/plug`);
    await statusBecomes(page, t.connected, 30_000);
    await phonePanel(host, `/devkit/phone/usb/${RV418_BOUND_DEVICE_ID}/garbage`, { bytes: 4096 });
    const failClosed = 'USB业务通道异常，已安全断开，请重新插拔USB后重试';
    // The disconnecting status may be gone before a poll sees it, so it is looked for in the
    // recorded texts, while the final one is waited for on screen.
    const seen = await statusBecomes(page, failClosed, 30_000);
    expect(seen).toContain('USB业务通道异常，正在安全断开');
    // The relay's fault and the retirement nobody announced, as the log shows them.
    await waitForLog(phone, 'offline relay generation 1 faulted');
    await waitForLog(phone, 'USB managed退役与当前恢复authority不匹配，立即fail-closed');
    // Read from the recorder's list, which is never emptied, so a toast that has already closed
    // still counts.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { offlineToasts: string[] }).offlineToasts))
      .toContain('USB业务通道异常，已安全断开；不会自动重复重连，请重新插拔USB后重试');
    expect(await page.getByTestId('offline-menu').count()).toBe(0);
    // The reason stays on screen until the user acts, whatever the stop of the relay closes later.
    await page.waitForTimeout(1500);
    expect(await text(page, 'offline-status')).toBe(failClosed);

    // The cable out and in again is the one action the message asks of the user, and it must be
    // enough to connect without a reload.
    await phonePanel(host, `/devkit/phone/usb/${RV418_BOUND_DEVICE_ID}/replug`);
    await statusBecomes(page, t.connected, 30_000);
  });
});
