// The batch upload page: two phone files to two devices, one device after another, each device with
// its own mark; then a run stopped between the devices. Each run starts its own host: the uploads
// change the devices' files.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DevkitHost } from '../devkit/host/host';
import { codeFor, freshPhone, openSignedIn, tokenThroughApi } from './support/accounts';
import { useDevkitHost } from './support/devkit_host';
import { toast } from './support/file_pages';
import { openPhone, usePhoneBrowser, waitForLog, type Phone } from './support/phone';

usePhoneBrowser();

const demoPhone = '13800138000';
const first = '0136A001';
const second = '0136B101';
/**
 * The trailing slash matters: device paths are built by putting the file name straight after it.
 */
const folder = '/mnt/sd1/video/';
/**
 * Account data rather than interface text, so it stays Chinese in the English run too.
 */
const group = '展厅';
// Newest first, as the upload page lists them.
const photos = ['poster_autumn.png', 'IMG_20251103_091500.jpg'];

/**
 * The interface texts one run looks for. Each field is required, so a text added for one locale
 * does not compile until the other has it.
 */
interface Texts {
  locale: string;
  title: string;
  success: string;
  start: string;
  allDevices: string;
  allFilesTitle: string;
  photosTitle: string;
  continue: string;
  emptyXvd: string;
  twoChosen: string;
  videoFolder: string;
  uploadedListUpdated: string;
  exists: string;
  overwrite: string;
  stopped: string;
}

const zh: Texts = {
  locale: 'zh-CN',
  title: '一键上传',
  success: '上传成功',
  start: '开始上传',
  allDevices: '全部设备',
  allFilesTitle: '需要所有文件访问权限',
  photosTitle: '需要访问相册',
  continue: '继续',
  emptyXvd: '暂无文件或权限不足',
  twoChosen: '已选择 2 个文件',
  videoFolder: '视频文件夹',
  uploadedListUpdated: '上传完成，文件列表已更新',
  exists: '已存在，是否覆盖？',
  overwrite: '覆盖',
  stopped: '已停止所有上传任务',
};
const en: Texts = {
  locale: 'en-US',
  title: 'One-Click Upload',
  success: 'Upload Success',
  start: 'Start Upload',
  allDevices: 'All Devices',
  allFilesTitle: 'Access to All Files Needed',
  photosTitle: 'Access to Photos Needed',
  continue: 'Continue',
  emptyXvd: 'No files, or no permission to read them',
  twoChosen: '2 files selected',
  videoFolder: 'Video Folder',
  uploadedListUpdated: 'Upload complete, the file list is updated',
  exists: 'already exists. Overwrite it?',
  overwrite: 'Overwrite',
  stopped: 'All uploads stopped',
};

const host = useDevkitHost({ per: 'test' });

/** A group of the account holding the two devices. */
async function makeGroup(h: DevkitHost, token: string, name: string): Promise<void> {
  const api = h.cloud.apiUrl;
  await fetch(`${api}/GroupingController/addUserGrouping?name=${encodeURIComponent(name)}`, {
    headers: { token },
  });
  // The reply to the creation is not read; the new group's id is found by its name in the list, so
  // the name has to be unique within the account.
  const groups = (await (
    await fetch(`${api}/GroupingController/selectUserGrouping`, { headers: { token } })
  ).json()) as {
    data: Array<{ id: number; name: string }>;
  };
  const group = groups.data.find((g) => g.name === name)!;
  const reply = await fetch(`${api}/GroupingController/addEquipments`, {
    method: 'POST',
    headers: { token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ equipmentId: [first, second], groupid: group.id }),
  });
  // The API states its outcome as a `code` inside the JSON body, so that is what gets checked.
  expect(((await reply.json()) as { code: number }).code).toBe(200);
}

/** Signs the demo account in, with its device group made first. */
async function openSignedInWithGroup(phone: Phone, h: DevkitHost): Promise<void> {
  // One token serves both the group calls and the sign-in, which puts the group in the very
  // account the page then shows.
  const token = await tokenThroughApi(h.cloud.url, demoPhone);
  await makeGroup(h, token, group);
  await openSignedIn(phone, demoPhone, { host: h, token });
}

function card(page: Page, id: string) {
  // A locator is looked up anew at each use, so it may be built before the card exists and stays
  // good when the list is redrawn.
  return page.locator(`[data-testid=batch-device][data-device-id="${id}"]`);
}

