// USB after a Bluetooth session (an offline upgrade over the cable, then the same device over
// Bluetooth and rebooted there, then back to USB with the cable in all along), and a re-plug soon
// after an unplug against the first plug.
// This file runs its own host: the journey plugs a cable into the phone and upgrades the device.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RV418_BOUND_DEVICE_ID } from '../devkit/cloud/rv418_seed';
import { openSignedIn } from './support/accounts';
import { useDevkitHost } from './support/devkit_host';
import { phonePanel } from './support/offline_link';
import { openPhone, usePhoneBrowser } from './support/phone';

// Two journeys share one host and follow the status text of the offline tab as the link changes.
// The first times two plugs and holds the second against the first, so its limit scales with the
// speed of the machine. The second takes one device through an upgrade over USB, a reboot over
// Bluetooth and a return to USB, and the cable is never unplugged on the way. Each stage waits for
// the connected status and an enabled menu before the next begins, and device facts such as
// version and reboots are read from the host, not from the screen.
usePhoneBrowser();

const demoPhone = '13800138000';
const btAddress = '02:52:56:41:80:01';

const host = useDevkitHost({ resetPhone: true });

function text(page: Page, testId: string): Promise<string | null> {
  return page.getByTestId(testId).textContent();
}

/**
 * Asks the host and not the phone, so it also answers while the device is rebooting and the phone
 * has no link to it.
 */
async function power(id: string): Promise<{ power: string; reboots: number; appVer: string }> {
  const reply = await fetch(new URL(`/devkit/devices/${id}`, host.cloud.url));
  return (await reply.json()) as { power: string; reboots: number; appVer: string };
}

/**
 * The status can read connected while the entries are still disabled, so the steps that tap the
 * menu wait for this as well.
 */
async function menuReady(page: Page, timeout = 60_000): Promise<void> {
  await expect
    .poll(
      () =>
        page
          .getByTestId('offline-menu-files')
          .evaluate((el) => !el.hasAttribute('disabled') && !(el as HTMLIonItemElement).disabled),
      { timeout, interval: 100 },
    )
    .toBe(true);
}

