// A future completed from outside, once: the first value or error wins and later ones are dropped.

export class Completer<T> {
  readonly promise: Promise<T>;
  private _completed = false;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A failure nobody awaits is no unhandled rejection; whoever awaits the promise still sees it.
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
