// Adapters of the phone's web view: Capacitor plug-ins where they exist, browser facilities otherwise.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { AppExit } from '../app_exit';
import { AssetNotFoundError, type AssetLoader } from '../assets';
import { ChannelRegistry } from '../channels';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle';
import { parseLocaleTag } from '../locale';
import { log } from '../log';
import type { Platform } from '../platform';
import { PreferenceStore, type PreferenceBackend } from '../preferences';
import type { SecureStore } from '../secure_store';
import type { DeviceOrientation, SystemOverlayStyle, SystemUi, SystemUiMode } from '../system_ui';
import { SystemTimers } from '../timers';
import { KeystoreSecureStore } from './keystore_secure_store';
import { FetchHttpClientFactory } from './web_http';
import { WebNetworkImages } from './web_network_images';
import { WebQrScanner } from './web_qr_scanner';
import { createWebFileSystem } from './web_files';
import { WebFrameImages } from './web_frame_images';
import { WebFileOpener } from './web_file_opener';
import { BrowserFilePicker } from './web_file_picker';
import { GrantedPermissions } from '../permissions';
import { errorText } from '../error_text';

export { createWebFileSystem };

export const applicationId = 'app.quellmar.iot';

class CapacitorPreferenceBackend implements PreferenceBackend {
  async get(key: string): Promise<string | null> {
    // Reads come back wrapped in an object; a key that was never written has a null value there,
    // so it reads as null and not as an error.
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}

/** The browser build has no keystore: secrets fall back to the preference store; said once in the log. */
class FallbackSecureStore implements SecureStore {
  /**
   * Kept per store, not per key: the first get, set or remove logs the line and later ones are
   * silent.
   */
  private warned = false;

  constructor(private readonly prefs: PreferenceStore) {}

  private warnOnce(): void {
    if (this.warned) return;
    this.warned = true;
    log('SecureStore: no keystore on this platform, secrets fall back to the preference store');
  }

  get(key: string): Promise<string | null> {
    this.warnOnce();
    return this.prefs.getString(key);
  }

  set(key: string, value: string): Promise<void> {
    this.warnOnce();
    return this.prefs.setString(key, value);
  }

  remove(key: string): Promise<void> {
    this.warnOnce();
    return this.prefs.remove(key);
  }
}

class FetchAssetLoader implements AssetLoader {
  async loadText(name: string): Promise<string> {
    let response: Response;
    try {
      // Assets live at the app's root, whatever route the page was opened on.
      const root = new URL(import.meta.env.BASE_URL, window.location.origin);
      // With a base of '/app/' the name 'texts/a.json' becomes '/app/texts/a.json'; a name
      // starting with '/' would drop the base. With no-store the browser's HTTP cache is bypassed,
      // so each load asks the server again.
      response = await fetch(new URL(name, root), { cache: 'no-store' });
    } catch (e) {
      throw new AssetNotFoundError(`${name} (${errorText(e)})`);
    }
    // fetch resolves for a 404 or 500 as well; without this check the text of an error page would
    // be returned as the asset.
    if (!response.ok) throw new AssetNotFoundError(name);
    return response.text();
  }
}

/**
 * Turns a two-way signal, active or not, into sequences of lifecycle states. Nothing is reported
 * at subscription: the first call comes with the first change.
 */
class WebLifecycle implements AppLifecycle {
  listen(listener: (state: AppLifecycleState) => void): () => void {
    if (Capacitor.isNativePlatform()) {
      const handle = App.addListener('appStateChange', ({ isActive }) => {
        if (isActive) {
          listener('resumed');
        } else {
          listener('inactive');
          listener('paused');
        }
      });
      return () => {
        // addListener answers a promise, so the handle may not exist yet when the caller
        // unsubscribes; removal waits for it, and an event can still arrive in between.
        handle.then((h) => h.remove()).catch(() => {});
      };
    }
    // Both directions pass through 'inactive': hiding the tab gives inactive, hidden, paused, and
    // showing it again gives inactive, resumed.
    const onVisibility = () => {
      if (document.visibilityState === 'visible') {
        listener('inactive');
        listener('resumed');
      } else {
        listener('inactive');
        listener('hidden');
        listener('paused');
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }
}

class WebSystemUi implements SystemUi {
  async setEdgeToEdge(): Promise<void> {
    if (Capacitor.isNativePlatform()) await StatusBar.setOverlaysWebView({ overlay: true });
  }

  setOverlayStyle(style: SystemOverlayStyle): void {
    if (Capacitor.isNativePlatform()) {
      // Style.Light is the light bar with dark icons.
      const s = style.statusBarIconBrightness === 'dark' ? Style.Light : Style.Dark;
      // The method returns void, so neither call is awaited and each needs its own catch;
      // otherwise a rejection would go unhandled.
      StatusBar.setStyle({ style: s }).catch((e: unknown) => log('StatusBar.setStyle failed: ', e));
      // Alpha 00 makes the bar fully transparent, so the page drawn beneath it shows through.
      StatusBar.setBackgroundColor({ color: '#00000000' }).catch(() => {});
      return;
    }
    let meta = document.querySelector('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.setAttribute('name', 'theme-color');
      document.head.appendChild(meta);
    }
    meta.setAttribute('content', '#ffffff');
  }

  async lockPortraitUp(): Promise<void> {
    // A desktop browser cannot lock its orientation; the phone viewport is portrait anyway.
    if (Capacitor.isNativePlatform()) await ScreenOrientation.lock({ orientation: 'portrait-primary' });
  }

  private orientationWarned = false;

  /**
   * Reduces the wanted orientations to the single lock the plug-in accepts: one direction, the
   * landscape axis, or no lock at all. In a browser it logs once and changes nothing.
   */
  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      if (!this.orientationWarned) {
        this.orientationWarned = true;
        log('SystemUi: this browser cannot lock the screen orientation; the page keeps its own');
      }
      return;
    }
    const portrait = orientations.includes('portraitUp');
    const landscape = orientations.some((o) => o !== 'portraitUp');
    // An empty list asks for no restriction, and portrait together with a landscape fits no single
    // lock, so both free the screen: ['portraitUp', 'landscapeLeft'] unlocks. This also releases a
    // lock set by an earlier call.
    if (orientations.length === 0 || (portrait && landscape)) {
      await ScreenOrientation.unlock();
      return;
    }
    // The plug-in locks one orientation or one axis; both landscapes lock the landscape axis.
    const both = orientations.includes('landscapeLeft') && orientations.includes('landscapeRight');
    // Mixed lists have returned above, so the first element settles the side: ['landscapeLeft']
    // locks 'landscape-secondary', ['landscapeRight'] locks 'landscape-primary', and the two
    // together, in either order, 'landscape'.
    const orientation = !landscape
      ? 'portrait-primary'
      : both
        ? 'landscape'
        : orientations[0] === 'landscapeLeft'
          ? 'landscape-secondary'
          : 'landscape-primary';
    await ScreenOrientation.lock({ orientation });
  }

  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    if (mode === 'immersiveSticky') await StatusBar.hide();
    else await StatusBar.show();
  }
}

