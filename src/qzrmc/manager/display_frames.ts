// The frames of a running display: the 33 ms tick asks the library for new output and copies a
// changed, non-empty back buffer into the latest-wins decode queue, whose images go to the one image
// consumer; a paused display keeps a baseline so that an unchanged frame is not sent again.
import type { FrameImage } from '../../platform/frame_images';
import { stackOf } from '../../platform/log';
import { errorText } from '../../platform/error_text';
import { platform } from '../../platform/platform';
import type { TimerHandle } from '../../platform/timers';
import type { NativeFrameBufferPair, NativeFrameGuardPhase } from '../guarded_native_frame_buffer';
import { LatestFrameDecodeQueue, RemoteFrameConverter, hasRealPixelData } from '../remote_frame_pipeline';
import type { ConnectionLease } from '../remote_session_coordinator';
import type { QzrmcDisplay } from './display';
import type { NativeSessionPort } from './native_session_port';

/**
 * Also the minimum interval of the decode queue, so sampling and decoding are both held to about
 * 30 frames a second.
 */
export const FRAME_TICK_MS = 33;
/** How long a frame epoch may stay without a fresh frame. */
export const FRESH_FRAME_WINDOW_MS = 5000;
const LOOP_SUMMARY_MS = 2000;

/** A decoded frame; the receiver owns it and closes it. */
export type RemoteImage = FrameImage;

/** Makes a paintable image of a BGRA frame (the bytes are valid until the promise settles). */
export type RemoteImageDecoder = (bytes: Uint8Array, width: number, height: number) => Promise<RemoteImage>;

/** The platform's decoder. */
export const platformImageDecoder: RemoteImageDecoder = (bytes, width, height) =>
  platform().frameImages.decodeBgra(bytes, width, height);

/** The one image consumer; a new attach makes an older generation's detach do nothing. */
export class GenerationCallbackSlot<T> {
  /**
   * Not reset on detach, so a generation number is not handed out twice by the same slot.
   */
  private _counter = 0;
  private _generation: number | null = null;
  private _callback: ((value: T) => boolean) | null = null;

  attach(callback: (value: T) => boolean): number {
    this._counter++;
    this._generation = this._counter;
    this._callback = callback;
    return this._counter;
  }

  detach(generation: number): void {
    // For example, a first attach gives 1 and a second gives 2: `detach(1)` then changes nothing,
    // while `detach(2)` empties the slot.
    if (this._generation !== generation) return;
    this._generation = null;
    this._callback = null;
  }

  dispatch(value: T): boolean {
    const callback = this._callback;
    // Only an exact true means the consumer took the value. With no consumer, or any other answer,
    // the caller still owns it and must dispose of it.
    return callback ? callback(value) === true : false;
  }
}

