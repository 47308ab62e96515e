/*
 * Keeps the current language in memory together with two stored preferences, the language code and
 * a flag saying that a first choice was made. initialize reads both and falls back to the phone's
 * language; changeLanguage, which toggleLanguage also goes through, replaces the value and saves
 * it. Listeners hear of a new value after the writes have finished.
 */
import { ChangeNotifier } from '../../helpers/change_notifier';
import { defineInstanceOwner } from '../../helpers/lifecycle/owners';
import type { AppLanguage } from '../../l10n/app_language';
import { platform } from '../../platform/platform';

export type { AppLanguage };

const appLanguageKey = 'app_language';
const appLanguageInitializedKey = 'app_language_initialized';
const supportedLocales: readonly AppLanguage[] = ['zh', 'en'];

/** The app language, chosen on first start from the phone's language, persisted and notifying. */
export class _LanguageManager extends ChangeNotifier {
  private _currentLocale: AppLanguage = 'zh';

  get currentLocale(): AppLanguage {
    return this._currentLocale;
  }

  get supportedLocales(): readonly AppLanguage[] {
    return supportedLocales;
  }

  async initialize(): Promise<void> {
    const prefs = platform().preferences;
    const saved = await prefs.getString(appLanguageKey);
    const initialized = (await prefs.getBool(appLanguageInitializedKey)) ?? false;
    if (saved !== null && this._isSupportedLanguage(saved)) {
      this._currentLocale = saved as AppLanguage;
    } else if (initialized) {
      // Memory only: the unsupported saved text is kept, and the phone's language is looked up
      // again on the next start.
      this._currentLocale = this._getSystemLocale();
    } else {
      this._currentLocale = this._getSystemLocale();
      // The language goes before the flag, so a failed first write leaves the flag unset and the
      // next start can choose again.
      await prefs.setString(appLanguageKey, this._currentLocale);
      await prefs.setBool(appLanguageInitializedKey, true);
    }
    this.notifyListeners();
  }

  async changeLanguage(locale: AppLanguage): Promise<void> {
    if (locale === this._currentLocale) return;
    this._currentLocale = locale;
    const prefs = platform().preferences;
    await prefs.setString(appLanguageKey, locale);
    await prefs.setBool(appLanguageInitializedKey, true);
    this.notifyListeners();
  }

  toggleLanguage(): Promise<void> {
    return this.changeLanguage(this._currentLocale === 'zh' ? 'en' : 'zh');
  }

  getLanguageName(code: string): string {
    if (code === 'zh') return '中文';
    if (code === 'en') return 'English';
    return code;
  }

  private _getSystemLocale(): AppLanguage {
    // Only the language part counts, so zh-Hant-TW gives 'zh' and fr-FR gives 'en'.
    return platform().systemLocale().languageCode.toLowerCase() === 'zh' ? 'zh' : 'en';
  }

  private _isSupportedLanguage(code: string): boolean {
    return (supportedLocales as readonly string[]).includes(code);
  }
}

/**
 * Shares its name with the constant below, so one import serves as both type and value.
 */
export type LanguageManager = _LanguageManager;

/** The app's one language owner. */
export const LanguageManager = defineInstanceOwner(() => new _LanguageManager());
