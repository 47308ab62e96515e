// The My page and the feedback page as a signed-in user meets them. The release knob and deactivation
// change what every phone of a host sees, so these journeys have a host of their own.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import packageJson from '../package.json';
import { freshPhone, tokenThroughApi } from './support/accounts';
import { useDevkitHost } from './support/devkit_host';
import { toast } from './support/file_pages';
import { openPhone, usePhoneBrowser, type Phone } from './support/phone';

usePhoneBrowser();

/**
 * One host serves every test in this file, so what a test changes on it, such as the announced
 * release or a fault, must be undone before the next test starts.
 */
const host = useDevkitHost();
const version = packageJson.version;
const feedbackPath = '/feedback/submit';

/**
 * The wording one locale must show. The order of `rows` matters: `expectedTexts` compares it with
 * the page from top to bottom, and the first journey takes page titles from indexes 0, 1 and 4.
 */
interface Texts {
  locale: string;
  tab: string;
  phone: string;
  version: string;
  checkUpdate: string;
  rows: string[];
  language: string;
  logout: string;
  deactivate: string;
  latest: string;
  close: string;
  fillAll: string;
  submitted: string;
  feedbackTitle: string;
}

/**
 * Tests choose the wording that is not listed here with `t === zh`, so this very object has to
 * reach them; a copy would be taken for English.
 */
const zh: Texts = {
  locale: 'zh-CN',
  tab: '我的',
  phone: '手机号:',
  version: `版本号：${version}`,
  checkUpdate: '版本更新',
  rows: ['用户协议', '隐私协议', '意见反馈', '语言', '设备版本管理'],
  language: '中文',
  logout: '退出登录',
  deactivate: '账号注销',
  latest: '已是最新版本',
  close: '关闭',
  fillAll: '请填写所有必填字段',
  submitted: '您的意见反馈已提交',
  feedbackTitle: '意见反馈',
};

const en: Texts = {
  locale: 'en-US',
  tab: 'Profile',
  phone: 'Phone:',
  version: `Version Number: ${version}`,
  checkUpdate: 'Check Update',
  rows: ['User Agreement', 'Privacy Policy', 'Feedback', 'Language', 'Device Version Manager'],
  language: 'English',
  logout: 'Logout',
  deactivate: 'Deactivate Account',
  latest: 'Already the latest version',
  close: 'Close',
  fillAll: 'Please fill in all required fields',
  submitted: 'Your feedback has been submitted',
  feedbackTitle: 'Feedback',
};

/**
 * A function, so `host.appUrl` is read when a test calls it and not while the module loads.
 */
const at = (route: string) => new URL(route, host.appUrl).toString();

/** Signs a fresh account in and opens the profile tab; gives the account's phone number. */
async function openMyPage(phone: Phone): Promise<string> {
  const account = freshPhone();
  const token = await tokenThroughApi(host.cloud.url, account);
  // localStorage belongs to an origin, so a page of the app has to be open before the token can be
  // written. The load of `/` that follows then starts the app with the token already in place.
  await phone.page.goto(at('/protocol/privacy'));
  await phone.page.evaluate((t) => localStorage.setItem('CapacitorStorage.token', t), token);
  await phone.page.goto(at('/'));
  await phone.page.getByTestId('home-page').waitFor();
  await phone.page.getByTestId('tab-profile').click();
  // The number may be filled in after the tab shows, hence the poll. Callers read the page once
  // right after this, so they depend on this wait.
  await expect.poll(() => myPage(phone.page).getByTestId('my-user').textContent()).toBe(account);
  return account;
}

/**
 * Searches stay inside the tab's own page, so items and buttons elsewhere in the document are not
 * counted. The locator is resolved again at each use and stays valid after navigation.
 */
function myPage(page: Page) {
  return page.getByTestId('profile-tab-page');
}

/** The texts of the page a user reads, from the top. */
async function shownTexts(page: Page): Promise<string[]> {
  const labels = await myPage(page).locator('ion-item ion-label').allTextContents();
  const buttons = await myPage(page).locator('ion-button').allTextContents();
  return [...labels, ...buttons].map((t) => t.trim());
}

/**
 * Follows the order of `shownTexts`: 2 + 5 = 7 labels (phone, version, the rows), then 3 buttons,
 * 10 texts in all. An extra, missing or moved entry fails the comparison.
 */
function expectedTexts(t: Texts): string[] {
  return [t.phone, t.version, ...t.rows, t.checkUpdate, t.logout, t.deactivate];
}

/**
 * Waits for the alert, then reads it. The title goes through `allTextContents`, which gives an
 * empty list for an alert without one and so a header of ''; `textContent` would wait for a title
 * that never comes.
 */
