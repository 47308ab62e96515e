// The relay of one physical link: the native library's two loopback connections (16001 and 17001)
// carried over the link as V1 records, one link generation at a time under a captured session
// fence. Each activation binds a claimed link, a writer generation, a decoder and two channels; any
// failure ends the generation through one fault path, and its teardown runs in bounded steps whose
// late work is held in quarantine until it settles.
import { TimeoutException } from '../../../../helpers/duration_text';
import { StateError } from '../../../../helpers/typed_errors';
import { log } from '../../../../platform/log';
import { OfflineTcpPort } from '../../protocol/offline_protocol';
import { OfflineV1Frame } from '../../protocol/v1_stream_codec';
import type { OfflineSessionSnapshot } from '../../session/offline_session_state';
import { OfflineCompleter } from '../offline_completer';
import type { OfflineLinkAdapter, OfflineLinkBinding } from '../offline_link_adapter';
import { OfflineRecordWriter, type OfflineRecordWriterGeneration } from '../offline_record_writer';
import { defaultOfflineRelayTimerFactory, markHandled, withRelayDeadline } from '../offline_relay_timer';
import {
  OfflineTcpChannel,
  OfflineTcpFrameDisposition,
  type OfflineTcpChannelIdentity,
  type OfflineTcpExpectedCloseToken,
} from '../offline_tcp_channel';
import type { OfflineTcpSocket } from '../raw_offline_tcp_socket';
import { settleStagesWithinDeadline, type OfflineRelayNamedWait } from '../offline_relay_bounded_settle';
import { quiescenceTimeoutMs, currentStack, stackOf, rejected } from './support';
import {
  OfflineRelayStaleGenerationException,
  OfflineRelayBusyException,
  OfflineRelaySessionFenceException,
  OfflineRelayRetirementException,
  OfflineRelayQuiescenceTimeoutException,
} from './exceptions';
import {
  OfflineRelayLinkToken,
  OfflineRelayFault,
  OfflineRelayGatewayFrameObservation,
  OfflineRelaySessionFence,
  _RelayActivationBarrier,
  _CapacityWaitEpoch,
  _ExpectedTcpCloseChannel,
  _ExpectedTcpCloseOperation,
  _UsbRemotePeerReadyChallenge,
  OfflineRelayManagedRebootDelivery,
  type _PendingManagedRebootDelivery,
  type _RelayCleanupResult,
  cleanupSuccess,
  _ActiveRelayLink,
} from './records';
import { RelayActivation } from './activation';
import { RelaySessionCurrency } from './session_currency';
import { RelayLinkIngress } from './link_ingress';
import { RelayPeerReadiness } from './peer_readiness';
import { RelayTcpToLink } from './tcp_to_link';
import { RelayRebootDeliveries } from './managed_reboot_delivery';
import { RelayExpectedClose } from './expected_close';
import { RelayCapabilityHandshake } from './capability_handshake';

const cleanupStepTimeoutMs = 5_000;
/** The retirement's 5 s steps, and as long again for steps that ran past them. */
const disposeSettleTimeoutMs = 10_000;

export interface OfflineRelayControllerOptions {
  sessionSnapshot: () => OfflineSessionSnapshot;
  onGatewayFrame: (observation: OfflineRelayGatewayFrameObservation) => void;
  onFault: (fault: OfflineRelayFault) => void;
  allowUsbStartupRealignment?: boolean;
}

export class OfflineRelayController {
  // The relay's state, kept here; each part reads and writes what its context names.
  readonly _sessionSnapshot: () => OfflineSessionSnapshot;
  readonly _onGatewayFrame: (observation: OfflineRelayGatewayFrameObservation) => void;
  readonly _onFault: (fault: OfflineRelayFault) => void;
  readonly _allowUsbStartupRealignment: boolean;
  readonly _timers = defaultOfflineRelayTimerFactory;

