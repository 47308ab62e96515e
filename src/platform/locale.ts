// The phone's locale, as language, script and country codes.
export interface SystemLocale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

/**
 * Keys are in lower case here and in upper case in the country table, matching how the parser
 * normalises each code before the lookup.
 */
const deprecatedLanguages: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };
const deprecatedCountries: Record<string, string> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/** Parses a BCP 47 tag ("zh-Hans-TW", "en_US") and replaces deprecated codes. */
export function parseLocaleTag(tag: string): SystemLocale {
  // Empty parts are dropped, so "en__US" reads like "en-US"; an empty tag gives the language
  // "und".
  const parts = tag.replace(/_/g, '-').split('-').filter(Boolean);
  const language = (parts.shift() ?? 'und').toLowerCase();
  let scriptCode: string | undefined;
  let countryCode: string | undefined;
  for (const part of parts) {
    // A script counts only before the country. Parts matching neither pattern are skipped, as
    // "POSIX" in "en_US_POSIX".
    if (!scriptCode && !countryCode && /^[A-Za-z]{4}$/.test(part)) {
      scriptCode = part[0].toUpperCase() + part.slice(1).toLowerCase();
    } else if (!countryCode && /^([A-Za-z]{2}|\d{3})$/.test(part)) {
      countryCode = part.toUpperCase();
    }
  }
  // "iw_il" comes out as he and IL.
  return {
    languageCode: deprecatedLanguages[language] ?? language,
    scriptCode,
    countryCode: countryCode ? (deprecatedCountries[countryCode] ?? countryCode) : undefined,
  };
}
