// The manager's session entry points: one coordinator and one teardown registry for the process,
// and the managed teardown that tears a lease's physical session down in a fixed order.
import { stackOf } from '../../platform/log';
import { errorText } from '../../platform/error_text';
import type { NativeAuthority } from '../native_authority';
import {
  ConnectionSessionCoordinator,
  RemoteSessionTeardownRegistry,
  type ConnectionLease,
  type ConnectionSessionScope,
  type LeaseTeardown,
  type RemoteSessionTeardownWrapper,
  type SessionCloseResult,
  type SessionRunResult,
} from '../remote_session_coordinator';
import { cancelHttpServerDownload, type HttpServerDownloadCancelPort } from './file_work';
import type { NativeSessionPort } from './native_session_port';

function stateError(message: string): Error {
  return new Error(message);
}

/**
 * Settles file work before a teardown disconnects: nothing may be sent on a lost response path;
 * otherwise running file work is broken (or its absence logged) and the transfer state reset.
 */
export async function settleRemoteSessionFileWorkForTeardown(
  breakFileWork: () => Promise<unknown>,
  logNoBreakNeeded: () => void,
  resetTransferState: () => void,
  isResponsePathLost: () => boolean,
  hasFileWork: () => boolean,
): Promise<boolean> {
  if (isResponsePathLost()) return false;
  if (hasFileWork()) await breakFileWork();
  else logNoBreakNeeded();
  resetTransferState();
  return true;
}

/** What the session entry points need of the remote-control manager. */
export interface RemoteSessionTeardownHost<A = unknown> {
  /** The managed teardown's authority: native commands inside a bound wrapper carry it. */
  readonly teardownAuthority: A;
  /** Cancels a display start that has not finished. */
  cancelPendingDisplayStart(): void;
  /** Cancels the UI package download from the server. */
  cancelHttpServerDownload(): void;
  /** Tells running file work to stop. */
  signalFileTransferCancellation(): void;
  /** The file response gate holds a response whose ownership was lost. */
  hasLostFileResponse(): boolean;
  /**
   * Runs `step` on the native command chain under the teardown authority, with owned disconnect
   * allowed; false when the authority is refused.
   */
  runTeardownNativeStep(step: () => Promise<boolean>): Promise<boolean>;
  /** The single-flight break of running file work. */
  breakFileWork(): Promise<unknown>;
  /** An offline worker or direct file operation, a break, an active transfer or a pending transfer result exists. */
  hasFileWork(): boolean;
  resetTransferState(): void;
  /** The break failed because the file response path was lost. */
  isFileResponseOwnershipLost(error: unknown): boolean;
  /** The manager's `disconnect` under the teardown authority; true once confirmed. */
  disconnect(): Promise<boolean>;
  /** Clears the RMC action upload bridge when it belongs to `lease`. */
  releaseRmcActionUploadBridge(lease: ConnectionLease): void;
  /** Sets the offline-session marker back to unset. */
  clearOfflineModeMarker(): void;
  log(line: string): void;
}

export class RemoteControlSessions<A = unknown> {
  readonly coordinator = new ConnectionSessionCoordinator();
  readonly teardownRegistry = new RemoteSessionTeardownRegistry<A>();
  private readonly _host: RemoteSessionTeardownHost<A>;

  constructor(host: RemoteSessionTeardownHost<A>) {
    this._host = host;
  }

  claimRemoteControlSession(): ConnectionLease {
    return this.coordinator.claim();
  }

  tryClaimRemoteControlSessionIfIdle(): ConnectionLease | null {
    return this.coordinator.tryClaimIfIdle();
  }

  isRemoteControlSessionCurrent(lease: ConnectionLease): boolean {
    return this.coordinator.isCurrent(lease);
  }

  remoteControlSessionOwnsNative(lease: ConnectionLease): boolean {
    return this.coordinator.ownsNative(lease);
  }

  remoteControlSessionOwnsDisplay(lease: ConnectionLease): boolean {
    return this.coordinator.ownsDisplay(lease);
  }

  /** False for a lease that is not current or already has a wrapper. */
  bindRemoteControlSessionTeardown(
    lease: ConnectionLease,
    wrapper: RemoteSessionTeardownWrapper<A>,
  ): boolean {
    if (!this.coordinator.isCurrent(lease) || this.teardownRegistry.hasBinding(lease)) return false;
    this.teardownRegistry.bind(lease, wrapper);
    return true;
  }

  /** Tells the current lease's running work to stop; tears nothing down. */
  cancelRemoteControlSessionWork(lease: ConnectionLease): boolean {
    if (!this.coordinator.isCurrent(lease)) return false;
    this._cancelRunningWork();
    return true;
  }

