// Waits for named results in stages under one deadline: a stage is collected only once the stage
// before it has settled, and what has not settled when the time is up is named, not awaited.
import { TimeoutException } from '../../../helpers/duration_text';
import { withRelayDeadline, type OfflineRelayTimerFactory } from './offline_relay_timer';

export interface OfflineRelayNamedWait {
  readonly name: string;
  readonly result: Promise<unknown>;
}

export interface OfflineRelaySettleOutcome {
  /** The first failure in collection order among the results that settled. */
  readonly firstError: { readonly error: unknown } | null;
  /** The names of the results still running at the deadline, in collection order. */
  readonly givenUp: readonly string[];
  /** The deadline's error when something was given up. */
  readonly timeout: TimeoutException | null;
}

export async function settleStagesWithinDeadline(
  stages: readonly (() => readonly OfflineRelayNamedWait[])[],
  durationMs: number,
  message: string,
  timers: OfflineRelayTimerFactory,
): Promise<OfflineRelaySettleOutcome> {
  const pending: { at: number; name: string }[] = [];
  const failures: { at: number; error: unknown }[] = [];
  let collected = 0;
  const run = async (): Promise<void> => {
    for (const stage of stages) {
      const waits = stage().map((wait) => {
        const entry = { at: collected++, name: wait.name };
        pending.push(entry);
        const done = (): void => void pending.splice(pending.indexOf(entry), 1);
        return wait.result.then(done, (error: unknown) => {
          done();
          failures.push({ at: entry.at, error });
        });
      });
      await Promise.all(waits);
    }
  };
  let timeout: TimeoutException | null = null;
  try {
    await withRelayDeadline(run(), durationMs, message, timers);
  } catch (error) {
    timeout = error as TimeoutException;
  }
  failures.sort((a, b) => a.at - b.at);
  return {
    firstError: failures.length > 0 ? { error: failures[0].error } : null,
    givenUp: timeout === null ? [] : [...pending].sort((a, b) => a.at - b.at).map((p) => p.name),
    timeout,
  };
}
