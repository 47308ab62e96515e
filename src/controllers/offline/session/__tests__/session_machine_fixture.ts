// The real session machine with an active USB link, for the route session tests: a test can fail
// the link as the relay runtime would report it, or have the machine refuse the next operation.
import { OfflineLinkKind } from '../../transport/offline_link_adapter';
import {
  OfflineSessionStateMachine,
  type OfflineOperationToken,
  type OfflineSessionLease,
  type OfflineTraffic,
} from '../offline_session_state';

export class TestSessionMachine extends OfflineSessionStateMachine {
  /** Refuses every `startOperation` while set. */
  refuseStarts = false;

  constructor() {
    super();
    this.setLinkAvailable(this.beginAdapterEpoch(OfflineLinkKind.usb), true);
  }

  override startOperation(
    lease: OfflineSessionLease,
    traffic: OfflineTraffic,
    options?: { afterOperation?: OfflineOperationToken },
  ): OfflineOperationToken | null {
    return this.refuseStarts ? null : super.startOperation(lease, traffic, options);
  }

  /** The active link fails, as the relay runtime reports it: every lease and token becomes stale. */
  failLink(): void {
    const { activeLinkKind, linkGeneration } = this.snapshot;
    if (activeLinkKind === null || !this.reportActiveLinkFailure(activeLinkKind, linkGeneration)) {
      throw new Error('no active link to fail');
    }
  }
}
