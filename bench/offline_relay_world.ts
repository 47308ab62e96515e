// What the offline relay benches share: the in-page loopback network with two listeners standing
// for the remote-control library's side of 16001 and 17001, the devkit serial line (paced or not),
// a device at the line's far end that answers every App record with a device record of the same
// frame on the same stream, and the phone's relay between them. The link (`link`) is the test
// transport straight on the line, the USB manager's own link through the devkit USB plug-in (the
// manager connects the attached device, the page commits it, the USB relay runtime claims it), or
// the SPP transport through the devkit Bluetooth plug-in (connect by address, the SPP runtime).
// `relay: 'none'` puts a plain byte forwarder where the relay would be, for a baseline that has
// everything but the relay's own work. The device answers a connect request on 16001 with the
// success response, so that a replaced 17001 connection can be proven ready.
import { LoopbackNetwork } from '../devkit/phone/loopback_network';
import { SocketPipe } from '../devkit/phone/native/socket_pipe';
import {
  AppRecordSplitter,
  RmcDtype,
  V1Route,
  encodeDeviceRecord,
  encodeJsonFrame,
  type JsonValue,
} from '../devkit/device/rmc_protocol';
import { PacedSerialLine, type SerialLineKnobs } from '../devkit/device/serial_line';
import type { SerialLine } from '../devkit/device/serial_peer';
import { DevkitBluetoothSppPlugin } from '../devkit/phone/bluetooth_spp';
import { DevkitUsbSerialPlugin } from '../devkit/phone/usb_serial';
import { SerialLinkTransport } from '../devkit/testing/serial_link_transport';
import type { AppRelay } from '../devkit/testing/controller_relay';
import { startRuntimeRelay } from '../devkit/testing/runtime_relay';
import { BluetoothSppTransport } from '../src/controllers/offline/bluetooth_spp_transport';
import { UsbManager } from '../src/controllers/offline/usb_manager';
import { OfflineTcpPort } from '../src/controllers/offline/protocol/offline_protocol';
import { OfflineSessionStateMachine } from '../src/controllers/offline/session/offline_session_state';
import { OfflineBluetoothRelayRuntime } from '../src/controllers/offline/transport/offline_bluetooth_relay_runtime';
import { OfflineLinkKind } from '../src/controllers/offline/transport/offline_link_adapter';
import { SppOfflineLinkAdapter } from '../src/controllers/offline/transport/spp_offline_link_adapter';
import { RawOfflineTcpSocket } from '../src/controllers/offline/transport/raw_offline_tcp_socket';
import { UsbOfflineLinkAdapter } from '../src/controllers/offline/transport/usb_offline_link_adapter';
import { overridePlatform } from '../src/platform/platform';
import { OfflineV1QzHead } from '../src/controllers/offline/protocol/offline_protocol';
import type { RawTcpSocket } from '../src/platform/loopback_tcp';
import type { Timers } from '../src/platform/timers';

export const PORTS = [16001, 17001] as const;
export type Port = (typeof PORTS)[number];

export const LINKS = ['test', 'usb', 'spp'] as const;
/** The test transport on the line, the USB manager's link, or the SPP transport. */
export type BenchLink = (typeof LINKS)[number];

const BENCH_BT_ADDRESS = '98:D3:31:FB:41:8A';
const CONNECT_TIMEOUT_MS = 10_000;

export interface RelayBenchWorld {
  line: PacedSerialLine;
  /** The library's end of each loopback connection (17001: the latest one). */
  library: Record<Port, SocketPipe>;
  /** Resolves with the library's end of the next 17001 connection the relay makes. */
  nextLibrary17001(): Promise<SocketPipe>;
  /** Frame bytes that reached the device, and the library, per port. */
  atDevice: Record<Port, number>;
  atLibrary: Record<Port, number>;
  /** Milliseconds spent in the device's handler (its framing work), for subtraction. */
  deviceMs: { value: number };
  /** Heartbeat records that reached the device. */
  heartbeats(): number;
  relay: AppRelay | null;
  /** The relay runtime and its session machine (`relay: 'controller'` only). */
  runtime: OfflineBluetoothRelayRuntime | null;
  machine: OfflineSessionStateMachine;
  close(): Promise<void>;
}

/** A V1 frame of `size` payload bytes (binary data type). */
export function benchFrame(size: number, tag: number): Uint8Array {
  const frame = new Uint8Array(16 + size).fill(tag & 0xff);
  frame.set(new OfflineV1QzHead({ size, format: 1, dtype: 3 }).toBytes());
  return frame;
}

