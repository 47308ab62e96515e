// The USB manager's link over a real kernel serial line: two pseudo-terminals joined by socat, the
// Node pty adapter of the USB plug-in on the phone's end and the devkit RV418 device's serial peer on
// the other. The manager connects through the adapter, the relay runtime over it reaches device
// login, and the library uploads a file offline through the relay, checked by the file CRC. A pulled
// cable, and a kernel line that goes away under the open port, tear the link down once.
import { writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, until, usbRoadRelayCallbacks } from './usb_road';
import { RV418_BOUND_DEVICE_ID, RV418_MODEL } from '../../../../devkit/cloud/rv418_seed';
import { SerialPeer } from '../../../../devkit/device/serial_peer';
import { NodeRelayListeners } from '../../../../devkit/phone/native/node_relay_listeners';
import { NativeLinkHost } from '../../../../devkit/phone/worker_native/native_link_host';
import {
  NodePtyUsbSerialPlugin,
  PtySerialLine,
  socatAvailable,
  socatPtyPair,
  type PtyPair,
} from '../../../../devkit/testing/pty_usb_serial';
import { onlineWorld, type RoadWorld } from '../../../../devkit/testing/road_world';
import { captureLogs } from '../../../platform/log';
import { NodeLoopbackTcp } from '../../../platform/node/node_loopback_tcp';
import { NodeWorkerHost } from '../../../platform/node/node_worker_host';
import { overridePlatform } from '../../../platform/platform';
import { NativeAuthority } from '../../../qzrmc/native_authority';
import { QzrmcManager } from '../../../qzrmc/qzrmc_manager';
import { offlineWorkerEntries } from '../../../qzrmc/__tests__/offline_transfer_world';
import { patterned } from '../../../qzrmc/__tests__/transfer_world';
import { QzSvrRelayManager } from '../../../qzSvrRelay/qz_svr_relay_manager';
import { OfflineSessionStateMachine } from '../session/offline_session_state';
import { OfflineBluetoothRelayRuntime } from '../transport/offline_bluetooth_relay_runtime';
import { UsbOfflineLinkAdapter } from '../transport/usb_offline_link_adapter';
import { UsbManager } from '../usb_manager';

const hasSocat = socatAvailable();
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Last made, first undone; one failing step does not keep the rest from running.
  for (const step of cleanups.splice(0).reverse())
    await Promise.resolve()
      .then(step)
      .catch(() => {});
});

/** The machine may be busy: a poll of up to 30 s that asserts nothing about how long it took. */
const eventually = (test: () => boolean) => until(test, 3_000);

