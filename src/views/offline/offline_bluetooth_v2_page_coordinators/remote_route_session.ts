// The remote-control route's lease on an offline link: preparation until the first frame, then
// remote; one close and one reset around the remote-control page's native steps.
import {
  OfflineOperationToken,
  OfflineSessionLease,
  OfflineSessionOwner,
  OfflineSessionStateMachine,
  OfflineTraffic,
} from '../../../controllers/offline/session/offline_session_state';
import { SingleFlight } from '../../../helpers/lifecycle/single_flight';

export type OfflineRemoteNativeBody = () => Promise<void>;

export type OfflineRemoteCloseNative = (
  lease: OfflineSessionLease,
  operation: OfflineOperationToken,
  nativeClose: OfflineRemoteNativeBody,
) => Promise<unknown>;

export type OfflineRemoteResetNative = (
  lease: OfflineSessionLease,
  operation: OfflineOperationToken,
  nativeReset: OfflineRemoteNativeBody,
) => Promise<OfflineOperationToken>;

/** The four callbacks the remote-control page takes for a managed route. */
export interface OfflineRemotePageHooks<A = unknown> {
  onDisplayReady: () => Promise<boolean>;
  closeSessionAround: (invokeNativeOnce: () => Promise<void>, authority: A) => Promise<void>;
  resetSessionAround: (action: () => Promise<void>) => Promise<boolean>;
  bindManagedTeardown: (closeOnce: () => Promise<void>) => boolean;
}

function stateError(message: string): Error {
  return new Error(message);
}

export class OfflineBluetoothV2RemoteRouteSession {
  _managedTeardownBound = false;
  _released = false;
  // a failed close may be tried again; a kept one answers every later close
  private readonly _close = new SingleFlight<void>('failure');
  private readonly _reset = new SingleFlight<boolean>('settle');

  private constructor(
    readonly _stateMachine: OfflineSessionStateMachine,
    readonly _closeNative: OfflineRemoteCloseNative,
    readonly _resetNative: OfflineRemoteResetNative,
    readonly _lease: OfflineSessionLease,
    public _operation: OfflineOperationToken,
  ) {}

  /** None when another business holds the link. */
  static tryAcquire(
    closeNative: OfflineRemoteCloseNative,
    resetNative: OfflineRemoteResetNative,
    stateMachine: OfflineSessionStateMachine,
  ): OfflineBluetoothV2RemoteRouteSession | null {
    const lease = stateMachine.tryAcquire(OfflineSessionOwner.remoteRoute, { remotePreparation: true });
    if (!lease) return null;
    const operation = lease.operation;
    if (
      !operation ||
      operation.traffic !== OfflineTraffic.remotePreparation ||
      !stateMachine.isCurrentOperation(lease, operation)
    ) {
      throw stateError('Bluetooth V2 remote preparation did not create exact authorities');
    }
    return new OfflineBluetoothV2RemoteRouteSession(stateMachine, closeNative, resetNative, lease, operation);
  }

  get lease(): OfflineSessionLease {
    return this._lease;
  }

  get operation(): OfflineOperationToken {
    return this._operation;
  }

  get managedTeardownBound(): boolean {
    return this._managedTeardownBound;
  }

  get _closeFuture(): Promise<void> | null {
    return this._close.current;
  }

  get _resetFuture(): Promise<boolean> | null {
    return this._reset.current;
  }

  get isCurrent(): boolean {
    return !this._released && this._isOperationCurrent();
  }

  private _isOperationCurrent(): boolean {
    return this._stateMachine.isCurrentOperation(this._lease, this._operation);
  }

  async markDisplayReady(): Promise<boolean> {
    if (this._released || this._closeFuture) return false;
    const operation = this._operation;
    if (operation.traffic === OfflineTraffic.remote) return this._isOperationCurrent();
    if (operation.traffic !== OfflineTraffic.remotePreparation || !this._isOperationCurrent()) return false;
    if (!this._stateMachine.beginDraining(this._lease, operation)) return false;
    const next = this._stateMachine.startOperation(this._lease, OfflineTraffic.remote, {
      afterOperation: operation,
    });
    if (!next) return false;
    this._operation = next;
    return true;
  }

