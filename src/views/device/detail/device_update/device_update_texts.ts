// Texts of the upgrade popup and its version details (the progress dialog is Chinese only).
import type { TextTable } from '../../../../l10n/app_language';

/**
 * Both language entries below fill the same eight keys, so a new label here also needs its text
 * under zh and under en.
 */
export interface DeviceUpdateTexts {
  title: string;
  versionNumber: string;
  versionRecord: string;
  noPackages: string;
  download: string;
  close: string;
  versionInformation: string;
  confirm: string;
}

/**
 * Keyed by language first and by label second: the English close button reads en.close and gets
 * "Close".
 */
export const deviceUpdateTexts: TextTable<DeviceUpdateTexts> = {
  zh: {
    title: '设备升级',
    versionNumber: '版本号',
    versionRecord: '版本记录',
    noPackages: '暂无升级包',
    download: '下载',
    close: '关闭',
    versionInformation: '版本信息',
    confirm: '确定',
  },
  en: {
    title: 'Device Upgrade',
    versionNumber: 'Version Number',
    versionRecord: 'Version Record',
    noPackages: 'No packages',
    download: 'Download',
    close: 'Close',
    versionInformation: 'Version Information',
    confirm: 'Confirm',
  },
};
