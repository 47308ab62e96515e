/*
 * Exercises LoginPageState without rendering the page. A helper builds the state on a test
 * platform with a fake clock, readable preferences, recorded feedback and routes, and mocked
 * sign-in and code requests. Tests type through the state's setters, run its actions and then
 * compare toasts, popups, stored values, routes and the API address in use. The order of steps
 * matters: the clock moves only when a test advances it, and several tests close or reopen the
 * page between starting a request and answering it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Config, EnvAsset } from '../../config';
import { LanguageManager } from '../../controllers/language/language_manager';
import { PlainException } from '../../controllers/login/captcha_controller';
import { AuthState } from '../../helpers/auth/auth_state';
import { AppLocalizationsEn, AppLocalizationsZh, type AppLocalizations } from '../../l10n/app_localizations';
import { CustomException } from '../../models/customException/custom_exception';
import { FormatException } from '../../models/response/api_response';
import { HttpClientError, type HttpFailureKind } from '../../platform/http';
import { captureLogs } from '../../platform/log';
import { installTestPlatform, type TestPlatform } from '../../testing/test_platform';
import type { FakeTimers } from '../../platform/timers';
import { RecordingFeedback } from '../../widgets/page_feedback';
import { _formatLoginError, codeButtonLabel, LoginPageState, type LoginMode } from './login_page_state';
import { loginTexts } from './login_texts';
import { serverChoiceTexts, serverDisplayName } from './server_choice_texts';

/**
 * Loaded as the environment's address before each test, so that a test can see whether the API
 * address has been moved to a chosen server yet.
 */
const envApiUrl = 'https://env.example/app-api';

/**
 * What a test can drive and inspect. The arrays and the map are the live ones the fakes write to,
 * so they can be read again after each step.
 */
interface Page {
  p: TestPlatform;
  timers: FakeTimers;
  prefs: Map<string, string>;
  state: LoginPageState;
  feedback: RecordingFeedback;
  replaced: string[];
  pushed: string[];
  /** Closes the page opened last. */
  popRoute: () => void;
  /**
   * Changes the texts that the feedback, the state's language callback and the label read from
   * then on. It does not go through LanguageManager.
   */
  setLanguage: (l10n: AppLocalizations) => void;
  login: ReturnType<typeof vi.fn>;
  phoneCaptcha: ReturnType<typeof vi.fn>;
  emailCaptcha: ReturnType<typeof vi.fn>;
  /** Config.apiUrl at the moment of each cloud call. */
  calledAt: string[];
  settle: () => Promise<void>;
  label: () => string;
}

/**
 * Builds the page without starting it, so a test can still prepare something before initState;
 * openPage is the variant that also starts it.
 */
function makePage(
  options: {
    locale?: string;
    accepted?: boolean;
    prefs?: Record<string, string>;
    l10n?: AppLocalizations;
  } = {},
): Page {
  // Has to come first, because the timers and the preferences used below are taken from this
  // platform.
  const p = installTestPlatform({ fakeTimers: true, locale: options.locale ?? 'zh-CN' });
  const timers = p.timers as FakeTimers;
  const prefs = p.preferenceBackend.values;
  // Consent is stored unless a test opts out, so the form is open by default. With accepted set to
  // false the key is absent and not "false". A test's own preferences are written afterwards and
  // can override it.
  if (options.accepted ?? true) prefs.set('hasAcceptedPrivacy', 'true');
  for (const [k, v] of Object.entries(options.prefs ?? {})) prefs.set(k, v);
  // A variable and not a constant: the closures below read it when they are called, which is how
  // setLanguage takes effect in the middle of a test.
  let l10n: AppLocalizations = options.l10n ?? new AppLocalizationsZh();
  const feedback = new RecordingFeedback(() => l10n);
  const replaced: string[] = [];
  const pushed: string[] = [];
  // Resolvers of the pages still open, used as a stack, so popRoute closes the newest one.
  const returns: Array<() => void> = [];
  const calledAt: string[] = [];
  const login = vi.fn(async (..._args: unknown[]) => {
    // Noted inside the call, since reading the address after the test step would not prove which
    // server was set when the request went out.
    calledAt.push(Config.apiUrl);
    return 'token-1';
  });
  const phoneCaptcha = vi.fn(async (..._args: unknown[]) => {
    calledAt.push(Config.apiUrl);
    return 'ok';
  });
  const emailCaptcha = vi.fn(async (..._args: unknown[]) => {
    calledAt.push(Config.apiUrl);
    return 'ok';
  });
  const state = new LoginPageState({
    feedback,
    language: () => l10n.localeName,
    replaceRoute: (path) => replaced.push(path),
    // The promise stays pending until popRoute resolves it, as a real page would stay open until
    // the user goes back.
    pushRoute: (path) =>
      new Promise<void>((resolve) => {
        pushed.push(path);
        returns.push(resolve);
      }),
    createLoginController: () => ({ login: login as never }),
    createCaptchaController: () => ({
      getPhoneCaptcha: phoneCaptcha as never,
      getEmailCaptcha: emailCaptcha as never,
    }),
  });
  return {
    p,
    timers,
    prefs,
    state,
    feedback,
    replaced,
    pushed,
    // Does nothing when no page is open.
    popRoute: () => returns.pop()?.(),
    setLanguage: (next) => {
      l10n = next;
    },
    login,
    phoneCaptcha,
    emailCaptcha,
    calledAt,
    // Advances the clock by 0 ms: pending work gets a chance to finish while a countdown stays on
    // its second.
    settle: () => timers.advance(0),
    // Built on demand from the current snapshot and the current language, the same way the page
    // draws the button.
    label: () => codeButtonLabel(state.getSnapshot(), loginTexts[l10n.localeName]),
  };
}

