/*
 * Ends remote-control and file sessions on the current Bluetooth relay generation, and forwards
 * managed readiness, admission and reboot-delivery calls to its relay. A close that keeps the link
 * goes from its public method to a per-generation routine and on to the relay's 17001 rebind,
 * which is handed the native close and the replacement connection as functions to run. The running
 * close is recorded on the generation, so a repeated request joins it, a competing one is refused
 * as busy, and a stop can wait for it. Relay calls carry a fence captured from the state machine
 * for one lease and operation. Because the generation can be retired during an await, the routines
 * check again afterwards that it is still current.
 */
import { SingleFlight } from '../../../../helpers/lifecycle/single_flight';
import { OfflineTcpPort } from '../../protocol/offline_protocol';
import type { OfflineFileRouteSession } from '../../session/offline_file_route_session';
import {
  type OfflineOperationToken,
  type OfflineSessionLease,
  OfflineSessionOwner,
  type OfflineSessionStateMachine,
  OfflineTraffic,
} from '../../session/offline_session_state';
import {
  type OfflineRelayManagedRebootDelivery,
  OfflineRelaySessionFence,
} from '../offline_relay_controller';
import type { OfflineRelayRuntimeCallbacks } from '../offline_relay_runtime_callbacks';
import { type OfflineRelayTimerFactory, markHandled, withRelayDeadline } from '../offline_relay_timer';
import type { OfflineTcpSocket } from '../raw_offline_tcp_socket';
import type { _BluetoothRuntimeDriverCallbacks } from './driver_callbacks';
import {
  OfflineBluetoothRelayBusyException,
  OfflineBluetoothRelaySessionUnavailableException,
} from './exceptions';
import {
  _BluetoothRuntimeGeneration,
  type _BluetoothRuntimeState,
  _NativeClose,
  stackOf,
} from './generation';
import type { OfflineBluetoothRelayRuntime } from './offline_bluetooth_relay_runtime';
import { OfflineBluetoothRelayStopResult, _BluetoothRuntimePhase } from './records';
import type { OfflineBluetoothActiveRelay } from './relay_driver';
import type { _BluetoothRuntimeCleanup } from './runtime_cleanup';
import type { _BluetoothRuntimeHeartbeat } from './runtime_heartbeat';

/**
 * Eight seconds, given to the relay for a rebind or a pair close and also used to bound a remote
 * session's native close when no relay can keep the link.
 */
const expectedCloseTimeoutMs = 8_000;

export interface _BluetoothRuntimeSessionClosesContext {
  /**
   * Shared and mutable: a stop or dispose can change these fields while a close is waiting, so a
   * value read before an await must be checked again after it.
   */
  readonly state: Pick<
    _BluetoothRuntimeState,
    'disposed' | 'stopInProgress' | 'disposeInProgress' | 'current' | 'lastRetirementProof' | 'counter'
  >;
  readonly callbacks: OfflineRelayRuntimeCallbacks;
  readonly timers: OfflineRelayTimerFactory;
  readonly machine: OfflineSessionStateMachine;
  readonly driverCallbacks: Pick<_BluetoothRuntimeDriverCallbacks, '_faultCurrentContext'>;
  readonly cleanup: Pick<_BluetoothRuntimeCleanup, '_forceCleanup'>;
  readonly heartbeat: Pick<_BluetoothRuntimeHeartbeat, '_cancelPeriodicHeartbeat'>;
  readonly runtime: Pick<
    OfflineBluetoothRelayRuntime,
    '_isCurrent' | '_ensureCurrent' | '_prepareRelayAfterNativeClose'
  >;
}

/** Session closes that keep the link, managed 17001 admission, managed reboot delivery. */
export class _BluetoothRuntimeSessionCloses {
  constructor(private readonly _ctx: _BluetoothRuntimeSessionClosesContext) {}

  /**
   * Holds only for the moment of the call, which is why the per-generation routines begin with
   * their own currency check. The type predicate lets callers use the generation as non-null once
   * this returns true.
   */
  _canPreserve(g: _BluetoothRuntimeGeneration | null): g is _BluetoothRuntimeGeneration {
    return (
      g !== null &&
      !this._ctx.state.disposed &&
      !this._ctx.state.stopInProgress.isRunning &&
      !this._ctx.state.disposeInProgress.isRunning &&
      this._ctx.runtime._isCurrent(g) &&
      g.phase === _BluetoothRuntimePhase.ready &&
      g.activeRelay !== null
    );
  }

