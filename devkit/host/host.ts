// The devkit host: the cloud plus the app, served cross-origin isolated on loopback.
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Plugin, ViteDevServer } from 'vite';
import { startCloud, type DevkitCloud } from '../cloud/cloud_server';
import { INTRO_VIDEO_NAME, loadIntroVideo } from '../cloud/intro_video';
import { MapWorld, startMapServer, type DevkitMapServer } from '../cloud/map_server';
import { hostDataFolder, type HostDataFolder } from './data_folder';
import { EnvReleaseAsset, envReleaseText } from './env_release';
import { showDeviceDetailPage } from '../device/gateway_screen';
import { createCloudRelay, type CloudRelay } from './relay_cloud';
import { HostPhone, offlineDeviceIds } from './phone_host';
import type { CloudStore } from '../cloud/store';

const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const APP_HOST = '127.0.0.1';
const ENV_RELEASE_PATH = '/.env.release';
// Where the page learns the devkit's stand-ins for the app's three regional default servers.
const SERVERS_PATH = '/devkit/servers.json';

function serversJson(cloudUrl: string, map: DevkitMapServer): string {
  return JSON.stringify({
    china: `${cloudUrl}/cn/app-api`,
    uae: `${cloudUrl}/uae/app-api`,
    singapore: `${cloudUrl}/sg/app-api`,
    testServerHost: 'test.devkit.invalid',
    // The map's road tiles: the four tile hosts (name and port) of the map server.
    tiles: { hosts: map.tileHosts.map((origin) => new URL(origin).host), provider: map.provider },
  });
}

// A worker calls the page's native library synchronously over SharedArrayBuffer, which needs isolation.
export const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

export interface HostOptions {
  /** 0 = any free port. */
  appPort: number;
  /** 0 = any free port. */
  cloudPort: number;
  /** The map server's TLS port; 0 (the default) = any free port. */
  mapPort?: number;
  /** 'dev' runs Vite's dev server; 'dist' serves the built app. */
  appMode: 'dev' | 'dist';
  /** Prints nothing. */
  quiet?: boolean;
  /** Takes the lines the host would print (the cloud's, the relay's, the devices'), also when quiet. */
  log?: (line: string) => void;
  /** The built app for 'dist'; the project's dist/ by default. */
  distDir?: string;
  /** The devkit's data folder, where the devices keep their files (`devkitDataFolder()` by default). */
  dataDir?: string;
  /** Each simulated device's storage size in bytes (default 4 GiB). */
  deviceStorageBytes?: number;
}

export interface DevkitHost {
  /** http://127.0.0.1:PORT */
  appUrl: string;
  cloud: DevkitCloud;
  /** The map API and the road tiles, over TLS with the devkit certificate. */
  map: DevkitMapServer;
  /** The cloud relay (ws://<cloud>/devkit/air) and the simulated devices behind the device rows. */
  relay: CloudRelay;
  /** The phone's USB cables and Bluetooth as the pages follow them (/devkit/phone). */
  phone: HostPhone;
  /** This host's folder under the data folder: a folder per device, removed when the host closes. */
  dataFolder: string;
  /** Replaces the app's ".env.release"; null makes it missing (404). */
  setEnvRelease(text: string | null): void;
  /** Back to the text that points at this host's cloud. */
  resetEnvRelease(): void;
  close(): Promise<void>;
}

