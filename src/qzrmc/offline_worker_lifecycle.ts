// What must hold before an offline file worker's resources may go: the worker's thread has its own
// handle on a library whose transfer state is process-wide, so nothing is released until its spawn
// settled, its exit was seen and, when it was cancelled, a native break confirmed the transfer
// stopped. One close permit and one heartbeat-restore permit make the release happen once whatever
// order the exit, the break and the clean-up arrive in.
import { Completer } from '../helpers/lifecycle/completer';
import { platform } from '../platform/platform';
import { QzrmcStateError } from './src/qzrmc_error';

const RELEASE_WAIT_MS = 5000;

export enum OfflineWorkerSpawnDisposition {
  /** Attached, and nothing stops it. */
  keepRunning = 'keepRunning',
  /** A cancel came while it was being spawned: terminate it now. */
  terminateImmediately = 'terminateImmediately',
  /** The operation is already over, or the exit was seen before the attachment. */
  alreadyExited = 'alreadyExited',
}

export class OfflineWorkerLifecycle {
  private readonly _result = new Completer<boolean>();
  /** The caller's result: the outcome, once the resources are closed. */
  readonly releaseResult: Promise<boolean> = this._result.promise;
  private readonly _spawnSettled = new Completer<void>();
  private _stateChanged = new Completer<void>();
  private _spawnAttached = false;
  private _spawnFailed = false;
  private _workerExited = false;
  private _cancelRequested = false;
  private _nativeBreakRequired = false;
  private _nativeBreakSucceeded = false;
  private _nativeBreakFailures = 0;
  private _outcome: boolean | null = null;
  private _closePermitTaken = false;
  private _resourcesClosed = false;
  private _heartbeatRestoreRequested = false;
  private _heartbeatRestorePermitTaken = false;

  constructor(readonly restoreHeartbeat = false) {}

  get isSpawnSettled(): boolean {
    return this._spawnSettled.isCompleted;
  }
  get spawnAttached(): boolean {
    return this._spawnAttached;
  }
  get workerExited(): boolean {
    return this._workerExited;
  }
  get cancelRequested(): boolean {
    return this._cancelRequested;
  }
  get nativeBreakRequired(): boolean {
    return this._nativeBreakRequired;
  }
  get nativeBreakSucceeded(): boolean {
    return this._nativeBreakSucceeded;
  }
  get nativeBreakFailures(): number {
    return this._nativeBreakFailures;
  }
  get outcome(): boolean | null {
    return this._outcome;
  }
  get closePermitTaken(): boolean {
    return this._closePermitTaken;
  }
  get resourcesClosed(): boolean {
    return this._resourcesClosed;
  }
  get heartbeatRestoreRequested(): boolean {
    return this._heartbeatRestoreRequested;
  }

  /** The release barriers: decided, settled, exited, and any required break confirmed. */
  get isSafeToRelease(): boolean {
    return (
      this._outcome !== null &&
      this.isSpawnSettled &&
      this._workerExited &&
      (!this._nativeBreakRequired || this._nativeBreakSucceeded)
    );
  }

  /** The thread still runs and a cancel wants it gone. */
  get threadMustStop(): boolean {
    return this._cancelRequested && this._spawnAttached && !this._workerExited && !this._resourcesClosed;
  }

  markSpawnAttached(): OfflineWorkerSpawnDisposition {
    if (this._resourcesClosed || this._spawnFailed) return OfflineWorkerSpawnDisposition.alreadyExited;
    this._spawnAttached = true;
    this._settleSpawn();
    this._notifyStateChanged();
    if (this._workerExited) return OfflineWorkerSpawnDisposition.alreadyExited;
    if (this._cancelRequested) return OfflineWorkerSpawnDisposition.terminateImmediately;
    return OfflineWorkerSpawnDisposition.keepRunning;
  }

  markSpawnFailed(): void {
    if (this._resourcesClosed || this._spawnFailed) return;
    if (this._spawnAttached) {
      throw new QzrmcStateError('markSpawnFailed cannot follow successful worker attachment');
    }
    this._spawnFailed = true;
    this._workerExited = true;
    this._settleSpawn();
    this._recordHeartbeatRestoreRequest();
    if (this._outcome === null) this._outcome = false;
    this._notifyStateChanged();
  }