describe('the USB manager over a kernel serial line', () => {
  it('connects through the pty adapter, reaches device login and uploads a file that passes its CRC check', async (ctx) => {
    if (!hasSocat) ctx.skip('socat is not installed here (.ci/run installs it): no pty pair to test over');
    const pair: PtyPair = await socatPtyPair();
    cleanups.push(() => pair.close());
    const deviceLine = await PtySerialLine.open(pair.device);
    cleanups.push(() => deviceLine.close());

    const ports = [await freePort(), await freePort()] as const;
    const listeners = new NodeRelayListeners();
    cleanups.push(() => listeners.closeAll());
    const loopback = new NodeLoopbackTcp();
    const world: RoadWorld = onlineWorld({
      device: { id: RV418_BOUND_DEVICE_ID, model: RV418_MODEL },
      relay: { ports, listeners },
      vudiva: { loopback, loopbackPorts: { 16001: ports[0], 17001: ports[1] } },
    });
    cleanups.push(() => world.dispose());
    const relayManager = QzSvrRelayManager.instance;
    expect(await relayManager.initialize()).toBe(true);
    expect(await relayManager.startMain2()).toBe(true);
    cleanups.push(() => relayManager.forceStopAppMain());
    const peer = new SerialPeer(world.device, deviceLine);
    cleanups.push(() => peer.close());

    // The device is plugged in: the manager opens its pty through the adapter.
    const plugin = new NodePtyUsbSerialPlugin(pair.app);
    overridePlatform({ usbSerial: plugin });
    const usb = UsbManager();
    const preclaimed: Uint8Array[] = [];
    usb.addDataListener((bytes) => preclaimed.push(bytes));
    usb.listenForDevices();
    plugin.announce();
    expect(await eventually(() => usb.isConnected)).toBe(true);
    const port = plugin.createdPorts.at(-1)!;
    cleanups.push(() => port.close());
    expect(port.lineCalls).toEqual({
      dtr: true,
      rts: true,
      settings: { baudRate: 115_200, dataBits: 8, stopBits: 1, parity: 'none' },
    });
    const token = usb.captureOperationalCommit(usb.currentDevice!)!;
    expect(usb.commitOperationalReady(token)).toBe(true);

    const { callbacks, logins, faults } = usbRoadRelayCallbacks({
      relayManager,
      loopback,
      ports,
      preclaimed,
    });
    const runtime = OfflineBluetoothRelayRuntime.usb({
      sessionStateMachine: new OfflineSessionStateMachine(),
      adapter: new UsbOfflineLinkAdapter(usb),
      allowUsbStartupRealignment: true,
      callbacks,
    });
    cleanups.push(() => runtime.dispose());
    expect(await runtime.start()).toMatchObject({ generation: 1 });
    expect(usb.hasOfflineDataOwner).toBe(true);

    // The library logs in at the local relay server and uploads through the offline file worker.
    const links = new NativeLinkHost(world.loader, world.loader.heap);
    cleanups.push(() => links.dispose());
    overridePlatform({
      workers: new NodeWorkerHost({ entries: offlineWorkerEntries(), native: links, filesRoot: world.dir }),
    });
    const manager = QzrmcManager();
    cleanups.push(() => manager.dispose());
    manager.onTransferUpdate = () => {};
    manager.onTipInfo = () => {};
    expect(await manager.login(RV418_BOUND_DEVICE_ID, '127.0.0.1', '13800138000', NativeAuthority.none)).toBe(
      true,
    );
    manager.setFromOfflineMode(true, NativeAuthority.none);
    expect(await eventually(() => logins.length > 0)).toBe(true);
    expect(logins.map((l) => l.deviceId)).toContain(RV418_BOUND_DEVICE_ID);

    const logs = captureLogs();
    cleanups.push(() => logs.stop());
    const bytes = patterned(120_000, 32);
    const local = `${world.dir}/kernel-line.bin`;
    writeFileSync(local, bytes);
    const remote = '/mnt/sd1/video/kernel-line.bin';
    const writtenBefore = port.bytesWritten;
    expect(await manager.uploadFileoffline(local, remote)).toBe(true);
    expect(logs.lines).toContainEqual(
      expect.stringMatching(/Offline file integrity result: .*kind=upload, status=verified/),
    );
    expect(world.device.readFile(remote)).toEqual(bytes);
    // The file crossed the kernel's line, framed, on the manager's port.
    expect(port.bytesWritten - writtenBefore).toBeGreaterThan(bytes.length);
    expect(peer.stats.discardedBytes).toBe(0);
    expect(faults).toEqual([]);
    expect(usb.isConnected).toBe(true);
  }, 120_000);

  const lineEnds: Array<{ how: string; end(plugin: NodePtyUsbSerialPlugin, pair: PtyPair): unknown }> = [
    { how: 'the cable is pulled', end: (plugin) => plugin.detach() },
    { how: 'the kernel line goes away', end: (_plugin, pair) => pair.close() },
  ];
  it.for(lineEnds)('tears the link down once when $how', { timeout: 60_000 }, async ({ end }, ctx) => {
    if (!hasSocat) ctx.skip('socat is not installed here (.ci/run installs it): no pty pair to test over');
    const pair = await socatPtyPair();
    cleanups.push(() => pair.close());
    const plugin = new NodePtyUsbSerialPlugin(pair.app);
    overridePlatform({ usbSerial: plugin });
    const usb = UsbManager();
    const disconnects: boolean[] = [];
    usb.addStatusListener((connected) => {
      if (!connected) disconnects.push(usb.disconnectContext !== null);
    });
    usb.listenForDevices();
    plugin.announce();
    expect(await eventually(() => usb.isConnected)).toBe(true);
    const port = plugin.createdPorts.at(-1)!;
    cleanups.push(() => port.close());

    await end(plugin, pair);
    expect(await eventually(() => !usb.isConnected && usb.retiringHandle === null)).toBe(true);
    expect(disconnects).toEqual([true]);
    expect(port.isOpen).toBe(false);
    expect(port.closeCalls).toBe(1);
  });
});
