// The offline session arbiter: who holds an offline link, what it carries, and the leases and
// operation tokens by which stale holders are recognised. The route sessions speak to the arbiter
// only through its business side; the relay runtime announces adapter epochs, availability,
// failures and recovery on its link side.
import { OfflineLinkKind } from '../transport/offline_link_adapter';

export const OfflineSessionOwner = {
  none: 'none',
  remoteRoute: 'remoteRoute',
  fileRoute: 'fileRoute',
  offlineUpgrade: 'offlineUpgrade',
} as const;
export type OfflineSessionOwner = (typeof OfflineSessionOwner)[keyof typeof OfflineSessionOwner];

export const OfflineTraffic = {
  idleControl: 'idleControl',
  remotePreparation: 'remotePreparation',
  remote: 'remote',
  upload: 'upload',
  download: 'download',
  fileCommand: 'fileCommand',
  draining: 'draining',
  faulted: 'faulted',
} as const;
export type OfflineTraffic = (typeof OfflineTraffic)[keyof typeof OfflineTraffic];

/** The traffic a file operation may carry. */
export type OfflineFileTraffic =
  typeof OfflineTraffic.upload | typeof OfflineTraffic.download | typeof OfflineTraffic.fileCommand;

export function isOfflineFileTraffic(traffic: OfflineTraffic): traffic is OfflineFileTraffic {
  return (
    traffic === OfflineTraffic.upload ||
    traffic === OfflineTraffic.download ||
    traffic === OfflineTraffic.fileCommand
  );
}

/** One operation on an offline link; compared by identity. */
export class OfflineOperationToken {
  constructor(
    readonly traffic: OfflineTraffic,
    readonly generation: number,
    readonly ownerLeaseGeneration: number,
    readonly linkGeneration: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return (
      `OfflineOperationToken(traffic: OfflineTraffic.${this.traffic}, generation: ${this.generation}, ` +
      `ownerLeaseGeneration: ${this.ownerLeaseGeneration}, linkGeneration: ${this.linkGeneration})`
    );
  }
}

/** One holder of an offline link; compared by identity. */
export class OfflineSessionLease {
  constructor(
    readonly owner: OfflineSessionOwner,
    readonly generation: number,
    readonly linkGeneration: number,
    /** The first operation; none for a file route, which starts idle. */
    readonly operation: OfflineOperationToken | null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return (
      `OfflineSessionLease(owner: OfflineSessionOwner.${this.owner}, generation: ${this.generation}, ` +
      `linkGeneration: ${this.linkGeneration})`
    );
  }
}

/**
 * The business side of the offline session arbiter. Every call answers at once: a change, or a
 * refusal (none or false) that changes nothing.
 */
export interface OfflineSessionBusiness {
  /** Takes the idle link for `owner`. */
  tryAcquire(
    owner: OfflineSessionOwner,
    options?: { remotePreparation?: boolean },
  ): OfflineSessionLease | null;
  /** Starts the lease's next operation; after a drain only with the drained operation as `afterOperation`. */
  startOperation(
    lease: OfflineSessionLease,
    traffic: OfflineTraffic,
    options?: { afterOperation?: OfflineOperationToken },
  ): OfflineOperationToken | null;
  /** Moves the current operation to draining. */
  beginDraining(lease: OfflineSessionLease, operation: OfflineOperationToken): boolean;
  /** Ends a drained file operation: the file route is idle again. */
  completeDraining(lease: OfflineSessionLease, operation: OfflineOperationToken): boolean;
  /** Gives the link back. */
  release(lease: OfflineSessionLease, options?: { operation?: OfflineOperationToken }): boolean;
  /** The lease is the arbiter's lease, on the active link, and the link has not faulted. */
  isCurrentLease(lease: OfflineSessionLease): boolean;
  /** The lease is current and the token is its current operation (or that operation draining). */
  isCurrentOperation(lease: OfflineSessionLease, operation: OfflineOperationToken): boolean;
}

/** Called with the route's lease and operation to admit the native peer, or to report it ready; throws to refuse. */
export type OfflineNativePeerCallback = (
  lease: OfflineSessionLease,
  operation: OfflineOperationToken,
) => void;

