// The manager's display: the native display start and stop over a guarded buffer pair, the 33 ms
// frame tick feeding the latest-wins decode queue, the image consumer slot, pause and touches.
import type { FrameImage } from '../platform/frame_images';
import { SingleFlight } from '../helpers/lifecycle/single_flight';
import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/timers';
import { stackOf } from '../platform/log';
import {
  NativeFrameBufferPair,
  frameByteSizeFor,
  type NativeFrameGuardPhase,
} from './guarded_native_frame_buffer';
import { NativeAuthority } from './native_authority';
import type { Qzrmc as QzrmcInstance } from './src/qzrmc';
import type { DeviceInfo } from './qzrmc_model';
import { QzrmcRet } from './qzrmc_model';
import { LatestFrameDecodeQueue, RemoteFrameConverter, hasRealPixelData } from './remote_frame_pipeline';
import type { ConnectionLease } from './remote_session_coordinator';

/**
 * Serves both as the period of the frame timer and as the decode queue's `minInterval`, so ticks
 * and decodes share one ceiling: 1000 / 33 is about 30 a second.
 */
export const FRAME_TICK_MS = 33;
/** How long a frame epoch may stay without a fresh frame. */
export const FRESH_FRAME_WINDOW_MS = 5000;
/**
 * Counts calls of the native start, not retries: with 3 there are at most two waits between them.
 */
const START_ATTEMPTS = 3;
/**
 * The online start polls at `ACK_POLL_MS` within this limit, so about 3000 / 50 = 60 probes at
 * most. The timeout log line spells out "3 s" by hand and has to change along with it.
 */
const ONLINE_ACK_LIMIT_MS = 3000;
const OFFLINE_START_WAIT_MS = 500;
const ACK_POLL_MS = 50;
/**
 * The two stop waits are upper bounds, not conditions: when one runs out the stop logs it and goes
 * on, so a stuck start or decode delays the native stop by about 8 s at most.
 */
const STOP_START_WAIT_MS = 2000;
const STOP_DECODE_WAIT_MS = 6000;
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
   * Grows on each attach and is not reset by a detach, so a generation number is not handed out
   * twice by the same slot.
   */
  private _counter = 0;
  private _generation: number | null = null;
  private _callback: ((value: T) => boolean) | null = null;

  /**
   * Replaces a consumer that is still attached without telling it. The returned number is the
   * caller's key for `detach`.
   */
  attach(callback: (value: T) => boolean): number {
    this._counter++;
    this._generation = this._counter;
    this._callback = callback;
    return this._counter;
  }

  /**
   * With two attaches the numbers are 1 and 2: a late `detach(1)` leaves the second consumer in
   * place, and `detach(2)` empties the slot.
   */
  detach(generation: number): void {
    if (this._generation !== generation) return;
    this._generation = null;
    this._callback = null;
  }

  /**
   * True means the consumer took the image over. False, from an empty slot or a consumer that
   * declined, leaves the image with the caller, which then has to close it.
   */
  dispatch(value: T): boolean {
    const callback = this._callback;
    return callback ? callback(value) === true : false;
  }
}

/** What the display needs of the manager. */
export interface QzrmcDisplayHost {
  readonly _qzrmc: QzrmcInstance;
  readonly _deviceInfo: DeviceInfo | null;
  readonly _isForceDisconnecting: boolean;
  readonly isFromOfflineMode: boolean;
  /**
   * The timer is stored on the host but created by the display. A non-null value alone keeps
   * `isActive` true.
   */
  _imageUpdateTimer: TimerHandle | null;
  onLog(line: string): void;
  onLoadComplete(): void;
  onDisplayFrameEpochStarted(epoch: number): void;
  _safeLog(line: string): void;
  _getUiFile(): Promise<string>;
  _isRemoteEventSourceCurrent(): boolean;
  /** The manager's display activity test: the display, its timers or its buffers. */
  _isDisplayActive(): boolean;
  _startInputBoxTimer(): void;
  _cancelInputBoxTimer(): void;
  _cancelImageUpdateTimer(): void;
  /** Whether the lease's session owns the native session and is current. */
  leaseOwnsNative(lease: ConnectionLease): boolean;
  leaseOwnsDisplay(lease: ConnectionLease): boolean;
  hasManagedTeardown(authority: NativeAuthority): boolean;
  forceDisconnect(authority: NativeAuthority): Promise<boolean>;
  getDeviceInfo(authority: NativeAuthority): Promise<Record<string, unknown>>;
  decodeDeviceInfo(data: Record<string, unknown>): DeviceInfo | null;
  _publishConnectedDeviceInfo(info: DeviceInfo, authority: NativeAuthority): unknown;
}

/**
 * `generation` ties the start to the cancel check, `notify` asks for `onLoadComplete`, and
 * `managed` means that after a failed native start the buffers are left to the managed teardown
 * instead of being stopped and freed here.
 */
