/*
 * Runs real FileOperationOwner objects against small hand-made hosts, so the only thing two pages
 * share is the app-wide slot. Operations go through begin, markNativeStarted and finish, with
 * cancel placed at different points, and the checks read the slot, the operation's flags and
 * canCommit. Managed cases add a fake route, whose traffic must follow the operation's life. The
 * retry cases swap in fake timers and move the clock by hand. Several tests end with the slot
 * still held, so each one needs an empty slot to start from.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../platform/log';
import { FakeTimers } from '../../../../platform/timers';
import { installTestPlatform } from '../../../../testing/test_platform';
import type { OfflineFileRouteSession } from '../../../../controllers/offline/session/offline_file_route_session';
import { OfflineTraffic } from '../../../../controllers/offline/session/offline_session_state';
import {
  FileOperationOwner,
  activeFileOperation,
  fileCancellationRetryDelayMs,
  type FileOperationHost,
} from './device_file_operation';
import { deferred, fakeFileRoute } from './__tests__/folder_test_fakes';

/**
 * Builds one page's side of the slot. The host reads `state` on each call, so a test can hide the
 * page by setting `shown` after the owner exists. Without options there is no route and a break is
 * confirmed at once.
 */
function page(options: { route?: OfflineFileRouteSession | null; breakFile?: () => Promise<boolean> } = {}) {
  const state = { shown: true, breaks: 0 };
  const host: FileOperationHost = {
    isShown: () => state.shown,
    fileRouteSession: options.route ?? null,
    breakFile: () => {
      // Counted before the answer is known, so a refused or failing break counts too.
      state.breaks++;
      return options.breakFile ? options.breakFile() : Promise.resolve(true);
    },
  };
  return { owner: new FileOperationOwner(host, 'Test: '), state };
}

