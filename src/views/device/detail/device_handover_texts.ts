// Texts of the share, device transfer and permission transfer pages.
import type { TextTable } from '../../../l10n/app_language';

/**
 * The table below must fill each field in both languages, so a new field needs a zh and an en
 * entry.
 */
export interface DeviceHandoverTexts {
  shareTitle: string;
  transferTitle: string;
  jurisdictTitle: string;
  sharePlaceholder: string;
  /**
   * Also used by the permission transfer page, as are transferHistory and confirmTransfer;
   * rewording one changes both pages.
   */
  transferPlaceholder: string;
  shareHistory: string;
  transferHistory: string;
  confirmShare: string;
  confirmTransfer: string;
  /**
   * Shown as a toast when the phone is empty after trimming, before anything is sent.
   */
  phoneRequired: string;
  /**
   * Stands in for a row whose name is null; noPhone does the same for the number.
   */
  unknownUser: string;
  noPhone: string;
  /**
   * The three answer texts are picked by the row's HandoverAnswer.
   */
  pending: string;
  agreed: string;
  rejected: string;
}

export const deviceHandoverTexts: TextTable<DeviceHandoverTexts> = {
  zh: {
    shareTitle: '设备分享',
    transferTitle: '设备移交',
    jurisdictTitle: '权限转移',
    sharePlaceholder: '请输入被分享者手机号',
    transferPlaceholder: '请输入被转移者手机号',
    shareHistory: '已分享记录',
    transferHistory: '已移交记录',
    confirmShare: '确认分享',
    confirmTransfer: '确认移交',
    phoneRequired: '手机号不能为空',
    unknownUser: '未知用户',
    noPhone: '无手机号',
    pending: '待反馈',
    agreed: '已同意',
    rejected: '已拒绝',
  },
  en: {
    shareTitle: 'Device Share',
    transferTitle: 'Device Transfer',
    jurisdictTitle: 'Permission Transfer',
    sharePlaceholder: "Please enter sharee's phone number",
    transferPlaceholder: 'Enter transferee phone number',
    shareHistory: 'Share History',
    transferHistory: 'Transfer History',
    confirmShare: 'Confirm Share',
    confirmTransfer: 'Confirm Transfer',
    phoneRequired: 'Phone number is required',
    unknownUser: 'Unknown User',
    noPhone: 'No Phone',
    pending: 'Pending Feedback',
    agreed: 'Agreed',
    rejected: 'Rejected',
  },
};
