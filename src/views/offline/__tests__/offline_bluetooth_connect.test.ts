// The Bluetooth connect procedure on a fake clock: each phase's limit, capped by what is left of the
// 45 s budget, the attempts and their waits, bonding at most once, the lost bond, a device still
// bonding, and runs that a newer connect or a type switch made stale.
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../helpers/typed_errors';
import {
  SPP_BUDGET_TOAST,
  SPP_STILL_BONDING_MESSAGE,
  _connectSppDevice,
  sppPairingRecoveryTexts,
  type SppConnectOptions,
} from '../bluetooth_link/offline_bluetooth_link';
import { _OfflineConnectionType, type OfflineLinkChoice } from '../page/offline_page_state';
import { ADDRESS, bluetoothPageWorld, type BluetoothPageWorld } from './offline_bluetooth_fixture';

/**
 * Held at module level so that the clean-up below reaches it even when a test fails halfway.
 */
let world: BluetoothPageWorld | null = null;

afterEach(async () => {
  // Awaited so that one test's world is gone before the next builds its own; the null keeps a test
  // that made no world from disposing an old one.
  await world?.dispose();
  world = null;
});

type PluginCall = 'requestEnable' | 'cancelDiscovery' | 'getBondState' | 'bond' | 'connect';

/** Records each plug-in call with its time since `t0`; the named calls never answer. */
function script(w: BluetoothPageWorld, hung: PluginCall[] = []): { calls: string[]; t0: number } {
  const plugin = w.plugin as unknown as Record<PluginCall, (...args: unknown[]) => Promise<unknown>>;
  // Time zero is the moment of scripting, so clock time spent earlier in a test does not count in
  // the recorded times.
  const record = { calls: [] as string[], t0: w.clock.now() };
  for (const name of [
    'requestEnable',
    'cancelDiscovery',
    'getBondState',
    'bond',
    'connect',
  ] as PluginCall[]) {
    // Bound to the plug-in because it is later called as a plain function and would lose its
    // `this`.
    const original = plugin[name].bind(plugin);
    plugin[name] = (...args: unknown[]) => {
      // Noted before the call is made, so a call that hangs or fails is in the list too, for
      // example 'connect@600'.
      record.calls.push(`${name}@${w.clock.now() - record.t0}`);
      return hung.includes(name) ? new Promise<never>(() => {}) : original(...args);
    };
  }
  return record;
}

function firstAt(calls: string[], name: PluginCall, nth = 1): number | null {
  // The '@' ends the name, so only whole names match and not names that merely begin the same way.
  const hits = calls.filter((c) => c.startsWith(name + '@'));
  const hit = hits[nth - 1];
  // Null means the call was never made that often. `nth` counts from 1.
  return hit === undefined ? null : Number(hit.split('@')[1]);
}

/**
 * Starts the run, moves the fake clock, and only then awaits the result: awaited first, the run
 * would wait for timers that nobody moves. The default of 50 s goes past the 45 s budget; shorter
 * values suit runs that end sooner.
 */
async function connect(w: BluetoothPageWorld, options: SppConnectOptions = {}, ms = 50_000): Promise<void> {
  const run = _connectSppDevice(w.page, { address: ADDRESS, name: 'XVD-418' }, options);
  await w.run(ms);
  await run;
}

