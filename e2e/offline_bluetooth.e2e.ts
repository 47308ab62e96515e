// The Offline Mode tab over Bluetooth as a signed-in user meets it: switch the link to Bluetooth, pick
// the paired device in the picker behind "Settings", Connecting, then Connected with the device ID and
// the menu; a reload keeps the Bluetooth choice (the link itself comes back only through the picker);
// switching back to USB closes the SPP link and the plugged cable's device is Connected again.
// This file runs its own host: the journeys plug cables and pair devices on the phone.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RV418_BOUND_DEVICE_ID, RV418_UNBOUND_DEVICE_ID } from '../devkit/cloud/rv418_seed';
import { startHost, type DevkitHost } from '../devkit/host/host';
import { tokenThroughApi } from './support/accounts';
import { openPhone, usePhoneBrowser, type Phone } from './support/phone';

usePhoneBrowser();

const demoPhone = '13800138000';
/** The paired Bluetooth device (on the demo account) and the one on the USB cable. */
const btDevice = RV418_BOUND_DEVICE_ID;
const btAddress = '02:52:56:41:80:01';
/** Not paired: only a discovery finds it. */
const discoveredAddress = '02:52:56:41:80:02';
const usbDevice = RV418_UNBOUND_DEVICE_ID;

let host: DevkitHost;

beforeAll(async () => {
  host = await startHost({ appPort: 0, cloudPort: 0, appMode: 'dist', quiet: true });
});

afterAll(async () => {
  await host?.close();
});

interface Texts {
  locale: string;
  notConnected: string;
  connecting: string;
  connected: string;
  bluetooth: string;
  settings: string;
}

const zh: Texts = {
  locale: 'zh-CN',
  notConnected: '未连接',
  connecting: '连接中...',
  connected: '已连接',
  bluetooth: '蓝牙',
  settings: '设置',
};

const en: Texts = {
  locale: 'en-US',
  notConnected: 'Not Connected',
  connecting: 'Connecting...',
  connected: 'Connected',
  bluetooth: 'Bluetooth',
  settings: 'Settings',
};

interface PhoneState {
  usb: { cables: { deviceId: string; plugged: boolean; portOpen: boolean }[] };
  bluetooth: { enabled: boolean; devices: { deviceId: string; bonded: boolean; connected: boolean }[] };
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

async function openOfflineTab(page: Page): Promise<void> {
  await page.getByTestId('tab-offline').click();
  await page.getByTestId('offline-page').waitFor();
}

function text(page: Page, testId: string): Promise<string | null> {
  return page.getByTestId(testId).textContent();
}

async function phonePanel(path: string, body?: unknown): Promise<void> {
  const response = await fetch(new URL(path, host.cloud.url), {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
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
    await phonePanel(`/devkit/phone/usb/${usbDevice}/plug`);
    await phonePanel(`/devkit/phone/bluetooth/${btDevice}/pair`);
    const phone = await openPhone({ locale: t.locale, name: `offline-bt-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone);
    await openOfflineTab(page);
    await statusBecomes(page, t.connected, []);
    expect(await text(page, 'offline-device-id')).toBe(usbDevice);

    // The link button: the page turns into a Bluetooth page, not connected, with "Settings".
    await page.getByTestId('offline-connection-type').click();
    await expect.poll(() => text(page, 'offline-connection-type')).toBe(t.bluetooth);
    await statusBecomes(page, t.notConnected, []);
    expect(await text(page, 'offline-bt-settings')).toBe(t.settings);
    expect(await page.getByTestId('offline-menu').count()).toBe(0);

    // "Settings": the picker lists the paired device; choosing it connects.
    await page.getByTestId('offline-bt-settings').click();
    const picker = page.getByTestId('bt-picker');
    await picker.waitFor();
    // The paired section comes first; the discovery the sheet starts lists the devices around below it.
    const row = picker.locator(`[data-testid="bt-picker-row"][data-address="${btAddress}"]`).first();
    await row.waitFor();
    await picker.locator(`[data-testid="bt-picker-row"][data-address="${discoveredAddress}"]`).waitFor();
    // The adapter switched off on the phone panel: the sheet shows its banner; on again, it goes.
    await phonePanel('/devkit/phone/bluetooth', { enabled: false });
    await picker.getByTestId('bt-picker-banner').waitFor();
    await phonePanel('/devkit/phone/bluetooth', { enabled: true });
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
    expect(await text(page, 'offline-spp-device')).toContain(btAddress);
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
  });
});

describe.each([zh, en])('a Bluetooth connect that cannot finish ($locale)', (t) => {
  it.each([
    ['a bond state that never comes: the wait stops with the time-out toast', 'hang', '蓝牙连接超过45秒，已停止等待，请重试'],
    ['a device still bonding: the user is told to finish the pairing', 'bonding', '蓝牙配对尚未完成，请完成配对后重试'],
  ] as const)('%s', async (_name, fault, toast) => {
    await fetch(new URL('/devkit/phone', host.cloud.url), { method: 'DELETE' });
    await phonePanel(`/devkit/phone/bluetooth/${btDevice}/pair`);
    const phone = await openPhone({ locale: t.locale, name: `offline-bt-${fault}-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone);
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
