// The relay runtime over the USB manager's own link: the devkit RV418 device on a USB cable into the
// devkit plug-in, the manager connecting it on attach, the page's commit, then the library's road
// through the local relay server, and the cable pulled mid-session.
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, until, usbRoadRelayCallbacks } from './usb_road';
import { RV418_BOUND_DEVICE_ID, RV418_MODEL } from '../../../../devkit/cloud/rv418_seed';
import { DevkitUsbCable } from '../../../../devkit/phone/usb_cable';
import type { DevkitUsbSerialPlugin } from '../../../../devkit/phone/usb_serial';
import { NodeRelayListeners } from '../../../../devkit/phone/native/node_relay_listeners';
import { runOnlineRoad } from '../../../../devkit/testing/online_road';
import { onlineWorld, roadDevice, roadPhone, type RoadWorld } from '../../../../devkit/testing/road_world';
import { NodeLoopbackTcp } from '../../../platform/node/node_loopback_tcp';
import { platform } from '../../../platform/platform';
import { Qzrmc } from '../../../qzrmc/src/qzrmc';
import { QzSvrRelayManager } from '../../../qzSvrRelay/qz_svr_relay_manager';
import { OfflineSessionStateMachine } from '../session/offline_session_state';
import { OfflineBluetoothRelayRuntime } from '../transport/offline_bluetooth_relay_runtime';
import { UsbOfflineLinkAdapter } from '../transport/usb_offline_link_adapter';
import { UsbManager, type UsbStatusDisconnectContext } from '../usb_manager';

/**
 * These live outside the test so that afterEach can release whatever a failed run had already
 * made; null means not created yet, and the optional calls skip it.
 */
let world: RoadWorld | null = null;
let listeners: NodeRelayListeners | null = null;
let cleanup: (() => Promise<void>) | null = null;
afterEach(async () => {
  // The runtime and cable go first, while the world and the listeners they work over still exist.
  await cleanup?.();
  cleanup = null;
  world?.dispose();
  world = null;
  listeners?.closeAll();
  listeners = null;
});

describe('the relay runtime over the USB manager', () => {
  it('reaches device login over the committed link, realigns leading garbage, and faults once on a pulled cable', async () => {
    // The two free ports stand in for 16001 and 17001, in that order. The relay, the loopback map
    // and the callbacks must all receive the same pair.
    const ports = [await freePort(), await freePort()] as const;
    listeners = new NodeRelayListeners();
    const loopback = new NodeLoopbackTcp();
    world = onlineWorld({
      device: { id: RV418_BOUND_DEVICE_ID, model: RV418_MODEL },
      relay: { ports, listeners },
      vudiva: { loopback, loopbackPorts: { 16001: ports[0], 17001: ports[1] } },
    });
    const relayManager = QzSvrRelayManager.instance;
    expect(await relayManager.initialize()).toBe(true);
    expect(await relayManager.startMain2()).toBe(true);

    const plugin = platform().usbSerial as DevkitUsbSerialPlugin;
    const manager = UsbManager();
    const contexts: (UsbStatusDisconnectContext | null)[] = [];
    manager.addStatusListener((connected) => {
      if (!connected) contexts.push(manager.disconnectContext);
    });
    // The page's legacy data path until the relay claims: what arrives after the commit waits here.
    const preclaimed: Uint8Array[] = [];
    manager.addDataListener((bytes) => preclaimed.push(bytes));
    // Listeners are registered before the cable is made, so the connection and its first bytes
    // cannot pass unseen.
    manager.listenForDevices();

    const cable = new DevkitUsbCable(plugin, world.device);
    expect(await until(() => manager.isConnected)).toBe(true);
    const usb = cable.usb!;
    expect(usb.serial.lineSettings).toEqual({ baudRate: 115_200, dataBits: 8, stopBits: 1, parity: 'none' });
    expect([usb.serial.dtr, usb.serial.rts]).toEqual([true, true]);

    // Garbage on the line before the commit is held, then handed over with the commit.
    const garbage = new Uint8Array(100).map((_, i) => (i * 37 + 11) & 0x7f);
    // The pattern is repeatable and keeps the high bit clear: 11, 48, 85, 122, then 159 & 0x7f =
    // 31.
    usb.serial.send(garbage);
    // The condition never holds, so this is a plain short wait that lets the bytes arrive before
    // the commit.
    await until(() => false, 3);
    // The token's handle and link generation are compared with the disconnect context at the end.
    const token = manager.captureOperationalCommit(manager.currentDevice!)!;
    expect(manager.commitOperationalReady(token)).toBe(true);
    // Lengths are summed because the 100 bytes may arrive in any number of chunks.
    expect(preclaimed.reduce((n, c) => n + c.length, 0)).toBe(100);

    const { callbacks, logins, faults } = usbRoadRelayCallbacks({
      relayManager,
      loopback,
      ports,
      preclaimed,
    });
    const runtime = OfflineBluetoothRelayRuntime.usb({
      sessionStateMachine: new OfflineSessionStateMachine(),
      adapter: new UsbOfflineLinkAdapter(manager),
      allowUsbStartupRealignment: true,
      callbacks,
    });
    // Set before start, so a failed start is still disposed; the finally closes the cable even if
    // disposal rejects.
    cleanup = async () => {
      try {
        await runtime.dispose();
      } finally {
        cable.close();
      }
    };
    expect(await runtime.start()).toMatchObject({ generation: 1 });
    expect(manager.hasOfflineDataOwner).toBe(true);

    // The library logs in through the relay; the cable is pulled once the device answers its first commands.
    const port = plugin.createdPorts.at(-1)!;
    // Starting at -1 lets the later check for 0 prove two things: the prompt step was reached, and
    // no fault came before the pull.
    let faultsAtPull = -1;
    const road = runOnlineRoad(Qzrmc(), roadDevice(world.device), roadPhone(world.dir), {
      relayIp: '127.0.0.1',
      deviceId: RV418_BOUND_DEVICE_ID,
      user: '13800138000',
      offlineFlag: true,
      step: (name) => {
        if (name !== 'input prompt') return;
        // Read before unplugging, so a fault caused by the pull cannot be counted here.
        faultsAtPull = faults.length;
        cable.unplug();
      },
    });
    // Losing the link has to end the login road with an error, not leave it waiting.
    await expect(road).rejects.toThrow();
    expect(logins.map((l) => l.deviceId)).toContain(RV418_BOUND_DEVICE_ID);
    expect(faultsAtPull).toBe(0);
    // The manager's disconnect and the runtime's fault are separate signals, so both are awaited.
    expect(await until(() => !manager.isConnected && faults.length > 0)).toBe(true);
    // Counting starts after the old handle has retired, so a second fault or disconnect raised
    // during teardown would show up below.
    await until(() => manager.retiringHandle === null);
    expect(faults).toHaveLength(1);
    expect(contexts).toHaveLength(1);
    expect(contexts[0]).toMatchObject({
      handle: token.handle,
      linkGeneration: token.linkGeneration,
      reason: null,
    });
    expect(port.closeCalls).toBe(1);
    expect(port.isOpen).toBe(false);
    expect(manager.retiringHandle).toBeNull();
    expect(manager.hasOfflineDataOwner).toBe(false);
    // Disposal must succeed after a fault, and once more when the cleanup calls it again.
    await expect(runtime.dispose()).resolves.toBeUndefined();
    expect(await relayManager.forceStopAppMain()).toBe(true);
  }, 40_000);
});
