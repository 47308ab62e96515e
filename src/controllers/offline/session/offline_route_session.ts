// What the file and upgrade routes of an offline link share: the lease they hold, the native
// peer's two callbacks, the closing state and the one close that answers every caller.
import { SingleFlight } from '../../../helpers/lifecycle/single_flight';
import type {
  OfflineDrainBoundary,
  OfflineNativePeerCallback,
  OfflineSessionBusiness,
  OfflineSessionLease,
  OfflineSessionOwner,
} from './offline_session_state';

export abstract class OfflineRouteSession {
  readonly machine: OfflineSessionBusiness;
  readonly lease: OfflineSessionLease;
  protected readonly _admission: OfflineNativePeerCallback;
  protected readonly _readiness: OfflineNativePeerCallback;
  protected _closing = false;
  protected _closed = false;
  private readonly _closeResult = new SingleFlight<boolean>('never');

  protected constructor(
    machine: OfflineSessionBusiness,
    lease: OfflineSessionLease,
    admission: OfflineNativePeerCallback,
    readiness: OfflineNativePeerCallback,
  ) {
    this.machine = machine;
    this.lease = lease;
    this._admission = admission;
    this._readiness = readiness;
  }

  /** Takes the link for `owner` and makes the route over its lease; none when the arbiter refuses. */
  protected static _acquire<S>(
    machine: OfflineSessionBusiness,
    owner: OfflineSessionOwner,
    make: (lease: OfflineSessionLease) => S | null,
  ): S | null {
    const lease = machine.tryAcquire(owner);
    return lease ? make(lease) : null;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Ends the route once; every later call gets the first close's result. */
  close(options: { atTransportDrainBoundary?: OfflineDrainBoundary } = {}): Promise<boolean> {
    return this._closeResult.run(() => this._close(options.atTransportDrainBoundary ?? null));
  }

  protected abstract _close(boundary: OfflineDrainBoundary | null): Promise<boolean>;
}
