/*
 * Supplies the Profile tab's title and sign-out label in Chinese and English.
 */
import type { TextTable } from '../../l10n/app_language';

export interface ProfileTabTexts {
  title: string;
  signOut: string;
}

export const profileTabTexts: TextTable<ProfileTabTexts> = {
  zh: { title: '我的', signOut: '退出登录' },
  en: { title: 'Profile', signOut: 'Sign Out' },
};
