// The relay controller's view of one loopback TCP connection (port 16001 or 17001): it cuts the
// native library's byte stream into V1 frames 512 bytes at a time and hands them on, holds frames
// the controller cannot take yet and pauses the socket until it may resume, writes the device's
// output to the socket (at most 4 writes pending, each within 5 s), lets the controller announce an
// expected end of input, and reports every failure once.
import { StateError, ValueRangeError } from '../../../helpers/typed_errors';
import { durationText } from '../../../helpers/duration_text';
import { SingleFlight } from '../../../helpers/lifecycle/single_flight';
import { type OfflineTcpPort } from '../protocol/offline_protocol';
import { OfflineV1TcpStreamDecoder, type OfflineV1Frame } from '../protocol/v1_stream_codec';
import {
  OfflineTcpChannelException,
  OfflineTcpPeerClosedException,
  type OfflineTcpSocket,
} from './raw_offline_tcp_socket';
import {
  defaultOfflineRelayTimerFactory,
  markHandled,
  withRelayDeadline,
  type OfflineRelayTimer,
  type OfflineRelayTimerFactory,
} from './offline_relay_timer';
import type { SyncEventSubscription } from './sync_event_stream';

/**
 * Counts the write in progress as well as the queued ones: one running and three queued is full.
 */
const maxPendingWrites = 4;
const partialFrameTimeoutMs = 5_000;
/**
 * Bounds a socket write, and also the socket's close and the cancelling of the input.
 */
const writeDeadlineMs = 5_000;
/**
 * An event of 65,536 bytes still passes; one of 65,537 faults the channel.
 */
const maxInputEventBytes = 65_536;
const decoderSliceBytes = 512;
const maxHeldFrames = 32;

/** Which channel a callback or a caller speaks of; compared by identity. */
export class OfflineTcpChannelIdentity {
  constructor(
    readonly port: OfflineTcpPort,
    readonly generation: number,
    readonly socket: OfflineTcpSocket,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `OfflineTcpChannelIdentity(port: ${this.port.port}, generation: ${this.generation})`;
  }
}

/** One armed expected input close; no two tokens are alike. */
export class OfflineTcpExpectedCloseToken {
  readonly marker: object = Object.freeze({});

  constructor(readonly identity: OfflineTcpChannelIdentity) {
    Object.freeze(this);
  }
}

export const OfflineTcpFrameDisposition = {
  /** The controller took or consumed the frame. */
  accepted: 'accepted',
  /** The controller cannot take it now: the channel holds it and delivers it again on resume. */
  backpressured: 'backpressured',
} as const;
export type OfflineTcpFrameDisposition =
  (typeof OfflineTcpFrameDisposition)[keyof typeof OfflineTcpFrameDisposition];

export const OfflineTcpWriteDisposition = {
  accepted: 'accepted',
  /** 4 writes are pending and nothing was queued; try again after `onWriteCapacity`. */
  full: 'full',
} as const;
export type OfflineTcpWriteDisposition =
  (typeof OfflineTcpWriteDisposition)[keyof typeof OfflineTcpWriteDisposition];

export class OfflineTcpStaleChannelException extends OfflineTcpChannelException {
  constructor(readonly port: OfflineTcpPort) {
    super(`TCP ${port.port} channel is stale, faulted, or disposed`);
    this.name = 'OfflineTcpStaleChannelException';
  }
}

/**
 * Thrown at the caller without faulting the channel: an armed close stays armed.
 */
export class OfflineTcpExpectedCloseWriteException extends OfflineTcpChannelException {
  constructor(readonly port: OfflineTcpPort) {
    super(`TCP ${port.port} cannot accept gateway output after its input close has been armed`);
    this.name = 'OfflineTcpExpectedCloseWriteException';
  }
}

/**
 * Comes in two ways: thrown at a caller whose arming is refused, with the channel still live, or
 * reported as the channel's fault when the end of input arrives while data is still pending.
 */
export class OfflineTcpExpectedCloseRejectedException extends OfflineTcpChannelException {
  constructor(
    readonly port: OfflineTcpPort,
    readonly reason: string,
  ) {
    super(`TCP ${port.port} expected input close was rejected: ${reason}`);
    this.name = 'OfflineTcpExpectedCloseRejectedException';
  }
}

