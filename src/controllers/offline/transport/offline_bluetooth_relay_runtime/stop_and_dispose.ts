/*
 * Ends the current relay generation, either by a stop that tries to leave the physical link up or
 * by a dispose that shuts the runtime for good. Both run as single flights in the shared state,
 * wait for a session close in progress, and raise the counter so that the generation no longer
 * counts as current. A stop then resets a quiet relay or, failing that, forces a clean-up. A
 * dispose waits for a running stop instead of competing with it, and cleans up whatever generation
 * is still stored.
 */
import { errorText } from '../../../../platform/error_text';
import { log } from '../../../../platform/log';
import {
  OfflineSessionOwner,
  type OfflineSessionStateMachine,
  OfflineTraffic,
} from '../../session/offline_session_state';
import type { OfflineLinkAdapter } from '../offline_link_adapter';
import { markHandled } from '../offline_relay_timer';
import type { _BluetoothRuntimeGeneration, _BluetoothRuntimeState } from './generation';
import { OfflineBluetoothRelayStopResult, _BluetoothRuntimePhase } from './records';
import type { _BluetoothRuntimeCleanup } from './runtime_cleanup';
import type { _BluetoothRuntimeHeartbeat } from './runtime_heartbeat';

const quiescentResetTimeoutMs = 8_000;

export interface _BluetoothRuntimeStopAndDisposeContext {
  readonly state: Pick<
    _BluetoothRuntimeState,
    'stopInProgress' | 'current' | 'disposed' | 'disposeInProgress' | 'counter'
  >;
  readonly machine: OfflineSessionStateMachine;
  readonly adapter: OfflineLinkAdapter;
  readonly heartbeat: Pick<_BluetoothRuntimeHeartbeat, '_cancelPeriodicHeartbeat'>;
  readonly cleanup: Pick<
    _BluetoothRuntimeCleanup,
    '_forceCleanup' | '_refreshSessionAvailability' | '_capturePhysicalRetirementAuthority'
  >;
}

/** Stop (keeping the link when the relay drains and resets cleanly) and dispose. */
export class _BluetoothRuntimeStopAndDispose {
  constructor(private readonly _ctx: _BluetoothRuntimeStopAndDisposeContext) {}

  stop(): Promise<OfflineBluetoothRelayStopResult> {
    const state = this._ctx.state;
    const g = state.current;
    // Only a new stop asks whether there is anything to stop; a running one answers every caller.
    if (
      !state.stopInProgress.isRunning &&
      (state.disposed || state.disposeInProgress.isRunning || g === null)
    ) {
      return Promise.resolve(OfflineBluetoothRelayStopResult.alreadyStopped);
    }
    return state.stopInProgress.run(() => {
      // The non-null assertions hold because a new flight is reached only when the guard above has
      // found a generation.
      this._ctx.heartbeat._cancelPeriodicHeartbeat(g!);
      let run: Promise<OfflineBluetoothRelayStopResult>;
      try {
        run = this._stopGeneration(g!);
      } catch (error) {
        run = Promise.reject(error as Error);
      }
      return markHandled(run);
    });
  }

  async _businessLifecycleBarrier(g: _BluetoothRuntimeGeneration): Promise<void> {
    // At most one of the two is set, since each kind of close is refused while the other runs.
    const close = g.fileCloseInProgress ?? g.remoteCloseInProgress;
    if (close === null) return;
    try {
      await close;
    } catch {
      // The close reports its own failure.
    }
  }

