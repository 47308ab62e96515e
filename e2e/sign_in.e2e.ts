/*
 * Walks the sign-in page in a phone browser through its journeys: the privacy notice, the form
 * with its errors, the language switch, the agreement pages and the choice of server. The expected
 * wording sits in one table per language, and the main journeys run once for each table. Every
 * journey opens a phone of its own and has to accept the notice before the form exists. A real
 * sign-in asks for the code through the page, then reads that code back from the cloud through the
 * support helper and types it in.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { codeFor, freshPhone } from './support/accounts';
import { appUrl, openPhone, usePhoneBrowser, type Phone } from './support/phone';

usePhoneBrowser();

/**
 * Wording expected on screen in one language. The locale also sets the phone's language and keeps
 * the names of phones and screenshots apart between the two runs.
 */
interface Texts {
  locale: string;
  notice: { title: string; agree: string; disagree: string; userLink: string; privacyLink: string };
  badPhone: string;
  badCode: string;
  agreementPopup: string;
  /**
   * Must be the popup's whole button list, so a second button there fails the check.
   */
  close: string;
  getCode: string;
  /**
   * The phone number is appended directly, so the English text needs its trailing space and the
   * Chinese one has none.
   */
  codeSent: string;
  /**
   * Looked up in any order, except that the last entry must be the language button's own label:
   * the language journey reads it by position.
   */
  form: string[];
}

const zh: Texts = {
  locale: 'zh-CN',
  notice: {
    title: '欢迎使用砾川物联',
    agree: '同意并继续',
    disagree: '不同意',
    userLink: '《用户协议》',
    privacyLink: '《隐私政策》',
  },
  badPhone: '请输入有效的手机号',
  badCode: '请输入有效的验证码',
  agreementPopup: '我已阅读并同意',
  close: '关闭',
  getCode: '获取验证码',
  codeSent: '已发送到手机',
  form: [
    '手机登录',
    '邮箱登录',
    '服务器地址',
    '中国',
    '用户协议',
    '隐私协议',
    '登录',
    '登录即代表注册',
    '中文',
  ],
};

const en: Texts = {
  locale: 'en-US',
  notice: {
    title: 'Welcome to QuellmarIOT',
    agree: 'Agree and Continue',
    disagree: 'Disagree',
    userLink: 'User Agreement',
    privacyLink: 'Privacy Policy',
  },
  badPhone: 'Please enter a valid phone number',
  badCode: 'Please enter a valid verification code',
  agreementPopup: 'I have read and agree to',
  close: 'Close',
  getCode: 'Get Code',
  codeSent: 'Code sent to phone ',
  form: [
    'Phone Login',
    'Email Login',
    'Server Address',
    'China',
    'User Agreement',
    'Privacy Policy',
    'Login',
    'Login to register',
    'English',
  ],
};

/**
 * The test id sits on a wrapper element. Filling and reading a value need the native input inside
 * it.
 */
function field(page: Page, testId: string) {
  return page.getByTestId(testId).locator('input');
}

/**
 * Waiting for the heading first makes a notice in the wrong language fail here. The final wait
 * matters because a notice still fading out could take the next click meant for the form.
 */
async function agreeToNotice(page: Page, t: Texts): Promise<void> {
  const notice = page.getByTestId('privacy-notice');
  await notice.getByRole('heading', { name: t.notice.title }).waitFor();
  await notice.getByTestId('privacy-agree').click();
  await page.getByTestId('login-form').waitFor();
  await notice.waitFor({ state: 'hidden' });
}

/** The toasts in the order they come; each one is seen while it is up. */
async function toastsInOrder(page: Page, expected: string[]): Promise<void> {
  // With two texts, the first pass waits for the first toast and requires that the second is not
  // in the page yet; on the last pass nothing is left to compare, so it only waits.
  for (const [i, text] of expected.entries()) {
    const toast = page.locator('ion-toast').filter({ hasText: text });
    // The wait for a later toast includes the time the one before it stays up, so the limit has to
    // cover both.
    await toast.waitFor({ state: 'visible', timeout: 8000 });
    // The next one waits for this one to go.
    for (const later of expected.slice(i + 1)) {
      // Counted once without retrying: a retry would hide a toast that came too early and then
      // went.
      expect(await page.locator('ion-toast').filter({ hasText: later }).count()).toBe(0);
    }
  }
}

