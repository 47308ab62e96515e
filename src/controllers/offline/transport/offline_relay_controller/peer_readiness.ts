// Native peer readiness on 17001: a connect request rewritten into a challenge, the device's
// answer that commits it, and the admission of business after a replaced connection.
import { StateError } from '../../../../helpers/typed_errors';
import { log } from '../../../../platform/log';
import { OfflineTcpPort, OfflineV1Route } from '../../protocol/offline_protocol';
import { OfflineV1Frame } from '../../protocol/v1_stream_codec';
import { OfflineSessionOwner, OfflineTraffic } from '../../session/offline_session_state';
import type { OfflineSessionSnapshot } from '../../session/offline_session_state';
import { OfflineLinkKind } from '../offline_link_adapter';
import { isOfflineRelayResetBarrierAck } from '../offline_relay_capability';
import type { OfflineTcpChannelIdentity, OfflineTcpExpectedCloseToken } from '../offline_tcp_channel';
import {
  OfflineRelayStaleGenerationException,
  OfflineRelayBusyException,
  OfflineRelaySessionFenceException,
} from './exceptions';
import {
  OfflineRelayLinkToken,
  OfflineRelaySessionFence,
  _UsbRemotePeerReadyChallenge,
  _ActiveRelayLink,
} from './records';
import {
  rewriteOfflineRmcConnect,
  readOfflineRmcConnectRequestId,
  restoreOfflineRmcConnectAnswerId,
  offlineRelayPeerReadyRequestIds,
  readOfflineRmcConnectPeerExpectation,
  isOfflineRmcConnectSuccessResponseFrame,
  isOfflineRmcConnectPeerLoginFrame,
} from './rmc_connect';
import type { OfflineRelayController } from './offline_relay_controller';

/** Answers still expected for rewritten connect requests; older ones are forgotten beyond this. */
const maxRewrittenConnectAnswers = 4;

/** What this part reads, writes and calls of the controller. */
export type RelayPeerReadinessContext = Pick<
  OfflineRelayController,
  | '_activeLink'
  | '_beginExpectedTcpChannelCleanup'
  | '_channels'
  | '_checkNotDisposed'
  | '_currentChannel'
  | '_expectedTcpClose'
  | '_failedClaimCleanup'
  | '_fault'
  | '_notifyQuiescenceStateChanged'
  | '_quarantinedLink'
  | '_retirement'
  | '_sessionSnapshot'
  | '_tokenMatches'
>;

/**
 * Carries a peer readiness challenge through its life without keeping state here. Prepare builds
 * it from a 16001 connect request, publish stores it on the link's 17001 gate, and commit deletes
 * the gate once an inbound frame answers it. Rollback takes the challenge off but leaves the gate
 * closed. The managed methods are a second way past the same gate, for file and upgrade owners
 * that prove their authority with a token and a fence.
 */
export class RelayPeerReadiness {
  constructor(private readonly _relay: RelayPeerReadinessContext) {}

  /**
   * Accepts a pair of owner and traffic, and only while the traffic equals the operation's and
   * both generations are set. The callers rely on those non-null generations afterwards. For
   * example, upload passes for offlineUpgrade but fails for fileRoute, which may only use
   * fileCommand here.
   */
  private _isUsbPeerReadyBusiness(snapshot: OfflineSessionSnapshot): boolean {
    if (
      snapshot.traffic !== snapshot.operationTraffic ||
      snapshot.leaseGeneration === null ||
      snapshot.operationGeneration === null
    ) {
      return false;
    }
    const { owner, traffic } = snapshot;
    switch (owner) {
      case OfflineSessionOwner.remoteRoute:
        return traffic === OfflineTraffic.remotePreparation || traffic === OfflineTraffic.remote;
      case OfflineSessionOwner.fileRoute:
        return traffic === OfflineTraffic.fileCommand;
      case OfflineSessionOwner.offlineUpgrade:
        return traffic === OfflineTraffic.fileCommand || traffic === OfflineTraffic.upload;
      default:
        return false;
    }
  }

