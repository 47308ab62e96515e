// A device reached offline: the local relay server's two listeners on free loopback ports, the
// library logging in at "127.0.0.1", and the device's serial port behind a byte pipe, with the app's
// relay runtime between the two (started and ready when the world is handed out).
import type { OfflineLinkKind } from '../../src/controllers/offline/transport/offline_link_adapter';
import { NodeLoopbackTcp } from '../../src/platform/node/node_loopback_tcp';
import { QzSvrRelayManager } from '../../src/qzSvrRelay/qz_svr_relay_manager';
import { SerialPeer, type SerialLine } from '../device/serial_peer';
import { NodeRelayListeners } from '../phone/native/node_relay_listeners';
import { createBytePipe } from './byte_pipe';
import { OfflineTcpPort, relayRuntimeRig, type RelayRuntimeRig } from './offline_relay_runtime_rig';
import { Qzrmc } from '../../src/qzrmc/src/qzrmc';
import { onlineWorld, type OnlineWorldOptions, type RoadWorld } from './road_world';
import { freePort } from './free_port';

export interface OfflineWorld extends RoadWorld {
  relayRuntime: RelayRuntimeRig;
}

export interface OfflineWorldOptions extends OnlineWorldOptions {
  /** The kind of link the relay runtime runs on (USB unless told). */
  linkKind?: OfflineLinkKind;
  /** Stands between the device's serial port and the line (a hostile device's replies). */
  deviceLine?: (line: SerialLine) => SerialLine;
}

/** Starts the local relay server and connects the relay's side; the library is not logged in yet. */
export async function offlineWorld(worldOptions: OfflineWorldOptions = {}): Promise<OfflineWorld> {
  const { deviceLine, ...options } = worldOptions;
  const ports = [await freePort(), await freePort()] as const;
  const listeners = new NodeRelayListeners();
  const loopback = new NodeLoopbackTcp();
  const world = onlineWorld({
    ...options,
    relay: { ports, listeners },
    vudiva: { loopback, loopbackPorts: { 16001: ports[0], 17001: ports[1] }, ...options.vudiva },
  });
  const relayManager = QzSvrRelayManager.instance;
  if (!(await relayManager.initialize()) || !(await relayManager.startMain2())) {
    world.dispose();
    listeners.closeAll();
    throw new Error('the local relay server did not start');
  }
  const pipe = createBytePipe();
  const serial = new SerialPeer(world.device, deviceLine ? deviceLine(pipe.device) : pipe.device);
  const relay = relayRuntimeRig({
    kind: options.linkKind,
    line: pipe.app,
    connect: (port) => loopback.connect(port === OfflineTcpPort.tcp16001 ? ports[0] : ports[1]),
    nativeSetOfflineFlag: (flag) => Qzrmc().qzrmcf_setofflineflag(flag),
    relayServer: relayManager,
  });
  try {
    await relay.start();
  } catch (error) {
    await relay.close().catch(() => {});
    serial.close();
    world.dispose();
    listeners.closeAll();
    throw error;
  }
  return {
    ...world,
    relayRuntime: relay,
    dispose() {
      void relay.close().catch(() => {});
      serial.close();
      listeners.closeAll();
      world.dispose();
    },
  };
}
