// The relay start and readiness over the devkit device: ready and login in either order commit once,
// the login deadline of min(8 s, the window's rest), one terminal action per start generation, the
// retries before login and their budget, and the readiness test before a business.
import { afterEach, describe, expect, it } from 'vitest';
import { NO_DEVICE_ID } from '../../../controllers/offline/offline_device_id';
import { OFFLINE_BLUETOOTH_CONNECTED_KEY } from '../../../controllers/offline/offline_preference_keys';
import { OfflineBluetoothDeviceLogin } from '../../../controllers/offline/transport/offline_relay_runtime_callbacks';
import { _connectSppDevice, type SppConnectOptions } from '../bluetooth_link/offline_bluetooth_link';
import {
  _ensureBluetoothV2RelayReadyForCurrentRuntime,
  _handleBluetoothV2DeviceLogin,
  _preserveBluetoothV2RelayAfterNativeClose,
} from '../bluetooth_link/offline_bluetooth_relay';
import { ADDRESS, DEVICE_ID, bluetoothPageWorld, type BluetoothPageWorld } from './offline_bluetooth_fixture';

/**
 * Tests assign this and a local w in one expression: w is typed as non-null, and the shared
 * variable lets the cleanup reach the world even when an assertion throws.
 */
let world: BluetoothPageWorld | null = null;

// Disposal moves the fake clock while the closes run, so it has to be awaited before the next test
// installs its own platform.
afterEach(async () => {
  await world?.dispose();
  world = null;
});

/**
 * These are beginnings of log lines, matched with startsWith. TERMINAL is also the beginning of
 * TIMED_OUT, so counting TERMINAL counts terminal actions whatever their reason.
 */
const COMMIT = 'Bluetooth V2 已收到fresh设备登录并提交连接状态';
const TERMINAL = 'Bluetooth V2 终止当前代: ';
const TIMED_OUT = TERMINAL + 'fresh device login timed out';

function count(lines: string[], text: string): number {
  return lines.filter((l) => l.startsWith(text)).length;
}

/** The values written to "offline_bluetooth_connected", in order. */
function connectedWrites(w: BluetoothPageWorld): string[] {
  // Recording begins with this call, so it has to come before the start. A value is noted before
  // the store handles it, which means a refused write would be listed too.
  const writes: string[] = [];
  const backend = w.platform.preferenceBackend;
  const set = backend.set.bind(backend);
  backend.set = async (key, value) => {
    if (key === OFFLINE_BLUETOOTH_CONNECTED_KEY) writes.push(value);
    return set(key, value);
  };
  return writes;
}

/**
 * Without the null check a page with no runtime would pass, since both tokens are null then and
 * compare as equal.
 */
function committed(w: BluetoothPageWorld): boolean {
  const page = w.page;
  return (
    page._bluetoothLink._bluetoothRuntimeToken !== null &&
    page._bluetoothLink._bluetoothRuntimeToken === page._bluetoothLink._bluetoothOperationalReadyToken
  );
}

/**
 * The connection waits on the fake clock, so tests move the clock first and await the returned
 * promise afterwards; awaiting it straight away would hang.
 */
function start(w: BluetoothPageWorld, options: SppConnectOptions = {}): Promise<void> {
  return _connectSppDevice(w.page, { address: ADDRESS, name: 'XVD-418' }, options);
}

