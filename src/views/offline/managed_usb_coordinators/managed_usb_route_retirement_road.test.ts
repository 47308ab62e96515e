// A route retirement over the real road: the relay runtime on the USB manager's committed link, retired
// by the coordinator's close (runtime dispose, then the operational commit disconnected as a managed
// retirement), the status listener seeing that reason, and the next link only after it.
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, until } from '../../../controllers/offline/__tests__/usb_road';
import { RV418_BOUND_DEVICE_ID, RV418_MODEL } from '../../../../devkit/cloud/rv418_seed';
import { DevkitUsbCable } from '../../../../devkit/phone/usb_cable';
import type { DevkitUsbSerialPlugin } from '../../../../devkit/phone/usb_serial';
import { NodeRelayListeners } from '../../../../devkit/phone/native/node_relay_listeners';
import { onlineWorld, type RoadWorld } from '../../../../devkit/testing/road_world';
import { OfflineTcpPort } from '../../../controllers/offline/protocol/offline_protocol';
import { OfflineSessionStateMachine } from '../../../controllers/offline/session/offline_session_state';
import { OfflineBluetoothRelayRuntime } from '../../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import { OfflineLinkKind } from '../../../controllers/offline/transport/offline_link_adapter';
import {
  offlineRelayEnsureLocalRelay,
  type OfflineRelayRuntimeCallbacks,
} from '../../../controllers/offline/transport/offline_relay_runtime_callbacks';
import { RawOfflineTcpSocket } from '../../../controllers/offline/transport/raw_offline_tcp_socket';
import { UsbOfflineLinkAdapter } from '../../../controllers/offline/transport/usb_offline_link_adapter';
import { UsbManager, type UsbStatusDisconnectContext } from '../../../controllers/offline/usb_manager';
import { NodeLoopbackTcp } from '../../../platform/node/node_loopback_tcp';
import { platform } from '../../../platform/platform';
import { QzSvrRelayManager } from '../../../qzSvrRelay/qz_svr_relay_manager';
import {
  ManagedUsbDescriptorRecoveryCoordinator,
  UsbDescriptorStatusDisposition,
} from './managed_usb_descriptor_recovery';
import { connectOfflineRelaySocketWithRetry } from './managed_usb_business_coordinators';
import { ManagedUsbRoutePhysicalRetirementCoordinator } from './managed_usb_route_retirement';

/**
 * These stay at module level, null until their step has run, so afterEach can release whatever the
 * test had built when an expectation failed.
 */
let world: RoadWorld | null = null;
let listeners: NodeRelayListeners | null = null;
let cleanup: (() => Promise<void>) | null = null;
afterEach(async () => {
  // The runtime is disposed and the cable closed before the world and the relay listeners go,
  // since both still work against them. Awaiting matters: without it the world would be torn down
  // under a dispose that is still running.
  await cleanup?.();
  cleanup = null;
  world?.dispose();
  world = null;
  listeners?.closeAll();
  listeners = null;
});

