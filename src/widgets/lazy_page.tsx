// A page whose code loads when it is first opened. The page's own Suspense shows nothing while the code
// arrives: Ionic's outlet waits for the page's IonPage before it runs the transition and the view
// lifecycle, so a page that mounts a moment late still slides in and gets its enter events.
import { lazy, Suspense, type ComponentType } from 'react';

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Page = lazy(() => load().then((component) => ({ default: component })));
  function LazyPage(props: P) {
    return (
      <Suspense fallback={null}>
        <Page {...props} />
      </Suspense>
    );
  }
  return LazyPage;
}