type StartContext = { generation: number; notify: boolean; managed: boolean; authority: NativeAuthority };

/**
 * Runs one native display session at a time. A start allocates the buffer pair, hands it to the
 * native side and arms the frame timer; each tick then lets a frame go from the back buffer
 * through `decodeQueue` and `converter` to the consumer slot. The invariant behind most of the
 * ordering is that the pair must not be freed while the native side may still write into it, which
 * `_nativeMayWriteBuffers` tracks.
 */
export class QzrmcDisplay {
  readonly imageConsumers = new GenerationCallbackSlot<RemoteImage>();
  /** Only one start at a time; a later caller gets the pending start. */
  readonly startGate = new SingleFlight<boolean>();
  /** A cancel makes the pending start's generation stale. */
  startGeneration = 0;
  readonly decodeQueue: LatestFrameDecodeQueue<RemoteImage>;
  readonly converter: RemoteFrameConverter<RemoteImage>;
  buffers: NativeFrameBufferPair | null = null;
  /**
   * Set before the buffers are allocated and cleared after they are gone. A non-null value counts
   * as activity, so a failure path that frees the pair has to clear it too.
   */
  frameByteSize: number | null = null;
  frameBufferGeneration = 0;
  isDisplayRunning = false;
  isDisplayPaused = false;
  /**
   * True from the beginning of `_stop` until it settles, with success or not; meanwhile frame
   * ticks return without touching the native side.
   */
  isStoppingDisplay = false;
  /**
   * Lets the next tick queue a frame although the native side reports no change. It stays set
   * until a frame has really been submitted, so a refused frame does not use it up.
   */
  forceNextFrame = true;
  /**
   * Copy of the back buffer taken at pause. After a resume, frames equal to it are skipped until a
   * different one arrives or a frame is forced.
   */
  pausedFrameBaseline: Uint8Array | null = null;
  displayFrameEpoch = 0;
  /** When the newest frame epoch began (clock ms), or null before the first. */
  displayFrameEpochStartedAt: number | null = null;
  /**
   * Turns false at the first throw of the refresh probe and is not set back by a stop or a new
   * start; from then on frames are sampled without it.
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
  /** The native display was handed the buffer pair and no `qzrmc_stop` has returned since. */
  private _nativeMayWriteBuffers = false;
  private readonly _stopFuture = new SingleFlight<boolean>();
  /**
   * Kept because the guard's violation callback brings no authority of its own, while
   * `_failClosed` needs one to disconnect.
   */
  private _startAuthority: NativeAuthority = NativeAuthority.none;

  constructor(
    private readonly host: QzrmcDisplayHost,
    decodeImage: RemoteImageDecoder = platformImageDecoder,
  ) {
    const release = (image: RemoteImage) => image.close();
    this.converter = new RemoteFrameConverter<RemoteImage>({
      // Reads the device info at each call, so a resolution published later is picked up; null
      // means no size is known yet.
      size: () => {
        const info = host._deviceInfo;
        return info ? { width: info.width, height: info.height } : null;
      },
      decodeImage,
      dispose: release,
      log: (line) => host.onLog(line),
      // Reports a stop only in offline mode; online, the converter is not told about it.
      isStopping: () => this.isStoppingDisplay && host.isFromOfflineMode,
    });
    this.decodeQueue = new LatestFrameDecodeQueue<RemoteImage>({
      decode: (bytes) => {
        this.counters.decodeReq++;
        return this.converter.convert(bytes);
      },
      deliver: (image) => {
        // An image nobody accepts is closed here, since the queue has already passed ownership on.
        if (!this.imageConsumers.dispatch(image)) image.close();
      },
      dispose: release,
      onError: (error, stack) => {
        this.counters.decodeErr++;
        host.onLog(`Frame decode queue error: ${String(error)}\n${stack}`);
      },
      minInterval: FRAME_TICK_MS,
    });
  }

  get hasBuffers(): boolean {
    return this.buffers !== null && !this.buffers.isReleased;
  }

  /** The display counts as active while it runs, its timer exists or its buffers remain. */
  get isActive(): boolean {
    return (
      this.isDisplayRunning ||
      this.host._imageUpdateTimer !== null ||
      this.hasBuffers ||
      this.frameByteSize !== null
    );
  }

  // ---- start ----

