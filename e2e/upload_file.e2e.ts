// Uploading a file from the phone into a device folder: the permission, the tab of seeded videos, the
// progress dialog, an interrupted upload resumed from the device's partial file, the overwrite choice
// and an abort. Each run starts its own host: the uploads change the device's files.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DevkitHost } from '../devkit/host/host';
import { openSignedIn } from './support/accounts';
import { useDevkitHost } from './support/devkit_host';
import { toast } from './support/file_pages';
import { openPhone, systemBack, usePhoneBrowser, waitForLog } from './support/phone';

usePhoneBrowser();

const demoPhone = '13800138000';
const deviceId = '0245D002';
/**
 * The closing slash is needed: paths on the device are built as folder plus file name.
 */
const folder = '/mnt/sd1/video/';
const clip = 'promo_clip.mp4';
/**
 * Must equal the seeded clip's size in bytes. The 100,000, 200,000 and 300,000 byte limits used
 * below all lie under it, so each cuts the transfer short.
 */
const clipSize = 640_000;

/**
 * A fresh host per test matters: each first upload expects neither a resume nor an overwrite
 * question, which a file left by another test would raise.
 */
const host = useDevkitHost({ per: 'test' });

/**
 * Looks the device up in the signed-in account's list by its equipment id. A missing row or
 * address throws here, so the page is never opened with an undefined `ip`.
 */
async function deviceAddress(h: DevkitHost, token: string): Promise<string> {
  const reply = await fetch(`${h.cloud.apiUrl}/FacilityNewsContriller/selectFacilityList`, {
    headers: { token },
  });
  const rows = (
    (await reply.json()) as { data: Array<{ ip?: string; userEquipmentEntity?: { equipment_id?: string } }> }
  ).data;
  const row = rows.find((r) => r.userEquipmentEntity?.equipment_id === deviceId);
  if (!row?.ip) throw new Error(`no address for ${deviceId}`);
  return row.ip;
}

/**
 * `URLSearchParams` escapes the slashes of the folder, so it survives as one query value. `visit`
 * only fills the last segment of the path.
 */
async function openUploadPage(page: Page, h: DevkitHost, ip: string, visit: number): Promise<void> {
  const query = new URLSearchParams({ ip, deviceId, folder, tab: 'videos' });
  await page.goto(new URL(`/home/device/upload-file/${visit}?${query.toString()}`, h.appUrl).toString());
  await page.getByTestId('upload-file-page').waitFor();
}

/**
 * The check mark is read once, right after the click, without polling.
 */
async function chooseClip(page: Page): Promise<void> {
  const row = page.locator(`[data-testid=upload-file-row][data-name="${clip}"]`);
  await row.waitFor();
  await row.getByTestId('upload-file-check').click();
  await expect(row.getByTestId('upload-file-check').getAttribute('data-checked')).resolves.toBe('true');
}

/**
 * `exact` matters because "Continue" is also the start of "Continue Upload". Waiting until the
 * alert is detached keeps it from catching the next click or matching the next alert's locator.
 */
