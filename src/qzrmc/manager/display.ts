// The native display of the session: its start over a guarded buffer pair (the library writes into
// both, so a pair is freed only once a native stop returned), its resume after a pause, its stop and
// the fail-closed teardown when a buffer guard breaks. The frames themselves are `DisplayFrames`'.
import { SingleFlight } from '../../helpers/lifecycle/single_flight';
import { withDeadline } from '../../helpers/lifecycle/deadline';
import { stackOf } from '../../platform/log';
import { errorText } from '../../platform/error_text';
import { platform } from '../../platform/platform';
import { NativeFrameBufferPair, frameByteSizeFor } from '../guarded_native_frame_buffer';
import { NativeAuthority } from '../native_authority';
import { QzrmcRet, recordLogText } from '../qzrmc_model';
import type { ConnectionLease } from '../remote_session_coordinator';
import { DisplayFrames, FRAME_TICK_MS, type RemoteImageDecoder } from './display_frames';
import type { NativeSessionPort } from './native_session_port';
import type { DisplayFramesPort } from './display_frames';

/**
 * Counts calls of `qzrmc_start` altogether, not retries: three calls with two waits between them.
 */
const START_ATTEMPTS = 3;
/**
 * At one probe every `ACK_POLL_MS`, 3000 ms allows about 60 probes before an online start is given
 * up.
 */
const ONLINE_ACK_LIMIT_MS = 3000;
const OFFLINE_START_WAIT_MS = 500;
const ACK_POLL_MS = 50;
/**
 * This wait and the decode wait run one after the other in `_stop`, so the native stop can come up
 * to about 8 s after the request.
 */
const STOP_START_WAIT_MS = 2000;
const STOP_DECODE_WAIT_MS = 6000;

/**
 * What one start carries through its awaits. `generation` is compared with `startGeneration` to
 * notice a cancel, and `managed` decides who cleans up after a native failure: the managed
 * teardown, or this class by calling `qzrmc_stop` itself.
 */
type StartContext = { generation: number; notify: boolean; managed: boolean; authority: NativeAuthority };

export type QzrmcDisplayPort = Pick<
  NativeSessionPort,
  | 'chains'
  | 'connection'
  | 'device'
  | 'deviceCommands'
  | 'events'
  | 'flags'
  | 'input'
  | 'qzrmc'
  | 'uiFileCheck'
> &
  DisplayFramesPort;

export class QzrmcDisplay {
  readonly frames: DisplayFrames;
  /** Only one start at a time; a later caller gets the pending start. */
  readonly startGate = new SingleFlight<boolean>();
  /** A cancel makes the pending start's generation stale. */
  startGeneration = 0;
  /**
   * Can stay set after a failed stop or a cancelled start, which is why `hasBuffers` also asks the
   * pair whether it was released.
   */
  buffers: NativeFrameBufferPair | null = null;
  /**
   * Payload size in bytes of each buffer. Any value but null keeps `isActive` true, so every path
   * that gives the buffers up for good must also clear it.
   */
  frameByteSize: number | null = null;
  frameBufferGeneration = 0;
  /**
   * Stays true during a pause; a display that is really sending frames has this set and
   * `isDisplayPaused` clear.
   */
  isDisplayRunning = false;
  isDisplayPaused = false;
  isStoppingDisplay = false;
  displayFrameEpoch = 0;
  /** When the newest frame epoch began (clock ms), or null before the first. */
  displayFrameEpochStartedAt: number | null = null;
  /** The native display was handed the buffer pair and no `qzrmc_stop` has returned since. */
  private _nativeMayWriteBuffers = false;
  /**
   * Holds the running stop, so that a second stop joins it and a start or resume can wait for its
   * result.
   */
  private readonly _stopFuture = new SingleFlight<boolean>();
  /**
   * Kept from the latest start that got its buffers, because a guard violation calls `_failClosed`
   * without any argument and the forced disconnect needs an authority.
   */
  private _startAuthority: NativeAuthority = NativeAuthority.none;

