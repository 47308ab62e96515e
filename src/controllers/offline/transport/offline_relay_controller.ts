// The relay of one physical link: the native library's two loopback connections (16001 and 17001)
// carried over the link as V1 records, one link generation at a time under a captured session
// fence. Each activation binds a claimed link, a writer generation, a decoder and two channels; any
// failure ends the generation through one fault path, and its teardown runs in bounded steps whose
// late work is held in quarantine until it settles.
import { TimeoutException, durationText } from '../../../helpers/duration_text';
import { StateError } from '../../../helpers/typed_errors';
import { isJsonObject } from '../../../models/response/json_guards';
import { log } from '../../../platform/log';
import {
  copyScalarJsonObject,
  decodeOfflineV1FrameJson,
  encodeUtf8,
  notJson,
  offlineJsonMessages,
  offlineV1FrameLogText,
} from '../protocol/offline_json';
import {
  OfflineTcpPort,
  OfflineV1QzHead,
  OfflineV1Route,
  encodeOfflineV1AppRecord,
  encodeOfflineV1LegacyHeartbeat,
  offlineV1HeadSize,
  offlineV1MinCompatibilityFrameLength,
} from '../protocol/offline_protocol';
import { OfflineV1GatewayToAppStreamDecoder, type OfflineV1Frame } from '../protocol/v1_stream_codec';
import {
  OfflineSessionOwner,
  OfflineTraffic,
  type OfflineOperationToken,
  type OfflineSessionLease,
} from '../session/offline_session_state';
import type { OfflineSessionSnapshot } from '../session/offline_session_state';
import { OfflineCompleter } from './offline_completer';
import {
  OfflineLinkEvent,
  OfflineLinkEventKind,
  OfflineLinkIngressOverflowException,
  OfflineLinkKind,
  offlineLinkPausedIngressMaxBytes,
  offlineLinkPausedIngressMaxChunks,
  type OfflineLinkAdapter,
  type OfflineLinkBinding,
} from './offline_link_adapter';
import {
  OfflineRecordCapacityWakeReason,
  OfflineRecordWriter,
  type OfflineRecordCapacityWake,
  type OfflineRecordWriterGeneration,
} from './offline_record_writer';
import {
  decodeOfflineRelayResetCapabilityOffer,
  encodeOfflineRelayResetCapabilityConfirm,
  encodeOfflineRelayResetCapabilityRequest,
  isOfflineRelayResetCapabilityConfirmed,
  offlineRelayCapabilityConfirmIds,
  offlineRelayCapabilityRequestIds,
} from './offline_relay_capability';
import {
  defaultOfflineRelayTimerFactory,
  markHandled,
  withRelayDeadline,
  type OfflineRelayTimer,
} from './offline_relay_timer';
import {
  OfflineTcpChannel,
  OfflineTcpFrameDisposition,
  OfflineTcpWriteDisposition,
  type OfflineTcpChannelIdentity,
  type OfflineTcpExpectedCloseToken,
} from './offline_tcp_channel';
import type { OfflineTcpSocket } from './raw_offline_tcp_socket';
import type { SyncEventSubscription } from './sync_event_stream';

/**
 * A limit on silence, not on the whole frame: each non-empty data event that is fully handled
 * starts the timer again. A frame whose pieces come 4 s apart does not trip it; a gap of 5 s does.
 */
const linkPartialFrameTimeoutMs = 5_000;
/**
 * Applies to one cleanup step, not to the teardown as a whole. A step that passes it goes on
 * running, and its promise is kept so that later code can wait for the real end.
 */
const cleanupStepTimeoutMs = 5_000;
const quiescenceTimeoutMs = 8_000;
/**
 * One span for the whole handshake, from before the request is queued to the confirmed reply. An
 * offer that arrives after 3.5 s leaves 0.5 s for the confirm and its answer.
 */
const capabilityTimeoutMs = 4_000;
/**
 * Serves twice: as the limit for one data event and as the limit for the sum of the held ones.
 */
const maxLinkEventBytes = offlineLinkPausedIngressMaxBytes;
const maxDeferredEvents = offlineLinkPausedIngressMaxChunks;
/**
 * Input is decoded in slices so that a blocked frame leaves at most one slice's decoded frames
 * waiting. An event of 1300 bytes is read as 512, 512 and 276.
 */
const decoderSliceBytes = 512;
const maxPendingGatewayEntries = 26;
/**
 * Compared with the decoder's running total of leading discarded bytes, not with the bytes skipped
 * in one slice.
 */
const maxUsbStartupRealignmentBytes = 4_096;

function currentStack(): string {
  return new Error().stack ?? '';
}

/**
 * An error without a usable stack, or a thrown value that is no Error, gets the stack of this
 * call, so a fault report has some location to show.
 */
function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : currentStack();
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/**
 * The rejection goes through markHandled, as do the controller's other promises that a caller may
 * drop.
 */
function rejected<T>(error: unknown): Promise<T> {
  return markHandled(Promise.reject(error as Error));
}

// ---------------------------------------------------------------------------------------------
// Exceptions

export class OfflineRelayException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OfflineRelayException';
  }

  /**
   * Reads the name at the time of the call. Each subclass sets its own name after super, so a busy
   * error prints as "OfflineRelayBusyException: ..." without overriding this method.
   */
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export class OfflineRelayStaleGenerationException extends OfflineRelayException {
  constructor(message: string) {
    super(message);
    this.name = 'OfflineRelayStaleGenerationException';
  }
}

export class OfflineRelayBusyException extends OfflineRelayException {
  constructor(message: string) {
    super(message);
    this.name = 'OfflineRelayBusyException';
  }
}

export class OfflineRelayActiveLinkExistsException extends OfflineRelayException {
  constructor() {
    super('an offline physical link is already active');
    this.name = 'OfflineRelayActiveLinkExistsException';
  }
}

export class OfflineRelaySessionFenceException extends OfflineRelayException {
  constructor(message: string) {
    super(message);
    this.name = 'OfflineRelaySessionFenceException';
  }
}

export class OfflineRelayLinkDisconnectedException extends OfflineRelayException {
  constructor(readonly kind: OfflineLinkKind) {
    super(`${kind} physical link disconnected`);
    this.name = 'OfflineRelayLinkDisconnectedException';
  }
}

export class OfflineRelayLinkEventTooLargeException extends OfflineRelayException {
  constructor(readonly length: number) {
    super(`physical input event has ${length} bytes; maximum is ${maxLinkEventBytes}`);
    this.name = 'OfflineRelayLinkEventTooLargeException';
  }
}

export class OfflineRelayGatewayPartialFrameTimeoutException extends OfflineRelayException {
  constructor(readonly bufferedByteCount: number) {
    super(`gateway partial V1 frame timed out with ${bufferedByteCount} buffered byte(s)`);
    this.name = 'OfflineRelayGatewayPartialFrameTimeoutException';
  }
}

export class OfflineRelayBadGatewayStreamException extends OfflineRelayException {
  constructor(readonly discardedByteCount: number) {
    super(`gateway V1 stream required resynchronization and discarded ${discardedByteCount} byte(s)`);
    this.name = 'OfflineRelayBadGatewayStreamException';
  }
}

export class OfflineRelayTcpUnavailableException extends OfflineRelayException {
  constructor(readonly port: OfflineTcpPort) {
    super(`TCP ${port.port} has no current channel`);
    this.name = 'OfflineRelayTcpUnavailableException';
  }
}

export class OfflineRelayPreclaimedIngressStateException extends OfflineRelayException {
  constructor() {
    super('preclaimed physical input was not requested or was already consumed');
    this.name = 'OfflineRelayPreclaimedIngressStateException';
  }
}

/**
 * Names the cleanup step that failed and keeps its original error. The places that throw it also
 * replace its stack with the failed step's stack when there is one, so the trace leads to the
 * cause.
 */
export class OfflineRelayRetirementException extends OfflineRelayException {
  constructor(
    readonly label: string,
    readonly error: unknown,
  ) {
    super(`${label} failed while retiring the physical link: ${errorText(error)}`);
    this.name = 'OfflineRelayRetirementException';
  }
}

export class OfflineRelayUsbCapabilityConfirmationException extends OfflineRelayException {
  constructor(message: string) {
    super(message);
    this.name = 'OfflineRelayUsbCapabilityConfirmationException';
  }
}

export class OfflineRelayQuiescenceTimeoutException extends OfflineRelayException {
  constructor() {
    super(`relay did not become quiescent within ${durationText(quiescenceTimeoutMs)}`);
    this.name = 'OfflineRelayQuiescenceTimeoutException';
  }
}

const disposedMessage = 'offline relay controller is disposed';

// ---------------------------------------------------------------------------------------------
// Values handed out

/** The proof of one activated link; matches only while it and its identity are the active link's. */
export class OfflineRelayLinkToken {
  constructor(
    readonly kind: OfflineLinkKind,
    readonly generation: number,
    readonly identity: object,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `OfflineRelayLinkToken(kind: ${this.kind}, generation: ${this.generation})`;
  }
}

export class OfflineRelayFault {
  constructor(
    readonly token: OfflineRelayLinkToken,
    readonly error: unknown,
    readonly stackTrace: string,
  ) {
    Object.freeze(this);
  }
}

/** One frame decoded from the device; `bytes` gives a fresh copy each time, so the frame cannot be changed. */
export class OfflineRelayGatewayFrameObservation {
  private readonly _bytes: Uint8Array;

  constructor(
    readonly token: OfflineRelayLinkToken,
    bytes: Uint8Array,
  ) {
    // Freezing fixes the field but not the contents of the array, hence the copy on the way in. A
    // listener therefore shares no memory with the frame that is delivered to the TCP side
    // afterwards.
    this._bytes = bytes.slice();
    Object.freeze(this);
  }

  get length(): number {
    return this._bytes.length;
  }

  get bytes(): Uint8Array {
    return this._bytes.slice();
  }
}

