// The feedback page: the text, an e-mail address, a contact name and phone, and the submit button.
import { IonButton } from '@ionic/react';
import { IonInput } from '../../widgets/ionic/ion_input';
import { IonTextarea } from '../../widgets/ionic/ion_textarea';
import { useRef, useSyncExternalStore } from 'react';
import { LanguageManager } from '../../controllers/language/language_manager';
import { FeedbackController } from '../../controllers/my/feedback';
import { usePageTexts } from '../../l10n/page_texts';
import { log } from '../../platform/log';
import { AppPage } from '../../widgets/app_page';
import { usePageFeedback } from '../../widgets/ionic_feedback';
import { noTextSelection } from '../../widgets/no_text_selection';
import { useClosePage } from '../../widgets/page_close_waiter';
import { usePageState } from '../../widgets/use_page_state';
import { FeedbackPageState, type FeedbackField } from './feedback_page_state';
import { feedbackPageTexts } from './feedback_texts';
import './my.css';
import { profileTabPath } from '../app_paths';

/**
 * The inputs hold no text of their own: each input event goes through setField into the page
 * state, and the new snapshot comes back as the input's value. Validation, the guard against
 * double submission and closing the page are all left to the state's submit.
 */
export function FeedbackPage() {
  const t = usePageTexts(feedbackPageTexts);
  const closePage = useClosePage(profileTabPath);
  const feedback = usePageFeedback();
  // The state's callbacks are created inside the factory below and would keep the closePage of the
  // render that ran it. Going through the ref, which is refreshed on each render, makes pop call
  // the latest one.
  const closeRef = useRef(closePage);
  closeRef.current = closePage;
  const state = usePageState(() => {
    const controller = new FeedbackController();
    return new FeedbackPageState({
      // Wrapped in an arrow function so that submitFeedback is called on the controller and keeps
      // its "this".
      submitFeedback: (model) => controller.submitFeedback(model),
      feedback,
      pop: () => closeRef.current(),
      // A function rather than a value: the state asks for the language when it needs a text, so a
      // toast follows a language change made while the page is open.
      language: () => LanguageManager.instance.currentLocale,
    });
  });
  // Both members are handed over detached from the object, so they must work without a "this" from
  // the call. React also needs getSnapshot to return the same object until something changes,
  // otherwise it would render again and again.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Takes the field name first and returns the handler for that field. A null or undefined value
  // becomes '', because the state trims the texts as strings during validation.
  const onText = (name: FeedbackField) => (e: { detail: { value?: string | null } }) =>
    state.setField(name, e.detail.value ?? '');

  return (
    <AppPage title={t.title} back={profileTabPath} testId="feedback-page">
      <div className="feedback-form">
        <label className="feedback-form__label">{t.content}</label>
        <IonTextarea
          rows={4}
          autoGrow
          enterkeyhint="enter"
          placeholder={t.contentHint}
          value={snapshot.content}
          onIonInput={onText('content')}
          data-testid="feedback-content"
          ref={noTextSelection}
        />
        <label className="feedback-form__label">{t.email}</label>
        {/* A text field with the e-mail keyboard: an e-mail field would trim what was typed. */}
        <IonInput
          type="text"
          inputmode="email"
          placeholder={t.emailHint}
          value={snapshot.email}
          onIonInput={onText('email')}
          data-testid="feedback-email"
          ref={noTextSelection}
        />
        <label className="feedback-form__label">{t.contact}</label>
        <IonInput
          type="text"
          placeholder={t.contactHint}
          value={snapshot.leader}
          onIonInput={onText('leader')}
          data-testid="feedback-leader"
          ref={noTextSelection}
        />
        <label className="feedback-form__label">{t.contactPhone}</label>
        <IonInput
          type="tel"
          inputmode="tel"
          placeholder={t.contactPhoneHint}
          value={snapshot.phone}
          onIonInput={onText('phone')}
          data-testid="feedback-phone"
          ref={noTextSelection}
        />
        <IonButton
          className="feedback-form__submit"
          expand="block"
          disabled={snapshot.submitting}
          onClick={() => state.submit().catch((e: unknown) => log('FeedbackPage: submit failed: ', e))}
          data-testid="feedback-submit"
        >
          {t.submit}
        </IonButton>
      </div>
    </AppPage>
  );
}
