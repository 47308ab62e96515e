// How an offline upgrade ends on screen when its link goes: over USB the device reboots into the new
// version and the success stays readable, over Bluetooth the link drops during the upload and the
// failure stays readable, each at least 1.5 s after it appeared, before the dialog goes.
// This file runs its own host: the journeys plug cables into the phone and upgrade the device.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RV418_BOUND_DEVICE_ID } from '../devkit/cloud/rv418_seed';
import { openSignedIn } from './support/accounts';
import { useDevkitHost } from './support/devkit_host';
import { phonePanel } from './support/offline_link';
import { openPhone, usePhoneBrowser } from './support/phone';

usePhoneBrowser();

const demoPhone = '13800138000';
const btAddress = '02:52:56:41:80:01';
const id = RV418_BOUND_DEVICE_ID;

const host = useDevkitHost({ resetPhone: true });

function text(page: Page, testId: string): Promise<string | null> {
  return page.getByTestId(testId).textContent();
}

async function connectedOverUsb(page: Page): Promise<void> {
  await page.getByTestId('tab-offline').click();
  await page.getByTestId('offline-page').waitFor();
  await phonePanel(host, `/devkit/phone/usb/${id}/plug`);
  await expect.poll(() => text(page, 'offline-status'), { timeout: 30_000, interval: 50 }).toBe('已连接');
  await page.getByTestId('offline-menu').waitFor();
}

async function connectedOverBluetooth(page: Page): Promise<void> {
  await phonePanel(host, `/devkit/phone/bluetooth/${id}/pair`);
  await page.getByTestId('tab-offline').click();
  await page.getByTestId('offline-page').waitFor();
  await page.getByTestId('offline-connection-type').click();
  await expect.poll(() => text(page, 'offline-connection-type')).toBe('蓝牙');
  await page.getByTestId('offline-bt-settings').click();
  const picker = page.getByTestId('bt-picker');
  await picker.waitFor();
  await picker.locator(`[data-testid="bt-picker-row"][data-address="${btAddress}"]`).first().click();
  await expect.poll(() => text(page, 'offline-status'), { timeout: 45_000, interval: 50 }).toBe('已连接');
  await page.getByTestId('offline-menu').waitFor();
}

/** "脱机升级" → the version list → the progress dialog of version 110, once it has read the slot. */
async function openUpgradeRun(page: Page): Promise<void> {
  await page.getByTestId('offline-menu-upgrade').click();
  await page.getByTestId('upgrade-version-popup').waitFor({ timeout: 30_000 });
  await page
    .getByTestId('upgrade-version-row')
    .filter({ hasText: '110' })
    .getByTestId('upgrade-version-download')
    .click();
  await page.getByTestId('upgrade-progress-dialog').waitFor();
  await expect
    .poll(() => page.getByTestId('upgrade-progress-start').innerText(), { timeout: 30_000 })
    .toBe('立即升级');
}

/**
 * Waits for the dialog's status to become `outcome`, then reads it on screen 1.5 s later; gives how
 * long, from its appearance, the dialog was still there.
 */
async function outcomeReadable(page: Page, outcome: string, timeout: number): Promise<number> {
  const status = page.getByTestId('upgrade-progress-status');
  await expect.poll(() => status.textContent(), { timeout, interval: 20 }).toBe(outcome);
  const appeared = Date.now();
  await page.waitForTimeout(1_500);
  expect(await status.textContent()).toBe(outcome);
  await page.getByTestId('upgrade-progress-dialog').waitFor({ state: 'detached', timeout: 30_000 });
  return Date.now() - appeared;
}

describe('the end of an offline upgrade when its link goes', () => {
  it('over USB: "升级完成，设备正在重启" stays readable while the device reboots, then the link comes back', async () => {
    const device = host.relay.fleet.get(id)!;
    device.appVer = '100';
    const phone = await openPhone({ locale: 'zh-CN', name: 'offline-upgrade-end-usb' });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
    await connectedOverUsb(page);
    await openUpgradeRun(page);
    await page.getByTestId('upgrade-progress-start').click();
    await page.getByTestId('device-reboot-popup').waitFor({ timeout: 120_000 });
    await page.getByTestId('device-reboot-confirm').click();
    const shown = await outcomeReadable(page, '升级完成，设备正在重启', 30_000);
    console.log(`offline upgrade end over USB: the success was on screen ${shown} ms`);
    await expect.poll(() => device.appVer, { timeout: 60_000 }).toBe('110');
    await expect.poll(() => text(page, 'offline-status'), { timeout: 60_000, interval: 100 }).toBe('已连接');
  }, 240_000);

  it('over Bluetooth: a drop at 25 % of the upload leaves "升级失败，请重试" readable', async () => {
    const device = host.relay.fleet.get(id)!;
    device.appVer = '100';
    const phone = await openPhone({ locale: 'zh-CN', name: 'offline-upgrade-end-bt' });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
    await connectedOverBluetooth(page);
    await openUpgradeRun(page);
    await page.getByTestId('upgrade-progress-start').click();
    const status = page.getByTestId('upgrade-progress-status');
    await expect
      .poll(
        async () => {
          const match = /^正在上传文件\.\.\. ([\d.]+)%/.exec((await status.textContent()) ?? '');
          return match === null ? 0 : Number(match[1]);
        },
        { timeout: 120_000, interval: 50 },
      )
      .toBeGreaterThanOrEqual(25);
    const dropped = Date.now();
    const logsAtDrop = phone.logs.length;
    await phonePanel(host, `/devkit/phone/bluetooth/${id}/drop`);
    // What the app logged after the drop tells why, when the outcome did not stay.
    const shown = await outcomeReadable(page, '升级失败，请重试', 10_000).catch((error: unknown) => {
      console.log(phone.logs.slice(logsAtDrop).join('\n'));
      throw error;
    });
    console.log(
      `offline upgrade end over Bluetooth: the failure ${Date.now() - dropped - shown} ms after the drop, ` +
        `on screen ${shown} ms`,
    );
    // Nothing was applied.
    expect(device.appVer).toBe('100');
  }, 240_000);
});
