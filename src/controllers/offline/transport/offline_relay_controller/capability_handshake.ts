// The route-8 capability handshake that confirms the USB relay's reset barrier.
import { log } from '../../../../platform/log';
import { offlineV1FrameLogText } from '../../protocol/offline_json';
import { OfflineV1Route, encodeOfflineV1AppRecord } from '../../protocol/offline_protocol';
import { OfflineV1Frame } from '../../protocol/v1_stream_codec';
import { Completer } from '../../../../helpers/lifecycle/completer';
import {
  decodeOfflineRelayResetCapabilityOffer,
  encodeOfflineRelayResetCapabilityConfirm,
  encodeOfflineRelayResetCapabilityRequest,
  isOfflineRelayResetCapabilityConfirmed,
  offlineRelayCapabilityConfirmIds,
  offlineRelayCapabilityRequestIds,
} from '../offline_relay_capability';
import { markHandled } from '../offline_relay_timer';
import { errorText } from '../../../../platform/error_text';
import { OfflineRelayUsbCapabilityConfirmationException } from './exceptions';
import { OfflineRelayLinkToken, _ActiveRelayLink } from './records';
import type { OfflineRelayController } from './offline_relay_controller';

/**
 * One budget for the whole exchange. The timer starts before the request is queued and is not
 * restarted when the confirm goes out, so an offer after 3,000 ms leaves 1,000 ms for the
 * confirmed answer.
 */
const capabilityTimeoutMs = 4_000;

/** What this part reads, writes and calls of the controller. */
export type RelayCapabilityHandshakeContext = Pick<
  OfflineRelayController,
  | '_activeLink'
  | '_checkNotDisposed'
  | '_ensureSessionCurrent'
  | '_fault'
  | '_notifyQuiescenceStateChanged'
  | '_timers'
  | '_tokenMatches'
  | '_writer'
>;

/**
 * Runs the handshake in two halves that meet in fields on the link. The negotiation queues a
 * request and waits on capabilityCompleter, while _commitUsbRelayResetCapability takes incoming
 * frames, answers an offer with a confirm and completes that completer once the exact confirmation
 * arrives.
 */
export class RelayCapabilityHandshake {
  constructor(private readonly _relay: RelayCapabilityHandshakeContext) {}

  /**
   * True when the link's route-8 relay capability is (or becomes) confirmed; false when the device
   * offered none in time or the writer had no room; fails when the confirm went unanswered or a
   * handshake write failed.
   */
  negotiateUsbRelayResetBarrier(token: OfflineRelayLinkToken): Promise<boolean> {
    // The method is not async, so whatever this check throws reaches the caller directly and not
    // as a rejected promise. A missing link or a token that does not match is no error and gives
    // false.
    this._relay._checkNotDisposed();
    const link = this._relay._activeLink;
    if (link === null || !this._relay._tokenMatches(link, token)) return Promise.resolve(false);
    if (link.route8Confirmed) return Promise.resolve(true);
    return link.capabilityNegotiation.run(() => markHandled(this._negotiateUsbRelayResetBarrier(link)));
  }

  /**
   * Only reads the outcome of an earlier negotiation and never starts one. A token from a previous
   * link gives false even if that link had been confirmed.
   */
  supportsUsbRelayResetBarrier(token: OfflineRelayLinkToken): boolean {
    const link = this._relay._activeLink;
    return link !== null && this._relay._tokenMatches(link, token) && link.route8Confirmed;
  }

  private async _negotiateUsbRelayResetBarrier(link: _ActiveRelayLink): Promise<boolean> {
    this._relay._ensureSessionCurrent(link);
    if (this._relay._activeLink !== link || link.terminalRetirement) return false;
    const requestId = offlineRelayCapabilityRequestIds.take();
    const completer = new Completer<boolean>();
    // Leftovers of an earlier request are cleared first, then the new id and completer are stored
    // before the record is queued. A frame that arrives early therefore already finds the request
    // it belongs to.
    link.clearCapabilityRequest();
    link.capabilityRequestId = requestId;
    link.capabilityCompleter = completer;
    const timer = this._relay._timers(capabilityTimeoutMs, () => {
      if (completer.isCompleted) return;
      // Before a confirm was sent, silence just means that no capability was offered, so the
      // result is false. After it, the device may or may not have acted on the confirm, and that
      // unknown state is reported as an error.
      if (link.capabilityConfirmSent) {
        completer.completeError(
          new OfflineRelayUsbCapabilityConfirmationException(
            'USB relay capability confirm was admitted but its exact confirmed response did not arrive',
          ),
        );
      } else {
        completer.complete(false);
      }
    });
    const clear = (): void => {
      timer.cancel();
      // Clears the link's fields only while they still belong to this request, so a late cleanup
      // cannot wipe a newer one.
      if (link.capabilityRequestId === requestId) link.clearCapabilityRequest();
    };
    try {
      const record = encodeOfflineV1AppRecord(
        encodeOfflineRelayResetCapabilityRequest(requestId),
        OfflineV1Route.control,
      );
      const result = this._relay._writer.tryEnqueueRecord(link.writerGeneration, record);
      // The writer did not take the record, so no answer can come. Returning at once avoids
      // waiting out the timeout, and the finally block cancels the timer.
      if (result.kind === 'full') {
        completer.complete(false);
        return false;
      }
      this._relay._notifyQuiescenceStateChanged();
      try {
        // The timer does not cut this wait short: on a timeout the completer is settled, but the
        // result is read only after the request write has finished. A failed write also faults the
        // link if it is still the active one.
        await result.completion;
      } catch (error) {
        if (this._relay._activeLink === link) this._relay._fault(link, error);
        this._relay._notifyQuiescenceStateChanged();
        throw error;
      }
      this._relay._ensureSessionCurrent(link);
      this._relay._notifyQuiescenceStateChanged();
      const confirmed = await completer.promise;
      // The session may have changed during the wait, so it is checked again before a confirmed
      // result is handed out.
      this._relay._ensureSessionCurrent(link);
      return confirmed;
    } finally {
      clear();
    }
  }

