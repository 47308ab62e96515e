// The app's offline relay in tests and tool pages: the relay runtime over the devkit's serial line
// (through `SerialLinkTransport` and the link adapter of the chosen kind), its loopback sockets to
// the local relay server's listeners, its own session machine, and the callbacks the offline page
// would hand it. A tap on the line counts the App records by route digit each way.
import { OfflineTcpPort } from '../../src/controllers/offline/protocol/offline_protocol';
import { OfflineSessionStateMachine } from '../../src/controllers/offline/session/offline_session_state';
import { OfflineLinkKind } from '../../src/controllers/offline/transport/offline_link_adapter';
import {
  OfflineBluetoothRelayRuntime,
  type OfflineBluetoothRelayReady,
} from '../../src/controllers/offline/transport/offline_bluetooth_relay_runtime';
import {
  offlineRelayEnsureLocalRelay,
  offlineRelaySetOfflineFlag,
  type OfflineBluetoothDeviceLogin,
  type OfflineBluetoothRelayRuntimeFault,
  type OfflineFlagTarget,
  type OfflineSppRelayRuntimeCallbacks,
} from '../../src/controllers/offline/transport/offline_relay_runtime_callbacks';
import { RawOfflineTcpSocket } from '../../src/controllers/offline/transport/raw_offline_tcp_socket';
import { SppOfflineLinkAdapter } from '../../src/controllers/offline/transport/spp_offline_link_adapter';
import { UsbOfflineLinkAdapter } from '../../src/controllers/offline/transport/usb_offline_link_adapter';
import type { RawTcpSocket } from '../../src/platform/loopback_tcp';
import {
  AppRecordSplitter,
  DeviceRecordSplitter,
  V1Route,
  decodeRmcFrame,
  framePayload,
  isJsonObject,
  parseJsonPayload,
} from '../device/rmc_protocol';
import { SerialLinkTransport, type SerialLineAppEnd } from './serial_link_transport';

export interface RelayRuntimeRigOptions {
  kind?: OfflineLinkKind;
  /** The app's end of the serial line. */
  line: SerialLineAppEnd;
  /** A raw loopback connect to the listener that stands for the given port. */
  connect(port: OfflineTcpPort): Promise<RawTcpSocket>;
  /** The manager's side of the offline flag; else `nativeSetOfflineFlag`'s answer decides. */
  offlineFlag?: OfflineFlagTarget;
  /** The library's own flag call (answers 0 or -1 when it took the flag); accepted when absent. */
  nativeSetOfflineFlag?: (flag: number) => number;
  /** The local relay server's manager (its state must be running; it is started when it is not). */
  relayServer?: { readonly state: string; startMain2(): Promise<boolean> };
}

export interface RelayRuntimeRig {
  readonly runtime: OfflineBluetoothRelayRuntime;
  readonly transport: SerialLinkTransport;
  readonly machine: OfflineSessionStateMachine;
  readonly logins: OfflineBluetoothDeviceLogin[];
  readonly faults: OfflineBluetoothRelayRuntimeFault[];
  /** App records sent to the device, by route digit (heartbeats counted apart). */
  readonly toDevice: Record<number, number>;
  /** Records from the device, by route digit. */
  readonly fromDevice: Record<number, number>;
  heartbeats(): number;
  /** Methods the device sent on 16001 (its "svr_login"). */
  readonly deviceMethods: string[];
  /** Methods of the device's control-route (9) messages. */
  readonly controlMethods: string[];
  /** The JSON messages the app sent on route 8 (the peer connect). */
  readonly peerConnects: unknown[];
  start(): Promise<OfflineBluetoothRelayReady>;
  /** Disposes the runtime and detaches from the line. */
  close(): Promise<void>;
}

const nativeFlag = (setter: (flag: number) => number): OfflineFlagTarget => ({
  setOfflineFlagFromTransport: async (flag) => {
    const answer = setter(flag);
    return answer === 0 || answer === -1;
  },
});

