// Long pages walked to their last row as a user does it, with the finger's wheel over the content:
// the messages of the 500-device account, both agreement documents and the batch upload page's
// 500 devices, in Chinese and in English.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSignedIn } from './support/accounts';
import { appUrl, openPhone, usePhoneBrowser } from './support/phone';

usePhoneBrowser();

const scalePhone = '13800138500';
/**
 * The bottom edge, in CSS pixels, that `onScreen` measures against: a row whose box ends at 844
 * counts as shown, one ending at 845 does not.
 */
const screenHeight = 844;

/**
 * Both edges must lie within the screen, so a row with `y` 800 and height 60 is refused because it
 * ends at 860. A null box (not rendered) or a zero height also gives false.
 */
async function onScreen(target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  return box !== null && box.height > 0 && box.y >= 0 && box.y + box.height <= screenHeight;
}

/** Scrolls with the wheel over `area` until `last` is wholly on screen; fails when it never gets there. */
async function scrollUntilShown(page: Page, area: Locator, last: Locator): Promise<void> {
  const box = await area.boundingBox();
  if (box === null) throw new Error('the scrolling area is not on screen');
  // Wheel events go to whatever lies under the pointer, so the mouse has to be over the scrolling
  // area first. The cap of 300 keeps the point in the upper part of a tall area: a box 700 high
  // gives 300, one 400 high gives 200.
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 300));
  // The check comes before the wheel, so a row that is already visible costs no scrolling. The
  // limit of 300 turns of 700 pixels covers up to 210,000 pixels, and the short pause lets the
  // page move before the next measurement.
  for (let i = 0; i < 300; i++) {
    if (await onScreen(last)) return;
    await page.mouse.wheel(0, 700);
    await page.waitForTimeout(20);
  }
  throw new Error('the last row never came on screen');
}

/**
 * Ionic keeps pages that were navigated away from in the DOM and marks them with
 * `ion-page-hidden`. Leaving those out stops the locator from matching a covered page.
 */
const shownPage = (page: Page, testId: string) =>
  page.locator(`[data-testid=${testId}]:not(.ion-page-hidden)`);

describe.each(['zh-CN', 'en-US'])('long pages scroll to their end (%s)', (locale) => {
  it('the messages of an account with many of them', async () => {
    const phone = await openPhone({ locale, name: `long-messages-${locale}` });
    const page = phone.page;
    await openSignedIn(phone, scalePhone, { storePhoneNumber: false });
    await page.getByTestId('tab-messages').click();
    const tab = shownPage(page, 'messages-tab-page');
    const cards = tab.getByTestId('message-card');
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBeGreaterThan(10);
    // Proves there is something to scroll. If the last card were visible from the start,
    // `scrollUntilShown` would return at once and the test would show nothing.
    expect(await onScreen(cards.last())).toBe(false);
    // `cards.last()` is a locator and is looked up again on every check, so if cards are added
    // while scrolling, the goal moves to the new last one.
    await scrollUntilShown(page, tab.locator('ion-content'), cards.last());
  });

  it('both agreement documents', async () => {
    const phone = await openPhone({ locale, name: `long-agreements-${locale}` });
    const page = phone.page;
    for (const [path, testId] of [
      ['/protocol/user', 'user-protocol'],
      ['/protocol/privacy', 'privacy-protocol'],
    ]) {
      await page.goto(appUrl(path));
      const content = page.getByTestId(testId).getByTestId('protocol-content');
      // Takes the last text block in document order, whichever of these tags it is, so the walk
      // ends at the real end of the agreement.
      const last = content.locator('p, li, h1, h2, h3, h4').last();
      await last.waitFor({ timeout: 15_000 });
      await scrollUntilShown(page, page.getByTestId(testId).locator('ion-content'), last);
    }
  });

  it("the batch upload page's 500 devices, the last one chosen", async () => {
    const phone = await openPhone({ locale, name: `long-batch-${locale}` });
    const page = phone.page;
    await openSignedIn(phone, scalePhone, { storePhoneNumber: false });
    await page.getByTestId('device-plus').click();
    await page
      .locator('ion-action-sheet')
      .getByRole('button', { name: locale === 'zh-CN' ? '一键上传' : 'One-Click Upload' })
      .click();
    const batch = page.getByTestId('batch-upload-page');
    await batch.waitFor();
    const rows = batch.getByTestId('batch-device');
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(500);
    const last = rows.last();
    await scrollUntilShown(page, batch.locator('ion-content'), last);
    // Above the bottom bar, where a finger can reach it.
    const bar = await batch.locator('.upload-footer').boundingBox();
    const row = await last.boundingBox();
    // `onScreen` knows only the screen edge, so a row hidden behind the footer would satisfy it.
    // This compares the row's bottom with the footer's top; the extra pixel absorbs fractional
    // layout, so with a footer at 780 a row may end at 781.
    expect(row!.y + row!.height).toBeLessThanOrEqual(bar!.y + 1);
    await last.getByTestId('batch-device-check').click();
    await expect(last.getByTestId('batch-device-check').getAttribute('data-checked')).resolves.toBe('true');
  });
});
