import type { TextTable } from '../../l10n/app_language';

export interface MessagesTabTexts {
  title: string;
}

export const messagesTabTexts: TextTable<MessagesTabTexts> = {
  zh: { title: '消息' },
  en: { title: 'Messages' },
};

export interface ProfileTabTexts {
  title: string;
  signOut: string;
}

export const profileTabTexts: TextTable<ProfileTabTexts> = {
  zh: { title: '我的', signOut: '退出登录' },
  en: { title: 'Profile', signOut: 'Sign Out' },
};
