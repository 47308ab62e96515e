/*
 * Brings up one generation of the Bluetooth relay, from an idle or faulted session to a ready
 * record. Control runs in a fixed order: local readiness, session and link checks, driver, two
 * sockets, activation, early input, first heartbeat, barrier negotiation, offline flag. Because a
 * stop, fault or dispose can take over during a wait, the generation is checked again after the
 * awaited steps. A failure leads to one catch block, which cleans up and releases the runtime's
 * current slot only if the clean-up succeeded.
 */
import { OfflineTcpPort } from '../../protocol/offline_protocol';
import {
  OfflineSessionOwner,
  type OfflineSessionStateMachine,
  OfflineTraffic,
} from '../../session/offline_session_state';
import {
  type OfflineLinkAdapter,
  OfflineLinkIngressOverflowException,
  OfflineLinkUnavailableException,
  offlineLinkPausedIngressMaxBytes,
  offlineLinkPausedIngressMaxChunks,
} from '../offline_link_adapter';
import {
  OfflineRelayLinkEventTooLargeException,
  OfflineRelaySessionFence,
} from '../offline_relay_controller';
import type { OfflineRelayRuntimeCallbacks } from '../offline_relay_runtime_callbacks';
import { markHandled } from '../offline_relay_timer';
import type { _BluetoothRuntimeDriverCallbacks } from './driver_callbacks';
import {
  OfflineBluetoothRelayBusyException,
  OfflineBluetoothRelayDisposedException,
  OfflineBluetoothRelaySessionUnavailableException,
  OfflineBluetoothRelaySocketPairException,
  OfflineBluetoothRelayStaleGenerationException,
} from './exceptions';
import {
  _BluetoothRuntimeGeneration,
  type _BluetoothRuntimeState,
  type _BluetoothSocketResult,
  stackOf,
} from './generation';
import type { OfflineBluetoothRelayRuntime } from './offline_bluetooth_relay_runtime';
import { OfflineBluetoothRelayReady, _BluetoothRuntimePhase } from './records';
import type { OfflineBluetoothRelayDriverFactory } from './relay_driver';
import type { _BluetoothRuntimeCleanup } from './runtime_cleanup';
import type { _BluetoothRuntimeHeartbeat } from './runtime_heartbeat';

/**
 * Passed to the relay, though the default driver does not forward it and relies on the
 * controller's own deadline.
 */
const capabilityTimeoutMs = 4_000;

export interface _BluetoothRuntimeStartContext {
  readonly state: Pick<
    _BluetoothRuntimeState,
    'disposed' | 'disposeInProgress' | 'current' | 'stopInProgress' | 'counter'
  >;
  readonly callbacks: OfflineRelayRuntimeCallbacks;
  readonly machine: OfflineSessionStateMachine;
  readonly adapter: OfflineLinkAdapter;
  readonly createRelayDriver: OfflineBluetoothRelayDriverFactory;
  readonly driverCallbacks: Pick<
    _BluetoothRuntimeDriverCallbacks,
    '_handleGatewayFrame' | '_handleDriverFault' | '_reportLogin'
  >;
  readonly heartbeat: Pick<
    _BluetoothRuntimeHeartbeat,
    '_schedulePeriodicHeartbeat' | '_cancelPeriodicHeartbeat'
  >;
  readonly cleanup: Pick<_BluetoothRuntimeCleanup, '_forceCleanup'>;
  readonly runtime: Pick<OfflineBluetoothRelayRuntime, '_ensureCurrent' | '_isCurrent'>;
}

/** The start of one generation: sockets, activation, the first heartbeat, the handshake, the flag. */
export class _BluetoothRuntimeStart {
  constructor(private readonly _ctx: _BluetoothRuntimeStartContext) {}

  start(): Promise<OfflineBluetoothRelayReady> {
    // Checked before the busy test, so a disposed runtime reports that even while a generation is
    // still current.
    if (this._ctx.state.disposed || this._ctx.state.disposeInProgress.isRunning) {
      return markHandled(Promise.reject(new OfflineBluetoothRelayDisposedException()));
    }
    if (this._ctx.state.current !== null || this._ctx.state.stopInProgress.isRunning) {
      return markHandled(Promise.reject(new OfflineBluetoothRelayBusyException()));
    }
    // Each accepted start gets a new number, while a refused one uses none up. Callbacks carry the
    // number to show which generation they belong to.
    this._ctx.state.counter += 1;
    const g = new _BluetoothRuntimeGeneration(this._ctx.state.counter);
    // Must be set before `_startGeneration`, which runs synchronously up to its first await and
    // begins by requiring that this generation is current.
    this._ctx.state.current = g;
    g.startResult = markHandled(this._startGeneration(g));
    return g.startResult;
  }

