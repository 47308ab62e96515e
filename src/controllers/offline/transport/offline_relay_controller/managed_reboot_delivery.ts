// Managed reboot delivery: the proof that the restart record reached the physical link.
import { OfflineTcpPort } from '../../protocol/offline_protocol';
import { OfflineSessionOwner, OfflineTraffic } from '../../session/offline_session_state';
import type { OfflineTcpChannelIdentity } from '../offline_tcp_channel';
import { OfflineRelayBusyException, OfflineRelaySessionFenceException } from './exceptions';
import {
  OfflineRelayLinkToken,
  OfflineRelaySessionFence,
  deliveryKey,
  OfflineRelayManagedRebootDelivery,
  _ActiveRelayLink,
} from './records';
import { isOfflineManagedRebootFrame } from './rmc_connect';
import type { OfflineRelayController } from './offline_relay_controller';

/** What this part reads, writes and calls of the controller. */
export type RelayRebootDeliveriesContext = Pick<
  OfflineRelayController,
  | '_activeLink'
  | '_channels'
  | '_checkNotDisposed'
  | '_pendingManagedRebootDelivery'
  | '_sessionSnapshot'
  | '_sessionStillCurrent'
  | '_timers'
  | '_tokenMatches'
>;

/**
 * Holds at most one armed proof, in the controller's pending slot. Arming fills the slot;
 * cancelling the proof or binding it to a matching record empties it.
 */
export class RelayRebootDeliveries {
  constructor(private readonly _relay: RelayRebootDeliveriesContext) {}

  /** Arms the proof that the next restart record on this 17001 connection reached the link. */
  armManagedRebootDelivery(
    token: OfflineRelayLinkToken,
    fence: OfflineRelaySessionFence,
  ): OfflineRelayManagedRebootDelivery {
    this._relay._checkNotDisposed();
    const snapshot = this._relay._sessionSnapshot();
    const channel = this._relay._channels.get(OfflineTcpPort.tcp17001) ?? null;
    const link = this._relay._activeLink;
    // Link token, session and fence must all describe the same current route, and it must be a
    // file route carrying file command traffic with an open 17001 channel. Any mismatch throws
    // before the slot is touched.
    if (
      link === null ||
      !this._relay._tokenMatches(link, token) ||
      link.token.generation !== token.generation ||
      !this._relay._sessionStillCurrent(link) ||
      !fence.matches(snapshot) ||
      fence.owner !== OfflineSessionOwner.fileRoute ||
      fence.operationTraffic !== OfflineTraffic.fileCommand ||
      channel === null
    ) {
      throw new OfflineRelaySessionFenceException(
        'managed reboot delivery cannot be armed for a stale route',
      );
    }
    // A second proof is refused rather than replacing the first, whose holder may still be waiting
    // for it.
    if (this._relay._pendingManagedRebootDelivery !== null) {
      throw new OfflineRelayBusyException('another managed reboot delivery proof is already armed');
    }
    const delivery = new OfflineRelayManagedRebootDelivery(
      deliveryKey,
      (d) => this._cancelManagedRebootDelivery(d),
      this._relay._timers,
    );
    // Link and channel identity are stored with the proof, so a record from a replacement
    // connection cannot satisfy it.
    this._relay._pendingManagedRebootDelivery = { link, fence, identity: channel.identity, delivery };
    return delivery;
  }

  private _cancelManagedRebootDelivery(delivery: OfflineRelayManagedRebootDelivery): void {
    // Compares the delivery itself, so a late cancel of an earlier proof leaves a newer one armed.
    if (this._relay._pendingManagedRebootDelivery?.delivery === delivery)
      this._relay._pendingManagedRebootDelivery = null;
  }

  /** An accepted record that is the armed restart command ties the proof to its write. */
  _bindManagedRebootDelivery(
    link: _ActiveRelayLink,
    identity: OfflineTcpChannelIdentity,
    bytes: Uint8Array,
    written: Promise<void>,
  ): void {
    const pending = this._relay._pendingManagedRebootDelivery;
    if (pending === null || pending.link !== link || pending.identity !== identity) return;
    let current: boolean;
    try {
      current = pending.fence.matches(this._relay._sessionSnapshot());
    } catch {
      // A snapshot that throws counts as a session that is no longer current.
      current = false;
    }
    // Other records leave the proof armed, and it goes on waiting for the restart command.
    if (!current || !isOfflineManagedRebootFrame(bytes)) return;
    // The slot is emptied before the write settles, so one record uses up the proof and a later
    // one cannot bind to it again.
    this._relay._pendingManagedRebootDelivery = null;
    const delivery = pending.delivery;
    // The proof follows the write's outcome: it completes when the write does and fails with the
    // write's error.
    written.then(
      () => delivery._complete(),
      (error: unknown) => delivery._fail(error),
    );
  }
}