/** Fresh-frame watchdog: the rest of 5 s since the epoch began (5 s without one), at least `minimumDelayMs`. */
export function freshFrameWatchdogDelay(
  epochStart: number | null,
  minimumDelayMs: number,
  now: number,
): number {
  // With an epoch begun at 1000, `now` 3500 and a minimum of 800 the rest is 2500, which is
  // returned. At `now` 7000 the rest is cut to 0, and the minimum of 800 applies.
  const rest =
    epochStart === null ? FRESH_FRAME_WINDOW_MS : Math.max(0, FRESH_FRAME_WINDOW_MS - (now - epochStart));
  return Math.max(rest, minimumDelayMs);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Runs over the length of `a` alone, so the caller must have checked that both lengths are
  // equal. It ends at the first difference.
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export type DisplayFramesPort = Pick<NativeSessionPort, 'chains' | 'device' | 'events' | 'flags' | 'qzrmc'>;

export class DisplayFrames {
  readonly imageConsumers = new GenerationCallbackSlot<RemoteImage>();
  readonly decodeQueue: LatestFrameDecodeQueue<RemoteImage>;
  readonly converter: RemoteFrameConverter<RemoteImage>;
  _imageUpdateTimer: TimerHandle | null = null;
  /**
   * Lets a frame through although the library reports nothing new or the baseline matches. It
   * stays set until a frame is really queued, so an attempt that fails is repeated on the next
   * tick.
   */
  forceNextFrame = true;
  pausedFrameBaseline: Uint8Array | null = null;
  /**
   * Turned off by the first probe that throws; `resetForStart` does not turn it on again.
   */
  nativeRefreshProbeAvailable = true;
  readonly counters = {
    tick: 0,
    decodeReq: 0,
    decodeErr: 0,
    queuedWhileBusy: 0,
    runingAck: 0,
    runingFalse: 0,
    runingOther: 0,
  };
  private _lastLoopSummaryAt = 0;

  constructor(
    private readonly port: DisplayFramesPort,
    private readonly display: QzrmcDisplay,
    decodeImage: RemoteImageDecoder = platformImageDecoder,
  ) {
    const events = port.events;
    const release = (image: RemoteImage) => image.close();
    this.converter = new RemoteFrameConverter<RemoteImage>({
      // Asked through a closure, so the converter gets the device's present size and not the one
      // from construction time.
      size: () => {
        const info = port.device._deviceInfo;
        return info ? { width: info.width, height: info.height } : null;
      },
      decodeImage,
      dispose: release,
      log: (line) => events.onLog(line),
      // True only during a stop in offline mode; an online stop does not report itself to the
      // converter.
      isStopping: () => display.isStoppingDisplay && port.flags.isFromOfflineMode === true,
    });
    this.decodeQueue = new LatestFrameDecodeQueue<RemoteImage>({
      decode: (bytes) => {
        // Counts decodes that begin, not frames submitted to the queue.
        this.counters.decodeReq++;
        return this.converter.convert(bytes);
      },
      deliver: (image) => {
        // An image that no consumer accepted has no other owner, so it is closed here; otherwise
        // its resources would stay held.
        if (!this.imageConsumers.dispatch(image)) image.close();
      },
      dispose: release,
      onError: (error, stack) => {
        this.counters.decodeErr++;
        events.onLog(`Frame decode queue error: ${errorText(error)}\n${stack}`);
      },
      minInterval: FRAME_TICK_MS,
    });
  }

  /** A fresh start: nothing queued, no baseline, the next frame sent whatever it holds. */
  resetForStart(): void {
    this.decodeQueue.reset();
    this.pausedFrameBaseline = null;
    this.forceNextFrame = true;
  }

  _cancelImageUpdateTimer(): void {
    const events = this.port.events;
    const timer = this._imageUpdateTimer;
    // Cleared before `cancel()` is called, so the display does not count as active because of this
    // timer even if the cancel throws.
    this._imageUpdateTimer = null;
    if (!timer) return;
    try {
      timer.cancel();
      events.safeLog('更新图像定时器已取消');
    } catch (error) {
      events.safeLog(`取消更新图像定时器时出错: ${errorText(error)}`);
    }
  }

  _startFrameTimer(mode: 'loop' | 'resume', notifyLoadComplete = false): void {
    // Replaces an earlier timer, so two intervals do not sample the same buffer side by side.
    this._imageUpdateTimer?.cancel();
    const timer = platform().timers.setInterval(
      () => this._frameTick(mode, timer, notifyLoadComplete),
      FRAME_TICK_MS,
    );
    this._imageUpdateTimer = timer;
  }

  /**
   * One sampling step: check the session and the buffers, verify the guards around `qzrmc_runing`,
   * then offer the back buffer to the queue. Both modes take the same path; `resume` changes the
   * log texts and guard phases and leaves the loop counters alone.
   */
  _frameTick(mode: 'loop' | 'resume', timer: TimerHandle, notifyLoadComplete = false): void {
    const events = this.port.events;
    const display = this.display;
    const resume = mode === 'resume';
    try {
      if (!resume) this.counters.tick++;
      // Skips this tick but keeps the interval, so sampling goes on by itself once the condition
      // has passed.
      if (!this.port.chains._isRemoteEventSourceCurrent() || display.isStoppingDisplay) return;
      const pair = display.buffers;
      const size = display.frameByteSize;
      const view = pair?.backPayload();
      if (!pair || !view || size === null) {
        events.onLog('Back buffer is null or size undefined, stopping timer');
        timer.cancel();
        // A newer timer may already be stored in the field, and this old tick must not erase it.
        if (this._imageUpdateTimer === timer) this._imageUpdateTimer = null;
        if (notifyLoadComplete) events.loadComplete.current();
        return;
      }
      // Checking both before and after the native call shows whether damage was already there or
      // appeared during the call. A failed check ends the tick before anything is copied.
      if (!pair.verify(resume ? 'resume-before-qzrmc-runing' : 'before-qzrmc-runing')) return;
      let ret: number;
      try {
        ret = this.port.qzrmc.qzrmc_runing();
      } catch (error) {
        events.onLog(
          resume
            ? `resumeDisplay image timer error: ${errorText(error)}\n${stackOf(error)}`
            : `qzrmc_runing error: ${errorText(error)}`,
        );
        return;
      }
      if (!pair.verify(resume ? 'resume-after-qzrmc-runing' : 'after-qzrmc-runing')) return;
      // A result of 0 is normally skipped, without a copy or a count. So `runingFalse` grows only
      // on ticks where a frame was forced, and the summary line is written only from ticks that
      // pass here.
      if (ret !== 0 || this.forceNextFrame) {
        this._tryQueueNativeFrame(
          pair,
          view,
          resume ? 'resume-before-stable-frame-copy' : 'before-stable-frame-copy',
        );
        if (!resume) {
          if (ret === -1) this.counters.runingAck++;
          else if (ret === 0) this.counters.runingFalse++;
          else this.counters.runingOther++;
          this._logLoopSummary(ret !== 0 ? 'loop' : 'wait');
        }
      }
    } catch (error) {
      // Caught here so that one failed tick does not escape from the timer callback; the next tick
      // tries again.
      const label = resume ? 'resumeDisplay image timer error: ' : 'Image timer error: ';
      events.onLog(`${label}${errorText(error)}\n${stackOf(error)}`);
    }
  }

  /** At most one line every 2 s; the counters of the line start again from 0. */
  private _logLoopSummary(phase: string): void {
    const now = platform().timers.now();
    if (now - this._lastLoopSummaryAt < LOOP_SUMMARY_MS) return;
    this._lastLoopSummaryAt = now;
    const c = this.counters;
    const d = this.converter.stats;
    const queue = this.decodeQueue;
    // Rounded mean in microseconds, for example 10000 over 3 decodes gives 3333; with no finished
    // decode it is 0 instead of a division by zero.
    const avg = d.decodeDone > 0 ? Math.round(d.decodeMicros / d.decodeDone) : 0;
    this.port.events.onLog(
      `DBG[${phase}] tick=${c.tick} decodeReq=${c.decodeReq} decodeDone=${d.decodeDone}` +
        ` queuedWhileBusy=${c.queuedWhileBusy} decodeErr=${c.decodeErr + d.decodeErrors}` +
        ` runing(ret:-1)=${c.runingAck} runing(vfalse)=${c.runingFalse} runing(other)=${c.runingOther}` +
        ` diagSkippedDecode=0 decodeAvgUs=${avg} decodeMaxUs=${d.decodeMaxMicros}` +
        ` isDecoding=${queue.isDraining || queue.hasPending} pending=${queue.hasPending}`,
    );
    c.tick = c.decodeReq = c.decodeErr = c.queuedWhileBusy = c.runingAck = c.runingFalse = c.runingOther = 0;
    // The converter's statistics are cleared together with the counters, so average and maximum
    // cover just the time since the last line.
    d.decodeDone = d.decodeErrors = d.decodeMicros = d.decodeMaxMicros = 0;
  }

  private _tryQueueNativeFrame(
    pair: NativeFrameBufferPair,
    view: Uint8Array,
    phase: NativeFrameGuardPhase,
  ): boolean {
    const forced = this.forceNextFrame;
    // Asked for a forced frame as well, though the answer is then ignored.
    const refreshed = this._consumeNativeFrameRefresh();
    // Only a definite false ends it here; null means that the probe is unavailable, and the frame
    // is then judged by the checks below.
    if (!forced && refreshed === false) return false;
    const baseline = this.pausedFrameBaseline;
    // After a resume the paused picture is skipped on each tick until at least one byte differs.
    // The cheap length test comes first and is what `sameBytes` relies on.
    if (!forced && baseline && baseline.length === view.length && sameBytes(baseline, view)) return false;
    if (!pair.verify(phase)) return false;
    if (!this.port.chains._isRemoteEventSourceCurrent()) return false;
    // A frame without real pixels leaves `forceNextFrame` and the baseline untouched, so the first
    // usable frame still gets through.
    if (!hasRealPixelData(view)) return false;
    if (this.decodeQueue.isDraining || this.decodeQueue.hasPending) this.counters.queuedWhileBusy++;
    // The queue needs its own copy, because the library goes on writing into the memory behind
    // `view` while the decode runs.
    this.decodeQueue.submitCopy(view);
    this.forceNextFrame = false;
    this.pausedFrameBaseline = null;
    return true;
  }

  private _consumeNativeFrameRefresh(): boolean | null {
    // Three answers: true for a new frame, false for none, null when the library cannot tell.
    if (!this.nativeRefreshProbeAvailable) return null;
    try {
      return this.port.qzrmc.qzmc_isrefresh() !== 0;
    } catch (error) {
      this.nativeRefreshProbeAvailable = false;
      this.port.events.safeLog(
        `Native refresh probe unavailable; falling back to periodic frame sampling: ${errorText(error)}\n${stackOf(error)}`,
      );
      return null;
    }
  }

  /** Keeps the paused frame, so that the resumed display does not send it again. */
  capturePauseBaseline(): void {
    const display = this.display;
    // Cleared first, so a failed capture leaves no baseline from an earlier pause; the resumed
    // display then merely sends the frame again.
    this.pausedFrameBaseline = null;
    try {
      const pair = display.buffers;
      const view = pair?.backPayload();
      if (pair && view && display.frameByteSize !== null && pair.verify('pause-before-frame-baseline')) {
        // Must be a copy: a mere view would follow the buffer and equal it at every comparison, so
        // changed frames would be held back after the resume.
        this.pausedFrameBaseline = view.slice();
      }
    } catch (error) {
      this.port.events.onLog(
        `pauseDisplay could not capture frame baseline: ${errorText(error)}\n${stackOf(error)}`,
      );
    }
    // Drops what was queued before the pause, whether or not the capture worked.
    this.decodeQueue.reset();
  }

  attachRemoteImageUpdateConsumer(
    lease: ConnectionLease,
    consumer: (image: RemoteImage) => boolean,
  ): number | null {
    const display = this.display;
    const events = this.port.events;
    // A paused display passes this check, since it still counts as running. The null result means
    // that nothing was attached and there is no generation to detach.
    if (
      !this.port.chains.leaseOwnsDisplay(lease) ||
      !display.isDisplayRunning ||
      !display.hasBuffers ||
      display.frameByteSize === null
    ) {
      events.onLog('拒绝为非当前显示会话安装图像消费者');
      return null;
    }
    const generation = this.imageConsumers.attach(consumer);
    // Gives the new consumer a picture even when the remote screen stands still and the library
    // reports no change.
    this.forceNextFrame = true;
    events.onLog('全屏图像消费者已安装，强制重采样当前 back buffer');
    return generation;
  }

  detachImageUpdateConsumer(generation: number): void {
    this.imageConsumers.detach(generation);
  }
}
