// An offline page on a Bluetooth link in Node: the devkit Bluetooth plug-in with an RV418 device behind
// it and the phone's in-page loopback network with the local relay server's two listeners; the page's
// own start-up wires its SPP input and link-loss handler.
import { demoDeviceSpec } from '../../../../devkit/device/demo_devices';
import { SerialPeer, type SerialPeerOptions } from '../../../../devkit/device/serial_peer';
import { SimulatedDevice } from '../../../../devkit/device/simulated_device';
import type { DevkitBleCleanup, DevkitBluetoothSppPlugin } from '../../../../devkit/phone/bluetooth_spp';
import { LoopbackNetwork } from '../../../../devkit/phone/loopback_network';
import { AppLocalizationsZh, type AppLocalizations } from '../../../l10n/app_localizations';
import { captureLogs } from '../../../platform/log';
import type { RawTcpSocket } from '../../../platform/loopback_tcp';
import { FakeTimers, flushMicrotasks } from '../../../platform/timers';
import type { QzrmcManager } from '../../../qzrmc/qzrmc_manager';
import { _QzSvrRelayManager, type QzSvrRelayManager } from '../../../qzSvrRelay/qz_svr_relay_manager';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { RecordingFeedback } from '../../../widgets/page_feedback';
import { _captureBluetoothV2Preclaim } from '../bluetooth_link/offline_bluetooth_link';
import {
  _captureBluetoothV2PreLoginRetry,
  _handleBluetoothV2Terminal,
  _publishBluetoothV2Disconnected,
  _teardownBluetoothV2Runtime,
} from '../bluetooth_link/offline_bluetooth_termination';
import {
  _OfflineConnectionType,
  _OfflinePageState,
  type OfflinePageDeps,
  type OfflineLinkChoice,
} from '../page/offline_page_state';
import { _OfflinePage } from '../offline_page_lifecycle';

export const ADDRESS = '98:D3:31:FB:41:8A';
export const DEVICE_ID = 'XVD-RV418-000418';

export interface BluetoothPageWorld {
  platform: TestPlatform;
  clock: FakeTimers;
  plugin: DevkitBluetoothSppPlugin;
  ble: DevkitBleCleanup;
  net: LoopbackNetwork;
  /** Server ends of the loopback connections, by port. */
  accepted: Map<number, RawTcpSocket[]>;
  /** The local relay server's native side: its two listeners and how often it was started. */
  relayServer: { listening: boolean; starts: number; manager: QzSvrRelayManager; stop(): Promise<void> };
  offlineFlags: number[];
  /** The answer of the next offline flag writes (a pending promise holds the relay before ready). */
  offlineFlagAnswer: () => Promise<boolean>;
  page: _OfflinePageState;
  feedback: RecordingFeedback;
  logs: string[];
  /** Adds the RV418 device to the plug-in and drives its serial end. */
  addDevice(options?: { bonded?: boolean; deviceId?: string; peer?: SerialPeerOptions['knobs'] }): {
    peer: SerialPeer;
    device: SimulatedDevice;
  };
  settle(): Promise<void>;
  /** Moves the clock in small steps, so every chain settles before the next timer fires. */
  run(ms: number): Promise<void>;
  /** Moves the clock until a log line starts with `text`; the milliseconds it took, or null. */
  runUntilLog(text: string, limitMs: number): Promise<number | null>;
  dispose(): Promise<void>;
}

