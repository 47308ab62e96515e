// The firmware packages kept on the phone, from the My page: the model folders and the loose files,
// a model's packages newest first, one deleted, then all of them, the emptied model gone; each page
// walked to its end and left by its back button and by the system back key.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPhone, openSignedIn } from './support/accounts';
import { openPhone, systemBack, usePhoneBrowser, waitForLog } from './support/phone';

usePhoneBrowser();

/**
 * The lower edge that onScreen measures against, in CSS pixels. It has to equal the height of the
 * phone's viewport.
 */
const screenHeight = 844;

/**
 * The wording one locale shows, compared literally with the pages. The texts that name a package
 * are functions, so that the expected message can hold the file's name.
 */
interface Texts {
  locale: string;
  title: string;
  ungrouped: string;
  cancel: string;
  delete: string;
  deleteAll: string;
  deleteOneTitle: string;
  deleteOneText: (name: string) => string;
  deleteAllTitle: string;
  deleteAllText: string;
}

const zh: Texts = {
  locale: 'zh-CN',
  title: '设备版本管理',
  ungrouped: '未分类',
  cancel: '取消',
  delete: '删除',
  deleteAll: '删除所有',
  deleteOneTitle: '删除升级包',
  deleteOneText: (name) => `确认删除 "${name}" 吗？`,
  deleteAllTitle: '删除所有升级包',
  deleteAllText: '确认删除当前型号下的所有升级包吗？',
};

const en: Texts = {
  locale: 'en-US',
  title: 'Device Version Manager',
  ungrouped: 'Ungrouped',
  cancel: 'Cancel',
  delete: 'Delete',
  deleteAll: 'Delete All',
  deleteOneTitle: 'Delete Package',
  deleteOneText: (name) => `Delete "${name}"?`,
  deleteAllTitle: 'Delete All Packages',
  deleteAllText: 'Delete all packages under this model?',
};

/**
 * Ionic keeps covered pages in the DOM and marks them hidden, so a test id alone could match a
 * page behind the current one. The locator is evaluated anew at each use, which lets a test keep
 * one for the manager page and use it again after a page above it has closed.
 */
const shown = (page: Page, testId: string) => page.locator(`[data-testid=${testId}]:not(.ion-page-hidden)`);

