// The app's start in the page: the bridge's offline links wired, start-up in its fixed order, then
// the root.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { managerOfflineLinksOfApp } from './controllers/offline/manager_offline_links';
import { main } from './main';
import { MyApp } from './my_app';
import { wireManagerOfflineLinks } from './qzrmc/offline_links';

export { Config } from './config';
export { preloadFirstScreen } from './my_app';

export function start(): Promise<void> {
  wireManagerOfflineLinks(managerOfflineLinksOfApp);
  return main({
    showRoot: () => {
      const container = document.getElementById('root');
      if (!container) throw new Error('no #root element');
      createRoot(container, {
        onUncaughtError: (error, info) => console.error(error, info.componentStack),
        onCaughtError: (error, info) => console.error(error, info.componentStack),
      }).render(
        <StrictMode>
          <MyApp />
        </StrictMode>,
      );
    },
  });
}
