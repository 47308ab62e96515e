// A page's own place in the stack: whether it is the page shown, opening a page over it, and closing
// exactly its own route, never one that was pushed over it meanwhile.
import { useIonRouter, useIonViewDidEnter, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { useCallback, useMemo, useRef, useState } from 'react';
import { backSteps } from './system_back';

export interface OwnRoute {
  /** True while the page is the one shown: entered, not left, nothing pushed over it. */
  readonly shown: boolean;
  /** The same, read at the moment of asking (for callbacks that outlive a render). */
  isShown(): boolean;
  /** Pushes a page over this one; from then on this page counts as covered. */
  push(path: string): void;
  /**
   * Closes this page's route: at once when it is the page shown, else as soon as it is shown again
   * (the pages above it have gone).
   */
  close(): void;
}

export function useOwnRoute(fallback: string): OwnRoute {
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  // The address the page was made at; a page is made when the router reaches its address.
  const ownPath = useRef(router.routeInfo.pathname);
  const flags = useRef({ entered: true, covered: false, pendingClose: false, closed: false });
  const [shown, setShown] = useState(true);

  const isShown = useCallback(() => {
    const f = flags.current;
    return f.entered && !f.covered && routerRef.current.routeInfo.pathname === ownPath.current;
  }, []);

  const closeNow = useCallback(() => {
    const f = flags.current;
    if (f.closed) return;
    f.closed = true;
    f.pendingClose = false;
    const r = routerRef.current;
    // A system back pressed before the router has drawn the step is the next page's.
    backSteps().stepTaken();
    if (r.canGoBack()) r.goBack();
    else r.push(fallback, 'back', 'replace');
  }, [fallback]);

  useIonViewWillEnter(() => {
    flags.current.entered = true;
    flags.current.covered = false;
    setShown(true);
  });
  useIonViewDidEnter(() => {
    if (flags.current.pendingClose) closeNow();
  });
  useIonViewWillLeave(() => {
    flags.current.entered = false;
    setShown(false);
  });

  const push = useCallback((path: string) => {
    flags.current.covered = true;
    setShown(false);
    routerRef.current.push(path, 'forward', 'push');
  }, []);

  const close = useCallback(() => {
    if (isShown()) closeNow();
    else flags.current.pendingClose = true;
  }, [isShown, closeNow]);

  return useMemo(() => ({ shown, isShown, push, close }), [shown, isShown, push, close]);
}
