// Session currency and the one fault path: every failure of a link generation ends it here, and
// its retirement begins.
import { log } from '../../../../platform/log';
import { OfflineTraffic } from '../../session/offline_session_state';
import { markHandled } from '../offline_relay_timer';
import { errorText } from '../../../../platform/error_text';
import { isExpectedCloseTraffic, stackOf } from './support';
import { OfflineRelaySessionFenceException } from './exceptions';
import {
  OfflineRelayLinkToken,
  OfflineRelayFault,
  _ExpectedTcpCloseOperation,
  _ActiveRelayLink,
} from './records';
import type { OfflineRelayController } from './offline_relay_controller';

/** What this part reads, writes and calls of the controller. */
export type RelaySessionCurrencyContext = Pick<
  OfflineRelayController,
  | '_activeLink'
  | '_beginRetirement'
  | '_expectedClosePorts'
  | '_expectedTcpClose'
  | '_notifyQuiescenceStateChanged'
  | '_onFault'
  | '_pendingManagedRebootDelivery'
  | '_sessionSnapshot'
>;

/**
 * Object identity decides currency here: a link counts only while it is the controller's
 * `_activeLink`. Once `_faultActive` has cleared that field, late callbacks that still hold the
 * old link fail `_sessionStillCurrent` and cannot fault its successor.
 */
export class RelaySessionCurrency {
  constructor(private readonly _relay: RelaySessionCurrencyContext) {}

  _tokenMatches(link: _ActiveRelayLink, token: OfflineRelayLinkToken): boolean {
    return link.token === token && token.identity === link.identity;
  }

  /**
   * With no expected close for this link, its own fence and the snapshot decide. With one, the
   * close's fence must also name a lease and an operation generation, pass
   * `isExpectedCloseTraffic`, and match the same snapshot, whose traffic must be `draining`.
   */
  _sessionStillCurrent(link: _ActiveRelayLink): boolean {
    try {
      if (link !== this._relay._activeLink) return false;
      const snapshot = this._relay._sessionSnapshot();
      if (!link.fence.matches(snapshot)) return false;
      const close = this._relay._expectedTcpClose;
      if (close === null || close.link !== link) return true;
      const fence = close.fence;
      if (fence.leaseGeneration === null || fence.operationGeneration === null) return false;
      return (
        isExpectedCloseTraffic(fence) &&
        snapshot.traffic === OfflineTraffic.draining &&
        fence.matches(snapshot) &&
        link === this._relay._activeLink
      );
    } catch {
      // A snapshot or fence check that throws counts as stale, so callers get an answer and never
      // an exception.
      return false;
    }
  }

  _ensureSessionCurrent(link: _ActiveRelayLink): void {
    if (!this._sessionStillCurrent(link))
      throw new OfflineRelaySessionFenceException('session fence is stale');
  }

  _faultActive(link: _ActiveRelayLink, error: unknown, stackTrace: string): void {
    if (link !== this._relay._activeLink) return;
    this._failPendingManagedRebootDelivery(error, link);
    const close = this._relay._expectedTcpClose;
    if (close !== null && close.link === link) this._abortExpectedTcpClose(close, error, stackTrace);
    link.preclaimIngest?.completeError(error);
    // From here a further fault of this link stops at the identity check at the top, even when the
    // notification, the retirement or the listener below raises it.
    this._relay._activeLink = null;
    this._relay._notifyQuiescenceStateChanged();
    log('离线中继链路故障 ', link.token, ': ', errorText(error));
    markHandled(this._relay._beginRetirement(link, true));
    try {
      this._relay._onFault(new OfflineRelayFault(link.token, error, stackTrace));
    } catch {
      // The fault is already in effect; a failing listener changes nothing.
    }
  }

  _fault(link: _ActiveRelayLink, error: unknown): void {
    this._faultActive(link, error, stackOf(error));
  }

  _failPendingManagedRebootDelivery(error: unknown, link: _ActiveRelayLink | null): void {
    const pending = this._relay._pendingManagedRebootDelivery;
    // A null `link` fails whatever delivery is pending; otherwise a delivery bound to another link
    // is left alone.
    if (pending === null || (link !== null && pending.link !== link)) return;
    this._relay._pendingManagedRebootDelivery = null;
    pending.delivery._fail(error);
  }

  _abortExpectedTcpClose(operation: _ExpectedTcpCloseOperation, error: unknown, stackTrace: string): void {
    // The first abort reason stays; a later abort of the same operation does not replace it.
    operation.abort ??= { error, stackTrace };
    for (const entry of operation.channels) entry.closed.completeError(error);
    // An operation that has already been replaced must not clear its successor.
    if (this._relay._expectedTcpClose === operation) this._relay._expectedTcpClose = null;
    this._releaseExpectedClosePorts(operation);
    this._relay._notifyQuiescenceStateChanged();
  }

  _releaseExpectedClosePorts(operation: _ExpectedTcpCloseOperation): void {
    for (const entry of operation.channels) {
      // The flag limits the release to once per entry, so a repeated call cannot delete a port
      // that has since been put into the set again.
      if (entry.released) continue;
      entry.released = true;
      this._relay._expectedClosePorts.delete(entry.port);
    }
  }
}
