// The two localisations of the app: the few shared texts; each page keeps its own table beside it.
export abstract class AppLocalizations {
  /**
   * Abstract members make the compiler refuse a language that lacks one of the texts.
   */
  abstract readonly localeName: 'zh' | 'en';
  abstract readonly connected: string;
  abstract readonly connecting: string;
  abstract readonly notConnected: string;
  abstract readonly fileSize: string;
}

export class AppLocalizationsZh extends AppLocalizations {
  /**
   * A readonly field with a literal value keeps the type 'zh', so it fits the union declared in
   * the base class.
   */
  readonly localeName = 'zh';
  readonly connected = '已连接';
  readonly connecting = '连接中...';
  readonly notConnected = '未连接';
  readonly fileSize = '文件大小';
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en';
  readonly connected = 'Connected';
  readonly connecting = 'Connecting...';
  readonly notConnected = 'Not Connected';
  readonly fileSize = 'File Size';
}

/**
 * Must agree with the cases of `lookupAppLocalizations`; the compiler does not tie the two
 * together.
 */
export const supportedLanguageCodes = ['zh', 'en'] as const;

/**
 * Matches the bare code exactly: 'zh-CN' or 'EN' throws instead of falling back to a language.
 */
export function lookupAppLocalizations(languageCode: string): AppLocalizations {
  switch (languageCode) {
    case 'en':
      return new AppLocalizationsEn();
    case 'zh':
      return new AppLocalizationsZh();
    default:
      throw new Error(
        `AppLocalizations.delegate failed to load unsupported locale "${languageCode}". ` +
          'The app supports "zh" and "en" only.',
      );
  }
}
