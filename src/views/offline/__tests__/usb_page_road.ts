// The offline page's USB road on one fake clock: the devkit RV418 device on a USB cable into the
// devkit plug-in, the real USB manager, the page's managed relay to the relay-server library on the
// phone's loopback network, and the device's login through it.
import { RV418_BOUND_DEVICE_ID, RV418_MODEL } from '../../../../devkit/cloud/rv418_seed';
import { LoopbackNetwork } from '../../../../devkit/phone/loopback_network';
import type { DevkitUsbCable } from '../../../../devkit/phone/usb_cable';
import type { DevkitUsbSerialPlugin } from '../../../../devkit/phone/usb_serial';
import { onlineWorld, passTime, type RoadWorld } from '../../../../devkit/testing/road_world';
import { AppLocalizationsZh } from '../../../l10n/app_localizations';
import { captureLogs } from '../../../platform/log';
import { overridePlatform } from '../../../platform/platform';
import type { FakeTimers } from '../../../platform/timers';
import { QzSvrRelayManager } from '../../../qzSvrRelay/qz_svr_relay_manager';
import { installTestPlatform } from '../../../testing/test_platform';
import { RecordingFeedback } from '../../../widgets/page_feedback';
import { _OfflinePageState, type OfflineUsbLink } from '../page/offline_page_state';
import {
  _registerUsbDeviceCallback,
  _registerUsbListeners,
  _removeUsbListeners,
  _unregisterUsbDeviceCallback,
} from '../usb_link/offline_usb_link';
import { _OfflinePage } from '../offline_page_lifecycle';

export interface UsbPageRoad {
  clock: FakeTimers;
  world: RoadWorld;
  plugin: DevkitUsbSerialPlugin;
  page: _OfflinePageState;
  feedback: RecordingFeedback;
  logs: ReturnType<typeof captureLogs>;
  /** Cables closed at the end, besides `cable`. */
  cables: DevkitUsbCable[];
  cable: DevkitUsbCable | null;
}

/** The page started on USB as the offline tab starts it, listening for the device. */
export async function startUsbPageRoad(deviceId = RV418_BOUND_DEVICE_ID): Promise<UsbPageRoad> {
  const p = installTestPlatform({ fakeTimers: true });
  const clock = p.timers as FakeTimers;
  const network = new LoopbackNetwork({ timers: clock });
  const world = onlineWorld({ clock, network, device: { id: deviceId, model: RV418_MODEL } });
  overridePlatform({ loopbackTcp: network });
  const logs = captureLogs();
  // The app's start-up initialises the local relay server's manager.
  await QzSvrRelayManager.instance.initialize();
  const feedback = new RecordingFeedback();
  const page = new _OfflinePage({ feedback, localizations: new AppLocalizationsZh() });
  page.initState();
  _registerUsbListeners(page);
  _registerUsbDeviceCallback(page);
  page.usbManager.listenForDevices();
  const plugin = p.usbSerial as DevkitUsbSerialPlugin;
  return { clock, world, plugin, page, feedback, logs, cables: [], cable: null };
}

export async function endUsbPageRoad(road: UsbPageRoad): Promise<void> {
  const { page, clock } = road;
  page.usbManager.setAutoConnectEnabled(false);
  _removeUsbListeners(page);
  _unregisterUsbDeviceCallback(page);
  page.dispose();
  const runtime = page._usbLink._usbRelayRuntime;
  (page._usbLink as OfflineUsbLink)._usbRelayRuntime = null;
  await runtime?.dispose().catch(() => {});
  road.cable?.close();
  for (const cable of road.cables) cable.close();
  await page.usbManager.stopListenForDevices();
  // A recovery that was waiting finds the page gone at its next step.
  await passTime(clock, 6_000);
  if (page.qzSvrRelayManager.state === 'running') await page.qzSvrRelayManager.forceStopAppMain();
  road.logs.stop();
  road.world.dispose();
}

/** The page reads Connected with that device's ID. */
export const connectedTo =
  (page: _OfflinePageState, deviceId = RV418_BOUND_DEVICE_ID) =>
  (): boolean =>
    page._screen._connectionStatus === '已连接' && page._screen._deviceId === deviceId;
