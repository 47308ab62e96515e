// A host of popups, mounted once in the app, whose code loads when its first popup is asked for, so
// that a first screen, which opens none, does not carry it. It draws the popups its registry holds, so
// the popup that asked for it opens as soon as the code is there.
import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { ChangeNotifier } from '../helpers/change_notifier';
import { log } from '../platform/log';

/** Whether a host's first popup was asked for: set by its registry, read by the app's root. */
export class HostDemand extends ChangeNotifier {
  private asked = false;

  getSnapshot = (): boolean => this.asked;

  /** Called as a popup enters the host's registry. */
  ask(): void {
    if (this.asked) return;
    this.asked = true;
    this.notifyListeners();
  }
}

export function lazyHost(demand: HostDemand, load: () => Promise<ComponentType>): ComponentType {
  let loading: Promise<ComponentType> | null = null;
  let loaded: { component: ComponentType } | null = null;
  return function LazyHost() {
    const asked = useSyncExternalStore(demand.subscribe, demand.getSnapshot);
    const [host, setHost] = useState(loaded);
    useEffect(() => {
      if (!asked || host !== null) return;
      let live = true;
      loading ??= load();
      loading.then(
        (component) => {
          loaded = { component };
          if (live) setHost(loaded);
        },
        (error: unknown) => {
          loading = null;
          log('LazyHost: the host could not be loaded: ', error);
        },
      );
      return () => {
        live = false;
      };
    }, [asked, host]);
    return host === null ? null : <host.component />;
  };
}
