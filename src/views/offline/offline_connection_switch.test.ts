// The offline page's link switch and its stop of all relaying, on the fake clock over the simulated
// relay-server library: the USB side's steps off and on, refused and stale switches, the loopback
// sockets and the server left behind by a stop, and one stop for simultaneous callers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OfflineBluetoothRelayRuntime } from '../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import type { UsbManager } from '../../controllers/offline/usb_manager';
import type { DevkitBluetoothSppPlugin } from '../../../devkit/phone/bluetooth_spp';
import { holdingEarlyInput } from './__tests__/offline_page_fakes';
import { offlineRelayWorld, type OfflineRelayWorld } from './__tests__/offline_relay_world';
import {
  _setUsbSubsystemEnabled,
  _stopEverything,
  _switchConnectionType,
} from './link_choice/offline_connection_switch';
import {
  autoConnectTcp16001,
  autoConnectTcp17001,
  tcp16001Socket,
  tcp17001Socket,
} from './legacy_relay/offline_legacy_tcp_relay';
import {
  _OfflineConnectionType,
  type _OfflinePageState,
  type OfflineLinkChoice,
  type OfflineUsbLink,
  type OfflineBluetoothLink,
} from './page/offline_page_state';
import {
  _establishTcpConnections,
  _forceRestartLocalServer,
  _invalidateTcpRelayOperations,
} from './relay_operations/offline_relay_operations';
import { _registerUsbDeviceCallback, _registerUsbListeners } from './usb_link/offline_usb_link';

/**
 * Shared by all the tests: each one assigns a new world before doing anything else, and the hook
 * below ends it. The hook uses optional chaining because this is still undefined if the first
 * world could not be built.
 */
let w: OfflineRelayWorld;

afterEach(async () => {
  await w?.end();
});

/**
 * Only the calls named here are recorded, so an exact comparison of a recording says nothing about
 * other methods of the manager. The literal types let each name serve as a key for the spy.
 */
const USB_STEPS = [
  'setAutoConnectEnabled',
  'disconnectAndNotify',
  'stopListenForDevices',
  'listenForDevices',
  'addStatusListener',
  'addDataListener',
  'addManagedTransportTransitionListener',
  'addUsbDeviceCallback',
  'addConnectionTimeoutListener',
  'removeStatusListener',
  'removeDataListener',
  'removeManagedTransportTransitionListener',
  'removeUsbDeviceCallback',
  'removeConnectionTimeoutListener',
  'pauseHeartbeat',
  'setLocalServerStatus',
  'autoConnect',
] as const;

/** Records the USB manager's calls in order, each with its argument when it has one. */
function recordUsb(usb: UsbManager): string[] {
  // The returned array is live: the spies keep appending to it, so a test takes it before the
  // action and reads it afterwards.
  const calls: string[] = [];
  for (const name of USB_STEPS) {
    // The real method is bound before the spy replaces it. Looked up later under the same name, it
    // would be the spy itself and the call would recurse without end.
    const original = (usb[name] as (...args: unknown[]) => unknown).bind(usb);
    vi.spyOn(usb, name).mockImplementation(((...args: unknown[]) => {
      // Only a boolean first argument is written out, which tells setAutoConnectEnabled(true) from
      // setAutoConnectEnabled(false); listeners and other arguments leave the bare name. The entry
      // is pushed before the real method runs, so the array holds the order in which calls began,
      // even for asynchronous steps.
      calls.push(typeof args[0] === 'boolean' ? `${name}(${args[0]})` : name);
      return original(...args);
    }) as never);
  }
  return calls;
}