  constructor(
    private readonly port: QzrmcDisplayPort,
    decodeImage?: RemoteImageDecoder,
  ) {
    // `DisplayFrames` receives this object while it is still being built, so its constructor may
    // store it or use it in closures but must not read its state yet.
    this.frames = new DisplayFrames(port, this, decodeImage);
  }

  private get _offline(): boolean {
    return this.port.flags.isFromOfflineMode === true;
  }

  get hasBuffers(): boolean {
    return this.buffers !== null && !this.buffers.isReleased;
  }

  /** The display counts as active while it runs, its timer exists or its buffers remain. */
  get isActive(): boolean {
    return (
      this.isDisplayRunning ||
      this.frames._imageUpdateTimer !== null ||
      this.hasBuffers ||
      this.frameByteSize !== null
    );
  }

  /** As the teardowns see it: the display, or its input poll, is still there. */
  _isDisplayActive(): boolean {
    return this.isActive || this.port.input._inputBoxTimer !== null;
  }

  // ---- start ----

  startDisplay(notifyLoadComplete: boolean, authority: NativeAuthority): Promise<boolean> {
    // The checks go from refusal to reuse: ownership, forced disconnect, a running stop, a display
    // that already runs, a paused one, and last a real start. A refusal resolves to false and does
    // not reject.
    const events = this.port.events;
    const lease = authority.kind === 'lease' ? (authority.lease as ConnectionLease) : null;
    if (!lease || !this.port.chains.leaseOwnsNative(lease)) {
      events.onLog('Display start rejected: the session does not own the native session');
      return Promise.resolve(false);
    }
    const managed = this.port.chains._hasManagedNativeBoundary(authority);
    if (this.port.connection._isForceDisconnecting) {
      events.onLog('Display start rejected while force disconnect is in progress');
      return Promise.resolve(false);
    }
    // After a successful stop the whole method runs again, because the lease, the disconnect flag
    // and the display state may have changed during the wait. A stop that failed gives false, as
    // the native side may still hold the old buffers.
    const stopping = this._stopFuture.current;
    if (stopping) {
      events.onLog('Display is stopping; wait before starting a new session');
      return stopping.then((stopped) => (stopped ? this.startDisplay(notifyLoadComplete, authority) : false));
    }
    if (this.isDisplayRunning && !this.isDisplayPaused) {
      events.onLog('Display already running, no need to restart');
      return Promise.resolve(true);
    }
    if (this.isDisplayRunning) {
      events.onLog('Display was paused, resume via resumeDisplay() instead of startDisplay()');
      return this.resumeDisplay(notifyLoadComplete, authority);
    }
    // The generation is raised inside the callback, so a caller who merely joins the pending start
    // does not make it stale. Such a caller's own `notifyLoadComplete` and authority are not used.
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
    const events = this.port.events;
    if (this.port.connection._isForceDisconnecting) {
      events.onLog('resumeDisplay rejected while force disconnect is in progress');
      return Promise.resolve(false);
    }
    const stopping = this._stopFuture.current;
    if (stopping) {
      events.onLog('resumeDisplay waits for the active stop before restarting');
      return stopping.then((stopped) => (stopped ? this.startDisplay(notifyLoadComplete, authority) : false));
    }
    if (this.isDisplayRunning && !this.isDisplayPaused) {
      events.onLog('resumeDisplay skipped: display already active');
      return Promise.resolve(true);
    }
    // Re-arming needs the old pair and its size, since the ticks read both. The native side was
    // not stopped by the pause, so no `qzrmc_start` is needed here.
    if (this.isDisplayRunning && this.hasBuffers && this.frameByteSize !== null) {
      events.onLog('Resuming device display');
      this.isDisplayPaused = false;
      this.frames._startFrameTimer('resume');
      this.port.input._startInputBoxTimer();
      this._beginDisplayFrameEpoch();
      return Promise.resolve(true);
    }
    if (this.isDisplayRunning) {
      events.onLog('resumeDisplay: buffers missing, restarting display');
      // Both flags must be cleared before `startDisplay` is called: with running and paused still
      // set it would send the call straight back here, and the two methods would call each other
      // without end.
      this.isDisplayRunning = false;
      this.isDisplayPaused = false;
    } else {
      events.onLog('resumeDisplay: display not running, restarting');
    }
    return this.startDisplay(notifyLoadComplete, authority);
  }