async function alertText(page: Page): Promise<{ header: string; message: string; buttons: string[] }> {
  const alert = page.locator('ion-alert.page-feedback-popup');
  await alert.waitFor();
  return {
    header: (await alert.locator('.alert-title').allTextContents()).join('').trim(),
    message: ((await alert.locator('.alert-message').textContent()) ?? '').trim(),
    buttons: (await alert.locator('.alert-button').allTextContents()).map((b) => b.trim()),
  };
}

/**
 * Returns only once the alert has left the document, so a later `alertText` cannot read the old
 * alert and a later count of alerts is not thrown off by it.
 */
async function closeAlert(page: Page, button: string): Promise<void> {
  await page.locator('ion-alert.page-feedback-popup .alert-button', { hasText: button }).click();
  await page.locator('ion-alert.page-feedback-popup').waitFor({ state: 'detached' });
}

async function tokenOf(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.token'));
}

/**
 * Matches by prefix only, so the rest of the key does not matter to the caller.
 */
async function deviceCacheKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.device_list_cache_v1_')),
  );
}

describe.each([zh, en])('the My page ($locale)', (t) => {
  it('shows the account and the version, answers a manual check, and opens its pages', async () => {
    const phone = await openPhone({ locale: t.locale, name: `my-page-${t.locale}` });
    const page = phone.page;
    await openMyPage(phone);
    expect(await shownTexts(page)).toEqual(expectedTexts(t));
    await expect(myPage(page).getByTestId('my-language-name').textContent()).resolves.toBe(t.language);
    // `count()` does not wait: it shows that no alert is open at this moment, so the one read next
    // comes from the manual check.
    expect(await page.locator('ion-alert').count()).toBe(0);

    await myPage(page).getByTestId('my-check-update').click();
    expect(await alertText(page)).toEqual({ header: '', message: t.latest, buttons: [t.close] });
    await closeAlert(page, t.close);

    for (const [row, testId, title] of [
      ['my-user-agreement', 'user-protocol', t.rows[0]],
      ['my-privacy-policy', 'privacy-protocol', t.rows[1]],
      ['my-device-versions', 'device-version-manager-page', t.rows[4]],
      ['my-feedback', 'feedback-page', t.feedbackTitle],
    ]) {
      await myPage(page).getByTestId(row).click();
      const pushed = page.getByTestId(testId);
      await expect.poll(() => pushed.locator('ion-title').textContent()).toBe(title);
      await pushed.getByTestId('page-back').click();
      // The pushed page must be gone before the path is read and the next row is clicked, since
      // neither the path check nor the next round waits for the way back.
      await pushed.waitFor({ state: 'detached' });
      expect(new URL(page.url()).pathname).toBe('/home/profile');
    }
  });

  it('shows the update notice when the cloud names a newer release', async () => {
    // Set before the phone opens, because the notice is expected on its own after sign-in, without
    // a press on the check button.
    await fetch(`${host.cloud.url}/devkit/app-version`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ version: '99.0.1' }),
    });
    // The release applies to the whole host. Left at 99.0.1 after a failure, it would raise the
    // notice in later tests, which expect no alert.
    try {
      const phone = await openPhone({ locale: t.locale, name: `my-page-update-${t.locale}` });
      const page = phone.page;
      await openMyPage(phone);
      const notice =
        t === zh
          ? '发现新版本99.0.1，请及时更新体验新功能'
          : 'New version 99.0.1 available, please update to experience new features';
      expect(await alertText(page)).toEqual({ header: '', message: notice, buttons: [t.close] });
      await closeAlert(page, t.close);
    } finally {
      await fetch(`${host.cloud.url}/devkit/app-version`, { method: 'DELETE' });
    }
  });

  it('signs out to the sign-in page, leaving no token and no saved device list', async () => {
    const phone = await openPhone({ locale: t.locale, name: `my-page-sign-out-${t.locale}` });
    const page = phone.page;
    await openMyPage(phone);
    // Waits until a device list has really been saved. Without this, the empty result after
    // signing out would also pass if nothing had ever been stored.
    await expect.poll(() => deviceCacheKeys(page)).toHaveLength(1);
    await myPage(page).getByTestId('sign-out').click();
    await page.getByTestId('login-page').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    // Token and device list are read once, so both have to be cleared by the time the sign-in page
    // shows.
    expect(await tokenOf(page)).toBeNull();
    expect(await deviceCacheKeys(page)).toEqual([]);
  });

  it('deactivates the account through the confirmation dialog; cancelling keeps it', async () => {
    const phone = await openPhone({ locale: t.locale, name: `my-page-deactivate-${t.locale}` });
    const page = phone.page;
    const account = await openMyPage(phone);
    // Kept now because deactivation removes it from storage; it is compared after cancelling and
    // sent again at the end.
    const token = await tokenOf(page);
    const dialog = page.getByTestId('mutation-dialog');
    const [cancel, confirm] = t === zh ? ['取消', '确定'] : ['Cancel', 'Confirm'];

    await myPage(page).getByTestId('deactivate-account').click();
    await expect(dialog.locator('.mutation-dialog-title').textContent()).resolves.toBe(
      t === zh ? '注销' : 'Deactivate',
    );
    await expect(dialog.locator('.mutation-dialog-message').textContent()).resolves.toBe(
      t === zh
        ? '注销账号会清除用户的数据，请确认是否注销账号'
        : 'Deactivating account will clear user data, please confirm whether to deactivate account',
    );
    await dialog.getByRole('button', { name: cancel }).click();
    // The same locator serves both rounds, so the cancelled dialog must be gone before the second
    // one is opened, or the confirm click could land on the old one.
    await dialog.waitFor({ state: 'detached' });
    expect(await tokenOf(page)).toBe(token);
    expect(host.cloud.store.findAccount({ phone: account })).not.toBeNull();

    await myPage(page).getByTestId('deactivate-account').click();
    await dialog.getByRole('button', { name: confirm }).click();
    await page.getByTestId('login-page').waitFor();
    expect(await tokenOf(page)).toBeNull();
    expect(host.cloud.store.findAccount({ phone: account })).toBeNull();
    // Sends the old token straight to the cloud, to show that the account's session has ended
    // there and not just on the phone. The 401 is looked for in the `code` of the JSON body, not
    // in the HTTP status.
    const reply = await fetch(`${host.cloud.apiUrl}/UserController/getUserinformation`, {
      headers: { token: token ?? '' },
    });
    expect(((await reply.json()) as { code: number }).code).toBe(401);
  });
});

