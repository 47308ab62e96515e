// The relay's one-shot timers and the deadline its waits are bounded by. Every relay timer comes
// from a factory over the platform's timers, so tests move time on a fake clock.
import { TimeoutException } from '../../../helpers/duration_text';
import { withDeadline } from '../../../helpers/lifecycle/deadline';
import { platform } from '../../../platform/platform';
import type { TimerHandle } from '../../../platform/timers';

export interface OfflineRelayTimer {
  /** Cancelling a fired or cancelled timer does nothing. */
  cancel(): void;
}

export type OfflineRelayTimerFactory = (durationMs: number, callback: () => void) => OfflineRelayTimer;

class _PlatformOfflineRelayTimer implements OfflineRelayTimer {
  constructor(private readonly _handle: TimerHandle) {}

  cancel(): void {
    this._handle.cancel();
  }
}

export const defaultOfflineRelayTimerFactory: OfflineRelayTimerFactory = (durationMs, callback) =>
  new _PlatformOfflineRelayTimer(platform().timers.setTimeout(callback, durationMs));

/** Lets a result that nobody may await fail without surfacing as an unhandled rejection. */
export function markHandled<T>(result: Promise<T>): Promise<T> {
  result.catch(() => {});
  return result;
}

/**
 * The work's outcome when it settles within `durationMs`, and the timer is then cancelled; after
 * that a `TimeoutException` with `message`, or the error that `message` makes when it is a function
 * (made when the time is up, so it carries that stack). The deadline fails the wait, never the work.
 */
export function withRelayDeadline<T>(
  work: Promise<T>,
  durationMs: number,
  message: string | (() => Error),
  timerFactory: OfflineRelayTimerFactory = defaultOfflineRelayTimerFactory,
): Promise<T> {
  return withDeadline(
    work,
    durationMs,
    {
      timedOut: () => {
        throw typeof message === 'string' ? new TimeoutException(message, durationMs) : message();
      },
    },
    timerFactory,
  );
}
