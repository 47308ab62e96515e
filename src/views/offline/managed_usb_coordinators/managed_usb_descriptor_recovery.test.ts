/*
 * Pins down how a USB status is classified around a descriptor recovery, and how that recovery
 * queues, retries, polls and ends. The coordinator cases use hand-made contexts and deferred
 * bodies, so the test decides when a recovery finishes. The generation ties them together: a
 * physical loss or an unmatched managed retirement raises it, and an authority or queued recovery
 * left at an older generation no longer counts. The two restore functions run on their own
 * FakeTimers(0), so the times in their call lists start at zero. The last group repeats the
 * classification with contexts that UsbManager itself produces while links are connected and
 * retired.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevkitUsbSerialPlugin } from '../../../../devkit/phone/usb_serial';
import { UsbManager } from '../../../controllers/offline/usb_manager';
import { captureLogs } from '../../../platform/log';
import { usbDeviceDetachedAction } from '../../../platform/usb_serial';
import { installTestPlatform } from '../../../testing/test_platform';
import type {
  UsbManagerLinkHandle,
  UsbOperationalCommitToken,
  UsbStatusDisconnectContext,
} from '../../../controllers/offline/usb_manager';
import { FakeTimers, flushMicrotasks } from '../../../platform/timers';
import { deferred } from '../../../testing/deferred';
import { isValidOfflineDeviceId } from '../../../controllers/offline/offline_device_id';
import {
  ManagedUsbDescriptorRecoveryCoordinator,
  UsbDescriptorStatusDisposition as D,
  restoreManagedUsbRouteAfterRemoteClose,
  restoreUnexpectedUsbManagedRelayWithRetry,
} from './managed_usb_descriptor_recovery';

// Only the handle's identity matters to the classification.
const handle = (): UsbManagerLinkHandle =>
  ({ write: async () => {}, close: async () => true }) as unknown as UsbManagerLinkHandle;
const h1 = handle();
const h2 = handle();
/**
 * The default context below repeats this handle and link generation 4, so ctx(managed) describes
 * exactly this link. Changing either value gives a context that must not match.
 */
const capture: UsbOperationalCommitToken = { handle: h1, linkGeneration: 4, enumerationIdentity: 'dev-1' };
const ctx = (
  reason: UsbStatusDisconnectContext['reason'],
  h = h1,
  linkGeneration = 4,
): UsbStatusDisconnectContext => ({ handle: h, linkGeneration, reason });
const managed = 'managedRelayRetirement' as const;

/**
 * Writes each activity report as tag:active@generation, so "q0:true@3" means that the callback
 * tagged q0 was told a recovery is active at generation 3.
 */
function recorder() {
  const events: string[] = [];
  return {
    events,
    activity: (tag: string) => (active: boolean, g: number) => events.push(`${tag}:${active}@${g}`),
  };
}

describe('ManagedUsbDescriptorRecoveryCoordinator.classifyStatus without a running recovery', () => {
  // The columns are connected, the page's recovery mark, the disconnect context and the switching
  // flag, then the expected answer and generation. The generation goes from 0 to 1 only in the
  // rows that end as a loss or a mismatch; a connected status or a mere observation leaves it
  // alone. The first row sets the page's mark as well, to show that switching outranks it.
  it.each([
    ['switching wins over everything', true, true, null, true, D.transportSwitchObservation, 0],
    ['connected', true, false, null, false, D.connected, 0],
    [
      'connected while the page marks a recovery',
      true,
      true,
      null,
      false,
      D.descriptorTransactionObservation,
      0,
    ],
    [
      'disconnected while the page marks a recovery',
      false,
      true,
      null,
      false,
      D.descriptorTransactionObservation,
      0,
    ],
    ['disconnected with no context', false, false, null, false, D.physicalLoss, 1],
    ['disconnected for another reason', false, false, ctx(null), false, D.physicalLoss, 1],
    [
      'a managed retirement nobody announced',
      false,
      false,
      ctx(managed),
      false,
      D.managedRetirementMismatch,
      1,
    ],
  ] as const)('%s', (_name, connected, active, context, switching, expected, generation) => {
    const c = new ManagedUsbDescriptorRecoveryCoordinator();
    expect(c.classifyStatus(connected, active, context, switching)).toBe(expected);
    // A fresh coordinator starts at 0, so this number tells directly whether the one
    // classification advanced it.
    expect(c.generation).toBe(generation);
  });
});