describe('USB after a Bluetooth session', () => {
  it('a re-plug 2.5 s after an unplug connects within 1.5× the first plug plus 300 ms', async () => {
    const id = RV418_BOUND_DEVICE_ID;
    const phone = await openPhone({ locale: 'zh-CN', name: 'usb-replug-time' });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
    await page.getByTestId('tab-offline').click();
    await page.getByTestId('offline-page').waitFor();
    // Measures from its own call, so it has to be called directly after the plug. The 20 ms
    // interval keeps the polling error small against the times compared.
    const connected = async (): Promise<number> => {
      const from = Date.now();
      await expect.poll(() => text(page, 'offline-status'), { timeout: 30_000, interval: 20 }).toBe('已连接');
      return Date.now() - from;
    };
    await phonePanel(host, `/devkit/phone/usb/${id}/plug`);
    const first = await connected();
    await menuReady(page);
    await phonePanel(host, `/devkit/phone/usb/${id}/unplug`);
    await page.waitForTimeout(2_500);
    await phonePanel(host, `/devkit/phone/usb/${id}/plug`);
    const again = await connected();
    console.log(`USB plug to Connected: first ${first} ms, 2.5 s after an unplug ${again} ms`);
    // A first plug of 800 ms allows 1,500 ms for the second. The fixed 300 ms matters when the
    // first is quick: 100 ms still allows 450 ms, where the factor alone would allow 150 ms.
    expect(again).toBeLessThanOrEqual(1.5 * first + 300);
    await menuReady(page);
  }, 120_000);

  it('a USB upgrade, then Bluetooth and a reboot there, then USB again: Connected without a reload', async () => {
    const id = RV418_BOUND_DEVICE_ID;
    const device = host.relay.fleet.get(id)!;
    // Puts the device below the version to be installed, so the later wait for 110 cannot pass
    // before the upgrade has happened.
    device.appVer = '100';
    const phone = await openPhone({ locale: 'zh-CN', name: 'usb-after-bluetooth' });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
    await page.getByTestId('tab-offline').click();
    await page.getByTestId('offline-page').waitFor();
    await phonePanel(host, `/devkit/phone/usb/${id}/plug`);
    await expect.poll(() => text(page, 'offline-status'), { timeout: 30_000, interval: 50 }).toBe('已连接');
    await menuReady(page);

    // The upgrade to 110 over the cable, to its end and the link back.
    await page.getByTestId('offline-menu-upgrade').click();
    const popup = page.getByTestId('upgrade-version-popup');
    await popup.waitFor({ timeout: 30_000 });
    await page
      .getByTestId('upgrade-version-row')
      .filter({ hasText: '110' })
      .getByTestId('upgrade-version-download')
      .click();
    await page.getByTestId('upgrade-progress-dialog').waitFor();
    // The button shows this text while the state is still being read; any other label counts as
    // done, and only then is it clicked.
    await expect
      .poll(() => page.getByTestId('upgrade-progress-start').innerText(), { timeout: 30_000 })
      .not.toBe('正在读取状态...');
    await page.getByTestId('upgrade-progress-start').click();
    await page.getByTestId('device-reboot-popup').waitFor({ timeout: 120_000 });
    await page.getByTestId('device-reboot-confirm').click();
    await expect.poll(() => device.appVer, { timeout: 60_000 }).toBe('110');
    // The device reports 110 before the phone has necessarily finished, so the popup has to close
    // and the link has to return before the journey goes on.
    await popup.waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => text(page, 'offline-status'), { timeout: 60_000, interval: 100 }).toBe('已连接');
    await menuReady(page);
    // The upgrade's entry has ended by now: a late failure of it would have been logged.
    await page.waitForTimeout(8_000);
    // An upgrade that succeeded on the device could still end in an error inside the app, which
    // the screen checks above would not show.
    expect(phone.logs.filter((l) => l.includes('设备升级流程失败'))).toEqual([]);

    // Bluetooth: the picker, the link, a reboot there.
    await phonePanel(host, `/devkit/phone/bluetooth/${id}/pair`);
    // Switches the type from USB while the cable stays plugged in, which is the state the last
    // stage depends on.
    await page.getByTestId('offline-connection-type').click();
    await expect.poll(() => text(page, 'offline-connection-type')).toBe('蓝牙');
    await page.getByTestId('offline-bt-settings').click();
    const picker = page.getByTestId('bt-picker');
    await picker.waitFor();
    await picker.locator(`[data-testid="bt-picker-row"][data-address="${btAddress}"]`).first().click();
    await expect.poll(() => text(page, 'offline-status'), { timeout: 45_000, interval: 50 }).toBe('已连接');
    await menuReady(page);
    // Read just before the reboot, so restarts from the upgrade do not count. The check then wants
    // exactly one more, and a second restart would fail it.
    const before = await power(id);
    await page.getByTestId('offline-menu-reboot').click();
    await page.getByTestId('device-reboot-popup').waitFor();
    await page.getByTestId('device-reboot-confirm').click();
    await expect.poll(async () => (await power(id)).reboots, { timeout: 30_000 }).toBe(before.reboots + 1);
    // The reboot count can rise before the device is up again, so the switch back waits until it
    // reports running.
    await expect.poll(async () => (await power(id)).power, { timeout: 15_000 }).toBe('running');

    // Back to USB, the cable in all along.
    const switched = Date.now();
    // No plug call follows, so the app has to find the cable that is already in; waiting for a new
    // plug event would leave it unconnected.
    await page.getByTestId('offline-connection-type').click();
    await expect.poll(() => text(page, 'offline-connection-type')).toBe('USB');
    await expect.poll(() => text(page, 'offline-status'), { timeout: 30_000, interval: 100 }).toBe('已连接');
    console.log(`USB after the Bluetooth session: Connected ${Date.now() - switched} ms after the switch`);
    await menuReady(page);
  }, 300_000);
});
