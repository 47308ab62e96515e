// A one-shot result that its owner completes by hand, as the relay's jobs, waiters and closes are.
import { markHandled } from './offline_relay_timer';

/**
 * Completed once. Its failure is marked handled when it is made, so a result that nobody awaits never
 * surfaces as an unhandled rejection; whoever awaits it still sees the error.
 */
export class OfflineCompleter<T> {
  readonly promise: Promise<T>;
  private _completed = false;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;

  constructor() {
    this.promise = markHandled(
      new Promise<T>((resolve, reject) => {
        this._resolve = resolve;
        this._reject = reject;
      }),
    );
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
