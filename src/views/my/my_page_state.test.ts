/*
 * Checks the My page's state without rendering: the loading at start, the version check, the
 * language sheet, sign-out and deactivation. open starts a state on FakeServices, which records
 * the calls in order and gives prepared answers, while RecordingFeedback supplies the user's
 * choices and collects the toasts and dialogs. Since open starts the first requests itself,
 * answers for the start must be set before it, and tests that look at their results call settle
 * first. The hook after each test disposes of the state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CustomException } from '../../models/customException/custom_exception';
import { UserAppVersionModel } from '../../models/my/user_app_version';
import { UserInfoModel } from '../../models/my/user_info';
import type { AppLanguage } from '../../l10n/app_language';
import { captureLogs } from '../../platform/log';
import { deferred } from '../../testing/deferred';
import { RecordingFeedback } from '../../widgets/page_feedback';
import { MyPageState, type MyPageServices } from './my_page_state';

/**
 * A plain value succeeds, an Error fails, and a promise lets the test decide when the reply
 * arrives.
 */
type Answer<T> = T | Error | Promise<T>;

/**
 * A zero timer fires only after the promise callbacks already queued have run, so replies that are
 * ready have been handled by then. A deferred reply that is still open stays open.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Succeeds in everything by default, with a release equal to the default app version, so a test
 * changes only the answer it is about.
 */
class FakeServices implements MyPageServices {
  user: Answer<UserInfoModel> = new UserInfoModel({ name: '13800138000' });
  release: Answer<UserAppVersionModel> = new UserAppVersionModel({ version: '1.0.0' });
  revokeAnswer: Answer<string> = '账号已注销';
  readonly calls: string[] = [];
  language: AppLanguage = 'zh';

  /**
   * Being async, it records the name synchronously at the call, turns an Error into a rejection,
   * and waits for a promise given as the value.
   */
  private async answer<T>(name: string, value: Answer<T>): Promise<T> {
    this.calls.push(name);
    if (value instanceof Error) throw value;
    return value;
  }

  /**
   * The field is read at each call, so an answer replaced in mid-test affects later requests but
   * not one already running.
   */
  getUserInfo = () => this.answer('getUserInfo', this.user);
  getAppVersion = () => this.answer('getAppVersion', this.release);
  logout = () => this.answer('logout', undefined);
  revoke = () => this.answer('revoke', this.revokeAnswer);
  removeToken = () => this.answer('removeToken', undefined);
  changeLanguage = async (language: AppLanguage) => {
    this.calls.push(`changeLanguage ${language}`);
    // Switched before the promise resolves, so a text looked up after the change is already in the
    // new language.
    this.language = language;
  };
}

let state: MyPageState | null = null;

afterEach(() => {
  state?.dispose();
  state = null;
});

/**
 * Defaults to app version 1.0.0 and fresh services. A test that needs other answers at start has
 * to pass its own services, because the requests have begun by the time this returns.
 */
function open(options: { currentVersion?: string; services?: FakeServices } = {}) {
  const services = options.services ?? new FakeServices();
  const feedback = new RecordingFeedback();
  const navigations: string[] = [];
  state = new MyPageState({
    services,
    feedback,
    navigator: { toSignIn: () => navigations.push('/') },
    // Reads the fake's current language at each call, which lets a change made through the
    // services show up in later texts.
    language: () => services.language,
    currentVersion: options.currentVersion ?? '1.0.0',
  });
  state.initState();
  return { state, services, feedback, navigations };
}

