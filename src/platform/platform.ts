// The one place the app gets its platform facilities from. `main` installs the adapters
// for the place it runs in (the phone's web view with the devkit, or a Node test).
import type { AssetLoader } from './assets';
import type { MethodChannels } from './channels';
import type { FileSystem } from './files';
import type { ForegroundServiceHost } from './foreground_service';
import type { HttpClientFactory } from './http';
import type { AppLifecycle } from './lifecycle';
import type { SystemLocale } from './locale';
import type { NativeLoader } from './native';
import type { PreferenceStore } from './preferences';
import type { SecureStore } from './secure_store';
import type { SystemUi } from './system_ui';
import type { Timers } from './timers';
import type { UsbSerialPlugin } from './usb_serial';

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
  foregroundService: ForegroundServiceHost;
  /** The phone's locale at the time of the call. */
  systemLocale(): SystemLocale;
  /** The app's Android application identifier. */
  applicationId: string;
}

let current: Platform | null = null;

export function installPlatform(next: Platform): void {
  current = next;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform has not been installed');
  return current;
}

/** Replaces some facilities of the installed platform (tests). */
export function overridePlatform(parts: Partial<Platform>): void {
  current = { ...platform(), ...parts };
}