  async _startGeneration(g: _BluetoothRuntimeGeneration): Promise<OfflineBluetoothRelayReady> {
    const n = g.number;
    try {
      this._ctx.runtime._ensureCurrent(g);
      await this._ctx.callbacks.ensureLocalRelayReady(n);
      this._ctx.runtime._ensureCurrent(g);

      const before = this._ctx.machine.snapshot;
      // A faulted session passes whatever its owner, since recovery is tried below. Otherwise
      // there must be no owner and the traffic must be idle control.
      if (
        before.traffic !== OfflineTraffic.faulted &&
        (before.owner !== OfflineSessionOwner.none || before.traffic !== OfflineTraffic.idleControl)
      ) {
        throw new OfflineBluetoothRelaySessionUnavailableException(
          'another offline business owner is active',
        );
      }
      const kind = this._ctx.adapter.kind;
      const epoch = this._ctx.machine.beginAdapterEpoch(kind);
      // Stored before the connection check, so that the clean-up can republish availability if a
      // later step throws.
      g.adapterEpoch = epoch;
      if (!this._ctx.adapter.isConnected) {
        this._ctx.machine.setLinkAvailable(epoch, false);
        throw new OfflineLinkUnavailableException(kind);
      }
      if (!this._ctx.machine.setLinkAvailable(epoch, true)) {
        throw new OfflineBluetoothRelaySessionUnavailableException(
          'the SPP adapter epoch became stale before it was published',
        );
      }
      // Recovery is tried only once the link is known to be connected and published; with no link,
      // the session is left faulted.
      if (
        this._ctx.machine.snapshot.traffic === OfflineTraffic.faulted &&
        !this._ctx.machine.recoverFromFault()
      ) {
        throw new OfflineBluetoothRelaySessionUnavailableException(
          'the failed offline session could not be recovered',
        );
      }

      this._ctx.runtime._ensureCurrent(g);
      // Read again because publishing the link and recovering may both have changed the session.
      // The checks confirm that this adapter's link is the selected one.
      const selected = this._ctx.machine.snapshot;
      if (
        selected.owner !== OfflineSessionOwner.none ||
        selected.traffic !== OfflineTraffic.idleControl ||
        selected.activeLinkKind !== kind
      ) {
        throw new OfflineBluetoothRelaySessionUnavailableException(
          'the session policy did not select the connected SPP adapter',
        );
      }
      // Taken from the same snapshot as the fence, so both describe one link. The clean-up later
      // compares this number to decide whether a business lost this link.
      g.linkGeneration = selected.linkGeneration;
      const fence = OfflineRelaySessionFence.capture(selected);

      // Stored on the generation before any socket is opened, so a failed connect still gets the
      // driver disposed.
      g.driver = this._ctx.createRelayDriver({
        generation: n,
        sessionSnapshot: () => this._ctx.machine.snapshot,
        onGatewayFrame: (frame) => this._ctx.driverCallbacks._handleGatewayFrame(n, frame),
        onFault: (fault) => this._ctx.driverCallbacks._handleDriverFault(n, fault),
      });
      this._ctx.runtime._ensureCurrent(g);

      // `_openSocket` turns failures into results, so this waits for both attempts. With plain
      // rejections, one failed port would end the wait and the other socket could open with nobody
      // to close it.
      const [r16001, r17001] = await Promise.all([
        this._openSocket(n, OfflineTcpPort.tcp16001),
        this._openSocket(n, OfflineTcpPort.tcp17001),
      ]);
      // Both sockets are registered before either error is thrown: if 16001 opens and 17001 fails,
      // the clean-up closes 16001. If both fail, the error of 16001 is the one thrown.
      if (r16001.socket !== null) g.unownedSockets.add(r16001.socket);
      if (r17001.socket !== null) g.unownedSockets.add(r17001.socket);
      for (const result of [r16001, r17001]) {
        if (result.socket === null) throw result.error;
      }
      this._ctx.runtime._ensureCurrent(g);
      const tcp16001 = r16001.socket!;
      const tcp17001 = r17001.socket!;
      // Thrown while the socket is still registered as unowned, so the clean-up closes it.
      if (tcp16001 === tcp17001) throw new OfflineBluetoothRelaySocketPairException();

      g.phase = _BluetoothRuntimePhase.activating;
      // From here the driver owns the sockets. Clearing the set after `activate` instead would let
      // a clean-up during the wait close sockets the driver is using.
      g.unownedSockets.clear();
      const relay = await g.driver.activate(this._ctx.adapter, fence, tcp16001, tcp17001);
      // Stored before the check, so the relay is on the generation when the clean-up runs.
      g.activeRelay = relay;
      this._ctx.runtime._ensureCurrent(g);
      // A login may arrive while activation is still pending; one that belongs to another link is
      // dropped here.
      if (g.pendingLogin !== null && g.pendingLogin.linkToken !== relay.linkToken) g.pendingLogin = null;

      // Claimed only once a relay exists to receive it, and fed in before the first heartbeat so
      // that the early bytes are processed first.
      const preclaimed = _copyPreclaimedIngress(this._ctx.callbacks.takePreclaimedIngress(n));
      this._ctx.runtime._ensureCurrent(g);
      await relay.ingestPreclaimedInput(preclaimed);
      this._ctx.runtime._ensureCurrent(g);

      g.phase = _BluetoothRuntimePhase.heartbeating;
      await relay.enqueueHeartbeat();
      this._ctx.runtime._ensureCurrent(g);
      // The boolean result is not examined: `false` does not fail the start, a rejection does.
      await relay.negotiateUsbRelayResetBarrier(capabilityTimeoutMs);
      this._ctx.runtime._ensureCurrent(g);

      g.phase = _BluetoothRuntimePhase.settingOfflineFlag;
      // The phase must be set first, because scheduling does nothing in an earlier phase. Starting
      // here keeps heartbeats going however long the flag takes to set.
      this._ctx.heartbeat._schedulePeriodicHeartbeat(g);
      await this._ctx.callbacks.setOfflineFlag(n, 0);
      this._ctx.runtime._ensureCurrent(g);

      g.phase = _BluetoothRuntimePhase.ready;
      const ready = new OfflineBluetoothRelayReady(n);
      if (this._ctx.runtime._isCurrent(g) && g.phase === _BluetoothRuntimePhase.ready) {
        // A login held back during the start is reported only now that the generation is ready.
        // The field is emptied first, so the same login cannot be reported again from it.
        const pending = g.pendingLogin;
        g.pendingLogin = null;
        if (pending !== null && pending.linkToken === relay.linkToken)
          this._ctx.driverCallbacks._reportLogin(n, pending.deviceId);
      }
      return ready;
    } catch (error) {
      // Read before the clean-up, since `current` may be cleared below and would then no longer
      // show whether someone else took over.
      const takenOver = !this._ctx.runtime._isCurrent(g);
      this._ctx.heartbeat._cancelPeriodicHeartbeat(g);
      g.phase = _BluetoothRuntimePhase.failed;
      let cleaned = true;
      // A clean-up error is swallowed here so that the caller gets the reason the start failed.
      try {
        await this._ctx.cleanup._forceCleanup(g);
      } catch {
        cleaned = false;
      }
      // After a failed clean-up the generation stays current, so the next start is refused as
      // busy. The identity check avoids clearing a slot that now holds another generation.
      if (cleaned && this._ctx.state.current === g) this._ctx.state.current = null;
      // A step that failed because a fault, stop or dispose took the generation over reports that.
      if (takenOver && !(error instanceof OfflineBluetoothRelayStaleGenerationException)) {
        throw new OfflineBluetoothRelayStaleGenerationException(g.number, error);
      }
      throw error;
    }
  }