async function openPage(options: Parameters<typeof makePage>[0] = {}): Promise<Page> {
  const page = makePage(options);
  // The loading of saved values goes on after initState has been called, so the helper settles
  // before it hands the page to the test.
  page.state.initState();
  await page.settle();
  return page;
}

/**
 * Compares with undefined and not for truthiness, so mode 0 and empty strings are really set while
 * fields left out keep their loaded values.
 */
function fill(page: Page, fields: { mode?: LoginMode; phone?: string; email?: string; code?: string }) {
  if (fields.mode !== undefined) page.state.setLoginMode(fields.mode);
  if (fields.phone !== undefined) page.state.setPhone(fields.phone);
  if (fields.email !== undefined) page.state.setEmail(fields.email);
  if (fields.code !== undefined) page.state.setCode(fields.code);
}

// Restores the same starting address, since a test before may have pointed it at another server.
beforeEach(() => {
  EnvAsset.setForTests(`API_URL=${envApiUrl}`);
});

describe('code countdown', () => {
  // Follows one countdown to its end: 1 s, then 58 s, then 1 s make the full 60 s. On the way it
  // taps again, switches the mode and changes the language, none of which may disturb the clock.
  it('shows 60 s at once, counts down on the clock and is usable again 60 s after the request', async () => {
    const page = await openPage();
    fill(page, { phone: '13800000000' });
    expect(page.label()).toBe('获取验证码');
    await page.state._requestCaptcha();
    expect(page.phoneCaptcha).toHaveBeenCalledWith('13800000000');
    expect(page.feedback.toasts).toEqual(['已发送到手机13800000000']);
    // The clock has not moved since the tap, so the full 60 s are still shown after the request
    // has been answered.
    expect(page.label()).toBe('60 s');

    // A tap while counting down sends nothing.
    await page.state._requestCaptcha();
    expect(page.phoneCaptcha).toHaveBeenCalledTimes(1);

    await page.timers.advance(1000);
    expect(page.label()).toBe('59 s');
    // Switching the mode does not stop it.
    page.state.setLoginMode(1);
    // Together with the first second 59 s have passed, which leaves 60 - 59 = 1.
    await page.timers.advance(58_000);
    expect(page.label()).toBe('1 s');
    expect(page.state.getSnapshot().countingDown).toBe(true);
    // The end label comes in the language of that moment.
    page.setLanguage(new AppLocalizationsEn());
    await page.timers.advance(1000);
    // The counter goes back to 60 and not to 0, so the next countdown starts from its full value.
    expect(page.state.getSnapshot()).toMatchObject({ countingDown: false, secondsLeft: 60 });
    expect(page.label()).toBe('Get Code');
    // The countdown has to remove its own timer when it ends.
    expect(page.timers.pendingCount).toBe(0);
  });

  // The state does not check the phone before asking for a code. The refusal comes from the
  // request, and the button must not stay blocked for 60 s because of it.
  it('a refused request resets the button at once and toasts "Exception: " with the message; an empty phone is sent as it is', async () => {
    const page = await openPage();
    page.phoneCaptcha.mockRejectedValueOnce(new PlainException('手机号不能为空'));
    const logs = captureLogs();
    await page.state._requestCaptcha();
    logs.stop();
    expect(page.phoneCaptcha).toHaveBeenCalledWith('');
    expect(page.state.getSnapshot()).toMatchObject({ countingDown: false, secondsLeft: 60 });
    expect(page.label()).toBe('获取验证码');
    // The prefix belongs to the exception's own text. The code request shows it, while the sign-in
    // error detail further down drops it.
    expect(page.feedback.toasts).toEqual(['Exception: 手机号不能为空']);
    expect(page.timers.pendingCount).toBe(0);
    // Compares the whole log, so the order counts: address, request, failure. The second entry
    // ends with a blank because the phone is empty.
    expect(logs.lines).toEqual([
      `获取验证码 - 使用API地址: ${Config.servers[0].url}`,
      '获取验证码 - 请求手机验证码: ',
      '获取验证码 - 请求失败: Exception: 手机号不能为空',
    ]);
  });

  it('a failure after a few seconds stops the countdown; the e-mail mode asks for an e-mail code', async () => {
    const page = await openPage({ l10n: new AppLocalizationsEn() });
    fill(page, { mode: 1, email: 'a@b.cn' });
    // Assigned by the mock when the state calls it, so it may be used only after the request has
    // started.
    let fail!: (e: unknown) => void;
    page.emailCaptcha.mockImplementationOnce(() => new Promise((_res, rej) => (fail = rej)));
    // Kept without awaiting, because it cannot finish before the test rejects it below.
    const request = page.state._requestCaptcha();
    await page.timers.advance(3000);
    // Three seconds into the wait: 60 - 3 = 57. The countdown starts with the tap and not with the
    // answer.
    expect(page.label()).toBe('57 s');
    fail(new HttpClientError('connectionError', 'Connection error: refused'));
    await request;
    expect(page.label()).toBe('Get Code');
    expect(page.feedback.toasts).toEqual(['HttpClientError: Connection error: refused']);
    // The failing mock applied to one call only, so this request succeeds. It also shows that the
    // button is usable right after a failure.
    await page.state._requestCaptcha();
    expect(page.feedback.toasts[1]).toBe('Code sent to email a@b.cn');
    // The second request has started a new countdown, so the page is closed before the test ends.
    page.state.dispose();
  });
});