export async function relayBenchWorld(options: {
  timers: Timers;
  line: Partial<SerialLineKnobs>;
  relay: 'controller' | 'none';
  /** Where the relay runs (`relay: 'controller'` only; the test transport unless told). */
  link?: BenchLink;
}): Promise<RelayBenchWorld> {
  const link = options.relay === 'controller' ? (options.link ?? 'test') : 'test';
  const network = new LoopbackNetwork({ timers: options.timers });
  const arrived: Record<Port, RawTcpSocket[]> = { 16001: [], 17001: [] };
  const waiting: Record<Port, Array<(s: RawTcpSocket) => void>> = { 16001: [], 17001: [] };
  const listeners = PORTS.map((port) =>
    network.listen(port, (socket) => {
      const take = waiting[port].shift();
      if (take) take(socket);
      else arrived[port].push(socket);
    }),
  );
  const accepted = (port: Port): Promise<RawTcpSocket> => {
    const socket = arrived[port].shift();
    return socket ? Promise.resolve(socket) : new Promise((resolve) => waiting[port].push(resolve));
  };
  const atDevice: Record<Port, number> = { 16001: 0, 17001: 0 };
  const atLibrary: Record<Port, number> = { 16001: 0, 17001: 0 };
  const deviceMs = { value: 0 };
  const splitter = new AppRecordSplitter();
  // The device: every record answered with the same frame on the same stream.
  const answerOn = (end: SerialLine): void =>
    void end.onReceive((bytes) => {
      const started = performance.now();
      if (options.relay === 'none') {
        atDevice[17001] += bytes.length;
        end.send(bytes);
      } else {
        for (const record of splitter.push(bytes)) {
          if (record.kind === 'heartbeat' || record.route === V1Route.control) continue;
          const port: Port = record.route === V1Route.tcp17001 ? 17001 : 16001;
          atDevice[port] += record.frame.length;
          const connectId = port === 16001 ? connectRequestId(record.frame) : null;
          end.send(
            connectId !== null
              ? encodeDeviceRecord(
                  encodeJsonFrame([{ result: {}, id: connectId, error: 0 }]),
                  V1Route.tcp16001,
                )
              : encodeDeviceRecord(record.frame, port === 17001 ? V1Route.tcp17001 : V1Route.tcp16001),
          );
        }
      }
      deviceMs.value += performance.now() - started;
    });
  const connectTcpSocket = async (port: OfflineTcpPort) =>
    RawOfflineTcpSocket.fromRawSocket(await network.connect(port.port));
  const onFault = (fault: { readonly error: unknown }): void =>
    console.error(`relay fault: ${String(fault.error)}`);

  const machine = new OfflineSessionStateMachine();
  let line: PacedSerialLine;
  let relay: AppRelay | null = null;
  let runtime: OfflineBluetoothRelayRuntime | null = null;
  let closeLink: () => Promise<void> = async () => {};
  let forwarders: SocketPipe[] = [];
  if (link === 'usb') {
    const usb = await usbLink(options.timers, options.line);
    line = usb.line;
    answerOn(usb.device);
    const commit = await usb.connected;
    runtime = OfflineBluetoothRelayRuntime.usb({
      sessionStateMachine: machine,
      adapter: new UsbOfflineLinkAdapter(commit.manager),
      allowUsbStartupRealignment: true,
      callbacks: {
        ensureLocalRelayReady: async () => {},
        connectTcpSocket: (_generation, port) => connectTcpSocket(port),
        takePreclaimedIngress: () => commit.preclaimed.splice(0),
        setOfflineFlag: async () => {},
        onDeviceLogin: () => {},
        onFault,
      },
    });
    relay = await startedRuntime(runtime);
    closeLink = usb.close;
  } else if (link === 'spp') {
    const spp = await sppLink(options.timers, options.line);
    line = spp.line;
    answerOn(spp.device);
    const started = await startRuntimeRelay({
      adapter: new SppOfflineLinkAdapter(spp.transport),
      sessionStateMachine: machine,
      preclaimed: spp.preclaimed,
      connectTcpSocket,
      timers: options.timers,
      onFault,
    });
    relay = started;
    runtime = started.runtime;
    closeLink = spp.close;
  } else {
    const paced = new PacedSerialLine({ timers: options.timers, knobs: options.line });
    line = paced;
    answerOn(paced.device);
    if (options.relay === 'controller') {
      // The Bluetooth plug-in stops reading while the relay is back-pressured.
      const transport = new SerialLinkTransport(
        OfflineLinkKind.spp,
        paced.app,
        (paused) => (paced.knobs.appReads = !paused),
      );
      const started = await startRuntimeRelay({
        adapter: new SppOfflineLinkAdapter(transport),
        sessionStateMachine: machine,
        connectTcpSocket,
        timers: options.timers,
        onFault,
      });
      relay = started;
      runtime = started.runtime;
      closeLink = async () => transport.close();
    } else {
      // Bytes as they come, both ways, on 17001 only.
      const pipe = new SocketPipe(await network.connect(17001));
      pipe.onData((bytes) => {
        for (let at = 0; at < bytes.length; at += 512) void paced.app.write(bytes.subarray(at, at + 512));
      });
      paced.app.onData((bytes) => pipe.write(bytes));
      forwarders = [pipe, new SocketPipe(await network.connect(16001))];
    }
  }
  const libraryEnd = async (port: Port): Promise<SocketPipe> => {
    const pipe = new SocketPipe(await accepted(port));
    pipe.onData((bytes) => (atLibrary[port] += bytes.length));
    return pipe;
  };
  const library = { 16001: await libraryEnd(16001), 17001: await libraryEnd(17001) };
  const old17001: SocketPipe[] = [];
  return {
    line,
    library,
    nextLibrary17001: async () => {
      const pipe = await libraryEnd(17001);
      old17001.push(library[17001]);
      library[17001] = pipe;
      return pipe;
    },
    atDevice,
    atLibrary,
    deviceMs,
    heartbeats: () => splitter.heartbeatCount,
    relay,
    runtime,
    machine,
    close: async () => {
      await relay?.dispose().catch(() => {});
      await closeLink().catch(() => {});
      for (const pipe of [...forwarders, ...old17001, library[16001], library[17001]]) pipe.destroy();
      listeners.forEach((l) => l.close());
      line.clear();
    },
  };
}

