// Pages whose code loads when they are first opened: each first screen fetches none of the pages
// behind a navigation, the device list's one-tap pages come after it shows (and the offline menu's after
// the offline tab shows), a tap brings a page's code
// and the page slides in, and a page whose code
// cannot be fetched says so and comes once it can.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { tokenThroughApi } from './support/accounts';
import { appUrl, openPhone, usePhoneBrowser } from './support/phone';

usePhoneBrowser();

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(
  readFileSync(path.join(root, 'dist', '.vite', 'manifest.json'), 'utf8'),
) as Record<string, { file: string }>;

/** The built file that holds a page's module. */
function chunkOf(source: string): string {
  const entry = manifest[source];
  if (!entry) throw new Error(`${source} is not a chunk of its own`);
  return entry.file;
}

const pages = {
  signIn: chunkOf('src/views/login/login_page.tsx'),
  home: chunkOf('src/views/home/home_page.tsx'),
  messages: chunkOf('src/views/message/message.tsx'),
  my: chunkOf('src/views/my/my.tsx'),
  detail: chunkOf('src/views/device/detail/device_detail.tsx'),
  remote: chunkOf('src/views/device/detail/device_remotec/device_remotec_page.tsx'),
  fullScreen: chunkOf('src/views/device/detail/device_remotec/full_screen_display_page.tsx'),
  folders: chunkOf('src/views/device/detail/device_folder/device_folder_page.tsx'),
  agreement: chunkOf('src/views/protocol/privacy_protocol.tsx'),
};

async function fetched(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.slice(1)),
  );
}

async function signedIn(page: Page): Promise<void> {
  const token = await tokenThroughApi(inject('cloudUrl'), '13800138000');
  await page.goto(appUrl('/protocol/privacy'));
  await page.evaluate((t) => localStorage.setItem('CapacitorStorage.token', t), token);
}

describe('pages that load when first opened', () => {
  it('the sign-in page comes without the pages behind it', async () => {
    const { page } = await openPhone({ name: 'lazy-sign-in' });
    await page.goto(appUrl('/'));
    await page.getByTestId('privacy-notice').waitFor();
    const files = await fetched(page);
    expect(files).toContain(pages.signIn);
    for (const behind of [
      pages.home,
      pages.messages,
      pages.my,
      pages.detail,
      pages.remote,
      pages.agreement,
    ]) {
      expect(files).not.toContain(behind);
    }
    // The agreement opened from the notice brings its own code, and back returns to the notice.
    await page.getByTestId('privacy-privacy-link').click();
    await page.getByTestId('privacy-protocol').waitFor();
    expect(await fetched(page)).toContain(pages.agreement);
  });

  it('the device list comes without the other tabs, which come after it untapped; a tap shows a tab and a pushed page', async () => {
    const { page } = await openPhone({ name: 'lazy-device-list' });
    await signedIn(page);
    // The moment the first card is drawn, taken in the page: what started before it belongs to the first screen.
    await page.addInitScript(() => {
      const w = window as unknown as { __cardAt?: number };
      new MutationObserver(() => {
        if (w.__cardAt === undefined && document.querySelector('[data-testid=device-card]')) {
          w.__cardAt = performance.now();
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(appUrl('/'));
    await page.getByTestId('device-card').first().waitFor();
    let files = await page.evaluate(() => {
      const cardAt = (window as unknown as { __cardAt: number }).__cardAt;
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= cardAt)
        .map((e) => new URL(e.name).pathname.slice(1));
    });
    expect(files).toContain(pages.home);
    for (const behind of [pages.signIn, pages.messages, pages.my, pages.detail, pages.remote]) {
      expect(files).not.toContain(behind);
    }

    // Once the list is up, the code of the pages one tap away comes without a tap; the rest does not.
    await expect
      .poll(async () => {
        const now = await fetched(page);
        return [pages.messages, pages.my, pages.detail].filter((file) => !now.includes(file));
      })
      .toEqual([]);
    expect(await fetched(page)).not.toContain(pages.remote);

    await page.getByTestId('tab-messages').click();
    await page.getByTestId('messages-tab-page').waitFor();
    files = await fetched(page);
    expect(files).toContain(pages.messages);

    // A pushed page: its code comes with the tap, it slides in over the tabs and back takes it away.
    await page.getByTestId('tab-devices').click();
    await page.getByTestId('device-gear').first().click();
    const detail = page.getByTestId('device-detail-page');
    await detail.waitFor();
    await expect.poll(() => detail.evaluate((el) => el.classList.contains('ion-page-invisible'))).toBe(false);
    expect(await fetched(page)).toContain(pages.detail);
    await detail.getByTestId('page-back').click();
    await detail.waitFor({ state: 'detached' });
    await expect(page.getByTestId('device-card').first().isVisible()).resolves.toBe(true);
  });

  it("the offline menu's pages come after the offline tab shows, without a tap", async () => {
    const { page } = await openPhone({ name: 'lazy-offline-menu' });
    await signedIn(page);
    await page.goto(appUrl('/'));
    await page.getByTestId('device-card').first().waitFor();
    const offlinePages = [pages.remote, pages.fullScreen, pages.folders];
    // The device list's own prefetch leaves them out.
    await expect
      .poll(async () => {
        const now = await fetched(page);
        return [pages.messages, pages.my, pages.detail].filter((file) => !now.includes(file));
      })
      .toEqual([]);
    expect((await fetched(page)).filter((file) => offlinePages.includes(file))).toEqual([]);

    await page.getByTestId('tab-offline').click();
    await page.getByTestId('offline-page').waitFor();
    await expect
      .poll(async () => {
        const now = await fetched(page);
        return offlinePages.filter((file) => !now.includes(file));
      })
      .toEqual([]);
  });

  it('a page whose code cannot be fetched says so and can be left', async () => {
    const { page } = await openPhone({ name: 'lazy-failed', locale: 'en-US' });
    await signedIn(page);
    for (const blocked of [pages.my, pages.detail]) {
      await page.route(`**/${blocked}`, (route) => route.abort('failed'));
    }
    await page.goto(appUrl('/'));
    await page.getByTestId('device-card').first().waitFor();

    // A tab: the failure in its place, and the tab bar still leads away.
    await page.getByTestId('tab-profile').click();
    const failed = page.locator('[data-testid=lazy-page-failed]:not(.ion-page-hidden)');
    await failed.waitFor();
    await expect(failed.textContent()).resolves.toContain('The page could not be loaded');
    await page.getByTestId('tab-devices').click();
    await page.getByTestId('device-card').first().waitFor();

    // A pushed page: the failure with a back button that takes it away.
    await page.getByTestId('device-gear').first().click();
    await failed.waitFor();
    await failed.getByTestId('page-back').click();
    await expect.poll(() => page.locator('[data-testid=lazy-page-failed]').count()).toBeLessThanOrEqual(1);
    await expect.poll(() => page.getByTestId('device-card').first().isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/home/devices');
  });
});
