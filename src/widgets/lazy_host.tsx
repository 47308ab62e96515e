// A host of popups, mounted once in the app, whose popups no first screen shows: its code loads once the
// first page has entered, so that a first screen does not carry it. It draws the popups its registry
// holds, so one asked for before the code is there opens when it arrives.
import { useEffect, useState, type ComponentType } from 'react';
import { log } from '../platform/log';

let firstPageEntered: Promise<void> | null = null;

/** Settles when the first page has entered (Ionic's lifecycle event, sent to each page as it enters). */
function afterFirstPage(): Promise<void> {
  firstPageEntered ??= new Promise<void>((resolve) => {
    document.addEventListener('ionViewDidEnter', () => resolve(), { capture: true, once: true });
  });
  return firstPageEntered;
}

export function lazyHost(load: () => Promise<ComponentType>): ComponentType {
  let loading: Promise<ComponentType> | null = null;
  let loaded: { component: ComponentType } | null = null;
  return function LazyHost() {
    const [host, setHost] = useState(loaded);
    useEffect(() => {
      if (host !== null) return;
      let live = true;
      loading ??= afterFirstPage().then(load);
      loading.then(
        (component) => {
          loaded = { component };
          if (live) setHost(loaded);
        },
        (error: unknown) => log('LazyHost: the host could not be loaded: ', error),
      );
      return () => {
        live = false;
      };
    }, [host]);
    return host === null ? null : <host.component />;
  };
}