async function startedRuntime(runtime: OfflineBluetoothRelayRuntime): Promise<AppRelay> {
  try {
    await runtime.start();
  } catch (error) {
    await runtime.dispose().catch(() => {});
    throw error;
  }
  return { confirmed: runtime.supportsUsbRelayResetBarrier, dispose: () => runtime.dispose() };
}

interface BenchUsbLink {
  line: PacedSerialLine;
  device: SerialLine;
  /** The manager's link published and committed, with what it held before the commit. */
  connected: Promise<{ manager: UsbManager; preclaimed: Uint8Array[] }>;
  close(): Promise<void>;
}

/** The devkit USB plug-in with one device on a line of these knobs; the app's USB manager connects it. */
async function usbLink(timers: Timers, knobs: Partial<SerialLineKnobs>): Promise<BenchUsbLink> {
  const plugin = new DevkitUsbSerialPlugin({ timers });
  overridePlatform({ usbSerial: plugin });
  const manager = UsbManager();
  const preclaimed: Uint8Array[] = [];
  const held = (bytes: Uint8Array): void => void preclaimed.push(bytes);
  manager.addDataListener(held);
  manager.listenForDevices();
  const device = plugin.attach({ line: knobs });
  const connected = (async () => {
    for (let waited = 0; !manager.isConnected; waited += 10) {
      if (waited > CONNECT_TIMEOUT_MS) throw new Error('the USB manager did not connect the bench device');
      await timers.delay(10);
    }
    const token = manager.captureOperationalCommit(manager.currentDevice!);
    if (!token || !manager.commitOperationalReady(token))
      throw new Error('the USB link could not be committed');
    return { manager, preclaimed };
  })();
  return {
    line: device.serial.line,
    device: device.serial,
    connected,
    close: async () => {
      manager.removeDataListener(held);
      plugin.detach(device);
      await manager.disconnect().catch(() => {});
      device.serial.line.clear();
    },
  };
}

interface BenchSppLink {
  line: PacedSerialLine;
  device: SerialLine;
  transport: BluetoothSppTransport;
  preclaimed: Uint8Array[];
  close(): Promise<void>;
}

/** The devkit Bluetooth plug-in with one bonded device on a line of these knobs, connected by address. */
async function sppLink(timers: Timers, knobs: Partial<SerialLineKnobs>): Promise<BenchSppLink> {
  const plugin = new DevkitBluetoothSppPlugin({ timers });
  overridePlatform({ bluetoothSpp: plugin });
  const device = plugin.addDevice({ address: BENCH_BT_ADDRESS, bonded: true, line: knobs });
  const transport = new BluetoothSppTransport();
  const preclaimed: Uint8Array[] = [];
  const incoming = transport.incoming.listen((bytes) => preclaimed.push(bytes.slice()));
  await transport.connectAddress(BENCH_BT_ADDRESS, CONNECT_TIMEOUT_MS);
  return {
    line: device.line,
    device: device.serial,
    transport,
    preclaimed,
    close: async () => {
      incoming.cancel();
      await transport.dispose();
      device.line.clear();
    },
  };
}

/** The request id of a lone connect request (a JSON frame), or null for any other frame. */
function connectRequestId(frame: Uint8Array): JsonValue | null {
  if (frame[11] !== RmcDtype.json || frame.length > 1_024) return null;
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(frame.subarray(16)));
  } catch {
    return null;
  }
  const request: unknown = Array.isArray(value) && value.length === 1 ? value[0] : null;
  if (typeof request !== 'object' || request === null) return null;
  const { method, id } = request as { method?: unknown; id?: JsonValue };
  return method === 'rmc_connect' && id !== undefined ? id : null;
}
