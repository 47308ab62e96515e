/*
 * Drives device logins against a controllable native library and checks which native calls were
 * made, what was logged and tipped, and what state is left afterwards. A case gets its manager
 * from `t.setUp`, where knobs change single native answers, and runs the login through `t.drive`.
 * The assertions then read the shared `calls` and log records, so cases that initialise first also
 * call `resetCalls` to leave only the login in view. Successful logins are checked for published
 * data, failed ones for the rollback or for its deliberate absence.
 */
import { describe, expect, it } from 'vitest';
import { devkitNativeSettings } from '../../../devkit/phone/native/settings';
import type { VudivaKnobs } from '../../../devkit/phone/native/vudiva_types';
import { DEVICE_ID, RELAY_ADDRESS } from '../../../devkit/testing/road_world';
import { NativeAuthority } from '../native_authority';
import { QzrmcManager } from '../qzrmc_manager';
import type { TipInfo } from '../qzrmc_model';
import { QzrmcArgumentError, QzrmcFormatError } from '../src/qzrmc_error';
import { LOGIN_CALLS, PHONE, managerWorld } from '../__tests__/manager_world';

const t = managerWorld();
/**
 * The assertions keep reading this one binding, so `setUp` and `resetCalls` have to empty the
 * array in place; a replaced array would leave them looking at old calls.
 */
const { calls } = t;

/**
 * The login takes the first element of an array. A bare object would be refused as malformed
 * before its fields were looked at.
 */
const relayResult = (record: Record<string, unknown>) => JSON.stringify([record]);