/** The session identity captured when a relay starts; immutable. */
export class OfflineRelaySessionFence {
  private constructor(
    readonly linkKind: OfflineLinkKind,
    readonly adapterEpoch: number,
    readonly linkGeneration: number,
    readonly owner: OfflineSessionOwner | null,
    readonly leaseGeneration: number | null,
    readonly operationGeneration: number | null,
    readonly operationTraffic: OfflineTraffic | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Builds a fence only from parts that agree with one snapshot. A part that was not given is
   * stored as null, and matches then ignores it: a fence taken without a lease outlives a change
   * of lease, while one taken with lease generation 3 ends when the session shows 4.
   */
  static capture(
    snapshot: OfflineSessionSnapshot,
    { lease, operation }: { lease?: OfflineSessionLease; operation?: OfflineOperationToken } = {},
  ): OfflineRelaySessionFence {
    const kind = snapshot.activeLinkKind;
    const epoch = snapshot.adapterEpoch;
    if (kind === null || epoch === null || snapshot.traffic === OfflineTraffic.faulted) {
      throw new OfflineRelaySessionFenceException('session has no healthy active physical link');
    }
    // Comes first because the operation check further down compares against the lease's generation
    // and needs a lease to compare with.
    if (operation !== undefined && lease === undefined) {
      throw new OfflineRelaySessionFenceException('operation does not belong to the captured session lease');
    }
    if (
      lease !== undefined &&
      (snapshot.owner !== lease.owner ||
        snapshot.leaseGeneration !== lease.generation ||
        lease.linkGeneration !== snapshot.linkGeneration)
    ) {
      throw new OfflineRelaySessionFenceException('lease does not belong to the captured session snapshot');
    }
    if (
      operation !== undefined &&
      (snapshot.operationGeneration !== operation.generation ||
        snapshot.operationTraffic !== operation.traffic ||
        operation.ownerLeaseGeneration !== lease?.generation ||
        operation.linkGeneration !== snapshot.linkGeneration)
    ) {
      throw new OfflineRelaySessionFenceException('operation does not belong to the captured session lease');
    }
    return new OfflineRelaySessionFence(
      kind,
      epoch,
      snapshot.linkGeneration,
      lease?.owner ?? null,
      lease?.generation ?? null,
      operation?.generation ?? null,
      operation?.traffic ?? null,
    );
  }

  matches(snapshot: OfflineSessionSnapshot): boolean {
    // A faulted session matches no fence, even when its kinds and generations are still the
    // captured ones.
    if (snapshot.traffic === OfflineTraffic.faulted) return false;
    if (
      snapshot.activeLinkKind !== this.linkKind ||
      snapshot.adapterEpoch !== this.adapterEpoch ||
      snapshot.linkGeneration !== this.linkGeneration
    ) {
      return false;
    }
    // The owner is compared along with the lease generation, so the same number under another
    // owner does not match.
    if (
      this.leaseGeneration !== null &&
      (snapshot.owner !== this.owner || snapshot.leaseGeneration !== this.leaseGeneration)
    ) {
      return false;
    }
    if (
      this.operationGeneration !== null &&
      (snapshot.operationGeneration !== this.operationGeneration ||
        snapshot.operationTraffic !== this.operationTraffic)
    ) {
      return false;
    }
    return true;
  }

  toString(): string {
    return (
      `OfflineRelaySessionFence(linkKind: ${this.linkKind}, adapterEpoch: ${this.adapterEpoch}, ` +
      `linkGeneration: ${this.linkGeneration}, owner: ${this.owner}, leaseGeneration: ${this.leaseGeneration}, ` +
      `operationGeneration: ${this.operationGeneration}, operationTraffic: ${this.operationTraffic})`
    );
  }
}

// ---------------------------------------------------------------------------------------------
// "rmc_connect" on route 8

function rmcConnectObject(frame: Uint8Array): { object: Record<string, unknown>; wrapped: boolean } | null {
  // Remembers whether the request stood alone or in a list, so that rewriteOfflineRmcConnect can
  // send it back in the same shape. A list of two messages gives null, as it could not be
  // rewritten as one request.
  const value = decodeOfflineV1FrameJson(frame);
  if (value === notJson) return null;
  if (Array.isArray(value)) {
    if (value.length !== 1 || !isJsonObject(value[0])) return null;
    return { object: value[0], wrapped: true };
  }
  return isJsonObject(value) ? { object: value, wrapped: false } : null;
}

/** A well-formed frame whose JSON is an "rmc_connect" request, or a list holding one. */
export function isOfflineRmcConnectFrame(frame: Uint8Array): boolean {
  // Wider than rewriteOfflineRmcConnect, which takes a list of exactly one. A longer list can be
  // recognised here and still not be rewritable; _handleTcpFrame faults the link in that case once
  // the relay capability is confirmed.
  const value = decodeOfflineV1FrameJson(frame);
  if (value === notJson) return false;
  return offlineJsonMessages(value).some((m) => isJsonObject(m) && m.method === 'rmc_connect');
}

/** The request with a request id and / or a relay offer token added; none when it may not be rewritten. */
export function rewriteOfflineRmcConnect(
  frame: Uint8Array,
  { requestId, relayOfferToken }: { requestId?: number; relayOfferToken?: number },
): Uint8Array | null {
  // An option left out is skipped, but one that is given has to be in range: request ids start at
  // 2 and offer tokens above 0. The negated comparisons refuse NaN as well.
  if (requestId !== undefined && !(requestId > 1)) return null;
  if (relayOfferToken !== undefined && !(relayOfferToken > 0)) return null;
  const parsed = rmcConnectObject(frame);
  if (parsed === null || parsed.object.method !== 'rmc_connect') return null;
  const copy = copyScalarJsonObject(parsed.object, ['params']);
  if (copy === null) return null;
  // The id is written as text, so 42 is sent as "42".
  if (requestId !== undefined) copy.id = String(requestId);
  if (relayOfferToken !== undefined) {
    const params = copyScalarJsonObject(copy.params);
    // A token already present is not overwritten; the rewrite is refused and the caller decides
    // what follows.
    if (params === null || Object.hasOwn(params, 'relayOfferToken')) return null;
    params.relayOfferToken = relayOfferToken;
    copy.params = params;
  }
  const payload = encodeUtf8(JSON.stringify(parsed.wrapped ? [copy] : copy));
  const old = OfflineV1QzHead.fromBytes(frame);
  // The size is the one head value that changes; the rest is carried over from the old head. In
  // compact JSON, adding the token 7 to params that already hold a member lengthens the payload by
  // 20 bytes, and an unchanged size would no longer fit it.
  const head = new OfflineV1QzHead({
    flag: old.flag,
    version: old.version,
    size: payload.length,
    format: old.format,
    encrypt: old.encrypt,
    compress: old.compress,
    dtype: old.dtype,
    rev: old.rev,
  }).toBytes();
  const out = new Uint8Array(offlineV1HeadSize + payload.length);
  out.set(head);
  out.set(payload, offlineV1HeadSize);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Internal records

interface _GatewayDelivery {
  readonly frame: OfflineV1Frame;
  readonly target: OfflineTcpChannelIdentity | null;
  readonly droppedPort: OfflineTcpPort | null;
}

/**
 * Stands for one activation attempt from its start until its rollback or success is complete;
 * dispose waits for it.
 */
class _RelayActivationBarrier {
  readonly completer = new OfflineCompleter<void>();

  get completion(): Promise<void> {
    return this.completer.promise;
  }
}

/**
 * Registered on a link while activation is attaching the physical input. A retirement that starts
 * in that span waits for it, within the step deadline, and a reset is refused while one is
 * registered.
 */
class _TcpSocketReplacementBarrier {
  readonly completer = new OfflineCompleter<void>();

  get completion(): Promise<void> {
    return this.completer.promise;
  }
}

/**
 * One wait for writer capacity. Callbacks compare this object with the current one by reference,
 * which lets a wake that belongs to an abandoned wait be told apart and ignored.
 */
class _CapacityWaitEpoch {
  constructor(readonly generation: OfflineRecordWriterGeneration) {}
}

/** An expected TCP close in progress; socket rebind fills it in. */
interface _ExpectedTcpCloseOperation {
  readonly link: _ActiveRelayLink;
  readonly fence: OfflineRelaySessionFence;
}

/** An armed managed reboot delivery proof; nothing arms one yet. */
interface _PendingManagedRebootDelivery {
  readonly link: _ActiveRelayLink;
  fail(error: unknown, stackTrace: string): void;
}

/**
 * The outcome of one cleanup step, given as a value and not thrown. The future is the step's own
 * promise, kept on failure so that a step past its deadline can still be awaited; timedOut tells
 * that case from a step that failed by itself.
 */
interface _RelayCleanupResult {
  readonly ok: boolean;
  readonly label: string | null;
  readonly error: unknown;
  readonly stackTrace: string | null;
  readonly future: Promise<unknown> | null;
  readonly timedOut: boolean;
}

const cleanupSuccess: _RelayCleanupResult = Object.freeze({
  ok: true,
  label: null,
  error: null,
  stackTrace: null,
  future: null,
  timedOut: false,
});

/**
 * The state of one link generation; a new activation builds a new object and does not reuse this
 * one. Input can be held at four stages, oldest first: pendingDeliveries, pendingFrames,
 * stashedInput, deferredEvents. Draining has to keep that order, or the bytes reach the TCP
 * sockets out of sequence.
 */
class _ActiveRelayLink {
  readonly identity: object = Object.freeze({});
  readonly token: OfflineRelayLinkToken;
  readonly decoder = new OfflineV1GatewayToAppStreamDecoder();
  /**
   * Frames already observed and routed but refused by a full TCP channel. A retry repeats the
   * delivery alone, so the observer does not see the frame twice.
   */
  readonly pendingDeliveries: _GatewayDelivery[] = [];
  /**
   * Frames decoded from the same slice behind a blocked one. They are not routed yet, so
   * observation and capability handling still lie ahead of them.
   */
  pendingFrames: OfflineV1Frame[] = [];
  readonly replacementBarriers = new Set<_TcpSocketReplacementBarrier>();
  readonly postExpectedCloseGates = new Map<OfflineTcpPort, unknown>();
  postRemoteDisplayFence: OfflineRelaySessionFence | null = null;
  /**
   * Sockets that no channel owns yet. Retirement closes these itself and leaves the others to
   * their channels.
   */
  readonly unadoptedSockets = new Set<OfflineTcpSocket>();
  deferredEvents: OfflineLinkEvent[] = [];
  /**
   * The sum of the lengths of the held data events. It has to change together with deferredEvents,
   * since both the overflow check and the quiescence check rely on it.
   */
  deferredBytes = 0;
  /**
   * The undecoded rest of a data event whose processing stopped at a blocked frame.
   */
  stashedInput: Uint8Array | null = null;
  subscription: SyncEventSubscription | null = null;
  partialTimer: OfflineRelayTimer | null = null;
  /**
   * Settles the promise given out by ingestPreclaimedInput: completed once the held events are
   * worked off, failed when the link ends first.
   */
  preclaimIngest: OfflineCompleter<void> | null = null;

  /**
   * The handshake in progress, shared by callers that ask while it runs.
   */
  capabilityNegotiation: Promise<boolean> | null = null;
  capabilityCompleter: OfflineCompleter<boolean> | null = null;
  capabilityRequestId: number | null = null;
  offeredOfferToken: number | null = null;
  offeredBuildId: string | null = null;
  capabilityConfirmId: number | null = null;
  capabilityConfirmSent = false;
  confirmedBuildId: string | null = null;
  confirmedRelayOfferToken: number | null = null;
  /**
   * Holds for the rest of this link generation; clearCapabilityRequest leaves it and the confirmed
   * values alone.
   */
  route8Confirmed = false;

  /**
   * Starts true, so events from the adapter are held until the earlier bytes have been handed
   * over. Until then nothing is decoded and the link does not count as quiescent.
   */
  awaitingPreclaimedInput = true;
  drainingDeferredEvents = false;
  /**
   * Set while a decoded frame waits for TCP capacity. It is separate from subscriptionPaused,
   * which records that pause was called on the subscription and a matching resume is still owed.
   */
  ingressPaused = false;
  subscriptionPaused = false;
  terminalRetirement = false;
  realignmentLogged = false;

  constructor(
    kind: OfflineLinkKind,
    generation: number,
    readonly adapter: OfflineLinkAdapter,
    readonly binding: OfflineLinkBinding,
    readonly fence: OfflineRelaySessionFence,
    readonly writerGeneration: OfflineRecordWriterGeneration,
  ) {
    this.token = new OfflineRelayLinkToken(kind, generation, this.identity);
  }

  clearCapabilityRequest(): void {
    this.capabilityRequestId = null;
    this.capabilityCompleter = null;
    this.offeredOfferToken = null;
    this.offeredBuildId = null;
    this.capabilityConfirmId = null;
    this.capabilityConfirmSent = false;
  }
}

export interface OfflineRelayControllerOptions {
  sessionSnapshot: () => OfflineSessionSnapshot;
  onGatewayFrame: (observation: OfflineRelayGatewayFrameObservation) => void;
  onFault: (fault: OfflineRelayFault) => void;
  allowUsbStartupRealignment?: boolean;
}

// ---------------------------------------------------------------------------------------------

export class OfflineRelayController {
  private readonly _sessionSnapshot: () => OfflineSessionSnapshot;
  private readonly _onGatewayFrame: (observation: OfflineRelayGatewayFrameObservation) => void;
  private readonly _onFault: (fault: OfflineRelayFault) => void;
  private readonly _allowUsbStartupRealignment: boolean;
  private readonly _timers = defaultOfflineRelayTimerFactory;

  private readonly _writer: OfflineRecordWriter;
  /**
   * Lets the writer's callback find the link its chunk belongs to. The entry goes at retirement,
   * so a chunk that comes later finds no link and is refused.
   */
  private readonly _linksByWriterGeneration = new Map<OfflineRecordWriterGeneration, _ActiveRelayLink>();
  private readonly _channels = new Map<OfflineTcpPort, OfflineTcpChannel>();
  private readonly _expectedClosePorts = new Set<OfflineTcpPort>();
  /**
   * Channels whose frame found the writer full, in the order they were blocked; each identity is
   * held at most once.
   */
  private _blockedTcpIdentities: OfflineTcpChannelIdentity[] = [];
  private readonly _activationBarriers = new Set<_RelayActivationBarrier>();
  private _activeLink: _ActiveRelayLink | null = null;
  private _pendingManagedRebootDelivery: _PendingManagedRebootDelivery | null = null;
  private _expectedTcpClose: _ExpectedTcpCloseOperation | null = null;
  private _capacityWaitEpoch: _CapacityWaitEpoch | null = null;
  private _retirement: Promise<void> | null = null;
  private _failedClaimCleanup: Promise<void> | null = null;
  /**
   * Set when a teardown did not finish cleanly. It clears only after the outstanding operations
   * succeed; if one of them fails, it stays and further activations are refused.
   */
  private _quarantine: Promise<void> | null = null;
  private _quarantinedLink: _ActiveRelayLink | null = null;
  private _disposeFuture: Promise<void> | null = null;
  private _linkGeneration = 0;
  private _tcpChannelGeneration = 0;
  /**
   * Guards against re-entry: resuming a channel can bring a new frame and with it a new blocked
   * entry while the resume loop is still running.
   */
  private _resumingBlockedTcpInputs = false;
  private _disposed = false;
  /**
   * One completer shared by those waiting for a change. It carries no state, so a waiter has to
   * test its own condition again after each wake.
   */
  private _quiescenceWaiter: OfflineCompleter<void> | null = null;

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
      // The same signal serves success and failure, since a failed write also lowers the count
      // that waiters look at. The writer gets the original result and still sees the error.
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
  // Activation

  async activateLinkWithTcpPair(
    adapter: OfflineLinkAdapter,
    fence: OfflineRelaySessionFence,
    socket16001: OfflineTcpSocket,
    socket17001: OfflineTcpSocket,
  ): Promise<OfflineRelayLinkToken> {
    // From the call on, the two sockets belong to the controller: every way of failing closes
    // them, a refused attempt included. These variables record how far the activation got, which
    // decides what _rollBackActivation has to undo.
    let barrier: _RelayActivationBarrier | null = null;
    let binding: OfflineLinkBinding | null = null;
    let generation: OfflineRecordWriterGeneration | null = null;
    let link: _ActiveRelayLink | null = null;
    let subscribing = false;
    try {
      // Taken inside the try block, so that a refusal also closes the sockets. The variable then
      // stays null, and the finally block does not end the barrier of another attempt.
      barrier = this._beginActivationAttempt();
      if (this._activeLink !== null) throw new OfflineRelayActiveLinkExistsException();
      if (
        this._retirement !== null ||
        this._failedClaimCleanup !== null ||
        this._quarantine !== null ||
        this._quarantinedLink !== null
      ) {
        throw new OfflineRelayBusyException('the previous relay generation is still retiring or quarantined');
      }
      const snapshot = this._sessionSnapshot();
      // Checked again after calls into outside code, which may have disposed the controller in the
      // meantime.
      this._checkNotDisposed();
      const kind = adapter.kind;
      this._checkNotDisposed();
      if (!fence.matches(snapshot) || fence.linkKind !== kind) {
        throw new OfflineRelaySessionFenceException('adapter does not match the current session fence');
      }
      // From here on the claim has to be given back. A failure before the link object exists is
      // handled by _beginFailedClaimCleanup, a later one by retirement.
      binding = adapter.claimDataOwner();
      this._checkNotDisposed();
      generation = this._writer.beginGeneration();
      this._linkGeneration += 1;
      link = new _ActiveRelayLink(kind, this._linkGeneration, adapter, binding, fence, generation);
      // Both sockets are recorded before the link becomes active, so a retirement that starts at
      // any point from here finds something responsible for each.
      link.unadoptedSockets.add(socket16001);
      link.unadoptedSockets.add(socket17001);
      this._activeLink = link;
      this._linksByWriterGeneration.set(generation, link);

      const channel16001 = this._createTcpChannel(OfflineTcpPort.tcp16001, socket16001);
      this._channels.set(OfflineTcpPort.tcp16001, channel16001);
      // A socket leaves the unadopted set only once its channel is in the map. A throw in between
      // still leaves it covered by the unadopted set or by the channel map.
      link.unadoptedSockets.delete(socket16001);
      const channel17001 = this._createTcpChannel(OfflineTcpPort.tcp17001, socket17001);
      this._channels.set(OfflineTcpPort.tcp17001, channel17001);
      link.unadoptedSockets.delete(socket17001);
      channel16001.start();
      // A fault of the first channel retires the link and disposes the second: it is not started then.
      if (this._activeLink === link) channel17001.start();
      if (channel16001.isFaulted || channel17001.isFaulted || this._activeLink !== link) {
        throw new OfflineRelayStaleGenerationException(
          'a TCP socket faulted while the atomic pair was starting',
        );
      }

      // Registered before listening, because an event delivered during listen can fault the link.
      // The retirement then waits until the block below has dealt with the subscription.
      const replacement = new _TcpSocketReplacementBarrier();
      link.replacementBarriers.add(replacement);
      try {
        subscribing = true;
        this._listenToPhysicalLink(link);
        if (this._activeLink !== link) {
          // A retirement that began inside listen saw no subscription, because listen had not
          // returned yet. It is therefore taken off the link and cancelled here.
          const subscription = link.subscription;
          link.subscription = null;
          await this._runCleanupStep(
            () => subscription?.cancel(),
            'cancel synchronously retired physical subscription',
          );
          throw new OfflineRelayStaleGenerationException(
            'physical link faulted while the atomic pair was starting',
          );
        }
      } finally {
        link.replacementBarriers.delete(replacement);
        replacement.completer.complete();
      }
      this._notifyQuiescenceStateChanged();
      return link.token;
    } catch (error) {
      // Rollback comes before the rethrow, so the caller learns of the failure after cleanup was
      // attempted. The caller receives the original error; errors of the cleanup do not replace
      // it.
      await this._rollBackActivation(error, {
        adapter,
        binding,
        generation,
        link,
        subscribing,
        sockets: [socket16001, socket17001],
      });
      throw error;
    } finally {
      if (barrier !== null) this._finishActivationAttempt(barrier);
    }
  }

  private async _rollBackActivation(
    _error: unknown,
    state: {
      adapter: OfflineLinkAdapter;
      binding: OfflineLinkBinding | null;
      generation: OfflineRecordWriterGeneration | null;
      link: _ActiveRelayLink | null;
      subscribing: boolean;
      sockets: OfflineTcpSocket[];
    },
  ): Promise<void> {
    // Three cases. Without a link object, the claim and the sockets are released directly. If a
    // fault has already taken the link out of use, its retirement is merely awaited. If the link
    // is still active, it is retired here.
    const { link } = state;
    if (link === null) {
      const waits: Promise<unknown>[] = [];
      if (state.binding !== null) {
        if (state.generation !== null) this._writer.disconnectGeneration(state.generation);
        waits.push(markHandled(this._beginFailedClaimCleanup(state.adapter, state.binding)).catch(() => {}));
      }
      for (const socket of state.sockets) {
        waits.push(
          this._runCleanupStep(() => this._closeUnadoptedSocket(socket), 'close unadopted TCP socket'),
        );
      }
      await Promise.all(waits);
    } else if (this._activeLink !== link) {
      const retirement = this._retirement;
      if (retirement !== null) await retirement.catch(() => {});
    } else {
      this._activeLink = null;
      this._notifyQuiescenceStateChanged();
      // The adapter is disconnected only when the link may have been used: listening had begun or
      // a physical write was still running. Otherwise the claim is given back and the connection
      // stays up.
      const disconnect = state.subscribing || this._writer.unsettledSinkCallCount !== 0;
      await this._beginRetirement(link, disconnect).catch(() => {});
    }
    this._notifyQuiescenceStateChanged();
  }

  private _beginActivationAttempt(): _RelayActivationBarrier {
    // One attempt at a time: a second one is refused at once instead of being queued, and a
    // disposed controller refuses too.
    this._checkNotDisposed();
    if (this._activationBarriers.size > 0) {
      throw new OfflineRelayBusyException('another relay activation attempt is already in progress');
    }
    const barrier = new _RelayActivationBarrier();
    this._activationBarriers.add(barrier);
    return barrier;
  }

  private _finishActivationAttempt(barrier: _RelayActivationBarrier): void {
    this._activationBarriers.delete(barrier);
    barrier.completer.complete();
  }

  private _closeUnadoptedSocket(socket: OfflineTcpSocket): Promise<void> {
    return socket.close();
  }

  private _checkNotDisposed(): void {
    if (this._disposed) throw new OfflineRelayStaleGenerationException(disposedMessage);
  }

  private _beginFailedClaimCleanup(adapter: OfflineLinkAdapter, binding: OfflineLinkBinding): Promise<void> {
    // A cleanup already under way is shared and not started twice.
    if (this._failedClaimCleanup !== null) return this._failedClaimCleanup;
    const run = async (): Promise<void> => {
      // The release is tried first, as it keeps the connection. If it fails, the adapter is
      // disconnected and the release tried once more; the promise fails when the disconnect or
      // that second release fails.
      const release = await this._settleTimedOutCleanup(
        await this._runCleanupStep(
          () => this._releaseOwnerSynchronously(adapter, binding),
          'release owner after writer generation failure',
        ),
      );
      if (release.ok) return;
      const disconnect = await this._settleTimedOutCleanup(
        await this._runCleanupStep(
          () => adapter.disconnect(binding),
          'disconnect owner after writer generation failure',
        ),
      );
      let failure = disconnect;
      if (disconnect.ok) {
        const again = await this._settleTimedOutCleanup(
          await this._runCleanupStep(
            () => this._releaseOwnerSynchronously(adapter, binding),
            'release disconnected owner after writer failure',
          ),
        );
        if (again.ok) return;
        failure = again;
      }
      const error = new OfflineRelayRetirementException(failure.label ?? '', failure.error);
      if (failure.stackTrace) error.stack = failure.stackTrace;
      throw error;
    };
    const result = markHandled(run());
    this._failedClaimCleanup = result;
    // Compares before clearing, so that a late callback cannot erase the entry of a newer cleanup.
    const clear = (): void => {
      if (this._failedClaimCleanup === result) this._failedClaimCleanup = null;
    };
    result.then(clear, clear);
    return result;
  }

  /** A step that hit its deadline but still runs is awaited after all. */
  private async _settleTimedOutCleanup(result: _RelayCleanupResult): Promise<_RelayCleanupResult> {
    // Successes and ordinary failures pass through unchanged. A step that resolves after 7 s has
    // missed its 5 s deadline, but comes out of here as a success.
    if (result.ok || !result.timedOut || result.future === null) return result;
    try {
      await result.future;
      return cleanupSuccess;
    } catch (error) {
      return { ...result, error, stackTrace: stackOf(error), timedOut: false };
    }
  }

  private _releaseOwnerSynchronously(adapter: OfflineLinkAdapter, binding: OfflineLinkBinding): void {
    adapter.releaseDataOwner(binding);
  }

  private _createTcpChannel(port: OfflineTcpPort, socket: OfflineTcpSocket): OfflineTcpChannel {
    // The number runs on across links and is not reset. The channel's callbacks hand back its
    // identity, and the handlers compare that with the current channel before acting, so calls
    // from a replaced channel are ignored.
    this._tcpChannelGeneration += 1;
    return new OfflineTcpChannel({
      generation: this._tcpChannelGeneration,
      port,
      socket,
      onFrame: (identity, frame) => this._handleTcpFrame(identity, frame),
      onFault: (identity, error, stackTrace) => this._handleTcpFault(identity, error, stackTrace),
      onExpectedInputClose: (identity, token) => this._handleExpectedTcpClose(identity, token),
      onWriteCapacity: (identity) => this._handleTcpWriteCapacity(identity),
    });
  }

  // -------------------------------------------------------------------------------------------
  // Session currency and the fault path

  private _tokenMatches(link: _ActiveRelayLink, token: OfflineRelayLinkToken): boolean {
    // Compared by reference: a token built elsewhere with the same kind and generation does not
    // match.
    return link.token === token && token.identity === link.identity;
  }

  private _sessionStillCurrent(link: _ActiveRelayLink): boolean {
    // Reads a fresh snapshot on each call, because the session can change between any two
    // callbacks. An error while reading it counts as "not current", so doubt ends in a refusal and
    // not in a write under the wrong session.
    try {
      if (link !== this._activeLink) return false;
      const snapshot = this._sessionSnapshot();
      if (!link.fence.matches(snapshot)) return false;
      const close = this._expectedTcpClose;
      if (close === null || close.link !== link) return true;
      const fence = close.fence;
      if (fence.leaseGeneration === null || fence.operationGeneration === null) return false;
      const pair = `${fence.owner}/${fence.operationTraffic}`;
      const allowed = [
        `${OfflineSessionOwner.remoteRoute}/${OfflineTraffic.remote}`,
        `${OfflineSessionOwner.remoteRoute}/${OfflineTraffic.remotePreparation}`,
        `${OfflineSessionOwner.fileRoute}/${OfflineTraffic.fileCommand}`,
        `${OfflineSessionOwner.offlineUpgrade}/${OfflineTraffic.upload}`,
        `${OfflineSessionOwner.offlineUpgrade}/${OfflineTraffic.fileCommand}`,
      ];
      return (
        allowed.includes(pair) &&
        snapshot.traffic === OfflineTraffic.draining &&
        fence.matches(snapshot) &&
        link === this._activeLink
      );
    } catch {
      return false;
    }
  }

  private _ensureSessionCurrent(link: _ActiveRelayLink): void {
    if (!this._sessionStillCurrent(link))
      throw new OfflineRelaySessionFenceException('session fence is stale');
  }

  /**
   * The one way a failing active link ends. The first fault takes the link out of _activeLink, so
   * later ones for the same link stop at the first check and the listener hears of a single cause.
   */
  private _faultActive(link: _ActiveRelayLink, error: unknown, stackTrace: string): void {
    if (link !== this._activeLink) return;
    const reboot = this._pendingManagedRebootDelivery;
    if (reboot !== null && reboot.link === link) {
      this._pendingManagedRebootDelivery = null;
      reboot.fail(error, stackTrace);
    }
    if (this._expectedTcpClose !== null && this._expectedTcpClose.link === link) {
      this._abortExpectedTcpClose(error, stackTrace);
    }
    // Done here, ahead of the general stale-generation error that _retireContext gives, so that
    // the caller of ingestPreclaimedInput learns the real cause.
    link.preclaimIngest?.completeError(error);
    // Cleared before retirement starts and before the listener runs; code called from there
    // already sees no active link.
    this._activeLink = null;
    this._notifyQuiescenceStateChanged();
    log('离线中继链路故障 ', link.token, ': ', errorText(error));
    // Not awaited: the fault has to be reported at once. The pending retirement makes new
    // activations fail as busy, also one tried from inside the listener.
    markHandled(this._beginRetirement(link, true));
    try {
      this._onFault(new OfflineRelayFault(link.token, error, stackTrace));
    } catch {
      // The fault is already in effect; a failing listener changes nothing.
    }
  }

  private _fault(link: _ActiveRelayLink, error: unknown): void {
    this._faultActive(link, error, stackOf(error));
  }

  private _abortExpectedTcpClose(_error: unknown, _stackTrace: string): void {
    this._expectedTcpClose = null;
    this._expectedClosePorts.clear();
  }

  // -------------------------------------------------------------------------------------------
  // Link ingress

  private _listenToPhysicalLink(link: _ActiveRelayLink): void {
    // Errors and the end of the stream are turned into events, so they take the same queue as
    // data. A disconnect that follows held data is thus handled after that data.
    link.subscription = link.adapter
      .events(link.binding)
      .listen((event) => this._handleLinkEvent(link, event), {
        onError: (error, stackTrace) =>
          this._handleLinkEvent(link, OfflineLinkEvent.error(error, stackTrace)),
        onDone: () => this._handleLinkEvent(link, OfflineLinkEvent.disconnected()),
      });
  }

  private _handleLinkEvent(link: _ActiveRelayLink, event: OfflineLinkEvent): void {
    if (link !== this._activeLink || link.terminalRetirement) return;
    if (!this._sessionStillCurrent(link)) {
      this._fault(
        link,
        new OfflineRelaySessionFenceException('session changed during physical input dispatch'),
      );
    } else if (link.awaitingPreclaimedInput || link.drainingDeferredEvents) {
      // Events are also held while the queue is being drained; a new one handled directly would
      // overtake older bytes.
      this._enqueueDeferredLinkEvent(link, event);
    } else {
      this._dispatchLinkEvent(link, event);
    }
    this._notifyQuiescenceStateChanged();
  }

  private _enqueueDeferredLinkEvent(link: _ActiveRelayLink, event: OfflineLinkEvent): void {
    const n = event.kind === OfflineLinkEventKind.data ? (event.bytes?.length ?? 0) : 0;
    if (n > maxLinkEventBytes) {
      this._fault(link, new OfflineRelayLinkEventTooLargeException(n));
      return;
    }
    // A total exactly at the byte limit still fits: with 10 bytes left, an event of 10 is held and
    // one of 11 faults the link. Errors and disconnects count no bytes but do take up a place.
    if (link.deferredBytes + n > maxLinkEventBytes || link.deferredEvents.length >= maxDeferredEvents) {
      this._fault(
        link,
        new OfflineLinkIngressOverflowException(link.deferredBytes, link.deferredEvents.length, n),
      );
      return;
    }
    let held = event;
    if (event.kind === OfflineLinkEventKind.data) {
      held = OfflineLinkEvent.data(event.bytes ?? new Uint8Array(0));
    } else if (
      event.kind === OfflineLinkEventKind.error &&
      (event.error === null || event.error === undefined)
    ) {
      // An empty error is replaced, so that the fault raised later has a cause to report.
      held = OfflineLinkEvent.error(
        new StateError('physical link reported an empty error'),
        event.stackTrace,
      );
    }
    link.deferredEvents.push(held);
    link.deferredBytes += n;
  }

  /**
   * Hands over the bytes that arrived before the claim; they are dispatched before every event held
   * since activation. Once per activation, also with no chunks.
   */
  ingestPreclaimedInput(token: OfflineRelayLinkToken, chunks: readonly Uint8Array[]): Promise<void> {
    // Disposal is thrown directly; the other refusals come back as rejected promises.
    this._checkNotDisposed();
    const link = this._activeLink;
    if (link === null || !this._tokenMatches(link, token)) {
      return rejected(
        new OfflineRelayStaleGenerationException(
          'cannot ingest preclaimed input for a stale physical link token',
        ),
      );
    }
    // The handover works once per link. A second batch could no longer be put in front of input
    // that has already been decoded.
    if (!link.awaitingPreclaimedInput || link.drainingDeferredEvents || link.preclaimIngest !== null) {
      return rejected(new OfflineRelayPreclaimedIngressStateException());
    }
    try {
      this._ensureSessionCurrent(link);
      // The count starts from what is already held, so early chunks and held events share one
      // limit.
      let bytes = link.deferredBytes;
      let count = link.deferredEvents.length;
      const events: OfflineLinkEvent[] = [];
      for (const chunk of chunks) {
        const n = chunk.length;
        if (n > maxLinkEventBytes) throw new OfflineRelayLinkEventTooLargeException(n);
        if (bytes + n > maxLinkEventBytes || count + 1 > maxDeferredEvents) {
          throw new OfflineLinkIngressOverflowException(bytes, count, n);
        }
        events.push(OfflineLinkEvent.data(chunk));
        bytes += n;
        count += 1;
      }
      if (this._activeLink !== link) {
        throw new OfflineRelayStaleGenerationException(
          'physical link changed while copying preclaimed input',
        );
      }
      this._ensureSessionCurrent(link);
      // The early chunks go in front: with C held and A and B handed over, the order becomes A, B,
      // C.
      link.deferredEvents = [...events, ...link.deferredEvents];
      link.deferredBytes = bytes;
      // One flag takes over from the other without a gap, so events that arrive during the drain
      // are still held.
      link.awaitingPreclaimedInput = false;
      link.drainingDeferredEvents = true;
      const ingest = new OfflineCompleter<void>();
      link.preclaimIngest = ingest;
      this._drainDeferredLinkEvents(link);
      return ingest.promise;
    } catch (error) {
      // A failed handover ends the link. Going on would leave a hole in the byte stream in front
      // of the held events.
      if (this._activeLink === link) this._fault(link, error);
      return rejected(error);
    }
  }

  private _drainDeferredLinkEvents(link: _ActiveRelayLink): void {
    if (!link.drainingDeferredEvents) return;
    for (;;) {
      // Runs until the queue is empty, the link ends or a frame finds its TCP channel full. In the
      // last case drainingDeferredEvents stays true, and _drainPendingGatewayFrames comes back
      // here once there is room.
      while (this._activeLink === link && !link.ingressPaused && link.deferredEvents.length > 0) {
        const event = link.deferredEvents.shift()!;
        link.deferredBytes -= event.kind === OfflineLinkEventKind.data ? (event.bytes?.length ?? 0) : 0;
        this._dispatchLinkEvent(link, event);
      }
      if (this._activeLink !== link || link.ingressPaused) return;
      // Resuming can deliver more events at once. They are queued, since the drain flag is still
      // set, and so the loop looks at the queue again before it finishes.
      if (link.subscriptionPaused) {
        link.subscriptionPaused = false;
        link.subscription?.resume();
        continue;
      }
      break;
    }
    // Reached only with an empty queue and a running subscription. No await lies between that test
    // and this line, so no event can slip in and be left behind.
    link.drainingDeferredEvents = false;
    link.preclaimIngest?.complete();
    this._updateLinkPartialTimer(link);
    this._notifyQuiescenceStateChanged();
  }

  private _dispatchLinkEvent(link: _ActiveRelayLink, event: OfflineLinkEvent): void {
    if (link !== this._activeLink) return;
    // Tested again because a held event may be dispatched long after it came in.
    if (!this._sessionStillCurrent(link)) {
      this._fault(
        link,
        new OfflineRelaySessionFenceException('session changed during physical input dispatch'),
      );
      return;
    }
    switch (event.kind) {
      case OfflineLinkEventKind.data:
        this._handleLinkData(link, event.bytes ?? new Uint8Array(0));
        return;
      case OfflineLinkEventKind.disconnected:
        this._fault(link, new OfflineRelayLinkDisconnectedException(link.token.kind));
        return;
      case OfflineLinkEventKind.error: {
        const error =
          event.error === null || event.error === undefined
            ? new StateError('physical link reported an empty error')
            : event.error;
        this._faultActive(link, error, event.stackTrace ?? currentStack());
        return;
      }
    }
  }

  private _handleLinkData(link: _ActiveRelayLink, bytes: Uint8Array): void {
    if (link !== this._activeLink) return;
    // While input is paused, older bytes are still waiting. New data cannot be placed correctly at
    // this point, so it ends the link instead of being mixed in.
    if (link.ingressPaused) {
      this._fault(link, new StateError('physical link emitted data while relay input was paused'));
      return;
    }
    // An empty event is no progress, so it returns before the partial-frame timer would be started
    // again.
    if (bytes.length === 0) return;
    if (bytes.length > maxLinkEventBytes) {
      this._fault(link, new OfflineRelayLinkEventTooLargeException(bytes.length));
      return;
    }
    this._processLinkInput(link, bytes);
    if (this._activeLink === link && !link.ingressPaused) this._updateLinkPartialTimer(link);
  }

  private _processLinkInput(link: _ActiveRelayLink, bytes: Uint8Array): void {
    const decoder = link.decoder;
    for (let offset = 0; offset < bytes.length && this._activeLink === link; offset += decoderSliceBytes) {
      const end = Math.min(offset + decoderSliceBytes, bytes.length);
      // The counters are read before the slice is decoded, so that the differences afterwards
      // describe this slice alone.
      const discardedBefore = decoder.discardedByteCount;
      const leadingBefore = decoder.leadingDiscardedByteCount;
      const noFrameBefore = decoder.frameCount === 0;
      let frames: OfflineV1Frame[];
      try {
        frames = decoder.add(bytes.subarray(offset, end));
      } catch (error) {
        this._fault(link, error);
        return;
      }
      const skipped = decoder.discardedByteCount - discardedBefore;
      const leadingSkipped = decoder.leadingDiscardedByteCount - leadingBefore;
      // Skipped bytes are forgiven only on USB with the option on, when all bytes skipped in this
      // slice are leading ones and their running total is at most 4096. With 300 skipped and 300
      // of them leading the link goes on; with only 200 leading it faults.
      const realignment =
        this._allowUsbStartupRealignment &&
        link.token.kind === OfflineLinkKind.usb &&
        decoder.leadingDiscardedByteCount <= maxUsbStartupRealignmentBytes &&
        skipped === leadingSkipped;
      if (skipped > 0 && !realignment) {
        this._fault(link, new OfflineRelayBadGatewayStreamException(skipped));
        return;
      }
      if (
        realignment &&
        noFrameBefore &&
        frames.length > 0 &&
        decoder.leadingDiscardedByteCount !== 0 &&
        !link.realignmentLogged
      ) {
        link.realignmentLogged = true;
        log(`Android USB startup realigned after ${decoder.leadingDiscardedByteCount} bytes`);
      }
      for (let i = 0; i < frames.length; i++) {
        const delivery = this._routeGatewayFrame(link, frames[i]);
        if (delivery === null || this._activeLink !== link) return;
        if (this._tryGatewayDelivery(link, delivery)) continue;
        // Everything behind the blocked frame is parked in order. If the first slice of a
        // 1300-byte event gives frames A, B and C and B finds no room, B goes to
        // pendingDeliveries, C to pendingFrames and the remaining 788 bytes to stashedInput.
        link.pendingDeliveries.push(delivery);
        link.pendingFrames.push(...frames.slice(i + 1));
        if (link.pendingDeliveries.length + link.pendingFrames.length > maxPendingGatewayEntries) {
          this._fault(link, new StateError('bounded gateway delivery slice was exceeded'));
          return;
        }
        // Copied, so that the parked bytes do not depend on the event's array after this call.
        link.stashedInput = end < bytes.length ? bytes.slice(end) : null;
        link.ingressPaused = true;
        // While input is paused, the missing rest of a frame cannot be read, so waiting must not
        // count as a timeout.
        this._cancelLinkPartialTimer(link);
        if (!link.subscriptionPaused) {
          link.subscriptionPaused = true;
          link.subscription?.pause();
        }
        return;
      }
    }
  }

  /** The capability and peer-ready steps, the observation and the delivery of one decoded frame. */
  private _routeGatewayFrame(link: _ActiveRelayLink, frame: OfflineV1Frame): _GatewayDelivery | null {
    // Runs before the observer, so a frame that confirms the capability is observed with
    // route8Confirmed already set. A null result further on means the link has ended and the
    // caller has to stop.
    this._commitUsbRelayResetCapability(link, frame);
    if (!this._observeGatewayFrame(link, frame)) return null;
    this._commitUsbRemotePeerReadyChallenge(link, frame);
    if (this._activeLink !== link) return null;
    return this._makeGatewayDelivery(link, frame);
  }

  private _observeGatewayFrame(link: _ActiveRelayLink, frame: OfflineV1Frame): boolean {
    try {
      this._onGatewayFrame(new OfflineRelayGatewayFrameObservation(link.token, frame.bytes));
    } catch {
      // An observer's failure is its own.
    }
    // The observer is outside code and may have ended the link or changed the session, so both are
    // tested before the frame goes on.
    if (this._activeLink !== link) return false;
    if (!this._sessionStillCurrent(link)) {
      this._fault(
        link,
        new OfflineRelaySessionFenceException('session changed during decoded gateway frame observation'),
      );
      return false;
    }
    return true;
  }

  private _makeGatewayDelivery(link: _ActiveRelayLink, frame: OfflineV1Frame): _GatewayDelivery | null {
    switch (frame.route) {
      case OfflineV1Route.control:
        return { frame, target: null, droppedPort: null };
      case OfflineV1Route.tcp16001:
      case OfflineV1Route.tcp17001: {
        const port =
          frame.route === OfflineV1Route.tcp16001 ? OfflineTcpPort.tcp16001 : OfflineTcpPort.tcp17001;
        if (
          this._shouldDropForExpectedTcpClose(link, port) ||
          (port === OfflineTcpPort.tcp17001 && this._shouldDropUsbPostRemoteDisplay(link, frame))
        ) {
          return { frame, target: null, droppedPort: port };
        }
        const channel = this._channels.get(port);
        if (channel === undefined) {
          // A frame for a port without a channel ends the link; dropping it would silently leave a
          // gap in that port's stream.
          this._fault(link, new OfflineRelayTcpUnavailableException(port));
          return null;
        }
        return { frame, target: channel.identity, droppedPort: null };
      }
      default:
        // Route 8 carries data from the app to the gateway only, so a frame arriving with it
        // cannot be routed.
        this._fault(link, new StateError('gateway-to-App route 8 is not a valid V1 suffix'));
        return null;
    }
  }

  /** True when the delivery is finished (written, dropped, or the link faulted); false while it waits for TCP capacity. */
  private _tryGatewayDelivery(link: _ActiveRelayLink, delivery: _GatewayDelivery): boolean {
    // True tells the caller to stop holding the frame, not that it was written. Callers therefore
    // look at _activeLink before they go on.
    if (link !== this._activeLink) return true;
    if (!this._sessionStillCurrent(link)) {
      this._fault(
        link,
        new OfflineRelaySessionFenceException('session changed before gateway frame delivery'),
      );
      return true;
    }
    const port = delivery.droppedPort ?? delivery.target?.port ?? null;
    if (
      delivery.droppedPort !== null ||
      (port !== null &&
        (this._shouldDropForExpectedTcpClose(link, port) ||
          (port === OfflineTcpPort.tcp17001 && this._shouldDropUsbPostRemoteDisplay(link, delivery.frame))))
    ) {
      this._notifyQuiescenceStateChanged();
      return true;
    }
    const target = delivery.target;
    if (target === null) {
      if (!this._sessionStillCurrent(link)) {
        this._fault(
          link,
          new OfflineRelaySessionFenceException('control frame changed the active session operation'),
        );
      }
      return true;
    }
    const channel = this._currentChannel(target);
    // The channel that was current at routing time is gone. The frame belongs to the old
    // connection's stream, so it is not passed to a successor.
    if (channel === null) {
      this._fault(
        link,
        new OfflineRelayStaleGenerationException('gateway frame target TCP generation was replaced'),
      );
      return true;
    }
    try {
      return channel.tryEnqueueSocketWrite(delivery.frame.bytes) === OfflineTcpWriteDisposition.accepted;
    } catch (error) {
      this._fault(link, error);
      return true;
    }
  }

  private _drainPendingGatewayFrames(link: _ActiveRelayLink): void {
    while (link.pendingDeliveries.length > 0) {
      // The first entry is removed only after its delivery is finished; a blocked one keeps its
      // place at the front for the next try.
      if (!this._tryGatewayDelivery(link, link.pendingDeliveries[0])) return;
      link.pendingDeliveries.shift();
      if (this._activeLink !== link) return;
    }
    while (link.pendingFrames.length > 0) {
      const frame = link.pendingFrames.shift()!;
      const delivery = this._routeGatewayFrame(link, frame);
      if (delivery === null || this._activeLink !== link) return;
      if (!this._tryGatewayDelivery(link, delivery)) {
        link.pendingDeliveries.push(delivery);
        return;
      }
      if (this._activeLink !== link) return;
    }
    const stashed = link.stashedInput;
    if (stashed !== null) {
      link.stashedInput = null;
      // Cleared first, because decoding the parked bytes may block again and set it anew. In that
      // case the method stops here and the next capacity signal continues.
      link.ingressPaused = false;
      this._processLinkInput(link, stashed);
      if (this._activeLink !== link || link.ingressPaused) return;
    }
    link.ingressPaused = false;
    // Held events are older than what the adapter still has, so they are worked off before the
    // subscription resumes.
    if (link.drainingDeferredEvents) {
      this._drainDeferredLinkEvents(link);
    } else {
      if (link.subscriptionPaused) {
        link.subscriptionPaused = false;
        link.subscription?.resume();
      }
      if (this._activeLink === link) this._updateLinkPartialTimer(link);
    }
  }

  private _handleTcpWriteCapacity(identity: OfflineTcpChannelIdentity): void {
    // Sent even for a channel that is no longer current, since the call may mark the last open
    // write that a waiter depends on.
    this._notifyQuiescenceStateChanged();
    const link = this._activeLink;
    if (this._currentChannel(identity) === null || link === null) return;
    if (link.pendingDeliveries.length === 0 && link.pendingFrames.length === 0) return;
    this._drainPendingGatewayFrames(link);
  }

  private _updateLinkPartialTimer(link: _ActiveRelayLink): void {
    this._cancelLinkPartialTimer(link);
    // No timer runs without buffered bytes, so a link that is idle between frames may stay silent
    // for as long as it likes.
    if (link !== this._activeLink || link.ingressPaused || link.decoder.bufferedByteCount === 0) return;
    const token = link.token;
    link.partialTimer = this._timers(linkPartialFrameTimeoutMs, () => {
      link.partialTimer = null;
      const active = this._activeLink;
      const buffered = link.decoder.bufferedByteCount;
      // The situation may have changed since the timer was set, so the fault is raised only if
      // this link is still active, unpaused and holding part of a frame.
      if (active !== link || !this._tokenMatches(active, token) || link.ingressPaused || buffered === 0)
        return;
      this._fault(link, new OfflineRelayGatewayPartialFrameTimeoutException(buffered));
    });
  }

  private _cancelLinkPartialTimer(link: _ActiveRelayLink): void {
    link.partialTimer?.cancel();
    link.partialTimer = null;
  }

  // Drop rules around an expected close: nothing is dropped while no close is expected.
  private _shouldDropForExpectedTcpClose(_link: _ActiveRelayLink, _port: OfflineTcpPort): boolean {
    return false;
  }

  private _shouldDropUsbPostRemoteDisplay(_link: _ActiveRelayLink, _frame: OfflineV1Frame): boolean {
    return false;
  }

  // The peer-ready challenge: none is prepared, so nothing is committed, rolled back or published.
  private _prepareUsbRemotePeerReadyChallenge(
    _link: _ActiveRelayLink,
    _frame: OfflineV1Frame,
  ): { readonly frameBytes: Uint8Array } | null {
    return null;
  }

  private _commitUsbRemotePeerReadyChallenge(_link: _ActiveRelayLink, _frame: OfflineV1Frame): void {}

  private _rollbackUsbRemotePeerReadyChallenge(
    _challenge: { readonly frameBytes: Uint8Array } | null,
  ): void {}

  private _publishUsbRemotePeerReadyChallenge(_challenge: { readonly frameBytes: Uint8Array } | null): void {}

  private _handleExpectedTcpClose(
    identity: OfflineTcpChannelIdentity,
    _token: OfflineTcpExpectedCloseToken,
  ): void {
    const link = this._activeLink;
    if (link === null || this._currentChannel(identity) === null) return;
    const close = this._expectedTcpClose;
    if (close === null || close.link !== link) {
      this._fault(
        link,
        new StateError(`TCP ${identity.port.port} closed without an expected close in progress`),
      );
    }
  }

  // -------------------------------------------------------------------------------------------
  // TCP frames to the link

  private _currentChannel(identity: OfflineTcpChannelIdentity): OfflineTcpChannel | null {
    // Compared by reference, so a channel that was replaced on the same port counts as not
    // current.
    const channel = this._channels.get(identity.port);
    return channel !== undefined && channel.identity === identity ? channel : null;
  }

  private _handleTcpFrame(
    identity: OfflineTcpChannelIdentity,
    frame: OfflineV1Frame,
  ): OfflineTcpFrameDisposition {
    const link = this._activeLink;
    // "Accepted" also tells an outdated channel that nobody will ask for the frame again; it does
    // not mean that the frame was sent.
    if (this._currentChannel(identity) === null || link === null) return OfflineTcpFrameDisposition.accepted;
    if (!this._sessionStillCurrent(link)) {
      this._fault(link, new OfflineRelaySessionFenceException('session changed during TCP input dispatch'));
      return OfflineTcpFrameDisposition.accepted;
    }
    if (this._shouldDropForExpectedTcpClose(link, identity.port)) {
      this._notifyQuiescenceStateChanged();
      return OfflineTcpFrameDisposition.accepted;
    }
    let bytes = frame.bytes;
    // Taken from the original length, before a rewrite changes the bytes.
    const allowCompatibility = bytes.length >= offlineV1MinCompatibilityFrameLength;
    let route: OfflineV1Route = identity.port.route;
    let challenge: { readonly frameBytes: Uint8Array } | null = null;
    // Only a connect request on 16001 changes route; the same message on 17001 keeps that port's
    // own route.
    if (identity.port === OfflineTcpPort.tcp16001 && isOfflineRmcConnectFrame(bytes)) {
      route = OfflineV1Route.forward16001AndReconnect17001;
      log('离线中继经路由8转发连接请求 ', offlineV1FrameLogText(bytes));
      challenge = this._prepareUsbRemotePeerReadyChallenge(link, frame);
      if (challenge !== null) bytes = challenge.frameBytes;
      // Once the capability is confirmed, a connect request has to carry the offered token. If it
      // cannot be added, the link faults; sending the request without it would break what was
      // agreed with the device.
      if (link.route8Confirmed) {
        const token = link.confirmedRelayOfferToken;
        const rewritten = token === null ? null : rewriteOfflineRmcConnect(bytes, { relayOfferToken: token });
        if (rewritten === null) {
          this._rollbackUsbRemotePeerReadyChallenge(challenge);
          this._fault(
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
      const result = this._writer.tryEnqueueRecord(link.writerGeneration, record);
      // A full writer has queued nothing. The channel is told to hold back and is noted as
      // blocked, so that _resumeBlockedTcpInputs lets it continue later.
      if (result.kind === 'full') {
        this._rollbackUsbRemotePeerReadyChallenge(challenge);
        this._addBlockedTcpIdentity(identity);
        return OfflineTcpFrameDisposition.backpressured;
      }
      completion = result.completion;
    } catch (error) {
      this._rollbackUsbRemotePeerReadyChallenge(challenge);
      this._fault(link, error);
      return OfflineTcpFrameDisposition.accepted;
    }
    this._publishUsbRemotePeerReadyChallenge(challenge);
    this._notifyQuiescenceStateChanged();
    // Writing ends later, so success here only wakes waiters. A failure faults the link if it is
    // still the active one; otherwise its retirement is already under way.
    completion.then(
      () => this._notifyQuiescenceStateChanged(),
      (error: unknown) => {
        this._notifyQuiescenceStateChanged();
        if (this._activeLink === link) this._fault(link, error);
      },
    );
    return OfflineTcpFrameDisposition.accepted;
  }

  private _handleTcpFault(
    identity: OfflineTcpChannelIdentity,
    error: unknown,
    stackTrace: string | null,
  ): void {
    const link = this._activeLink;
    if (this._currentChannel(identity) === null || link === null) return;
    this._faultActive(link, error, stackTrace ?? stackOf(error));
  }

  private _containsBlockedTcpIdentity(identity: OfflineTcpChannelIdentity): boolean {
    return this._blockedTcpIdentities.includes(identity);
  }

  private _addBlockedTcpIdentity(identity: OfflineTcpChannelIdentity): void {
    if (!this._containsBlockedTcpIdentity(identity)) this._blockedTcpIdentities.push(identity);
    // During a resume pass no wait is started here; the pass does so itself at its end, for
    // whatever is still blocked.
    if (!this._resumingBlockedTcpInputs && this._activeLink !== null) {
      this._ensureWriterCapacityWaiter(this._activeLink);
    }
  }

  private _removeBlockedTcpIdentity(identity: OfflineTcpChannelIdentity): void {
    this._blockedTcpIdentities = this._blockedTcpIdentities.filter((i) => i !== identity);
  }

  private _ensureWriterCapacityWaiter(link: _ActiveRelayLink): void {
    // One wait at a time covers all blocked channels.
    if (
      this._capacityWaitEpoch !== null ||
      this._blockedTcpIdentities.length === 0 ||
      this._activeLink !== link
    ) {
      return;
    }
    const epoch = new _CapacityWaitEpoch(link.writerGeneration);
    this._capacityWaitEpoch = epoch;
    let wait: Promise<OfflineRecordCapacityWake>;
    try {
      wait = this._writer.waitForCapacity(link.writerGeneration);
    } catch (error) {
      this._capacityWaitEpoch = null;
      this._fault(link, error);
      return;
    }
    wait.then(
      (wake) => {
        // The wait was abandoned, for example by a retirement, so its wake must not touch the
        // present state.
        if (this._capacityWaitEpoch !== epoch) return;
        this._capacityWaitEpoch = null;
        if (this._activeLink !== link) return;
        // A wake for another reason means that no capacity will follow for this generation, so the
        // link faults instead of leaving the channels blocked.
        if (
          wake.generation === link.writerGeneration &&
          wake.reason === OfflineRecordCapacityWakeReason.capacityAvailable
        ) {
          this._resumeBlockedTcpInputs(link);
        } else {
          this._fault(link, wake.error ?? new StateError('physical writer capacity wait ended early'));
        }
      },
      (error: unknown) => {
        if (this._capacityWaitEpoch === epoch) this._capacityWaitEpoch = null;
        if (this._activeLink === link) this._fault(link, error);
      },
    );
  }

  private _resumeBlockedTcpInputs(link: _ActiveRelayLink): void {
    if (this._resumingBlockedTcpInputs || this._activeLink !== link) return;
    this._resumingBlockedTcpInputs = true;
    try {
      while (this._blockedTcpIdentities.length > 0) {
        // Tested before each channel, because the one resumed before may have used up the free
        // places.
        if (this._writer.capacityRecordCount >= this._writer.maxBusinessRecords || this._activeLink !== link)
          break;
        // Taken from the front, and put back at the end if still blocked, so the two ports take
        // turns.
        const identity = this._blockedTcpIdentities.shift()!;
        const channel = this._currentChannel(identity);
        if (channel === null) continue;
        const resumed = channel.resumeInput(identity);
        // The resumed channel may have been noted as blocked again from within resumeInput; the
        // test keeps it from being listed twice.
        if (!resumed && channel.isInputBackpressured && !this._containsBlockedTcpIdentity(identity)) {
          this._blockedTcpIdentities.push(identity);
        }
      }
    } finally {
      this._resumingBlockedTcpInputs = false;
      if (this._activeLink === link) this._ensureWriterCapacityWaiter(link);
    }
  }

  /** Queues the 20-byte legacy heartbeat; the result completes when it has left for the link. */
  enqueueHeartbeat(token: OfflineRelayLinkToken): Promise<void> {
    this._checkNotDisposed();
    const link = this._activeLink;
    if (link === null || !this._tokenMatches(link, token)) {
      return rejected(
        new OfflineRelayStaleGenerationException('cannot enqueue heartbeat for a stale physical link token'),
      );
    }
    if (link.terminalRetirement) {
      return rejected(new OfflineRelayBusyException('terminal physical retirement rejects new heartbeats'));
    }
    let completion: Promise<void>;
    try {
      this._ensureSessionCurrent(link);
      completion = this._writer.tryEnqueueHeartbeat(
        link.writerGeneration,
        encodeOfflineV1LegacyHeartbeat(),
      ).completion;
    } catch (error) {
      // Nothing was queued in this case, so the caller gets the error and the link stays up. A
      // heartbeat that fails once queued both rejects the promise and faults the link.
      return rejected(error);
    }
    this._notifyQuiescenceStateChanged();
    completion.then(
      () => this._notifyQuiescenceStateChanged(),
      (error: unknown) => {
        this._notifyQuiescenceStateChanged();
        if (this._activeLink === link) this._fault(link, error);
      },
    );
    return completion;
  }

  private async _writePhysicalChunk(
    generation: OfflineRecordWriterGeneration,
    chunk: Uint8Array,
  ): Promise<void> {
    const link = this._linksByWriterGeneration.get(generation);
    // The writer works through its queue over time, so a chunk can come up after its session has
    // ended. It is refused before it reaches the adapter.
    if (link === undefined || link !== this._activeLink || !this._sessionStillCurrent(link)) {
      throw new OfflineRelaySessionFenceException(
        'physical writer chunk crossed its session or operation fence',
      );
    }
    await link.adapter.write(link.binding, chunk);
    // Tested again after the write: a chunk that went out while the session changed is reported as
    // failed, even though the adapter accepted it.
    if (
      this._linksByWriterGeneration.get(generation) !== link ||
      link !== this._activeLink ||
      !this._sessionStillCurrent(link)
    ) {
      throw new OfflineRelaySessionFenceException(
        'session or operation changed during a physical writer chunk',
      );
    }
  }

  // -------------------------------------------------------------------------------------------
  // Capability handshake

  /**
   * True when the link's route-8 relay capability is (or becomes) confirmed; false when the device
   * offered none in time or the writer had no room; fails when the confirm went unanswered or a
   * handshake write failed.
   */
  negotiateUsbRelayResetBarrier(token: OfflineRelayLinkToken): Promise<boolean> {
    this._checkNotDisposed();
    const link = this._activeLink;
    // A stale token gives false and not an error, as a link that is gone supports nothing.
    if (link === null || !this._tokenMatches(link, token)) return Promise.resolve(false);
    if (link.route8Confirmed) return Promise.resolve(true);
    // Callers during a running handshake share its result. The entry is cleared once it settles,
    // so after a false answer a later call tries again with a new request id.
    if (link.capabilityNegotiation !== null) return link.capabilityNegotiation;
    const negotiation = markHandled(this._negotiateUsbRelayResetBarrier(link));
    link.capabilityNegotiation = negotiation;
    const clear = (): void => {
      if (link.capabilityNegotiation === negotiation) link.capabilityNegotiation = null;
    };
    negotiation.then(clear, clear);
    return negotiation;
  }

  supportsUsbRelayResetBarrier(token: OfflineRelayLinkToken): boolean {
    const link = this._activeLink;
    return link !== null && this._tokenMatches(link, token) && link.route8Confirmed;
  }

  private async _negotiateUsbRelayResetBarrier(link: _ActiveRelayLink): Promise<boolean> {
    this._ensureSessionCurrent(link);
    if (this._activeLink !== link || link.terminalRetirement) return false;
    const requestId = offlineRelayCapabilityRequestIds.take();
    const completer = new OfflineCompleter<boolean>();
    // The state is in place before the request is queued, so that an offer can be matched however
    // fast it comes.
    link.clearCapabilityRequest();
    link.capabilityRequestId = requestId;
    link.capabilityCompleter = completer;
    const timer = this._timers(capabilityTimeoutMs, () => {
      if (completer.isCompleted) return;
      // The outcome depends on how far the exchange got. Without a confirm the device knows of no
      // agreement, and false is a plain "not supported". After the confirm it may already act on
      // it, so the open state is reported as an error.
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
      // Clears only its own request, not that of a later attempt.
      if (link.capabilityRequestId === requestId) link.clearCapabilityRequest();
    };
    try {
      const record = encodeOfflineV1AppRecord(
        encodeOfflineRelayResetCapabilityRequest(requestId),
        OfflineV1Route.control,
      );
      const result = this._writer.tryEnqueueRecord(link.writerGeneration, record);
      if (result.kind === 'full') {
        completer.complete(false);
        return false;
      }
      this._notifyQuiescenceStateChanged();
      try {
        // A failed write ends the link as well as the handshake.
        await result.completion;
      } catch (error) {
        if (this._activeLink === link) this._fault(link, error);
        this._notifyQuiescenceStateChanged();
        throw error;
      }
      this._ensureSessionCurrent(link);
      this._notifyQuiescenceStateChanged();
      const confirmed = await completer.promise;
      // The answer may come after the link has ended or the session has moved on; the caller then
      // gets a fence error and not an outdated result.
      this._ensureSessionCurrent(link);
      return confirmed;
    } finally {
      clear();
    }
  }

  private _commitUsbRelayResetCapability(link: _ActiveRelayLink, frame: OfflineV1Frame): void {
    const completer = link.capabilityCompleter;
    const requestId = link.capabilityRequestId;
    // Called for each routed frame, so this test comes first and lets frames pass when no
    // handshake is waiting for one.
    if (
      frame.route !== OfflineV1Route.control ||
      frame.isLegacyHeartbeat ||
      link !== this._activeLink ||
      requestId === null ||
      completer === null ||
      completer.isCompleted
    ) {
      return;
    }
    const offer = decodeOfflineRelayResetCapabilityOffer(frame.bytes, requestId);
    // Only the first matching offer is answered. A repeated one falls through to the confirmation
    // test below, where it does not fit and has no effect.
    if (offer !== null && link.capabilityConfirmId === null) {
      log('离线中继收到能力提议 ', offlineV1FrameLogText(frame.bytes));
      const confirmId = offlineRelayCapabilityConfirmIds.take();
      let completion: Promise<void>;
      try {
        const record = encodeOfflineV1AppRecord(
          encodeOfflineRelayResetCapabilityConfirm(offer.buildId, confirmId, offer.offerToken, requestId),
          OfflineV1Route.control,
        );
        const result = this._writer.tryEnqueueRecord(link.writerGeneration, record);
        if (result.kind === 'full') {
          // No room means that no confirm went out, so the handshake may end as "not supported"
          // without leaving the device in doubt.
          completer.complete(false);
          return;
        }
        completion = result.completion;
      } catch (error) {
        completer.completeError(error);
        return;
      }
      // Recorded once the confirm is queued, in the same synchronous stretch: a full writer or an
      // encoding error leaves no half-filled tuple, and no reply can be handled before the fields
      // are set.
      link.offeredOfferToken = offer.offerToken;
      link.offeredBuildId = offer.buildId;
      link.capabilityConfirmId = confirmId;
      link.capabilityConfirmSent = true;
      this._notifyQuiescenceStateChanged();
      completion.then(
        () => this._notifyQuiescenceStateChanged(),
        (error: unknown) => {
          this._notifyQuiescenceStateChanged();
          completer.completeError(
            new OfflineRelayUsbCapabilityConfirmationException(
              `USB relay capability confirm write failed: ${errorText(error)}`,
            ),
          );
          if (this._activeLink === link) this._fault(link, error);
        },
      );
      return;
    }
    const offerToken = link.offeredOfferToken;
    const buildId = link.offeredBuildId;
    const confirmId = link.capabilityConfirmId;
    if (
      link.capabilityConfirmSent &&
      offerToken !== null &&
      buildId !== null &&
      confirmId !== null &&
      isOfflineRelayResetCapabilityConfirmed(frame.bytes, buildId, confirmId, offerToken, requestId)
    ) {
      // Set before the completer, so that whoever awaited the handshake finds
      // supportsUsbRelayResetBarrier true.
      link.confirmedBuildId = buildId;
      link.confirmedRelayOfferToken = offerToken;
      link.route8Confirmed = true;
      log('离线中继能力已确认 ', link.token);
      completer.complete(true);
      this._notifyQuiescenceStateChanged();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Quiescence, retirement, reset and dispose

  private _notifyQuiescenceStateChanged(): void {
    const waiter = this._quiescenceWaiter;
    // Removed before it is completed, so that a waiter which starts waiting again gets a new
    // promise and not the one already used. Without a waiter the call does nothing.
    this._quiescenceWaiter = null;
    waiter?.complete();
  }

  private _nextQuiescenceChange(): Promise<void> {
    if (this._quiescenceWaiter === null) this._quiescenceWaiter = new OfflineCompleter<void>();
    return this._quiescenceWaiter.promise;
  }

  private async _runCleanupStep(step: () => unknown, label: string): Promise<_RelayCleanupResult> {
    // Turns a step of any kind, synchronous, asynchronous or throwing, into one result and does
    // not throw itself, so callers can run several together and judge them afterwards.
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
          // Set only when the deadline strikes. A timeout error raised by the step itself thus
          // counts as an ordinary failure.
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

  private _beginRetirement(link: _ActiveRelayLink, disconnectPhysical: boolean): Promise<void> {
    // One retirement at a time. Callers have to clear _activeLink first; the synchronous part then
    // drops the held input and starts the first cleanup steps before this method returns.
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
    // Everything held for the link is dropped. Clearing the capacity wait also makes a wake that
    // is still on its way have no effect.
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
    // The map entry goes before the generation is disconnected, so a chunk offered from then on
    // finds no link and is refused.
    this._linksByWriterGeneration.delete(link.writerGeneration);
    this._writer.disconnectGeneration(link.writerGeneration);
    // Copied and cleared before closing, so that no other path closes these sockets as well.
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
    // A write handed to the adapter cannot be taken back. Its end is awaited because the binding
    // must not be released while it is still in use.
    const sink = this._runCleanupStep(() => this._awaitWriterSinkSettlement(), 'settle physical writer sink');
    const disconnect = disconnectPhysical
      ? this._runCleanupStep(() => link.adapter.disconnect(link.binding), 'disconnect exact physical binding')
      : null;

    // The steps run side by side and share the same 5 s, and since they do not reject, all of them
    // are awaited. The empty place is the result of the cancel step: it is awaited, but its
    // failure does not count.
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
    // A reset keeps the connection and just returns ownership, provided the writer has come to
    // rest. On the other path the disconnect has to have succeeded too.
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

    // The order matters, because the first failure becomes the error that is thrown. The last
    // place takes the release result when a release was tried, and the disconnect result
    // otherwise.
    const failures = [
      replacementResult,
      channelsResult,
      sinkResult,
      ...closeResults,
      releaseResult ?? disconnectResult,
    ].filter((r): r is _RelayCleanupResult => r !== null && !r.ok);
    if (failures.length === 0) return;
    // The last argument says whether ownership still has to be returned. It is false once a
    // release was attempted, even if that failed, so the release is not tried twice.
    markHandled(this._quarantineRetirement(link, failures, !released));
    const first = failures[0];
    const error = new OfflineRelayRetirementException(first.label ?? '', first.error);
    if (first.stackTrace) error.stack = first.stackTrace;
    log('离线中继链路退役失败 ', link.token, ': ', error.message);
    throw error;
  }

  private async _awaitWriterSinkSettlement(): Promise<void> {
    // Counts again after each signal, since a signal may concern something else entirely.
    while (this._writer.unsettledSinkCallCount > 0) await this._nextQuiescenceChange();
  }

  private _disposeAllChannels(): Promise<void>[] {
    const channels = [...this._channels.values()];
    // Emptied before the channels are disposed, so that callbacks during disposal find no current
    // channel and are ignored.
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
    const futures = failures.map((f) => f.future);
    const run = async (): Promise<void> => {
      if (futures.some((f) => f === null))
        throw new StateError('quarantine cleanup lost an original operation');
      // Waits for the end of every failed step before judging. A disconnect that takes 7 s has
      // failed retirement at 5 s; when it succeeds at 7 s, the owner is released and the
      // quarantine lifts.
      const outcomes = await Promise.allSettled(futures as Promise<unknown>[]);
      for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
      if (this._quarantinedLink !== link)
        throw new StateError('quarantine generation changed during recovery');
      if (releaseOwner) this._releaseOwnerSynchronously(link.adapter, link.binding);
    };
    const result = markHandled(run());
    this._quarantine = result;
    // Only success lifts the quarantine. A step that failed outright rejects again here, and both
    // fields stay set.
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
    // The tests below cover every place where data can wait: writer, blocked inputs, held link
    // input and the channels. A place added later has to be added here too, or a reset could lose
    // data.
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
    // Part of a frame in the decoder counts as unfinished work, and so does a link still waiting
    // for ingestPreclaimedInput: it cannot become quiescent before that call.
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
        // No await lies between this test and the one inside resetLink, so the state cannot change
        // in between. The timer is stopped first: the 8 s cover the waiting, not the teardown.
        if (this._isFullyQuiescent(link)) {
          timer.cancel();
          return await this.resetLink(token);
        }
        try {
          // The wait is registered in the same synchronous stretch as the failed test above, so no
          // signal can get lost between the two.
          await Promise.race([this._nextQuiescenceChange(), deadline.promise]);
        } catch (error) {
          if (!(error instanceof OfflineRelayQuiescenceTimeoutException)) throw error;
          // At the deadline the more telling cause wins: a replaced link or a stale session is
          // reported as such, and the timeout only when both are still in order.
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
    // The token ends here, before the teardown has finished. Retirement then releases the claim
    // without disconnecting; if that fails, the promise rejects and does not give false.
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
    // Set first, so that an activation waiting on outside code fails at its next check and rolls
    // itself back.
    this._disposed = true;
    const reboot = this._pendingManagedRebootDelivery;
    if (reboot !== null) {
      this._pendingManagedRebootDelivery = null;
      reboot.fail(
        new OfflineRelayStaleGenerationException('controller disposed before managed reboot delivery'),
        currentStack(),
      );
    }
    const link = this._activeLink;
    if (this._expectedTcpClose !== null) {
      this._abortExpectedTcpClose(
        new OfflineRelayStaleGenerationException('controller disposed during expected TCP close'),
        currentStack(),
      );
    }
    this._activeLink = null;
    this._notifyQuiescenceStateChanged();
    // An activation in progress is waited for, since it closes its own sockets and releases its
    // own claim.
    const waits: Promise<unknown>[] = [...this._activationBarriers].map((b) => b.completion);
    const retirement = this._retirement;
    if (retirement !== null) waits.push(retirement);
    if (this._failedClaimCleanup !== null) waits.push(this._failedClaimCleanup);
    // With a link, retirement disposes the channels. They are disposed directly only when there is
    // neither a link nor a running retirement that has taken care of them.
    if (link !== null) waits.push(this._beginRetirement(link, true));
    else if (retirement === null) waits.push(...this._disposeAllChannels());
    this._writer.dispose();
    let firstError: { error: unknown } | null = null;
    // Waits for all cleanup before reporting, so one failure does not cut the rest short. The
    // first error in the order of the list is the one thrown.
    for (const outcome of await Promise.allSettled(waits)) {
      if (outcome.status === 'rejected' && firstError === null) firstError = { error: outcome.reason };
    }
    // Read only now, because a retirement awaited above may have created it. Disposal then lasts
    // until the quarantined steps have settled.
    const quarantine = this._quarantine;
    if (quarantine !== null) {
      try {
        await quarantine;
      } catch (error) {
        if (firstError === null) firstError = { error };
      }
    }
    if (firstError !== null) throw firstError.error;
  }
}
