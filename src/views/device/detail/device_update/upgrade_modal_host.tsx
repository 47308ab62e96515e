/*
 * Draws the routes of the shared upgrade stack as Ionic modals and gives pages the context from
 * which they open them. A route reaches the host through the stack's snapshot, and its builder
 * receives a callback that pops it with a result. Closing takes two steps: the pop makes the route
 * inactive, and `gone` drops its entry after the modal has been dismissed. While mounted, the host
 * also supplies the stack's toast output and locale name.
 */
import { IonModal } from '@ionic/react';
import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useAppLocalizations } from '../../../../l10n/localizations_context';
import { platform } from '../../../../platform/platform';
import { usePageFeedback } from '../../../../widgets/ionic_feedback';
import { modalBackPriority, useSystemBack } from '../../../../widgets/system_back';
import {
  routeContext,
  upgradeModalStack,
  type DeviceUpdateContext,
  type OpenUpgradeRoute,
} from './upgrade_modal_stack';

export { routeContext, type DeviceUpdateContext };
import './upgrade_modals.css';

/** The context of the page that holds it: mounted while the page is. */
export function useUpgradeDialogContext(): DeviceUpdateContext {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => {
    const stack = upgradeModalStack();
    return {
      get mounted() {
        return mounted.current;
      },
      navigator: stack,
      rootNavigator: stack,
      // A route open on the stack covers the page, so the page counts as current only while the
      // stack has no top.
      isCurrentRoute: () => mounted.current && stack.top === null,
      toast: (text, place) => stack.toastSink?.(text, place),
    };
  }, []);
}

function UpgradeModal(props: { entry: OpenUpgradeRoute; isTop: boolean }) {
  const { entry, isTop } = props;
  const stack = upgradeModalStack();
  const route = entry.route;
  useSystemBack(
    modalBackPriority,
    () => {
      // An alert dialog is answered, never left by back.
      if (route.kind === 'popup') stack.requestPop(route);
    },
    entry.open && isTop,
  );
  const content = route.builder((result) => stack.pop(route, result), route) as ReactNode;
  return (
    <IonModal
      className={route.kind === 'popup' ? 'upgrade-popup' : 'upgrade-dialog'}
      isOpen={entry.open}
      backdropDismiss={route.kind === 'popup' && route.barrierDismissible}
      canDismiss={async () => {
        // A dismissal started by the modal is turned into a pop request, which the route's guard
        // may refuse; the route then stays active and `false` keeps the modal open. After a pop
        // the route is already inactive, so the modal may close.
        if (stack.isActive(route)) stack.requestPop(route);
        return !stack.isActive(route);
      }}
      onDidDismiss={() => platform().timers.setTimeout(() => stack.gone(entry.id), 0)}
    >
      {content}
    </IonModal>
  );
}

/** Mounted once in the app: draws the upgrade popups and dialogs, newest on top. */
export function UpgradeModalHost() {
  const stack = upgradeModalStack();
  const page = usePageFeedback();
  const localeName = useAppLocalizations().localeName;
  // The ref lets `stack.language` return the latest locale without attaching the host again on
  // each change.
  const language = useRef(localeName);
  language.current = localeName;
  useEffect(() => {
    const sink = (text: string, place: 'centre' | 'default') =>
      page.toast(text, { position: place === 'centre' ? 'middle' : 'bottom' });
    stack.toastSink = sink;
    stack.language = () => language.current;
    const detach = stack.attachHost();
    return () => {
      detach();
      // Clears the sink only if it is still this host's own, so a later one survives this cleanup.
      if (stack.toastSink === sink) stack.toastSink = null;
    };
  }, [stack, page]);
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  // The snapshot is copied because `reverse` works in place. Entries that are closing are skipped,
  // so back goes to the newest open one.
  const top = [...entries].reverse().find((e) => e.open)?.id ?? null;
  return (
    <>
      {entries.map((entry) => (
        <UpgradeModal key={entry.id} entry={entry} isTop={entry.id === top} />
      ))}
    </>
  );
}
