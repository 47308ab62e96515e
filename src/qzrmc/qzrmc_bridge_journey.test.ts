/*
 * Drives the manager through sessions against a simulated native library and device, and compares
 * the exact order of library calls each step leaves in the shared call record. The session cases
 * initialise a manager, take a heap checkpoint, claim a lease and derive from it the authority
 * that commands carry. The record is cleared just before the step under test, because the
 * comparisons are exact and earlier calls would break them. The heap check at the end closes the
 * loop: whatever was allocated since the checkpoint must be gone.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_ID, RELAY_ADDRESS } from '../../devkit/testing/road_world';
import { NativeAuthority } from './native_authority';
import { QzrmcManager, _QzrmcManager } from './qzrmc_manager';
import { DeviceFile, DeviceFolder, type RmcInputRequest } from './qzrmc_model';
import type { ConnectionLease } from './remote_session_coordinator';
import { LOGIN_CALLS, PHONE, managerWorld } from './__tests__/manager_world';
import { sharedQzrmcManagerFactory } from '../views/device/detail/qzrmc_manager_factory';

const t = managerWorld();

/**
 * Library calls of a plain disconnect or close, in order: native session, relay, offline flag. A
 * forced teardown puts the USB step between the last two, so its case spells the list out instead
 * of spreading this one.
 */
const TEARDOWN = ['qzrmc_stop', 'qzsvr_stop', 'qzrmcf_setofflineflag'];

function loginStep(manager: _QzrmcManager, lease: ConnectionLease) {
  return manager.runRemoteControlSession(lease, async (scope) => {
    const ok = await manager.login(DEVICE_ID, RELAY_ADDRESS, PHONE, NativeAuthority.forLease(scope.lease));
    // Ownership is marked only after a successful login; a failed one leaves the lease without the
    // native session. The returned `ok` comes back as `value` beside the status of the run.
    if (ok) scope.markNativeOwned();
    return ok;
  });
}

