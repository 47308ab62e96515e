// Holds what a state class or owner must let go of: listener removals, timers, nested stores.

export interface Disposable {
  dispose(): void;
}

/** A listener removal, a timer handle or anything with `dispose`. */
export type Releasable = (() => unknown) | Disposable | { cancel(): void };

function release(item: Releasable): void {
  if (typeof item === 'function') item();
  else if ('dispose' in item) item.dispose();
  else item.cancel();
}

export class DisposableStore implements Disposable {
  private items: Releasable[] = [];
  private disposed = false;

  /** Keeps `item` until the next `clear`; after `dispose` it is released at once. */
  add<T extends Releasable>(item: T): T {
    if (this.disposed) release(item);
    else this.items.push(item);
    return item;
  }

  /** Releases everything held, newest first; the store stays usable. A failing release does not stop the rest. */
  clear(): void {
    const items = this.items;
    this.items = [];
    let failure: unknown = null;
    for (let i = items.length - 1; i >= 0; i--) {
      try {
        release(items[i]);
      } catch (e) {
        failure ??= e;
      }
    }
    if (failure !== null) throw failure;
  }

  /** Releases everything and releases whatever is added later at once. */
  dispose(): void {
    this.disposed = true;
    this.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get size(): number {
    return this.items.length;
  }
}
