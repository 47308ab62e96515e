// A devkit tool page: the app's own remote-control manager logs in to a device through the simulated
// library and downloads one of its files with `downloadFile`, whose integrity check runs in a Web
// Worker with its own handle on this page's library. The status line ends with the outcome.
//
// Query: ?device=<id> (default 90000011) & file=<device path> & user=<account>.
import { APP_WORKER_ENTRIES } from '../../src/platform/install_devkit';
import { installPlatform } from '../../src/platform/platform';
import { parseLocaleTag } from '../../src/platform/locale';
import { SystemTimers } from '../../src/platform/timers';
import { createWebFileSystem } from '../../src/platform/web/web_files';
import { FetchHttpClientFactory } from '../../src/platform/web/web_http';
import { NativeAuthority } from '../../src/qzrmc/native_authority';
import { QzrmcManager } from '../../src/qzrmc/qzrmc_manager';
import { setQzrmcSettings } from '../../src/qzrmc/src/qzrmc_settings';
import { vendorCrc32 } from '../../src/qzrmc/vendor_crc32';
import { createBrowserNative } from '../phone/native/browser_native';
import { devkitNativeSettings } from '../phone/native/settings';

const $ = (id: string) => document.getElementById(id)!;

/**
 * Writes to two places: the console with a prefix, for whoever reads it from outside, and the log
 * element, where lines pile up in order.
 */
function say(line: string): void {
  console.log(`devkit-transfer: ${line}`);
  $('log').textContent += `${line}\n`;
}

/**
 * Replaces the status text but goes through `say` too, so the log keeps the earlier statuses that
 * the status element loses.
 */
function status(text: string): void {
  $('status').textContent = text;
  say(text);
}

/**
 * Fills a platform port this page does not provide. Reading a property throws with the port's and
 * the property's name, so an unexpected use stops with a clear message instead of an undefined
 * value further on.
 */
function unavailable<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get(_t, prop) {
      // Promise resolution reads `then` on any object it is given; throwing here would turn
      // handing over or awaiting the port into a failure.
      if (prop === 'then') return undefined;
      throw new Error(`${what} is not part of the devkit transfer page (${String(prop)})`);
    },
  });
}

/**
 * The `host` of the URL keeps a non-default port, and `no-store` bypasses the browser's HTTP
 * cache.
 */
async function relayAddress(): Promise<string> {
  const servers = (await (await fetch('/devkit/servers.json', { cache: 'no-store' })).json()) as {
    china: string;
  };
  return new URL(servers.china).host;
}

async function main(): Promise<void> {
  setQzrmcSettings(devkitNativeSettings);
  const hardware = createBrowserNative(createWebFileSystem(), { entries: APP_WORKER_ENTRIES });
  installPlatform({
    preferences: unavailable('preferences'),
    secureStore: unavailable('secureStore'),
    assets: unavailable('assets'),
    http: new FetchHttpClientFactory(),
    files: hardware.files,
    channels: unavailable('channels'),
    lifecycle: unavailable('lifecycle'),
    systemUi: unavailable('systemUi'),
    timers: new SystemTimers(),
    native: hardware.loader,
    usbSerial: unavailable('usbSerial'),
    foregroundService: unavailable('foregroundService'),
    appExit: unavailable('appExit'),
    frameImages: unavailable('frameImages'),
    systemLocale: () => parseLocaleTag(navigator.language),
    applicationId: 'app.quellmar.iot',
    workers: hardware.workers,
    loopbackTcp: hardware.network,
  });
  await hardware.filesReady;
  say(
    `cross-origin isolated: ${String(crossOriginIsolated)}, shared heap: ${String(hardware.loader.heap.isShared)}`,
  );

  const query = new URLSearchParams(location.search);
  const deviceId = query.get('device') ?? '90000011';
  const user = query.get('user') ?? '13800138500';
  const remote = query.get('file') ?? '/mnt/sd1/video/welcome.mp4';
  const manager = QzrmcManager();
  manager.onLog = (line) => say(line);
  manager.onTipInfo = () => {};
  const relay = await relayAddress();
  status(`logging in to ${deviceId} via ${relay}`);
  if (!(await manager.login(deviceId, relay, user, NativeAuthority.none))) throw new Error('login failed');
  // For `/mnt/sd1/video/welcome.mp4` the last slash is at 14, so the slice from 15 gives
  // `welcome.mp4`. Without a slash, -1 + 1 = 0 keeps the whole string.
  const name = remote.slice(remote.lastIndexOf('/') + 1);
  const local = await manager.downloadTargetFor(name);
  if (local === null) throw new Error(`unsafe device file name ${name}`);
  status(`downloading ${remote}`);
  const verified = await manager.downloadFile(local, remote);
  // The file is read back only after a passed check; otherwise an empty array stands in, and the
  // outcome line reports bytes=0.
  const bytes = verified ? await hardware.files.readFile(local) : new Uint8Array(0);
  status(
    `download verified=${String(verified)} bytes=${bytes.length} crc=${vendorCrc32(bytes).toString(16)} worker-entries=${hardware.workers.entries.join(',')}`,
  );
  // Runs after the outcome is shown, so an error here would still replace that outcome with a
  // `failed:` status through the catch below.
  await manager.disconnect(NativeAuthority.none);
}

// The one place where errors surface: each throw inside `main`, a refused login or file name
// included, becomes the final status.
main().catch((error: unknown) => {
  status(`failed: ${String(error)}`);
});
