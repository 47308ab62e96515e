// A page whose code loads when it is first opened. Until the code is there the route draws nothing, and
// Ionic's outlet waits for the page's IonPage before it runs the transition and the view lifecycle, so
// a page that mounts a moment late still slides in and gets its enter events. The page is rendered as
// soon as its module has loaded, not through a Suspense boundary, whose reveal React holds back for a
// while after a fallback. A load that fails says so on a page that can be left: the browser keeps a
// module that failed to load as failed, so only a new start of the app loads it.
import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useEffect, useState, type ComponentType } from 'react';
import { usePageTexts } from '../l10n/page_texts';
import { log } from '../platform/log';
import { lazyPageTexts } from './lazy_page_texts';
import { PageBackButton } from './page_back_button';

type Loaded<P> = { component: ComponentType<P> };

export type LazyPage<P> = ComponentType<P> & {
  /** Starts loading the page's code ahead of its first opening. */
  preload(): void;
};

/** `back`: where the failure page's back button goes when nothing lies under it (none: no button). */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: { back?: string } = {},
): LazyPage<P> {
  let loaded: Loaded<P> | null = null;
  let loading: Promise<Loaded<P>> | null = null;
  const begin = (): Promise<Loaded<P>> => {
    loading ??= load().then(
      (component) => (loaded = { component }),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function LazyPage(props: P) {
    const t = usePageTexts(lazyPageTexts);
    // The code is asked for while the page renders, before the outlet has even committed the route.
    const [page, setPage] = useState<Loaded<P> | null>(() => {
      if (loaded === null) begin().catch(() => {});
      return loaded;
    });
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (page !== null) return;
      let live = true;
      begin().then(
        (next) => {
          if (live) setPage(next);
        },
        (error: unknown) => {
          log('LazyPage: the page could not be loaded: ', error);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [page]);
    if (page !== null) return <page.component {...props} />;
    if (!failed) return null;
    return (
      <IonPage data-testid="lazy-page-failed">
        {options.back !== undefined && (
          <IonHeader>
            <IonToolbar>
              <PageBackButton fallback={options.back} />
            </IonToolbar>
          </IonHeader>
        )}
        <IonContent className="ion-padding">
          <p>{t.failed}</p>
        </IonContent>
      </IonPage>
    );
  }
  return Object.assign(LazyPage, { preload: () => void begin().catch(() => {}) });
}