  /**
   * Runs in order: device info, size, buffers, UI file, native start, acknowledgement, timers. The
   * generation is checked again after the awaits, because a stop or a newer start may have taken
   * over meanwhile. Expected failures are logged and give false.
   */
  private async _startDisplayInternal(start: StartContext): Promise<boolean> {
    const events = this.port.events;
    // A cancel raises `startGeneration`, for example from 4 to 5, and the start that carries 4
    // then sees itself as cancelled for good.
    const cancelled = () => this.startGeneration !== start.generation;
    if (!this.port.device._deviceInfo) {
      events.onLog('startDisplay: _deviceInfo 为空，无法启动显示');
      try {
        const data = await this.port.deviceCommands.getDeviceInfo(start.authority);
        if (cancelled()) {
          events.onLog('startDisplay: 获取设备信息后发现会话已取消');
          return false;
        }
        const fetched =
          typeof data.result === 'object' && data.result !== null
            ? this.port.deviceCommands.decodeDeviceInfo(data)
            : null;
        if (fetched) {
          this.port.device._publishConnectedDeviceInfo(fetched, start.authority);
          events.onLog(
            `startDisplay: 通过 getDeviceInfo() 重新获取到设备信息: ${recordLogText(fetched.toJson())}`,
          );
        } else {
          events.onLog('startDisplay: getDeviceInfo() 返回数据为空，仍然无法获取设备信息');
        }
      } catch (error) {
        // An error here does not end the start yet: the cancel check below runs first, and then
        // the missing device info gives the false result.
        events.onLog(`startDisplay: 调用 getDeviceInfo() 出错: ${errorText(error)}`);
      }
      if (cancelled()) {
        events.onLog('startDisplay: 获取设备信息异常返回后发现会话已取消');
        return false;
      }
    }
    // Read again from the device, not taken from the fetched value, so info that was published in
    // any other way during the wait counts too.
    const info = this.port.device._deviceInfo;
    if (!info) {
      events.onLog('startDisplay: 设备信息最终仍为 null，启动显示失败');
      return false;
    }
    // `|| 0` turns a missing or NaN dimension into 0, which the next check refuses together with
    // negative sizes.
    const width = info.width || 0;
    const height = info.height || 0;
    if (width < 1 || height < 1) {
      events.onLog(`startDisplay: 非法的设备分辨率 width=${width}, height=${height}，取消启动显示`);
      return false;
    }
    let size: number;
    try {
      size = frameByteSizeFor(width, height);
    } catch (error) {
      events.onLog(`startDisplay: ${errorText(error)}，取消启动显示`);
      return false;
    }
    // A pair kept after an unconfirmed native stop is freed only once a native stop has returned.
    if (this.hasBuffers && this._nativeMayWriteBuffers) {
      try {
        // If this throws, the pair and `_nativeMayWriteBuffers` stay as they are, so the next
        // start tries the native stop again before it touches the memory.
        this.port.qzrmc.qzrmc_stop();
      } catch (error) {
        events.onLog(
          `startDisplay: 保留的显示缓冲区仍可能被 Native 写入，qzrmc_stop 异常，拒绝启动显示: ${errorText(error)}\n${stackOf(error)}`,
        );
        return false;
      }
      this._nativeMayWriteBuffers = false;
    }
    this.frames.resetForStart();
    this.frameByteSize = size;
    events.onLog(`Buffer size calculated: width=${width}, height=${height}, size=${size}`);

    try {
      // Passing true is right at this point: a pair still held was either never handed to the
      // native side or was followed by a `qzrmc_stop` that returned just above.
      this._releaseBuffers(true);
      // Each allocation gets a new generation number, and a violation found in this pair leads to
      // `_failClosed`.
      this.buffers = NativeFrameBufferPair.allocate(size, {
        generation: ++this.frameBufferGeneration,
        log: (line) => events.safeLog(line),
        onViolation: () => this._failClosed(),
      });
    } catch (error) {
      events.onLog(`startDisplay: 分配显示缓冲区失败: ${errorText(error)}\n${stackOf(error)}`);
      // Without this the size set above would keep `isActive` true although there are no buffers.
      this.frameByteSize = null;
      return false;
    }
    this._startAuthority = start.authority;

    let uiFile: string;
    try {
      uiFile = await this.port.uiFileCheck._getUiFile();
    } catch (error) {
      events.onLog(`startDisplay: 获取 UI 文件失败: ${errorText(error)}\n${stackOf(error)}`);
      // A cancelled start leaves the buffers alone. After the cancel a newer start may already
      // have put its own pair into `buffers`, and dropping it here would free memory that start is
      // using.
      if (!cancelled()) this._dropBuffers();
      return false;
    }
    if (cancelled()) {
      events.onLog('startDisplay: 获取 UI 文件路径后发现会话已取消');
      return false;
    }
    let exists: boolean;
    try {
      exists = await platform().files.exists(uiFile);
    } catch (error) {
      events.onLog(`startDisplay: 检查 UI 文件失败: ${errorText(error)}\n${stackOf(error)}`);
      if (!cancelled()) this._dropBuffers();
      return false;
    }
    if (cancelled()) {
      events.onLog('startDisplay: 检查 UI 文件后发现会话已取消');
      return false;
    }
    if (!exists) {
      events.onLog(`UI文件未找到: ${uiFile} (should have been downloaded)`);
      this._dropBuffers();
      return false;
    }

    let reachedNative = false;
    for (let attempt = 1; ; attempt++) {
      events.onLog(`startDisplay: 调用 qzrmc_start 第 ${attempt} 次, uiFile=${uiFile}`);
      let ret: number;
      try {
        // Read anew for each attempt, because the retry wait gives other code the chance to
        // replace or release the pair.
        const pair = this.buffers;
        if (!pair?.displayAddress || !pair.backAddress) {
          events.onLog('Error: display or back buffer is null');
          return false;
        }
        reachedNative = true;
        // Set before the call, not after it: if `qzrmc_start_checked` throws, the library may
        // already know the addresses, and the buffers must count as in use.
        this._nativeMayWriteBuffers = true;
        ret = this.port.qzrmc.qzrmc_start_checked(
          uiFile,
          pair.displayAddress,
          size,
          pair.backAddress,
          size,
          width,
          height,
        );
        // A damaged guard ends the start at once, whatever `ret` says; it is not retried like an
        // ordinary failure.
        if (!pair.verify('after-qzrmc-start')) return false;
        events.onLog(`qzrmc_start ret: ${ret}, ${QzrmcRet.getErrorString(ret)} (attempt=${attempt})`);
      } catch (error) {
        events.onLog(`qzrmc_start error: ${errorText(error)}\n${stackOf(error)}`);
        // An exception is handled like any other non-zero result, so it uses up one attempt and is
        // retried.
        ret = -1;
      }
      if (ret === 0) break;
      if (attempt >= START_ATTEMPTS) {
        events.onLog(`startDisplay: qzrmc_start 在 ${START_ATTEMPTS} 次尝试后仍失败，放弃启动显示`);
        // A managed session keeps both the pair and the mark that the native side may write, and
        // leaves the native stop to its teardown. Otherwise the stop is made here, and the pair is
        // freed only if that stop returns.
        if (!reachedNative) this._dropBuffers();
        else if (start.managed)
          events.onLog('Bluetooth V2 显示启动失败：保留 Native 缓冲区并等待受管 teardown');
        else
          this._stopNativeAfterFailedStart(
            'startDisplay: Native start 失败后 qzrmc_stop 异常，保留显示缓冲区: ',
          );
        return false;
      }
      // With three attempts the waits add up to 400 ms online and 600 ms offline.
      const wait = this._offline ? 300 : 200;
      events.onLog(
        `startDisplay: qzrmc_start 失败，${wait} ms 后准备重试 (剩余重试次数: ${START_ATTEMPTS - attempt})`,
      );
      await platform().timers.delay(wait);
      if (cancelled()) {
        events.onLog('startDisplay: Native 重试等待期间会话已取消');
        return false;
      }
    }

    const timers = platform().timers;
    // An offline start needs no acknowledgement: after a fixed wait the running state is logged
    // for information, and neither its value nor an error fails the start.
    if (this._offline) {
      await timers.delay(OFFLINE_START_WAIT_MS);
      if (cancelled()) {
        events.onLog('startDisplay: 脱机 Native 启动等待期间会话已取消');
        return false;
      }
      try {
        events.onLog(`After delay, qzrmc_runing: ${this.port.qzrmc.qzrmc_runing()}`);
      } catch (error) {
        events.onLog(`startDisplay: 脱机启动后运行状态探测失败: ${errorText(error)}\n${stackOf(error)}`);
      }
    } else {
      const deadline = timers.now() + ONLINE_ACK_LIMIT_MS;
      let acknowledged = false;
      while (!acknowledged) {
        try {
          // Only exactly -1 counts as the acknowledgement. A probe that throws leaves the flag
          // false, and polling goes on until the deadline.
          acknowledged = this.port.qzrmc.qzrmc_runing() === -1;
        } catch (error) {
          events.onLog(
            `startDisplay: 等待 Native ACK 时运行状态探测失败: ${errorText(error)}\n${stackOf(error)}`,
          );
        }
        // The deadline is tested after the probe, so at least one probe is made and one more
        // follows the last sleep.
        if (acknowledged || timers.now() >= deadline) break;
        await timers.delay(ACK_POLL_MS);
        if (cancelled()) {
          events.onLog('startDisplay: 等待 Native ACK 期间会话已取消');
          return false;
        }
      }
      if (cancelled()) {
        events.onLog('startDisplay: Native ACK 确认前会话已取消');
        return false;
      }
      if (!acknowledged) {
        events.onLog('startDisplay: 3 s 内未收到 Native running ACK，严格停止未确认的显示会话');
        // Same split as after a failed `qzrmc_start`: here too the library has the buffer
        // addresses, so the pair cannot simply be dropped.
        if (start.managed) events.onLog('Bluetooth V2 ACK 超时：保留 Native 缓冲区并等待受管 teardown');
        else this._stopNativeAfterFailedStart('startDisplay: ACK 超时后 qzrmc_stop 失败，保留显示缓冲区: ');
        return false;
      }
      events.onLog('startDisplay: Native running ACK 已确认');
    }

    events.onLog(
      `Starting update image buffer monitoring thread (poll=${FRAME_TICK_MS}ms, decodeMin=${this.frames.decodeQueue.minInterval}ms)`,
    );
    // No await follows from here on, so a cancel cannot slip in between arming the timers and
    // setting `isDisplayRunning`.
    this.frames._startFrameTimer('loop', start.notify);
    events.onLog('Starting input box monitoring thread');
    this.port.input._startInputBoxTimer();
    this.isDisplayRunning = true;
    this.isDisplayPaused = false;
    this._beginDisplayFrameEpoch();
    // The display already runs at this point, so an error in the callback is logged and the start
    // still succeeds.
    if (start.notify) {
      try {
        this.port.events.loadComplete.current();
      } catch (error) {
        events.onLog(`startDisplay: onLoadComplete 回调失败: ${errorText(error)}\n${stackOf(error)}`);
      }
    }
    events.onLog('Device display started');
    return true;
  }

