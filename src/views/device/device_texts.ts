/*
 * Supplies the wording of the Devices tab in two separate sets. devicePageTexts is looked up by
 * the current language, while oneClickDeleteTexts is used directly, whatever the language is.
 */
import type { TextTable } from '../../l10n/app_language';

export interface DevicePageTexts {
  deviceList: string;
  deviceGroups: string;
  actions: string;
  addDevice: string;
  oneClickUpload: string;
  oneClickDelete: string;
  modifyGroup: string;
  addGroup: string;
  cancel: string;
  deleteConfirmTitle: string;
  deleteConfirmText: string;
  confirm: string;
}

/**
 * The tests compare with the English entries literally and recognise the delete confirmation by
 * its title, so a changed wording there needs the same change in them.
 */
export const devicePageTexts: TextTable<DevicePageTexts> = {
  zh: {
    deviceList: '设备列表',
    deviceGroups: '设备分组',
    actions: '更多操作',
    addDevice: '添加设备',
    oneClickUpload: '一键上传',
    oneClickDelete: '一键删除',
    modifyGroup: '修改分组',
    addGroup: '添加分组',
    cancel: '取消',
    deleteConfirmTitle: '重要操作！！',
    deleteConfirmText: '此操作将会删除账号下所有无权限的设备，且删除后无法恢复。请确认是否删除。',
    confirm: '确定',
  },
  en: {
    deviceList: 'Device List',
    deviceGroups: 'Device Groups',
    actions: 'More actions',
    addDevice: 'Add Device',
    oneClickUpload: 'One-Click Upload',
    oneClickDelete: 'One-Click Delete',
    modifyGroup: 'Modify Group',
    addGroup: 'Add Group',
    cancel: 'Cancel',
    deleteConfirmTitle: 'Important Operation!!',
    deleteConfirmText:
      'This operation will delete all devices with no permission under your account, and cannot be recovered after deletion. Please confirm whether to delete.',
    confirm: 'Confirm',
  },
};

/** The one-click delete's progress and result texts exist in Chinese only. */
export const oneClickDeleteTexts = {
  checking: '正在检查设备权限...',
  // The count is the number of targets found, before any deletion: 3 gives "正在删除 3 个无权限设备...".
  deleting: (count: number) => `正在删除 ${count} 个无权限设备...`,
  hintTitle: '提示',
  noneFound: '没有找到无权限的设备',
  doneTitle: '删除完成',
  failedTitle: '删除失败',
  // A heading: deleteResult puts the device names below it, one per line, and leaves the part out
  // when its count is 0.
  deletedPart: (count: number) => `成功删除 ${count} 个设备：`,
  failedPart: (count: number) => `删除失败 ${count} 个设备：`,
  error: (text: string) => `执行一键删除时发生错误: ${text}`,
} as const;