describe('the app-wide device file operation slot', () => {
  it('holds one operation for the whole app until it is released', () => {
    const a = page();
    const b = page();
    const op = a.owner.begin('download')!;
    expect(activeFileOperation().current).toBe(op);
    // The page's own operation and the slot both refuse here; for `b` below, which has no
    // operation of its own, the slot alone does.
    expect(a.owner.begin('rename')).toBeNull();
    expect(b.owner.begin('delete')).toBeNull();
    a.owner.markNativeStarted(op);
    // No cancel was requested, so finish clears the page's operation and then empties the slot,
    // which lets the other page begin.
    a.owner.finish(op);
    expect(activeFileOperation().current).toBeNull();
    expect(a.owner.operation).toBeNull();
    expect(b.owner.begin('delete')).not.toBeNull();
  });

  it('refuses on a disposed page and when the route runs another operation', () => {
    const hidden = page();
    // This host has no mayBegin, so begin falls back to isShown.
    hidden.state.shown = false;
    expect(hidden.owner.begin('download')).toBeNull();

    const { route } = fakeFileRoute();
    // Started directly on the route, so the app slot stays empty and the refusal below can only
    // come from tryStart. A refused begin must leave the slot untouched, or no page could begin
    // again.
    const other = route.tryStart(OfflineTraffic.fileCommand)!;
    const managed = page({ route });
    expect(managed.owner.begin('download')).toBeNull();
    expect(activeFileOperation().current).toBeNull();
    other.complete();
    const op = managed.owner.begin('download')!;
    expect(op.routeOperation?.token.traffic).toBe(OfflineTraffic.download);
  });

  // Rename and delete have no case of their own in fileRouteTrafficFor; both take its default
  // branch.
  it.each([
    ['download', OfflineTraffic.download],
    ['upload', OfflineTraffic.upload],
    ['rename', OfflineTraffic.fileCommand],
    ['delete', OfflineTraffic.fileCommand],
  ] as const)('a %s takes %s traffic on the route', (kind, traffic) => {
    const { route } = fakeFileRoute();
    const op = page({ route }).owner.begin(kind)!;
    expect(op.routeOperation?.token.traffic).toBe(traffic);
  });

  it('confirms a cancel before the native start at once, frees the slot and completes the route operation', async () => {
    const { route, machine } = fakeFileRoute();
    const p = page({ route });
    const op = p.owner.begin('delete')!;
    // The native call was not marked as started, so there is nothing to break: cancel settles and
    // confirms the operation itself and never asks the host.
    await p.owner.cancel(op);
    expect(op.cancelConfirmed && op.settled).toBe(true);
    expect(p.state.breaks).toBe(0);
    expect(activeFileOperation().current).toBeNull();
    expect(route.currentOperation).toBeNull();
    expect(machine.traffic).toBe(OfflineTraffic.idleControl);
    // The operation's own code, reaching its native call later, may not show anything.
    p.owner.markNativeStarted(op);
    // The slot was emptied, so the operation is no longer current and the mark is ignored.
    expect(op.nativeStarted).toBe(false);
    // cancelRequested stays true after a confirmed cancel. The sequence alone would not stop the
    // commit, as this is still the page's newest operation.
    expect(p.owner.canCommit(op)).toBe(false);
    // Asking again succeeds: it was cancelled.
    await expect(p.owner.cancel(op)).resolves.toBeUndefined();
  });

  it('keeps the slot while a settled operation still breaks, and releases it when the break is confirmed', async () => {
    const brk = deferred<boolean>();
    const p = page({ breakFile: () => brk.promise });
    const op = p.owner.begin('download')!;
    p.owner.markNativeStarted(op);
    const cancel = p.owner.cancel(op);
    // While a break is running, a second cancel gets the same promise, so the manager receives one
    // request however often the user taps.
    expect(p.owner.cancel(op)).toBe(cancel);
    // Settled, but a cancel is requested, unconfirmed and still in flight, so the operation is not
    // releasable. Freeing the slot now would let a new transfer start and be hit by the break
    // meant for this one.
    p.owner.finish(op);
    expect(activeFileOperation().current).toBe(op);
    expect(page().owner.begin('rename')).toBeNull();
    brk.resolve(true);
    await cancel;
    expect(activeFileOperation().current).toBeNull();
    expect(p.owner.operation).toBeNull();
    // A confirmed cancel rules out a commit for good, even though the native call returned before
    // the break was confirmed.
    expect(p.owner.canCommit(op)).toBe(false);
  });

  it('lets an operation whose break the manager refused go on and commit', async () => {
    const p = page({ breakFile: async () => false });
    const op = p.owner.begin('download')!;
    p.owner.markNativeStarted(op);
    // A refused break resolves the promise just as a confirmed one does. A caller that must tell
    // them apart has to read cancelConfirmed; here the request is withdrawn and the operation
    // carries on.
    await p.owner.cancel(op);
    expect(op.cancelRequested).toBe(false);
    expect(op.cancelFuture).toBeNull();
    expect(p.owner.canCommit(op)).toBe(true);
    p.owner.finish(op);
    expect(activeFileOperation().current).toBeNull();
  });

  it('fails a cancel of an operation that returned or is no longer current', async () => {
    const p = page();
    const op = p.owner.begin('rename')!;
    p.owner.markNativeStarted(op);
    p.owner.finish(op);
    // finish already removed it from the page and the slot, and no cancel was confirmed, so cancel
    // falls through to its last rejection.
    await expect(p.owner.cancel(op)).rejects.toThrow('文件操作已结束，未执行取消');

    const q = page();
    const op2 = q.owner.begin('rename')!;
    q.owner.markNativeStarted(op2);
    op2.settled = true; // returned, finish not yet run
    // Still current and started, but already settled: a break could no longer be confirmed. cancel
    // rejects with the other text and releases the slot on its way out, since no break is in
    // flight.
    await expect(q.owner.cancel(op2)).rejects.toThrow('文件操作已结束，取消未得到确认');
    expect(activeFileOperation().current).toBeNull();
  });

  it('answers permitsCommit of the route operation after the page may otherwise commit', () => {
    const { route, machine } = fakeFileRoute();
    const p = page({ route });
    const op = p.owner.begin('download')!;
    expect(p.owner.canCommit(op)).toBe(true);
    // Page, sequence and cancel flag are unchanged; only the route's permitsCommit turns the
    // answer to false.
    machine.failLink();
    expect(p.owner.canCommit(op)).toBe(false);
    p.owner.finish(op);
    expect(activeFileOperation().current).toBeNull();

    const fresh = fakeFileRoute();
    const q = page({ route: fresh.route });
    const op2 = q.owner.begin('rename')!;
    q.owner.markNativeStarted(op2);
    q.owner.finish(op2);
    // Completed while current: the result may still be shown.
    expect(q.owner.canCommit(op2)).toBe(true);
    // Completing the route did not stop the commit, but hiding the page does.
    q.state.shown = false;
    expect(q.owner.canCommit(op2)).toBe(false);
  });

  it('a newer operation of the page makes the older one unable to commit', () => {
    const p = page();
    const first = p.owner.begin('rename')!;
    p.owner.markNativeStarted(first);
    p.owner.finish(first);
    const second = p.owner.begin('delete')!;
    // The first operation has sequence 1 and the owner now stands at 2, so a late result of the
    // rename cannot overwrite what the delete shows.
    expect(p.owner.canCommit(first)).toBe(false);
    expect(p.owner.canCommit(second)).toBe(true);
  });
});