/** Called with the lease and the drained operation at the transport's drain boundary of a close. */
export type OfflineDrainBoundary = (
  lease: OfflineSessionLease,
  operation: OfflineOperationToken,
) => Promise<unknown>;

/** One announcement of a physical adapter of one kind. */
export class OfflineAdapterEpoch {
  constructor(
    readonly link: OfflineLinkKind,
    readonly generation: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `OfflineAdapterEpoch(link: OfflineLinkKind.${this.link}, generation: ${this.generation})`;
  }
}

/** What the machine holds at one moment; built afresh by every read. */
export class OfflineSessionSnapshot {
  constructor(
    readonly owner: OfflineSessionOwner,
    readonly traffic: OfflineTraffic,
    readonly activeLinkKind: OfflineLinkKind | null,
    readonly adapterEpoch: number | null,
    readonly linkGeneration: number,
    readonly leaseGeneration: number | null,
    readonly operationGeneration: number | null,
    readonly operationTraffic: OfflineTraffic | null,
  ) {
    Object.freeze(this);
  }
}

const activeOperationTraffic: ReadonlySet<OfflineTraffic> = new Set([
  OfflineTraffic.remotePreparation,
  OfflineTraffic.remote,
  OfflineTraffic.upload,
  OfflineTraffic.download,
  OfflineTraffic.fileCommand,
]);

const startableTraffic: ReadonlySet<OfflineTraffic> = new Set([
  OfflineTraffic.remote,
  OfflineTraffic.upload,
  OfflineTraffic.download,
  OfflineTraffic.fileCommand,
]);

function _isActiveOperation(traffic: OfflineTraffic): boolean {
  return activeOperationTraffic.has(traffic);
}

function _isStartableOperation(traffic: OfflineTraffic): boolean {
  return startableTraffic.has(traffic);
}

/** Which traffic an owner may start after draining an operation of `previous` traffic. */
function _canStartAfterDrain(
  owner: OfflineSessionOwner,
  previous: OfflineTraffic,
  next: OfflineTraffic,
): boolean {
  switch (owner) {
    case OfflineSessionOwner.remoteRoute:
      if (previous === OfflineTraffic.remotePreparation) return next === OfflineTraffic.remote;
      if (previous === OfflineTraffic.remote)
        return next === OfflineTraffic.remote || next === OfflineTraffic.upload;
      if (previous === OfflineTraffic.upload) return next === OfflineTraffic.remote;
      return false;
    case OfflineSessionOwner.offlineUpgrade:
      return isOfflineFileTraffic(previous) && isOfflineFileTraffic(next);
    default:
      // A file operation goes back to idle through completeDraining first.
      return false;
  }
}

/**
 * Decides who may use an offline link and for what traffic. Plain and synchronous: every call
 * either changes the state at once or refuses (none or false) and changes nothing.
 */
export class OfflineSessionStateMachine implements OfflineSessionBusiness {
  private _owner: OfflineSessionOwner = OfflineSessionOwner.none;
  private _traffic: OfflineTraffic = OfflineTraffic.idleControl;
  /** Shared by both kinds. */
  private _epochCounter = 0;
  private _usbEpoch: OfflineAdapterEpoch | null = null;
  private _sppEpoch: OfflineAdapterEpoch | null = null;
  private _usbAvailable = false;
  private _sppAvailable = false;
  private _activeLinkKind: OfflineLinkKind | null = null;
  private _activeEpoch: OfflineAdapterEpoch | null = null;
  private _linkGeneration = 0;
  /** USB became available while an SPP link is active: no new lease until that link is gone. */
  private _switchPending = false;
  private _leaseCounter = 0;
  private _lease: OfflineSessionLease | null = null;
  /** Shared by all leases. */
  private _operationCounter = 0;
  private _operation: OfflineOperationToken | null = null;

  get snapshot(): OfflineSessionSnapshot {
    return new OfflineSessionSnapshot(
      this._owner,
      this._traffic,
      this._activeLinkKind,
      this._activeEpoch?.generation ?? null,
      this._linkGeneration,
      this._lease?.generation ?? null,
      this._operation?.generation ?? null,
      this._operation?.traffic ?? null,
    );
  }

  // ---- link side ----