  async _stopGeneration(g: _BluetoothRuntimeGeneration): Promise<OfflineBluetoothRelayStopResult> {
    await this._businessLifecycleBarrier(g);
    // Read after the barrier, because the close just awaited may have removed the relay or changed
    // the phase, and before the phase is overwritten below.
    const relay = g.activeRelay;
    const wasReady = g.phase === _BluetoothRuntimePhase.ready && relay !== null;
    this._ctx.state.counter += 1;
    g.phase = _BluetoothRuntimePhase.stopping;
    const snapshot = this._ctx.machine.snapshot;
    // The link may stay only if nobody owns the session, control traffic is idle and the machine's
    // active link is this generation's own. A machine on link 3 while the generation holds link 2
    // leads to a forced clean-up.
    const mayKeep =
      wasReady &&
      snapshot.owner === OfflineSessionOwner.none &&
      snapshot.traffic === OfflineTraffic.idleControl &&
      snapshot.activeLinkKind === this._ctx.adapter.kind &&
      snapshot.linkGeneration === g.linkGeneration;
    let reset = false;
    if (!mayKeep) {
      this._invalidateSessionForTerminalCleanup(g);
    } else {
      try {
        // Only a true result keeps the link; false or a throw both lead to the forced clean-up
        // below.
        reset = await relay.awaitQuiescentAndReset(quiescentResetTimeoutMs);
      } catch (error) {
        log(`offline relay generation ${g.number} did not reset: ${errorText(error)}`);
        reset = false;
      }
      if (reset) g.activeRelay = null;
    }
    if (!reset) {
      try {
        // A start may still be under way, so it is left to finish or roll back before the clean-up
        // takes its resources apart.
        await g.startResult;
      } catch {
        // The start reported its own failure and rolled back.
      }
    }
    if (reset) {
      await this._disposeDriverAfterReset(g);
    } else {
      await this._ctx.cleanup._forceCleanup(g);
      this._recoverTerminatedSessionIfSafe();
    }
    g.phase = _BluetoothRuntimePhase.stopped;
    // Cleared only if it is still this generation, so a different one stored meanwhile is left
    // alone.
    if (this._ctx.state.current === g) this._ctx.state.current = null;
    this._ctx.cleanup._refreshSessionAvailability(g);
    return reset
      ? OfflineBluetoothRelayStopResult.preservedPhysical
      : OfflineBluetoothRelayStopResult.disconnectedPhysical;
  }

  _invalidateSessionForTerminalCleanup(g: _BluetoothRuntimeGeneration): void {
    // The authority is captured before the link failure is reported, since that report can change
    // the owner and lease the machine shows.
    this._ctx.cleanup._capturePhysicalRetirementAuthority(g);
    if (g.linkGeneration !== null)
      this._ctx.machine.reportActiveLinkFailure(this._ctx.adapter.kind, g.linkGeneration);
  }

  _disposeDriverAfterReset(g: _BluetoothRuntimeGeneration): Promise<void> {
    this._ctx.heartbeat._cancelPeriodicHeartbeat(g);
    // Uses the generation's own clean-up flight, the one the session closes look at to see whether
    // a clean-up is running. Without a driver it completes at once.
    return g.cleanup.run(() => {
      const driver = g.driver;
      return markHandled(driver !== null ? driver.dispose() : Promise.resolve());
    });
  }

  _recoverTerminatedSessionIfSafe(): void {
    // Recovery needs both a link that is down and a faulted machine; while the adapter is still
    // connected the fault stays in place.
    if (!this._ctx.adapter.isConnected && this._ctx.machine.snapshot.traffic === OfflineTraffic.faulted) {
      this._ctx.machine.recoverFromFault();
    }
  }

  dispose(): Promise<void> {
    return this._ctx.state.disposeInProgress.run(() => {
      const g = this._ctx.state.current;
      if (g !== null) this._ctx.heartbeat._cancelPeriodicHeartbeat(g);
      return markHandled(this._disposeBody(g));
    });
  }

  async _disposeBody(g: _BluetoothRuntimeGeneration | null): Promise<void> {
    let first: { error: unknown } | null = null;
    const stop = this._ctx.state.stopInProgress.current;
    if (stop !== null) {
      try {
        await stop;
      } catch (error) {
        // The error is kept and not thrown yet, so the runtime is still marked disposed and the
        // clean-up below still runs.
        first ??= { error };
      }
    } else if (g === null) {
      this._ctx.state.disposed = true;
      this._ctx.state.counter += 1;
    } else {
      // Waited for before the disposed flag is set, because a failing session close skips its own
      // fault report and clean-up once that flag is true.
      await this._businessLifecycleBarrier(g);
      this._ctx.state.disposed = true;
      this._ctx.state.counter += 1;
      g.phase = _BluetoothRuntimePhase.stopping;
      this._invalidateSessionForTerminalCleanup(g);
      try {
        await g.startResult;
      } catch {
        // The start reported its own failure and rolled back.
      }
    }
    // Reached with the flag unset only after waiting for a stop. From counter 5, the stop makes it
    // 6 and this step 7.
    if (!this._ctx.state.disposed) {
      this._ctx.state.disposed = true;
      this._ctx.state.counter += 1;
    }
    // A successful stop has already cleared the current generation, so this clean-up runs when
    // there was no stop or when the stop failed.
    if (g !== null && this._ctx.state.current === g) {
      let cleaned = true;
      try {
        await this._ctx.cleanup._forceCleanup(g);
        this._recoverTerminatedSessionIfSafe();
      } catch (error) {
        cleaned = false;
        first ??= { error };
      }
      // After a failed clean-up the generation stays stored and is not treated as gone.
      if (cleaned && this._ctx.state.current === g) this._ctx.state.current = null;
    }
    if (first !== null) throw first.error;
  }
}