  startDisplay(notifyLoadComplete: boolean, authority: NativeAuthority): Promise<boolean> {
    const host = this.host;
    // Only a lease authority can start the display, and its session must own the native session at
    // this moment; any other kind is refused before any state changes.
    const lease = authority.kind === 'lease' ? (authority.lease as ConnectionLease) : null;
    if (!lease || !host.leaseOwnsNative(lease)) {
      host.onLog('Display start rejected: the session does not own the native session');
      return Promise.resolve(false);
    }
    const managed = host.hasManagedTeardown(authority);
    if (host._isForceDisconnecting) {
      host.onLog('Display start rejected while force disconnect is in progress');
      return Promise.resolve(false);
    }
    const stopping = this._stopFuture.current;
    if (stopping) {
      host.onLog('Display is stopping; wait before starting a new session');
      // The start is run again from the top after the stop, so ownership and force disconnect are
      // checked anew. A stop that ended with false may have left the native side running, hence no
      // start then.
      return stopping.then((stopped) => (stopped ? this.startDisplay(notifyLoadComplete, authority) : false));
    }
    if (this.isDisplayRunning && !this.isDisplayPaused) {
      host.onLog('Display already running, no need to restart');
      return Promise.resolve(true);
    }
    if (this.isDisplayRunning) {
      host.onLog('Display was paused, resume via resumeDisplay() instead of startDisplay()');
      return this.resumeDisplay(notifyLoadComplete, authority);
    }
    // The generation is raised inside the callback, so a caller that merely joins a pending start
    // does not make that start stale. The joined caller's own notify flag and authority are not
    // used.
    return this.startGate.run(() =>
      this._startDisplayInternal({
        generation: ++this.startGeneration,
        notify: notifyLoadComplete,
        managed,
        authority,
      }),
    );
  }

  /** Re-arms the timers of a paused display, or starts it again when it is not running. */
  resumeDisplay(notifyLoadComplete: boolean, authority: NativeAuthority): Promise<boolean> {
    const host = this.host;
    if (host._isForceDisconnecting) {
      host.onLog('resumeDisplay rejected while force disconnect is in progress');
      return Promise.resolve(false);
    }
    const stopping = this._stopFuture.current;
    if (stopping) {
      host.onLog('resumeDisplay waits for the active stop before restarting');
      return stopping.then((stopped) => (stopped ? this.startDisplay(notifyLoadComplete, authority) : false));
    }
    if (this.isDisplayRunning && !this.isDisplayPaused) {
      host.onLog('resumeDisplay skipped: display already active');
      return Promise.resolve(true);
    }
    // The native display was not stopped by the pause, so no `qzrmc_start_checked` is needed: new
    // timers over the same buffers are enough. A new epoch gives the fresh-frame watchdog a new
    // starting point.
    if (this.isDisplayRunning && this.hasBuffers && this.frameByteSize !== null) {
      host.onLog('Resuming device display');
      this.isDisplayPaused = false;
      this._startFrameTimer('resume');
      host._startInputBoxTimer();
      this._beginDisplayFrameEpoch();
      return Promise.resolve(true);
    }
    if (this.isDisplayRunning) {
      host.onLog('resumeDisplay: buffers missing, restarting display');
      // Must be cleared before `startDisplay` is called: with running and paused both still true
      // it would send the call straight back here, without end.
      this.isDisplayRunning = false;
      this.isDisplayPaused = false;
    } else {
      host.onLog('resumeDisplay: display not running, restarting');
    }
    return this.startDisplay(notifyLoadComplete, authority);
  }