/** The page's USB side as start-up leaves it: every listener and callback registered. */
function registerUsbSide(page: _OfflinePageState): void {
  // The nullish assignments fill in empty handlers only where none is set, so handlers the page
  // already holds are kept. All five are in place before the two registration calls below.
  (page._usbLink as OfflineUsbLink)._usbStatusListener ??= () => {};
  (page._usbLink as OfflineUsbLink)._usbDataListener ??= () => {};
  (page._usbLink as OfflineUsbLink)._usbManagedTransportTransitionListener ??= () => {};
  (page._usbLink as OfflineUsbLink)._usbDeviceCallback ??= () => {};
  (page._usbLink as OfflineUsbLink)._usbConnectionTimeoutCallback ??= () => {};
  _registerUsbListeners(page);
  _registerUsbDeviceCallback(page);
}

/**
 * Brings up the server first and then both sockets, which share one lease read from the page after
 * the start. The expectations inside make a broken setup fail here, not as a puzzling result in
 * the test that called it.
 */
async function connectBoth(world: OfflineRelayWorld): Promise<void> {
  expect(await world.relay.startMain2()).toBe(true);
  const lease = world.page._tcpConnectionLease;
  expect(await world.settle(Promise.all([autoConnectTcp16001(lease), autoConnectTcp17001(lease)]))).toEqual([
    true,
    true,
  ]);
}

/**
 * Stands in for a relay runtime by counting its teardown calls. The cast goes through unknown
 * because only dispose and stop exist, so a test whose path calls another method of the runtime
 * fails with a type error.
 */
function fakeRuntime(): OfflineBluetoothRelayRuntime & { disposed: number; stopped: number } {
  const runtime = {
    disposed: 0,
    stopped: 0,
    async dispose() {
      // The counters are reached through the closed-over object and not through this, so they
      // count correctly even if the method is called detached.
      runtime.disposed += 1;
    },
    async stop() {
      runtime.stopped += 1;
      return { stopped: true };
    },
  };
  return runtime as unknown as OfflineBluetoothRelayRuntime & { disposed: number; stopped: number };
}

describe('_setUsbSubsystemEnabled', () => {
  // Each row gives the target state and the complete expected recording. Turning off ends the
  // automatic connection and the listening before removing handlers; turning on registers every
  // handler before listening starts.
  it.each<[string, boolean, string[]]>([
    [
      'off',
      false,
      [
        'setAutoConnectEnabled(false)',
        'disconnectAndNotify',
        'stopListenForDevices',
        'removeUsbDeviceCallback',
        'removeConnectionTimeoutListener',
        'removeStatusListener',
        'removeDataListener',
        'removeManagedTransportTransitionListener',
        'pauseHeartbeat',
        'setLocalServerStatus(false)',
      ],
    ],
    [
      'on',
      true,
      [
        'setAutoConnectEnabled(true)',
        'addStatusListener',
        'addDataListener',
        'addManagedTransportTransitionListener',
        'addUsbDeviceCallback',
        'addConnectionTimeoutListener',
        'listenForDevices',
      ],
    ],
  ])('turns the USB side %s in its steps', async (_case, enabled, expected) => {
    w = await offlineRelayWorld();
    const { page } = w;
    registerUsbSide(page);
    // The side was registered just above, so the "on" row first turns it off; otherwise there
    // would be no removed listeners to add back. Recording starts only afterwards, which keeps
    // these preparatory calls out of the comparison.
    if (enabled) {
      await _setUsbSubsystemEnabled(page, false, () => true);
    }
    const calls = recordUsb(page.usbManager);
    await w.settle(_setUsbSubsystemEnabled(page, enabled, () => true));
    // An exact match, so a missing, repeated or reordered step among the recorded names fails the
    // test.
    expect(calls).toEqual(expected);
    expect([page._usbLink._usbListenersRegistered, page._usbLink._usbDeviceCallbacksRegistered]).toEqual([
      enabled,
      enabled,
    ]);
  });

  it('runs no further step once the switch is stale, and a failing step does not stop the next', async () => {
    w = await offlineRelayWorld();
    const { page } = w;
    registerUsbSide(page);
    const calls = recordUsb(page.usbManager);
    // This one-time rejection replaces the recording implementation for the next call, which is
    // why disconnectAndNotify is absent from the expected list although it was called and failed.
    vi.mocked(page.usbManager.disconnectAndNotify).mockRejectedValueOnce(new Error('port gone'));
    let current = true;
    // The override also bypasses the recorder, so it pushes its own name. It then makes the switch
    // stale from inside the step, so the currency check that follows is the first to see false.
    vi.mocked(page.usbManager.stopListenForDevices).mockImplementationOnce(async () => {
      calls.push('stopListenForDevices');
      current = false;
    });
    await w.settle(_setUsbSubsystemEnabled(page, false, () => current));
    expect(calls).toEqual(['setAutoConnectEnabled(false)', 'stopListenForDevices']);
    // The removal steps come after the point where the switch went stale, so the listeners still
    // count as registered.
    expect(page._usbLink._usbListenersRegistered).toBe(true);
  });
});

