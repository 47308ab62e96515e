// The one place the app gets its platform facilities from. `main` installs the adapters
// for the place it runs in (the phone's web view with the devkit, or a Node test).
import type { AppExit } from './app_exit';
import type { AssetLoader } from './assets';
import type { MethodChannels } from './channels';
import type { FileSystem } from './files';
import type { FileOpener } from './file_opener';
import type { FrameImages } from './frame_images';
import type { ForegroundServiceHost } from './foreground_service';
import type { HttpClientFactory } from './http';
import type { AppLifecycle } from './lifecycle';
import type { SystemLocale } from './locale';
import type { NativeLoader } from './native';
import type { NetworkImages } from './network_images';
import type { PreferenceStore } from './preferences';
import type { QrCodeScanner } from './qr_scanner';
import type { SecureStore } from './secure_store';
import type { SystemUi } from './system_ui';
import type { Timers } from './timers';
import type { UsbSerialPlugin } from './usb_serial';
import type { BleCleanupPlugin, BluetoothSppPlugin } from './bluetooth_spp';
import type { LoopbackTcp } from './loopback_tcp';
import type { WorkerHost } from './worker_host';
import type { FilePicker } from './file_picker';
import type { RuntimePermissions } from './permissions';

export interface Platform {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  assets: AssetLoader;
  http: HttpClientFactory;
  files: FileSystem;
  channels: MethodChannels;
  lifecycle: AppLifecycle;
  systemUi: SystemUi;
  timers: Timers;
  native: NativeLoader;
  usbSerial: UsbSerialPlugin;
  /** Bluetooth classic serial links. */
  bluetoothSpp: BluetoothSppPlugin;
  /** Clean-up of BLE scans and connections. */
  bleCleanup: BleCleanupPlugin;
  foregroundService: ForegroundServiceHost;
  /** Closes the app at once. */
  appExit: AppExit;
  /** The phone's locale at the time of the call. */
  systemLocale(): SystemLocale;
  /** The app's Android application identifier. */
  applicationId: string;
  /** Worker threads; every adapter of the app has one (optional only for platforms built elsewhere). */
  workers: WorkerHost;
  /** Raw TCP to the phone's own 127.0.0.1; likewise present on the app's adapters. */
  loopbackTcp: LoopbackTcp;
  /** Decodes display frames and paints them. */
  frameImages: FrameImages;
  /** Opens or shares a file of the app; absent where the platform cannot. */
  fileOpener?: FileOpener;
  /** The camera's QR code scanner; absent where there is no camera (workers, devkit tool pages). */
  qrScanner?: QrCodeScanner;
  /** Runtime permissions and the Android SDK level (absent on pages that have no UI). */
  permissions?: RuntimePermissions;
  /** The system file picker (absent on pages that have no UI). */
  filePicker?: FilePicker;
  /** Network pictures for image elements (absent on pages that show none). */
  networkImages?: NetworkImages;
}

let current: Platform | null = null;

export function installPlatform(next: Platform): void {
  current = next;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform has not been installed');
  return current;
}

/** The installed platform's runtime permissions. */
export function permissions(): RuntimePermissions {
  const p = platform().permissions;
  if (!p) throw new Error('This platform has no runtime permissions');
  return p;
}

/** The installed platform's system file picker. */
export function filePicker(): FilePicker {
  const p = platform().filePicker;
  if (!p) throw new Error('This platform has no file picker');
  return p;
}

/** The installed platform's network pictures. */
export function networkImages(): NetworkImages {
  const p = platform().networkImages;
  if (!p) throw new Error('This platform has no network images');
  return p;
}

/** Replaces some facilities of the installed platform (tests). */
export function overridePlatform(parts: Partial<Platform>): void {
  current = { ...platform(), ...parts };
}
