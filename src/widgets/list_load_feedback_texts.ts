/*
 * Supplies the text and the retry label of the banner shown after a list load fails.
 */
import type { TextTable } from '../l10n/app_language';

export interface ListLoadFeedbackTexts {
  failed: string;
  retry: string;
}

export const listLoadFeedbackTexts: TextTable<ListLoadFeedbackTexts> = {
  zh: { failed: '请求失败，请检查网络后重试', retry: '重试' },
  en: { failed: 'Request failed. Check your connection and try again', retry: 'Retry' },
};
