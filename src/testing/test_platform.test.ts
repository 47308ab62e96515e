/*
 * Checks the end-of-test check for pending fake timers against real installs. Timers are started
 * on two fake clocks installed one after the other, and the check is called repeatedly, because
 * each call changes which clocks the next one looks at.
 */
import { describe, expect, it } from 'vitest';
import type { FakeTimers } from '../platform/timers';
import { assertNoPendingFakeTimers, installTestPlatform } from './test_platform';

describe('pending fake timers at the end of a test', () => {
  it('names the count over every fake clock installed during the test, and passes once they end', async () => {
    const first = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
    const leftOver = first.setTimeout(() => {}, 1000);
    const second = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
    const ticking = second.setInterval(() => {}, 50);
    const fired = second.setTimeout(() => {}, 10);
    // Moves the second clock only: the 10 ms timeout fires, while the 50 ms interval and the first
    // clock's 1000 ms timer stay pending, which makes the 2 expected below.
    await second.advance(10);
    expect(fired.isActive).toBe(false);
    expect(() => assertNoPendingFakeTimers()).toThrow(
      '2 fake timers are still pending at the end of the test: dispose or cancel what the test started',
    );

    // The platform installed now is looked at again; the earlier one was reported once.
    expect(() => assertNoPendingFakeTimers()).toThrow('1 fake timer is still pending');
    ticking.cancel();
    leftOver.cancel();
    expect(() => assertNoPendingFakeTimers()).not.toThrow();
  });

  it('ignores a platform on the real clock', () => {
    const p = installTestPlatform();
    const handle = p.timers.setTimeout(() => {}, 60_000);
    expect(() => assertNoPendingFakeTimers()).not.toThrow();
    handle.cancel();
  });
});
