import { Config } from '../../config';
import { LanguageManager } from '../../controllers/language/language_manager';
import { CaptchaController } from '../../controllers/login/captcha_controller';
import { isCaptchaValid, isEmailValid, isPhoneNumberValid } from '../../controllers/login/login_input_rules';
import { UserLoginController } from '../../controllers/login/user_login_controller';
import { ApiConfigPreferences, customServerIndex } from '../../helpers/api/api_config_preferences';
import { ServerChoiceStore } from '../../helpers/api/server_choice_store';
import { PageState } from '../../helpers/lifecycle/page_state';
import type { LifetimeTicket } from '../../helpers/lifecycle/lifetime';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import type { AppLanguage } from '../../l10n/app_language';
import { isHttpClientError, type HttpFailureKind } from '../../platform/http';
import { log } from '../../platform/log';
import { errorText } from '../../platform/error_text';
import { platform } from '../../platform/platform';
import type { TimerHandle } from '../../platform/timers';
import type { PageFeedback } from '../../widgets/page_feedback';
import { homePath } from '../app_paths';
import { loginTexts, type LoginTexts } from './login_texts';
import { serverChoiceTexts, serverDisplayName } from './server_choice_texts';

export const hasAcceptedPrivacyKey = 'hasAcceptedPrivacy';

export const countdownSeconds = 60;

export type LoginMode = 0 | 1;

export interface PrivacyNotice {
  /** The notice follows the phone's language, not the app's. */
  language: AppLanguage;
}

export interface LoginPageSnapshot {
  loginMode: LoginMode;
  phone: string;
  email: string;
  code: string;
  agreed: boolean;
  privacyAccepted: boolean;
  countingDown: boolean;
  secondsLeft: number;
  serverIndex: number;
  customMode: boolean;
  customDomain: string;
  /** The first-launch notice while it is shown. */
  privacyNotice: PrivacyNotice | null;
}

/** What the page needs of its surroundings. */
export interface LoginPageHost {
  feedback: PageFeedback;
  /** Replaces the route stack with `path`. */
  replaceRoute(path: string): void;
  /** Pushes `path` over the sign-in page; resolves when that page is popped again. */
  pushRoute(path: string): Promise<void>;
  /** The app language of the moment; the language manager's by default. */
  language?: () => AppLanguage;
  createLoginController?: () => Pick<UserLoginController, 'login'>;
  createCaptchaController?: () => Pick<CaptchaController, 'getPhoneCaptcha' | 'getEmailCaptcha'>;
}

/** The code button's text: the countdown, or the request label in the language of the moment. */
export function codeButtonLabel(snapshot: LoginPageSnapshot, texts: LoginTexts): string {
  if (snapshot.countingDown) return `${snapshot.secondsLeft} s`;
  return texts.getCode;
}

export type LoginInput = 'phone' | 'email' | 'code';

const inputRules: Record<LoginInput, (text: string) => boolean> = {
  phone: isPhoneNumberValid,
  email: isEmailValid,
  code: isCaptchaValid,
};

/** The toast for an input as typed, or null when it passes its rule. */
export function inputMessage(input: LoginInput, text: string, texts: LoginTexts): string | null {
  if (text.length === 0) return texts[input].empty;
  if (!inputRules[input](text)) return texts[input].invalid;
  return null;
}

// The HTTP client's own text prefix of its errors, for the kinds whose texts reach the detail as they are.
const httpClientTextPrefixKinds: readonly HttpFailureKind[] = [
  'unknown',
  'connectionTimeout',
  'receiveTimeout',
  'badResponse',
];

function httpClientTextPrefix(_kind: HttpFailureKind): string {
  // Every kind prints as the error's name followed by ": " and the message.
  return 'HttpClientError: ';
}