  /**
   * Reports a failed connect as a result with a null socket instead of rejecting, which the
   * parallel open above relies on.
   */
  async _openSocket(n: number, port: OfflineTcpPort): Promise<_BluetoothSocketResult> {
    try {
      const socket = await this._ctx.callbacks.connectTcpSocket(n, port);
      return { socket, error: null, stackTrace: null };
    } catch (error) {
      return { socket: null, error, stackTrace: stackOf(error) };
    }
  }
}

/** The runtime's own copies of the chunks, within the bounds of the link's paused ingress. */
export function _copyPreclaimedIngress(chunks: readonly Uint8Array[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let total = 0;
  for (const chunk of chunks) {
    // A chunk that could not fit even into an empty buffer gets its own error, distinct from an
    // overflow by accumulation.
    if (chunk.length > offlineLinkPausedIngressMaxBytes)
      throw new OfflineRelayLinkEventTooLargeException(chunk.length);
    // Both limits are inclusive. If the byte limit were 100 with 60 already copied, a chunk of 40
    // would pass and one of 41 would throw. Empty chunks still count towards the chunk limit.
    if (
      total + chunk.length > offlineLinkPausedIngressMaxBytes ||
      out.length + 1 > offlineLinkPausedIngressMaxChunks
    ) {
      throw new OfflineLinkIngressOverflowException(total, out.length, chunk.length);
    }
    // Copied so that a later change to the caller's buffer cannot alter what the relay ingests.
    out.push(chunk.slice());
    total += chunk.length;
  }
  return out;
}
