// A devkit tool page: a device reached offline inside this page (the local relay server on the
// page's loopback network, the device's serial port behind a byte pipe, the app's relay runtime
// between them), and the manager's offline download running in a real Web Worker
// with its own handle on the page's library, verified by the integrity worker and published.
//
// Query: ?size=<bytes> (default 96000) & spawnDelay=<ms> (the workers' spawn delay, default 0).
import { installToolPlatform } from './tool_platform';
import { SimulatedDevice } from '../device/simulated_device';
import { demoDeviceSpec } from '../device/demo_devices';
import { SerialPeer } from '../device/serial_peer';
import { createBrowserNative } from '../phone/native/browser_native';
import { devkitNativeSettings } from '../phone/native/settings';
import { APP_WORKER_ENTRIES } from '../../src/platform/install_devkit';
import { SpawnDelayWorkerHost } from '../phone/worker_native/spawn_delay_worker_host';
import { createBytePipe } from '../testing/byte_pipe';
import { OfflineTcpPort, relayRuntimeRig } from '../testing/offline_relay_runtime_rig';
import { Qzrmc } from '../../src/qzrmc/src/qzrmc';
import { SystemTimers } from '../../src/platform/timers';
import { createWebFileSystem } from '../../src/platform/web/web_files';
import { NativeAuthority } from '../../src/qzrmc/native_authority';
import { QzrmcManager } from '../../src/qzrmc/qzrmc_manager';
import { setQzrmcSettings } from '../../src/qzrmc/src/qzrmc_settings';
import { QzSvrRelayManager } from '../../src/qzSvrRelay/qz_svr_relay_manager';

const DEVICE_ID = 'QLL-000042';
const REMOTE = '/mnt/sd1/video/offline.bin';

const $ = (id: string) => document.getElementById(id)!;

function say(line: string): void {
  console.log(`devkit-offline: ${line}`);
  $('log').textContent += `${line}\n`;
}

function status(text: string): void {
  $('status').textContent = text;
  say(text);
}

/**
 * A xorshift generator with a fixed start, so the same size gives the same bytes again. The first
 * is 231: 7 becomes 57351, then 1892583, whose low byte is 0xe7. The start must not be 0, which
 * would stay 0 for the whole file.
 */
function patterned(size: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = 7;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

async function main(): Promise<void> {
  const query = new URLSearchParams(location.search);
  // Text that is not a number becomes NaN, which makes an empty file.
  const size = Number(query.get('size') ?? 96_000);
  setQzrmcSettings(devkitNativeSettings);
  const hardware = createBrowserNative(createWebFileSystem(), { entries: APP_WORKER_ENTRIES });
  // Wraps the worker host that goes into the platform below. It takes the delay from the query,
  // and its record of spawns supplies the worker names in the result line.
  const workers = new SpawnDelayWorkerHost(hardware.workers);
  workers.knobs.spawnDelayMs = Number(query.get('spawnDelay') ?? 0);
  const timers = new SystemTimers();
  installToolPlatform('offline files page', hardware, { timers, workers });
  await hardware.filesReady;
  say(
    `cross-origin isolated: ${String(crossOriginIsolated)}, shared heap: ${String(hardware.loader.heap.isShared)}`,
  );

  const device = new SimulatedDevice(demoDeviceSpec(DEVICE_ID, 'QL-L100')!, { timers });
  const bytes = patterned(size);
  device.writeFile(REMOTE, bytes);
  const relayServer = QzSvrRelayManager.instance;
  // startMain2 runs only after initialize has answered true, and a false from either one stops the
  // page before the relay and the login.
  if (!(await relayServer.initialize()) || !(await relayServer.startMain2())) {
    throw new Error('the local relay server did not start');
  }
  const pipe = createBytePipe();
  // The pipe has two ends: this peer gets the device's, and the relay below gets the app's.
  new SerialPeer(device, pipe.device);
  const relay = relayRuntimeRig({
    line: pipe.app,
    connect: (port: OfflineTcpPort) => hardware.network.connect(port.port),
    nativeSetOfflineFlag: (flag) => Qzrmc().qzrmcf_setofflineflag(flag),
    relayServer,
  });
  // A rejected start becomes a plain value here instead of ending main. The isReady check alone
  // decides, and the error only supplies the text of the message.
  const ready = await relay.start().catch((error: unknown) => error);
  if (!relay.runtime.isReady) throw new Error(`the offline relay did not start: ${String(ready)}`);
  status('relay server running, serial link up, offline relay ready');

  const manager = QzrmcManager();
  manager.onLog = (line) => say(`manager: ${line}`);
  manager.onTipInfo = () => {};
  let lastProgress = 0;
  manager.onTransferUpdate = (progress) => (lastProgress = progress);
  if (!(await manager.login(DEVICE_ID, '127.0.0.1', '13800138000', NativeAuthority.none))) {
    throw new Error('offline login failed');
  }
  // Set between login and download; a failed login has already thrown by this point.
  manager.setFromOfflineMode(true, NativeAuthority.none);
  status('logged in at 127.0.0.1');

  const local = `${await hardware.files.documentsDirectory()}/download/offline.bin`;
  const ok = await manager.downloadFileoffline(local, REMOTE);
  // A failed download is compared as an empty file. With ?size=0 that still counts as the same, so
  // read same together with download.
  const stored = ok ? await hardware.files.readFile(local) : new Uint8Array();
  // The length is compared as well, because every alone would accept a file cut short whose bytes
  // all match.
  const same = stored.length === bytes.length && stored.every((b, i) => b === bytes[i]);
  const spawned = workers.spawns.map((s) => s.entry).join(',');
  // The done line also appears when the download or the comparison failed; a good run shows
  // download=true and same=true.
  const result = `download=${ok} same=${same} bytes=${stored.length} progress=${lastProgress} workers=${spawned}`;
  $('result').textContent = result;
  status(`done: ${result}`);
}

main().catch((error: unknown) => status(`failed: ${String(error)}`));
