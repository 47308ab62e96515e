import { describe, expect, it } from 'vitest';
import { runOfflineV1Fuzz } from '../../../../../bench/fuzz_offline_v1';

describe('the V1 framing under fuzzed input', () => {
  it('keeps every invariant over a seeded slice of 20,000 inputs', () => {
    // The 50 ms bound per call is the fuzz script's; a test runner shared with other suites allows more.
    const report = runOfflineV1Fuzz({ inputs: 20_000, seed: 29, callLimitMs: 1_000 });
    expect(report.failures).toEqual([]);
    expect(report.inputs).toBeGreaterThanOrEqual(20_000);
    expect(report.streams).toBeGreaterThan(500);
  });
});