/** The detail line of a failed sign-in; Chinese whatever the app language. */
export function _formatLoginError(error: unknown): string {
  if (isHttpClientError(error)) {
    const status = error.response?.status;
    if (status !== undefined && status !== null) {
      if (status === 308) return '服务器地址发生重定向(308)，请优先使用 HTTPS 地址后重试';
      if (status === 502) return '服务器网关错误(502)，请检查自定义服务器地址或后端服务状态';
      const statusMessage = error.response?.statusMessage ?? '';
      return `服务器请求失败(${status})` + (statusMessage !== '' ? `：${statusMessage}` : '');
    }
    switch (error.kind) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return '连接服务器超时，请检查网络或服务器地址';
      case 'badCertificate':
        return '服务器证书校验失败，请确认自定义域名支持 HTTPS';
      case 'connectionError':
        return '无法连接服务器，请检查网络或服务器地址';
      default:
        break;
    }
  }
  let text = errorText(error).trim();
  if (text === '') return '';
  // Only a whole word: cutting it out of "FormatException: " would leave "Format" glued to the message.
  text = text.replace(/(^|[^A-Za-z])Exception: /, '$1');
  const prefixes = new Set(httpClientTextPrefixKinds.map(httpClientTextPrefix));
  for (const prefix of prefixes) text = text.replace(prefix, '');
  return text;
}

const initialSnapshot: LoginPageSnapshot = {
  loginMode: 0,
  phone: '',
  email: '',
  code: '',
  agreed: false,
  privacyAccepted: false,
  countingDown: false,
  secondsLeft: countdownSeconds,
  serverIndex: 0,
  customMode: false,
  customDomain: '',
  privacyNotice: null,
};

/** State and logic of the sign-in page: the form, the code countdown, the server choice, the notice. */
export class LoginPageState extends PageState<LoginPageSnapshot> {
  private countdownTimer: TimerHandle | null = null;
  private captchaStarting = false;

  constructor(private readonly host: LoginPageHost) {
    super(initialSnapshot);
  }

  /** The app language of the moment. */
  get language(): AppLanguage {
    return this.host.language?.() ?? LanguageManager.instance.currentLocale;
  }

  private get texts(): LoginTexts {
    return loginTexts[this.language];
  }

  private get feedback(): PageFeedback {
    return this.host.feedback;
  }

  /** This mount: an answer that arrives after the page was closed finds it stale. */
  private get mount(): LifetimeTicket {
    return this.life.current();
  }

  // ---- lifecycle ----

  /** The page was shown: load the saved inputs and the server choice, then the first-launch notice. */
  override initState(): void {
    super.initState();
    this.store.add(() => {
      this.countdownTimer?.cancel();
      this.countdownTimer = null;
    });
    // The recovery reads what the load has just migrated, so it waits for it.
    this._loadSavedData()
      .catch((e: unknown) => log('读取保存的登录信息失败: ', e))
      .then(() => this._checkAndRecoverAfterUpgrade())
      .catch((e: unknown) => log('恢复自定义域名失败: ', e));
    this._showFirstLaunchPrivacyDialog().catch((e: unknown) => log('隐私提示显示失败: ', e));
  }

  // ---- inputs ----

  setLoginMode(mode: LoginMode): void {
    if (!this.getSnapshot().privacyAccepted) return;
    this.update({ loginMode: mode });
  }

  setPhone(text: string): void {
    this.update({ phone: text });
  }

  setEmail(text: string): void {
    this.update({ email: text });
  }

  setCode(text: string): void {
    this.update({ code: text });
  }

  setCustomDomain(text: string): void {
    this.update({ customDomain: text });
  }

  setAgreed(agreed: boolean): void {
    if (!this.getSnapshot().privacyAccepted) return;
    this.update({ agreed });
  }

  /** The language button works whether or not the notice was accepted. */
  toggleLanguage(): Promise<void> {
    return LanguageManager.instance.toggleLanguage();
  }

  /** The agreement links of the form. */
  openAgreement(path: string): void {
    if (!this.getSnapshot().privacyAccepted) return;
    this.host.pushRoute(path).catch((e: unknown) => log('打开协议页面失败: ', e));
  }

  // ---- countdown and code request ----

  _startCountdown(): void {
    // A page closed meanwhile keeps no timer.
    if (!this.mounted) return;
    this.countdownTimer?.cancel();
    this.update({ countingDown: true });
    this.countdownTimer = platform().timers.setInterval(() => {
      if (this.getSnapshot().secondsLeft <= 1) {
        this.countdownTimer?.cancel();
        this.countdownTimer = null;
        this.update({ countingDown: false, secondsLeft: countdownSeconds });
      } else {
        this.update({ secondsLeft: this.getSnapshot().secondsLeft - 1 });
      }
    }, 1000);
  }

