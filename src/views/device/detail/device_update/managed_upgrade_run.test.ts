// A managed offline upgrade inside a real upgrade route session: one login at the loopback relay,
// each device operation in the phase the route is in, one rename, the fallback upload in an upload
// phase, the reboot command sent once, and a phase the route refuses.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSessionMachine } from '../../../../controllers/offline/session/__tests__/fake_session_machine';
import { OfflineTraffic } from '../../../../controllers/offline/session/offline_session_state';
import {
  OfflineUpgradeRouteBusyException,
  OfflineUpgradeRouteSession,
  runOfflineUpgradePhase,
} from '../../../../controllers/offline/session/offline_upgrade_route_session';
import { FirmwareArtifactTrustPolicy } from '../../../../controllers/device/detail/firmware_artifact_store';
import { captureLogs } from '../../../../platform/log';
import { createNodeFileSystem } from '../../../../platform/node/node_files';
import { overridePlatform, platform } from '../../../../platform/platform';
import { NativeAuthority } from '../../../../qzrmc/native_authority';
import { DeviceInfo } from '../../../../qzrmc/qzrmc_model';
import { localArtifact, rig, settle, VirtualTimers, type Rig } from './__tests__/upgrade_fakes';

const DEVICE = 'XVD-RV418-000001';
const TARGET = '/mnt/sd1/appup/RV418_V2.1.0.zip';

/**
 * Each test gets its own temporary directory, which is both the root of the platform's files and
 * the place where the local artifact is written.
 */
let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'managed-upgrade-'));
  // The virtual timers wrap the timers the platform holds at this moment, so `platform().timers`
  // has to be read before the override replaces it.
  overridePlatform({ timers: new VirtualTimers(platform().timers), files: createNodeFileSystem(dir) });
  await platform().preferences.setString('phoneNumber', '13800138000');
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Builds a rig around a real route session on a fake session machine and returns both, with a list
 * of the status texts seen. The session is handed to the run as `managedUpgradeSession`, so a test
 * can spy on the same object the run uses. The two callbacks do nothing because no relay runtime
 * stands behind this route.
 */
function managedRig(): Rig & { session: OfflineUpgradeRouteSession; statuses: string[] } {
  const session = OfflineUpgradeRouteSession.tryAcquire(
    new FakeSessionMachine(),
    () => {},
    () => {},
  )!;
  const r = rig({
    isOfflineMode: true,
    deviceId: DEVICE,
    hardwareDeviceId: null,
    modeId: 46,
    trustPolicy: FirmwareArtifactTrustPolicy.authenticatedLegacyOfflineCatalog,
    managedUpgradeSession: session,
    registerPostCloseAction: () => {},
  });
  const m = r.manager;
  m.deviceInfo = new DeviceInfo(
    'XVD',
    'RV418',
    DEVICE,
    '',
    '',
    '1.0',
    '2.0.0',
    1,
    0,
    800,
    480,
    0,
    true,
    'qzos',
  );
  m.relayBound = '';
  // The fake manager's phase runner goes through the real `runOfflineUpgradePhase`, so the route
  // session itself decides whether a phase may start. The body receives an authority made from
  // that phase, and `m.phase` carries the traffic name which `phased()` appends to a call, as in
  // `login@upload`.
  m.runManagedOfflineUpgradePhase = <T>(
    s: OfflineUpgradeRouteSession,
    traffic: OfflineTraffic,
    body: (authority: NativeAuthority) => Promise<T> | T,
  ): Promise<T> =>
    runOfflineUpgradePhase(s, traffic, async (phase) => {
      // Putting the earlier value back in `finally` keeps the labels right after a body that
      // throws, so a later call is not credited to a phase that has ended.
      const previous = m.phase;
      m.phase = traffic;
      try {
        return await body(NativeAuthority.forUpgradePhase(phase));
      } finally {
        m.phase = previous;
      }
    });
  const statuses: string[] = [];
  // The state notifies on changes other than the status too, so a text equal to the last one
  // recorded is dropped and the list holds only transitions.
  r.state.subscribe(() => {
    const status = r.state.getSnapshot().status;
    if (statuses.at(-1) !== status) statuses.push(status);
  });
  return { ...r, session, statuses };
}

/**
 * Drives a whole run through `_startUpgrade`. The download step is replaced by an upload of a
 * 4096-byte local artifact, and that replacement must be in place before the run starts.
 */
async function runManaged(r: Rig): Promise<void> {
  r.state.initState();
  await settle();
  const artifact = await localArtifact(dir, 4096, 'RV418_V2.1.0.zip');
  vi.spyOn(r.state.download, '_startDownload').mockImplementation(() =>
    r.state.startUpload(artifact, DEVICE, '127.0.0.1', '2.1.0', null),
  );
  await r.state._startUpgrade();
}