  /** The native close, then (still current) the relay's step after it: page hook or local relay start. */
  _nativeCloseAndPrepareRelay(g: _BluetoothRuntimeGeneration, native: _NativeClose): () => Promise<void> {
    // Created once per returned function, so repeated calls of that function go through the same
    // flight instead of each starting a sequence of their own.
    const prepared = new SingleFlight<void>('never');
    return () =>
      prepared.run(() =>
        markHandled(
          (async () => {
            await native.invoke();
            // The native close may take long enough for the generation to be retired; without this
            // check the relay would be prepared for a generation that is no longer current.
            this._ctx.runtime._ensureCurrent(g);
            await this._ctx.runtime._prepareRelayAfterNativeClose(g.number);
            this._ctx.runtime._ensureCurrent(g);
          })(),
        ),
      );
  }

  _connectReplacement17001(g: _BluetoothRuntimeGeneration): () => Promise<OfflineTcpSocket> {
    // The connection is requested only when the relay calls this function, and with the number of
    // the generation the close began on, even if another has become current by then.
    return () => this._ctx.callbacks.connectTcpSocket(g.number, OfflineTcpPort.tcp17001);
  }

  /**
   * Ends a remote-control session and keeps the link: the lease is drained, the native close runs while
   * the relay expects 17001 to go, a fresh 17001 connection is installed and the lease released. Any
   * failure faults the generation.
   */
  closeRemoteSessionPreservingLink(
    closeNative: () => Promise<void>,
    lease: OfflineSessionLease,
    operation: OfflineOperationToken,
  ): Promise<void> {
    // Both busy checks come before the native close is wrapped, so a refused call never invokes
    // its closeNative.
    const g = this._ctx.state.current;
    if (g !== null && g.fileCloseInProgress !== null) {
      return markHandled(Promise.reject(new OfflineBluetoothRelayBusyException()));
    }
    if (g !== null && g.remoteCloseInProgress !== null) {
      // Joining needs the identical lease and operation objects. The joining caller's own
      // closeNative is not used; it shares the result of the close already running.
      if (g.remoteCloseLease === lease && g.remoteCloseOperation === operation)
        return g.remoteCloseInProgress;
      return markHandled(Promise.reject(new OfflineBluetoothRelayBusyException()));
    }
    const native = new _NativeClose(closeNative);
    // With no relay to keep the link, the native side is still closed, but the returned promise
    // rejects in every case.
    if (!this._canPreserve(g)) return markHandled(this._closeNativeThenError(native));
    const result = markHandled(this._closeRemoteSessionGeneration(g, native, lease, operation));
    // No await lies between the checks above and these assignments. Adding one would let a second
    // close pass the checks before this one is recorded.
    g.remoteCloseInProgress = result;
    g.remoteCloseLease = lease;
    g.remoteCloseOperation = operation;
    const clear = (): void => {
      // The identity check keeps a late settlement from erasing the record of a newer close.
      if (g.remoteCloseInProgress !== result) return;
      g.remoteCloseInProgress = null;
      g.remoteCloseLease = null;
      g.remoteCloseOperation = null;
    };
    // Passing the same function for both outcomes makes the derived promise fulfil even when the
    // close fails, so only the returned promise carries the error.
    result.then(clear, clear);
    return result;
  }

  /**
   * Waits for the native close up to the deadline and swallows its failure, so the caller gets the
   * same session-unavailable error whether the close succeeded, failed or hung.
   */
  async _closeNativeThenError(native: _NativeClose): Promise<never> {
    try {
      await withRelayDeadline(
        native.invoke(),
        expectedCloseTimeoutMs,
        'native close of the remote session',
        this._ctx.timers,
      );
    } catch {
      // The session is gone either way; what matters is that no relay could keep it.
    }
    throw new OfflineBluetoothRelaySessionUnavailableException(
      'no ready Bluetooth relay can preserve this remote session',
    );
  }