  readonly _writer: OfflineRecordWriter;
  readonly _linksByWriterGeneration = new Map<OfflineRecordWriterGeneration, _ActiveRelayLink>();
  readonly _channels = new Map<OfflineTcpPort, OfflineTcpChannel>();
  readonly _expectedClosePorts = new Set<OfflineTcpPort>();
  _blockedTcpIdentities: OfflineTcpChannelIdentity[] = [];
  readonly _activationBarriers = new Set<_RelayActivationBarrier>();
  _activeLink: _ActiveRelayLink | null = null;
  _pendingManagedRebootDelivery: _PendingManagedRebootDelivery | null = null;
  _expectedTcpClose: _ExpectedTcpCloseOperation | null = null;
  _capacityWaitEpoch: _CapacityWaitEpoch | null = null;
  _retirement: Promise<void> | null = null;
  _failedClaimCleanup: Promise<void> | null = null;
  _quarantine: Promise<void> | null = null;
  _quarantinedLink: _ActiveRelayLink | null = null;
  /** The labels of the steps the quarantine waits for. */
  private _quarantineLabels: readonly string[] = [];
  private _disposeFuture: Promise<void> | null = null;
  _linkGeneration = 0;
  _tcpChannelGeneration = 0;
  _resumingBlockedTcpInputs = false;
  _disposed = false;
  private _quiescenceWaiter: OfflineCompleter<void> | null = null;

  // The parts, each with the small context it needs of the state above.
  private readonly _activation = new RelayActivation(this);
  private readonly _currency = new RelaySessionCurrency(this);
  private readonly _ingress = new RelayLinkIngress(this);
  private readonly _peerReadiness = new RelayPeerReadiness(this);
  private readonly _tcpToLink = new RelayTcpToLink(this);
  private readonly _rebootDelivery = new RelayRebootDeliveries(this);
  private readonly _expectedClose = new RelayExpectedClose(this);
  private readonly _capability = new RelayCapabilityHandshake(this);

