// The shorter clock budgets the transfer test worlds hand the manager and its workers.
import type { FileWorkerBudgets } from '../file_worker_budgets';
import type { ManagerClockBudgets } from '../manager/manager_clock';

/** A tenth of the manager's transfer tick and size readings and a fifth of its polls. */
export const FAST_MANAGER_CLOCK: ManagerClockBudgets = {
  transferTickMs: 50,
  statePollMs: 10,
  relayResultPollMs: 10,
  upgradeCommitReadingMs: 50,
};

/** A tenth of the workers' own polls, pauses and stall checks: a stalled transfer fails within about 1 s. */
export const FAST_WORKER_BUDGETS: FileWorkerBudgets = {
  downloadPollMs: 10,
  downloadStallCheckMs: 100,
  downloadStallChecks: 10,
  uploadStallCheckMs: 200,
  uploadStallChecks: 5,
  activityMs: 100,
  integrityPauseMs: 20,
  renamePauseMs: 20,
};
