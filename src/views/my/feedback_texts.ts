/*
 * Supplies the feedback form's labels, hints and toast texts in Chinese and English. The page uses
 * them for rendering, while the page state picks its toast texts from the same table at the moment
 * it shows them.
 */
import type { TextTable } from '../../l10n/app_language';

export interface FeedbackPageTexts {
  title: string;
  content: string;
  contentHint: string;
  email: string;
  emailHint: string;
  contact: string;
  contactHint: string;
  contactPhone: string;
  contactPhoneHint: string;
  submit: string;
  /**
   * One text for whichever field is missing; it doesn't name the field.
   */
  fillAll: string;
  submitted: string;
  /**
   * Carries no colon: the page state adds ': ' and the error text, giving for example "Submit
   * failed: connection refused".
   */
  submitFailed: string;
}

export const feedbackPageTexts: TextTable<FeedbackPageTexts> = {
  zh: {
    title: '意见反馈',
    content: '反馈内容',
    contentHint: '请在这里写下您的宝贵意见',
    email: '邮箱',
    emailHint: '您的邮箱',
    contact: '联系人',
    contactHint: '您的名字',
    contactPhone: '联系电话',
    contactPhoneHint: '您的联系电话',
    submit: '提交',
    fillAll: '请填写所有必填字段',
    submitted: '您的意见反馈已提交',
    submitFailed: '提交失败',
  },
  en: {
    title: 'Feedback',
    content: 'Feedback Content',
    contentHint: 'Please write your valuable feedback here',
    email: 'Email',
    emailHint: 'Your Email',
    contact: 'Contact',
    contactHint: 'Your Name',
    contactPhone: 'Contact Phone',
    contactPhoneHint: 'Your Phone Number',
    submit: 'Submit',
    fillAll: 'Please fill in all required fields',
    submitted: 'Your feedback has been submitted',
    submitFailed: 'Submit failed',
  },
};
