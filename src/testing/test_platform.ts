// A platform for Node tests: in-memory stores, a fake or real clock, the devkit's phone hardware.
import { RecordingAppExit } from '../platform/app_exit';
import { ChannelRegistry } from '../platform/channels';
import { AssetNotFoundError, type AssetLoader } from '../platform/assets';
import { ManualLifecycle } from '../platform/lifecycle';
import { parseLocaleTag, type SystemLocale } from '../platform/locale';
import type { QrCodeScanner } from '../platform/qr_scanner';
import { installPlatform, platform, type Platform } from '../platform/platform';
import { MemoryPreferenceBackend, PreferenceStore } from '../platform/preferences';
import type { SecureStore } from '../platform/secure_store';
import { RecordingSystemUi } from '../platform/system_ui';
import { FakeTimers, SystemTimers, type Timers } from '../platform/timers';
import { NodeHttpClientFactory } from '../platform/node/node_http';
import { DevkitForegroundServiceHost } from '../../devkit/phone/foreground_service';
import { DevkitUsbSerialPlugin } from '../../devkit/phone/usb_serial';
import { DevkitBleCleanup, DevkitBluetoothSppPlugin } from '../../devkit/phone/bluetooth_spp';
import type { NativeLoader } from '../platform/native';
import type { FileSystem } from '../platform/files';
import type { LoopbackTcp } from '../platform/loopback_tcp';
import type { WorkerHost } from '../platform/worker_host';
import { NodeLoopbackTcp } from '../platform/node/node_loopback_tcp';
import { NodeWorkerHost } from '../platform/node/node_worker_host';
import { OffscreenFrameImages } from '../platform/frame_images';
import { ScriptedFilePicker } from '../platform/file_picker';
import { ScriptedPermissions } from '../platform/permissions';

/**
 * Assets come from the `texts` map, which a test fills before the code under test loads a name.
 */
export class MemoryAssets implements AssetLoader {
  readonly texts = new Map<string, string>();

  async loadText(name: string): Promise<string> {
    const text = this.texts.get(name);
    // Compares with undefined, so an asset stored as an empty text loads normally and only a name
    // that was never put in the map rejects.
    if (text === undefined) throw new AssetNotFoundError(name);
    return text;
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    // `??` turns a missing key into null but keeps a stored empty string, so callers can tell the
    // two apart.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * Makes an object for a platform part the test did not supply. Creating the platform succeeds, and
 * the first property read throws with the part and the property named: reading `open` of 'files'
 * gives "files is not available in this test platform (open)".
 */
function unavailable<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      // Awaiting an object or returning it from an async function reads `then` to see whether it
      // is a promise; throwing here would turn that harmless probe into a rejection.
      if (prop === 'then') return undefined;
      throw new Error(`${what} is not available in this test platform (${String(prop)})`);
    },
  });
}

/**
 * Adds the concrete test classes to the platform's interface types, so a test can script and
 * inspect the same objects the app code uses.
 */
export interface TestPlatform extends Platform {
  permissions: ScriptedPermissions;
  filePicker: ScriptedFilePicker;
  preferenceBackend: MemoryPreferenceBackend;
  memoryAssets: MemoryAssets;
  memorySecureStore: MemorySecureStore;
  channelRegistry: ChannelRegistry;
  manualLifecycle: ManualLifecycle;
  recordingSystemUi: RecordingSystemUi;
  recordingAppExit: RecordingAppExit;
  locale: SystemLocale;
  scriptedPermissions: ScriptedPermissions;
  scriptedFilePicker: ScriptedFilePicker;
}

export interface TestPlatformOptions {
  fakeTimers?: boolean;
  timers?: Timers;
  locale?: string;
  native?: NativeLoader;
  files?: FileSystem;
  /** Default: worker_threads with no entries (tests name theirs). */
  workers?: WorkerHost;
  /** Default: real loopback TCP over node:net. */
  loopbackTcp?: LoopbackTcp;
  /**
   * Stays undefined on the platform when left out, unlike `files` and `native`, which then throw
   * on use.
   */
  qrScanner?: QrCodeScanner;
}

/**
 * Builds the platform without installing it, so a fake clock made here is not registered for the
 * pending-timer check; installTestPlatform does that.
 */
