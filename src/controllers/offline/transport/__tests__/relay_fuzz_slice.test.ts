import { describe, expect, it } from 'vitest';
import { runRelayControllerFuzz } from '../../../../../bench/fuzz_relay_controller';

describe('the relay controller under a hostile device and library', () => {
  it('keeps its bounds and recovers after each of a seeded slice of 1,500 inputs', async () => {
    // The script's 2 s bound per input; a test runner shared with other suites allows more.
    const report = await runRelayControllerFuzz({
      inputs: 1_500,
      seed: 41,
      inputLimitMs: 5_000,
      overallLimitMs: 60_000,
    });
    expect(report.failures).toEqual([]);
    expect(report.inputs).toBe(1_500);
    // The slice meets both endings: links that carried the exchange and links that failed closed.
    expect(report.outcomes.carried).toBeGreaterThan(300);
    expect(report.outcomes.failedClosed).toBeGreaterThan(300);
  }, 90_000);
});
