/*
 * Supplies the offline page's title text in Chinese and English.
 */
import type { TextTable } from '../../l10n/app_language';

export interface OfflinePageTexts {
  title: string;
}

export const offlinePageTexts: TextTable<OfflinePageTexts> = {
  zh: { title: '脱机模式' },
  en: { title: 'Offline Mode' },
};