async function alertButton(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.getByRole('button', { name: text, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Does nothing unless `E2E_SCREENSHOTS` is set.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.E2E_SCREENSHOTS) return;
  await page.screenshot({ path: `test-results/${name}.png` });
}

/**
 * Reads the file on the host's side, so the checks don't rely on what the page claims. Null stands
 * for a missing file and for a device not in the fleet.
 */
function deviceFile(h: DevkitHost, path: string): Uint8Array | null {
  return h.relay.fleet.get(deviceId)?.readFile(path) ?? null;
}

/**
 * The page's wording in one language. The tests find alerts, buttons and toasts by these strings,
 * so a changed text in the app needs the same change here.
 */
interface Texts {
  locale: string;
  photosTitle: string;
  continue: string;
  uploading: string;
  failed: string;
  resumeTitle: string;
  resume: string;
  done: string;
  existsTitle: string;
  retransmit: string;
  noProgress: string;
  cancelled: string;
  /** The failure toast with the device's reason, which the status table gives in Chinese. */
  refused(reason: string): string;
}

const zh: Texts = {
  locale: 'zh-CN',
  photosTitle: '需要访问相册',
  continue: '继续',
  uploading: '正在上传: ',
  failed: '上传失败',
  resumeTitle: '检测到未完成的上传',
  resume: '继续上传',
  done: '上传完成',
  existsTitle: '文件已存在',
  retransmit: '重新传输',
  noProgress: '进度: 0.00%',
  cancelled: '上传已取消',
  // Full-width colon and no space, unlike the English text.
  refused: (reason) => `上传失败：${reason}`,
};

const en: Texts = {
  locale: 'en-US',
  photosTitle: 'Access to Photos Needed',
  continue: 'Continue',
  uploading: 'Uploading: ',
  failed: 'Upload failed',
  resumeTitle: 'Unfinished Upload Found',
  resume: 'Continue Upload',
  done: 'Upload complete',
  existsTitle: 'File Already Exists',
  retransmit: 'Transfer Again',
  noProgress: 'Progress: 0.00%',
  cancelled: 'Upload cancelled',
  refused: (reason) => `Upload failed: ${reason}`,
};

// Runs both tests once per language. Log lines are matched in Chinese in both runs, which is why
// they are written out in the tests and not kept in `Texts`.
describe.each([zh, en])('uploading a local file into a device folder ($locale)', (t) => {
  const locale = t.locale;
  it('asks for the permission, uploads with progress, resumes an interrupted upload and aborts', async () => {
    const phone = await openPhone({ locale, name: `upload-file-${locale}` });
    const { page } = phone;
    const token = await openSignedIn(phone, demoPhone, { host });
    const ip = await deviceAddress(host, token);

    // The videos tab asks for the phone's video permission first.
    await openUploadPage(page, host, ip, 1);
    await page.locator('ion-alert').filter({ hasText: t.photosTitle }).waitFor();
    await alertButton(page, t.continue);
    await chooseClip(page);

    // An upload that stops moving: the device keeps what arrived under the temporary name.
    await page.evaluate(() => {
      const devkit = (globalThis as { quellmarDevkit?: { vudivaKnobs: Record<string, unknown> } })
        .quellmarDevkit!;
      // Set before the start click, so the transfer halts partway through the 640,000 bytes.
      devkit.vudivaKnobs.stallTransferAfterBytes = 200_000;
    });
    await page.getByTestId('upload-start').click();
    await page.getByTestId('upload-progress-dialog').waitFor();
    await expect(page.getByTestId('upload-progress-dialog').textContent()).resolves.toContain(
      `${t.uploading}${clip}`,
    );
    await toast(page, t.failed, 45_000);
    await page.getByTestId('upload-progress-dialog').waitFor({ state: 'detached' });
    // Only a range is checked, as the exact length isn't fixed here. The length found is kept and
    // compared again after the cancel and in the resume log.
    const partial = deviceFile(host, `${folder}${clip}.rmcf`);
    expect(partial?.length ?? 0).toBeGreaterThan(0);
    expect(partial!.length).toBeLessThan(clipSize);
    expect(deviceFile(host, `${folder}${clip}`)).toBeNull();

    // Again: the resume dialog continues from the device's partial file; verified, then renamed.
    await page.evaluate(() => {
      const devkit = (globalThis as { quellmarDevkit?: { vudivaKnobs: Record<string, unknown> } })
        .quellmarDevkit!;
      // With the limit still in place, the resumed transfer could stall again.
      delete devkit.vudivaKnobs.stallTransferAfterBytes;
    });
    // System back on the resume question closes the question, as a cancel: the progress dialog under
    // it goes with it and nothing is sent.
    await page.getByTestId('upload-start').click();
    // A locator looks the alert up anew at each use, so this one also serves for the second
    // question below.
    const resume = page.locator('ion-alert').filter({ hasText: t.resumeTitle });
    await resume.waitFor();
    await expect(page.getByTestId('upload-progress-dialog').count()).resolves.toBe(1);
    await systemBack(page);
    await resume.waitFor({ state: 'detached' });
    await page.getByTestId('upload-progress-dialog').waitFor({ state: 'detached' });
    await waitForLog(phone, '用户取消上传');
    // The same length as before shows the cancelled try added nothing and left the partial file in
    // place.
    expect(deviceFile(host, `${folder}${clip}.rmcf`)?.length).toBe(partial!.length);
    await expect(page.getByTestId('upload-file-page').isVisible()).resolves.toBe(true);

    await page.getByTestId('upload-start').click();
    await resume.waitFor();
    await alertButton(page, t.resume);
    await toast(page, t.done, 45_000);
    // The byte count in the log must be the length measured after the stall, which proves the
    // upload went on from there and didn't start over at 0.
    await waitForLog(phone, `选择断点续传，从 ${partial!.length} 字节续传`);
    await waitForLog(phone, '文件传输校验通过');
    await waitForLog(phone, `重命名完成：${folder}${clip}.rmcf -> ${folder}${clip}`);
    expect(deviceFile(host, `${folder}${clip}`)?.length).toBe(clipSize);
    expect(deviceFile(host, `${folder}${clip}.rmcf`)).toBeNull();

    // The file is there now: overwrite asks first; an abort during the transfer is confirmed.
    await page.evaluate(() => {
      const devkit = (globalThis as { quellmarDevkit?: { vudivaKnobs: Record<string, unknown> } })
        .quellmarDevkit!;
      // Stalls at 100,000 of 640,000 bytes, about 16 %, which keeps the transfer open long enough
      // to abort it.
      devkit.vudivaKnobs.stallTransferAfterBytes = 100_000;
    });
    await page.getByTestId('upload-start').click();
    await page.locator('ion-alert').filter({ hasText: t.existsTitle }).waitFor();
    await alertButton(page, t.retransmit);
    // Once the text leaves 0.00%, bytes have moved, so the abort hits a running transfer and not
    // one still being set up.
    await expect
      .poll(async () => page.getByTestId('upload-progress-text').textContent(), { timeout: 20_000 })
      .not.toBe(t.noProgress);
    await page.getByTestId('upload-abort').click();
    await toast(page, t.cancelled, 45_000);
    await page.getByTestId('upload-progress-dialog').waitFor({ state: 'detached' });
    await waitForLog(phone, 'breakdFile 完成');
    // The complete copy from the earlier upload is gone as well: after choosing to transfer again
    // and aborting, nothing is left under the final name.
    expect(deviceFile(host, `${folder}${clip}`)).toBeNull();
  }, 120_000);

  it('shows at once why the device refused a file larger than its free space, or stopped when full', async () => {
    const phone = await openPhone({ locale, name: `upload-refused-${locale}` });
    const { page } = phone;
    const token = await openSignedIn(phone, demoPhone, { host });
    const ip = await deviceAddress(host, token);
    const device = host.relay.fleet.get(deviceId)!;
    // Less room than the clip needs.
    device.setStorageBytes(device.storageState().used + clipSize - 1000);

    await openUploadPage(page, host, ip, 1);
    await page.locator('ion-alert').filter({ hasText: t.photosTitle }).waitFor();
    await alertButton(page, t.continue);
    await chooseClip(page);
    // Taken before the click, so the measured time covers the whole wait the user sees.
    const clicked = Date.now();
    await page.getByTestId('upload-start').click();
    await page
      .locator('ion-toast')
      .filter({ hasText: t.refused('数据长度溢出') })
      .first()
      .waitFor({ timeout: 10_000 });
    // At once, not after the 5 s without progress.
    expect(Date.now() - clicked).toBeLessThan(4000);
    await shot(page, `upload-refused-${locale}`);
    await page.getByTestId('upload-progress-dialog').waitFor({ state: 'detached' });
    // The log line for 5 seconds without data must be absent: the device's answer ended the
    // upload, not the timeout.
    expect(phone.logs.some((l) => l.includes('连续5秒无传输数据'))).toBe(false);
    expect(deviceFile(host, `${folder}${clip}.rmcf`)).toBeNull();
    expect(deviceFile(host, `${folder}${clip}`)).toBeNull();

    // Room enough, but the storage fills after 300,000 bytes: the reason again, and what arrived stays
    // under the temporary name, so the next try resumes from it once there is room.
    device.setStorageBytes(4 * 1024 ** 3);
    // Total space is now ample, so only this fault can stop the write.
    device.faults.storageFullAfter = 300_000;
    // The page was not reopened, so the clip is still chosen from the first try.
    await page.getByTestId('upload-start').click();
    await page
      .locator('ion-toast')
      .filter({ hasText: t.refused('写文件失败') })
      .first()
      .waitFor({ timeout: 15_000 });
    // Here the length is exact, because the fault sets the byte at which writing stops.
    expect(deviceFile(host, `${folder}${clip}.rmcf`)?.length).toBe(300_000);
    expect(deviceFile(host, `${folder}${clip}`)).toBeNull();
    expect(phone.logs.some((l) => l.includes('文件传输校验通过'))).toBe(false);

    // Null turns the fault off; otherwise the resumed upload could hit it again.
    device.faults.storageFullAfter = null;
    await page.getByTestId('upload-start').click();
    await page.locator('ion-alert').filter({ hasText: t.resumeTitle }).waitFor();
    await alertButton(page, t.resume);
    await toast(page, t.done, 45_000);
    // Resumes at 300,000, leaving 340,000 bytes to send; the full size below shows both parts were
    // joined.
    await waitForLog(phone, '选择断点续传，从 300000 字节续传');
    expect(deviceFile(host, `${folder}${clip}`)?.length).toBe(clipSize);
    expect(deviceFile(host, `${folder}${clip}.rmcf`)).toBeNull();
  }, 120_000);
});
