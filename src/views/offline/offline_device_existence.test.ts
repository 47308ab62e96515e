/*
 * Pins down when the offline page asks the device list about its device, what the answer does to
 * the Add Device button, and how binding the device reports back. Each test builds a page through
 * `rig()`, replaces the list controller's `getList` or `add` with a spy, runs the check or the
 * binding, and reads the page's screen state or the recorded popups. Tests about timing hold the
 * answer back with `deferred()`, so they can look at the state in flight and choose the order in
 * which answers land. Timers and the list of rigs are shared, and renewed before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_DEVICE_ID } from '../../controllers/offline/offline_device_id';
import type { OfflineBluetoothRelayRuntime } from '../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import { CustomException } from '../../models/customException/custom_exception';
import { captureLogs } from '../../platform/log';
import type { FakeTimers } from '../../platform/timers';
import { installTestPlatform } from '../../testing/test_platform';
import type { DeviceListItemModel } from '../../models/device/device_list_model';
import { offlinePageRig, type OfflinePageRig } from './__tests__/offline_page_fakes';
import { _addDeviceToAccount, _checkDeviceExists } from './screen/offline_device_existence';
import { OfflineBluetoothV2ConnectionStateToken } from './offline_bluetooth_v2_page_coordinators/device_state';
import {
  _OfflineConnectionType,
  type OfflineLinkChoice,
  type OfflineBluetoothLink,
} from './page/offline_page_state';

let timers: FakeTimers;
let rigs: OfflinePageRig[];

beforeEach(() => {
  timers = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
  rigs = [];
  // Vitest runs this returned function after the test. The disposed-page case has already disposed
  // its page by then, so `dispose` must bear a second call.
  return () => {
    for (const r of rigs) r.page.dispose();
  };
});

function rig(locale: 'zh' | 'en' = 'zh'): OfflinePageRig {
  const made = offlinePageRig(timers, { locale });
  rigs.push(made);
  return made;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * No test reads a field of it. A list with this one row means the device was found, an empty list
 * that it was not.
 */
const row = {} as DeviceListItemModel;

describe('the legacy device existence check', () => {
  it('shows the button while the answer is awaited and hides it when the device is on the account', async () => {
    const { page } = rig();
    page._patchScreen({ _deviceId: 'XVD-RV418-418001' });
    const answer = deferred<DeviceListItemModel[]>();
    const getList = vi.spyOn(page._deviceListController, 'getList').mockReturnValue(answer.promise);
    const check = _checkDeviceExists(page);
    // Nothing has been awaited since the check began, so the query must go out and both flags must
    // be set synchronously.
    expect(getList).toHaveBeenCalledWith('XVD-RV418-418001', 0);
    // The pair reads button, then pending. The Bluetooth tests below list the two the other way
    // round.
    expect([page._screen._showAddDevice, page._screen._deviceQueryPending]).toEqual([true, true]);
    answer.resolve([row]);
    await check;
    expect([page._screen._showAddDevice, page._screen._deviceQueryPending]).toEqual([false, false]);
  });

  it('ignores the late answer of a query that a newer one replaced, and notes the replacement', async () => {
    const { page } = rig();
    const first = deferred<DeviceListItemModel[]>();
    const second = deferred<DeviceListItemModel[]>();
    vi.spyOn(page._deviceListController, 'getList')
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    const logs = captureLogs();
    page._patchScreen({ _deviceId: 'XVD-RV418-418001' });
    const a = _checkDeviceExists(page);
    page._patchScreen({ _deviceId: 'XVD-RV418-418002' });
    const b = _checkDeviceExists(page);
    // The answers land in reverse order. The newer query finds nothing and shows the button; the
    // older one then returns a row, which would hide the button if it were accepted.
    second.resolve([]);
    await b;
    expect(page._screen._showAddDevice).toBe(true);
    first.resolve([row]);
    await a;
    logs.stop();
    expect(page._screen._showAddDevice).toBe(true);
    expect(page._screen._deviceQueryPending).toBe(false);
    expect(logs.lines).toContain('设备ID已变更，新的查询将取代旧的在途查询');
  });

  it('shows the button when the query fails', async () => {
    const { page } = rig();
    page._patchScreen({ _deviceId: 'XVD-RV418-418001' });
    vi.spyOn(page._deviceListController, 'getList').mockRejectedValue(new Error('offline'));
    await _checkDeviceExists(page);
    expect([page._screen._showAddDevice, page._screen._deviceQueryPending]).toEqual([true, false]);
  });

  it.each([
    ['the no-device ID', (r: OfflinePageRig) => r.page._patchScreen({ _deviceId: NO_DEVICE_ID })],
    [
      'a switch running',
      (r: OfflinePageRig) => ((r.page._linkChoice as OfflineLinkChoice)._switchingConnectionType = true),
    ],
    ['a disposed page', (r: OfflinePageRig) => r.page.dispose()],
  ])('asks nothing with %s', async (_name, arrange) => {
    const r = rig();
    // A valid ID is set before `arrange`, so each case has just one reason to skip the query.
    r.page._patchScreen({ _deviceId: 'XVD-RV418-418001' });
    arrange(r);
    const getList = vi.spyOn(r.page._deviceListController, 'getList');
    await _checkDeviceExists(r.page);
    expect(getList).not.toHaveBeenCalled();
  });
});

