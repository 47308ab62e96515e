// TCP frames to the link: the library's frames become V1 records on the record writer, and a
// channel whose record does not fit waits for the writer's capacity.
import { StateError } from '../../../../helpers/typed_errors';
import { log } from '../../../../platform/log';
import { offlineV1FrameLogText } from '../../protocol/offline_json';
import {
  OfflineTcpPort,
  OfflineV1Route,
  encodeOfflineV1AppRecord,
  encodeOfflineV1LegacyHeartbeat,
  offlineV1MinCompatibilityFrameLength,
} from '../../protocol/offline_protocol';
import { OfflineV1Frame } from '../../protocol/v1_stream_codec';
import {
  OfflineRecordCapacityWakeReason,
  type OfflineRecordCapacityWake,
  type OfflineRecordWriterGeneration,
} from '../offline_record_writer';
import {
  OfflineTcpChannel,
  OfflineTcpFrameDisposition,
  type OfflineTcpChannelIdentity,
} from '../offline_tcp_channel';
import { stackOf, rejected } from './support';
import {
  OfflineRelayStaleGenerationException,
  OfflineRelayBusyException,
  OfflineRelaySessionFenceException,
  OfflineRelayUsbCapabilityConfirmationException,
} from './exceptions';
import {
  OfflineRelayLinkToken,
  _CapacityWaitEpoch,
  _UsbRemotePeerReadyChallenge,
  _ActiveRelayLink,
} from './records';
import { isOfflineRmcConnectFrame, rewriteOfflineRmcConnect } from './rmc_connect';
import type { OfflineRelayController } from './offline_relay_controller';

/** What this part reads, writes and calls of the controller. */
export type RelayTcpToLinkContext = Pick<
  OfflineRelayController,
  | '_activeLink'
  | '_bindManagedRebootDelivery'
  | '_blockedTcpIdentities'
  | '_capacityWaitEpoch'
  | '_channels'
  | '_checkNotDisposed'
  | '_ensureSessionCurrent'
  | '_fault'
  | '_faultActive'
  | '_linksByWriterGeneration'
  | '_notifyQuiescenceStateChanged'
  | '_prepareUsbRemotePeerReadyChallenge'
  | '_publishUsbRemotePeerReadyChallenge'
  | '_resumingBlockedTcpInputs'
  | '_rollbackUsbRemotePeerReadyChallenge'
  | '_sessionStillCurrent'
  | '_shouldDropTcpInputForExpectedClose'
  | '_tokenMatches'
  | '_writer'
>;

/**
 * A frame that gets through becomes one record queued under the link's writer generation. When the
 * writer is full, the channel's identity goes into `_blockedTcpIdentities`, one capacity wait is
 * opened for all blocked channels, and its wake calls `resumeInput`, which brings the refused
 * frame back into `_handleTcpFrame`.
 */
export class RelayTcpToLink {
  constructor(private readonly _relay: RelayTcpToLinkContext) {}

  /**
   * The lookup is by port and the comparison by identity object, so a late callback of a channel
   * since replaced on the same port gets null.
   */
  _currentChannel(identity: OfflineTcpChannelIdentity): OfflineTcpChannel | null {
    const channel = this._relay._channels.get(identity.port);
    return channel !== undefined && channel.identity === identity ? channel : null;
  }

