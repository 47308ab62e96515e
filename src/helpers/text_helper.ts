import type { AppLanguage } from '../l10n/app_language';

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Chinese glyphs read a little small at the same size, so a few sizes grow for Chinese. */
export class TextHelper {
  static getLanguageAwareFontSize(language: AppLanguage, size: number): number {
    return language === 'zh' ? size * 1.02 : size;
  }

  static getLanguageAwarePadding(language: AppLanguage, horizontal: number): Insets {
    const h = language === 'zh' ? horizontal * 1.1 : horizontal;
    return { left: h, top: 10, right: h, bottom: 10 };
  }
}
