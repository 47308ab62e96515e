import { IonButton, IonModal, IonSpinner } from '@ionic/react';
import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router-dom';
import type { AppLanguage } from '../l10n/app_language';
import { usePageTexts } from '../l10n/page_texts';
import { platform } from '../platform/platform';
import { mutationDialogs } from './mutation_dialog_owner';
import type {
  MutationDialogOptions,
  MutationDialogResult,
  MutationDialogState,
  MutationSubmit,
} from './mutation_dialog_state';
import { mutationDialogTexts } from './mutation_dialog_texts';
import { modalBackPriority, useSystemBack } from './system_back';
import './mutation_dialog.css';

// The input comes with the first dialog that asks for one: the app's shell does not carry it.
const DialogInput = lazy(() => import('./ionic/ion_input').then((m) => ({ default: m.IonInput })));

/**
 * Shows the confirm-and-run dialog over the page now shown; a tap outside does not close it. Yields "ok"
 * once `submit` succeeded while that page was on top, and the empty text when the dialog was closed any
 * other way (cancel, system back, its page going away).
 */
export function showMutationDialog(
  language: () => AppLanguage,
  submit: MutationSubmit,
  title: string,
  options: MutationDialogOptions = {},
): Promise<MutationDialogResult> {
  return mutationDialogs().show(language, submit, title, options);
}

/** Mounted once in the app: draws the open dialogs and tells them which page is shown. */
export function MutationDialogHost() {
  const owner = mutationDialogs();
  const location = useLocation();
  const route = location.pathname + location.search;
  const open = useSyncExternalStore(owner.subscribe, owner.getSnapshot);
  useEffect(() => owner.setRoute(route), [owner, route]);
  return (
    <>
      {open.map((d) => (
        <MutationDialog
          key={d.id}
          state={d.state}
          // The overlay tears its contents down in the dismissal's own render; it leaves the tree after.
          onGone={() => platform().timers.setTimeout(() => owner.remove(d.id), 0)}
        />
      ))}
    </>
  );
}

function MutationDialog(props: { state: MutationDialogState; onGone: () => void }) {
  const { state } = props;
  const t = usePageTexts(mutationDialogTexts);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useSystemBack(modalBackPriority, () => state.back(), !snapshot.closed);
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
          <Suspense fallback={null}>
            <DialogInput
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
          </Suspense>
        )}
        {snapshot.error !== null && <div className="mutation-dialog-error">{snapshot.error}</div>}
        {snapshot.busy && <IonSpinner className="mutation-dialog-busy" name="crescent" />}
        <div className="mutation-dialog-actions">
          <IonButton fill="clear" disabled={snapshot.busy} onClick={() => state.cancel()}>
            {t.cancel}
          </IonButton>
          <IonButton fill="clear" color="danger" disabled={snapshot.busy} onClick={run}>
            {t.confirm}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