  /**
   * `accepted` means only that the channel may let go of the frame: it is also returned for a
   * stale channel, a missing link, a dropped frame and a faulted link. Only a full writer answers
   * `backpressured`, which makes the channel keep the frame and offer it again.
   */
  _handleTcpFrame(identity: OfflineTcpChannelIdentity, frame: OfflineV1Frame): OfflineTcpFrameDisposition {
    const link = this._relay._activeLink;
    if (this._currentChannel(identity) === null || link === null) return OfflineTcpFrameDisposition.accepted;
    if (!this._relay._sessionStillCurrent(link)) {
      this._relay._fault(
        link,
        new OfflineRelaySessionFenceException('session changed during TCP input dispatch'),
      );
      return OfflineTcpFrameDisposition.accepted;
    }
    if (this._relay._shouldDropTcpInputForExpectedClose(link, identity)) {
      this._relay._notifyQuiescenceStateChanged();
      return OfflineTcpFrameDisposition.accepted;
    }
    let bytes = frame.bytes;
    // Measured on the frame as it came from the socket, before the challenge or the token rewrite
    // can replace the bytes.
    const allowCompatibility = bytes.length >= offlineV1MinCompatibilityFrameLength;
    let route: OfflineV1Route = identity.port.route;
    let challenge: _UsbRemotePeerReadyChallenge | null = null;
    if (identity.port === OfflineTcpPort.tcp16001 && isOfflineRmcConnectFrame(bytes)) {
      route = OfflineV1Route.forward16001AndReconnect17001;
      log('离线中继经路由8转发连接请求 ', offlineV1FrameLogText(bytes));
      challenge = this._relay._prepareUsbRemotePeerReadyChallenge(link, identity, frame);
      if (challenge !== null) bytes = challenge.frameBytes;
      if (link.route8Confirmed) {
        const token = link.confirmedRelayOfferToken;
        // The rewrite starts from the challenge's bytes when there is a challenge. A missing token
        // and a rewrite that returns null end the same way: the challenge is rolled back and the
        // link faults.
        const rewritten = token === null ? null : rewriteOfflineRmcConnect(bytes, { relayOfferToken: token });
        if (rewritten === null) {
          this._relay._rollbackUsbRemotePeerReadyChallenge(link, challenge);
          this._relay._fault(
            link,
            new OfflineRelayUsbCapabilityConfirmationException(
              'confirmed USB relay capability has no writable route8 token',
            ),
          );
          return OfflineTcpFrameDisposition.accepted;
        }
        bytes = rewritten;
      }
    }
    let completion: Promise<void>;
    try {
      const record = encodeOfflineV1AppRecord(bytes, route, { allowCompatibility });
      const result = this._relay._writer.tryEnqueueRecord(link.writerGeneration, record);
      if (result.kind === 'full') {
        // The same frame comes through here again after the resume and prepares its challenge
        // anew, so the one prepared now must not stay behind.
        this._relay._rollbackUsbRemotePeerReadyChallenge(link, challenge);
        this._addBlockedTcpIdentity(identity);
        return OfflineTcpFrameDisposition.backpressured;
      }
      completion = result.completion;
    } catch (error) {
      this._relay._rollbackUsbRemotePeerReadyChallenge(link, challenge);
      this._relay._fault(link, error);
      return OfflineTcpFrameDisposition.accepted;
    }
    // Published only once the record is queued; the earlier exits have rolled the challenge back
    // instead.
    this._relay._publishUsbRemotePeerReadyChallenge(link, challenge);
    // The delivery is bound with the frame's original bytes, not with the rewritten ones that went
    // into the record.
    this._relay._bindManagedRebootDelivery(link, identity, frame.bytes, completion);
    this._relay._notifyQuiescenceStateChanged();
    completion.then(
      () => this._relay._notifyQuiescenceStateChanged(),
      (error: unknown) => {
        this._relay._notifyQuiescenceStateChanged();
        // The failure matters only while this link is active; a record of a retired link may still
        // fail late.
        if (this._relay._activeLink === link) this._relay._fault(link, error);
      },
    );
    return OfflineTcpFrameDisposition.accepted;
  }

  _handleTcpFault(identity: OfflineTcpChannelIdentity, error: unknown, stackTrace: string | null): void {
    const link = this._relay._activeLink;
    if (this._currentChannel(identity) === null || link === null) return;
    this._relay._faultActive(link, error, stackTrace ?? stackOf(error));
  }

  private _containsBlockedTcpIdentity(identity: OfflineTcpChannelIdentity): boolean {
    return this._relay._blockedTcpIdentities.includes(identity);
  }

  private _addBlockedTcpIdentity(identity: OfflineTcpChannelIdentity): void {
    if (!this._containsBlockedTcpIdentity(identity)) this._relay._blockedTcpIdentities.push(identity);
    // While a resume runs, no wait is opened here: the `finally` of `_resumeBlockedTcpInputs` does
    // it once for whatever is still blocked.
    if (!this._relay._resumingBlockedTcpInputs && this._relay._activeLink !== null) {
      this._ensureWriterCapacityWaiter(this._relay._activeLink);
    }
  }

  _removeBlockedTcpIdentity(identity: OfflineTcpChannelIdentity): void {
    this._relay._blockedTcpIdentities = this._relay._blockedTcpIdentities.filter((i) => i !== identity);
  }

  /**
   * At most one wait is open at a time, however many channels are blocked; a second call returns
   * while `_capacityWaitEpoch` is set.
   */
  private _ensureWriterCapacityWaiter(link: _ActiveRelayLink): void {
    if (
      this._relay._capacityWaitEpoch !== null ||
      this._relay._blockedTcpIdentities.length === 0 ||
      this._relay._activeLink !== link
    ) {
      return;
    }
    const epoch = new _CapacityWaitEpoch(link.writerGeneration);
    this._relay._capacityWaitEpoch = epoch;
    let wait: Promise<OfflineRecordCapacityWake>;
    try {
      wait = this._relay._writer.waitForCapacity(link.writerGeneration);
    } catch (error) {
      this._relay._capacityWaitEpoch = null;
      this._relay._fault(link, error);
      return;
    }
    wait.then(
      (wake) => {
        // A wait whose epoch has been cleared or replaced in the meantime says nothing about the
        // present link.
        if (this._relay._capacityWaitEpoch !== epoch) return;
        this._relay._capacityWaitEpoch = null;
        if (this._relay._activeLink !== link) return;
        if (
          wake.generation === link.writerGeneration &&
          wake.reason === OfflineRecordCapacityWakeReason.capacityAvailable
        ) {
          this._resumeBlockedTcpInputs(link);
        } else {
          // Any other reason or another generation is a failure of the wait: the link faults with
          // the wake's own error, or with a `StateError` if it has none.
          this._relay._fault(link, wake.error ?? new StateError('physical writer capacity wait ended early'));
        }
      },
      (error: unknown) => {
        if (this._relay._capacityWaitEpoch === epoch) this._relay._capacityWaitEpoch = null;
        if (this._relay._activeLink === link) this._relay._fault(link, error);
      },
    );
  }