describe('ManagedUsbDescriptorRecoveryCoordinator with a running recovery', () => {
  // Starts a recovery at generation 0 whose body hangs on a deferred, so it keeps running until
  // the test settles it. Its cleanup is already resolved and does not hold anything back.
  function running() {
    const c = new ManagedUsbDescriptorRecoveryCoordinator();
    const body = deferred<boolean>();
    const r = recorder();
    const result = c.scheduleUnexpectedRecovery(Promise.resolve(), r.activity('first'), () => body.promise);
    return { c, body, r, result };
  }

  // The last column tells whether a recovery queued behind the running one survives. A physical
  // loss keeps it, since the link still has to be restored, while a mismatch cancels it. Handle
  // and link generation must both agree: the same handle with link generation 5 against the armed
  // 4 is already a mismatch.
  it.each([
    ['the armed retirement itself', ctx(managed), D.expectedRecoveryRetirementObservation, 0, true],
    [
      'the same handle with another link generation',
      ctx(managed, h1, 5),
      D.managedRetirementMismatch,
      1,
      false,
    ],
    ['another handle', ctx(managed, h2), D.managedRetirementMismatch, 1, false],
    ['a physical loss', ctx(null), D.physicalLoss, 1, true],
  ] as const)('%s', async (_name, context, expected, generation, queuedKept) => {
    const { c } = running();
    expect(c.armExpectedRetirement(capture, 0)).not.toBeNull();
    const queued = c.scheduleUnexpectedRecovery(
      Promise.resolve(),
      () => {},
      async () => true,
    );
    // the page's recovery mark is not consulted while one runs
    expect(c.classifyStatus(false, false, context, false)).toBe(expected);
    expect(c.generation).toBe(generation);
    expect(c.hasQueued).toBe(queuedKept);
    // Awaited only in the cancelled rows. A kept recovery stays queued behind a body that this
    // test never settles, so waiting for it would hang.
    if (!queuedKept) await expect(queued).resolves.toBe(false);
  });

  it('an authority of an older generation no longer matches', () => {
    const { c } = running();
    c.armExpectedRetirement(capture, 0);
    // This loss raises the generation to 1 while the authority was armed for 0. The retirement on
    // the next line still has the right handle and link generation, yet it is now a mismatch.
    expect(c.classifyStatus(false, false, null, false)).toBe(D.physicalLoss);
    expect(c.classifyStatus(false, false, ctx(managed), false)).toBe(D.managedRetirementMismatch);
  });

  it('arms and clears only the current authority', () => {
    const idle = new ManagedUsbDescriptorRecoveryCoordinator();
    // With no recovery running there is nobody who could be retiring the link on purpose, so
    // nothing can be armed.
    expect(idle.armExpectedRetirement(capture, 0)).toBeNull();
    const { c } = running();
    // The running recovery is at generation 0, so a caller that claims 1 is refused.
    expect(c.armExpectedRetirement(capture, 1)).toBeNull();
    const a = c.armExpectedRetirement(capture, 0)!;
    // Arming again replaces the earlier authority and takes the next number, which is why clearing
    // the first one fails below.
    const b = c.armExpectedRetirement(capture, 0)!;
    expect(b.number).toBe(a.number + 1);
    expect(c.clearExpectedRetirement(a, 0)).toBe(false);
    // The right authority with the wrong generation is refused and stays armed, as the successful
    // clear on the next line shows.
    expect(c.clearExpectedRetirement(b, 1)).toBe(false);
    expect(c.clearExpectedRetirement(b, 0)).toBe(true);
    expect(c.clearExpectedRetirement(b, 0)).toBe(false);
  });

  it('three losses in a row: one queued recovery with the newest generation and joined cleanups', async () => {
    const { c, body, r, result } = running();
    const started: number[] = [];
    // One cleanup for each loss, settled out of order further down, to prove that the queued
    // recovery waits for all three and not just for the first or the last.
    const cleanups = [deferred<void>(), deferred<void>(), deferred<void>()];
    const callers: Promise<boolean>[] = [];
    for (let i = 0; i < 3; i++) {
      expect(c.classifyStatus(false, false, null, false)).toBe(D.physicalLoss);
      callers.push(
        c.scheduleUnexpectedRecovery(cleanups[i].promise, r.activity(`q${i}`), async (g, cleanup) => {
          started.push(g);
          await cleanup;
          return true;
        }),
      );
    }
    expect(c.generation).toBe(3);
    // Later callers get the very same promise, so three losses share one recovery and one result.
    expect(callers[1]).toBe(callers[0]);
    expect(callers[2]).toBe(callers[0]);
    body.resolve(false);
    await expect(result).resolves.toBe(false);
    // One entry means that a single body ran, and 3 is the generation after the last loss, not the
    // 1 that was current when the recovery was first queued.
    expect(started).toEqual([3]);
    // the first queued call's callback reports; the running recovery's false is not reported
    expect(r.events).toEqual(['first:true@0', 'q0:true@3']);
    cleanups[0].resolve();
    cleanups[2].resolve();
    // Cleanups 0 and 2 are done and 1 is still open, so a recovery that missed the middle one
    // would settle during these flushes.
    await flushMicrotasks();
    let settled = false;
    // A flag is used because awaiting a promise that is meant to stay pending would hang the test.
    void callers[0].then(() => (settled = true));
    await flushMicrotasks();
    expect(settled).toBe(false);
    cleanups[1].resolve();
    await expect(Promise.all(callers)).resolves.toEqual([true, true, true]);
    expect(r.events).toEqual(['first:true@0', 'q0:true@3', 'q0:false@3']);
    expect(c.isRunning).toBe(false);
  });

  it('a queued recovery whose generation moved on resolves false and reports the current generation', async () => {
    const { c, body, r } = running();
    const queued = c.scheduleUnexpectedRecovery(Promise.resolve(), r.activity('q'), async () => true);
    c.classifyStatus(false, false, null, false); // advance, keeping the queue
    body.resolve(true);
    // Queued at generation 0 and never renewed after the loss moved it to 1, the recovery answers
    // false although its body would return true. No "q:true" is reported, only the closing false
    // with generation 1.
    await expect(queued).resolves.toBe(false);
    expect(r.events).toEqual(['first:true@0', 'q:false@1']);
  });

  it('invalidate cancels the queue; the running recovery still settles and reports false', async () => {
    const { c, body, r, result } = running();
    const queued = c.scheduleUnexpectedRecovery(Promise.resolve(), r.activity('q'), async () => true);
    c.invalidate();
    // Settles while the running body is still pending, so a cancelled caller does not have to wait
    // for the recovery ahead of it.
    await expect(queued).resolves.toBe(false);
    body.resolve(true);
    await expect(result).resolves.toBe(true);
    // With nothing queued to take over, the running recovery reports its own end. The 0 shows that
    // invalidating did not advance the generation.
    expect(r.events).toEqual(['first:true@0', 'first:false@0']);
  });

  it('a body that throws fails its launch and a queued caller, and the coordinator still settles', async () => {
    const c = new ManagedUsbDescriptorRecoveryCoordinator();
    const r = recorder();
    const gate = deferred<boolean>();
    const first = c.scheduleUnexpectedRecovery(Promise.resolve(), r.activity('a'), () => gate.promise);
    // Throws synchronously instead of returning a rejected promise; the caller must still see it
    // as a rejection.
    const second = c.scheduleUnexpectedRecovery(Promise.resolve(), r.activity('b'), () => {
      throw new Error('body broke');
    });
    gate.reject(new Error('first broke'));
    await expect(first).rejects.toThrow('first broke');
    await expect(second).rejects.toThrow('body broke');
    await flushMicrotasks();
    // There is no "a:false", because the second recovery took over directly and activity never
    // stopped in between. Its own failure still has to bring the closing false, or the page would
    // go on showing a recovery.
    expect(r.events).toEqual(['a:true@0', 'b:true@0', 'b:false@0']);
    expect(c.isRunning).toBe(false);
  });

  it('fail-closed barriers wait for cleanup and the running recovery, observe failures, then run the final step', async () => {
    const { c, body } = running();
    const cleanup = deferred<void>();
    const observed: string[] = [];
    let finalRan = false;
    const joined = c.joinFailClosedBarriers(
      cleanup.promise,
      (e) => observed.push((e as Error).message),
      () => {
        finalRan = true;
      },
    );
    cleanup.reject(new Error('cleanup broke'));
    await flushMicrotasks();
    // One barrier has already failed here, but the recovery is still running. A failed barrier is
    // observed and does not let the final step run early.
    expect(finalRan).toBe(false);
    body.reject(new Error('recovery broke'));
    // Resolves even though both barriers rejected: the errors go to the observer, in the order in
    // which they occurred, and the final step runs after them.
    await joined;
    expect(observed).toEqual(['cleanup broke', 'recovery broke']);
    expect(finalRan).toBe(true);
  });
});