interface AppServer {
  url: string;
  close(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<DevkitHost> {
  const log = options.log ?? (options.quiet ? () => {} : (line: string) => console.log(line));
  const envRelease = new EnvReleaseAsset();
  const data: HostDataFolder = hostDataFolder(options.dataDir);
  const relay = createCloudRelay(log, { dataFolder: data, deviceStorageBytes: options.deviceStorageBytes });
  let phoneStore: CloudStore | null = null;
  const phone = new HostPhone({
    deviceIds: () => offlineDeviceIds(phoneStore),
    device: (id) => relay.fleet.get(id),
  });
  const closeRelay = () => {
    phone.close();
    relay.close();
    data.dispose();
  };
  const mapWorld = new MapWorld();
  let cloud: DevkitCloud;
  try {
    cloud = await startCloud({
      port: options.cloudPort,
      host: APP_HOST,
      log,
      envRelease,
      routes: [relay.routes],
      devkitRoutes: [
        (app) => relay.control.routes(app),
        (app) => mapWorld.routes(app),
        (app) => phone.routes(app),
      ],
    });
  } catch (error) {
    closeRelay();
    throw error;
  }
  relay.bind(cloud.store, cloud.relayAddress);
  phoneStore = cloud.store;
  // A detail event the gateway accepted shows that device's page on the gateway's own screen.
  mapWorld.map.onDeviceDetailOpen((event) => {
    const gateway = relay.fleet.get(event.gatewayEquipmentId);
    if (gateway) showDeviceDetailPage(gateway, event.targetDevId);
  });
  // Made once per machine at set-up (npm start, the journeys' set-up); without it the name answers 404.
  const introVideo = loadIntroVideo(options.dataDir);
  if (introVideo)
    cloud.store.devices.pictures.set(INTRO_VIDEO_NAME, { contentType: 'video/webm', bytes: introVideo });
  let map: DevkitMapServer;
  try {
    map = await startMapServer({ store: cloud.store, world: mapWorld, port: options.mapPort ?? 0 });
  } catch (error) {
    closeRelay();
    await cloud.close();
    throw error;
  }
  envRelease.setDefault(envReleaseText(cloud.url, map.apiUrl));

  let app: AppServer;
  try {
    app =
      options.appMode === 'dev'
        ? await startDevApp(options.appPort, envRelease, serversJson(cloud.url, map), options.quiet ?? false)
        : await startDistApp(
            options.appPort,
            envRelease,
            serversJson(cloud.url, map),
            options.distDir ?? path.join(PROJECT_ROOT, 'dist'),
          );
  } catch (error) {
    closeRelay();
    await map.close();
    await cloud.close();
    throw error;
  }

  let closing: Promise<void> | null = null;
  return {
    appUrl: app.url,
    cloud,
    map,
    relay,
    phone,
    dataFolder: data.folder,
    setEnvRelease: (text) => envRelease.set(text),
    resetEnvRelease: () => envRelease.reset(),
    close() {
      closing ??= (async () => {
        try {
          await app.close();
        } finally {
          closeRelay();
          await map.close();
          await cloud.close();
        }
      })();
      return closing;
    },
  };
}

function writeEnvRelease(envRelease: EnvReleaseAsset, res: ServerResponse): void {
  const text = envRelease.current();
  res.setHeader('Cache-Control', 'no-store');
  if (text === null) {
    res.statusCode = 404;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.end('Not Found');
    return;
  }
  res.statusCode = 200;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.end(text);
}

function isEnvReleaseRequest(req: IncomingMessage): boolean {
  const url = req.url ?? '';
  const q = url.indexOf('?');
  return (
    (q < 0 ? url : url.slice(0, q)) === ENV_RELEASE_PATH && (req.method === 'GET' || req.method === 'HEAD')
  );
}

async function startDevApp(
  port: number,
  envRelease: EnvReleaseAsset,
  servers: string,
  quiet: boolean,
  attempt = 1,
): Promise<AppServer> {
  const { createServer } = await import('vite');
  const devkit: Plugin = {
    name: 'quellmar-devkit-host',
    configureServer(server) {
      // Ahead of Vite's own middlewares, so the asset never comes from the file tree.
      server.middlewares.use((req, res, next) => {
        for (const [name, value] of Object.entries(ISOLATION_HEADERS)) res.setHeader(name, value);
        if (isEnvReleaseRequest(req)) writeEnvRelease(envRelease, res);
        else if ((req.url ?? '').split('?')[0] === SERVERS_PATH) {
          res.setHeader('Content-Type', 'application/json');
          res.end(servers);
        } else next();
      });
    },
  };
  const server: ViteDevServer = await createServer({
    root: PROJECT_ROOT,
    configFile: path.join(PROJECT_ROOT, 'vite.config.ts'),
    clearScreen: false,
    logLevel: quiet ? 'silent' : 'warn',
    server: { host: APP_HOST, port, strictPort: true, headers: { ...ISOLATION_HEADERS } },
    plugins: [devkit],
  });
  try {
    await server.listen();
  } catch (error) {
    await server.close();
    // Asked for any port, Vite probes one and binds it a moment later; another process can take it
    // between the two, so a fresh try is as good as the first.
    if (port === 0 && attempt < 3 && error instanceof Error && /already in use/.test(error.message)) {
      return startDevApp(port, envRelease, servers, quiet, attempt + 1);
    }
    throw error;
  }
  const address = server.httpServer?.address() as AddressInfo | null;
  if (!address) {
    await server.close();
    throw new Error('the Vite dev server did not start listening');
  }
  return { url: `http://${APP_HOST}:${address.port}`, close: () => server.close() };
}

async function startDistApp(
  port: number,
  envRelease: EnvReleaseAsset,
  servers: string,
  distDir: string,
): Promise<AppServer> {
  if (!existsSync(path.join(distDir, 'index.html'))) {
    throw new Error(`No built app in ${distDir}: run "npm run build" first.`);
  }
  const app: FastifyInstance = Fastify({ logger: false, forceCloseConnections: true });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(ISOLATION_HEADERS);
    return payload;
  });
  app.get(ENV_RELEASE_PATH, async (_request, reply) => {
    const text = envRelease.current();
    reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8');
    return text === null ? reply.code(404).send('Not Found') : reply.send(text);
  });
  app.get(SERVERS_PATH, async (_request, reply) => reply.type('application/json').send(servers));
  await app.register(fastifyStatic, {
    root: distDir,
    setHeaders(reply, filePath) {
      if (path.basename(filePath) === 'index.html') reply.header('Cache-Control', 'no-cache');
    },
  });
  // App routes ("/home", "/protocol/user") are the page's to route: answer them with index.html.
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    if ((request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.')) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
  await app.listen({ port, host: APP_HOST });
  const address = app.server.address() as AddressInfo;
  return { url: `http://${APP_HOST}:${address.port}`, close: () => app.close() };
}
