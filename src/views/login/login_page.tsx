/*
 * Renders the sign-in route: language button, mode switch, input fields, server choice, agreement
 * tick, submit button and the privacy notice. The component decides little itself: it reads the
 * values from a LoginPageState snapshot and hands edits and taps back to that state. The state
 * reaches the router and the language through callbacks that read refs, so it works with the
 * values of the latest render. Opening an agreement page gives the state a promise that is
 * resolved when this view is entered again. Until the privacy notice is accepted the main column
 * is inert and a placeholder stands where the form would be.
 */
import {
  IonButton,
  IonContent,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  useIonViewDidEnter,
} from '@ionic/react';
import { IonCheckbox } from '../../widgets/ionic/ion_checkbox';
import { IonInput } from '../../widgets/ionic/ion_input';
import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import headerImage from '../../assets/login_header.svg';
import { LanguageManager } from '../../controllers/language/language_manager';
import { TextHelper } from '../../helpers/text_helper';
import type { AppLanguage } from '../../l10n/app_language';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { usePageTexts } from '../../l10n/page_texts';
import { log } from '../../platform/log';
import { usePageFeedback } from '../../widgets/ionic_feedback';
import { usePageState } from '../../widgets/use_page_state';
import { GlobeIcon, LockIcon, MailIcon, PhoneIcon } from './login_icons';
import { codeButtonLabel, LoginPageState, type LoginMode } from './login_page_state';
import { privacyPolicyPath, userAgreementPath } from '../app_paths';
import { loginTexts } from './login_texts';
import { PrivacyNoticeDialog } from './privacy_notice_dialog';
import { ServerChoice } from './server_choice';
import './login_page.css';

/**
 * Makes a rejection handler for click handlers, which start asynchronous work and do not wait for
 * it. Without it a failure there would be an unhandled rejection.
 */
const failed = (what: string) => (e: unknown) => log(what, e);

// The fields offer neither the selection handles nor the paste menu.
const noMenu = (e: { preventDefault(): void }) => e.preventDefault();

function Field(props: { icon: ReactNode; children: ReactNode; className?: string }) {
  return (
    <div className={`login-field ${props.className ?? ''}`}>
      {props.icon}
      {props.children}
    </div>
  );
}

/** One sign-in input: the hint is also its accessible name; no paste menu. */
function LoginInput(props: {
  testId: string;
  hint: string;
  value: string;
  /**
   * Receives an empty string when the input reports null or undefined, so the state gets text in
   * either case.
   */
  onChange: (text: string) => void;
  /**
   * Optional because the code field leaves it out and sets only the numeric keyboard through
   * inputmode, which keeps the field a text input.
   */
  type?: 'tel' | 'email' | 'text';
  inputmode: 'tel' | 'email' | 'numeric';
  /**
   * The value one-time-code lets the platform offer a code it has just received; the other fields
   * turn suggestions off.
   */
  autocomplete: 'off' | 'one-time-code';
}) {
  return (
    <IonInput
      className="login-input"
      data-testid={props.testId}
      aria-label={props.hint}
      placeholder={props.hint}
      type={props.type}
      inputmode={props.inputmode}
      autocomplete={props.autocomplete}
      value={props.value}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
      onContextMenu={noMenu}
    />
  );
}