describe('restoreUnexpectedUsbManagedRelayWithRetry', () => {
  // Builds recorded steps for the retry. Entry n - 1 of the list decides attempt n, since attempts
  // count from 1, and an Error entry is thrown in place of an answer. Each call is noted with the
  // clock's time, so the lists check order and pauses together.
  function steps(restores: (boolean | Error)[], timers: FakeTimers, current = () => true) {
    const calls: string[] = [];
    return {
      calls,
      s: {
        isCurrent: current,
        markRelayUnhealthy: () => void calls.push(`unhealthy@${timers.now()}`),
        prepareAttempt: async (n: number) => (calls.push(`prepare${n}@${timers.now()}`), true),
        restoreRoute: async (n: number) => {
          calls.push(`restore${n}@${timers.now()}`);
          const r = restores[n - 1];
          if (r instanceof Error) throw r;
          return r;
        },
        cleanupAttempt: async (n: number) => void calls.push(`cleanup${n}@${timers.now()}`),
        delay: (ms: number) => timers.delay(ms),
      },
    };
  }

  // At most two attempts, 1000 ms apart, with a cleanup after each one that failed. In the last
  // row the relay is marked at 1000 and not 2000, because no pause follows the final attempt.
  it.each([
    ['restored at once', [true], true, ['prepare1@0', 'restore1@0']],
    [
      'restored at the second attempt, 1 s later',
      [false, true],
      true,
      ['prepare1@0', 'restore1@0', 'cleanup1@0', 'prepare2@1000', 'restore2@1000'],
    ],
    [
      'two failures mark the relay unhealthy',
      [false, false],
      false,
      [
        'prepare1@0',
        'restore1@0',
        'cleanup1@0',
        'prepare2@1000',
        'restore2@1000',
        'cleanup2@1000',
        'unhealthy@1000',
      ],
    ],
  ] as const)('%s', async (_name, restores, expected, calls) => {
    const timers = new FakeTimers(0);
    const t = steps([...restores], timers);
    const result = restoreUnexpectedUsbManagedRelayWithRetry(t.s);
    await timers.advance(1000);
    await expect(result).resolves.toBe(expected);
    expect(t.calls).toEqual(calls);
  });

  it('a throwing restore cleans up, marks unhealthy and rethrows', async () => {
    const timers = new FakeTimers(0);
    const t = steps([new Error('route broke')], timers);
    await expect(restoreUnexpectedUsbManagedRelayWithRetry(t.s)).rejects.toThrow('route broke');
    // An exception is not retried, unlike a false answer: there is no prepare2, and everything
    // happens at time 0 before the error reaches the caller.
    expect(t.calls).toEqual(['prepare1@0', 'restore1@0', 'cleanup1@0', 'unhealthy@0']);
  });

  it('a failed preparation marks unhealthy and gives up; a stale recovery stops without marking', async () => {
    const timers = new FakeTimers(0);
    const t = steps([true], timers);
    // The replacement records nothing, so the list holds the unhealthy mark alone: a failed
    // preparation leads to neither a restore nor a cleanup.
    t.s.prepareAttempt = async () => false;
    await expect(restoreUnexpectedUsbManagedRelayWithRetry(t.s)).resolves.toBe(false);
    expect(t.calls).toEqual(['unhealthy@0']);
    let current = true;
    const stale = steps([false, true], timers, () => current);
    // Goes stale inside the cleanup of the first attempt. The clock is not advanced afterwards, so
    // the result can only arrive if the pause is skipped, and the relay is left unmarked because
    // it no longer belongs to this recovery.
    stale.s.cleanupAttempt = async () => void (current = false);
    await expect(restoreUnexpectedUsbManagedRelayWithRetry(stale.s)).resolves.toBe(false);
    expect(stale.calls).toEqual(['prepare1@0', 'restore1@0']);
  });
});