  /**
   * Handles both the offer and the final confirmation, told apart by what the link has recorded so
   * far. Frames on another route, heartbeats, frames of an inactive link and frames without an
   * open request are ignored.
   */
  _commitUsbRelayResetCapability(link: _ActiveRelayLink, frame: OfflineV1Frame): void {
    const completer = link.capabilityCompleter;
    const requestId = link.capabilityRequestId;
    if (
      frame.route !== OfflineV1Route.control ||
      frame.isLegacyHeartbeat ||
      link !== this._relay._activeLink ||
      requestId === null ||
      completer === null ||
      completer.isCompleted
    ) {
      return;
    }
    const offer = decodeOfflineRelayResetCapabilityOffer(frame.bytes, requestId);
    // An offer is answered once per request. After capabilityConfirmId is set, a repeated offer
    // falls through to the confirmation check below and sends no second confirm.
    if (offer !== null && link.capabilityConfirmId === null) {
      log('离线中继收到能力提议 ', offlineV1FrameLogText(frame.bytes));
      const confirmId = offlineRelayCapabilityConfirmIds.take();
      let completion: Promise<void>;
      try {
        const record = encodeOfflineV1AppRecord(
          encodeOfflineRelayResetCapabilityConfirm(offer.buildId, confirmId, offer.offerToken, requestId),
          OfflineV1Route.control,
        );
        const result = this._relay._writer.tryEnqueueRecord(link.writerGeneration, record);
        // Nothing was recorded on the link yet, so capabilityConfirmSent stays false and the
        // negotiation ends with a plain false, as if no offer had come.
        if (result.kind === 'full') {
          completer.complete(false);
          return;
        }
        completion = result.completion;
      } catch (error) {
        completer.completeError(error);
        return;
      }
      // Recorded only after the writer admitted the confirm, but without waiting for the write to
      // finish, so a quick answer can already be compared with these values.
      link.offeredOfferToken = offer.offerToken;
      link.offeredBuildId = offer.buildId;
      link.capabilityConfirmId = confirmId;
      link.capabilityConfirmSent = true;
      this._relay._notifyQuiescenceStateChanged();
      // This method is synchronous, so the write result is handled in callbacks. On failure the
      // completer is failed before the link is faulted, so the waiting negotiation gets the write
      // error as its cause.
      completion.then(
        () => this._relay._notifyQuiescenceStateChanged(),
        (error: unknown) => {
          this._relay._notifyQuiescenceStateChanged();
          completer.completeError(
            new OfflineRelayUsbCapabilityConfirmationException(
              `USB relay capability confirm write failed: ${errorText(error)}`,
            ),
          );
          if (this._relay._activeLink === link) this._relay._fault(link, error);
        },
      );
      return;
    }
    const offerToken = link.offeredOfferToken;
    const buildId = link.offeredBuildId;
    const confirmId = link.capabilityConfirmId;
    // The answer must match build id, confirm id, offer token and request id together. A
    // confirmation that carries the current request id but an older confirm id is ignored, and the
    // timer keeps running.
    if (
      link.capabilityConfirmSent &&
      offerToken !== null &&
      buildId !== null &&
      confirmId !== null &&
      isOfflineRelayResetCapabilityConfirmed(frame.bytes, buildId, confirmId, offerToken, requestId)
    ) {
      // The confirmed values and route8Confirmed are set before the completer, so whoever awaited
      // the negotiation finds supportsUsbRelayResetBarrier already up to date.
      link.confirmedBuildId = buildId;
      link.confirmedRelayOfferToken = offerToken;
      link.route8Confirmed = true;
      log('离线中继能力已确认 ', link.token);
      completer.complete(true);
      this._relay._notifyQuiescenceStateChanged();
    }
  }
}