  /**
   * Goes from device info through size, buffers and UI file to the native start and its
   * acknowledgement, and arms the timers last. Failures are logged and give false. After an await
   * the generation is compared again, because a stop or a newer start may have taken over the
   * shared fields in between.
   */
  private async _startDisplayInternal(start: StartContext): Promise<boolean> {
    const host = this.host;
    // A start with generation 4 is cancelled once a cancel or a newer start has moved the counter
    // to 5.
    const cancelled = () => this.startGeneration !== start.generation;
    if (!host._deviceInfo) {
      host.onLog('startDisplay: _deviceInfo 为空，无法启动显示');
      try {
        // A throw or an empty answer is not final here: the code below reads the host's device
        // info again and gives up only if it is still null.
        const data = await host.getDeviceInfo(start.authority);
        if (cancelled()) {
          host.onLog('startDisplay: 获取设备信息后发现会话已取消');
          return false;
        }
        const fetched =
          typeof data.result === 'object' && data.result !== null ? host.decodeDeviceInfo(data) : null;
        if (fetched) {
          host._publishConnectedDeviceInfo(fetched, start.authority);
          host.onLog(`startDisplay: 通过 getDeviceInfo() 重新获取到设备信息: ${fetched.toString()}`);
        } else {
          host.onLog('startDisplay: getDeviceInfo() 返回数据为空，仍然无法获取设备信息');
        }
      } catch (error) {
        host.onLog(`startDisplay: 调用 getDeviceInfo() 出错: ${String(error)}`);
      }
      // Covers the case where `getDeviceInfo` threw, which skips the check inside the try.
      if (cancelled()) {
        host.onLog('startDisplay: 获取设备信息异常返回后发现会话已取消');
        return false;
      }
    }
    const info = host._deviceInfo;
    if (!info) {
      host.onLog('startDisplay: 设备信息最终仍为 null，启动显示失败');
      return false;
    }
    // `|| 0` turns a missing or NaN dimension into 0, which the range check then refuses.
    const width = info.width || 0;
    const height = info.height || 0;
    if (width < 1 || height < 1) {
      host.onLog(`startDisplay: 非法的设备分辨率 width=${width}, height=${height}，取消启动显示`);
      return false;
    }
    let size: number;
    try {
      size = frameByteSizeFor(width, height);
    } catch (error) {
      host.onLog(`startDisplay: ${String(error)}，取消启动显示`);
      return false;
    }
    // A pair kept after an unconfirmed native stop is freed only once a native stop has returned.
    if (this.hasBuffers && this._nativeMayWriteBuffers) {
      try {
        // Starting afresh would free the kept pair, so the native side has to be stopped first. If
        // that throws again, the start is refused and the pair stays allocated.
        host._qzrmc.qzrmc_stop();
      } catch (error) {
        host.onLog(
          `startDisplay: 保留的显示缓冲区仍可能被 Native 写入，qzrmc_stop 异常，拒绝启动显示: ${String(error)}\n${stackOf(error)}`,
        );
        return false;
      }
      this._nativeMayWriteBuffers = false;
    }
    this.decodeQueue.reset();
    this.pausedFrameBaseline = null;
    this.forceNextFrame = true;
    this.frameByteSize = size;
    host.onLog(`Buffer size calculated: width=${width}, height=${height}, size=${size}`);

    try {
      // Passing true is justified at this point: a remaining pair was either never handed over or
      // the native stop has returned.
      this._releaseBuffers(true);
      this.buffers = NativeFrameBufferPair.allocate(size, {
        generation: ++this.frameBufferGeneration,
        log: (line) => host._safeLog(line),
        onViolation: () => this._failClosed(),
      });
    } catch (error) {
      host.onLog(`startDisplay: 分配显示缓冲区失败: ${String(error)}\n${stackOf(error)}`);
      this.frameByteSize = null;
      return false;
    }
    // Stored before the native start, because a guard violation may need it from the first check
    // after that call.
    this._startAuthority = start.authority;

    let uiFile: string;
    try {
      uiFile = await host._getUiFile();
    } catch (error) {
      host.onLog(`startDisplay: 获取 UI 文件失败: ${String(error)}\n${stackOf(error)}`);
      // A cancelled start leaves the buffers alone: `this.buffers` may by now be in the hands of
      // the stop or belong to a newer start.
      if (!cancelled()) this._dropBuffers();
      return false;
    }
    if (cancelled()) {
      host.onLog('startDisplay: 获取 UI 文件路径后发现会话已取消');
      return false;
    }
    let exists: boolean;
    try {
      exists = await platform().files.exists(uiFile);
    } catch (error) {
      host.onLog(`startDisplay: 检查 UI 文件失败: ${String(error)}\n${stackOf(error)}`);
      if (!cancelled()) this._dropBuffers();
      return false;
    }
    if (cancelled()) {
      host.onLog('startDisplay: 检查 UI 文件后发现会话已取消');
      return false;
    }
    if (!exists) {
      host.onLog(`UI文件未找到: ${uiFile} (should have been downloaded)`);
      // The native side has not seen the pair yet, so it can be freed without a native stop.
      this._dropBuffers();
      return false;
    }

    let reachedNative = false;
    // The loop has no condition of its own; it ends by `break` on 0 or by a return. Online, three
    // failures mean waits of 200 + 200 ms before giving up; offline 300 + 300 ms.
    for (let attempt = 1; ; attempt++) {
      host.onLog(`startDisplay: 调用 qzrmc_start 第 ${attempt} 次, uiFile=${uiFile}`);
      let ret: number;
      try {
        // Read again on each attempt, since the wait between attempts gives other code the chance
        // to release or replace the pair.
        const pair = this.buffers;
        if (!pair?.displayAddress || !pair.backAddress) {
          host.onLog('Error: display or back buffer is null');
          return false;
        }
        reachedNative = true;
        // Set before the call, not after it: a native start that throws or returns an error may
        // already have kept the addresses, so the pair counts as handed over from here on.
        this._nativeMayWriteBuffers = true;
        ret = host._qzrmc.qzrmc_start_checked(
          uiFile,
          pair.displayAddress,
          size,
          pair.backAddress,
          size,
          width,
          height,
        );
        // A broken guard ends the start without a retry and without freeing anything; the teardown
        // hangs on the pair's `onViolation` callback.
        if (!pair.verify('after-qzrmc-start')) return false;
        host.onLog(`qzrmc_start ret: ${ret}, ${QzrmcRet.getErrorString(ret)} (attempt=${attempt})`);
      } catch (error) {
        host.onLog(`qzrmc_start error: ${String(error)}\n${stackOf(error)}`);
        // Turns a throw into an ordinary failed attempt, so it goes through the same retry and
        // clean-up branches as an error code.
        ret = -1;
      }
      if (ret === 0) break;
      if (attempt >= START_ATTEMPTS) {
        host.onLog(`startDisplay: qzrmc_start 在 ${START_ATTEMPTS} 次尝试后仍失败，放弃启动显示`);
        // A pair that never reached the native call can be freed at once. Otherwise a managed
        // session keeps it for its teardown, and an unmanaged one stops the native side here
        // before freeing.
        if (!reachedNative) this._dropBuffers();
        else if (start.managed)
          host.onLog('Bluetooth V2 显示启动失败：保留 Native 缓冲区并等待受管 teardown');
        else
          this._stopNativeAfterFailedStart(
            'startDisplay: Native start 失败后 qzrmc_stop 异常，保留显示缓冲区: ',
          );
        return false;
      }
      const wait = host.isFromOfflineMode ? 300 : 200;
      host.onLog(
        `startDisplay: qzrmc_start 失败，${wait} ms 后准备重试 (剩余重试次数: ${START_ATTEMPTS - attempt})`,
      );
      await platform().timers.delay(wait);
      if (cancelled()) {
        host.onLog('startDisplay: Native 重试等待期间会话已取消');
        return false;
      }
    }

    const timers = platform().timers;
    if (host.isFromOfflineMode) {
      await timers.delay(OFFLINE_START_WAIT_MS);
      if (cancelled()) {
        host.onLog('startDisplay: 脱机 Native 启动等待期间会话已取消');
        return false;
      }
      try {
        // Offline, the probe is only logged: neither its value nor a throw stops the start.
        host.onLog(`After delay, qzrmc_runing: ${host._qzrmc.qzrmc_runing()}`);
      } catch (error) {
        host.onLog(`startDisplay: 脱机启动后运行状态探测失败: ${String(error)}\n${stackOf(error)}`);
      }
    } else {
      const deadline = timers.now() + ONLINE_ACK_LIMIT_MS;
      let acknowledged = false;
      // The probe comes before the deadline test, so at least one is made. Only -1 acknowledges;
      // another value or a throw means polling on until the deadline.
      while (!acknowledged) {
        try {
          acknowledged = host._qzrmc.qzrmc_runing() === -1;
        } catch (error) {
          host.onLog(`startDisplay: 等待 Native ACK 时运行状态探测失败: ${String(error)}\n${stackOf(error)}`);
        }
        if (acknowledged || timers.now() >= deadline) break;
        await timers.delay(ACK_POLL_MS);
        if (cancelled()) {
          host.onLog('startDisplay: 等待 Native ACK 期间会话已取消');
          return false;
        }
      }
      if (cancelled()) {
        host.onLog('startDisplay: Native ACK 确认前会话已取消');
        return false;
      }
      if (!acknowledged) {
        host.onLog('startDisplay: 3 s 内未收到 Native running ACK，严格停止未确认的显示会话');
        if (start.managed) host.onLog('Bluetooth V2 ACK 超时：保留 Native 缓冲区并等待受管 teardown');
        else this._stopNativeAfterFailedStart('startDisplay: ACK 超时后 qzrmc_stop 失败，保留显示缓冲区: ');
        return false;
      }
      host.onLog('startDisplay: Native running ACK 已确认');
    }

    host.onLog(
      `Starting update image buffer monitoring thread (poll=${FRAME_TICK_MS}ms, decodeMin=${this.decodeQueue.minInterval}ms)`,
    );
    // No await separates arming the timers from setting the running flags, so a timer callback
    // cannot see the half-finished state.
    this._startFrameTimer('loop', start.notify);
    host.onLog('Starting input box monitoring thread');
    host._startInputBoxTimer();
    this.isDisplayRunning = true;
    this.isDisplayPaused = false;
    this._beginDisplayFrameEpoch();
    if (start.notify) {
      // A throwing listener is logged and does not undo the start, since the display is already
      // running.
      try {
        host.onLoadComplete();
      } catch (error) {
        host.onLog(`startDisplay: onLoadComplete 回调失败: ${String(error)}\n${stackOf(error)}`);
      }
    }
    host.onLog('Device display started');
    return true;
  }