describe('page closed during a code request', () => {
  // The two outcomes differ on purpose of the check: a code that was sent is still announced after
  // closing, whereas a failure has no page left to report to.
  it('a success still toasts; a failure shows nothing and leaves no timer', async () => {
    const page = await openPage();
    fill(page, { phone: '13800000000' });
    // Holds the pending answers, so the test decides when a request ends and can close the page
    // before that.
    const gates: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];
    page.phoneCaptcha.mockImplementation(
      () => new Promise<void>((resolve, reject) => gates.push({ resolve, reject })),
    );
    const first = page.state._requestCaptcha();
    // Lets the request reach the mock; until then there is no gate to open.
    await page.settle();
    page.state.dispose();
    gates[0].resolve();
    await first;
    expect(page.feedback.toasts).toEqual(['已发送到手机13800000000']);

    // A second page on a fresh platform, so its toasts and timers are counted apart from those of
    // the first one.
    const again = await openPage();
    again.phoneCaptcha.mockImplementation(() => Promise.reject(new PlainException('busy')));
    const gone = again.state._requestCaptcha();
    // Closed in the same turn as the tap, before the rejection can be delivered.
    again.state.dispose();
    await gone;
    expect(again.feedback.toasts).toEqual([]);
    expect(again.timers.pendingCount).toBe(0);
  });
});

describe('language of the page', () => {
  it.each([
    ['en-US', 'Phone number is required'],
    ['zh-HK', '手机号不能为空'],
  ])('on first start on a %s phone the page speaks the adopted language', async (locale, message) => {
    // Only the platform, the preferences and the feedback of this page are used; the state it
    // built is not started.
    const page = makePage({ locale });
    // Built without a language callback, unlike in makePage, so the language has to come from the
    // state's own default.
    const state = new LoginPageState({
      feedback: page.feedback,
      replaceRoute: () => {},
      pushRoute: async () => {},
    });
    // Runs before initState so that the phone's locale is already adopted when the page starts:
    // en-US gives English and zh-HK gives Chinese.
    await LanguageManager.instance.initialize();
    state.initState();
    await page.settle();
    // With a code but no phone exactly one message is due, and its language is what the test looks
    // at.
    state.setCode('123456');
    await state._handleLogin();
    expect(page.feedback.toasts).toEqual([message]);
    expect(page.prefs.get('app_language_initialized')).toBe('true');
  });
});

