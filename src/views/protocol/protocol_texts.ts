// Every text of the two agreement pages, in both languages.
import type { TextTable } from '../../l10n/app_language';

export interface ProtocolTexts {
  title: string;
  /** Followed by ": " and the failure's text. */
  error: string;
}

export const userProtocolTexts: TextTable<ProtocolTexts> = {
  zh: { title: '用户协议', error: '错误' },
  en: { title: 'User Agreement', error: 'Error' },
};

export const privacyProtocolTexts: TextTable<ProtocolTexts> = {
  zh: { title: '隐私协议', error: '错误' },
  en: { title: 'Privacy Policy', error: 'Error' },
};