  /**
   * Cleanup for a session without managed teardown, after the library was handed the buffers. If
   * the stop throws, `frameByteSize` and the native-write mark remain, so the display still counts
   * as active and a later stop or start calls `qzrmc_stop` again.
   */
  private _stopNativeAfterFailedStart(failureLine: string): void {
    try {
      this.port.qzrmc.qzrmc_stop();
    } catch (error) {
      this.port.events.onLog(`${failureLine}${errorText(error)}\n${stackOf(error)}`);
      this._releaseBuffers(false);
      return;
    }
    this._nativeMayWriteBuffers = false;
    this._releaseBuffers(true);
    this._resetAfterStop();
  }

  private _beginDisplayFrameEpoch(): void {
    // Without a current event source no epoch begins: number and start time stay as they were and
    // nobody is called.
    if (!this.port.chains._isRemoteEventSourceCurrent()) return;
    // Time and number are both updated before the callback, so a listener that reads them sees the
    // new epoch.
    this.displayFrameEpochStartedAt = platform().timers.now();
    this.displayFrameEpoch++;
    try {
      this.port.events.displayFrameEpochStarted.current(this.displayFrameEpoch);
    } catch (error) {
      this.port.events.onLog(`Display frame epoch callback failed: ${errorText(error)}\n${stackOf(error)}`);
    }
  }

