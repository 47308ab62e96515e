// Texts of the device detail page: its lines, tiles, user list and messages.
import type { TextTable } from '../../../l10n/app_language';

/**
 * Each field is required, so an object of this type must define a string for every key; adding a
 * field here means adding its text to both the zh and the en block below.
 */
export interface DeviceDetailTexts {
  title: string;
  notFound: string;
  retry: string;
  online: string;
  offline: string;
  permission: string;
  administrator: string;
  normalUser: string;
  /**
   * Separate from noPermission: one labels a user whose role is unknown, the other a user without
   * rights.
   */
  unknownUser: string;
  noPermission: string;
  applyForControl: string;
  adminPhone: string;
  deviceName: string;
  deviceId: string;
  card4G: string;
  card4GExpiry: string;
  usedTraffic: string;
  share: string;
  desc: string;
  remoteControl: string;
  upgrade: string;
  /**
   * Names the handing over of permission, while transfer below names the handing over of the
   * device itself; the two are easily swapped.
   */
  jurisdict: string;
  transfer: string;
  del: string;
  fileManager: string;
  reboot: string;
  rename: string;
  version: string;
  map: string;
  userList: string;
  /**
   * This and unauthorized word a state, while authorize and cancelAuthorization word the action
   * that changes it.
   */
  authorized: string;
  unauthorized: string;
  authorize: string;
  cancelAuthorization: string;
  incomplete: string;
  userListFailed: string;
  remoteRefused: string;
  /**
   * Ends with a colon and a space in both languages, so a reason can be appended directly: "Load
   * failed: " plus "timeout" reads "Load failed: timeout". A translation that drops the trailing
   * space would run the two together.
   */
  loadFailed: string;
  newVersion: string;
}

/**
 * Both language blocks list the same keys in the same order, which makes a missing or misplaced
 * translation easy to spot when they are compared side by side. The strings hold no placeholders,
 * so nothing has to be filled in before display.
 */
export const deviceDetailTexts: TextTable<DeviceDetailTexts> = {
  zh: {
    title: '设备详情',
    notFound: '未找到该设备',
    retry: '重试',
    online: '在线',
    offline: '离线',
    permission: '权限',
    administrator: '管理员',
    normalUser: '普通用户',
    unknownUser: '未知用户',
    noPermission: '无权限',
    applyForControl: '申请控制',
    adminPhone: '管理员手机',
    deviceName: '设备名称',
    deviceId: '设备ID',
    card4G: '4G卡号',
    card4GExpiry: '4G卡到期时间',
    usedTraffic: '使用流量',
    share: '设备分享',
    desc: '设备介绍',
    remoteControl: '远程控制',
    upgrade: '设备升级',
    jurisdict: '权限转移',
    transfer: '设备移交',
    del: '删除设备',
    fileManager: '文件管理',
    reboot: '重启设备',
    rename: '设备命名',
    version: '版本记录',
    map: '设备地图',
    userList: '设备用户列表',
    authorized: '已授权',
    unauthorized: '未授权',
    authorize: '授权',
    cancelAuthorization: '取消授权',
    incomplete: '设备信息不完整，请稍后重试',
    userListFailed: '获取关联用户列表失败',
    remoteRefused: '您没有权限远程控制此设备，请联系设备管理员申请权限。',
    loadFailed: '加载失败: ',
    newVersion: '有新版本',
  },
  en: {
    title: 'Device Details',
    notFound: 'Device not found',
    retry: 'Retry',
    online: 'Online',
    offline: 'Offline',
    permission: 'Permission',
    administrator: 'Administrator',
    normalUser: 'Normal User',
    unknownUser: 'Unknown User',
    noPermission: 'No Permission',
    applyForControl: 'Apply for Control',
    adminPhone: 'Admin Phone',
    deviceName: 'Device Name',
    deviceId: 'Device ID',
    card4G: '4G Card Number',
    card4GExpiry: '4G Card Expiry Time',
    usedTraffic: 'Used Traffic',
    share: 'Device Share',
    desc: 'Device Introduction',
    remoteControl: 'Remote Control',
    upgrade: 'Device Upgrade',
    jurisdict: 'Permission Transfer',
    transfer: 'Device Transfer',
    del: 'Delete Device',
    fileManager: 'File Manager',
    reboot: 'Reboot Device',
    rename: 'Device Naming',
    version: 'Version Record',
    map: '设备地图',
    userList: 'Device User List',
    authorized: 'Authorized',
    unauthorized: 'Unauthorized',
    authorize: 'Authorize',
    cancelAuthorization: 'Cancel Authorization',
    incomplete: 'Device information is incomplete, please try again later',
    userListFailed: 'Failed to get associated user list',
    remoteRefused:
      'You do not have permission to remotely control this device. Please contact the device administrator to apply for permission.',
    loadFailed: 'Load failed: ',
    newVersion: 'New version',
  },
};