  /** The code button. */
  async _requestCaptcha(): Promise<void> {
    const before = this.getSnapshot();
    if (!before.privacyAccepted || before.countingDown || this.captchaStarting) return;
    const mount = this.mount;
    this.captchaStarting = true;
    try {
      await this._applyServerChoice();
    } finally {
      this.captchaStarting = false;
    }
    log('获取验证码 - 使用API地址: ', Config.apiUrl);
    this._startCountdown();
    const controller = this.host.createCaptchaController?.() ?? new CaptchaController();
    try {
      if (this.getSnapshot().loginMode === 0) {
        const phone = this.getSnapshot().phone;
        log('获取验证码 - 请求手机验证码: ', phone);
        await controller.getPhoneCaptcha(phone);
        this.feedback.toast(this.texts.codeSentToPhone + phone);
      } else {
        const email = this.getSnapshot().email;
        log('获取验证码 - 请求邮箱验证码: ', email);
        await controller.getEmailCaptcha(email);
        this.feedback.toast(this.texts.codeSentToEmail + email);
      }
    } catch (error) {
      log('获取验证码 - 请求失败: ', error);
      if (!mount.isCurrent()) return;
      this.countdownTimer?.cancel();
      this.countdownTimer = null;
      this.update({ countingDown: false, secondsLeft: countdownSeconds });
      this.feedback.toast(errorText(error));
    }
  }

  // ---- sign-in ----

  /** The sign-in button; a second tap while one runs starts a second sign-in. */
  async _handleLogin(): Promise<void> {
    if (!this.getSnapshot().privacyAccepted) return;
    const { loginMode, phone, email, code, agreed } = this.getSnapshot();
    const texts = this.texts;
    const identity =
      loginMode === 0 ? inputMessage('phone', phone, texts) : inputMessage('email', email, texts);
    if (identity !== null) this.feedback.toast(identity);
    const codeProblem = inputMessage('code', code, texts);
    if (codeProblem !== null) this.feedback.toast(codeProblem);
    if (identity !== null || codeProblem !== null) return;

    if (!agreed) {
      this.feedback
        .popup({
          message: texts.agreePrefix,
          actions: [{ text: texts.close, role: 'destructive' }],
          dismissOnBackdrop: false,
        })
        .catch((e: unknown) => log('协议提示显示失败: ', e));
      return;
    }

    const mount = this.mount;
    await this._applyServerChoice();
    try {
      const controller = this.host.createLoginController?.() ?? new UserLoginController();
      const token = await controller.login(loginMode, email, phone, code);
      await this._saveData();
      await TokenSharedPreferences.saveToken(token);
      if (mount.isCurrent()) this.host.replaceRoute(homePath);
    } catch (error) {
      if (!mount.isCurrent()) return;
      const detail = _formatLoginError(error);
      log('登录失败 - 使用API地址: ' + Config.apiUrl + ', error: ' + detail);
      const now = this.texts;
      this.feedback
        .popup({
          message: detail !== '' ? `${now.loginFailed}\n${detail}` : now.loginFailed,
          actions: [{ text: now.close }],
          dismissOnBackdrop: false,
        })
        .catch((e: unknown) => log('登录失败提示显示失败: ', e));
    }
  }

  // ---- first-launch notice ----

  async _showFirstLaunchPrivacyDialog(): Promise<void> {
    const mount = this.mount;
    const accepted = (await platform().preferences.getBool(hasAcceptedPrivacyKey)) ?? false;
    if (!mount.isCurrent()) return;
    this.update({ privacyAccepted: accepted });
    if (accepted) return;
    const language = platform().systemLocale().languageCode.toLowerCase() === 'zh' ? 'zh' : 'en';
    this.update({ privacyNotice: { language } });
  }

  /** "Agree and Continue". */
  async acceptPrivacy(): Promise<void> {
    const mount = this.mount;
    await platform().preferences.setBool(hasAcceptedPrivacyKey, true);
    if (mount.isCurrent() && this.getSnapshot().privacyNotice !== null) {
      this.update({ privacyAccepted: true, privacyNotice: null });
    }
  }

