// The Devices tab as a signed-in user works it: the segment between the list and the groups, a group
// made, renamed, filled in pick order, opened, emptied and deleted; a device added by its typed ID and
// by its QR code through the fake camera; and the one-click delete. This file runs its own host (it
// slows the delete endpoints down) and its own browser (whose fake camera shows one QR code).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { freshPhone, tokenThroughApi } from './support/accounts';
import { useDevkitHost } from './support/devkit_host';
import { openPhone, usePhoneBrowser, type Phone } from './support/phone';
import { writeQrVideo } from './support/qr_video';

/**
 * Six digits, zero-padded, so a draw of 42 gives '000042'. The ID of each device this file
 * registers ends in or contains it, which keeps one run's devices apart from another's.
 */
const run = String(Math.floor(Math.random() * 1e6)).padStart(6, '0');
/** The device the fake camera's QR code names, as "ID:" and its device ID. */
const qrDeviceId = `QR${run}`;
/**
 * Built while the module loads, because the path goes into a browser launch argument. mkdtempSync
 * gives each run its own directory, so parallel runs do not overwrite each other's video.
 */
const qrVideo = path.join(mkdtempSync(path.join(tmpdir(), 'qr-camera-')), 'qr.y4m');
// The code carries the "ID:" prefix, yet the scan test expects the bare ID in the input, so
// stripping the prefix is part of what gets tested.
writeQrVideo(qrVideo, `ID:${qrDeviceId}`);