  constructor(options: OfflineRelayControllerOptions) {
    this._sessionSnapshot = options.sessionSnapshot;
    this._onGatewayFrame = options.onGatewayFrame;
    this._onFault = options.onFault;
    this._allowUsbStartupRealignment = options.allowUsbStartupRealignment ?? false;
    this._writer = new OfflineRecordWriter((generation, chunk) => {
      const result = this._writePhysicalChunk(generation, chunk);
      // The writer counts the call as settled in its own reaction to this result, queued after this
      // one; the signal goes out a task later, when the count is right.
      const signal = (): void => queueMicrotask(() => this._notifyQuiescenceStateChanged());
      result.then(signal, signal);
      return result;
    });
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** A link generation's teardown did not finish: no link can be carried until it settles. */
  get isQuarantined(): boolean {
    return this._quarantine !== null || this._quarantinedLink !== null;
  }

  /** The token is the active link's. */
  isActive(token: OfflineRelayLinkToken): boolean {
    const link = this._activeLink;
    return link !== null && this._tokenMatches(link, token);
  }

  // -------------------------------------------------------------------------------------------
  // Activation (activation.ts)

  activateLinkWithTcpPair(
    adapter: OfflineLinkAdapter,
    fence: OfflineRelaySessionFence,
    socket16001: OfflineTcpSocket,
    socket17001: OfflineTcpSocket,
  ): Promise<OfflineRelayLinkToken> {
    return this._activation.activateLinkWithTcpPair(adapter, fence, socket16001, socket17001);
  }

  _closeUnadoptedSocket(socket: OfflineTcpSocket): Promise<void> {
    return this._activation._closeUnadoptedSocket(socket);
  }

  _checkNotDisposed(): void {
    this._activation._checkNotDisposed();
  }

  _settleTimedOutCleanup(result: _RelayCleanupResult): Promise<_RelayCleanupResult> {
    return this._activation._settleTimedOutCleanup(result);
  }

  _releaseOwnerSynchronously(adapter: OfflineLinkAdapter, binding: OfflineLinkBinding): void {
    this._activation._releaseOwnerSynchronously(adapter, binding);
  }

  _createTcpChannel(port: OfflineTcpPort, socket: OfflineTcpSocket): OfflineTcpChannel {
    return this._activation._createTcpChannel(port, socket);
  }

  // -------------------------------------------------------------------------------------------
  // Session currency and the fault path (session_currency.ts)

  _tokenMatches(link: _ActiveRelayLink, token: OfflineRelayLinkToken): boolean {
    return this._currency._tokenMatches(link, token);
  }

  _sessionStillCurrent(link: _ActiveRelayLink): boolean {
    return this._currency._sessionStillCurrent(link);
  }

  _ensureSessionCurrent(link: _ActiveRelayLink): void {
    this._currency._ensureSessionCurrent(link);
  }

  _faultActive(link: _ActiveRelayLink, error: unknown, stackTrace: string): void {
    this._currency._faultActive(link, error, stackTrace);
  }

  _fault(link: _ActiveRelayLink, error: unknown): void {
    this._currency._fault(link, error);
  }

  _failPendingManagedRebootDelivery(error: unknown, link: _ActiveRelayLink | null): void {
    this._currency._failPendingManagedRebootDelivery(error, link);
  }

  _abortExpectedTcpClose(operation: _ExpectedTcpCloseOperation, error: unknown, stackTrace: string): void {
    this._currency._abortExpectedTcpClose(operation, error, stackTrace);
  }

  _releaseExpectedClosePorts(operation: _ExpectedTcpCloseOperation): void {
    this._currency._releaseExpectedClosePorts(operation);
  }

  // -------------------------------------------------------------------------------------------
  // Link ingress (link_ingress.ts)

  /**
   * Hands over the bytes that arrived before the claim; they are dispatched before every event held
   * since activation. Once per activation, also with no chunks.
   */
  ingestPreclaimedInput(token: OfflineRelayLinkToken, chunks: readonly Uint8Array[]): Promise<void> {
    return this._ingress.ingestPreclaimedInput(token, chunks);
  }

  _listenToPhysicalLink(link: _ActiveRelayLink): void {
    this._ingress._listenToPhysicalLink(link);
  }

  _drainPendingGatewayFrames(link: _ActiveRelayLink): void {
    this._ingress._drainPendingGatewayFrames(link);
  }

  _handleTcpWriteCapacity(identity: OfflineTcpChannelIdentity): void {
    this._ingress._handleTcpWriteCapacity(identity);
  }

  _cancelLinkPartialTimer(link: _ActiveRelayLink): void {
    this._ingress._cancelLinkPartialTimer(link);
  }

  _shouldDropTcpInputForExpectedClose(link: _ActiveRelayLink, identity: OfflineTcpChannelIdentity): boolean {
    return this._ingress._shouldDropTcpInputForExpectedClose(link, identity);
  }

  // -------------------------------------------------------------------------------------------
  // Native peer readiness (peer_readiness.ts)

  /** The runtime's readiness step of a file or upgrade route: opens the 17001 gate or throws. */
  commitManagedTcp17001PeerReady(token: OfflineRelayLinkToken, fence: OfflineRelaySessionFence): void {
    this._peerReadiness.commitManagedTcp17001PeerReady(token, fence);
  }

  /** The runtime's admission step of a file or upgrade operation: opens the gate, marks the display fence, or throws. */
  admitManagedTcp17001Business(token: OfflineRelayLinkToken, fence: OfflineRelaySessionFence): void {
    this._peerReadiness.admitManagedTcp17001Business(token, fence);
  }

  _isFreshBusinessGenerationAfter(
    fence: OfflineRelaySessionFence,
    snapshot: OfflineSessionSnapshot,
  ): boolean {
    return this._peerReadiness._isFreshBusinessGenerationAfter(fence, snapshot);
  }

  _prepareUsbRemotePeerReadyChallenge(
    link: _ActiveRelayLink,
    identity: OfflineTcpChannelIdentity,
    frame: OfflineV1Frame,
  ): _UsbRemotePeerReadyChallenge | null {
    return this._peerReadiness._prepareUsbRemotePeerReadyChallenge(link, identity, frame);
  }

  _publishUsbRemotePeerReadyChallenge(
    link: _ActiveRelayLink,
    challenge: _UsbRemotePeerReadyChallenge | null,
  ): void {
    this._peerReadiness._publishUsbRemotePeerReadyChallenge(link, challenge);
  }

  _restoreRewrittenConnectAnswer(
    link: _ActiveRelayLink,
    identity: OfflineTcpChannelIdentity,
    frame: OfflineV1Frame,
  ): OfflineV1Frame {
    return this._peerReadiness._restoreRewrittenConnectAnswer(link, identity, frame);
  }

  _rollbackUsbRemotePeerReadyChallenge(
    link: _ActiveRelayLink,
    challenge: _UsbRemotePeerReadyChallenge | null,
  ): void {
    this._peerReadiness._rollbackUsbRemotePeerReadyChallenge(link, challenge);
  }

  _commitUsbRemotePeerReadyChallenge(link: _ActiveRelayLink, frame: OfflineV1Frame): void {
    this._peerReadiness._commitUsbRemotePeerReadyChallenge(link, frame);
  }

  _handleExpectedTcpClose(identity: OfflineTcpChannelIdentity, token: OfflineTcpExpectedCloseToken): void {
    this._peerReadiness._handleExpectedTcpClose(identity, token);
  }

  // -------------------------------------------------------------------------------------------
  // TCP frames to the link (tcp_to_link.ts)

  /** Queues the 20-byte legacy heartbeat; the result completes when it has left for the link. */
  enqueueHeartbeat(token: OfflineRelayLinkToken): Promise<void> {
    return this._tcpToLink.enqueueHeartbeat(token);
  }

  _currentChannel(identity: OfflineTcpChannelIdentity): OfflineTcpChannel | null {
    return this._tcpToLink._currentChannel(identity);
  }

  _handleTcpFrame(identity: OfflineTcpChannelIdentity, frame: OfflineV1Frame): OfflineTcpFrameDisposition {
    return this._tcpToLink._handleTcpFrame(identity, frame);
  }

  _handleTcpFault(identity: OfflineTcpChannelIdentity, error: unknown, stackTrace: string | null): void {
    this._tcpToLink._handleTcpFault(identity, error, stackTrace);
  }

  _removeBlockedTcpIdentity(identity: OfflineTcpChannelIdentity): void {
    this._tcpToLink._removeBlockedTcpIdentity(identity);
  }

  _writePhysicalChunk(generation: OfflineRecordWriterGeneration, chunk: Uint8Array): Promise<void> {
    return this._tcpToLink._writePhysicalChunk(generation, chunk);
  }

  // -------------------------------------------------------------------------------------------
  // Managed reboot delivery (managed_reboot_delivery.ts)

  /** Arms the proof that the next restart record on this 17001 connection reached the link. */
  armManagedRebootDelivery(
    token: OfflineRelayLinkToken,
    fence: OfflineRelaySessionFence,
  ): OfflineRelayManagedRebootDelivery {
    return this._rebootDelivery.armManagedRebootDelivery(token, fence);
  }

  _bindManagedRebootDelivery(
    link: _ActiveRelayLink,
    identity: OfflineTcpChannelIdentity,
    bytes: Uint8Array,
    written: Promise<void>,
  ): void {
    this._rebootDelivery._bindManagedRebootDelivery(link, identity, bytes, written);
  }

  // -------------------------------------------------------------------------------------------
  // Expected TCP close and socket rebind (expected_close.ts)

  /**
   * Closes the 17001 connection (and 16001 when `connect16001` is given) around the native close and
   * installs fresh connections in one step, keeping the link; in terminal mode nothing is replaced and
   * the link waits for its retirement. Gives the new (terminal: the old) 17001 channel's identity.
   */
  rebindTcpSocketAroundExpectedClose(options: {
    closeNative: () => Promise<void>;
    connect17001: () => Promise<OfflineTcpSocket>;
    connect16001?: (() => Promise<OfflineTcpSocket>) | null;
    fence: OfflineRelaySessionFence;
    token: OfflineRelayLinkToken;
    retirePhysicalLinkAfterClose?: boolean;
  }): Promise<OfflineTcpChannelIdentity> {
    return this._expectedClose.rebindTcpSocketAroundExpectedClose(options);
  }

  /** Closes both connections around the native close, with no replacement, before the link is retired. */
  closeTcpPairAroundExpectedPhysicalRetirement(options: {
    closeNative: () => Promise<void>;
    fence: OfflineRelaySessionFence;
    token: OfflineRelayLinkToken;
  }): Promise<void> {
    return this._expectedClose.closeTcpPairAroundExpectedPhysicalRetirement(options);
  }

  _beginExpectedTcpChannelCleanup(
    operation: _ExpectedTcpCloseOperation,
    entry: _ExpectedTcpCloseChannel,
  ): void {
    this._expectedClose._beginExpectedTcpChannelCleanup(operation, entry);
  }

  // -------------------------------------------------------------------------------------------
  // Capability handshake (capability_handshake.ts)

  /**
   * True when the link's route-8 relay capability is (or becomes) confirmed; false when the device
   * offered none in time or the writer had no room; fails when the confirm went unanswered or a
   * handshake write failed.
   */
  negotiateUsbRelayResetBarrier(token: OfflineRelayLinkToken): Promise<boolean> {
    return this._capability.negotiateUsbRelayResetBarrier(token);
  }

  supportsUsbRelayResetBarrier(token: OfflineRelayLinkToken): boolean {
    return this._capability.supportsUsbRelayResetBarrier(token);
  }

  _commitUsbRelayResetCapability(link: _ActiveRelayLink, frame: OfflineV1Frame): void {
    this._capability._commitUsbRelayResetCapability(link, frame);
  }

  // -------------------------------------------------------------------------------------------
  // Quiescence, retirement, reset and dispose

  _notifyQuiescenceStateChanged(): void {
    const waiter = this._quiescenceWaiter;
    this._quiescenceWaiter = null;
    waiter?.complete();
  }

  _nextQuiescenceChange(): Promise<void> {
    if (this._quiescenceWaiter === null) this._quiescenceWaiter = new OfflineCompleter<void>();
    return this._quiescenceWaiter.promise;
  }

  async _runCleanupStep(step: () => unknown, label: string): Promise<_RelayCleanupResult> {
    let future: Promise<unknown>;
    try {
      future = Promise.resolve(step());
    } catch (error) {
      future = Promise.reject(error as Error);
    }
    markHandled(future);
    let timedOut = false;
    try {
      await withRelayDeadline(
        future,
        cleanupStepTimeoutMs,
        () => {
          timedOut = true;
          return new TimeoutException(
            `${label} did not settle before its cleanup deadline`,
            cleanupStepTimeoutMs,
          );
        },
        this._timers,
      );
      return cleanupSuccess;
    } catch (error) {
      return { ok: false, label, error, stackTrace: stackOf(error), future, timedOut };
    }
  }

  _beginRetirement(link: _ActiveRelayLink, disconnectPhysical: boolean): Promise<void> {
    if (this._retirement !== null) return this._retirement;
    let result: Promise<void>;
    try {
      result = markHandled(this._retireContext(link, disconnectPhysical));
    } catch (error) {
      result = rejected(error);
    }
    this._retirement = result;
    const clear = (): void => {
      if (this._retirement === result) this._retirement = null;
      this._notifyQuiescenceStateChanged();
    };
    result.then(clear, clear);
    return result;
  }

  private async _retireContext(link: _ActiveRelayLink, disconnectPhysical: boolean): Promise<void> {
    this._cancelLinkPartialTimer(link);
    link.preclaimIngest?.completeError(
      new OfflineRelayStaleGenerationException('physical link retired during preclaimed input handoff'),
    );
    link.awaitingPreclaimedInput = false;
    link.drainingDeferredEvents = false;
    link.deferredEvents = [];
    link.deferredBytes = 0;
    this._capacityWaitEpoch = null;
    this._blockedTcpIdentities = [];
    link.pendingDeliveries.length = 0;
    link.pendingFrames = [];
    link.stashedInput = null;
    link.ingressPaused = false;
    link.subscriptionPaused = false;
    this._linksByWriterGeneration.delete(link.writerGeneration);
    this._writer.disconnectGeneration(link.writerGeneration);
    const sockets = [...link.unadoptedSockets];
    link.unadoptedSockets.clear();

    const replacement = this._runCleanupStep(
      () => Promise.all([...link.replacementBarriers].map((b) => b.completion)),
      'finish TCP socket replacement',
    );
    const subscription = link.subscription;
    link.subscription = null;
    const cancel =
      subscription === null
        ? Promise.resolve(cleanupSuccess)
        : this._runCleanupStep(() => subscription.cancel(), 'cancel physical link subscription');
    const channels = this._runCleanupStep(
      () => Promise.all(this._disposeAllChannels()),
      'dispose TCP channels',
    );
    const closes = sockets.map((socket) =>
      this._runCleanupStep(() => socket.close(), 'close unadopted startup TCP socket'),
    );
    const sink = this._runCleanupStep(() => this._awaitWriterSinkSettlement(), 'settle physical writer sink');
    const disconnect = disconnectPhysical
      ? this._runCleanupStep(() => link.adapter.disconnect(link.binding), 'disconnect exact physical binding')
      : null;

    const [replacementResult, , channelsResult, sinkResult, disconnectResult, ...closeResults] =
      await Promise.all([
        replacement,
        cancel,
        channels,
        sink,
        disconnect ?? Promise.resolve(null),
        ...closes,
      ]);

    let releaseResult: _RelayCleanupResult | null = null;
    let released = false;
    if (!disconnectPhysical) {
      if (sinkResult.ok) {
        releaseResult = await this._runCleanupStep(
          () => this._releaseOwnerSynchronously(link.adapter, link.binding),
          'release exact physical binding',
        );
        released = true;
      }
    } else if (disconnectResult?.ok === true && sinkResult.ok) {
      releaseResult = await this._runCleanupStep(
        () => this._releaseOwnerSynchronously(link.adapter, link.binding),
        'release disconnected physical binding',
      );
      released = true;
    }

    const failures = [
      replacementResult,
      channelsResult,
      sinkResult,
      ...closeResults,
      releaseResult ?? disconnectResult,
    ].filter((r): r is _RelayCleanupResult => r !== null && !r.ok);
    if (failures.length === 0) return;
    markHandled(this._quarantineRetirement(link, failures, !released));
    const first = failures[0];
    const error = new OfflineRelayRetirementException(first.label ?? '', first.error);
    if (first.stackTrace) error.stack = first.stackTrace;
    log('离线中继链路退役失败 ', link.token, ': ', error.message);
    throw error;
  }

  private async _awaitWriterSinkSettlement(): Promise<void> {
    while (this._writer.unsettledSinkCallCount > 0) await this._nextQuiescenceChange();
  }

  private _disposeAllChannels(): Promise<void>[] {
    const channels = [...this._channels.values()];
    this._channels.clear();
    this._blockedTcpIdentities = [];
    return channels.map((channel) => channel.dispose());
  }

  private _quarantineRetirement(
    link: _ActiveRelayLink,
    failures: readonly _RelayCleanupResult[],
    releaseOwner: boolean,
  ): Promise<void> {
    if (this._quarantine !== null) return this._quarantine;
    this._quarantinedLink = link;
    this._quarantineLabels = failures.map((f) => f.label ?? '');
    const futures = failures.map((f) => f.future);
    const run = async (): Promise<void> => {
      if (futures.some((f) => f === null))
        throw new StateError('quarantine cleanup lost an original operation');
      const outcomes = await Promise.allSettled(futures as Promise<unknown>[]);
      for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
      if (this._quarantinedLink !== link)
        throw new StateError('quarantine generation changed during recovery');
      if (releaseOwner) this._releaseOwnerSynchronously(link.adapter, link.binding);
    };
    const result = markHandled(run());
    this._quarantine = result;
    result.then(
      () => {
        if (this._quarantinedLink === link) this._quarantinedLink = null;
        if (this._quarantine === result) this._quarantine = null;
        log('离线中继隔离已解除 ', link.token);
        this._notifyQuiescenceStateChanged();
      },
      () => {},
    );
    return result;
  }

  private _isFullyQuiescent(link: _ActiveRelayLink): boolean {
    const writer = this._writer;
    if (link !== this._activeLink) return false;
    if (
      writer.capacityRecordCount !== 0 ||
      writer.pendingBusinessRecordCount !== 0 ||
      writer.hasPendingHeartbeat ||
      writer.hasActiveRecord ||
      writer.isPumping ||
      writer.unsettledSinkCallCount !== 0
    ) {
      return false;
    }
    if (this._capacityWaitEpoch !== null || this._blockedTcpIdentities.length !== 0) return false;
    if (
      link.decoder.bufferedByteCount !== 0 ||
      link.awaitingPreclaimedInput ||
      link.drainingDeferredEvents ||
      link.deferredEvents.length !== 0 ||
      link.deferredBytes !== 0 ||
      link.pendingDeliveries.length !== 0 ||
      link.pendingFrames.length !== 0 ||
      link.stashedInput !== null ||
      link.ingressPaused ||
      link.subscriptionPaused
    ) {
      return false;
    }
    if (link.replacementBarriers.size !== 0 || this._expectedClosePorts.size !== 0) return false;
    for (const channel of this._channels.values()) if (!channel.isQuiescent) return false;
    return true;
  }

  /** Waits (8 s at most) until nothing is in flight, then resets the relay and keeps the physical link. */
  async awaitQuiescentAndReset(token: OfflineRelayLinkToken): Promise<boolean> {
    this._checkNotDisposed();
    const link = this._activeLink;
    if (link === null || !this._tokenMatches(link, token)) {
      throw new OfflineRelayStaleGenerationException(
        'cannot await quiescence for a stale physical link token',
      );
    }
    const deadline = new OfflineCompleter<void>();
    const timer = this._timers(quiescenceTimeoutMs, () => {
      deadline.completeError(new OfflineRelayQuiescenceTimeoutException());
    });
    const changed = (): OfflineRelayStaleGenerationException =>
      new OfflineRelayStaleGenerationException('physical link generation changed while awaiting quiescence');
    const isThisLink = (): boolean =>
      this._activeLink !== null && this._tokenMatches(this._activeLink, token);
    try {
      for (;;) {
        if (!isThisLink()) throw changed();
        if (!this._sessionStillCurrent(link))
          throw new OfflineRelaySessionFenceException('session fence is stale');
        if (!isThisLink()) {
          throw new OfflineRelayStaleGenerationException(
            'physical link generation changed while checking its session',
          );
        }
        if (this._isFullyQuiescent(link)) {
          timer.cancel();
          return await this.resetLink(token);
        }
        try {
          await Promise.race([this._nextQuiescenceChange(), deadline.promise]);
        } catch (error) {
          if (!(error instanceof OfflineRelayQuiescenceTimeoutException)) throw error;
          if (!isThisLink()) throw changed();
          this._ensureSessionCurrent(link);
          if (isThisLink()) throw error;
          throw new OfflineRelayStaleGenerationException(
            'physical link generation changed while checking its session',
          );
        }
      }
    } finally {
      timer.cancel();
    }
  }

  /** False for a token that is not the active link's; true after a reset that kept the link. */
  async resetLink(token: OfflineRelayLinkToken): Promise<boolean> {
    const link = this._activeLink;
    if (link === null || !this._tokenMatches(link, token)) return false;
    if (!this._isFullyQuiescent(link)) {
      throw new OfflineRelayBusyException(
        'relay input, TCP output, and physical writer must fully drain before preserving the link on reset',
      );
    }
    this._activeLink = null;
    this._notifyQuiescenceStateChanged();
    await this._beginRetirement(link, false);
    return true;
  }

  /** Retires the active link (disconnecting it) and ends the controller; every call gets the first call's result. */
  dispose(): Promise<void> {
    if (this._disposeFuture !== null) return this._disposeFuture;
    const result = markHandled(this._disposeInternal());
    this._disposeFuture = result;
    return result;
  }

  private async _disposeInternal(): Promise<void> {
    this._disposed = true;
    this._failPendingManagedRebootDelivery(
      new OfflineRelayStaleGenerationException('controller disposed before managed reboot delivery'),
      null,
    );
    const link = this._activeLink;
    const close = this._expectedTcpClose;
    if (close !== null) {
      this._abortExpectedTcpClose(
        close,
        new OfflineRelayStaleGenerationException('controller disposed during expected TCP close'),
        currentStack(),
      );
    }
    this._activeLink = null;
    this._notifyQuiescenceStateChanged();
    const retirement = this._retirement;
    const failedClaimCleanup = this._failedClaimCleanup;
    const collected = (): OfflineRelayNamedWait[] => {
      const waits: OfflineRelayNamedWait[] = [...this._activationBarriers].map((b) => ({
        name: 'relay activation',
        result: b.completion,
      }));
      if (retirement !== null) waits.push({ name: 'relay retirement', result: retirement });
      if (failedClaimCleanup !== null)
        waits.push({ name: 'failed claim cleanup', result: failedClaimCleanup });
      if (link !== null) waits.push({ name: 'relay retirement', result: this._beginRetirement(link, true) });
      else if (retirement === null) {
        for (const result of this._disposeAllChannels()) waits.push({ name: 'dispose TCP channels', result });
      }
      this._writer.dispose();
      return waits;
    };
    const quarantined = (): OfflineRelayNamedWait[] =>
      this._quarantine === null
        ? []
        : [{ name: `quarantine (${this._quarantineLabels.join(', ')})`, result: this._quarantine }];
    // A plug-in call that never settles keeps a quarantine open for good: dispose gives it up.
    const outcome = await settleStagesWithinDeadline(
      [collected, quarantined],
      disposeSettleTimeoutMs,
      'offline relay controller dispose did not settle before its deadline',
      this._timers,
    );
    if (outcome.timeout !== null) log('离线中继销毁放弃等待未结束的清理: ', outcome.givenUp.join('; '));
    const failure = outcome.firstError ?? (outcome.timeout === null ? null : { error: outcome.timeout });
    if (failure !== null) throw failure.error;
  }
}
