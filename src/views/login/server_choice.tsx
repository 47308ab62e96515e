// The server row of the sign-in form and, in custom mode, the custom-domain field below it.
import { IonInput } from '../../widgets/ionic/ion_input';
import { usePageTexts } from '../../l10n/page_texts';
import { log } from '../../platform/log';
import { ChevronDownIcon, LinkIcon, ServerIcon } from './login_icons';
import type { LoginPageSnapshot, LoginPageState } from './login_page_state';
import { serverChoiceTexts, serverDisplayName } from './server_choice_texts';

/**
 * Only shown as part of the hint; this component never puts it into the field as a value.
 */
export const customDomainExample = 'https://iot.example.com';

/**
 * Keeps nothing locally: what is shown comes from `snapshot`, and what the user does goes to
 * `state`. Typed text makes the full round, through `setCustomDomain` and back as
 * `snapshot.customDomain`.
 */
export function ServerChoice(props: { state: LoginPageState; snapshot: LoginPageSnapshot }) {
  const { state, snapshot } = props;
  const texts = usePageTexts(serverChoiceTexts);
  const hint = texts.customHint + customDomainExample + ')';
  return (
    <>
      <div className="login-field login-server-row">
        <ServerIcon />
        <span className="login-server-label">{texts.serverAddress}</span>
        <button
          type="button"
          className="login-server-button"
          data-testid="login-server-button"
          onClick={() => {
            // The click handler cannot await the sheet, so a failure is logged here instead of
            // becoming an unhandled rejection.
            state._showServerSelectionActionSheet().catch((e: unknown) => log('选择服务器失败: ', e));
          }}
        >
          <span>{serverDisplayName(snapshot.serverIndex, texts)}</span>
          <ChevronDownIcon />
        </button>
      </div>
      {snapshot.customMode && (
        <div className="login-field">
          <LinkIcon />
          {/* The hint is longer than the field is wide; unlike a placeholder it may wrap. */}
          <div className="login-custom-input">
            <IonInput
              className="login-input"
              data-testid="login-custom-domain"
              aria-label={hint}
              value={snapshot.customDomain}
              type="url"
              inputmode="url"
              enterkeyhint="done"
              autocapitalize="off"
              autocorrect={false}
              spellcheck={false}
              clearInput
              onIonInput={(e) => state.setCustomDomain(String(e.detail.value ?? ''))}
              onIonBlur={() => state._onCustomDomainFocusChange(false)}
              onKeyDown={(e) => {
                // Other keys are left to the input, whose own event reports the changed text.
                if (e.key !== 'Enter') return;
                state.onCustomDomainSubmitted();
                // Leaving the field puts the on-screen keyboard away. It also fires the blur
                // handler, so Enter runs `onCustomDomainSubmitted` first and
                // `_onCustomDomainFocusChange(false)` after it.
                (e.target as HTMLElement).blur();
              }}
            />
            {snapshot.customDomain === '' && (
              <span className="login-custom-hint" data-testid="login-custom-hint" aria-hidden="true">
                {hint}
              </span>
            )}
          </div>
        </div>
      )}
    </>
  );
}