  beginAdapterEpoch(kind: OfflineLinkKind): OfflineAdapterEpoch {
    const epoch = new OfflineAdapterEpoch(kind, ++this._epochCounter);
    if (kind === OfflineLinkKind.spp) {
      this._sppEpoch = epoch;
      this._sppAvailable = false;
    } else {
      this._usbEpoch = epoch;
      this._usbAvailable = false;
      this._cancelSwitchForNewUsbEpoch();
    }
    // A new epoch of the active kind always ends the active link.
    if (kind === this._activeLinkKind && epoch !== this._activeEpoch) this._invalidateActiveLink();
    return epoch;
  }

  setLinkAvailable(epoch: OfflineAdapterEpoch, available: boolean): boolean {
    if (epoch !== this._newestEpoch(epoch.link)) return false;
    if (epoch.link === OfflineLinkKind.usb) this._usbAvailable = available;
    else this._sppAvailable = available;
    if (!available && epoch === this._activeEpoch) {
      this._invalidateActiveLink();
      return true;
    }
    if (!this._usbAvailable) this._switchPending = false;
    if (this._traffic === OfflineTraffic.faulted) return true;
    if (
      this._activeEpoch !== null ||
      this._owner !== OfflineSessionOwner.none ||
      this._traffic !== OfflineTraffic.idleControl ||
      this._lease !== null ||
      this._operation !== null
    ) {
      if (epoch.link === OfflineLinkKind.usb && available && this._activeLinkKind === OfflineLinkKind.spp) {
        this._switchPending = true;
      }
      return true;
    }
    this._activateAvailableLink();
    return true;
  }

  reportActiveLinkFailure(kind: OfflineLinkKind, linkGeneration: number): boolean {
    if (
      this._traffic === OfflineTraffic.faulted ||
      kind !== this._activeLinkKind ||
      linkGeneration !== this._linkGeneration
    ) {
      return false;
    }
    this._invalidateActiveLink();
    return true;
  }

  recoverFromFault(): boolean {
    if (this._traffic !== OfflineTraffic.faulted) return false;
    this._owner = OfflineSessionOwner.none;
    this._traffic = OfflineTraffic.idleControl;
    this._lease = null;
    this._operation = null;
    this._switchPending = false;
    this._activateAvailableLink();
    return true;
  }

  // ---- business side ----

  tryAcquire(
    owner: OfflineSessionOwner,
    options: { remotePreparation?: boolean } = {},
  ): OfflineSessionLease | null {
    if (
      owner === OfflineSessionOwner.none ||
      this._activeEpoch === null ||
      this._owner !== OfflineSessionOwner.none ||
      this._traffic !== OfflineTraffic.idleControl ||
      this._lease !== null ||
      this._operation !== null ||
      this._switchPending
    ) {
      return null;
    }
    const remotePreparation = options.remotePreparation ?? false;
    if (remotePreparation && owner !== OfflineSessionOwner.remoteRoute) return null;
    const generation = ++this._leaseCounter;
    const traffic =
      owner === OfflineSessionOwner.remoteRoute
        ? remotePreparation
          ? OfflineTraffic.remotePreparation
          : OfflineTraffic.remote
        : owner === OfflineSessionOwner.fileRoute
          ? OfflineTraffic.idleControl
          : OfflineTraffic.upload;
    const token = _isActiveOperation(traffic) ? this._newOperation(traffic, generation) : null;
    const lease = new OfflineSessionLease(owner, generation, this._linkGeneration, token);
    this._owner = owner;
    this._traffic = traffic;
    this._lease = lease;
    this._operation = token;
    return lease;
  }

  startOperation(
    lease: OfflineSessionLease,
    traffic: OfflineTraffic,
    options: { afterOperation?: OfflineOperationToken } = {},
  ): OfflineOperationToken | null {
    if (!this.isCurrentLease(lease) || !_isStartableOperation(traffic)) return null;
    const after = options.afterOperation;
    if (this._traffic === OfflineTraffic.idleControl) {
      if (
        this._owner !== OfflineSessionOwner.fileRoute ||
        this._operation !== null ||
        after !== undefined ||
        !isOfflineFileTraffic(traffic)
      ) {
        return null;
      }
    } else if (
      this._traffic !== OfflineTraffic.draining ||
      after === undefined ||
      !this.isCurrentOperation(lease, after) ||
      !_canStartAfterDrain(this._owner, after.traffic, traffic)
    ) {
      return null;
    }
    const token = this._newOperation(traffic, lease.generation);
    this._operation = token;
    this._traffic = traffic;
    return token;
  }

