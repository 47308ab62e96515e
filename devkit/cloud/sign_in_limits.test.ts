/*
 * Drives RateLimit with a hand-set clock, so window edges and the sweep of old keys are tested
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { RateLimit, SWEEP_AT } from './sign_in_limits';

describe('rate limits', () => {
  it('counts per key over a sliding window and does not count refusals', () => {
    let now = 0;
    const limit = new RateLimit(3, 1000, () => now);
    const taken = () => [limit.take('a'), limit.take('b')];
    expect([taken(), taken(), taken(), taken()]).toEqual([
      [true, true],
      [true, true],
      [true, true],
      [false, false],
    ]);
    // At 999 the window starts at -1, so the hits at 0 still count; at 1000 it starts at 0 and
    // they drop out.
    now = 999;
    expect(limit.take('a')).toBe(false);
    now = 1000;
    // The three hits at 0 have left the window; the refused one at 999 never counted.
    expect([limit.take('a'), limit.take('a'), limit.take('a'), limit.take('a')]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it('forgets the keys of a spray of accounts once their window has passed', () => {
    let now = 0;
    const limit = new RateLimit(5, 1000, () => now);
    // Fills the map exactly to the threshold without sweeping; the first late key exceeds it and
    // triggers the sweep.
    for (let i = 0; i < SWEEP_AT; i++) limit.take(`spray-${i}`);
    now = 1000;
    for (let i = 0; i < 10; i++) limit.take(`late-${i}`);
    expect(limit.keys).toBeLessThanOrEqual(10);
  });
});
