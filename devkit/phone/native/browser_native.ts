// The simulated phone hardware of the native layer as the page gets it: one loopback network that
// the app, the relay-server library and the remote-control library share, the remote-control
// library reaching the devkit's cloud relay over WebSocket, a synchronous mirror of the app's files
// for the library's synchronous calls, and worker threads that open their own handle on the page's
// libraries. Used by the app's composition root and by the devkit's own pages.
import type { FileSystem } from '../../../src/platform/files';
import { WebWorkerHost, type WebWorkerFactory } from '../../../src/platform/web/web_worker_host';
import { WebSocketRelayTransport } from '../../host/relay_transport';
import { LoopbackNetwork } from '../loopback_network';
import { MirroredFileSystem } from './local_files';
import { createDevkitNativeLoader, type DevkitNativeLoader, type DevkitNativeLoaderOptions } from './loader';

/** The devkit's own worker entries; the app adds its entries next to them. */
export const DEVKIT_WORKER_ENTRIES: Readonly<Record<string, WebWorkerFactory>> = {
  'devkit-native-probe': () =>
    new Worker(new URL('../worker_native/probe_worker.web.ts', import.meta.url), { type: 'module' }),
};

export interface BrowserNative {
  loader: DevkitNativeLoader;
  network: LoopbackNetwork;
  /** The app's files port with the library's synchronous mirror behind it. */
  files: FileSystem;
  /** Settles once the files already on the phone are mirrored. */
  filesReady: Promise<void>;
  workers: WebWorkerHost;
}

export function createBrowserNative(
  files: FileSystem,
  options: { entries?: Readonly<Record<string, WebWorkerFactory>>; loader?: DevkitNativeLoaderOptions } = {},
): BrowserNative {
  const network = new LoopbackNetwork();
  const mirror = new MirroredFileSystem(files);
  const loader = createDevkitNativeLoader({
    network,
    ...options.loader,
    vudiva: { relay: new WebSocketRelayTransport(), files: mirror.local, ...options.loader?.vudiva },
  });
  const workers = new WebWorkerHost({ ...DEVKIT_WORKER_ENTRIES, ...options.entries }, loader);
  return { loader, network, files: mirror.files, filesReady: mirror.ready, workers };
}