async function shot(page: Page, name: string): Promise<void> {
  // Without this variable the helper returns at once, so no test may count on its 400 ms pause to
  // let a page settle.
  if (!process.env.E2E_SCREENSHOTS) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/${name}.png` });
}

/**
 * Checks the vertical extent only, and the whole box must fit: 50 px at y = 794 ends at 844 and
 * counts, at y = 795 it does not. An element that is not rendered has no box and gives false.
 */
async function onScreen(target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  return box !== null && box.height > 0 && box.y >= 0 && box.y + box.height <= screenHeight;
}

/** Scrolls with the wheel over the page's content until `last` is wholly on screen. */
async function scrollUntilShown(page: Page, pageRoot: Locator, last: Locator): Promise<void> {
  const box = await pageRoot.locator('ion-content').boundingBox();
  if (box === null) throw new Error('the page has no content on screen');
  // Wheel events go to whatever lies under the pointer, so it is first placed over the content. It
  // goes halfway down but at most 300 px: content 700 px high gives 300, content 400 px high gives
  // 200.
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 300));
  // Bounded at 100 turns of 500 px, so an end that cannot be reached throws instead of hanging.
  // The check comes before the wheel, so a target already in view causes no scrolling.
  for (let i = 0; i < 100; i++) {
    if (await onScreen(last)) return;
    await page.mouse.wheel(0, 500);
    await page.waitForTimeout(30);
  }
  throw new Error('the end of the page never came on screen');
}

/** What the user sees of a page: it must not stay transparent once it came in. */
async function expectDrawn(pageRoot: Locator): Promise<void> {
  // Polled because the page may still be in its transition; the computed opacity is a string.
  await expect.poll(() => pageRoot.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
}

/**
 * Reading all texts does not wait for rows to appear, so the list container is awaited first;
 * otherwise a call made too early would return an empty list. The names come in the order shown.
 */
async function rows(manager: Locator): Promise<string[]> {
  await manager.getByTestId('package-models').waitFor();
  return (await manager.getByTestId('package-model').allTextContents()).map((t) => t.trim());
}

async function fileNames(packages: Locator): Promise<string[]> {
  await packages.getByTestId('package-files').waitFor();
  return (await packages.getByTestId('package-file-name').allTextContents()).map((t) => t.trim());
}

/** Reads the confirmation and answers it with `answer`. */
async function answer(
  page: Page,
  answer: string,
): Promise<{ header: string; message: string; buttons: string[] }> {
  const alert = page.locator('ion-alert.page-feedback-popup');
  await alert.waitFor();
  // Header, message and buttons are read before the click, since answering removes the alert.
  const read = {
    header: (await alert.locator('.alert-title').allTextContents()).join('').trim(),
    message: ((await alert.locator('.alert-message').textContent()) ?? '').trim(),
    buttons: (await alert.locator('.alert-button').allTextContents()).map((b) => b.trim()),
  };
  // The text matches as a substring and the click needs a single match, so an answer must not be
  // part of another button's label.
  await alert.locator('.alert-button', { hasText: answer }).click();
  // Waiting until the alert is gone keeps it from covering the next click or being read again by
  // the next call.
  await alert.waitFor({ state: 'detached' });
  return read;
}

/**
 * Opens a row of the manager page and returns the packages page only once its title equals the
 * row's name and it is fully opaque, so callers can read the files straight away.
 */
async function openFolder(page: Page, manager: Locator, name: string): Promise<Locator> {
  await manager.getByTestId('package-model').filter({ hasText: name }).click();
  const packages = shown(page, 'device-model-packages-page');
  await expect.poll(() => packages.locator('ion-title').textContent()).toBe(name);
  await expectDrawn(packages);
  return packages;
}

describe.each([zh, en])('local firmware packages ($locale)', (t) => {
  it('lists the model folders and the loose files, and deletes one package and then all of a model', async () => {
    const phone = await openPhone({ locale: t.locale, name: `local-packages-${t.locale}` });
    const page = phone.page;
    await openSignedIn(phone, freshPhone(), { storePhoneNumber: false });
    // The packages are put on the phone by the devkit; opening the manager before this line could
    // show an incomplete list.
    await waitForLog(phone, 'devkit: firmware packages seeded');
    await page.getByTestId('tab-profile').click();
    await shown(page, 'profile-tab-page').getByTestId('my-device-versions').click();

    const manager = shown(page, 'device-version-manager-page');
    await expect.poll(() => manager.locator('ion-title').textContent()).toBe(t.title);
    await expectDrawn(manager);
    // The row for loose files comes last, after the folders, and is the only one whose name
    // depends on the locale.
    expect(await rows(manager)).toEqual(['QL-D200', 'verified', 'RV418', t.ungrouped]);
    await shot(page, `local-packages-manager-${t.locale}`);
    await scrollUntilShown(page, manager, manager.getByTestId('package-model').last());

    // A model's packages, newest first, with size and time.
    const packages = await openFolder(page, manager, 'RV418');
    expect(await fileNames(packages)).toEqual(['RV418_V105.zip', 'RV418_V100.zip']);
    const details = (await packages.getByTestId('package-file-details').allTextContents()).map((d) =>
      d.trim(),
    );
    // One decimal, two spaces, then the time to the minute, as in "12.3KB  2026-01-05 09:00".
    for (const line of details) expect(line).toMatch(/^\d+\.\dKB {2}\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await shot(page, `local-packages-model-${t.locale}`);

    await packages.getByTestId('package-file-delete').first().click();
    // The name in the message proves that the first row's button belongs to the newest package,
    // V105.
    expect(await answer(page, t.delete)).toEqual({
      header: t.deleteOneTitle,
      message: t.deleteOneText('RV418_V105.zip'),
      buttons: [t.cancel, t.delete],
    });
    // The row goes some time after the alert closes, so the list is polled until only V100 is
    // left.
    await expect.poll(() => fileNames(packages)).toEqual(['RV418_V100.zip']);

    // A cancelled "Delete All" keeps the package.
    await packages.getByTestId('package-delete-all').click();
    await answer(page, t.cancel);
    expect(await fileNames(packages)).toEqual(['RV418_V100.zip']);

    await packages.getByTestId('package-delete-all').click();
    expect(await answer(page, t.delete)).toEqual({
      header: t.deleteAllTitle,
      message: t.deleteAllText,
      buttons: [t.cancel, t.delete],
    });
    // The emptied model folder is gone, and so is its row.
    await packages.waitFor({ state: 'detached' });
    // The manager page underneath must refresh by itself: RV418 drops out and the other rows keep
    // their order.
    await expect.poll(() => rows(manager)).toEqual(['QL-D200', 'verified', t.ungrouped]);
    // Only the packages page closed; the user is still on the manager page, not back on the
    // profile tab.
    expect(new URL(page.url()).pathname).toBe('/home/my/device-versions');
  });

  it('walks each page to its end and leaves it by the back button and by the system back key', async () => {
    const phone = await openPhone({ locale: t.locale, name: `local-packages-back-${t.locale}` });
    const page = phone.page;
    await openSignedIn(phone, freshPhone(), { storePhoneNumber: false });
    await waitForLog(phone, 'devkit: firmware packages seeded');
    await page.getByTestId('tab-profile').click();
    const profile = shown(page, 'profile-tab-page');
    await profile.getByTestId('my-device-versions').click();
    const manager = shown(page, 'device-version-manager-page');
    await rows(manager);

    // Many packages of one model: "Delete All" lies below the screen's end at first.
    let packages = await openFolder(page, manager, 'QL-D200');
    const names = await fileNames(packages);
    // Fourteen rows make the list longer than the 844 px screen, which the scrolling below depends
    // on.
    expect(names).toHaveLength(14);
    expect(names.slice(0, 2)).toEqual(['QL-D200_V203.zip', 'QL-D200_V202.zip']);
    const deleteAll = packages.getByTestId('package-delete-all');
    // Checked before scrolling, because a button already in view would make the walk to the end
    // prove nothing.
    expect(await onScreen(deleteAll)).toBe(false);
    await scrollUntilShown(page, packages, deleteAll);
    await shot(page, `local-packages-end-${t.locale}`);
    await packages.getByTestId('page-back').click();
    await packages.waitFor({ state: 'detached' });
    expect(await rows(manager)).toEqual(['QL-D200', 'verified', 'RV418', t.ungrouped]);

    // The row for loose files opens like a model folder, with its label as the title and packages
    // of different models inside.
    packages = await openFolder(page, manager, t.ungrouped);
    expect(await fileNames(packages)).toEqual(['QL-L100_V141.zip', 'XVD-RV120_V309.zip']);
    await scrollUntilShown(page, packages, packages.getByTestId('package-delete-all'));
    // The first back key closes just the packages page, as the path shows; the second, below,
    // leaves the manager for the profile tab.
    await systemBack(page);
    await packages.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/home/my/device-versions');

    await systemBack(page);
    await manager.waitFor({ state: 'detached' });
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home/profile');

    // Opened a second time so that the manager page, left by the system key before, is now left by
    // its own back button, with the same path expected.
    await profile.getByTestId('my-device-versions').click();
    await scrollUntilShown(page, manager, manager.getByTestId('package-model').last());
    await manager.getByTestId('page-back').click();
    await manager.waitFor({ state: 'detached' });
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home/profile');
  });
});
