// A plug-in write that never settles, on the offline page's USB and Bluetooth roads on one fake clock:
// the relay runtime's teardown ends within its bound and names what it gave up, and the same page
// starts a new runtime on the link afterwards.
import { afterEach, describe, expect, it } from 'vitest';
import { RV418_BOUND_DEVICE_ID, RV418_MODEL } from '../../../devkit/cloud/rv418_seed';
import { LoopbackNetwork } from '../../../devkit/phone/loopback_network';
import { DevkitUsbCable } from '../../../devkit/phone/usb_cable';
import type { DevkitUsbSerialPlugin } from '../../../devkit/phone/usb_serial';
import { onlineWorld, passTime, untilOnClock } from '../../../devkit/testing/road_world';
import type { OfflineBluetoothRelayRuntime } from '../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { captureLogs } from '../../platform/log';
import { overridePlatform } from '../../platform/platform';
import type { FakeTimers } from '../../platform/timers';
import { QzSvrRelayManager } from '../../qzSvrRelay/qz_svr_relay_manager';
import { installTestPlatform } from '../../testing/test_platform';
import { RecordingFeedback } from '../../widgets/page_feedback';
import { ADDRESS, DEVICE_ID, bluetoothPageWorld } from './__tests__/offline_bluetooth_fixture';
import { _connectSppDevice } from './bluetooth_link/offline_bluetooth_link';
import { _OfflinePageState, type OfflineUsbLink } from './page/offline_page_state';
import {
  _registerUsbDeviceCallback,
  _registerUsbListeners,
  _removeUsbListeners,
  _unregisterUsbDeviceCallback,
} from './usb_link/offline_usb_link';
import { _OfflinePage } from './offline_page_lifecycle';

const givenUpLog = '离线中继销毁放弃等待未结束的清理: ';

/** One link kind's road: its page, a way to hang the link's writes, and the user's way back. */
interface HungRoad {
  clock: FakeTimers;
  network: LoopbackNetwork;
  logs: readonly string[];
  runtime(): OfflineBluetoothRelayRuntime | null;
  ready(): boolean;
  /** From now on the plug-in's writes never settle, not even when the link closes. */
  hangWrites(): void;
  /** What the user does to get the link back once the page let go of the old one. */
  reconnect(): Promise<void>;
  /** The page holds the link again (USB: its data owner is claimed). */
  linkHeld(): boolean;
  dispose(): Promise<void>;
}

async function usbRoad(): Promise<HungRoad> {
  const p = installTestPlatform({ fakeTimers: true });
  const clock = p.timers as FakeTimers;
  const network = new LoopbackNetwork({ timers: clock });
  const world = onlineWorld({ clock, network, device: { id: RV418_BOUND_DEVICE_ID, model: RV418_MODEL } });
  overridePlatform({ loopbackTcp: network });
  const logs = captureLogs();
  await QzSvrRelayManager.instance.initialize();
  const page = new _OfflinePage({
    feedback: new RecordingFeedback(),
    localizations: new AppLocalizationsZh(),
  });
  page.initState();
  _registerUsbListeners(page);
  _registerUsbDeviceCallback(page);
  page.usbManager.listenForDevices();
  const cable = new DevkitUsbCable(p.usbSerial as DevkitUsbSerialPlugin, world.device);
  const ready = (): boolean =>
    page._screen._connectionStatus === '已连接' &&
    page._screen._deviceId === RV418_BOUND_DEVICE_ID &&
    page._usbLink._usbRelayRuntime?.isReady === true;
  expect(await untilOnClock(clock, ready, { tries: 800 })).toBe(true);
  return {
    clock,
    network,
    logs: logs.lines,
    runtime: () => page._usbLink._usbRelayRuntime,
    ready,
    hangWrites() {
      cable.usb!.serial.line.knobs.hangWrites = true;
      // The cable goes while a write hangs in the plug-in.
      void passTime(clock, 1_500).then(() => cable.unplug());
    },
    async reconnect() {
      cable.plug();
    },
    linkHeld: () => page.usbManager.hasOfflineDataOwner,
    async dispose() {
      page.usbManager.setAutoConnectEnabled(false);
      _removeUsbListeners(page);
      _unregisterUsbDeviceCallback(page);
      page.dispose();
      const runtime = page._usbLink._usbRelayRuntime;
      (page._usbLink as OfflineUsbLink)._usbRelayRuntime = null;
      await runtime?.dispose().catch(() => {});
      cable.close();
      await page.usbManager.stopListenForDevices();
      await passTime(clock, 12_000);
      if (page.qzSvrRelayManager.state === 'running') await page.qzSvrRelayManager.forceStopAppMain();
      logs.stop();
      world.dispose();
    },
  };
}

async function bluetoothRoad(): Promise<HungRoad> {
  const w = bluetoothPageWorld();
  w.addDevice();
  const chosen = { address: ADDRESS, name: 'XVD-418', bondState: 12 };
  const connect = async (): Promise<void> => {
    const run = _connectSppDevice(w.page, chosen);
    await w.run(2_000);
    await run;
  };
  const ready = (): boolean =>
    w.page._screen._connectionStatus === '已连接' &&
    w.page._screen._deviceId === DEVICE_ID &&
    w.page._bluetoothLink._bluetoothRelayRuntime?.isReady === true;
  await connect();
  expect(await untilOnClock(w.clock, ready, { tries: 800 })).toBe(true);
  return {
    clock: w.clock,
    network: w.net,
    logs: w.logs,
    runtime: () => w.page._bluetoothLink._bluetoothRelayRuntime,
    ready,
    hangWrites() {
      const connection = w.plugin.connections.at(-1)!;
      Object.assign(connection, { write: () => new Promise<void>(() => {}) });
    },
    reconnect: connect,
    linkHeld: () => w.page._sppTransport.isConnected,
    dispose: () => w.dispose(),
  };
}

let road: HungRoad | null = null;

afterEach(async () => {
  await road?.dispose();
  road = null;
});

describe('a plug-in write that never settles', () => {
  it.each([
    ['USB', usbRoad],
    ['Bluetooth', bluetoothRoad],
  ])(
    'over %s: the runtime is let go within its bound, naming the writer sink, and the page starts a new one',
    async (_kind, make) => {
      const r = (road = await make());
      const old = r.runtime()!;
      const hungAt = r.clock.now();
      r.hangWrites();
      // The writer faults 5 s into the hung chunk, the retirement's sink step gives up 5 s later and
      // the dispose waits at most 10 s for the quarantine after that.
      expect(
        await untilOnClock(r.clock, () => r.logs.some((l) => l.startsWith(givenUpLog)), { tries: 1_000 }),
      ).toBe(true);
      expect(r.clock.now() - hungAt).toBeLessThanOrEqual(21_000);
      expect(r.logs.find((l) => l.startsWith(givenUpLog))).toBe(
        `${givenUpLog}quarantine (settle physical writer sink)`,
      );
      let settled = false;
      void old.dispose().then(
        () => (settled = true),
        () => (settled = true),
      );
      expect(await untilOnClock(r.clock, () => settled)).toBe(true);
      expect(r.runtime()).not.toBe(old);

      await r.reconnect();
      expect(await untilOnClock(r.clock, r.ready, { tries: 2_000 })).toBe(true);
      expect(r.runtime()).not.toBe(old);
      expect(r.linkHeld()).toBe(true);
      // Only the new runtime's pair is open on the loopback ports.
      expect(r.network.openConnections()).toEqual([16001, 17001]);
    },
    60_000,
  );
});
