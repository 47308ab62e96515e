// One generation of the runtime and what outlives it: the lease a retired generation held, the
// native close run at most once, and the runtime's state between its steps.
import { SingleFlight } from '../../../../helpers/lifecycle/single_flight';
import type { OfflineFileRouteSession } from '../../session/offline_file_route_session';
import type {
  OfflineAdapterEpoch,
  OfflineOperationToken,
  OfflineSessionLease,
  OfflineSessionOwner,
} from '../../session/offline_session_state';
import type { OfflineRelayLinkToken } from '../offline_relay_controller';
import { type OfflineRelayTimer, markHandled } from '../offline_relay_timer';
import type { OfflineTcpSocket } from '../raw_offline_tcp_socket';
import {
  OfflineBluetoothRelayReady,
  type OfflineBluetoothRelayStopResult,
  _BluetoothRuntimePhase,
} from './records';
import type { OfflineBluetoothActiveRelay, OfflineBluetoothRelayDriver } from './relay_driver';

export function currentStack(): string {
  return new Error().stack ?? '';
}

export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : currentStack();
}

/** The file or upgrade lease that held the link when its generation was retired. */
export interface _PhysicalRetirementAuthority {
  readonly owner: OfflineSessionOwner;
  readonly leaseGeneration: number;
  readonly linkGeneration: number;
}

export interface _PhysicalRetirementProof {
  readonly authority: _PhysicalRetirementAuthority;
  readonly cleanup: Promise<void>;
}

/** The caller's native close, run at most once per close request whatever path asks for it. */
export class _NativeClose {
  private _result: Promise<void> | null = null;

  constructor(private readonly _close: () => Promise<void>) {}

  invoke(): Promise<void> {
    if (this._result === null) {
      try {
        this._result = markHandled(Promise.resolve(this._close()));
      } catch (error) {
        this._result = markHandled(Promise.reject(error as Error));
      }
    }
    return this._result;
  }

  /** Waits for the close; true when it succeeded. */
  async settled(): Promise<boolean> {
    try {
      await this.invoke();
      return true;
    } catch {
      return false;
    }
  }
}

export interface _PendingBluetoothLogin {
  linkToken: OfflineRelayLinkToken;
  deviceId: string;
}

export interface _BluetoothSocketResult {
  socket: OfflineTcpSocket | null;
  error: unknown;
  stackTrace: string | null;
}

export class _BluetoothRuntimeGeneration {
  readonly unownedSockets = new Set<OfflineTcpSocket>();
  driver: OfflineBluetoothRelayDriver | null = null;
  activeRelay: OfflineBluetoothActiveRelay | null = null;
  adapterEpoch: OfflineAdapterEpoch | null = null;
  linkGeneration: number | null = null;
  pendingLogin: _PendingBluetoothLogin | null = null;
  startResult: Promise<OfflineBluetoothRelayReady> = Promise.resolve(new OfflineBluetoothRelayReady(0));
  readonly cleanup = new SingleFlight<void>('never');
  /** The session closes that keep the link (or retire it); stop and dispose wait for them first. */
  fileCloseInProgress: Promise<boolean> | null = null;
  fileCloseSession: OfflineFileRouteSession | null = null;
  remoteCloseInProgress: Promise<void> | null = null;
  remoteCloseLease: OfflineSessionLease | null = null;
  remoteCloseOperation: OfflineOperationToken | null = null;
  retirementAuthority: _PhysicalRetirementAuthority | null = null;
  /** The process was told that a business lost the link with this generation. */
  linkLossReported = false;
  heartbeatTimer: OfflineRelayTimer | null = null;
  heartbeatToken = 0;
  heartbeatInFlight = false;
  phase: _BluetoothRuntimePhase = _BluetoothRuntimePhase.created;

  constructor(readonly number: number) {}
}

/** What the runtime keeps between its steps: the current generation and what retires it. */
export class _BluetoothRuntimeState {
  current: _BluetoothRuntimeGeneration | null = null;
  counter = 0;
  readonly stopInProgress = new SingleFlight<OfflineBluetoothRelayStopResult>();
  readonly disposeInProgress = new SingleFlight<void>('never');
  disposed = false;
  lastRetirementProof: _PhysicalRetirementProof | null = null;
}