describe('Bluetooth relay readiness', () => {
  // The device logs in by itself during the first two seconds. The handler is then called with the
  // current generations and runtime, so the repeat is not turned away as stale and it is the
  // once-per-runtime rule that holds the count at one.
  it('ready, then login: one publication, and a second login of the same runtime adds none', async () => {
    const w = (world = bluetoothPageWorld());
    w.addDevice();
    const writes = connectedWrites(w);
    const run = start(w);
    await w.run(2_000);
    await run;
    expect(committed(w)).toBe(true);
    const page = w.page;
    _handleBluetoothV2DeviceLogin(
      page,
      new OfflineBluetoothDeviceLogin(page._bluetoothLink._bluetoothRuntimeGeneration!, DEVICE_ID),
      page._bluetoothLink._bluetoothRuntimeStartGeneration!,
      page._bluetoothLink._bluetoothRelayRuntime!,
    );
    await w.run(1_000);
    expect(count(w.logs, COMMIT)).toBe(1);
    // The run stores "false" before it has a login, and the commit adds the single "true".
    expect(writes).toEqual(['false', 'true']);
  });

  it('login, then ready: the ID shows first, the commit follows ready, once', async () => {
    const w = (world = bluetoothPageWorld());
    w.addDevice();
    const writes = connectedWrites(w);
    // The offline flag holds the relay just before ready.
    let release!: () => void;
    // release gets its value when the relay writes the offline flag, so it can be called only
    // after the clock has brought the run that far.
    w.offlineFlagAnswer = () => new Promise<boolean>((resolve) => (release = () => resolve(true)));
    const run = start(w);
    await w.run(2_000);
    const page = w.page;
    expect(page._bluetoothLink._bluetoothRelayRuntime?.phase).toBe('settingOfflineFlag');
    _handleBluetoothV2DeviceLogin(
      page,
      new OfflineBluetoothDeviceLogin(page._bluetoothLink._bluetoothRuntimeGeneration!, DEVICE_ID),
      page._bluetoothLink._bluetoothRuntimeStartGeneration!,
      page._bluetoothLink._bluetoothRelayRuntime!,
    );
    // An early login may show the ID, but the status stays at connecting and no publication token
    // is taken, because the relay is not ready yet.
    expect(page._screen._deviceId).toBe(DEVICE_ID);
    expect(page._screen._connectionStatus).toBe('连接中...');
    expect(page._bluetoothLink._bluetoothReadyPublicationToken).toBeNull();
    await w.run(500);
    expect(count(w.logs, COMMIT)).toBe(0);

    release();
    await w.run(1_000);
    await run;
    // The runtime's own login, held until ready, finds the publication already started.
    expect(w.logs.some((l) => l.startsWith('offline relay device login'))).toBe(true);
    // Two logins have been seen by now, the one handed in above and the runtime's own, yet there
    // is one commit and one "true".
    expect(committed(w)).toBe(true);
    expect(count(w.logs, COMMIT)).toBe(1);
    expect(writes).toEqual(['false', 'true']);
  });

  it('starts a stopped local relay server once before the loopback sockets', async () => {
    const w = (world = bluetoothPageWorld());
    w.addDevice();
    await w.relayServer.stop();
    const run = start(w);
    await w.run(2_000);
    await run;
    // The fixture's server counts as running from the outset with a start count of 0, so the 1 is
    // the start this run made after the stop.
    expect(w.relayServer.starts).toBe(1);
    expect(w.accepted.get(16001)).toHaveLength(1);
    expect(w.accepted.get(17001)).toHaveLength(1);
    expect(committed(w)).toBe(true);
  });

  // Stopping the server after the commit does not make the test fail: it starts the server again
  // and answers true. Once the page's generation is invalidated, it answers false for the same
  // runtime.
  it('the readiness test holds for the committed runtime, and not once its generation is superseded', async () => {
    const w = (world = bluetoothPageWorld());
    w.addDevice();
    const run = start(w);
    await w.run(2_000);
    await run;
    await w.relayServer.stop();
    const ready = _ensureBluetoothV2RelayReadyForCurrentRuntime(w.page);
    await w.run(100);
    expect(await ready).toBe(true);
    expect(w.relayServer.starts).toBe(1);
    w.page._bluetoothPageLifecycle.invalidate();
    expect(await _ensureBluetoothV2RelayReadyForCurrentRuntime(w.page)).toBe(false);
  });
});

