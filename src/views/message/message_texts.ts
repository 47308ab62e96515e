/*
 * Holds the wording of the message pages in Chinese and English, one table per part of the screen.
 * A table is indexed by the app language, and the entry found has the shape of the interface
 * declared before it. A new text therefore needs a field in the interface and a value in both
 * languages.
 */
import type { TextTable } from '../../l10n/app_language';

export interface UserMessageTexts {
  deviceMessages: string;
  transferMessages: string;
  shareMessages: string;
  actions: string;
  markAllRead: string;
  clearMessages: string;
  cancel: string;
  requestFailed: string;
}

export const userMessageTexts: TextTable<UserMessageTexts> = {
  zh: {
    deviceMessages: '设备消息',
    transferMessages: '传输消息',
    shareMessages: '分享消息',
    actions: '消息操作',
    markAllRead: '全部标记已读',
    clearMessages: '清空消息',
    cancel: '取消',
    requestFailed: '请求失败，请检查网络后重试',
  },
  en: {
    deviceMessages: 'Device Message',
    transferMessages: 'Transfer Message',
    shareMessages: 'Share Message',
    actions: 'Message actions',
    markAllRead: 'Mark All Read',
    clearMessages: 'Clear Messages',
    cancel: 'Cancel',
    requestFailed: 'Request failed. Check your connection and try again',
  },
};

/**
 * The two labels stand before the colon of a card's bold line, as in "Device ID: A-1".
 */
export interface MessageListTexts {
  deviceId: string;
  transferPhone: string;
  /** The bold line's value when the message names no device or phone. */
  missingValue: string;
}

export const messageListTexts: TextTable<MessageListTexts> = {
  zh: { deviceId: '设备ID', transferPhone: '用户手机号', missingValue: '-' },
  en: { deviceId: 'Device ID', transferPhone: 'Transfer Phone', missingValue: '-' },
};

/**
 * Keeps a separate text for incomplete device information, so that case can be told apart from a
 * failed request.
 */
export interface MessageDetailsButtonTexts {
  viewDetails: string;
  incomplete: string;
  requestFailed: string;
}

export const messageDetailsButtonTexts: TextTable<MessageDetailsButtonTexts> = {
  zh: {
    viewDetails: '查看详情',
    incomplete: '设备信息不完整，请稍后重试',
    requestFailed: '请求失败，请检查网络后重试',
  },
  en: {
    viewDetails: 'View Details',
    incomplete: 'Device information is incomplete, please try again later',
    requestFailed: 'Request failed. Check your connection and try again',
  },
};
