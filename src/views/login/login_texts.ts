// Every text of the sign-in page, in both languages.
import type { TextTable } from '../../l10n/app_language';

/**
 * `empty` is worded for an input left blank ('Email is required'), `invalid` for one whose content
 * is not usable. Phone, e-mail and code share the shape, so the same two keys work on each of
 * them.
 */
export interface InputMessages {
  empty: string;
  invalid: string;
}

/**
 * A text added here needs its wording in both the `zh` and the `en` entry of `loginTexts`.
 */
export interface LoginTexts {
  phoneLogin: string;
  emailLogin: string;
  phoneHint: string;
  emailHint: string;
  codeHint: string;
  getCode: string;
  /** Followed directly by the phone number. */
  codeSentToPhone: string;
  /** Followed directly by the e-mail address. */
  codeSentToEmail: string;
  /**
   * From here to `privacyPolicy` the texts are pieces of one sentence. The English pieces carry no
   * outer spaces, because `linkGap` supplies them: 'I have read and agree to' + ' ' + 'User
   * Agreement' + ' ' + 'and' + ' ' + 'Privacy Policy'. A space added to a piece would show up
   * twice.
   */
  agreePrefix: string;
  userAgreement: string;
  and: string;
  privacyPolicy: string;
  /** Chinese sets the links right against the words around them. */
  linkGap: string;
  login: string;
  loginToRegister: string;
  loginFailed: string;
  close: string;
  phone: InputMessages;
  email: InputMessages;
  code: InputMessages;
}

/**
 * The English `codeSentToPhone` and `codeSentToEmail` end in a space on purpose: trimmed, they
 * would run into the number or address that follows.
 */
export const loginTexts: TextTable<LoginTexts> = {
  zh: {
    phoneLogin: '手机登录',
    emailLogin: '邮箱登录',
    phoneHint: '请输入手机号',
    emailHint: '请输入邮箱',
    codeHint: '请输入验证码',
    getCode: '获取验证码',
    codeSentToPhone: '已发送到手机',
    codeSentToEmail: '已发送到邮箱',
    agreePrefix: '我已阅读并同意',
    userAgreement: '用户协议',
    and: '和',
    privacyPolicy: '隐私协议',
    linkGap: '',
    login: '登录',
    loginToRegister: '登录即代表注册',
    loginFailed: '登录失败',
    close: '关闭',
    phone: { empty: '手机号不能为空', invalid: '请输入有效的手机号' },
    email: { empty: '邮箱不能为空', invalid: '请输入有效的邮箱地址' },
    code: { empty: '验证码不能为空', invalid: '请输入有效的验证码' },
  },
  en: {
    phoneLogin: 'Phone Login',
    emailLogin: 'Email Login',
    phoneHint: 'Please enter phone number',
    emailHint: 'Please enter email',
    codeHint: 'Please enter verification code',
    getCode: 'Get Code',
    codeSentToPhone: 'Code sent to phone ',
    codeSentToEmail: 'Code sent to email ',
    agreePrefix: 'I have read and agree to',
    userAgreement: 'User Agreement',
    and: 'and',
    privacyPolicy: 'Privacy Policy',
    linkGap: ' ',
    login: 'Login',
    loginToRegister: 'Login to register',
    loginFailed: 'Login Failed',
    close: 'Close',
    phone: { empty: 'Phone number is required', invalid: 'Please enter a valid phone number' },
    email: { empty: 'Email is required', invalid: 'Please enter a valid email address' },
    code: { empty: 'Verification code is required', invalid: 'Please enter a valid verification code' },
  },
};
