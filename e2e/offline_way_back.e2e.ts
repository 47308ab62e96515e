// The way back from an offline business to the Offline Mode tab on a phone slowed down (its CPU
// throttled): a page transition then takes seconds, the address moves before the screen does, and
// a back key pressed on the offline tab's address leaves the app. Back keys pressed faster than a
// page can leave are each the key of the page then on top.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RV418_BOUND_DEVICE_ID } from '../devkit/cloud/rv418_seed';
import { openSignedIn } from './support/accounts';
import { hostOf, useDevkitHost } from './support/devkit_host';
import { patterned } from './support/file_pages';
import { backToOfflineTab, connectOverUsb, linkTexts, menuReady, until } from './support/offline_link';
import { openPhone, quickBacks, usePhoneBrowser } from './support/phone';

usePhoneBrowser();
useDevkitHost({ per: 'test' });

interface Start {
  name: string;
  /** How many times the way is walked: each walk is another chance for a key to land mid-transition. */
  walks: number;
  open(page: Page): Promise<void>;
  /** What the user presses first, on the slowed phone, before the way back. */
  leave?(page: Page): Promise<void>;
}

const starts: Start[] = [
  {
    name: "the video folder's file list",
    walks: 3,
    async open(page) {
      await page.getByTestId('offline-menu-files').click();
      await page
        .getByTestId('device-folder-page')
        .getByTestId('folder-row')
        .filter({ hasText: '视频文件夹' })
        .click({ timeout: 30_000 });
      await page.getByTestId('file-name').filter({ hasText: 'listed.txt' }).waitFor({ timeout: 30_000 });
    },
  },
  {
    name: 'the remote screen left by its round back',
    walks: 1,
    async open(page) {
      await page.getByTestId('offline-menu-remote').click();
      await page.getByTestId('full-screen-display').waitFor({ timeout: 30_000 });
      await until(
        page,
        'the remote screen to paint',
        () =>
          page
            .getByTestId('full-screen-canvas')
            .evaluate((c) => Number(c.getAttribute('data-frames')) > 0, undefined, { timeout: 1000 }),
        30_000,
      );
    },
    leave: (page) => page.getByTestId('full-screen-back').click({ timeout: 30_000 }),
  },
];

describe.concurrent('back to the Offline Mode tab on a slow phone', () => {
  it.for(starts)('from $name', { timeout: 240_000 }, async (start, ctx) => {
    const host = hostOf(ctx);
    host.relay.fleet
      .get(RV418_BOUND_DEVICE_ID)!
      .writeFile('/mnt/sd1/video/listed.txt', patterned(300, 3), Date.UTC(2026, 5, 2, 9));
    const phone = await openPhone({ locale: 'zh-CN', name: `way-back-${start.name}`, test: ctx });
    const { page } = phone;
    await openSignedIn(phone, '13800138000', { host });
    await connectOverUsb(page, host, linkTexts.zh);
    const cdp = await page.context().newCDPSession(page);
    for (let walk = 0; walk < start.walks; walk++) {
      await start.open(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 30 });
      await start.leave?.(page);
      await backToOfflineTab(page, 60_000);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      expect(new URL(page.url()).pathname).toBe('/home/offline');
      await expect(page.getByTestId('offline-page').isVisible()).resolves.toBe(true);
      await menuReady(page, 30_000);
    }
  });
});

interface QuickStart {
  name: string;
  /** Opens the page the keys are pressed on; gives the addresses under it down to the tab's. */
  open(page: Page): Promise<string[]>;
}

const quickStarts: QuickStart[] = [
  {
    name: 'the folder page',
    async open(page) {
      await page.getByTestId('offline-menu-files').click();
      await page
        .getByTestId('device-folder-page')
        .getByTestId('folder-row')
        .first()
        .waitFor({ timeout: 30_000 });
      return [];
    },
  },
  {
    name: "the video folder's file list",
    async open(page) {
      await page.getByTestId('offline-menu-files').click();
      const folder = page
        .getByTestId('device-folder-page')
        .getByTestId('folder-row')
        .filter({ hasText: '视频文件夹' });
      await folder.waitFor({ timeout: 30_000 });
      const folderPath = new URL(page.url()).pathname;
      await folder.click();
      await page.getByTestId('file-name').filter({ hasText: 'listed.txt' }).waitFor({ timeout: 30_000 });
      return [folderPath];
    },
  },
];

describe.concurrent('back keys 0 ms apart on a page over the Offline Mode tab', () => {
  it.for(quickStarts)(
    'from $name walk down to the tab and leave the app from it',
    { timeout: 120_000 },
    async (start, ctx) => {
      const host = hostOf(ctx);
      host.relay.fleet
        .get(RV418_BOUND_DEVICE_ID)!
        .writeFile('/mnt/sd1/video/listed.txt', patterned(300, 3), Date.UTC(2026, 5, 2, 9));
      const phone = await openPhone({ locale: 'zh-CN', name: `quick-backs-${start.name}`, test: ctx });
      const { page } = phone;
      await openSignedIn(phone, '13800138000', { host });
      await connectOverUsb(page, host, linkTexts.zh);
      const under = await start.open(page);
      await page.waitForTimeout(800);
      await expect(quickBacks(page, under.length + 2)).resolves.toEqual([
        ...under,
        '/home/offline',
        'about:blank',
      ]);
    },
  );
});