// The first flag answers the camera prompt without a dialog, the second swaps the real camera for
// a fake one, and the third makes that fake one play the file. The third has no effect without the
// second.
usePhoneBrowser(() => [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${qrVideo}`,
]);

/**
 * The helpers below read host.cloud and host.appUrl at call time, so they may be called only from
 * hooks and tests, not while the module loads.
 */
const host = useDevkitHost({ clearFaults: true });

beforeAll(async () => {
  // Registered once for both locale runs of the QR test. Each run adds this same device to its own
  // account, so the second run meets a device that another account already holds.
  await newDevice(qrDeviceId, '扫码设备');
});

/**
 * Wording that changes with the locale. Messages expected in Chinese under both locales, such as
 * the toast after adding a device, are written out in the tests instead. The locale field also
 * fills the $locale in the test names and sets the locale the phone opens with.
 */
interface Texts {
  locale: string;
  deviceList: string;
  deviceGroups: string;
  addDevice: string;
  oneClickDelete: string;
  modifyGroup: string;
  addGroup: string;
  confirm: string;
  createGroup: string;
  modifyGroupTitle: string;
  deleteGroupTitle: string;
  deleteGroupText: (name: string) => string;
  removeTitle: string;
  cancelEdit: string;
  addPageTitle: string;
  idHint: string;
  deleteTitle: string;
  scanTitle: string;
}

/**
 * Sheet buttons and dialog titles have separate keys even where the text is equal, as with
 * modifyGroup and modifyGroupTitle, since the two are checked in different places.
 */
const zh: Texts = {
  locale: 'zh-CN',
  deviceList: '设备列表',
  deviceGroups: '设备分组',
  addDevice: '添加设备',
  oneClickDelete: '一键删除',
  modifyGroup: '修改分组',
  addGroup: '添加分组',
  confirm: '确定',
  createGroup: '新建分组',
  modifyGroupTitle: '修改分组',
  deleteGroupTitle: '删除分组',
  // Compared exactly with the dialog's message. The question mark here is the ASCII one, while
  // deleteTitle uses full-width exclamation marks.
  deleteGroupText: (name) => `确定要删除分组${name}吗?`,
  removeTitle: '移除设备',
  cancelEdit: '取消编辑分组',
  addPageTitle: '添加设备',
  idHint: '请输入设备ID',
  deleteTitle: '重要操作！！',
  scanTitle: '扫描二维码',
};

const en: Texts = {
  locale: 'en-US',
  deviceList: 'Device List',
  deviceGroups: 'Device Groups',
  addDevice: 'Add Device',
  oneClickDelete: 'One-Click Delete',
  modifyGroup: 'Modify Group',
  addGroup: 'Add Group',
  confirm: 'Confirm',
  createGroup: 'Create Group',
  modifyGroupTitle: 'Modify Group',
  deleteGroupTitle: 'Delete Group',
  // For the group 'Lobby' this gives "Are you sure you want to delete group Lobby?", and the match
  // must be exact.
  deleteGroupText: (name) => `Are you sure you want to delete group ${name}?`,
  removeTitle: 'Remove Device',
  cancelEdit: 'Cancel Edit Group',
  addPageTitle: 'Add Device',
  idHint: 'Please enter device ID',
  deleteTitle: 'Important Operation!!',
  scanTitle: 'Scan QR Code',
};

/**
 * Shared by all tests of the file and never reset, so the zh and en runs of one test do not get
 * the same device ID.
 */
let deviceSeq = 0;

/** A new device of this run that no account holds. */
async function newDevice(equipmentId: string, name: string): Promise<void> {
  // Goes to the devkit address without a token, unlike bind and rowsOf, which call the app's API
  // as a signed-in account.
  const reply = await fetch(`${host.cloud.url}/devkit/devices`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ equipmentId, name }),
  });
  // Stops a failed setup here, before it can show up later as a card missing from the page.
  expect(reply.status).toBe(200);
}

/**
 * Registers a device and returns its ID without binding it to an account. With run '004217' and a
 * first call for 'GA', the ID is 'GA0042171' and the name 'GA-1'. The counter rises before the
 * await, so overlapping calls would still get different numbers.
 */
async function freshDevice(prefix: string): Promise<string> {
  deviceSeq += 1;
  const id = `${prefix}${run}${deviceSeq}`;
  await newDevice(id, `${prefix}-${deviceSeq}`);
  return id;
}

/**
 * Adds the device to the token's account straight through the API, with an empty name. The order
 * of the calls matters: the tests expect the device list to show the devices in the order they
 * were bound.
 */
async function bind(token: string, equipmentId: string): Promise<void> {
  const query = new URLSearchParams({ equipmentId, equipmentName: '' });
  const reply = await fetch(
    `${host.cloud.apiUrl}/FacilityNewsContriller/addUserEquipment?${query.toString()}`,
    {
      headers: { token },
    },
  );
  // The outcome is read from the code field of the JSON body; the HTTP status is not looked at.
  expect(((await reply.json()) as { code: number }).code).toBe(200);
}

/**
 * Reads the account's devices from the cloud and not from the page, so a test can tell what was
 * stored from what is merely displayed.
 */
async function rowsOf(
  token: string,
): Promise<Array<{ id: string; name: string | null; level: number | null }>> {
  const reply = await fetch(`${host.cloud.apiUrl}/FacilityNewsContriller/selectFacilityList`, {
    headers: { token },
  });
  const rows = ((await reply.json()) as { data: Array<{ userEquipmentEntity: Record<string, unknown> }> })
    .data;
  // Flattens each row to the three fields the tests compare. A missing name or level becomes null,
  // while an empty name or a level of 0 is kept, because ?? replaces only null and undefined.
  return rows.map((r) => ({
    id: r.userEquipmentEntity.equipment_id as string,
    name: (r.userEquipmentEntity.equipment_name as string | null) ?? null,
    level: (r.userEquipmentEntity.jurisdiction as number | undefined) ?? null,
  }));
}

/**
 * Signs in without the login form. localStorage belongs to an origin, so a page of the app has to
 * be loaded before the token can be written. The second goto then loads the app afresh with the
 * token in place.
 */
async function openSignedIn(phone: Phone, token: string): Promise<void> {
  await phone.page.goto(new URL('/protocol/privacy', host.appUrl).toString());
  await phone.page.evaluate((t) => localStorage.setItem('CapacitorStorage.token', t), token);
  await phone.page.goto(new URL('/', host.appUrl).toString());
  await phone.page.getByTestId('devices-tab-page').waitFor();
}

/**
 * Ionic keeps earlier pages of the navigation stack in the DOM but hidden, so a test ID alone can
 * match a page that is not on screen. The locator is evaluated anew at each use.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/**
 * Returns the IDs in DOM order. evaluateAll does not wait for elements and gives an empty array
 * when none match, so callers poll this until the expected list appears.
 */
async function shownIds(page: Page, testId: string): Promise<string[]> {
  return visible(page, testId).evaluateAll((els) =>
    els.map((e) => e.getAttribute('data-equipment-id') ?? ''),
  );
}

/**
 * Waits until the sheet has left the DOM, since its backdrop would otherwise catch the next click
 * on the page.
 */
async function chooseFromSheet(page: Page, text: string): Promise<void> {
  await page.getByTestId('device-plus').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name: text }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** Fills the open mutation dialog (when it has an input), checks its title and confirms it. */
async function confirmDialog(page: Page, t: Texts, title: string, text?: string): Promise<void> {
  const dialog = page.getByTestId('mutation-dialog');
  await dialog.waitFor();
  await expect(dialog.locator('.mutation-dialog-title').textContent()).resolves.toBe(title);
  // fill replaces whatever the input held, as when 'Lobby' replaces 'Hall'. Leaving text out skips
  // this step, which dialogs without an input need.
  if (text !== undefined) await dialog.locator('input').fill(text);
  await dialog.getByRole('button', { name: t.confirm }).click();
  // The dialog's closing does not show that the page behind it is up to date, so callers poll for
  // the result afterwards.
  await dialog.waitFor({ state: 'detached' });
}

/** The add page's fields refuse selection, so a text is replaced as on a phone: erased, then typed. */
async function retype(input: Locator, text: string): Promise<void> {
  // The caret has to be at the end, because Backspace removes only what stands before it. 'select
  // me' then takes nine presses. An empty text just clears the field.
  await input.focus();
  await input.press('End');
  const length = (await input.inputValue()).length;
  for (let i = 0; i < length; i++) await input.press('Backspace');
  if (text !== '') await input.pressSequentially(text);
}

/**
 * Reads the value property of the ion-segment element, which need not be reflected as an
 * attribute, hence evaluate and not getAttribute.
 */
async function segmentValue(page: Page): Promise<unknown> {
  return page.getByTestId('device-segment').evaluate((el) => (el as HTMLElement & { value?: unknown }).value);
}

/**
 * Each label includes the device count, as in 'Hall(0)'. With no groups the result is an empty
 * array, which is what the check after deletion waits for.
 */
async function groupLabels(page: Page): Promise<string[]> {
  return page.getByTestId('group-label').allTextContents();
}

/**
 * Does nothing unless E2E_SCREENSHOTS is set to a non-empty value. The pause gives transitions
 * time to finish before the picture is taken.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.E2E_SCREENSHOTS) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/${name}.png` });
}

