import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_TRANSPORT_KEY } from '../../controllers/offline/offline_preference_keys';
import type { OfflineBluetoothRelayRuntime } from '../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import { OfflineUpgradeDialogs } from '../../controllers/device/detail/offline_upgrade_dialogs';
import { captureLogs } from '../../platform/log';
import type { FakeTimers } from '../../platform/timers';
import { QzSvrRelayLifecycleState } from '../../qzSvrRelay/qz_svr_relay_manager';
import { installTestPlatform, type TestPlatform } from '../../testing/test_platform';
import { FakeUsbManager, holdingEarlyInput, offlinePageRig, plugged } from './__tests__/offline_page_fakes';
import { OfflineBluetoothV2ConnectionStateToken } from './offline_bluetooth_v2_page_coordinators/device_state';
import { offlinePageModule } from './page/offline_page_module';
import {
  _OfflineConnectionType,
  type OfflineRelayOperations,
  type OfflineBusinesses,
  type OfflineLinkChoice,
  type OfflineUsbLink,
  type OfflineBluetoothLink,
} from './page/offline_page_state';

// The steps other modules own are watched, not run: these tests are about the order the page keeps.
const owners = vi.hoisted(() => ({
  handleUsbDeviceEvent: vi.fn(),
  initializeUsb: vi.fn(async () => {}),
  forceRestart: vi.fn(async () => {}),
  establish: vi.fn(async () => {}),
  switchType: vi.fn(async () => {}),
  disconnectAllTcp: vi.fn(async () => true),
  terminate: vi.fn((): Promise<boolean> | null => null),
  teardown: vi.fn(async () => {}),
  publishDisconnected: vi.fn(async () => true),
  endLegacyPreference: vi.fn((): Promise<boolean> | null => null),
  handleTerminal: vi.fn(async () => {}),
}));

vi.mock('./usb_link/offline_usb_link', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./usb_link/offline_usb_link')>()),
  _handleUsbDeviceEvent: owners.handleUsbDeviceEvent,
  _initializeUsb: owners.initializeUsb,
}));
vi.mock('./relay_operations/offline_relay_operations', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./relay_operations/offline_relay_operations')>()),
  _forceRestartLocalServer: owners.forceRestart,
  _establishTcpConnections: owners.establish,
}));
vi.mock('./link_choice/offline_connection_switch', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./link_choice/offline_connection_switch')>()),
  _switchConnectionType: owners.switchType,
}));
vi.mock('./legacy_relay/offline_legacy_tcp_relay', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./legacy_relay/offline_legacy_tcp_relay')>()),
  disconnectAllTcp: owners.disconnectAllTcp,
}));
vi.mock('./bluetooth_link/offline_bluetooth_termination', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./bluetooth_link/offline_bluetooth_termination')>()),
  _terminateBluetoothV2StateSynchronously: owners.terminate,
  _teardownBluetoothV2Runtime: owners.teardown,
  _publishBluetoothV2Disconnected: owners.publishDisconnected,
  _handleBluetoothV2Terminal: owners.handleTerminal,
}));
vi.mock('./bluetooth_link/offline_bluetooth_preferences', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./bluetooth_link/offline_bluetooth_preferences')>()),
  _endLegacyBluetoothPreferenceGeneration: owners.endLegacyPreference,
}));

let p: TestPlatform;
let timers: FakeTimers;

beforeEach(() => {
  p = installTestPlatform({ fakeTimers: true });
  timers = p.timers as FakeTimers;
  for (const fn of Object.values(owners)) fn.mockClear();
  owners.terminate.mockImplementation(() => null);
  owners.endLegacyPreference.mockImplementation(() => null);
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the offline page start-up', () => {
  it('takes its generation and lease, registers its listeners, sender, SPP handlers and status callback, then listens for devices', async () => {
    const usb = new FakeUsbManager();
    const module = offlinePageModule();
    const seen: Record<string, unknown> = {};
    usb.probe = (name) => {
      seen[name] = {
        lease: module.activeTcpConnectionLease !== null,
        sender: module.transportSender !== null,
        statusCallback: module.tcpStatusCallback !== null,
        devices: usb.deviceCallbacks.size,
      };
    };
    await p.preferences.setString(OFFLINE_TRANSPORT_KEY, 'bluetooth');
    const logs = captureLogs();
    const { page, spp } = offlinePageRig(timers, { usb });

    expect(page._lifecycleGeneration).toBe(module.offlinePageGeneration);
    expect(module.isTcpConnectionLeaseCurrent(page._tcpConnectionLease)).toBe(true);
    // The listeners come before the sender, the device callbacks after the status callback, and
    // listening for devices last.
    expect(seen['addStatusListener']).toEqual({
      lease: true,
      sender: false,
      statusCallback: false,
      devices: 0,
    });
    expect(seen['addUsbDeviceCallback']).toEqual({
      lease: true,
      sender: true,
      statusCallback: true,
      devices: 0,
    });
    expect(usb.calls.at(-1)).toBe('listenForDevices');
    expect(usb.calls.indexOf('addConnectionTimeoutListener')).toBeLessThan(
      usb.calls.indexOf('listenForDevices'),
    );
    expect(usb.statusListeners.size + usb.dataListeners.size + usb.transitionListeners.size).toBe(3);
    expect(spp.onDisconnected).toBe(page._sppDisconnectHandler);
    expect(spp.listeners.size).toBe(1);
    expect(logs.lines).toContain('脱机页面初始化：重置所有连接状态');
    expect(logs.lines).toContain('USB未连接，重置状态');

    // Without USB at start the saved Bluetooth choice is not restored: the page stays on USB.
    await timers.advance(5000);
    expect(page._screen._localServerEnabled).toBe(false);
    expect(owners.switchType).not.toHaveBeenCalled();
    expect(page._linkChoice._connectionType).toBe(_OfflineConnectionType.usb);
    logs.stop();
    page.dispose();
  });

  it('resets the loopback socket flags of an earlier page', () => {
    const module = offlinePageModule();
    module._tcp16001Connected = true;
    module._tcp17001Connected = true;
    const { page } = offlinePageRig(timers);
    expect([module._tcp16001Connected, module._tcp17001Connected]).toEqual([false, false]);
    page.dispose();
  });
});

