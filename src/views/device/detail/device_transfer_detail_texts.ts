// Texts of the two transfer record pages a message opens.
import type { TextTable } from '../../../l10n/app_language';

export interface MessageTransferDetailTexts {
  title: string;
  error: string;
  noData: string;
  transferor: string;
  /**
   * A function and not a fixed text, so each language places the number and its unit itself: 3
   * gives "设备数量：3个" in Chinese and "Device Count: 3" in English.
   */
  deviceCount: (count: number) => string;
  deviceInformation: string;
  deviceId: string;
  inUse: string;
}

/**
 * Both languages must fill every field of the interface, so a new text has to be added in both
 * places.
 */
export const messageTransferDetailTexts: TextTable<MessageTransferDetailTexts> = {
  zh: {
    title: '设备移交详情',
    error: '错误',
    noData: '暂无数据',
    transferor: '移交人',
    deviceCount: (count) => `设备数量：${count}个`,
    deviceInformation: '设备信息',
    deviceId: '设备ID',
    inUse: '使用中',
  },
  en: {
    title: 'Device Transfer Detail',
    error: 'Error',
    noData: 'No Data',
    transferor: 'Transferor',
    deviceCount: (count) => `Device Count: ${count}`,
    deviceInformation: 'Device Information',
    deviceId: 'Device ID',
    inUse: 'In Use',
  },
};