describe('MyPageState start', () => {
  it('loads the account and then checks the release, showing nothing when none is newer', async () => {
    const { state, services, feedback } = open();
    // Checked before anything is awaited, so both requests must go out at the start: the release
    // check doesn't wait for the account to arrive.
    expect(services.calls).toEqual(['getUserInfo', 'getAppVersion']);
    await settle();
    expect(state.getSnapshot()).toMatchObject({ userText: '13800138000', currentVersion: '1.0.0' });
    expect(feedback.popups).toEqual([]);
  });

  it.each<[AppLanguage, string]>([
    ['zh', '发现新版本1.1.0，请及时更新体验新功能'],
    ['en', 'New version 1.1.0 available, please update to experience new features'],
  ])('shows the update notice for a newer release (%s)', async (language, message) => {
    const services = new FakeServices();
    services.language = language;
    services.release = new UserAppVersionModel({ version: '1.1.0' });
    const { feedback } = open({ services });
    await settle();
    // Comparing the full list proves that there is a single notice with a single closing button,
    // in the language set before the start.
    expect(feedback.popups).toEqual([{ message, actions: [{ text: language === 'zh' ? '关闭' : 'Close' }] }]);
    expect(feedback.popups[0].title).toBeUndefined();
  });

  it('keeps the account text when the user information fails, and logs why', async () => {
    const services = new FakeServices();
    // Run inside then so that the exception from fromMap becomes a rejected reply instead of
    // failing the test itself. The id is the text '7', and the log line expected below names "id"
    // as the cause.
    services.user = Promise.resolve().then(() => UserInfoModel.fromMap({ id: '7', name: 'x' }));
    const logs = captureLogs();
    const { state } = open({ services });
    await settle();
    expect(state.getSnapshot().userText).toBe('');
    expect(
      logs.lines.some((l) => l.startsWith('Failed to load user info: TypeError: UserInfoModel: "id"')),
    ).toBe(true);
  });

  it('shows the empty text for an account without a name', async () => {
    const services = new FakeServices();
    // Only a phone is set, which shows that the account text comes from the name and doesn't fall
    // back to the phone.
    services.user = new UserInfoModel({ phone: '1' });
    const { state } = open({ services });
    await settle();
    expect(state.getSnapshot().userText).toBe('');
  });

  it('changes nothing when the page is gone before the replies', async () => {
    const services = new FakeServices();
    const user = deferred<UserInfoModel>();
    const release = deferred<UserAppVersionModel>();
    services.user = user.promise;
    services.release = release.promise;
    const { state, feedback } = open({ services });
    // Disposing comes before both replies. In an open page the name 'late' would be shown, and
    // 9.0.0 against 1.0.0 would bring up the update notice.
    state.dispose();
    user.resolve(new UserInfoModel({ name: 'late' }));
    release.resolve(new UserAppVersionModel({ version: '9.0.0' }));
    await settle();
    expect(state.getSnapshot().userText).toBe('');
    expect(feedback.popups).toEqual([]);
  });
});

describe('MyPageState version check', () => {
  // Each row gives the release reply, the app's own version, and the toasts and popups expected
  // from a manual check. A version text that can't be read, such as '1.1-rc' or 'APP_VERSION not
  // found', is expected to end like a failed request, and not as "already up to date".
  it.each<[string, Answer<UserAppVersionModel>, string, string[], string[]]>([
    ['a reply without a version', new UserAppVersionModel({ id: 1 }), '1.0.0', [], ['已是最新版本']],
    ['the same version', new UserAppVersionModel({ version: '1.0.0' }), '1.0.0', [], ['已是最新版本']],
    ['an older release', new UserAppVersionModel({ version: '0.9' }), '1.0.0', [], ['已是最新版本']],
    ['a failed request', new CustomException('down'), '1.0.0', ['请求失败，请检查网络后重试'], []],
    [
      'a release text that is no version',
      new UserAppVersionModel({ version: '1.1-rc' }),
      '1.0.0',
      ['请求失败，请检查网络后重试'],
      [],
    ],
    [
      'an app without a version',
      new UserAppVersionModel({ version: '1.0.0' }),
      'APP_VERSION not found',
      ['请求失败，请检查网络后重试'],
      [],
    ],
  ])(
    '%s: the automatic check is silent, the manual one answers',
    async (_l, release, current, toasts, popups) => {
      const services = new FakeServices();
      services.release = release;
      const { state, feedback } = open({ services, currentVersion: current });
      await settle();
      // The same reply has already been handled once, by the automatic check at start, and must
      // have left no trace on the screen.
      expect(feedback.popups).toEqual([]);
      expect(feedback.toasts).toEqual([]);
      await state.checkAppVersion(true);
      expect(feedback.toasts).toEqual(toasts);
      // Expects one bottom position for each expected toast: a single entry for the failing rows
      // and an empty list for those answered by a popup.
      expect(feedback.toastOptions).toEqual(toasts.map(() => ({ position: 'bottom' })));
      expect(feedback.popups.map((p) => p.message)).toEqual(popups);
      expect(state.getSnapshot().checking).toBe(false);
    },
  );

  it('drops a second manual check while one runs, and shows nothing once the page is gone', async () => {
    const services = new FakeServices();
    const { state, feedback } = open({ services });
    await settle();
    // Put in place only after the automatic check has finished, so the slow reply belongs to the
    // manual check.
    const slow = deferred<UserAppVersionModel>();
    services.release = slow.promise;
    const first = state.checkAppVersion(true);
    void state.checkAppVersion(true);
    // Two are the automatic check at start and the first manual one; a third would mean that the
    // second tap had sent a request as well.
    expect(services.calls.filter((c) => c === 'getAppVersion')).toHaveLength(2);
    state.dispose();
    // Fails after the page is gone. Awaiting the first check then shows that it ends without
    // throwing and without the failure toast.
    slow.reject(new Error('offline'));
    await first;
    expect(feedback.toasts).toEqual([]);
  });
});

