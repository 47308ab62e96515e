/*
 * Routes what a relay driver reports, gateway frames and faults, to the generation it was raised
 * for, and drops it when that generation is no longer the one the counter names. A login found in
 * a frame goes to the page at once when the relay is ready; otherwise it is parked on the
 * generation. A fault retires the generation: the counter moves on, the session machine and the
 * page are told, and an active relay is then cleaned up in the background.
 */
import { errorText } from '../../../../platform/error_text';
import { log } from '../../../../platform/log';
import type { OfflineSessionStateMachine } from '../../session/offline_session_state';
import type { OfflineLinkAdapter } from '../offline_link_adapter';
import type { OfflineRelayLinkToken } from '../offline_relay_controller';
import {
  OfflineBluetoothDeviceLogin,
  OfflineBluetoothRelayRuntimeFault,
  type OfflineRelayRuntimeCallbacks,
} from '../offline_relay_runtime_callbacks';
import { deviceIdLogText, tryParseOfflineSvrLoginDeviceId } from './device_login';
import type { _BluetoothRuntimeGeneration, _BluetoothRuntimeState } from './generation';
import type { OfflineBluetoothRelayRuntime } from './offline_bluetooth_relay_runtime';
import {
  type OfflineBluetoothRelayDriverFault,
  type OfflineBluetoothRelayGatewayFrame,
  _BluetoothRuntimePhase,
} from './records';
import type { _BluetoothRuntimeCleanup } from './runtime_cleanup';
import type { _BluetoothRuntimeHeartbeat } from './runtime_heartbeat';

export interface _BluetoothRuntimeDriverCallbacksContext {
  readonly state: Pick<_BluetoothRuntimeState, 'current' | 'disposed' | 'counter'>;
  readonly callbacks: OfflineRelayRuntimeCallbacks;
  readonly machine: OfflineSessionStateMachine;
  readonly adapter: OfflineLinkAdapter;
  readonly heartbeat: Pick<_BluetoothRuntimeHeartbeat, '_cancelPeriodicHeartbeat'>;
  readonly cleanup: Pick<_BluetoothRuntimeCleanup, '_capturePhysicalRetirementAuthority' | '_forceCleanup'>;
  readonly runtime: Pick<OfflineBluetoothRelayRuntime, '_isCurrent'>;
}

/** The driver's gateway frames (device logins) and faults, reaching only their own generation. */
export class _BluetoothRuntimeDriverCallbacks {
  constructor(private readonly _ctx: _BluetoothRuntimeDriverCallbacksContext) {}

  /** The generation the callback of generation n and link `token` may reach, or null. */
  _callbackTarget(n: number, token: OfflineRelayLinkToken): _BluetoothRuntimeGeneration | null {
    const g = this._ctx.state.current;
    if (this._ctx.state.disposed || g === null || n !== this._ctx.state.counter || n !== g.number)
      return null;
    // Before a relay is installed there is no token to compare with, so the activating phase alone
    // admits the callback. Afterwards the token must be the relay's own object.
    if (g.activeRelay === null) return g.phase === _BluetoothRuntimePhase.activating ? g : null;
    return g.activeRelay.linkToken === token ? g : null;
  }

  _handleGatewayFrame(n: number, frame: OfflineBluetoothRelayGatewayFrame): void {
    const g = this._callbackTarget(n, frame.linkToken);
    if (g === null) return;
    const deviceId = tryParseOfflineSvrLoginDeviceId(frame._view);
    if (deviceId === null) return;
    if (g.activeRelay !== null && g.phase === _BluetoothRuntimePhase.ready) {
      this._reportLogin(n, deviceId);
      return;
    }
    // The first login seen before readiness wins; later ones leave it in place. The token is kept
    // with it to tell which link it came from.
    g.pendingLogin ??= { linkToken: frame.linkToken, deviceId };
  }

  _reportLogin(n: number, deviceId: string): void {
    log(`offline relay device login: generation=${n}, deviceId=${deviceIdLogText(deviceId)}`);
    try {
      this._ctx.callbacks.onDeviceLogin(new OfflineBluetoothDeviceLogin(n, deviceId));
    } catch {
      // The page's handler failing does not reach the relay.
    }
  }

  _handleDriverFault(n: number, fault: OfflineBluetoothRelayDriverFault): void {
    const g = this._callbackTarget(n, fault.linkToken);
    if (g === null) return;
    this._faultCurrentContext(g, fault.error, fault.stackTrace);
  }

  _faultCurrentContext(g: _BluetoothRuntimeGeneration, error: unknown, stackTrace: string): void {
    // A second fault of the same generation ends here, because the first one has already raised
    // the counter.
    if (!this._ctx.runtime._isCurrent(g)) return;
    const relay = g.activeRelay;
    this._ctx.heartbeat._cancelPeriodicHeartbeat(g);
    g.pendingLogin = null;
    g.phase = _BluetoothRuntimePhase.faulted;
    // From here the generation is stale: if number 3 faults, the counter becomes 4, so callbacks
    // still carrying 3 find no target and _isCurrent(g) is false.
    this._ctx.state.counter += 1;
    this._ctx.cleanup._capturePhysicalRetirementAuthority(g);
    if (g.linkGeneration !== null)
      this._ctx.machine.reportActiveLinkFailure(this._ctx.adapter.kind, g.linkGeneration);
    log(`offline relay generation ${g.number} faulted: ${errorText(error)}`);
    try {
      // Carries g.number, since the counter has already moved past the faulted generation.
      this._ctx.callbacks.onFault(new OfflineBluetoothRelayRuntimeFault(g.number, error, stackTrace));
    } catch {
      // As with logins: the page's handler failing does not reach the relay.
    }
    // With no active relay, no clean-up starts here and the generation stays in state.current.
    if (relay !== null) {
      this._ctx.cleanup._forceCleanup(g).then(
        () => {
          // Cleared only if the slot still holds this generation. When the clean-up rejects, the
          // slot keeps it.
          if (this._ctx.state.current === g) this._ctx.state.current = null;
        },
        () => {},
      );
    }
  }
}
