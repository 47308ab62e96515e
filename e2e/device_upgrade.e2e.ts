// A device's firmware upgrade as a signed-in user meets it: the model's versions in the popup, a
// version's details, the progress dialog from the download to the reboot, and the device back with
// the new version; a second device's dialog while one upgrades; an interrupted upload resumed; an
// existing target file; the dialog that cannot be closed while the run holds it; a direct upload after
// refused renames that the device cuts off; a reboot during the upload.
// This file runs its own host: the journeys change the devices' files and firmware.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openSignedIn } from './support/accounts';
import { useDevkitHost } from './support/devkit_host';
import { openPhone, systemBack, usePhoneBrowser, waitForLog, type Phone } from './support/phone';

usePhoneBrowser();

const demoPhone = '13800138000';
const APPUP = '/mnt/sd1/appup/';

/** The devkit's log: the cloud's, the relay's and the devices' lines. */
const devkitLog: string[] = [];
const host = useDevkitHost({ log: (line) => devkitLog.push(line) });

interface Texts {
  locale: string;
  device: string;
  popupTitle: string;
  close: string;
  download: string;
  details: string;
}

const zh: Texts = {
  locale: 'zh-CN',
  device: '0136A001',
  popupTitle: '设备升级',
  close: '关闭',
  download: '下载',
  details: '版本信息',
};

const en: Texts = {
  locale: 'en-US',
  device: '0136A001',
  popupTitle: 'Device Upgrade',
  close: 'Close',
  download: 'Download',
  details: 'Version Information',
};

async function openDetail(page: Page, device: string): Promise<void> {
  await page
    .locator(`[data-testid=device-card][data-equipment-id="${device}"]`)
    .getByTestId('device-gear')
    .click();
  await page.getByTestId('device-detail-page').waitFor();
}

/** The hub's upgrade tile, once the hub has loaded. */
function upgradeTile(page: Page) {
  return page.getByTestId('device-detail-page').getByTestId('detail-tile-update');
}

async function openVersions(page: Page): Promise<void> {
  await page.getByTestId('detail-online').waitFor({ timeout: 20_000 });
  await upgradeTile(page).click();
  await page.getByTestId('upgrade-version-popup').waitFor();
}

async function openProgress(page: Page, version: string): Promise<void> {
  await page
    .getByTestId('upgrade-version-row')
    .filter({ hasText: version })
    .getByTestId('upgrade-version-download')
    .click();
  await page.getByTestId('upgrade-progress-dialog').waitFor();
  await expect.poll(() => startLabel(page), { timeout: 10_000 }).not.toBe('正在读取状态...');
}

function status(page: Page): Promise<string> {
  return page.getByTestId('upgrade-progress-status').innerText();
}

function startLabel(page: Page): Promise<string> {
  return page.getByTestId('upgrade-progress-start').innerText();
}

/** Every status line the dialog showed, in order, as the page records them. */
async function recordStatuses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __statuses: string[] }).__statuses = seen;
    const read = () => {
      const text = document.querySelector('[data-testid=upgrade-progress-status]')?.textContent ?? '';
      if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
      const value = document
        .querySelector('[data-testid=upgrade-progress-start]')
        ?.getAttribute('data-progress');
      if (value && Number(value) > 0 && Number(value) < 1) seen.push(`progress:${text}`);
    };
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

function statuses(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
}

function release(version: string) {
  const found = [...host.cloud.store.firmware.releases.values()].find(
    (r) => r.versionNo === version && r.fileName.startsWith('QL-D200_'),
  );
  if (!found) throw new Error(`no release ${version}`);
  return found;
}

