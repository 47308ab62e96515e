/*
 * Draws both agreement pages with one component that differs only in the kind and test id it is
 * given. The component subscribes to a ProtocolPageState, an effect starts the request, and the
 * status of the snapshot then decides between a spinner, an error line and the sanitised document.
 */
import { IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { log } from '../../platform/log';
import { CustomShowHtml } from '../../widgets/custom_show_html';
import { PageBackButton } from '../../widgets/page_back_button';
import { ProtocolPageState, type ProtocolKind } from './protocol_page_state';

function ProtocolPage(props: { kind: ProtocolKind; testId: string }) {
  const l10n = useAppLocalizations();
  // One state is kept for each kind; a new one at every render would lose the snapshot and start
  // the effect again.
  const state = useMemo(() => new ProtocolPageState(props.kind), [props.kind]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);

  // A rebuild for another language fetches the document again.
  useEffect(() => {
    // Failed requests arrive as a snapshot, so only an error outside load's own handling gets
    // logged here.
    state.load().catch((e: unknown) => log('ProtocolPage: load failed: ', e));
    // When the page goes, an answer still on its way becomes stale and is dropped.
    return () => state.dispose();
  }, [state, l10n]);

  let content;
  if (snapshot.status === 'loading') {
    content = (
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IonSpinner name="crescent" data-testid="protocol-loading" style={{ width: 20, height: 20 }} />
      </div>
    );
  } else if (snapshot.status === 'failed') {
    content = <div data-testid="protocol-error">{ProtocolPageState.errorLine(l10n, snapshot.errorText)}</div>;
  } else {
    content = <CustomShowHtml html={snapshot.html} />;
  }

  return (
    <IonPage data-testid={props.testId}>
      <IonHeader>
        <IonToolbar>
          <PageBackButton fallback="/" />
          <IonTitle>{state.title(l10n)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ margin: 16 }} data-testid="protocol-content">
          {content}
        </div>
      </IonContent>
    </IonPage>
  );
}

export function PrivacyProtocol() {
  return <ProtocolPage kind="privacy" testId="privacy-protocol" />;
}

export function UserProtocol() {
  return <ProtocolPage kind="user" testId="user-protocol" />;
}
