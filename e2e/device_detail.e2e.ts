// A device's hub as its holders meet it: from the gear to the state, rights badge, name, ID and 4G card;
// a holder without rights asks for control, the administrator grants and revokes; renaming, the
// version records, remote control and files after the fresh rights check, a reboot the device really
// performs, the upgrade tile's red dot, and deleting the device. Every visit scrolls the hub to its end
// and leaves by the back button or by system back.
// This file runs its own host, and each journey its own accounts and device: they change bindings.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FIRMWARE_FOLDER } from '../devkit/device/simulated_device';
import { buildFirmwareZip } from '../devkit/cloud/firmware_zip';
import { freshPhone, openSignedIn, tokenThroughApi } from './support/accounts';
import { hub, openHub } from './support/device_hub';
import { useDevkitHost } from './support/devkit_host';
import { toast } from './support/file_pages';
import { openPhone, systemBack, usePhoneBrowser, waitForLog } from './support/phone';

usePhoneBrowser();

const host = useDevkitHost();

interface Texts {
  locale: string;
  online: string;
  administrator: string;
  noPermission: string;
  applyForControl: string;
  applied: string;
  authorized: string;
  unauthorized: string;
  authorize: string;
  cancelAuthorization: string;
  rename: string;
  version: string;
  versionTitle: string;
  confirm: string;
  remoteControl: string;
  fileManager: string;
  reboot: string;
  rebooted: string;
  del: string;
  upgrade: string;
  card4G: string;
  card4GExpiry: string;
  usedTraffic: string;
}

const zh: Texts = {
  locale: 'zh-CN',
  online: '在线',
  administrator: '管理员',
  noPermission: '无权限',
  applyForControl: '申请控制',
  applied: '申请已提交',
  authorized: '已授权',
  unauthorized: '未授权',
  authorize: '授权',
  cancelAuthorization: '取消授权',
  rename: '设备命名',
  version: '版本记录',
  versionTitle: '版本信息',
  confirm: '确定',
  remoteControl: '远程控制',
  fileManager: '文件管理',
  reboot: '重启设备',
  rebooted: '设备已重启',
  del: '删除设备',
  upgrade: '设备升级',
  card4G: '4G卡号',
  card4GExpiry: '4G卡到期时间',
  usedTraffic: '使用流量',
};

const en: Texts = {
  locale: 'en-US',
  online: 'Online',
  administrator: 'Administrator',
  noPermission: 'No Permission',
  applyForControl: 'Apply for Control',
  applied: '申请已提交',
  authorized: 'Authorized',
  unauthorized: 'Unauthorized',
  authorize: 'Authorize',
  cancelAuthorization: 'Cancel Authorization',
  rename: 'Device Naming',
  version: 'Version Record',
  versionTitle: 'Version Information',
  confirm: 'Confirm',
  remoteControl: 'Remote Control',
  fileManager: 'File Manager',
  reboot: 'Reboot Device',
  rebooted: 'Device has been rebooted',
  del: 'Delete Device',
  upgrade: 'Device Upgrade',
  card4G: '4G Card Number',
  card4GExpiry: '4G Card Expiry Time',
  usedTraffic: 'Used Traffic',
};

let deviceSeq = 0;

/** A new online display controller of this run that no account holds yet. */
async function freshDevice(name: string): Promise<string> {
  deviceSeq += 1;
  const equipmentId = `0888H${String(Date.now() % 1e6).padStart(6, '0')}${deviceSeq}`;
  const reply = await fetch(`${host.cloud.url}/devkit/devices`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ equipmentId, name, model: 'QL-D200', status: 1 }),
  });
  expect(reply.status).toBe(200);
  return equipmentId;
}

/** The first account to bind a device administers it; a later one holds it without rights. */
async function bind(token: string, equipmentId: string): Promise<void> {
  const query = new URLSearchParams({ equipmentId, equipmentName: '' });
  const reply = await fetch(`${host.cloud.apiUrl}/FacilityNewsContriller/addUserEquipment?${query}`, {
    headers: { token },
  });
  expect(((await reply.json()) as { code: number }).code).toBe(200);
}

const card = (page: Page, equipmentId: string) =>
  page.locator(`[data-testid=device-card][data-equipment-id="${equipmentId}"]`);

/** Scrolls the hub with the finger's wheel until its last element is wholly on screen. */
async function scrollToEnd(page: Page, shown: Locator): Promise<void> {
  const content = shown.locator('ion-content');
  const last = shown.locator('.device-detail > *').last().locator('> *').last();
  const box = await content.boundingBox();
  if (box === null) throw new Error('the hub is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 300));
  for (let i = 0; i < 60; i++) {
    const b = await last.boundingBox();
    if (b !== null && b.y >= 0 && b.y + b.height <= 844) return;
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(30);
  }
  throw new Error('the end of the hub never came on screen');
}

async function leaveByBackButton(page: Page, shown: Locator): Promise<void> {
  await shown.getByTestId('page-back').click();
  await page.getByTestId('device-detail-page').waitFor({ state: 'detached' });
}

async function leaveBySystemBack(page: Page): Promise<void> {
  await systemBack(page);
  await page.getByTestId('device-detail-page').waitFor({ state: 'detached' });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: `test-results/${name}.png` });
}