describe('_switchConnectionType', () => {
  it('does nothing for the type already shown, not even close the upgrade dialogs', async () => {
    w = await offlineRelayWorld();
    const { page } = w;
    const dismiss = vi.spyOn(page, '_dismissOfflineUpgradeDialogs');
    // A fresh page shows USB, so asking for USB is a request for the current type. The generation
    // staying at 0 shows that no switch was even begun.
    await _switchConnectionType(page, _OfflineConnectionType.usb);
    expect(dismiss).not.toHaveBeenCalled();
    expect(page._linkChoice._transportIntentGeneration).toBe(0);
  });

  it('ignores a second switch while one runs', async () => {
    w = await offlineRelayWorld();
    const { page } = w;
    // Left unawaited so that the switch is still in progress for the next two calls. The
    // generation is read after it started and therefore already includes its own increase.
    const first = _switchConnectionType(page, _OfflineConnectionType.bluetooth);
    const intent = page._linkChoice._transportIntentGeneration;
    // Both targets are tried during the running switch, the type still shown and the one being
    // switched to. Neither may raise the generation, since that would make the first switch stale.
    await _switchConnectionType(page, _OfflineConnectionType.usb);
    await _switchConnectionType(page, _OfflineConnectionType.bluetooth);
    expect(page._linkChoice._transportIntentGeneration).toBe(intent);
    await w.settle(first);
    expect(page._linkChoice._connectionType).toBe(_OfflineConnectionType.bluetooth);
    expect([page._linkChoice._switchingConnectionType, page._linkChoice._connectionSwitchIntent]).toEqual([
      false,
      null,
    ]);
  });

  it('to Bluetooth disposes the USB relay, drops the sockets and turns the USB side off before showing Bluetooth', async () => {
    w = await offlineRelayWorld();
    const { page } = w;
    await connectBoth(w);
    registerUsbSide(page);
    // The counting runtime is put in place by hand, so the test can prove that the switch both
    // disposes it and lets go of the reference.
    const runtime = fakeRuntime();
    (page._usbLink as OfflineUsbLink)._usbRelayRuntime = runtime;
    // Four bytes of early input are held before the switch, giving the later check of hold, queue
    // length and byte count something to clear: all must end at null, false or 0.
    const early = holdingEarlyInput(page, new Uint8Array(4));
    const relayGeneration = page._usbLink._usbRelayGeneration;
    const calls = recordUsb(page.usbManager);
    const switched = _switchConnectionType(page, _OfflineConnectionType.bluetooth);
    // Checked before the clock moves: the call has returned its promise, but the shown type
    // changes only once the old side is down.
    expect(page._linkChoice._connectionType).toBe(_OfflineConnectionType.usb);
    await w.settle(switched);

    expect(runtime.disposed).toBe(1);
    expect(page._usbLink._usbRelayRuntime).toBeNull();
    expect(page._usbLink._usbRelayGeneration).toBe(relayGeneration + 1);
    expect([
      page._usbLink._usbIngressBuffering,
      page._usbLink._usbIngressHold,
      early.hold.isHeld,
      early.queue.length,
      page._usbIngressBufferedBytes,
    ]).toEqual([false, null, false, 0, 0]);
    expect([tcp16001Socket(), tcp17001Socket()]).toEqual([null, null]);
    // Order and extra calls are ignored here, because the exact sequence is covered by the test of
    // the USB steps alone.
    expect(calls).toEqual(
      expect.arrayContaining(['setAutoConnectEnabled(false)', 'disconnectAndNotify', 'stopListenForDevices']),
    );
    expect([page._usbLink._usbListenersRegistered, page._usbLink._usbDeviceCallbacksRegistered]).toEqual([
      false,
      false,
    ]);
    expect(page._linkChoice._connectionType).toBe(_OfflineConnectionType.bluetooth);
    expect(page._screen._connectionStatus).toBe('未连接');
    expect(page._screen._deviceInfoFetched).toBe(false);
    expect(w.module._legacySppConnected).toBe(false);
    // The expected text uses the generation as it stands after the switch, so it matches only if
    // this cancellation was the last thing to raise it.
    expect(w.logs).toContain(
      `取消旧的本地服务器/TCP任务: 切换连接类型为 _OfflineConnectionType.bluetooth (generation=${page._relayOperations._tcpRelayOperationGeneration})`,
    );
  });

  // The two flags are whether the server already runs and whether a forced restart is expected;
  // they are opposites, because a running server is reused.
  it.each<[string, boolean, boolean]>([
    ['restarts a server that does not run', false, true],
    ['only connects to a server that runs', true, false],
  ])(
    'back to USB with the switch on closes the SPP link, listens again and %s',
    async (_case, running, restarts) => {
      w = await offlineRelayWorld();
      const { page } = w;
      registerUsbSide(page);
      // The page starts on USB, so it must go to Bluetooth first for there to be a way back. The
      // server is started after this, so that it is running when the return begins.
      await w.settle(_switchConnectionType(page, _OfflineConnectionType.bluetooth));
      if (running) expect(await w.relay.startMain2()).toBe(true);
      page._patchScreen({
        _localServerEnabled: true,
        _connectedSppDevice: { name: 'RV418', address: '00:11:22:33:44:55' },
      });
      const sppDisconnect = vi.spyOn(page._sppTransport, 'disconnect');
      const calls = recordUsb(page.usbManager);
      // Emptied so that the restart and success messages checked below can come only from the
      // return to USB.
      w.logs.length = 0;

      await w.settle(_switchConnectionType(page, _OfflineConnectionType.usb));
      expect(sppDisconnect).toHaveBeenCalledTimes(1);
      expect(page._screen._connectedSppDevice).toBeNull();
      // Only the first seven calls are compared: they are the full turn-on sequence, and
      // connecting adds further calls such as autoConnect after them.
      expect(calls.slice(0, 7)).toEqual([
        'setAutoConnectEnabled(true)',
        'addStatusListener',
        'addDataListener',
        'addManagedTransportTransitionListener',
        'addUsbDeviceCallback',
        'addConnectionTimeoutListener',
        'listenForDevices',
      ]);
      expect(calls).toContain('autoConnect');
      expect(page._linkChoice._connectionType).toBe(_OfflineConnectionType.usb);
      expect(w.logs.some((l) => l.startsWith('强制重启本地服务器'))).toBe(restarts);
      expect(w.logs).toContain('两个TCP连接均成功，更新连接状态');
      expect(w.module._tcp16001Connected && w.module._tcp17001Connected).toBe(true);
    },
  );

  it('ends quietly when the page is left during the switch, keeping the shown type', async () => {
    w = await offlineRelayWorld();
    const { page } = w;
    registerUsbSide(page);
    const calls = recordUsb(page.usbManager);
    const switched = _switchConnectionType(page, _OfflineConnectionType.bluetooth);
    // The page is disposed right after the switch began, before it had awaited its way to the USB
    // steps. The recording therefore lacks setAutoConnectEnabled(false), while the switching flags
    // are still cleared.
    page.dispose();
    await w.settle(switched);
    expect(page._linkChoice._connectionType).toBe(_OfflineConnectionType.usb);
    expect(calls).not.toContain('setAutoConnectEnabled(false)');
    expect([page._linkChoice._switchingConnectionType, page._linkChoice._connectionSwitchIntent]).toEqual([
      false,
      null,
    ]);
  });

  it('a newer page makes the older page\u2019s switch stop at its next check', async () => {
    w = await offlineRelayWorld();
    const { page } = w;
    const switched = _switchConnectionType(page, _OfflineConnectionType.bluetooth);
    // The old page is not disposed here. Creating a newer one is enough to make its switch stale,
    // and the old page keeps showing USB.
    w.newPage();
    await w.settle(switched);
    expect(page._linkChoice._connectionType).toBe(_OfflineConnectionType.usb);
    expect(page._linkChoice._switchingConnectionType).toBe(false);
  });

  it('clears the switching flags when the Bluetooth state cannot be terminated', async () => {
    w = await offlineRelayWorld();
    const { page } = w;
    // The failure happens once only, so the second switch at the end runs against the real method
    // and shows that the first left nothing blocking.
    vi.spyOn(page._bluetoothDeviceState, 'terminate').mockImplementationOnce(() => {
      throw new Error('device state lost');
    });
    await expect(_switchConnectionType(page, _OfflineConnectionType.bluetooth)).rejects.toThrow(
      'device state lost',
    );
    expect([page._linkChoice._switchingConnectionType, page._linkChoice._connectionSwitchIntent]).toEqual([
      false,
      null,
    ]);
    await w.settle(_switchConnectionType(page, _OfflineConnectionType.bluetooth));
    expect(page._linkChoice._connectionType).toBe(_OfflineConnectionType.bluetooth);
  });

  it('clears the switching flags and passes on an error of the old side', async () => {
    w = await offlineRelayWorld();
    const { page } = w;
    const runtime = fakeRuntime();
    // Replaces the counting dispose with one that rejects. The error has to reach the caller, and
    // since the old side was not taken down, the shown type stays USB.
    runtime.dispose = async () => {
      throw new Error('runtime would not let go');
    };
    (page._usbLink as OfflineUsbLink)._usbRelayRuntime = runtime;
    await expect(w.settle(_switchConnectionType(page, _OfflineConnectionType.bluetooth))).rejects.toThrow(
      'runtime would not let go',
    );
    expect([page._linkChoice._switchingConnectionType, page._linkChoice._connectionSwitchIntent]).toEqual([
      false,
      null,
    ]);
    expect(page._linkChoice._connectionType).toBe(_OfflineConnectionType.usb);
  });
});