/** The sign-in route. It stays mounted under an agreement page pushed over it. */
export function LoginPage() {
  const language = useAppLocalizations().localeName;
  const texts = usePageTexts(loginTexts);
  const feedback = usePageFeedback();
  const navigate = useNavigate();
  // The callbacks given to the state outlive the render that made them, so they read navigate and
  // the language from refs and not from variables captured at that time.
  const navigateRef = useRef(navigate);
  const languageRef = useRef<AppLanguage>(language);
  // Pages pushed from here that have not been popped yet.
  const covering = useRef<Array<() => void>>([]);
  // Without a dependency list this runs after each committed render and before the browser paints,
  // so a tap finds the current values in the refs.
  useLayoutEffect(() => {
    navigateRef.current = navigate;
    languageRef.current = language;
  });

  const state = usePageState(
    () =>
      new LoginPageState({
        feedback,
        language: () => languageRef.current,
        // Replacing the history entry keeps Back from leading to the sign-in page once the user
        // has left it.
        replaceRoute: (path) => navigateRef.current(path, { replace: true }),
        // The promise does not settle when the navigation is done but when the user is back on
        // this view. The resolver is queued before navigating, so it is in the list whenever the
        // view is entered next.
        pushRoute: (path) =>
          new Promise<void>((resolve) => {
            covering.current.push(resolve);
            navigateRef.current(path);
          }),
      }),
  );
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);

  // Back on top: the pages pushed from here were popped.
  useIonViewDidEnter(() => {
    // Emptying the list before the first resolver runs means that each promise is resolved once,
    // and that a page pushed meanwhile waits for the next entry. On the first entry the list is
    // empty and nothing happens.
    for (const popped of covering.current.splice(0)) popped();
  });

  const locked = !s.privacyAccepted;
  const submitSize = TextHelper.getLanguageAwareFontSize(language, 17);
  const submitPadding = TextHelper.getLanguageAwarePadding(language, 16);
  // The space around the links comes from the texts, so it can differ between the languages.
  const gap = texts.linkGap;

  // Used in both modes: the e-mail mode puts its own field above this one and does not replace it.
  // The element keeps its place among the form's children, so React does not remount the input
  // when the mode changes.
  const phoneField = (
    <Field icon={<PhoneIcon />}>
      <LoginInput
        testId="login-phone"
        hint={texts.phoneHint}
        type="tel"
        inputmode="tel"
        autocomplete="off"
        value={s.phone}
        onChange={(t) => state.setPhone(t)}
      />
    </Field>
  );

  // The language button and the notice dialog sit outside the inert column, so both can be used
  // while the form is locked. The segment works with strings, so the mode is converted both ways:
  // "1" becomes 1 and anything else, even an undefined value that turns into NaN, becomes 0.
  return (
    <IonPage data-testid="login-page" className="login-page">
      <IonContent className="login-content" scrollY>
        <button
          type="button"
          slot="fixed"
          className="login-language"
          data-testid="login-language"
          onClick={() => {
            state.toggleLanguage().catch(failed('切换语言失败: '));
          }}
        >
          <GlobeIcon />
          <span>{LanguageManager.instance.getLanguageName(language)}</span>
        </button>
        <div className={`login-column${locked ? ' login-column-locked' : ''}`} inert={locked}>
          <div className="login-header" data-testid="login-header">
            <img src={headerImage} alt="" height={200} className="login-header-image" />
          </div>
          <IonSegment
            className="login-mode"
            data-testid="login-mode"
            value={String(s.loginMode)}
            onIonChange={(e) => state.setLoginMode(Number(e.detail.value) === 1 ? 1 : (0 as LoginMode))}
          >
            <IonSegmentButton value="0" data-testid="login-mode-phone">
              <IonLabel>{texts.phoneLogin}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="1" data-testid="login-mode-email">
              <IonLabel>{texts.emailLogin}</IonLabel>
            </IonSegmentButton>
          </IonSegment>

          {s.privacyAccepted ? (
            <div className="login-form" data-testid="login-form">
              {s.loginMode === 1 && (
                <Field icon={<MailIcon />}>
                  <LoginInput
                    testId="login-email"
                    hint={texts.emailHint}
                    type="email"
                    inputmode="email"
                    autocomplete="off"
                    value={s.email}
                    onChange={(t) => state.setEmail(t)}
                  />
                </Field>
              )}
              {phoneField}
              <Field icon={<LockIcon />} className="login-code-row">
                <LoginInput
                  testId="login-code"
                  hint={texts.codeHint}
                  inputmode="numeric"
                  autocomplete="one-time-code"
                  value={s.code}
                  onChange={(t) => state.setCode(t)}
                />
                <button
                  type="button"
                  className="login-code-button"
                  data-testid="login-code-button"
                  disabled={s.countingDown}
                  onClick={() => {
                    // The disabled attribute takes effect with the next render; a tap that slips
                    // in earlier is turned away by the state while it counts down.
                    state._requestCaptcha().catch(failed('获取验证码失败: '));
                  }}
                >
                  {codeButtonLabel(s, texts)}
                </button>
              </Field>
              <ServerChoice state={state} snapshot={s} />
            </div>
          ) : (
            <div className="login-form-placeholder" />
          )}

          <div className="login-agreement">
            <IonCheckbox
              className="login-agree"
              data-testid="login-agree"
              checked={s.agreed}
              aria-label={texts.agreePrefix}
              onIonChange={(e) => state.setAgreed(e.detail.checked)}
            />
            <span className="login-agreement-text">
              {texts.agreePrefix}
              {gap}
              <button
                type="button"
                className="login-link"
                data-testid="login-user-link"
                onClick={() => state.openAgreement(userAgreementPath)}
              >
                {texts.userAgreement}
              </button>
              {gap}
              {texts.and}
              {gap}
              <button
                type="button"
                className="login-link"
                data-testid="login-privacy-link"
                onClick={() => state.openAgreement(privacyPolicyPath)}
              >
                {texts.privacyPolicy}
              </button>
            </span>
          </div>

          <IonButton
            expand="block"
            className="login-submit"
            data-testid="login-submit"
            style={{
              fontSize: `${submitSize}px`,
              '--padding-start': `${submitPadding.left}px`,
              '--padding-end': `${submitPadding.right}px`,
              '--padding-top': `${submitPadding.top}px`,
              '--padding-bottom': `${submitPadding.bottom}px`,
            }}
            onClick={() => {
              // The button stays enabled with empty fields or without the tick, because the state
              // checks both and answers with toasts or the agreement popup.
              state._handleLogin().catch(failed('登录失败: '));
            }}
          >
            {texts.login}
          </IonButton>
          <p className="login-note">{texts.loginToRegister}</p>
        </div>
      </IonContent>
      <PrivacyNoticeDialog
        notice={s.privacyNotice}
        onAgree={() => {
          state.acceptPrivacy().catch(failed('保存隐私同意失败: '));
        }}
        onDisagree={() => state.disagreePrivacy()}
        onOpen={(path) => {
          state.openAgreementFromNotice(path).catch(failed('打开协议页面失败: '));
        }}
      />
    </IonPage>
  );
}