  /**
   * Tells whether the snapshot belongs to business begun after the gate's fence was taken, so that
   * leftovers of the operation that closed the channel cannot open the gate.
   */
  _isFreshBusinessGenerationAfter(
    fence: OfflineRelaySessionFence,
    snapshot: OfflineSessionSnapshot,
  ): boolean {
    const t = snapshot.traffic;
    if (t === OfflineTraffic.faulted || t === OfflineTraffic.idleControl || t === OfflineTraffic.draining) {
      return false;
    }
    if (snapshot.owner === OfflineSessionOwner.none) return false;
    if (snapshot.leaseGeneration === null || snapshot.operationGeneration === null) return false;
    if (t !== snapshot.operationTraffic) return false;
    // Freshness means different, not greater: against a fence of lease 3 and operation 7, a
    // snapshot of 3/7 is refused while 3/8 and 4/7 pass. A fence with either generation missing
    // has nothing to compare, so any snapshot that got this far passes.
    return (
      fence.leaseGeneration === null ||
      fence.operationGeneration === null ||
      snapshot.leaseGeneration !== fence.leaseGeneration ||
      snapshot.operationGeneration !== fence.operationGeneration
    );
  }

  /**
   * Returns null whenever the frame should go on without a challenge. It stores nothing on the
   * link, so the caller must hand the result to the publish step for an answer to be recognised.
   */
  _prepareUsbRemotePeerReadyChallenge(
    link: _ActiveRelayLink,
    identity: OfflineTcpChannelIdentity,
    frame: OfflineV1Frame,
  ): _UsbRemotePeerReadyChallenge | null {
    if (identity.port !== OfflineTcpPort.tcp16001 || this._relay._currentChannel(identity) === null)
      return null;
    // The gate is tied to one channel object. If 17001 is absent or was replaced again since the
    // gate was set, the identities differ and no challenge is made.
    const gate = link.postExpectedCloseGates.get(OfflineTcpPort.tcp17001);
    const current17001 = this._relay._channels.get(OfflineTcpPort.tcp17001);
    if (gate === undefined || !gate.requiresPeerReady || current17001?.identity !== gate.identity)
      return null;
    let snapshot: OfflineSessionSnapshot;
    // A session that cannot be read counts as one without authority, so the error does not reach
    // the caller.
    try {
      snapshot = this._relay._sessionSnapshot();
    } catch {
      return null;
    }
    if (
      !this._isUsbPeerReadyBusiness(snapshot) ||
      link !== this._relay._activeLink ||
      !link.fence.matches(snapshot) ||
      !this._isFreshBusinessGenerationAfter(gate.fence, snapshot)
    ) {
      return null;
    }
    // Both reads use the library's original bytes. The library's request id has to be kept,
    // because the rewritten request carries a different one and the answer must later be given
    // back under the first.
    const expectation = readOfflineRmcConnectPeerExpectation(frame.bytes);
    const libraryId = readOfflineRmcConnectRequestId(frame.bytes);
    if (expectation === null || libraryId === null) return null;
    // The id is taken after the frame has proved readable, so frames that are not connect requests
    // use none up. If the rewrite then fails, the id taken is simply not used.
    const requestId = offlineRelayPeerReadyRequestIds.take();
    const rewritten = rewriteOfflineRmcConnect(frame.bytes, { requestId });
    if (rewritten === null) return null;
    // The challenge freezes both channel identities, both generations and the traffic, which the
    // commit step compares again. The assertions hold because _isUsbPeerReadyBusiness has refused
    // null generations.
    return new _UsbRemotePeerReadyChallenge(
      requestId,
      identity,
      gate.identity,
      snapshot.leaseGeneration!,
      snapshot.operationGeneration!,
      snapshot.traffic,
      rewritten,
      expectation.cid,
      expectation.index,
      expectation.key,
      libraryId,
    );
  }

  /**
   * Repeats the link, gate and channel checks of the prepare step, since any of them may have
   * changed in between; a challenge that no longer fits is dropped silently.
   */
  _publishUsbRemotePeerReadyChallenge(
    link: _ActiveRelayLink,
    challenge: _UsbRemotePeerReadyChallenge | null,
  ): void {
    if (challenge === null || link !== this._relay._activeLink) return;
    const gate = link.postExpectedCloseGates.get(OfflineTcpPort.tcp17001);
    if (
      gate === undefined ||
      !gate.requiresPeerReady ||
      this._relay._channels.get(OfflineTcpPort.tcp16001)?.identity !== challenge.identity16001 ||
      this._relay._channels.get(OfflineTcpPort.tcp17001)?.identity !== challenge.identity17001 ||
      gate.identity !== challenge.identity17001
    ) {
      return;
    }
    // A newer challenge replaces the one on the gate, so only the latest can open it. The answers
    // list still keeps the earlier request, whose reply needs its id restored as well.
    gate.challenge = challenge;
    const answers = link.rewrittenConnectAnswers;
    answers.push({
      requestId: challenge.requestId,
      identity16001: challenge.identity16001,
      libraryId: challenge.libraryId,
    });
    // One entry is added per call, so dropping one is enough to hold the limit: a fifth entry
    // pushes out the oldest and leaves four.
    if (answers.length > maxRewrittenConnectAnswers) answers.shift();
  }

