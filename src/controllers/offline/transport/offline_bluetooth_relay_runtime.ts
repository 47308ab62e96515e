// The started relay over one physical link (Bluetooth serial or USB serial): one generation per
// start binds the link adapter, the session machine, a relay driver and the two loopback sockets,
// becomes ready after the first heartbeat, the capability handshake and the offline flag, keeps the
// link alive with a chained 1 s heartbeat, reports device logins and faults, and is stopped
// (keeping the link when the relay drains and resets cleanly) or disposed. Every asynchronous step
// re-checks that its generation is still the current one; fault, stop and dispose raise the counter
// when they take over, so a start in flight rolls itself back at its next test.
import { isJsonObject } from '../../../models/response/json_guards';
import { log } from '../../../platform/log';
import { errorText } from '../../../platform/error_text';
import { decodeStrictUtf8 } from '../protocol/offline_json';
import {
  OfflineTcpPort,
  OfflineV1QzHead,
  offlineV1HeadSize,
  offlineV1Magic,
} from '../protocol/offline_protocol';
import type { OfflineFileRouteSession } from '../session/offline_file_route_session';
import { offlineManagedLinkLoss } from './offline_managed_link_loss';
import {
  OfflineSessionOwner,
  OfflineTraffic,
  type OfflineAdapterEpoch,
  type OfflineOperationToken,
  type OfflineSessionLease,
  type OfflineSessionSnapshot,
  type OfflineSessionStateMachine,
} from '../session/offline_session_state';
import {
  OfflineLinkIngressOverflowException,
  OfflineLinkUnavailableException,
  offlineLinkPausedIngressMaxBytes,
  offlineLinkPausedIngressMaxChunks,
  type OfflineLinkAdapter,
} from './offline_link_adapter';
import {
  OfflineRelayController,
  OfflineRelayLinkEventTooLargeException,
  OfflineRelaySessionFence,
  type OfflineRelayLinkToken,
  type OfflineRelayManagedRebootDelivery,
} from './offline_relay_controller';
import {
  OfflineBluetoothDeviceLogin,
  OfflineBluetoothRelayRuntimeFault,
  type OfflineRelayRuntimeCallbacks,
  type OfflineSppRelayRuntimeCallbacks,
} from './offline_relay_runtime_callbacks';
import {
  defaultOfflineRelayTimerFactory,
  markHandled,
  withRelayDeadline,
  type OfflineRelayTimer,
} from './offline_relay_timer';
import type { OfflineTcpChannelIdentity } from './offline_tcp_channel';
import type { OfflineTcpSocket } from './raw_offline_tcp_socket';
import type { SppOfflineLinkAdapter } from './spp_offline_link_adapter';
import type { UsbOfflineLinkAdapter } from './usb_offline_link_adapter';

export { OfflineBluetoothDeviceLogin, OfflineBluetoothRelayRuntimeFault };

/**
 * Counted from the end of the previous heartbeat's write, not from its start: a write that takes
 * 300 ms puts the next beat about 1,300 ms after the last one began.
 */
const heartbeatIntervalMs = 1_000;
/**
 * This and the two limits below are handed to the active relay. The controller-backed relay
 * ignores them in favour of its own deadlines, so changing them affects only an injected driver,
 * apart from the native close that expectedCloseTimeoutMs also bounds.
 */
const capabilityTimeoutMs = 4_000;
const quiescentResetTimeoutMs = 8_000;
const expectedCloseTimeoutMs = 8_000;

function currentStack(): string {
  return new Error().stack ?? '';
}

/**
 * Anything can be thrown in JavaScript; for a value without a stack the trace of this call is
 * used, so a fault report has some trace to show.
 */
function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : currentStack();
}

