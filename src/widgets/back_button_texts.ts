/*
 * Holds the back button's label in Chinese and English.
 */
import type { TextTable } from '../l10n/app_language';

export interface BackButtonTexts {
  back: string;
}

export const backButtonTexts: TextTable<BackButtonTexts> = {
  zh: { back: '返回' },
  en: { back: 'Back' },
};
