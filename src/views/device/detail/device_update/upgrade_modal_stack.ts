// The app's stack of upgrade popups and dialogs: what the modal host draws, newest on top. A pop
// delivers a result; a removal (the offline registry's disconnect) delivers none and asks no guard.
import { ChangeNotifier } from '../../../../helpers/change_notifier';
import { defineOwner } from '../../../../helpers/lifecycle/owners';
import type { AppLanguage } from '../../../../l10n/app_language';
import type {
  UpgradeDialogContext,
  UpgradeDialogNavigator,
  UpgradeDialogRoute,
} from '../../../../controllers/device/detail/offline_upgrade_dialogs';

export type ToastPlace = 'centre' | 'default';

/** Where an upgrade popup is opened from: a page, or a route of the stack. */
export interface DeviceUpdateContext extends UpgradeDialogContext {
  /** The opener is the current (topmost) route. */
  isCurrentRoute(): boolean;
  /** Centred, dark translucent with white text, or at the default place. */
  toast(text: string, place: ToastPlace): void;
}

export interface OpenUpgradeRoute {
  readonly id: number;
  readonly route: UpgradeDialogRoute;
  /** False from the pop or removal on, while the overlay animates out. */
  readonly open: boolean;
}

interface Entry {
  id: number;
  route: UpgradeDialogRoute;
  open: boolean;
  settle: (value: unknown) => void;
}

export class UpgradeModalStack extends ChangeNotifier implements UpgradeDialogNavigator {
  private entries: Entry[] = [];
  private snapshot: readonly OpenUpgradeRoute[] = [];
  private nextId = 1;
  private hosts = 0;
  /** Where the host shows toasts; none without a host. */
  toastSink: ((text: string, place: ToastPlace) => void) | null = null;
  /** The language the host draws in; texts built outside a view read it. */
  language: () => AppLanguage = () => 'zh';

  getSnapshot = (): readonly OpenUpgradeRoute[] => this.snapshot;

  /** A host draws the stack. */
  get mounted(): boolean {
    return this.hosts > 0;
  }

  attachHost(): () => void {
    this.hosts += 1;
    return () => {
      this.hosts -= 1;
    };
  }

  push<T>(route: UpgradeDialogRoute<T>): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const entry: Entry = {
        id: this.nextId++,
        route: route as UpgradeDialogRoute,
        open: true,
        settle: (value) => resolve(value as T | null),
      };
      this.entries = [...this.entries, entry];
      this.changed();
    });
  }

  isActive(route: UpgradeDialogRoute): boolean {
    return this.entries.some((e) => e.route === route && e.open);
  }

  /** The topmost open route, or null. */
  get top(): UpgradeDialogRoute | null {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i].open) return this.entries[i].route;
    }
    return null;
  }

  isTop(route: UpgradeDialogRoute): boolean {
    return this.top === route;
  }

  /** Closes the route with its result. */
  pop(route: UpgradeDialogRoute, result: unknown): void {
    this.close(route, result);
  }

  /** A back action or a tap on the barrier: only where the route allows it. */
  requestPop(route: UpgradeDialogRoute): void {
    if (!this.isActive(route) || !route.canPop()) return;
    this.close(route, null);
  }

  remove(route: UpgradeDialogRoute): void {
    this.close(route, null);
  }

  /** The overlay has gone: the entry leaves the stack. */
  gone(id: number): void {
    const rest = this.entries.filter((e) => e.id !== id);
    if (rest.length === this.entries.length) return;
    this.entries = rest;
    this.changed();
  }

  private close(route: UpgradeDialogRoute, result: unknown): void {
    const entry = this.entries.find((e) => e.route === route && e.open);
    if (!entry) return;
    entry.open = false;
    this.changed();
    entry.settle(result);
  }

  private changed(): void {
    this.snapshot = this.entries.map((e) => ({ id: e.id, route: e.route, open: e.open }));
    this.notifyListeners();
  }
}

export const upgradeModalStack = defineOwner(() => new UpgradeModalStack());

/** The context of a route of the stack. */
export function routeContext(route: UpgradeDialogRoute): DeviceUpdateContext {
  const stack = upgradeModalStack();
  return {
    get mounted() {
      return stack.isActive(route);
    },
    navigator: stack,
    rootNavigator: stack,
    isCurrentRoute: () => stack.isTop(route),
    toast: (text, place) => stack.toastSink?.(text, place),
  };
}
