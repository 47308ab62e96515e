// A device's folders and files as a signed-in user meets them: from the device's detail page to its
// folders, a folder's files newest first, a download verified into the app's download folder, a
// rename (an invalid name refused first), a delete, an aborted download and system back in a dialog.
// This file runs its own host: the journeys change the devices' files.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSignedIn } from './support/accounts';
import { useDevkitHost } from './support/devkit_host';
import { action, downloadFolder, downloadedBytes, fileNames, patterned, toast } from './support/file_pages';
import { openPhone, systemBack, usePhoneBrowser } from './support/phone';

usePhoneBrowser();

const demoPhone = '13800138000';
const VIDEO = '/mnt/sd1/video/';

const host = useDevkitHost();

// Download, rename and delete each with its picture; cancel without one.
const pictured = { pictures: 3 };

interface Texts {
  locale: string;
  device: string;
  fileManager: string;
  folderTitle: string;
  download: string;
  rename: string;
  delete: string;
  downloadOk: string;
  downloadCancelled: string;
  renameOk: string;
  deleteOk: string;
  nameSeparator: string;
  open: string;
  downloaded: string;
  fileCount: string;
  listFailed: string;
  uploadLabel: string;
  allFilesTitle: string;
  continue: string;
  uploaded: string;
}

const zh: Texts = {
  locale: 'zh-CN',
  device: '0136A001',
  fileManager: '文件管理',
  folderTitle: '设备文件夹',
  download: '下载',
  rename: '重命名',
  delete: '删除',
  downloadOk: '下载完成',
  downloadCancelled: '下载已取消',
  renameOk: '重命名成功',
  deleteOk: '删除成功',
  nameSeparator: '文件名不能包含 / 或 \\',
  open: '打开',
  downloaded: '已下载: report.txt',
  fileCount: '文件数量: 3',
  listFailed: '读取文件列表失败',
  uploadLabel: '上传文件',
  allFilesTitle: '需要所有文件访问权限',
  continue: '继续',
  uploaded: '上传完成',
};

const en: Texts = {
  locale: 'en-US',
  device: '0136B101',
  fileManager: 'File Manager',
  folderTitle: 'Device Folder',
  download: 'Download',
  rename: 'Rename',
  delete: 'Delete',
  downloadOk: 'Download complete',
  downloadCancelled: 'Download cancelled',
  renameOk: 'Renamed',
  deleteOk: 'Deleted',
  nameSeparator: 'The file name cannot contain / or \\',
  open: 'Open',
  downloaded: 'Downloaded: report.txt',
  fileCount: 'File Count: 3',
  listFailed: 'Could not read the file list',
  uploadLabel: 'Upload File',
  allFilesTitle: 'Access to All Files Needed',
  continue: 'Continue',
  uploaded: 'Upload complete',
};

