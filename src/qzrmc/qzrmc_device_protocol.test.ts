/*
 * Checks what the manager sends to the device and how it reports the result, for folder and file
 * commands, restarts, the offline flag and the managed upgrade phase. Most cases start from a
 * logged-in manager with an emptied record, then read the JSON sent and the status in the tips. A
 * refused command does not throw: the caller gets an empty map or false, and the tip carries the
 * reason, 9099 for a replaced lease. The upgrade cases pair a real route session with an in-memory
 * link, so lease and operation checks run without a transport.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_ID, RELAY_ADDRESS } from '../../devkit/testing/road_world';
import {
  OfflineOperationToken,
  OfflineSessionLease,
  OfflineSessionOwner,
  OfflineTraffic,
  type OfflineSessionBusiness,
} from '../controllers/offline/session/offline_session_state';
import {
  OfflineUpgradeRouteBusyException,
  OfflineUpgradeRouteSession,
} from '../controllers/offline/session/offline_upgrade_route_session';
import { NativeAuthority } from './native_authority';
import { NO_FILE_WORK, _QzrmcManager, type NativeFileWorkBoundary } from './qzrmc_manager';
import { DeviceFile, DeviceFolder, type TipInfo } from './qzrmc_model';
import { PHONE, managerWorld } from './__tests__/manager_world';

const t = managerWorld();

/** A manager logged in to the device under a lease that owns the native session. */
async function loggedIn(knobs = {}) {
  const { manager, tips } = t.setUp(knobs);
  const lease = manager.claimRemoteControlSession();
  const run = await t.drive(
    manager.runRemoteControlSession(lease, async (scope) => {
      const ok = await manager.login(DEVICE_ID, RELAY_ADDRESS, PHONE, NativeAuthority.forLease(scope.lease));
      if (ok) scope.markNativeOwned();
      return ok;
    }),
  );
  expect(run).toEqual({ status: 'completed', value: true });
  // Emptied in place, not replaced: this is the array later tips arrive in, and a new one would
  // stay empty.
  tips.length = 0;
  t.resetCalls();
  return { manager, tips, lease, authority: NativeAuthority.forLease(lease) };
}

/**
 * The second argument of the send call is the JSON text. It holds an array of requests, so
 * expected values are nested: one outer entry per send, one inner entry per request.
 */
const sent = () =>
  t.calls
    .filter((c) => c.symbol === 'qzrmc_send_json')
    .map((c) => JSON.parse(c.args[1] as string) as unknown);
/**
 * Return codes of one command in order of arrival. Comparing with `[0]` therefore also proves that
 * exactly one tip came.
 */
const tipOf = (tips: TipInfo[], cmd: string) => tips.filter((tip) => tip.cmd === cmd).map((tip) => tip.ret);

describe('folders and files', () => {
  it('lists the device folders and the files of one, each with its tip', async () => {
    const { manager, tips, authority } = await loggedIn();
    const folders = await t.drive(manager.getFolderList(authority));
    const list = (folders.result as Array<Record<string, unknown>>).map((f) => DeviceFolder.fromJson(f));
    // The first folder is used below, so an empty list has to fail here and not as an undefined
    // name.
    expect(list.length).toBeGreaterThan(0);
    const folder = list[0];
    const files = await t.drive(manager.getFileList(folder.name, authority));
    const entries = (files.result as Array<Record<string, unknown>>).map((f) => DeviceFile.fromJson(f));
    expect(entries.every((e) => e instanceof DeviceFile)).toBe(true);
    expect(sent()).toEqual([
      [{ method: 'rmcf_getpaths', id: DEVICE_ID }],
      [{ method: 'rmcf_getfiles', params: { name: folder.name }, id: DEVICE_ID }],
    ]);
    expect([tipOf(tips, 'rmcf_getpaths'), tipOf(tips, 'rmcf_getfiles')]).toEqual([[0], [0]]);
  });

  it('answers an empty map with the status in its tip for a device error and for a replaced lease', async () => {
    const { manager, tips, authority } = await loggedIn();
    // The device itself refuses this command, so the request is sent and 9107 comes back from the
    // far side.
    t.world.device.faults.refuse.set('rmcf_getpaths', 9107);
    expect(await t.drive(manager.getFolderList(authority))).toEqual({});
    // A new claim makes `authority` stale. The next command must stop before the library, which
    // the emptied call record proves.
    manager.claimRemoteControlSession();
    t.resetCalls();
    expect(await t.drive(manager.getFileList('/data', authority))).toEqual({});
    expect(t.calls).toEqual([]);
    // Both failures look the same to the caller, an empty map; only the tip tells the device's
    // 9107 from the manager's 9099.
    expect([tipOf(tips, 'rmcf_getpaths'), tipOf(tips, 'rmcf_getfiles')]).toEqual([[9107], [9099]]);
  });
});