describe('Bluetooth login deadline and retries before login', () => {
  // The connect promise resolves when the link is up and the runtime bound, without waiting for a
  // login; the deadline goes on by itself after that.
  it('a device that never logs in ends its generation after 8 s with "fresh device login timed out"', async () => {
    const w = (world = bluetoothPageWorld());
    w.addDevice({ deviceId: NO_DEVICE_ID });
    const run = start(w);
    const bindAt = await w.runUntilLog('SPP连接: 第1次RFCOMM建立成功', 2_000);
    expect(bindAt).not.toBeNull();
    await run;
    expect(w.page._bluetoothPageLifecycle.started).toBe(true);
    const waited = await w.runUntilLog(TIMED_OUT, 9_000);
    // Bound right after the link came up; 8 s later the deadline ends the generation.
    expect(waited).toBeGreaterThanOrEqual(7_900);
    // runUntilLog counts from its own call, slightly after the deadline was set, so the result may
    // fall a little short of 8,000 ms but not go beyond it.
    expect(waited).toBeLessThanOrEqual(8_000);
    expect(w.page._screen._connectionStatus).toBe('未连接');
    expect(w.page._screen._deviceId).toBe(NO_DEVICE_ID);
  });

  it('with 3 s left of the 45 s window the deadline waits 3 s, not 8 s', async () => {
    const w = (world = bluetoothPageWorld());
    w.addDevice({ deviceId: NO_DEVICE_ID });
    const token = w.page._startupRetryCoordinator.begin(ADDRESS);
    // This uses up 41,400 of the 45,000 ms, leaving 3,600. After 600 ms of connecting, min(8,000,
    // 3,000) gives 3,000, so the timeout is due about 3,600 ms after the start. A full 8 s wait
    // would show up as about 8,600, still inside the 9,000 ms limit below.
    await w.clock.advance(41_400);
    const run = start(w, { startupRetryToken: token });
    // The link and the runtime's binding take 600 ms: 3 s of the window are left then.
    const total = await w.runUntilLog(TIMED_OUT, 9_000);
    await run;
    expect(total).toBeGreaterThanOrEqual(3_500);
    expect(total).toBeLessThanOrEqual(3_700);
  });

  // The budget is three connects in all: the first start and two retries. The upper bounds leave
  // 20 ms of slack because the clock moves in steps of 10 ms.
  it('retries twice, 800 ms and 1,600 ms after each failure, then gives up with the address', async () => {
    const w = (world = bluetoothPageWorld());
    w.addDevice({ deviceId: NO_DEVICE_ID });
    void start(w);
    expect(await w.runUntilLog(TIMED_OUT, 10_000)).not.toBeNull();
    const first = await w.runUntilLog('Bluetooth V2 登录前断链，开始第1次完整代际重试: ' + ADDRESS, 2_000);
    expect(first).toBeGreaterThanOrEqual(800);
    expect(first).toBeLessThanOrEqual(820);
    // runUntilLog searches the lines from the beginning, so the first timeout would match again at
    // once. The array has to be emptied in place, as the log capture keeps appending to this same
    // one.
    w.logs.splice(0);
    expect(await w.runUntilLog(TIMED_OUT, 10_000)).not.toBeNull();
    const second = await w.runUntilLog('Bluetooth V2 登录前断链，开始第2次完整代际重试: ' + ADDRESS, 2_000);
    expect(second).toBeGreaterThanOrEqual(1_600);
    expect(second).toBeLessThanOrEqual(1_620);
    // The third generation first needs its own connect and 8 s deadline, which is why the limit is
    // 12 s.
    expect(await w.runUntilLog('Bluetooth V2 登录前断链重试预算已耗尽: ' + ADDRESS, 12_000)).not.toBeNull();
    expect(w.plugin.connectCalls).toBe(3);
    expect(w.page._bluetoothLink._startupRetryToken).toBeNull();
    // Five more seconds exceed both retry delays, so a fourth connect would have shown up.
    await w.run(5_000);
    expect(w.plugin.connectCalls).toBe(3);
  });

  it('a generation ends once: a link drop at the deadline makes no second terminal action', async () => {
    const w = (world = bluetoothPageWorld());
    w.addDevice({ deviceId: NO_DEVICE_ID });
    void start(w);
    // The link takes about 600 ms and the deadline 8,000 more, so the drop lands roughly 10 ms
    // before the timeout. The following 500 ms cover the deadline but end before the 800 ms retry
    // delay, so no second generation can add a terminal line.
    await w.run(600 + 7_990);
    w.plugin.connections[0].drop();
    await w.run(500);
    expect(count(w.logs, TERMINAL)).toBe(1);
  });

  // Twelve seconds go well past the 8,600 ms at which an ordinary start would have timed out, and
  // the runtime is still up. No runtime is noted for a retry before login either.
  it('a restore start has no login deadline', async () => {
    const w = (world = bluetoothPageWorld());
    w.addDevice({ deviceId: NO_DEVICE_ID });
    const token = w.page._sppRestoreCoordinator.begin(ADDRESS);
    const end = w.clock.now() + 45_000;
    const run = start(w, {
      restoreToken: token,
      maxPhysicalAttempts: 1,
      // The budget is computed afresh from the clock at each call, so it shrinks from 45,000 ms as
      // the connection proceeds.
      remainingConnectionBudget: () => end - w.clock.now(),
    });
    await w.run(12_000);
    await run;
    expect(count(w.logs, TERMINAL)).toBe(0);
    expect(w.page._bluetoothPageLifecycle.started).toBe(true);
    expect(w.page._bluetoothLink._preLoginRetryRuntime).toBeNull();
  });

  it('skips the retry when the user picked another device meanwhile', async () => {
    const w = (world = bluetoothPageWorld());
    w.addDevice({ deviceId: NO_DEVICE_ID });
    void start(w);
    expect(await w.runUntilLog(TIMED_OUT, 10_000)).not.toBeNull();
    // The retry is due 800 ms after the failure, so at 400 ms it is still pending. The address on
    // screen changes before it fires, and the retry then gives way instead of taking the user back
    // to the old device.
    await w.run(400);
    w.page._patchScreen({ _connectedSppDevice: { name: 'other', address: '00:11:22:33:44:55' } });
    await w.run(2_000);
    expect(w.logs.some((l) => l.startsWith('Bluetooth V2 登录前断链，开始第'))).toBe(false);
    expect(w.plugin.connectCalls).toBe(1);
  });

  it('makes no retry when the teardown failed', async () => {
    const w = (world = bluetoothPageWorld());
    w.addDevice({ deviceId: NO_DEVICE_ID });
    void start(w);
    // Stops at 8,500 ms, about 100 ms before the deadline. Set this late, the one-time close
    // failure hits the teardown after the timeout and not a close made while connecting.
    await w.run(600 + 7_900);
    w.plugin.knobs.closeFailsOnce = true;
    expect(await w.runUntilLog(TIMED_OUT, 500)).not.toBeNull();
    expect(await w.runUntilLog('Bluetooth V2 清理失败: ', 5_000)).not.toBeNull();
    // Longer than the 800 ms delay of a first retry, so its absence means it was dropped and is
    // not merely late.
    await w.run(3_000);
    expect(w.logs.some((l) => l.startsWith('Bluetooth V2 登录前断链，开始第'))).toBe(false);
    expect(w.plugin.connectCalls).toBe(1);
  });

  // Retries belong to the phase before login. After a commit, a drop clears the runtime, shows the
  // disconnected status and stores "false", and the connect count stays at one.
  it('a link lost after the commit is torn down without a retry', async () => {
    const w = (world = bluetoothPageWorld());
    w.addDevice();
    void start(w);
    await w.run(2_000);
    expect(committed(w)).toBe(true);
    w.plugin.connections[0].drop();
    await w.run(5_000);
    expect(count(w.logs, TERMINAL)).toBe(1);
    expect(w.page._bluetoothLink._bluetoothRelayRuntime).toBeNull();
    expect(w.page._screen._connectionStatus).toBe('未连接');
    expect(w.plugin.connectCalls).toBe(1);
    expect(await w.platform.preferences.getBool(OFFLINE_BLUETOOTH_CONNECTED_KEY)).toBe(false);
  });

  it('a commit whose preference write fails ends the generation and the retry commits', async () => {
    const w = (world = bluetoothPageWorld());
    w.addDevice();
    // The first "true" is refused by the store; the run's "false" before it goes through.
    w.platform.preferenceBackend.failWriteOf(OFFLINE_BLUETOOTH_CONNECTED_KEY, new Error('disk full'), 1);
    void start(w);
    const failed = await w.runUntilLog(TERMINAL + 'fresh device login publication failed: ', 3_000);
    expect(failed).not.toBeNull();
    // The preference writer's own message reaches the log, so the terminal action can be traced to
    // the flag write rather than to the transport write.
    expect(w.logs.some((l) => l.includes('failed to persist offline Bluetooth connection state'))).toBe(true);
    expect(
      await w.runUntilLog('Bluetooth V2 登录前断链，开始第1次完整代际重试: ' + ADDRESS, 2_000),
    ).not.toBeNull();
    await w.run(3_000);
    expect(committed(w)).toBe(true);
    // One connect for the generation that failed and one for the retry, which finds the store
    // accepting writes again.
    expect(w.plugin.connectCalls).toBe(2);
    expect(await w.platform.preferences.getBool(OFFLINE_BLUETOOTH_CONNECTED_KEY)).toBe(true);
  });
});