/** Records how every popup goes away: a tap outside would show as the role "backdrop". */
async function watchPopupDismissals(page: Page): Promise<() => Promise<Array<string | null>>> {
  // The listener and its list live in the page, so call this after the last navigation and before
  // the popup can close; a reload loses both.
  await page.evaluate(() => {
    const seen: Array<string | null> = [];
    (window as { __dismissals?: Array<string | null> }).__dismissals = seen;
    document.addEventListener('ionAlertWillDismiss', (e) => {
      // A dismissal without a role is stored as null, so it still counts as an entry.
      seen.push((e as CustomEvent<{ role?: string }>).detail?.role ?? null);
    });
  });
  // Returns a reader rather than the list, because the list keeps growing inside the page until
  // the caller asks for it.
  return () => page.evaluate(() => (window as { __dismissals?: Array<string | null> }).__dismissals ?? []);
}

/** A tap beside a popup, on the dimmed page around it. */
async function tapOutside(page: Page): Promise<void> {
  // The point is near the top left corner of the viewport, which a centred popup leaves free.
  await page.mouse.click(12, 12);
  // Two animation frames give the page a chance to react. Without them, a check that the popup is
  // still up could pass before a dismissal had begun.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * The inner text leaves out placeholders, so they are added one per line. The language journey
 * later compares line by line and relies on that.
 */
async function visibleTexts(page: Page): Promise<string> {
  return (await page.getByTestId('login-page').innerText()) + '\n' + (await placeholders(page)).join('\n');
}

/**
 * Keeps the order of the inputs in the page and drops empty placeholders, so a caller can compare
 * the whole list.
 */
async function placeholders(page: Page): Promise<string[]> {
  return page
    .getByTestId('login-page')
    .locator('input')
    .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).placeholder).filter((p) => p !== ''));
}

/**
 * Needs the open form on the default server, a code button that is not counting down and an
 * agreement box that is not ticked: the click below toggles the box, so a ticked one would be
 * cleared.
 */
async function signIn(phone: Phone, t: Texts, number: string): Promise<void> {
  const { page } = phone;
  await field(page, 'login-phone').fill(number);
  await page.getByTestId('login-code-button').click();
  // The toast is the sign that the code request went through. Reading the code from the cloud
  // before it could find none.
  await page
    .locator('ion-toast')
    .filter({ hasText: t.codeSent + number })
    .waitFor();
  // The button must now show a countdown: "59 s" matches, the idle label does not.
  await expect(page.getByTestId('login-code-button').textContent()).resolves.toMatch(/^\d+ s$/);
  await field(page, 'login-code').fill(await codeFor(inject('cloudUrl'), number));
  await page.getByTestId('login-agree').click();
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-page').waitFor();
  // Accepts "/home" and "/home/devices", but not a path that merely begins with the same letters,
  // such as "/homepage".
  expect(new URL(page.url()).pathname).toMatch(/^\/home(\/|$)/);
}

