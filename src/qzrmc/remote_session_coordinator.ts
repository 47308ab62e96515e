// Who owns the one native connection of the process. A page claims a lease (the newest claim wins),
// runs each step of its session under it and closes it when it leaves; steps and closes run one after
// another, and a lease that lost the connection has its physical session torn down before anything
// else runs. The lease travels with the work explicitly: a step gets a scope that only this module
// can make and hands it to every native command it starts.
import { Completer } from '../helpers/lifecycle/completer';
import { FutureChain } from '../helpers/lifecycle/future_chain';
import { SingleFlight } from '../helpers/lifecycle/single_flight';
import { stackOf } from '../platform/log';

// Only this module holds the key, so leases and scopes cannot be made anywhere else.
const mintKey: unique symbol = Symbol('ConnectionSessionCoordinator');

function requireMintKey(key: unknown, type: string): void {
  if (key !== mintKey) throw new TypeError(`${type} is made by ConnectionSessionCoordinator only`);
}

/** One claim of the native connection; leases compare by identity. */
export class ConnectionLease {
  readonly generation: number;
  readonly #closed = new Completer<void>();

  private constructor(key: typeof mintKey, generation: number) {
    requireMintKey(key, 'ConnectionLease');
    this.generation = generation;
  }

  /** @internal */
  static _mint(key: typeof mintKey, generation: number): ConnectionLease {
    return new ConnectionLease(key, generation);
  }

  /** Completes once the lease stops being current: a newer claim or its close. */
  get closed(): Promise<void> {
    return this.#closed.promise;
  }

  get isClosed(): boolean {
    return this.#closed.isCompleted;
  }

  /** @internal */
  _complete(key: typeof mintKey): void {
    requireMintKey(key, 'ConnectionLease');
    this.#closed.complete();
  }

  toString(): string {
    return `ConnectionLease(generation: ${this.generation})`;
  }
}

export const SessionRunStatus = { completed: 'completed', stale: 'stale' } as const;
export type SessionRunStatus = (typeof SessionRunStatus)[keyof typeof SessionRunStatus];

export const SessionCloseResult = { closed: 'closed', stale: 'stale' } as const;
export type SessionCloseResult = (typeof SessionCloseResult)[keyof typeof SessionCloseResult];

/** The outcome of one step: its value when it completed, none when it turned stale. */
export type SessionRunResult<T> =
  | { readonly status: typeof SessionRunStatus.completed; readonly value: T }
  | { readonly status: typeof SessionRunStatus.stale; readonly value: null };

/** A step found that its lease is no longer current. */
export class StaleConnectionLeaseException extends Error {
  readonly lease: ConnectionLease;

  constructor(lease: ConnectionLease) {
    super(`StaleConnectionLeaseException(${lease})`);
    this.name = 'StaleConnectionLeaseException';
    this.lease = lease;
  }

  override toString(): string {
    return this.message;
  }
}

/** A teardown wrapper failed; tells whether the native teardown inside it still completed. */
export class RemoteSessionTeardownFailure extends Error {
  override readonly cause: unknown;
  readonly stackTrace: string;
  readonly nativeTeardownCompleted: boolean;

  constructor(cause: unknown, nativeTeardownCompleted: boolean) {
    super(
      `RemoteSessionTeardownFailure(nativeTeardownCompleted: ${nativeTeardownCompleted}, cause: ${String(cause)})`,
    );
    this.name = 'RemoteSessionTeardownFailure';
    this.cause = cause;
    this.stackTrace = stackOf(cause);
    this.nativeTeardownCompleted = nativeTeardownCompleted;
  }

  /** Throws the cause itself, which keeps the stack it was first thrown with. */
  rethrowCause(): never {
    throw this.cause;
  }

  override toString(): string {
    return this.message;
  }
}

function stateError(message: string): Error {
  return new Error(message);
}

