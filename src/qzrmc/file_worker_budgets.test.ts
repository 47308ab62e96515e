/*
 * Checks how spawn data overrides the file workers' clock budgets: each row gives a raw value and
 * the members expected to differ, so a refused member has to end up at its default.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FILE_WORKER_BUDGETS, fileWorkerBudgetsOf } from './file_worker_budgets';

describe('the budgets a file worker takes from its spawn data', () => {
  it.each<[string, unknown, Partial<typeof DEFAULT_FILE_WORKER_BUDGETS>]>([
    ['none', undefined, {}],
    ['not an object', [5], {}],
    [
      'shorter ones',
      { downloadPollMs: 10, uploadStallChecks: 2 },
      { downloadPollMs: 10, uploadStallChecks: 2 },
    ],
    [
      'zero, negative, fractional or text members, which keep their defaults',
      { downloadPollMs: 0, activityMs: -5, integrityPauseMs: 1.5, renamePauseMs: '20' },
      {},
    ],
    ['an unknown member, which is ignored', { stallMs: 1 }, {}],
  ])('%s', (_what, given, changed) => {
    // toEqual compares the whole object, so an unknown member copied through would fail too.
    expect(fileWorkerBudgetsOf(given)).toEqual({ ...DEFAULT_FILE_WORKER_BUDGETS, ...changed });
  });
});
