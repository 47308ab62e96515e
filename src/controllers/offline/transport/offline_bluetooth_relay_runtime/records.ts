// The runtime's records: a start's readiness, a stop's result, the driver's gateway frames and
// faults, and the phases of a generation.
import type { OfflineRelayLinkToken } from '../offline_relay_controller';

export class OfflineBluetoothRelayReady {
  constructor(readonly generation: number) {
    Object.freeze(this);
  }
}

export const OfflineBluetoothRelayStopResult = {
  alreadyStopped: 'alreadyStopped',
  preservedPhysical: 'preservedPhysical',
  disconnectedPhysical: 'disconnectedPhysical',
} as const;
export type OfflineBluetoothRelayStopResult =
  (typeof OfflineBluetoothRelayStopResult)[keyof typeof OfflineBluetoothRelayStopResult];

export class OfflineBluetoothRelayGatewayFrame {
  private readonly _bytes: Uint8Array;

  constructor(
    readonly linkToken: OfflineRelayLinkToken,
    bytes: Uint8Array,
    /** @internal the bytes are already a copy nobody else holds */
    adopt = false,
  ) {
    this._bytes = adopt ? bytes : bytes.slice();
    Object.freeze(this);
  }

  /** The frame's head and payload; each read is a fresh copy. */
  get bytes(): Uint8Array {
    return this._bytes.slice();
  }

  /** @internal the runtime's own view, not copied */
  get _view(): Uint8Array {
    return this._bytes;
  }
}

export class OfflineBluetoothRelayDriverFault {
  constructor(
    readonly linkToken: OfflineRelayLinkToken,
    readonly error: unknown,
    readonly stackTrace: string,
  ) {
    Object.freeze(this);
  }
}

export const _BluetoothRuntimePhase = {
  created: 'created',
  activating: 'activating',
  heartbeating: 'heartbeating',
  settingOfflineFlag: 'settingOfflineFlag',
  ready: 'ready',
  faulted: 'faulted',
  failed: 'failed',
  stopping: 'stopping',
  stopped: 'stopped',
} as const;
export type _BluetoothRuntimePhase = (typeof _BluetoothRuntimePhase)[keyof typeof _BluetoothRuntimePhase];