  markWorkerExited(): void {
    if (this._resourcesClosed || this._workerExited) return;
    this._workerExited = true;
    this._notifyStateChanged();
  }

  markTerminal(): void {
    if (this._resourcesClosed) return;
    this._recordHeartbeatRestoreRequest();
    if (this._cancelRequested) this._outcome = false;
    else if (this._outcome === null) this._outcome = true;
    this._notifyStateChanged();
  }

  /** True when the caller must terminate the running thread. */
  requestCancel(): boolean {
    if (this._resourcesClosed || this._closePermitTaken) return false;
    this._cancelRequested = true;
    this._nativeBreakRequired = true;
    this._outcome = false;
    this._recordHeartbeatRestoreRequest();
    this._notifyStateChanged();
    return this.threadMustStop;
  }

  markNativeBreakSucceeded(): void {
    if (this._resourcesClosed || this._nativeBreakSucceeded) return;
    this._nativeBreakSucceeded = true;
    this._notifyStateChanged();
  }

  markNativeBreakFailed(): void {
    if (this._resourcesClosed || this._nativeBreakSucceeded) return;
    this._nativeBreakFailures++;
    this._notifyStateChanged();
  }

  /** Waits, woken by each change, at most 5 s in all; whether the barriers hold. */
  async waitUntilSafeToRelease(): Promise<boolean> {
    if (this.isSafeToRelease) return true;
    const timers = platform().timers;
    const deadline = timers.now() + RELEASE_WAIT_MS;
    while (!this.isSafeToRelease) {
      const remaining = deadline - timers.now();
      if (remaining <= 0) return false;
      let timer: { cancel(): void } | null = null;
      const timedOut = await Promise.race([
        this._stateChanged.promise.then(() => false),
        new Promise<boolean>((resolve) => {
          timer = timers.setTimeout(() => resolve(true), remaining);
        }),
      ]);
      (timer as { cancel(): void } | null)?.cancel();
      if (timedOut) return this.isSafeToRelease;
    }
    return true;
  }

  takeClosePermit(): boolean {
    if (this._closePermitTaken || !this.isSafeToRelease) return false;
    this._closePermitTaken = true;
    return true;
  }

  markResourcesClosed(): void {
    if (this._resourcesClosed) return;
    if (!this._closePermitTaken) throw new QzrmcStateError('Resources cannot close without a close permit');
    this._resourcesClosed = true;
    if (this._outcome !== null && !this._result.isCompleted) {
      this._result.complete(this._outcome);
    }
    this._notifyStateChanged();
  }

  takeHeartbeatRestorePermit(): boolean {
    if (!this._resourcesClosed || !this._heartbeatRestoreRequested || this._heartbeatRestorePermitTaken) {
      return false;
    }
    this._heartbeatRestorePermitTaken = true;
    return true;
  }

  private _settleSpawn(): void {
    this._spawnSettled.complete();
  }

  private _notifyStateChanged(): void {
    const previous = this._stateChanged;
    this._stateChanged = new Completer<void>();
    previous.complete();
  }

  private _recordHeartbeatRestoreRequest(): void {
    if (this.restoreHeartbeat) this._heartbeatRestoreRequested = true;
  }
}

/** Admits one offline worker at a time to the native transfer. */
export class OfflineWorkerReplacementGate {
  private _owner: OfflineWorkerLifecycle | null = null;

  get owner(): OfflineWorkerLifecycle | null {
    return this._owner;
  }

  tryActivate(lifecycle: OfflineWorkerLifecycle): boolean {
    if (this._owner !== null || lifecycle.closePermitTaken || lifecycle.resourcesClosed) return false;
    this._owner = lifecycle;
    return true;
  }

  tryRelease(lifecycle: OfflineWorkerLifecycle): boolean {
    if (this._owner !== lifecycle || !lifecycle.resourcesClosed) return false;
    this._owner = null;
    return true;
  }
}
