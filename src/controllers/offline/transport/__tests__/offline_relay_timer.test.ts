/*
 * Runs the timer factory and the deadline wrapper on a fake clock, so time passes only when a test
 * advances it. Each test installs its clock before making a timer, and the deadline tests settle
 * the work by hand through a deferred. They then compare what the waiter sees with what happens to
 * the work itself.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutException } from '../../../../helpers/duration_text';
import { deferred } from '../../../../testing/deferred';
import { installTestPlatform } from '../../../../testing/test_platform';
import type { FakeTimers } from '../../../../platform/timers';
import { defaultOfflineRelayTimerFactory, withRelayDeadline } from '../offline_relay_timer';

function fakeClock(): FakeTimers {
  // The cast gives the tests `advance` and `pendingCount`, which drive the clock and count the
  // timers still registered.
  return installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
}

describe('relay timers', () => {
  it('fire once after their duration unless cancelled', async () => {
    const clock = fakeClock();
    const fired: string[] = [];
    defaultOfflineRelayTimerFactory(1_000, () => fired.push('a'));
    const b = defaultOfflineRelayTimerFactory(1_000, () => fired.push('b'));
    b.cancel();
    await clock.advance(999);
    expect(fired).toEqual([]);
    await clock.advance(1);
    // Cancelling again after the due time must change nothing. The count of 0 covers both timers,
    // the fired one and the cancelled one.
    b.cancel();
    expect([fired, clock.pendingCount]).toEqual([['a'], 0]);
  });

  it.each([
    ['a value', (w: ReturnType<typeof deferred<string>>) => w.resolve('done'), { value: 'done' }],
    [
      'an error',
      (w: ReturnType<typeof deferred<string>>) => w.reject(new Error('failed')),
      { error: 'failed' },
    ],
  ])('a deadline passes %s on and cancels its timer', async (_name, settle, outcome) => {
    const clock = fakeClock();
    const work = deferred<string>();
    const waiting = withRelayDeadline(work.promise, 2_000, 'step timed out');
    settle(work);
    // Both endings become plain objects, so one comparison serves the value row and the error row.
    const result = await waiting.then(
      (value) => ({ value }),
      (e: Error) => ({ error: e.message }),
    );
    // The clock never moved, so a count of 0 means that settling the work removed the timer.
    expect([result, clock.pendingCount]).toEqual([outcome, 0]);
  });

  it('a deadline fails the wait, not the work, which may still settle later', async () => {
    const clock = fakeClock();
    const work = deferred<string>();
    const waiting = withRelayDeadline(work.promise, 2_000, 'TCP socket write drain timed out');
    // The handler is attached before the clock moves; otherwise the rejection would arrive during
    // `advance` with nobody listening.
    const failure = waiting.catch((e: unknown) => e);
    await clock.advance(2_000);
    const error = await failure;
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toBe('TimeoutException after 0:00:02.000000: TCP socket write drain timed out');
    // The time-out left the work unsettled, so its own late rejection still reaches whoever awaits
    // it.
    work.reject(new Error('late'));
    await expect(work.promise).rejects.toThrow('late');
  });

  it('a deadline with its own time-out error fails the wait with the error made when the time is up', async () => {
    const clock = fakeClock();
    class WriteTimedOut extends Error {}
    let made = 0;
    const work = deferred();
    // A factory replaces the message here. The counter shows that it runs at 5,000 ms, not at the
    // call and not at 4,999 ms.
    const failure = withRelayDeadline(work.promise, 5_000, () => {
      made += 1;
      return new WriteTimedOut('TCP 16001 write timed out');
    }).catch((e: unknown) => e);
    await clock.advance(4_999);
    expect(made).toBe(0);
    await clock.advance(1);
    expect(await failure).toBeInstanceOf(WriteTimedOut);
    expect(made).toBe(1);
    work.resolve();
  });
});
