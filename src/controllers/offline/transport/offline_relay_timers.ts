// The relay's one-shot timers over the platform clock, the deadline that bounds a wait by one of them,
// and the one-shot result that the relay's owners complete by hand.
import { platform } from '../../../platform/platform';
import type { TimerHandle } from '../../../platform/timers';

/** A one-shot timer; cancelling a fired or cancelled timer does nothing. */
export interface OfflineRelayTimer {
  cancel(): void;
}

/** Calls `callback` once after `durationMs`, on the UI thread. */
export type OfflineRelayTimerFactory = (durationMs: number, callback: () => void) => OfflineRelayTimer;

class _PlatformOfflineRelayTimer implements OfflineRelayTimer {
  constructor(private readonly _handle: TimerHandle) {}

  cancel(): void {
    this._handle.cancel();
  }
}

export const defaultOfflineRelayTimerFactory: OfflineRelayTimerFactory = (durationMs, callback) =>
  new _PlatformOfflineRelayTimer(platform().timers.setTimeout(callback, durationMs));

/**
 * The outcome of `work` when it settles within `durationMs`; otherwise a failure with the error that
 * `timeoutError` makes when the time is up (so it carries that moment's stack). The deadline fails
 * only the wait: the work goes on, and a late failure of it is consumed here. The timer is cancelled
 * as soon as the work settles.
 */
export function waitWithinDeadline<T>(
  work: Promise<T>,
  durationMs: number,
  timeoutError: () => Error,
  timerFactory: OfflineRelayTimerFactory = defaultOfflineRelayTimerFactory,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = timerFactory(durationMs, () => {
      if (done) return;
      done = true;
      reject(timeoutError());
    });
    work.then(
      (value) => {
        if (done) return;
        done = true;
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        timer.cancel();
        reject(error);
      },
    );
  });
}

/**
 * A result completed once by its owner. Its failure is marked handled when it is made, so a result
 * that nobody awaits never surfaces as an unhandled rejection; whoever awaits it still sees the error.
 */
export class OfflineCompleter<T> {
  readonly promise: Promise<T>;
  private _completed = false;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    this.promise.catch(() => {});
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  /** False when it was already completed. */
  complete(value: T): boolean {
    if (this._completed) return false;
    this._completed = true;
    this._resolve(value);
    return true;
  }

  /** False when it was already completed. */
  completeError(error: unknown): boolean {
    if (this._completed) return false;
    this._completed = true;
    this._reject(error);
    return true;
  }
}
