// How the controls look on the phone, as a native Android app would show them: buttons, segments and
// dialog actions in the texts' own case and unbroken, and one dialog look for confirmations.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSignedIn } from './support/accounts';
import { openPhone, usePhoneBrowser } from './support/phone';

usePhoneBrowser();

const demoPhone = '13800138000';

async function shot(page: Page, name: string): Promise<void> {
  // Without `E2E_SCREENSHOTS` the helper returns before the pause, so ordinary runs lose no time.
  // With it, the 400 ms gives running transitions a chance to finish before the picture.
  if (!process.env.E2E_SCREENSHOTS) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/${name}.png` });
}

/** The text as drawn (text-transform applied), and the words that had to break inside themselves. */
async function drawn(target: Locator): Promise<{ text: string; brokenWords: string[] }> {
  return target.evaluate((el) => {
    // `innerText` reflects CSS `text-transform`, whereas `textContent` would return the source
    // text and hide an uppercase style.
    const text = (el as HTMLElement).innerText.trim();
    const broken: string[] = [];
    // Visits the text nodes one by one because a `Range` offset counts characters only within a
    // text node. A word split across two nodes is measured as two pieces.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const content = node.textContent ?? '';
      // Each run of non-space characters is one word: "Start Upload" gives the ranges 0 to 5 and 6
      // to 12. Chinese labels have no spaces, so 开始上传 is one word and is reported if it wraps at
      // all.
      for (const match of content.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // A range that wraps yields a rectangle per line, so more than one distinct top means the
        // word was broken. Rounding keeps sub-pixel differences on the same line from counting as
        // two.
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (tops.size > 1) broken.push(match[0]);
      }
    }
    return { text, brokenWords: broken };
  });
}

interface Texts {
  locale: string;
  selectAll: string;
  invert: string;
  start: string;
  stop: string;
  checkUpdate: string;
  addGroup: string;
  oneClickDelete: string;
  folderSheetMessage: string;
  videoFolder: string;
}

const zh: Texts = {
  locale: 'zh-CN',
  selectAll: '全选',
  invert: '反选',
  start: '开始上传',
  stop: '停止上传',
  checkUpdate: '版本更新',
  addGroup: '添加分组',
  oneClickDelete: '一键删除',
  folderSheetMessage: '请选择要上传到的目录',
  videoFolder: '视频文件夹 (/mnt/sd1/video/)',
};

const en: Texts = {
  locale: 'en-US',
  selectAll: 'Select All',
  invert: 'Invert Selection',
  start: 'Start Upload',
  stop: 'Stop Upload',
  checkUpdate: 'Check Update',
  addGroup: 'Add Group',
  oneClickDelete: 'One-Click Delete',
  folderSheetMessage: 'Select the directory to upload to',
  videoFolder: 'Video Folder (/mnt/sd1/video/)',
};

describe.each([zh, en])('the looks of the controls ($locale)', (t) => {
  it("keeps the texts' case on buttons, segments, sheets and alerts, never breaking a word", async () => {
    const phone = await openPhone({ locale: t.locale, name: `looks-case-${t.locale}` });
    const page = phone.page;
    await openSignedIn(phone, demoPhone, { storePhoneNumber: false });

    // The segment over the device list.
    const segment = page.getByTestId('segment-devices');
    // Polls until the label ends in a number in parentheses, such as "(12)", since the count may
    // arrive after the page is drawn.
    await expect.poll(async () => (await drawn(segment)).text).toMatch(/\(\d+\)$/);
    // Ionic's Material Design styles put button text in capitals, so `none` has to come from the
    // app's own styling. The computed value is checked because Chinese text would look the same
    // either way.
    await expect(segment.evaluate((el) => getComputedStyle(el).textTransform)).resolves.toBe('none');

    // The batch page: its bar and the folder shown as the device path it is.
    await page.getByTestId('device-plus').click();
    const sheet = page.locator('ion-action-sheet');
    const sheetButtons = sheet.locator('.action-sheet-button');
    // `all()` does not wait: on a sheet not yet rendered it would return an empty list, and the
    // loop below would pass without checking a single button.
    await sheetButtons.first().waitFor();
    for (const button of await sheetButtons.all()) {
      await expect(button.evaluate((el) => getComputedStyle(el).textTransform)).resolves.toBe('none');
    }
    await sheet.getByRole('button', { name: t.locale === 'zh-CN' ? '一键上传' : 'One-Click Upload' }).click();
    const batch = page.getByTestId('batch-upload-page');
    await batch.waitFor();
    for (const [id, text] of [
      ['batch-select-all', t.selectAll],
      ['batch-invert', t.invert],
      ['batch-start', t.start],
      ['batch-stop', t.stop],
    ]) {
      // Compares the whole result, so a label fails if its drawn text differs or if one of its
      // words had to wrap inside itself.
      await expect(drawn(batch.getByTestId(id))).resolves.toEqual({ text, brokenWords: [] });
    }
    await batch.getByTestId('batch-folder').click();
    await expect(page.locator('ion-action-sheet .action-sheet-sub-title').textContent()).resolves.toBe(
      t.folderSheetMessage,
    );
    await page.locator('ion-action-sheet').getByRole('button', { name: t.videoFolder }).click();
    // The choice reaches the button after the sheet's click has returned, so the drawn text is
    // polled instead of read once.
    await expect.poll(async () => (await drawn(batch.getByTestId('batch-folder'))).text).toBe(t.videoFolder);
    await shot(page, `looks-batch-${t.locale}`);
    await batch.getByTestId('page-back').click();

    // The My page's buttons, and an alert's actions.
    await page.getByTestId('tab-profile').click();
    const check = page.getByTestId('my-check-update');
    await check.waitFor();
    // `toMatchObject` compares the text alone here; broken words on this button would not fail the
    // test.
    await expect(drawn(check)).resolves.toMatchObject({ text: t.checkUpdate });
    await page.getByTestId('tab-devices').click();
    await page.getByTestId('device-plus').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: t.oneClickDelete }).click();
    const alert = page.locator('ion-alert');
    const alertButtons = alert.locator('.alert-button');
    await alertButtons.first().waitFor();
    for (const button of await alertButtons.all()) {
      await expect(button.evaluate((el) => getComputedStyle(el).textTransform)).resolves.toBe('none');
      const text = (await drawn(button)).text;
      // Rejects labels of three or more characters made up of capitals and spaces, such as
      // "CANCEL". "OK" is too short to match, and Chinese labels cannot match, so this check
      // matters for the English run.
      expect(text).not.toMatch(/^[A-Z\s]{3,}$/);
    }
    await shot(page, `looks-alert-${t.locale}`);
  });

  it('shows a confirmation of its own as Ionic shows its alerts', async () => {
    const phone = await openPhone({ locale: t.locale, name: `looks-dialogs-${t.locale}` });
    const page = phone.page;
    await openSignedIn(phone, demoPhone, { storePhoneNumber: false });
    // Measures a dialog the same way whoever built it, so that two results can be compared with
    // `toEqual`. Element handles are needed because they can be passed into the browser as
    // arguments, which locators cannot.
    const style = async (card: Locator, title: Locator, lastAction: Locator) => {
      const titleHandle = await title.elementHandle();
      const actionHandle = await lastAction.elementHandle();
      // Runs in the browser against the live layout. `start` and `left` are folded into one value
      // because they look the same in left-to-right text. An action counts as being at the end
      // when its right edge is less than 24 pixels from the card's: a card ending at 360 and a
      // button ending at 340 leave 20, which passes.
      return card.evaluate(
        (el, [titleEl, action]) => {
          const box = el.getBoundingClientRect();
          const titleStyle = getComputedStyle(titleEl as Element);
          const actionBox = (action as Element).getBoundingClientRect();
          return {
            radius: getComputedStyle(el).borderTopLeftRadius,
            titleSize: titleStyle.fontSize,
            titleWeight: titleStyle.fontWeight,
            titleAlign: ['start', 'left'].includes(titleStyle.textAlign) ? 'start' : titleStyle.textAlign,
            // Actions stand at the end of the card.
            actionsAtEnd: box.right - actionBox.right < 24,
          };
        },
        [titleHandle, actionHandle],
      );
    };

    // An Ionic alert of the app: the one-click delete's question.
    await page.getByTestId('device-plus').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: t.oneClickDelete }).click();
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-button').last().waitFor();
    // The Ionic alert is the reference; its values come from the running app, so the test holds no
    // fixed font sizes or weights.
    const ionic = await style(
      alert.locator('.alert-wrapper'),
      alert.locator('.alert-title'),
      alert.locator('.alert-button').last(),
    );
    await alert.locator('.alert-button').first().click();
    // The alert and its backdrop must be gone before the next click, or they would cover the
    // segment underneath.
    await alert.waitFor({ state: 'detached' });

    // The app's own confirm-and-run dialog: a new group's name.
    await page.getByTestId('segment-groups').click();
    await page.getByTestId('group-list').waitFor();
    await page.getByTestId('device-plus').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: t.addGroup }).click();
    const dialog = page.getByTestId('mutation-dialog');
    await dialog.waitFor();
    const own = await style(
      page.locator('ion-modal.mutation-dialog .ion-page'),
      dialog.locator('.mutation-dialog-title'),
      dialog.locator('ion-button').last(),
    );
    await shot(page, `looks-mutation-dialog-${t.locale}`);
    // Putting the dialog's own radius into the expected object takes the corner radius out of the
    // comparison. Title size, weight and alignment and the place of the last action must still
    // match the alert.
    expect(own).toEqual({ ...ionic, radius: own.radius });
    // Equality alone would also hold if both dialogs had their actions away from the end, so the
    // reference itself is checked too.
    expect(ionic.actionsAtEnd).toBe(true);
  });
});
