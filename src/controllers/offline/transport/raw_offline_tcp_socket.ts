// One loopback TCP connection of the relay over the platform's raw socket: an input stream with
// real back-pressure (nothing is read while it is paused or before it has a listener), an ordered
// write path of at most 8 pending writes that completes when the system took every byte, and a
// close whose steps are each bounded by 2 s. A peer's terminal close arrives as one exception kind.
import { Completer } from '../../../helpers/lifecycle/completer';
import { SingleFlight } from '../../../helpers/lifecycle/single_flight';
import {
  PEER_CLOSED_ERRNOS,
  RawTcpSocketError,
  type RawTcpSocket,
  type RawTcpSubscription,
} from '../../../platform/loopback_tcp';
import {
  defaultOfflineRelayTimerFactory,
  markHandled,
  withRelayDeadline,
  type OfflineRelayTimerFactory,
} from './offline_relay_timer';
import { SyncEventStreamController, type SyncEventStream } from './sync_event_stream';

/** What the loopback channel, the relay controller and the runtime see of a loopback socket. */
export interface OfflineTcpSocket {
  /** Chunks read from the connection; ends with an error and done, or done alone. */
  readonly input: SyncEventStream<Uint8Array>;
  /** Completes when every byte was handed to the system's socket. */
  write(bytes: Uint8Array): Promise<void>;
  /** Graceful close; every call gets the first call's result. */
  close(): Promise<void>;
}

/** The base of the loopback TCP failures. */
export class OfflineTcpChannelException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OfflineTcpChannelException';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The peer reset, aborted or shut the connection down. */
export class OfflineTcpPeerClosedException extends OfflineTcpChannelException {
  constructor() {
    super('TCP peer reported a terminal close');
    this.name = 'OfflineTcpPeerClosedException';
  }
}

/**
 * Extends Error directly, so a handler that catches OfflineTcpChannelException does not catch a
 * full queue.
 */
