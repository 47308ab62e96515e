// The first-launch notice on personal information, in the phone's language.
import { IonModal } from '@ionic/react';
import { privacyPolicyPath, userAgreementPath } from '../app_paths';
import type { PrivacyNotice } from './login_page_state';
import { privacyNoticeTexts } from './privacy_notice_texts';

/**
 * Holds no state of its own: the modal is open exactly while `notice` is not null. Both buttons
 * only call back, and a tap on the backdrop does not dismiss it, so the caller closes it by
 * passing null.
 */
export function PrivacyNoticeDialog(props: {
  /**
   * Null also leaves no language to read; the texts then fall back to `zh`, because the component
   * still renders while closed.
   */
  notice: PrivacyNotice | null;
  onAgree: () => void;
  onDisagree: () => void;
  /**
   * Gets the route path of the tapped agreement. Following a link neither answers the notice nor
   * closes it.
   */
  onOpen: (path: string) => void;
}) {
  // The phone's language, not the app's, whatever the language button chose.
  const t = privacyNoticeTexts[props.notice?.language ?? 'zh'];
  // The body is one sentence cut around two link buttons. JSX drops the line breaks between the
  // pieces, so any space beside a link has to be part of the texts.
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
            onClick={() => props.onOpen(userAgreementPath)}
          >
            {t.userAgreement}
          </button>
          {t.and}
          <button
            type="button"
            className="login-link"
            data-testid="privacy-privacy-link"
            onClick={() => props.onOpen(privacyPolicyPath)}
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