describe('the road back to USB', () => {
  it('closes a real SPP link, listens for USB again, and a stop then leaves no socket and no server', async () => {
    w = await offlineRelayWorld();
    const { page } = w;
    registerUsbSide(page);
    // Starts listening so that the switch to Bluetooth has something to stop, which the log line
    // below confirms.
    page.usbManager.listenForDevices();
    await w.settle(_switchConnectionType(page, _OfflineConnectionType.bluetooth));
    expect(w.logs).toContain('停止USB设备监听');
    const plugin = w.platform.bluetoothSpp as DevkitBluetoothSppPlugin;
    // The simulated device is added as already bonded before the connection is tried. The
    // connection then goes through the real transport, unlike the test above that only patches the
    // screen's device.
    plugin.addDevice({ address: '98:D3:31:FB:41:8A', bonded: true, name: 'XVD-418' });
    await w.settle(page._sppTransport.connectAddress('98:D3:31:FB:41:8A', 10_000));
    // Guards the later check: without a link that was really open, finding it closed after the
    // switch would prove nothing.
    expect(page._sppTransport.isConnected).toBe(true);
    page._patchScreen({
      _connectedSppDevice: { name: 'XVD-418', address: '98:D3:31:FB:41:8A' },
      _localServerEnabled: true,
    });
    w.logs.length = 0;

    await w.settle(_switchConnectionType(page, _OfflineConnectionType.usb));
    expect(page._sppTransport.isConnected).toBe(false);
    expect(page._screen._connectedSppDevice).toBeNull();
    expect(w.logs).toContain('开始监听USB设备...');
    expect([page._usbLink._usbListenersRegistered, page._usbLink._usbDeviceCallbacksRegistered]).toEqual([
      true,
      true,
    ]);
    expect(w.module._tcp16001Connected && w.module._tcp17001Connected).toBe(true);

    // The stop runs on what the switch itself built, so it shows that sockets and server from the
    // way back are released like those set up directly.
    await w.settle(_stopEverything(page));
    expect([tcp16001Socket(), tcp17001Socket()]).toEqual([null, null]);
    expect(w.network.isListening(16001) || w.network.isListening(17001)).toBe(false);
    expect(w.relay.state).toBe('stopped');
  });
});