  /**
   * Rejects on any outcome other than a released lease with the same relay still active. The
   * caller sees the rejection only after the clean-up attempt, if one was needed, has finished.
   */
  async _closeRemoteSessionGeneration(
    g: _BluetoothRuntimeGeneration,
    native: _NativeClose,
    lease: OfflineSessionLease,
    operation: OfflineOperationToken,
  ): Promise<void> {
    try {
      this._ctx.runtime._ensureCurrent(g);
      const relay = g.activeRelay;
      // The order matters: beginDraining changes the machine's state, so it stands last and runs
      // only when the phase, relay, owner, traffic and operation checks have all passed.
      if (
        g.phase !== _BluetoothRuntimePhase.ready ||
        relay === null ||
        lease.owner !== OfflineSessionOwner.remoteRoute ||
        (operation.traffic !== OfflineTraffic.remote &&
          operation.traffic !== OfflineTraffic.remotePreparation) ||
        !this._ctx.machine.isCurrentOperation(lease, operation) ||
        !this._ctx.machine.beginDraining(lease, operation)
      ) {
        await native.settled();
        throw new OfflineBluetoothRelaySessionUnavailableException(
          'the remote lease or operation is stale and cannot be drained',
        );
      }
      // Captured after draining has begun, so the fence describes the draining session and not the
      // state before it.
      const fence = OfflineRelaySessionFence.capture(this._ctx.machine.snapshot, { lease, operation });
      await relay.rebindTcp17001Around(
        this._nativeCloseAndPrepareRelay(g, native),
        this._connectReplacement17001(g),
        fence,
        expectedCloseTimeoutMs,
      );
      this._ctx.runtime._ensureCurrent(g);
      // Release is the last operand, so the lease is kept if the phase or relay changed during the
      // rebind. A release that returns false counts as a failure as well.
      if (
        g.phase === _BluetoothRuntimePhase.ready &&
        g.activeRelay === relay &&
        this._ctx.machine.release(lease, { operation })
      ) {
        return;
      }
      throw new OfflineBluetoothRelaySessionUnavailableException(
        'remote lease changed before its replacement TCP channel was ready',
      );
    } catch (error) {
      // The failure may have come before the relay ran its callback, so the native close is
      // requested here too. Its outcome is not awaited; the caught error is the one rethrown.
      void native.invoke();
      // A close that fails late, after its generation was replaced, must not fault the newer
      // generation.
      if (!this._ctx.state.disposed && this._ctx.runtime._isCurrent(g)) {
        this._ctx.driverCallbacks._faultCurrentContext(g, error, stackOf(error));
        try {
          await this._ctx.cleanup._forceCleanup(g);
        } catch {
          // The clean-up reports its own failure through the next start.
        }
      }
      throw error;
    }
  }

  /**
   * Closes a file route at its drain boundary and keeps the link with a fresh 17001 connection;
   * `onResponsePathRetired` hears, at most once, that the old response path is gone.
   */
  closeFileSessionPreservingLink(
    closeNative: () => Promise<void>,
    onResponsePathRetired: (() => Promise<void>) | null | undefined,
    session: OfflineFileRouteSession,
  ): Promise<boolean> {
    return this._closeManagedFileSession(closeNative, onResponsePathRetired ?? null, session, true);
  }

  /** The same close, ending with both connections closed so that the physical link can be retired. */
  closeFileSessionForPhysicalRetirement(
    closeNative: () => Promise<void>,
    session: OfflineFileRouteSession,
  ): Promise<boolean> {
    // Without the link to keep, the generation leaves the ready phase at the start of the close,
    // so later managed calls on it are refused. The response-path callback is null, and the
    // returned promise is the caller's only signal.
    return this._closeManagedFileSession(closeNative, null, session, false);
  }

