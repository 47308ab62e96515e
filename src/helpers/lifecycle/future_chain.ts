// A promise tail that never rejects: steps run one after another, each caller gets its own result.

export class FutureChain {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  enqueue<T>(step: () => Promise<T> | T): Promise<T> {
    this.pending++;
    const result = this.tail.then(step);
    this.tail = result
      .catch(() => {})
      .finally(() => {
        this.pending--;
      });
    return result;
  }

  /** Settles once every step enqueued so far has ended. */
  get idle(): Promise<void> {
    return this.tail.then(() => {});
  }

  get isBusy(): boolean {
    return this.pending > 0;
  }
}
