// The system back action (Android's back key; Ionic turns it into `ionBackButton`), by priority.
import { useEffect, useRef } from 'react';

/** Ionic's own overlays (alerts, sheets, modals) take the back at this priority when they may be dismissed. */
export const overlayBackPriority = 100;
/** A modal of the app's own whose back rule replaces Ionic's dismissal; nothing is opened over it. */
export const modalBackPriority = 101;
/** A dialog drawn by a page: below Ionic's overlays, which always lie above the page. */
export const dialogBackPriority = 90;
/** Above the router's own handler (0), which would step back even off the first page. */
export const appBackPriority = 1;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<void>): void;
}

const ionicOverlays = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-picker-legacy,ion-popover';

/**
 * An Ionic overlay is open; one that did not take the back refuses it (it cannot be dismissed). An
 * inline overlay of a page just pushed has no classes yet: not set up, so not open.
 */
export function ionicOverlayShown(root: ParentNode = document): boolean {
  for (const overlay of root.querySelectorAll(ionicOverlays)) {
    const classes = overlay.classList;
    if (classes.contains('hydrated') && !classes.contains('overlay-hidden')) return true;
  }
  return false;
}

/**
 * While `enabled`, system back runs `handler` at `priority` instead of anything below it. The topmost
 * overlay is asked first: below Ionic's overlays nothing runs while one of them is open, since an open
 * overlay that let the back through is one that may not be closed by it.
 */
export function useSystemBack(priority: number, handler: () => void, enabled = true): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!enabled) return;
    const onBack = (event: Event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(priority, () => {
        if (priority < overlayBackPriority && ionicOverlayShown()) return;
        latest.current();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [priority, enabled]);
}
