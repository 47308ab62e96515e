/*
 * Holds the Devices tab's title in Chinese and in English.
 */
import type { TextTable } from '../../l10n/app_language';

export interface DevicesTabTexts {
  title: string;
}

export const devicesTabTexts: TextTable<DevicesTabTexts> = {
  zh: { title: '设备' },
  en: { title: 'Devices' },
};