/**
 * Stands in for the socket's own error, whose details it does not carry.
 */
export class OfflineTcpSocketWriteException extends OfflineTcpChannelException {
  constructor(readonly port: OfflineTcpPort) {
    super(`TCP ${port.port} socket write failed`);
    this.name = 'OfflineTcpSocketWriteException';
  }
}

export class OfflineTcpSocketWriteTimeoutException extends OfflineTcpChannelException {
  constructor(
    readonly port: OfflineTcpPort,
    readonly durationMs: number,
  ) {
    super(`TCP ${port.port} write timed out after ${durationText(durationMs)}`);
    this.name = 'OfflineTcpSocketWriteTimeoutException';
  }
}

export class OfflineTcpSocketClosedException extends OfflineTcpChannelException {
  constructor(readonly port: OfflineTcpPort) {
    super(`TCP ${port.port} input closed unexpectedly`);
    this.name = 'OfflineTcpSocketClosedException';
  }
}

export class OfflineTcpPartialFrameTimeoutException extends OfflineTcpChannelException {
  constructor(
    readonly port: OfflineTcpPort,
    readonly bufferedByteCount: number,
  ) {
    super(`TCP ${port.port} partial V1 frame timed out with ${bufferedByteCount} buffered byte(s)`);
    this.name = 'OfflineTcpPartialFrameTimeoutException';
  }
}

/**
 * One discarded byte is enough: the channel faults rather than going on with the resynchronized
 * stream.
 */
export class OfflineTcpBadStreamException extends OfflineTcpChannelException {
  constructor(
    readonly port: OfflineTcpPort,
    readonly discardedByteCount: number,
  ) {
    super(
      `TCP ${port.port} V1 stream required resynchronization and discarded ${discardedByteCount} byte(s)`,
    );
    this.name = 'OfflineTcpBadStreamException';
  }
}

export class OfflineTcpInputWhileBackpressuredException extends OfflineTcpChannelException {
  constructor(readonly port: OfflineTcpPort) {
    super(`TCP ${port.port} emitted input while its subscription was paused`);
    this.name = 'OfflineTcpInputWhileBackpressuredException';
  }
}

export class OfflineTcpInputEventTooLargeException extends OfflineTcpChannelException {
  constructor(readonly length: number) {
    super(`TCP input event has ${length} bytes; maximum retained event is ${maxInputEventBytes} bytes`);
    this.name = 'OfflineTcpInputEventTooLargeException';
  }
}

export interface OfflineTcpChannelOptions {
  /** The controller's number for this channel, 1 upwards. */
  generation: number;
  port: OfflineTcpPort;
  socket: OfflineTcpSocket;
  /**
   * Called synchronously during decoding, and again from `resumeInput` for a refused frame. It may
   * dispose or fault the channel, so the channel checks its own state after each call.
   */
  onFrame: (identity: OfflineTcpChannelIdentity, frame: OfflineV1Frame) => OfflineTcpFrameDisposition;
  onFault: (identity: OfflineTcpChannelIdentity, error: unknown, stackTrace: string | null) => void;
  /**
   * Optional in the type, yet an expected close that completes without it ends in `onFault`.
   */
  onExpectedInputClose?: (identity: OfflineTcpChannelIdentity, token: OfflineTcpExpectedCloseToken) => void;
  /**
   * Called after each write that completes while the channel is live, the terminal frame included.
   */
  onWriteCapacity: (identity: OfflineTcpChannelIdentity) => void;
}

/**
 * A fresh object per write, so comparing `_activeWrite` with it after an await shows whether that
 * write still holds the slot.
 */
interface _OfflineTcpWriteJob {
  readonly bytes: Uint8Array;
}

function currentStack(): string | null {
  return new Error().stack ?? null;
}

