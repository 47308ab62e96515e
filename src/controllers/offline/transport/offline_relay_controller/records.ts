// The values the relay hands out and the records it keeps of a link generation.
import { StateError } from '../../../../helpers/typed_errors';
import { OfflineTcpPort } from '../../protocol/offline_protocol';
import { OfflineV1Frame, OfflineV1GatewayToAppStreamDecoder } from '../../protocol/v1_stream_codec';
import {
  OfflineSessionOwner,
  OfflineTraffic,
  type OfflineOperationToken,
  type OfflineSessionLease,
} from '../../session/offline_session_state';
import type { OfflineSessionSnapshot } from '../../session/offline_session_state';
import { Completer } from '../../../../helpers/lifecycle/completer';
import { SingleFlight } from '../../../../helpers/lifecycle/single_flight';
import {
  OfflineLinkEvent,
  OfflineLinkKind,
  type OfflineLinkAdapter,
  type OfflineLinkBinding,
} from '../offline_link_adapter';
import type { OfflineRecordWriterGeneration } from '../offline_record_writer';
import {
  withRelayDeadline,
  type OfflineRelayTimer,
  type OfflineRelayTimerFactory,
} from '../offline_relay_timer';
import {
  OfflineTcpChannel,
  type OfflineTcpChannelIdentity,
  type OfflineTcpExpectedCloseToken,
} from '../offline_tcp_channel';
import type { OfflineTcpSocket } from '../raw_offline_tcp_socket';
import type { SyncEventSubscription } from '../sync_event_stream';
import { managedRebootDeliveryTimeoutMs } from './support';
import {
  OfflineRelaySessionFenceException,
  OfflineRelayManagedRebootDeliveryTimeoutException,
} from './exceptions';
import type { OfflineRmcConnectRequestId } from './rmc_connect';

/** The proof of one activated link; matches only while it and its identity are the active link's. */
export class OfflineRelayLinkToken {
  /**
   * Kind and generation describe the link, while `identity` is a reference that tells two tokens
   * apart even when both of those agree. `toString` leaves the identity out, so equal log text
   * doesn't prove that two tokens belong to the same link.
   */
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

/**
 * Carries the token along with the error, so a receiver can check which link generation failed
 * before acting on it. The freeze is shallow: the fields can't be reassigned, but an error object
 * held here can still change.
 */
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
    // The copy detaches the observation from the caller's buffer, which may be reused. Freezing
    // the instance fixes the reference but not the bytes behind it, so immutability rests on this
    // copy and on the one made by the `bytes` getter.
    this._bytes = bytes.slice();
    Object.freeze(this);
  }

  /**
   * Reads the size without copying; `bytes.length` would duplicate the whole frame first.
   */
  get length(): number {
    return this._bytes.length;
  }

  get bytes(): Uint8Array {
    return this._bytes.slice();
  }
}

/** The session identity captured when a relay starts; immutable. */
export class OfflineRelaySessionFence {
  /**
   * Private so that a fence comes from `capture`, after its checks. A null lease or operation
   * field means "not bound to one", and `matches` then skips that comparison.
   */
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

