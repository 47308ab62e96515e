// The server row of the sign-in form and, in custom mode, the custom-domain field below it.
import { IonInput } from '@ionic/react';
import { pick, type AppLocalizations } from '../../l10n/app_localizations';
import { log } from '../../platform/log';
import { ChevronDownIcon, LinkIcon, ServerIcon } from './login_icons';
import { serverDisplayName, type LoginPageSnapshot, type LoginPageState } from './login_page_state';

export const customDomainExample = 'https://iot.example.com';

export function ServerChoice(props: {
  state: LoginPageState;
  snapshot: LoginPageSnapshot;
  l10n: AppLocalizations;
  zh: boolean;
}) {
  const { state, snapshot, l10n, zh } = props;
  const hint =
    pick(l10n, '请输入自定义域名 (例: ', 'Please enter custom domain (e.g: ') + customDomainExample + ')';
  return (
    <>
      <div className="login-field login-server-row">
        <ServerIcon />
        <span className="login-server-label">{pick(l10n, '服务器地址', 'Server Address')}</span>
        <button
          type="button"
          className="login-server-button"
          data-testid="login-server-button"
          onClick={() => {
            state._showServerSelectionActionSheet().catch((e: unknown) => log('选择服务器失败: ', e));
          }}
        >
          <span>{serverDisplayName(snapshot.serverIndex, zh)}</span>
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
                if (e.key !== 'Enter') return;
                state.onCustomDomainSubmitted();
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
