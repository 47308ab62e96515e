// Browser entry: install the platform, then run start-up.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Config } from './config';
import { main } from './main';
import { MyApp } from './my_app';
import {
  configureDevkitServers,
  followDevkitLibraryKnobs,
  installDevkitPlatform,
} from './platform/install_devkit';

async function boot(): Promise<void> {
  const devkit = installDevkitPlatform();
  await configureDevkitServers((servers) => {
    Config.configureServers(servers);
    if (servers.tiles) Config.configureTileServer(servers.tiles);
    followDevkitLibraryKnobs(devkit.native, servers);
  });
  await main({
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

boot().catch((e: unknown) => console.error(e));
