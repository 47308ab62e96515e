// A 200 MiB video through the folder pages, as a signed-in user moves it: from the device's folder
// to the upload page, the upload verified and renamed on the device, then from the folder again the
// same file downloaded, verified and published in the app's download folder, byte for byte. The phone's file
// is made in the page in pieces; the device keeps its copy on disk. This file runs its own host.
import { crc32 } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE_STORAGE, seededPieces, type SeededPhoneFile } from '../devkit/phone/phone_media';
import { openSignedIn } from './support/accounts';
import { useDevkitHost } from './support/devkit_host';
import { toast } from './support/file_pages';
import { openPhone, usePhoneBrowser, waitForLog } from './support/phone';

usePhoneBrowser();

const demoPhone = '13800138000';
const VIDEO = '/mnt/sd1/video/';
const SIZE = 200 * 1024 * 1024;

const host = useDevkitHost();

const cases = [
  {
    locale: 'zh-CN',
    device: '0136A001',
    fileManager: '文件管理',
    download: '下载',
    downloadOk: '下载完成',
    allFilesTitle: '需要所有文件访问权限',
    photosTitle: '需要访问相册',
    continue: '继续',
    uploadOk: '上传完成',
  },
  {
    locale: 'en-US',
    device: '0136B101',
    fileManager: 'File Manager',
    download: 'Download',
    downloadOk: 'Download complete',
    allFilesTitle: 'Access to All Files Needed',
    photosTitle: 'Access to Photos Needed',
    continue: 'Continue',
    uploadOk: 'Upload complete',
  },
];

/** The CRC-32 of a seeded file, from its pieces. */
function seededCrc(file: SeededPhoneFile): number {
  let crc = 0;
  for (const { bytes } of seededPieces(file)) crc = crc32(bytes, crc);
  return crc;
}

/**
 * The first byte at which the downloaded file differs from the seeded one (its length when it is
 * shorter), or -1: compared in the page, in pieces, against the same generator.
 */
function firstDifference(page: Page, name: string, file: SeededPhoneFile): Promise<number> {
  return page.evaluate(
    async ({ n, size, seed }) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of ['documents', 'download']) dir = await dir.getDirectoryHandle(part);
      const blob = await (await dir.getFileHandle(n)).getFile();
      if (blob.size !== size) return Math.min(blob.size, size);
      let x = (seed * 2654435761) >>> 0;
      const step = 8 * 1024 * 1024;
      for (let at = 0; at < size; at += step) {
        const bytes = new Uint8Array(await blob.slice(at, at + step).arrayBuffer());
        for (let i = 0; i < bytes.length; i++) {
          x = (x * 1103515245 + 12345) >>> 0;
          if (bytes[i] !== x >>> 24) return at + i;
        }
      }
      return -1;
    },
    { n: name, size: file.size, seed: file.seed },
  );
}

/** From the home page to the device's video folder: its gear, the file manager, the folder. */
async function openVideoFolder(page: Page, t: (typeof cases)[number]): Promise<Locator> {
  await page
    .locator(`[data-testid=device-card][data-equipment-id="${t.device}"]`)
    .getByTestId('device-gear')
    .click();
  await page.getByTestId('detail-file-manager').filter({ hasText: t.fileManager }).click();
  const folderPage = page.getByTestId('device-folder-page');
  await folderPage.getByTestId('folder-row').filter({ hasText: '视频文件夹' }).click();
  const filesPage = page.getByTestId('folder-files-page');
  await filesPage.getByTestId('file-row').first().waitFor({ timeout: 20_000 });
  return filesPage;
}

async function acceptAlert(page: Page, title: string, accept: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: title });
  await alert.waitFor();
  await alert.getByRole('button', { name: accept, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

describe('a 200 MiB file through the folder pages', () => {
  it.each(cases)(
    '($locale) uploads and downloads it, verified both ways',
    async (t) => {
      const name = `site_loop_${t.locale}.mp4`;
      const file: SeededPhoneFile = {
        path: `${PHONE_STORAGE}/Movies/${name}`,
        size: SIZE,
        mtimeMs: Date.UTC(2026, 0, 5, 9),
        seed: t.locale === 'zh-CN' ? 31 : 32,
      };
      const phone = await openPhone({ locale: t.locale, name: `large-transfer-${t.locale}` });
      const page = phone.page;
      await openSignedIn(phone, demoPhone, { host });
      // The user's video on the phone, made through the app's files port in pieces.
      await page.evaluate(async (f) => {
        const devkit = (
          globalThis as { quellmarDevkit?: { phoneMedia: { addFile(x: unknown): Promise<void> } } }
        ).quellmarDevkit!;
        await devkit.phoneMedia.addFile(f);
      }, file);

      // The device's video folder, and from it the upload page.
      const filesPage = await openVideoFolder(page, t);
      await filesPage.getByTestId('files-upload').click();
      const uploadPage = page.getByTestId('upload-file-page');
      await uploadPage.waitFor();
      // Its own tab asks for all-files access first, the videos tab for the videos.
      await acceptAlert(page, t.allFilesTitle, t.continue);
      await uploadPage.getByTestId('upload-tab-videos').click();
      await acceptAlert(page, t.photosTitle, t.continue);
      const row = uploadPage.locator(`[data-testid=upload-file-row][data-name="${name}"]`);
      await row.getByTestId('upload-file-check').click();
      await uploadPage.getByTestId('upload-start').click();
      await page.getByTestId('upload-progress-dialog').waitFor();
      await toast(page, t.uploadOk, 120_000);
      await waitForLog(phone, '文件传输校验通过');
      const device = host.relay.fleet.get(t.device)!;
      expect(device.fileInfo(`${VIDEO}${name}`)?.size).toBe(SIZE);
      expect(device.fileInfo(`${VIDEO}${name}.rmcf`)).toBeNull();
      expect(device.storage.crc(`${VIDEO}${name}`, SIZE)).toBe(seededCrc(file));

      // The folder again (from the home page: the app starts afresh), which lists the new file;
      // downloaded, verified and published.
      await page.goto(new URL('/', host.appUrl).toString());
      await page.getByTestId('home-page').waitFor();
      const again = await openVideoFolder(page, t);
      const fileRow = again.getByTestId('file-row').filter({ hasText: name });
      await fileRow.waitFor({ timeout: 20_000 });
      phone.logs.length = 0;
      await fileRow.getByTestId('file-more').click();
      const sheet = page.locator('ion-action-sheet');
      await sheet.getByRole('button', { name: t.download, exact: true }).click();
      await toast(page, t.downloadOk, 120_000);
      await waitForLog(phone, '文件传输校验通过');
      expect(await firstDifference(page, name, file)).toBe(-1);
    },
    300_000,
  );
});
