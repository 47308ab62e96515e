// A device file download of the Offline Mode tab cut by pulling the USB cable: the dialog ends with its
// failure at once, nothing partial is left under the file's name, and after a re-plug the tab reads
// Connected again and the same download goes through.
// This file runs its own host: the journey plugs a cable into the phone and changes the device's files.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RV418_BOUND_DEVICE_ID } from '../devkit/cloud/rv418_seed';
import { openSignedIn } from './support/accounts';
import { useDevkitHost } from './support/devkit_host';
import { downloadFolder, downloadedBytes, patterned } from './support/file_pages';
import { phonePanel } from './support/offline_link';
import { openPhone, usePhoneBrowser } from './support/phone';

// One journey downloads the same device file twice over a USB link made through the host's panel:
// the first run is cut by an unplug, the second completes after a re-plug. The file is written
// straight into the host's device, and its bytes are kept to compare with what the phone saved.
// The download folder is read after each run, so the first check must come before the second
// download starts.
usePhoneBrowser();

const demoPhone = '13800138000';
const VIDEO = '/mnt/sd1/video/';
const CLIP = 'promo_clip.mp4';

const host = useDevkitHost({ resetPhone: true });

const status = (page: Page) => page.getByTestId('offline-status').textContent();

async function openDownload(page: Page): Promise<void> {
  await page.getByTestId('file-row').filter({ hasText: CLIP }).getByTestId('file-more').click();
  const sheet = page.locator('ion-action-sheet');
  // The exact match keeps out other buttons whose label merely contains this word.
  await sheet.getByRole('button', { name: '下载', exact: true }).click();
  // Waits for the sheet to be gone, so it no longer covers the page when the next step starts.
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Gives the percentage shown, so a status containing 12.5% yields 12.5. A status that cannot be
 * read, or that has no percentage, yields -1 and so cannot be taken for progress.
 */
const progress = async (page: Page): Promise<number> => {
  const shown = await page
    .getByTestId('download-status')
    .textContent()
    .catch(() => null);
  const match = /([\d.]+)%/.exec(shown ?? '');
  return match ? Number(match[1]) : -1;
};

describe('an offline download cut by an unplug', () => {
  it('ends with "下载失败" within 10 s, publishes nothing, and after a re-plug the tab reads 已连接 and a download works', async () => {
    const id = RV418_BOUND_DEVICE_ID;
    const device = host.relay.fleet.get(id)!;
    // Has to be large enough for the download to be still running when the cable is pulled; a much
    // smaller clip could finish first.
    const clip = patterned(640_000, 41);
    // Written before the phone opens the folder, so the first listing already contains it.
    // Date.UTC counts months from zero, so 5 is June.
    device.writeFile(`${VIDEO}${CLIP}`, clip, Date.UTC(2026, 5, 1, 9));

    const phone = await openPhone({ locale: 'zh-CN', name: 'offline-download-unplug' });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
    await page.getByTestId('tab-offline').click();
    await page.getByTestId('offline-page').waitFor();
    await phonePanel(host, `/devkit/phone/usb/${id}/plug`);
    await expect.poll(() => status(page), { timeout: 30_000, interval: 50 }).toBe('已连接');

    await page.getByTestId('offline-menu-files').click();
    const folderPage = page.getByTestId('device-folder-page');
    await expect
      .poll(() => folderPage.getByTestId('folder-row').allTextContents(), { timeout: 30_000 })
      .toContain('视频文件夹');
    await folderPage.getByTestId('folder-row').filter({ hasText: '视频文件夹' }).click();
    await expect
      .poll(() => page.getByTestId('file-name').allTextContents(), { timeout: 30_000 })
      .toContain(CLIP);

    await openDownload(page);
    const dialog = page.getByTestId('download-dialog');
    await dialog.waitFor();
    // Makes sure the unplug hits a transfer that is under way. The short interval catches the
    // threshold early, leaving most of the file still to come.
    await expect.poll(() => progress(page), { timeout: 30_000, interval: 20 }).toBeGreaterThanOrEqual(4);
    await phonePanel(host, `/devkit/phone/usb/${id}/unplug`);
    const pulled = Date.now();
    await page
      .locator('ion-toast')
      .filter({ hasText: '下载失败' })
      .waitFor({ state: 'visible', timeout: 10_000 });
    // The toast and the dialog share one 10 s budget: if the toast took 3 s to appear, the dialog
    // has 7 s left to go.
    await dialog.waitFor({ state: 'detached', timeout: 10_000 - (Date.now() - pulled) });
    console.log(
      `offline download cut by an unplug: the failure shown ${Date.now() - pulled} ms after the pull`,
    );
    // The whole folder must be empty, so a partial file under some other name would fail too.
    expect(await downloadFolder(page)).toEqual([]);

    // Back to the tab; a re-plug brings the link and a second download goes through.
    await page.getByTestId('page-back').last().click();
    // The first back leads from the file list to the folders, and the next one from the folders to
    // the tab.
    await folderPage.waitFor();
    await folderPage.getByTestId('page-back').click();
    await page.getByTestId('offline-page').waitFor();
    await phonePanel(host, `/devkit/phone/usb/${id}/plug`);
    const plugged = Date.now();
    await expect.poll(() => status(page), { timeout: 30_000, interval: 50 }).toBe('已连接');
    console.log(`offline download cut by an unplug: 已连接 ${Date.now() - plugged} ms after the re-plug`);
    await page.getByTestId('offline-menu-files').click();
    await expect
      .poll(() => folderPage.getByTestId('folder-row').allTextContents(), { timeout: 30_000 })
      .toContain('视频文件夹');
    await folderPage.getByTestId('folder-row').filter({ hasText: '视频文件夹' }).click();
    await expect
      .poll(() => page.getByTestId('file-name').allTextContents(), { timeout: 30_000 })
      .toContain(CLIP);
    await openDownload(page);
    await page
      .locator('ion-toast')
      .filter({ hasText: '下载完成' })
      .waitFor({ state: 'visible', timeout: 60_000 });
    // The clip is spread into a plain array of numbers so that it compares with the bytes read
    // back from the phone.
    expect(await downloadedBytes(page, CLIP)).toEqual([...clip]);
    // Exactly one entry shows that the cut attempt left nothing behind and that the second run did
    // not save under a changed name.
    expect(await downloadFolder(page)).toEqual([CLIP]);
  }, 240_000);
});