  markManagedTeardownBound(): boolean {
    if (this._managedTeardownBound || this._released || this._closeFuture) return false;
    if (!this._isOperationCurrent()) return false;
    this._managedTeardownBound = true;
    return true;
  }

  closeAround(nativeClose: OfflineRemoteNativeBody): Promise<void> {
    if (this._closeFuture) return this._closeFuture;
    if (this._released || this._resetFuture) {
      return Promise.reject(stateError('Bluetooth V2 remote route cannot close in its current state'));
    }
    const lease = this._lease;
    const operation = this._operation;
    return this._close.run(async () => {
      await this._closeNative(lease, operation, nativeClose);
    });
  }

  resetAround(nativeReset: OfflineRemoteNativeBody): Promise<boolean> {
    if (this._resetFuture) return this._resetFuture;
    if (
      this._released ||
      this._closeFuture ||
      this._operation.traffic !== OfflineTraffic.remote ||
      !this._isOperationCurrent()
    ) {
      return Promise.resolve(false);
    }
    const lease = this._lease;
    const operation = this._operation;
    return this._reset.run(async () => {
      const token = await this._resetNative(lease, operation, nativeReset);
      if (token.traffic !== OfflineTraffic.remote || !this._stateMachine.isCurrentOperation(lease, token)) {
        throw stateError('Bluetooth V2 remote reset returned a stale operation');
      }
      this._operation = token;
      return true;
    });
  }

  /** Gives the lease back when the page never bound a native session. */
  releaseWithoutNative(): boolean {
    return this._release(false);
  }

  /** Gives the lease back after a bound managed teardown ran without starting a close. */
  releaseAfterManagedCloseWithoutNative(): boolean {
    return this._release(true);
  }

  private _release(afterManagedClose: boolean): boolean {
    if (this._managedTeardownBound !== afterManagedClose || this._released) return false;
    if (this._closeFuture || this._resetFuture) return false;
    const operation = this._operation;
    if (operation.traffic !== OfflineTraffic.remotePreparation || !this._isOperationCurrent()) return false;
    if (!this._stateMachine.beginDraining(this._lease, operation)) return false;
    if (!this._stateMachine.release(this._lease, { operation })) return false;
    this._released = true;
    return true;
  }

  /**
   * The remote-control page's hooks; `keepTeardown` gets the page's managed teardown step when the
   * session accepted it.
   */
  remotePageHooks<A = unknown>(
    keepTeardown: (closeOnce: () => Promise<void>) => void,
  ): OfflineRemotePageHooks<A> {
    return {
      onDisplayReady: () => this.markDisplayReady(),
      closeSessionAround: (invokeNativeOnce) => this.closeAround(invokeNativeOnce),
      resetSessionAround: (action) => this.resetAround(action),
      bindManagedTeardown: (closeOnce) => {
        if (!this.markManagedTeardownBound()) return false;
        keepTeardown(closeOnce);
        return true;
      },
    };
  }
}

/** The page's steps for the Bluetooth close that retires a lost native file response. */
export interface BluetoothV2RemoteCloseSteps<T> {
  captureOwnership: () => T | null;
  clearOwnership: (token: T) => boolean;
  nativeClose: () => Promise<unknown>;
  /** Throws when the page's runtime is no longer the current ready one. */
  ensureCurrent: () => void;
  retirePhysical: () => Promise<unknown>;
}

/** True when the link was retired and must be restored once the remote-control manager has closed. */
export async function closeBluetoothV2RemoteSession<T>(
  steps: BluetoothV2RemoteCloseSteps<T>,
): Promise<boolean> {
  steps.ensureCurrent();
  await steps.nativeClose();
  steps.ensureCurrent();
  const token = steps.captureOwnership();
  if (token === null) {
    steps.ensureCurrent();
    return false;
  }
  await steps.retirePhysical();
  if (steps.clearOwnership(token)) return true;
  throw stateError('Bluetooth file-response ownership changed before exact retirement');
}

/** The reset step of every offline remote session: a reset needs the link recycled first. */
export function rejectBluetoothV2RemoteResetWithoutPhysicalAck(): Promise<OfflineOperationToken> {
  return Promise.reject(stateError('Bluetooth V2 remote reset requires final physical recycle'));
}
