import { IonButton, IonInput, IonModal, IonSpinner } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { pick, type AppLocalizations } from '../l10n/app_localizations';
import { LocalizationsContext } from '../l10n/localizations_context';
import { platform } from '../platform/platform';
import {
  MutationDialogState,
  type MutationDialogOptions,
  type MutationDialogResult,
  type MutationSubmit,
} from './mutation_dialog_state';
import './mutation_dialog.css';

/**
 * Shows the confirm-and-run dialog; a tap outside does not close it. Yields "ok" once `submit`
 * succeeded, and the empty text when the dialog was closed any other way.
 */
export function showMutationDialog(
  context: AppLocalizations,
  submit: MutationSubmit,
  title: string,
  options: MutationDialogOptions = {},
): Promise<MutationDialogResult> {
  const state = new MutationDialogState(submit, title, options, () => context);
  // Its own root, so that any caller can open it without a host in its tree.
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  // After the overlay's own clean-up of its dismissal has run.
  const gone = (): void => {
    platform().timers.setTimeout(() => {
      root.unmount();
      host.remove();
    }, 0);
  };
  root.render(
    <LocalizationsContext.Provider value={context}>
      <MutationDialog state={state} l10n={context} onGone={gone} />
    </LocalizationsContext.Provider>,
  );
  return state.result;
}

function MutationDialog(props: { state: MutationDialogState; l10n: AppLocalizations; onGone: () => void }) {
  const { state, l10n } = props;
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const run = (): void => {
    state.submit().catch(() => {});
  };
  return (
    <IonModal
      className="mutation-dialog"
      isOpen={!snapshot.closed}
      backdropDismiss={false}
      canDismiss={async () => state.canDismiss()}
      onDidDismiss={() => {
        state.dismissed();
        props.onGone();
      }}
    >
      <div className="mutation-dialog-card" data-testid="mutation-dialog">
        <h2 className="mutation-dialog-title">{state.title}</h2>
        {state.options.message !== undefined && (
          <p className="mutation-dialog-message">{state.options.message}</p>
        )}
        {state.hasInput && (
          <IonInput
            className="mutation-dialog-input"
            value={snapshot.text}
            placeholder={state.options.inputPlaceholder}
            maxlength={state.options.maxLength}
            disabled={snapshot.busy}
            enterkeyhint="done"
            onIonInput={(e) => state.setText(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') run();
            }}
          />
        )}
        {snapshot.error !== null && <div className="mutation-dialog-error">{snapshot.error}</div>}
        {snapshot.busy && <IonSpinner className="mutation-dialog-busy" name="crescent" />}
        <div className="mutation-dialog-actions">
          <IonButton fill="clear" color="medium" disabled={snapshot.busy} onClick={() => state.cancel()}>
            {pick(l10n, '取消', 'Cancel')}
          </IonButton>
          <IonButton fill="clear" color="danger" disabled={snapshot.busy} onClick={run}>
            {pick(l10n, '确定', 'Confirm')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