  /** A 16001 frame that answers a rewritten connect request goes to the library with the library's id. */
  _restoreRewrittenConnectAnswer(
    link: _ActiveRelayLink,
    identity: OfflineTcpChannelIdentity,
    frame: OfflineV1Frame,
  ): OfflineV1Frame {
    const answers = link.rewrittenConnectAnswers;
    // Entries of another 16001 channel are skipped, not removed. A match is used once: it is
    // spliced out and the method returns at once, so the shifted indexes are not read again. A
    // frame that matches nothing is handed back as the same object.
    for (let i = 0; i < answers.length; i++) {
      const answer = answers[i];
      if (answer.identity16001 !== identity) continue;
      const restored = restoreOfflineRmcConnectAnswerId(frame.bytes, answer.requestId, answer.libraryId);
      if (restored === null) continue;
      answers.splice(i, 1);
      return new OfflineV1Frame(restored, frame.route);
    }
    return frame;
  }

  /**
   * Compares by object, so rolling back an older challenge leaves a newer one in place. The entry
   * in rewrittenConnectAnswers stays, and a reply that still arrives gets the library's id back.
   */
  _rollbackUsbRemotePeerReadyChallenge(
    link: _ActiveRelayLink,
    challenge: _UsbRemotePeerReadyChallenge | null,
  ): void {
    if (challenge === null) return;
    const gate = link.postExpectedCloseGates.get(OfflineTcpPort.tcp17001);
    if (gate !== undefined && gate.challenge === challenge) gate.challenge = null;
  }

  /**
   * Looks at an inbound frame and opens the 17001 gate if it proves the peer ready. Each failed
   * check returns quietly and leaves gate and challenge as they are, so a later frame can still
   * commit.
   */
  _commitUsbRemotePeerReadyChallenge(link: _ActiveRelayLink, frame: OfflineV1Frame): void {
    const route = frame.route;
    if (
      route !== OfflineV1Route.tcp16001 &&
      route !== OfflineV1Route.tcp17001 &&
      route !== OfflineV1Route.control
    ) {
      return;
    }
    const gate = link.postExpectedCloseGates.get(OfflineTcpPort.tcp17001);
    const challenge = gate?.challenge ?? null;
    if (gate === undefined || challenge === null || link !== this._relay._activeLink) return;
    if (
      this._relay._channels.get(OfflineTcpPort.tcp16001)?.identity !== challenge.identity16001 ||
      this._relay._channels.get(OfflineTcpPort.tcp17001)?.identity !== challenge.identity17001 ||
      gate.identity !== challenge.identity17001
    ) {
      return;
    }
    let snapshot: OfflineSessionSnapshot;
    try {
      snapshot = this._relay._sessionSnapshot();
    } catch {
      return;
    }
    // An answer counts only for the very operation that asked. If the lease, operation or traffic
    // has moved on since the challenge was built, even a matching frame leaves the gate closed.
    if (
      !this._isUsbPeerReadyBusiness(snapshot) ||
      snapshot.leaseGeneration !== challenge.leaseGeneration ||
      snapshot.operationGeneration !== challenge.operationGeneration ||
      snapshot.traffic !== challenge.traffic ||
      !this._isFreshBusinessGenerationAfter(gate.fence, snapshot)
    ) {
      return;
    }
    // What counts as proof depends on the link. With route8Confirmed, only a control frame
    // acknowledging the request id for the confirmed build and offer token will do, and a
    // successful 16001 answer is not enough. Without it, either a 16001 success with the request
    // id or a 17001 login matching index, key and cid is accepted.
    let answered: boolean;
    if (link.route8Confirmed) {
      answered =
        route === OfflineV1Route.control &&
        !frame.isLegacyHeartbeat &&
        isOfflineRelayResetBarrierAck(
          frame.bytes,
          challenge.requestId,
          link.confirmedBuildId,
          link.confirmedRelayOfferToken,
        );
    } else if (route === OfflineV1Route.tcp16001) {
      answered = isOfflineRmcConnectSuccessResponseFrame(frame.bytes, challenge.requestId);
    } else if (route === OfflineV1Route.tcp17001) {
      answered = isOfflineRmcConnectPeerLoginFrame(
        frame.bytes,
        challenge.index,
        challenge.key,
        challenge.cid,
      );
    } else {
      answered = false;
    }
    if (!answered) return;
    // The challenge goes with its gate, so a second matching frame finds no gate and stops early.
    link.postExpectedCloseGates.delete(OfflineTcpPort.tcp17001);
    log('离线中继17001对端就绪 ', link.token, ' requestId=', challenge.requestId);
    this._relay._notifyQuiescenceStateChanged();
  }