export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const preferenceBackend = new MemoryPreferenceBackend();
  const memoryAssets = new MemoryAssets();
  const memorySecureStore = new MemorySecureStore();
  const channelRegistry = new ChannelRegistry();
  const manualLifecycle = new ManualLifecycle();
  const recordingSystemUi = new RecordingSystemUi();
  const recordingAppExit = new RecordingAppExit();
  const scriptedPermissions = new ScriptedPermissions();
  const scriptedFilePicker = new ScriptedFilePicker();
  // A clock passed in wins over the `fakeTimers` flag. The one chosen is also handed to the USB
  // and Bluetooth plugins below, so they share it with the app code.
  const timers = options.timers ?? (options.fakeTimers ? new FakeTimers() : new SystemTimers());
  // Several objects appear under two keys, one for the app and one for the test: a text put into
  // `memoryAssets.texts` is what `assets.loadText` returns.
  const p: TestPlatform = {
    preferences: new PreferenceStore(preferenceBackend),
    secureStore: memorySecureStore,
    assets: memoryAssets,
    http: new NodeHttpClientFactory(),
    files: options.files ?? unavailable<FileSystem>('files'),
    channels: channelRegistry,
    lifecycle: manualLifecycle,
    systemUi: recordingSystemUi,
    timers,
    native: options.native ?? unavailable<NativeLoader>('native'),
    usbSerial: new DevkitUsbSerialPlugin({ timers }),
    bluetoothSpp: new DevkitBluetoothSppPlugin({ timers }),
    bleCleanup: new DevkitBleCleanup(),
    foregroundService: new DevkitForegroundServiceHost(),
    appExit: recordingAppExit,
    // Looks up `p.locale` at each call, so a test that assigns another locale after creation
    // changes what the next call returns.
    systemLocale: () => p.locale,
    applicationId: 'app.quellmar.iot',
    workers: options.workers ?? new NodeWorkerHost({ entries: {} }),
    loopbackTcp: options.loopbackTcp ?? new NodeLoopbackTcp(),
    frameImages: new OffscreenFrameImages(),
    qrScanner: options.qrScanner,
    permissions: scriptedPermissions,
    filePicker: scriptedFilePicker,
    scriptedPermissions,
    scriptedFilePicker,
    preferenceBackend,
    memoryAssets,
    memorySecureStore,
    channelRegistry,
    manualLifecycle,
    recordingSystemUi,
    recordingAppExit,
    locale: parseLocaleTag(options.locale ?? 'zh-CN'),
  };
  return p;
}

/**
 * Fake clocks installed since the last check, shared by the whole module. Being a set, it counts a
 * clock passed to two platforms once.
 */
const installedFakeTimers = new Set<FakeTimers>();

/** Creates a test platform and installs it as the app's platform. */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const p = createTestPlatform(options);
  installPlatform(p);
  // Tests the class rather than the option, so a FakeTimers given through `options.timers` is
  // tracked too.
  if (p.timers instanceof FakeTimers) installedFakeTimers.add(p.timers);
  return p;
}

/**
 * Throws when a fake clock of a platform installed since the last call (or of the one installed now)
 * still holds a pending timer; the next call looks only at platforms installed after this one.
 */
export function assertNoPendingFakeTimers(): void {
  // Copied before the clearing below, which has to come before the throw: otherwise a failed check
  // would leave its clocks behind and the next test would be blamed for them.
  const clocks = new Set(installedFakeTimers);
  installedFakeTimers.clear();
  const now = installedTimers();
  // The current clock may have been dropped from the set by an earlier call, yet timers can have
  // been started on it since. Adding it to a set keeps it from being counted twice.
  if (now instanceof FakeTimers) clocks.add(now);
  const pending = [...clocks].reduce((sum, clock) => sum + clock.pendingCount, 0);
  if (pending > 0) {
    throw new Error(
      `${pending} fake timer${pending === 1 ? ' is' : 's are'} still pending at the end of the test: ` +
        'dispose or cancel what the test started',
    );
  }
}

/**
 * A throw from `platform()` is read as no clock to look at, so the check then relies on the
 * registered clocks alone.
 */
function installedTimers(): Timers | null {
  try {
    return platform().timers;
  } catch {
    return null;
  }
}
