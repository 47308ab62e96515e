// The first-launch notice on personal information, in the phone's language.
import { IonModal } from '@ionic/react';
import { privacyPolicyRoute, userAgreementRoute, type PrivacyNotice } from './login_page_state';

interface NoticeTexts {
  title: string;
  subtitle: string;
  before: string;
  userAgreement: string;
  and: string;
  privacyPolicy: string;
  after: string;
  disagree: string;
  agree: string;
}

const texts: Record<PrivacyNotice['language'], NoticeTexts> = {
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

export function PrivacyNoticeDialog(props: {
  notice: PrivacyNotice | null;
  onAgree: () => void;
  onDisagree: () => void;
  onOpen: (path: string) => void;
}) {
  const t = texts[props.notice?.language ?? 'zh'];
  return (
    <IonModal className="privacy-notice" isOpen={props.notice !== null} backdropDismiss={false}>
      <div className="privacy-notice-card" data-testid="privacy-notice">
        <h2 className="privacy-notice-title">{t.title}</h2>
        <p className="privacy-notice-subtitle">{t.subtitle}</p>
        <p className="privacy-notice-body">
          {t.before}
          <button
            type="button"
            className="login-link"
            data-testid="privacy-user-link"
            onClick={() => props.onOpen(userAgreementRoute)}
          >
            {t.userAgreement}
          </button>
          {t.and}
          <button
            type="button"
            className="login-link"
            data-testid="privacy-privacy-link"
            onClick={() => props.onOpen(privacyPolicyRoute)}
          >
            {t.privacyPolicy}
          </button>
          {t.after}
        </p>
        <div className="privacy-notice-actions">
          <button
            type="button"
            className="privacy-notice-button privacy-notice-disagree"
            data-testid="privacy-disagree"
            onClick={props.onDisagree}
          >
            {t.disagree}
          </button>
          <button
            type="button"
            className="privacy-notice-button privacy-notice-agree"
            data-testid="privacy-agree"
            onClick={props.onAgree}
          >
            {t.agree}
          </button>
        </div>
      </div>
    </IonModal>
  );
}