describe('_stopEverything', () => {
  it('on USB drops both sockets and stops the server, leaving no loopback connection and no relay', async () => {
    w = await offlineRelayWorld();
    const { page } = w;
    await connectBoth(w);
    // The id is written to both the module's global and the screen, because the stop has to reset
    // both; resetting one alone would leave the old id visible through the other.
    w.module.globalDeviceId = 'XVD-RV418-123456';
    page._patchScreen({ _deviceId: 'XVD-RV418-123456', _deviceInfoFetched: true });
    await w.settle(_stopEverything(page));
    expect([tcp16001Socket(), tcp17001Socket()]).toEqual([null, null]);
    expect([w.module._tcp16001Connected, w.module._tcp17001Connected]).toEqual([false, false]);
    expect(w.relay.state).toBe('stopped');
    // The library is asked directly and both ports are checked as well, so a relay object that
    // merely reports itself stopped is not enough.
    expect(w.library.qzsvrrelay_service_status()).toBe(0);
    expect(w.network.isListening(16001) || w.network.isListening(17001)).toBe(false);
    expect([page._screen._deviceId, w.module.globalDeviceId]).toEqual([
      'XVD-RV418-000000',
      'XVD-RV418-000000',
    ]);
    expect(page._screen._connectionStatus).toBe('连接断开');
    expect([
      page._screen._localServerEnabled,
      page._screen._deviceInfoFetched,
      page._linkChoice._stoppingEverything,
    ]).toEqual([false, false, false]);
    expect(w.logs).toEqual(
      expect.arrayContaining(['彻底停止所有内容', '所有内容已停止', 'USB设备断开后，所有服务已停止']),
    );
  });

  it('passes on a server stop without proof and clears its flag', async () => {
    w = await offlineRelayWorld();
    await connectBoth(w);
    // Makes the simulated library's stop fail. The error must pass through to the caller, and the
    // flag must be cleared anyway, or the next stop could not run.
    w.library.knobs.failStop = true;
    await expect(w.settle(_stopEverything(w.page))).rejects.toThrow('本地中继统一停止未形成物理证明');
    expect(w.page._linkChoice._stoppingEverything).toBe(false);
    expect(w.logs).not.toContain('所有内容已停止');
    // The next stop runs again instead of joining the failed one.
    w.library.knobs.failStop = false;
    await w.settle(_stopEverything(w.page));
    expect(w.logs).toContain('所有内容已停止');
  });

  it('runs one stop for two simultaneous callers', async () => {
    w = await offlineRelayWorld();
    await connectBoth(w);
    const first = _stopEverything(w.page);
    const second = _stopEverything(w.page);
    // Compares the promises by identity: the second caller gets the very promise of the running
    // stop. An async function would wrap it in a new promise on each call and fail here.
    expect(second).toBe(first);
    await w.settle(first);
    expect(w.logs.filter((l) => l === '彻底停止所有内容')).toHaveLength(1);
    // Counted at the library, so a second stop that skipped the log line would still be noticed.
    expect(w.library.calls.qzsvrrelay_stop_all).toBe(1);
  });

  it('waits for a running relay operation and then stops what it built', async () => {
    w = await offlineRelayWorld();
    const { page } = w;
    const operation = _establishTcpConnections(page);
    // Advancing 100 ms leaves the operation part way through. The completer being present proves
    // it is still running when the stop is requested, which is the case under test.
    await w.clock.advance(100);
    expect(page._relayOperations._tcpRelayOperationCompleter).not.toBeNull();
    const stop = _stopEverything(page);
    await w.settle(stop);
    await w.settle(operation);
    expect(w.logs.indexOf('彻底停止所有内容')).toBeLessThan(w.logs.indexOf('所有内容已停止'));
    expect([tcp16001Socket(), tcp17001Socket()]).toEqual([null, null]);
    expect(w.relay.state).toBe('stopped');
    // The overtaken operation ends without reporting success, although it was allowed to finish.
    expect(w.logs).not.toContain('两个TCP连接均成功，更新连接状态');
  });

  it('stops nothing once a newer relay operation began while it waited', async () => {
    w = await offlineRelayWorld();
    const { page } = w;
    await connectBoth(w);
    // Three steps start without an await between them: an operation, a stop that waits for it, and
    // then a newer generation. When the stop's wait ends, the generation is no longer the one it
    // was asked to stop.
    const operation = _forceRestartLocalServer(page);
    const stop = _stopEverything(page);
    // The panel turns the switch on again: a new operation generation while the stop waits.
    _invalidateTcpRelayOperations(page, '用户开启本地服务器开关');
    page._patchScreen({ _localServerEnabled: true });
    const again = _establishTcpConnections(page);
    // The stop is settled before the other two, so its giving up is seen without first waiting for
    // the newer operation to complete.
    await w.settle(stop);
    await w.settle(Promise.all([operation, again]));
    expect(w.logs).not.toContain('所有内容已停止');
    expect(page._linkChoice._stoppingEverything).toBe(false);
    // What the newer operation built stays: the server runs and both sockets are connected.
    expect(w.relay.state).toBe('running');
    expect(w.module._tcp16001Connected && w.module._tcp17001Connected).toBe(true);
  });

  it('on Bluetooth tears the relay runtime down and ends its start generation first', async () => {
    w = await offlineRelayWorld();
    const { page } = w;
    // The type is set directly, so no switch runs and the generations are not raised before the
    // stop is called.
    (page._linkChoice as OfflineLinkChoice)._connectionType = _OfflineConnectionType.bluetooth;
    const runtime = fakeRuntime();
    (page._bluetoothLink as OfflineBluetoothLink)._bluetoothRelayRuntime = runtime;
    // Set to the page's current lifecycle generation, so the stop finds a start that belongs to
    // this page and is not stale.
    (page._bluetoothLink as OfflineBluetoothLink)._bluetoothRuntimeStartGeneration =
      page._bluetoothPageLifecycle.generation;
    const generation = page._relayOperations._tcpRelayOperationGeneration;
    await w.settle(_stopEverything(page));
    // The runtime is stopped once and disposed once; disposing alone would give 0 and 1.
    expect([runtime.stopped, runtime.disposed]).toEqual([1, 1]);
    expect(page._bluetoothLink._bluetoothRelayRuntime).toBeNull();
    // Exactly one increase is allowed, and the log line below must name that same number: from a
    // generation of 3, both would be 4.
    expect(page._relayOperations._tcpRelayOperationGeneration).toBe(generation + 1);
    expect(w.logs).toContain(
      `取消旧的本地服务器/TCP任务: 停止 Bluetooth V2 离线连接 (generation=${generation + 1})`,
    );
    expect(page._linkChoice._stoppingEverything).toBe(false);
  });
});
