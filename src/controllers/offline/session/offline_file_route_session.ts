// The file route of an offline link: holds the link for the offline file pages and the managed
// reboot, admits one file operation at a time, and closes at the transport's drain boundary.
import { Completer } from '../../../helpers/lifecycle/completer';
import { OfflineRouteSession } from './offline_route_session';
import {
  OfflineSessionOwner,
  OfflineTraffic,
  isOfflineFileTraffic,
  type OfflineDrainBoundary,
  type OfflineNativePeerCallback,
  type OfflineOperationToken,
  type OfflineSessionBusiness,
  type OfflineSessionLease,
} from './offline_session_state';

export class OfflineFileRouteBusyException extends Error {
  constructor(message = 'file route is busy') {
    super(message);
    this.name = 'OfflineFileRouteBusyException';
  }

  override toString(): string {
    return `OfflineFileRouteBusyException: ${this.message}`;
  }
}

export class OfflineFileRouteStaleException extends Error {
  constructor(message = 'file route authority is stale') {
    super(message);
    this.name = 'OfflineFileRouteStaleException';
  }

  override toString(): string {
    return `OfflineFileRouteStaleException: ${this.message}`;
  }
}

/** One admitted file operation of a file route. */
export class OfflineFileRouteOperation {
  readonly session: OfflineFileRouteSession;
  readonly token: OfflineOperationToken;
  /** Completes with whether the operation stayed current, once it ends. */
  readonly result: Promise<boolean>;
  private readonly _result = new Completer<boolean>();
  private _completed = false;
  private _stayedCurrent = false;

  constructor(session: OfflineFileRouteSession, token: OfflineOperationToken) {
    this.session = session;
    this.token = token;
    this.result = this._result.promise;
  }

  get completed(): boolean {
    return this._completed;
  }

  isCurrent(): boolean {
    return !this._completed && this.session._isCurrentOperation(this);
  }

  /** True while current; after completion, whether it stayed current to the end. */
  permitsCommit(): boolean {
    if (this._completed) return this._stayedCurrent;
    return this.isCurrent();
  }

  /** Ends the operation on the link the first time; answers whether it stayed current, later calls false. */
  complete(): boolean {
    if (this._completed || this.session.currentOperation !== this) return false;
    this._completed = true;
    const result = this.session._finish(this);
    this._settle(result);
    return result;
  }

  /** @internal Records the outcome without touching the link. */
  _settle(stayedCurrent: boolean): void {
    this._completed = true;
    this._stayedCurrent = stayedCurrent;
    this.session._clearCurrent(this);
    this._result.complete(stayedCurrent);
  }
}

export class OfflineFileRouteSession extends OfflineRouteSession {
  private _current: OfflineFileRouteOperation | null = null;

  private constructor(
    machine: OfflineSessionBusiness,
    lease: OfflineSessionLease,
    admission: OfflineNativePeerCallback,
    readiness: OfflineNativePeerCallback,
  ) {
    super(machine, lease, admission, readiness);
  }

  /** Takes the link as the file route; none when the arbiter refuses. */
  static tryAcquire(
    machine: OfflineSessionBusiness,
    admission: OfflineNativePeerCallback,
    readiness: OfflineNativePeerCallback,
  ): OfflineFileRouteSession | null {
    return OfflineRouteSession._acquire(
      machine,
      OfflineSessionOwner.fileRoute,
      (lease) => new OfflineFileRouteSession(machine, lease, admission, readiness),
    );
  }

  get currentOperation(): OfflineFileRouteOperation | null {
    return this._current;
  }

  get isClosing(): boolean {
    return this._closing;
  }

  /** Starts one upload, download or file command; none while closing, busy or refused by the arbiter. */
  tryStart(traffic: OfflineTraffic): OfflineFileRouteOperation | null {
    if (this._closing || this._closed || this._current !== null || !isOfflineFileTraffic(traffic))
      return null;
    const token = this.machine.startOperation(this.lease, traffic);
    if (!token) return null;
    return this._begin(token);
  }