describe('the saved-link restore with USB connected at start', () => {
  function connectedUsb(device: typeof plugged | null): FakeUsbManager {
    const usb = new FakeUsbManager();
    usb.isConnected = true;
    usb.currentDevice = device;
    return usb;
  }

  it('turns the page to Bluetooth when "bluetooth" was saved, right after start-up', async () => {
    await p.preferences.setString(OFFLINE_TRANSPORT_KEY, 'bluetooth');
    const { page } = offlinePageRig(timers, { usb: connectedUsb(plugged) });
    expect(page._screen._localServerEnabled).toBe(true);
    expect(owners.switchType).not.toHaveBeenCalled();
    await timers.advance(0);
    expect(owners.switchType).toHaveBeenCalledWith(page, _OfflineConnectionType.bluetooth);
    expect(owners.handleUsbDeviceEvent).not.toHaveBeenCalled();
    page.dispose();
  });

  it.each([
    ['"usb" saved', 'usb'],
    ['nothing saved', null],
    ['an unreadable store', 'fail'],
  ])('with %s treats the current device as a fresh attach', async (_name, saved) => {
    if (saved === 'fail') {
      vi.spyOn(p.preferences, 'getString').mockRejectedValue(new Error('store closed'));
    } else if (saved !== null) {
      await p.preferences.setString(OFFLINE_TRANSPORT_KEY, saved);
    }
    const { page } = offlinePageRig(timers, { usb: connectedUsb(plugged) });
    await timers.advance(0);
    expect(owners.handleUsbDeviceEvent).toHaveBeenCalledWith(page, true, plugged);
    expect(owners.switchType).not.toHaveBeenCalled();
    expect(owners.forceRestart).not.toHaveBeenCalled();
    page.dispose();
  });

  it('without a device record waits 500 ms, restarts the server, starts USB, waits 1,500 ms and connects', async () => {
    const rig = offlinePageRig(timers, { usb: connectedUsb(null) });
    const { page } = rig;
    owners.initializeUsb.mockImplementation(async () => {
      rig.relay.state = QzSvrRelayLifecycleState.running;
    });
    await timers.advance(499);
    expect(owners.forceRestart).not.toHaveBeenCalled();
    await timers.advance(1);
    expect(owners.forceRestart).toHaveBeenCalledTimes(1);
    expect(owners.initializeUsb).toHaveBeenCalledTimes(1);
    await timers.advance(1499);
    expect(owners.establish).not.toHaveBeenCalled();
    await timers.advance(1);
    expect(owners.establish).toHaveBeenCalledWith(page);
    page.dispose();
  });

  it('connects nothing when the relay server is not running after the wait', async () => {
    const { page } = offlinePageRig(timers, { usb: connectedUsb(null) });
    await timers.advance(2000);
    expect(owners.initializeUsb).toHaveBeenCalledTimes(1);
    expect(owners.establish).not.toHaveBeenCalled();
    page.dispose();
  });

  it('stops once its relay operation went stale (the switch was turned off meanwhile)', async () => {
    const { page } = offlinePageRig(timers, { usb: connectedUsb(null) });
    await timers.advance(100);
    (page._relayOperations as OfflineRelayOperations)._tcpRelayOperationGeneration++;
    await timers.advance(3000);
    expect(owners.forceRestart).not.toHaveBeenCalled();
    expect(owners.initializeUsb).not.toHaveBeenCalled();
    page.dispose();
  });

  it('does nothing for a page that a newer one replaced before the read came back', async () => {
    const read = deferred<string | null>();
    vi.spyOn(p.preferences, 'getString').mockReturnValue(read.promise);
    const first = offlinePageRig(timers, { usb: connectedUsb(plugged) });
    await timers.advance(0);
    const second = offlinePageRig(timers, { usb: new FakeUsbManager() });
    read.resolve('bluetooth');
    await timers.advance(0);
    expect(owners.switchType).not.toHaveBeenCalled();
    first.page.dispose();
    second.page.dispose();
  });
});

