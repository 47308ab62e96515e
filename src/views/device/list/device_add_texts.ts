/*
 * Supplies the Chinese and English wording for the page that adds a device and for the QR scanner
 * page, one table per page, looked up by language.
 */
import type { TextTable } from '../../../l10n/app_language';

export interface DeviceAddTexts {
  title: string;
  /**
   * Used twice: as the field's placeholder and as the toast when the ID is blank.
   */
  deviceIdHint: string;
  deviceNameHint: string;
  scanToAdd: string;
  add: string;
}

export const deviceAddTexts: TextTable<DeviceAddTexts> = {
  zh: {
    title: '添加设备',
    deviceIdHint: '请输入设备ID',
    deviceNameHint: '请输入设备名',
    scanToAdd: '扫码添加',
    add: '添加',
  },
  en: {
    title: 'Add Device',
    deviceIdHint: 'Please enter device ID',
    deviceNameHint: 'Please enter device name',
    scanToAdd: 'Scan to Add',
    add: 'Add',
  },
};

export interface QrScanTexts {
  title: string;
  hint: string;
  loading: string;
  flashOff: string;
  flashOn: string;
  /** The camera-use notice exists in Chinese only. */
  noticeTitle: string;
  noticeText: string;
}

/**
 * Spread into both languages below, so the English page shows this Chinese notice too. A change
 * here affects both.
 */
const cameraNotice = { noticeTitle: '相机权限使用说明：', noticeText: '用于扫描设备二维码添加设备到账号' };

export const qrScanTexts: TextTable<QrScanTexts> = {
  zh: {
    title: '扫描二维码',
    hint: '二维码放入框内,可自动扫描',
    loading: '加载中',
    flashOff: '关闭手电筒',
    flashOn: '打开手电筒',
    ...cameraNotice,
  },
  en: {
    title: 'Scan QR Code',
    hint: 'Place QR code within the frame for automatic scanning',
    loading: 'Loading',
    flashOff: 'Turn Off Flashlight',
    flashOn: 'Turn On Flashlight',
    ...cameraNotice,
  },
};
