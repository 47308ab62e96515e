/*
 * Checks the manager around the login: snapshot visibility, decoding of device records,
 * initialisation, USB detach and the handover between remote-control leases. Some tests script
 * single native functions, others use a traced simulated world; in both, the imported `calls` list
 * holds the symbols reached. Collaborators such as file work and display are replaced by counters,
 * so a test can tell a cancelled or broken transfer from one left alone. The lease tests depend on
 * the order claim, run, claim again, because the teardown of a replaced owner happens only when
 * the next lease runs a step.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEVICE_ID } from '../../devkit/testing/road_world';
import { createNodeFileSystem } from '../platform/node/node_files';
import { platform, overridePlatform } from '../platform/platform';
import { NativeAuthority } from './native_authority';
import { QzrmcManager } from './qzrmc_manager';
import { DeviceInfo } from './qzrmc_model';
import {
  installScriptedManager,
  calls,
  env,
  tracedWorld,
  loggedIn,
  drive,
  scripted,
  managerWith,
  deferred,
  none,
  noFileWork,
  type Script,
} from './__tests__/scripted_manager';

installScriptedManager();

describe('a login whose file work does not quiesce', () => {
  it('fails without a native call and leaves no device ID or information behind', async () => {
    scripted({});
    const fileWork = {
      ...noFileWork(),
      // Only this member is replaced. Its rejection has to reach the caller of `login` unchanged,
      // before any native step is taken.
      quiesce: async () => {
        throw new Error('still moving');
      },
    };
    // Initialisation creates a directory, so the test gives it a real temporary one, removed in
    // the `finally` block even when an expectation fails.
    const dir = mkdtempSync(path.join(tmpdir(), 'qzrmc-login-'));
    overridePlatform({ files: createNodeFileSystem(dir) });
    try {
      const manager = managerWith({ fileWork });
      // Planted so that the null expected later proves the failed login cleared the ID, and not
      // that it was never set.
      manager.parts.device._connectedDeviceId = 'QLL-000001';
      await drive(manager.initialize());
      // Emptied in place, because an imported binding cannot be assigned. This drops the calls
      // made by `initialize`.
      calls.length = 0;
      await expect(drive(manager.login('QLL-000002', '10.0.0.1', 'user', none))).rejects.toThrow(
        'still moving',
      );
      expect([manager.parts.device._connectedDeviceId, manager.deviceInfo]).toEqual([null, null]);
      expect(calls).toEqual([]);
      // A count left above zero would keep snapshots hidden for good, as the snapshot test below
      // shows for a waiting mutation.
      expect(manager.parts.chains._pendingConnectionMutations).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('device information snapshots', () => {
  // A function, so each use decodes a fresh record. Its ID 'A' is the one the snapshot test passes
  // as requested and relay ID.
  const info = () =>
    DeviceInfo.fromJson({
      manu: 'XVD',
      model: 'QL-L100',
      id: 'A',
      ui_path: '/u',
      app_path: '/a',
      qzos_ver: '1',
      app_ver: '1',
      ui_ver: 1,
      ui_crc: 1,
      width: 8,
      height: 4,
      port: 17001,
      runing: false,
      os: 'q',
    });

  it('hands a snapshot only to its own source and never while a connection mutation waits', async () => {
    scripted({});
    const manager = QzrmcManager();
    const lease = { generation: 1 };
    // Published directly, without a login. The requested ID, the relay's ID and the record's own
    // ID are all 'A', and this agreement gives the verified ID 'A'.
    const snapshot = manager.parts.device._publishConnectedDeviceInfo(
      info(),
      NativeAuthority.forLease(lease),
      {
        onlineRequestedDeviceId: 'A',
        onlineRelayDeviceId: 'A',
      },
    );
    expect(snapshot.verifiedOnlineDeviceId).toBe('A');
    // Compared by identity: the published object itself comes back. The authority is built anew
    // from the same lease, while generation 2 and the absence of a lease both get null.
    expect(manager.captureConnectedDeviceInfoSnapshot(NativeAuthority.forLease(lease))).toBe(snapshot);
    expect(manager.captureConnectedDeviceInfoSnapshot(NativeAuthority.forLease({ generation: 2 }))).toBe(
      null,
    );
    expect(manager.captureConnectedDeviceInfoSnapshot(none)).toBe(null);
    expect(manager.isConnectedDeviceInfoSnapshotCurrent(snapshot, NativeAuthority.forLease(lease))).toBe(
      true,
    );
    const gate = deferred();
    // Not awaited, so the mutation stays open until the gate resolves. The next line runs without
    // any await in between, which means the mutation must count as pending from the moment it is
    // queued.
    const mutation = manager.parts.chains._runConnectionMutation(() => gate.promise, none);
    expect(manager.captureConnectedDeviceInfoSnapshot(NativeAuthority.forLease(lease))).toBe(null);
    expect(manager.isConnectedDeviceInfoSnapshotCurrent(snapshot, NativeAuthority.forLease(lease))).toBe(
      false,
    );
    gate.resolve();
    // The mutation is finished first, so that the last false comes from the invalidation and not
    // from a mutation still waiting.
    await mutation;
    manager.parts.device._invalidateConnectedDeviceInfo();
    expect(manager.isConnectedDeviceInfoSnapshotCurrent(snapshot, NativeAuthority.forLease(lease))).toBe(
      false,
    );
  });
});

describe('device information', () => {
  it('reads the device record of a logged-in device', async () => {
    const { manager, w } = await loggedIn();
    const data = await drive(manager.getDeviceInfo(none));
    // Decoding and writing the record back must give the original, so a field that is lost or
    // converted shows up as a difference.
    expect(manager.decodeDeviceInfo(data)?.toJson()).toEqual(w.device.deviceInfo());
  });

  it.each<[string, Record<string, unknown>]>([
    ['no width', { width: undefined }],
    ['a height as text', { height: '480' }],
    ['an id as a number', { id: 7 }],
  ])('gives null and a log line for a record with %s', async (_n, change) => {
    const { manager, w } = await loggedIn();
    // The change is laid over a complete valid record, so one field alone is the reason for the
    // failure. A width of undefined keeps the key but has no value.
    const record = { ...w.device.deviceInfo(), ...change };
    expect(manager.decodeDeviceInfo({ error: 0, result: record })).toBe(null);
    expect(manager.decodeDeviceInfo({})).toBe(null);
    // Two lines, one for each decode above: the altered record and the reply that has no "result"
    // at all.
    expect(
      env.logs.lines.filter((l) => l.startsWith('QzrmcManager: DeviceInfo decode failed: QzrmcFormatError')),
    ).toHaveLength(2);
  });
});

describe('initialisation', () => {
  let dir = '';
  // The name is emptied after the removal, so a later test that makes no directory has nothing to
  // delete.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  // Installs the script and a file system rooted in a new temporary directory, and returns the
  // heap for leak checks. It has to run before the manager is used.
  function withFiles(script: Script = {}) {
    dir = mkdtempSync(path.join(tmpdir(), 'qzrmc-init-'));
    const { heap } = scripted(script);
    overridePlatform({ files: createNodeFileSystem(dir) });
    return heap;
  }

  it('creates the UI directory and initialises the library once for concurrent callers', async () => {
    const uiDirs: string[] = [];
    const heap = withFiles({
      qzrmc_init: (h, pointer) => {
        // The argument is a pointer, so the text is read while the call is running. The heap check
        // at the end expects the allocation to be gone afterwards.
        uiDirs.push(h.readCString(pointer, 4096));
        return 0;
      },
    });
    const manager = QzrmcManager();
    const docs = await platform().files.documentsDirectory();
    // Taken before the initialisation, unlike a mark set for a login, so the path string passed to
    // the library must itself be released.
    const mark = heap.checkpoint();
    // The two calls overlap and the third comes after completion. A single entry in `uiDirs` shows
    // that the overlapping calls shared one run and that the later one did not start another.
    await Promise.all([manager.initialize(), manager.initialize()]);
    await manager.initialize();
    expect(uiDirs).toEqual([`${docs}/ui`]);
    expect(await platform().files.exists(`${docs}/ui`)).toBe(true);
    expect(env.logs.lines).toContain(`QzrmcManager: uiPath=${docs}/ui`);
    expect(env.logs.lines).toContain('QzrmcManager: 已设置USB断开监听器（使用多回调机制）');
    expect(env.logs.lines).toContain('UsbManager: 已添加USB事件回调，当前回调数量: 1');
    heap.assertClean({ since: mark });
  });

  it('starts over after a failed initialisation', async () => {
    let attempts = 0;
    withFiles({
      qzrmc_init: () => {
        attempts++;
        // Only the first attempt fails. If the rejected result were kept for later callers, the
        // second `initialize` would reject too and `attempts` would stay at 1.
        if (attempts === 1) throw new Error('init fault');
        return 0;
      },
    });
    const manager = QzrmcManager();
    await expect(manager.initialize()).rejects.toThrow('init fault');
    await manager.initialize();
    expect(attempts).toBe(2);
  });

  // Each row gives the offline value, whether file work is active, the expected number of cancels
  // and the closing log line. Both conditions are needed: null with active work is ignored, true
  // without work is ignored, and only true with active work cancels once.
  it.each<[string, boolean | null, boolean, number, string]>([
    ['an online session', null, true, 0, '当前不是脱机USB会话，忽略USB断开传输取消'],
    ['an offline session without file work', true, false, 0, '当前不是脱机USB会话，忽略USB断开传输取消'],
    ['an offline session with file work', true, true, 1, 'USB断开处理已提交，传输门将在安全清理后释放'],
  ])('handles a USB detach in %s', (_n, offline, active, cancelled, line) => {
    scripted({});
    const fileWork = noFileWork();
    fileWork.active = active;
    const manager = managerWith({ fileWork });
    manager.setFromOfflineMode(offline, none);
    // The handler is called directly, without initialising, so the log holds its two lines and
    // nothing about registering a listener.
    manager.parts.initialisation._onUsbDisconnected();
    expect(fileWork.cancelled).toBe(cancelled);
    expect(env.logs.lines).toEqual([
      'QzrmcManager: 检测到USB断开，安全取消活动传输',
      `QzrmcManager: ${line}`,
    ]);
  });
});

describe('remote-control sessions', () => {
  it('governs native work by its own leases and tears a replaced owner down in order before the next step', async () => {
    tracedWorld();
    const fileWork = noFileWork();
    // Gives the later teardown something to break, which `breaks` then counts.
    fileWork.active = true;
    const manager = managerWith({ fileWork });
    const first = manager.claimRemoteControlSession();
    // Once a lease exists, an authority without a lease is turned away: the reply is 9099 with
    // empty data, and the empty `calls` shows that the library was not reached.
    expect(
      await drive(manager.parts.json._sendJson({ method: 'rmc_getinfo', id: DEVICE_ID }, false, none)),
    ).toEqual({
      status: 9099,
      data: {},
    });
    expect(calls).toEqual([]);
    const owned = await drive(
      manager.runRemoteControlSession(first, (scope) => {
        // Marks this lease as owner of the native session. The ownership outlasts the step, and it
        // is what makes a teardown necessary when another lease takes over.
        scope.markNativeOwned();
        return 'owned';
      }),
    );
    expect(owned).toEqual({ status: 'completed', value: 'owned' });
    expect(manager.setRmcActionUploadBridgeActive(first, true)).toBe(true);
    // Set to a value other than null, so that the null expected after the teardown shows a reset.
    manager.setFromOfflineMode(false, none);

    // Claiming changes who is current but closes nothing yet: `first` is no longer current and
    // still owns the native session. It may not send commands in that state either, as the refused
    // request below shows.
    const second = manager.claimRemoteControlSession();
    expect(second.generation).toBe(first.generation + 1);
    expect(manager.isRemoteControlSessionCurrent(first)).toBe(false);
    expect(manager.remoteControlSessionOwnsNative(first)).toBe(true);
    expect(manager.tryClaimRemoteControlSessionIfIdle()).toBeNull();
    const refused = await drive(
      manager.parts.json._sendJson(
        { method: 'rmc_getinfo', id: DEVICE_ID },
        false,
        NativeAuthority.forLease(first),
      ),
    );
    expect(refused.status).toBe(9099);

    const run = await drive(manager.runRemoteControlSession(second, () => 'second'));
    expect(run).toEqual({ status: 'completed', value: 'second' });
    expect(fileWork.breaks).toBe(1);
    // The whole list since the start of the test. The two refused commands left no trace, and the
    // teardown of the first owner runs in this order before the body of the second lease.
    expect(calls).toEqual(['qzrmc_stop', 'qzsvr_stop', 'qzrmcf_setofflineflag']);
    expect(manager.remoteControlSessionOwnsNative(first)).toBe(false);
    expect(manager.isRmcActionUploadBridgeActive).toBe(false);
    expect(manager.isFromOfflineMode).toBeNull();
    expect(env.logs.lines).toContain('QzrmcManager: RMC action upload bridge active=false');
  });

  it('hands a bound wrapper the teardown authority, which passes where the replaced lease does not', async () => {
    tracedWorld();
    const manager = managerWith({});
    const first = manager.claimRemoteControlSession();
    const seen: number[] = [];
    // The wrapper sends the same command twice, first under the authority it is handed and then
    // under the replaced lease, and only afterwards lets the native teardown run.
    expect(
      manager.bindRemoteControlSessionTeardown(first, async (invokeNativeOnce, authority) => {
        seen.push(
          (await manager.parts.json._sendJson({ method: 'rmc_getinfo', id: DEVICE_ID }, false, authority))
            .status,
        );
        seen.push(
          (
            await manager.parts.json._sendJson(
              { method: 'rmc_getinfo', id: DEVICE_ID },
              false,
              NativeAuthority.forLease(first),
            )
          ).status,
        );
        await invokeNativeOnce();
      }),
    ).toBe(true);
    // A lease takes one wrapper, so a second bind is refused while the first stands. The bind
    // further down is refused after `first` has been replaced.
    expect(manager.bindRemoteControlSessionTeardown(first, async () => {})).toBe(false);
    await drive(manager.runRemoteControlSession(first, (scope) => scope.markNativeOwned()));
    const second = manager.claimRemoteControlSession();
    expect(manager.bindRemoteControlSessionTeardown(first, async () => {})).toBe(false);
    calls.length = 0;
    await drive(manager.runRemoteControlSession(second, () => {}));
    expect(seen[0]).not.toBe(9099);
    expect(seen[1]).toBe(9099);
    // One `qzrmc_send_json` for two attempts: the second was refused before it reached the
    // library. The stops follow because the wrapper calls `invokeNativeOnce` last.
    expect(calls).toEqual(['qzrmc_send_json', 'qzrmc_stop', 'qzsvr_stop', 'qzrmcf_setofflineflag']);
    expect(await drive(manager.closeRemoteControlSession(second))).toBe('closed');
    // An idle claim works again once the session is closed, and numbering continues: two claims
    // came before, so this one is 3.
    expect(manager.tryClaimRemoteControlSessionIfIdle()?.generation).toBe(3);
  });

  it('cancels the running work of the current lease only', async () => {
    tracedWorld();
    const fileWork = noFileWork();
    let displayStarts = 0;
    const manager = managerWith({
      fileWork,
      display: { stopDisplay: async () => true, cancelPendingStart: () => displayStarts++ },
    });
    const first = manager.claimRemoteControlSession();
    const second = manager.claimRemoteControlSession();
    expect(manager.cancelRemoteControlSessionWork(first)).toBe(false);
    expect([fileWork.cancelled, displayStarts]).toEqual([0, 0]);
    expect(manager.cancelRemoteControlSessionWork(second)).toBe(true);
    expect([fileWork.cancelled, displayStarts]).toEqual([1, 1]);
  });

  it('lets only the current native owner switch the upload bridge on, and only that lease switch it off', async () => {
    tracedWorld();
    const manager = managerWith({});
    const first = manager.claimRemoteControlSession();
    // The lease is current here but owns nothing native yet. The next refusal is the reverse case:
    // `first` owns the native session but is no longer current. Both conditions have to hold
    // together.
    expect(manager.setRmcActionUploadBridgeActive(first, true)).toBe(false);
    await drive(manager.runRemoteControlSession(first, (scope) => scope.markNativeOwned()));
    const bystander = manager.claimRemoteControlSession();
    expect(manager.setRmcActionUploadBridgeActive(first, true)).toBe(false);
    // Running a step first tears down the previous owner, after which `bystander` can become the
    // owner and switch the bridge on.
    await drive(manager.runRemoteControlSession(bystander, (scope) => scope.markNativeOwned()));
    expect(manager.setRmcActionUploadBridgeActive(bystander, true)).toBe(true);
    expect(manager.setRmcActionUploadBridgeActive(first, false)).toBe(false);
    expect(manager.isRmcActionUploadBridgeActive).toBe(true);
    expect(manager.setRmcActionUploadBridgeActive(bystander, false)).toBe(true);
    expect(manager.isRmcActionUploadBridgeActive).toBe(false);
    // Exactly two lines, so the refused switches neither change the state nor write to the log.
    expect(env.logs.lines.filter((l) => l.includes('RMC action upload bridge'))).toEqual([
      'QzrmcManager: RMC action upload bridge active=true',
      'QzrmcManager: RMC action upload bridge active=false',
    ]);
  });
});
