// Texts of the device detail page and its file manager tile.
import type { TextTable } from '../../../l10n/app_language';

export interface DeviceDetailTexts {
  title: string;
  deviceId: string;
  bindingRecord: string;
  notFound: string;
  fileManager: string;
  noPermission: string;
  loadFailed: string;
}

export const deviceDetailTexts: TextTable<DeviceDetailTexts> = {
  zh: {
    title: '设备详情',
    deviceId: '设备ID',
    bindingRecord: '绑定记录',
    notFound: '未找到该设备',
    fileManager: '文件管理',
    noPermission: '您没有权限远程控制此设备，请联系设备管理员申请权限。',
    loadFailed: '加载失败: ',
  },
  en: {
    title: 'Device Details',
    deviceId: 'Device ID',
    bindingRecord: 'Binding record',
    notFound: 'Device not found',
    fileManager: 'File Manager',
    noPermission:
      'You do not have permission to remotely control this device. Please contact the device administrator to apply for permission.',
    loadFailed: 'Load failed: ',
  },
};