  /**
   * Both public file closes come through here; keepLink decides between a fresh 17001 connection
   * and closing the pair. Remote and file closes exclude each other, so at most one of the two
   * in-progress fields is set on a generation.
   */
  _closeManagedFileSession(
    closeNative: () => Promise<void>,
    onResponsePathRetired: (() => Promise<void>) | null,
    session: OfflineFileRouteSession,
    keepLink: boolean,
  ): Promise<boolean> {
    const g = this._ctx.state.current;
    if (g !== null && g.remoteCloseInProgress !== null) {
      return markHandled(Promise.reject(new OfflineBluetoothRelayBusyException()));
    }
    if (g !== null && g.fileCloseInProgress !== null) {
      // Joining depends on the session alone: the later caller's closeNative, callback and
      // keepLink are not used, and it receives the running close's result.
      if (g.fileCloseSession === session) return g.fileCloseInProgress;
      return markHandled(Promise.reject(new OfflineBluetoothRelayBusyException()));
    }
    const native = new _NativeClose(closeNative);
    // The retirement evidence is gathered as an argument, before the fallback awaits anything, so
    // it reflects the stop, dispose or proof present when the close was requested.
    if (!this._canPreserve(g)) {
      return markHandled(
        this._closeNativeAndFileRouteThenError(
          session,
          native,
          onResponsePathRetired,
          this._unavailableFileTransportRetirement(session),
          keepLink,
        ),
      );
    }
    const result = markHandled(
      this._closeFileSessionGeneration(g, native, onResponsePathRetired, session, keepLink),
    );
    // Besides joining callers, the stop and dispose code reads this field and waits for the close
    // before it ends the generation.
    g.fileCloseInProgress = result;
    g.fileCloseSession = session;
    const clear = (): void => {
      if (g.fileCloseInProgress !== result) return;
      g.fileCloseInProgress = null;
      g.fileCloseSession = null;
    };
    result.then(clear, clear);
    return result;
  }

  /**
   * Fulfils with true or rejects; it never yields false. The real work happens inside the callback
   * that the session runs at its drain boundary.
   */
  async _closeFileSessionGeneration(
    g: _BluetoothRuntimeGeneration,
    native: _NativeClose,
    onResponsePathRetired: (() => Promise<void>) | null,
    session: OfflineFileRouteSession,
    keepLink: boolean,
  ): Promise<boolean> {
    // Set before the callback is awaited, so a callback that throws at the drain boundary is not
    // called a second time by the failure path below.
    let published = false;
    const publishResponsePathRetired = async (): Promise<void> => {
      if (published) return;
      published = true;
      if (onResponsePathRetired !== null) await onResponsePathRetired();
    };
    // The phase the generation must still have at the drain boundary: unchanged when the link is
    // kept, or the stopping phase set just below when it is to be retired.
    const phase = keepLink ? _BluetoothRuntimePhase.ready : _BluetoothRuntimePhase.stopping;
    try {
      this._ctx.runtime._ensureCurrent(g);
      if (!keepLink) {
        // Heartbeats are cancelled before the route drains, and leaving the ready phase makes the
        // managed calls refuse new work while the pair is being closed.
        this._ctx.heartbeat._cancelPeriodicHeartbeat(g);
        g.phase = _BluetoothRuntimePhase.stopping;
      }
      const closed = await session.close({
        // The lease and operation are supplied by the session at the boundary, so their checks can
        // only run here, after the route has done its own part of the close.
        atTransportDrainBoundary: async (lease, operation) => {
          this._ctx.runtime._ensureCurrent(g);
          const relay = g.activeRelay;
          const owner = lease.owner;
          // Unlike the remote close, this one does not begin draining itself. The machine must
          // already report draining, while the operation still carries its original file-command
          // or upload traffic.
          if (
            g.phase !== phase ||
            relay === null ||
            (owner !== OfflineSessionOwner.fileRoute && owner !== OfflineSessionOwner.offlineUpgrade) ||
            (operation.traffic !== OfflineTraffic.fileCommand &&
              operation.traffic !== OfflineTraffic.upload) ||
            !this._ctx.machine.isCurrentOperation(lease, operation) ||
            this._ctx.machine.snapshot.traffic !== OfflineTraffic.draining
          ) {
            await native.settled();
            throw new OfflineBluetoothRelaySessionUnavailableException(
              'the file lease or close operation is stale',
            );
          }
          const fence = OfflineRelaySessionFence.capture(this._ctx.machine.snapshot, { lease, operation });
          if (keepLink) {
            await relay.rebindTcp17001Around(
              this._nativeCloseAndPrepareRelay(g, native),
              this._connectReplacement17001(g),
              fence,
              expectedCloseTimeoutMs,
            );
          } else {
            // Here both connections go and no replacement is requested, so the step that prepares
            // the relay for a new 17001 connection is not run.
            await relay.closeTcpPairForPhysicalRetirement(
              () => native.invoke(),
              fence,
              expectedCloseTimeoutMs,
            );
          }
          this._ctx.runtime._ensureCurrent(g);
          // Compared by identity: a different relay, or none, means the work just awaited no
          // longer belongs to the generation's live relay.
          if (g.phase !== phase || g.activeRelay !== relay) {
            throw new OfflineBluetoothRelaySessionUnavailableException(
              'relay changed before the file TCP replacement was ready',
            );
          }
          // Announced only after the replacement has been confirmed on the same relay. Doing it
          // earlier could report the old path gone although the rebind then failed.
          if (keepLink) await publishResponsePathRetired();
        },
      });
      if (closed) return true;
      // A false result from the session is turned into a failure, after waiting for the native
      // side, so callers need not tell two kinds of unsuccessful close apart.
      await native.settled();
      throw new OfflineBluetoothRelaySessionUnavailableException(
        'file route changed before its TCP replacement was ready',
      );
    } catch (error) {
      void native.invoke();
      if (!this._ctx.state.disposed && this._ctx.runtime._isCurrent(g))
        this._ctx.driverCallbacks._faultCurrentContext(g, error, stackOf(error));
      // A fault elsewhere (the relay's own) may have retired the generation already.
      const cleanup =
        g.activeRelay !== null || g.cleanup.isRunning ? this._ctx.cleanup._forceCleanup(g) : null;
      // The clean-up was started above and not yet awaited, so it and the native close proceed
      // side by side and a slow one does not delay the start of the other.
      const nativeClosed = await native.settled();
      let cleaned = false;
      if (cleanup !== null) {
        try {
          await cleanup;
          cleaned = true;
        } catch {
          cleaned = false;
        }
      }
      // After a failure the old response path counts as gone only if both halves ended. With the
      // native side closed but the clean-up rejected, for instance, the callback is not called.
      if (keepLink && nativeClosed && cleaned) {
        try {
          await publishResponsePathRetired();
        } catch {
          // The close already failed; that failure is the one reported.
        }
      }
      throw error;
    }
  }

