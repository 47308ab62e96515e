// The Messages tab: three lists on a segmented selector with their unread counts, and the bulk actions sheet.
import { IonButton, IonButtons, IonIcon, IonSegment, IonSegmentButton, useIonRouter } from '@ionic/react';
import { addCircleOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { usePageTexts } from '../../l10n/page_texts';
import { log } from '../../platform/log';
import { AppPage } from '../../widgets/app_page';
import { usePageFeedback } from '../../widgets/ionic_feedback';
import { usePageState } from '../../widgets/use_page_state';
import { createMessageServices } from './message_cloud_services';
import type { MessageNavigator } from './message_details_button_state';
import { MessageDevice } from './message_device';
import { UserMessagePageState } from './message_page_state';
import { MessageShare } from './message_share';
import { userMessageTexts } from './message_texts';
import { MessageTransfer } from './message_transfer';
import './message.css';
import { deviceDetailPath, isDevicePagePath, isMessagePagePath, transferRecordPath } from '../app_paths';

/** A selector's label with its unread count pinned to the top right when above 0. */
export function MessageCustom(props: { label: string; count: number }) {
  return (
    <span className="message-custom">
      <span className="message-custom__label">{props.label}</span>
      {props.count > 0 ? (
        <span className="message-custom__count" data-testid="message-count">
          {props.count}
        </span>
      ) : null}
    </span>
  );
}

export interface UserMessagePageProps {
  /** The shown counts changed: the home tab's badge follows. */
  onCountsChanged?: () => void;
}

/**
 * The page state owns the selection, the counts and the three list states, and the component
 * redraws from its snapshot. The lists get the shared services, feedback and navigator; the
 * navigator turns a message's target into a route and reports when that page has closed.
 */
export function UserMessagePage(props: UserMessagePageProps) {
  const t = usePageTexts(userMessageTexts);
  const language = useAppLocalizations().localeName;
  const router = useIonRouter();
  const feedback = usePageFeedback();
  const services = useMemo(() => createMessageServices(), []);
  // The navigator and the page state outlive a render, so they read language, router and callback
  // through this ref. Captured directly, these would stay as they were on the first render, for
  // instance in the old language after a switch.
  const latest = useRef({ language, router, onCountsChanged: props.onCountsChanged });
  latest.current = { language, router, onCountsChanged: props.onCountsChanged };
  // The wait of the page a message opened; it ends once that page is no longer shown.
  const openedClosed = useRef<(() => void) | null>(null);

  const navigator = useMemo<MessageNavigator>(
    () => ({
      open(target) {
        return new Promise<void>((resolve) => {
          // There is room for one wait only. An earlier one is ended first, or its promise would
          // never resolve and the button awaiting it would stay disabled.
          openedClosed.current?.();
          openedClosed.current = resolve;
          // A device page needs both ids; for a transfer record, `kind` also chooses which sort of
          // record the path leads to.
          latest.current.router.push(
            target.kind === 'device'
              ? deviceDetailPath({ id: target.id, equipmentId: target.equipmentId })
              : transferRecordPath(target.kind, target.particularsId),
          );
        });
      },
    }),
    [],
  );

  const state = usePageState(
    () =>
      new UserMessagePageState({
        services,
        feedback,
        language: () => latest.current.language,
        onCountsChanged: () => latest.current.onCountsChanged?.(),
      }),
  );
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);

  const shownPath = router.routeInfo.pathname;
  useEffect(() => {
    // Moving on from the opened page to another device or message page keeps the wait going; the
    // first path outside both groups ends it. The effect runs on a path change, not on the tap, so
    // the path the tap was made on does not end the wait early.
    if (openedClosed.current !== null && !isDevicePagePath(shownPath) && !isMessagePagePath(shownPath)) {
      openedClosed.current();
      openedClosed.current = null;
    }
  }, [shownPath]);
  useEffect(
    () => () => {
      // When the page goes away no path change will be seen any more, so the wait is ended here
      // and the code behind it can finish.
      openedClosed.current?.();
      openedClosed.current = null;
    },
    [],
  );

  // A list is built the first time it is shown and kept, so switching back does not load it again.
  const [shown, setShown] = useState<readonly boolean[]>([true, false, false]);
  const selected = snapshot.selectedIndex;
  // Selecting index 2 turns [true, false, false] into [true, false, true]. Going back to 0 returns
  // the same array, which React takes as no change.
  useEffect(() => {
    setShown((s) => (s[selected] ? s : s.map((v, i) => v || i === selected)));
  }, [selected]);

  // The position ties everything together: label i goes with `counts[i]`, `shown[i]`, pane i and
  // the segment value String(i). Reordering one means reordering all. Only the test ids count from
  // 1.
  const labels = [t.deviceMessages, t.transferMessages, t.shareMessages];
  const segment = (
    <IonSegment
      className="message-segment"
      value={String(selected)}
      onIonChange={(e) => state.select(Number(e.detail.value))}
      data-testid="message-segment"
    >
      {labels.map((label, i) => (
        <IonSegmentButton key={i} value={String(i)} data-testid={`message-segment-${i + 1}`}>
          <MessageCustom label={label} count={snapshot.counts[i]} />
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
  const actions = (
    <IonButtons slot="end">
      <IonButton
        aria-label={t.actions}
        data-testid="message-actions"
        onClick={() =>
          state.openActions().catch((e: unknown) => log('UserMessagePage: the actions sheet failed: ', e))
        }
      >
        <IonIcon slot="icon-only" icon={addCircleOutline} />
      </IonButton>
    </IonButtons>
  );
  const listProps = { services, navigator, feedback };
  // Panes already built stay mounted, and only the `is-selected` class moves between them, so a
  // list keeps its component state while another is in front.
  const pane = (i: number) => `message-pane${i === selected ? ' is-selected' : ''}`;

  return (
    <AppPage title={segment} end={actions} testId="messages-tab-page" contentColor="light">
      <div className={pane(0)}>
        {shown[0] ? <MessageDevice state={state.deviceList} {...listProps} /> : null}
      </div>
      <div className={pane(1)}>
        {shown[1] ? <MessageTransfer state={state.transferList} {...listProps} /> : null}
      </div>
      <div className={pane(2)}>
        {shown[2] ? <MessageShare state={state.shareList} {...listProps} /> : null}
      </div>
    </AppPage>
  );
}
