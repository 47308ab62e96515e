/*
 * Pins the wait at each step and beyond both ends: counts below 1 wait 15000 ms, and 5 or more
 * stay at 120000 ms.
 */
import { describe, expect, it } from 'vitest';
import { NetworkRetryPolicy } from './network_retry_policy';

describe('NetworkRetryPolicy.delayAfterFailure', () => {
  it.each([
    [-3, 15_000],
    [0, 15_000],
    [1, 5_000],
    [2, 15_000],
    [3, 30_000],
    [4, 60_000],
    [5, 120_000],
    [9, 120_000],
  ])('after %i failures waits %i ms', (failures, ms) => {
    expect(NetworkRetryPolicy.delayAfterFailure(failures)).toBe(ms);
  });
});
