/*
 * Holds the wording of the device list in Chinese and English, one flat record per language with
 * the same keys. The list component picks the record for the current language and passes it on to
 * the cards and the permission label; the strings are complete as they stand, except for a prefix
 * that has the error text joined to it.
 */
import type { TextTable } from '../../../l10n/app_language';

export interface DeviceListTexts {
  searchHint: string;
  retry: string;
  networkSettings: string;
  /**
   * Takes the place of a device name that is empty or missing.
   */
  unnamed: string;
  online: string;
  offline: string;
  deviceId: string;
  deviceSettings: string;
  /**
   * Banner text for a failed connection while saved rows are still on show.
   */
  cachedWhileOffline: string;
  addressUnknown: string;
  noPermissionTitle: string;
  noPermissionText: string;
  confirm: string;
  connectTimeout: string;
  /**
   * A prefix: the error text follows directly, so the colon and trailing space belong to it, as in
   * "Load failed: HTTP 502".
   */
  loadFailed: string;
  permissionNone: string;
  /**
   * The short forms replace the long ones when those are too wide for the tag. Chinese repeats the
   * same word where it is short already.
   */
  permissionNoneShort: string;
  permissionAdmin: string;
  permissionAdminShort: string;
  permissionUser: string;
  permissionUserShort: string;
}

export const deviceListTexts: TextTable<DeviceListTexts> = {
  zh: {
    searchHint: '请输入设备ID,比如 0136',
    retry: '重试',
    networkSettings: '网络设置',
    unnamed: '设备名称',
    online: '在线',
    offline: '离线',
    deviceId: '设备ID',
    deviceSettings: '设备设置',
    cachedWhileOffline: '网络连接异常，正在显示上次保存的设备列表，并会自动重试。',
    addressUnknown: '设备地址未知，暂时无法远程控制',
    noPermissionTitle: '无权限',
    noPermissionText: '您没有权限远程控制此设备，请联系设备管理员申请权限。',
    confirm: '确定',
    connectTimeout: '连接服务器超时。请重试，或重新连接 Wi-Fi / 切换移动网络。',
    loadFailed: '加载失败: ',
    permissionNone: '无权限',
    permissionNoneShort: '无权限',
    permissionAdmin: '管理员',
    permissionAdminShort: '管理员',
    permissionUser: '普通用户',
    permissionUserShort: '用户',
  },
  en: {
    searchHint: 'Enter device ID, e.g. 0136',
    retry: 'Retry',
    networkSettings: 'Network Settings',
    unnamed: 'Device Name',
    online: 'Online',
    offline: 'Offline',
    deviceId: 'Device ID',
    deviceSettings: 'Device settings',
    cachedWhileOffline:
      'The network connection is unavailable. Showing the last saved device list and retrying automatically.',
    addressUnknown: 'The device address is unknown; remote control is not possible',
    noPermissionTitle: 'No Permission',
    noPermissionText:
      'You do not have permission to remotely control this device. Please contact the device administrator to apply for permission.',
    confirm: 'Confirm',
    connectTimeout: 'Connection to the server timed out. Retry, or reconnect Wi-Fi / switch to mobile data.',
    loadFailed: 'Load failed: ',
    permissionNone: 'No Permission',
    permissionNoneShort: 'No Perm',
    permissionAdmin: 'Administrator',
    permissionAdminShort: 'Admin',
    permissionUser: 'Normal User',
    permissionUserShort: 'User',
  },
};