describe('Bluetooth connect phases', () => {
  it.each([
    // [hung call, bonded, the call that shows the limit, its number, expected ms]
    ['requestEnable', true, 'cancelDiscovery', 1, 8_000],
    ['cancelDiscovery', true, 'getBondState', 1, 24_000],
    ['bond', false, 'getBondState', 2, 12_000],
  ] as const)(
    'a hung %s waits its limit (bonded %s): %s #%i at %i ms',
    async (hung, bonded, next, nth, at) => {
      const w = (world = bluetoothPageWorld());
      w.addDevice({ bonded });
      const record = script(w, [hung]);
      await connect(w, {}, 30_000);
      // The limit is read off the next call, since a hung one leaves no end time. For `bond` that
      // is the second bond state read: the first comes before bonding, the second at 12,000 ms
      // shows that the wait was given up.
      expect(firstAt(record.calls, next, nth)).toBe(at);
    },
  );

  it('a hung bond state read ends the run after 8 s with the time-out toast', async () => {
    const w = (world = bluetoothPageWorld());
    w.addDevice();
    const record = script(w, ['getBondState']);
    await connect(w, {}, 10_000);
    // No connect may follow an unknown bond state, so the run ends in the first attempt and does
    // not try again.
    expect(firstAt(record.calls, 'connect')).toBeNull();
    expect(w.logs.some((l) => l.startsWith('SPP连接失败: TimeoutException'))).toBe(true);
    expect(w.feedback.toasts).toEqual([SPP_BUDGET_TOAST]);
    expect(w.page._screen._connectionStatus).toBe('未连接');
  });

  it('waits 300, 800 and 1,500 ms before the connects and 500 ms between failed attempts', async () => {
    const w = (world = bluetoothPageWorld());
    w.addDevice();
    // Makes every connect fail with an error that allows another attempt, so all three attempts
    // and both pauses are seen. The first time below, 600, is the 300 ms wait plus the 300 ms
    // settle.
    w.plugin.knobs.connectFailure = 'connect_failed';
    const record = script(w);
    await connect(w, {}, 10_000);
    // The transport settles 300 ms before it calls the plug-in.
    expect(record.calls.filter((c) => c.startsWith('connect@'))).toEqual([
      'connect@600',
      'connect@2200', // 600 + 500 pause + 800 wait + 300 settle
      'connect@4500', // 2200 + 500 + 1,500 + 300
    ]);
    expect(w.logs.filter((l) => l.startsWith('SPP连接尝试'))).toHaveLength(3);
    // Running out of attempts is not running out of budget, so the time-out toast must not appear.
    expect(w.feedback.toasts).toEqual([]);
    expect(w.page._screen._connectionStatus).toBe('未连接');
    expect(w.page._startupRetryCoordinator.token).toBeNull();
  });

  it('gives each connect 10 s and stops at the 45 s budget with one toast', async () => {
    const w = (world = bluetoothPageWorld());
    w.addDevice({ bonded: false });
    // Each connect answers after 11 s: past its 10 s, so the transport closes the late link.
    w.plugin.knobs.connectLatencyMs = 11_000;
    const record = script(w, ['bond']);
    // Runs past 45 s on purpose: the third connect starts at 38,500 ms and its late answer comes
    // at 49,500, which still has to be handled.
    await connect(w, {}, 52_000);
    // 12 s bond; each failed attempt waits for its late link to close, then 500 ms.
    expect(firstAt(record.calls, 'connect', 1)).toBe(12_600);
    // 12,600 + 11,000 + 500 + 800 + 300 = 25,200, the figure the next line starts from. The 11,000
    // is the late answer, not the 10 s limit: the next attempt waits until the old link is closed.
    expect(firstAt(record.calls, 'connect', 2)).toBe(12_600 + 11_000 + 500 + 800 + 300);
    // This gives 38,500 ms, so 6,500 of the 45,000 are left, less than the usual 10 s. The log
    // line checked below names that shortened limit as 6 whole seconds.
    expect(firstAt(record.calls, 'connect', 3)).toBe(25_200 + 11_000 + 500 + 1_500 + 300);
    expect(w.logs.filter((l) => l.startsWith('SPP连接尝试'))).toHaveLength(3);
    // The third connect may only use what was left of the 45 s.
    expect(
      w.logs.some((l) => l.startsWith('SPP Transport: 连接超时') && l.includes('蓝牙连接超时 (6秒)')),
    ).toBe(true);
    expect(w.feedback.toasts).toEqual([SPP_BUDGET_TOAST]);
    // The hung bond used up its 12 s in the first attempt; asking again in the later ones would
    // eat the budget.
    expect(record.calls.filter((c) => c.startsWith('bond@'))).toHaveLength(1);
  });

  it.each([
    ['the start-up retry window', 'retry'],
    ["the caller's own budget", 'budget'],
    ["the caller's budget given as a number", 'number'],
  ] as const)('caps every phase by what is left of %s', async (_name, kind) => {
    const w = (world = bluetoothPageWorld());
    w.addDevice();
    const options: SppConnectOptions = {};
    if (kind === 'retry') {
      const token = w.page._startupRetryCoordinator.begin(ADDRESS);
      // Uses up 42 s of the 45 s window before the connect starts, which leaves the same 3 s as
      // the two other cases.
      await w.clock.advance(42_000);
      options.startupRetryToken = token;
    } else if (kind === 'budget') {
      const end = w.clock.now() + 3_000;
      // A function of the clock, so the remainder shrinks while the run waits; the case below
      // passes a plain number instead.
      options.remainingConnectionBudget = () => end - w.clock.now();
    } else {
      options.remainingConnectionBudget = 3_000;
    }
    const record = script(w, ['requestEnable']);
    // 5 s is enough only because the cap works: uncapped, the hung enable would wait its 8 s and
    // the run would not be over.
    await connect(w, options, 5_000);
    // The enable waits only the 3 s left; the next phase finds the budget spent and starts nothing.
    expect(w.logs.some((l) => l.startsWith('请求开启蓝牙失败: TimeoutException'))).toBe(true);
    expect(w.logs.some((l) => l.startsWith('取消蓝牙扫描失败: ') && l.includes('蓝牙连接总时限为45秒'))).toBe(
      true,
    );
    // The plug-in is never reached, although the failure of this phase is in the log: the spent
    // budget is noticed before the call.
    expect(firstAt(record.calls, 'cancelDiscovery')).toBeNull();
    expect(firstAt(record.calls, 'getBondState')).toBeNull();
    expect(w.logs.some((l) => l.startsWith('SPP连接失败: ') && l.includes('蓝牙连接总时限为45秒'))).toBe(
      true,
    );
    expect(w.feedback.toasts).toEqual([SPP_BUDGET_TOAST]);
  });
});

