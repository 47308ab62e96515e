// What the offline relay benches share: the in-page loopback network with two listeners standing
// for the remote-control library's side of 16001 and 17001, the devkit serial line (paced or not),
// a device at the line's far end that answers every App record with a device record of the same
// frame on the same stream, and the phone's relay between them over the Bluetooth link adapter.
// `relay: 'none'` puts a plain byte forwarder where the relay would be, for a baseline that has
// everything but the relay's own work.
import { LoopbackNetwork } from '../devkit/phone/loopback_network';
import { SocketPipe } from '../devkit/phone/native/socket_pipe';
import { AppRecordSplitter, V1Route, encodeDeviceRecord } from '../devkit/device/rmc_protocol';
import { PacedSerialLine, type SerialLineKnobs } from '../devkit/device/serial_line';
import { SerialLinkTransport } from '../devkit/testing/serial_link_transport';
import type { AppRelay } from '../devkit/testing/controller_relay';
import { startRuntimeRelay } from '../devkit/testing/runtime_relay';
import { OfflineLinkKind } from '../src/controllers/offline/transport/offline_link_adapter';
import { SppOfflineLinkAdapter } from '../src/controllers/offline/transport/spp_offline_link_adapter';
import { RawOfflineTcpSocket } from '../src/controllers/offline/transport/raw_offline_tcp_socket';
import { OfflineV1QzHead } from '../src/controllers/offline/protocol/offline_protocol';
import type { RawTcpSocket } from '../src/platform/loopback_tcp';
import type { Timers } from '../src/platform/timers';

export const PORTS = [16001, 17001] as const;
export type Port = (typeof PORTS)[number];

export interface RelayBenchWorld {
  line: PacedSerialLine;
  /** The library's end of each loopback connection. */
  library: Record<Port, SocketPipe>;
  /** Frame bytes that reached the device, and the library, per port. */
  atDevice: Record<Port, number>;
  atLibrary: Record<Port, number>;
  /** Milliseconds spent in the device's handler (its framing work), for subtraction. */
  deviceMs: { value: number };
  /** Heartbeat records that reached the device. */
  heartbeats(): number;
  relay: AppRelay | null;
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
}): Promise<RelayBenchWorld> {
  const network = new LoopbackNetwork({ timers: options.timers });
  const accepted: Record<Port, Promise<RawTcpSocket>> = {} as Record<Port, Promise<RawTcpSocket>>;
  const listeners = PORTS.map((port) => {
    let take!: (s: RawTcpSocket) => void;
    accepted[port] = new Promise((resolve) => (take = resolve));
    return network.listen(port, (socket) => take(socket));
  });
  const line = new PacedSerialLine({ timers: options.timers, knobs: options.line });
  const atDevice: Record<Port, number> = { 16001: 0, 17001: 0 };
  const atLibrary: Record<Port, number> = { 16001: 0, 17001: 0 };
  const deviceMs = { value: 0 };

  // The device: every record answered with the same frame on the same stream.
  const splitter = new AppRecordSplitter();
  line.device.onReceive((bytes) => {
    const started = performance.now();
    if (options.relay === 'none') {
      atDevice[17001] += bytes.length;
      line.device.send(bytes);
    } else {
      for (const record of splitter.push(bytes)) {
        if (record.kind === 'heartbeat' || record.route === V1Route.control) continue;
        const port: Port = record.route === V1Route.tcp17001 ? 17001 : 16001;
        atDevice[port] += record.frame.length;
        line.device.send(
          encodeDeviceRecord(record.frame, port === 17001 ? V1Route.tcp17001 : V1Route.tcp16001),
        );
      }
    }
    deviceMs.value += performance.now() - started;
  });

  let relay: AppRelay | null = null;
  let transport: SerialLinkTransport | null = null;
  let forwarders: SocketPipe[] = [];
  if (options.relay === 'controller') {
    // The Bluetooth plug-in stops reading while the relay is back-pressured.
    transport = new SerialLinkTransport(
      OfflineLinkKind.spp,
      line.app,
      (paused) => (line.knobs.appReads = !paused),
    );
    relay = await startRuntimeRelay({
      adapter: new SppOfflineLinkAdapter(transport),
      connectTcpSocket: async (port) => RawOfflineTcpSocket.fromRawSocket(await network.connect(port.port)),
      timers: options.timers,
      onFault: (fault) => console.error(`relay fault: ${String(fault.error)}`),
    });
  } else {
    // Bytes as they come, both ways, on 17001 only.
    const pipe = new SocketPipe(await network.connect(17001));
    pipe.onData((bytes) => {
      for (let at = 0; at < bytes.length; at += 512) void line.app.write(bytes.subarray(at, at + 512));
    });
    line.app.onData((bytes) => pipe.write(bytes));
    forwarders = [pipe, new SocketPipe(await network.connect(16001))];
  }
  const library = {
    16001: new SocketPipe(await accepted[16001]),
    17001: new SocketPipe(await accepted[17001]),
  };
  for (const port of PORTS) library[port].onData((bytes) => (atLibrary[port] += bytes.length));
  return {
    line,
    library,
    atDevice,
    atLibrary,
    deviceMs,
    heartbeats: () => splitter.heartbeatCount,
    relay,
    close: async () => {
      await relay?.dispose().catch(() => {});
      transport?.close();
      for (const pipe of [...forwarders, library[16001], library[17001]]) pipe.destroy();
      listeners.forEach((l) => l.close());
      line.clear();
    },
  };
}