describe('restoreManagedUsbRouteAfterRemoteClose', () => {
  // The first poll happens at once, so the 150th comes after 149 waits of 100 ms, at 14,900. One
  // more wait leads to a final check at 15,000, the last chance before the runtime is given up.
  it.each([
    ['ready on the first poll', 1, true, 0],
    ['ready on the 150th poll', 150, true, 14_900],
    ['ready on the final check', 151, true, 15_000],
    ['never ready: the runtime is given up', Infinity, false, 15_000],
  ])('%s', async (_name, readyAt, expected, elapsedMs) => {
    const timers = new FakeTimers(0);
    let checks = 0;
    const givenUp: string[] = [];
    const result = restoreManagedUsbRouteAfterRemoteClose({
      ensureCurrent: () => {},
      reconnect: async () => true,
      start: async () => 'runtime',
      isReady: () => ++checks >= readyAt,
      giveUp: async (r) => void givenUp.push(r),
      waitPoll: () => timers.delay(100),
    });
    let done = false;
    void result.then(() => (done = true));
    await timers.advance(elapsedMs);
    // Asserted before the result is awaited, so a poll loop that runs too long fails here and does
    // not hang the test.
    expect(done).toBe(true);
    await expect(result).resolves.toBe(expected);
    expect(givenUp).toEqual(expected ? [] : ['runtime']);
    expect(timers.pendingCount).toBe(0);
  });

  it('stops at a failed reconnect or a missing runtime, and a stale recovery ends it with its error', async () => {
    // A set of steps in which everything succeeds at once. Each case below overrides only what it
    // needs, so the override alone explains the result.
    const base = {
      ensureCurrent: () => {},
      reconnect: async () => true,
      start: async (): Promise<string | null> => 'runtime',
      isReady: () => true,
      giveUp: async () => {},
      waitPoll: async () => {},
    };
    await expect(
      restoreManagedUsbRouteAfterRemoteClose({ ...base, reconnect: async () => false }),
    ).resolves.toBe(false);
    await expect(restoreManagedUsbRouteAfterRemoteClose({ ...base, start: async () => null })).resolves.toBe(
      false,
    );
    let polls = 0;
    await expect(
      restoreManagedUsbRouteAfterRemoteClose({
        ...base,
        isReady: () => false,
        waitPoll: async () => void polls++,
        ensureCurrent: () => {
          // The route is never ready here, so only this check can end the polling after three
          // waits. Its error must reach the caller and not be turned into a plain false.
          if (polls === 3) throw new Error('USB unexpected descriptor recovery is stale');
        },
      }),
    ).rejects.toThrow('USB unexpected descriptor recovery is stale');
  });
});

