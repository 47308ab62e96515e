/*
 * Holds the offline page's wording as two records of one shape, Chinese and English, and hands out
 * the one that fits the localizations object in use. The interface fixes the keys, the table fills
 * them for both languages, and the function at the end returns a whole record, so callers read
 * plain string properties.
 */
import type { TextTable } from '../../../l10n/app_language';
import { AppLocalizationsZh, type AppLocalizations } from '../../../l10n/app_localizations';

/**
 * A new key needs a text in both records below: a record is handed out whole, and no gap is filled
 * from the other language.
 */
export interface OfflinePageTexts {
  title: string;
  localServerButton: string;
  connectionMethod: string;
  /**
   * Carries its own spacing: full-width without a space in Chinese, ASCII plus a space in English.
   */
  colon: string;
  /** Before the paired Bluetooth device's name and address. */
  spp: string;
  bluetooth: string;
  usb: string;
  settings: string;
  connectionStatus: string;
  deviceId: string;
  addDevice: string;
  emptyRestoring: string;
  emptyConnect: string;
  emptyHint: string;
  localServer: string;
  done: string;
  usbStatus: string;
  connected: string;
  notConnected: string;
  enableLocalServer: string;
  cannotAddTitle: string;
  invalidDeviceId: string;
  confirm: string;
  addedTitle: string;
  addFailedTitle: string;
  /**
   * Ends in a colon and a space because the error text is appended directly: an error "timeout"
   * reads "Cannot add device: timeout".
   */
  addFailedPrefix: string;
}

export const offlinePageTexts: TextTable<OfflinePageTexts> = {
  zh: {
    title: '脱机模式',
    localServerButton: '本地服务器',
    connectionMethod: '连接方式',
    colon: '：',
    spp: 'SPP：',
    bluetooth: '蓝牙',
    usb: 'USB',
    settings: '设置',
    connectionStatus: '连接状态',
    deviceId: '设备ID',
    addDevice: '添加设备',
    emptyRestoring: '正在恢复蓝牙连接，请稍候',
    emptyConnect: '请连接设备获取设备信息',
    emptyHint: '连接成功并获取设备信息后功能菜单将自动显示',
    localServer: '本地服务器',
    done: '完成',
    usbStatus: 'USB状态',
    connected: '已连接',
    notConnected: '未连接',
    enableLocalServer: '开启本地服务器',
    cannotAddTitle: '无法添加设备',
    invalidDeviceId: '设备ID无效，请确保设备已连接',
    confirm: '确定',
    addedTitle: '设备添加成功',
    addFailedTitle: '添加失败',
    addFailedPrefix: '无法添加设备: ',
  },
  en: {
    title: 'Offline Mode',
    localServerButton: 'Local Server',
    connectionMethod: 'Connection Method',
    colon: ': ',
    spp: 'SPP: ',
    bluetooth: 'Bluetooth',
    usb: 'USB',
    settings: 'Settings',
    connectionStatus: 'Connection Status',
    deviceId: 'Device ID',
    addDevice: 'Add Device',
    emptyRestoring: 'Restoring Bluetooth connection. Please wait.',
    emptyConnect: 'Connect a device to view its information',
    emptyHint: 'The feature menu will appear once the device is connected and its information is available.',
    localServer: 'Local Server',
    done: 'Done',
    usbStatus: 'USB Status',
    connected: 'Connected',
    notConnected: 'Not Connected',
    enableLocalServer: 'Enable Local Server',
    cannotAddTitle: 'Cannot Add Device',
    invalidDeviceId: 'Device ID is invalid, please ensure device is connected',
    confirm: 'Confirm',
    addedTitle: 'Device Added Successfully',
    addFailedTitle: 'Add Failed',
    addFailedPrefix: 'Cannot add device: ',
  },
};

/** The page's text table in the language of `localizations`. */
export function offlineTextsFor(localizations: AppLocalizations): OfflinePageTexts {
  // The test is by class, so any localizations object that is not an AppLocalizationsZh gets
  // English.
  return offlinePageTexts[localizations instanceof AppLocalizationsZh ? 'zh' : 'en'];
}