  /**
   * The close of a route no relay can keep: an error, except for a close meant to retire the link
   * when that link is already proven gone and the native side closed, which is then done.
   */
  async _closeNativeAndFileRouteThenError(
    session: OfflineFileRouteSession,
    native: _NativeClose,
    onResponsePathRetired: (() => Promise<void>) | null,
    retirement: Promise<void> | null,
    keepLink: boolean,
  ): Promise<boolean> {
    // A false outcome here rules out both the callback and the successful result below, however
    // strong the evidence about the link is.
    const nativeClosed = await native.settled();
    let retired = false;
    // Null means there is no evidence at all, which leaves the link counted as not retired, the
    // same as evidence that rejects.
    if (retirement !== null) {
      try {
        await retirement;
        retired = true;
      } catch {
        retired = false;
      }
    }
    if (nativeClosed && retired && onResponsePathRetired !== null) {
      try {
        await onResponsePathRetired();
      } catch {
        // Only a hint to the page; the failure below is what it must act on.
      }
    }
    try {
      await session.close();
    } catch {
      // The route is given up either way.
    }
    // The retired link took the route's lease with it.
    if (!keepLink && nativeClosed && retired) return true;
    // A close that was to keep the link always ends here, even when the native side closed and the
    // old link is proven gone, because it has no fresh connection to offer.
    throw new OfflineBluetoothRelaySessionUnavailableException(
      'no ready Bluetooth relay can preserve this file session',
    );
  }

  /** Evidence that the transport which carried the session's responses is gone, or none. */
  _unavailableFileTransportRetirement(session: OfflineFileRouteSession): Promise<void> | null {
    // Sources are tried in order: a running dispose, a running stop, then the last recorded proof.
    // The returned promise is evidence only once it fulfils.
    const disposing = this._ctx.state.disposeInProgress.current;
    if (disposing !== null) return disposing;
    const stop = this._ctx.state.stopInProgress.current;
    if (stop !== null) {
      return markHandled(
        stop.then((result) => {
          // A stop can also end with the link preserved. Then the old responses could still
          // arrive, so any result but a physical disconnection rejects the evidence.
          if (result !== OfflineBluetoothRelayStopResult.disconnectedPhysical) {
            throw new OfflineBluetoothRelaySessionUnavailableException(
              'runtime stop preserved the response path',
            );
          }
        }),
      );
    }
    const proof = this._ctx.state.lastRetirementProof;
    const lease = session.lease;
    // The proof must match in owner, lease generation and link generation. One for lease 4 on link
    // 2 says nothing about lease 5 on link 2, and the result is then null.
    if (
      proof !== null &&
      proof.authority.owner === lease.owner &&
      proof.authority.leaseGeneration === lease.generation &&
      proof.authority.linkGeneration === lease.linkGeneration
    ) {
      // A matching proof is not enough by itself: the clean-up it refers to must also finish
      // without error.
      return proof.cleanup;
    }
    return null;
  }

