/*
 * Pins down which side decides a bounded wait and what remains afterwards. The cases settle
 * hand-controlled work just before or after a fake clock reaches the limit, then compare the
 * wait's ending as a plain object. The clock has to be installed before the wait starts, because
 * the default timer is looked up on the platform at that moment. The last case hands in its own
 * timer instead.
 */
import { describe, expect, it } from 'vitest';
import type { FakeTimers } from '../../platform/timers';
import { deferred, type Deferred } from '../../testing/deferred';
import { installTestPlatform } from '../../testing/test_platform';
import { withDeadline, type DeadlineOutcomes } from './deadline';

function fakeClock(): FakeTimers {
  return installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
}

const outcome = (wait: Promise<unknown>) =>
  wait.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

/**
 * Without `value` and `error` the work's own ending passes through; the throw in `timedOut` is
 * caught by the wait and becomes its rejection.
 */
const failing: DeadlineOutcomes<string, string> = {
  timedOut: () => {
    throw new Error('step timed out');
  },
};
const settledInTime: DeadlineOutcomes<string, boolean> = {
  timedOut: () => false,
  value: () => true,
  error: () => false,
};

describe('withDeadline', () => {
  it.each<[string, DeadlineOutcomes<string, unknown>, (w: Deferred<string>) => void, object]>([
    ['a value passes on', failing, (w) => w.resolve('done'), { value: 'done' }],
    ['a failure fails the wait', failing, (w) => w.reject(new Error('failed')), { error: 'failed' }],
    ['a mapped value', settledInTime, (w) => w.resolve('done'), { value: true }],
    ['a mapped failure', settledInTime, (w) => w.reject(new Error('failed')), { value: false }],
  ])('work settled in time: %s and the timer is cancelled', async (_, outcomes, settle, expected) => {
    const clock = fakeClock();
    const work = deferred<string>();
    const wait = withDeadline(work.promise, 2_000, outcomes);
    await clock.advance(1_999);
    settle(work);
    // The wait is awaited before `pendingCount` is read, so 0 shows that the work's settling
    // cancelled the timer at 1_999 ms.
    expect([await outcome(wait), clock.pendingCount]).toEqual([expected, 0]);
  });

  it.each<[string, DeadlineOutcomes<string, unknown>, object]>([
    ['thrown fails the wait', failing, { error: 'step timed out' }],
    ['returned answers it', settledInTime, { value: false }],
  ])(
    'the time up first: its outcome %s, and the work settling later changes nothing',
    async (_, outcomes, expected) => {
      const clock = fakeClock();
      const work = deferred<string>();
      let decided = false;
      const wait = withDeadline(work.promise, 2_000, outcomes);
      // The second callback also handles the rejection in the failing case, which arrives during
      // `advance(1)`, before `outcome` attaches its own handlers.
      void wait.then(
        () => (decided = true),
        () => (decided = true),
      );
      await clock.advance(1_999);
      expect(decided).toBe(false);
      await clock.advance(1);
      expect(decided).toBe(true);
      work.resolve('late');
      expect(await outcome(wait)).toEqual(expected);
      expect(await work.promise).toBe('late');
    },
  );

  it('runs on the timer it is given', async () => {
    const started: number[] = [];
    let fire = () => {};
    const timer = (ms: number, onTime: () => void) => {
      started.push(ms);
      fire = onTime;
      return { cancel: () => {} };
    };
    // This work never settles, so the timer alone can decide. The timer starts synchronously
    // inside the call, so `fire` is already the real callback on the next line.
    const wait = withDeadline(new Promise<string>(() => {}), 750, settledInTime, timer);
    fire();
    expect([await wait, started]).toEqual([false, [750]]);
  });
});
