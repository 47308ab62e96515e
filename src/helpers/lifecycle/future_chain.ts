// Steps run one after another, each caller gets its own result, and a failed step does not stop the next.

const ignore = (): void => {};

export class FutureChain {
  // The last step's own result: the next step is its one continuation, whichever way it settled.
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private readonly settled = (): void => {
    this.pending--;
  };

  enqueue<T>(step: () => Promise<T> | T): Promise<T> {
    this.pending++;
    const run = () => step();
    const result = this.tail.then(run, run);
    // Also handles the failure for the chain: a caller that drops its result leaves no unhandled one.
    result.then(this.settled, this.settled);
    this.tail = result;
    return result;
  }

  /** Settles once every step enqueued so far has ended. */
  get idle(): Promise<void> {
    return this.tail.then(ignore, ignore);
  }

  get isBusy(): boolean {
    return this.pending > 0;
  }
}
