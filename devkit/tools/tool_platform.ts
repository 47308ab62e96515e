// The platform of a devkit tool page: the simulated hardware of the page (its USB and Bluetooth
// following the host's phone), the browser's HTTP, clock and frame images, and nothing of the phone's
// UI side (a use of it says which page lacks it).
import { managerOfflineLinksOfApp } from '../../src/controllers/offline/manager_offline_links';
import { parseLocaleTag } from '../../src/platform/locale';
import { installPlatform, type Platform } from '../../src/platform/platform';
import { SystemTimers } from '../../src/platform/timers';
import { WebFrameImages } from '../../src/platform/web/web_frame_images';
import { FetchHttpClientFactory } from '../../src/platform/web/web_http';
import { WebNetworkImages } from '../../src/platform/web/web_network_images';
import { wireManagerOfflineLinks } from '../../src/qzrmc/offline_links';
import type { BrowserNative } from '../phone/native/browser_native';
import { hostPhoneHardware } from '../phone/host_phone';

function unavailable<T extends object>(what: string, page: string): T {
  return new Proxy({} as T, {
    get(_t, prop) {
      if (prop === 'then') return undefined;
      throw new Error(`${what} is not part of the devkit ${page} (${String(prop)})`);
    },
  });
}

export function installToolPlatform(
  page: string,
  hardware: BrowserNative,
  parts: Partial<Platform> = {},
): void {
  const none = <T extends object>(what: string) => unavailable<T>(what, page);
  // A tool page runs the remote-control manager without the app's start.
  wireManagerOfflineLinks(managerOfflineLinksOfApp);
  // The USB and Bluetooth plug-ins follow the host's phone unless the page brings its own.
  const phone = parts.usbSerial && parts.bluetoothSpp ? null : hostPhoneHardware();
  installPlatform({
    preferences: none('preferences'),
    secureStore: none('secureStore'),
    assets: none('assets'),
    http: new FetchHttpClientFactory(),
    files: hardware.files,
    channels: none('channels'),
    lifecycle: none('lifecycle'),
    systemUi: none('systemUi'),
    timers: new SystemTimers(),
    native: hardware.loader,
    usbSerial: phone?.usbSerial ?? none('usbSerial'),
    bluetoothSpp: phone?.bluetoothSpp ?? none('bluetoothSpp'),
    bleCleanup: phone?.bleCleanup ?? none('bleCleanup'),
    foregroundService: none('foregroundService'),
    appExit: none('appExit'),
    systemLocale: () => parseLocaleTag(navigator.language),
    applicationId: 'app.quellmar.iot',
    workers: hardware.workers,
    loopbackTcp: hardware.network,
    frameImages: new WebFrameImages(),
    networkImages: new WebNetworkImages(),
    ...parts,
  });
}