  static capture(
    snapshot: OfflineSessionSnapshot,
    { lease, operation }: { lease?: OfflineSessionLease; operation?: OfflineOperationToken } = {},
  ): OfflineRelaySessionFence {
    // Copied to locals so that the null check narrows their types for the constructor call below.
    const kind = snapshot.activeLinkKind;
    const epoch = snapshot.adapterEpoch;
    if (kind === null || epoch === null || snapshot.traffic === OfflineTraffic.faulted) {
      throw new OfflineRelaySessionFenceException('session has no healthy active physical link');
    }
    // An operation is checked against its lease's generation further down, so it can't be captured
    // without that lease.
    if (operation !== undefined && lease === undefined) {
      throw new OfflineRelaySessionFenceException('operation does not belong to the captured session lease');
    }
    // The link generation is compared as well as owner and lease generation. A lease with
    // generation 4 taken on link generation 2 is refused once the snapshot shows link generation
    // 3, even if the snapshot still names that owner and lease.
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
    // Lease and operation values come from the arguments, not the snapshot. If the snapshot has a
    // lease but the caller passed none, the fence stores nulls and keeps matching after that lease
    // changes.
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

  /**
   * Compares in widening detail: health, link, then lease and operation where captured. A fence
   * taken with lease generation 3 and no operation keeps matching while operations come and go,
   * but fails once the snapshot shows lease generation 4. A snapshot without an active link fails
   * too, because the captured kind is never null.
   */
  matches(snapshot: OfflineSessionSnapshot): boolean {
    if (snapshot.traffic === OfflineTraffic.faulted) return false;
    if (
      snapshot.activeLinkKind !== this.linkKind ||
      snapshot.adapterEpoch !== this.adapterEpoch ||
      snapshot.linkGeneration !== this.linkGeneration
    ) {
      return false;
    }
    if (
      this.leaseGeneration !== null &&
      (snapshot.owner !== this.owner || snapshot.leaseGeneration !== this.leaseGeneration)
    ) {
      return false;
    }
    // A fence bound to an operation stops matching as soon as the snapshot names another operation
    // or none, even if link and lease are unchanged.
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

export interface _GatewayDelivery {
  readonly frame: OfflineV1Frame;
  readonly target: OfflineTcpChannelIdentity | null;
  readonly droppedPort: OfflineTcpPort | null;
}

/**
 * Waiters await `completion` while whoever holds the barrier settles `completer`. This class has
 * the same shape as `_TcpSocketReplacementBarrier`, so the compiler accepts one in place of the
 * other; keep them apart by hand.
 */
export class _RelayActivationBarrier {
  readonly completer = new Completer<void>();

  get completion(): Promise<void> {
    return this.completer.promise;
  }
}

export class _TcpSocketReplacementBarrier {
  readonly completer = new Completer<void>();

  get completion(): Promise<void> {
    return this.completer.promise;
  }
}

/**
 * Wrapping the generation gives each wait its own object, so two waits on the same writer
 * generation can still be told apart by reference.
 */
export class _CapacityWaitEpoch {
  constructor(readonly generation: OfflineRecordWriterGeneration) {}
}

/** One port of an expected close: its old channel, arming token and disposal. */
export class _ExpectedTcpCloseChannel {
  /** Completes when the old channel's dispose has completed; fails with its error or the abort error. */
  readonly closed = new Completer<void>();
  /** Completes when the old channel's cleanup begins (its expected end of input, or the close's own step). */
  readonly cleanupBegun = new Completer<void>();
  /**
   * Null until the close has been armed for this port, so code that uses the token has to handle
   * its absence.
   */
  token: OfflineTcpExpectedCloseToken | null = null;
  disposeResult: Promise<void> | null = null;
  released = false;

  constructor(
    readonly port: OfflineTcpPort,
    readonly channel: OfflineTcpChannel,
  ) {}
}

/** An expected TCP close in progress (at most one per controller). */
export class _ExpectedTcpCloseOperation {
  /**
   * Error and stack trace sit in one nullable object, so null means "not aborted" even when the
   * abort error itself is null or undefined.
   */
  abort: { error: unknown; stackTrace: string } | null = null;

  constructor(
    readonly link: _ActiveRelayLink,
    readonly fence: OfflineRelaySessionFence,
    readonly barrier: _TcpSocketReplacementBarrier,
    /** 16001 first when it is included, then 17001. */
    readonly channels: readonly _ExpectedTcpCloseChannel[],
  ) {}

  stateFor(port: OfflineTcpPort): _ExpectedTcpCloseChannel | null {
    return this.channels.find((c) => c.port === port) ?? null;
  }

  /**
   * Looks up the exact identity of an old channel, not its port. An identity that belongs to none
   * of the channels being closed gives null, even if its port is among them.
   */
  stateForIdentity(identity: OfflineTcpChannelIdentity): _ExpectedTcpCloseChannel | null {
    return this.channels.find((c) => c.channel.identity === identity) ?? null;
  }
}

/** A connect request rewritten into a challenge: what the device's answer must match. */
export class _UsbRemotePeerReadyChallenge {
  /**
   * `requestId` goes out as decimal text but is accepted back as text or number: 1000000000 is
   * sent as "1000000000" and either form matches. `cid`, `index` and `key` are what the peer login
   * must repeat, with `cid` expected as its `toid`. `frameBytes` is held by reference, so the
   * caller must not modify that array afterwards.
   */
  constructor(
    readonly requestId: number,
    readonly identity16001: OfflineTcpChannelIdentity,
    readonly identity17001: OfflineTcpChannelIdentity,
    readonly leaseGeneration: number,
    readonly operationGeneration: number,
    readonly traffic: OfflineTraffic,
    readonly frameBytes: Uint8Array,
    readonly cid: string,
    readonly index: number,
    readonly key: string,
    /** The library's own id of the request, given back in the device's answer. */
    readonly libraryId: OfflineRmcConnectRequestId,
  ) {}
}

/** A rewritten connect request whose answer still goes back to the library with its own id. */
interface _RewrittenConnectAnswer {
  /**
   * Pairs the relay's id with the library's. If the library sent id "7" and the relay replaced it
   * with 1000000000, the answer to 1000000000 goes back with "7"; if the library sent no id, the
   * answer's id is removed.
   */
  readonly requestId: number;
  readonly identity16001: OfflineTcpChannelIdentity;
  readonly libraryId: OfflineRmcConnectRequestId;
}

/** Holds back the traffic of a replaced connection until fresh business (or a peer-ready proof) opens it. */
export class _PostExpectedCloseAdmissionGate {
  /**
   * Mutable because the gate can exist before a challenge does; null means that none is recorded.
   */
  challenge: _UsbRemotePeerReadyChallenge | null = null;

  constructor(
    readonly fence: OfflineRelaySessionFence,
    readonly identity: OfflineTcpChannelIdentity,
    readonly requiresPeerReady: boolean,
  ) {}
}

/**
 * A plain `Symbol` is unique and not in the global registry, so another symbol with the same
 * description fails the constructor's check.
 */
export const deliveryKey = Symbol('OfflineRelayManagedRebootDelivery');

/** Proof that the managed reboot record reached the physical link. */
export class OfflineRelayManagedRebootDelivery {
  private readonly _completion = new Completer<void>();

  constructor(
    key: symbol,
    private readonly _cancel: (delivery: OfflineRelayManagedRebootDelivery) => void,
    private readonly _timers: OfflineRelayTimerFactory,
  ) {
    // The parameter type accepts any symbol, so the restriction has to be enforced at run time.
    if (key !== deliveryKey)
      throw new StateError('a managed reboot delivery is made by the relay controller');
  }

  /** Completes when the record was written to the link (8 s at most); forgets the arming either way. */
  async wait(): Promise<void> {
    // The `finally` drops the arming on success, failure and timeout alike. Since `cancel` calls
    // the same callback, that callback can run more than once for one delivery and must tolerate
    // it.
    try {
      await withRelayDeadline(
        this._completion.promise,
        managedRebootDeliveryTimeoutMs,
        () => new OfflineRelayManagedRebootDeliveryTimeoutException(),
        this._timers,
      );
    } finally {
      this._cancel(this);
    }
  }

  /** Forgets the arming; the completion is left as it is. */
  cancel(): void {
    // A pending `wait` isn't woken by this; it goes on until the completion settles or the
    // deadline passes.
    this._cancel(this);
  }

  _complete(): void {
    this._completion.complete();
  }

  /**
   * The error surfaces as a rejection of `wait`, which still runs its cleanup.
   */
  _fail(error: unknown): void {
    this._completion.completeError(error);
  }
}

export interface _PendingManagedRebootDelivery {
  readonly link: _ActiveRelayLink;
  readonly fence: OfflineRelaySessionFence;
  readonly identity: OfflineTcpChannelIdentity;
  readonly delivery: OfflineRelayManagedRebootDelivery;
}

/**
 * A cleanup outcome is passed as a value instead of being thrown. `error` may hold anything,
 * including null, so test `ok` to tell success from failure.
 */
export interface _RelayCleanupResult {
  readonly ok: boolean;
  readonly label: string | null;
  readonly error: unknown;
  readonly stackTrace: string | null;
  readonly future: Promise<unknown> | null;
  readonly timedOut: boolean;
}

/**
 * Successes carry no details of their own, so one object can be shared; freezing it keeps one
 * holder from altering it for the others.
 */
export const cleanupSuccess: _RelayCleanupResult = Object.freeze({
  ok: true,
  label: null,
  error: null,
  stackTrace: null,
  future: null,
  timedOut: false,
});

/**
 * Holds the mutable state of a single link generation. Decoder, queues, gates and negotiation
 * fields start fresh with each instance, so half-read input or an old offer can't carry over from
 * an earlier link.
 */
export class _ActiveRelayLink {
  /**
   * A new object per instance, compared by reference. It is initialised before the constructor
   * body runs, which lets the token built there include it.
   */
  readonly identity: object = Object.freeze({});
  readonly token: OfflineRelayLinkToken;
  readonly decoder = new OfflineV1GatewayToAppStreamDecoder();
  readonly pendingDeliveries: _GatewayDelivery[] = [];
  pendingFrames: OfflineV1Frame[] = [];
  readonly replacementBarriers = new Set<_TcpSocketReplacementBarrier>();
  /**
   * Keyed by port, so a port has at most one gate and setting another replaces the first along
   * with its challenge.
   */
  readonly postExpectedCloseGates = new Map<OfflineTcpPort, _PostExpectedCloseAdmissionGate>();
  readonly rewrittenConnectAnswers: _RewrittenConnectAnswer[] = [];
  postRemoteDisplayFence: OfflineRelaySessionFence | null = null;
  readonly unadoptedSockets = new Set<OfflineTcpSocket>();
  deferredEvents: OfflineLinkEvent[] = [];
  /**
   * A running total kept beside `deferredEvents`; whatever adds to, drains or replaces that list
   * must adjust this too, or the two drift apart.
   */
  deferredBytes = 0;
  stashedInput: Uint8Array | null = null;
  subscription: SyncEventSubscription | null = null;
  partialTimer: OfflineRelayTimer | null = null;
  preclaimIngest: Completer<void> | null = null;

  readonly capabilityNegotiation = new SingleFlight<boolean>();
  capabilityCompleter: Completer<boolean> | null = null;
  capabilityRequestId: number | null = null;
  offeredOfferToken: number | null = null;
  offeredBuildId: string | null = null;
  capabilityConfirmId: number | null = null;
  capabilityConfirmSent = false;
  /**
   * The confirmed values outlive the request that produced them: `clearCapabilityRequest` doesn't
   * touch these two fields or `route8Confirmed`.
   */
  confirmedBuildId: string | null = null;
  confirmedRelayOfferToken: number | null = null;
  route8Confirmed = false;

  /**
   * Starts true, unlike the flags below, so a new link begins in the waiting state until something
   * clears it.
   */
  awaitingPreclaimedInput = true;
  drainingDeferredEvents = false;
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

  /**
   * Resets what belongs to one request, so that a late answer can't be matched against its ids or
   * offer. The completer is forgotten, not settled: anyone awaiting it must be settled first or
   * through another reference, otherwise that promise stays pending.
   */
  clearCapabilityRequest(): void {
    this.capabilityRequestId = null;
    this.capabilityCompleter = null;
    this.offeredOfferToken = null;
    this.offeredBuildId = null;
    this.capabilityConfirmId = null;
    this.capabilityConfirmSent = false;
  }
}

/** What a rebind around an expected TCP close is given. */
export interface ExpectedCloseRebind {
  /**
   * The close and connect steps are passed as functions, so nothing is closed or opened until the
   * rebind calls them and it controls their order.
   */
  closeNative: () => Promise<void>;
  connect17001: () => Promise<OfflineTcpSocket>;
  /**
   * Optional because a rebind may cover 17001 alone; absent and null both mean that no 16001
   * connector was supplied.
   */
  connect16001?: (() => Promise<OfflineTcpSocket>) | null;
  fence: OfflineRelaySessionFence;
  token: OfflineRelayLinkToken;
  retirePhysicalLinkAfterClose?: boolean;
}
