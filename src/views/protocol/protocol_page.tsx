// The frame of the two agreement pages: the document loaded in the app's language, shown as HTML.
import { IonSpinner } from '@ionic/react';
import { useEffect, useSyncExternalStore } from 'react';
import type { TextTable } from '../../l10n/app_language';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { usePageTexts } from '../../l10n/page_texts';
import { log } from '../../platform/log';
import { AppPage } from '../../widgets/app_page';
import { CustomShowHtml } from '../../widgets/custom_show_html';
import { usePageState } from '../../widgets/use_page_state';
import { protocolErrorLine, ProtocolPageState, type ProtocolKind } from './protocol_page_state';
import type { ProtocolTexts } from './protocol_texts';
import { signInPath } from '../app_paths';

/**
 * Draws either agreement page: the kind picks the document, and the table gives the title and the
 * error label.
 */
export function ProtocolPage(props: { kind: ProtocolKind; testId: string; table: TextTable<ProtocolTexts> }) {
  const language = useAppLocalizations().localeName;
  const texts = usePageTexts(props.table);
  // The state is told the language it is built in, so showIn with that same language resolves at
  // once instead of fetching twice.
  const state = usePageState(() => new ProtocolPageState(props.kind, { language }));
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);

  // A change from zh to en runs this again, and showIn then goes back to loading and fetches anew.
  useEffect(() => {
    // load turns request and sanitiser failures into the failed snapshot itself, so this catch
    // only logs what escapes it.
    state.showIn(language).catch((e: unknown) => log('ProtocolPage: load failed: ', e));
  }, [state, language]);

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
    content = <div data-testid="protocol-error">{protocolErrorLine(texts, snapshot.errorText)}</div>;
  } else {
    // Only the loaded snapshot is left here, and its html has already been through the sanitiser.
    content = <CustomShowHtml html={snapshot.html} />;
  }

  // The title comes from the table, not from the document, so it stands while the spinner or an
  // error shows.
  return (
    <AppPage title={texts.title} back={signInPath} testId={props.testId}>
      <div style={{ margin: 16 }} data-testid="protocol-content">
        {content}
      </div>
    </AppPage>
  );
}
