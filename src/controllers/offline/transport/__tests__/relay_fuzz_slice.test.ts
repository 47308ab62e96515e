import { describe, expect, it } from 'vitest';
import { runRelayControllerFuzz } from '../../../../../bench/fuzz_relay_controller';
import { runRelayRepliesFuzz } from '../../../../../bench/fuzz_relay_replies';

// The scripts' bounds per input; a test runner shared with other suites allows more.
describe('the offline relay under a hostile device', () => {
  it('keeps the controller within its bounds and recovering after each of 1,500 seeded inputs', async () => {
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

  it('reads 24 seeded hostile replies through the relay and then this very device again', async () => {
    const report = await runRelayRepliesFuzz({
      inputs: 24,
      seed: 41,
      inputLimitMs: 10_000,
      overallLimitMs: 60_000,
    });
    expect(report.failures).toEqual([]);
    expect(report.inputs).toBe(24);
  }, 90_000);
});
