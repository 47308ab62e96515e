/*
 * Supplies the home page's labels in Chinese and English, both entries filling one typed shape
 * with the same keys.
 */
import type { TextTable } from '../../l10n/app_language';

export interface HomePageTexts {
  devices: string;
  offline: string;
  messages: string;
  profile: string;
}

export const homePageTexts: TextTable<HomePageTexts> = {
  zh: { devices: '设备', offline: '脱机模式', messages: '消息', profile: '我的' },
  en: { devices: 'Devices', offline: 'Offline Mode', messages: 'Messages', profile: 'Profile' },
};