  // ---- stop ----

  /** The start still pending, if any, ends with false at its next check. */
  cancelPendingDisplayStart(): void {
    // Does not stop the native display or free buffers; what the start had already set up remains
    // for `stopDisplay` or the next start.
    this._cancelStart();
  }

  /** Makes the pending start stale and forgets it; gives it. */
  private _cancelStart(): Promise<boolean> | null {
    // Raising the number ends the old start at its next check, and forgetting the flight lets a
    // new start begin without waiting for it. The returned promise lets `_stop` wait until the old
    // one has really ended.
    this.startGeneration++;
    return this.startGate.forget();
  }

  /** True once the native display is stopped and the buffers are freed. */
  stopDisplay(): Promise<boolean> {
    const stopping = this._stopFuture.current;
    if (stopping) {
      this.port.events.safeLog('stopDisplay skipped: already stopping');
      return stopping;
    }
    return this._stopFuture.run(() =>
      this._stop().finally(() => {
        // Cleared after a failed stop as well, since frame ticks do nothing while it is set.
        this.isStoppingDisplay = false;
      }),
    );
  }

  private async _stop(): Promise<boolean> {
    const events = this.port.events;
    this.isStoppingDisplay = true;
    let nativeStopped = false;
    try {
      // The teardowns leave the native stop to this stop whenever the display counted as active.
      let wasActive = this._isDisplayActive();
      // Cancelling clears timer fields that the activity check reads, so `wasActive` has to be
      // taken before this. With the timers gone, no tick queues a new frame during the waits
      // below.
      this.frames._cancelImageUpdateTimer();
      this.port.input._cancelInputBoxTimer();
      this.frames.decodeQueue.reset();
      const pending = this._cancelStart();
      if (pending) {
        events.safeLog('等待进行中的显示启动响应取消...');
        // A start that ends with false has still settled in time. After a timeout the stop goes on
        // anyway.
        if (!(await withinMs(pending, STOP_START_WAIT_MS)))
          events.safeLog('等待显示启动取消超时，继续停止显示');
      }
      // The wait let other code run, so the state is read a second time; either reading is enough
      // to require the native stop.
      wasActive = wasActive || this.isActive;
      if (this.frames.decodeQueue.isDraining || this.frames.decodeQueue.hasPending) {
        events.safeLog('等待当前帧解码完成后再停止显示...');
        if (
          !(await withinMs(
            this.frames.decodeQueue.waitUntilIdle().then(() => true),
            STOP_DECODE_WAIT_MS,
          ))
        )
          events.safeLog('等待帧解码超时，继续停止显示');
      }
      // An inactive display has nothing to stop natively and goes straight to the cleanup, which
      // also counts as stopped.
      if (wasActive) this.port.qzrmc.qzrmc_stop();
      // Marks the border for the catch block: an error before it means the native side may still
      // write, an error after it is a mere cleanup failure.
      nativeStopped = true;
      this._nativeMayWriteBuffers = false;
      this._releaseBuffers(true);
      this._resetAfterStop();
      events.safeLog('Device display stopped');
      return true;
    } catch (error) {
      events.safeLog(`stopDisplay error: ${errorText(error)}\n${stackOf(error)}`);
      // Once the native stop is through, the cleanup is tried a second time, but the result stays
      // false even if that succeeds.
      if (nativeStopped) {
        try {
          this._releaseBuffers(true);
          this._resetAfterStop();
        } catch (cleanup) {
          events.safeLog(`stopDisplay cleanup error: ${String(cleanup)}\n${stackOf(cleanup)}`);
        }
      } else {
        // The pair, its size and the running flag stay, so `isActive` remains true and the next
        // `stopDisplay` calls `qzrmc_stop` again.
        this._releaseBuffers(false);
      }
      return false;
    }
  }