export function relayRuntimeRig(options: RelayRuntimeRigOptions): RelayRuntimeRig {
  const kind = options.kind ?? OfflineLinkKind.usb;
  const toDevice: Record<number, number> = {};
  const fromDevice: Record<number, number> = {};
  const deviceMethods: string[] = [];
  const controlMethods: string[] = [];
  const peerConnects: unknown[] = [];
  const json = (frame: Uint8Array): unknown => parseJsonPayload(framePayload(frame));
  const appRecords = new AppRecordSplitter();
  const deviceRecords = new DeviceRecordSplitter();
  const tapped: SerialLineAppEnd = {
    write: (bytes) => {
      for (const record of appRecords.push(bytes)) {
        if (record.kind !== 'frame') continue;
        toDevice[record.route] = (toDevice[record.route] ?? 0) + 1;
        if (record.route === V1Route.forward16001AndReconnect17001) peerConnects.push(json(record.frame));
      }
      options.line.write(bytes);
    },
    onData: (listener) =>
      options.line.onData((bytes) => {
        for (const { frame, route } of deviceRecords.push(bytes)) {
          fromDevice[route] = (fromDevice[route] ?? 0) + 1;
          if (route === V1Route.control) {
            const value = json(frame);
            for (const m of Array.isArray(value) ? value : [value]) {
              if (isJsonObject(m) && typeof m.method === 'string') controlMethods.push(m.method);
            }
          }
          if (route === V1Route.tcp16001) {
            for (const m of decodeRmcFrame(frame, '16001'))
              if (m.kind === 'svrLogin') deviceMethods.push('svr_login');
          }
        }
        listener(bytes);
      }),
  };
  const transport = new SerialLinkTransport(kind, tapped);
  const machine = new OfflineSessionStateMachine();
  const logins: OfflineBluetoothDeviceLogin[] = [];
  const faults: OfflineBluetoothRelayRuntimeFault[] = [];
  const server = options.relayServer;
  const ensure: OfflineSppRelayRuntimeCallbacks['ensureLocalRelayReady'] =
    server === undefined
      ? async () => {}
      : offlineRelayEnsureLocalRelay(kind, {
          isCurrent: () => true,
          isRunning: () => server.state === 'running',
          startLocalServer: () => server.startMain2(),
        });
  const flagTarget = options.offlineFlag ?? nativeFlag(options.nativeSetOfflineFlag ?? ((): number => 0));
  const callbacks: OfflineSppRelayRuntimeCallbacks = {
    ensureLocalRelayReady: ensure,
    prepareRelayAfterNativeClose: ensure,
    connectTcpSocket: async (_generation, port) =>
      RawOfflineTcpSocket.fromRawSocket(await options.connect(port)),
    takePreclaimedIngress: () => transport.takePreclaimed(),
    setOfflineFlag: offlineRelaySetOfflineFlag(kind, flagTarget),
    onDeviceLogin: (login) => void logins.push(login),
    onFault: (fault) => void faults.push(fault),
  };
  const runtime =
    kind === OfflineLinkKind.usb
      ? OfflineBluetoothRelayRuntime.usb({
          sessionStateMachine: machine,
          adapter: new UsbOfflineLinkAdapter(transport),
          allowUsbStartupRealignment: true,
          callbacks,
        })
      : OfflineBluetoothRelayRuntime.spp({
          sessionStateMachine: machine,
          adapter: new SppOfflineLinkAdapter(transport),
          callbacks,
        });
  return {
    runtime,
    transport,
    machine,
    logins,
    faults,
    toDevice,
    fromDevice,
    deviceMethods,
    controlMethods,
    peerConnects,
    heartbeats: () => appRecords.heartbeatCount,
    start: () => runtime.start(),
    async close() {
      try {
        await runtime.dispose();
      } finally {
        transport.close();
      }
    },
  };
}

export { OfflineTcpPort };
