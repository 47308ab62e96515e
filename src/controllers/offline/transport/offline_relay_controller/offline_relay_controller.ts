// The relay of one physical link: the native library's two loopback connections (16001 and 17001)
// carried over the link as V1 records, one link generation at a time under a captured session
// fence. Each activation binds a claimed link, a writer generation, a decoder and two channels; any
// failure ends the generation through one fault path, and its teardown runs in bounded steps whose
// late work is held in quarantine until it settles.
import { OfflineTcpPort } from '../../protocol/offline_protocol';
import { OfflineV1Frame } from '../../protocol/v1_stream_codec';
import type { OfflineSessionSnapshot } from '../../session/offline_session_state';
import type { Completer } from '../../../../helpers/lifecycle/completer';
import { SingleFlight } from '../../../../helpers/lifecycle/single_flight';
import type { OfflineLinkAdapter, OfflineLinkBinding } from '../offline_link_adapter';
import { OfflineRecordWriter, type OfflineRecordWriterGeneration } from '../offline_record_writer';
import { defaultOfflineRelayTimerFactory } from '../offline_relay_timer';
import {
  OfflineTcpChannel,
  OfflineTcpFrameDisposition,
  type OfflineTcpChannelIdentity,
  type OfflineTcpExpectedCloseToken,
} from '../offline_tcp_channel';
import type { OfflineTcpSocket } from '../raw_offline_tcp_socket';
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
  _ActiveRelayLink,
} from './records';
import type { ExpectedCloseRebind } from './records';
import { RelayActivation } from './activation';
import { RelaySessionCurrency } from './session_currency';
import { RelayLinkIngress } from './link_ingress';
import { RelayPeerReadiness } from './peer_readiness';
import { RelayTcpToLink } from './tcp_to_link';
import { RelayRebootDeliveries } from './managed_reboot_delivery';
import { RelayExpectedClose } from './expected_close';
import { RelayCapabilityHandshake } from './capability_handshake';
import { RelayQuiescenceAndRetirement } from './quiescence_and_retirement';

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
  /** Forgotten by hand, together with the quiescence notice. */
  readonly _retirement = new SingleFlight<void>('never');
  readonly _failedClaimCleanup = new SingleFlight<void>();
  /** Forgotten by hand once it recovers. */
  readonly _quarantine = new SingleFlight<void>('never');
  _quarantinedLink: _ActiveRelayLink | null = null;
  /** The labels of the steps the quarantine waits for. */
  _quarantineLabels: readonly string[] = [];
  readonly _disposeFuture = new SingleFlight<void>('never');
  _linkGeneration = 0;
  _tcpChannelGeneration = 0;
  _resumingBlockedTcpInputs = false;
  _disposed = false;
  _quiescenceWaiter: Completer<void> | null = null;

  // The parts, each with the small context it needs of the state above.
  private readonly _activation = new RelayActivation(this);
  private readonly _currency = new RelaySessionCurrency(this);
  private readonly _ingress = new RelayLinkIngress(this);
  private readonly _peerReadiness = new RelayPeerReadiness(this);
  private readonly _tcpToLink = new RelayTcpToLink(this);
  private readonly _rebootDelivery = new RelayRebootDeliveries(this);
  private readonly _expectedClose = new RelayExpectedClose(this);
  private readonly _capability = new RelayCapabilityHandshake(this);
  private readonly _quiescence = new RelayQuiescenceAndRetirement(this);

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
    return this._quarantine.isRunning || this._quarantinedLink !== null;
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
  rebindTcpSocketAroundExpectedClose(options: ExpectedCloseRebind): Promise<OfflineTcpChannelIdentity> {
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
  // Quiescence, retirement, reset and dispose (quiescence_and_retirement.ts)

  /** Waits (8 s at most) until nothing is in flight, then resets the relay and keeps the physical link. */
  awaitQuiescentAndReset(token: OfflineRelayLinkToken): Promise<boolean> {
    return this._quiescence.awaitQuiescentAndReset(token);
  }

  /** False for a token that is not the active link's; true after a reset that kept the link. */
  resetLink(token: OfflineRelayLinkToken): Promise<boolean> {
    return this._quiescence.resetLink(token);
  }

  /** Retires the active link (disconnecting it) and ends the controller; every call gets the first call's result. */
  dispose(): Promise<void> {
    return this._quiescence.dispose();
  }

  _notifyQuiescenceStateChanged(): void {
    this._quiescence._notifyQuiescenceStateChanged();
  }

  _nextQuiescenceChange(): Promise<void> {
    return this._quiescence._nextQuiescenceChange();
  }

  _runCleanupStep(step: () => unknown, label: string): Promise<_RelayCleanupResult> {
    return this._quiescence._runCleanupStep(step, label);
  }

  _beginRetirement(link: _ActiveRelayLink, disconnectPhysical: boolean): Promise<void> {
    return this._quiescence._beginRetirement(link, disconnectPhysical);
  }
}
