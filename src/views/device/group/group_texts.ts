/*
 * Holds the Chinese and English wording for the device group pages as plain data. A caller picks
 * the entry for the current language and reads a text from it, for example
 * `groupTexts.en.unnamedGroup`. Both entries follow one interface, so a new text has to be added
 * there and in each language.
 */
import type { TextTable } from '../../../l10n/app_language';

export interface GroupTexts {
  createTitle: string;
  modifyTitle: string;
  deleteTitle: string;
  /**
   * A function because the name sits at a different place in each language; 'Hall' gives "Are you
   * sure you want to delete group Hall?" in English.
   */
  deleteMessage: (name: string) => string;
  removeTitle: string;
  removeMessage: string;
  namePlaceholder: string;
  rename: string;
  delete: string;
  cancelEdit: string;
  /**
   * Takes the place of a missing name. The group list appends the device count, as in "Unnamed
   * Group(1)".
   */
  unnamedGroup: string;
  deviceName: string;
  deviceId: string;
  /**
   * Last fallback for a device with neither an alias nor an equipment ID.
   */
  unknown: string;
  online: string;
  offline: string;
  noPermissionTitle: string;
  noPermissionText: string;
  confirm: string;
  deviceSettings: string;
  /**
   * Kept apart from `removeTitle`: the Chinese texts are equal, but the English ones differ in
   * capitals.
   */
  removeDevice: string;
  addDevices: string;
  addTitle: string;
  availableDevices: string;
  cancel: string;
  add: string;
  administrator: string;
  normalUser: string;
  /**
   * Shown for any failed add of devices to a group, including a refusal by the server.
   */
  requestFailed: string;
  back: string;
}

export const groupTexts: TextTable<GroupTexts> = {
  zh: {
    createTitle: '新建分组',
    modifyTitle: '修改分组',
    deleteTitle: '删除分组',
    // The name is inserted unchanged, without quotes or shortening.
    deleteMessage: (name) => `确定要删除分组${name}吗?`,
    removeTitle: '移除设备',
    removeMessage: '从分组中移除该设备吗?',
    namePlaceholder: '输入分组名称',
    rename: '重命名',
    delete: '删除',
    cancelEdit: '取消编辑分组',
    unnamedGroup: '未命名分组',
    deviceName: '设备名称',
    deviceId: '设备ID',
    unknown: '未知',
    online: '在线',
    offline: '离线',
    noPermissionTitle: '无权限',
    noPermissionText: '您没有权限远程控制此设备，请联系设备管理员申请权限。',
    confirm: '确定',
    deviceSettings: '设备设置',
    removeDevice: '移除设备',
    addDevices: '添加设备',
    addTitle: '添加设备',
    availableDevices: '可添加设备列表',
    cancel: '取消',
    add: '添加',
    administrator: '管理员',
    normalUser: '普通用户',
    requestFailed: '请求失败，请检查网络后重试',
    back: '返回',
  },
  en: {
    createTitle: 'Create Group',
    modifyTitle: 'Modify Group',
    deleteTitle: 'Delete Group',
    deleteMessage: (name) => `Are you sure you want to delete group ${name}?`,
    removeTitle: 'Remove Device',
    removeMessage: 'Remove this device from the group?',
    namePlaceholder: 'Enter group name',
    rename: 'Rename',
    delete: 'Delete',
    cancelEdit: 'Cancel Edit Group',
    unnamedGroup: 'Unnamed Group',
    deviceName: 'Device Name',
    deviceId: 'Device ID',
    unknown: 'Unknown',
    online: 'Online',
    offline: 'Offline',
    noPermissionTitle: 'No Permission',
    noPermissionText:
      'You do not have permission to remotely control this device. Please contact the device administrator to apply for permission.',
    confirm: 'Confirm',
    deviceSettings: 'Device settings',
    removeDevice: 'Remove device',
    addDevices: 'Add devices',
    addTitle: 'Add Device',
    availableDevices: 'Available Device List',
    cancel: 'Cancel',
    add: 'Add',
    administrator: 'Administrator',
    normalUser: 'Normal User',
    requestFailed: 'Request failed. Check your connection and try again',
    back: 'Back',
  },
};