describe('cancel retries', () => {
  it.each([
    [1, 400],
    [2, 800],
    [3, 1600],
    [4, 3200],
    [5, 3200],
    [9, 3200],
  ])('after %i failures the next try waits %i ms', (failures, ms) => {
    // One failure gives 200 × 2 = 400 ms and four give 200 × 16 = 3200 ms. The exponent stops at
    // 4, so five and nine failures wait just as long.
    expect(fileCancellationRetryDelayMs(failures)).toBe(ms);
  });

  it('retries a failing break after 400, 800 and 1600 ms and stops once the operation settles', async () => {
    const timers = new FakeTimers();
    // Has to be in place before the first failed cancel, because scheduleRetry takes its timer
    // from the platform at that moment.
    installTestPlatform({ timers });
    const logs = captureLogs();
    const tries: number[] = [];
    const start = timers.now();
    const p = page({
      breakFile: async () => {
        tries.push(timers.now() - start);
        throw new Error('native response lost');
      },
    });
    const op = p.owner.begin('download')!;
    p.owner.markNativeStarted(op);
    // The caller sees the first failure itself. By then _breakStep has cleared cancelFuture,
    // counted the failure and armed the first retry.
    await expect(p.owner.cancel(op)).rejects.toThrow('native response lost');
    expect(op.cancelFailures).toBe(1);
    await timers.advance(400);
    await timers.advance(800);
    await timers.advance(1600);
    // Each wait starts at the previous failure: 0 + 400 = 400, 400 + 800 = 1200, 1200 + 1600 =
    // 2800. The fourth failure arms another try at 6000.
    expect(tries).toEqual([0, 400, 1200, 2800]);
    // The operation's call returns: nothing is retried any more and the slot is free.
    p.owner.finish(op);
    // Goes well past 6000, so the armed timer does fire, but it finds the operation settled and no
    // longer current and returns without a break.
    await timers.advance(10_000);
    expect(tries).toHaveLength(4);
    expect(activeFileOperation().current).toBeNull();
    // Three lines for four failures: the first was rejected to the caller, and only background
    // retries are logged.
    expect(logs.lines.filter((l) => l.includes('Test: 后台重试取消文件操作失败: '))).toHaveLength(3);
    logs.stop();
  });

  it('a retry finds nothing to do after the user was allowed to cancel again, and a user cancel re-arms it', async () => {
    const timers = new FakeTimers();
    installTestPlatform({ timers });
    let fail = true;
    let breaks = 0;
    const p = page({
      breakFile: async () => {
        breaks++;
        if (fail) throw new Error('break failed');
        return true;
      },
    });
    const op = p.owner.begin('download')!;
    p.owner.markNativeStarted(op);
    await expect(p.owner.cancel(op)).rejects.toThrow('break failed');
    // Clears cancelRequested but leaves the timer armed. When it fires at 400 ms it sees no
    // request and gives up, so the break count stays at 1.
    expect(p.owner.allowRetry(op)).toBe(true);
    await timers.advance(400);
    expect(breaks).toBe(1);
    fail = false;
    await p.owner.cancel(op);
    expect(op.cancelConfirmed).toBe(true);
    // The confirmed break alone did not free the slot: the operation must also settle, which
    // happens only when its own call returns.
    p.owner.finish(op);
    expect(p.owner.allowRetry(op)).toBe(false);
    expect(activeFileOperation().current).toBeNull();
  });
});