  /** The runtime's readiness step of a file or upgrade route: opens the 17001 gate or throws. */
  commitManagedTcp17001PeerReady(token: OfflineRelayLinkToken, fence: OfflineRelaySessionFence): void {
    const link = this._managedLink(token, fence, {
      stale: 'cannot commit TCP peer readiness for a stale physical link',
      terminal: 'terminal physical retirement rejects Native peer readiness',
      cleanup: 'cannot commit TCP peer readiness during relay cleanup',
      authority: 'managed TCP peer readiness requires file or upgrade authority',
    });
    // _managedLink has already refused other owners, so the second branch can only mean
    // offlineUpgrade.
    const allowed =
      fence.owner === OfflineSessionOwner.fileRoute
        ? fence.operationTraffic === OfflineTraffic.fileCommand
        : fence.operationTraffic === OfflineTraffic.upload ||
          fence.operationTraffic === OfflineTraffic.fileCommand;
    const snapshot = this._relay._sessionSnapshot();
    if (allowed && this._managedSnapshotMatches(link, fence, snapshot)) {
      const gate = link.postExpectedCloseGates.get(OfflineTcpPort.tcp17001);
      // No gate means that 17001 is not being held back, so there is nothing to open and the call
      // succeeds.
      if (gate === undefined) return;
      // A gate left for another channel must not be opened on behalf of the present one; a missing
      // 17001 channel fails here too.
      if (this._relay._channels.get(OfflineTcpPort.tcp17001)?.identity !== gate.identity) {
        throw new OfflineRelaySessionFenceException(
          'managed TCP peer readiness does not own the current 17001 gate',
        );
      }
      if (this._isFreshBusinessGenerationAfter(gate.fence, snapshot)) {
        // With route8Confirmed, a gate that requires peer readiness stays in the map although the
        // call returns normally. _commitUsbRemotePeerReadyChallenge deletes it when the matching
        // control frame arrives.
        if (!(link.route8Confirmed && gate.requiresPeerReady)) {
          link.postExpectedCloseGates.delete(OfflineTcpPort.tcp17001);
        }
        this._relay._notifyQuiescenceStateChanged();
        return;
      }
    }
    // Reached for traffic the owner may not use, for a fence that no longer matches, and for an
    // operation no fresher than the gate.
    throw new OfflineRelaySessionFenceException('managed TCP peer readiness is stale');
  }