  /**
   * Serves the blocked channels in the order they were refused. With A and B blocked, A is taken
   * off first; if its next frame is refused, `_handleTcpFrame` appends it again, the list is B, A,
   * and B is next in turn.
   */
  private _resumeBlockedTcpInputs(link: _ActiveRelayLink): void {
    if (this._relay._resumingBlockedTcpInputs || this._relay._activeLink !== link) return;
    this._relay._resumingBlockedTcpInputs = true;
    try {
      while (this._relay._blockedTcpIdentities.length > 0) {
        // Checked before each channel, since one resumed channel can queue several records and
        // fill the writer, or fault the link.
        if (
          this._relay._writer.capacityRecordCount >= this._relay._writer.maxBusinessRecords ||
          this._relay._activeLink !== link
        )
          break;
        const identity = this._relay._blockedTcpIdentities.shift()!;
        const channel = this._currentChannel(identity);
        if (channel === null) continue;
        const resumed = channel.resumeInput(identity);
        // A refusal inside `resumeInput` has already put the identity back; this catches a channel
        // that stayed paused without that.
        if (!resumed && channel.isInputBackpressured && !this._containsBlockedTcpIdentity(identity)) {
          this._relay._blockedTcpIdentities.push(identity);
        }
      }
    } finally {
      this._relay._resumingBlockedTcpInputs = false;
      // Opens the wait that `_addBlockedTcpIdentity` left out during the loop; with nothing
      // blocked it does nothing.
      if (this._relay._activeLink === link) this._ensureWriterCapacityWaiter(link);
    }
  }

  /** Queues the 20-byte legacy heartbeat; the result completes when it has left for the link. */
  enqueueHeartbeat(token: OfflineRelayLinkToken): Promise<void> {
    // A throw here reaches the caller directly, whereas the refusals below come back as rejected
    // promises.
    this._relay._checkNotDisposed();
    const link = this._relay._activeLink;
    if (link === null || !this._relay._tokenMatches(link, token)) {
      return rejected(
        new OfflineRelayStaleGenerationException('cannot enqueue heartbeat for a stale physical link token'),
      );
    }
    if (link.terminalRetirement) {
      return rejected(new OfflineRelayBusyException('terminal physical retirement rejects new heartbeats'));
    }
    let completion: Promise<void>;
    try {
      this._relay._ensureSessionCurrent(link);
      completion = this._relay._writer.tryEnqueueHeartbeat(
        link.writerGeneration,
        encodeOfflineV1LegacyHeartbeat(),
      ).completion;
    } catch (error) {
      // A stale session or a refused heartbeat only rejects this call; the link is faulted below
      // only when a queued heartbeat fails.
      return rejected(error);
    }
    this._relay._notifyQuiescenceStateChanged();
    completion.then(
      () => this._relay._notifyQuiescenceStateChanged(),
      (error: unknown) => {
        this._relay._notifyQuiescenceStateChanged();
        if (this._relay._activeLink === link) this._relay._fault(link, error);
      },
    );
    // The handlers above hang on their own branch, so the caller still sees a failure here.
    return completion;
  }

  /**
   * The writer passes only its generation, so the link is looked up by it and must be the active
   * one with a current session. The check runs again after the write, because the session can
   * change while the adapter is busy; the bytes may then already be out, but the chunk still
   * fails.
   */
  async _writePhysicalChunk(generation: OfflineRecordWriterGeneration, chunk: Uint8Array): Promise<void> {
    const link = this._relay._linksByWriterGeneration.get(generation);
    if (link === undefined || link !== this._relay._activeLink || !this._relay._sessionStillCurrent(link)) {
      throw new OfflineRelaySessionFenceException(
        'physical writer chunk crossed its session or operation fence',
      );
    }
    await link.adapter.write(link.binding, chunk);
    if (
      this._relay._linksByWriterGeneration.get(generation) !== link ||
      link !== this._relay._activeLink ||
      !this._relay._sessionStillCurrent(link)
    ) {
      throw new OfflineRelaySessionFenceException(
        'session or operation changed during a physical writer chunk',
      );
    }
  }
}