describe('a managed offline upgrade', () => {
  it('logs in once, uploads in the upload phase, renames and reboots in command phases', async () => {
    const r = managedRig();
    await runManaged(r);
    // A recorded call holds the method name at index 0 and its arguments after it, so `slice(1,
    // 3)` is the device id and the address, and index 4 is the login options.
    const logins = r.manager.calls.filter((c) => c[0] === 'login');
    expect(logins).toHaveLength(1);
    expect(logins[0].slice(1, 3)).toEqual([DEVICE, '127.0.0.1']);
    expect(logins[0][4]).toMatchObject({ deferNativeTeardownToOfflineTransport: true });
    expect(r.statuses).toContain('正在连接设备... (1/3)');
    // Calls starting with `set` or `reset` are left out; the others must match in number and
    // order. The file is looked up twice before the upload and once after it, then once more in
    // the command phase ahead of the rename.
    expect(r.manager.phased().filter((c) => !c.startsWith('set') && !c.startsWith('reset'))).toEqual([
      'login@upload',
      `getFileInfo@upload`,
      'getFileInfo@upload',
      'uploadFileFromBreakpointoffline@upload',
      'getFileInfo@upload',
      'getFileInfo@fileCommand',
      'renameFileoffline@fileCommand',
      'restartForManagedOfflineUpgrade@fileCommand',
      'disconnect@fileCommand',
    ]);
    // The file has to end up under its final name with the artifact's full 4096 bytes.
    expect(r.manager.files.get(TARGET)).toEqual({ size: 4096, same: true });
    expect(r.state._rebootResult).toBe('ok');
    expect(r.stateManager.status).toBe('升级完成，设备正在重启');
    // Nothing of the legacy link is touched on a managed route.
    expect(r.legacy.steps).toEqual([]);
  });

  it.each([
    ['accepted counts as done', true, 'ok', '升级完成，设备正在重启'],
    ['refused fails the run', false, null, null],
  ])(
    'a reboot the device answered while its reset took the route: %s',
    async (_, accepted, result, status) => {
      const r = managedRig();
      r.manager.restartAnswer = accepted;
      // The original is bound before the spy replaces it, so the mock can fall through to the real
      // check without calling itself.
      const current = r.session.ensureCurrent.bind(r.session);
      // The device drops the link as it resets, so the route is gone before the answer is read.
      vi.spyOn(r.session, 'ensureCurrent').mockImplementation(() => {
        // Checks made before the restart call was recorded still reach the real session; only
        // those after it find the route gone. The run must therefore take the outcome from the
        // device's answer, not from the state of the route.
        if (r.manager.count('restartForManagedOfflineUpgrade') > 0) {
          throw new OfflineUpgradeRouteBusyException('the route went with the link');
        }
        current();
      });
      await runManaged(r);
      // Losing the route must not lead to a second reboot command, whichever answer the device
      // gave.
      expect(r.manager.count('restartForManagedOfflineUpgrade')).toBe(1);
      expect(r.state._rebootResult).toBe(result);
      // A null `status` marks the refused case, where the run's own `_status` is checked instead
      // of the shared manager's.
      if (status !== null) expect(r.stateManager.status).toBe(status);
      else expect(r.state._status).toBe('升级失败，请重试');
    },
  );

  it('one refused rename: the fallback upload in an upload phase, the reboot sent once', async () => {
    const r = managedRig();
    r.manager.renameFailures = 1;
    await runManaged(r);
    // One refusal is enough to switch: the rename is not tried again, and `uploadFileoffline`
    // follows in an upload phase.
    expect(r.manager.count('renameFileoffline')).toBe(1);
    expect(r.manager.phased()).toContain('uploadFileoffline@upload');
    expect(r.manager.count('restartForManagedOfflineUpgrade')).toBe(1);
    expect(r.ui.reboots).toHaveLength(1);
    expect(r.stateManager.status).toBe('升级完成，设备正在重启');
  });

  it('a fallback upload that breaks is removed in its upload phase; no reboot is sent', async () => {
    const r = managedRig();
    r.manager.renameFailures = 1;
    // The fault is keyed by the final name, because that is where the fallback upload writes.
    r.manager.brokenUploads.set(TARGET, { keep: 1500, answer: false });
    await runManaged(r);
    const phased = r.manager.phased();
    // The slice starts at the fallback upload, so the `getFileInfo@upload` calls of the first
    // upload cannot satisfy the check. `arrayContaining` ignores order and allows further calls
    // between.
    expect(phased.slice(phased.indexOf('uploadFileoffline@upload'))).toEqual(
      expect.arrayContaining(['getFileInfo@upload', 'deleteFileoffline@upload']),
    );
    expect(r.manager.files.has(TARGET)).toBe(false);
    expect(r.manager.count('restartForManagedOfflineUpgrade')).toBe(0);
    expect(r.ui.reboots).toEqual([]);
    expect(r.state._status).toBe('升级失败，请重试');
  });

  it('an existing target that cannot be deleted ends the run without a message', async () => {
    const r = managedRig();
    // A file of 3 bytes already sits under the final name and the device will not delete it, so
    // the run has to stop before the first byte is sent.
    r.manager.files.set(TARGET, { size: 3, same: false });
    r.manager.deleteAnswer = false;
    await runManaged(r);
    expect(r.manager.count('uploadFileFromBreakpointoffline')).toBe(0);
    // The two general failure texts are tolerated; a toast with other words would fail the test.
    expect(r.ui.toasts.filter(([t]) => t !== '升级失败' && t !== '升级失败，请重试')).toEqual([]);
    expect(r.stateManager.isUpgrading).toBe(false);
  });

  it('a route that refuses the command phase fails the run before any rename', async () => {
    const r = managedRig();
    // Only the switch to the command phase is refused. The rename and the reboot belong to that
    // phase, so neither may happen.
    vi.spyOn(r.session, 'beginCommandPhase').mockReturnValue(false);
    const logs = captureLogs();
    await runManaged(r);
    // Capturing ends before the assertions, so a failing expectation does not leave it running.
    logs.stop();
    expect(r.manager.count('renameFileoffline')).toBe(0);
    expect(r.ui.reboots).toEqual([]);
    expect(
      logs.lines.some((l) => l.includes('upgrade command phase could not replace the upload generation')),
    ).toBe(true);
    expect(r.state._status).toBe('升级失败，请重试');
  });
});