describe('a managed USB route retirement over the relay runtime', () => {
  it('disposes the runtime cleanly, closing each loopback socket once, proves the descriptor gone as a managed retirement, then runs the after-retired step', async () => {
    // ports[0] takes the place of 16001 and ports[1] of 17001. The relay, the world's loopback map
    // and connectTcpSocket below all have to use this same order.
    const ports = [await freePort(), await freePort()] as const;
    listeners = new NodeRelayListeners();
    const nodeLoopback = new NodeLoopbackTcp();
    // every loopback socket the relay opened, with how often it was closed
    const opened: { closes: number }[] = [];
    // Only connects made through this wrapper are counted; the world gets the plain nodeLoopback,
    // so its own sockets do not add to opened.
    const loopback = {
      connect: async (port: number) => {
        const socket = await nodeLoopback.connect(port);
        const seen = { closes: 0 };
        opened.push(seen);
        // The original close is taken and bound before it is replaced. Looked up inside the new
        // function instead, it would find the replacement and call itself without end.
        const close = socket.close.bind(socket);
        socket.close = () => {
          // Calls are counted, not their effect, so even a harmless second close would turn the
          // expected 1 into 2.
          seen.closes++;
          return close();
        };
        return socket;
      },
    };
    world = onlineWorld({
      device: { id: RV418_BOUND_DEVICE_ID, model: RV418_MODEL },
      relay: { ports, listeners },
      vudiva: { loopback: nodeLoopback, loopbackPorts: { 16001: ports[0], 17001: ports[1] } },
    });
    const relayManager = QzSvrRelayManager.instance;
    expect(await relayManager.initialize()).toBe(true);
    expect(await relayManager.startMain2()).toBe(true);

    const plugin = platform().usbSerial as DevkitUsbSerialPlugin;
    const manager = UsbManager();
    // With automatic connecting off, the explicit connectTo below makes the link, and the token
    // captured after it belongs to that link.
    manager.setAutoConnectEnabled(false);
    const recovery = new ManagedUsbDescriptorRecoveryCoordinator();
    const contexts: (UsbStatusDisconnectContext | null)[] = [];
    const dispositions: UsbDescriptorStatusDisposition[] = [];
    // The context is read inside the callback, because it describes the disconnect being reported
    // and could have changed by the time the test looks.
    manager.addStatusListener((connected) => {
      if (connected) return;
      const context = manager.disconnectContext;
      contexts.push(context);
      // the page marks its own route retirement as a transaction: never a recovery
      dispositions.push(recovery.classifyStatus(false, true, context, false));
    });
    manager.listenForDevices();
    const cable = new DevkitUsbCable(plugin, world.device);
    const device = cable.usb!;
    await expect(manager.connectTo(device.record)).resolves.toBe(true);
    // This token names one exact link by handle, link generation and enumeration identity. It is
    // committed here, compared in the retirement's guard, and finally handed to
    // disconnectOperationalCommit.
    const token = manager.captureOperationalCommit(device.record)!;
    expect(manager.commitOperationalReady(token)).toBe(true);

    const callbacks: OfflineRelayRuntimeCallbacks = {
      ensureLocalRelayReady: offlineRelayEnsureLocalRelay(OfflineLinkKind.usb, {
        isCurrent: () => true,
        isRunning: () => relayManager.state === 'running',
        startLocalServer: () => relayManager.startMain2(),
      }),
      // the page's connect: the loopback socket with its retries, current while the runtime is the page's
      connectTcpSocket: (_generation, port) =>
        connectOfflineRelaySocketWithRetry({
          // tcp16001 goes to ports[0] and any other port to ports[1]. A fresh raw socket is opened
          // on each attempt.
          connect: async () =>
            RawOfflineTcpSocket.fromRawSocket(
              await loopback.connect(port === OfflineTcpPort.tcp16001 ? ports[0] : ports[1]),
            ),
          // pageRuntime is declared further down, which works because the closure reads it only
          // when called, after the declaration has run. Once the retirement sets it to null, a
          // connect still retrying is no longer current.
          isCurrent: () => pageRuntime !== null,
          closeStale: (socket) => socket.close(),
          delay: (ms) => platform().timers.delay(ms),
        }),
      takePreclaimedIngress: () => [],
      setOfflineFlag: async () => {},
      onDeviceLogin: () => {},
      onFault: () => {},
    };
    // This variable plays the page's own reference, which the retirement clears; the constant
    // runtime below keeps the object reachable for dispose after that.
    let pageRuntime: OfflineBluetoothRelayRuntime | null = OfflineBluetoothRelayRuntime.usb({
      sessionStateMachine: new OfflineSessionStateMachine(),
      adapter: new UsbOfflineLinkAdapter(manager),
      allowUsbStartupRealignment: true,
      callbacks,
    });
    const runtime = pageRuntime;
    // Set before start, so that a start that fails is still disposed; the finally closes the cable
    // even when dispose rejects. On a passing run this is the runtime's second dispose, after the
    // close counts were checked.
    cleanup = async () => {
      try {
        await runtime.dispose();
      } finally {
        cable.close();
      }
    };
    expect(await runtime.start()).toMatchObject({ generation: 1 });
    expect(manager.hasOfflineDataOwner).toBe(true);
    // The newest port the plugin created is kept now, so that its open state and close count can
    // be read after the manager has let go of it.
    const port = plugin.createdPorts.at(-1)!;

    const coordinator = new ManagedUsbRoutePhysicalRetirementCoordinator();
    // The guard captures the commit anew and compares its fields, not the token object. A null
    // capture, a replaced page runtime or a single differing field makes it false, so a later link
    // on the same device cannot pass for this one.
    const retirement = coordinator.begin(() => {
      const now = manager.captureOperationalCommit(device.record);
      return (
        pageRuntime === runtime &&
        now !== null &&
        now.handle === token.handle &&
        now.linkGeneration === token.linkGeneration &&
        now.enumerationIdentity === token.enumerationIdentity
      );
    });
    await expect(retirement.runNativeBody(async () => 'native done')).resolves.toBe('native done');
    const after: string[] = [];
    let proof: boolean | null = null;
    const closing = retirement.close({
      closeRoute: async () => true,
      // The first call finds pageRuntime equal to runtime, clears it and answers true. A repeated
      // call finds null and still answers true, while a different runtime in its place would
      // answer false, so the claim can be repeated but not taken from a successor.
      runtimeStillExact: () => {
        if (pageRuntime !== runtime) return pageRuntime === null;
        pageRuntime = null;
        return true;
      },
      disposeRuntime: () => runtime.dispose(),
      proveDescriptorRetirement: async () => {
        // proof starts as null, so the check below can tell a step that ran from one that was
        // skipped.
        proof = await manager.disconnectOperationalCommit(token);
        return proof;
      },
      afterRetired: async () => {
        // The state is written down inside the step, so the expectation shows that the link was
        // already down and the port closed when the step ran, not merely by the end of the test.
        after.push(`connected ${manager.isConnected}, port open ${port.isOpen}`);
      },
    });
    await expect(closing).resolves.toBe(true);
    await expect(retirement.completion.promise).resolves.toBe(true);
    // Two entries mean two loopback sockets were opened, and each 1 is a single close.
    expect(opened.map((s) => s.closes)).toEqual([1, 1]);
    expect(proof).not.toBeNull();
    expect(after).toEqual(['connected false, port open false']);
    // The retiring handle is polled because it may be cleared a little after close has resolved.
    expect(await until(() => manager.retiringHandle === null)).toBe(true);
    // One entry means the listener was told of the disconnect once; a second report would be a
    // second context.
    expect(contexts).toHaveLength(1);
    expect(contexts[0]).toMatchObject({
      handle: token.handle,
      linkGeneration: token.linkGeneration,
      reason: 'managedRelayRetirement',
    });
    expect(dispositions).toEqual([UsbDescriptorStatusDisposition.descriptorTransactionObservation]);
    expect(port.closeCalls).toBe(1);
    expect(manager.hasOfflineDataOwner).toBe(false);
    expect(coordinator.isInProgress).toBe(false);
    expect(await relayManager.forceStopAppMain()).toBe(true);
  }, 40_000);
});
