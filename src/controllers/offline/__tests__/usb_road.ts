// What the USB road tests share: loopback ports nobody listens on, a poll on the real clock, and the
// relay runtime's callbacks over the local relay server.
import type { NodeLoopbackTcp } from '../../../platform/node/node_loopback_tcp';
import { Qzrmc } from '../../../qzrmc/src/qzrmc';
import type { QzSvrRelayManager } from '../../../qzSvrRelay/qz_svr_relay_manager';
import { OfflineTcpPort } from '../protocol/offline_protocol';
import { OfflineLinkKind } from '../transport/offline_link_adapter';
import {
  offlineRelayEnsureLocalRelay,
  offlineRelaySetOfflineFlag,
  type OfflineBluetoothDeviceLogin,
  type OfflineBluetoothRelayRuntimeFault,
  type OfflineRelayRuntimeCallbacks,
} from '../transport/offline_relay_runtime_callbacks';
import { RawOfflineTcpSocket } from '../transport/raw_offline_tcp_socket';

export { freePort } from '../../../../devkit/testing/free_port';

/** Polls every 10 ms; the test's answer once it holds or the tries are spent. */
export async function until(test: () => boolean, tries = 200): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    if (test()) return true;
    await new Promise((r) => setTimeout(r, 10));
  }
  return test();
}

/**
 * The relay runtime's callbacks on a USB road: the local relay server, loopback sockets to its two
 * ports, the input held before the commit and the library's offline flag; logins and faults recorded.
 */
export function usbRoadRelayCallbacks(road: {
  relayManager: QzSvrRelayManager;
  loopback: NodeLoopbackTcp;
  ports: readonly [number, number];
  preclaimed: Uint8Array[];
}): {
  callbacks: OfflineRelayRuntimeCallbacks;
  logins: OfflineBluetoothDeviceLogin[];
  faults: OfflineBluetoothRelayRuntimeFault[];
} {
  const { relayManager, loopback, ports, preclaimed } = road;
  const logins: OfflineBluetoothDeviceLogin[] = [];
  const faults: OfflineBluetoothRelayRuntimeFault[] = [];
  const callbacks: OfflineRelayRuntimeCallbacks = {
    ensureLocalRelayReady: offlineRelayEnsureLocalRelay(OfflineLinkKind.usb, {
      isCurrent: () => true,
      isRunning: () => relayManager.state === 'running',
      startLocalServer: () => relayManager.startMain2(),
    }),
    connectTcpSocket: async (_generation, port) =>
      RawOfflineTcpSocket.fromRawSocket(
        await loopback.connect(port === OfflineTcpPort.tcp16001 ? ports[0] : ports[1]),
      ),
    takePreclaimedIngress: () => preclaimed.splice(0),
    setOfflineFlag: offlineRelaySetOfflineFlag(OfflineLinkKind.usb, {
      setOfflineFlagFromTransport: async (flag) => {
        const answer = Qzrmc().qzrmcf_setofflineflag(flag);
        return answer === 0 || answer === -1;
      },
    }),
    onDeviceLogin: (login) => void logins.push(login),
    onFault: (fault) => void faults.push(fault),
  };
  return { callbacks, logins, faults };
}