describe('Bluetooth connect attempts', () => {
  it.each([
    ['from the picker', true, 1],
    ['from a retry', false, 0],
  ] as const)(
    'a lost bond on attempt 1 ends the run %s (recovery offered: %s)',
    async (_name, offer, dialogs) => {
      const w = (world = bluetoothPageWorld());
      w.addDevice();
      w.plugin.knobs.connectFailure = 'connect_bond_lost';
      await connect(w, { offerPairingRecovery: offer }, 10_000);
      // One connect only: a lost bond is not retried, unlike the 'connect_failed' of the other
      // tests, which uses all three attempts.
      expect(w.plugin.connectCalls).toBe(1);
      // The failure is the same in both cases; only `offerPairingRecovery` decides whether the
      // dialog appears.
      expect(w.feedback.popups).toHaveLength(dialogs);
      if (dialogs) expect(w.feedback.popups[0].title).toBe(sppPairingRecoveryTexts.zh.title);
      expect(w.feedback.toasts).toEqual([]);
      expect(w.page._screen._connectionStatus).toBe('未连接');
      expect(
        w.logs.some((l) => l.startsWith('SPP连接失败: BluetoothPluginException(connect_bond_lost)')),
      ).toBe(true);
    },
  );

  it('a device still bonding ends the run before any connect and says why', async () => {
    const w = (world = bluetoothPageWorld());
    w.addDevice({ bonded: false });
    // Overrides the state that `addDevice({ bonded: false })` gave the device.
    w.plugin.device(ADDRESS)!.bondState = 11;
    await connect(w, {}, 10_000);
    expect(w.plugin.connectCalls).toBe(0);
    // The whole list is compared, so a budget toast shown beside this message would fail the test.
    expect(w.feedback.toasts).toEqual([SPP_STILL_BONDING_MESSAGE]);
    expect(w.page._screen._connectionStatus).toBe('未连接');
  });

  it('asks to bond once over three attempts, and connects a device whose state stays none', async () => {
    const w = (world = bluetoothPageWorld());
    w.addDevice({ bonded: false });
    // With bonding and connecting both failing, the run has to go through all its attempts, and
    // each of them gets a chance to ask for the bond again.
    w.plugin.knobs.bondFails = true;
    w.plugin.knobs.connectFailure = 'connect_failed';
    const record = script(w);
    await connect(w, {}, 20_000);
    expect(record.calls.filter((c) => c.startsWith('bond@'))).toHaveLength(1);
    // The failed bond does not stop the run: each attempt still goes on to its connect.
    expect(w.plugin.connectCalls).toBe(3);
  });

  it('never asks an already bonded device to bond', async () => {
    const w = (world = bluetoothPageWorld());
    w.addDevice({ bonded: true });
    const record = script(w);
    await connect(w, {}, 3_000);
    expect(record.calls.filter((c) => c.startsWith('bond@'))).toHaveLength(0);
    // A runtime token on the link is the sign that the connect succeeded; the count above would
    // also be zero for a run that broke off early.
    expect(w.page._bluetoothLink._bluetoothRuntimeToken).not.toBeNull();
  });

  it('one attempt (the restore form) makes no pause', async () => {
    const w = (world = bluetoothPageWorld());
    w.addDevice();
    w.plugin.knobs.connectFailure = 'connect_failed';
    // Begun for the same address as the connect; a token for another address is refused, as a
    // later test shows.
    const token = w.page._sppRestoreCoordinator.begin(ADDRESS);
    const end = w.clock.now() + 45_000;
    await connect(
      w,
      { maxPhysicalAttempts: 1, restoreToken: token, remainingConnectionBudget: () => end - w.clock.now() },
      3_000,
    );
    // The connect fails with the error that is otherwise retried, so a single call shows that
    // `maxPhysicalAttempts` holds.
    expect(w.plugin.connectCalls).toBe(1);
    expect(w.logs.filter((l) => l.startsWith('SPP连接: 第'))).toHaveLength(1);
    expect(w.page._screen._connectionStatus).toBe('未连接');
  });

  it('refuses fewer than one attempt before taking an operation', async () => {
    const w = (world = bluetoothPageWorld());
    // Read before the call, so the unchanged value afterwards shows that the argument check comes
    // first and a connect already running is not made stale by a bad call.
    const before = w.page._sppOperationEpoch.value;
    await expect(
      _connectSppDevice(w.page, { address: ADDRESS, name: null }, { maxPhysicalAttempts: 0 }),
    ).rejects.toEqual(new ArgumentError('maxPhysicalAttempts', 0, 'must be positive'));
    expect(w.page._sppOperationEpoch.value).toBe(before);
  });

  it.each([
    ['a retry token that is not current', 'retry'],
    ['a restore token for another address', 'restore'],
  ] as const)('refuses %s', async (_name, kind) => {
    const w = (world = bluetoothPageWorld());
    if (kind === 'retry') {
      const stale = w.page._startupRetryCoordinator.begin(ADDRESS);
      // Invalidating after `begin` leaves a token that was once valid but is no longer the current
      // one.
      w.page._startupRetryCoordinator.invalidate();
      await expect(
        _connectSppDevice(w.page, { address: ADDRESS, name: null }, { startupRetryToken: stale }),
      ).rejects.toThrow('Bluetooth V2 startup retry authority is stale');
    } else {
      // The token itself is current; only its address differs from the one being connected.
      const token = w.page._sppRestoreCoordinator.begin('00:11:22:33:44:55');
      await expect(
        _connectSppDevice(w.page, { address: ADDRESS, name: null }, { restoreToken: token }),
      ).rejects.toThrow('Bluetooth V2 SPP restore target changed');
    }
  });

  it('a second connect makes the first end quietly; only the second shows its failure', async () => {
    const w = (world = bluetoothPageWorld());
    w.addDevice();
    // The hang keeps the first run waiting at its bond state read while the second connect starts
    // one second later.
    const record = script(w, ['getBondState']);
    const first = _connectSppDevice(w.page, { address: ADDRESS, name: 'XVD-418' });
    await w.run(1_000);
    const second = _connectSppDevice(w.page, { address: ADDRESS, name: 'XVD-418' });
    await w.run(20_000);
    // Neither run may reject: the one overtaken has to end normally too, or this line would throw.
    await Promise.all([first, second]);
    expect(record.calls.filter((c) => c.startsWith('getBondState@'))).toHaveLength(2);
    // Both runs read the bond state and would time out, at about 8 and 9 s. One log line means the
    // first noticed that it was stale and kept quiet.
    expect(w.logs.filter((l) => l.startsWith('SPP连接失败: '))).toHaveLength(1);
    expect(w.feedback.toasts).toEqual([SPP_BUDGET_TOAST]);
  });

  it('switching to USB during a wait ends the run quietly', async () => {
    const w = (world = bluetoothPageWorld());
    w.addDevice();
    // Holds the run in its first wait, so the switch to USB at 2 s falls in the middle of a phase.
    script(w, ['requestEnable']);
    const run = _connectSppDevice(w.page, { address: ADDRESS, name: 'XVD-418' });
    await w.run(2_000);
    (w.page._linkChoice as OfflineLinkChoice)._connectionType = _OfflineConnectionType.usb;
    // Goes well past the 8 s limit of the hung enable, so the run does wake up and has to notice
    // the switch by itself.
    await w.run(20_000);
    await run;
    expect(w.plugin.connectCalls).toBe(0);
    expect(w.feedback.toasts).toEqual([]);
    expect(w.logs.some((l) => l.startsWith('SPP连接失败'))).toBe(false);
  });
});

