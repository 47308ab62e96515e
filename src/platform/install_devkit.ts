// The one composition root that brings in the devkit: the simulated phone hardware and the
// default servers pointing at the devkit cloud.
import { registerDevkitChannels } from '../../devkit/phone/android_channels';
import { DevkitForegroundServiceHost } from '../../devkit/phone/foreground_service';
import { createBrowserNative } from '../../devkit/phone/native/browser_native';
import { OFFLINE_FILE_WORKER_ENTRIES } from '../../devkit/phone/worker_native/offline_file_worker_entries';
import type { DevkitNativeLoader } from '../../devkit/phone/native/loader';
import { devkitNativeSettings } from '../../devkit/phone/native/settings';
import { defaultVudivaKnobs } from '../../devkit/phone/native/vudiva_core';
import { setQzrmcSettings } from '../qzrmc/src/qzrmc_settings';
import { FILE_TRANSFER_INTEGRITY_WORKER } from '../qzrmc/file_transfer_integrity_worker_name';
import { FIRMWARE_ARTIFACT_WORKER } from '../controllers/device/detail/firmware_artifact_worker_name';
import { managerOfflineLinksOfApp } from '../controllers/offline/manager_offline_links';
import { wireManagerOfflineLinks } from '../qzrmc/offline_links';
import { DevkitPhoneMedia } from '../../devkit/phone/phone_media';
import { hostPhoneHardware } from '../../devkit/phone/host_phone';
import { phoneFiles } from '../../devkit/phone/prepared_files';
import type { TileServerSettings } from '../config';
import { ChannelRegistry } from './channels';
import { askDevkitServers } from './devkit_servers';
import { installPlatform } from './platform';
import { applicationId, createWebFileSystem, createWebPlatform } from './web/web_platform';

/** The app's own worker entries, each a literal `new Worker(new URL(...))` for the bundler. */
export const APP_WORKER_ENTRIES = {
  [FILE_TRANSFER_INTEGRITY_WORKER]: () =>
    new Worker(
      new URL('../../devkit/phone/worker_native/file_transfer_integrity_worker.web.ts', import.meta.url),
      { type: 'module' },
    ),
  [FIRMWARE_ARTIFACT_WORKER]: () =>
    new Worker(new URL('../../devkit/phone/worker_native/firmware_artifact_worker.web.ts', import.meta.url), {
      type: 'module',
    }),
  ...OFFLINE_FILE_WORKER_ENTRIES,
};

export interface DevkitInstallation {
  channels: ChannelRegistry;
  /** The simulated native libraries of this page. */
  native: DevkitNativeLoader;
  /** The phone's storage, media store, chat-app folders and permissions. */
  phoneMedia: DevkitPhoneMedia;
  /** Readies the phone's files (mirrored, seeded) when the page is next idle, unless a file call did. */
  prepareFilesWhenIdle(): void;
}

export function installDevkitPlatform(): DevkitInstallation {
  setQzrmcSettings(devkitNativeSettings);
  // The devkit's tool pages run the bridge without the app's start.
  wireManagerOfflineLinks(managerOfflineLinksOfApp);
  const channels = new ChannelRegistry();
  const foregroundService = new DevkitForegroundServiceHost();
  registerDevkitChannels(channels, { applicationId, foregroundService });
  // The libraries read the app's files synchronously through a mirror of its files port, and meet
  // the app's offline relay on one in-page loopback network.
  const hardware = createBrowserNative(createWebFileSystem(), { entries: APP_WORKER_ENTRIES });
  // The files already on the phone mirrored and the seeded ones written before the app's first file
  // call is answered (the seeded firmware packages come with code of their own).
  const storage = phoneFiles({ files: hardware.files, ready: hardware.filesReady }, async (files) => {
    await Promise.all([
      phoneMedia
        .seed(files)
        .catch((e: unknown) => console.error('devkit: seeding the phone storage failed', e)),
      import('../../devkit/phone/firmware_packages')
        .then((m) => m.seedFirmwarePackages(files))
        .then(
          (file) => console.info(`devkit: firmware packages ${file === null ? 'kept' : 'seeded'}`),
          (e: unknown) => console.error('devkit: seeding the firmware packages failed', e),
        ),
    ]);
  });
  const phoneMedia = new DevkitPhoneMedia(storage.files);
  // The offline devices sit behind the phone's USB and Bluetooth as the devkit host keeps them.
  const { usbSerial, bluetoothSpp, bleCleanup, hostPhone } = hostPhoneHardware();
  phoneMedia.register(channels);
  installPlatform(
    createWebPlatform(
      {
        native: hardware.loader,
        files: storage.files,
        workers: hardware.workers,
        loopbackTcp: hardware.network,
        usbSerial,
        bluetoothSpp,
        bleCleanup,
        foregroundService,
        permissions: phoneMedia,
      },
      channels,
    ),
  );
  // Journeys turn the phone's knobs from the page.
  (globalThis as { quellmarDevkit?: unknown }).quellmarDevkit = {
    phoneMedia,
    vudivaKnobs: hardware.loader.vudiva.knobs,
    usbSerial,
    bluetoothSpp,
    bleCleanup,
    hostPhone,
    loopback: hardware.network,
  };
  return {
    channels,
    native: hardware.loader,
    phoneMedia,
    prepareFilesWhenIdle: () => requestIdleCallback(() => void storage.prepare(), { timeout: 1000 }),
  };
}

/** The devkit host tells the page where its cloud's regional servers are (`asked`: already on its way). */
export async function configureDevkitServers(
  configure: (servers: DevkitServers) => void,
  asked: Promise<Response> = askDevkitServers(),
): Promise<void> {
  try {
    const response = await asked;
    if (response.ok) configure((await response.json()) as DevkitServers);
  } catch {
    // Without the host's answer the release servers stay in place.
  }
}

/**
 * The host's control endpoints set the knobs of the library inside this page: it follows them on an
 * event stream of the cloud that the servers name.
 */
export function followDevkitLibraryKnobs(native: DevkitNativeLoader, servers: DevkitServers): void {
  let origin: string;
  try {
    origin = new URL(servers.china).origin;
  } catch {
    return;
  }
  const source = new EventSource(`${origin}/devkit/library-knobs/events`);
  source.onmessage = (event: MessageEvent<string>) => {
    try {
      const message = JSON.parse(event.data) as { reset?: boolean; knobs?: Record<string, unknown> };
      const knobs = native.vudiva.knobs;
      if (message.reset) Object.assign(knobs, defaultVudivaKnobs());
      Object.assign(knobs, message.knobs ?? {});
    } catch (error) {
      console.warn('devkit: unreadable library knobs', error);
    }
  };
}

export interface DevkitServers {
  china: string;
  uae: string;
  singapore: string;
  testServerHost: string;
  /** The map server's tile hosts. */
  tiles?: TileServerSettings;
}