describe("a device's firmware upgrade", () => {
  it.each([zh, en])('($locale) lists the versions, shows details, and every popup can be left', async (t) => {
    const phone = await openPhone({ locale: t.locale, name: `upgrade-list-${t.locale}` });
    const page = phone.page;
    await openSignedIn(phone, demoPhone, { host });
    await openDetail(page, t.device);
    await openVersions(page);
    const popup = page.getByTestId('upgrade-version-popup');
    await popup.locator('h2').filter({ hasText: t.popupTitle }).waitFor();
    await expect
      .poll(() => page.locator('.upgrade-version-no').allTextContents())
      .toEqual(['210', '205', '200']);
    await expect
      .poll(() => page.locator('.upgrade-version-summary').allTextContents())
      // The first line cut at 20 characters.
      .toEqual([
        '提升远程画面流畅度；修复文件传输偶发中断...',
        '旧版发布系统上架的版本（无兼容批准信息）...',
        '首个正式版本。',
      ]);

    // The details, left by system back; the list stays.
    await page.locator('.upgrade-version-info').first().click();
    const details = page.getByTestId('upgrade-version-details');
    await details.locator('h2').filter({ hasText: t.details }).waitFor();
    await expect(details.innerText()).resolves.toContain(': 210');
    await systemBack(page);
    await details.waitFor({ state: 'detached' });
    await popup.waitFor();

    // The progress dialog: nothing runs, so back leaves it and the list is there again.
    await openProgress(page, '210');
    await expect.poll(() => startLabel(page)).toBe('立即升级');
    await expect.poll(() => status(page)).toBe('准备升级...');
    await page.getByTestId('upgrade-progress-history').click();
    await page.getByTestId('upgrade-history').waitFor();
    await systemBack(page);
    await page.getByTestId('upgrade-history').waitFor({ state: 'detached' });
    await systemBack(page);
    await page.getByTestId('upgrade-progress-dialog').waitFor({ state: 'detached' });
    await popup.waitFor();

    // Its close button, then the list's own close and system back on the list.
    await openProgress(page, '210');
    await page.getByTestId('upgrade-progress-close').click();
    await page.getByTestId('upgrade-progress-dialog').waitFor({ state: 'detached' });
    await popup.getByTestId('upgrade-version-close').filter({ hasText: t.close }).click();
    await popup.waitFor({ state: 'detached' });
    await openVersions(page);
    await systemBack(page);
    await page.getByTestId('upgrade-version-popup').waitFor({ state: 'detached' });
    await page.getByTestId('device-detail-page').waitFor();
  });

  it('upgrades the device online: download, check, upload, reboot, the new version', async () => {
    const device = host.relay.fleet.get('0136A001')!;
    expect(device.appVer).toBe('200');
    host.cloud.store.firmware.downloadKnobs.chunkBytes = 16 * 1024;
    host.cloud.store.firmware.downloadKnobs.chunkDelayMs = 60;
    const phone = await openPhone({ locale: 'zh-CN', name: 'upgrade-online' });
    const page = phone.page;
    await openSignedIn(phone, demoPhone, { host });
    await openDetail(page, '0136A001');
    // The device runs 200, the catalog's newest is 210: the tile has its red dot.
    await upgradeTile(page).getByTestId('detail-update-dot').waitFor({ timeout: 20_000 });
    await openVersions(page);
    await openProgress(page, '210');
    await recordStatuses(page);

    await page.getByTestId('upgrade-progress-start').click();
    // The run holds the dialog: the close button is disabled and back is ignored.
    await expect.poll(() => page.getByTestId('upgrade-progress-close').isDisabled()).toBe(true);
    await systemBack(page);
    // A tap on the barrier, outside the card, is refused as well.
    await page.mouse.click(12, 12);
    await page.waitForTimeout(300);
    await expect(page.getByTestId('upgrade-progress-dialog').isVisible()).resolves.toBe(true);
    await page.getByTestId('device-reboot-popup').waitFor({ timeout: 30_000 });
    await expect(page.getByTestId('upgrade-progress-close').isDisabled()).resolves.toBe(true);
    await page.getByTestId('device-reboot-confirm').click();
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('升级完成，设备正在重启');
    host.cloud.store.firmware.resetDownloadKnobs();

    const seen = await statuses(page);
    const order = [
      '正在连接设备...',
      '正在下载文件...',
      '正在校验升级包...',
      '正在上传到设备...',
      '设备连接成功',
      '升级完成，设备正在重启',
    ];
    const at = order.map((s) => seen.indexOf(s));
    expect(
      at.every((i) => i >= 0),
      seen.join(' | '),
    ).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(seen).toContain('progress:正在下载文件...');
    expect(seen.some((s) => s.startsWith('正在上传文件... '))).toBe(true);

    // The device reboots and comes back with the version; the dialog may be left again.
    await expect.poll(() => device.appVer, { timeout: 20_000 }).toBe('210');
    await expect.poll(() => page.getByTestId('upgrade-progress-close').isDisabled()).toBe(false);
    expect(device.readFile(`${APPUP}QL-D200_V210.zip.rmcf`)).toBeNull();
    await systemBack(page);
    await page.getByTestId('upgrade-progress-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('upgrade-version-close').click();
    await page.getByTestId('upgrade-version-popup').waitFor({ state: 'detached' });

    // Opened again, the hub's probe finds the device at the catalog's newest: the red dot is gone.
    await page.getByTestId('device-detail-page').getByTestId('page-back').click();
    await page.getByTestId('device-detail-page').waitFor({ state: 'detached' });
    phone.logs.length = 0;
    await openDetail(page, '0136A001');
    await waitForLog(phone, '需要更新=false', 20_000);
    await expect(upgradeTile(page).getByTestId('detail-update-dot').count()).resolves.toBe(0);
  });
});

describe('an upgrade that meets files already on the device', () => {
  it('resumes an interrupted upload after "发现未完成的传输"', async () => {
    const device = host.relay.fleet.get('0136A001')!;
    device.appVer = '200';
    const pkg = release('210');
    // What an upload cut off half-way leaves behind.
    device.writeFile(`${APPUP}${pkg.fileName}.rmcf`, pkg.bytes.subarray(0, pkg.bytes.length >> 1));
    const phone = await openPhone({ locale: 'zh-CN', name: 'upgrade-resume' });
    const page = phone.page;
    await openSignedIn(phone, demoPhone, { host });
    await openDetail(page, '0136A001');
    await openVersions(page);
    await openProgress(page, '210');
    await page.getByTestId('upgrade-progress-start').click();
    const question = page.getByTestId('upgrade-question');
    await question.locator('h2').filter({ hasText: '发现未完成的传输' }).waitFor({ timeout: 30_000 });
    await expect(question.innerText()).resolves.toContain('已传输 50.00%，是否继续上次未完成的传输？');
    // A question is answered, not left by back.
    await systemBack(page);
    await page.waitForTimeout(300);
    await question.waitFor();
    await page.getByTestId('upgrade-question-yes').click();
    await page.getByTestId('device-reboot-popup').waitFor({ timeout: 30_000 });
    await page.getByTestId('device-reboot-confirm').click();
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('升级完成，设备正在重启');
    await expect.poll(() => device.appVer, { timeout: 20_000 }).toBe('210');
    expect(phone.logs.some((l) => l.includes(`尝试从断点 ${pkg.bytes.length >> 1} 字节开始上传文件`))).toBe(
      true,
    );
  });

  it('asks "目标文件已存在": "否" ends the run, "是" replaces the file', async () => {
    const device = host.relay.fleet.get('0136A001')!;
    device.appVer = '200';
    const pkg = release('210');
    device.writeFile(`${APPUP}${pkg.fileName}`, 'left over by someone else');
    const phone = await openPhone({ locale: 'zh-CN', name: 'upgrade-existing' });
    const page = phone.page;
    await openSignedIn(phone, demoPhone, { host });
    await openDetail(page, '0136A001');
    await openVersions(page);
    await openProgress(page, '210');

    await page.getByTestId('upgrade-progress-start').click();
    const question = page.getByTestId('upgrade-question');
    await question.locator('h2').filter({ hasText: '目标文件已存在' }).waitFor({ timeout: 30_000 });
    await expect(question.innerText()).resolves.toContain('是否重新传输？');
    await page.getByTestId('upgrade-question-no').click();
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe('升级失败，请重试');
    await expect.poll(() => startLabel(page)).toBe('立即升级');
    expect(new TextDecoder().decode(device.readFile(`${APPUP}${pkg.fileName}`)!)).toBe(
      'left over by someone else',
    );

    await page.getByTestId('upgrade-progress-start').click();
    await question.locator('h2').filter({ hasText: '目标文件已存在' }).waitFor({ timeout: 30_000 });
    await page.getByTestId('upgrade-question-yes').click();
    await page.getByTestId('device-reboot-popup').waitFor({ timeout: 30_000 });
    await page.getByTestId('device-reboot-confirm').click();
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('升级完成，设备正在重启');
    await expect.poll(() => device.appVer, { timeout: 20_000 }).toBe('210');
  });
});

describe('an upgrade whose package never reaches the device whole', () => {
  const DEVICE = '0136A001';

  async function libraryKnobs(body: object | null): Promise<void> {
    const url = new URL('/devkit/library-knobs', host.cloud.url);
    const response = await fetch(
      url,
      body === null
        ? { method: 'DELETE' }
        : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
    );
    expect(response.ok).toBe(true);
  }

  /** The device at 200 with an empty firmware folder. */
  function freshDevice() {
    const device = host.relay.fleet.get(DEVICE)!;
    device.appVer = '200';
    for (const f of device.listFiles(APPUP)) device.removeFile(`${APPUP}${f.name}`);
    return device;
  }

  async function startRun(locale: string, name: string): Promise<Phone> {
    const phone = await openPhone({ locale, name });
    await openSignedIn(phone, demoPhone, { host });
    await openDetail(phone.page, DEVICE);
    await openVersions(phone.page);
    await openProgress(phone.page, '210');
    await phone.page.getByTestId('upgrade-progress-start').click();
    return phone;
  }

  afterEach(async () => {
    await libraryKnobs(null);
    const device = host.relay.fleet.get(DEVICE)!;
    device.faults.storageFullAfter = null;
    device.faults.stallUploadAfter = null;
    device.faults.refuse.clear();
  });

  it.each([zh, en])(
    '($locale) refused renames, then a direct upload the device cuts off: the run fails, no reboot, no file under the name',
    async (t) => {
      const device = freshDevice();
      const pkg = release('210');
      // Every rename the app asks the library for is refused, so the commit falls back to a direct upload.
      await libraryKnobs({ refuse: { qzrmcf_rename: { status: 9214 } } });
      const phone = await startRun(t.locale, `upgrade-fallback-${t.locale}`);
      const page = phone.page;
      await waitForLog(phone, '尝试重命名文件，第 1 次', 60_000);
      // The temporary file is whole; the direct upload to the final name is cut off half-way.
      device.faults.storageFullAfter = pkg.bytes.length >> 1;
      await waitForLog(phone, '重命名文件失败，尝试直接上传到目标路径', 60_000);
      // The run ends with its failure, and never by way of the reboot popup.
      const popup = page.getByTestId('device-reboot-popup');
      const outcome = async () => ((await popup.count()) > 0 ? 'the reboot popup' : status(page));
      await expect.poll(outcome, { timeout: 60_000 }).toBe('升级失败，请重试');
      await expect.poll(() => startLabel(page)).toBe('立即升级');
      expect(phone.logs.some((l) => l.includes('准备显示重启确认对话框'))).toBe(false);
      await expect(popup.count()).resolves.toBe(0);
      await expect.poll(() => device.readFile(`${APPUP}${pkg.fileName}`)).toBeNull();
      expect(device.readFile(`${APPUP}${pkg.fileName}.rmcf`)).toEqual(pkg.bytes);
      expect(device.appVer).toBe('200');
      await systemBack(page);
      await page.getByTestId('upgrade-progress-dialog').waitFor({ state: 'detached' });
    },
    120_000,
  );

  it('a reboot during the upload keeps the version; the device logs its refusal of the partial file', async () => {
    const device = freshDevice();
    const pkg = release('210');
    const temporary = `${APPUP}${pkg.fileName}.rmcf`;
    device.faults.stallUploadAfter = pkg.bytes.length >> 1;
    const phone = await startRun('zh-CN', 'upgrade-reboot-mid-upload');
    await expect
      .poll(() => device.fileInfo(temporary)?.size ?? 0, { timeout: 60_000 })
      .toBeGreaterThanOrEqual(pkg.bytes.length >> 1);
    const before = device.reboots;
    devkitLog.length = 0;
    // The run ends without the package: an upload once the device is back is refused.
    device.faults.refuse.set('rmcf_upload', 9208);
    device.reboot();
    await expect.poll(() => device.power, { timeout: 20_000 }).toBe('running');
    expect(device.reboots).toBe(before + 1);
    expect(device.appVer).toBe('200');
    expect(device.fileInfo(temporary)?.size).toBeLessThan(pkg.bytes.length);
    expect(devkitLog).toContainEqual(
      expect.stringContaining(
        `devkit device ${DEVICE}: firmware ${pkg.fileName}.rmcf refused: incomplete package`,
      ),
    );
    await expect.poll(() => status(phone.page), { timeout: 90_000 }).toBe('升级失败，请重试');
    expect(device.appVer).toBe('200');
  }, 150_000);
});