  /** The runtime's admission step of a file or upgrade operation: opens the gate, marks the display fence, or throws. */
  admitManagedTcp17001Business(token: OfflineRelayLinkToken, fence: OfflineRelaySessionFence): void {
    const link = this._managedLink(token, fence, {
      stale: 'cannot admit managed TCP business for a stale physical link',
      terminal: 'terminal physical retirement rejects managed TCP business',
      cleanup: 'cannot admit managed TCP business during relay cleanup',
      authority: 'managed TCP admission requires file or upgrade authority',
    });
    const t = fence.operationTraffic;
    // Wider than the readiness step for a file route: upload and download are admitted here as
    // well as fileCommand.
    const allowed =
      fence.owner === OfflineSessionOwner.fileRoute
        ? t === OfflineTraffic.upload || t === OfflineTraffic.download || t === OfflineTraffic.fileCommand
        : t === OfflineTraffic.upload || t === OfflineTraffic.fileCommand;
    const snapshot = this._relay._sessionSnapshot();
    if (allowed && this._managedSnapshotMatches(link, fence, snapshot)) {
      // The gate check applies to USB links and to links with route8Confirmed; other links are
      // admitted as soon as the fences match.
      if (link.token.kind !== OfflineLinkKind.usb && !link.route8Confirmed) return;
      const gate = link.postExpectedCloseGates.get(OfflineTcpPort.tcp17001);
      if (gate === undefined || !gate.requiresPeerReady) return;
      if (
        this._relay._channels.get(OfflineTcpPort.tcp17001)?.identity === gate.identity &&
        this._isFreshBusinessGenerationAfter(gate.fence, snapshot)
      ) {
        // The gate's fence is kept on the link because the gate itself may be deleted next. With
        // route8Confirmed the gate remains, as in the readiness step.
        link.postRemoteDisplayFence = gate.fence;
        if (!link.route8Confirmed) link.postExpectedCloseGates.delete(OfflineTcpPort.tcp17001);
        this._relay._notifyQuiescenceStateChanged();
        return;
      }
      throw new OfflineRelaySessionFenceException(
        'managed TCP business does not own the current post-remote gate',
      );
    }
    throw new OfflineRelaySessionFenceException('managed TCP business admission is stale');
  }

  /**
   * Shared entry check of the two managed methods, which differ only in their messages. The order
   * decides which error a caller sees: a stale token is reported as stale even while cleanup is
   * running, and the owner is judged last.
   */
  private _managedLink(
    token: OfflineRelayLinkToken,
    fence: OfflineRelaySessionFence,
    messages: { stale: string; terminal: string; cleanup: string; authority: string },
  ): _ActiveRelayLink {
    this._relay._checkNotDisposed();
    const link = this._relay._activeLink;
    if (link === null || !this._relay._tokenMatches(link, token)) {
      throw new OfflineRelayStaleGenerationException(messages.stale);
    }
    if (link.terminalRetirement) throw new OfflineRelayBusyException(messages.terminal);
    // Any one of these means that channels or the physical binding are still being taken down, so
    // opening a gate now could admit business to a channel about to go.
    if (
      this._relay._expectedTcpClose !== null ||
      this._relay._retirement.isRunning ||
      this._relay._failedClaimCleanup.isRunning ||
      this._relay._quarantinedLink !== null
    ) {
      throw new OfflineRelayBusyException(messages.cleanup);
    }
    if (fence.owner !== OfflineSessionOwner.fileRoute && fence.owner !== OfflineSessionOwner.offlineUpgrade) {
      throw new OfflineRelaySessionFenceException(messages.authority);
    }
    return link;
  }

  /**
   * The link's own fence and the caller's must both match the same snapshot. Draining is refused
   * even when the caller's fence names it as its operation traffic.
   */
  private _managedSnapshotMatches(
    link: _ActiveRelayLink,
    fence: OfflineRelaySessionFence,
    snapshot: OfflineSessionSnapshot,
  ): boolean {
    return (
      link === this._relay._activeLink &&
      link.fence.matches(snapshot) &&
      fence.matches(snapshot) &&
      snapshot.traffic === fence.operationTraffic &&
      snapshot.traffic !== OfflineTraffic.draining
    );
  }

  /**
   * Routes the end of a channel three ways: into the running expected close, into a link fault
   * when no close is in progress but the channel is still current, or nowhere when the report is
   * out of date.
   */
  _handleExpectedTcpClose(identity: OfflineTcpChannelIdentity, token: OfflineTcpExpectedCloseToken): void {
    const link = this._relay._activeLink;
    const close = this._relay._expectedTcpClose;
    if (close === null) {
      // A channel reports an expected end only when armed, and only an expected close arms one.
      if (link !== null && this._relay._currentChannel(identity) !== null) {
        this._relay._fault(
          link,
          new StateError(`TCP ${identity.port.port} closed without an expected close in progress`),
        );
      }
      return;
    }
    const entry = close.stateForIdentity(identity);
    // The token and the channel object must both be those recorded for this close. A late report
    // from a replaced channel, or from a close of another link, would otherwise start cleanup on
    // the wrong one.
    if (
      entry === null ||
      entry.token !== token ||
      entry.channel.identity !== identity ||
      this._relay._currentChannel(identity) !== entry.channel ||
      close.link !== link
    ) {
      return;
    }
    this._relay._beginExpectedTcpChannelCleanup(close, entry);
  }
}
