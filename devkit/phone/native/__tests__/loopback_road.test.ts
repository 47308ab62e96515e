import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeLoopbackTcp } from '../../../../src/platform/node/node_loopback_tcp';
import type { RawTcpSocket } from '../../../../src/platform/loopback_tcp';
import { Qzrmc } from '../../../../src/qzrmc/src/qzrmc';
import { QzSvrRelayManager } from '../../../../src/qzSvrRelay/qz_svr_relay_manager';
import {
  DeviceRecordSplitter,
  LogicalFrameSplitter,
  V1Route,
  decodeRmcFrame,
  encodeAppRecord,
  type V1RouteByte,
} from '../../../device/rmc_protocol';
import { SerialPeer } from '../../../device/serial_peer';
import { createBytePipe } from '../../../testing/byte_pipe';
import { runOnlineRoad } from '../../../testing/online_road';
import { NodeRelayListeners } from '../node_relay_listeners';
import { SocketPipe } from '../socket_pipe';
import { DEVICE_ID, onlineWorld, roadDevice, roadPhone, type RoadWorld } from '../../../testing/road_world';

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * The offline relay's part, played by the test: its own connection on each port of the local relay
 * server, and a byte pipe to the device's serial port. Frames from 16001 go out with route '6' (a
 * peer connect with '8'), frames from 17001 with '7'; the device's records come back with "xvd" and
 * the route digit, and go to the connection of that route.
 */
function playRelay(tcp16001: RawTcpSocket, tcp17001: RawTcpSocket, peer: ReturnType<typeof createBytePipe>) {
  const toDevice: Record<number, number> = {};
  const fromDevice: Record<number, number> = {};
  const deviceMethods: string[] = [];
  const sockets = { 16001: new SocketPipe(tcp16001), 17001: new SocketPipe(tcp17001) };
  const forward = (pipe: SocketPipe, routeOf: (frame: Uint8Array) => V1RouteByte) => {
    const splitter = new LogicalFrameSplitter();
    pipe.onData((bytes) => {
      for (const frame of splitter.push(bytes)) {
        const route = routeOf(frame);
        toDevice[route] = (toDevice[route] ?? 0) + 1;
        peer.app.write(encodeAppRecord(frame, route));
      }
    });
  };
  const isPeerConnect = (frame: Uint8Array) =>
    decodeRmcFrame(frame, '16001').some((m) => m.kind === 'rmcConnect');
  forward(sockets[16001], (f) =>
    isPeerConnect(f) ? V1Route.forward16001AndReconnect17001 : V1Route.tcp16001,
  );
  forward(sockets[17001], () => V1Route.tcp17001);
  const records = new DeviceRecordSplitter();
  peer.app.onData((bytes) => {
    for (const { frame, route } of records.push(bytes)) {
      fromDevice[route] = (fromDevice[route] ?? 0) + 1;
      if (route === V1Route.tcp16001) {
        for (const m of decodeRmcFrame(frame, '16001'))
          if (m.kind === 'svrLogin') deviceMethods.push('svr_login');
        sockets[16001].write(frame);
      } else if (route === V1Route.tcp17001) sockets[17001].write(frame);
    }
  });
  return { toDevice, fromDevice, deviceMethods, sockets };
}

let world: RoadWorld | null = null;
let listeners: NodeRelayListeners | null = null;
afterEach(() => {
  world?.dispose();
  world = null;
  listeners?.closeAll();
  listeners = null;
});

describe('the road over the local relay server', () => {
  it('carries the library on real loopback TCP through the relay server to the serial device', async () => {
    const ports = [await freePort(), await freePort()] as const;
    listeners = new NodeRelayListeners();
    const loopback = new NodeLoopbackTcp();
    world = onlineWorld({
      relay: { ports, listeners },
      vudiva: { loopback, loopbackPorts: { 16001: ports[0], 17001: ports[1] } },
    });
    const relayManager = QzSvrRelayManager.instance;
    expect(await relayManager.initialize()).toBe(true);
    expect(await relayManager.startMain2()).toBe(true);
    expect(world.loader.relay.qzsvrrelay_service_status()).toBe(3);

    const pipe = createBytePipe();
    const serial = new SerialPeer(world.device, pipe.device);
    const relay = playRelay(await loopback.connect(ports[0]), await loopback.connect(ports[1]), pipe);

    const report = await runOnlineRoad(Qzrmc(), roadDevice(world.device), roadPhone(world.dir), {
      relayIp: '127.0.0.1',
      deviceId: DEVICE_ID,
      user: '13800138000',
      offlineFlag: true,
    });
    expect(report.relayResult).toMatchObject({ ip: '127.0.0.1', port: 17001, id: DEVICE_ID });
    expect(report.buttonAfter).not.toBe(report.buttonBefore);
    expect(report.framesAfterStop).toBe(false);
    // Every route digit was used the way the link defines it.
    expect(relay.toDevice[V1Route.tcp16001]).toBeGreaterThanOrEqual(2);
    expect(relay.toDevice[V1Route.forward16001AndReconnect17001]).toBe(1);
    expect(relay.toDevice[V1Route.tcp17001]).toBeGreaterThan(10);
    expect(relay.fromDevice[V1Route.tcp16001]).toBeGreaterThanOrEqual(3);
    expect(relay.fromDevice[V1Route.tcp17001]).toBeGreaterThan(10);
    expect(relay.deviceMethods).toContain('svr_login');
    // Both ports were bridged, and the library's session ended its 17001 side.
    const [s16001, s17001] = [world.loader.relay.bridgeStats(0), world.loader.relay.bridgeStats(1)];
    expect(s16001.toRelay).toBeGreaterThan(0);
    expect(s17001.toLibrary).toBeGreaterThan(50_000);
    expect(s17001.paired).toBe(false);
    expect(world.device.offlineFlag).toBe(0);
    expect(await relayManager.forceStopAppMain()).toBe(true);
    expect(world.loader.relay.qzsvrrelay_service_status()).toBe(0);
    serial.close();
    world.loader.heap.assertClean({
      allowLive: world.loader.heap
        .liveAllocations()
        .map((a) => a.address)
        .slice(0, 2),
    });
  }, 40_000);
});