const tile = (shown: Locator, key: string) =>
  shown.getByTestId(key === 'filemanager' ? 'detail-file-manager' : `detail-tile-${key}`);

describe.each([zh, en])('the device hub ($locale)', (t) => {
  it('shows a seeded device with its 4G card, and the card line with its expiry and traffic', async () => {
    const account = '13800138000';
    const phone = await openPhone({ locale: t.locale, name: `hub-4g-${t.locale}` });
    await openSignedIn(phone, account, { host });
    const shown = await openHub(phone.page, '0136B101');
    await expect(shown.getByTestId('detail-online').textContent()).resolves.toBe(t.online);
    await expect(shown.getByTestId('detail-badge').textContent()).resolves.toBe(t.administrator);
    await expect(shown.getByTestId('detail-name').textContent()).resolves.toBe('门厅灯控');
    await expect(shown.getByTestId('detail-equipment-id').textContent()).resolves.toBe('0136B101');
    await expect(shown.getByTestId('detail-4g-card').textContent()).resolves.toBe(
      `${t.card4G}: 89860098765432109876`,
    );
    await expect
      .poll(() => shown.getByTestId('detail-4g-expiry').textContent(), { timeout: 15_000 })
      .toBe(`${t.card4GExpiry}: 2026-03-31 ${t.usedTraffic}: 9880MB`);
    await shot(phone.page, `hub-4g-${t.locale}`);
    await scrollToEnd(phone.page, shown);
    await leaveBySystemBack(phone.page);
  });

  it('a holder without rights asks for control; the administrator grants and revokes', async () => {
    const adminAccount = freshPhone();
    const userAccount = freshPhone();
    const adminToken = await tokenThroughApi(host.cloud.url, adminAccount);
    const userToken = await tokenThroughApi(host.cloud.url, userAccount);
    const device = await freshDevice(`hub-${t.locale}`);
    await bind(adminToken, device);
    await bind(userToken, device);

    // The holder without rights: grey badge, the administrator's phone, the gated tiles disabled.
    const user = await openPhone({ locale: t.locale, name: `hub-user-${t.locale}` });
    await openSignedIn(user, userAccount, { host, token: userToken });
    let shown = await openHub(user.page, device);
    await expect(shown.getByTestId('detail-badge').textContent()).resolves.toBe(t.noPermission);
    await expect(shown.getByTestId('detail-admin-phone').textContent()).resolves.toContain(adminAccount);
    await expect(shown.getByTestId('detail-equipment-id').textContent()).resolves.toBe(device);
    for (const key of ['remotec', 'update', 'filemanager', 'reboot', 'rename', 'version', 'share']) {
      await expect(tile(shown, key).getAttribute('data-disabled')).resolves.toBe('true');
    }
    await expect(tile(shown, 'del').getAttribute('data-disabled')).resolves.toBe('false');
    await shot(user.page, `hub-no-rights-${t.locale}`);
    await shown.getByTestId('detail-apply').filter({ hasText: t.applyForControl }).click();
    await toast(user.page, t.applied, 20_000);
    await shown.getByTestId('detail-online').waitFor();
    await scrollToEnd(user.page, shown);
    await leaveByBackButton(user.page, shown);

    // The administrator sees the request (status 2: not authorised, the button grants).
    const admin = await openPhone({ locale: t.locale, name: `hub-admin-${t.locale}` });
    await openSignedIn(admin, adminAccount, { host, token: adminToken });
    shown = await openHub(admin.page, device);
    await expect(shown.getByTestId('detail-badge').textContent()).resolves.toBe(t.administrator);
    const row = shown.getByTestId('detail-user-row').filter({ hasText: userAccount });
    await expect(row.getByTestId('detail-user-state').textContent()).resolves.toBe(t.unauthorized);
    await row.getByTestId('detail-user-toggle').filter({ hasText: t.authorize }).click();
    await expect
      .poll(() => row.getByTestId('detail-user-state').textContent(), { timeout: 15_000 })
      .toBe(t.authorized);
    await shot(admin.page, `hub-granted-${t.locale}`);
    await row.getByTestId('detail-user-toggle').filter({ hasText: t.cancelAuthorization }).click();
    await expect
      .poll(() => row.getByTestId('detail-user-state').textContent(), { timeout: 15_000 })
      .toBe(t.unauthorized);
    await expect(row.getByTestId('detail-user-toggle').textContent()).resolves.toBe(t.authorize);
    await row.getByTestId('detail-user-toggle').click();
    await expect
      .poll(() => row.getByTestId('detail-user-state').textContent(), { timeout: 15_000 })
      .toBe(t.authorized);
    await scrollToEnd(admin.page, shown);
    await leaveBySystemBack(admin.page);

    // The holder now has rights: the badge and the tiles follow.
    shown = await openHub(user.page, device);
    await expect(shown.getByTestId('detail-badge').textContent()).resolves.not.toBe(t.noPermission);
    await expect(tile(shown, 'remotec').getAttribute('data-disabled')).resolves.toBe('false');
    await leaveBySystemBack(user.page);
  });

  it('the administrator renames, reads the records, opens remote control and files, reboots and deletes', async () => {
    const account = freshPhone();
    const token = await tokenThroughApi(host.cloud.url, account);
    const device = await freshDevice(`hub-admin-${t.locale}`);
    await bind(token, device);
    const simulated = host.relay.fleet.get(device)!;

    const phone = await openPhone({ locale: t.locale, name: `hub-admin-tiles-${t.locale}` });
    const page = phone.page;
    await openSignedIn(phone, account, { host, token });
    let shown = await openHub(page, device);
    await expect(shown.getByTestId('detail-online').textContent()).resolves.toBe(t.online);
    await expect(shown.getByTestId('detail-badge').textContent()).resolves.toBe(t.administrator);
    await expect(shown.getByTestId('detail-equipment-id').textContent()).resolves.toBe(device);
    // The device runs 200, the catalog's newest is 210: the upgrade tile gets its red dot.
    await tile(shown, 'update').getByTestId('detail-update-dot').waitFor({ timeout: 20_000 });

    // Rename: the hub and the list show the new name.
    const name = `${t.locale === 'zh-CN' ? '大厅屏' : 'Hall screen'} <b>${deviceSeq}</b>`;
    await tile(shown, 'rename').click();
    const dialog = page.getByTestId('mutation-dialog');
    await dialog.locator('input').fill(name);
    await dialog.getByRole('button', { name: t.confirm }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => shown.getByTestId('detail-name').textContent(), { timeout: 15_000 }).toBe(name);

    // The version records, newest first (205 is the older release without approval lists).
    await tile(shown, 'version').click();
    const alert = page.locator('ion-alert').filter({ hasText: t.versionTitle });
    await alert.waitFor();
    await expect(alert.locator('.alert-message').textContent()).resolves.toMatch(
      /^210: [^\n]+\n?205: [^\n]+\n?200: [^\n]+$/,
    );
    await shot(page, `hub-versions-${t.locale}`);
    await alert.getByRole('button', { name: t.confirm }).click();
    await alert.waitFor({ state: 'detached' });

    // Remote control and files open after the fresh rights check; back returns to the hub.
    await tile(shown, 'remotec').click();
    await page.getByTestId('device-remote-page').waitFor({ timeout: 20_000 });
    await expect(page.getByTestId('remote-equipment-id').textContent()).resolves.toBe(device);
    await page.getByTestId('remote-back').click();
    await page.getByTestId('device-remote-page').waitFor({ state: 'detached' });
    await tile(shown, 'filemanager').filter({ hasText: t.fileManager }).click();
    await page.getByTestId('device-folder-page').waitFor({ timeout: 20_000 });
    await systemBack(page);
    await page.getByTestId('device-folder-page').waitFor({ state: 'detached' });
    shown = hub(page);
    await scrollToEnd(page, shown);
    await leaveByBackButton(page, shown);
    // The list refreshes itself while the app is in front (every 15 s).
    await expect.poll(() => card(page, device).textContent(), { timeout: 25_000 }).toContain(name);

    // A reboot the device performs: the session drops, the device comes back with the firmware left
    // for it, and the hub reloads.
    simulated.writeFile(`${FIRMWARE_FOLDER}QL-D200_V210.zip`, buildFirmwareZip('QL-D200', '210', 4096));
    const powers: string[] = [];
    const stop = simulated.onPowerChange((p) => powers.push(p));
    shown = await openHub(page, device);
    await tile(shown, 'reboot').click();
    const popup = page.getByTestId('device-reboot-popup');
    await popup.waitFor();
    await popup.getByTestId('device-reboot-confirm').click();
    await toast(page, t.rebooted, 20_000);
    await expect.poll(() => powers, { timeout: 20_000 }).toEqual(['rebooting', 'running']);
    stop();
    expect(simulated.appVer).toBe('210');
    await shown.getByTestId('detail-online').waitFor();
    await leaveBySystemBack(page);

    // Opened again, the probe finds the device at the catalog's newest: no red dot.
    phone.logs.length = 0;
    shown = await openHub(page, device);
    await waitForLog(phone, '需要更新=false', 20_000);
    await expect(tile(shown, 'update').getByTestId('detail-update-dot').count()).resolves.toBe(0);
    await shot(page, `hub-no-dot-${t.locale}`);

    // Delete: the hub closes and the list no longer shows the device.
    await tile(shown, 'del').filter({ hasText: t.del }).click();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: t.confirm }).click();
    await page.getByTestId('device-detail-page').waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => card(page, device).count(), { timeout: 25_000 }).toBe(0);
  });
});
