/*
 * Holds the Chinese and English words of the My page and joins the label, colon and value of its
 * version line. The page picks one entry of a table by the app language and reads its words from
 * there. The dialog after a language change has its own table, looked up by the chosen language,
 * and the names in the language choice are the same whichever language is active.
 */
import type { TextTable } from '../../l10n/app_language';

export interface MyPageTexts {
  /**
   * This label carries its own colon in both languages, unlike `versionNumber`, which needs
   * `colon` added.
   */
  phone: string;
  versionNumber: string;
  /** Between a label and its value. */
  colon: string;
  checkUpdate: string;
  userAgreement: string;
  privacyPolicy: string;
  feedback: string;
  language: string;
  deviceVersionManager: string;
  logout: string;
  deactivateAccount: string;
  deactivateTitle: string;
  deactivateMessage: string;
  /**
   * A function, because the version stands inside the sentence: '1.2.0' gives "New version 1.2.0
   * available, …" in English.
   */
  newVersion: (version: string) => string;
  latestVersion: string;
  close: string;
  requestFailed: string;
  cancel: string;
}

export const myPageTexts: TextTable<MyPageTexts> = {
  zh: {
    phone: '手机号:',
    versionNumber: '版本号',
    colon: '：',
    checkUpdate: '版本更新',
    userAgreement: '用户协议',
    privacyPolicy: '隐私协议',
    feedback: '意见反馈',
    language: '语言',
    deviceVersionManager: '设备版本管理',
    logout: '退出登录',
    deactivateAccount: '账号注销',
    deactivateTitle: '注销',
    deactivateMessage: '注销账号会清除用户的数据，请确认是否注销账号',
    newVersion: (version) => '发现新版本' + version + '，请及时更新体验新功能',
    latestVersion: '已是最新版本',
    close: '关闭',
    requestFailed: '请求失败，请检查网络后重试',
    cancel: '取消',
  },
  en: {
    phone: 'Phone:',
    versionNumber: 'Version Number',
    colon: ': ',
    checkUpdate: 'Check Update',
    userAgreement: 'User Agreement',
    privacyPolicy: 'Privacy Policy',
    feedback: 'Feedback',
    language: 'Language',
    deviceVersionManager: 'Device Version Manager',
    logout: 'Logout',
    deactivateAccount: 'Deactivate Account',
    deactivateTitle: 'Deactivate',
    deactivateMessage:
      'Deactivating account will clear user data, please confirm whether to deactivate account',
    newVersion: (version) =>
      'New version ' + version + ' available, please update to experience new features',
    latestVersion: 'Already the latest version',
    close: 'Close',
    requestFailed: 'Request failed. Check your connection and try again',
    cancel: 'Cancel',
  },
};

/** The version line: "版本号：1.0.0" / "Version Number: 1.0.0". */
export function versionLine(texts: MyPageTexts, version: string): string {
  // Label and colon come from the same table, so the full-width Chinese colon never meets an
  // English label. The version is added as given, without a check for empty text.
  return texts.versionNumber + texts.colon + version;
}

export interface LanguageChangedTexts {
  title: string;
  message: string;
  ok: string;
}

/** The words of the language-changed dialog follow the language just chosen. */
export const languageChangedTexts: TextTable<LanguageChangedTexts> = {
  zh: { title: '语言已切换', message: '已切换为中文', ok: '确定' },
  en: { title: 'Language Changed', message: 'Switched to English', ok: 'OK' },
};

/** The language row's value: the names as each language calls itself. */
export const languageNames: Readonly<Record<'zh' | 'en', string>> = { zh: '中文', en: 'English' };