describe('the offline page dispose', () => {
  it('of an older page leaves the newer page its lease, sender, status callback, device listening and sockets', async () => {
    const usb = new FakeUsbManager();
    const module = offlinePageModule();
    const older = offlinePageRig(timers, { usb });
    const newer = offlinePageRig(timers, { usb });
    const held = {
      lease: module.activeTcpConnectionLease,
      sender: module.transportSender,
      status: module.tcpStatusCallback,
    };
    expect(held.sender).toBe(newer.page._transportSenderFn);

    older.page.dispose();
    await timers.advance(0);
    expect(module.activeTcpConnectionLease).toBe(held.lease);
    expect(module.transportSender).toBe(held.sender);
    expect(module.tcpStatusCallback).toBe(held.status);
    expect(usb.calls).not.toContain('stopListenForDevices');
    expect(owners.disconnectAllTcp).not.toHaveBeenCalled();
    // The older page let go of what was its own.
    expect(older.spp.disposed).toBe(1);
    expect(older.spp.onDisconnected).toBeNull();
    expect(older.spp.listeners.size).toBe(0);
    expect(usb.statusListeners.size).toBe(1);
    expect(usb.deviceCallbacks.size).toBe(1);

    newer.page.dispose();
    await timers.advance(0);
    expect(module.activeTcpConnectionLease).toBeNull();
    expect(module.transportSender).toBeNull();
    expect(module.tcpStatusCallback).toBeNull();
    expect(usb.calls.filter((c) => c === 'stopListenForDevices')).toHaveLength(1);
    expect(owners.disconnectAllTcp).toHaveBeenCalledTimes(1);
    expect(usb.statusListeners.size + usb.deviceCallbacks.size + usb.timeoutListeners.size).toBe(0);
  });

  it('waits for the terminate write before the process-wide stops, and skips them when a page starts meanwhile', async () => {
    const usb = new FakeUsbManager();
    const write = deferred<boolean>();
    owners.terminate.mockImplementation(() => write.promise);
    const first = offlinePageRig(timers, { usb });
    first.page.dispose();
    // Nothing named a connection or a runtime: the terminate is forced and draws nothing.
    expect(owners.terminate).toHaveBeenCalledWith(
      first.page,
      expect.objectContaining({ force: true, notifyUi: false }),
    );
    await timers.advance(0);
    expect(usb.calls).not.toContain('stopListenForDevices');

    const second = offlinePageRig(timers, { usb });
    write.resolve(true);
    await timers.advance(0);
    expect(usb.calls).not.toContain('stopListenForDevices');
    expect(owners.disconnectAllTcp).not.toHaveBeenCalled();
    second.page.dispose();
    await timers.advance(0);
    expect(usb.calls).toContain('stopListenForDevices');
  });

  it('closes an open upgrade entry, disposes the USB runtime without waiting and logs its failure', async () => {
    const { page } = offlinePageRig(timers);
    const dialogs = new OfflineUpgradeDialogs();
    (page._businesses as OfflineBusinesses)._offlineUpgradeDialogs = dialogs;
    const runtime = { dispose: vi.fn(async () => Promise.reject(new Error('port gone'))) };
    (page._usbLink as OfflineUsbLink)._usbRelayRuntime = runtime as unknown as OfflineBluetoothRelayRuntime;
    const early = holdingEarlyInput(page, new Uint8Array(4));
    const generations = [page._usbLink._usbConnectionGeneration, page._usbLink._usbRelayGeneration];
    const logs = captureLogs();

    expect(() => page.dispose()).not.toThrow();
    expect(dialogs.isClosed).toBe(true);
    expect(runtime.dispose).toHaveBeenCalledTimes(1);
    expect(page._usbLink._usbRelayRuntime).toBeNull();
    expect([
      page._usbLink._usbIngressBuffering,
      page._usbLink._usbIngressHold,
      early.hold.isHeld,
      early.queue.length,
      page._usbIngressBufferedBytes,
    ]).toEqual([false, null, false, 0, 0]);
    expect([page._usbLink._usbConnectionGeneration, page._usbLink._usbRelayGeneration]).toEqual(
      generations.map((g) => g + 1),
    );
    await timers.advance(0);
    expect(logs.lines).toContain('OfflinePage dispose USB runtime失败: Error: port gone');
    logs.stop();
  });

  it('tears a Bluetooth runtime down in its tail and logs a failure with its trace', async () => {
    const { page } = offlinePageRig(timers);
    const runtime = {} as OfflineBluetoothRelayRuntime;
    (page._bluetoothLink as OfflineBluetoothLink)._bluetoothRelayRuntime = runtime;
    owners.teardown.mockRejectedValueOnce(new Error('relay stuck'));
    const logs = captureLogs();
    page.dispose();
    await timers.advance(0);
    expect(owners.teardown).toHaveBeenCalledWith(page, true, runtime);
    expect(
      logs.lines.some((l) => l.startsWith('页面销毁时 Bluetooth V2 清理失败: Error: relay stuck\n')),
    ).toBe(true);
    logs.stop();
  });
});