describe('login', () => {
  it('logs in through the relay with the exact native calls, publishes a verified snapshot and logs no secret', async () => {
    const { manager, tips } = t.setUp();
    const heap = t.world.loader.heap;
    await t.drive(manager.initialize());
    // Taken after initialisation, so that memory held since then is not counted against the login
    // when the heap is checked at the end.
    const mark = heap.checkpoint();
    t.resetCalls();
    const authority = NativeAuthority.none;
    expect(await t.drive(manager.login(DEVICE_ID, RELAY_ADDRESS, PHONE, authority))).toBe(true);

    expect(t.symbols()).toEqual(LOGIN_CALLS);
    // Finds the first call of a symbol only; later calls with the same symbol are not looked at.
    const args = (symbol: string) => calls.find((c) => c.symbol === symbol)!.args;
    // `DeviceLogin` hands over just the address and the user. The port 16001 and the password are
    // added by the layer beneath it.
    expect(args('qzsvr_login')).toEqual([
      RELAY_ADDRESS,
      16001,
      PHONE,
      devkitNativeSettings.relayLoginPassword,
    ]);
    expect(args('qzsvr_relConnect')).toEqual([DEVICE_ID]);
    expect(args('qzsvr_getResultJson')).toEqual(['buffer', 256]);
    // The first six arguments follow the login's own order: peer address, port, user, peer id,
    // index and key. Those that come from the relay's answer are matched by type, except the id,
    // which must be the requested one. The last two are added beneath the login.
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
    // `_sendJsonLocked` wraps a command in an array, hence the single-element list around it.
    expect(JSON.parse(args('qzrmc_send_json')[1] as string)).toEqual([
      { method: 'rmc_getinfo', id: DEVICE_ID },
    ]);
    // Polling stops at the first count of 1, so the exact number depends on timing; 60 is the
    // loop's upper limit.
    expect(calls.filter((c) => c.symbol === 'qzsvr_resultCnt').length).toBeLessThanOrEqual(60);

    expect(manager.parts.device._connectedDeviceId).toBe(DEVICE_ID);
    expect(manager.deviceInfo?.id).toBe(DEVICE_ID);
    expect(manager.captureConnectedDeviceInfoSnapshot(authority)?.verifiedOnlineDeviceId).toBe(DEVICE_ID);
    // `rel_login` and `rmc_login` are keys of the native state map, tipped once their wait has
    // ended, and not native symbols. This is why each follows the call it confirms.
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
    // The key is the sixth argument of `qzrmc_add`. An empty one would be found in every log line,
    // so it is ruled out before the search.
    const key = add[5] as string;
    expect(key).not.toBe('');
    for (const secret of [key, devkitNativeSettings.relayLoginPassword, devkitNativeSettings.peerPassword]) {
      expect(t.logs.lines.filter((line) => line.includes(secret))).toEqual([]);
    }
    expect(t.logs.lines).toContain('QzrmcManager: Device logged in');
    heap.assertClean({ since: mark });
  });

  // Neither answer is a refusal. After 60 counts of 0 the login goes on to read the result anyway,
  // and a read status of 1 is accepted like 0 and turned into 0 for the tip.
  it.each<[string, Partial<VudivaKnobs>, (tips: TipInfo[]) => void]>([
    [
      'a relay result count that never reaches 1: 60 polls, then one read',
      { succeedWith: { qzsvr_resultCnt: { status: 0 } } },
      () => {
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
    // `initialize` is not called here, because the login awaits it itself before its native steps.
    const { manager, tips } = t.setUp(knobs);
    expect(await t.drive(manager.login(DEVICE_ID, RELAY_ADDRESS, PHONE, NativeAuthority.none))).toBe(true);
    check(tips);
  });

  it('keeps the native boundary of a lease with a bound teardown: no stop before the login or after its failure', async () => {
    const { manager } = t.setUp({ refuse: { qzrmc_login: { status: 9 } } });
    await t.drive(manager.initialize());
    const lease = manager.claimRemoteControlSession();
    // No login options are passed below, so the managed boundary can only be recognised through
    // this lease and its bound teardown.
    expect(manager.bindRemoteControlSessionTeardown(lease, (native) => native())).toBe(true);
    t.resetCalls();
    const authority = NativeAuthority.forLease(lease);
    expect(await t.drive(manager.login(DEVICE_ID, RELAY_ADDRESS, PHONE, authority))).toBe(false);
    // With `qzsvr_login` first and `qzrmc_login` last, neither of the two stops can have run
    // before or after the steps.
    expect(t.symbols()[0]).toBe('qzsvr_login');
    expect(t.symbols().slice(-1)).toEqual(['qzrmc_login']);
    expect(t.logs.lines).toContain('QzrmcManager: Bluetooth V2 登录：复用受管的干净 Native 边界');
    expect(t.logs.lines).toContain('QzrmcManager: Bluetooth V2 登录失败：等待受管 teardown 关闭 Native');
    // The device is forgotten even though the native side stays open: the rollback calls `forget`
    // whether or not it stops anything.
    expect(manager.parts.device._connectedDeviceId).toBeNull();
    await t.clock.advance(10_000);
  });

  // The rows hold functions, so each login starts after `setUp` in the test body and not while the
  // table is being built.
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
          onManagedRelayPeerReady: () => {},
        }),
    ],
  ])('refuses %s before anything is queued', async (_name, start) => {
    t.setUp();
    // Both argument checks return a rejected promise before the connection queue is reached, which
    // is why the pending count stays 0.
    await expect(start()).rejects.toBeInstanceOf(QzrmcArgumentError);
    expect(calls).toEqual([]);
    expect(QzrmcManager().parts.chains._pendingConnectionMutations).toBe(0);
  });

  it('answers false without any native call for a refused authority', async () => {
    const { manager } = t.setUp();
    const lease = manager.claimRemoteControlSession();
    // The second claim takes over from the first lease, so an authority made from the first is
    // refused.
    manager.claimRemoteControlSession();
    expect(
      await t.drive(manager.login(DEVICE_ID, RELAY_ADDRESS, PHONE, NativeAuthority.forLease(lease))),
    ).toBe(false);
    expect(calls).toEqual([]);
  });

  // Complete and correctly typed, so that only the comparison of ids can refuse it.
  const otherDevice = relayResult({ ip: '10.0.0.9', port: 5000, id: 'QLL-999999', index: 1, key: 'k' });
  // The columns are the name, the knobs, the outcome, the last native symbol before the rollback,
  // and a log line without its prefix, or null when none is checked. `false` is a resolved
  // refusal, `throws` a format error, and `crash` the native error itself.
  type Case = [string, Partial<VudivaKnobs>, 'false' | 'throws' | 'crash', string, string | null];
  // The rows follow the order of the login steps. Success differs by call: `qzrmc_add` and
  // `qzrmc_rel_login` must answer -1, so 0 refuses them, while `qzrmc_login` must answer 0. A
  // confirmation that never comes ends on `qzrmc_jsonitems`, the call that the wait repeats.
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
    const { manager } = t.setUp(knobs);
    const heap = t.world.loader.heap;
    await t.drive(manager.initialize());
    const mark = heap.checkpoint();
    t.resetCalls();
    // Not awaited yet, because the outcome decides whether the promise has to resolve or reject.
    const login = t.drive(manager.login(DEVICE_ID, RELAY_ADDRESS, PHONE, NativeAuthority.none));
    if (outcome === 'throws') await expect(login).rejects.toBeInstanceOf(QzrmcFormatError);
    else if (outcome === 'crash') await expect(login).rejects.toThrow('vudiva.so: qzrmc_rel_login crashed');
    else expect(await login).toBe(false);
    const seen = t.symbols();
    // A login without a managed boundary also begins with these two stops, so the end of the list
    // is compared; finding a stop somewhere would prove nothing about the rollback.
    expect(seen.slice(-3)).toEqual([lastBeforeRollback, 'qzrmc_stop', 'qzsvr_stop']);
    if (logLine) expect(t.logs.lines).toContain(`QzrmcManager: ${logLine}`);
    expect(manager.parts.device._connectedDeviceId).toBeNull();
    expect(manager.deviceInfo).toBeNull();
    expect(manager.captureConnectedDeviceInfoSnapshot(NativeAuthority.none)).toBeNull();
    // A login that rejects must give up its place in the queue just as one that resolves does.
    expect(manager.parts.chains._pendingConnectionMutations).toBe(0);
    heap.assertClean({ since: mark });
    // The library's own relay exchange started before the stop ends on its clock.
    await t.clock.advance(10_000);
  });
});
