import { Config } from '../../config';
import { LanguageManager } from '../../controllers/language/language_manager';
import { CaptchaController } from '../../controllers/login/captcha_controller';
import { isCaptchaValid, isEmailValid, isPhoneNumberValid } from '../../controllers/login/login_input_rules';
import { UserLoginController } from '../../controllers/login/user_login_controller';
import {
  ApiConfigPreferences,
  customDomainBackupKey,
  customDomainBackupTimestampKey,
  customDomainKey,
  customServerIndex,
  legacyCustomDomainKeys,
  oldApiUrlKey,
  selectedServerIndexKey,
} from '../../helpers/api/api_config_preferences';
import { ChangeNotifier } from '../../helpers/change_notifier';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import { isZh, lookupAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { isHttpClientError, type HttpFailureKind } from '../../platform/http';
import { log } from '../../platform/log';
import { platform } from '../../platform/platform';
import type { TimerHandle } from '../../platform/timers';
import type { PageFeedback } from '../../widgets/page_feedback';

export const phoneNumberKey = 'phoneNumber';
export const emailKey = 'email';
export const appVersionWhenSavedKey = 'app_version_when_saved';
export const hasAcceptedPrivacyKey = 'hasAcceptedPrivacy';

export const homeRoute = '/home';
export const userAgreementRoute = '/protocol/user';
export const privacyPolicyRoute = '/protocol/privacy';

export const countdownSeconds = 60;
const dayMs = 86_400_000;
const backupMaxAgeDays = 30;

export type LoginMode = 0 | 1;

export interface PrivacyNotice {
  /** The notice follows the phone's language, not the app's. */
  language: 'zh' | 'en';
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
  /** Opens `path` above the sign-in page; resolves when that page is closed again. */
  pushRoute(path: string): Promise<void>;
  /** The localisation of the moment; the app's current language by default. */
  localizations?: () => AppLocalizations;
  createLoginController?: () => Pick<UserLoginController, 'login'>;
  createCaptchaController?: () => Pick<CaptchaController, 'getPhoneCaptcha' | 'getEmailCaptcha'>;
}

/** Display name of a server index. */
export function serverDisplayName(index: number, zh: boolean): string {
  switch (index) {
    case 1:
      return zh ? '阿联酋' : 'UAE';
    case 2:
      return zh ? '新加坡' : 'Singapore';
    case 3:
      return zh ? '自定义域名' : 'Custom Domain';
    default:
      return zh ? '中国' : 'China';
  }
}

/** The code button's text: the countdown, or the request label in the language of the moment. */
export function codeButtonLabel(snapshot: LoginPageSnapshot, zh: boolean): string {
  if (snapshot.countingDown) return `${snapshot.secondsLeft} s`;
  return zh ? '获取验证码' : 'Get Code';
}

export type LoginInput = 'phone' | 'email' | 'code';

const inputMessages: Record<LoginInput, { empty: [string, string]; invalid: [string, string] }> = {
  phone: {
    empty: ['手机号不能为空', 'Phone number is required'],
    invalid: ['请输入有效的手机号', 'Please enter a valid phone number'],
  },
  email: {
    empty: ['邮箱不能为空', 'Email is required'],
    invalid: ['请输入有效的邮箱地址', 'Please enter a valid email address'],
  },
  code: {
    empty: ['验证码不能为空', 'Verification code is required'],
    invalid: ['请输入有效的验证码', 'Please enter a valid verification code'],
  },
};

const inputRules: Record<LoginInput, (text: string) => boolean> = {
  phone: isPhoneNumberValid,
  email: isEmailValid,
  code: isCaptchaValid,
};

/** The toast for an input as typed, or null when it passes its rule. */
export function inputMessage(input: LoginInput, text: string, zh: boolean): string | null {
  const texts = inputMessages[input];
  if (text.length === 0) return texts.empty[zh ? 0 : 1];
  if (!inputRules[input](text)) return texts.invalid[zh ? 0 : 1];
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
  let text = String(error).trim();
  if (text === '') return '';
  // Only a whole word: cutting it out of "FormatException: " would leave "Format" glued to the message.
  text = text.replace(/(^|[^A-Za-z])Exception: /, '$1');
  const prefixes = new Set(httpClientTextPrefixKinds.map(httpClientTextPrefix));
  for (const prefix of prefixes) text = text.replace(prefix, '');
  return text;
}

/** State and logic of the sign-in page: the form, the code countdown, the server choice, the notice. */
export class LoginPageState extends ChangeNotifier {
  private snapshot: LoginPageSnapshot = {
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
  private mounted = false;
  private countdownTimer: TimerHandle | null = null;
  private captchaStarting = false;

  constructor(private readonly host: LoginPageHost) {
    super();
  }

  getSnapshot = (): LoginPageSnapshot => this.snapshot;

  get isMounted(): boolean {
    return this.mounted;
  }

  private get zh(): boolean {
    const l10n =
      this.host.localizations?.() ?? lookupAppLocalizations(LanguageManager.instance.currentLocale);
    return isZh(l10n);
  }

  private get feedback(): PageFeedback {
    return this.host.feedback;
  }

  private update(change: Partial<LoginPageSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.notifyListeners();
  }

  // ---- lifecycle ----

  /** The page was shown: load the saved inputs and the server choice, then the first-launch notice. */
  setUp(): void {
    this.mounted = true;
    this._loadSavedData()
      .catch((e: unknown) => log('读取保存的登录信息失败: ', e))
      .then(() => this._checkAndRecoverAfterUpgrade())
      .catch((e: unknown) => log('恢复自定义域名失败: ', e));
    this._showFirstLaunchPrivacyDialog().catch((e: unknown) => log('隐私提示显示失败: ', e));
  }

  dispose(): void {
    this.mounted = false;
    this.countdownTimer?.cancel();
    this.countdownTimer = null;
  }

  // ---- inputs ----

  setLoginMode(mode: LoginMode): void {
    if (!this.snapshot.privacyAccepted) return;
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
    if (!this.snapshot.privacyAccepted) return;
    this.update({ agreed });
  }

  /** The language button works whether or not the notice was accepted. */
  toggleLanguage(): Promise<void> {
    return LanguageManager.instance.toggleLanguage();
  }

  /** The agreement links of the form. */
  openAgreement(path: string): void {
    if (!this.snapshot.privacyAccepted) return;
    this.host.pushRoute(path).catch((e: unknown) => log('打开协议页面失败: ', e));
  }

  // ---- countdown and code request ----

  _startCountdown(): void {
    // A page closed meanwhile keeps no timer.
    if (!this.mounted) return;
    this.countdownTimer?.cancel();
    this.update({ countingDown: true });
    this.countdownTimer = platform().timers.setInterval(() => {
      if (this.snapshot.secondsLeft <= 1) {
        this.countdownTimer?.cancel();
        this.countdownTimer = null;
        this.update({ countingDown: false, secondsLeft: countdownSeconds });
      } else {
        this.update({ secondsLeft: this.snapshot.secondsLeft - 1 });
      }
    }, 1000);
  }

  /** The code button. */
  async _requestCaptcha(): Promise<void> {
    if (!this.snapshot.privacyAccepted || this.snapshot.countingDown || this.captchaStarting) return;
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
      if (this.snapshot.loginMode === 0) {
        const phone = this.snapshot.phone;
        log('获取验证码 - 请求手机验证码: ', phone);
        await controller.getPhoneCaptcha(phone);
        this.feedback.toast(this.zh ? '已发送到手机' + phone : 'Code sent to phone ' + phone);
      } else {
        const email = this.snapshot.email;
        log('获取验证码 - 请求邮箱验证码: ', email);
        await controller.getEmailCaptcha(email);
        this.feedback.toast(this.zh ? '已发送到邮箱' + email : 'Code sent to email ' + email);
      }
    } catch (error) {
      log('获取验证码 - 请求失败: ', error);
      this.countdownTimer?.cancel();
      this.countdownTimer = null;
      if (!this.mounted) return;
      this.update({ countingDown: false, secondsLeft: countdownSeconds });
      this.feedback.toast(String(error));
    }
  }

  // ---- sign-in ----

  /** The sign-in button; a second tap while one runs starts a second sign-in. */
  async _handleLogin(): Promise<void> {
    if (!this.snapshot.privacyAccepted) return;
    const { loginMode, phone, email, code } = this.snapshot;
    const zh = this.zh;
    const identity = loginMode === 0 ? inputMessage('phone', phone, zh) : inputMessage('email', email, zh);
    if (identity !== null) this.feedback.toast(identity);
    const codeProblem = inputMessage('code', code, zh);
    if (codeProblem !== null) this.feedback.toast(codeProblem);
    if (identity !== null || codeProblem !== null) return;

    if (!this.snapshot.agreed) {
      this.feedback
        .popup({
          message: zh ? '我已阅读并同意' : 'I have read and agree to',
          actions: [{ text: zh ? '关闭' : 'Close', role: 'destructive' }],
        })
        .catch(() => {});
      return;
    }

    await this._applyServerChoice();
    try {
      const controller = this.host.createLoginController?.() ?? new UserLoginController();
      const token = await controller.login(loginMode, email, phone, code);
      await this._saveData();
      await TokenSharedPreferences.saveToken(token);
      if (this.mounted) this.host.replaceRoute(homeRoute);
    } catch (error) {
      if (!this.mounted) return;
      const detail = _formatLoginError(error);
      log('登录失败 - 使用API地址: ' + Config.apiUrl + ', error: ' + detail);
      const failed = this.zh ? '登录失败' : 'Login Failed';
      this.feedback
        .popup({
          message: detail !== '' ? `${failed}\n${detail}` : failed,
          actions: [{ text: this.zh ? '关闭' : 'Close' }],
        })
        .catch(() => {});
    }
  }

  // ---- first-launch notice ----

  async _showFirstLaunchPrivacyDialog(): Promise<void> {
    const accepted = (await platform().preferences.getBool(hasAcceptedPrivacyKey)) ?? false;
    if (!this.mounted) return;
    this.update({ privacyAccepted: accepted });
    if (accepted) return;
    const language = platform().systemLocale().languageCode.toLowerCase() === 'zh' ? 'zh' : 'en';
    this.update({ privacyNotice: { language } });
  }

  /** "Agree and Continue". */
  async acceptPrivacy(): Promise<void> {
    await platform().preferences.setBool(hasAcceptedPrivacyKey, true);
    if (this.mounted && this.snapshot.privacyNotice !== null) {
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
    this.update({ privacyNotice: null });
    await this.host.pushRoute(path);
    if (this.mounted) await this._showFirstLaunchPrivacyDialog();
  }

  // ---- server choice ----

  async _showServerSelectionActionSheet(): Promise<void> {
    if (!this.snapshot.privacyAccepted) return;
    const zh = this.zh;
    const chosen = await this.feedback.actionSheet<number>({
      title: zh ? '选择服务器地址' : 'Select Server Address',
      options: Config.servers.map((_entry, index) => ({
        text: serverDisplayName(index, zh),
        value: index,
        selected: index === this.snapshot.serverIndex,
      })),
      cancelText: zh ? '取消' : 'Cancel',
    });
    if (chosen === null) return;
    this.update({ serverIndex: chosen, customMode: chosen === customServerIndex });
    if (chosen === customServerIndex) {
      await platform().preferences.setInt(selectedServerIndexKey, customServerIndex);
      const field = this.snapshot.customDomain;
      if (field.trim() !== '') await this._saveCustomDomain(field);
    } else {
      this._saveData().catch((e: unknown) => log('保存服务器选择失败: ', e));
    }
  }

  /** The "done" action of the custom-domain field. */
  onCustomDomainSubmitted(): void {
    this._saveCustomDomain(this.snapshot.customDomain).catch((e: unknown) => log('保存自定义域名失败: ', e));
  }

  /** The custom-domain field lost focus. */
  _onCustomDomainFocusChange(hasFocus: boolean): void {
    if (hasFocus) return;
    const text = this.snapshot.customDomain;
    // A field of blanks holds no address; normalising it would make one up.
    if (text.trim() === '') return;
    const normalized = ApiConfigPreferences.normalizeCustomDomain(text);
    if (normalized !== text) this.update({ customDomain: normalized });
    this._saveCustomDomain(normalized).catch((e: unknown) => log('保存自定义域名失败: ', e));
  }

  /** Before a code request and a sign-in: the request goes to the server shown on the page. */
  async _applyServerChoice(): Promise<void> {
    if (this.snapshot.serverIndex === customServerIndex && this.snapshot.customDomain.trim() !== '') {
      await this._saveCustomDomain(this.snapshot.customDomain);
    }
    Config.setApiUrl(this._getCurrentApiUrl());
  }

  _getCurrentApiUrl(): string {
    const index = this.snapshot.serverIndex;
    const servers = Config.servers;
    if (index !== customServerIndex) return (servers[index] ?? servers[0]).url;
    const custom = this.snapshot.customDomain.trim();
    return custom === '' ? servers[0].url : ApiConfigPreferences.normalizeCustomDomain(custom);
  }

  async _loadSavedData(): Promise<void> {
    const prefs = platform().preferences;
    const phone = (await prefs.getString(phoneNumberKey)) ?? '';
    const email = (await prefs.getString(emailKey)) ?? '';
    let customDomain = (await prefs.getString(customDomainKey)) ?? '';
    let index = (await prefs.getInt(selectedServerIndexKey)) ?? 0;

    if (customDomain.trim() === '') {
      let legacy: string | null = null;
      for (const key of legacyCustomDomainKeys) {
        const value = await prefs.getString(key);
        if (value !== null && value !== '') {
          legacy = value;
          break;
        }
      }
      if (legacy !== null) {
        customDomain = legacy;
        await prefs.setString(customDomainKey, legacy);
        for (const key of legacyCustomDomainKeys) await prefs.remove(key);
        log('已迁移旧版本自定义域名数据: ', legacy);
      }
    }
    const hasCustom = customDomain.trim() !== '';

    if (index === 2 && hasCustom) {
      index = customServerIndex;
      await prefs.setInt(selectedServerIndexKey, index);
      log('已迁移旧版本 selectedServerIndex=2 到新版本自定义域名 index=3');
    }
    if (index < 0 || index > 3 || (index === customServerIndex && !hasCustom)) {
      index = 0;
      await prefs.setInt(selectedServerIndexKey, 0);
    }
    if (index === customServerIndex) {
      const normalized = ApiConfigPreferences.normalizeCustomDomain(customDomain);
      if (normalized !== customDomain) await prefs.setString(customDomainKey, normalized);
      customDomain = normalized;
    }

    if (!this.mounted) return;
    this.update({
      phone,
      email,
      customDomain,
      serverIndex: index,
      customMode: index === customServerIndex,
    });
    if (index === customServerIndex && hasCustom) {
      Config.setApiUrl(customDomain);
      log('已恢复自定义域名配置: ', customDomain);
    }
  }

  async _checkAndRecoverAfterUpgrade(): Promise<void> {
    const prefs = platform().preferences;
    const backup = (await prefs.getString(customDomainBackupKey)) ?? '';
    const current = (await prefs.getString(customDomainKey)) ?? '';
    if (backup !== '' && current === '') {
      log('检测到当前自定义域名为空，准备从备份恢复');
      await prefs.setString(customDomainKey, backup);
      const index = (await prefs.getInt(selectedServerIndexKey)) ?? 0;
      if (index === customServerIndex) {
        const normalized = ApiConfigPreferences.normalizeCustomDomain(backup);
        if (this.mounted) this.update({ customDomain: backup });
        Config.setApiUrl(normalized);
        log('已从备份恢复自定义域名: ', normalized);
      }
    }
    await this._cleanupOldBackups();
  }

  async _cleanupOldBackups(): Promise<void> {
    const prefs = platform().preferences;
    const savedAt = await prefs.getInt(customDomainBackupTimestampKey);
    if (savedAt !== null && Math.floor((platform().timers.now() - savedAt) / dayMs) > backupMaxAgeDays) {
      await prefs.remove(customDomainBackupKey);
      await prefs.remove(customDomainBackupTimestampKey);
      log('已清理过期的自定义域名备份数据');
    }
    for (const key of [...legacyCustomDomainKeys, oldApiUrlKey]) {
      if (await prefs.containsKey(key)) {
        await prefs.remove(key);
        log('已清理旧版本字段: ', key);
      }
    }
  }

  async _saveCustomDomain(text: string): Promise<void> {
    const prefs = platform().preferences;
    const normalized = ApiConfigPreferences.normalizeCustomDomain(text.trim());
    if (normalized === '') {
      await prefs.setString(customDomainKey, '');
      return;
    }
    await prefs.setInt(selectedServerIndexKey, customServerIndex);
    await prefs.setString(customDomainKey, normalized);
    if (this.mounted && this.snapshot.customDomain !== normalized) this.update({ customDomain: normalized });
    await prefs.setString(customDomainBackupKey, normalized);
    await prefs.setInt(customDomainBackupTimestampKey, platform().timers.now());
    Config.setApiUrl(normalized);
    log('已保存并应用自定义域名: ', normalized);
  }

  async _saveData(): Promise<void> {
    const prefs = platform().preferences;
    await prefs.setString(phoneNumberKey, this.snapshot.phone);
    await prefs.setString(emailKey, this.snapshot.email);
    let custom = this.snapshot.customDomain.trim();
    if (custom !== '') {
      custom = ApiConfigPreferences.normalizeCustomDomain(custom);
      if (this.mounted) this.update({ customDomain: custom });
    }
    let index = this.snapshot.serverIndex;
    if (index === customServerIndex && custom === '') index = 0;
    await prefs.setInt(selectedServerIndexKey, index);
    await prefs.setString(customDomainKey, custom);
    if (index === customServerIndex && custom !== '') {
      await prefs.setString(customDomainBackupKey, custom);
      await prefs.setInt(customDomainBackupTimestampKey, platform().timers.now());
      log('已备份自定义域名: ', custom);
    }
    await prefs.setString(appVersionWhenSavedKey, '1.0.0');
  }
}