export class RawOfflineTcpWriteQueueFullException extends Error {
  constructor(readonly capacity: number) {
    super(`write capacity ${capacity} is full`);
    this.name = 'RawOfflineTcpWriteQueueFullException';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/**
 * The string values must match the events the platform socket emits, since knownEvents is built
 * from them and the wrapper rejects anything else.
 */
export const RawOfflineTcpSocketEvent = {
  read: 'read',
  write: 'write',
  readClosed: 'readClosed',
  closed: 'closed',
} as const;
export type RawOfflineTcpSocketEvent =
  (typeof RawOfflineTcpSocketEvent)[keyof typeof RawOfflineTcpSocketEvent];

export interface RawOfflineTcpSocketEventSubscription {
  cancel(): Promise<void>;
}

/** The platform socket as the wrapper drives it. */
export interface RawOfflineTcpSocketHandle {
  /** Whether the platform reports readable data. */
  readEventsEnabled: boolean;
  /** Whether the platform reports that the socket takes more bytes. */
  writeEventsEnabled: boolean;
  /**
   * Bytes ready to read now; the drain loop sizes its next read from it and stops below 1.
   */
  available(): number;
  /**
   * Null or an empty array ends the current drain; more than `maximum` bytes is treated as a
   * socket error.
   */
  read(maximum: number): Uint8Array | null;
  /** Non-blocking: how many bytes the system took (0 when its buffer is full). */
  write(bytes: Uint8Array, offset: number, count: number): number;
  /** Errors do not end the subscription. */
  listen(
    onEvent: (event: RawOfflineTcpSocketEvent) => void,
    onDone: () => void,
    onError: (error: unknown) => void,
  ): RawOfflineTcpSocketEventSubscription;
  close(): Promise<void>;
  /** Ends both directions at once and starts the close without waiting for it. */
  destroy(): void;
}

class _RawOfflineTcpSocketEventSubscription implements RawOfflineTcpSocketEventSubscription {
  constructor(private readonly _subscription: RawTcpSubscription) {}

  cancel(): Promise<void> {
    return this._subscription.cancel();
  }
}

/**
 * Built from the constant above, so an event added there passes the check at once and also needs a
 * case in _onSocketEvent.
 */
const knownEvents: ReadonlySet<string> = new Set(Object.values(RawOfflineTcpSocketEvent));

class _RawOfflineTcpSocketHandle implements RawOfflineTcpSocketHandle {
  constructor(private readonly _socket: RawTcpSocket) {}

  set readEventsEnabled(value: boolean) {
    this._socket.readEventsEnabled = value;
  }

  get readEventsEnabled(): boolean {
    return this._socket.readEventsEnabled;
  }

  set writeEventsEnabled(value: boolean) {
    this._socket.writeEventsEnabled = value;
  }

  get writeEventsEnabled(): boolean {
    return this._socket.writeEventsEnabled;
  }

  available(): number {
    return this._socket.available();
  }

  read(maximum: number): Uint8Array | null {
    return this._socket.read(maximum);
  }

  write(bytes: Uint8Array, offset: number, count: number): number {
    return this._socket.write(bytes, offset, count);
  }

  listen(
    onEvent: (event: RawOfflineTcpSocketEvent) => void,
    onDone: () => void,
    onError: (error: unknown) => void,
  ): RawOfflineTcpSocketEventSubscription {
    const subscription = this._socket.listen(
      (event) => {
        // Thrown inside the platform's callback, so an unknown event never reaches the switch in
        // _onSocketEvent, which has no default case.
        if (!knownEvents.has(event)) throw new Error(`unknown raw TCP socket event ${String(event)}`);
        onEvent(event);
      },
      onDone,
      onError,
    );
    return new _RawOfflineTcpSocketEventSubscription(subscription);
  }

  close(): Promise<void> {
    return this._socket.close();
  }

  destroy(): void {
    try {
      this._socket.destroy();
    } finally {
      // Runs even when destroy() throws. Nobody waits for this close, so its rejection is
      // swallowed here instead of surfacing as unhandled.
      this._socket.close().catch(() => {});
    }
  }
}

interface _RawSocketWriteJob {
  /** The socket's own copy. */
  readonly bytes: Uint8Array;
  /**
   * Offset of the next byte to hand over; stays between 0 and bytes.length, and the job is done
   * when the two are equal.
   */
  written: number;
  /** Completed once, when the bytes are written or the write failed; its failure is handled. */
  readonly completion: Completer<void>;
}

/**
 * Keeps the array it is given; write() makes the copy before calling.
 */
function newWriteJob(bytes: Uint8Array): _RawSocketWriteJob {
  return { bytes, written: 0, completion: new Completer<void>() };
}

/**
 * Decides by errno alone. An error without an OS code is not a peer close and is passed on
 * unchanged.
 */
function isPeerClose(error: unknown): boolean {
  return (
    error instanceof RawTcpSocketError &&
    error.osErrorCode !== null &&
    PEER_CLOSED_ERRNOS.has(error.osErrorCode)
  );
}

/**
 * A thrown value without a stack gets one captured here, so the input's error still carries a
 * trace.
 */
function traceOf(error: unknown): string | null {
  return error instanceof Error && error.stack ? error.stack : (new Error().stack ?? null);
}

export interface RawOfflineTcpSocketOptions {
  timerFactory?: OfflineRelayTimerFactory;
}

/**
 * Reading and writing share one event subscription, installed by the first input listener or the
 * first non-empty write, whichever comes first. Input can end while writes go on, but a socket
 * error ends both. Closing first lets the queued writes out, then cancels the subscription and
 * closes the handle.
 */
export class RawOfflineTcpSocket implements OfflineTcpSocket {
  /**
   * Applies to each step separately: up to 2 s for the drain, then up to 2 s for cancelling and
   * closing, which run side by side, so close() can take about 4 s.
   */
  static readonly closeStepMs = 2_000;
  /**
   * Upper bound of one chunk. With 150,000 bytes available and full reads, the listener gets
   * 65,536, 65,536 and 18,928.
   */
  static readonly maxReadBytes = 65_536;
  /**
   * Counts the write in progress as well as those queued behind it.
   */
  static readonly writeCapacity = 8;

  /** Wraps a connected platform socket. */
  static fromRawSocket(socket: RawTcpSocket, options: RawOfflineTcpSocketOptions = {}): RawOfflineTcpSocket {
    return RawOfflineTcpSocket.fromHandle(new _RawOfflineTcpSocketHandle(socket), options);
  }

  static fromHandle(
    handle: RawOfflineTcpSocketHandle,
    options: RawOfflineTcpSocketOptions = {},
  ): RawOfflineTcpSocket {
    return new RawOfflineTcpSocket(handle, options.timerFactory ?? defaultOfflineRelayTimerFactory);
  }

  private readonly _writeQueue: _RawSocketWriteJob[] = [];
  /**
   * The job taken off the queue, perhaps partly written. It stays here while the pump waits for a
   * write event, so sending resumes at its offset.
   */
  private _activeWrite: _RawSocketWriteJob | null = null;
  private _eventSubscription: RawOfflineTcpSocketEventSubscription | null = null;
  private readonly _inputCancellation = new SingleFlight<void>('never');
  private readonly _close = new SingleFlight<void>('never');
  private _drainWaiter: Completer<void> | null = null;
  /**
   * The first write failure, kept for good. The wrapper object lets even an undefined or null
   * error count as a fault.
   */
  private _writeFault: { error: unknown } | null = null;
  private readonly _input: SyncEventStreamController<Uint8Array>;
  /**
   * Never reset, so listening is attempted once even if that attempt fails.
   */
  private _eventListenerInstalled = false;
  private _inputStarted = false;
  private _inputPaused = false;
  /**
   * Set by end, error or cancel and never cleared; no read happens afterwards.
   */
  private _inputFinished = false;
  private _drainingInput = false;
  private _writePumpRunning = false;
  private _waitingForWriteEvent = false;
  /**
   * Set when close() begins. Unlike _destroyed it still lets the pump send what is already queued.
   */
  private _closing = false;
  private _destroyed = false;

  private constructor(
    private readonly _handle: RawOfflineTcpSocketHandle,
    private readonly _timerFactory: OfflineRelayTimerFactory,
  ) {
    this._input = new SyncEventStreamController<Uint8Array>({
      onListen: () => this._onInputListen(),
      onPause: () => this._onInputPause(),
      onResume: () => this._onInputResume(),
      onCancel: () => this._onInputCancel(),
    });
    // Nothing is read before the input has a listener.
    this._setReadEvents(false);
  }

  get input(): SyncEventStream<Uint8Array> {
    return this._input.stream;
  }

  /**
   * The order of the checks matters: an empty write succeeds even when the queue is full, but
   * still fails after a close or a fault.
   */
  write(bytes: Uint8Array): Promise<void> {
    try {
      if (this._closing) return Promise.reject(new Error('TCP socket is closing or closed'));
      if (this._writeFault) return Promise.reject(this._writeFault.error);
      if (bytes.length === 0) return Promise.resolve();
      // With one active job and seven queued this is 8, so the next write is refused before its
      // bytes are copied.
      const pending = this._writeQueue.length + (this._activeWrite ? 1 : 0);
      if (pending >= RawOfflineTcpSocket.writeCapacity) {
        return Promise.reject(new RawOfflineTcpWriteQueueFullException(RawOfflineTcpSocket.writeCapacity));
      }
      // The bytes may wait for the system long after this call returns, and the caller may reuse
      // its buffer meanwhile.
      const job = newWriteJob(bytes.slice());
      // Queued before the listener is installed: if listening fails, the recorded fault then
      // rejects this job too, and no promise is left hanging.
      this._writeQueue.push(job);
      this._installEventListener();
      this._pumpWrites();
      return job.completion.promise;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  close(): Promise<void> {
    return this._close.run(() => {
      // Set before anything is awaited, so from here on new writes are refused and a running drain
      // loop stops at its next test.
      this._closing = true;
      this._setReadEvents(false);
      return markHandled(this._runClose());
    });
  }

  // ---- input ----

  private _onInputListen(): void {
    // A listener that arrives after close() began gets the end of the stream and starts no
    // reading.
    if (this._closing) {
      this._closeInputStream();
      return;
    }
    if (this._inputStarted) return;
    this._inputStarted = true;
    this._installEventListener();
    // Installing the listener may have failed just now and finished the input, so the flag is
    // tested again.
    if (!this._inputFinished) this._setReadEvents(true);
  }

  private _onInputPause(): void {
    this._inputPaused = true;
    this._setReadEvents(false);
  }

  private _onInputResume(): void {
    if (this._inputFinished || this._closing) return;
    this._inputPaused = false;
    this._setReadEvents(true);
    // Reads directly instead of waiting for an event, because a pause may have left data behind.
    // If enabling events failed, the input is finished and this returns at once.
    this._drainInput();
  }

  private _onInputCancel(): void {
    // The event subscription stays, for the write path.
    this._inputFinished = true;
    this._setReadEvents(false);
  }

  private _drainInput(): void {
    // A listener that pauses and resumes inside its own callback re-enters here; the guard leaves
    // the reading to the outer loop, which keeps the chunks in order.
    if (!this._inputStarted || this._drainingInput) return;
    if (this._inputPaused || this._inputFinished || this._closing) return;
    this._drainingInput = true;
    try {
      while (!this._inputPaused && !this._inputFinished && !this._closing) {
        const available = this._handle.available();
        if (available < 1) break;
        const asked = Math.min(available, RawOfflineTcpSocket.maxReadBytes);
        const chunk = this._handle.read(asked);
        if (!chunk || chunk.length === 0) break;
        if (chunk.length > asked || chunk.length > RawOfflineTcpSocket.maxReadBytes) {
          this._socketError(
            new Error(`raw TCP handle returned ${chunk.length} bytes for a ${asked}-byte read`),
          );
          break;
        }
        // The listener runs now; a pause in it ends the loop at its next test.
        this._input.add(chunk.slice());
      }
    } catch (error) {
      this._socketError(error);
    } finally {
      this._drainingInput = false;
    }
  }

  /**
   * Reached from several events and again from close(), so it has to be harmless when repeated.
   */
  private _finishInput(): void {
    this._inputFinished = true;
    this._setReadEvents(false);
    this._closeInputStream();
  }

  private _closeInputStream(): void {
    if (this._input.isClosed) return;
    try {
      this._input.close();
    } catch {
      // The listener's done handler failed; the stream is closed all the same.
    }
  }

  /**
   * The two directions differ: a failure to turn events on is a socket error, since no data would
   * be reported any more.
   */
  private _setReadEvents(enabled: boolean): void {
    if (!enabled) {
      try {
        this._handle.readEventsEnabled = false;
      } catch {
        // Turning reading off cannot be refused in a way that matters.
      }
      return;
    }
    try {
      this._handle.readEventsEnabled = true;
    } catch (error) {
      this._socketError(error);
    }
  }

  // ---- platform events ----

  private _installEventListener(): void {
    // No subscription starts during a close. Writes still draining have theirs already, because
    // write() installs it before pumping.
    if (this._eventListenerInstalled || this._closing) return;
    this._eventListenerInstalled = true;
    try {
      this._eventSubscription = this._handle.listen(
        (event) => this._onSocketEvent(event),
        () => this._onSocketDone(),
        (error) => this._socketError(error),
      );
    } catch (error) {
      this._socketError(error);
    }
  }

  private _onSocketEvent(event: RawOfflineTcpSocketEvent): void {
    if (this._destroyed) return;
    switch (event) {
      case RawOfflineTcpSocketEvent.read:
        this._drainInput();
        break;
      case RawOfflineTcpSocketEvent.write:
        // Must be cleared before the pump call, which returns at once while it is set. The pump
        // turns write events on again if the socket takes nothing.
        this._waitingForWriteEvent = false;
        this._writeEventsOff();
        this._pumpWrites();
        break;
      case RawOfflineTcpSocketEvent.readClosed:
        // Only the reading side ends here; pending and new writes carry on.
        this._finishInput();
        break;
      case RawOfflineTcpSocketEvent.closed:
        this._finishInput();
        this._recordWriteFault(new Error('TCP socket is fully closed'));
        break;
    }
  }

  /**
   * With the event stream gone no write event can wake the pump, so pending writes are failed
   * instead of waiting forever.
   */
  private _onSocketDone(): void {
    this._finishInput();
    this._recordWriteFault(new Error('TCP socket event stream ended'));
  }

  private _socketError(error: unknown): void {
    if (this._destroyed) return;
    const normalised = isPeerClose(error) ? new OfflineTcpPeerClosedException() : error;
    // The input gets at most one error. The flag is set before the listener runs, so calls it
    // makes back into this class find the input finished.
    if (!this._inputFinished) {
      this._inputFinished = true;
      this._setReadEvents(false);
      // During a close the input ends without an error; the failure still reaches the pending
      // writes below.
      if (!this._closing && !this._input.isClosed) {
        try {
          this._input.addError(normalised, traceOf(normalised));
        } catch {
          // A listener without an error handler, or one that failed: the input ends all the same.
        }
      }
      this._closeInputStream();
    }
    this._recordWriteFault(normalised);
  }

  // ---- writes ----

  private _writeEventsOff(): void {
    try {
      this._handle.writeEventsEnabled = false;
    } catch {
      // The pump asks again when it has to wait.
    }
  }

  /**
   * Sends until the queue is empty or the system's buffer is full. For a 10,000-byte job, a write
   * that takes 6,000 leaves 4,000; if the next takes 0, write events go on and the loop stops. The
   * event resumes at offset 6,000.
   */
  private _pumpWrites(): void {
    if (this._writePumpRunning || this._waitingForWriteEvent || this._writeFault || this._destroyed) return;
    this._writePumpRunning = true;
    try {
      while (!this._writeFault && !this._destroyed) {
        // The unfinished job comes before the queue, so bytes of two writes never mix.
        const job = this._activeWrite ?? this._writeQueue.shift() ?? null;
        if (!job) {
          this._completeDrainWaiter();
          break;
        }
        this._activeWrite = job;
        const remaining = job.bytes.length - job.written;
        const count = this._handle.write(job.bytes, job.written, remaining);
        // A bad count would put the offset out of step with what was sent, so it fails every
        // pending write.
        if (!Number.isInteger(count) || count < 0 || count > remaining) {
          throw new Error(`raw TCP handle wrote ${count} bytes with ${remaining} remaining`);
        }
        if (count > 0) {
          job.written += count;
          if (job.written === job.bytes.length) {
            this._activeWrite = null;
            job.completion.complete();
          }
          continue;
        }
        this._waitingForWriteEvent = true;
        this._handle.writeEventsEnabled = true;
        break;
      }
    } catch (error) {
      this._recordWriteFault(error);
    } finally {
      this._writePumpRunning = false;
    }
  }

  private _recordWriteFault(error: unknown): void {
    // The first cause wins: after a peer reset, a later closed event does not replace it, and
    // later writes reject with the reset.
    this._writeFault ??= { error };
    const recorded = this._writeFault.error;
    this._waitingForWriteEvent = false;
    this._writeEventsOff();
    const active = this._activeWrite;
    this._activeWrite = null;
    active?.completion.completeError(recorded);
    // Emptying the queue while failing its jobs keeps any job from being completed twice.
    for (const job of this._writeQueue.splice(0)) job.completion.completeError(recorded);
    // Completes normally even after a fault: drained means nothing is pending, not that everything
    // was sent. A write failure alone therefore does not make close() fail.
    this._completeDrainWaiter();
  }

  private _writesDrained(): Promise<void> {
    // Called once _closing is set, so no new job can follow and an empty state stays empty.
    if (this._writeQueue.length === 0 && !this._activeWrite) return Promise.resolve();
    this._drainWaiter ??= new Completer<void>();
    return this._drainWaiter.promise;
  }

  private _completeDrainWaiter(): void {
    const waiter = this._drainWaiter;
    this._drainWaiter = null;
    waiter?.complete();
  }

  // ---- close ----

  private async _runClose(): Promise<void> {
    try {
      // Comes before the cancellation because a waiting pump needs the subscription's write events
      // to continue.
      await this._deadline(this._writesDrained(), 'TCP socket write drain timed out');
    } catch (error) {
      this._destroyOnce();
      // Rejects the writes that did not get out in time; after the destroy no pump would ever
      // settle them.
      this._recordWriteFault(new Error('TCP socket was destroyed during close', { cause: error }));
      // A cancellation failure is dropped so that the caller sees the drain error.
      await this._cancelInput().catch(() => {});
      this._finishInput();
      throw error;
    }
    // Waits for both outcomes, so one failing step does not leave the other running unobserved. If
    // both fail, the cancellation error is the one reported.
    const [cancelled, closed] = await Promise.allSettled([this._cancelInput(), this._closeHandle()]);
    this._finishInput();
    if (cancelled.status === 'rejected') throw cancelled.reason;
    if (closed.status === 'rejected') throw closed.reason;
  }

  private _cancelInput(): Promise<void> {
    return this._inputCancellation.run(() => markHandled(this._startInputCancellation()));
  }

  private _startInputCancellation(): Promise<void> {
    const subscription = this._eventSubscription;
    this._eventSubscription = null;
    // Nothing was ever listened to or written, so there is nothing to cancel.
    if (!subscription) return Promise.resolve();
    let cancelling: Promise<void>;
    try {
      cancelling = subscription.cancel();
    } catch (error) {
      this._destroyOnce();
      return Promise.reject(error);
    }
    // A subscription that fails to cancel or takes too long costs the socket: the handle is
    // destroyed and the error still goes to close().
    return this._deadline(cancelling, 'TCP socket input cancellation timed out').catch((error: unknown) => {
      this._destroyOnce();
      throw error;
    });
  }

  private _closeHandle(): Promise<void> {
    // Destroying has already started the handle's close, for instance when cancel() threw just
    // before.
    if (this._destroyed) return Promise.resolve();
    let closing: Promise<void>;
    try {
      closing = this._handle.close();
    } catch (error) {
      this._destroyOnce();
      return Promise.reject(error);
    }
    return this._deadline(closing, 'TCP socket close timed out').catch((error: unknown) => {
      this._destroyOnce();
      throw error;
    });
  }

  private _deadline<T>(work: Promise<T>, message: string): Promise<T> {
    return withRelayDeadline(work, RawOfflineTcpSocket.closeStepMs, message, this._timerFactory);
  }

  private _destroyOnce(): void {
    if (this._destroyed) return;
    // Set first, so events or errors raised by the steps below are ignored. It settles no pending
    // writes; the drain failure path does that itself.
    this._destroyed = true;
    try {
      this._handle.readEventsEnabled = false;
      this._handle.writeEventsEnabled = false;
    } catch {
      // Destroying goes on regardless.
    }
    try {
      this._handle.destroy();
    } catch {
      // The socket is given up either way.
    }
  }
}
