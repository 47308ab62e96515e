// One running future on its owner: a second caller gets the running one instead of starting another.

/** When a finished flight is forgotten, so that the next call starts a new one. */
export type SingleFlightClearing = 'settle' | 'failure' | 'never';

export class SingleFlight<T> {
  private _current: Promise<T> | null = null;

  /**
   * `settle`: forgotten once it completes or fails; `failure`: only a failure is forgotten, a
   * result is kept for every later call; `never`: the first flight answers every later call.
   */
  constructor(private readonly clearing: SingleFlightClearing = 'settle') {}

  /** The running (or kept) flight, else a new one of `start`. */
  run(start: () => Promise<T>): Promise<T> {
    if (this._current) return this._current;
    const flight = start();
    this._current = flight;
    const clear = () => {
      this.forget(flight);
    };
    if (this.clearing === 'settle') flight.then(clear, clear);
    else if (this.clearing === 'failure') flight.then(undefined, clear);
    return flight;
  }

  /** The flight a call of `run` would answer, or null. */
  get current(): Promise<T> | null {
    return this._current;
  }

  get isRunning(): boolean {
    return this._current !== null;
  }

  /**
   * Forgets the stored flight so that the next `run` starts a new one, and gives it; with a flight,
   * only while that very flight is still the stored one.
   */
  forget(flight: Promise<T> | null = this._current): Promise<T> | null {
    if (flight === null || this._current !== flight) return null;
    this._current = null;
    return flight;
  }
}
