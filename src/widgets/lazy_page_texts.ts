/*
 * Supplies the message lazyPage shows in place of a page that failed to load.
 */
import type { TextTable } from '../l10n/app_language';

export interface LazyPageTexts {
  failed: string;
}

export const lazyPageTexts: TextTable<LazyPageTexts> = {
  zh: { failed: '页面加载失败，请重新启动应用后再试' },
  en: { failed: 'The page could not be loaded. Start the app again and retry' },
};