describe('the language sheet', () => {
  it('switches every text of the page in place, and back', async () => {
    const phone = await openPhone({ locale: 'zh-CN', name: 'my-page-language' });
    const page = phone.page;
    await openMyPage(phone);
    const sheet = page.locator('ion-action-sheet.page-feedback-sheet');

    await myPage(page).getByTestId('my-language').click();
    await expect(sheet.locator('.action-sheet-title').textContent()).resolves.toBe('语言');
    // `toContain` lets the selected button hold more than the language name; the next line
    // requires exactly one icon in it.
    await expect(sheet.locator('.page-feedback-sheet-selected').textContent()).resolves.toContain('中文');
    await expect(sheet.locator('.page-feedback-sheet-selected ion-icon').count()).resolves.toBe(1);
    // The active language only closes the sheet.
    await sheet.getByRole('button', { name: '中文' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await page.locator('ion-alert').count()).toBe(0);

    await myPage(page).getByTestId('my-language').click();
    await sheet.getByRole('button', { name: 'English' }).click();
    // The alert is already worded in the language just chosen: English here, Chinese on the way
    // back.
    expect(await alertText(page)).toEqual({
      header: 'Language Changed',
      message: 'Switched to English',
      buttons: ['OK'],
    });
    await closeAlert(page, 'OK');
    // There is no reload in between, so the texts must have changed on the page that was already
    // open.
    expect(await shownTexts(page)).toEqual(expectedTexts(en));
    await expect(page.getByTestId('tab-profile').textContent()).resolves.toBe(en.tab);
    await expect(myPage(page).getByTestId('my-language-name').textContent()).resolves.toBe('English');

    await myPage(page).getByTestId('my-language').click();
    await expect(sheet.locator('.action-sheet-title').textContent()).resolves.toBe('Language');
    await sheet.getByRole('button', { name: '中文' }).click();
    expect(await alertText(page)).toEqual({
      header: '语言已切换',
      message: '已切换为中文',
      buttons: ['确定'],
    });
    await closeAlert(page, '确定');
    expect(await shownTexts(page)).toEqual(expectedTexts(zh));
    await expect(page.getByTestId('tab-profile').textContent()).resolves.toBe(zh.tab);
  });
});

describe.each([zh, en])('the feedback page ($locale)', (t) => {
  // Gives the account back so that a test can ask the host for the feedback of this account alone.
  async function openFeedback(phone: Phone): Promise<string> {
    const account = await openMyPage(phone);
    await myPage(phone.page).getByTestId('my-feedback').click();
    await phone.page.getByTestId('feedback-page').waitFor();
    return account;
  }

  const field = (page: Page, name: string) =>
    page.getByTestId(`feedback-${name}`).locator(name === 'content' ? 'textarea' : 'input');

  /** The fields refuse selection, so a text is replaced as on a phone: erased, then typed. */
  async function retype(page: Page, name: string, text: string): Promise<void> {
    const input = field(page, name);
    await input.focus();
    await input.press('End');
    // Read once before erasing, since the value shrinks with each Backspace. '  The list is slow
    // ' takes 2 + 16 + 2 = 20 presses; an empty field takes none.
    const length = (await input.inputValue()).length;
    for (let i = 0; i < length; i++) await input.press('Backspace');
    await input.pressSequentially(text);
  }

  it('refuses each missing field with its text, then sends the texts as typed with the Bearer token', async () => {
    const phone = await openPhone({ locale: t.locale, name: `feedback-${t.locale}` });
    const page = phone.page;
    const account = await openFeedback(phone);
    const submit = page.getByTestId('feedback-submit');
    // The keys serve three purposes: the end of each field's test id, the field left blank in each
    // round, and the property names expected in the stored feedback.
    const texts = {
      content: '  The list is slow  ',
      // Sent exactly as typed, blanks too.
      email: ' li@example.com ',
      leader: 'Li Wei',
      phone: '13912345678',
    };

    await submit.click();
    const refusal = await toast(page, t.fillAll, 30_000);
    expect(await refusal.getAttribute('class')).toContain('page-feedback-toast-error');
    expect(await refusal.evaluate((el) => (el as HTMLElement & { position?: string }).position)).toBe(
      'bottom',
    );
    // Each refusal shows the same text, so the toast has to disappear before the next submit, or
    // the old one would be taken for the new answer.
    await refusal.waitFor({ state: 'detached' });

    // Four rounds, each with one field holding three spaces and the other three filled, so blanks
    // alone must count as missing. The last round blanks `phone`, which is why only that field is
    // typed again afterwards.
    for (const missing of Object.keys(texts)) {
      for (const [name, text] of Object.entries(texts)) {
        await retype(page, name, name === missing ? '   ' : text);
      }
      await submit.click();
      await (await toast(page, t.fillAll, 30_000)).waitFor({ state: 'detached' });
    }
    const listed = async () =>
      (await (await fetch(`${host.cloud.url}/devkit/feedback?account=${account}`)).json()) as unknown[];
    // The account is fresh, so an empty list proves that none of the five refused submits, one
    // with all fields empty and four with one blank, reached the cloud.
    expect(await listed()).toEqual([]);

    await retype(page, 'phone', texts.phone);
    // No field lets its text be selected, nor opens the copy and paste menu.
    for (const name of Object.keys(texts)) {
      const input = field(page, name);
      // A double click normally selects a word. Equal start and end offsets mean that only a caret
      // is left.
      await input.dblclick();
      await expect
        .poll(() => input.evaluate((el: HTMLInputElement) => el.selectionStart === el.selectionEnd))
        .toBe(true);
      // `dispatchEvent` returns false when a handler cancels a cancelable event, so the negation
      // is true when the menu was refused.
      const menuRefused = await input.evaluate(
        (el) => !el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
      );
      expect(menuRefused).toBe(true);
    }
    await submit.click();
    await toast(page, t.submitted, 30_000);
    await page.getByTestId('feedback-page').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/home/profile');
    // The list must hold exactly one entry, though that entry may have further properties.
    // Spreading `texts` checks the blanks around the content and the email too.
    expect(await listed()).toEqual([
      expect.objectContaining({ account, ...texts, authorizationScheme: 'Bearer', tokenHeader: false }),
    ]);
  });

  it('keeps the page and the texts when the cloud refuses', async () => {
    // Set for one request; the `finally` also clears it when the test fails before the submit, so
    // the next locale starts without it.
    host.cloud.faults.set(feedbackPath, { kind: 'envelope', code: 500, message: '服务繁忙' }, { times: 1 });
    try {
      const phone = await openPhone({ locale: t.locale, name: `feedback-refused-${t.locale}` });
      const page = phone.page;
      await openFeedback(phone);
      // The fields of a newly opened page are empty, so `fill` is enough and nothing has to be
      // erased.
      for (const name of ['content', 'email', 'leader', 'phone']) await field(page, name).fill('x');
      await page.getByTestId('feedback-submit').click();
      // The prefix is translated while the cloud's message is shown as received, so English reads
      // 'Submit failed: 服务繁忙'.
      await toast(page, (t === zh ? '提交失败' : 'Submit failed') + ': 服务繁忙', 30_000);
      expect(await field(page, 'content').inputValue()).toBe('x');
      // A missing attribute passes as well; what matters is that the button can be pressed for
      // another try.
      await expect(page.getByTestId('feedback-submit').getAttribute('aria-disabled')).resolves.not.toBe(
        'true',
      );
      expect(new URL(page.url()).pathname).toBe('/home/my/feedback');
    } finally {
      host.cloud.faults.clear(feedbackPath);
    }
  });
});