  /**
   * When the native stop throws, `_nativeMayWriteBuffers` stays true and the pair is kept; the
   * next start then tries the native stop again before it allocates.
   */
  private _stopNativeAfterFailedStart(failureLine: string): void {
    try {
      this.host._qzrmc.qzrmc_stop();
    } catch (error) {
      this.host.onLog(`${failureLine}${String(error)}\n${stackOf(error)}`);
      this._releaseBuffers(false);
      return;
    }
    this._nativeMayWriteBuffers = false;
    this._releaseBuffers(true);
    this._resetAfterStop();
  }

  private _beginDisplayFrameEpoch(): void {
    if (!this.host._isRemoteEventSourceCurrent()) return;
    // The time and the number are both updated before the callback, so a listener that reads them
    // sees the new epoch.
    this.displayFrameEpochStartedAt = platform().timers.now();
    this.displayFrameEpoch++;
    try {
      this.host.onDisplayFrameEpochStarted(this.displayFrameEpoch);
    } catch (error) {
      this.host.onLog(`Display frame epoch callback failed: ${String(error)}\n${stackOf(error)}`);
    }
  }

  // ---- stop ----

  /** The start still pending, if any, ends with false at its next check. */
  cancelPendingDisplayStart(): void {
    this._cancelStart();
  }

