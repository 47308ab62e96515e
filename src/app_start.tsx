// The app's start in the page: start-up in its fixed order, then the root.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { main } from './main';
import { MyApp } from './my_app';

export { Config } from './config';
export { preloadFirstScreen } from './my_app';

export function start(): Promise<void> {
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
