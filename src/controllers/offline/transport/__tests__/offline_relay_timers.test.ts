/*
 * Checks one-shot timers, a deadline around a promise, and a completer that settles once, with
 * time supplied by a fake platform clock. Tests start work through a deferred or a completer,
 * advance the clock or settle the work, and read the ending through one shared helper that turns a
 * rejection into a value.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TimeoutException } from '../../../../helpers/typed_errors';
import { FakeTimers, flushMicrotasks } from '../../../../platform/timers';
import { deferred } from '../../../../testing/deferred';
import { installTestPlatform } from '../../../../testing/test_platform';
import {
  OfflineCompleter,
  defaultOfflineRelayTimerFactory,
  waitWithinDeadline,
} from '../offline_relay_timers';

let clock: FakeTimers;

beforeEach(() => {
  // A new clock for each test keeps timers left by one test out of the next one's `pendingCount`.
  clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
});

/**
 * The key tells the endings apart: a promise fulfilled with an Error gives `{ value }`, a rejected
 * one gives `{ error }`.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error };
  }
}

describe('defaultOfflineRelayTimerFactory', () => {
  it('calls back once after the duration on the platform clock', async () => {
    let fired = 0;
    const timer = defaultOfflineRelayTimerFactory(1_000, () => fired++);
    await clock.advance(999);
    expect(fired).toBe(0);
    await clock.advance(1);
    expect(fired).toBe(1);
    timer.cancel();
    // Five further periods pass without a second call, so the timer does not repeat.
    await clock.advance(5_000);
    expect(fired).toBe(1);
  });

  it('never calls back once cancelled, and a second cancel does nothing', async () => {
    let fired = 0;
    const timer = defaultOfflineRelayTimerFactory(1_000, () => fired++);
    timer.cancel();
    timer.cancel();
    await clock.advance(2_000);
    expect(fired).toBe(0);
    expect(clock.pendingCount).toBe(0);
  });
});

describe('waitWithinDeadline', () => {
  // The 5,000 passed here is the duration the exception prints, as 0:00:05.000000; the deadline
  // itself is a separate argument to the wait.
  const timeout = () => new TimeoutException('TCP 16001 close timed out', 5_000);

  it('passes on a value or an error that comes in time, and cancels its timer', async () => {
    const ok = deferred<number>();
    const waitOk = waitWithinDeadline(ok.promise, 5_000, timeout);
    ok.resolve(7);
    expect(await outcome(waitOk)).toEqual({ value: 7 });
    const bad = deferred<number>();
    const waitBad = waitWithinDeadline(bad.promise, 5_000, timeout);
    const failure = new Error('close failed');
    bad.reject(failure);
    expect(await outcome(waitBad)).toEqual({ error: failure });
    // Neither wait ran out, as the clock stood still, so both timers must have been cancelled by
    // the settled work.
    expect(clock.pendingCount).toBe(0);
  });

  it('fails the wait, not the work, when the time is up, and takes the late failure of the work quietly', async () => {
    const work = deferred<void>();
    const wait = waitWithinDeadline(work.promise, 5_000, timeout);
    await clock.advance(5_000);
    const result = (await outcome(wait)) as { error: TimeoutException };
    expect(String(result.error)).toBe('TimeoutException after 0:00:05.000000: TCP 16001 close timed out');
    work.reject(new Error('too late'));
    // Nothing is asserted after this. The flush gives an unhandled rejection time to surface, and
    // Vitest would fail the run on one.
    await flushMicrotasks();
  });
});

describe('OfflineCompleter', () => {
  it('completes once, and a failure that nobody awaits is no unhandled rejection', async () => {
    const completer = new OfflineCompleter<number>();
    expect(completer.completeError(new Error('cancelled'))).toBe(true);
    // The first completion wins: the later value is refused with `false`, and the promise keeps
    // its error.
    expect(completer.complete(1)).toBe(false);
    expect(completer.isCompleted).toBe(true);
    // No handler is attached to the promise yet, so this is the moment when an unhandled rejection
    // would show. Reading the outcome first would hide it.
    await flushMicrotasks();
    expect(await outcome(completer.promise)).toMatchObject({ error: { message: 'cancelled' } });
  });
});