  /** Makes the pending start stale and forgets it; gives it. */
  private _cancelStart(): Promise<boolean> | null {
    // Raising the generation makes the running start fail its next check; forgetting the gate lets
    // a new start run instead of joining the cancelled one.
    this.startGeneration++;
    return this.startGate.forget();
  }

  /** True once the native display is stopped and the buffers are freed. */
  stopDisplay(): Promise<boolean> {
    const stopping = this._stopFuture.current;
    if (stopping) {
      this.host._safeLog('stopDisplay skipped: already stopping');
      return stopping;
    }
    return this._stopFuture.run(() =>
      this._stop().finally(() => {
        this.isStoppingDisplay = false;
      }),
    );
  }

  /**
   * Order matters: timers and queue go quiet first so no new frame enters, then the pending start
   * and the current decode get their bounded waits, then the native side stops, and only after
   * that are the buffers freed.
   */
  private async _stop(): Promise<boolean> {
    const host = this.host;
    this.isStoppingDisplay = true;
    let nativeStopped = false;
    try {
      // The teardowns leave the native stop to this stop whenever the display counted as active.
      let wasActive = host._isDisplayActive();
      host._cancelImageUpdateTimer();
      host._cancelInputBoxTimer();
      this.decodeQueue.reset();
      const pending = this._cancelStart();
      if (pending) {
        host._safeLog('等待进行中的显示启动响应取消...');
        // A cancelled start normally resolves with false, which still counts as settled; only a
        // timeout or a rejection leads to the log line.
        if (!(await withinMs(pending, STOP_START_WAIT_MS)))
          host._safeLog('等待显示启动取消超时，继续停止显示');
      }
      // Asked a second time because the pending start may have left buffers or a size behind. The
      // first answer is kept, as cancelling the timers can remove the sign of activity it rested
      // on.
      wasActive = wasActive || this.isActive;
      if (this.decodeQueue.isDraining || this.decodeQueue.hasPending) {
        host._safeLog('等待当前帧解码完成后再停止显示...');
        if (
          !(await withinMs(
            this.decodeQueue.waitUntilIdle().then(() => true),
            STOP_DECODE_WAIT_MS,
          ))
        )
          host._safeLog('等待帧解码超时，继续停止显示');
      }
      if (wasActive) host._qzrmc.qzrmc_stop();
      // Splits the failures for the catch block: an error before this line means the native side
      // may still write and the pair is kept, an error after it means clean-up can be tried again.
      nativeStopped = true;
      this._nativeMayWriteBuffers = false;
      this._releaseBuffers(true);
      this._resetAfterStop();
      host._safeLog('Device display stopped');
      return true;
    } catch (error) {
      host._safeLog(`stopDisplay error: ${String(error)}\n${stackOf(error)}`);
      if (nativeStopped) {
        try {
          this._releaseBuffers(true);
          this._resetAfterStop();
        } catch (cleanup) {
          host._safeLog(`stopDisplay cleanup error: ${String(cleanup)}\n${stackOf(cleanup)}`);
        }
      } else {
        this._releaseBuffers(false);
      }
      return false;
    }
  }

  /** Frees the pair only when the native side has stopped writing into it; else keeps it. */
  private _releaseBuffers(nativeStopped: boolean): void {
    const pair = this.buffers;
    if (!pair) return;
    // The reference is dropped only when `release` reports true. A kept pair stays visible through
    // `hasBuffers`, so the display still counts as active and a later stop can try again.
    if (pair.release(nativeStopped)) this.buffers = null;
  }

  /** Buffers the native side never saw. */
  private _dropBuffers(): void {
    this._releaseBuffers(true);
    this.frameByteSize = null;
  }

  /**
   * Clears the state of the session but neither the buffers nor the timers; callers deal with
   * those themselves.
   */
  private _resetAfterStop(): void {
    this.pausedFrameBaseline = null;
    this.forceNextFrame = true;
    this.decodeQueue.reset();
    this.frameByteSize = null;
    this.isDisplayRunning = false;
    this.isDisplayPaused = false;
  }

