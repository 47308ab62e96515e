/*
 * Runs the manager's login against a simulated relay, device and native library, with time moved
 * by hand. The trace hook turns each vudiva call into a symbol with readable arguments in the
 * shared `calls` list, and the tests compare its order with the log, the tips and the published
 * device information. Each test goes through `setUp`, which must run before anything reads
 * `world`, and awaits timed work through `drive`, because the fake clock does not advance by
 * itself. The cases cover the full login, tolerated oddities, refusals before any native work and
 * the rollback after a failure at each stage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NativeCallRecord } from '../../devkit/phone/native/loader';
import { devkitNativeSettings } from '../../devkit/phone/native/settings';
import type { VudivaKnobs } from '../../devkit/phone/native/vudiva_types';
import {
  DEVICE_ID,
  RELAY_ADDRESS,
  onlineWorld,
  settle,
  type RoadWorld,
} from '../../devkit/testing/road_world';
import { captureLogs } from '../platform/log';
import type { FakeTimers } from '../platform/timers';
import { installTestPlatform } from '../testing/test_platform';
import { NativeAuthority } from './native_authority';
import { QzrmcManager, type _QzrmcManager } from './qzrmc_manager';
import { TipInfo } from './qzrmc_model';
import { QzrmcArgumentError, QzrmcFormatError } from './src/qzrmc_error';
import { clearQzrmcSettings, setQzrmcSettings } from './src/qzrmc_settings';

const PHONE = '13800138000';

let clock: FakeTimers;
let world: RoadWorld | null = null;
let logs: ReturnType<typeof captureLogs>;
/**
 * Filled by `trace`. Tests empty it after `initialize` when they compare the order of calls, so
 * that the list starts with the first call of the login.
 */
let calls: Array<{ symbol: string; args: Array<string | number> }> = [];

/** Which arguments of a symbol are C strings, and which are buffers the library writes into. */
const TEXT_ARGS: Record<string, number[]> = {
  qzsvr_login: [0, 2, 3],
  qzsvr_relConnect: [0],
  qzrmc_add: [0, 2, 3, 5, 6, 7],
  qzrmc_send_json: [1],
};
/**
 * Output buffers are recorded as the word 'buffer', since their content is not an input and their
 * address is no fixed value a test could expect.
 */
const BUFFER_ARGS: Record<string, number> = {
  qzsvr_getResultJson: 0,
  qzrmc_jsonitems: 1,
  qzrmc_result_json: 1,
  qzrmc_inputshow: 1,
};

/**
 * The record holds C strings as plain numbers, so the text is read out of the simulated memory
 * here, while the callback runs. Calls made while `world` is still null, which includes those
 * during `onlineWorld` itself, are dropped.
 */
const trace = (call: NativeCallRecord) => {
  if (call.library !== 'vudiva.so' || !world) return;
  const memory = world.loader.memory;
  const args = call.args.map((arg, i): string | number => {
    if (TEXT_ARGS[call.symbol]?.includes(i)) return memory.readCString(Number(arg), 65536);
    if (BUFFER_ARGS[call.symbol] === i) return 'buffer';
    return Number(arg);
  });
  calls.push({ symbol: call.symbol, args });
};

/** The symbols called, with runs of the same poll shown once. */
function symbols(): string[] {
  const out: string[] = [];
  for (const { symbol } of calls) {
    const polled = symbol === 'qzrmc_jsonitems' || symbol === 'qzsvr_resultCnt';
    if (polled && out[out.length - 1] === symbol) continue;
    out.push(symbol);
  }
  return out;
}

beforeEach(() => {
  clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
  setQzrmcSettings(devkitNativeSettings);
  logs = captureLogs();
  calls = [];
});

// Setting `world` to null after disposing it also silences `trace`, so a late native call cannot
// reach into a disposed world or the next test's list.
afterEach(() => {
  logs.stop();
  world?.dispose();
  world = null;
  clearQzrmcSettings();
});

/**
 * Alternates between letting pending work run and moving the clock by 25 ms, until the promise
 * settles or `maxMs` has passed: 30,000 ms is at most 1,200 rounds. The promise itself is
 * returned, so its value or error reaches the caller. If it is still pending after the last round,
 * nothing here moves the clock any more and the await hangs until the test runner's own time
 * limit.
 */
