// The My page: the account and the app version, the release check, the language choice, sign-out and
// deactivation.
import { isNewerAppVersion } from '../../helpers/app_version';
import { PageState } from '../../helpers/lifecycle/page_state';
import type { AppLanguage } from '../../l10n/app_language';
import type { UserAppVersionModel } from '../../models/my/user_app_version';
import type { UserInfoModel } from '../../models/my/user_info';
import { log } from '../../platform/log';
import type { PageFeedback } from '../../widgets/page_feedback';
import { languageChangedTexts, languageNames, myPageTexts, type MyPageTexts } from './my_texts';

/** What the page asks of the cloud and the app; tests put fakes in their place. */
export interface MyPageServices {
  /**
   * Each call may reject; the page catches every failure itself, so nothing thrown here reaches
   * the view.
   */
  getUserInfo(): Promise<UserInfoModel>;
  getAppVersion(): Promise<UserAppVersionModel>;
  /** Removes the token, then tells the cloud without waiting for it. */
  logout(): Promise<void>;
  /** Deactivates the account on the cloud; gives the server's message. */
  revoke(): Promise<unknown>;
  removeToken(): Promise<void>;
  changeLanguage(language: AppLanguage): Promise<void>;
}

export interface MyPageNavigator {
  /** Replaces the stack with the sign-in page. */
  toSignIn(): void;
}

export interface MyPageOptions {
  services: MyPageServices;
  feedback: PageFeedback;
  navigator: MyPageNavigator;
  /** The app language of the moment. */
  language: () => AppLanguage;
  /** The app's own version. */
  currentVersion: string;
}

export interface MyPageSnapshot {
  /** The account as the cloud names it; empty until it came. */
  readonly userText: string;
  readonly currentVersion: string;
  /** A sign-out or deactivation is under way. */
  readonly leaving: boolean;
  readonly checking: boolean;
}

export class MyPageState extends PageState<MyPageSnapshot> {
  /**
   * Kept out of the snapshot because it only guards against a second sheet.
   */
  private _sheetOpen = false;

  constructor(private readonly options: MyPageOptions) {
    // No later update touches `currentVersion`, so it stays the baseline that the release check
    // compares with.
    super({ userText: '', currentVersion: options.currentVersion, leaving: false, checking: false });
  }

  private get texts(): MyPageTexts {
    // Looked up on each read, so words fetched after a language change come in the new language.
    return myPageTexts[this.options.language()];
  }

  override initState(): void {
    super.initState();
    // Neither load is awaited, so a slow account request does not hold up the version check. The
    // `catch` keeps a rejection from going unhandled.
    this.loadUserInfo().catch((e: unknown) => log('MyPage: user info failed: ', e));
    this.checkAppVersion(false).catch((e: unknown) => log('MyPage: version check failed: ', e));
  }

  async loadUserInfo(): Promise<void> {
    // Taken before the first await; checked afterwards, so an answer that comes after the page has
    // gone changes nothing.
    const mount = this.life.current();
    try {
      const user = await this.options.services.getUserInfo();
      // An account without a name shows the same empty text as one not loaded yet.
      if (mount.isCurrent()) this.update({ userText: user.name ?? '' });
    } catch (error) {
      log('Failed to load user info: ', error);
    }
  }

