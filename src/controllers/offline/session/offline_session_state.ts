// The words of the offline session arbiter: who holds an offline link, what it carries, and the
// leases and operation tokens by which stale holders are recognised. The route sessions speak to
// the arbiter only through its business side below.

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
