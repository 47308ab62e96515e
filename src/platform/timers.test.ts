/*
 * Checks that the fake clock orders work as an event loop does: settled promise chains finish
 * between two timers, and due timers fire by time, not by registration.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from './timers';

describe('FakeTimers.advance', () => {
  it.each([1, 20, 200])(
    'lets work that settled %i continuations deep finish before the next timer',
    async (depth) => {
      const clock = new FakeTimers();
      const order: string[] = [];
      clock.setTimeout(() => {
        let chain = Promise.resolve();
        for (let i = 0; i < depth; i++) chain = chain.then(() => {});
        void chain.then(() => order.push('work'));
      }, 5_000);
      clock.setTimeout(() => order.push('deadline'), 10_000);
      await clock.advance(20_000);
      expect(order).toEqual(['work', 'deadline']);
    },
  );

  it('fires due timers in order and leaves later ones waiting', async () => {
    const clock = new FakeTimers(0);
    const fired: number[] = [];
    // The clock starts at 0, so each reading equals its delay; 40 lies past the advance of 30 and
    // stays pending.
    for (const ms of [30, 10, 20, 40]) clock.setTimeout(() => fired.push(clock.now()), ms);
    await clock.advance(30);
    expect(fired).toEqual([10, 20, 30]);
    expect(clock.pendingCount).toBe(1);
  });
});
