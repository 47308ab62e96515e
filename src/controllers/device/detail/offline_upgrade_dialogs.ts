// Every popup and dialog one offline upgrade entry opens, registered so that the offline page can
// take them all off the screen at once when the link goes, and nothing new opens after that. An
// online upgrade has no registry: the two show functions then open their route directly.

export type UpgradeDialogKind = 'popup' | 'dialog';

/** The route as its content sees it. */
export interface UpgradeDialogRouteHandle {
  readonly kind: UpgradeDialogKind;
  readonly barrierDismissible: boolean;
}

/** What a route shows; the navigator's host knows how to render it. */
export type UpgradeDialogBuilder<T> = (
  close: (result: T) => void,
  route: UpgradeDialogRouteHandle,
) => unknown;

/** One modal route: a popup (dismissible by the barrier when allowed) or an alert dialog (never). */
export class UpgradeDialogRoute<T = unknown> implements UpgradeDialogRouteHandle {
  /** Set when the route is pushed. */
  navigator: UpgradeDialogNavigator | null = null;
  /** Asked before a back action or a tap on the barrier pops the route. */
  canPop: () => boolean = () => true;
  /**
   * When set, the registry's disconnect takes the route off only once this settles (it must settle
   * within a bound): a route that reports the end of its work stays until that end was readable.
   */
  holdOnDisconnect: (() => Promise<void>) | null = null;

  constructor(
    readonly kind: UpgradeDialogKind,
    readonly builder: UpgradeDialogBuilder<T>,
    readonly barrierDismissible: boolean,
  ) {}
}

/** A stack of modal routes (the app's modal host of one page, or the root one). */
export interface UpgradeDialogNavigator {
  /** False once the navigator itself is gone. */
  readonly mounted: boolean;
  /** Shows the route; settles with its result when it is popped, with null when removed. */
  push<T>(route: UpgradeDialogRoute<T>): Promise<T | null>;
  /** Its entry is present: pushed, up to a pop or removal not yet processed (not one animating out). */
  isActive(route: UpgradeDialogRoute): boolean;
  /** Takes the route off at once: no result, no back-blocking guard; its push settles with null. */
  remove(route: UpgradeDialogRoute): void;
}

/** Where a show function is called from. */
export interface UpgradeDialogContext {
  readonly mounted: boolean;
  /** The nearest navigator. */
  readonly navigator: UpgradeDialogNavigator;
  readonly rootNavigator: UpgradeDialogNavigator;
}

export class OfflineUpgradeDialogs {
  private _closed = false;
  private _routes: UpgradeDialogRoute[] = [];
  private readonly _closedSignal: Promise<void>;
  private _signalClosed!: () => void;

  constructor() {
    this._closedSignal = new Promise<void>((resolve) => (this._signalClosed = resolve));
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get whenClosed(): Promise<void> {
    return this._closedSignal;
  }

  /**
   * Closes for good; the routes go newest first in a microtask, each without a result (a route that
   * holds on its disconnect goes when its hold settles).
   */
  disconnect(): void {
    if (this._closed) return;
    this._closed = true;
    this._signalClosed();
    queueMicrotask(() => {
      for (const route of [...this._routes].reverse()) {
        const navigator = route.navigator;
        if (!navigator?.mounted) continue;
        if (!navigator.isActive(route)) continue;
        const hold = route.holdOnDisconnect;
        if (hold === null) {
          navigator.remove(route);
          continue;
        }
        const remove = (): void => {
          if (navigator.mounted && navigator.isActive(route)) navigator.remove(route);
        };
        let held: Promise<void>;
        try {
          held = hold();
        } catch {
          held = Promise.resolve();
        }
        held.then(remove, remove);
      }
      this._routes = [];
    });
  }

  /** Registers and pushes one route; nothing is built once the registry is closed. */
  _push<T>(navigator: UpgradeDialogNavigator, factory: () => UpgradeDialogRoute<T>): Promise<T | null> {
    if (this._closed) return Promise.resolve(null);
    const route = factory();
    route.navigator = navigator;
    this._routes.push(route);
    const result = navigator.push(route);
    const forget = () => {
      this._routes = this._routes.filter((r) => r !== route);
    };
    result.then(forget, forget);
    return result;
  }
}

function show<T>(
  route: () => UpgradeDialogRoute<T>,
  context: UpgradeDialogContext,
  dialogs: OfflineUpgradeDialogs | null,
): Promise<T | null> {
  if (dialogs === null) {
    const r = route();
    r.navigator = context.navigator;
    return context.navigator.push(r);
  }
  if (dialogs.isClosed || !context.mounted) return Promise.resolve(null);
  return dialogs._push(context.rootNavigator, route);
}

/** A modal popup; with a registry it goes on the root navigator and into the registry. */
export function showUpgradePopup<T>(
  builder: UpgradeDialogBuilder<T>,
  context: UpgradeDialogContext,
  dialogs: OfflineUpgradeDialogs | null,
  {
    barrierDismissible = true,
    canPop,
    holdOnDisconnect,
  }: {
    barrierDismissible?: boolean;
    canPop?: () => boolean;
    holdOnDisconnect?: () => Promise<void>;
  } = {},
): Promise<T | null> {
  const route = () => {
    const r = new UpgradeDialogRoute('popup', builder, barrierDismissible);
    if (canPop) r.canPop = canPop;
    if (holdOnDisconnect) r.holdOnDisconnect = holdOnDisconnect;
    return r;
  };
  return show(route, context, dialogs);
}

/** A centred alert dialog, never dismissed by a tap on the barrier. */
export function showUpgradeDialog<T>(
  builder: UpgradeDialogBuilder<T>,
  context: UpgradeDialogContext,
  dialogs: OfflineUpgradeDialogs | null,
): Promise<T | null> {
  return show(() => new UpgradeDialogRoute('dialog', builder, false), context, dialogs);
}
