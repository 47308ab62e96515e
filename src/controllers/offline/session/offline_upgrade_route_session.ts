// The upgrade route of an offline link: holds the link for one offline firmware upgrade, moves
// between its upload and command phases, and hands each running phase an authority that native
// work of that phase carries to prove the phase is still current.
import { OfflineRouteSession } from './offline_route_session';
import { isRecordedUpgradePhase, recordMintedUpgradePhase } from './upgrade_phase_registry';
import {
  OfflineSessionOwner,
  OfflineTraffic,
  type OfflineDrainBoundary,
  type OfflineNativePeerCallback,
  type OfflineOperationToken,
  type OfflineSessionBusiness,
  type OfflineSessionLease,
} from './offline_session_state';

export class OfflineUpgradeRouteBusyException extends Error {
  constructor(message = 'offline upgrade route is busy') {
    super(message);
    this.name = 'OfflineUpgradeRouteBusyException';
  }

  override toString(): string {
    return `OfflineUpgradeRouteBusyException: ${this.message}`;
  }
}

export class OfflineUpgradeRouteSession extends OfflineRouteSession {
  private _operation: OfflineOperationToken;

  private constructor(
    machine: OfflineSessionBusiness,
    lease: OfflineSessionLease,
    operation: OfflineOperationToken,
    admission: OfflineNativePeerCallback,
    readiness: OfflineNativePeerCallback,
  ) {
    super(machine, lease, admission, readiness);
    this._operation = operation;
  }

  /** Takes the link for an offline upgrade, starting in its upload phase; none when the arbiter refuses. */
  static tryAcquire(
    machine: OfflineSessionBusiness,
    admission: OfflineNativePeerCallback,
    readiness: OfflineNativePeerCallback,
  ): OfflineUpgradeRouteSession | null {
    return OfflineRouteSession._acquire(machine, OfflineSessionOwner.offlineUpgrade, (lease) =>
      lease.operation
        ? new OfflineUpgradeRouteSession(machine, lease, lease.operation, admission, readiness)
        : null,
    );
  }

  /** The token of the running phase. */
  get operation(): OfflineOperationToken {
    return this._operation;
  }

  /** Runs `body` as one phase of this route (`runOfflineUpgradePhase`). */
  runPhase<T>(
    traffic: OfflineTraffic,
    body: (authority: OfflineUpgradePhaseAuthority) => Promise<T> | T,
  ): Promise<T> {
    return runOfflineUpgradePhase(this, traffic, body);
  }

  isCurrent(): boolean {
    if (this._closing || this._closed) return false;
    return (
      this.lease.owner === OfflineSessionOwner.offlineUpgrade &&
      this.machine.isCurrentOperation(this.lease, this._operation)
    );
  }

  ensureCurrent(): void {
    if (!this.isCurrent()) throw new OfflineUpgradeRouteBusyException('offline upgrade route is busy');
  }

  /** Drains the running phase and starts a command phase. */
  beginCommandPhase(): boolean {
    return this._beginPhase(OfflineTraffic.fileCommand);
  }

  /** Drains the running phase and starts an upload phase. */
  beginUploadPhase(): boolean {
    return this._beginPhase(OfflineTraffic.upload);
  }

  admitNativePeer(): void {
    this._callForCurrent(
      this._admission,
      'upgrade operation changed while Native peer admission was committed',
    );
  }

  commitNativePeerReady(): void {
    this._callForCurrent(
      this._readiness,
      'upgrade operation changed while Native peer readiness was committed',
    );
  }

  private _beginPhase(traffic: OfflineTraffic): boolean {
    if (!this.isCurrent()) return false;
    const previous = this._operation;
    if (!this.machine.beginDraining(this.lease, previous)) return false;
    const next = this.machine.startOperation(this.lease, traffic, { afterOperation: previous });
    if (!next) return false;
    this._operation = next;
    return true;
  }

  private _callForCurrent(callback: OfflineNativePeerCallback, changedMessage: string): void {
    this.ensureCurrent();
    const token = this._operation;
    callback(this.lease, token);
    if (!this.isCurrent() || this._operation !== token)
      throw new OfflineUpgradeRouteBusyException(changedMessage);
  }

  protected async _close(boundary: OfflineDrainBoundary | null): Promise<boolean> {
    if (!this.isCurrent()) {
      this._closed = true;
      return false;
    }
    this._closing = true;
    const token = this._operation;
    if (!this.machine.beginDraining(this.lease, token)) {
      this._closed = true;
      return false;
    }
    try {
      if (boundary !== null) await boundary(this.lease, token);
    } finally {
      this._closed = true;
    }
    return this.machine.release(this.lease, { operation: token });
  }
}

// Only `runOfflineUpgradePhase` makes phase authorities.
const phaseKey: unique symbol = Symbol('OfflineUpgradePhaseAuthority');

/** The authority of one running phase of a managed offline upgrade. */
export class OfflineUpgradePhaseAuthority {
  readonly session: OfflineUpgradeRouteSession;
  readonly traffic: OfflineTraffic;
  readonly generation: number;
  private _active = true;

  private constructor(
    key: typeof phaseKey,
    session: OfflineUpgradeRouteSession,
    traffic: OfflineTraffic,
    generation: number,
  ) {
    if (key !== phaseKey)
      throw new TypeError('OfflineUpgradePhaseAuthority is made by runOfflineUpgradePhase only');
    this.session = session;
    this.traffic = traffic;
    this.generation = generation;
    recordMintedUpgradePhase(this);
  }

  /** True only for an authority a running phase was given. */
  static isMinted(value: unknown): value is OfflineUpgradePhaseAuthority {
    return isRecordedUpgradePhase(value);
  }

  /** @internal */
  static _mint(
    key: typeof phaseKey,
    session: OfflineUpgradeRouteSession,
    traffic: OfflineTraffic,
    generation: number,
  ): OfflineUpgradePhaseAuthority {
    return new OfflineUpgradePhaseAuthority(key, session, traffic, generation);
  }

  /** Not revoked, and the route still runs the very operation the phase started with. */
  isCurrent(): boolean {
    const operation = this.session.operation;
    return (
      this._active &&
      this.session.isCurrent() &&
      operation.traffic === this.traffic &&
      operation.generation === this.generation
    );
  }

  /** True only for this very authority while it is current. */
  permits(other: unknown): boolean {
    return other === this && this.isCurrent();
  }

  revoke(): void {
    this._active = false;
  }

  toString(): string {
    return `OfflineUpgradePhaseAuthority(traffic: OfflineTraffic.${this.traffic}, generation: ${this.generation})`;
  }
}

/**
 * Runs one phase of a managed offline upgrade: the route must be current with that traffic; the
 * native peer is admitted, and the body gets a fresh phase authority that is revoked when the body
 * ends, also when it fails.
 */
export async function runOfflineUpgradePhase<T>(
  session: OfflineUpgradeRouteSession,
  traffic: OfflineTraffic,
  body: (authority: OfflineUpgradePhaseAuthority) => Promise<T> | T,
): Promise<T> {
  if (!session.isCurrent() || session.operation.traffic !== traffic) {
    throw new OfflineUpgradeRouteBusyException('managed upgrade phase authority is stale');
  }
  session.admitNativePeer();
  const authority = OfflineUpgradePhaseAuthority._mint(
    phaseKey,
    session,
    traffic,
    session.operation.generation,
  );
  try {
    return await body(authority);
  } finally {
    authority.revoke();
  }
}