  beginDraining(lease: OfflineSessionLease, operation: OfflineOperationToken): boolean {
    if (!this.isCurrentOperation(lease, operation) || this._traffic !== operation.traffic) return false;
    this._traffic = OfflineTraffic.draining;
    return true;
  }

  completeDraining(lease: OfflineSessionLease, operation: OfflineOperationToken): boolean {
    if (
      this._owner !== OfflineSessionOwner.fileRoute ||
      this._traffic !== OfflineTraffic.draining ||
      !this.isCurrentOperation(lease, operation)
    ) {
      return false;
    }
    this._operation = null;
    this._traffic = OfflineTraffic.idleControl;
    return true;
  }

  release(lease: OfflineSessionLease, options: { operation?: OfflineOperationToken } = {}): boolean {
    if (!this.isCurrentLease(lease)) return false;
    const operation = options.operation;
    switch (lease.owner) {
      case OfflineSessionOwner.fileRoute:
        if (this._traffic !== OfflineTraffic.idleControl || this._operation !== null || operation)
          return false;
        break;
      case OfflineSessionOwner.remoteRoute:
      case OfflineSessionOwner.offlineUpgrade:
        if (
          this._traffic !== OfflineTraffic.draining ||
          operation === undefined ||
          !this.isCurrentOperation(lease, operation)
        ) {
          return false;
        }
        break;
      default:
        return false;
    }
    this._lease = null;
    this._operation = null;
    this._owner = OfflineSessionOwner.none;
    this._traffic = OfflineTraffic.idleControl;
    this._switchPending = this._usbAvailable && this._activeLinkKind === OfflineLinkKind.spp;
    return true;
  }

  isCurrentLease(lease: OfflineSessionLease): boolean {
    return (
      lease === this._lease &&
      lease.owner === this._owner &&
      lease.linkGeneration === this._linkGeneration &&
      this._activeEpoch !== null &&
      this._traffic !== OfflineTraffic.faulted
    );
  }

  isCurrentOperation(lease: OfflineSessionLease, operation: OfflineOperationToken): boolean {
    return (
      this.isCurrentLease(lease) &&
      operation === this._operation &&
      operation.ownerLeaseGeneration === lease.generation &&
      operation.linkGeneration === lease.linkGeneration &&
      (this._traffic === operation.traffic || this._traffic === OfflineTraffic.draining)
    );
  }

  // ---- steps ----

  private _newestEpoch(kind: OfflineLinkKind): OfflineAdapterEpoch | null {
    return kind === OfflineLinkKind.usb ? this._usbEpoch : this._sppEpoch;
  }

  private _cancelSwitchForNewUsbEpoch(): void {
    this._switchPending = false;
  }

  private _newOperation(traffic: OfflineTraffic, leaseGeneration: number): OfflineOperationToken {
    return new OfflineOperationToken(
      traffic,
      ++this._operationCounter,
      leaseGeneration,
      this._linkGeneration,
    );
  }

  /** USB is preferred whenever the machine chooses a link. */
  private _activateAvailableLink(): void {
    if (this._usbAvailable && this._usbEpoch) this._activateLink(this._usbEpoch);
    else if (this._sppAvailable && this._sppEpoch) this._activateLink(this._sppEpoch);
  }

  private _activateLink(epoch: OfflineAdapterEpoch): void {
    if (epoch !== this._activeEpoch) {
      this._activeEpoch = epoch;
      this._activeLinkKind = epoch.link;
      this._linkGeneration++;
    }
    this._switchPending = false;
  }

  private _invalidateActiveLink(): void {
    const kind = this._activeLinkKind;
    this._activeEpoch = null;
    this._activeLinkKind = null;
    this._linkGeneration++;
    this._lease = null;
    this._operation = null;
    this._traffic = OfflineTraffic.faulted;
    // The owner stays until recoverFromFault.
    this._switchPending = kind === OfflineLinkKind.spp && this._usbAvailable;
  }
}