/** On a phone the activity ends; a browser tab cannot close itself, so the page is replaced by an empty one. */
class WebAppExit implements AppExit {
  async exitApp(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await App.exitApp();
      return;
    }
    // replace overwrites the current history entry, so Back does not return to the entry just
    // left.
    window.location.replace('about:blank');
  }
}

/** The parts of the platform that the phone's hardware (or the devkit standing in for it) supplies. */
export type PhoneHardware = Pick<
  Platform,
  | 'native'
  | 'usbSerial'
  | 'bluetoothSpp'
  | 'bleCleanup'
  | 'foregroundService'
  | 'workers'
  | 'loopbackTcp'
  | 'files'
> &
  Partial<Pick<Platform, 'permissions' | 'filePicker'>>;

/** Keys of secrets that earlier versions kept in the plain preferences. */
const plainSecretKeys = ['token'];

function secureStoreFor(preferences: PreferenceStore): SecureStore {
  if (!Capacitor.isNativePlatform()) return new FallbackSecureStore(preferences);
  return new KeystoreSecureStore(SecureStoragePlugin, preferences, plainSecretKeys);
}

/**
 * Order in the returned literal matters. The spread of hardware overrides same-named entries
 * before it; permissions and filePicker come after it, so that a missing or explicitly undefined
 * value there still ends up as the browser default. Preferences and secrets share one
 * PreferenceStore.
 */
export function createWebPlatform(hardware: PhoneHardware, channels: ChannelRegistry): Platform {
  const preferences = new PreferenceStore(new CapacitorPreferenceBackend());
  return {
    preferences,
    secureStore: secureStoreFor(preferences),
    assets: new FetchAssetLoader(),
    http: new FetchHttpClientFactory(),
    channels,
    lifecycle: new WebLifecycle(),
    systemUi: new WebSystemUi(),
    timers: new SystemTimers(),
    appExit: new WebAppExit(),
    // Worked out at each call, so a language changed while the page is open is seen. The first
    // preferred language wins; an empty or absent list falls to navigator.language, and then to
    // 'zh-CN'.
    systemLocale: () => parseLocaleTag(navigator.languages?.[0] ?? navigator.language ?? 'zh-CN'),
    applicationId,
    frameImages: new WebFrameImages(),
    fileOpener: new WebFileOpener(hardware.files),
    qrScanner: new WebQrScanner(),
    networkImages: new WebNetworkImages(),
    ...hardware,
    // A browser has no runtime permissions; its file picker is the page's own file input.
    permissions: hardware.permissions ?? new GrantedPermissions(),
    filePicker: hardware.filePicker ?? new BrowserFilePicker(hardware.files),
  };
}
