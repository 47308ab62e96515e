import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonInput,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  useIonViewDidEnter,
} from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import headerImage from '../../assets/login_header.svg';
import { LanguageManager } from '../../controllers/language/language_manager';
import { TextHelper } from '../../helpers/text_helper';
import { isZh, pick, type AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { _resolveSystemAppTitle } from '../../l10n/app_title';
import { log } from '../../platform/log';
import { platform } from '../../platform/platform';
import { usePageFeedback } from '../../widgets/ionic_feedback';
import { GlobeIcon, LockIcon, MailIcon, PhoneIcon } from './login_icons';
import {
  codeButtonLabel,
  LoginPageState,
  privacyPolicyRoute,
  userAgreementRoute,
  type LoginMode,
  type LoginPageHost,
} from './login_page_state';
import { PrivacyNoticeDialog } from './privacy_notice_dialog';
import { ServerChoice } from './server_choice';
import './login_page.css';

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
  onChange: (text: string) => void;
  type?: 'tel' | 'email' | 'text';
  inputmode: 'tel' | 'email' | 'numeric';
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

// The router swaps the sign-in page out for an agreement page it opens. Its state lives on under
// that page, so that what was typed, the tick and a running countdown are there on the way back.
let covered: { state: LoginPageState; host: LoginPageHost; resume: () => void } | null = null;

/** Back on the page after the agreement page it opened was closed. */
function resumeCovered(state: LoginPageState): void {
  if (covered?.state !== state) return;
  const { resume } = covered;
  covered = null;
  resume();
}

/** The sign-in route. */
export function LoginPage() {
  const l10n = useAppLocalizations();
  const feedback = usePageFeedback();
  const navigate = useNavigate();
  const navigateRef = useRef(navigate);
  const l10nRef = useRef<AppLocalizations>(l10n);
  const attached = useRef(false);

  const [{ state, host }] = useState(() => {
    if (covered) return { state: covered.state, host: covered.host };
    const fresh: LoginPageHost = { feedback, replaceRoute: () => {}, pushRoute: async () => {} };
    return { state: new LoginPageState(fresh), host: fresh };
  });

  // The presenters and the router of this component, also for a state kept from before.
  useLayoutEffect(() => {
    navigateRef.current = navigate;
    l10nRef.current = l10n;
    host.feedback = feedback;
    host.localizations = () => l10nRef.current;
    host.replaceRoute = (path) => {
      covered = null;
      navigateRef.current(path, { replace: true });
      // Signed in while an agreement page was up: no component is left to end the state.
      if (!attached.current) state.dispose();
    };
    host.pushRoute = (path) =>
      new Promise<void>((resolve) => {
        covered = { state, host, resume: resolve };
        navigateRef.current(path);
      });
  });
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);

  useEffect(() => {
    attached.current = true;
    if (covered?.state === state) resumeCovered(state);
    else if (!state.isMounted) state.setUp();
    return () => {
      attached.current = false;
      // Effects may run again at once (strict mode); a page opened from here keeps the state alive.
      platform().timers.setTimeout(() => {
        if (!attached.current && covered?.state !== state) state.dispose();
      }, 0);
    };
  }, [state]);

  useIonViewDidEnter(() => resumeCovered(state));

  const zh = isZh(l10n);
  const language = l10n.localeName;
  const locked = !s.privacyAccepted;
  const submitSize = TextHelper.getLanguageAwareFontSize(language, 17);
  const submitPadding = TextHelper.getLanguageAwarePadding(language, 16);
  // Chinese sets the links right against the words around them.
  const gap = zh ? '' : ' ';

  const phoneField = (
    <Field icon={<PhoneIcon />}>
      <LoginInput
        testId="login-phone"
        hint={pick(l10n, '请输入手机号', 'Please enter phone number')}
        type="tel"
        inputmode="tel"
        autocomplete="off"
        value={s.phone}
        onChange={(t) => state.setPhone(t)}
      />
    </Field>
  );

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
          <div className="login-header">
            <img src={headerImage} alt="" height={200} className="login-header-image" />
          </div>
          <h1 className="app-title">{_resolveSystemAppTitle()}</h1>
          <IonSegment
            className="login-mode"
            data-testid="login-mode"
            value={String(s.loginMode)}
            onIonChange={(e) => state.setLoginMode(Number(e.detail.value) === 1 ? 1 : (0 as LoginMode))}
          >
            <IonSegmentButton value="0" data-testid="login-mode-phone">
              <IonLabel>{pick(l10n, '手机登录', 'Phone Login')}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="1" data-testid="login-mode-email">
              <IonLabel>{pick(l10n, '邮箱登录', 'Email Login')}</IonLabel>
            </IonSegmentButton>
          </IonSegment>

          {s.privacyAccepted ? (
            <div className="login-form" data-testid="login-form">
              {s.loginMode === 1 && (
                <Field icon={<MailIcon />}>
                  <LoginInput
                    testId="login-email"
                    hint={pick(l10n, '请输入邮箱', 'Please enter email')}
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
                  hint={pick(l10n, '请输入验证码', 'Please enter verification code')}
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
                    state._requestCaptcha().catch(failed('获取验证码失败: '));
                  }}
                >
                  {codeButtonLabel(s, zh)}
                </button>
              </Field>
              <ServerChoice state={state} snapshot={s} l10n={l10n} zh={zh} />
            </div>
          ) : (
            <div className="login-form-placeholder" />
          )}

          <div className="login-agreement">
            <IonCheckbox
              className="login-agree"
              data-testid="login-agree"
              checked={s.agreed}
              aria-label={pick(l10n, '我已阅读并同意', 'I have read and agree to')}
              onIonChange={(e) => state.setAgreed(e.detail.checked)}
            />
            <span className="login-agreement-text">
              {pick(l10n, '我已阅读并同意', 'I have read and agree to')}
              {gap}
              <button
                type="button"
                className="login-link"
                data-testid="login-user-link"
                onClick={() => state.openAgreement(userAgreementRoute)}
              >
                {pick(l10n, '用户协议', 'User Agreement')}
              </button>
              {gap}
              {pick(l10n, '和', 'and')}
              {gap}
              <button
                type="button"
                className="login-link"
                data-testid="login-privacy-link"
                onClick={() => state.openAgreement(privacyPolicyRoute)}
              >
                {pick(l10n, '隐私协议', 'Privacy Policy')}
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
              state._handleLogin().catch(failed('登录失败: '));
            }}
          >
            {pick(l10n, '登录', 'Login')}
          </IonButton>
          <p className="login-note">{pick(l10n, '登录即代表注册', 'Login to register')}</p>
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
