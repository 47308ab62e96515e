/*
 * Checks the bookkeeping that decides when an offline worker's resources may be let go, along with
 * the gate that admits one worker at a time and the file size text. Small mark functions replay
 * events such as attach, cancel and exit on a lifecycle, in the order a case lists them. A
 * lifecycle becomes releasable through those events, is then closed with a permit that is handed
 * out once, and only afterwards leaves the gate. Taking these steps out of order is either refused
 * with false or throws, and both kinds of refusal are covered.
 */
import { describe, expect, it } from 'vitest';
import type { FakeTimers } from '../platform/timers';
import { installTestPlatform } from '../testing/test_platform';
import { formatFileSize } from './manager/offline_worker_entries';
import {
  OfflineWorkerLifecycle,
  OfflineWorkerReplacementGate,
  OfflineWorkerSpawnDisposition as D,
} from './offline_worker_lifecycle';

type Mark = (l: OfflineWorkerLifecycle) => void;
const cancel: Mark = (l) => void l.requestCancel();
const exit: Mark = (l) => l.markWorkerExited();
const attach: Mark = (l) => void l.markSpawnAttached();
const fail: Mark = (l) => l.markSpawnFailed();
const terminal: Mark = (l) => l.markTerminal();
const broke: Mark = (l) => l.markNativeBreakSucceeded();

/**
 * Replays the marks in the order given, and that order matters: an exit before the attachment
 * leads to a different answer than one after it.
 */
function lifecycle(marks: Mark[], restoreHeartbeat = false): OfflineWorkerLifecycle {
  const l = new OfflineWorkerLifecycle(restoreHeartbeat);
  for (const m of marks) m(l);
  return l;
}