describe('Bluetooth relay after a native close', () => {
  it.each([
    ['keeps the relay when the local relay server still runs', true, null],
    ['fails when the local relay server stopped', false, 'Bluetooth V2 Native close 后 relay 已停止'],
  ] as const)('%s', async (_name, running, error) => {
    const w = (world = bluetoothPageWorld());
    w.addDevice();
    const run = start(w);
    await w.run(2_000);
    await run;
    const page = w.page;
    // The runtime is already committed when the server stops, so the page's tokens and generations
    // are the same in both rows and the server's state alone decides.
    if (!running) await w.relayServer.stop();
    // All the identities passed here are the current ones. The call further down changes just the
    // runtime generation, by one, and is refused as stale in both rows, even where the server has
    // stopped.
    const preserved = _preserveBluetoothV2RelayAfterNativeClose(
      page,
      page._bluetoothLink._bluetoothRuntimeStartGeneration!,
      page._bluetoothLink._bluetoothRelayRuntime!,
      page._bluetoothLink._bluetoothRuntimeGeneration!,
      page._bluetoothLink._bluetoothConnectOperation!,
    );
    if (error === null) await expect(preserved).resolves.toBeUndefined();
    else await expect(preserved).rejects.toThrow(error);
    // A stale runtime generation is refused as a stale start.
    await expect(
      _preserveBluetoothV2RelayAfterNativeClose(
        page,
        page._bluetoothLink._bluetoothRuntimeStartGeneration!,
        page._bluetoothLink._bluetoothRelayRuntime!,
        page._bluetoothLink._bluetoothRuntimeGeneration! + 1,
        page._bluetoothLink._bluetoothConnectOperation!,
      ),
    ).rejects.toThrow('OfflineBluetoothV2PageStaleStart');
  });
});
