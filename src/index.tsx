// Browser entry: the app and the devkit's simulated phone are fetched side by side, neither waiting
// for the other; the phone becomes the platform, then start-up runs and shows the root.
import { askDevkitServers } from './platform/devkit_servers';

async function boot(): Promise<void> {
  // Asked for while the code loads: start-up needs the answer as soon as the code has run.
  const servers = askDevkitServers();
  const [devkit, app] = await Promise.all([import('./platform/install_devkit'), import('./app_start')]);
  const installation = devkit.installDevkitPlatform();
  app.preloadFirstScreen(location.pathname + location.search).catch(() => {});
  await devkit.configureDevkitServers((servers) => {
    app.Config.configureServers(servers);
    if (servers.tiles) app.Config.configureTileServer(servers.tiles);
    devkit.followDevkitLibraryKnobs(installation.native, servers);
  }, servers);
  await app.start();
  installation.prepareFilesWhenIdle();
}

boot().catch((e: unknown) => console.error(e));