describe('the Devices tab', () => {
  it.each([zh, en])('($locale) makes a group, fills it in pick order, opens it and deletes it', async (t) => {
    const token = await tokenThroughApi(host.cloud.url, freshPhone());
    const a = await freshDevice('GA');
    const b = await freshDevice('GB');
    // A is bound before B, so the account's own order is A, B. The group is later filled as B, A,
    // which makes the two orders distinguishable.
    await bind(token, a);
    await bind(token, b);
    const phone = await openPhone({ locale: t.locale, name: `device-groups-${t.locale}` });
    const page = phone.page;
    await openSignedIn(phone, token);

    // The first segment carries the count the list reported.
    await expect.poll(() => shownIds(page, 'device-card')).toEqual([a, b]);
    const segments = page.getByTestId('device-segment').locator('ion-segment-button');
    await expect.poll(() => segments.allTextContents()).toEqual([`${t.deviceList}(2)`, t.deviceGroups]);

    await page.getByTestId('segment-groups').click();
    await expect.poll(() => segmentValue(page)).toBe('device-page-groups');
    await page.getByTestId('group-list').waitFor();

    // Create, then rename in edit mode.
    await chooseFromSheet(page, t.addGroup);
    // The blanks around the name must be gone from the label, which is expected to read 'Hall(0)'.
    await confirmDialog(page, t, t.createGroup, '  Hall  ');
    await expect.poll(() => groupLabels(page)).toEqual(['Hall(0)']);
    await chooseFromSheet(page, t.modifyGroup);
    await page.getByTestId('group-rename').click();
    // Checked before confirmDialog overwrites the input: the rename dialog has to open with the
    // current name.
    await expect(page.getByTestId('mutation-dialog').locator('input').inputValue()).resolves.toBe('Hall');
    await confirmDialog(page, t, t.modifyGroupTitle, 'Lobby');
    await expect.poll(() => groupLabels(page)).toEqual(['Lobby(0)']);
    await shot(page, `groups-edit-${t.locale}`);
    await page.getByRole('button', { name: t.cancelEdit }).click();
    // The attribute follows the click with a delay, so it is polled. The steps below open the card
    // outside edit mode.
    await expect.poll(() => page.getByTestId('group-list').getAttribute('data-edit')).toBe('0');

    // Open the group and add B, then A.
    await page.getByTestId('group-card').click();
    await visible(page, 'group-page').waitFor();
    await expect(visible(page, 'group-page-title').textContent()).resolves.toBe('Lobby');
    await visible(page, 'group-page-add').click();
    await visible(page, 'group-add-page').waitFor();
    await expect.poll(() => shownIds(page, 'group-add-card')).toEqual([a, b]);
    const submit = visible(page, 'group-add-submit');
    // With no device picked yet, the submit button has to carry the disabled attribute.
    await expect(submit.getAttribute('disabled')).resolves.not.toBeNull();
    // B is clicked first although A is listed first. The group must then show [b, a], which proves
    // that it follows the picks and not the list. The GA and GB prefixes keep each text filter to
    // one card.
    await visible(page, 'group-add-card').filter({ hasText: b }).click();
    await visible(page, 'group-add-card').filter({ hasText: a }).click();
    await shot(page, `group-add-${t.locale}`);
    await submit.click();
    // On a filtered locator, detached means that no visible add page is left; a hidden one still
    // in the DOM would not hold this up.
    await visible(page, 'group-add-page').waitFor({ state: 'detached' });
    await expect.poll(() => shownIds(page, 'group-device')).toEqual([b, a]);
    await shot(page, `group-page-${t.locale}`);

    // A device of the group: the rights check passes and the remote-control page opens.
    await visible(page, 'group-device').filter({ hasText: a }).click();
    await visible(page, 'device-remote-page').waitFor();
    await expect(visible(page, 'remote-equipment-id').textContent()).resolves.toBe(a);
    await page.getByTestId('remote-back').click();
    // No visibility filter here, so this waits until the remote page has really left the DOM and
    // not merely been hidden.
    await page.getByTestId('device-remote-page').waitFor({ state: 'detached' });
    await visible(page, 'group-page').waitFor();

    // Take B out.
    await visible(page, 'group-device').filter({ hasText: b }).getByTestId('group-device-remove').click();
    await confirmDialog(page, t, t.removeTitle);
    await expect.poll(() => shownIds(page, 'group-device')).toEqual([a]);

    // Back on the tab the count follows; then delete the group.
    await page.getByTestId('group-page').getByTestId('page-back').click();
    await page.getByTestId('group-page').waitFor({ state: 'detached' });
    // Two devices were added and one was taken out, so the label has to show 1 without a reload of
    // the page.
    await expect.poll(() => groupLabels(page)).toEqual(['Lobby(1)']);
    await chooseFromSheet(page, t.modifyGroup);
    await page.getByTestId('group-delete').click();
    await expect(
      page.getByTestId('mutation-dialog').locator('.mutation-dialog-message').textContent(),
    ).resolves.toBe(t.deleteGroupText('Lobby'));
    // Comes after the message check, since this call closes the dialog and the text could no
    // longer be read.
    await confirmDialog(page, t, t.deleteGroupTitle);
    await expect.poll(() => groupLabels(page)).toEqual([]);
    // Deleting the last group leaves edit mode on, so it is ended by hand here.
    await page.getByRole('button', { name: t.cancelEdit }).click();

    // A swipe back to the list moves the segment with it.
    await page.getByTestId('device-pages').evaluate((el) => el.scrollTo({ left: 0 }));
    await expect.poll(() => segmentValue(page)).toBe('device-page-list');
    await expect.poll(() => shownIds(page, 'device-card')).toEqual([a, b]);
  });

  it.each([zh, en])('($locale) adds a device by its typed ID and by its QR code', async (t) => {
    const token = await tokenThroughApi(host.cloud.url, freshPhone());
    // Registered but bound to no account, so adding it through the page is what first gives it an
    // owner.
    const typed = await freshDevice('AD');
    const phone = await openPhone({ locale: t.locale, name: `device-add-${t.locale}` });
    await phone.context.grantPermissions(['camera']);
    const page = phone.page;
    await openSignedIn(phone, token);
    await expect.poll(() => page.getByTestId('device-list-widget').count()).toBe(1);

    await chooseFromSheet(page, t.addDevice);
    const addPage = page.getByTestId('device-add-page');
    await addPage.waitFor();
    const idInput = addPage.getByTestId('device-add-id').locator('input');
    const nameInput = addPage.getByTestId('device-add-name').locator('input');
    await expect(idInput.getAttribute('placeholder')).resolves.toBe(t.idHint);

    // The fields refuse selection and the copy and paste menu, and their text stands off the border.
    for (const input of [idInput, nameInput]) {
      // Two words, so that a double click would select one of them if the field allowed it. Equal
      // selection start and end mean nothing is selected.
      await retype(input, 'select me');
      await input.dblclick();
      await expect
        .poll(() => input.evaluate((el: HTMLInputElement) => el.selectionStart === el.selectionEnd))
        .toBe(true);
      // dispatchEvent returns false when a handler called preventDefault, so the negation is true
      // when the menu is refused. This works only with cancelable set to true.
      const menuRefused = await input.evaluate(
        (el) => !el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
      );
      expect(menuRefused).toBe(true);
      // Measures from the left edge of ion-input to where the text starts, which is the inner
      // input's left edge plus its padding. With the field and the input both at 20 and a padding
      // of 16, the inset is 16 and passes the minimum of 12.
      const inset = await input.evaluate((el) => {
        const field = el.closest('ion-input')!.getBoundingClientRect();
        const text = el.getBoundingClientRect().left + parseFloat(getComputedStyle(el).paddingLeft);
        return text - field.left;
      });
      expect(inset).toBeGreaterThanOrEqual(12);
      await retype(input, '');
    }

    // Blanks only are refused here; a wrong ID by the cloud, with its message.
    await retype(idInput, '   ');
    await addPage.getByTestId('device-add-submit').click();
    await page.locator('ion-toast').filter({ hasText: t.idHint }).waitFor();
    // This file registers no device with the NO prefix, so the cloud has to refuse the ID. Its
    // message is Chinese in both locales.
    await retype(idInput, `NO${run}`);
    await addPage.getByTestId('device-add-submit').click();
    await page.locator('ion-toast').filter({ hasText: '设备ID不存在' }).waitFor();

    // The typed ID and name go without their blanks.
    await retype(idInput, `  ${typed}  `);
    await retype(nameInput, '  Front desk  ');
    await addPage.getByTestId('device-add-submit').click();
    await page.locator('ion-toast').filter({ hasText: '添加成功' }).waitFor();
    await expect.poll(() => rowsOf(token)).toEqual([{ id: typed, name: 'Front desk', level: 1 }]);
    // The cloud stored the ID without blanks, but the input keeps what was typed: trimming applies
    // to what is sent, not to the field.
    await expect(idInput.inputValue()).resolves.toBe(`  ${typed}  `);

    // The fake camera shows the QR code of "ID:<id>": the page closes with the ID in the input.
    await addPage.getByTestId('device-add-scan').click();
    const qrPage = page.getByTestId('qr-page');
    await qrPage.waitFor();
    await expect(qrPage.locator('ion-title').textContent()).resolves.toBe(t.scanTitle);
    await shot(page, `qr-page-${t.locale}`);
    // The camera has to start and a frame has to be decoded first, hence the longer timeout. The
    // input still held the padded typed ID, so a match can only come from the scan.
    await expect.poll(() => idInput.inputValue(), { timeout: 15_000 }).toBe(qrDeviceId);
    await expect.poll(() => visible(page, 'qr-page').count()).toBe(0);
    // Clears 'Front desk', which would otherwise still be in the field when the scanned device is
    // submitted.
    await retype(nameInput, '');
    await addPage.getByTestId('device-add-submit').click();
    await expect.poll(async () => (await rowsOf(token)).map((r) => r.id)).toEqual([typed, qrDeviceId]);
    await shot(page, `device-add-${t.locale}`);

    // Back on the tab the list holds both devices at once.
    await addPage.getByTestId('page-back').click();
    await addPage.waitFor({ state: 'detached' });
    await expect.poll(() => shownIds(page, 'device-card')).toEqual([typed, qrDeviceId]);
  });

  it.each([zh, en])('($locale) deletes exactly the devices without rights in one go', async (t) => {
    const token = await tokenThroughApi(host.cloud.url, freshPhone());
    // Both IDs share the prefix OK and differ only in the sequence number. This account is the
    // first to bind them, so they must survive the deletion.
    const mine = [await freshDevice('OK'), await freshDevice('OK')];
    for (const id of mine) await bind(token, id);
    // Devices another account administers: this account holds them without rights.
    const foreign = ['0136A001', '0136B102'];
    for (const id of foreign) await bind(token, id);
    const phone = await openPhone({ locale: t.locale, name: `one-click-delete-${t.locale}` });
    const page = phone.page;
    await openSignedIn(phone, token);
    await expect.poll(() => shownIds(page, 'device-card')).toEqual([...mine, ...foreign]);

    // Slow enough for each progress text to be seen.
    host.cloud.faults.set('/FacilityNewsContriller/selectequipment', { kind: 'delay', ms: 300 });
    // Set after the list has loaded, so the delays slow only the one-click delete and not the
    // opening of the page.
    host.cloud.faults.set('/FacilityNewsContriller/deleteUserEquipment', { kind: 'delay', ms: 600 });
    // Each alert that comes up notes whether a loading overlay is still on screen under it.
    await page.evaluate(() => {
      // The array is kept on window so that a later evaluate can read what the listener has
      // gathered. The listener is added before the delete is chosen, so the confirmation alert is
      // counted too.
      const seen: number[] = [];
      (window as unknown as { __loadingUnderAlert: number[] }).__loadingUnderAlert = seen;
      document.addEventListener('ionAlertWillPresent', () =>
        seen.push(document.querySelectorAll('ion-loading:not(.overlay-hidden)').length),
      );
    });
    await chooseFromSheet(page, t.oneClickDelete);
    // A locator finds its element anew at each use, so this one also serves for the second
    // confirmation further down.
    const confirm = page.locator('ion-alert').filter({ hasText: t.deleteTitle });
    await confirm.waitFor();
    await confirm.getByRole('button', { name: t.confirm }).click();
    await page.locator('ion-loading').filter({ hasText: '正在检查设备权限...' }).waitFor();
    // The 2 is the number of foreign devices; the account holds four in total. This text has to
    // come after the one for the rights check.
    await page.locator('ion-loading').filter({ hasText: '正在删除 2 个无权限设备...' }).waitFor();
    await shot(page, `one-click-delete-progress-${t.locale}`);
    const result = page.locator('ion-alert').filter({ hasText: '删除完成' });
    await result.waitFor({ timeout: 15_000 });
    // An exact match, line breaks included: the deleted IDs stand one per line, in the order they
    // were bound.
    await expect(result.locator('.alert-message').textContent()).resolves.toBe(
      `成功删除 2 个设备：\n${foreign.join('\n')}`,
    );
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // The confirmation came before any progress; the result alert after the overlay had gone.
    await expect(
      page.evaluate(() => (window as unknown as { __loadingUnderAlert: number[] }).__loadingUnderAlert),
    ).resolves.toEqual([0, 0]);
    await shot(page, `one-click-delete-result-${t.locale}`);
    await result.getByRole('button', { name: t.confirm }).click();
    // Checks the cloud first and the page next, so a list that only hid the deleted cards would
    // not pass.
    await expect.poll(async () => (await rowsOf(token)).map((r) => r.id)).toEqual(mine);
    await expect.poll(() => shownIds(page, 'device-card')).toEqual(mine);
    const segments = page.getByTestId('device-segment').locator('ion-segment-button');
    // The count in the segment has to fall from 4 to 2 along with the cards.
    await expect.poll(() => segments.allTextContents()).toEqual([`${t.deviceList}(2)`, t.deviceGroups]);

    // Nothing left without rights: the hint, and nothing deleted.
    host.cloud.faults.clear();
    await chooseFromSheet(page, t.oneClickDelete);
    await confirm.waitFor();
    await confirm.getByRole('button', { name: t.confirm }).click();
    const none = page.locator('ion-alert').filter({ hasText: '没有找到无权限的设备' });
    await none.waitFor();
    await expect(none.locator('.alert-title').textContent()).resolves.toBe('提示');
    await none.getByRole('button', { name: t.confirm }).click();
    // Both remaining devices must still be in the account after the second round.
    expect((await rowsOf(token)).map((r) => r.id)).toEqual(mine);
  });
});
