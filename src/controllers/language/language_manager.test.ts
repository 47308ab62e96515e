/*
 * Checks how the language manager settles on a language, what it stores and when it notifies, then
 * the lookup and text-size helpers that depend on that language. Each manager case that touches
 * storage installs a test platform first, seeds its preference map directly where a saved state is
 * needed, and reads the raw stored texts back. The cases count on a fresh manager that still holds
 * 'zh'.
 */
import { describe, expect, it, vi } from 'vitest';
import { TextHelper } from '../../helpers/text_helper';
import { AppLocalizationsEn, AppLocalizationsZh, lookupAppLocalizations } from '../../l10n/app_localizations';
import { installTestPlatform } from '../../testing/test_platform';
import { LanguageManager } from './language_manager';

describe('LanguageManager', () => {
  it.each([
    ['en-US', 'en'],
    ['fr-FR', 'en'],
    ['ja-JP', 'en'],
    ['zh-CN', 'zh'],
    ['zh-Hant-TW', 'zh'],
  ])('first start on a %s phone adopts %s and saves it', async (tag, expected) => {
    const p = installTestPlatform({ locale: tag });
    const m = LanguageManager.instance;
    // Before initialize the field's starting value shows, even on an English or French phone.
    expect(m.currentLocale).toBe('zh');
    await m.initialize();
    expect(m.currentLocale).toBe(expected);
    expect(p.preferenceBackend.values.get('app_language')).toBe(expected);
    // The preference map holds the boolean flag as text, hence 'true' in quotes.
    expect(p.preferenceBackend.values.get('app_language_initialized')).toBe('true');
  });

  // 'fr' fails the support check and the flag rules out the first-start branch, so en-GB gives
  // 'en' in memory only and 'fr' stays stored.
  it('an unsupported saved value with the flag follows the phone and is never overwritten', async () => {
    const p = installTestPlatform({ locale: 'en-GB' });
    p.preferenceBackend.values.set('app_language', 'fr');
    p.preferenceBackend.values.set('app_language_initialized', 'true');
    await LanguageManager.instance.initialize();
    expect(LanguageManager.instance.currentLocale).toBe('en');
    expect(p.preferenceBackend.values.get('app_language')).toBe('fr');
  });

  it('a saved choice wins over the phone; initialize always notifies', async () => {
    const p = installTestPlatform({ locale: 'en-US' });
    // The flag is left unset on purpose of the case: a supported saved value is enough by itself.
    p.preferenceBackend.values.set('app_language', 'zh');
    const listener = vi.fn();
    LanguageManager.instance.addListener(listener);
    await LanguageManager.instance.initialize();
    expect(LanguageManager.instance.currentLocale).toBe('zh');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('changing to the current language writes nothing and does not notify; toggling saves', async () => {
    const p = installTestPlatform();
    const listener = vi.fn();
    LanguageManager.instance.addListener(listener);
    await LanguageManager.instance.changeLanguage('zh');
    expect(listener).not.toHaveBeenCalled();
    // Size 0 covers both keys: the early return comes before the language and the flag are
    // written.
    expect(p.preferenceBackend.values.size).toBe(0);
    await LanguageManager.instance.toggleLanguage();
    expect(LanguageManager.instance.currentLocale).toBe('en');
    expect(p.preferenceBackend.values.get('app_language')).toBe('en');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('names the languages', () => {
    const m = LanguageManager.instance;
    expect([m.getLanguageName('zh'), m.getLanguageName('en'), m.getLanguageName('fr')]).toEqual([
      '中文',
      'English',
      'fr',
    ]);
  });
});

describe('localisations and text sizes', () => {
  it('looks up by language code and refuses others', () => {
    expect(lookupAppLocalizations('zh')).toBeInstanceOf(AppLocalizationsZh);
    expect(lookupAppLocalizations('en')).toBeInstanceOf(AppLocalizationsEn);
    expect(() => lookupAppLocalizations('fr')).toThrow(/unsupported locale "fr"/);
  });

  it('scales for Chinese only', () => {
    // 10 becomes 10.2 for Chinese; toBeCloseTo allows for floating-point rounding, while English
    // returns the 10 unchanged.
    expect(TextHelper.getLanguageAwareFontSize('zh', 10)).toBeCloseTo(10.2);
    expect(TextHelper.getLanguageAwareFontSize('en', 10)).toBe(10);
    expect(TextHelper.getLanguageAwarePadding('zh', 20)).toEqual({
      left: 22,
      top: 10,
      right: 22,
      bottom: 10,
    });
    expect(TextHelper.getLanguageAwarePadding('en', 20).left).toBe(20);
  });
});