describe('sign-in inputs', () => {
  const zh = new AppLocalizationsZh();
  const en = new AppLocalizationsEn();
  // Each row gives the language, the typed fields and the expected toasts in order. Both fields
  // are checked, so two mistakes give two toasts, phone or e-mail first and code second. Near
  // misses mark the limits: 1380000000 is one digit short of the accepted 13800000000, and codes
  // of 5 or 7 digits fail where 123456 passes. A single blank counts as invalid, not as missing.
  it.each([
    ['empty phone and code', zh, { phone: '', code: '' }, ['手机号不能为空', '验证码不能为空']],
    [
      'invalid phone and code, phone first',
      zh,
      { phone: '1380000000', code: '12345' },
      ['请输入有效的手机号', '请输入有效的验证码'],
    ],
    ['blanks are not empty', zh, { phone: ' ', code: ' ' }, ['请输入有效的手机号', '请输入有效的验证码']],
    ['code only', en, { phone: '13800000000', code: '' }, ['Verification code is required']],
    ['phone only', en, { phone: '0380000000a', code: '123456' }, ['Please enter a valid phone number']],
    ['empty e-mail', en, { mode: 1 as LoginMode, email: '', code: '123456' }, ['Email is required']],
    [
      'invalid e-mail',
      zh,
      { mode: 1 as LoginMode, email: 'a+b@c.cn', code: '1234567' },
      ['请输入有效的邮箱地址', '请输入有效的验证码'],
    ],
    [
      'the phone is not checked in e-mail mode',
      zh,
      { mode: 1 as LoginMode, email: 'a@b.cn', phone: 'x', code: '123456' },
      [],
    ],
  ])('%s', async (_name, l10n, fields, toasts) => {
    const page = await openPage({ l10n });
    fill(page, fields);
    await page.state._handleLogin();
    expect(page.feedback.toasts).toEqual(toasts);
    // No row sets the tick, so even the row with valid fields must stop before the request.
    expect(page.login).not.toHaveBeenCalled();
    // Valid inputs without the tick get the agreement popup only.
    expect(page.feedback.popups).toHaveLength(toasts.length === 0 ? 1 : 0);
  });

  // The popup's text and button follow the language, while its form stays the same: one
  // destructive button, and a tap beside the popup does not close it.
  it.each([
    [new AppLocalizationsZh(), '我已阅读并同意', '关闭'],
    [new AppLocalizationsEn(), 'I have read and agree to', 'Close'],
  ])('without the tick the agreement popup comes and nothing is sent (%#)', async (l10n, message, close) => {
    const page = await openPage({ l10n });
    fill(page, { phone: '13800000000', code: '123456' });
    await page.state._handleLogin();
    expect(page.feedback.popups).toEqual([
      { message, actions: [{ text: close, role: 'destructive' }], dismissOnBackdrop: false },
    ]);
    expect(page.login).not.toHaveBeenCalled();
    expect(page.feedback.toasts).toEqual([]);
  });
});

describe('sign-in', () => {
  // The order is the point here: whoever reacts to the new sign-in must already find the inputs
  // and the server index in the preferences.
  it('stores the inputs and the server choice, then the token, then goes home', async () => {
    const page = await openPage();
    fill(page, { mode: 1, email: 'a@b.cn', phone: '', code: '123456' });
    page.state.setAgreed(true);
    // The listener copies the preferences at the moment of the notification. Reading them after
    // the sign-in would show only the final state and not which write came first.
    const storedWhenNotified: Record<string, string | undefined> = {};
    AuthState.instance.addListener(() => {
      storedWhenNotified.phone = page.prefs.get('phoneNumber');
      storedWhenNotified.index = page.prefs.get('selectedServerIndex');
    });
    await page.state._handleLogin();
    // The arguments are mode, e-mail, phone and code. The phone is passed along in e-mail mode
    // too, even when it is empty.
    expect(page.login).toHaveBeenCalledWith(1, 'a@b.cn', '', '123456');
    // The environment's address was set before the test, so the state must have switched to the
    // first server before it called login.
    expect(page.calledAt).toEqual([Config.servers[0].url]);
    expect(await page.p.secureStore.get('token')).toBe('token-1');
    // The phone is an empty string and not undefined, which shows that an empty field is stored as
    // well.
    expect(storedWhenNotified).toEqual({ phone: '', index: '0' });
    expect(Object.fromEntries(page.prefs)).toMatchObject({
      email: 'a@b.cn',
      customDomain: '',
      app_version_when_saved: '1.0.0',
    });
    expect(page.replaced).toEqual(['/home']);
  });

  // Only the heading and the button are translated; the detail below the heading is Chinese in
  // both languages.
  it.each([
    [new AppLocalizationsZh(), '登录失败\n服务器网关错误(502)，请检查自定义服务器地址或后端服务状态', '关闭'],
    [
      new AppLocalizationsEn(),
      'Login Failed\n服务器网关错误(502)，请检查自定义服务器地址或后端服务状态',
      'Close',
    ],
  ])(
    'a failure shows the Chinese detail, keeps the fields and stores nothing (%#)',
    async (l10n, message, close) => {
      const page = await openPage({ l10n });
      fill(page, { phone: '13800000000', code: '123456' });
      page.state.setAgreed(true);
      // Rejects one call with a 502 answer, which the state turns into the gateway message
      // expected above.
      page.login.mockRejectedValueOnce(
        new HttpClientError('badResponse', 'Bad response: 502 Bad Gateway', {
          response: { status: 502, statusMessage: 'Bad Gateway', headers: {}, data: '' },
        }),
      );
      const logs = captureLogs();
      await page.state._handleLogin();
      logs.stop();
      expect(page.feedback.popups).toEqual([
        { message, actions: [{ text: close }], dismissOnBackdrop: false },
      ]);
      expect(logs.lines).toContain(
        `登录失败 - 使用API地址: ${Config.servers[0].url}, error: 服务器网关错误(502)，请检查自定义服务器地址或后端服务状态`,
      );
      // The user can correct the input and try again without typing everything anew.
      expect(page.state.getSnapshot()).toMatchObject({ phone: '13800000000', code: '123456' });
      expect(await page.p.secureStore.get('token')).toBeNull();
      // The phone is written only with a successful sign-in, so a refused one leaves no trace of
      // it here.
      expect(page.prefs.has('phoneNumber')).toBe(false);
      expect(page.replaced).toEqual([]);
    },
  );

  it('a failure that arrives after the page was closed shows nothing', async () => {
    const page = await openPage();
    fill(page, { phone: '13800000000', code: '123456' });
    page.state.setAgreed(true);
    page.login.mockRejectedValueOnce(new CustomException('验证码错误'));
    const running = page.state._handleLogin();
    // Comes before any await, so the rejection can only be delivered to a page that is already
    // closed.
    page.state.dispose();
    await running;
    expect(page.feedback.popups).toEqual([]);
  });
});