  /** Runs `body` as one file command with the native peer admitted; the operation always completes. */
  async run<T>(body: (operation: OfflineFileRouteOperation) => Promise<T> | T): Promise<T> {
    const operation = this.tryStart(OfflineTraffic.fileCommand);
    if (!operation) throw new OfflineFileRouteBusyException('file route is busy');
    let value: T;
    try {
      this.admitNativePeer(operation);
      value = await body(operation);
    } catch (error) {
      operation.complete();
      throw error;
    }
    if (!operation.complete()) throw new OfflineFileRouteStaleException('file route authority is stale');
    return value;
  }

  admitNativePeer(operation: OfflineFileRouteOperation): void {
    this._callForCurrent(
      operation,
      this._admission,
      'file Native peer admission is stale',
      'file operation changed while Native peer admission was committed',
    );
  }

  commitNativePeerReady(operation: OfflineFileRouteOperation): void {
    this._callForCurrent(
      operation,
      this._readiness,
      'file Native peer readiness is stale',
      'file operation changed while Native peer readiness was committed',
    );
  }

  /** Completes once no operation of the session runs. */
  async waitUntilIdle(): Promise<void> {
    // Another operation may start while the previous one ends.
    while (this._current !== null) await this._current.result;
  }

  /** @internal */
  _isCurrentOperation(operation: OfflineFileRouteOperation): boolean {
    return this._current === operation && this.machine.isCurrentOperation(this.lease, operation.token);
  }

  /** @internal Drains and ends the operation on the link; true when both steps were accepted. */
  _finish(operation: OfflineFileRouteOperation): boolean {
    return (
      this.machine.beginDraining(this.lease, operation.token) &&
      this.machine.completeDraining(this.lease, operation.token)
    );
  }

  /** @internal */
  _clearCurrent(operation: OfflineFileRouteOperation): void {
    if (this._current === operation) this._current = null;
  }

  private _begin(token: OfflineOperationToken): OfflineFileRouteOperation {
    const operation = new OfflineFileRouteOperation(this, token);
    this._current = operation;
    return operation;
  }

  private _callForCurrent(
    operation: OfflineFileRouteOperation,
    callback: OfflineNativePeerCallback,
    staleMessage: string,
    changedMessage: string,
  ): void {
    const admissible = () =>
      !this._closing && !this._closed && this._current === operation && operation.isCurrent();
    if (!admissible()) throw new OfflineFileRouteStaleException(staleMessage);
    callback(this.lease, operation.token);
    if (this._current !== operation || !operation.isCurrent())
      throw new OfflineFileRouteStaleException(changedMessage);
  }

  protected async _close(boundary: OfflineDrainBoundary | null): Promise<boolean> {
    this._closing = true;
    await this.waitUntilIdle();
    if (!this.machine.isCurrentLease(this.lease)) return this._markClosed(false);
    if (boundary === null) return this._markClosed(this.machine.release(this.lease));
    const token = this.machine.startOperation(this.lease, OfflineTraffic.fileCommand);
    if (!token) return this._markClosed(false);
    const operation = this._begin(token);
    if (!this.machine.beginDraining(this.lease, token)) {
      operation._settle(false);
      return this._markClosed(false);
    }
    try {
      await boundary(this.lease, token);
    } catch (error) {
      // The lease stays with the arbiter until the link fails and recovers.
      if (!operation.completed) operation._settle(false);
      this._markClosed(false);
      throw error;
    }
    const drained = this.machine.completeDraining(this.lease, token);
    if (!operation.completed) operation._settle(drained);
    if (!drained) return this._markClosed(false);
    return this._markClosed(this.machine.release(this.lease));
  }

  private _markClosed(result: boolean): boolean {
    this._closed = true;
    return result;
  }
}