async function drive<T>(promise: Promise<T>, maxMs = 30_000): Promise<T> {
  let done = false;
  // Both outcomes end the loop. The second handler also keeps a rejection from being reported as
  // unhandled while the loop is still running.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let t = 0; t < maxMs && !done; t += 25) {
    await settle();
    await clock.advance(25);
  }
  return promise;
}

/**
 * The knobs are set before the manager is first asked for, so its first native call already meets
 * them. `Object.assign` is shallow: a given knob such as `refuse` replaces the whole default value
 * of that name. Tips are collected from the start because a login reports them while it runs.
 */
function setUp(knobs: Partial<VudivaKnobs> = {}): { manager: _QzrmcManager; tips: TipInfo[] } {
  world = onlineWorld({ clock, trace });
  Object.assign(world.loader.vudiva.knobs, knobs);
  const manager = QzrmcManager();
  const tips: TipInfo[] = [];
  manager.onTipInfo = (tip) => tips.push(tip);
  return { manager, tips };
}

/**
 * The relay answers with an array even for one device, so `{ error: 9101 }` becomes
 * `[{"error":9101}]`.
 */
const relayResult = (record: Record<string, unknown>) => JSON.stringify([record]);

describe('login', () => {
  it('logs in through the relay with the exact native calls, publishes a verified snapshot and logs no secret', async () => {
    const { manager, tips } = setUp();
    const heap = world!.loader.heap;
    await drive(manager.initialize());
    // The mark is taken after initialisation, so the final heap check covers the login alone.
    const mark = heap.checkpoint();
    calls = [];
    const authority = NativeAuthority.none;
    expect(await drive(manager.login(DEVICE_ID, RELAY_ADDRESS, PHONE, authority))).toBe(true);

    // The order is the contract: both stops clear an earlier native session, the relay part yields
    // the record that `qzrmc_add` needs, and each of the two peer logins is followed by its own
    // wait for a confirmation. The device record is requested and read last.
    expect(symbols()).toEqual([
      'qzrmc_stop',
      'qzsvr_stop',
      'qzsvr_login',
      'qzsvr_relConnect',
      'qzsvr_resultCnt',
      'qzsvr_getResultJson',
      'qzrmc_add',
      'qzrmc_rel_login',
      'qzrmc_jsonitems',
      'qzrmc_login',
      'qzrmc_jsonitems',
      'qzrmc_send_json',
      'qzrmc_jsonitems',
      'qzrmc_result_json',
    ]);
    // Gives the first call of a symbol. A symbol that was never called makes the test fail here
    // with a type error.
    const args = (symbol: string) => calls.find((c) => c.symbol === symbol)!.args;
    expect(args('qzsvr_login')).toEqual([
      RELAY_ADDRESS,
      16001,
      PHONE,
      devkitNativeSettings.relayLoginPassword,
    ]);
    expect(args('qzsvr_relConnect')).toEqual([DEVICE_ID]);
    expect(args('qzsvr_getResultJson')).toEqual(['buffer', 256]);
    // Positions 0, 1, 4 and 5 are checked by type only, as their values are not fixed by this
    // test. Position 5 is read again below as the key that must stay out of the log.
    const add = args('qzrmc_add');
    expect(add).toEqual([
      expect.any(String),
      expect.any(Number),
      PHONE,
      DEVICE_ID,
      expect.any(Number),
      expect.any(String),
      devkitNativeSettings.peerUser,
      devkitNativeSettings.peerPassword,
    ]);
    expect(args('qzrmc_rel_login')).toEqual([0]);
    expect(args('qzrmc_login')).toEqual([0]);
    // The command travels as JSON text holding an array, even for a single command.
    expect(JSON.parse(args('qzrmc_send_json')[1] as string)).toEqual([
      { method: 'rmc_getinfo', id: DEVICE_ID },
    ]);
    expect(calls.filter((c) => c.symbol === 'qzsvr_resultCnt').length).toBeLessThanOrEqual(60);

    expect(manager._connectedDeviceId).toBe(DEVICE_ID);
    expect(manager.deviceInfo?.id).toBe(DEVICE_ID);
    // Uses the same authority as the login, because a snapshot is handed out only to the source it
    // was published for.
    expect(manager.captureConnectedDeviceInfoSnapshot(authority)?.verifiedOnlineDeviceId).toBe(DEVICE_ID);
    // A peer login gives two tips: one for the native call being accepted (`qzrmc_rel_login`) and
    // one for the later confirmation (`rel_login`). Polls and stops give none, and an additional
    // tip would break the comparison.
    expect(tips.map((t) => [t.cmd, t.isSuccess])).toEqual([
      ['qzsvr_login', true],
      ['qzsvr_relConnect', true],
      ['qzsvr_getResultJson', true],
      ['qzrmc_add', true],
      ['qzrmc_rel_login', true],
      ['rel_login', true],
      ['qzrmc_login', true],
      ['rmc_login', true],
      ['rmc_getinfo', true],
    ]);
    const key = add[5] as string;
    // Must hold before the search below: every string includes the empty string, so an empty key
    // would match each log line and say nothing about a leak.
    expect(key).not.toBe('');
    for (const secret of [key, devkitNativeSettings.relayLoginPassword, devkitNativeSettings.peerPassword]) {
      expect(logs.lines.filter((line) => line.includes(secret))).toEqual([]);
    }
    expect(logs.lines).toContain('QzrmcManager: Device logged in');
    heap.assertClean({ since: mark });
  });

  // Each row carries its own check, run after the login has succeeded. The knobs go under
  // `succeedWith` because these answers are unusual but must not end the login.
  it.each<[string, Partial<VudivaKnobs>, (tips: TipInfo[]) => void]>([
    [
      'a relay result count that never reaches 1: 60 polls, then one read',
      { succeedWith: { qzsvr_resultCnt: { status: 0 } } },
      () => {
        // Counts raw calls, since `symbols()` would show the 60 polls as one. The single read
        // afterwards shows that running out of polls leads on to the read and not to a failure.
        expect(calls.filter((c) => c.symbol === 'qzsvr_resultCnt')).toHaveLength(60);
        expect(calls.filter((c) => c.symbol === 'qzsvr_getResultJson')).toHaveLength(1);
      },
    ],
    [
      'a relay result read answering 1, shown as 0',
      { succeedWith: { qzsvr_getResultJson: { status: 1 } } },
      (tips) => expect(tips.find((t) => t.cmd === 'qzsvr_getResultJson')?.ret).toBe(0),
    ],
  ])('still logs in after %s', async (_name, knobs, check) => {
    const { manager, tips } = setUp(knobs);
    expect(await drive(manager.login(DEVICE_ID, RELAY_ADDRESS, PHONE, NativeAuthority.none))).toBe(true);
    check(tips);
  });

  it('keeps the native boundary of a lease with a bound teardown: no stop before the login or after its failure', async () => {
    // The refusal comes at the device login, after the relay and the peer are already set up, so
    // there is native state that a rollback would normally stop.
    const { manager } = setUp({ refuse: { qzrmc_login: { status: 9 } } });
    await drive(manager.initialize());
    const lease = manager.claimRemoteControlSession();
    expect(manager.bindRemoteControlSessionTeardown(lease, (native) => native())).toBe(true);
    calls = [];
    const authority = NativeAuthority.forLease(lease);
    expect(await drive(manager.login(DEVICE_ID, RELAY_ADDRESS, PHONE, authority))).toBe(false);
    // An unleased login starts with `qzrmc_stop` and ends a failure with two stops. Here the first
    // call is the relay login and the last is the refused one, so closing the native session is
    // left to the bound teardown.
    expect(symbols()[0]).toBe('qzsvr_login');
    expect(symbols().slice(-1)).toEqual(['qzrmc_login']);
    expect(logs.lines).toContain('QzrmcManager: Bluetooth V2 登录：复用受管的干净 Native 边界');
    expect(logs.lines).toContain('QzrmcManager: Bluetooth V2 登录失败：等待受管 teardown 关闭 Native');
    expect(manager._connectedDeviceId).toBeNull();
    await clock.advance(10_000);
  });

  // The rows are functions because the table is built before any `beforeEach` runs. A login
  // started in the table itself would find neither platform nor world.
  it.each<[string, () => Promise<boolean>]>([
    [
      'a managed offline login away from the loopback relay',
      () =>
        QzrmcManager().login(DEVICE_ID, RELAY_ADDRESS, PHONE, NativeAuthority.none, {
          deferNativeTeardownToOfflineTransport: true,
        }),
    ],
    [
      'a peer-ready callback without a managed offline login',
      () =>
        QzrmcManager().login(DEVICE_ID, '127.0.0.1', PHONE, NativeAuthority.none, {
          // The address is the loopback one here, but the managed flag is absent. The row above
          // has the flag with another address, so each row breaks exactly one condition.
          onManagedRelayPeerReady: () => {},
        }),
    ],
  ])('refuses %s before anything is queued', async (_name, start) => {
    setUp();
    // Awaited without `drive`, so the rejection has to arrive without the clock moving.
    await expect(start()).rejects.toBeInstanceOf(QzrmcArgumentError);
    expect(calls).toEqual([]);
    expect(QzrmcManager()._pendingConnectionMutations).toBe(0);
  });

  it('answers false without any native call for a refused authority', async () => {
    const { manager } = setUp();
    const lease = manager.claimRemoteControlSession();
    // The second claim replaces the first lease, which leaves `lease` stale by the time the login
    // starts.
    manager.claimRemoteControlSession();
    expect(await drive(manager.login(DEVICE_ID, RELAY_ADDRESS, PHONE, NativeAuthority.forLease(lease)))).toBe(
      false,
    );
    expect(calls).toEqual([]);
  });

  // A well-formed record that differs from the request in its device ID, so it passes parsing and
  // has to be caught by the comparison of IDs.
  const otherDevice = relayResult({ ip: '10.0.0.9', port: 5000, id: 'QLL-999999', index: 1, key: 'k' });
  // After the title and knobs come the expected ending, the last native symbol before the
  // rollback, and the log text without its prefix, or null when no line is checked. A reply that
  // can be read but says no ends in 'false', such as `[{"error":9101}]`. One that cannot be
  // decoded ends in 'throws', such as plain text or the port "5000" given as a string.
  type Case = [string, Partial<VudivaKnobs>, 'false' | 'throws' | 'crash', string, string | null];
  // Which status means failure depends on the call: `qzrmc_add` and `qzrmc_rel_login` fail on 0,
  // whereas `qzsvr_login` and `qzrmc_login` fail on values such as 7 and 9.
  it.each<Case>([
    [
      'a relay login refusal',
      { refuse: { qzsvr_login: { status: 7 } } },
      'false',
      'qzsvr_login',
      '错误: qzsvr_login 返回错误码: 7',
    ],
    [
      'a relay login answering INT_MAX',
      { refuse: { qzsvr_login: { status: 2147483647 } } },
      'false',
      'qzsvr_login',
      '错误: qzsvr_login 返回 INT_MAX (2147483647)，可能是内存管理问题',
    ],
    [
      'a refused relay connect',
      { refuse: { qzsvr_relConnect: { status: 9002 } } },
      'false',
      'qzsvr_relConnect',
      'qzsvr_relConnect, ret:9002',
    ],
    [
      'a refused relay result read',
      { refuse: { qzsvr_getResultJson: { status: 9 } } },
      'false',
      'qzsvr_getResultJson',
      'qzsvr_getResultJson, ret:9',
    ],
    [
      'a relay result with "error"',
      { rawText: { relayResult: '[{"error":9101}]' } },
      'false',
      'qzsvr_getResultJson',
      null,
    ],
    [
      'a relay result that is not JSON',
      { rawText: { relayResult: 'relay down' } },
      'throws',
      'qzsvr_getResultJson',
      null,
    ],
    [
      'a relay result without a terminator',
      { rawText: { relayResult: { fillWith: '[' } } },
      'throws',
      'qzsvr_getResultJson',
      null,
    ],
    [
      'a relay result with a mistyped port',
      {
        rawText: {
          relayResult: relayResult({ ip: '10.0.0.9', port: '5000', id: DEVICE_ID, index: 1, key: 'k' }),
        },
      },
      'throws',
      'qzsvr_getResultJson',
      null,
    ],
    [
      'a relay result for another device',
      { rawText: { relayResult: otherDevice } },
      'false',
      'qzsvr_getResultJson',
      `relay connected another device: requested=${DEVICE_ID} relay=QLL-999999`,
    ],
    [
      'a peer add answering 0',
      { succeedWith: { qzrmc_add: { status: 0 } } },
      'false',
      'qzrmc_add',
      'qzrmc_add, ret:0',
    ],
    [
      'a relay login of the peer answering 0',
      { refuse: { qzrmc_rel_login: { status: 0 } } },
      'false',
      'qzrmc_rel_login',
      null,
    ],
    [
      'a peer that never confirms its relay login',
      { neverReady: { rel_login: true } },
      'false',
      'qzrmc_jsonitems',
      '_checkRespIsReady rel_login, ret:false',
    ],
    [
      'a crash in the peer relay login',
      { throwOn: { qzrmc_rel_login: {} } },
      'crash',
      'qzrmc_rel_login',
      null,
    ],
    [
      'a device login refusal',
      { refuse: { qzrmc_login: { status: 9 } } },
      'false',
      'qzrmc_login',
      'qzrmc_login, ret:9',
    ],
    [
      'a device that never confirms its login',
      { neverReady: { rmc_login: true } },
      'false',
      'qzrmc_jsonitems',
      '_checkRespIsReady rmc_login, ret:false',
    ],
    [
      'a device record of another device',
      { deviceInfo: { set: { id: 'QLL-999999' } } },
      'false',
      'qzrmc_result_json',
      `device reported another ID: requested=${DEVICE_ID} device=QLL-999999`,
    ],
    [
      'a device record without a width',
      { deviceInfo: { remove: ['width'] } },
      'throws',
      'qzrmc_result_json',
      null,
    ],
  ])('rolls back after %s', async (_name, knobs, outcome, lastBeforeRollback, logLine) => {
    const { manager } = setUp(knobs);
    const heap = world!.loader.heap;
    await drive(manager.initialize());
    const mark = heap.checkpoint();
    calls = [];
    // Started but not awaited, because the rows differ in whether it resolves or rejects.
    const login = drive(manager.login(DEVICE_ID, RELAY_ADDRESS, PHONE, NativeAuthority.none));
    // A malformed reply surfaces as a format error, while a crash inside the library reaches the
    // caller with its own message. Both still have to go through the rollback checked below.
    if (outcome === 'throws') await expect(login).rejects.toBeInstanceOf(QzrmcFormatError);
    else if (outcome === 'crash') await expect(login).rejects.toThrow('vudiva.so: qzrmc_rel_login crashed');
    else expect(await login).toBe(false);
    const seen = symbols();
    // The position matters, not mere presence, since a login also begins with these two stops. For
    // a peer that never confirms, the repeated polls collapse into one `qzrmc_jsonitems`, followed
    // by `qzrmc_stop` and `qzsvr_stop`.
    expect(seen.slice(-3)).toEqual([lastBeforeRollback, 'qzrmc_stop', 'qzsvr_stop']);
    if (logLine) expect(logs.lines).toContain(`QzrmcManager: ${logLine}`);
    expect(manager._connectedDeviceId).toBeNull();
    // Matters most for the rows that fail after a device record has arrived: a record with the
    // wrong ID or without a width must not stay visible.
    expect(manager.deviceInfo).toBeNull();
    expect(manager.captureConnectedDeviceInfoSnapshot(NativeAuthority.none)).toBeNull();
    expect(manager._pendingConnectionMutations).toBe(0);
    // Holds for the throwing rows too, so the native buffers must be released on the error paths
    // as well.
    heap.assertClean({ since: mark });
    // The library's own relay exchange started before the stop ends on its clock.
    await clock.advance(10_000);
  });
});