/** Runs `action`, turning a synchronous throw into a rejection. */
function invoke<T>(action: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(action());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Tears down the resources held by `lease`. */
export type LeaseTeardown = (lease: ConnectionLease) => Promise<void>;

export interface SessionRunTeardowns {
  /** Tears down an older lease that still holds the resources. */
  previousOwner: LeaseTeardown;
  /** Tears down this run's lease when it turned stale. */
  stale: LeaseTeardown;
  /** Tears down this run's lease when the body failed. */
  failure: LeaseTeardown;
}

/** The state that the coordinator and its scopes share. */
class SessionOwnership {
  generation = 0;
  currentLease: ConnectionLease | null = null;
  nativeOwner: ConnectionLease | null = null;
  displayOwner: ConnectionLease | null = null;

  releaseDisplay(lease: ConnectionLease): void {
    if (this.displayOwner === lease) this.displayOwner = null;
  }

  releaseNative(lease: ConnectionLease): void {
    if (this.nativeOwner !== lease) return;
    this.releaseDisplay(lease);
    this.nativeOwner = null;
  }
}

/** What a step body holds: the coordinator and the lease it runs under. */
export class ConnectionSessionScope {
  readonly coordinator: ConnectionSessionCoordinator;
  readonly lease: ConnectionLease;
  readonly #state: SessionOwnership;

  private constructor(
    key: typeof mintKey,
    coordinator: ConnectionSessionCoordinator,
    lease: ConnectionLease,
    state: SessionOwnership,
  ) {
    requireMintKey(key, 'ConnectionSessionScope');
    this.coordinator = coordinator;
    this.lease = lease;
    this.#state = state;
    Object.freeze(this);
  }

  /** @internal */
  static _mint(
    key: typeof mintKey,
    coordinator: ConnectionSessionCoordinator,
    lease: ConnectionLease,
    state: SessionOwnership,
  ): ConnectionSessionScope {
    return new ConnectionSessionScope(key, coordinator, lease, state);
  }

  /** The scope's lease is still the coordinator's current lease. */
  isCurrent(): boolean {
    return this.#state.currentLease === this.lease;
  }

  ensureCurrent(): void {
    if (!this.isCurrent()) throw new StaleConnectionLeaseException(this.lease);
  }

  markNativeOwned(): void {
    this.ensureCurrent();
    const owner = this.#state.nativeOwner;
    if (owner !== null && owner !== this.lease)
      throw stateError(`Native resources are still owned by ${owner}`);
    this.#state.nativeOwner = this.lease;
  }

  markDisplayOwned(): void {
    this.ensureCurrent();
    if (this.#state.nativeOwner !== this.lease)
      throw stateError('Display ownership requires native ownership');
    const owner = this.#state.displayOwner;
    if (owner !== null && owner !== this.lease)
      throw stateError(`Display resources are still owned by ${owner}`);
    this.#state.displayOwner = this.lease;
  }

  releaseDisplayOwnership(): void {
    this.#state.releaseDisplay(this.lease);
  }

  releaseNativeOwnership(): void {
    this.#state.releaseNative(this.lease);
  }
}

/** The arbiter of the one native connection. */
export class ConnectionSessionCoordinator {
  readonly #state = new SessionOwnership();
  readonly #chain = new FutureChain();

  /** The newest claim wins: the previous lease stops being current and its closed signal completes. */
  claim(): ConnectionLease {
    const state = this.#state;
    const previous = state.currentLease;
    state.generation += 1;
    const lease = ConnectionLease._mint(mintKey, state.generation);
    state.currentLease = lease;
    previous?._complete(mintKey);
    return lease;
  }

  /** Claims only when nobody holds a lease, the native session or the display. */
  tryClaimIfIdle(): ConnectionLease | null {
    const state = this.#state;
    if (state.currentLease !== null || state.nativeOwner !== null || state.displayOwner !== null) return null;
    return this.claim();
  }

  get generation(): number {
    return this.#state.generation;
  }

  get currentLease(): ConnectionLease | null {
    return this.#state.currentLease;
  }

  get nativeOwner(): ConnectionLease | null {
    return this.#state.nativeOwner;
  }

  get displayOwner(): ConnectionLease | null {
    return this.#state.displayOwner;
  }

  isCurrent(lease: ConnectionLease): boolean {
    return this.#state.currentLease === lease;
  }

  ownsNative(lease: ConnectionLease): boolean {
    return this.#state.nativeOwner === lease;
  }

  ownsDisplay(lease: ConnectionLease): boolean {
    return this.#state.displayOwner === lease;
  }

  /** True while a step or close is queued or running. */
  get isBusy(): boolean {
    return this.#chain.isBusy;
  }

  /** Runs one step of `lease`'s session after every step and close queued before it. */
  run<T>(
    lease: ConnectionLease,
    body: (scope: ConnectionSessionScope) => Promise<T> | T,
    teardowns: SessionRunTeardowns,
  ): Promise<SessionRunResult<T>> {
    const stale = async (): Promise<SessionRunResult<T>> => {
      await this._teardownOwnedLease(lease, teardowns.stale);
      return { status: SessionRunStatus.stale, value: null };
    };
    return this._enqueue(async () => {
      if (!this.isCurrent(lease)) return stale();
      await this._teardownPreviousOwner(lease, teardowns.previousOwner);
      if (!this.isCurrent(lease)) return stale();
      const scope = ConnectionSessionScope._mint(mintKey, this, lease, this.#state);
      let value: T;
      try {
        value = await invoke(() => body(scope));
      } catch (error) {
        if (error instanceof StaleConnectionLeaseException && error.lease === lease) return stale();
        if (error instanceof StaleConnectionLeaseException) throw error;
        await this._teardownOwnedLease(lease, teardowns.failure);
        throw error;
      }
      if (!this.isCurrent(lease)) return stale();
      return { status: SessionRunStatus.completed, value };
    });
  }

  /**
   * Ends `lease`: it stops being current at once, and the queued close tears down whichever lease
   * still holds the resources when this one was current or is that holder.
   */
  close(lease: ConnectionLease, teardown: LeaseTeardown): Promise<SessionCloseResult> {
    const wasCurrent = this.isCurrent(lease);
    if (wasCurrent) {
      this.#state.currentLease = null;
      lease._complete(mintKey);
    }
    return this._enqueue(async () => {
      const owner = this._resourceOwner();
      if (owner === null || (owner !== lease && !wasCurrent)) {
        return wasCurrent ? SessionCloseResult.closed : SessionCloseResult.stale;
      }
      await this._runTeardownAndClear(owner, () => teardown(owner));
      return SessionCloseResult.closed;
    });
  }

  /** Settles once every step and close queued so far has ended. */
  get idle(): Promise<void> {
    return this.#chain.idle;
  }

  private _enqueue<T>(action: () => Promise<T>): Promise<T> {
    return this.#chain.enqueue(action);
  }

  private _resourceOwner(): ConnectionLease | null {
    const { nativeOwner, displayOwner } = this.#state;
    if (nativeOwner === null) return displayOwner;
    if (displayOwner === null || displayOwner === nativeOwner) return nativeOwner;
    throw stateError(`Native and display resources have different owners: ${nativeOwner} / ${displayOwner}`);
  }

  private async _runTeardownAndClear(owner: ConnectionLease, action: () => Promise<void>): Promise<void> {
    try {
      await invoke(action);
    } catch (error) {
      if (error instanceof RemoteSessionTeardownFailure) {
        if (error.nativeTeardownCompleted) this._clearOwnership(owner);
        error.rethrowCause();
      }
      // Ownership stays: the next step or close that meets this owner tears it down again.
      throw error;
    }
    this._clearOwnership(owner);
  }

  private _clearOwnership(lease: ConnectionLease): void {
    const state = this.#state;
    if (state.displayOwner === lease) state.displayOwner = null;
    if (state.nativeOwner === lease) state.nativeOwner = null;
  }

  private async _teardownPreviousOwner(lease: ConnectionLease, teardown: LeaseTeardown): Promise<void> {
    const owner = this._resourceOwner();
    if (owner !== null && owner !== lease) await this._runTeardownAndClear(owner, () => teardown(owner));
  }

  private async _teardownOwnedLease(lease: ConnectionLease, teardown: LeaseTeardown): Promise<void> {
    if (this.#state.nativeOwner === lease || this.#state.displayOwner === lease) {
      await this._runTeardownAndClear(lease, () => teardown(lease));
    }
  }
}

/**
 * A page's own steps around the native teardown of its lease. It gets a function that runs the
 * native teardown (at most once, however often it is called) and the authority its own native
 * commands carry while the managed teardown runs.
 */
export type RemoteSessionTeardownWrapper<A = unknown> = (
  invokeNativeOnce: () => Promise<void>,
  authority: A,
) => Promise<void>;

export class _RemoteSessionTeardownBinding<A = unknown> {
  readonly wrapper: RemoteSessionTeardownWrapper<A>;
  /** One teardown at a time; a failed one is forgotten so that a retry can run. */
  readonly running = new SingleFlight<void>('failure');

  constructor(wrapper: RemoteSessionTeardownWrapper<A>) {
    this.wrapper = wrapper;
  }
}

/** The teardown wrappers that pages bound to their leases. */
export class RemoteSessionTeardownRegistry<A = unknown> {
  private readonly _bindings = new Map<ConnectionLease, _RemoteSessionTeardownBinding<A>>();

  bind(lease: ConnectionLease, wrapper: RemoteSessionTeardownWrapper<A>): void {
    if (this._bindings.has(lease)) throw stateError(`A teardown wrapper is already bound to ${lease}`);
    this._bindings.set(lease, new _RemoteSessionTeardownBinding(wrapper));
  }

  hasBinding(lease: ConnectionLease): boolean {
    return this._bindings.has(lease);
  }

  /** Drops the binding unless a teardown through it is running. */
  forget(lease: ConnectionLease): void {
    const binding = this._bindings.get(lease);
    if (binding && !binding.running.isRunning) this._bindings.delete(lease);
  }

  /** Tears `lease` down: through its wrapper when one is bound, at most one teardown per binding at a time. */
  run(lease: ConnectionLease, nativeTeardown: () => Promise<void>, authority: A): Promise<void> {
    const binding = this._bindings.get(lease);
    if (!binding) return invoke(nativeTeardown);
    return binding.running.run(() =>
      this._runBound(binding.wrapper, nativeTeardown, authority).then(
        () => {
          if (this._bindings.get(lease) === binding) this._bindings.delete(lease);
        },
        (error: unknown) => {
          if (this._bindings.get(lease) === binding) {
            // A binding whose native teardown did not complete stays for a retry.
            const retry = error instanceof RemoteSessionTeardownFailure && !error.nativeTeardownCompleted;
            if (!retry) this._bindings.delete(lease);
          }
          throw error;
        },
      ),
    );
  }

  /** The native teardown runs exactly once, whether or not the wrapper asks for it or fails. */
  private async _runBound(
    wrapper: RemoteSessionTeardownWrapper<A>,
    nativeTeardown: () => Promise<void>,
    authority: A,
  ): Promise<void> {
    const native = new SingleFlight<void>('never');
    const invokeNativeOnce = (): Promise<void> =>
      native.run(() => {
        const running = invoke(nativeTeardown);
        // Awaited below on every path; this only keeps an early failure from counting as unhandled.
        running.catch(() => {});
        return running;
      });
    try {
      await invoke(() => wrapper(invokeNativeOnce, authority));
      await invokeNativeOnce();
    } catch (error) {
      let completed = false;
      try {
        await invokeNativeOnce();
        completed = true;
      } catch {
        // The first error is the one reported.
      }
      throw new RemoteSessionTeardownFailure(error, completed);
    }
  }
}
