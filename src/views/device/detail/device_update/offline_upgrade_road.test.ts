// Offline firmware uploads of the progress run through the manager's offline file workers, against a
// device reached through the local relay server and the app's relay runtime over the serial line:
// the legacy route (its own login, the link restores around it) and the managed route inside the
// phases of a real upgrade route session on the runtime's session machine.
import { writeFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { DEVICE_ID } from '../../../../../devkit/testing/road_world';
import { offlineTransferWorld } from '../../../../qzrmc/__tests__/offline_transfer_world';
import { patterned } from '../../../../qzrmc/__tests__/transfer_world';
import { OfflineUpgradeRouteSession } from '../../../../controllers/offline/session/offline_upgrade_route_session';
import { createNodeFileSystem } from '../../../../platform/node/node_files';
import { overridePlatform, platform } from '../../../../platform/platform';
import type { VerifiedFirmwareArtifact } from '../../../../controllers/device/detail/firmware_artifact_store';
import { FirmwareArtifactTrustPolicy } from '../../../../controllers/device/detail/firmware_artifact_store';
import { FirmwareCompatibilityManifest } from '../../../../models/firmware/firmware_compatibility_manifest';
import type { DevicePower } from '../../../../../devkit/device/simulated_device';
import { RmcMethod, RmcStatus } from '../../../../../devkit/device/rmc_protocol';
import { NativeAuthority } from '../../../../qzrmc/native_authority';
import { rig, settle } from './__tests__/upgrade_fakes';

/**
 * One world is shared by the tests of this file, and each test calls `setUp` on it before using
 * the device, the manager or the directory. They pass `loggedIn: false`, so the upgrade has to
 * make the login itself.
 */
const t = offlineTransferWorld();
const APPUP = '/mnt/sd1/appup/';
const NAME = 'RV418_V2.1.0.zip';
/**
 * Compared as a whole line to count logins, so its username must stay equal to the phone number
 * that `localArtifact` stores in the preferences.
 */
const LOGIN_LINE = '准备调用 qzsvr_login: ip=127.0.0.1, port=16001, username=13800138000';

/**
 * Writes the bytes to a real file in the world's directory and describes it as a verified
 * artifact. It has to run after `setUp`, because both the path and the file system root come from
 * `t.world.dir`.
 */
async function localArtifact(bytes: Uint8Array): Promise<VerifiedFirmwareArtifact> {
  overridePlatform({ files: createNodeFileSystem(t.world.dir) });
  await platform().preferences.setString('phoneNumber', '13800138000');
  const local = `${t.world.dir}/${NAME}`;
  writeFileSync(local, bytes);
  return {
    file: local,
    sidecar: `${local}.verified.json`,
    size: bytes.length,
    sha256: '0'.repeat(64),
    identity: 'id',
    versionNo: '2.1.0',
    modeId: 46,
    compatibility: FirmwareCompatibilityManifest.empty,
    trustPolicy: FirmwareArtifactTrustPolicy.authenticatedLegacyOfflineCatalog,
  };
}

/**
 * Runs the legacy route: no upgrade session is passed to the rig, and `startUpload` is called
 * directly instead of through `_startUpgrade`. `answers` holds the replies to the questions the
 * run may ask.
 */
async function upgrade(bytes: Uint8Array, answers: boolean[] = []) {
  const artifact = await localArtifact(bytes);
  const r = rig(
    { isOfflineMode: true, deviceId: DEVICE_ID, hardwareDeviceId: null, modeId: 46 },
    { manager: () => t.manager },
  );
  r.ui.answers = answers;
  r.state.initState();
  await settle();
  // Since `_startUpgrade` is bypassed, the token has to be taken from the state manager here and
  // stored on the state before the upload begins.
  r.state._upgradeToken = await r.stateManager.startUpgrade(DEVICE_ID);
  const done = await r.state.startUpload(artifact, DEVICE_ID, '127.0.0.1', '2.1.0', null);
  return { done, r };
}

/** The log lines among `markers`, in the order they were logged. */
const markersIn = (lines: string[], markers: string[]) => lines.filter((l) => markers.includes(l));

/** The relay runtime carried the whole run without a fault, in its first generation. */
function expectRelayKept() {
  expect(t.world.relayRuntime.faults).toEqual([]);
  expect(t.world.relayRuntime.runtime.generation).toBe(1);
  expect(t.world.relayRuntime.runtime.isReady).toBe(true);
}

/**
 * Log texts that mark the heartbeat restores around a legacy transfer. A is logged at the
 * connection, C and D around an upload that sent data, and B when the temporary file was already
 * complete. They are compared by equality, so a changed log text breaks the checks that expect it.
 */
const RESTORE_A = '连接成功，立即重置离线模式标志以恢复心跳包';
const RESTORE_B = '=== 开始断点续传完成后的心跳包恢复流程 ===';
const RESTORE_C = '=== 强制恢复心跳包状态（无论上传结果如何） ===';
const RESTORE_D = '=== 开始文件上传完成后的心跳包恢复流程 ===';

describe('a legacy offline firmware upload', () => {
  it('logs in itself, sends the file into the temporary name, reads it back and renames it', async () => {
    const bytes = patterned(90_000, 31);
    await t.setUp({ loggedIn: false });
    const { done, r } = await upgrade(bytes);
    expect(done).toBe(true);
    expect(t.world.device.readFile(`${APPUP}${NAME}`)).toEqual(bytes);
    // The `.rmcf` name holds the file while it is being sent; it must be gone once the rename has
    // given the bytes their final name.
    expect(t.world.device.readFile(`${APPUP}${NAME}.rmcf`)).toBeNull();
    expect(r.ui.reboots).toHaveLength(1);
    expect(r.ui.questions).toEqual([]);
    const lines = t.logged();
    expect(lines.filter((l) => l === LOGIN_LINE)).toHaveLength(1);
    expect(lines).toContain('✓ 确认文件已完全上传，开始执行重命名和重启流程');
    // The filter keeps the order of the log, so this checks the sequence A, C, D and also that B
    // is absent.
    expect(markersIn(lines, [RESTORE_A, RESTORE_B, RESTORE_C, RESTORE_D])).toEqual([
      RESTORE_A,
      RESTORE_C,
      RESTORE_D,
    ]);
    // Keeps only the offline flag results that do not end in ` 0`, so an empty list means that no
    // logged call returned another value.
    expect(lines.filter((l) => l.startsWith('qzrmcf_setofflineflag 返回: ') && !l.endsWith(' 0'))).toEqual(
      [],
    );
    expectRelayKept();
  }, 60_000);

  it('resumes from the partial temporary file after "发现未完成的传输"', async () => {
    const bytes = patterned(80_000, 32);
    // The device already holds the first 20,000 of 80,000 bytes, which is the 25.00% named in the
    // question below. The single `true` answers it with continue.
    await t.setUp({ loggedIn: false, deviceFiles: { [`${APPUP}${NAME}.rmcf`]: bytes.subarray(0, 20_000) } });
    const { done, r } = await upgrade(bytes, [true]);
    expect(done).toBe(true);
    expect(r.ui.questions).toEqual(['发现未完成的传输: 已传输 25.00%，是否继续上次未完成的传输？']);
    expect(t.world.device.readFile(`${APPUP}${NAME}`)).toEqual(bytes);
    expectRelayKept();
  }, 60_000);

  it('a complete temporary file of the same bytes is checked, restored after (B) and renamed', async () => {
    const bytes = patterned(60_000, 34);
    // The temporary file has the full length and the same content, so it can be renamed once it
    // has been checked.
    await t.setUp({ loggedIn: false, deviceFiles: { [`${APPUP}${NAME}.rmcf`]: bytes } });
    const { done, r } = await upgrade(bytes);
    expect(done).toBe(true);
    expect(t.world.device.readFile(`${APPUP}${NAME}`)).toEqual(bytes);
    expect(t.world.device.readFile(`${APPUP}${NAME}.rmcf`)).toBeNull();
    expect(r.ui.reboots).toHaveLength(1);
    // C and D are not among the markers asked for, so this line says nothing about whether they
    // were logged.
    expect(markersIn(t.logged(), [RESTORE_A, RESTORE_B])).toEqual([RESTORE_A, RESTORE_B]);
    expectRelayKept();
  }, 60_000);

  it('a complete temporary file of other bytes is not committed: deleted and sent again', async () => {
    const bytes = patterned(50_000, 33);
    // The leftover has the same 50,000 bytes in length but another pattern, so a check of the size
    // alone would accept it. Only the comparison of the final content shows that it was replaced.
    await t.setUp({ loggedIn: false, deviceFiles: { [`${APPUP}${NAME}.rmcf`]: patterned(50_000, 99) } });
    const { done } = await upgrade(bytes);
    expect(done).toBe(true);
    expect(t.world.device.readFile(`${APPUP}${NAME}`)).toEqual(bytes);
    expectRelayKept();
  }, 60_000);
});

/**
 * The manager methods that are wrapped for recording. A call to a method outside this list does
 * not show up in `calls`, so a new step on the managed route has to be added here to be checked.
 */
const MANAGER_CALLS = [
  'login',
  'getFileInfo',
  'deleteFileoffline',
  'uploadFileFromBreakpointoffline',
  'uploadFileoffline',
  'renameFileoffline',
  'restartForManagedOfflineUpgrade',
] as const;

/**
 * Runs the managed route from `_startUpgrade` to the device's power change, on a session acquired
 * from the relay runtime's own machine. It returns the recorded calls and power changes together
 * with the live session and manager, so tests can check what remains after the run.
 */
async function managedUpgrade(bytes: Uint8Array) {
  const artifact = await localArtifact(bytes);
  const machine = t.world.relayRuntime.machine;
  const runtime = t.world.relayRuntime.runtime;
  // Both callbacks go to the relay runtime, so the route's business connection is admitted and its
  // peer committed by the runtime that carries the traffic.
  const session = OfflineUpgradeRouteSession.tryAcquire(
    machine,
    (lease, operation) => runtime.admitManagedTcp17001Business(lease, operation),
    (lease, operation) => runtime.commitManagedTcp17001PeerReady(lease, operation),
  )!;
  expect(session).not.toBeNull();
  const manager = t.manager;
  // Each manager call as it is made, with the route's traffic then; "unphased" when the call does
  // not carry the authority of a current managed phase.
  const calls: string[] = [];
  for (const name of MANAGER_CALLS) {
    // The real method is taken before the spy is installed; read later, it would be the wrapper
    // itself and the call would never end.
    const real = (manager[name] as (...args: unknown[]) => Promise<unknown>).bind(manager);
    vi.spyOn(manager, name).mockImplementation(((...args: unknown[]) => {
      // The arguments are searched for an authority, so its position in each method's signature
      // does not matter. The test is made at the moment of the call, while the phase is still
      // live.
      const phased = args.some((a) => manager.parts.flags.isManagedOfflineUpgradePhase(a as NativeAuthority));
      // A login in the upload phase is recorded as `login@upload`; without a current authority it
      // would read `login@upload unphased`.
      calls.push(`${name}@${session.operation.traffic}${phased ? '' : ' unphased'}`);
      return real(...args);
    }) as never);
  }
  const powers: DevicePower[] = [];
  // The listener is attached before the run starts, so a reset that arrives early is still
  // recorded.
  t.world.device.onPowerChange((power) => void powers.push(power));
  const r = rig(
    {
      isOfflineMode: true,
      deviceId: DEVICE_ID,
      hardwareDeviceId: null,
      modeId: 46,
      trustPolicy: FirmwareArtifactTrustPolicy.authenticatedLegacyOfflineCatalog,
      managedUpgradeSession: session,
      registerPostCloseAction: () => {},
    },
    { manager: () => manager },
  );
  r.state.initState();
  await settle();
  // The download is replaced by an upload of the local artifact, so the rest of the run follows
  // the route's own path.
  vi.spyOn(r.state.download, '_startDownload').mockImplementation(() =>
    r.state.startUpload(artifact, DEVICE_ID, '127.0.0.1', '2.1.0', null),
  );
  await r.state._startUpgrade();
  // The reset command reaches the device over the relay after the library took it.
  await t.until(() => powers.length > 0, 5000);
  return { r, calls, powers, session, manager };
}

describe('a managed offline firmware upload', () => {
  it('logs in once in the upload phase, renames once and reboots once in command phases', async () => {
    const bytes = patterned(70_000, 41);
    await t.setUp({ loggedIn: false });
    const { r, calls, powers, session, manager } = await managedUpgrade(bytes);
    // The exact strings check two things at once: the order of the calls, and that each carried a
    // current authority, since a missing one would add the `unphased` suffix.
    expect(calls).toEqual([
      'login@upload',
      'getFileInfo@upload',
      'getFileInfo@upload',
      'uploadFileFromBreakpointoffline@upload',
      'getFileInfo@upload',
      'getFileInfo@fileCommand',
      'renameFileoffline@fileCommand',
      'restartForManagedOfflineUpgrade@fileCommand',
    ]);
    expect(t.logged().filter((l) => l === LOGIN_LINE)).toHaveLength(1);
    expect(t.world.device.readFile(`${APPUP}${NAME}`)).toEqual(bytes);
    expect(t.world.device.readFile(`${APPUP}${NAME}.rmcf`)).toBeNull();
    // The reboot must be the first power change and happen once; a repeated reset command would
    // show as a second `rebooting`.
    expect(powers[0]).toBe('rebooting');
    expect(powers.filter((p) => p === 'rebooting')).toHaveLength(1);
    expect(r.state._rebootResult).toBe('ok');
    expect(r.stateManager.status).toBe('升级完成，设备正在重启');
    expect(r.legacy.steps).toEqual([]);
    // No phase may stay open after the run, while the session itself is still current: finishing
    // the upgrade does not give up the route.
    expect(manager.parts.flags.liveManagedOfflineUpgradePhases).toBe(0);
    expect(session.isCurrent()).toBe(true);
    expect(t.world.relayRuntime.faults).toEqual([]);
  }, 60_000);

  it('a rename the device refuses: the direct upload in an upload phase, then the reboot sent once', async () => {
    const bytes = patterned(40_000, 42);
    await t.setUp({ loggedIn: false });
    // The refusal is set in the simulated device, so the manager learns of it from the device's
    // status rather than from a mocked method.
    t.world.device.faults.refuse.set(RmcMethod.renameFile, RmcStatus.renameFailed);
    const { r, calls, powers } = await managedUpgrade(bytes);
    expect(calls.filter((c) => c.startsWith('renameFileoffline'))).toEqual(['renameFileoffline@fileCommand']);
    expect(calls.filter((c) => c.startsWith('uploadFileoffline'))).toEqual(['uploadFileoffline@upload']);
    expect(calls.filter((c) => c.startsWith('restartForManagedOfflineUpgrade'))).toEqual([
      'restartForManagedOfflineUpgrade@fileCommand',
    ]);
    // The rename was refused, so the bytes can only have reached the final name through the direct
    // upload.
    expect(t.world.device.readFile(`${APPUP}${NAME}`)).toEqual(bytes);
    expect(powers.filter((p) => p === 'rebooting')).toHaveLength(1);
    expect(r.ui.reboots).toHaveLength(1);
    expect(r.stateManager.status).toBe('升级完成，设备正在重启');
  }, 60_000);
  it('a complete temporary file of other bytes is deleted in the upload phase and sent again', async () => {
    const bytes = patterned(30_000, 43);
    // As in the legacy case, the leftover matches in length, 30,000 bytes, but not in content.
    await t.setUp({ loggedIn: false, deviceFiles: { [`${APPUP}${NAME}.rmcf`]: patterned(30_000, 98) } });
    const { calls, powers } = await managedUpgrade(bytes);
    expect(calls.filter((c) => c.startsWith('deleteFileoffline'))).toEqual(['deleteFileoffline@upload']);
    // Checks the whole list, so the delete and the second transfer must carry an authority as
    // well.
    expect(calls.filter((c) => c.endsWith('unphased'))).toEqual([]);
    expect(calls.filter((c) => c.startsWith('renameFileoffline'))).toEqual(['renameFileoffline@fileCommand']);
    expect(t.world.device.readFile(`${APPUP}${NAME}`)).toEqual(bytes);
    expect(powers.filter((p) => p === 'rebooting')).toHaveLength(1);
  }, 60_000);
});