  runRemoteControlSession<T>(
    lease: ConnectionLease,
    body: (scope: ConnectionSessionScope) => Promise<T> | T,
  ): Promise<SessionRunResult<T>> {
    const teardown: LeaseTeardown = (owner) => this._runManagedRemoteTeardown(owner);
    return this.coordinator.run(lease, body, { previousOwner: teardown, stale: teardown, failure: teardown });
  }

  closeRemoteControlSession(lease: ConnectionLease): Promise<SessionCloseResult> {
    const wasCurrent = this.coordinator.isCurrent(lease);
    const closing = this.coordinator.close(lease, (owner) => this._runManagedRemoteTeardown(owner));
    // Same turn as the close: a running step of this lease sees its work cancelled before the teardown.
    if (wasCurrent) this._cancelRunningWork();
    return closing.then((result) => {
      this.teardownRegistry.forget(lease);
      return result;
    });
  }

  _runManagedRemoteTeardown(lease: ConnectionLease): Promise<void> {
    return this.teardownRegistry.run(
      lease,
      () => this._teardownPhysicalRemoteSession(lease),
      this._host.teardownAuthority,
    );
  }

  async _teardownPhysicalRemoteSession(lease: ConnectionLease): Promise<void> {
    const host = this._host;
    host.cancelHttpServerDownload();
    let lost = host.hasLostFileResponse();
    if (!lost) {
      const settled = await host.runTeardownNativeStep(async () => {
        try {
          return await settleRemoteSessionFileWorkForTeardown(
            () => host.breakFileWork(),
            () =>
              host.log(
                'Remote session teardown skips file break because no file operation owns the Native response slot',
              ),
            () => host.resetTransferState(),
            () => host.hasLostFileResponse(),
            () => host.hasFileWork(),
          );
        } catch (error) {
          if (host.isFileResponseOwnershipLost(error)) return false;
          throw error;
        }
      });
      lost = host.hasLostFileResponse();
      if (settled !== true && !lost)
        throw stateError(`Native transfer teardown was not authorized for ${lease}`);
    }
    if (lost) {
      host.log(
        'Remote session teardown skips protocol break because the file response path requires physical retirement',
      );
    }
    try {
      const confirmed = await host.disconnect();
      if (confirmed !== true) throw stateError(`Native disconnect was not confirmed for ${lease}`);
    } catch (error) {
      host.log(`Remote session disconnect failed for ${lease}: ${errorText(error)}\n${stackOf(error)}`);
      throw error;
    }
    host.releaseRmcActionUploadBridge(lease);
    host.clearOfflineModeMarker();
  }

  private _cancelRunningWork(): void {
    this._host.cancelPendingDisplayStart();
    this._host.cancelHttpServerDownload();
    this._host.signalFileTransferCancellation();
  }
}

export type ManagerTeardownHostPort = Pick<
  NativeSessionPort,
  'chains' | 'connection' | 'displayTeardown' | 'events' | 'fileWork' | 'flags' | 'input'
> &
  HttpServerDownloadCancelPort;

/** What the session coordinator needs of the manager at a teardown, read from the parts. */
export function managerTeardownHost(
  port: ManagerTeardownHostPort,
): RemoteSessionTeardownHost<NativeAuthority> {
  const teardownAuthority = port.chains.teardownToken;
  return {
    teardownAuthority,
    cancelPendingDisplayStart: () => port.displayTeardown.cancelPendingStart?.(),
    cancelHttpServerDownload: () => cancelHttpServerDownload(port),
    signalFileTransferCancellation: () => port.fileWork.signalCancellation(),
    hasLostFileResponse: () => port.fileWork.hasLostResponse(),
    hasFileWork: () => port.fileWork.hasActiveWork(),
    resetTransferState: () => port.fileWork.resetTransferState(),
    runTeardownNativeStep: (step) =>
      port.chains._runNativeCommandMutation(step, false, teardownAuthority, { allowOwnedDisconnect: true }),
    breakFileWork: () => port.fileWork.breakWork(),
    isFileResponseOwnershipLost: (error) => port.fileWork.isResponseOwnershipLost(error),
    disconnect: () => port.connection.disconnect(teardownAuthority),
    releaseRmcActionUploadBridge: (lease) => port.input.releaseRmcActionUploadBridge(lease),
    clearOfflineModeMarker: () => {
      port.flags._isFromOfflineMode = null;
    },
    log: (line) => port.events.safeLog(line),
  };
}