  /** The automatic check says something only about a newer release; a manual one always answers. */
  async checkAppVersion(manualCheck: boolean): Promise<void> {
    // Only manual checks set and respect `checking`. The automatic one leaves it alone, so a
    // manual check can start while the automatic one still waits.
    if (manualCheck && this.getSnapshot().checking) return;
    const mount = this.life.current();
    if (manualCheck) this.update({ checking: true });
    try {
      const release = await this.options.services.getAppVersion();
      if (!mount.isCurrent()) return;
      const current = this.getSnapshot().currentVersion;
      // A release without a version counts as the current one: the version is then compared with
      // itself.
      const latest = release.version ?? current;
      // Awaiting the dialog keeps `checking` set until the popup's promise settles, and sends a
      // failing popup to the `catch` below.
      if (isNewerAppVersion(latest, current)) await this.showVersionDialog(latest);
      else if (manualCheck) await this.showVersionDialog(null);
    } catch (error) {
      // A manual failure gives a toast and an automatic one only a log line. A manual failure
      // after the page has gone is dropped silently.
      if (manualCheck && mount.isCurrent()) {
        this.options.feedback.toast(this.texts.requestFailed, { position: 'bottom' });
      } else if (!manualCheck) {
        log('MyPage: version check failed: ', error);
      }
    } finally {
      // Also runs after the early return above, so it needs its own mount check.
      if (manualCheck && mount.isCurrent()) this.update({ checking: false });
    }
  }

  private showVersionDialog(version: string | null): Promise<void> {
    const t = this.texts;
    return this.options.feedback.popup({
      message: version === null ? t.latestVersion : t.newVersion(version),
      actions: [{ text: t.close }],
    });
  }

  async openLanguageSheet(): Promise<void> {
    if (this._sheetOpen) return;
    // Set before the first await, so a second tap cannot slip in. It stays set through the
    // language change and its popup, and the `finally` frees it even on failure.
    this._sheetOpen = true;
    try {
      const t = this.texts;
      const current = this.options.language();
      const option = (value: AppLanguage) => ({
        text: languageNames[value],
        value,
        selected: value === current,
        checked: value === current,
      });
      const chosen = await this.options.feedback.actionSheet<AppLanguage>({
        title: t.language,
        options: [option('zh'), option('en')],
        cancelText: t.cancel,
      });
      // A null choice or the language already in use ends here, with no service call and no popup.
      if (chosen !== null && chosen !== current) await this.changeLanguage(chosen);
    } finally {
      this._sheetOpen = false;
    }
  }

  async changeLanguage(language: AppLanguage): Promise<void> {
    const mount = this.life.current();
    try {
      await this.options.services.changeLanguage(language);
      if (!mount.isCurrent()) return;
      // Indexed by the argument rather than read through `texts`, so the words do not depend on
      // when `language()` starts to give the new value.
      const t = languageChangedTexts[language];
      await this.options.feedback.popup({ title: t.title, message: t.message, actions: [{ text: t.ok }] });
    } catch (error) {
      log('语言切换失败: ', error);
    }
  }

  async signOut(): Promise<void> {
    // `leaving` is shared with `deactivate`, so a sign-out and a deactivation block each other as
    // well as their own repeats.
    if (this.getSnapshot().leaving) return;
    const mount = this.life.current();
    this.update({ leaving: true });
    try {
      await this.options.services.logout();
      // Reached only when `logout` resolved. A rejection leaves the user on this page, with
      // `leaving` cleared for another try.
      if (mount.isCurrent()) this.options.navigator.toSignIn();
    } catch (error) {
      log('MyPage: sign-out failed: ', error);
    } finally {
      if (mount.isCurrent()) this.update({ leaving: false });
    }
  }

  async deactivate(): Promise<void> {
    if (this.getSnapshot().leaving) return;
    const mount = this.life.current();
    this.update({ leaving: true });
    try {
      const t = this.texts;
      const result = await this.options.feedback.mutationDialog({
        title: t.deactivateTitle,
        message: t.deactivateMessage,
        // The cloud call runs inside the dialog, while the token is still in place.
        submit: () => this.options.services.revoke(),
      });
      if (result !== 'ok') return;
      // Only 'ok' gets this far, so any other result keeps the token. The removal does not depend
      // on the mount; only the navigation does.
      await this.options.services.removeToken();
      if (mount.isCurrent()) this.options.navigator.toSignIn();
    } catch (error) {
      log('MyPage: deactivation failed: ', error);
    } finally {
      if (mount.isCurrent()) this.update({ leaving: false });
    }
  }
}