/** A synchronous throw of `action` as a failed result. */
function invoke(action: () => Promise<void>): Promise<void> {
  try {
    return action();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Two flows share one set of end states. Input runs from `_onInputData` through the decoder to
 * `_onFrame` and stops at a refused frame; output runs from `tryEnqueueSocketWrite` through one
 * write loop to the socket. A fault, a disposal or an expected close makes `_isLive` false for
 * both, and code that comes back from a callback or an await has to check it again.
 */
export class OfflineTcpChannel {
  readonly identity: OfflineTcpChannelIdentity;
  readonly port: OfflineTcpPort;
  readonly socket: OfflineTcpSocket;
  /** Every timer and deadline of the channel comes from here. */
  timerFactory: OfflineRelayTimerFactory = defaultOfflineRelayTimerFactory;

  private readonly _decoder: OfflineV1TcpStreamDecoder;
  private readonly _onFrame: OfflineTcpChannelOptions['onFrame'];
  private readonly _onFault: OfflineTcpChannelOptions['onFault'];
  private readonly _onExpectedInputClose: OfflineTcpChannelOptions['onExpectedInputClose'];
  private readonly _onWriteCapacity: OfflineTcpChannelOptions['onWriteCapacity'];

  /**
   * Refused frames in stream order; they come before `_heldRemainder`, which has not been decoded
   * yet.
   */
  private _heldFrames: OfflineV1Frame[] = [];
  private _heldRemainder: Uint8Array | null = null;
  private _writeQueue: _OfflineTcpWriteJob[] = [];
  private _activeWrite: _OfflineTcpWriteJob | null = null;
  /**
   * Covers `_activeWrite` and `_writeQueue` together while the channel is live.
   */
  private _pendingWriteCount = 0;
  private _inputSubscription: SyncEventSubscription | null = null;
  private _partialFrameTimer: OfflineRelayTimer | null = null;
  private readonly _inputTermination = new SingleFlight<void>('never');
  private readonly _dispose = new SingleFlight<void>('never');
  private _started = false;
  private _inputBackpressured = false;
  private _writePumpRunning = false;
  private _faulted = false;
  private _disposed = false;
  private _inputClosedAsExpected = false;
  private _armedToken: OfflineTcpExpectedCloseToken | null = null;

  constructor(options: OfflineTcpChannelOptions) {
    if (!Number.isSafeInteger(options.generation) || options.generation < 1) {
      throw new ValueRangeError('generation', options.generation, 1, Number.MAX_SAFE_INTEGER);
    }
    this.port = options.port;
    this.socket = options.socket;
    this.identity = new OfflineTcpChannelIdentity(options.port, options.generation, options.socket);
    this._decoder = new OfflineV1TcpStreamDecoder(options.port.route);
    this._onFrame = options.onFrame;
    this._onFault = options.onFault;
    this._onExpectedInputClose = options.onExpectedInputClose;
    this._onWriteCapacity = options.onWriteCapacity;
  }

  get isFaulted(): boolean {
    return this._faulted;
  }

  get isInputBackpressured(): boolean {
    return this._inputBackpressured;
  }

  /** Nothing partial, held, paused or being written, and no failure: the connection may end cleanly now. */
  get isQuiescent(): boolean {
    return (
      !this._faulted &&
      !this._disposed &&
      !this._inputBackpressured &&
      this._decoder.bufferedByteCount === 0 &&
      this._heldFrames.length === 0 &&
      this._heldRemainder === null &&
      this._pendingWriteCount === 0 &&
      this._writeQueue.length === 0 &&
      this._activeWrite === null
    );
  }

  /**
   * An armed close leaves the channel live until the end of input is accepted.
   */
  private get _isLive(): boolean {
    return !this._disposed && !this._faulted && !this._inputClosedAsExpected;
  }

  private _isCurrentIdentity(identity: OfflineTcpChannelIdentity): boolean {
    return identity === this.identity && identity.socket === this.socket && this._isLive;
  }

  /** Starts reading the socket; nothing is read before. */
  start(): void {
    if (this._started || this._disposed || this._faulted)
      throw new OfflineTcpStaleChannelException(this.port);
    this._started = true;
    try {
      this._inputSubscription = this.socket.input.listen((bytes) => this._onInputData(bytes), {
        onError: (error, stackTrace) => this._onInputError(error, stackTrace),
        onDone: () => this._onInputDone(),
      });
    } catch (error) {
      // A socket that cannot be listened to is reported through `onFault`; `start` itself returns
      // normally.
      this._fault(error, currentStack());
    }
  }

  /** Queues gateway output for the socket; `full` while 4 writes are pending. */
  tryEnqueueSocketWrite(bytes: Uint8Array): OfflineTcpWriteDisposition {
    // Tested before the general check, so that a caller who comes after an expected close learns
    // that reason; after a fault or disposal the stale error wins.
    if (!this._disposed && !this._faulted && (this._armedToken !== null || this._inputClosedAsExpected)) {
      throw new OfflineTcpExpectedCloseWriteException(this.port);
    }
    if (!this._isLive) throw new OfflineTcpStaleChannelException(this.port);
    if (this._pendingWriteCount >= maxPendingWrites) return OfflineTcpWriteDisposition.full;
    this._pendingWriteCount += 1;
    // Copied, so the caller may reuse its buffer while the write waits.
    this._writeQueue.push({ bytes: bytes.slice() });
    this._ensureWritePump();
    return OfflineTcpWriteDisposition.accepted;
  }

  /**
   * Delivers the held frames again, then the rest of the paused input event, and lets the socket read
   * again. False, with input still paused, when a frame is refused again; false and nothing changes
   * for an identity that is not this live channel's, or when input is not paused.
   */
  resumeInput(identity: OfflineTcpChannelIdentity): boolean {
    if (!this._isCurrentIdentity(identity) || !this._inputBackpressured) return false;
    while (this._heldFrames.length > 0 && this._isLive) {
      // The frame stays at the head until it is taken. With A, B and C held, A accepted and B
      // refused, the list is B, C and the socket stays paused.
      const disposition = this._deliver(this._heldFrames[0]);
      // Checked before the shift: a fault or disposal in the callback has already emptied the
      // list.
      if (!this._isLive) return false;
      if (disposition === OfflineTcpFrameDisposition.backpressured) return false;
      this._heldFrames.shift();
    }
    if (!this._isLive) return false;
    const remainder = this._heldRemainder;
    // Cleared first, because `_processInput` may store a new remainder. Of 1,000 held bytes with a
    // refusal in the first 512, 488 are held again.
    this._heldRemainder = null;
    if (remainder !== null && remainder.length > 0) {
      this._processInput(remainder);
      if (!this._isLive) return false;
      // `_inputBackpressured` is still set during the replay, so a new refusal shows only in the
      // held data, and the socket is not paused a second time.
      if (this._heldFrames.length > 0 || this._heldRemainder !== null) return false;
    }
    // The flag must fall before `resume`: an event delivered from within that call would otherwise
    // count as input during a pause and fault the channel.
    this._inputBackpressured = false;
    this._inputSubscription?.resume();
    this._updatePartialFrameTimer();
    return true;
  }

  /** Declares that the native side will end this connection: its end of input is then no fault. */
  armExpectedInputClose(): OfflineTcpExpectedCloseToken {
    if (!this._isLive) throw new OfflineTcpStaleChannelException(this.port);
    if (!this._started) throw this._rejected('the channel has not started');
    if (this._armedToken !== null || this._inputClosedAsExpected) {
      throw this._rejected('another expected close is already armed or completed');
    }
    // Work still open in either direction refuses the arming without harming the channel, so a
    // caller may try again once it has drained.
    if (!this.isQuiescent) throw this._rejected('the channel is partial, backpressured, or writing');
    const token = new OfflineTcpExpectedCloseToken(this.identity);
    this._armedToken = token;
    return token;
  }

  /**
   * Writes the last frame the native side will read and arms the expected close once it is written,
   * so no other output can slip in between.
   */
  async writeTerminalFrameAndArmExpectedInputClose(bytes: Uint8Array): Promise<OfflineTcpExpectedCloseToken> {
    if (!this._isLive) throw new OfflineTcpStaleChannelException(this.port);
    if (!this._started || !this.isQuiescent) {
      throw this._rejected('terminal close frame requires a started quiescent channel');
    }
    const job: _OfflineTcpWriteJob = { bytes: bytes.slice() };
    // The frame bypasses the queue but takes the active slot and counts as pending, so
    // `isQuiescent` is false until it is written.
    this._pendingWriteCount += 1;
    this._activeWrite = job;
    try {
      await this._writeWithDeadline(job);
    } catch (error) {
      // If this write still holds the slot, the channel faults and the caller gets the very error
      // that was reported. If the channel has ended meanwhile, the caller gets the raw error and
      // nothing more is reported.
      if (this._isLive && this._activeWrite === job) {
        this._activeWrite = null;
        this._pendingWriteCount -= 1;
        const fault = this._writeFailure(error);
        this._fault(fault, currentStack());
        throw fault;
      }
      throw error;
    }
    if (this._disposed || this._faulted || this._inputClosedAsExpected || this._activeWrite !== job) {
      throw new OfflineTcpStaleChannelException(this.port);
    }
    // The slot has to be free before the arming, which demands a quiescent channel. A partial
    // frame received during the write therefore makes `armExpectedInputClose` throw, with the
    // channel still live.
    this._activeWrite = null;
    this._pendingWriteCount -= 1;
    const token = this.armExpectedInputClose();
    try {
      // Called after the arming, so a write attempted from the callback is refused with
      // `OfflineTcpExpectedCloseWriteException`.
      this._onWriteCapacity(this.identity);
    } catch (error) {
      this._fault(error, currentStack());
      throw error;
    }
    return token;
  }

  /** Stops everything, ends the input and closes the socket; every call gets the first call's result. */
  dispose(): Promise<void> {
    return this._dispose.run(() => {
      // Set before the first await, so input, timers and a write that settles later find the
      // channel dead and report nothing.
      this._disposed = true;
      this._armedToken = null;
      this._cancelPartialFrameTimer();
      this._dropHeldWork();
      const port = this.port.port;
      return markHandled(
        (async () => {
          // `_terminateInput` never fails, so the socket is closed even when the cancelling hangs
          // or throws. Each step has its own 5 s, about 10 s at the worst; a failing or late close
          // rejects the result.
          await this._terminateInput();
          await withRelayDeadline(
            invoke(() => this.socket.close()),
            writeDeadlineMs,
            `TCP ${port} close timed out`,
            this.timerFactory,
          );
        })(),
      );
    });
  }

  private _rejected(reason: string): OfflineTcpExpectedCloseRejectedException {
    return new OfflineTcpExpectedCloseRejectedException(this.port, reason);
  }

  /**
   * A write already handed to the socket cannot be recalled, so `_activeWrite` stays; the write
   * loop sees the dead channel when that write settles and stops.
   */
  private _dropHeldWork(): void {
    this._heldFrames = [];
    this._heldRemainder = null;
    this._writeQueue = [];
    this._pendingWriteCount = 0;
  }

  private _onInputData(bytes: Uint8Array): void {
    if (!this._isLive) return;
    // Taking this event in would put its bytes ahead of the held ones, so it is a fault.
    if (this._inputBackpressured) {
      this._fault(new OfflineTcpInputWhileBackpressuredException(this.port), currentStack());
      return;
    }
    // An empty event changes nothing, not even the partial-frame timer.
    if (bytes.length === 0) return;
    if (bytes.length > maxInputEventBytes) {
      this._fault(new OfflineTcpInputEventTooLargeException(bytes.length), currentStack());
      return;
    }
    // The decoder copies what it keeps and a paused remainder is copied, so the event itself is not.
    this._processInput(bytes);
  }

  /** Feeds the decoder 512 bytes at a time, so one slice completes at most 32 frames. */
  private _processInput(bytes: Uint8Array): void {
    // An event of 1,200 bytes is fed as 512, 512 and 176. The loop ends early when the channel
    // dies or a frame is refused.
    for (let at = 0; at < bytes.length && this._isLive; at += decoderSliceBytes) {
      const end = Math.min(at + decoderSliceBytes, bytes.length);
      const discardedBefore = this._decoder.discardedByteCount;
      let frames: OfflineV1Frame[];
      try {
        frames = this._decoder.add(bytes.subarray(at, end));
      } catch (error) {
        this._fault(error, currentStack());
        return;
      }
      // The decoder's count is cumulative, so the difference belongs to this slice. Frames decoded
      // from a slice with discarded bytes are not delivered.
      const discarded = this._decoder.discardedByteCount - discardedBefore;
      if (discarded > 0) {
        this._fault(new OfflineTcpBadStreamException(this.port, discarded), currentStack());
        return;
      }
      for (let i = 0; i < frames.length; i++) {
        const disposition = this._deliver(frames[i]);
        if (!this._isLive) return;
        if (disposition !== OfflineTcpFrameDisposition.backpressured) continue;
        // The refused frame is held as well. If the third of five frames is refused, `i` is 2 and
        // three frames are kept, while the first two have already been delivered.
        for (let j = i; j < frames.length; j++) this._heldFrames.push(frames[j]);
        if (this._heldFrames.length > maxHeldFrames) {
          this._fault(new StateError('bounded decoded-frame slice was exceeded'), currentStack());
          return;
        }
        // For 1,200 bytes with a refusal in the first slice, bytes 512 to 1,199 are kept, 688 in
        // all; a refusal in the last slice leaves no remainder.
        if (end < bytes.length) this._heldRemainder = bytes.slice(end);
        this._pauseInputForBackpressure();
        return;
      }
    }
    this._updatePartialFrameTimer();
  }

  /** Hands one frame to the controller; a throw faults the channel and counts as accepted. */
  private _deliver(frame: OfflineV1Frame): OfflineTcpFrameDisposition {
    try {
      return this._onFrame(this.identity, frame);
    } catch (error) {
      this._fault(error, currentStack());
      return OfflineTcpFrameDisposition.accepted;
    }
  }

  private _pauseInputForBackpressure(): void {
    if (!this._isLive || this._inputBackpressured) return;
    this._inputBackpressured = true;
    // A paused socket cannot deliver the rest of a frame, so the wait for it must not go on.
    this._cancelPartialFrameTimer();
    this._inputSubscription?.pause();
  }

  /**
   * Restarted after each processed event, so the 5 s run from the latest input and not from the
   * frame's first byte. With nothing buffered no timer runs.
   */
  private _updatePartialFrameTimer(): void {
    this._cancelPartialFrameTimer();
    if (!this._isLive || this._inputBackpressured || this._decoder.bufferedByteCount === 0) return;
    const identity = this.identity;
    const timer = this.timerFactory(partialFrameTimeoutMs, () => {
      // Only its own entry is cleared; the state is then read afresh, because the frame may have
      // been completed or the channel paused since.
      if (this._partialFrameTimer === timer) this._partialFrameTimer = null;
      const buffered = this._decoder.bufferedByteCount;
      if (!this._isCurrentIdentity(identity) || this._inputBackpressured || buffered === 0) return;
      this._fault(new OfflineTcpPartialFrameTimeoutException(this.port, buffered), currentStack());
    });
    this._partialFrameTimer = timer;
  }

  private _cancelPartialFrameTimer(): void {
    this._partialFrameTimer?.cancel();
    this._partialFrameTimer = null;
  }

  private _ensureWritePump(): void {
    if (this._writePumpRunning || this._disposed || this._faulted || this._inputClosedAsExpected) return;
    this._writePumpRunning = true;
    this._writeLoop().catch(() => {});
  }

  /**
   * Writes go out one at a time in queue order. On an idle channel `socket.write` is called before
   * `tryEnqueueSocketWrite` returns, since the loop runs synchronously up to its first await.
   */
  private async _writeLoop(): Promise<void> {
    try {
      while (this._isLive && this._writeQueue.length > 0) {
        const job = this._writeQueue.shift()!;
        this._activeWrite = job;
        try {
          await this._writeWithDeadline(job);
        } catch (error) {
          // A write that fails after a fault, a disposal or an expected close is not reported.
          if (this._isLive && this._activeWrite === job)
            this._fault(this._writeFailure(error), currentStack());
          return;
        }
        if (this._disposed || this._faulted || this._inputClosedAsExpected || this._activeWrite !== job)
          return;
        // The slot is freed before the callback, which may queue the next write at once; this loop
        // takes it on its next turn, as `_writePumpRunning` is still set.
        this._activeWrite = null;
        this._pendingWriteCount -= 1;
        try {
          this._onWriteCapacity(this.identity);
        } catch (error) {
          this._fault(error, currentStack());
          return;
        }
      }
    } finally {
      this._writePumpRunning = false;
      if (this._isLive && this._activeWrite === null && this._writeQueue.length > 0) this._ensureWritePump();
    }
  }

  /**
   * The time-out ends only the wait, and the socket may still be writing. The callers fault the
   * channel then, so no further write is started behind it.
   */
  private _writeWithDeadline(job: _OfflineTcpWriteJob): Promise<void> {
    return withRelayDeadline(
      invoke(() => this.socket.write(job.bytes)),
      writeDeadlineMs,
      () => new OfflineTcpSocketWriteTimeoutException(this.port, writeDeadlineMs),
      this.timerFactory,
    );
  }

  /** The time-out itself, or the channel's own write failure in place of the socket's error. */
  private _writeFailure(error: unknown): OfflineTcpChannelException {
    return error instanceof OfflineTcpSocketWriteTimeoutException
      ? error
      : new OfflineTcpSocketWriteException(this.port);
  }

  private _onInputDone(): void {
    if (!this._isLive) return;
    const token = this._armedToken;
    if (token === null) {
      this._fault(new OfflineTcpSocketClosedException(this.port), currentStack());
      return;
    }
    this._acceptExpectedClose(token, 'EOF arrived with partial, backpressured, or pending data');
  }

  private _onInputError(error: unknown, stackTrace: string | null): void {
    if (!this._isLive) return;
    const token = this._armedToken;
    // With a close armed, a peer-close error means the same as the end of input; any other error
    // faults even then.
    if (token !== null && error instanceof OfflineTcpPeerClosedException) {
      this._acceptExpectedClose(
        token,
        'terminal peer-close error arrived with partial, backpressured, or pending data',
      );
      return;
    }
    this._fault(error, stackTrace ?? currentStack());
  }

  private _acceptExpectedClose(token: OfflineTcpExpectedCloseToken, reason: string): void {
    // Checked again in full, because a partial frame or a paused input may have come up after the
    // arming.
    const clean =
      token === this._armedToken &&
      token.identity === this.identity &&
      !this._inputBackpressured &&
      this._decoder.bufferedByteCount === 0 &&
      this._heldFrames.length === 0 &&
      this._heldRemainder === null &&
      this._pendingWriteCount === 0 &&
      this._writeQueue.length === 0 &&
      this._activeWrite === null;
    // The token is used up whether the close is accepted or not.
    this._armedToken = null;
    if (!clean) {
      this._fault(this._rejected(reason), currentStack());
      return;
    }
    this._inputClosedAsExpected = true;
    this._cancelPartialFrameTimer();
    void this._terminateInput();
    try {
      const onExpectedInputClose = this._onExpectedInputClose;
      if (onExpectedInputClose === undefined) {
        throw new StateError(`TCP ${this.port.port} has no handler for an expected input close`);
      }
      onExpectedInputClose(this.identity, token);
    } catch (error) {
      // `_fault` would return at once here, since `_inputClosedAsExpected` has already ended the
      // live state, so the failure is marked and reported directly.
      this._faulted = true;
      try {
        this._onFault(this.identity, error, currentStack());
      } catch {
        // A failing fault handler must not reach the socket's event loop.
      }
    }
  }

  /** Reports the first failure of a live channel, once, and stops reading and writing. */
  private _fault(error: unknown, stackTrace: string | null): void {
    // After an expected close or a disposal nothing is reported either.
    if (!this._isLive) return;
    this._faulted = true;
    this._armedToken = null;
    this._cancelPartialFrameTimer();
    this._dropHeldWork();
    void this._terminateInput();
    try {
      // The state is settled before the handler runs, so a handler that calls back into the
      // channel finds it dead and its queues empty.
      this._onFault(this.identity, error, stackTrace);
    } catch {
      // A failing fault handler must not reach the socket's event loop.
    }
  }

  /** Cancels the input subscription, bounded by 5 s; never fails. Later calls get the first result. */
  private _terminateInput(): Promise<void> {
    return this._inputTermination.run(() => {
      const subscription = this._inputSubscription;
      this._inputSubscription = null;
      if (subscription === null) return Promise.resolve();
      let cancel: Promise<void>;
      try {
        cancel = subscription.cancel();
      } catch {
        // A cancel that throws at once counts as done, like one that rejects or runs out of time
        // below.
        return Promise.resolve();
      }
      return withRelayDeadline(
        cancel,
        writeDeadlineMs,
        `TCP ${this.port.port} input cancellation timed out`,
        this.timerFactory,
      ).then(
        () => {},
        () => {},
      );
    });
  }
}