export function bluetoothPageWorld(
  options: { localizations?: AppLocalizations | null; deps?: Partial<OfflinePageDeps> } = {},
): BluetoothPageWorld {
  const clock = new FakeTimers();
  const net = new LoopbackNetwork({ timers: clock });
  const platform = installTestPlatform({ timers: clock, loopbackTcp: net });
  const plugin = platform.bluetoothSpp as DevkitBluetoothSppPlugin;
  const ble = platform.bleCleanup as DevkitBleCleanup;
  const accepted = new Map<number, RawTcpSocket[]>();
  const listeners = [16001, 17001].map((port) =>
    net.listen(port, (socket) => {
      accepted.set(port, [...(accepted.get(port) ?? []), socket]);
      // The local relay server reads what comes and closes when the app does.
      void socket.listen(
        (event) => {
          if (event === 'read') while (socket.read(65_536) !== null);
          if (event === 'readClosed') void socket.close().catch(() => {});
        },
        () => {},
        () => {},
      );
      return true;
    }),
  );
  const backend = {
    listening: true,
    starts: 0,
    isLibraryAvailable: () => true,
    callMain2() {
      backend.starts += 1;
      backend.listening = true;
      return 0;
    },
    callServiceStatus: () => (backend.listening ? 3 : 0),
    callStopAll() {
      backend.listening = false;
      return 0;
    },
  };
  const manager = new _QzSvrRelayManager(backend);
  const relayServer = {
    get listening() {
      return backend.listening;
    },
    get starts() {
      return backend.starts;
    },
    manager,
    async stop() {
      await manager.forceStopAppMain();
    },
  };
  const offlineFlags: number[] = [];
  const world = {} as BluetoothPageWorld;
  world.offlineFlagAnswer = async () => true;
  const qzrmc = {
    setOfflineFlagFromTransport: (flag: number) => {
      offlineFlags.push(flag);
      return world.offlineFlagAnswer();
    },
  } as unknown as QzrmcManager;
  void manager.initialize();
  const feedback = new RecordingFeedback();
  const localizations =
    options.localizations === undefined ? new AppLocalizationsZh() : options.localizations;
  const page = new _OfflinePage({
    qzrmcManager: qzrmc,
    qzSvrRelayManager: manager,
    ...options.deps,
    feedback,
    ...(localizations ? { localizations } : {}),
  });
  page.initState();
  (page._linkChoice as OfflineLinkChoice)._connectionType = _OfflineConnectionType.bluetooth;
  const captured = captureLogs();
  const peers: SerialPeer[] = [];
  const settle = async () => {
    for (let i = 0; i < 10; i++) await flushMicrotasks();
  };
  const run = async (ms: number) => {
    const step = 20;
    for (let done = 0; done < ms; done += step) {
      await clock.advance(Math.min(step, ms - done));
      await settle();
    }
  };
  const runUntilLog = async (text: string, limitMs: number) => {
    const t0 = clock.now();
    while (clock.now() - t0 <= limitMs) {
      if (captured.lines.some((l) => l.startsWith(text))) return clock.now() - t0;
      await clock.advance(10);
      await settle();
    }
    return null;
  };
  Object.assign(world, {
    run,
    runUntilLog,
    platform,
    clock,
    plugin,
    ble,
    net,
    accepted,
    relayServer,
    offlineFlags,
    page,
    feedback,
    logs: captured.lines,
    settle,
    addDevice(
      deviceOptions: { bonded?: boolean; deviceId?: string; peer?: SerialPeerOptions['knobs'] } = {},
    ) {
      const bt = plugin.addDevice({
        address: ADDRESS,
        bonded: deviceOptions.bonded ?? true,
        name: 'XVD-418',
      });
      const device = new SimulatedDevice(demoDeviceSpec(deviceOptions.deviceId ?? DEVICE_ID, 'RV418')!, {
        timers: clock,
      });
      const peer = new SerialPeer(device, bt.serial, { timers: clock, knobs: deviceOptions.peer });
      peers.push(peer);
      return { peer, device };
    },
    async dispose() {
      captured.stop();
      const runtime = page._bluetoothLink._bluetoothRelayRuntime;
      page._sppOperationEpoch.invalidate();
      page._startupRetryCoordinator.invalidate();
      // The closes wait on the clock: move it while they run.
      const closing = (async () => {
        if (runtime) await _teardownBluetoothV2Runtime(page, true, runtime).catch(() => {});
        page.dispose();
        await page._sppTransport.dispose();
      })();
      await run(15_000);
      await closing;
      for (const peer of peers) peer.close();
      for (const l of listeners) l.close();
      for (const sockets of accepted.values()) for (const s of sockets) s.destroy();
      await clock.advance(60_000);
    },
  });
  return world;
}