/** A device identifier for a log line: control characters escaped, length bounded. */
function deviceIdLogText(deviceId: string): string {
  const bounded = deviceId.length > 128 ? `${deviceId.slice(0, 128)}…` : deviceId;
  return bounded.replace(
    /[\p{Cc}\u2028\u2029]/gu,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

// ---------------------------------------------------------------------------------------------
// Exceptions

export class OfflineBluetoothRelayRuntimeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OfflineBluetoothRelayRuntimeException';
  }

  /**
   * Uses the name field, which the subclasses overwrite after super(), so each prints under its
   * own name.
   */
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/**
 * Raised by start() while a generation is installed or a stop is running, and by a session close
 * that meets a different close in progress.
 */
export class OfflineBluetoothRelayBusyException extends OfflineBluetoothRelayRuntimeException {
  constructor(message = 'a Bluetooth relay generation is already active or retiring') {
    super(message);
    this.name = 'OfflineBluetoothRelayBusyException';
  }
}

/**
 * Raised by start() once dispose has been asked for, and by a driver that is told to activate
 * after its disposal.
 */
export class OfflineBluetoothRelayDisposedException extends OfflineBluetoothRelayRuntimeException {
  constructor() {
    super('the Bluetooth relay runtime is disposed');
    this.name = 'OfflineBluetoothRelayDisposedException';
  }
}

/**
 * Raised when the session state does not allow the step: another owner is active, a lease or
 * operation is stale, or no ready relay can keep the session.
 */
export class OfflineBluetoothRelaySessionUnavailableException extends OfflineBluetoothRelayRuntimeException {
  constructor(message: string) {
    super(message);
    this.name = 'OfflineBluetoothRelaySessionUnavailableException';
  }
}

/**
 * One socket for both ports would mix two separate channels, so a start refuses such a pair before
 * it activates the link.
 */
export class OfflineBluetoothRelaySocketPairException extends OfflineBluetoothRelayRuntimeException {
  constructor() {
    super('TCP 16001 and 17001 factories returned the same socket');
    this.name = 'OfflineBluetoothRelaySocketPairException';
  }
}

export class OfflineBluetoothRelayStaleGenerationException extends OfflineBluetoothRelayRuntimeException {
  constructor(
    readonly generation: number,
    /** What the step that found the generation taken over failed with, if it failed. */
    override readonly cause: unknown = null,
  ) {
    super(`Bluetooth relay generation ${generation} is no longer current`);
    this.name = 'OfflineBluetoothRelayStaleGenerationException';
  }
}

// ---------------------------------------------------------------------------------------------
// Records

export class OfflineBluetoothRelayReady {
  constructor(readonly generation: number) {
    Object.freeze(this);
  }
}

/**
 * preservedPhysical means the relay drained and reset, so the link may be used again;
 * disconnectedPhysical covers every stop that had to force the clean-up; alreadyStopped means
 * there was no generation to stop, or a dispose was under way.
 */
export const OfflineBluetoothRelayStopResult = {
  alreadyStopped: 'alreadyStopped',
  preservedPhysical: 'preservedPhysical',
  disconnectedPhysical: 'disconnectedPhysical',
} as const;
export type OfflineBluetoothRelayStopResult =
  (typeof OfflineBluetoothRelayStopResult)[keyof typeof OfflineBluetoothRelayStopResult];

export class OfflineBluetoothRelayGatewayFrame {
  private readonly _bytes: Uint8Array;

  constructor(
    readonly linkToken: OfflineRelayLinkToken,
    bytes: Uint8Array,
    /** @internal the bytes are already a copy nobody else holds */
    adopt = false,
  ) {
    // With adopt the array is kept as it is, so the caller must give up its own reference. Without
    // it a private copy is made.
    this._bytes = adopt ? bytes : bytes.slice();
    // Freezing fixes the fields but not the bytes inside the array, which is why the public getter
    // hands out copies.
    Object.freeze(this);
  }

  /** The frame's head and payload; each read is a fresh copy. */
  get bytes(): Uint8Array {
    return this._bytes.slice();
  }

  /** @internal the runtime's own view, not copied */
  get _view(): Uint8Array {
    // Used by the login parser, which only reads. A caller that wrote to this array would change
    // the frame for everyone.
    return this._bytes;
  }
}

export class OfflineBluetoothRelayDriverFault {
  constructor(
    readonly linkToken: OfflineRelayLinkToken,
    readonly error: unknown,
    readonly stackTrace: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * A successful start goes from created through activating, heartbeating and settingOfflineFlag to
 * ready. A fault sets faulted, and a start still in flight then ends as failed when it rolls back.
 * A close that retires the link also uses stopping, so that phase does not prove that stop() was
 * called.
 */
export const _BluetoothRuntimePhase = {
  created: 'created',
  activating: 'activating',
  heartbeating: 'heartbeating',
  settingOfflineFlag: 'settingOfflineFlag',
  ready: 'ready',
  faulted: 'faulted',
  failed: 'failed',
  stopping: 'stopping',
  stopped: 'stopped',
} as const;
export type _BluetoothRuntimePhase = (typeof _BluetoothRuntimePhase)[keyof typeof _BluetoothRuntimePhase];

// ---------------------------------------------------------------------------------------------
// The driver interface

/** The relay bound to one activated link. */
export interface OfflineBluetoothActiveRelay {
  readonly linkToken: OfflineRelayLinkToken;
  /**
   * Takes the input that arrived before this relay existed; a start calls it once, ahead of the
   * first heartbeat.
   */
  ingestPreclaimedInput(chunks: readonly Uint8Array[]): Promise<void>;
  /** Resolves when the heartbeat record has been written to the link. */
  enqueueHeartbeat(): Promise<void>;
  /**
   * False is an ordinary answer and does not fail a start; whether the barrier can be used is read
   * from the property below.
   */
  negotiateUsbRelayResetBarrier(timeoutMs: number): Promise<boolean>;
  readonly supportsUsbRelayResetBarrier: boolean;
  /**
   * True means the relay drained and reset, and only then does stop() keep the physical link.
   */
  awaitQuiescentAndReset(timeoutMs: number): Promise<boolean>;
  /** The expected close of 17001 around `closeNative`, replaced by `connect17001`'s socket. */
  rebindTcp17001Around(
    closeNative: () => Promise<void>,
    connect17001: () => Promise<OfflineTcpSocket>,
    fence: OfflineRelaySessionFence,
    timeoutMs: number,
  ): Promise<OfflineTcpChannelIdentity>;
  /** Both connections closed around `closeNative`, none replaced: the link then waits for its retirement. */
  closeTcpPairForPhysicalRetirement(
    closeNative: () => Promise<void>,
    fence: OfflineRelaySessionFence,
    timeoutMs: number,
  ): Promise<void>;
  /**
   * These two managed steps are separate: the first commits that the peer on 17001 is ready, the
   * second admits its business traffic. Both are synchronous and take a fence for the lease and
   * operation they act for.
   */
  commitManagedTcp17001PeerReady(fence: OfflineRelaySessionFence): void;
  admitManagedTcp17001Business(fence: OfflineRelaySessionFence): void;
  armManagedRebootDelivery(fence: OfflineRelaySessionFence): OfflineRelayManagedRebootDelivery;
}

export interface OfflineBluetoothRelayDriver {
  /**
   * The call takes over both sockets, even when it fails: the runtime has already dropped them
   * from its own clean-up list.
   */
  activate(
    adapter: OfflineLinkAdapter,
    fence: OfflineRelaySessionFence,
    tcp16001: OfflineTcpSocket,
    tcp17001: OfflineTcpSocket,
  ): Promise<OfflineBluetoothActiveRelay>;
  dispose(): Promise<void>;
}

export interface OfflineBluetoothRelayDriverFactoryArgs {
  generation: number;
  /**
   * A function and not a value, so the driver reads the session state of the moment at which it
   * asks.
   */
  sessionSnapshot: () => OfflineSessionSnapshot;
  onGatewayFrame: (frame: OfflineBluetoothRelayGatewayFrame) => void;
  onFault: (fault: OfflineBluetoothRelayDriverFault) => void;
  allowUsbStartupRealignment?: boolean;
}

export type OfflineBluetoothRelayDriverFactory = (
  args: OfflineBluetoothRelayDriverFactoryArgs,
) => OfflineBluetoothRelayDriver;

/**
 * Binds the controller to one link token, so the runtime can call the relay without a token and
 * cannot reach another link through it.
 */
class _OfflineBluetoothControllerActiveRelay implements OfflineBluetoothActiveRelay {
  constructor(
    readonly controller: OfflineRelayController,
    readonly linkToken: OfflineRelayLinkToken,
  ) {}

  ingestPreclaimedInput(chunks: readonly Uint8Array[]): Promise<void> {
    return this.controller.ingestPreclaimedInput(this.linkToken, chunks);
  }

  enqueueHeartbeat(): Promise<void> {
    return this.controller.enqueueHeartbeat(this.linkToken);
  }

  /** The controller bounds the negotiation by its own 4 s deadline. */
  negotiateUsbRelayResetBarrier(_timeoutMs: number): Promise<boolean> {
    return this.controller.negotiateUsbRelayResetBarrier(this.linkToken);
  }

  get supportsUsbRelayResetBarrier(): boolean {
    return this.controller.supportsUsbRelayResetBarrier(this.linkToken);
  }

  /** The controller bounds the wait by its own 8 s deadline. */
  awaitQuiescentAndReset(_timeoutMs: number): Promise<boolean> {
    return this.controller.awaitQuiescentAndReset(this.linkToken);
  }

  /** The controller bounds the close by its own 8 s deadline. */
  rebindTcp17001Around(
    closeNative: () => Promise<void>,
    connect17001: () => Promise<OfflineTcpSocket>,
    fence: OfflineRelaySessionFence,
    _timeoutMs: number,
  ): Promise<OfflineTcpChannelIdentity> {
    // The same token goes with the fence, so the controller can check both the link and the
    // session lease the close was meant for.
    return this.controller.rebindTcpSocketAroundExpectedClose({
      closeNative,
      connect17001,
      fence,
      token: this.linkToken,
    });
  }

  closeTcpPairForPhysicalRetirement(
    closeNative: () => Promise<void>,
    fence: OfflineRelaySessionFence,
    _timeoutMs: number,
  ): Promise<void> {
    return this.controller.closeTcpPairAroundExpectedPhysicalRetirement({
      closeNative,
      fence,
      token: this.linkToken,
    });
  }

  commitManagedTcp17001PeerReady(fence: OfflineRelaySessionFence): void {
    this.controller.commitManagedTcp17001PeerReady(this.linkToken, fence);
  }

  admitManagedTcp17001Business(fence: OfflineRelaySessionFence): void {
    this.controller.admitManagedTcp17001Business(this.linkToken, fence);
  }

  armManagedRebootDelivery(fence: OfflineRelaySessionFence): OfflineRelayManagedRebootDelivery {
    return this.controller.armManagedRebootDelivery(this.linkToken, fence);
  }
}

class _OfflineBluetoothControllerRelayDriver implements OfflineBluetoothRelayDriver {
  readonly controller: OfflineRelayController;
  private _disposed = false;
  private _disposeResult: Promise<void> | null = null;

  constructor(args: OfflineBluetoothRelayDriverFactoryArgs) {
    this.controller = new OfflineRelayController({
      allowUsbStartupRealignment: args.allowUsbStartupRealignment ?? false,
      sessionSnapshot: args.sessionSnapshot,
      // Faults and frames keep the controller's token, by which the runtime later tells whether
      // they belong to its present relay.
      onFault: (fault) =>
        args.onFault(new OfflineBluetoothRelayDriverFault(fault.token, fault.error, fault.stackTrace)),
      onGatewayFrame: (observation) =>
        // The observation's bytes are a fresh copy already.
        args.onGatewayFrame(
          new OfflineBluetoothRelayGatewayFrame(observation.token, observation.bytes, true),
        ),
    });
  }

  async activate(
    adapter: OfflineLinkAdapter,
    fence: OfflineRelaySessionFence,
    tcp16001: OfflineTcpSocket,
    tcp17001: OfflineTcpSocket,
  ): Promise<OfflineBluetoothActiveRelay> {
    // The caller gave the sockets up before this call, so a disposed driver must close them itself
    // or they would stay open.
    if (this._disposed) {
      // A pair that is really one socket is closed once. allSettled lets both closes end, so the
      // disposed error is reported even if a close fails.
      const closes = tcp16001 === tcp17001 ? [tcp16001] : [tcp16001, tcp17001];
      await Promise.allSettled(closes.map((socket) => socket.close()));
      throw new OfflineBluetoothRelayDisposedException();
    }
    const token = await this.controller.activateLinkWithTcpPair(adapter, fence, tcp16001, tcp17001);
    return new _OfflineBluetoothControllerActiveRelay(this.controller, token);
  }

  dispose(): Promise<void> {
    // Set before the controller's disposal begins, so an activate() that comes while it runs is
    // already refused.
    this._disposed = true;
    // Later calls share the first result, and the controller is disposed once.
    this._disposeResult ??= markHandled(this.controller.dispose());
    return this._disposeResult;
  }
}

/** The default driver: the relay controller of this build. */
export const _createControllerRelayDriver: OfflineBluetoothRelayDriverFactory = (args) =>
  new _OfflineBluetoothControllerRelayDriver(args);

// ---------------------------------------------------------------------------------------------
// The device login

/**
 * The device identifier of a "svr_login" frame (head + payload), or null. The identifier is text
 * for the page's own comparisons and log lines; nothing uses it as a path.
 */
export function tryParseOfflineSvrLoginDeviceId(bytes: Uint8Array): string | null {
  // Frames of every kind come through here, so bad JSON or a bad head is an ordinary case and ends
  // as null, not as an error in the relay's callback.
  try {
    if (bytes.length < offlineV1HeadSize) return null;
    const head = OfflineV1QzHead.fromBytes(bytes.subarray(0, offlineV1HeadSize));
    // The length must match exactly: a head that declares 40 payload bytes needs offlineV1HeadSize
    // + 40 bytes in all, so a cut frame or one with trailing data is no login.
    if (head.flag !== offlineV1Magic || bytes.length !== offlineV1HeadSize + head.size) return null;
    const payload = bytes.subarray(offlineV1HeadSize);
    // Every frame the device sends passes here: without the method's letters, or a JSON escape that
    // could spell them, the frame is no login and is not decoded.
    if (payload.indexOf(0x5c) < 0 && !_containsAscii(payload, svrLoginBytes)) return null;
    const text = decodeStrictUtf8(payload);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    // The payload may be one message or an array of them. In an array the first element with a
    // usable identifier wins, and elements of other kinds are passed over.
    const direct = _svrLoginId(value);
    if (direct !== null) return direct;
    if (Array.isArray(value)) {
      for (const element of value) {
        const id = _svrLoginId(element);
        if (id !== null) return id;
      }
    }
    return null;
  } catch {
    return null;
  }
}

const svrLoginBytes = Uint8Array.from('svr_login', (c) => c.charCodeAt(0));

/**
 * Plain byte search: it jumps to each copy of the needle's first byte and compares the rest. In
 * "ssvr_login" (10 bytes, last start 1) the match at 0 fails on its second byte and the one at 1
 * succeeds. A haystack shorter than the needle makes last negative, so the loop body never runs.
 */
function _containsAscii(haystack: Uint8Array, needle: Uint8Array): boolean {
  const last = haystack.length - needle.length;
  for (
    let at = haystack.indexOf(needle[0]);
    at >= 0 && at <= last;
    at = haystack.indexOf(needle[0], at + 1)
  ) {
    let i = 1;
    while (i < needle.length && haystack[at + i] === needle[i]) i += 1;
    if (i === needle.length) return true;
  }
  return false;
}

function _svrLoginId(value: unknown): string | null {
  if (!isJsonObject(value) || value.method !== 'svr_login') return null;
  const params = value.params;
  // Asks for an own property, so something inherited from Object.prototype cannot count as an
  // identifier.
  if (!isJsonObject(params) || !Object.prototype.hasOwnProperty.call(params, 'id')) return null;
  const id = params.id;
  // Numbers are accepted as well as text: 42 becomes "42" and " A7 " becomes "A7". Objects,
  // arrays, null and blank text give no identifier.
  if (id === null || id === undefined || typeof id === 'object') return null;
  const text = String(id).trim();
  return text === '' ? null : text;
}

// ---------------------------------------------------------------------------------------------
// The generation

/** The file or upgrade lease that held the link when its generation was retired. */
interface _PhysicalRetirementAuthority {
  readonly owner: OfflineSessionOwner;
  /**
   * Lease and link generation are both kept, because one link can carry several leases in turn and
   * a proof must not stand for a later one.
   */
  readonly leaseGeneration: number;
  readonly linkGeneration: number;
}

/**
 * The clean-up promise may still be pending when this is stored. It proves the retirement only
 * once it resolves; a rejection proves nothing.
 */
interface _PhysicalRetirementProof {
  readonly authority: _PhysicalRetirementAuthority;
  readonly cleanup: Promise<void>;
}

/** The caller's native close, run at most once per close request whatever path asks for it. */
class _NativeClose {
  private _result: Promise<void> | null = null;

  constructor(private readonly _close: () => Promise<void>) {}

  /**
   * A close that throws before it returns a promise is turned into a rejection and kept like any
   * other result, so callers see one kind of failure and a failed close is not tried again.
   */
  invoke(): Promise<void> {
    if (this._result === null) {
      try {
        this._result = markHandled(Promise.resolve(this._close()));
      } catch (error) {
        this._result = markHandled(Promise.reject(error as Error));
      }
    }
    return this._result;
  }

  /** Waits for the close; true when it succeeded. */
  async settled(): Promise<boolean> {
    try {
      await this.invoke();
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * A login seen before the generation was ready. The token is kept because the start must later
 * check that it came from the relay it ended up with.
 */
interface _PendingBluetoothLogin {
  linkToken: OfflineRelayLinkToken;
  deviceId: string;
}

/**
 * Either the socket or the error counts. The test must be on socket being null, since a rejection
 * can carry any value, null included.
 */
interface _BluetoothSocketResult {
  socket: OfflineTcpSocket | null;
  error: unknown;
  stackTrace: string | null;
}

/**
 * All state of one start. The runtime replaces the whole object for the next start, so a late step
 * of an old generation writes only to its own copy.
 */
class _BluetoothRuntimeGeneration {
  /**
   * Sockets that are open but not yet handed to the driver; only these are closed directly by the
   * clean-up.
   */
  readonly unownedSockets = new Set<OfflineTcpSocket>();
  driver: OfflineBluetoothRelayDriver | null = null;
  activeRelay: OfflineBluetoothActiveRelay | null = null;
  adapterEpoch: OfflineAdapterEpoch | null = null;
  /**
   * Null until the session machine has selected the link. Failure reports are skipped while it is
   * null, as there is no link to name yet.
   */
  linkGeneration: number | null = null;
  pendingLogin: _PendingBluetoothLogin | null = null;
  /**
   * A placeholder that start() overwrites in the same call that creates the generation.
   */
  startResult: Promise<OfflineBluetoothRelayReady> = Promise.resolve(new OfflineBluetoothRelayReady(0));
  /**
   * The single clean-up run. Once set it is not replaced, so a start rollback, a fault and a stop
   * that meet all wait for the same work.
   */
  cleanup: Promise<void> | null = null;
  /** The session closes that keep the link (or retire it); stop and dispose wait for them first. */
  fileCloseInProgress: Promise<boolean> | null = null;
  /**
   * Says whose close is running: a repeat for the same session gets the running promise, another
   * session gets a busy error.
   */
  fileCloseSession: OfflineFileRouteSession | null = null;
  remoteCloseInProgress: Promise<void> | null = null;
  remoteCloseLease: OfflineSessionLease | null = null;
  remoteCloseOperation: OfflineOperationToken | null = null;
  /**
   * Filled only if a file or upgrade lease held this very link, and not overwritten after that.
   */
  retirementAuthority: _PhysicalRetirementAuthority | null = null;
  /** The process was told that a business lost the link with this generation. */
  linkLossReported = false;
  heartbeatTimer: OfflineRelayTimer | null = null;
  /**
   * Raised when a beat is scheduled and when beats are cancelled, so a timer callback that is
   * already on its way can be told from the present one.
   */
  heartbeatToken = 0;
  heartbeatInFlight = false;
  phase: _BluetoothRuntimePhase = _BluetoothRuntimePhase.created;

  /**
   * The number is fixed, while the runtime's counter moves on; the two being equal is part of
   * being current.
   */
  constructor(readonly number: number) {}
}

export interface OfflineBluetoothRelayRuntimeInjectedOptions {
  sessionStateMachine: OfflineSessionStateMachine;
  adapter: OfflineLinkAdapter;
  callbacks: OfflineRelayRuntimeCallbacks & {
    /**
     * Optional. Without it, the step after a native close falls back to ensureLocalRelayReady.
     */
    prepareRelayAfterNativeClose?: (generation: number) => Promise<void>;
  };
  createRelayDriver?: OfflineBluetoothRelayDriverFactory;
}

export interface OfflineBluetoothRelayRuntimeSppOptions {
  sessionStateMachine: OfflineSessionStateMachine;
  adapter: SppOfflineLinkAdapter;
  callbacks: OfflineSppRelayRuntimeCallbacks;
}

export interface OfflineBluetoothRelayRuntimeUsbOptions {
  sessionStateMachine: OfflineSessionStateMachine;
  adapter: UsbOfflineLinkAdapter;
  allowUsbStartupRealignment: boolean;
  callbacks: OfflineRelayRuntimeCallbacks;
}

// ---------------------------------------------------------------------------------------------

export class OfflineBluetoothRelayRuntime {
  private readonly _machine: OfflineSessionStateMachine;
  private readonly _adapter: OfflineLinkAdapter;
  private readonly _callbacks: OfflineRelayRuntimeCallbacks;
  private readonly _prepareAfterNativeClose: (generation: number) => Promise<void>;
  private readonly _createRelayDriver: OfflineBluetoothRelayDriverFactory;
  private readonly _timers = defaultOfflineRelayTimerFactory;

  /**
   * Stays set until the clean-up has succeeded. If the clean-up fails the generation remains here,
   * and start() goes on refusing as busy.
   */
  private _current: _BluetoothRuntimeGeneration | null = null;
  /**
   * Raised by start, fault, stop and dispose, so numbers can skip: when generation 3 faults the
   * counter becomes 4, and the next start is generation 5.
   */
  private _counter = 0;
  private _stopInProgress: Promise<OfflineBluetoothRelayStopResult> | null = null;
  /**
   * Never reset, so it also records that a dispose was asked for, before _disposed itself becomes
   * true.
   */
  private _disposeInProgress: Promise<void> | null = null;
  private _disposed = false;
  /**
   * Only the newest proof is kept, and it outlives its generation, so that a file close arriving
   * after the fault can still use it.
   */
  private _lastRetirementProof: _PhysicalRetirementProof | null = null;

  private constructor(options: OfflineBluetoothRelayRuntimeInjectedOptions) {
    this._machine = options.sessionStateMachine;
    this._adapter = options.adapter;
    this._callbacks = options.callbacks;
    const prepare = options.callbacks.prepareRelayAfterNativeClose;
    // Chosen once, at construction. The hook is called on the callbacks object, so an
    // implementation that uses "this" keeps working.
    this._prepareAfterNativeClose =
      prepare !== undefined
        ? (generation) => prepare.call(options.callbacks, generation)
        : (generation) => options.callbacks.ensureLocalRelayReady(generation);
    this._createRelayDriver = options.createRelayDriver ?? _createControllerRelayDriver;
  }

  static injected(options: OfflineBluetoothRelayRuntimeInjectedOptions): OfflineBluetoothRelayRuntime {
    return new OfflineBluetoothRelayRuntime(options);
  }

  /**
   * Uses the default driver without the USB option, so start-up realignment stays off for this
   * kind of link.
   */
  static spp(options: OfflineBluetoothRelayRuntimeSppOptions): OfflineBluetoothRelayRuntime {
    return new OfflineBluetoothRelayRuntime({
      sessionStateMachine: options.sessionStateMachine,
      adapter: options.adapter,
      callbacks: options.callbacks,
    });
  }

  static usb(options: OfflineBluetoothRelayRuntimeUsbOptions): OfflineBluetoothRelayRuntime {
    // Read once here, so changing the options object later does not affect drivers created by
    // later starts.
    const allow = options.allowUsbStartupRealignment;
    return new OfflineBluetoothRelayRuntime({
      sessionStateMachine: options.sessionStateMachine,
      adapter: options.adapter,
      // Only the six USB callbacks: a native close is followed by the local relay's start.
      callbacks: bindCallbacks(options.callbacks),
      createRelayDriver: (args) =>
        _createControllerRelayDriver({ ...args, allowUsbStartupRealignment: allow }),
    });
  }

  /** The generation counter: right after `start()`, the number of the generation just begun. */
  get generation(): number {
    return this._counter;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get isReady(): boolean {
    const g = this._current;
    // The phase alone is not enough: a stop, fault or dispose raises the counter, and the number
    // comparison then answers false at once.
    return (
      !this._disposed && g !== null && g.number === this._counter && g.phase === _BluetoothRuntimePhase.ready
    );
  }

  /** The phase of the current generation, or null. */
  get phase(): _BluetoothRuntimePhase | null {
    return this._current?.phase ?? null;
  }

  get supportsUsbRelayResetBarrier(): boolean {
    const g = this._current;
    // The same conditions as isReady; outside them the answer is false, even if a relay is still
    // held during a stop.
    if (
      this._disposed ||
      g === null ||
      g.number !== this._counter ||
      g.phase !== _BluetoothRuntimePhase.ready
    )
      return false;
    return g.activeRelay?.supportsUsbRelayResetBarrier ?? false;
  }

  /**
   * The step the session closes that keep the link run after the native close and before a new
   * 17001 connection: the Bluetooth page's own hook, or on USB the local relay's start.
   */
  _prepareRelayAfterNativeClose(generation: number): Promise<void> {
    return this._prepareAfterNativeClose(generation);
  }

  // -------------------------------------------------------------------------------------------
  // Start

  start(): Promise<OfflineBluetoothRelayReady> {
    // A dispose that is still waiting for something counts too, so no new generation can slip in
    // under it.
    if (this._disposed || this._disposeInProgress !== null) {
      return markHandled(Promise.reject(new OfflineBluetoothRelayDisposedException()));
    }
    if (this._current !== null || this._stopInProgress !== null) {
      return markHandled(Promise.reject(new OfflineBluetoothRelayBusyException()));
    }
    this._counter += 1;
    const g = new _BluetoothRuntimeGeneration(this._counter);
    // Installed before the start body runs, because that body begins at once in this call and its
    // first step checks that the generation is current.
    this._current = g;
    g.startResult = markHandled(this._startGeneration(g));
    return g.startResult;
  }

  private _isCurrent(g: _BluetoothRuntimeGeneration): boolean {
    // All three must hold. The object stays in _current during its clean-up, so after a fault or
    // stop it is the counter that makes the generation stale.
    return !this._disposed && this._current === g && g.number === this._counter;
  }

  private _ensureCurrent(g: _BluetoothRuntimeGeneration): void {
    if (!this._isCurrent(g)) throw new OfflineBluetoothRelayStaleGenerationException(g.number);
  }

  private async _startGeneration(g: _BluetoothRuntimeGeneration): Promise<OfflineBluetoothRelayReady> {
    const n = g.number;
    try {
      this._ensureCurrent(g);
      // The local relay must be up before sockets are opened to it. As after every await in this
      // method, the generation is checked again before shared state is touched.
      await this._callbacks.ensureLocalRelayReady(n);
      this._ensureCurrent(g);

      const before = this._machine.snapshot;
      // A faulted session is let through whatever its owner, because it is recovered further down.
      // Any other state must be idle and without an owner, or the start would take the link from a
      // running business.
      if (
        before.traffic !== OfflineTraffic.faulted &&
        (before.owner !== OfflineSessionOwner.none || before.traffic !== OfflineTraffic.idleControl)
      ) {
        throw new OfflineBluetoothRelaySessionUnavailableException(
          'another offline business owner is active',
        );
      }
      const kind = this._adapter.kind;
      // The epoch begins before the connection is tested, so that a missing link can be reported
      // to the machine under an epoch of its own.
      const epoch = this._machine.beginAdapterEpoch(kind);
      g.adapterEpoch = epoch;
      if (!this._adapter.isConnected) {
        this._machine.setLinkAvailable(epoch, false);
        throw new OfflineLinkUnavailableException(kind);
      }
      // A refusal means this epoch is no longer the machine's current one, so the start may not go
      // on under it.
      if (!this._machine.setLinkAvailable(epoch, true)) {
        throw new OfflineBluetoothRelaySessionUnavailableException(
          'the SPP adapter epoch became stale before it was published',
        );
      }
      if (this._machine.snapshot.traffic === OfflineTraffic.faulted && !this._machine.recoverFromFault()) {
        throw new OfflineBluetoothRelaySessionUnavailableException(
          'the failed offline session could not be recovered',
        );
      }

      this._ensureCurrent(g);
      // Read afresh, since the epoch and the recovery may have changed the state. The machine must
      // have selected this adapter's kind, not merely heard that it is connected.
      const selected = this._machine.snapshot;
      if (
        selected.owner !== OfflineSessionOwner.none ||
        selected.traffic !== OfflineTraffic.idleControl ||
        selected.activeLinkKind !== kind
      ) {
        throw new OfflineBluetoothRelaySessionUnavailableException(
          'the session policy did not select the connected SPP adapter',
        );
      }
      g.linkGeneration = selected.linkGeneration;
      // Taken from the same snapshot that was just checked, so the relay is activated for exactly
      // the session state that passed.
      const fence = OfflineRelaySessionFence.capture(selected);

      g.driver = this._createRelayDriver({
        generation: n,
        sessionSnapshot: () => this._machine.snapshot,
        // The callbacks carry the generation number instead of the object, so late ones can be
        // matched against the counter and dropped.
        onGatewayFrame: (frame) => this._handleGatewayFrame(n, frame),
        onFault: (fault) => this._handleDriverFault(n, fault),
      });
      this._ensureCurrent(g);

      // _openSocket turns failures into results, so Promise.all waits for both attempts. With
      // plain rejections, one failure would end the wait while the other socket was still opening
      // and nobody would close it.
      const [r16001, r17001] = await Promise.all([
        this._openSocket(n, OfflineTcpPort.tcp16001),
        this._openSocket(n, OfflineTcpPort.tcp17001),
      ]);
      // Both sockets are registered before any error is thrown, so if 17001 fails, the clean-up
      // still closes 16001.
      if (r16001.socket !== null) g.unownedSockets.add(r16001.socket);
      if (r17001.socket !== null) g.unownedSockets.add(r17001.socket);
      for (const result of [r16001, r17001]) {
        // If both failed, the error of 16001 is the one reported.
        if (result.socket === null) throw result.error;
      }
      this._ensureCurrent(g);
      const tcp16001 = r16001.socket!;
      const tcp17001 = r17001.socket!;
      if (tcp16001 === tcp17001) throw new OfflineBluetoothRelaySocketPairException();

      // From this phase on, driver callbacks are accepted although no relay is known yet, so an
      // early login or fault is not lost.
      g.phase = _BluetoothRuntimePhase.activating;
      // Ownership passes to the driver with the next call. Left in the set, the sockets would be
      // closed a second time by the clean-up.
      g.unownedSockets.clear();
      const relay = await g.driver.activate(this._adapter, fence, tcp16001, tcp17001);
      // Stored before the check, so the relay is on record until the clean-up clears it.
      g.activeRelay = relay;
      this._ensureCurrent(g);
      // While activating, a login was accepted without knowing the final token; one from a
      // different link is dropped now.
      if (g.pendingLogin !== null && g.pendingLogin.linkToken !== relay.linkToken) g.pendingLogin = null;

      // Taken only now that a relay exists to receive the chunks. If they pass a bound the copy
      // throws and the start fails, rather than going on with a gap in the input.
      const preclaimed = _copyPreclaimedIngress(this._callbacks.takePreclaimedIngress(n));
      this._ensureCurrent(g);
      await relay.ingestPreclaimedInput(preclaimed);
      this._ensureCurrent(g);

      g.phase = _BluetoothRuntimePhase.heartbeating;
      // Waits for the record to be written, so a link that cannot write fails here, before the
      // offline flag is set.
      await relay.enqueueHeartbeat();
      this._ensureCurrent(g);
      // The answer is not used: a device without the barrier still gets a ready relay. Only a
      // rejection fails the start.
      await relay.negotiateUsbRelayResetBarrier(capabilityTimeoutMs);
      this._ensureCurrent(g);

      g.phase = _BluetoothRuntimePhase.settingOfflineFlag;
      // The beat starts before the flag is set, so the link stays alive however long that callback
      // takes. The phase set just above is what makes it eligible.
      this._schedulePeriodicHeartbeat(g);
      await this._callbacks.setOfflineFlag(n, 0);
      this._ensureCurrent(g);

      g.phase = _BluetoothRuntimePhase.ready;
      const ready = new OfflineBluetoothRelayReady(n);
      if (this._isCurrent(g) && g.phase === _BluetoothRuntimePhase.ready) {
        const pending = g.pendingLogin;
        g.pendingLogin = null;
        // The held login is reported before this method returns, so the page hears of the device
        // before its start() promise resolves.
        if (pending !== null && pending.linkToken === relay.linkToken) this._reportLogin(n, pending.deviceId);
      }
      return ready;
    } catch (error) {
      // Decided before the clean-up is awaited, since a stop or dispose during that wait would
      // make a plain failure look like a takeover.
      const takenOver = !this._isCurrent(g);
      this._cancelPeriodicHeartbeat(g);
      g.phase = _BluetoothRuntimePhase.failed;
      let cleaned = true;
      try {
        await this._forceCleanup(g);
      } catch {
        cleaned = false;
      }
      // After a failed clean-up the generation stays installed, which blocks another start on a
      // link that may still be in use.
      if (cleaned && this._current === g) this._current = null;
      // A step that failed because a fault, stop or dispose took the generation over reports that.
      if (takenOver && !(error instanceof OfflineBluetoothRelayStaleGenerationException)) {
        // The step's own error travels along as the cause, so the reason is not lost behind the
        // stale report.
        throw new OfflineBluetoothRelayStaleGenerationException(g.number, error);
      }
      throw error;
    }
  }

  private async _openSocket(n: number, port: OfflineTcpPort): Promise<_BluetoothSocketResult> {
    try {
      const socket = await this._callbacks.connectTcpSocket(n, port);
      return { socket, error: null, stackTrace: null };
    } catch (error) {
      return { socket: null, error, stackTrace: stackOf(error) };
    }
  }

  // -------------------------------------------------------------------------------------------
  // Clean-up

  /** Runs at most once per generation; every later call gets the first run's result. */
  private _forceCleanup(g: _BluetoothRuntimeGeneration): Promise<void> {
    // Cancelled on every call, even when the clean-up itself has already run.
    this._cancelPeriodicHeartbeat(g);
    if (g.cleanup === null) g.cleanup = markHandled(this._runCleanup(g));
    // Repeated on each call because the retirement authority may be captured only after the
    // clean-up began.
    this._rememberPhysicalRetirementProof(g);
    return g.cleanup;
  }

  private _rememberPhysicalRetirementProof(g: _BluetoothRuntimeGeneration): void {
    const authority = g.retirementAuthority;
    if (authority !== null && g.cleanup !== null) {
      this._lastRetirementProof = { authority, cleanup: g.cleanup };
    }
  }

  /**
   * Remembers which file or upgrade lease held the link when this generation was retired, and tells
   * the process that a business lost the link under it (once per generation).
   */
  private _capturePhysicalRetirementAuthority(g: _BluetoothRuntimeGeneration): void {
    if (g.retirementAuthority !== null) return;
    const snapshot = this._machine.snapshot;
    // A business counts as having lost this link only if the session names the same kind and the
    // same link generation. The null check keeps a start that never got a link from matching a
    // session that has none.
    if (
      !g.linkLossReported &&
      snapshot.owner !== OfflineSessionOwner.none &&
      snapshot.activeLinkKind === this._adapter.kind &&
      snapshot.linkGeneration !== null &&
      snapshot.linkGeneration === g.linkGeneration
    ) {
      g.linkLossReported = true;
      offlineManagedLinkLoss().report({
        kind: this._adapter.kind,
        owner: snapshot.owner,
        linkGeneration: snapshot.linkGeneration,
      });
    }
    // Narrower than the report above: only file and upgrade leases are remembered, because only a
    // file close later asks for this proof.
    if (
      (snapshot.owner === OfflineSessionOwner.fileRoute ||
        snapshot.owner === OfflineSessionOwner.offlineUpgrade) &&
      snapshot.leaseGeneration !== null &&
      snapshot.activeLinkKind === this._adapter.kind &&
      snapshot.linkGeneration === g.linkGeneration
    ) {
      g.retirementAuthority = {
        owner: snapshot.owner,
        leaseGeneration: snapshot.leaseGeneration,
        linkGeneration: snapshot.linkGeneration,
      };
    }
  }

  private async _runCleanup(g: _BluetoothRuntimeGeneration): Promise<void> {
    // Every step runs even if an earlier one fails, and the first error is thrown at the end. It
    // is wrapped in an object so that a thrown null or undefined still counts as a failure.
    let first: { error: unknown } | null = null;
    const sockets = [...g.unownedSockets];
    // Emptied before the first wait, so nothing else can find and close the same sockets
    // meanwhile.
    g.unownedSockets.clear();
    for (const socket of new Set(sockets)) {
      try {
        await socket.close();
      } catch (error) {
        first ??= { error };
      }
    }
    if (g.driver !== null) {
      try {
        await g.driver.dispose();
      } catch (error) {
        first ??= { error };
      }
    }
    g.activeRelay = null;
    // Done before the error is thrown, so the machine learns whether the adapter is still
    // connected even after a failed clean-up.
    this._refreshSessionAvailability(g);
    if (first !== null) throw first.error;
  }

  private _refreshSessionAvailability(g: _BluetoothRuntimeGeneration): void {
    // Without an epoch the start failed before it published anything, and there is nothing to
    // correct.
    if (g.adapterEpoch !== null) this._machine.setLinkAvailable(g.adapterEpoch, this._adapter.isConnected);
  }

  // -------------------------------------------------------------------------------------------
  // Heartbeat

  private _isHeartbeatEligible(g: _BluetoothRuntimeGeneration): boolean {
    // Beats run while the flag is being set and while ready. Any other phase ends the chain at its
    // next check, with no separate switch.
    return (
      this._isCurrent(g) &&
      (g.phase === _BluetoothRuntimePhase.settingOfflineFlag || g.phase === _BluetoothRuntimePhase.ready)
    );
  }

  private _schedulePeriodicHeartbeat(g: _BluetoothRuntimeGeneration): void {
    // At most one beat exists at a time, either waiting on its timer or being written.
    if (
      !this._isHeartbeatEligible(g) ||
      g.activeRelay === null ||
      g.heartbeatTimer !== null ||
      g.heartbeatInFlight
    )
      return;
    g.heartbeatToken += 1;
    const t = g.heartbeatToken;
    let armed = false;
    let firedEarly = false;
    // The factory could call back before it has returned the timer. Such an early tick is noted
    // and run in a microtask, because the handler ignores ticks while heartbeatTimer is still
    // null.
    const timer = this._timers(heartbeatIntervalMs, () => {
      if (armed) this._handlePeriodicHeartbeatTick(g, t);
      else firedEarly = true;
    });
    // Checked again because the factory call may have led to a cancel, which raises the token; the
    // new timer is then cancelled and not stored.
    if (this._isHeartbeatEligible(g) && g.heartbeatToken === t) {
      g.heartbeatTimer = timer;
      armed = true;
      if (firedEarly) queueMicrotask(() => this._handlePeriodicHeartbeatTick(g, t));
    } else {
      timer.cancel();
    }
  }

  private _handlePeriodicHeartbeatTick(g: _BluetoothRuntimeGeneration, t: number): void {
    if (t !== g.heartbeatToken || g.heartbeatTimer === null) return;
    g.heartbeatTimer = null;
    const relay = g.activeRelay;
    // The conditions may have changed during the second the timer ran, so they are tested again
    // before anything is written.
    if (!this._isHeartbeatEligible(g) || g.heartbeatInFlight || relay === null) return;
    g.heartbeatInFlight = true;
    let written: Promise<void>;
    try {
      written = relay.enqueueHeartbeat();
    } catch (error) {
      // A throw from the call itself is turned into a rejection, so both kinds of failure take the
      // one fault path below.
      written = Promise.reject(error as Error);
    }
    written.then(
      () => {
        // Cleared before the next beat is scheduled, because scheduling refuses while a beat is in
        // flight.
        g.heartbeatInFlight = false;
        if (!this._isHeartbeatEligible(g) || g.activeRelay !== relay) return;
        try {
          this._schedulePeriodicHeartbeat(g);
        } catch (error) {
          this._faultCurrentContext(g, error, stackOf(error));
        }
      },
      (error: unknown) => {
        g.heartbeatInFlight = false;
        // A failed write on a generation that was retired meanwhile is ignored; whoever retired it
        // is already cleaning up.
        if (this._isHeartbeatEligible(g) && g.activeRelay === relay) {
          this._faultCurrentContext(g, error, stackOf(error));
        }
      },
    );
  }

  private _cancelPeriodicHeartbeat(g: _BluetoothRuntimeGeneration): void {
    // Cancelling the timer alone would not stop a tick already queued as a microtask; the raised
    // token does.
    g.heartbeatToken += 1;
    g.heartbeatTimer?.cancel();
    g.heartbeatTimer = null;
  }

  // -------------------------------------------------------------------------------------------
  // Driver callbacks: gateway frames and faults

  /** The generation the callback of generation n and link `token` may reach, or null. */
  private _callbackTarget(n: number, token: OfflineRelayLinkToken): _BluetoothRuntimeGeneration | null {
    const g = this._current;
    if (this._disposed || g === null || n !== this._counter || n !== g.number) return null;
    // Before activate() returns, the relay's token is unknown, so any token is accepted in that
    // phase alone. Afterwards only the active relay's token passes.
    if (g.activeRelay === null) return g.phase === _BluetoothRuntimePhase.activating ? g : null;
    return g.activeRelay.linkToken === token ? g : null;
  }

  private _handleGatewayFrame(n: number, frame: OfflineBluetoothRelayGatewayFrame): void {
    const g = this._callbackTarget(n, frame.linkToken);
    if (g === null) return;
    const deviceId = tryParseOfflineSvrLoginDeviceId(frame._view);
    if (deviceId === null) return;
    // Before ready the login is only stored, so the page never hears of a device on a generation
    // that may still fail to start.
    if (g.activeRelay !== null && g.phase === _BluetoothRuntimePhase.ready) {
      this._reportLogin(n, deviceId);
      return;
    }
    // The first login is kept; further ones before ready are ignored.
    g.pendingLogin ??= { linkToken: frame.linkToken, deviceId };
  }

  private _reportLogin(n: number, deviceId: string): void {
    log(`offline relay device login: generation=${n}, deviceId=${deviceIdLogText(deviceId)}`);
    try {
      this._callbacks.onDeviceLogin(new OfflineBluetoothDeviceLogin(n, deviceId));
    } catch {
      // The page's handler failing does not reach the relay.
    }
  }

  private _handleDriverFault(n: number, fault: OfflineBluetoothRelayDriverFault): void {
    const g = this._callbackTarget(n, fault.linkToken);
    if (g === null) return;
    this._faultCurrentContext(g, fault.error, fault.stackTrace);
  }

  private _faultCurrentContext(g: _BluetoothRuntimeGeneration, error: unknown, stackTrace: string): void {
    // Lets one fault through per generation: the counter raised below makes the generation stale,
    // so the follow-up errors of the same breakdown stop here.
    if (!this._isCurrent(g)) return;
    const relay = g.activeRelay;
    this._cancelPeriodicHeartbeat(g);
    g.pendingLogin = null;
    g.phase = _BluetoothRuntimePhase.faulted;
    // From here the generation is no longer current, and a start in flight fails at its next
    // check. This comes before the callbacks, so code they run already sees the runtime as not
    // ready.
    this._counter += 1;
    // The lease is read before the failure is reported to the machine, so the report cannot change
    // what is remembered.
    this._capturePhysicalRetirementAuthority(g);
    if (g.linkGeneration !== null)
      this._machine.reportActiveLinkFailure(this._adapter.kind, g.linkGeneration);
    log(`offline relay generation ${g.number} faulted: ${errorText(error)}`);
    try {
      this._callbacks.onFault(new OfflineBluetoothRelayRuntimeFault(g.number, error, stackTrace));
    } catch {
      // As with logins: the page's handler failing does not reach the relay.
    }
    // Without a relay the start is still in flight, and its own rollback does the clean-up. With
    // one, the clean-up begins here, and a start still running shares it.
    if (relay !== null) {
      this._forceCleanup(g).then(
        () => {
          // The identity check keeps an old clean-up from removing a newer generation. If the
          // clean-up fails, the generation is left installed.
          if (this._current === g) this._current = null;
        },
        () => {},
      );
    }
  }

  // -------------------------------------------------------------------------------------------
  // Session closes that keep the link, managed 17001 admission, managed reboot delivery

  private _canPreserve(g: _BluetoothRuntimeGeneration | null): g is _BluetoothRuntimeGeneration {
    // Beyond readiness, no stop or dispose may have begun: those wait only for closes that were
    // already running when they looked.
    return (
      g !== null &&
      !this._disposed &&
      this._stopInProgress === null &&
      this._disposeInProgress === null &&
      this._isCurrent(g) &&
      g.phase === _BluetoothRuntimePhase.ready &&
      g.activeRelay !== null
    );
  }

  /** The native close, then (still current) the relay's step after it: page hook or local relay start. */
  private _nativeCloseAndPrepareRelay(
    g: _BluetoothRuntimeGeneration,
    native: _NativeClose,
  ): () => Promise<void> {
    let prepared: Promise<void> | null = null;
    return () => {
      // Memoised as a whole, so a relay that calls the function twice gets the same run and the
      // preparation step is not repeated.
      prepared ??= markHandled(
        (async () => {
          await native.invoke();
          // The native side is closed by now in either case; a retired generation just does not
          // prepare the local relay again.
          this._ensureCurrent(g);
          await this._prepareRelayAfterNativeClose(g.number);
          this._ensureCurrent(g);
        })(),
      );
      return prepared;
    };
  }

  private _connectReplacement17001(g: _BluetoothRuntimeGeneration): () => Promise<OfflineTcpSocket> {
    return () => this._callbacks.connectTcpSocket(g.number, OfflineTcpPort.tcp17001);
  }

  /**
   * Ends a remote-control session and keeps the link: the lease is drained, the native close runs while
   * the relay expects 17001 to go, a fresh 17001 connection is installed and the lease released. Any
   * failure faults the generation.
   */
  closeRemoteSessionPreservingLink(
    closeNative: () => Promise<void>,
    lease: OfflineSessionLease,
    operation: OfflineOperationToken,
  ): Promise<void> {
    const g = this._current;
    // A busy answer comes before closeNative is wrapped, so in that case the caller's native close
    // has not run.
    if (g !== null && g.fileCloseInProgress !== null) {
      return markHandled(Promise.reject(new OfflineBluetoothRelayBusyException()));
    }
    if (g !== null && g.remoteCloseInProgress !== null) {
      // The same lease and operation mean the same request, which gets the running result instead
      // of a second close.
      if (g.remoteCloseLease === lease && g.remoteCloseOperation === operation)
        return g.remoteCloseInProgress;
      return markHandled(Promise.reject(new OfflineBluetoothRelayBusyException()));
    }
    const native = new _NativeClose(closeNative);
    // Even when no relay can keep the link, the native side is still closed before the error is
    // given.
    if (!this._canPreserve(g)) return markHandled(this._closeNativeThenError(native));
    const result = markHandled(this._closeRemoteSessionGeneration(g, native, lease, operation));
    g.remoteCloseInProgress = result;
    g.remoteCloseLease = lease;
    g.remoteCloseOperation = operation;
    const clear = (): void => {
      // Clears only its own entry, so a later close that took the fields is not wiped.
      if (g.remoteCloseInProgress !== result) return;
      g.remoteCloseInProgress = null;
      g.remoteCloseLease = null;
      g.remoteCloseOperation = null;
    };
    result.then(clear, clear);
    return result;
  }

  private async _closeNativeThenError(native: _NativeClose): Promise<never> {
    try {
      // Bounded, so a native side that hangs cannot hold up the error the caller is waiting for.
      await withRelayDeadline(
        native.invoke(),
        expectedCloseTimeoutMs,
        'native close of the remote session',
        this._timers,
      );
    } catch {
      // The session is gone either way; what matters is that no relay could keep it.
    }
    throw new OfflineBluetoothRelaySessionUnavailableException(
      'no ready Bluetooth relay can preserve this remote session',
    );
  }

  private async _closeRemoteSessionGeneration(
    g: _BluetoothRuntimeGeneration,
    native: _NativeClose,
    lease: OfflineSessionLease,
    operation: OfflineOperationToken,
  ): Promise<void> {
    try {
      this._ensureCurrent(g);
      const relay = g.activeRelay;
      // The order matters: beginDraining changes the session, so it stands last and runs only when
      // every other test has passed.
      if (
        g.phase !== _BluetoothRuntimePhase.ready ||
        relay === null ||
        lease.owner !== OfflineSessionOwner.remoteRoute ||
        (operation.traffic !== OfflineTraffic.remote &&
          operation.traffic !== OfflineTraffic.remotePreparation) ||
        !this._machine.isCurrentOperation(lease, operation) ||
        !this._machine.beginDraining(lease, operation)
      ) {
        // The native close runs before the refusal, and a failure of its own gives way to the
        // lease error.
        await native.settled();
        throw new OfflineBluetoothRelaySessionUnavailableException(
          'the remote lease or operation is stale and cannot be drained',
        );
      }
      // Captured after draining began, so the fence describes the draining session in which the
      // close takes place.
      const fence = OfflineRelaySessionFence.capture(this._machine.snapshot, { lease, operation });
      await relay.rebindTcp17001Around(
        this._nativeCloseAndPrepareRelay(g, native),
        this._connectReplacement17001(g),
        fence,
        expectedCloseTimeoutMs,
      );
      this._ensureCurrent(g);
      // release() is itself the last condition: the lease goes only if the same relay is still
      // ready, and a refused release counts as a failure.
      if (
        g.phase === _BluetoothRuntimePhase.ready &&
        g.activeRelay === relay &&
        this._machine.release(lease, { operation })
      ) {
        return;
      }
      throw new OfflineBluetoothRelaySessionUnavailableException(
        'remote lease changed before its replacement TCP channel was ready',
      );
    } catch (error) {
      // Makes sure the close was at least started if the relay failed before asking for it; if it
      // has run already, this does nothing.
      void native.invoke();
      // If another path has retired the generation, the fault was reported there and is not
      // reported twice.
      if (!this._disposed && this._isCurrent(g)) {
        this._faultCurrentContext(g, error, stackOf(error));
        try {
          // Waited for, so that the caller gets the error only after the relay has been taken
          // down.
          await this._forceCleanup(g);
        } catch {
          // The clean-up reports its own failure through the next start.
        }
      }
      throw error;
    }
  }

  /**
   * Closes a file route at its drain boundary and keeps the link with a fresh 17001 connection;
   * `onResponsePathRetired` hears, at most once, that the old response path is gone.
   */
  closeFileSessionPreservingLink(
    closeNative: () => Promise<void>,
    onResponsePathRetired: (() => Promise<void>) | null | undefined,
    session: OfflineFileRouteSession,
  ): Promise<boolean> {
    return this._closeManagedFileSession(closeNative, onResponsePathRetired ?? null, session, true);
  }

  /** The same close, ending with both connections closed so that the physical link can be retired. */
  closeFileSessionForPhysicalRetirement(
    closeNative: () => Promise<void>,
    session: OfflineFileRouteSession,
  ): Promise<boolean> {
    return this._closeManagedFileSession(closeNative, null, session, false);
  }

  private _closeManagedFileSession(
    closeNative: () => Promise<void>,
    onResponsePathRetired: (() => Promise<void>) | null,
    session: OfflineFileRouteSession,
    keepLink: boolean,
  ): Promise<boolean> {
    const g = this._current;
    // Remote and file closes exclude each other, as both would replace the one 17001 connection.
    if (g !== null && g.remoteCloseInProgress !== null) {
      return markHandled(Promise.reject(new OfflineBluetoothRelayBusyException()));
    }
    if (g !== null && g.fileCloseInProgress !== null) {
      if (g.fileCloseSession === session) return g.fileCloseInProgress;
      return markHandled(Promise.reject(new OfflineBluetoothRelayBusyException()));
    }
    const native = new _NativeClose(closeNative);
    // This path is not stored as a close in progress. It may wait for a running stop or dispose,
    // and neither of them waits for it in turn.
    if (!this._canPreserve(g)) {
      return markHandled(
        this._closeNativeAndFileRouteThenError(
          session,
          native,
          onResponsePathRetired,
          this._unavailableFileTransportRetirement(session),
          keepLink,
        ),
      );
    }
    const result = markHandled(
      this._closeFileSessionGeneration(g, native, onResponsePathRetired, session, keepLink),
    );
    g.fileCloseInProgress = result;
    g.fileCloseSession = session;
    const clear = (): void => {
      if (g.fileCloseInProgress !== result) return;
      g.fileCloseInProgress = null;
      g.fileCloseSession = null;
    };
    result.then(clear, clear);
    return result;
  }

  private async _closeFileSessionGeneration(
    g: _BluetoothRuntimeGeneration,
    native: _NativeClose,
    onResponsePathRetired: (() => Promise<void>) | null,
    session: OfflineFileRouteSession,
    keepLink: boolean,
  ): Promise<boolean> {
    let published = false;
    const publishResponsePathRetired = async (): Promise<void> => {
      // The latch is set before the callback is awaited, so the error path cannot announce the
      // retirement again, even if the first call failed.
      if (published) return;
      published = true;
      if (onResponsePathRetired !== null) await onResponsePathRetired();
    };
    // The phase the generation must still have at the drain boundary. Anything else means a fault
    // or stop came in between.
    const phase = keepLink ? _BluetoothRuntimePhase.ready : _BluetoothRuntimePhase.stopping;
    try {
      this._ensureCurrent(g);
      // When the link is to be retired, beats stop first and the phase shows that the relay is no
      // longer ready. After a successful close the generation stays installed like this until a
      // stop, dispose or fault ends it.
      if (!keepLink) {
        this._cancelPeriodicHeartbeat(g);
        g.phase = _BluetoothRuntimePhase.stopping;
      }
      const closed = await session.close({
        // The session calls this back with its lease and operation once it is draining. Unlike the
        // remote close, this method does not begin the draining but checks that it has begun.
        atTransportDrainBoundary: async (lease, operation) => {
          this._ensureCurrent(g);
          const relay = g.activeRelay;
          const owner = lease.owner;
          if (
            g.phase !== phase ||
            relay === null ||
            (owner !== OfflineSessionOwner.fileRoute && owner !== OfflineSessionOwner.offlineUpgrade) ||
            (operation.traffic !== OfflineTraffic.fileCommand &&
              operation.traffic !== OfflineTraffic.upload) ||
            !this._machine.isCurrentOperation(lease, operation) ||
            this._machine.snapshot.traffic !== OfflineTraffic.draining
          ) {
            await native.settled();
            throw new OfflineBluetoothRelaySessionUnavailableException(
              'the file lease or close operation is stale',
            );
          }
          const fence = OfflineRelaySessionFence.capture(this._machine.snapshot, { lease, operation });
          if (keepLink) {
            await relay.rebindTcp17001Around(
              this._nativeCloseAndPrepareRelay(g, native),
              this._connectReplacement17001(g),
              fence,
              expectedCloseTimeoutMs,
            );
          } else {
            await relay.closeTcpPairForPhysicalRetirement(
              () => native.invoke(),
              fence,
              expectedCloseTimeoutMs,
            );
          }
          // The exchange took time, so generation, phase and relay are compared again before the
          // new channel is trusted to belong to them.
          this._ensureCurrent(g);
          if (g.phase !== phase || g.activeRelay !== relay) {
            throw new OfflineBluetoothRelaySessionUnavailableException(
              'relay changed before the file TCP replacement was ready',
            );
          }
          // Announced only once the replacement is in place, and only for closes that keep the
          // link.
          if (keepLink) await publishResponsePathRetired();
        },
      });
      // False means the session did not complete the close, which is treated like an error, so the
      // generation is faulted below.
      if (closed) return true;
      await native.settled();
      throw new OfflineBluetoothRelaySessionUnavailableException(
        'file route changed before its TCP replacement was ready',
      );
    } catch (error) {
      void native.invoke();
      if (!this._disposed && this._isCurrent(g)) this._faultCurrentContext(g, error, stackOf(error));
      // A fault elsewhere (the relay's own) may have retired the generation already.
      const cleanup = g.activeRelay !== null || g.cleanup !== null ? this._forceCleanup(g) : null;
      // Waits for the native side as well as the relay, because the retired path may be announced
      // only when both are known to be closed.
      const nativeClosed = await native.settled();
      let cleaned = false;
      if (cleanup !== null) {
        try {
          await cleanup;
          cleaned = true;
        } catch {
          cleaned = false;
        }
      }
      // The boundary may have failed before it could announce anything. With both sides down the
      // old path is certainly gone, so the page is still told; otherwise it is not.
      if (keepLink && nativeClosed && cleaned) {
        try {
          await publishResponsePathRetired();
        } catch {
          // The close already failed; that failure is the one reported.
        }
      }
      throw error;
    }
  }

  /**
   * The close of a route no relay can keep: an error, except for a close meant to retire the link
   * when that link is already proven gone and the native side closed, which is then done.
   */
  private async _closeNativeAndFileRouteThenError(
    session: OfflineFileRouteSession,
    native: _NativeClose,
    onResponsePathRetired: (() => Promise<void>) | null,
    retirement: Promise<void> | null,
    keepLink: boolean,
  ): Promise<boolean> {
    const nativeClosed = await native.settled();
    let retired = false;
    if (retirement !== null) {
      try {
        await retirement;
        retired = true;
      } catch {
        retired = false;
      }
    }
    // Needs both facts: a closed native side alone does not show that the transport carrying the
    // responses has gone.
    if (nativeClosed && retired && onResponsePathRetired !== null) {
      try {
        await onResponsePathRetired();
      } catch {
        // Only a hint to the page; the failure below is what it must act on.
      }
    }
    try {
      // No boundary callback is passed, since there is no relay whose connection could be
      // exchanged.
      await session.close();
    } catch {
      // The route is given up either way.
    }
    // The retired link took the route's lease with it.
    if (!keepLink && nativeClosed && retired) return true;
    throw new OfflineBluetoothRelaySessionUnavailableException(
      'no ready Bluetooth relay can preserve this file session',
    );
  }

  /** Evidence that the transport which carried the session's responses is gone, or none. */
  private _unavailableFileTransportRetirement(session: OfflineFileRouteSession): Promise<void> | null {
    // The evidence is picked when the close is asked for: a running dispose first, then a running
    // stop, then the last clean-up on record.
    if (this._disposeInProgress !== null) return this._disposeInProgress;
    const stop = this._stopInProgress;
    if (stop !== null) {
      return markHandled(
        stop.then((result) => {
          // A stop that kept the link is turned into a rejection, because responses could still
          // travel over it.
          if (result !== OfflineBluetoothRelayStopResult.disconnectedPhysical) {
            throw new OfflineBluetoothRelaySessionUnavailableException(
              'runtime stop preserved the response path',
            );
          }
        }),
      );
    }
    const proof = this._lastRetirementProof;
    const lease = session.lease;
    // Owner, lease generation and link generation must all match. A proof for lease 5 says nothing
    // about lease 6, even on the same link.
    if (
      proof !== null &&
      proof.authority.owner === lease.owner &&
      proof.authority.leaseGeneration === lease.generation &&
      proof.authority.linkGeneration === lease.linkGeneration
    ) {
      return proof.cleanup;
    }
    return null;
  }

  /** The readiness callback of a file or upgrade route. */
  commitManagedTcp17001PeerReady(lease: OfflineSessionLease, operation: OfflineOperationToken): void {
    this._managedCall(
      lease,
      operation,
      'managed Native peer readiness is stale',
      'managed Native peer changed while readiness was committed',
      (relay, fence) => relay.commitManagedTcp17001PeerReady(fence),
    );
  }

  /** The admission callback of a file or upgrade route. */
  admitManagedTcp17001Business(lease: OfflineSessionLease, operation: OfflineOperationToken): void {
    this._managedCall(
      lease,
      operation,
      'managed Native business admission is stale',
      'managed Native business changed while admission was committed',
      (relay, fence) => relay.admitManagedTcp17001Business(fence),
    );
  }

  private _managedCall(
    lease: OfflineSessionLease,
    operation: OfflineOperationToken,
    staleMessage: string,
    changedMessage: string,
    call: (relay: OfflineBluetoothActiveRelay, fence: OfflineRelaySessionFence) => void,
  ): void {
    const g = this._current;
    const relay = g?.activeRelay ?? null;
    // Nothing here waits: either every condition holds now, or the call is refused before the
    // relay is touched.
    if (
      this._disposed ||
      g === null ||
      g.number !== this._counter ||
      g.phase !== _BluetoothRuntimePhase.ready ||
      relay === null ||
      (lease.owner !== OfflineSessionOwner.fileRoute && lease.owner !== OfflineSessionOwner.offlineUpgrade) ||
      !this._machine.isCurrentOperation(lease, operation)
    ) {
      throw new OfflineBluetoothRelaySessionUnavailableException(staleMessage);
    }
    call(relay, OfflineRelaySessionFence.capture(this._machine.snapshot, { lease, operation }));
    // The call is synchronous, but it may set off callbacks that fault the generation or end the
    // operation, so success is confirmed only after looking again.
    if (!this._isCurrent(g) || !this._machine.isCurrentOperation(lease, operation)) {
      throw new OfflineBluetoothRelaySessionUnavailableException(changedMessage);
    }
  }

  /** Arms the proof that the restart record of the file route's command operation reached the link. */
  armManagedRebootDelivery(
    lease: OfflineSessionLease,
    operation: OfflineOperationToken,
  ): OfflineRelayManagedRebootDelivery {
    const g = this._current;
    const relay = g?.activeRelay ?? null;
    // Stricter than the managed calls above: upgrade leases and uploads are refused, leaving only
    // a file route's command operation.
    if (
      this._disposed ||
      g === null ||
      g.number !== this._counter ||
      g.phase !== _BluetoothRuntimePhase.ready ||
      relay === null ||
      lease.owner !== OfflineSessionOwner.fileRoute ||
      operation.traffic !== OfflineTraffic.fileCommand ||
      !this._machine.isCurrentOperation(lease, operation)
    ) {
      throw new OfflineBluetoothRelaySessionUnavailableException('managed reboot delivery route is stale');
    }
    return relay.armManagedRebootDelivery(
      OfflineRelaySessionFence.capture(this._machine.snapshot, { lease, operation }),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Stop and dispose

  stop(): Promise<OfflineBluetoothRelayStopResult> {
    // Calls made while a stop runs share its result.
    if (this._stopInProgress !== null) return this._stopInProgress;
    const g = this._current;
    if (this._disposed || this._disposeInProgress !== null || g === null) {
      return Promise.resolve(OfflineBluetoothRelayStopResult.alreadyStopped);
    }
    // Done here, ahead of the wait for a session close, so no timer armed so far fires during it.
    this._cancelPeriodicHeartbeat(g);
    let run: Promise<OfflineBluetoothRelayStopResult>;
    try {
      run = this._stopGeneration(g);
    } catch (error) {
      run = Promise.reject(error as Error);
    }
    const pending = markHandled(run);
    this._stopInProgress = pending;
    const clear = (): void => {
      // Cleared after success and failure alike, so that after a failed stop another one can be
      // tried.
      if (this._stopInProgress === pending) this._stopInProgress = null;
    };
    pending.then(clear, clear);
    return pending;
  }

  private async _businessLifecycleBarrier(g: _BluetoothRuntimeGeneration): Promise<void> {
    // At most one of the two can be set, since each kind of close refuses while the other runs.
    const close = g.fileCloseInProgress ?? g.remoteCloseInProgress;
    if (close === null) return;
    try {
      await close;
    } catch {
      // The close reports its own failure.
    }
  }

  private async _stopGeneration(g: _BluetoothRuntimeGeneration): Promise<OfflineBluetoothRelayStopResult> {
    // Comes before the counter is raised, because a running close needs its generation to be
    // current in order to finish. The await also lets stop() store its promise before the rest
    // runs.
    await this._businessLifecycleBarrier(g);
    const relay = g.activeRelay;
    // Judged after the wait, since the close may have faulted the generation.
    const wasReady = g.phase === _BluetoothRuntimePhase.ready && relay !== null;
    this._counter += 1;
    g.phase = _BluetoothRuntimePhase.stopping;
    const snapshot = this._machine.snapshot;
    // The link is kept only if nobody owns the session, it is idle, and it still names this
    // generation's link. In any other state a reset could cut off someone's exchange.
    const mayKeep =
      wasReady &&
      snapshot.owner === OfflineSessionOwner.none &&
      snapshot.traffic === OfflineTraffic.idleControl &&
      snapshot.activeLinkKind === this._adapter.kind &&
      snapshot.linkGeneration === g.linkGeneration;
    let reset = false;
    if (!mayKeep) {
      this._invalidateSessionForTerminalCleanup(g);
    } else {
      try {
        // An error here means the same as false: the stop goes on and takes the forced path.
        reset = await relay.awaitQuiescentAndReset(quiescentResetTimeoutMs);
      } catch (error) {
        log(`offline relay generation ${g.number} did not reset: ${errorText(error)}`);
        reset = false;
      }
      if (reset) g.activeRelay = null;
    }
    // A start still in flight fails at its next check because of the raised counter. Waiting for
    // it keeps the stop from finishing while that start is still opening sockets.
    if (!reset) {
      try {
        await g.startResult;
      } catch {
        // The start reported its own failure and rolled back.
      }
    }
    // After a clean reset only the driver is left to dispose of, since a ready generation holds no
    // sockets of its own.
    if (reset) {
      await this._disposeDriverAfterReset(g);
    } else {
      await this._forceCleanup(g);
      this._recoverTerminatedSessionIfSafe();
    }
    g.phase = _BluetoothRuntimePhase.stopped;
    if (this._current === g) this._current = null;
    this._refreshSessionAvailability(g);
    return reset
      ? OfflineBluetoothRelayStopResult.preservedPhysical
      : OfflineBluetoothRelayStopResult.disconnectedPhysical;
  }

  private _invalidateSessionForTerminalCleanup(g: _BluetoothRuntimeGeneration): void {
    // The lease is remembered before the machine hears of the failure, as in a fault.
    this._capturePhysicalRetirementAuthority(g);
    if (g.linkGeneration !== null)
      this._machine.reportActiveLinkFailure(this._adapter.kind, g.linkGeneration);
  }

  private _disposeDriverAfterReset(g: _BluetoothRuntimeGeneration): Promise<void> {
    this._cancelPeriodicHeartbeat(g);
    if (g.cleanup !== null) return g.cleanup;
    const driver = g.driver;
    const result = markHandled(driver !== null ? driver.dispose() : Promise.resolve());
    // Stored as the generation's clean-up, so a later forced clean-up returns this result and does
    // not run again.
    g.cleanup = result;
    return result;
  }

  private _recoverTerminatedSessionIfSafe(): void {
    // A fault is recovered here only if the adapter is really disconnected. With a connected
    // adapter the session stays faulted, and the next start recovers it under a new epoch.
    if (!this._adapter.isConnected && this._machine.snapshot.traffic === OfflineTraffic.faulted) {
      this._machine.recoverFromFault();
    }
  }

  dispose(): Promise<void> {
    if (this._disposeInProgress !== null) return this._disposeInProgress;
    const g = this._current;
    // Beats stop at once, although the body may first wait for a session close.
    if (g !== null) this._cancelPeriodicHeartbeat(g);
    const result = markHandled(this._disposeBody(g));
    this._disposeInProgress = result;
    return result;
  }

  private async _disposeBody(g: _BluetoothRuntimeGeneration | null): Promise<void> {
    let first: { error: unknown } | null = null;
    const stop = this._stopInProgress;
    // A running stop does the work of retiring the generation; dispose waits for it and then only
    // sets its own flags.
    if (stop !== null) {
      try {
        await stop;
      } catch (error) {
        first ??= { error };
      }
    } else if (g === null) {
      this._disposed = true;
      this._counter += 1;
    } else {
      // _disposed is set after this wait and not before, because a session close can finish only
      // while its generation counts as current.
      await this._businessLifecycleBarrier(g);
      this._disposed = true;
      this._counter += 1;
      g.phase = _BluetoothRuntimePhase.stopping;
      this._invalidateSessionForTerminalCleanup(g);
      try {
        // The raised counter makes a start in flight roll back; its sockets and relay are dealt
        // with before the clean-up below goes on.
        await g.startResult;
      } catch {
        // The start reported its own failure and rolled back.
      }
    }
    // Reached unset only on the path that waited for a stop.
    if (!this._disposed) {
      this._disposed = true;
      this._counter += 1;
    }
    // After a successful stop nothing is installed and this is skipped. After a failed one the
    // clean-up gives the same stored error, and the stop's error remains the one reported.
    if (g !== null && this._current === g) {
      let cleaned = true;
      try {
        await this._forceCleanup(g);
        this._recoverTerminatedSessionIfSafe();
      } catch (error) {
        cleaned = false;
        first ??= { error };
      }
      // A generation whose clean-up failed stays visible, so the phase getter still shows it after
      // the dispose.
      if (cleaned && this._current === g) this._current = null;
    }
    if (first !== null) throw first.error;
  }
}

/**
 * Each call goes through the source object, so its methods keep their "this", and a method
 * replaced on it later is picked up.
 */
function bindCallbacks(source: OfflineRelayRuntimeCallbacks): OfflineRelayRuntimeCallbacks {
  return {
    ensureLocalRelayReady: (generation) => source.ensureLocalRelayReady(generation),
    connectTcpSocket: (generation, port) => source.connectTcpSocket(generation, port),
    takePreclaimedIngress: (generation) => source.takePreclaimedIngress(generation),
    setOfflineFlag: (generation, flag) => source.setOfflineFlag(generation, flag),
    onDeviceLogin: (login) => source.onDeviceLogin(login),
    onFault: (fault) => source.onFault(fault),
  };
}

/** The runtime's own copies of the chunks, within the bounds of the link's paused ingress. */
export function _copyPreclaimedIngress(chunks: readonly Uint8Array[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let total = 0;
  for (const chunk of chunks) {
    // One chunk that could never fit gets its own error, apart from chunks that fit singly but add
    // up to too much.
    if (chunk.length > offlineLinkPausedIngressMaxBytes)
      throw new OfflineRelayLinkEventTooLargeException(chunk.length);
    // Both bounds are inclusive: a total of exactly the byte limit is taken, and one byte more is
    // refused. Empty chunks count towards the chunk limit.
    if (
      total + chunk.length > offlineLinkPausedIngressMaxBytes ||
      out.length + 1 > offlineLinkPausedIngressMaxChunks
    ) {
      // Reports what was held so far and the size of the refused chunk. The copies already made
      // are dropped, so the caller gets all chunks or none.
      throw new OfflineLinkIngressOverflowException(total, out.length, chunk.length);
    }
    out.push(chunk.slice());
    total += chunk.length;
  }
  return out;
}
