// The clock budgets of the file workers: how often they look at the transfer and how long they wait
// for progress. A worker runs on the defaults unless its spawn data carries other ones.

export interface FileWorkerBudgets {
  /** A download worker's pause between two byte counts (ms). */
  downloadPollMs: number;
  /** Between two stall checks of a download (ms); more than `downloadStallChecks` without growth fail it. */
  downloadStallCheckMs: number;
  downloadStallChecks: number;
  /** Between two stall checks of an upload (ms); more than `uploadStallChecks` without growth fail it. */
  uploadStallCheckMs: number;
  uploadStallChecks: number;
  /** Shortest time between two "activity" messages of a transfer worker (ms). */
  activityMs: number;
  /** The integrity worker's pause between two CRC rounds and between two read-back polls (ms). */
  integrityPauseMs: number;
  /** The rename worker pauses this many ms times the attempt number before its next attempt. */
  renamePauseMs: number;
}

/** The budgets the workers keep: 10 s and about 12 s of a stalled download or upload fail it. */
export const DEFAULT_FILE_WORKER_BUDGETS: Readonly<FileWorkerBudgets> = Object.freeze({
  downloadPollMs: 100,
  downloadStallCheckMs: 1000,
  downloadStallChecks: 10,
  uploadStallCheckMs: 2000,
  uploadStallChecks: 5,
  activityMs: 1000,
  integrityPauseMs: 200,
  renamePauseMs: 200,
});

/** The budgets of a spawn map's "budgets": each member that is a whole number of 1 or more replaces its default. */
export function fileWorkerBudgetsOf(value: unknown): FileWorkerBudgets {
  const budgets: FileWorkerBudgets = { ...DEFAULT_FILE_WORKER_BUDGETS };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return budgets;
  const given = value as Record<string, unknown>;
  for (const key of Object.keys(budgets) as Array<keyof FileWorkerBudgets>) {
    const member = given[key];
    if (typeof member === 'number' && Number.isSafeInteger(member) && member >= 1) budgets[key] = member;
  }
  return budgets;
}