  /** Frees the pair only when the native side has stopped writing into it; else keeps it. */
  private _releaseBuffers(nativeStopped: boolean): void {
    const pair = this.buffers;
    if (!pair) return;
    // The reference is cleared only when the pair reports that it was released; otherwise it must
    // stay reachable for a later attempt.
    if (pair.release(nativeStopped)) this.buffers = null;
  }

  /** Buffers the native side never saw. */
  private _dropBuffers(): void {
    this._releaseBuffers(true);
    this.frameByteSize = null;
  }

  /**
   * Call this only after a native stop has returned: it makes the display look inactive, and a
   * later stop would then skip `qzrmc_stop`.
   */
  private _resetAfterStop(): void {
    this.frames.pausedFrameBaseline = null;
    this.frames.forceNextFrame = true;
    this.frames.decodeQueue.reset();
    this.frameByteSize = null;
    this.isDisplayRunning = false;
    this.isDisplayPaused = false;
  }

  /** A broken guard: everything of the display goes quiet and the connection is torn down. */
  private _failClosed(): void {
    const events = this.port.events;
    this.frames._cancelImageUpdateTimer();
    this.port.input._cancelInputBoxTimer();
    this.frames.decodeQueue.reset();
    // Not awaited, because the guard callback is synchronous. Both outcomes are logged, so a
    // failed disconnect does not become an unhandled rejection. The buffers are not freed here, as
    // the native side may still be writing.
    this.port.connection
      .forceDisconnect(this._startAuthority)
      .then((ok) => events.safeLog(`[RMC-GUARD] fail-closed disconnect success=${ok}`))
      .catch((error: unknown) =>
        events.safeLog(`[RMC-GUARD] fail-closed disconnect failed: ${errorText(error)}\n${stackOf(error)}`),
      );
  }

