// The Bluetooth termination: guarded by its token and idempotent, forced without one, the ingress that
// fails closed once per connect, stray bytes during an ordered teardown, and the newest page only.
import { afterEach, describe, expect, it } from 'vitest';
import { NO_DEVICE_ID } from '../../../controllers/offline/offline_device_id';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../l10n/app_localizations';
import {
  OFFLINE_BLUETOOTH_CONNECTED_KEY,
  OFFLINE_TRANSPORT_KEY,
} from '../../../controllers/offline/offline_preference_keys';
import {
  _beginBluetoothV2Connection,
  _captureBluetoothV2Preclaim,
  _connectSppDevice,
} from '../bluetooth_link/offline_bluetooth_link';
import {
  _failBluetoothV2Ingress,
  _terminateBluetoothV2StateSynchronously,
} from '../bluetooth_link/offline_bluetooth_termination';
import { offlinePageModule } from '../page/offline_page_module';
import { ADDRESS, DEVICE_ID, bluetoothPageWorld, type BluetoothPageWorld } from './offline_bluetooth_fixture';

/**
 * Each test assigns this in the same statement that creates its world, so afterEach can dispose it
 * even when an assertion throws halfway. Setting it back to null keeps a later hook from disposing
 * the same world twice.
 */
let world: BluetoothPageWorld | null = null;

afterEach(async () => {
  await world?.dispose();
  world = null;
});

/**
 * The device is added first so that the connect has something to reach. The connect is started
 * without awaiting it, because the clock moves only through w.run; awaiting it first could wait
 * for time that never passes.
 */
async function connected(w: BluetoothPageWorld): Promise<void> {
  w.addDevice();
  const run = _connectSppDevice(w.page, { address: ADDRESS, name: 'XVD-418' });
  await w.run(2_000);
  await run;
}

/**
 * Counts only lines that begin with the fail-closed prefix. Dropped late input and ended
 * generations are logged under other texts and do not add to it.
 */
function fails(w: BluetoothPageWorld): number {
  return w.logs.filter((l) => l.startsWith('Bluetooth V2 fail-closed: ')).length;
}

describe('Bluetooth termination', () => {
  it('terminates once per runtime token: the second call gives none and writes nothing', async () => {
    const w = (world = bluetoothPageWorld());
    await connected(w);
    const token = w.page._bluetoothLink._bluetoothRuntimeToken!;
    expect(w.page._screen._deviceId).toBe(DEVICE_ID);
    // The result has two layers: null when the termination is refused, otherwise a promise for the
    // saved state. That is why the test checks for non-null before it awaits true.
    const first = _terminateBluetoothV2StateSynchronously(w.page, { expectedRuntime: token });
    expect(first).not.toBeNull();
    expect(await first).toBe(true);
    expect(w.page._screen._deviceId).toBe(NO_DEVICE_ID);
    expect(offlinePageModule().globalDeviceId).toBe(NO_DEVICE_ID);
    expect(w.page._screen._connectionStatus).toBe('未连接');
    expect(w.page._screen._localServerEnabled).toBe(false);
    // Termination only marks the relay runtime as retiring. The runtime is still in place here,
    // since its teardown comes later than the state reset.
    expect(w.page._bluetoothLink._bluetoothRetiringRuntime).toBe(w.page._bluetoothLink._bluetoothRelayRuntime);
    // The counter is read after the first termination. If the second call with the spent token
    // started another preference write, the number would move.
    const generation = w.page._bluetoothLink._bluetoothPreferenceGeneration;
    expect(_terminateBluetoothV2StateSynchronously(w.page, { expectedRuntime: token })).toBeNull();
    expect(w.page._bluetoothLink._bluetoothPreferenceGeneration).toBe(generation);
    // The link is still up: the chosen device stays shown.
    expect(w.page._screen._connectedSppDevice?.address).toBe(ADDRESS);
  });

  it('a forced termination resets the state when no connect ever ran, naming the transport', async () => {
    const w = (world = bluetoothPageWorld());
    // The page is put into the connecting state by hand, so the later "未连接" proves a reset and not
    // just an untouched starting value.
    w.page._patchScreen({ _connectionStatus: '连接中...' });
    // With force no runtime token is needed. The transport named here is the one that ends up
    // under the transport key, so a page that goes over to USB does not leave "bluetooth" saved.
    const written = _terminateBluetoothV2StateSynchronously(w.page, {
      force: true,
      clearLocalServer: false,
      disconnectedTransport: 'usb',
    });
    expect(written).not.toBeNull();
    expect(await written).toBe(true);
    expect(w.page._screen._connectionStatus).toBe('未连接');
    expect(await w.platform.preferences.getBool(OFFLINE_BLUETOOTH_CONNECTED_KEY)).toBe(false);
    expect(await w.platform.preferences.getString(OFFLINE_TRANSPORT_KEY)).toBe('usb');
    // Without a token nothing is terminated.
    expect(_terminateBluetoothV2StateSynchronously(w.page)).toBeNull();
  });

  it('only the newest offline page terminates', async () => {
    const w = (world = bluetoothPageWorld());
    // Raising the module's counter makes this page's own generation stale, as if a newer page had
    // taken over. Even force does not get past that check.
    offlinePageModule().offlinePageGeneration++;
    expect(_terminateBluetoothV2StateSynchronously(w.page, { force: true })).toBeNull();
  });

  // The third row has no localizations at all and expects the Chinese text, which is the fallback.
  it.each([
    ['Chinese', new AppLocalizationsZh(), '未连接'],
    ['English', new AppLocalizationsEn(), 'Not Connected'],
    ['no', null, '未连接'],
  ] as const)('shows the %s text of "Not Connected"', async (_name, localizations, text) => {
    const w = (world = bluetoothPageWorld({ localizations }));
    _terminateBluetoothV2StateSynchronously(w.page, { force: true });
    expect(w.page._screen._connectionStatus).toBe(text);
  });
});