  /** The readiness callback of a file or upgrade route. */
  commitManagedTcp17001PeerReady(lease: OfflineSessionLease, operation: OfflineOperationToken): void {
    this._managedCall(
      lease,
      operation,
      'managed Native peer readiness is stale',
      'managed Native peer changed while readiness was committed',
      (relay, fence) => relay.commitManagedTcp17001PeerReady(fence),
    );
  }

  /** The admission callback of a file or upgrade route. */
  admitManagedTcp17001Business(lease: OfflineSessionLease, operation: OfflineOperationToken): void {
    this._managedCall(
      lease,
      operation,
      'managed Native business admission is stale',
      'managed Native business changed while admission was committed',
      (relay, fence) => relay.admitManagedTcp17001Business(fence),
    );
  }

  /**
   * Check, call, check again, all synchronously. A stale caller never reaches the relay, and a
   * change caused by the call itself is reported by a throw, which does not undo what the relay
   * did.
   */
  _managedCall(
    lease: OfflineSessionLease,
    operation: OfflineOperationToken,
    staleMessage: string,
    changedMessage: string,
    call: (relay: OfflineBluetoothActiveRelay, fence: OfflineRelaySessionFence) => void,
  ): void {
    const g = this._ctx.state.current;
    const relay = g?.activeRelay ?? null;
    // The counter comparison matters because stop and dispose raise it while the generation is
    // still stored as current; from then on the numbers differ and the call is refused.
    if (
      this._ctx.state.disposed ||
      g === null ||
      g.number !== this._ctx.state.counter ||
      g.phase !== _BluetoothRuntimePhase.ready ||
      relay === null ||
      (lease.owner !== OfflineSessionOwner.fileRoute && lease.owner !== OfflineSessionOwner.offlineUpgrade) ||
      !this._ctx.machine.isCurrentOperation(lease, operation)
    ) {
      throw new OfflineBluetoothRelaySessionUnavailableException(staleMessage);
    }
    call(relay, OfflineRelaySessionFence.capture(this._ctx.machine.snapshot, { lease, operation }));
    // The relay call can run code that retires the generation or ends the operation before it
    // returns, so the earlier check cannot vouch for the result.
    if (!this._ctx.runtime._isCurrent(g) || !this._ctx.machine.isCurrentOperation(lease, operation)) {
      throw new OfflineBluetoothRelaySessionUnavailableException(changedMessage);
    }
  }

  /** Arms the proof that the restart record of the file route's command operation reached the link. */
  armManagedRebootDelivery(
    lease: OfflineSessionLease,
    operation: OfflineOperationToken,
  ): OfflineRelayManagedRebootDelivery {
    const g = this._ctx.state.current;
    const relay = g?.activeRelay ?? null;
    // Narrower than the other managed calls: an upgrade lease or an upload operation is refused,
    // because only a file route's command operation may arm the delivery.
    if (
      this._ctx.state.disposed ||
      g === null ||
      g.number !== this._ctx.state.counter ||
      g.phase !== _BluetoothRuntimePhase.ready ||
      relay === null ||
      lease.owner !== OfflineSessionOwner.fileRoute ||
      operation.traffic !== OfflineTraffic.fileCommand ||
      !this._ctx.machine.isCurrentOperation(lease, operation)
    ) {
      throw new OfflineBluetoothRelaySessionUnavailableException('managed reboot delivery route is stale');
    }
    // The fence ties the delivery to the lease and operation just checked; the relay's delivery
    // object goes to the caller unchanged.
    return relay.armManagedRebootDelivery(
      OfflineRelaySessionFence.capture(this._ctx.machine.snapshot, { lease, operation }),
    );
  }
}
