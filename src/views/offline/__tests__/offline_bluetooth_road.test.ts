// The offline page's Bluetooth road in Node: the picker's choice, the connect, the relay over the
// devkit plug-in to an RV418 device, the device's login and the one commit; a link lost before the
// login and its retry; a link lost to a reboot after the commit, which only the picker brings back.
import { afterEach, describe, expect, it } from 'vitest';
import {
  OFFLINE_BLUETOOTH_CONNECTED_KEY,
  OFFLINE_TRANSPORT_KEY,
} from '../../../controllers/offline/offline_preference_keys';
import { NO_DEVICE_ID } from '../../../controllers/offline/offline_device_id';
import type { BluetoothDeviceRecord } from '../../../platform/bluetooth_spp';
import { _connectSppDevice } from '../bluetooth_link/offline_bluetooth_link';
import { ADDRESS, DEVICE_ID, bluetoothPageWorld, type BluetoothPageWorld } from './offline_bluetooth_fixture';

let world: BluetoothPageWorld | null = null;

afterEach(async () => {
  await world?.dispose();
  world = null;
});

async function savedState(w: BluetoothPageWorld) {
  return {
    connected: await w.platform.preferences.getBool(OFFLINE_BLUETOOTH_CONNECTED_KEY),
    transport: await w.platform.preferences.getString(OFFLINE_TRANSPORT_KEY),
  };
}

function committed(w: BluetoothPageWorld): boolean {
  const page = w.page;
  return (
    page._bluetoothLink._bluetoothRuntimeToken !== null &&
    page._bluetoothLink._bluetoothRuntimeToken === page._bluetoothLink._bluetoothOperationalReadyToken
  );
}

function count(lines: string[], text: string): number {
  return lines.filter((l) => l.startsWith(text)).length;
}

describe('Bluetooth road of the offline page', () => {
  it('connects the picked device, waits for its login over the relay and commits once', async () => {
    const w = (world = bluetoothPageWorld());
    w.addDevice();
    // The screen's Settings button: the picker's choice, with the pairing recovery offered.
    const chosen: BluetoothDeviceRecord = { address: ADDRESS, name: 'XVD-418', bondState: 12 };
    const connecting = _connectSppDevice(w.page, chosen, { offerPairingRecovery: true });
    await w.settle();
    expect(w.page._screen._connectionStatus).toBe('连接中...');
    expect(w.page._screen._connectedSppDevice).toEqual({ name: 'XVD-418', address: ADDRESS });
    await w.run(2_000);
    await connecting;
    await w.run(6_000);

    expect(committed(w)).toBe(true);
    expect(w.page._screen._deviceId).toBe(DEVICE_ID);
    expect(w.page._screen._localServerEnabled).toBe(true);
    expect(w.offlineFlags).toEqual([0]);
    expect(await savedState(w)).toEqual({ connected: true, transport: 'bluetooth' });
    expect(count(w.logs, 'Bluetooth V2 已收到fresh设备登录并提交连接状态')).toBe(1);
    expect(w.page._bluetoothLink._startupRetryToken).toBeNull();
    // The login deadline has nothing left to do once the device logged in.
    await w.run(10_000);
    expect(count(w.logs, 'Bluetooth V2 终止当前代')).toBe(0);
    expect(w.feedback.toasts).toEqual([]);
  });

  it('retries a link lost before the login 800 ms later, and the retry logs in and commits', async () => {
    const w = (world = bluetoothPageWorld());
    // The device's first "svr_login" is torn on the line: the relay gets ready, the login never comes.
    const { peer } = w.addDevice({ peer: { cutNextRecordAt: 10 } });
    const run = _connectSppDevice(w.page, { address: ADDRESS, name: 'XVD-418' });
    await w.run(4_600);
    await run;
    expect(w.page._bluetoothPageLifecycle.started).toBe(true);
    expect(w.page._screen._deviceId).toBe(NO_DEVICE_ID);
    expect(committed(w)).toBe(false);

    peer.knobs.cutNextRecordAt = null;
    w.plugin.connections[0].drop();
    await w.settle();
    peer.releaseHeld();
    expect(w.page._screen._connectionStatus).toBe('未连接');
    expect(count(w.logs, 'Bluetooth V2 终止当前代')).toBe(1);
    const connectsBefore = w.plugin.connectCalls;

    await w.run(799);
    expect(w.plugin.connectCalls).toBe(connectsBefore);
    await w.run(1);
    expect(w.logs).toContain('Bluetooth V2 登录前断链，开始第1次完整代际重试: ' + ADDRESS);
    await w.run(6_000);

    expect(w.plugin.connectCalls).toBe(connectsBefore + 1);
    expect(committed(w)).toBe(true);
    expect(w.page._screen._deviceId).toBe(DEVICE_ID);
    expect(await savedState(w)).toEqual({ connected: true, transport: 'bluetooth' });
    expect(count(w.logs, 'Bluetooth V2 已收到fresh设备登录并提交连接状态')).toBe(1);
    expect(count(w.logs, 'Bluetooth V2 终止当前代')).toBe(1);
  });

  it('a link lost to a reboot after the commit is not tried again: Not Connected until the device is picked again', async () => {
    const w = (world = bluetoothPageWorld());
    const { device } = w.addDevice();
    const chosen: BluetoothDeviceRecord = { address: ADDRESS, name: 'XVD-418', bondState: 12 };
    const first = _connectSppDevice(w.page, chosen, { offerPairingRecovery: true });
    await w.run(2_000);
    await first;
    await w.run(6_000);
    expect(committed(w)).toBe(true);
    const connectsBefore = w.plugin.connectCalls;

    // The device reboots: its SPP link goes with it, and it runs again 2 s later.
    device.reboot();
    w.plugin.connections.at(-1)!.drop();
    await w.settle();
    expect(w.page._screen._connectionStatus).toBe('未连接');
    await w.run(2_000 + 10_000);
    expect(device.power).toBe('running');
    expect(w.plugin.connectCalls).toBe(connectsBefore);
    expect(w.page._screen._connectionStatus).toBe('未连接');
    expect(w.page._screen._deviceId).toBe(NO_DEVICE_ID);
    expect(w.page._screen._connectedSppDevice).toBeNull();
    expect(w.feedback.toasts).toEqual([]);
    expect(await savedState(w)).toEqual({ connected: false, transport: 'bluetooth' });

    // Picked again, the device logs in over a fresh relay and the page commits it.
    const again = _connectSppDevice(w.page, chosen, { offerPairingRecovery: true });
    await w.run(2_000);
    await again;
    await w.run(6_000);
    expect(committed(w)).toBe(true);
    expect(w.page._screen._deviceId).toBe(DEVICE_ID);
    expect(count(w.logs, 'Bluetooth V2 已收到fresh设备登录并提交连接状态')).toBe(2);
  });
});
