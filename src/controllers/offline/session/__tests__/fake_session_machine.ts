// A small arbiter for route session tests: one active link that a test can fail, and the business
// rules of leases, operations and drains.
import {
  OfflineOperationToken,
  OfflineSessionLease,
  OfflineSessionOwner,
  OfflineTraffic,
  isOfflineFileTraffic,
  type OfflineSessionBusiness,
} from '../offline_session_state';

const STARTABLE: readonly OfflineTraffic[] = [
  OfflineTraffic.remote,
  OfflineTraffic.upload,
  OfflineTraffic.download,
  OfflineTraffic.fileCommand,
];

export class FakeSessionMachine implements OfflineSessionBusiness {
  owner: OfflineSessionOwner = OfflineSessionOwner.none;
  traffic: OfflineTraffic = OfflineTraffic.idleControl;
  linkGeneration = 1;
  linkActive = true;
  lease: OfflineSessionLease | null = null;
  operation: OfflineOperationToken | null = null;
  /** Refuses every `startOperation` while set. */
  refuseStarts = false;
  private leaseCounter = 0;
  private operationCounter = 0;

  /** The active link fails: every lease and token becomes stale. */
  failLink(): void {
    this.linkActive = false;
    this.linkGeneration++;
    this.lease = null;
    this.operation = null;
    this.traffic = OfflineTraffic.faulted;
  }

  tryAcquire(
    owner: OfflineSessionOwner,
    options: { remotePreparation?: boolean } = {},
  ): OfflineSessionLease | null {
    if (owner === OfflineSessionOwner.none || !this.linkActive || this.owner !== OfflineSessionOwner.none)
      return null;
    if (this.traffic !== OfflineTraffic.idleControl || this.lease || this.operation) return null;
    if (options.remotePreparation && owner !== OfflineSessionOwner.remoteRoute) return null;
    const generation = ++this.leaseCounter;
    const traffic =
      owner === OfflineSessionOwner.remoteRoute
        ? options.remotePreparation
          ? OfflineTraffic.remotePreparation
          : OfflineTraffic.remote
        : owner === OfflineSessionOwner.fileRoute
          ? OfflineTraffic.idleControl
          : OfflineTraffic.upload;
    const token = traffic === OfflineTraffic.idleControl ? null : this.newOperation(traffic, generation);
    const lease = new OfflineSessionLease(owner, generation, this.linkGeneration, token);
    this.owner = owner;
    this.traffic = traffic;
    this.lease = lease;
    this.operation = token;
    return lease;
  }

  startOperation(
    lease: OfflineSessionLease,
    traffic: OfflineTraffic,
    options: { afterOperation?: OfflineOperationToken } = {},
  ): OfflineOperationToken | null {
    if (this.refuseStarts || !this.isCurrentLease(lease) || !STARTABLE.includes(traffic)) return null;
    const after = options.afterOperation;
    if (this.traffic === OfflineTraffic.idleControl) {
      if (
        this.owner !== OfflineSessionOwner.fileRoute ||
        this.operation ||
        after ||
        !isOfflineFileTraffic(traffic)
      ) {
        return null;
      }
    } else {
      if (this.traffic !== OfflineTraffic.draining || !after || !this.isCurrentOperation(lease, after))
        return null;
      if (this.owner !== OfflineSessionOwner.offlineUpgrade || !isOfflineFileTraffic(after.traffic))
        return null;
      if (!isOfflineFileTraffic(traffic)) return null;
    }
    const token = this.newOperation(traffic, lease.generation);
    this.operation = token;
    this.traffic = traffic;
    return token;
  }

  beginDraining(lease: OfflineSessionLease, operation: OfflineOperationToken): boolean {
    if (!this.isCurrentOperation(lease, operation) || this.traffic !== operation.traffic) return false;
    this.traffic = OfflineTraffic.draining;
    return true;
  }

  completeDraining(lease: OfflineSessionLease, operation: OfflineOperationToken): boolean {
    if (this.owner !== OfflineSessionOwner.fileRoute || this.traffic !== OfflineTraffic.draining)
      return false;
    if (!this.isCurrentOperation(lease, operation)) return false;
    this.operation = null;
    this.traffic = OfflineTraffic.idleControl;
    return true;
  }

  release(lease: OfflineSessionLease, options: { operation?: OfflineOperationToken } = {}): boolean {
    if (!this.isCurrentLease(lease)) return false;
    if (lease.owner === OfflineSessionOwner.fileRoute) {
      if (this.traffic !== OfflineTraffic.idleControl || this.operation || options.operation) return false;
    } else {
      const op = options.operation;
      if (this.traffic !== OfflineTraffic.draining || !op || !this.isCurrentOperation(lease, op))
        return false;
    }
    this.lease = null;
    this.operation = null;
    this.owner = OfflineSessionOwner.none;
    this.traffic = OfflineTraffic.idleControl;
    return true;
  }

  isCurrentLease(lease: OfflineSessionLease): boolean {
    return (
      this.lease === lease &&
      lease.owner === this.owner &&
      lease.linkGeneration === this.linkGeneration &&
      this.linkActive &&
      this.traffic !== OfflineTraffic.faulted
    );
  }

  isCurrentOperation(lease: OfflineSessionLease, operation: OfflineOperationToken): boolean {
    return (
      this.isCurrentLease(lease) &&
      this.operation === operation &&
      operation.ownerLeaseGeneration === lease.generation &&
      operation.linkGeneration === lease.linkGeneration &&
      (this.traffic === operation.traffic || this.traffic === OfflineTraffic.draining)
    );
  }

  private newOperation(traffic: OfflineTraffic, leaseGeneration: number): OfflineOperationToken {
    return new OfflineOperationToken(traffic, ++this.operationCounter, leaseGeneration, this.linkGeneration);
  }
}
