/*
 * Tears down one Bluetooth generation: it stops the heartbeat, closes sockets that no driver has
 * taken over, disposes the driver and republishes whether the link is available. Separately, it
 * captures which lease held the link, which has to happen while the session snapshot still shows
 * that lease and the generation's link. Once both the captured authority and a clean-up run exist
 * on the generation, they are stored together as the proof in the shared runtime state. The steps
 * continue past failures, and the first error is thrown at the end.
 */
import { OfflineSessionOwner, type OfflineSessionStateMachine } from '../../session/offline_session_state';
import type { OfflineLinkAdapter } from '../offline_link_adapter';
import { offlineManagedLinkLoss } from '../offline_managed_link_loss';
import { markHandled } from '../offline_relay_timer';
import type { _BluetoothRuntimeGeneration, _BluetoothRuntimeState } from './generation';
import type { _BluetoothRuntimeHeartbeat } from './runtime_heartbeat';

export interface _BluetoothRuntimeCleanupContext {
  readonly state: Pick<_BluetoothRuntimeState, 'lastRetirementProof'>;
  readonly machine: OfflineSessionStateMachine;
  readonly adapter: OfflineLinkAdapter;
  readonly heartbeat: Pick<_BluetoothRuntimeHeartbeat, '_cancelPeriodicHeartbeat'>;
}

/** A generation's clean-up, run once, and the proof of the lease it retired. */
export class _BluetoothRuntimeCleanup {
  constructor(private readonly _ctx: _BluetoothRuntimeCleanupContext) {}

  /** Runs at most once per generation; every later call gets the first run's result. */
  _forceCleanup(g: _BluetoothRuntimeGeneration): Promise<void> {
    // Outside the single run, so a repeated call also cancels a timer armed since the previous
    // one.
    this._ctx.heartbeat._cancelPeriodicHeartbeat(g);
    const cleanup = g.cleanup.run(() => markHandled(this._runCleanup(g)));
    // Comes after `run`, because the proof needs the current clean-up promise. The proof holds the
    // promise, not its outcome, so its reader can wait for the clean-up or see it fail.
    this._rememberPhysicalRetirementProof(g);
    return cleanup;
  }

  _rememberPhysicalRetirementProof(g: _BluetoothRuntimeGeneration): void {
    const authority = g.retirementAuthority;
    const cleanup = g.cleanup.current;
    if (authority !== null && cleanup !== null) {
      this._ctx.state.lastRetirementProof = { authority, cleanup };
    }
  }

  /**
   * Remembers which file or upgrade lease held the link when this generation was retired, and tells
   * the process that a business lost the link under it (once per generation).
   */
  _capturePhysicalRetirementAuthority(g: _BluetoothRuntimeGeneration): void {
    // The first captured authority stands; later session changes do not replace it.
    if (g.retirementAuthority !== null) return;
    const snapshot = this._ctx.machine.snapshot;
    // The explicit null check matters: a generation that never got a link and a session without
    // one would otherwise compare as equal.
    if (
      !g.linkLossReported &&
      snapshot.owner !== OfflineSessionOwner.none &&
      snapshot.activeLinkKind === this._ctx.adapter.kind &&
      snapshot.linkGeneration !== null &&
      snapshot.linkGeneration === g.linkGeneration
    ) {
      // Set before reporting, so a listener that leads back into this method cannot cause a second
      // report.
      g.linkLossReported = true;
      offlineManagedLinkLoss().report({
        kind: this._ctx.adapter.kind,
        owner: snapshot.owner,
        linkGeneration: snapshot.linkGeneration,
      });
    }
    // Other owners get the loss report but leave no authority. For example, a file route with
    // lease 5 on link 3 yields {fileRoute, 5, 3} when this generation is on link 3, and nothing
    // when it is on link 4.
    if (
      (snapshot.owner === OfflineSessionOwner.fileRoute ||
        snapshot.owner === OfflineSessionOwner.offlineUpgrade) &&
      snapshot.leaseGeneration !== null &&
      snapshot.activeLinkKind === this._ctx.adapter.kind &&
      snapshot.linkGeneration === g.linkGeneration
    ) {
      g.retirementAuthority = {
        owner: snapshot.owner,
        leaseGeneration: snapshot.leaseGeneration,
        linkGeneration: snapshot.linkGeneration,
      };
    }
  }

  async _runCleanup(g: _BluetoothRuntimeGeneration): Promise<void> {
    // The error is wrapped in an object so that even a thrown `undefined` counts as a failure.
    let first: { error: unknown } | null = null;
    const sockets = [...g.unownedSockets];
    g.unownedSockets.clear();
    for (const socket of new Set(sockets)) {
      try {
        await socket.close();
      } catch (error) {
        first ??= { error };
      }
    }
    if (g.driver !== null) {
      try {
        await g.driver.dispose();
      } catch (error) {
        first ??= { error };
      }
    }
    g.activeRelay = null;
    // Runs before the rethrow, so availability is republished even when a close or the disposal
    // failed.
    this._refreshSessionAvailability(g);
    if (first !== null) throw first.error;
  }

  _refreshSessionAvailability(g: _BluetoothRuntimeGeneration): void {
    // No epoch means the start failed before it began one, so there is nothing to publish.
    if (g.adapterEpoch !== null)
      this._ctx.machine.setLinkAvailable(g.adapterEpoch, this._ctx.adapter.isConnected);
  }
}