describe('the bridge against the simulated library and device', () => {
  it('claims, logs in, lists folders and files, answers an input request once and closes, leaking nothing', async () => {
    const { manager } = t.setUp();
    await t.drive(manager.initialize());
    const heap = t.world.loader.heap;
    // Taken after `initialize`, so memory the manager keeps from its start-up does not count as a
    // leak.
    const mark = heap.checkpoint();
    t.resetCalls();

    const lease = manager.claimRemoteControlSession();
    const authority = NativeAuthority.forLease(lease);
    expect(await t.drive(loginStep(manager, lease))).toEqual({ status: 'completed', value: true });
    expect(t.symbols()).toEqual(LOGIN_CALLS);
    expect(manager.remoteControlSessionOwnsNative(lease)).toBe(true);
    const snapshot = manager.captureConnectedDeviceInfoSnapshot(authority);
    expect(snapshot?.deviceInfo.id).toBe(DEVICE_ID);
    expect(snapshot?.verifiedOnlineDeviceId).toBe(DEVICE_ID);

    const folders = await t.drive(manager.getFolderList(authority));
    const folder = DeviceFolder.fromJson((folders.result as Array<Record<string, unknown>>)[0]);
    const files = await t.drive(manager.getFileList(folder.name, authority));
    for (const entry of files.result as Array<Record<string, unknown>>) DeviceFile.fromJson(entry);

    const requests: RmcInputRequest[] = [];
    manager.onInputRequest = (request) => requests.push(request);
    manager._startInputBoxTimer();
    const promptId = t.world.device.raiseInput({ type: 1, title: 'Name', string: 'Lamp' });
    // The clock moves inside a timer callback, so `drive` has already been called with the promise
    // when the 500 ms pass and the input poll finds the raised prompt.
    await t.drive(new Promise((resolve) => setTimeout(resolve, 0)).then(() => t.clock.advance(500)));
    expect(requests.map((r) => [r.id, r.title])).toEqual([[promptId, 'Name']]);
    // The leading `false` reaches the device as `cancel: false`, next to the value, as the
    // recorded answer below shows.
    expect(await t.drive(manager.respondToInputAction(false, promptId, { value: 'Hall' }, authority))).toBe(
      true,
    );
    // The same 500 ms that brought the prompt pass again: a poll that handed over an answered
    // prompt a second time would make two requests.
    await t.clock.advance(500);
    expect(requests).toHaveLength(1);
    expect(t.world.device.inputAnswers).toEqual([{ id: promptId, result: { value: 'Hall', cancel: false } }]);
    // What the user typed must not appear in the logs.
    expect(t.logs.lines.filter((line) => line.includes('Hall'))).toEqual([]);

    t.resetCalls();
    expect(await t.drive(manager.closeRemoteControlSession(lease))).toBe('closed');
    expect(t.symbols()).toEqual(TEARDOWN);
    expect(manager.parts.input._inputBoxTimer).toBeNull();
    expect(manager.remoteControlSessionOwnsNative(lease)).toBe(false);
    expect(manager.parts.device._connectedDeviceId).toBeNull();
    // This claim succeeds only on an idle manager, so a lease here shows that the close left no
    // session behind.
    expect(manager.tryClaimRemoteControlSessionIfIdle()).not.toBeNull();
    heap.assertClean({ since: mark });
  });

  it('lets a second claim during the first login win: the first rolls back before qzrmc_login', async () => {
    const { manager } = t.setUp();
    await t.drive(manager.initialize());
    const heap = t.world.loader.heap;
    const mark = heap.checkpoint();
    t.resetCalls();
    const first = manager.claimRemoteControlSession();
    const firstRun = loginStep(manager, first);
    let second: ConnectionLease | null = null;
    // Moves the first login forward in small steps until its relay login is on record, then claims
    // at that point. The bound of 400 rounds ends the loop if the call never comes.
    for (let i = 0; i < 400 && !second; i++) {
      await t.drive(Promise.resolve(), 25);
      if (t.calls.some((c) => c.symbol === 'qzrmc_rel_login')) second = manager.claimRemoteControlSession();
    }
    // Started while the first run is still unsettled, so the manager itself has to keep the second
    // login behind the first one's rollback.
    const secondRun = loginStep(manager, second!);
    expect(await t.drive(firstRun)).toEqual({ status: 'stale', value: null });
    expect(await t.drive(secondRun)).toEqual({ status: 'completed', value: true });

    const rollback = ['qzrmc_stop', 'qzsvr_stop'];
    // The first login gets through nine calls, is rolled back by two stops without touching the
    // offline flag, and only then does the second login run in full.
    expect(t.symbols()).toEqual([...LOGIN_CALLS.slice(0, 9), ...rollback, ...LOGIN_CALLS]);
    expect(t.logs.lines).toContain(
      'QzrmcManager: managed relay peer-ready authority changed before rmc_login',
    );
    expect(manager.remoteControlSessionOwnsNative(second!)).toBe(true);
    expect(manager.remoteControlSessionOwnsNative(first)).toBe(false);
    expect(manager.captureConnectedDeviceInfoSnapshot(NativeAuthority.forLease(first))).toBeNull();
    expect(manager.captureConnectedDeviceInfoSnapshot(NativeAuthority.forLease(second!))).not.toBeNull();
    await t.drive(manager.closeRemoteControlSession(second!));
    heap.assertClean({ since: mark });
  });

  it('runs a mixed burst in the native chain’s queue order: a command at its call, a login or disconnect at its turn', async () => {
    const { manager, tips } = t.setUp();
    await t.drive(manager.initialize());
    const heap = t.world.loader.heap;
    const mark = heap.checkpoint();
    // Claimed only to be replaced by the next line, which makes its later restart a refused one.
    const replaced = manager.claimRemoteControlSession();
    const lease = manager.claimRemoteControlSession();
    const authority = NativeAuthority.forLease(lease);
    t.resetCalls();

    // The four calls are made without awaiting in between, so the recorded order comes from the
    // manager's queues and not from the test.
    const login = manager.login(DEVICE_ID, RELAY_ADDRESS, PHONE, authority);
    const command = manager.getFolderList(authority);
    const disconnect = manager.disconnect(authority);
    const refused = manager.restart(NativeAuthority.forLease(replaced));
    const results = await t.drive(Promise.all([login, command, disconnect, refused]));

    // The command reached the native chain first, the refused reboot next (touching nothing), then
    // the login and the disconnect in their order on the connection chain.
    expect(results).toEqual([true, {}, true, false]);
    expect(t.symbols()).toEqual(['qzrmc_send_json', ...LOGIN_CALLS, ...TEARDOWN]);
    expect(tips.filter((tip) => tip.cmd === 'rmc_reset').map((tip) => tip.ret)).toEqual([9099]);
    // Login and disconnect must both have left the connection queue; a count that stayed up would
    // show here.
    expect(manager.parts.chains._pendingConnectionMutations).toBe(0);
    heap.assertClean({ since: mark });
  });

  it('tears down in order: display, native session, relay, and at a forced teardown the USB link before the flag', async () => {
    t.setUp();
    // The collaborators' steps go into the same record as the library's calls.
    const mark = (symbol: string) => t.calls.push({ symbol, args: [] });
    // Built by hand because the display and USB collaborators are constructor options; `setUp`
    // still provides the world, clock and call record.
    const manager = new _QzrmcManager({
      display: {
        stopDisplay: async () => {
          mark('display');
          return true;
        },
      },
      disconnectUsb: async () => {
        mark('usb');
      },
    });
    const heap = t.world.loader.heap;
    await t.drive(manager.initialize());
    const since = heap.checkpoint();

    const first = manager.claimRemoteControlSession();
    expect((await t.drive(loginStep(manager, first))).value).toBe(true);
    t.resetCalls();
    expect(await t.drive(manager.disconnect(NativeAuthority.forLease(first)))).toBe(true);
    expect(t.symbols()).toEqual(['display', ...TEARDOWN]);
    await t.drive(manager.closeRemoteControlSession(first));

    const second = manager.claimRemoteControlSession();
    expect((await t.drive(loginStep(manager, second))).value).toBe(true);
    t.resetCalls();
    // Only the forced variant reaches `disconnectUsb`: the plain disconnect above left no `usb`
    // entry.
    expect(await t.drive(manager.forceDisconnect(NativeAuthority.forLease(second)))).toBe(true);
    expect(t.symbols()).toEqual(['display', 'qzrmc_stop', 'qzsvr_stop', 'usb', 'qzrmcf_setofflineflag']);
    expect(manager.parts.device._connectedDeviceId).toBeNull();
    expect(manager.deviceInfo).toBeNull();
    heap.assertClean({ since });
  });

  it('is the one manager the device pages get', () => {
    t.setUp();
    // Identity is the point: the pages' factory is the same function, and two calls give the same
    // instance, so the pages share one session state.
    expect(sharedQzrmcManagerFactory).toBe(QzrmcManager);
    expect(sharedQzrmcManagerFactory()).toBe(QzrmcManager());
  });
});
