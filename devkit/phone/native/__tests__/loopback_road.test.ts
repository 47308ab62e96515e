/*
 * Runs the whole online road and then a second login over real loopback TCP, with the library on
 * one end, the relay server in the middle and a simulated device behind an in-memory serial line.
 * The order matters: free ports first, then the world built on them, then the relay server, then
 * the runtime that joins the sockets to the line. Both sessions take a lease from the same machine
 * and pass it to a close that keeps the link. World, listeners and rig live in module variables so
 * that teardown reaches them even after a failed expectation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OfflineSessionOwner } from '../../../../src/controllers/offline/session/offline_session_state';
import { NodeLoopbackTcp } from '../../../../src/platform/node/node_loopback_tcp';
import { Qzrmc } from '../../../../src/qzrmc/src/qzrmc';
import { QzSvrRelayManager } from '../../../../src/qzSvrRelay/qz_svr_relay_manager';
import { V1Route } from '../../../device/rmc_protocol';
import { SerialPeer } from '../../../device/serial_peer';
import { createBytePipe } from '../../../testing/byte_pipe';
import { runLoginRoad, runOnlineRoad } from '../../../testing/online_road';
import { NodeRelayListeners } from '../node_relay_listeners';
import {
  OfflineTcpPort,
  relayRuntimeRig,
  type RelayRuntimeRig,
} from '../../../testing/offline_relay_runtime_rig';
import { DEVICE_ID, onlineWorld, roadDevice, roadPhone, type RoadWorld } from '../../../testing/road_world';
import { freePort } from '../../../testing/free_port';

let world: RoadWorld | null = null;
let listeners: NodeRelayListeners | null = null;
let relayRig: RelayRuntimeRig | null = null;
// The rig is awaited closed before the world and the listeners beneath it go away. The optional
// calls skip whatever a test that failed early had not created yet.
afterEach(async () => {
  await relayRig?.close();
  relayRig = null;
  world?.dispose();
  world = null;
  listeners?.closeAll();
  listeners = null;
});

describe('the road over the local relay server', () => {
  // The two runs differ only in nativeCloseDrop, 'eof' or 'reset'; the same expectations must hold
  // for both ways of ending the connection.
  it.each(['eof', 'reset'] as const)(
    'carries the library on real loopback TCP through the relay server to the serial device (session end by %s)',
    async (drop) => {
      // Index 0 carries 16001 and index 1 carries 17001. The pair goes to the listeners, to the
      // library's port map and to the runtime's connect, and all three must agree or a connection
      // goes to the wrong listener.
      const ports = [await freePort(), await freePort()] as const;
      listeners = new NodeRelayListeners();
      const loopback = new NodeLoopbackTcp();
      world = onlineWorld({
        relay: { ports, listeners, knobs: { nativeCloseDrop: drop } },
        vudiva: { loopback, loopbackPorts: { 16001: ports[0], 17001: ports[1] } },
      });
      const relayManager = QzSvrRelayManager.instance;
      expect(await relayManager.initialize()).toBe(true);
      expect(await relayManager.startMain2()).toBe(true);
      expect(world.loader.relay.qzsvrrelay_service_status()).toBe(3);

      // The pipe is the serial line: its device end goes to the peer and its app end to the
      // runtime.
      const pipe = createBytePipe();
      const serial = new SerialPeer(world.device, pipe.device);
      const relay = relayRuntimeRig({
        line: pipe.app,
        // The runtime asks for a logical port and gets the free one: tcp16001 opens ports[0], the
        // other value opens ports[1].
        connect: (port) => loopback.connect(port === OfflineTcpPort.tcp16001 ? ports[0] : ports[1]),
        nativeSetOfflineFlag: (flag) => Qzrmc().qzrmcf_setofflineflag(flag),
        relayServer: relayManager,
      });
      // Stored before start is awaited, so a start that fails is still closed by afterEach.
      relayRig = relay;
      expect(await relay.start()).toMatchObject({ generation: 1 });
      // The page's remote route holds the link for the session; its close keeps the link.
      const lease = relay.machine.tryAcquire(OfflineSessionOwner.remoteRoute)!;

      const report = await runOnlineRoad(Qzrmc(), roadDevice(world.device), roadPhone(world.dir), {
        relayIp: '127.0.0.1',
        deviceId: DEVICE_ID,
        user: '13800138000',
        offlineFlag: true,
        // The road hands over its own stop function and the runtime calls the close around it. The
        // lease must still hold an operation at that moment, which the non-null assertion relies
        // on.
        closeSession: (stop) => relay.runtime.closeRemoteSessionPreservingLink(stop, lease, lease.operation!),
      });
      expect(report.relayResult).toMatchObject({ ip: '127.0.0.1', port: 17001, id: DEVICE_ID });
      expect(report.deviceInfo).toMatchObject({ id: DEVICE_ID });
      expect(report.folders.length).toBeGreaterThan(0);
      // The peer connect left on route 8 carrying the confirmed offer token, and the device's barrier
      // ack came back on the control route (which never reaches a loopback connection).
      expect(serial.confirmedOfferToken).not.toBeNull();
      expect(relay.peerConnects).toEqual([
        [
          expect.objectContaining({
            method: 'rmc_connect',
            params: expect.objectContaining({ relayOfferToken: serial.confirmedOfferToken }),
          }),
        ],
      ]);
      // Only the presence of both methods counts; other control messages and their order are left
      // open.
      expect(relay.controlMethods).toEqual(
        expect.arrayContaining(['offline_transport_capabilities_offer_v2', 'offline_relay_reset_barrier']),
      );
      expect(relay.heartbeats()).toBeGreaterThanOrEqual(1);
      expect(report.buttonAfter).not.toBe(report.buttonBefore);
      expect(report.framesAfterStop).toBe(false);
      // Every route digit was used the way the link defines it.
      expect(relay.toDevice[V1Route.tcp16001]).toBeGreaterThanOrEqual(2);
      // An exact count, unlike the lower bounds around it: one session has run so far, so a second
      // frame on this route would be a repeat.
      expect(relay.toDevice[V1Route.forward16001AndReconnect17001]).toBe(1);
      expect(relay.toDevice[V1Route.tcp17001]).toBeGreaterThan(10);
      expect(relay.fromDevice[V1Route.tcp16001]).toBeGreaterThanOrEqual(3);
      expect(relay.fromDevice[V1Route.tcp17001]).toBeGreaterThan(10);
      expect(relay.deviceMethods).toContain('svr_login');
      expect(relay.logins.map((l) => l.deviceId)).toContain(DEVICE_ID);
      // The library's stop ended its 17001 connection inside the session close: an expected close,
      // replaced on the same generation, with the link kept and the lease given back. What the stop
      // wrote on the way out (display off, logout) reached the device, which ended its session.
      expect(world.device.sessionState()).toMatchObject({
        session: false,
        loggedIn: false,
        displayOn: false,
      });
      // The library's own close of 17001 must not have been recorded as a fault.
      expect(relay.faults).toEqual([]);
      // Generation 1 is what start returned, so the same number here shows that the session close
      // did not restart the link.
      expect([relay.runtime.generation, relay.runtime.phase]).toEqual([1, 'ready']);
      expect(relay.machine.snapshot.owner).toBe(OfflineSessionOwner.none);
      // Both ports were bridged, and the library's session ended its 17001 side.
      const [s16001, s17001] = [world.loader.relay.bridgeStats(0), world.loader.relay.bridgeStats(1)];
      expect(s16001.toRelay).toBeGreaterThan(0);
      expect(s17001.toLibrary).toBeGreaterThan(50_000);
      expect(s17001.paired).toBe(false);
      expect(world.device.offlineFlag).toBe(0);

      // The next business logs in again over the kept link, through the peer-ready challenge.
      const second = relay.machine.tryAcquire(OfflineSessionOwner.remoteRoute)!;
      // Uses a new lease, because the first one went back at the close above, where the owner read
      // none.
      const again = await runLoginRoad(Qzrmc(), roadDevice(world.device), roadPhone(world.dir), {
        relayIp: '127.0.0.1',
        deviceId: DEVICE_ID,
        user: '13800138000',
        closeSession: (stop) =>
          relay.runtime.closeRemoteSessionPreservingLink(stop, second, second.operation!),
      });
      expect(again.deviceInfo).toMatchObject({ id: DEVICE_ID });
      // Equal to the first session's list, so the second login got the complete folder table over
      // the kept link.
      expect(again.folders).toEqual(report.folders);
      expect(world.device.sessionState()).toMatchObject({ session: false, loggedIn: false });
      // One entry per session: keeping the link does not spare the second login its own peer
      // connect.
      expect(relay.peerConnects).toHaveLength(2);
      expect(relay.faults).toEqual([]);
      expect([relay.runtime.generation, relay.runtime.phase]).toEqual([1, 'ready']);
      expect(relay.machine.snapshot.owner).toBe(OfflineSessionOwner.none);
      // The server is stopped after both sessions have closed, which takes its status from the 3
      // seen after startMain2 down to 0.
      expect(await relayManager.forceStopAppMain()).toBe(true);
      expect(world.loader.relay.qzsvrrelay_service_status()).toBe(0);
      serial.close();
      // At most the first two live blocks are excepted from the check; a third one is not covered
      // by the allowance.
      world.loader.heap.assertClean({
        allowLive: world.loader.heap
          .liveAllocations()
          .map((a) => a.address)
          .slice(0, 2),
      });
    },
    40_000,
  );
});
