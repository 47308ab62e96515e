// The app's title follows the phone's locale, not the app language.
import { parseLocaleTag, type SystemLocale } from '../platform/locale';
import { platform } from '../platform/platform';

/**
 * Absent parts are dropped before joining, so a language with only a country gives 'zh-CN',
 * without an empty middle part.
 */
export function _resolveAppTitle(locale: SystemLocale): string {
  const normalised = parseLocaleTag(
    [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('-'),
  );
  if (normalised.languageCode !== 'zh') return 'QuellmarIOT';
  // One match is enough; Chinese with none of them, such as zh-TW, gets the Latin title.
  if (
    normalised.scriptCode === 'Hans' ||
    normalised.countryCode === 'CN' ||
    normalised.countryCode === 'SG'
  ) {
    return '砾川物联';
  }
  return 'QuellmarIOT';
}

export function _resolveSystemAppTitle(): string {
  return _resolveAppTitle(platform().systemLocale());
}
