// The system back action (Android's back key; Ionic turns it into `ionBackButton`), by priority.
import { useEffect, useRef } from 'react';

/** Above Ionic's own overlays (100), so a modal's rule is asked before they are. */
export const dialogBackPriority = 101;
/** Above the router's own handler (0), which would step back even off the first page. */
export const appBackPriority = 1;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<void>): void;
}

/** While `enabled`, system back runs `handler` at `priority` instead of anything below it. */
export function useSystemBack(priority: number, handler: () => void, enabled = true): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!enabled) return;
    const onBack = (event: Event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(priority, () => latest.current());
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [priority, enabled]);
}