async function sheetChoice(page: Page, text: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name: text }).click();
  // Waits until the sheet has left the DOM, because one still closing could take the next click.
  await sheet.waitFor({ state: 'detached' });
}

/** Signs out on the My page and in again as another account, as a user does it. */
async function signInAs(page: Page, h: DevkitHost, number: string): Promise<void> {
  await page.getByTestId('tab-profile').click();
  // `:visible` passes over a copy of the button on a page that is kept in the DOM but hidden.
  await page.locator('[data-testid=sign-out]:visible').click();
  await page.getByTestId('login-page').waitFor();
  const notice = page.getByTestId('privacy-notice');
  // The notice is optional here: `isVisible` answers at once without waiting, and the login form
  // is awaited either way.
  if (await notice.isVisible()) await notice.getByTestId('privacy-agree').click();
  await page.getByTestId('login-form').waitFor();
  await page.getByTestId('login-phone').locator('input').fill(number);
  await page.getByTestId('login-code-button').click();
  let code = '';
  // Asks up to 50 times with 100 ms between misses, about 5 seconds plus the requests. If no code
  // comes, it stays empty and the wait for the home page is what fails.
  for (let i = 0; i < 50 && code === ''; i++) {
    const reply = await fetch(`${h.cloud.url}/devkit/captcha?account=${encodeURIComponent(number)}`);
    if (reply.status === 200) code = await codeFor(h.cloud.url, number);
    else await new Promise((r) => setTimeout(r, 100));
  }
  await page.getByTestId('login-code').locator('input').fill(code);
  await page.getByTestId('login-agree').click();
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-page').waitFor();
}

function deviceFile(h: DevkitHost, id: string, path: string): Uint8Array | null {
  // An unknown device and a missing file both end as null, so callers cannot tell them apart.
  return h.relay.fleet.get(id)?.readFile(path) ?? null;
}

