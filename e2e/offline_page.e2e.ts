// The Offline Mode tab over USB as a signed-in user meets it: the empty page, the local server panel,
// then the phone's cable plugged and pulled on the devkit's phone panel.
// This file runs its own host: the journeys plug cables into the phone.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type DevkitHost } from '../devkit/host/host';
import { tokenThroughApi } from './support/accounts';
import { openPhone, systemBack, usePhoneBrowser, type Phone } from './support/phone';

usePhoneBrowser();

const demoPhone = '13800138000';

let host: DevkitHost;

beforeAll(async () => {
  host = await startHost({ appPort: 0, cloudPort: 0, appMode: 'dist', quiet: true });
});

afterAll(async () => {
  await host?.close();
});

interface Texts {
  locale: string;
  title: string;
  notConnected: string;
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
  emptyConnect: 'Connect a device to view its information',
  emptyHint: 'The feature menu will appear once the device is connected and its information is available.',
  localServer: 'Local Server',
  usbStatus: 'USB Status',
  done: 'Done',
};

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

async function openOfflineTab(page: Page) {
  await page.getByTestId('tab-offline').click();
  const tab = page.getByTestId('offline-page');
  await tab.waitFor();
  return tab;
}

function text(page: Page, testId: string): Promise<string | null> {
  return page.getByTestId(testId).textContent();
}

async function panelGone(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('offline-server-panel').count(), { timeout: 5000 }).toBe(0);
}

describe.each([zh, en])('the Offline Mode tab ($locale)', (t) => {
  it('opens on USB, not connected, with the empty state and the local server panel', async () => {
    const phone = await openPhone({ locale: t.locale, name: `offline-empty-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone);
    const tab = await openOfflineTab(page);
    expect(await tab.locator('ion-title').textContent()).toBe(t.title);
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