describe('the SPP disconnect handler', () => {
  it('on a USB page ends the legacy Bluetooth preference, clears the device and, after the write, the legacy flag', async () => {
    const { page, spp } = offlinePageRig(timers);
    const module = offlinePageModule();
    module._legacySppConnected = true;
    (page._bluetoothLink as OfflineBluetoothLink)._legacyBluetoothPreferenceGeneration = 7;
    page._patchScreen({ _connectedSppDevice: { name: 'XVD', address: '02:52:56:41:80:01' } });
    const write = deferred<boolean>();
    owners.endLegacyPreference.mockImplementation(() => write.promise);
    const epoch = page._sppOperationEpoch.value;

    spp.drop();
    expect(page._sppOperationEpoch.value).not.toBe(epoch);
    expect(owners.endLegacyPreference).toHaveBeenCalledWith(page, 7);
    expect(page._screen._connectedSppDevice).toBeNull();
    expect(module._legacySppConnected).toBe(true);
    write.resolve(true);
    await timers.advance(0);
    expect(module._legacySppConnected).toBe(false);
    expect(owners.publishDisconnected).not.toHaveBeenCalled();
    page.dispose();
  });

  it('keeps the legacy flag when a new SPP connection came up before the write finished', async () => {
    const { page, spp } = offlinePageRig(timers);
    const module = offlinePageModule();
    module._legacySppConnected = true;
    (page._bluetoothLink as OfflineBluetoothLink)._legacyBluetoothPreferenceGeneration = 3;
    const write = deferred<boolean>();
    owners.endLegacyPreference.mockImplementation(() => write.promise);
    spp.drop();
    spp.connectionGeneration++;
    spp.isConnected = true;
    write.resolve(true);
    await timers.advance(0);
    expect(module._legacySppConnected).toBe(true);
    page.dispose();
  });

  it('on a Bluetooth page without a runtime publishes the loss for the current connection', () => {
    const { page, spp } = offlinePageRig(timers);
    (page._linkChoice as OfflineLinkChoice)._connectionType = _OfflineConnectionType.bluetooth;
    const connection = new OfflineBluetoothV2ConnectionStateToken(page._lifecycleGeneration, 1, 1);
    (page._bluetoothLink as OfflineBluetoothLink)._bluetoothConnectionToken = connection;
    spp.drop();
    expect(owners.publishDisconnected).toHaveBeenCalledWith(page, { expectedConnection: connection });
    page.dispose();
  });

  it('runs the terminal clean-up of a start generation once', async () => {
    const { page, spp } = offlinePageRig(timers);
    (page._linkChoice as OfflineLinkChoice)._connectionType = _OfflineConnectionType.bluetooth;
    const runtime = {} as OfflineBluetoothRelayRuntime;
    (page._bluetoothLink as OfflineBluetoothLink)._bluetoothRelayRuntime = runtime;
    (page._bluetoothLink as OfflineBluetoothLink)._bluetoothRuntimeStartGeneration =
      page._bluetoothPageLifecycle.generation;
    (page._bluetoothLink as OfflineBluetoothLink)._bluetoothRuntimeToken = {} as never;
    spp.drop();
    spp.drop();
    await timers.advance(0);
    expect(owners.handleTerminal).toHaveBeenCalledTimes(1);
    expect(owners.handleTerminal).toHaveBeenCalledWith(
      page,
      false,
      'SPP physical disconnect',
      runtime,
      page._bluetoothLink._bluetoothRuntimeToken,
      { preLoginRetry: null },
    );
    page.dispose();
  });

  it('does nothing while a connection type switch runs', () => {
    const { page, spp } = offlinePageRig(timers);
    (page._linkChoice as OfflineLinkChoice)._connectionType = _OfflineConnectionType.bluetooth;
    (page._linkChoice as OfflineLinkChoice)._switchingConnectionType = true;
    spp.drop();
    expect(owners.publishDisconnected).not.toHaveBeenCalled();
    page.dispose();
  });
});
