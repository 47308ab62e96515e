import type { TextTable } from '../../l10n/app_language';

export interface DeviceVersionManagerTexts {
  title: string;
}

export const deviceVersionManagerTexts: TextTable<DeviceVersionManagerTexts> = {
  zh: { title: '设备版本管理' },
  en: { title: 'Device Version Manager' },
};
