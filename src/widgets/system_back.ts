// The system back action (Android's back key; Ionic turns it into `ionBackButton`), by priority.
import { useEffect, useRef } from 'react';
import { defineOwner } from '../helpers/lifecycle/owners';
import { platform } from '../platform/platform';
import type { Timers, TimerHandle } from '../platform/timers';

/** Ionic's own overlays (alerts, sheets, modals) take the back at this priority when they may be dismissed. */
export const overlayBackPriority = 100;
/** A modal of the app's own whose back rule replaces Ionic's dismissal; nothing is opened over it. */
export const modalBackPriority = 101;
/** A dialog drawn by a page: below Ionic's overlays, which always lie above the page. */
export const dialogBackPriority = 90;
/** Above the router's own handler (0), which would step back even off the first page. */
export const appBackPriority = 1;
/** Above everything: a back that comes while a route step back is under way waits for it to land. */
export const heldBackPriority = 1000;
/** A step the router never takes (nothing to go back to) does not keep the back key dead longer. */
export const routeStepLandingMs = 5000;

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

/**
 * The route steps back and the backs pressed while one is under way. Until the router has drawn the
 * step, the page that is leaving still looks like the one shown and would step the history again; so
 * such a back is held, and once the step has landed it is pressed again, as the key that the page
 * now shown gets, through every handler. Held backs come one at a time, in order: one that steps
 * again holds the rest until that step has landed too.
 */
export class BackSteps {
  private underWay: TimerHandle | null = null;
  private held = 0;
  private replaying: TimerHandle | null = null;

  constructor(
    private readonly press: () => void,
    private readonly timers: Timers = platform().timers,
  ) {}

  /** A route step back was taken; the backs that come until it lands are held. */
  stepTaken(): void {
    this.underWay?.cancel();
    this.underWay = this.timers.setTimeout(() => {
      // The router did not move: the held keys belonged to a step that never happened.
      this.underWay = null;
      this.held = 0;
    }, routeStepLandingMs);
  }

  /** Holds the back when a step is under way; false lets it through to the page shown. */
  hold(): boolean {
    if (this.underWay === null) return false;
    this.held++;
    return true;
  }

  /** The router has drawn a new route: the held backs are pressed again, one at a time. */
  landed(): void {
    if (this.underWay === null) return;
    this.underWay.cancel();
    this.underWay = null;
    this.pressNext();
  }

  dispose(): void {
    this.underWay?.cancel();
    this.underWay = null;
    this.replaying?.cancel();
    this.replaying = null;
    this.held = 0;
  }

  private pressNext(): void {
    if (this.held === 0 || this.replaying !== null) return;
    // On a task of its own: Ionic drops a key that comes while it still handles the previous one.
    this.replaying = this.timers.setTimeout(() => {
      this.replaying = null;
      if (this.underWay !== null || this.held === 0) return;
      this.held--;
      this.press();
      if (this.underWay === null) this.pressNext();
    }, 0);
  }
}

/** Presses the system back key as the phone does. */
function pressSystemBack(target: EventTarget = document): void {
  target.dispatchEvent(new Event('backbutton'));
}

export const backSteps = defineOwner(
  () => new BackSteps(() => pressSystemBack()),
  (steps) => steps.dispose(),
);

/**
 * Takes every system back on `target` first: held while `steps` has a route step under way, else
 * passed on to the handlers below. Gives the function that stops it.
 */
export function holdBacksDuringSteps(steps: BackSteps, target: EventTarget): () => void {
  const onBack = (event: Event) => {
    (event as CustomEvent<BackButtonDetail>).detail.register(heldBackPriority, (processNextHandler) => {
      if (!steps.hold()) processNextHandler();
    });
  };
  target.addEventListener('ionBackButton', onBack);
  return () => target.removeEventListener('ionBackButton', onBack);
}

/**
 * Holds the system back while a route step back is under way, and presses the held keys again once
 * the route `landedOn` (the router's current route, a new value for each step) has changed.
 */
export function useHeldBacks(landedOn: unknown): void {
  useEffect(() => holdBacksDuringSteps(backSteps(), document), []);
  useEffect(() => {
    backSteps().landed();
  }, [landedOn]);
}