describe('isValidOfflineDeviceId', () => {
  // The row whose last group holds nothing but zeros is refused, while a single other digit makes
  // the group valid, whether the zeros stand before it or after it.
  it.each([
    ['', false],
    ['XVD-RV418-000000', false],
    ['XVD-RV418-123000000', true],
    ['XVD-RV418-000001', true],
  ])('%s → %s', (id, valid) => {
    expect(isValidOfflineDeviceId(id)).toBe(valid);
  });
});

describe('classification over the USB manager', () => {
  let clock: FakeTimers;
  let usb: DevkitUsbSerialPlugin;
  let logs: ReturnType<typeof captureLogs>;

  beforeEach(() => {
    const p = installTestPlatform({ fakeTimers: true });
    clock = p.timers as FakeTimers;
    usb = p.usbSerial as DevkitUsbSerialPlugin;
    logs = captureLogs();
  });

  afterEach(() => logs.stop());

  // Gives a link that is connected and committed, with the token that names it. Automatic
  // connecting is switched off before the device is attached, so the explicit connectTo is what
  // opens the link.
  async function committed() {
    const manager = UsbManager();
    manager.setAutoConnectEnabled(false);
    manager.listenForDevices();
    const device = usb.attach();
    expect(await manager.connectTo(device.record)).toBe(true);
    const token = manager.captureOperationalCommit(device.record)!;
    expect(manager.commitOperationalReady(token)).toBe(true);
    return { manager, device, token };
  }

  it('the recovery retiring its own link is expected; a real unplug during the recovery is a physical loss', async () => {
    const { manager, device, token } = await committed();
    const c = new ManagedUsbDescriptorRecoveryCoordinator();
    const seen: D[] = [];
    // Reads the manager's context at the moment of the status, and only for a disconnect. The
    // page's mark and the switching flag stay false, so the answer depends on the context and the
    // armed authority.
    manager.addStatusListener((connected) => {
      seen.push(c.classifyStatus(connected, false, connected ? null : manager.disconnectContext, false));
    });
    const body = deferred<boolean>();
    void c.scheduleUnexpectedRecovery(
      Promise.resolve(),
      () => {},
      () => body.promise,
    );
    // Must come after the recovery was scheduled and before the link is retired: arming needs a
    // running recovery, and the status is judged against whatever is armed when it arrives.
    const authority = c.armExpectedRetirement(token, c.generation)!;
    await expect(manager.disconnectOperationalCommit(token)).resolves.toBe(true);
    await clock.advance(0);
    expect(seen).toEqual([D.expectedRecoveryRetirementObservation]);
    // A matching retirement does not use up the authority, and generation 0 still fits because the
    // expected retirement did not advance it. The recovery has to clear it by itself.
    expect(c.clearExpectedRetirement(authority, 0)).toBe(true);

    manager.setAutoConnectEnabled(true); // as the recovery's restore step does before reconnecting
    await expect(manager.connectFirstAvailableOnce()).resolves.toBe(true);
    const fresh = manager.captureOperationalCommit(device.record)!;
    expect(manager.commitOperationalReady(fresh)).toBe(true);
    c.armExpectedRetirement(token, c.generation); // the old link's authority does not cover the new one
    usb.emitDeviceEvent({ action: usbDeviceDetachedAction, device: device.record });
    await clock.advance(2_000);
    // Only the last entry is looked at, since the listener stayed attached through the reconnect
    // and may have seen other statuses before the unplug.
    expect(seen.at(-1)).toBe(D.physicalLoss);
    // Of everything that happened, the planned retirement, the reconnect and the unplug, just the
    // unplug counted as a loss.
    expect(c.generation).toBe(1);
    body.resolve(false);
  });

  it('a managed retirement of a newer link than the armed one fails closed', async () => {
    const { manager, device, token } = await committed();
    const c = new ManagedUsbDescriptorRecoveryCoordinator();
    const seen: D[] = [];
    const body = deferred<boolean>();
    void c.scheduleUnexpectedRecovery(
      Promise.resolve(),
      () => {},
      () => body.promise,
    );
    // Armed for the first link only. The second link below uses the same device record, so
    // matching by device would wrongly accept its retirement.
    c.armExpectedRetirement(token, 0);
    await manager.disconnectOperationalCommit(token);
    await expect(manager.connectTo(device.record)).resolves.toBe(true);
    const fresh = manager.captureOperationalCommit(device.record)!;
    manager.commitOperationalReady(fresh);
    // Added after the first link was retired, so the list holds nothing but what happens to the
    // second one.
    manager.addStatusListener((connected) => {
      seen.push(c.classifyStatus(connected, false, connected ? null : manager.disconnectContext, false));
    });
    await manager.disconnectOperationalCommit(fresh);
    await clock.advance(0);
    // Both retirements are managed ones, but this context names the newer link, so it is not taken
    // for the recovery's own doing.
    expect(seen).toEqual([D.managedRetirementMismatch]);
    // Lets the pending recovery end, so that it does not stay open past the test.
    body.resolve(false);
  });
});
