/*
 * Supplies the wording for listing and deleting local upgrade packages, once in Chinese and once
 * in English. Both entries are typed by the same interface, so a text added to it must be written
 * in both languages. Texts that carry a value are functions rather than strings with placeholders,
 * which lets each language put the value where its sentence needs it.
 */
import type { TextTable } from '../../l10n/app_language';

export interface DeviceVersionManagerTexts {
  title: string;
  /**
   * Both languages end this text with a colon and a blank, so the failure detail can be appended
   * directly.
   */
  loadFailed: string;
  noLocalPackages: string;
  ungrouped: string;
  noPackages: string;
  delete: string;
  deleteAll: string;
  cancel: string;
  confirm: string;
  deletePackageTitle: string;
  deletePackageContent(name: string): string;
  deleteFailedTitle: string;
  deleteAllTitle: string;
  deleteAllContent: string;
  completeTitle: string;
  /**
   * Both arguments are numbers, so swapping them would still compile: (3, 1) reads "Deleted 3,
   * failed 1".
   */
  deleteAllSummary(deleted: number, failed: number): string;
}

export const deviceVersionManagerTexts: TextTable<DeviceVersionManagerTexts> = {
  zh: {
    title: '设备版本管理',
    loadFailed: '加载失败: ',
    noLocalPackages: '本地没有升级包',
    ungrouped: '未分类',
    noPackages: '暂无升级包',
    delete: '删除',
    deleteAll: '删除所有',
    cancel: '取消',
    confirm: '确定',
    deletePackageTitle: '删除升级包',
    deletePackageContent: (name) => `确认删除 "${name}" 吗？`,
    deleteFailedTitle: '删除失败',
    deleteAllTitle: '删除所有升级包',
    deleteAllContent: '确认删除当前型号下的所有升级包吗？',
    completeTitle: '完成',
    deleteAllSummary: (deleted, failed) => `已删除${deleted}个，失败${failed}个`,
  },
  en: {
    title: 'Device Version Manager',
    loadFailed: 'Load failed: ',
    noLocalPackages: 'No local upgrade packages',
    ungrouped: 'Ungrouped',
    noPackages: 'No packages',
    delete: 'Delete',
    deleteAll: 'Delete All',
    cancel: 'Cancel',
    confirm: 'Confirm',
    deletePackageTitle: 'Delete Package',
    deletePackageContent: (name) => `Delete "${name}"?`,
    deleteFailedTitle: 'Delete failed',
    deleteAllTitle: 'Delete All Packages',
    deleteAllContent: 'Delete all packages under this model?',
    completeTitle: 'Complete',
    deleteAllSummary: (deleted, failed) => `Deleted ${deleted}, failed ${failed}`,
  },
};
