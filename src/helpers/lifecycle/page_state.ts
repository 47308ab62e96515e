// The base of every page and widget state class: a snapshot for useSyncExternalStore, and per mount a
// lifetime and a store for the listeners and timers the mount started.
import { DisposableStore } from './disposable_store';
import { Lifetime } from './lifetime';

export abstract class PageState<S extends object> {
  private readonly listeners = new Set<() => void>();
  private _snapshot: S;
  private _life = new Lifetime();
  /** Listeners, timers and nested stores of the present mount; released by `dispose`. */
  protected readonly store = new DisposableStore();

  protected constructor(initial: S) {
    this._snapshot = initial;
    this._life.end();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this._snapshot;

  /** The present mount: its tickets go stale when the page is disposed or mounted again. */
  protected get life(): Lifetime {
    return this._life;
  }

  get mounted(): boolean {
    return this._life.isCurrent();
  }

  /** Starts a mount; subclasses call it first, then register what the mount holds in `store`. */
  initState(): void {
    this._life.end();
    this.store.clear();
    this._life = new Lifetime();
  }

  /** Ends the mount: every ticket of it goes stale and `store` is released. A page may mount again. */
  dispose(): void {
    this._life.end();
    this.store.clear();
  }

  protected update(patch: Partial<S>): void {
    this._snapshot = { ...this._snapshot, ...patch };
    this.notify();
  }

  protected replace(snapshot: S): void {
    this._snapshot = snapshot;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