describe('the Bluetooth device existence check', () => {
  // Builds a Bluetooth page with a live runtime. The steps depend on each other: the connection is
  // needed to bind the runtime, and the resulting token to publish login and readiness. The device
  // ID comes in through the login, not through `_patchScreen` as in the legacy tests.
  function bluetoothPage() {
    const r = rig();
    const { page } = r;
    (page._linkChoice as OfflineLinkChoice)._connectionType = _OfflineConnectionType.bluetooth;
    const state = page._bluetoothDeviceState;
    const connection = state.beginConnection(page._lifecycleGeneration, 1);
    const token = state.bindRuntime(connection, 1, {} as OfflineBluetoothRelayRuntime, 1);
    state.publishLogin(token, 'XVD-RV418-418002');
    state.publishReady(token);
    // Both link fields hold the very token the device state issued, so page and state agree on the
    // current runtime.
    (page._bluetoothLink as OfflineBluetoothLink)._bluetoothRuntimeToken = token;
    (page._bluetoothLink as OfflineBluetoothLink)._bluetoothOperationalReadyToken = token;
    return { ...r, token, connection };
  }

  it('stores the answer for the runtime it was asked for', async () => {
    const { page, token } = bluetoothPage();
    vi.spyOn(page._deviceListController, 'getList').mockResolvedValue([]);
    const check = _checkDeviceExists(page, { runtimeState: token });
    // Pending first here: unlike the legacy check, the button stays hidden until the answer
    // arrives.
    expect([page._screen._deviceQueryPending, page._screen._showAddDevice]).toEqual([true, false]);
    await check;
    // The empty list must reach both places, `needsAdd` in the device state and the button on the
    // screen.
    expect(page._bluetoothDeviceState.snapshot()).toMatchObject({ needsAdd: true, queryPending: false });
    expect([page._screen._deviceQueryPending, page._screen._showAddDevice]).toEqual([false, true]);
  });

  it('leaves everything untouched when the runtime was torn down before the answer', async () => {
    const { page } = bluetoothPage();
    const answer = deferred<DeviceListItemModel[]>();
    vi.spyOn(page._deviceListController, 'getList').mockReturnValue(answer.promise);
    // Without the option, the check has to find the runtime through the page itself.
    const check = _checkDeviceExists(page);
    expect(page._screen._deviceQueryPending).toBe(true);
    page._bluetoothDeviceState.terminate(null, null, true);
    answer.resolve([]);
    await check;
    // Pending keeps the value set before the teardown, since neither `terminate` nor the late
    // answer writes to the screen. Had the empty list been accepted, the pair would be false, true
    // as in the previous test.
    expect([page._screen._deviceQueryPending, page._screen._showAddDevice]).toEqual([true, false]);
    expect(page._bluetoothDeviceState.snapshot().needsAdd).toBe(false);
  });

  it('skips a Bluetooth page without a runtime', async () => {
    const { page } = rig();
    (page._linkChoice as OfflineLinkChoice)._connectionType = _OfflineConnectionType.bluetooth;
    const getList = vi.spyOn(page._deviceListController, 'getList');
    await _checkDeviceExists(page);
    expect(getList).not.toHaveBeenCalled();
    // A connection alone is not a runtime.
    (page._bluetoothLink as OfflineBluetoothLink)._bluetoothConnectionToken =
      new OfflineBluetoothV2ConnectionStateToken(1, 1, 1);
    await _checkDeviceExists(page);
    // The spy is not reset in between, so this covers both checks.
    expect(getList).not.toHaveBeenCalled();
  });
});

describe('Add Device', () => {
  it.each([
    ['zh', '无法添加设备', '设备ID无效，请确保设备已连接', '确定'],
    ['en', 'Cannot Add Device', 'Device ID is invalid, please ensure device is connected', 'Confirm'],
  ] as const)(
    'with the no-device ID shows the invalid-ID alert and sends nothing (%s)',
    async (locale, title, text, ok) => {
      const { page, feedback } = rig(locale);
      const add = vi.spyOn(page._deviceListController, 'add');
      // No device ID is set on this page; the test relies on a new one starting with the no-device
      // ID.
      await _addDeviceToAccount(page);
      expect(add).not.toHaveBeenCalled();
      expect(feedback.popups).toEqual([{ title, message: text, actions: [{ text: ok }] }]);
    },
  );

  it('binds the device as "脱机设备", then a check that finds it hides the button', async () => {
    const { page, feedback } = rig('en');
    // The button starts visible, so finding it hidden at the end proves that a check ran after the
    // binding.
    page._patchScreen({ _deviceId: 'XVD-RV418-418002', _showAddDevice: true });
    const add = vi.spyOn(page._deviceListController, 'add').mockResolvedValue('ok');
    vi.spyOn(page._deviceListController, 'getList').mockResolvedValue([row]);
    await _addDeviceToAccount(page);
    // Lets work that the binding started but did not await finish before the button is read.
    await timers.advance(0);
    // The page runs in English, yet the name sent stays Chinese: it is not localised.
    expect(add).toHaveBeenCalledWith('XVD-RV418-418002', '脱机设备');
    expect(feedback.popups.map((p) => p.title)).toEqual(['Device Added Successfully']);
    expect(page._screen._showAddDevice).toBe(false);
  });

  it('shows the server’s message when the binding fails', async () => {
    const { page, feedback } = rig('zh');
    page._patchScreen({ _deviceId: 'XVD-RV418-418002' });
    vi.spyOn(page._deviceListController, 'add').mockRejectedValue(new CustomException('设备已被绑定'));
    const getList = vi.spyOn(page._deviceListController, 'getList');
    // The rejection must be caught inside, or this await would fail the test. The exception's text
    // ends up after the fixed prefix in the popup.
    await _addDeviceToAccount(page);
    expect(feedback.popups).toEqual([
      { title: '添加失败', message: '无法添加设备: 设备已被绑定', actions: [{ text: '确定' }] },
    ]);
    // A failed binding changes nothing on the account, so no new check follows.
    expect(getList).not.toHaveBeenCalled();
  });
});