describe('restart', () => {
  it.each<[string, 'restart' | 'restartForManagedOfflineUpgrade', boolean, number, string]>([
    ['a reboot taken by the library', 'restart', false, 0, 'reboot reset accepted=true raw=0'],
    [
      'the managed upgrade’s reboot',
      'restartForManagedOfflineUpgrade',
      false,
      0,
      'managed offline upgrade reset accepted=true raw=0',
    ],
    ['a reboot under a replaced lease', 'restart', true, 9099, 'reboot reset accepted=false raw=9099'],
  ])('%s', async (_name, method, replaced, tipRet, logLine) => {
    const { manager, tips, authority } = await loggedIn();
    if (replaced) manager.claimRemoteControlSession();
    // Both methods send the same `rmc_reset` command; the log line is where they differ. Under a
    // replaced lease nothing is sent, yet the tip and the log line still appear.
    const accepted = await t.drive(manager[method](authority));
    expect(accepted).toBe(!replaced);
    expect(sent()).toEqual(replaced ? [] : [[{ method: 'rmc_reset', id: DEVICE_ID }]]);
    expect(tipOf(tips, 'rmc_reset')).toEqual([tipRet]);
    expect(t.logs.lines).toContain(`QzrmcManager: ${logLine}`);
  });

  it('takes a send status of 1 as accepted and shows 0', async () => {
    const { manager, tips, authority } = await loggedIn({ succeedWith: { qzrmc_send_json: { status: 1 } } });
    expect(await t.drive(manager.restart(authority))).toBe(true);
    // The status is normalised for the tip, while the log keeps the raw value: 1 from the library
    // becomes 0 here and `raw=1` below.
    expect(tipOf(tips, 'rmc_reset')).toEqual([0]);
    expect(t.logs.lines).toContain('QzrmcManager: reboot reset accepted=true raw=1');
  });
});

describe('offline flag', () => {
  it('lets the native owner arm and disarm it, keeps the mark when the library refuses a value, and refuses a replaced lease', async () => {
    const { manager, lease } = await loggedIn();
    expect(manager.setOfflineFlag(1, { sessionLease: lease })).toBe(true);
    expect(manager.parts.flags._offlineFlagArmedForUpload).toBe(true);
    // The library is asked and refuses, so the call is on record but the armed mark keeps its last
    // accepted state: 1 sets it, 2 leaves it set, 0 clears it.
    expect(manager.setOfflineFlag(2, { sessionLease: lease })).toBe(false);
    expect(manager.parts.flags._offlineFlagArmedForUpload).toBe(true);
    expect(manager.setOfflineFlag(0, { sessionLease: lease })).toBe(true);
    expect(manager.parts.flags._offlineFlagArmedForUpload).toBe(false);
    expect(t.calls.map((c) => [c.symbol, ...c.args])).toEqual([
      ['qzrmcf_setofflineflag', 1],
      ['qzrmcf_setofflineflag', 2],
      ['qzrmcf_setofflineflag', 0],
    ]);
    manager.claimRemoteControlSession();
    t.resetCalls();
    expect(manager.setOfflineFlag(1, { sessionLease: lease })).toBe(false);
    // Leaving the lease out is no way round the ownership check while a session exists; with the
    // stale lease above this makes the two rejection lines counted below.
    expect(manager.setOfflineFlag(1)).toBe(false);
    expect(t.calls).toEqual([]);
    expect(
      t.logs.lines.filter((l) => l.endsWith('setOfflineFlag rejected: no active file-session ownership')),
    ).toHaveLength(2);
  });

  it('takes the transport’s change only while no session exists and no file work runs', async () => {
    t.setUp();
    let active = false;
    // The closure reads `active` at each call, so flipping the variable changes what the manager
    // sees without building another one.
    const fileWork = { hasActiveWork: () => active } as Partial<NativeFileWorkBoundary>;
    const manager = new _QzrmcManager({ fileWork: { ...NO_FILE_WORK, ...fileWork } });
    const lease = manager.claimRemoteControlSession();
    // The claimed session alone blocks the change, and silently: no offline line is logged. The
    // refusal for file work further down does log that it deferred.
    expect(await t.drive(manager.setOfflineFlagFromTransport(1))).toBe(false);
    expect(t.calls).toEqual([]);
    expect(t.logs.lines.filter((l) => l.includes('offline'))).toEqual([]);
    await t.drive(manager.closeRemoteControlSession(lease));
    active = true;
    expect(await t.drive(manager.setOfflineFlagFromTransport(1))).toBe(false);
    expect(t.logs.lines).toContain(
      'QzrmcManager: transport offline-flag update deferred: file work is active',
    );
    active = false;
    expect(await t.drive(manager.setOfflineFlagFromTransport(1))).toBe(true);
    expect(t.calls.map((c) => [c.symbol, ...c.args])).toEqual([['qzrmcf_setofflineflag', 1]]);
  });
});

