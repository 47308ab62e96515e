// The offline relay's part in tests: its own connection on each port of the local relay server,
// and a byte pipe to the device's serial port. Frames from 16001 go out with route '6' (a peer
// connect with '8'), frames from 17001 with '7'; the device's records come back with "xvd" and the
// route digit, and go to the connection of that route.
import type { RawTcpSocket } from '../../src/platform/loopback_tcp';
import {
  DeviceRecordSplitter,
  LogicalFrameSplitter,
  V1Route,
  decodeRmcFrame,
  encodeAppRecord,
  type V1RouteByte,
} from '../device/rmc_protocol';
import { SocketPipe } from '../phone/native/socket_pipe';
import type { createBytePipe } from './byte_pipe';

export interface PlayedRelay {
  /** Frames sent to the device, by route digit. */
  toDevice: Record<number, number>;
  /** Records from the device, by route digit. */
  fromDevice: Record<number, number>;
  /** Methods the device answered on 16001. */
  deviceMethods: string[];
  sockets: { 16001: SocketPipe; 17001: SocketPipe };
}

export function playRelay(
  tcp16001: RawTcpSocket,
  tcp17001: RawTcpSocket,
  peer: ReturnType<typeof createBytePipe>,
): PlayedRelay {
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