  /** "Disagree": the app closes at once and nothing is stored. */
  disagreePrivacy(): void {
    platform()
      .appExit.exitApp()
      .catch((e: unknown) => log('退出应用失败: ', e));
  }

  /** A link inside the notice: the notice goes, the page opens, and the notice comes back after it. */
  async openAgreementFromNotice(path: string): Promise<void> {
    const mount = this.mount;
    this.update({ privacyNotice: null });
    await this.host.pushRoute(path);
    if (mount.isCurrent()) await this._showFirstLaunchPrivacyDialog();
  }

  // ---- server choice ----

  async _showServerSelectionActionSheet(): Promise<void> {
    if (!this.getSnapshot().privacyAccepted) return;
    const texts = serverChoiceTexts[this.language];
    const chosen = await this.feedback.actionSheet<number>({
      title: texts.sheetTitle,
      options: Config.servers.map((_entry, index) => ({
        text: serverDisplayName(index, texts),
        value: index,
        selected: index === this.getSnapshot().serverIndex,
      })),
      cancelText: texts.cancel,
    });
    if (chosen === null) return;
    this.update({ serverIndex: chosen, customMode: chosen === customServerIndex });
    if (chosen === customServerIndex) {
      await ServerChoiceStore.saveCustomIndex();
      const field = this.getSnapshot().customDomain;
      if (field.trim() !== '') await this._saveCustomDomain(field);
    } else {
      this._saveData().catch((e: unknown) => log('保存服务器选择失败: ', e));
    }
  }

  /** The "done" action of the custom-domain field. */
  onCustomDomainSubmitted(): void {
    this._saveCustomDomain(this.getSnapshot().customDomain).catch((e: unknown) =>
      log('保存自定义域名失败: ', e),
    );
  }

  /** The custom-domain field lost focus. */
  _onCustomDomainFocusChange(hasFocus: boolean): void {
    if (hasFocus) return;
    const text = this.getSnapshot().customDomain;
    // A field of blanks holds no address; normalising it would make one up.
    if (text.trim() === '') return;
    const normalized = ApiConfigPreferences.normalizeCustomDomain(text);
    if (normalized !== text) this.update({ customDomain: normalized });
    this._saveCustomDomain(normalized).catch((e: unknown) => log('保存自定义域名失败: ', e));
  }

  /** Before a code request and a sign-in: the request goes to the server shown on the page. */
  async _applyServerChoice(): Promise<void> {
    const { serverIndex, customDomain } = this.getSnapshot();
    if (serverIndex === customServerIndex && customDomain.trim() !== '') {
      await this._saveCustomDomain(customDomain);
    }
    Config.setApiUrl(this._getCurrentApiUrl());
  }

  _getCurrentApiUrl(): string {
    const { serverIndex, customDomain } = this.getSnapshot();
    return ServerChoiceStore.currentApiUrl(serverIndex, customDomain);
  }

  async _loadSavedData(): Promise<void> {
    const mount = this.mount;
    const saved = await ServerChoiceStore.load();
    if (!mount.isCurrent()) return;
    this.update({ ...saved, customMode: saved.serverIndex === customServerIndex });
    ServerChoiceStore.applyLoaded(saved);
  }

  async _checkAndRecoverAfterUpgrade(): Promise<void> {
    const mount = this.mount;
    const shown = await ServerChoiceStore.recoverFromBackup();
    if (shown !== null && mount.isCurrent()) this.update({ customDomain: shown });
  }

  _saveCustomDomain(text: string): Promise<void> {
    const mount = this.mount;
    return ServerChoiceStore.saveCustomDomain(text, (normalized) => {
      if (mount.isCurrent() && this.getSnapshot().customDomain !== normalized) {
        this.update({ customDomain: normalized });
      }
    });
  }

  _saveData(): Promise<void> {
    const mount = this.mount;
    const { phone, email, serverIndex, customDomain } = this.getSnapshot();
    return ServerChoiceStore.save({ phone, email, serverIndex, customDomain }, (normalized) => {
      if (mount.isCurrent()) this.update({ customDomain: normalized });
    });
  }
}