describe('BLE clean-up before the serial connect', () => {
  it.each([
    ['nothing to clean', 'none', 0],
    ['a listing that never answers', 'list', 800],
    ['a disconnect that never answers', 'disconnect', 800],
    ['a disconnect that fails', 'fail', 0],
  ] as const)('%s: the adapter is asked after %i ms', async (_name, fault, at) => {
    const w = (world = bluetoothPageWorld());
    w.addDevice();
    w.ble.scanning = true;
    // Two links, so that the clean-up has to go through a list; the second has no name, which must
    // not matter.
    w.ble.connected.push({ remoteId: 'BLE-1', name: 'tag' }, { remoteId: 'BLE-2', name: null });
    if (fault === 'list') w.ble.connectedDevices = () => new Promise(() => {});
    // Both disconnects hang, yet the expected delay is 800 ms and not 1,600: one limit covers them
    // together.
    if (fault === 'disconnect') w.ble.disconnect = () => new Promise(() => {});
    // A rejection costs no time, so the adapter is asked at 0 ms, just as in the case without a
    // fault.
    if (fault === 'fail') w.ble.disconnect = async () => Promise.reject(new Error('gatt busy'));
    const record = script(w);
    await connect(w, {}, 3_000);
    expect(firstAt(record.calls, 'requestEnable')).toBe(at);
    expect(w.ble.stopScanCalls).toBe(1);
    // Checked only here, because two of the other cases replace the recording `disconnect` and the
    // third never gets a list to work on.
    if (fault === 'none') expect(w.ble.disconnected).toEqual(['BLE-1', 'BLE-2']);
    // Whatever went wrong in the clean-up, the serial connect itself still has to succeed.
    expect(w.page._bluetoothLink._bluetoothRuntimeToken).not.toBeNull();
  });
});

describe('pairing recovery dialog', () => {
  it.each([
    ['"去设置" opens the system Bluetooth settings', '去设置', 1],
    ['"完成" only closes it', '完成', 0],
  ] as const)('%s', async (_name, answer, opened) => {
    const w = (world = bluetoothPageWorld());
    w.addDevice();
    // Takes the place of the fixture's popup and acts as the user: it finds the button by its text
    // and runs the handler, if it has one. It still records the popup, because the checks below
    // read it.
    w.feedback.popup = async (options) => {
      w.feedback.popups.push(options);
      options.actions.find((a) => a.text === answer)?.handler?.();
    };
    w.plugin.knobs.connectFailure = 'connect_bond_lost';
    await connect(w, { offerPairingRecovery: true }, 2_000);
    // One inner list means one dialog; the order of the buttons is checked along with their words.
    expect(w.feedback.popups.map((p) => p.actions.map((a) => a.text))).toEqual([['完成', '去设置']]);
    expect(w.feedback.popups[0].message).toBe(sppPairingRecoveryTexts.zh.message);
    expect(w.plugin.settingsOpened).toBe(opened);
  });
});
