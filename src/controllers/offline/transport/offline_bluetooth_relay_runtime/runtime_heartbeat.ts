/*
 * Keeps a link alive with a chain of single timers: each tick writes one heartbeat, and the next
 * timer is armed only after that write has succeeded. The generation object holds the timer, the
 * in-flight flag and a token whose increase makes older ticks void. A failed write is passed on as
 * a fault, but only while the generation is still eligible and still uses the same relay.
 */
import type { OfflineRelayTimerFactory } from '../offline_relay_timer';
import type { _BluetoothRuntimeDriverCallbacks } from './driver_callbacks';
import { type _BluetoothRuntimeGeneration, stackOf } from './generation';
import type { OfflineBluetoothRelayRuntime } from './offline_bluetooth_relay_runtime';
import { _BluetoothRuntimePhase } from './records';

/**
 * Counted from the end of the previous write: if a write takes 300 ms, the next one begins about
 * 1,300 ms after it began.
 */
const heartbeatIntervalMs = 1_000;

export interface _BluetoothRuntimeHeartbeatContext {
  readonly timers: OfflineRelayTimerFactory;
  readonly driverCallbacks: Pick<_BluetoothRuntimeDriverCallbacks, '_faultCurrentContext'>;
  readonly runtime: Pick<OfflineBluetoothRelayRuntime, '_isCurrent'>;
}

/** The chained 1 s heartbeat of a generation that is setting its flag or ready. */
export class _BluetoothRuntimeHeartbeat {
  constructor(private readonly _ctx: _BluetoothRuntimeHeartbeatContext) {}

  _isHeartbeatEligible(g: _BluetoothRuntimeGeneration): boolean {
    return (
      this._ctx.runtime._isCurrent(g) &&
      (g.phase === _BluetoothRuntimePhase.settingOfflineFlag || g.phase === _BluetoothRuntimePhase.ready)
    );
  }

  _schedulePeriodicHeartbeat(g: _BluetoothRuntimeGeneration): void {
    // A pending timer or a write in flight already continues the chain, so a second call must not
    // start another.
    if (
      !this._isHeartbeatEligible(g) ||
      g.activeRelay === null ||
      g.heartbeatTimer !== null ||
      g.heartbeatInFlight
    )
      return;
    g.heartbeatToken += 1;
    const t = g.heartbeatToken;
    // A timer factory may fire the callback before it returns, when `heartbeatTimer` is still null
    // and the tick would be dropped. Such an early firing is noted and replayed as a microtask
    // once the timer is stored.
    let armed = false;
    let firedEarly = false;
    const timer = this._ctx.timers(heartbeatIntervalMs, () => {
      if (armed) this._handlePeriodicHeartbeatTick(g, t);
      else firedEarly = true;
    });
    // The factory call may itself have led to a cancel or a stop, so the new timer is kept only if
    // nothing changed meanwhile.
    if (this._isHeartbeatEligible(g) && g.heartbeatToken === t) {
      g.heartbeatTimer = timer;
      armed = true;
      if (firedEarly) queueMicrotask(() => this._handlePeriodicHeartbeatTick(g, t));
    } else {
      timer.cancel();
    }
  }

  _handlePeriodicHeartbeatTick(g: _BluetoothRuntimeGeneration, t: number): void {
    if (t !== g.heartbeatToken || g.heartbeatTimer === null) return;
    g.heartbeatTimer = null;
    const relay = g.activeRelay;
    if (!this._isHeartbeatEligible(g) || g.heartbeatInFlight || relay === null) return;
    g.heartbeatInFlight = true;
    let written: Promise<void>;
    // Turns a synchronous throw into a rejection, so both kinds of failure take the same path
    // below.
    try {
      written = relay.enqueueHeartbeat();
    } catch (error) {
      written = Promise.reject(error as Error);
    }
    written.then(
      () => {
        g.heartbeatInFlight = false;
        if (!this._isHeartbeatEligible(g) || g.activeRelay !== relay) return;
        // Without this catch, a throwing timer factory would end the chain with only an unhandled
        // rejection.
        try {
          this._schedulePeriodicHeartbeat(g);
        } catch (error) {
          this._ctx.driverCallbacks._faultCurrentContext(g, error, stackOf(error));
        }
      },
      (error: unknown) => {
        g.heartbeatInFlight = false;
        if (this._isHeartbeatEligible(g) && g.activeRelay === relay) {
          this._ctx.driverCallbacks._faultCurrentContext(g, error, stackOf(error));
        }
      },
    );
  }

  _cancelPeriodicHeartbeat(g: _BluetoothRuntimeGeneration): void {
    // Raised even when no timer is pending, which voids a queued early tick. The in-flight flag is
    // left alone, as the write clears it when it settles.
    g.heartbeatToken += 1;
    g.heartbeatTimer?.cancel();
    g.heartbeatTimer = null;
  }
}