describe('mounted again', () => {
  // A check for "page is open" would not be enough here, because a page is open again when the
  // answer arrives. The answer has to be matched with the mount that asked for it.
  it('a sign-in answer of the earlier mount shows nothing on the next one', async () => {
    const page = await openPage();
    fill(page, { phone: '13800000000', code: '123456' });
    page.state.setAgreed(true);
    let fail!: (e: unknown) => void;
    page.login.mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
    const running = page.state._handleLogin();
    // Needed so that login has been called and fail is assigned before the test uses it.
    await page.settle();
    expect(page.login).toHaveBeenCalledTimes(1);

    // React may end a mount and start the next at once; the answer then belongs to no page.
    page.state.dispose();
    page.state.initState();
    fail(new CustomException('验证码错误'));
    await running;
    await page.settle();
    expect(page.feedback.popups).toEqual([]);
    expect(page.replaced).toEqual([]);
    // Shows that the second mount did start and load the stored consent, so the empty lists above
    // do not come from a dead page.
    expect(page.state.getSnapshot().privacyAccepted).toBe(true);
  });
});

describe('sign-in error detail', () => {
  const response = (status: number, statusMessage = '') => ({
    status,
    statusMessage,
    headers: {},
    data: null,
  });
  // Without a status the error carries no response, as when the server was never reached; with one
  // it carries a minimal reply without data.
  const http = (kind: HttpFailureKind, message: string, status?: number, statusMessage?: string) =>
    new HttpClientError(
      kind,
      message,
      status === undefined ? {} : { response: response(status, statusMessage) },
    );

  // Each row pairs an error with the text shown for it. Replies are judged by status, with 308 and
  // 502 having texts of their own and others showing the number and any status message. The three
  // time-outs share one text. A cancelled or unclassified failure shows its bare message. The
  // "Exception: " part is removed wherever it appears in these rows, so "Error: Exception: X"
  // becomes "Error: X", and a message of blanks becomes empty.
  it.each([
    [
      '308',
      http('badResponse', 'Bad response: 308', 308),
      '服务器地址发生重定向(308)，请优先使用 HTTPS 地址后重试',
    ],
    [
      '502',
      http('badResponse', 'Bad response: 502', 502, 'Bad Gateway'),
      '服务器网关错误(502)，请检查自定义服务器地址或后端服务状态',
    ],
    [
      'other status with message',
      http('badResponse', 'x', 404, 'Not Found'),
      '服务器请求失败(404)：Not Found',
    ],
    ['other status without message', http('badResponse', 'x', 500, ''), '服务器请求失败(500)'],
    [
      'connection time-out',
      http('connectionTimeout', 'Connection timed out after 10000 ms'),
      '连接服务器超时，请检查网络或服务器地址',
    ],
    ['send time-out', http('sendTimeout', 'Send timed out'), '连接服务器超时，请检查网络或服务器地址'],
    [
      'receive time-out',
      http('receiveTimeout', 'Receive timed out'),
      '连接服务器超时，请检查网络或服务器地址',
    ],
    [
      'bad certificate',
      http('badCertificate', 'Bad certificate: x'),
      '服务器证书校验失败，请确认自定义域名支持 HTTPS',
    ],
    [
      'connection error',
      http('connectionError', 'Connection error: refused'),
      '无法连接服务器，请检查网络或服务器地址',
    ],
    [
      'unclassified',
      http('unknown', 'Invalid address: API_URL not found/x'),
      'Invalid address: API_URL not found/x',
    ],
    ['cancelled', http('cancel', 'Request cancelled: gone'), 'Request cancelled: gone'],
    ['server refusal', new CustomException('验证码错误'), '验证码错误'],
    ['refusal with an empty message', new CustomException('  '), ''],
    ['plain exception', new PlainException('busy'), 'busy'],
    [
      'type error',
      new TypeError('The sign-in reply has no token'),
      'TypeError: The sign-in reply has no token',
    ],
    ['format error', new Error('接口响应缺少有效状态码'), 'Error: 接口响应缺少有效状态码'],
    [
      'a reply that is no envelope',
      new FormatException('接口响应缺少有效状态码'),
      'FormatException: 接口响应缺少有效状态码',
    ],
    ['a wrapped refusal', new Error('Exception: 服务器繁忙'), 'Error: 服务器繁忙'],
  ])('%s', (_name, error, detail) => {
    expect(_formatLoginError(error)).toBe(detail);
  });
});

