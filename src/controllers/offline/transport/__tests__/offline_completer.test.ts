/*
 * Tests a completer that settles once and a deadline that rejects with an error its caller builds.
 * `outcome` turns a settled promise into a plain object, so a rejection can be compared like a
 * value.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks, type FakeTimers } from '../../../../platform/timers';
import { deferred } from '../../../../testing/deferred';
import { installTestPlatform } from '../../../../testing/test_platform';
import { OfflineCompleter } from '../offline_completer';
import { withRelayDeadline } from '../offline_relay_timer';

async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error };
  }
}

describe('OfflineCompleter', () => {
  it('completes once, and a failure that nobody awaits is no unhandled rejection', async () => {
    const completer = new OfflineCompleter<number>();
    expect(completer.completeError(new Error('cancelled'))).toBe(true);
    expect(completer.complete(1)).toBe(false);
    expect(completer.isCompleted).toBe(true);
    // Nothing has attached a handler to the rejected promise yet; the flush leaves it that way for
    // a while before `outcome` awaits it.
    await flushMicrotasks();
    expect(await outcome(completer.promise)).toMatchObject({ error: { message: 'cancelled' } });
  });
});

describe('a deadline with its own time-out error', () => {
  it('fails the wait with the error made when the time is up', async () => {
    const clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
    class WriteTimedOut extends Error {}
    let made = 0;
    const work = deferred();
    const wait = withRelayDeadline(work.promise, 5_000, () => {
      made += 1;
      return new WriteTimedOut('TCP 16001 write timed out');
    });
    // `outcome` starts awaiting before the clock moves, so the rejection at 5,000 ms already has a
    // handler.
    const result = outcome(wait);
    await clock.advance(4_999);
    expect(made).toBe(0);
    await clock.advance(1);
    expect(await result).toMatchObject({ error: expect.any(WriteTimedOut) });
    expect(made).toBe(1);
    // The work settles after the wait has failed, which leaves no promise open.
    work.resolve();
  });
});