/** One offline link whose upgrade route starts in its upload phase. */
class OneLink implements OfflineSessionBusiness {
  lease: OfflineSessionLease | null = null;
  operation: OfflineOperationToken | null = null;
  private generation = 0;

  tryAcquire(owner: OfflineSessionOwner): OfflineSessionLease | null {
    // One lease at a time: a second caller gets null until the holder releases.
    if (this.lease) return null;
    // The counter is raised before use, so the first token has generation 1 and the next operation
    // 2.
    this.operation = new OfflineOperationToken(OfflineTraffic.upload, ++this.generation, 1, 1);
    this.lease = new OfflineSessionLease(owner, 1, 1, this.operation);
    return this.lease;
  }
  startOperation(lease: OfflineSessionLease, traffic: OfflineTraffic): OfflineOperationToken | null {
    if (lease !== this.lease) return null;
    // A fresh token replaces the old one. Since currency is tested by object identity, the earlier
    // token stops being current at once, even for the same traffic.
    this.operation = new OfflineOperationToken(traffic, ++this.generation, 1, 1);
    return this.operation;
  }
  /**
   * No real work runs on this link, so draining can be granted immediately.
   */
  beginDraining(): boolean {
    return true;
  }
  completeDraining(): boolean {
    return true;
  }
  release(lease: OfflineSessionLease): boolean {
    if (lease !== this.lease) return false;
    // Lease and operation go together; afterwards neither the old lease nor its token passes the
    // checks below.
    this.lease = null;
    this.operation = null;
    return true;
  }
  isCurrentLease(lease: OfflineSessionLease): boolean {
    return lease === this.lease;
  }
  isCurrentOperation(lease: OfflineSessionLease, operation: OfflineOperationToken): boolean {
    return lease === this.lease && operation === this.operation;
  }
}

describe('managed offline upgrade phase', () => {
  it('lends its body an authority that ignores the legacy flag and reboots, and is refused once the body ended', async () => {
    const { manager, tips } = await loggedIn();
    // Counts how often the route's first callback runs: once for a phase that starts, and not at
    // all in the refused case below.
    let admitted = 0;
    const route = OfflineUpgradeRouteSession.tryAcquire(
      new OneLink(),
      () => admitted++,
      () => {},
    )!;
    expect(OfflineSessionOwner.offlineUpgrade).toBe(route.lease.owner);
    let captured: NativeAuthority | null = null;
    const result = await t.drive(
      manager.runManagedOfflineUpgradePhase(route, OfflineTraffic.upload, async (authority) => {
        // Kept beyond the body so that the same authority can be tried again after the phase has
        // ended.
        captured = authority;
        // Ignored, yet reported as true: the caller sees success while the library's flag function
        // is not called.
        expect(manager.setOfflineFlag(1, { authority })).toBe(true);
        expect(manager.isManagedOfflineUpgradePhase(authority)).toBe(true);
        expect(manager.isManagedOfflineUpgradeActive).toBe(true);
        // A page without the phase's authority may not mark the session as offline meanwhile.
        manager.setFromOfflineMode(true);
        expect(manager.isFromOfflineMode).not.toBe(true);
        return manager.restartForManagedOfflineUpgrade(authority);
      }),
    );
    expect(result).toBe(true);
    expect(manager.isManagedOfflineUpgradeActive).toBe(false);
    expect(admitted).toBe(1);
    expect(t.logs.lines).toContain(
      'QzrmcManager: managed offline upgrade ignores legacy offline-flag mutation',
    );
    expect(t.calls.map((c) => c.symbol)).not.toContain('qzrmcf_setofflineflag');
    // The same authority that rebooted the device inside the body is now refused, so the two tips
    // read 0 and then 9099.
    expect(await t.drive(manager.restartForManagedOfflineUpgrade(captured!))).toBe(false);
    expect(tipOf(tips, 'rmc_reset')).toEqual([0, 9099]);
  });

  it('fails without admitting the native peer when the route runs other traffic', async () => {
    const { manager } = t.setUp();
    let admitted = 0;
    const route = OfflineUpgradeRouteSession.tryAcquire(
      new OneLink(),
      () => admitted++,
      () => {},
    )!;
    let ran = false;
    // The link's first operation is an upload, so asking for a file command is a mismatch. It must
    // be rejected before the peer is admitted and before the body runs, hence 0 and false.
    await expect(
      manager.runManagedOfflineUpgradePhase(route, OfflineTraffic.fileCommand, () => (ran = true)),
    ).rejects.toBeInstanceOf(OfflineUpgradeRouteBusyException);
    expect([admitted, ran]).toEqual([0, false]);
  });
});
