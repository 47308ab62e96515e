// A wait bounded by a deadline: the first of the work's outcome and the time running out decides it.
import { platform } from '../../platform/platform';

/** Starts a one-shot timer; cancelling a fired or cancelled one does nothing. */
export type DeadlineTimer = (ms: number, onTime: () => void) => { cancel(): void };

export interface DeadlineOutcomes<T, R> {
  /** The wait's outcome when the time is up first: returned, or thrown to fail the wait. */
  timedOut: () => R;
  /** The outcome of the work's value in time; the value itself when omitted. */
  value?: (value: T) => R;
  /** The outcome of the work's failure in time; the failure itself fails the wait when omitted. */
  error?: (error: unknown) => R;
}

const platformTimer: DeadlineTimer = (ms, onTime) => platform().timers.setTimeout(onTime, ms);

/**
 * Waits for `work` at most `ms`. Whichever comes first decides, the timer is cancelled when the work
 * does; the deadline ends the wait, never the work, which may still settle later.
 */
export function withDeadline<T, R = T>(
  work: Promise<T>,
  ms: number,
  outcomes: DeadlineOutcomes<T, R>,
  timer: DeadlineTimer = platformTimer,
): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    let settled = false;
    const decide = (outcome: () => R) => {
      try {
        resolve(outcome());
      } catch (error) {
        reject(error);
      }
    };
    const handle = timer(ms, () => {
      if (settled) return;
      settled = true;
      decide(outcomes.timedOut);
    });
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        handle.cancel();
        if (outcomes.value) decide(() => outcomes.value!(value));
        else resolve(value as unknown as R);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        handle.cancel();
        if (outcomes.error) decide(() => outcomes.error!(error));
        else reject(error);
      },
    );
  });
}