  /** A broken guard: everything of the display goes quiet and the connection is torn down. */
  private _failClosed(): void {
    const host = this.host;
    // Timers and queue are silenced first so no further tick reads the damaged pair. The
    // disconnect is not awaited, because this runs inside a synchronous guard callback; its
    // outcome is only logged.
    host._cancelImageUpdateTimer();
    host._cancelInputBoxTimer();
    this.decodeQueue.reset();
    host
      .forceDisconnect(this._startAuthority)
      .then((ok) => host._safeLog(`[RMC-GUARD] fail-closed disconnect success=${ok}`))
      .catch((error: unknown) =>
        host._safeLog(`[RMC-GUARD] fail-closed disconnect failed: ${String(error)}\n${stackOf(error)}`),
      );
  }

  // ---- frames ----

  private _startFrameTimer(mode: 'loop' | 'resume', notifyLoadComplete = false): void {
    const host = this.host;
    // Cancelling the former timer keeps a resume or restart from leaving two loops on one buffer
    // pair.
    host._imageUpdateTimer?.cancel();
    const timer = platform().timers.setInterval(
      () => this._frameTick(mode, timer, notifyLoadComplete),
      FRAME_TICK_MS,
    );
    host._imageUpdateTimer = timer;
  }

  /**
   * One step of the loop: guard check, native `qzrmc_runing`, guard check again, then perhaps a
   * frame for the queue. Errors are caught here, so one bad tick does not end the timer.
   */
  _frameTick(mode: 'loop' | 'resume', timer: TimerHandle, notifyLoadComplete = false): void {
    const host = this.host;
    const resume = mode === 'resume';
    try {
      if (!resume) this.counters.tick++;
      // Skips the work but leaves the timer running, so ticks take effect again if the source
      // becomes current.
      if (!host._isRemoteEventSourceCurrent() || this.isStoppingDisplay) return;
      const pair = this.buffers;
      const size = this.frameByteSize;
      const view = pair?.backPayload();
      if (!pair || !view || size === null) {
        host.onLog('Back buffer is null or size undefined, stopping timer');
        timer.cancel();
        // The host's slot is cleared only if it still holds this timer; a newer one must not be
        // lost.
        if (host._imageUpdateTimer === timer) host._imageUpdateTimer = null;
        if (notifyLoadComplete) host.onLoadComplete();
        return;
      }
      // Checked on both sides of the native call, so the phase name tells whether the guard broke
      // before or during it.
      if (!pair.verify(resume ? 'resume-before-qzrmc-runing' : 'before-qzrmc-runing')) return;
      let ret: number;
      try {
        ret = host._qzrmc.qzrmc_runing();
      } catch (error) {
        host.onLog(
          resume
            ? `resumeDisplay image timer error: ${String(error)}\n${stackOf(error)}`
            : `qzrmc_runing error: ${String(error)}`,
        );
        return;
      }
      if (!pair.verify(resume ? 'resume-after-qzrmc-runing' : 'after-qzrmc-runing')) return;
      // With ret 0 and no forced frame the tick ends here, without a queued frame, a count or a
      // summary line. Any other value, -1 included, makes it try for a frame.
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
      const label = resume ? 'resumeDisplay image timer error: ' : 'Image timer error: ';
      host.onLog(`${label}${String(error)}\n${stackOf(error)}`);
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
    // The test avoids a division by zero when nothing was decoded; 9000 µs over 4 decodes gives
    // 2250.
    const avg = d.decodeDone > 0 ? Math.round(d.decodeMicros / d.decodeDone) : 0;
    this.host.onLog(
      `DBG[${phase}] tick=${c.tick} decodeReq=${c.decodeReq} decodeDone=${d.decodeDone}` +
        ` queuedWhileBusy=${c.queuedWhileBusy} decodeErr=${c.decodeErr + d.decodeErrors}` +
        ` runing(ret:-1)=${c.runingAck} runing(vfalse)=${c.runingFalse} runing(other)=${c.runingOther}` +
        ` diagSkippedDecode=0 decodeAvgUs=${avg} decodeMaxUs=${d.decodeMaxMicros}` +
        ` isDecoding=${queue.isDraining || queue.hasPending} pending=${queue.hasPending}`,
    );
    c.tick = c.decodeReq = c.decodeErr = c.queuedWhileBusy = c.runingAck = c.runingFalse = c.runingOther = 0;
    d.decodeDone = d.decodeErrors = d.decodeMicros = d.decodeMaxMicros = 0;
  }

  /**
   * Gives true only if the frame was submitted. The cheap refusals come first and the guard is
   * checked just before the pixels are used; each refusal leaves `forceNextFrame` and the baseline
   * as they were, so the next tick can try again.
   */
  private _tryQueueNativeFrame(
    pair: NativeFrameBufferPair,
    view: Uint8Array,
    phase: NativeFrameGuardPhase,
  ): boolean {
    const forced = this.forceNextFrame;
    const refreshed = this._consumeNativeFrameRefresh();
    // Compares with false on purpose: null means the probe is unavailable, and the frame is then
    // sampled as if it had changed.
    if (!forced && refreshed === false) return false;
    const baseline = this.pausedFrameBaseline;
    // The length test has to come before `sameBytes`, which walks only the first array.
    if (!forced && baseline && baseline.length === view.length && sameBytes(baseline, view)) return false;
    if (!pair.verify(phase)) return false;
    if (!this.host._isRemoteEventSourceCurrent()) return false;
    if (!hasRealPixelData(view)) return false;
    if (this.decodeQueue.isDraining || this.decodeQueue.hasPending) this.counters.queuedWhileBusy++;
    this.decodeQueue.submitCopy(view);
    this.forceNextFrame = false;
    this.pausedFrameBaseline = null;
    return true;
  }

  /**
   * Three answers: true for a refresh, false for none, null when the native side cannot tell.
   */
  private _consumeNativeFrameRefresh(): boolean | null {
    if (!this.nativeRefreshProbeAvailable) return null;
    try {
      return this.host._qzrmc.qzmc_isrefresh() !== 0;
    } catch (error) {
      this.nativeRefreshProbeAvailable = false;
      this.host._safeLog(
        `Native refresh probe unavailable; falling back to periodic frame sampling: ${String(error)}\n${stackOf(error)}`,
      );
      return null;
    }
  }

  // ---- pause, consumers, touches ----

  pauseDisplay(): boolean {
    const host = this.host;
    if (!this.isDisplayRunning || this.isDisplayPaused) {
      host.onLog(`pauseDisplay skipped: running=${this.isDisplayRunning}, paused=${this.isDisplayPaused}`);
      // Having nothing to pause counts as success, so true does not prove that the display is
      // running.
      return true;
    }
    host.onLog('Pausing device display');
    this.isDisplayPaused = true;
    host._cancelImageUpdateTimer();
    host._cancelInputBoxTimer();
    this.pausedFrameBaseline = null;
    try {
      const pair = this.buffers;
      const view = pair?.backPayload();
      if (pair && view && this.frameByteSize !== null && pair.verify('pause-before-frame-baseline')) {
        // `slice` makes a copy of its own; the view itself would follow later native writes and
        // then equal each new frame.
        this.pausedFrameBaseline = view.slice();
      }
    } catch (error) {
      host.onLog(`pauseDisplay could not capture frame baseline: ${String(error)}\n${stackOf(error)}`);
    }
    this.decodeQueue.reset();
    return true;
  }

  attachRemoteImageUpdateConsumer(
    lease: ConnectionLease,
    consumer: (image: RemoteImage) => boolean,
  ): number | null {
    const host = this.host;
    if (
      !host.leaseOwnsDisplay(lease) ||
      !this.isDisplayRunning ||
      !this.hasBuffers ||
      this.frameByteSize === null
    ) {
      host.onLog('拒绝为非当前显示会话安装图像消费者');
      return null;
    }
    const generation = this.imageConsumers.attach(consumer);
    // Without this, a still screen would give the new consumer no image until something changed.
    // It also gets past the baseline of a pause.
    this.forceNextFrame = true;
    host.onLog('全屏图像消费者已安装，强制重采样当前 back buffer');
    return generation;
  }

  detachImageUpdateConsumer(generation: number): void {
    this.imageConsumers.detach(generation);
  }

  touchRemoteControlSession(lease: ConnectionLease, action: number, x: number, y: number): boolean {
    if (!this.host.leaseOwnsDisplay(lease)) return false;
    // False above means the touch was not sent because the lease does not own the display; a throw
    // from the native call goes on to the caller.
    this.host._qzrmc.qzrmc_touch(action, x, y);
    return true;
  }
}

/** Fresh-frame watchdog: the rest of 5 s since the epoch began (5 s without one), at least `minimumDelayMs`. */
export function freshFrameWatchdogDelay(
  epochStart: number | null,
  minimumDelayMs: number,
  now: number,
): number {
  // With an epoch begun at 10000 and a minimum of 500, the delay at 12000 is 3000; at 16000 the
  // rest is clamped to 0 and the minimum gives 500.
  const rest =
    epochStart === null ? FRESH_FRAME_WINDOW_MS : Math.max(0, FRESH_FRAME_WINDOW_MS - (now - epochStart));
  return Math.max(rest, minimumDelayMs);
}

/**
 * Expects arrays of equal length: a longer `b` would pass if its beginning matched.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** True when the future settled within the time; its error counts as not settled. */
function withinMs(future: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    // A timeout does not cancel the future. If it settles later, the second `resolve` has no
    // effect, and a late rejection is still handled by the callback below.
    const timer = platform().timers.setTimeout(() => resolve(false), ms);
    future.then(
      () => {
        timer.cancel();
        resolve(true);
      },
      () => {
        timer.cancel();
        resolve(false);
      },
    );
  });
}