describe('Bluetooth ingress that no relay may take', () => {
  it('fails closed once per connect; the next connect clears the latch', async () => {
    const w = (world = bluetoothPageWorld());
    // No connect has run, so these bytes have no preclaim to go into and cause the first failure.
    // That sets the latch, and the explicit failure on the next line is swallowed: the count stays
    // 1 and the logged reason is the one from the bytes.
    _captureBluetoothV2Preclaim(w.page, new Uint8Array([1, 2, 3]));
    _failBluetoothV2Ingress(w.page, 'SPP incoming error: boom');
    expect(fails(w)).toBe(1);
    expect(w.logs).toContain('Bluetooth V2 fail-closed: SPP ingress arrived without a V2 preclaim');
    // Before any connection token, the start-up window ends too.
    expect(w.page._startupRetryCoordinator.token).toBeNull();
    // Beginning a connection with a new operation epoch resets the latch, so "again" is logged as
    // a second failure.
    _beginBluetoothV2Connection(w.page, w.page._sppOperationEpoch.begin());
    expect(w.page._bluetoothLink._bluetoothIngressFailed).toBe(false);
    _failBluetoothV2Ingress(w.page, 'again');
    expect(fails(w)).toBe(2);
    await w.run(100);
  });

  it('a failure with a connection token terminates that connection and closes the link', async () => {
    const w = (world = bluetoothPageWorld());
    _beginBluetoothV2Connection(w.page, w.page._sppOperationEpoch.begin());
    // At this point there is a connection token but no relay runtime yet, so the failure has to be
    // tied to the connection token.
    const token = w.page._bluetoothLink._bluetoothConnectionToken;
    expect(token).not.toBeNull();
    _failBluetoothV2Ingress(w.page, 'SPP preclaim rejected ingress: overflow');
    // Token and status are checked before the clock moves, because they change inside the failing
    // call. The saved preference follows asynchronously and is read after the run.
    expect(w.page._bluetoothLink._bluetoothConnectionToken).toBeNull();
    expect(w.page._screen._connectionStatus).toBe('未连接');
    await w.run(100);
    expect(await w.platform.preferences.getBool(OFFLINE_BLUETOOTH_CONNECTED_KEY)).toBe(false);
  });

  it('bytes arriving while a terminated runtime is torn down are dropped with a log line, not failed', async () => {
    const w = (world = bluetoothPageWorld());
    await connected(w);
    // The termination is deliberately not awaited. The bytes on the next line must arrive while
    // the runtime is still retiring, which is what turns a failure into a logged drop.
    _terminateBluetoothV2StateSynchronously(w.page, { expectedRuntime: w.page._bluetoothLink._bluetoothRuntimeToken });
    _captureBluetoothV2Preclaim(w.page, new Uint8Array([9]));
    expect(w.logs).toContain(
      'Bluetooth V2 有序清理期间丢弃迟到SPP输入: SPP ingress arrived without a V2 preclaim',
    );
    expect(fails(w)).toBe(0);
    // The latch has to stay open here: had the late bytes set it, a real failure afterwards would
    // go unreported until the next connect.
    expect(w.page._bluetoothLink._bluetoothIngressFailed).toBe(false);
  });

  it('a failure with a running runtime ends its generation through the terminal action, without a retry', async () => {
    const w = (world = bluetoothPageWorld());
    await connected(w);
    _failBluetoothV2Ingress(w.page, 'SPP connection generation did not match preclaim');
    // Three seconds is well past the 800 ms after which a link lost before login is retried, so
    // connectCalls still being 1 shows that no retry was scheduled.
    await w.run(3_000);
    expect(w.logs).toContain('Bluetooth V2 终止当前代: SPP connection generation did not match preclaim');
    expect(w.page._bluetoothLink._bluetoothRelayRuntime).toBeNull();
    expect(w.page._sppTransport.isConnected).toBe(false);
    expect(w.plugin.connectCalls).toBe(1);
  });
});