// Runs the same journey once per text table; `$locale` in the title is filled from that table.
describe.each([zh, en])('the batch upload page ($locale)', (t) => {
  it('sends two files to two devices with a mark per device, and stops between devices', async () => {
    const phone = await openPhone({ locale: t.locale, name: `batch-upload-${t.locale}` });
    const { page } = phone;
    await openSignedInWithGroup(phone, host);
    await page.goto(new URL('/home/device/batch-upload', host.appUrl).toString());
    await page.getByTestId('batch-upload-page').waitFor();
    await expect(page.getByTestId('batch-upload-page').locator('ion-title').textContent()).resolves.toBe(
      t.title,
    );
    await card(page, first).waitFor();
    // The group's two devices only.
    await page.getByTestId('batch-group').click();
    await sheetChoice(page, group);
    await expect(page.getByTestId('batch-group').textContent()).resolves.toBe(group);
    // Polled because the list may follow the group choice a little later. The array comparison
    // fixes the order as well as the membership.
    await expect
      .poll(() =>
        page
          .getByTestId('batch-device')
          .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-device-id'))),
      )
      .toEqual([first, second]);

    // Two photos from the phone, picked on the upload page.
    await page.getByTestId('batch-files').click();
    await page.getByTestId('upload-file-page').waitFor();
    // It opens on the app's own download folder, which needs all-files access; nothing is there yet.
    await page.locator('ion-alert').filter({ hasText: t.allFilesTitle }).waitFor();
    await page.locator('ion-alert').getByRole('button', { name: t.continue }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await expect(page.getByTestId('upload-empty').textContent()).resolves.toContain(t.emptyXvd);
    // The images tab asks for a permission of its own, separate from the all-files one just
    // granted.
    await page.getByTestId('upload-tab-images').click();
    await page.locator('ion-alert').filter({ hasText: t.photosTitle }).waitFor();
    await page.locator('ion-alert').getByRole('button', { name: t.continue }).click();
    // Ticks the files in the order the page lists them, which is also the order the upload log is
    // held to below.
    for (const name of photos) {
      await page
        .locator(`[data-testid=upload-file-row][data-name="${name}"]`)
        .getByTestId('upload-file-check')
        .click();
    }
    await page.getByTestId('upload-start').click();
    await page.getByTestId('batch-upload-page').waitFor();
    await expect.poll(() => page.getByTestId('batch-files').textContent()).toContain(t.twoChosen);

    await page.getByTestId('batch-folder').click();
    await sheetChoice(page, `${t.videoFolder} (${folder})`);
    await expect(page.getByTestId('batch-folder').textContent()).resolves.toContain(
      `${t.videoFolder} (${folder})`,
    );
    await card(page, first).getByTestId('batch-device-check').click();
    await card(page, second).getByTestId('batch-device-check').click();

    await page.getByTestId('batch-start').click();
    await toast(page, t.uploadedListUpdated, 45_000);
    for (const id of [first, second]) {
      await expect(card(page, id).getByTestId('batch-device-result').textContent()).resolves.toBe(t.success);
      // Looks in the simulated devices themselves, not at the page's marks. A missing file makes
      // the length undefined, which fails the comparison.
      for (const name of photos) expect(deviceFile(host, id, `${folder}${name}`)?.length).toBeGreaterThan(0);
    }
    // One device after the other, each file after the other.
    const order = phone.logs
      .filter((l) => l.includes('使用普通模式上传文件: '))
      .map((l) => l.slice(l.lastIndexOf('/') + 1));
    // Only the part after the last slash is kept, so the expected list is poster, IMG, poster,
    // IMG. Sending one file to both devices before the next would give poster, poster, IMG, IMG
    // and fail.
    expect(order).toEqual([...photos, ...photos]);

    // Again, with the second device slow to answer its login: Stop lands between the devices.
    await page.evaluate(() => {
      const devkit = (globalThis as { quellmarDevkit?: { vudivaKnobs: Record<string, unknown> } })
        .quellmarDevkit!;
      // The delay is keyed by the call, not by a device. What counts is the 1.5 seconds it opens
      // at the second device's login, in which Stop can be pressed before a file is sent.
      devkit.vudivaKnobs.lateMs = { rmc_login: 1500 };
    });
    // Empties the array in place, so the log checks below see the second run's lines and cannot be
    // met by the first run's.
    phone.logs.length = 0;
    await page.getByTestId('batch-start').click();
    // Both files are already on the first device from the first run, so it asks twice. Each alert
    // must be gone before the next round, or the same one could be matched again.
    for (let i = 0; i < 2; i++) {
      await page.locator('ion-alert').filter({ hasText: t.exists }).waitFor();
      await page.locator('ion-alert').getByRole('button', { name: t.overwrite }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
    }
    // The second device's id in the log shows that the run has moved on from the first device,
    // which is the moment to stop.
    await waitForLog(phone, `deviceId=${second}`, 30_000);
    await page.getByTestId('batch-stop').click();
    await toast(page, t.stopped, 45_000);
    await expect(card(page, first).getByTestId('batch-device-result').textContent()).resolves.toBe(t.success);
    // The first run left a success mark on this card, so a count of 0 also shows that the new run
    // removed it.
    await expect(card(page, second).getByTestId('batch-device-result').count()).resolves.toBe(0);
    // No file may even have been started for the second device, which a missing mark alone would
    // not show.
    expect(phone.logs.some((l) => l.includes(`使用普通模式上传文件: `) && l.includes(second))).toBe(false);
    await expect(page.getByTestId('batch-start').isEnabled()).resolves.toBe(true);

    // Another account on this phone: the folder is every account's, the group and the devices are not.
    await page.getByTestId('batch-upload-page').getByTestId('page-back').click();
    await page.getByTestId('devices-tab-page').waitFor();
    // A fresh number has neither devices nor groups, so anything still shown from before would
    // come from what the phone stored.
    await signInAs(page, host, freshPhone());
    await page.goto(new URL('/home/device/batch-upload', host.appUrl).toString());
    await page.getByTestId('batch-upload-page').waitFor();
    await page.getByTestId('batch-empty').waitFor();
    // The group choice falls back to the all-devices label; polled, since the page may show it
    // only after loading.
    await expect
      .poll(() => page.getByTestId('batch-group').textContent(), { timeout: 10_000 })
      .toBe(t.allDevices);
    await expect(page.getByTestId('batch-folder').textContent()).resolves.toContain(
      `${t.videoFolder} (${folder})`,
    );
    // The stored value is JSON text, so an empty selection is the string `[]`, not a missing
    // entry.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.selected_devices')))
      .toBe('[]');
  }, 150_000);
});