async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.E2E_SCREENSHOTS) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/${name}.png` });
}

describe("a device's folders and files", () => {
  it.each([zh, en])('($locale) browses, downloads, renames, deletes and aborts', async (t) => {
    const device = host.relay.fleet.get(t.device)!;
    const report = patterned(6000, 3);
    device.writeFile(`${VIDEO}report.txt`, report, Date.UTC(2026, 5, 1, 9));
    device.writeFile(`${VIDEO}big.bin`, patterned(400_000, 5), Date.UTC(2025, 11, 1, 9));

    const phone = await openPhone({ locale: t.locale, name: `device-files-${t.locale}` });
    const page = phone.page;
    await openSignedIn(phone, demoPhone, { host });

    // From the device's gear to its detail page, and its File Manager tile to the folders.
    await page
      .locator(`[data-testid=device-card][data-equipment-id="${t.device}"]`)
      .getByTestId('device-gear')
      .click();
    await page.getByTestId('device-detail-page').waitFor();
    await page.getByTestId('detail-file-manager').filter({ hasText: t.fileManager }).click();
    const folderPage = page.getByTestId('device-folder-page');
    await folderPage.locator('ion-title').filter({ hasText: t.folderTitle }).waitFor();
    await expect
      .poll(() => folderPage.getByTestId('folder-row').allTextContents(), { timeout: 20_000 })
      .toEqual(['主控固件', '分控固件', '视频文件夹', '布线文件夹']);
    await shot(page, `folders-${t.locale}`);

    // A folder's files, newest first, each row counting the list.
    await folderPage.getByTestId('folder-row').filter({ hasText: '视频文件夹' }).click();
    const filesPage = page.getByTestId('folder-files-page');
    await filesPage.locator('ion-title').filter({ hasText: '视频文件夹' }).waitFor();
    await expect
      .poll(() => fileNames(page), { timeout: 15_000 })
      .toEqual(['report.txt', 'big.bin', 'welcome.mp4']);
    await expect(page.getByTestId('file-row').first().textContent()).resolves.toContain(t.fileCount);
    await shot(page, `files-${t.locale}`);

    // Download: the progress dialog, the verified file in the download folder, and out of the app.
    await action(page, 'report.txt', t.download, pictured);
    await toast(page, t.downloadOk);
    await expect(page.getByTestId('download-dialog').count()).resolves.toBe(0);
    expect(await downloadFolder(page)).toEqual(['report.txt']);
    expect(await downloadedBytes(page, 'report.txt')).toEqual([...report]);
    const [browserDownload] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('open-downloaded').filter({ hasText: t.open }).click(),
    ]);
    expect(browserDownload.suggestedFilename()).toBe('report.txt');
    await expect(page.getByTestId('downloaded-bar').textContent()).resolves.toContain(t.downloaded);

    // Rename: a name with a separator is refused and the dialog stays; a plain one renames.
    await action(page, 'report.txt', t.rename, pictured);
    const input = page.getByTestId('rename-input').locator('input');
    await input.fill('sub/notes.txt');
    await page.getByTestId('rename-dialog').getByTestId('dialog-confirm').click();
    await toast(page, t.nameSeparator);
    await expect(page.getByTestId('rename-dialog').count()).resolves.toBe(1);
    // The toast stands clear of the dialog it speaks of, and of the field typed in.
    const toastBox = await page
      .locator('ion-toast')
      .filter({ hasText: t.nameSeparator })
      .evaluate((el) => {
        const r = el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      });
    const dialogBox = (await page.getByTestId('rename-dialog').boundingBox())!;
    expect(toastBox.bottom <= dialogBox.y || toastBox.top >= dialogBox.y + dialogBox.height).toBe(true);
    await shot(page, `rename-${t.locale}`);
    await input.fill('notes.txt');
    await page.getByTestId('rename-dialog').getByTestId('dialog-confirm').click();
    await toast(page, t.renameOk);
    await expect.poll(() => fileNames(page)).toEqual(['notes.txt', 'big.bin', 'welcome.mp4']);
    expect(device.readFile(`${VIDEO}notes.txt`)).toEqual(report);
    // The bar named the file under its old name: the renamed one is no longer marked as downloaded.
    await expect.poll(() => page.getByTestId('downloaded-bar').count()).toBe(0);

    // Delete: confirmed, the list follows the device.
    await action(page, 'notes.txt', t.delete, pictured);
    await page.getByTestId('delete-dialog').getByTestId('dialog-confirm').click();
    await toast(page, t.deleteOk);
    await expect.poll(() => fileNames(page)).toEqual(['big.bin', 'welcome.mp4']);
    expect(device.readFile(`${VIDEO}notes.txt`)).toBeNull();

    // Abort a slow download mid-way: confirmed, and nothing of it is left in the download folder.
    device.faults.downloadPace = { bytes: 4096, intervalMs: 40 };
    await action(page, 'big.bin', t.download, pictured);
    const status = page.getByTestId('download-status');
    await expect
      .poll(async () => Number(/([\d.]+)%/.exec((await status.textContent()) ?? '')?.[1] ?? 0))
      .toBeGreaterThan(5);
    await shot(page, `download-${t.locale}`);
    await page.getByTestId('download-abort').click();
    await toast(page, t.downloadCancelled);
    await expect(page.getByTestId('download-dialog').count()).resolves.toBe(0);
    await expect.poll(() => downloadFolder(page), { timeout: 10_000 }).toEqual(['report.txt']);

    // System back during a download dialog closes it and cancels the transfer, without a toast.
    await action(page, 'big.bin', t.download, pictured);
    await expect
      .poll(async () => Number(/([\d.]+)%/.exec((await status.textContent()) ?? '')?.[1] ?? 0))
      .toBeGreaterThan(2);
    await systemBack(page);
    await expect(page.getByTestId('download-dialog').count()).resolves.toBe(0);
    await expect.poll(() => downloadFolder(page), { timeout: 10_000 }).toEqual(['report.txt']);
    // The operation was released: a new dialog opens, and system back closes that one too.
    device.faults.downloadPace = null;
    await action(page, 'big.bin', t.rename, pictured);
    await page.getByTestId('rename-dialog').waitFor();
    await systemBack(page);
    await page.getByTestId('rename-dialog').waitFor({ state: 'detached' });
    await expect(filesPage.isVisible()).resolves.toBe(true);
    await expect(page.locator('ion-toast').filter({ hasText: t.downloadOk }).count()).resolves.toBe(0);

    // Back to the folders.
    await filesPage.getByTestId('page-back').click();
    await folderPage.getByTestId('folder-row').first().waitFor();
  });
});

describe("the upload page over a folder's files", () => {
  it.each([zh, en])(
    '($locale) is left by its back button and by system back, then uploads into the list',
    async (t) => {
      const device = host.relay.fleet.get(t.device)!;
      const plan = patterned(3000, 9);
      device.writeFile('/mnt/sd1/layout/plan.txt', plan, Date.UTC(2026, 6, 1, 9));

      const phone = await openPhone({ locale: t.locale, name: `device-files-upload-${t.locale}` });
      const page = phone.page;
      await openSignedIn(phone, demoPhone, { host });
      await page
        .locator(`[data-testid=device-card][data-equipment-id="${t.device}"]`)
        .getByTestId('device-gear')
        .click();
      await page.getByTestId('detail-file-manager').filter({ hasText: t.fileManager }).click();
      const folderPage = page.getByTestId('device-folder-page');
      const folder = (desc: string) => folderPage.getByTestId('folder-row').filter({ hasText: desc });
      await folder('布线文件夹').waitFor({ timeout: 20_000 });

      // A file of the device into the app's own folder, which the upload page lists.
      await folder('布线文件夹').click();
      const filesPage = page.locator('[data-testid=folder-files-page]:not(.ion-page-hidden)');
      await expect.poll(() => fileNames(page), { timeout: 15_000 }).toContain('plan.txt');
      await action(page, 'plan.txt', t.download, pictured);
      await toast(page, t.downloadOk);
      await filesPage.getByTestId('page-back').click();
      await folder('视频文件夹').click();
      await filesPage.locator('ion-title').filter({ hasText: '视频文件夹' }).waitFor();
      await expect.poll(() => fileNames(page), { timeout: 15_000 }).not.toEqual([]);
      const rows = await fileNames(page);
      expect(rows).not.toContain('plan.txt');

      // The round add button says what it does to a screen reader.
      await expect(filesPage.getByRole('button', { name: t.uploadLabel }).count()).resolves.toBe(1);
      const uploadPage = page.getByTestId('upload-file-page');
      const planRow = uploadPage.locator('[data-testid=upload-file-row][data-name="plan.txt"]');
      const permission = page.locator('ion-alert').filter({ hasText: t.allFilesTitle });
      for (const leave of ['back button', 'system back']) {
        await filesPage.getByTestId('files-upload').click();
        if (leave === 'back button') {
          // The first opening asks for the phone's file permission.
          await permission.waitFor();
          await permission.getByRole('button', { name: t.continue }).click();
        }
        await planRow.waitFor();
        if (leave === 'back button') await uploadPage.getByTestId('page-back').click();
        else await systemBack(page);
        await expect.poll(() => uploadPage.count(), { timeout: 10_000 }).toBe(0);
        // The files page under it kept its list, and the device session it works in is still there.
        await expect(filesPage.isVisible()).resolves.toBe(true);
        expect(await fileNames(page)).toEqual(rows);
        expect(device.sessionState()).toMatchObject({ session: true, loggedIn: true });
      }

      await filesPage.getByTestId('files-upload').click();
      await planRow.getByTestId('upload-file-check').click();
      await uploadPage.getByTestId('upload-start').click();
      await page.locator('ion-toast').filter({ hasText: t.uploaded }).waitFor({ timeout: 30_000 });
      // The upload read the list again underneath; back on it, the new file is there.
      await uploadPage.getByTestId('page-back').click();
      await expect.poll(() => uploadPage.count(), { timeout: 10_000 }).toBe(0);
      await expect.poll(() => fileNames(page), { timeout: 15_000 }).toContain('plan.txt');
      expect(device.readFile(`${VIDEO}plan.txt`)).toEqual(plan);
    },
  );
});

describe('large folders', () => {
  it.each([zh, en])(
    '($locale) lists thousands of files in a window, and says so when a folder cannot be read',
    async (t) => {
      const device = host.relay.fleet.get(t.device)!;
      const count = 2000;
      const small = new Uint8Array(16);
      for (let i = 0; i < count; i++) {
        device.writeFile(
          `/mnt/sd1/appup/part_${String(i).padStart(5, '0')}.bin`,
          small,
          Date.UTC(2026, 0, 1) + i * 1000,
        );
      }
      // More entries than the library's 1 MiB result holds: the device's answer is an error status.
      for (let i = 0; i < 30_000; i++) {
        device.writeFile(
          `/mnt/sd1/ctrlup/segment_with_a_long_name_${String(i).padStart(6, '0')}.bin`,
          small,
          0,
        );
      }

      const phone = await openPhone({ locale: t.locale, name: `device-files-large-${t.locale}` });
      const page = phone.page;
      await openSignedIn(phone, demoPhone, { host });
      await page
        .locator(`[data-testid=device-card][data-equipment-id="${t.device}"]`)
        .getByTestId('device-gear')
        .click();
      await page.getByTestId('detail-file-manager').filter({ hasText: t.fileManager }).click();
      const folderPage = page.getByTestId('device-folder-page');
      const folder = (desc: string) => folderPage.getByTestId('folder-row').filter({ hasText: desc });
      await folder('主控固件').waitFor({ timeout: 20_000 });

      const openedAt = Date.now();
      await folder('主控固件').click();
      const filesPage = page.locator('[data-testid=folder-files-page]:not(.ion-page-hidden)');
      const list = filesPage.getByTestId('file-list');
      await expect.poll(() => list.getAttribute('data-row-count'), { timeout: 30_000 }).toBe(String(count));
      console.log(`${count} files on screen (${t.locale}): ${Date.now() - openedAt} ms after the tap`);
      // Newest first; only the rows near the viewport are mounted.
      await expect(filesPage.getByTestId('file-name').first().textContent()).resolves.toBe('part_01999.bin');
      expect(await filesPage.getByTestId('file-row').count()).toBeLessThan(40);
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await expect
        .poll(() =>
          filesPage.getByTestId('file-name').evaluateAll((names) => names.map((n) => n.textContent)),
        )
        .toContain('part_00000.bin');
      const lastRow = filesPage.getByTestId('file-row').filter({ hasText: 'part_00000.bin' });
      // Measured once the page has come to rest (its entering transition may still move it), allowing
      // for sub-pixel layout.
      await expect
        .poll(async () => {
          const box = await lastRow.boundingBox();
          return box!.y + box!.height;
        })
        .toBeLessThanOrEqual(844.5);
      expect(await filesPage.getByTestId('file-row').count()).toBeLessThan(40);

      await filesPage.getByTestId('page-back').click();
      await folder('分控固件').click();
      await page.locator('ion-toast').filter({ hasText: t.listFailed }).waitFor({ timeout: 30_000 });
      await expect(
        page
          .locator('[data-testid=folder-files-page]:not(.ion-page-hidden)')
          .getByTestId('files-empty')
          .count(),
      ).resolves.toBe(1);
    },
  );
});