describe('server choice', () => {
  // Each row gives the saved preferences, the expected part of the snapshot and the preferences
  // afterwards, where undefined means the key must be absent. Index 3 is the custom entry and
  // needs an address: without one it falls back to 0, as does 7, which is out of range. Index 2
  // together with an address moves to 3. In the legacy row the empty custom_domain is passed over
  // and userCustomDomain wins over server_custom_url.
  it.each([
    ['nothing saved', {}, { serverIndex: 0, customDomain: '' }, { selectedServerIndex: undefined }],
    [
      'index 2 without custom stays the third server',
      { selectedServerIndex: '2' },
      { serverIndex: 2 },
      { selectedServerIndex: '2' },
    ],
    [
      'index 2 with a custom address becomes the custom entry',
      { selectedServerIndex: '2', customDomain: 'my.host' },
      { serverIndex: 3, customMode: true, customDomain: 'https://my.host/app-api' },
      { selectedServerIndex: '3', customDomain: 'https://my.host/app-api' },
    ],
    [
      'an index out of range becomes 0',
      { selectedServerIndex: '7' },
      { serverIndex: 0 },
      { selectedServerIndex: '0' },
    ],
    [
      'index 3 without custom becomes 0',
      { selectedServerIndex: '3', customDomain: '' },
      { serverIndex: 0, customMode: false },
      { selectedServerIndex: '0' },
    ],
    [
      'a legacy key is migrated and all three removed',
      {
        selectedServerIndex: '3',
        custom_domain: '',
        userCustomDomain: 'old.host/',
        server_custom_url: 'other.host',
      },
      { serverIndex: 3, customDomain: 'https://old.host/app-api' },
      {
        customDomain: 'https://old.host/app-api',
        custom_domain: undefined,
        userCustomDomain: undefined,
        server_custom_url: undefined,
      },
    ],
  ])('load: %s', async (_name, saved, shown, stored) => {
    // The phone and the e-mail are added to each row, so their loading is checked together with
    // the server choice.
    const page = await openPage({ prefs: { ...saved, phoneNumber: '13800000000', email: 'a@b.cn' } });
    expect(page.state.getSnapshot()).toMatchObject({ phone: '13800000000', email: 'a@b.cn', ...shown });
    // The key is passed as the message, so a failing row tells which preference was wrong.
    for (const [key, value] of Object.entries(stored)) expect(page.prefs.get(key), key).toBe(value);
  });

  // Loading alone has to switch the address; no request is made in this test.
  it('load of a custom server points the API address at it', async () => {
    const logs = captureLogs();
    await openPage({ prefs: { selectedServerIndex: '3', customDomain: 'https://my.host/app-api' } });
    logs.stop();
    expect(Config.apiUrl).toBe('https://my.host/app-api');
    expect(logs.lines).toContain('已恢复自定义域名配置: https://my.host/app-api');
  });

  it('on set-up a custom address of blanks comes back from the backup after the load has run', async () => {
    const page = await openPage({
      prefs: { selectedServerIndex: '3', customDomain: '  ', customDomain_backup: 'https://b.host/app-api' },
    });
    // The load has reset the empty custom entry to the default server before the recovery read the index.
    expect(page.state.getSnapshot()).toMatchObject({ serverIndex: 0, customMode: false });
    expect(page.prefs.get('selectedServerIndex')).toBe('0');
    // The address is back in the preferences although the page shows the default server, because
    // the recovery came after the load had made its choice.
    expect(page.prefs.get('customDomain')).toBe('https://b.host/app-api');
  });

  it('leaving the custom field normalises it, stores it with its backup and points the API address at it', async () => {
    const page = await openPage();
    // Queues the answer to the next sheet: 3 picks the custom entry.
    page.feedback.sheetAnswers = [3];
    await page.state._showServerSelectionActionSheet();
    expect(page.state.getSnapshot()).toMatchObject({ serverIndex: 3, customMode: true });
    expect(page.prefs.get('selectedServerIndex')).toBe('3');
    // Picking the entry stores the index at once, but there is no address to store until one has
    // been typed.
    expect(page.prefs.has('customDomain')).toBe(false);

    // The blanks and the trailing slash are dropped, and the missing scheme and API path are
    // added: " my.host/ " ends up as the https address with /app-api.
    page.state.setCustomDomain(' my.host/ ');
    page.state._onCustomDomainFocusChange(false);
    // Read before settling: the field shows the normalised text at once, while the writes to the
    // preferences follow later.
    expect(page.state.getSnapshot().customDomain).toBe('https://my.host/app-api');
    await page.settle();
    // The timestamp can be compared exactly because settling does not move the fake clock.
    expect(Object.fromEntries(page.prefs)).toMatchObject({
      selectedServerIndex: '3',
      customDomain: 'https://my.host/app-api',
      customDomain_backup: 'https://my.host/app-api',
      customDomain_backup_timestamp: String(page.timers.now()),
    });
    expect(Config.apiUrl).toBe('https://my.host/app-api');
  });

  it('leaving a custom field of blanks stores nothing', async () => {
    const page = await openPage({
      prefs: { selectedServerIndex: '3', customDomain: 'https://my.host/app-api' },
    });
    page.state.setCustomDomain('   ');
    page.state._onCustomDomainFocusChange(false);
    await page.settle();
    // The blanks stay in the field as typed and are not replaced by the stored address.
    expect(page.state.getSnapshot().customDomain).toBe('   ');
    expect(page.prefs.get('customDomain')).toBe('https://my.host/app-api');
  });

  // The field is not left in this test, so the request itself has to take over the typed text,
  // normalise it and store it. A given http scheme and port are kept and only the API path is
  // added.
  it('the custom server typed but not yet saved is used for the very next request', async () => {
    const page = await openPage();
    page.feedback.sheetAnswers = [3];
    await page.state._showServerSelectionActionSheet();
    page.state.setCustomDomain('http://127.0.0.1:9000');
    fill(page, { phone: '13800000000' });
    await page.state._requestCaptcha();
    expect(page.calledAt).toEqual(['http://127.0.0.1:9000/app-api']);
    expect(page.prefs.get('customDomain')).toBe('http://127.0.0.1:9000/app-api');
    page.state.dispose();
  });

  it('the custom entry with an empty field signs in on entry 0 and stores index 0, still showing the custom entry', async () => {
    const page = await openPage();
    page.feedback.sheetAnswers = [3];
    await page.state._showServerSelectionActionSheet();
    fill(page, { phone: '13800000000', code: '123456' });
    page.state.setAgreed(true);
    await page.state._handleLogin();
    // An empty custom entry has no address to call, so the request goes to the first server, and
    // the stored index follows the server really used. The page keeps showing the user's choice.
    expect(page.calledAt).toEqual([Config.servers[0].url]);
    expect(page.prefs.get('selectedServerIndex')).toBe('0');
    expect(page.state.getSnapshot()).toMatchObject({ serverIndex: 3, customMode: true });
  });

  it('a built-in server stores the fields at once but changes the API address only with the next request', async () => {
    const page = await openPage();
    fill(page, { phone: '13900000000' });
    page.feedback.sheetAnswers = [1];
    await page.state._showServerSelectionActionSheet();
    await page.settle();
    expect(page.prefs.get('selectedServerIndex')).toBe('1');
    // The phone was only typed and no request has been made: choosing a server is what stores it.
    expect(page.prefs.get('phoneNumber')).toBe('13900000000');
    // Still the environment's address, so the choice alone has no effect on requests until the
    // next one is prepared.
    expect(Config.apiUrl).toBe(envApiUrl);
    await page.state._requestCaptcha();
    expect(page.calledAt).toEqual([Config.servers[1].url]);
    page.state.dispose();
  });

  it('the sheet lists the servers in order with the current one marked; cancelling changes nothing', async () => {
    const page = await openPage({ l10n: new AppLocalizationsEn(), prefs: { selectedServerIndex: '2' } });
    // Kept to compare by identity below: after a cancel the snapshot must be the very same object,
    // which means that no update was published.
    const before = page.state.getSnapshot();
    // No answer was queued for the sheet, which stands for cancelling it.
    await page.state._showServerSelectionActionSheet();
    expect(page.feedback.sheets[0]).toEqual({
      title: 'Select Server Address',
      options: [
        { text: 'China', value: 0, selected: false },
        { text: 'UAE', value: 1, selected: false },
        { text: 'Singapore', value: 2, selected: true },
        { text: 'Custom Domain', value: 3, selected: false },
      ],
      cancelText: 'Cancel',
    });
    expect(page.state.getSnapshot()).toBe(before);
    expect(page.prefs.get('selectedServerIndex')).toBe('2');
    // Index 9 has no entry and gets the name of the first server.
    expect([0, 1, 2, 3, 9].map((i) => serverDisplayName(i, serverChoiceTexts.zh))).toEqual([
      '中国',
      '阿联酋',
      '新加坡',
      '自定义域名',
      '中国',
    ]);
  });
});