describe.each([zh, en])('sign-in journeys ($locale)', (t) => {
  it('the notice comes in the system language; "Disagree" leaves nothing usable', async () => {
    const phone = await openPhone({ locale: t.locale, name: `sign-in-disagree-${t.locale}` });
    const { page } = phone;
    await page.goto(appUrl('/'));
    const notice = page.getByTestId('privacy-notice');
    await notice.getByRole('heading', { name: t.notice.title }).waitFor();
    await page.screenshot({ path: `test-results/sign-in-notice-${t.locale}.png` });
    // The form is hidden until the notice is accepted.
    expect(await page.getByTestId('login-form').count()).toBe(0);
    // Refusing leaves the app altogether: the browser ends on a blank page whose body holds no
    // element.
    await notice.getByTestId('privacy-disagree').click();
    await page.waitForURL('about:blank');
    expect(await page.locator('body *').count()).toBe(0);

    // Nothing was stored: the next start asks again.
    await page.goto(appUrl('/'));
    // The locator is evaluated anew on each use, so the one made before the blank page finds the
    // new notice.
    await notice.getByRole('heading', { name: t.notice.title }).waitFor();
  });

  // The steps build on each other: the agreement box stays unticked through both failed submits,
  // and only signIn ticks it.
  it('wrong inputs give the two toasts in order, a missing tick the popup, and a devkit code signs in for good', async () => {
    const phone = await openPhone({ locale: t.locale, name: `sign-in-${t.locale}` });
    const { page } = phone;
    await page.goto(appUrl('/'));
    await agreeToNotice(page, t);
    await page.screenshot({ path: `test-results/sign-in-form-${t.locale}.png` });
    // The header image, then at once the mode switch: no title of its own between them.
    const header = page.getByTestId('login-header');
    expect(await header.locator('img').count()).toBe(1);
    // Reads the test id of the element right after the header; null means nothing follows it.
    expect(
      await header.evaluate((h) => (h.nextElementSibling as HTMLElement | null)?.dataset.testid ?? null),
    ).toBe('login-mode');
    // No element comes before the header inside its parent either.
    expect(await header.evaluate((h) => h.previousElementSibling)).toBeNull();
    expect(await page.getByTestId('login-page').locator('h1, h2, ion-title').count()).toBe(0);
    // The chosen mode is set off by a pill behind its label, not by the colour of the text alone.
    const pillHeight = await page
      .getByTestId('login-mode-phone')
      .evaluate(
        (b) =>
          b.shadowRoot?.querySelector('[part="indicator-background"]')?.getBoundingClientRect().height ?? 0,
      );
    // The pill is a part inside the button's shadow root. A missing part measures 0 and fails, as
    // does a thin underline.
    expect(pillHeight).toBeGreaterThan(20);

    // Both fields are wrong in a single submit, which must yield both toasts, one after the other.
    await field(page, 'login-phone').fill('2380000');
    await field(page, 'login-code').fill('12');
    await page.getByTestId('login-submit').click();
    await toastsInOrder(page, [t.badPhone, t.badCode]);

    // Eleven digits starting with 13, so the number passes the check and the missing tick is what
    // remains to object to.
    const number = freshPhone();
    await field(page, 'login-phone').fill(number);
    await field(page, 'login-code').fill('123456');
    // Set up before the submit, so no dismissal of the coming popup can be missed.
    const dismissals = await watchPopupDismissals(page);
    await page.getByTestId('login-submit').click();
    const popup = page.locator('ion-alert');
    await popup.locator('.alert-message').getByText(t.agreementPopup).waitFor();
    // Modal: a tap beside it leaves it up; its one action closes it.
    await tapOutside(page);
    await expect(popup.isVisible()).resolves.toBe(true);
    expect(await popup.getByRole('button').allInnerTexts()).toEqual([t.close]);
    await popup.getByRole('button', { name: t.close }).click();
    await popup.waitFor({ state: 'detached' });
    // Exactly one dismissal, by the button with its role. Had the tap outside closed the popup,
    // "backdrop" would be in the list.
    expect(await dismissals()).toEqual(['destructive']);

    await field(page, 'login-code').fill('');
    await signIn(phone, t, number);

    // The sign-in and the accepted notice must both outlive a reload. The home page is awaited
    // first, since a count taken while the page loads would be zero anyway.
    await page.reload();
    await page.getByTestId('home-page').waitFor();
    expect(new URL(page.url()).pathname).toMatch(/^\/home(\/|$)/);
    expect(await page.getByTestId('privacy-notice').count()).toBe(0);
  });

  it('the language button switches every text at once, and the choice survives a reload', async () => {
    const phone = await openPhone({ locale: t.locale, name: `sign-in-language-${t.locale}` });
    const { page } = phone;
    await page.goto(appUrl('/'));
    await agreeToNotice(page, t);
    const other = t === zh ? en : zh;
    const before = await visibleTexts(page);
    // The code button's label is kept apart from the form texts because a countdown replaces it
    // once a code is asked for.
    for (const text of [...t.form, t.getCode]) expect(before).toContain(text);

    await page.getByTestId('login-language').click();
    // Only the button's label is polled. The other texts are then read once, so one that lags
    // behind the switch fails.
    await expect
      .poll(() => page.getByTestId('login-language').textContent())
      .toBe(other.form[other.form.length - 1]);
    const after = await visibleTexts(page);
    for (const text of [...other.form, other.getCode]) expect(after).toContain(text);
    // Nothing of the first language is left, nor an app name in the phone's language.
    for (const name of ['砾川物联', 'QuellmarIOT']) expect(after).not.toContain(name);
    // Whole trimmed lines are compared, so a short entry such as "Login" counts only when it
    // stands alone on a line. The text passed as second argument names the culprit in the failure
    // message.
    for (const text of t.form.filter((x) => !other.form.includes(x))) {
      expect(
        after.split('\n').some((line) => line.trim() === text),
        text,
      ).toBe(false);
    }
    expect(await placeholders(page)).toEqual(
      t === zh
        ? ['Please enter phone number', 'Please enter verification code']
        : ['请输入手机号', '请输入验证码'],
    );
    await page.screenshot({ path: `test-results/sign-in-switched-${t.locale}.png` });

    await page.reload();
    await page.getByTestId('login-form').waitFor();
    await expect(page.getByTestId('login-language').textContent()).resolves.toBe(
      other.form[other.form.length - 1],
    );
    expect(await visibleTexts(page)).toContain(other.getCode);
  });

  it('both agreement pages open from the notice, which comes back after them, and from the form', async () => {
    const phone = await openPhone({ locale: t.locale, name: `sign-in-agreements-${t.locale}` });
    const { page } = phone;
    await page.goto(appUrl('/'));
    const notice = page.getByTestId('privacy-notice');
    for (const [link, pageId] of [
      ['privacy-user-link', 'user-protocol'],
      ['privacy-privacy-link', 'privacy-protocol'],
    ] as const) {
      await notice.getByTestId(link).click();
      await page.getByTestId(pageId).waitFor();
      // The back button is looked up inside its own page, since a second match elsewhere would
      // make the click fail as ambiguous.
      await page.getByTestId(pageId).getByTestId('page-back').click();
      await page.getByTestId('login-page').waitFor();
      // Not accepted yet: the notice comes back.
      await notice.getByRole('heading', { name: t.notice.title }).waitFor();
    }
    await agreeToNotice(page, t);
    // A look at an agreement keeps what was typed, the tick and the running countdown.
    const number = freshPhone();
    await field(page, 'login-phone').fill(number);
    await page.getByTestId('login-code-button').click();
    await page
      .locator('ion-toast')
      .filter({ hasText: t.codeSent + number })
      .waitFor();
    await page.getByTestId('login-agree').click();
    for (const [link, pageId] of [
      ['login-user-link', 'user-protocol'],
      ['login-privacy-link', 'privacy-protocol'],
    ] as const) {
      await page.getByTestId(link).click();
      await page.getByTestId(pageId).waitFor();
      await page.getByTestId(pageId).getByTestId('page-back').click();
      await page.getByTestId('login-form').waitFor();
      expect(await notice.count()).toBe(0);
      await expect(field(page, 'login-phone').inputValue()).resolves.toBe(number);
      // The box is a custom element, so its checked property is read directly.
      await expect(
        page.getByTestId('login-agree').evaluate((box) => (box as unknown as { checked: boolean }).checked),
      ).resolves.toBe(true);
      // The countdown has to outlast both visits; back at the idle label, this check would fail.
      await expect(page.getByTestId('login-code-button').textContent()).resolves.toMatch(/^\d+ s$/);
    }
  });
});