  // ---- pause and touches ----

  /** The timers stop and a frame baseline is kept; the native display keeps running. */
  pauseDisplay(): boolean {
    const events = this.port.events;
    // Nothing to pause also gives true, so the result does not tell whether this call changed
    // anything.
    if (!this.isDisplayRunning || this.isDisplayPaused) {
      events.onLog(`pauseDisplay skipped: running=${this.isDisplayRunning}, paused=${this.isDisplayPaused}`);
      return true;
    }
    events.onLog('Pausing device display');
    this.isDisplayPaused = true;
    this.frames._cancelImageUpdateTimer();
    this.port.input._cancelInputBoxTimer();
    // Taken after the frame timer is cancelled, so no later tick can use up the baseline during
    // the pause.
    this.frames.capturePauseBaseline();
    return true;
  }

  touchRemoteControlSession(lease: ConnectionLease, action: number, x: number, y: number): boolean {
    // False means that the touch was not sent because the lease does not own the display. An
    // exception from the native call goes on to the caller.
    if (!this.port.chains.leaseOwnsDisplay(lease)) return false;
    this.port.qzrmc.qzrmc_touch(action, x, y);
    return true;
  }
}

/** True when the future settled within the time; its error counts as not settled. */
function withinMs(future: Promise<unknown>, ms: number): Promise<boolean> {
  // The value itself is ignored: a future that resolves to false within the time still gives true.
  return withDeadline(future, ms, { timedOut: () => false, value: () => true, error: () => false });
}
