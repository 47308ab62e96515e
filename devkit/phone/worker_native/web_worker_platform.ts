// The platform of a devkit Web Worker: the browser's timers, files (OPFS) and HTTP, and its own
// handle on the page's native libraries. What only the page has (preferences, channels, UI) is not
// there: touching it says so.
import { setQzrmcSettings } from '../../../src/qzrmc/src/qzrmc_settings';
import { installPlatform, type Platform } from '../../../src/platform/platform';
import { SystemTimers } from '../../../src/platform/timers';
import { createWebFileSystem } from '../../../src/platform/web/web_files';
import { FetchHttpClientFactory } from '../../../src/platform/web/web_http';
import type { WorkerBoot, WorkerMain } from '../../../src/platform/worker_host';
import { runWebWorker } from '../../../src/platform/web/web_worker_host';
import { parseLocaleTag } from '../../../src/platform/locale';
import { devkitNativeSettings } from '../native/settings';
import { isNativeLinkPayload } from './native_link_protocol';
import { UnlinkedNativeLoader, WorkerNativeLoader } from './worker_native_loader';

/**
 * Builds a proxy over an empty object whose property reads throw, so a worker reaching for a page
 * service fails at the first member it touches, before any call is made. Reading `get` on the one
 * made for preferences throws "preferences exists on the page only, not in a worker (get)".
 */
function pageOnly<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      // Promise resolution reads `then` on any object it is handed; without this exception,
      // returning or awaiting such a proxy in async code would reject with the page-only error.
      if (prop === 'then') return undefined;
      throw new Error(`${what} exists on the page only, not in a worker (${String(prop)})`);
    },
  });
}

/**
 * Runs inside the worker, handed to `runWebWorker` as its install step. `boot.native` decides the
 * loader: a payload tagged `devkit-native-link` gives a loader working over the page's link,
 * anything else gives the unlinked one, so a worker without a link still gets a complete platform
 * object.
 */
export function installDevkitWorkerPlatform(boot: WorkerBoot): void {
  setQzrmcSettings(devkitNativeSettings);
  const platform: Platform = {
    preferences: pageOnly('preferences'),
    secureStore: pageOnly('secureStore'),
    assets: pageOnly('assets'),
    http: new FetchHttpClientFactory(),
    files: createWebFileSystem(),
    channels: pageOnly('channels'),
    lifecycle: pageOnly('lifecycle'),
    systemUi: pageOnly('systemUi'),
    timers: new SystemTimers(),
    native: isNativeLinkPayload(boot.native)
      ? new WorkerNativeLoader(boot.native)
      : new UnlinkedNativeLoader(),
    usbSerial: pageOnly('usbSerial'),
    bluetoothSpp: pageOnly('bluetoothSpp'),
    bleCleanup: pageOnly('bleCleanup'),
    foregroundService: pageOnly('foregroundService'),
    appExit: pageOnly('appExit'),
    workers: pageOnly('workers'),
    loopbackTcp: pageOnly('loopbackTcp'),
    frameImages: pageOnly('frameImages'),
    // Read anew on each call; a scope with no navigator or no language falls back to `zh-CN`.
    systemLocale: () =>
      parseLocaleTag((globalThis as { navigator?: { language?: string } }).navigator?.language ?? 'zh-CN'),
    applicationId: 'app.quellmar.iot',
  };
  installPlatform(platform);
}

/** A devkit worker entry's one line: `startDevkitWebWorker(workerMain)`. */
export function startDevkitWebWorker(main: WorkerMain): void {
  runWebWorker(main, installDevkitWorkerPlatform);
}