describe('server choice', () => {
  it('a custom server is used for the very next request and shown normalised', async () => {
    const phone = await openPhone({ locale: 'en-US', name: 'sign-in-custom-server' });
    const { page } = phone;
    const requests: string[] = [];
    // Registered before the first navigation. Preflight requests repeat the same address and would
    // double entries, so they are skipped; keeping just the path drops the query.
    page.on('request', (r: Request) => {
      if (r.url().includes('/UserController/') && r.method() !== 'OPTIONS') {
        requests.push(new URL(r.url()).pathname);
      }
    });
    await page.goto(appUrl('/'));
    await agreeToNotice(page, en);

    // The default server first.
    const number = freshPhone();
    await field(page, 'login-phone').fill(number);
    await page.getByTestId('login-code-button').click();
    await page
      .locator('ion-toast')
      .filter({ hasText: en.codeSent + number })
      .waitFor();
    // The default server's path starts with "/cn". The custom one has no such prefix, which is how
    // the two are told apart below.
    expect(requests).toEqual(['/cn/app-api/UserController/verificationCode']);

    await page.getByTestId('login-server-button').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByText('Select Server Address').waitFor();
    await page.screenshot({ path: 'test-results/sign-in-server-sheet.png' });
    await sheet.getByRole('button', { name: 'Custom Domain' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The hint is longer than the field: it wraps instead of being cut off.
    const hint = page.getByTestId('login-custom-hint');
    await expect(hint.textContent()).resolves.toBe(
      'Please enter custom domain (e.g: https://iot.example.com)',
    );
    // Text that overflows makes the scroll width exceed the client width; wrapped text keeps it
    // within.
    expect(await hint.evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true);
    await page.screenshot({ path: 'test-results/sign-in-custom-domain.png' });
    const custom = field(page, 'login-custom-domain');
    await custom.fill(inject('cloudUrl') + '/');
    // Leaving the field triggers the normalising: the trailing slash is replaced by "/app-api",
    // without a doubled slash. The field is polled because the change may come a moment later.
    await custom.blur();
    await expect.poll(() => custom.inputValue()).toBe(inject('cloudUrl') + '/app-api');
    await expect(page.getByTestId('login-server-button').textContent()).resolves.toBe('Custom Domain');

    // The next request goes there, and so does the sign-in.
    await field(page, 'login-code').fill('123456');
    await page.getByTestId('login-agree').click();
    const dismissals = await watchPopupDismissals(page);
    await page.getByTestId('login-submit').click();
    const popup = page.locator('ion-alert .alert-message');
    await popup.getByText('Login Failed').waitFor();
    // The title follows the phone's English while the reason below it appears in Chinese.
    expect(await popup.innerText()).toBe('Login Failed\n验证码错误');
    await tapOutside(page);
    const alert = page.locator('ion-alert');
    await expect(alert.isVisible()).resolves.toBe(true);
    expect(await alert.getByRole('button').allInnerTexts()).toEqual(['Close']);
    // The complete list: one request for each action, the second on the custom server's path.
    expect(requests).toEqual([
      '/cn/app-api/UserController/verificationCode',
      '/app-api/UserController/getLogin',
    ]);
    await page.screenshot({ path: 'test-results/sign-in-failed.png' });
    await alert.getByRole('button', { name: 'Close' }).click();
    await alert.waitFor({ state: 'detached' });
    // This popup's button carries no role, unlike the one for the missing tick, so its single
    // dismissal reads null.
    expect(await dismissals()).toEqual([null]);
    // A failed sign-in must not reset the chosen server.
    await expect(custom.inputValue()).resolves.toBe(inject('cloudUrl') + '/app-api');
  });
});