describe('OfflineWorkerLifecycle', () => {
  // The events come before the attachment because a spawn is asynchronous: by the time the thread
  // is handed over, it may already be unwanted or gone. The answer tells the spawner what to do
  // with it.
  it.each<[string, Mark[], D]>([
    ['a fresh spawn', [], D.keepRunning],
    ['a cancel during the spawn', [cancel], D.terminateImmediately],
    ['an exit seen before the attachment', [exit], D.alreadyExited],
    ['a spawn that already failed', [fail], D.alreadyExited],
  ])('attaching after %s answers %s', (_n, marks, disposition) => {
    expect(lifecycle(marks).markSpawnAttached()).toBe(disposition);
  });

  // Release needs a decided outcome and a thread that is gone, and after a cancel also a confirmed
  // native break. Attach, cancel and exit alone stay unsafe; adding the confirmed break to the
  // same three makes them safe.
  it.each<[string, Mark[], boolean]>([
    ['attached, ended and exited', [attach, terminal, exit], true],
    ['ended, not exited', [attach, terminal], false],
    ['exited, undecided', [attach, exit], false],
    ['cancelled and exited, break unconfirmed', [attach, cancel, exit], false],
    ['cancelled, exited, break confirmed', [attach, cancel, exit, broke], true],
    ['spawn failed (counts as exited), no break required', [fail], true],
    ['spawn failed after a cancel, break unconfirmed', [cancel, fail], false],
  ])('release barriers: %s → %s', (_n, marks, safe) => {
    expect(lifecycle(marks).isSafeToRelease).toBe(safe);
  });

  it('keeps a cancel over a later success, and refuses a cancel once closing began', () => {
    // The worker reports success after the cancel, yet the outcome stays false.
    const l = lifecycle([attach, cancel, terminal]);
    expect(l.outcome).toBe(false);
    const done = lifecycle([attach, terminal, exit]);
    expect(done.takeClosePermit()).toBe(true);
    expect(done.takeClosePermit()).toBe(false);
    // The permit is already taken, so a late cancel leaves no trace and the success stands.
    expect(done.requestCancel()).toBe(false);
    expect(done.cancelRequested).toBe(false);
    expect(done.outcome).toBe(true);
  });

  // False here does not mean that the cancel was refused: before the attachment it is still
  // recorded, and the later attachment then answers terminateImmediately.
  it('says a running thread must stop only while it runs', () => {
    expect(lifecycle([attach]).requestCancel()).toBe(true);
    expect(lifecycle([]).requestCancel()).toBe(false);
    expect(lifecycle([attach, exit]).requestCancel()).toBe(false);
  });

  it('refuses a failed spawn after an attachment, and a close without its permit', () => {
    expect(() => lifecycle([attach]).markSpawnFailed()).toThrow(
      'markSpawnFailed cannot follow successful worker attachment',
    );
    // Every release barrier is met in this case; the missing permit alone makes the close throw.
    expect(() => lifecycle([attach, terminal, exit]).markResourcesClosed()).toThrow(
      'Resources cannot close without a close permit',
    );
  });

  it('delivers the outcome at the close, and hands out one heartbeat restore only when asked to', async () => {
    const l = lifecycle([attach, terminal, exit], true);
    // Barriers that are met are not enough for the heartbeat; its permit is given only after the
    // resources are closed.
    expect(l.takeHeartbeatRestorePermit()).toBe(false);
    l.takeClosePermit();
    l.markResourcesClosed();
    expect(await l.releaseResult).toBe(true);
    expect(l.takeHeartbeatRestorePermit()).toBe(true);
    expect(l.takeHeartbeatRestorePermit()).toBe(false);
    // After the close a failed spawn is ignored instead of throwing, so it cannot turn a delivered
    // success into a failure.
    l.markSpawnFailed();
    expect(l.outcome).toBe(true);
    const plain = lifecycle([attach, terminal, exit]);
    plain.takeClosePermit();
    plain.markResourcesClosed();
    expect(plain.takeHeartbeatRestorePermit()).toBe(false);
  });

  it('waits at most 5 s for its barriers, woken by each change', async () => {
    const clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
    const late = lifecycle([attach, terminal]);
    const gaveUp = late.waitUntilSafeToRelease();
    await clock.advance(5000);
    expect(await gaveUp).toBe(false);
    const woken = lifecycle([attach, terminal]);
    const waiting = woken.waitUntilSafeToRelease();
    // At 3,000 of the 5,000 ms the exit completes the barriers, and the wait ends without further
    // clock time. The pending count of 0 shows that its timer was removed too.
    await clock.advance(3000);
    woken.markWorkerExited();
    expect(await waiting).toBe(true);
    expect(clock.pendingCount).toBe(0);
  });
});

describe('OfflineWorkerReplacementGate', () => {
  it('admits one lifecycle until that one is closed', () => {
    const gate = new OfflineWorkerReplacementGate();
    const first = lifecycle([attach, terminal, exit]);
    expect(gate.tryActivate(first)).toBe(true);
    expect(gate.tryActivate(new OfflineWorkerLifecycle())).toBe(false);
    // The first lifecycle meets its barriers but is not closed, so the gate keeps it. Once it is
    // closed, another lifecycle still cannot release it in its place, and after its release it
    // cannot be activated again; only a new one gets in.
    expect(gate.tryRelease(first)).toBe(false);
    first.takeClosePermit();
    expect(gate.tryActivate(first)).toBe(false);
    first.markResourcesClosed();
    expect(gate.tryRelease(new OfflineWorkerLifecycle())).toBe(false);
    expect(gate.tryRelease(first)).toBe(true);
    expect(gate.tryActivate(first)).toBe(false);
    expect(gate.tryActivate(new OfflineWorkerLifecycle())).toBe(true);
  });
});

// The unit follows the raw byte count, not the rounded figure: 1,048,575 is one byte short of a
// megabyte, so it stays in KB and rounds to 1024.00. Negative counts stay in bytes.
describe('formatFileSize', () => {
  it.each([
    [-5, '-5 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [1073741823, '1024.00 MB'],
    [1073741824, '1.00 GB'],
  ])('%i bytes: %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
