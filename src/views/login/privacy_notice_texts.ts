// Every text of the first-launch privacy notice, in both languages.
import type { TextTable } from '../../l10n/app_language';

export interface PrivacyNoticeTexts {
  title: string;
  subtitle: string;
  /**
   * In English this ends in a space and `after` starts with one, since nothing is inserted around
   * the links.
   */
  before: string;
  userAgreement: string;
  and: string;
  privacyPolicy: string;
  after: string;
  disagree: string;
  agree: string;
}

/**
 * The English pieces join to '... through the User Agreement and Privacy Policy and related
 * personal information rules.' Chinese needs no spaces there and sets off the two document names
 * with 《 and 》.
 */
export const privacyNoticeTexts: TextTable<PrivacyNoticeTexts> = {
  zh: {
    title: '欢迎使用砾川物联',
    subtitle: '以下是个人信息保护引导：',
    before: '欢迎使用砾川物联，我们将通过',
    userAgreement: '《用户协议》',
    and: '和',
    privacyPolicy: '《隐私政策》',
    after: '及相关个人信息规则，帮助你了解我们如何收集、处理个人信息。',
    disagree: '不同意',
    agree: '同意并继续',
  },
  en: {
    title: 'Welcome to QuellmarIOT',
    subtitle: 'Please review the following personal information protection notice:',
    before:
      'Welcome to QuellmarIOT. We will explain how we collect and process your personal information through the ',
    userAgreement: 'User Agreement',
    and: ' and ',
    privacyPolicy: 'Privacy Policy',
    after: ' and related personal information rules.',
    disagree: 'Disagree',
    agree: 'Agree and Continue',
  },
};