describe('MyPageState language sheet', () => {
  it('offers both languages with the current one marked, and changes to the other with its dialog', async () => {
    const { state, services, feedback } = open();
    // The recorder's answer stands for the user's choice and has to be set before the sheet is
    // opened.
    feedback.sheetAnswers = ['en'];
    await state.openLanguageSheet();
    expect(feedback.sheets[0]).toMatchObject({
      title: '语言',
      cancelText: '取消',
      options: [
        { text: '中文', value: 'zh', selected: true, checked: true },
        { text: 'English', value: 'en', selected: false, checked: false },
      ],
    });
    expect(services.calls).toContain('changeLanguage en');
    // The sheet was titled in Chinese but this dialog is in English, so its texts must be looked
    // up after the change and not kept from before it.
    expect(feedback.popups).toEqual([
      { title: 'Language Changed', message: 'Switched to English', actions: [{ text: 'OK' }] },
    ]);
    expect(services.language).toBe('en');
  });

  // Choosing the language already in use and cancelling, which is answered with null, must both
  // leave the language service uncalled.
  it.each<[string, string | null]>([
    ['the active language', 'zh'],
    ['cancel', null],
  ])('%s only closes the sheet', async (_l, answer) => {
    const { state, services, feedback } = open();
    feedback.sheetAnswers = [answer];
    await state.openLanguageSheet();
    // Matched by prefix, because the fake records the language behind the name, as in
    // "changeLanguage en".
    expect(services.calls.some((c) => c.startsWith('changeLanguage'))).toBe(false);
    expect(feedback.popups).toEqual([]);
  });

  it('logs a failed change and shows no dialog', async () => {
    const services = new FakeServices();
    // Replaces the whole method, so the failing call isn't recorded and the fake's language stays
    // 'zh'.
    services.changeLanguage = async () => {
      throw new Error('store down');
    };
    const logs = captureLogs();
    const { state, feedback } = open({ services });
    // Called directly, without the sheet. It has to resolve although the service throws; a
    // rejection here would fail the test.
    await state.changeLanguage('en');
    expect(feedback.popups).toEqual([]);
    expect(logs.lines).toContain('语言切换失败: Error: store down');
  });
});

describe('MyPageState sign-out and deactivation', () => {
  it('signs out once however often it is tapped, then goes to the sign-in page', async () => {
    const { state, services, navigations } = open();
    // Both calls start before either has finished, like two quick taps, so the second one meets a
    // sign-out in progress.
    await Promise.all([state.signOut(), state.signOut()]);
    expect(services.calls.filter((c) => c === 'logout')).toHaveLength(1);
    expect(navigations).toEqual(['/']);
  });

  it('deactivates through the mutation dialog, then removes the token and goes to sign-in', async () => {
    const { state, services, feedback, navigations } = open();
    // In these tests an empty string confirms the mutation dialog and null cancels it.
    feedback.mutationAnswers = [''];
    await state.deactivate();
    expect(feedback.mutationDialogs[0]).toMatchObject({
      title: '注销',
      message: '注销账号会清除用户的数据，请确认是否注销账号',
    });
    // The last two entries leave out the requests made at start and fix the order: the token is
    // removed only after the account has been revoked.
    expect(services.calls.slice(-2)).toEqual(['revoke', 'removeToken']);
    expect(navigations).toEqual(['/']);
  });

  // Each row gives the dialog answers, the service's reply to revoke, and the errors the dialog
  // should report. Cancelling reports none, while a refusal reports the message of its exception.
  it.each<[string, (string | null)[], Answer<string>, string[]]>([
    ['cancelling', [null], '账号已注销', []],
    ['a refusal', [''], new CustomException('注销失败'), ['注销失败']],
  ])('%s keeps the user signed in', async (_l, answers, revokeAnswer, errors) => {
    const services = new FakeServices();
    services.revokeAnswer = revokeAnswer;
    const { state, feedback, navigations } = open({ services });
    feedback.mutationAnswers = answers;
    await state.deactivate();
    expect(feedback.mutationErrors).toEqual(errors);
    // The token must stay in both cases, as the account still exists and the user remains signed
    // in.
    expect(services.calls).not.toContain('removeToken');
    expect(navigations).toEqual([]);
    // The flag has to be cleared again, because the page disables both sign-out and deactivation
    // while it is set.
    expect(state.getSnapshot().leaving).toBe(false);
  });
});