describe('first-launch privacy notice', () => {
  // The notice follows the phone's locale, since the app texts are Chinese in all three rows:
  // zh-TW gives Chinese, while en-US and fr-FR give English.
  it.each([
    ['en-US', 'en'],
    ['zh-TW', 'zh'],
    ['fr-FR', 'en'],
  ])(
    'on a %s phone the notice comes in %s whatever the app language; the form stays inert',
    async (locale, language) => {
      const page = await openPage({ locale, accepted: false, l10n: new AppLocalizationsZh() });
      expect(page.state.getSnapshot()).toMatchObject({ privacyAccepted: false, privacyNotice: { language } });
      // Tries to get past the notice: the mode and the tick must not change, and neither sign-in
      // nor code request may run.
      fill(page, { mode: 1, phone: '1', code: '1' });
      page.state.setAgreed(true);
      await page.state._handleLogin();
      await page.state._requestCaptcha();
      expect(page.state.getSnapshot()).toMatchObject({ loginMode: 0, agreed: false });
      // The typed phone and code are both invalid, so a toast would show that the checks had run
      // in spite of the lock.
      expect(page.feedback.toasts).toEqual([]);
      expect(page.phoneCaptcha).not.toHaveBeenCalled();
      // The language button keeps working.
      await page.state.toggleLanguage();
      expect(LanguageManager.instance.currentLocale).toBe('en');
    },
  );

  it('"Agree and Continue" stores the consent and shows the form; the notice never comes back', async () => {
    const page = await openPage({ accepted: false });
    await page.state.acceptPrivacy();
    expect(page.prefs.get('hasAcceptedPrivacy')).toBe('true');
    expect(page.state.getSnapshot()).toMatchObject({ privacyAccepted: true, privacyNotice: null });

    // A second state on the same platform stands for a later start of the page and finds the
    // consent in the preferences.
    const again = new LoginPageState({
      feedback: new RecordingFeedback(),
      replaceRoute: () => {},
      pushRoute: async () => {},
    });
    again.initState();
    await page.settle();
    expect(again.getSnapshot()).toMatchObject({ privacyAccepted: true, privacyNotice: null });
  });

  it('"Disagree" closes the app and stores nothing', async () => {
    const page = await openPage({ accepted: false });
    page.state.disagreePrivacy();
    await page.settle();
    // Closing the app is recorded by the test platform, which lets the test go on and look at the
    // preferences.
    expect(page.p.recordingAppExit.exitCount).toBe(1);
    expect(page.prefs.has('hasAcceptedPrivacy')).toBe(false);
  });

  it('an agreement page opened from the notice hides it, and the notice comes back when the page closes', async () => {
    const page = await openPage({ accepted: false, locale: 'en-US' });
    // Not awaited yet, because it finishes only when the agreement page is closed.
    const opening = page.state.openAgreementFromNotice('/protocol/privacy');
    // Checked before anything else can run: the notice has to be gone by the time the page opens
    // over it.
    expect(page.state.getSnapshot().privacyNotice).toBeNull();
    await page.settle();
    expect(page.pushed).toEqual(['/protocol/privacy']);
    // Must come after the page was pushed; earlier there would be nothing to close and the wait
    // below would not end.
    page.popRoute();
    await opening;
    // Reading the agreement is not consent, so the notice returns and the form stays locked.
    expect(page.state.getSnapshot()).toMatchObject({
      privacyAccepted: false,
      privacyNotice: { language: 'en' },
    });
  });

  it('the form links open the agreement pages only once the notice is accepted', async () => {
    const page = await openPage({ accepted: false });
    page.state.openAgreement('/protocol/user');
    expect(page.pushed).toEqual([]);
    await page.state.acceptPrivacy();
    page.state.openAgreement('/protocol/user');
    // Read without waiting, so the link has to open its page within the tap itself.
    expect(page.pushed).toEqual(['/protocol/user']);
  });
});
