/*
 * Checks how durations are written in error texts and how the time-out error puts such a text in
 * front of its message.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutException, durationText } from './duration_text';

describe('durationText', () => {
  it.each([
    [0, '0:00:00.000000'],
    [2_000, '0:00:02.000000'],
    [8_000, '0:00:08.000000'],
    [45_000, '0:00:45.000000'],
    [0.5, '0:00:00.000500'],
    [61_234.567, '0:01:01.234567'],
    [3_600_000 * 26 + 59_000, '26:00:59.000000'],
  ])('%s ms reads %s', (ms, text) => {
    // 61_234.567 ms is 61_234_567 microseconds: 1 minute, 1 second and 234567 left over. Hours
    // don't wrap into days, so 26 stays 26.
    expect(durationText(ms)).toBe(text);
  });

  it('the time-out error names its duration and message', () => {
    const error = new TimeoutException('TCP socket close timed out', 2_000);
    expect([error.message, String(error), error.durationMs]).toEqual([
      'TCP socket close timed out',
      'TimeoutException after 0:00:02.000000: TCP socket close timed out',
      2_000,
    ]);
  });
});
