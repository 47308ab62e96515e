// The full-screen display of a remote-control session: takes the newest decoded frame, fits it into the
// page, forwards one finger as device pixels, watches each frame epoch for a black screen (one session
// retry, then the connection-error dialog) and on leaving closes the session once.
import { PageState } from '../../../../helpers/lifecycle/page_state';
import { SingleFlight } from '../../../../helpers/lifecycle/single_flight';
import type { FrameImage } from '../../../../platform/frame_images';
import type { AppLifecycleState } from '../../../../platform/lifecycle';
import { log } from '../../../../platform/log';
import { errorText } from '../../../../platform/error_text';
import { platform } from '../../../../platform/platform';
import type { DeviceOrientation } from '../../../../platform/system_ui';
import type { TimerHandle } from '../../../../platform/timers';
import { freshFrameWatchdogDelay } from '../../../../qzrmc/manager/display_frames';
import type { QzrmcManager } from '../../../../qzrmc/qzrmc_manager';
import type { ConnectionLease } from '../../../../qzrmc/remote_session_coordinator';
import { RmcInputBridge } from './rmc_input_bridge';
import type { UploadFilePageArgs, UploadPageResult } from '../device_folder/upload_file_page_state';
import {
  RemoteTouchMapper,
  RemoteViewportGeometry,
  type RemoteTouchPoint,
} from '../../../../qzrmc/remote_touch_mapping';
import { FirstFrameInteractionGate, FreshFrameWatchdogGate } from './fresh_frame_watchdog_gates';
import { RemotePointerTracker, type RemotePointerEvent } from './remote_pointer_tracker';
import {
  errorWithTrace,
  fullScreenExit,
  remoteLog,
  type FullScreenDisplayArgs,
} from './device_remotec_shared';

/**
 * Inclusive limit for each side of a frame, in pixels: 10000 is accepted and 10001 refused.
 */
const MAX_FRAME_SIDE = 10000;
const noop = (): void => {};
/**
 * While a finger is down on a black screen the watchdog looks again after this many milliseconds
 * instead of spending its one retry.
 */
export const HELD_FINGER_RECHECK_MS = 250;

/**
 * What the view renders from. It holds only a flag for the picture: the frame itself is read from
 * currentImage and announced through onFrame, so a running stream does not cause a state update
 * per frame.
 */
export interface FullScreenSnapshot {
  hasImage: boolean;
  imageTimedOut: boolean;
  timeoutDialogOpen: boolean;
  /** The message of the device-detail error dialog, when open. */
  detailError: string | null;
}

export interface FullScreenServices {
  /** Pops the full-screen page, when it is still on the stack. */
  closePage(): void;
  /** The page has let go of everything; its opener may go on. */
  onDisposed?(): void;
  /** Pushes the upload page for the device's upload action; its result once it has closed. */
  openUploadPage?(args: UploadFilePageArgs): Promise<UploadPageResult | null>;
  /** The "无法打开视频上传" alert; resolves once it has closed. */
  showUploadError?(message: string): Promise<void>;
}

/**
 * Three concerns share this class: frames coming in, one finger going out, and the watchdog
 * between them. Almost every entry point first checks _shown, _disposed, _exiting and the lease,
 * because timers, manager callbacks and awaited calls can all come back after the page has started
 * to leave.
 */
export class FullScreenDisplayPageState extends PageState<FullScreenSnapshot> {
  readonly manager: QzrmcManager;
  readonly sessionLease: ConnectionLease;
  /** The device's input requests: the text dialog and the upload action. */
  readonly inputBridge: RmcInputBridge;

  /**
   * Owned by the page from the moment _consumeFrame accepts it. It is closed exactly when another
   * frame replaces it or the page lets go of it on exit or dispose.
   */
  _currentImage: FrameImage | null = null;
  _viewportGeometry: RemoteViewportGeometry | null = null;
  /**
   * Goes up by one with each geometry that replaces another, and is handed to the pointer tracker
   * so that it can tell one layout from the next.
   */
  _viewportGeneration = 0;
  /** The one finger forwarded to the device. */
  readonly _pointer: RemotePointerTracker;
  /**
   * Set once and not reset: after exitFullScreen has begun, the page takes no more frames, touches
   * or retries.
   */
  _exiting = false;
  _disposed = false;
  _inBackground = false;
  readonly _firstFrameInteractionGate = new FirstFrameInteractionGate();
  readonly _freshFrameWatchdogGate = new FreshFrameWatchdogGate();
  /**
   * True while a whole-session retry is awaited. It holds back new checks and marks an epoch that
   * starts meanwhile as the retry's own.
   */
  _retryingRemoteSession = false;
  _firstFrameNotificationScheduled = false;
  _deviceDetailErrorShown = false;
  _imageConsumerToken: number | null = null;
  /**
   * Shared by the exit, dispose and link-loss paths. Whichever comes first starts the close, and
   * the others get its result, so the lease is not closed twice.
   */
  readonly _sessionClose = new SingleFlight<void>('never');
  _blackScreenTimer: TimerHandle | null = null;
  /**
   * Moment from which the 5 s without a frame are counted. It may lie before the page opened; null
   * falls back to the manager's own value.
   */
  _frameEpochStartedAt: number | null = null;
  _imageTimedOut = false;
  /** The offline link under the session has gone: the session cannot come back on this page. */
  _linkLost = false;
  /**
   * Raised by each opening and each clearing of the timeout dialog, so an answer to an earlier
   * dialog can be recognised and ignored.
   */
  _imageTimeoutDialogGeneration = 0;
  /** The releases of the manager callbacks this page installed. */
  private _callbackReleases: (() => void)[] = [];
  /**
   * Resolver of the open timeout dialog's promise. Non-null means a dialog is open, which is also
   * what prevents a second one.
   */
  private _timeoutDialogClose: ((result: boolean) => void) | null = null;
  private _detailErrorClose: (() => void) | null = null;
  /**
   * Fixed when the page starts. The geometry and the exit ask the manager again instead of using
   * this copy.
   */
  private _offline = false;
  private _shown = false;
  /** Told of each frame kept, so the view paints the newest on its next animation frame. */
  onFrame: (() => void) | null = null;

  constructor(
    readonly args: FullScreenDisplayArgs,
    private readonly services: FullScreenServices,
  ) {
    super({ hasImage: false, imageTimedOut: false, timeoutDialogOpen: false, detailError: null });
    this.manager = args.manager;
    this.sessionLease = args.sessionLease;
    this._pointer = new RemotePointerTracker({
      map: (x, y) => this._mapRemoteTouch(x, y),
      send: (action, x, y) => this.manager.touchRemoteControlSession(this.sessionLease, action, x, y),
      viewportGeneration: () => this._viewportGeneration,
      // A press blocks the watchdog only while a first frame is still awaited; with a live picture
      // there is no pending check to hold back.
      pressed: () => {
        if (this._freshFrameWatchdogGate.awaitingFreshFrame) this._firstFrameInteractionGate.pointerDown();
      },
      letGo: () => this._firstFrameInteractionGate.pointerUpOrCancel(),
    });
    // State is passed as functions rather than values, so the bridge sees the page as it is when a
    // request arrives or an upload ends, not as it was at construction.
    this.inputBridge = new RmcInputBridge({
      manager: args.manager,
      uploadManager: args.manager,
      sessionLease: args.sessionLease,
      ip: args.ip,
      deviceId: args.deviceId,
      isShown: () => this._shown,
      isDisposed: () => this._disposed,
      isExiting: () => this._exiting,
      inBackground: () => this._inBackground,
      releaseTrackedFinger: () => this._releaseRemotePointer(),
      setUploadPresentationMode: () => this._setUploadPresentationMode(),
      restoreRemotePresentationMode: () => this._restoreRemotePresentationMode(),
      // Without an upload service the request resolves to null, the same answer as an upload page
      // that closed without a result.
      openUploadPage: (upload) => services.openUploadPage?.(upload) ?? Promise.resolve(null),
      showUploadError: (message) => services.showUploadError?.(message) ?? Promise.resolve(),
      onUploadBridgeReleased: (resumeNeeded) => args.onUploadBridgeReleased(resumeNeeded),
    });
  }

  /** The upload page is an ordinary page: system bars shown, portrait. */
  async _setUploadPresentationMode(): Promise<void> {
    const ui = platform().systemUi;
    await ui.setSystemUiMode('manual');
    await ui.setPreferredOrientations(['portraitUp']);
  }

  /** The picture's orientations; unlike the start, an unusable screen size gives portrait. */
  _remoteOrientations(): DeviceOrientation[] {
    if (this.manager.isFromOfflineMode === true) return ['portraitUp'];
    const w = this.manager.deviceInfo?.width ?? 0;
    const h = this.manager.deviceInfo?.height ?? 0;
    // Equal sides count as landscape: 720 x 720 gives the two landscape orientations. The tests
    // above zero matter because 0 x 0 would otherwise pass w >= h as well.
    return w > 0 && h > 0 && w >= h ? ['landscapeRight', 'landscapeLeft'] : ['portraitUp'];
  }

  /** Back to the remote picture's own presentation; a failed orientation request reaches the caller. */
  async _restoreRemotePresentationMode(): Promise<void> {
    // A page that is leaving has set its own orientations, and an upload ending late must not
    // overwrite them.
    if (!this._active) return;
    const ui = platform().systemUi;
    try {
      await ui.setPreferredOrientations(this._remoteOrientations());
    } finally {
      // In finally so that a rejected orientation request cannot leave the system bars on top of
      // the picture.
      await ui.setSystemUiMode('immersiveSticky');
    }
  }

  /**
   * Asked anew at each use, since the lease can go stale between any two steps of this page,
   * including across an await.
   */
  get _hasActiveSession(): boolean {
    return this.manager.isRemoteControlSessionCurrent(this.sessionLease);
  }

  /** Shown, not disposed, not exiting. */
  get _active(): boolean {
    return this._shown && !this._disposed && !this._exiting;
  }

  get currentImage(): FrameImage | null {
    return this._currentImage;
  }

  get viewportGeometry(): RemoteViewportGeometry | null {
    return this._viewportGeometry;
  }

  // ---- start ----

  override initState(): void {
    super.initState();
    this._shown = true;
    const timers = platform().timers;
    if (!this._hasActiveSession) {
      // Closing waits for a zero-delay timer so that the page is not popped from inside its own
      // start. The check of _shown covers a dispose that comes first.
      this.store.add(timers.setTimeout(() => this._shown && this.services.closePage(), 0));
      return;
    }
    this.store.add(platform().lifecycle.listen((state) => this.didChangeAppLifecycleState(state)));
    const manager = this.manager;
    const events = manager.callbacks;
    // Each install returns its release function. They are kept together so that leaving can take
    // back exactly these three callbacks.
    this._callbackReleases = [
      events.displayFrameEpochStarted.installClearing((epoch) => this._handleDisplayFrameEpochStarted(epoch)),
      events.displayRecoveryFailed.installClearing(() => this._handleDisplayRecoveryFailed()),
      events.inputRequest.installClearing((request) => this.inputBridge.handleRequest(request)),
    ];
    // The display may have been running before the page opened: an epoch that is 3 s old leaves
    // the first check only 2 s.
    this._frameEpochStartedAt = manager.displayFrameEpochStartedAt;
    const ui = platform().systemUi;
    ui.setSystemUiMode('immersiveSticky').catch((error: unknown) =>
      remoteLog(`设置沉浸模式失败: ${errorText(error)}`),
    );
    // Must be known before the next call, which picks the orientation by it, and before frames
    // arrive, since an offline session skips the first-frame hook.
    this._offline = manager.isFromOfflineMode === true;
    this._requestStartOrientation();
    this._imageConsumerToken = manager.attachRemoteImageUpdateConsumer(this.sessionLease, (image) =>
      this._consumeFrame(image),
    );
    const watchLinkLoss = this.args.watchLinkLoss;
    if (watchLinkLoss) this.store.add(watchLinkLoss(() => this._handleLinkLost()));
    // Comes last because the delay depends on the epoch start read above. From here on a black
    // screen is noticed even if no frame or callback ever arrives.
    this._scheduleBlackScreenCheck();
  }

  /**
   * Offline always asks for portrait. Otherwise the device size decides: 1280 x 720 gives
   * landscape, 720 x 1280 portrait, and an unusable size such as 0 x 0 landscape. The request is
   * not awaited, so a rejection is only logged and the start goes on.
   */
  private _requestStartOrientation(): void {
    const ui = platform().systemUi;
    if (this._offline) {
      log('从脱机模式进入远程控制，设置为竖屏显示');
      ui.setPreferredOrientations(['portraitUp']).catch((error: unknown) =>
        remoteLog(`设置竖屏方向失败: ${errorText(error)}`),
      );
      return;
    }
    try {
      const info = this.manager.deviceInfo;
      const w = info?.width ?? 0;
      const h = info?.height ?? 0;
      let orientations: DeviceOrientation[];
      if (w < 1 || h < 1) {
        log(`从正常模式进入远程控制，设备宽高无效(${w}x${h})，使用默认横屏显示`);
        orientations = ['landscapeRight', 'landscapeLeft'];
      } else if (w >= h) {
        log(`从正常模式进入远程控制，根据UI长宽比设置为横屏显示: ${w}x${h}`);
        orientations = ['landscapeRight', 'landscapeLeft'];
      } else {
        log(`从正常模式进入远程控制，根据UI长宽比设置为竖屏显示: ${w}x${h}`);
        orientations = ['portraitUp'];
      }
      ui.setPreferredOrientations(orientations).catch((error: unknown) =>
        remoteLog(`设置自动屏幕方向失败: ${errorText(error)}`),
      );
    } catch (error) {
      log(`FullScreenDisplayPage.initState: 自动设置屏幕方向时出错: ${errorText(error)}`);
    }
  }

  // ---- frames ----

  _consumeFrame(image: FrameImage): boolean {
    // False means the page has not taken the frame: it neither stores nor closes it. True means
    // the page is now its owner.
    if (this._disposed || this._exiting || !this._hasActiveSession || !this._shown) return false;
    const w = image.width;
    const h = image.height;
    if (w < 1 || h < 1 || w > MAX_FRAME_SIDE || h > MAX_FRAME_SIDE) {
      remoteLog(`图像尺寸异常: ${w}x${h}`);
      return false;
    }
    const previous = this._currentImage;
    let keep = false;
    try {
      remoteLog(`收到图像更新: 尺寸=${w}x${h}, 脱机模式=${this._offline}`);
      // The same object may be delivered again. It then counts as a received frame for the
      // watchdog but is neither stored anew nor announced to the view.
      if (image !== previous) {
        this._currentImage = image;
        if (!this.getSnapshot().hasImage) this.update({ hasImage: true });
      }
      // Set before the watchdog work, because the frame is already stored by now: an error further
      // down must not make the page report it as refused.
      keep = true;
      const gate = this._freshFrameWatchdogGate;
      // Only the first frame of an epoch gets here. It ends the wait, frees the held-finger gate,
      // takes down a timeout dialog, stops the timer and may start the first-frame hook; later
      // frames skip all of it.
      if (gate.awaitingFreshFrame) {
        gate.markFreshFrame();
        this._firstFrameInteractionGate.pointerUpOrCancel();
        this._clearImageTimeoutState();
        this._cancelBlackScreenTimer();
        this._scheduleFirstFrameReadyNotification();
      }
    } catch (error) {
      remoteLog(`处理图像更新出错: ${errorText(error)}`);
    }
    // The old frame is closed only after the new one has taken its place, so currentImage does not
    // point at a closed frame.
    if (keep && previous && previous !== image) this._disposeImageOwner(previous, 'frame replaced');
    if (keep && image !== previous) this.onFrame?.();
    return keep;
  }

  private _disposeImageOwner(image: FrameImage, reason: string): void {
    // A failing close is logged and swallowed, since this runs in the middle of taking a frame,
    // exiting or disposing, and those have to continue.
    try {
      image.close();
      remoteLog(`图像 owner 已释放: reason=${reason}`);
    } catch (error) {
      remoteLog(`释放图像 owner 失败: reason=${reason}, error=${errorText(error)}`);
    }
  }

  private _detachImageUpdateConsumer(): void {
    const token = this._imageConsumerToken;
    if (token === null) return;
    // Cleared before the manager is called, so the dispose that follows an exit finds no token and
    // does not detach a second time.
    this._imageConsumerToken = null;
    this.manager.detachImageUpdateConsumer(token);
  }

  private _detachCurrentImage(reason: string): void {
    const image = this._currentImage;
    if (!image) return;
    this._currentImage = null;
    // During an exit the view is told to stop painting before the frame is closed. Under dispose
    // the flag is already set and no update is sent.
    if (this._shown && !this._disposed) this.update({ hasImage: false });
    this._disposeImageOwner(image, reason);
  }

  private _scheduleFirstFrameReadyNotification(): void {
    const hook = this.args.onFirstFrame;
    if (this._firstFrameNotificationScheduled || !hook || !this._hasActiveSession || this._offline) return;
    // Stays true for the life of the page, so a first frame of a later epoch does not run the hook
    // again.
    this._firstFrameNotificationScheduled = true;
    this.store.add(
      platform().timers.setTimeout(() => {
        // The page may have begun to leave, or lost its lease, between the frame and this timer.
        if (this._active && this._hasActiveSession) void this._notifyFirstFrameReady(hook);
      }, 0),
    );
  }

  private async _notifyFirstFrameReady(hook: () => Promise<void>): Promise<void> {
    try {
      await hook();
      remoteLog('地图目标设备详情事件已在首帧后确认');
    } catch (error) {
      remoteLog(`地图目标设备详情事件失败: ${errorText(error)}`);
      if (this._active)
        await this._showDeviceDetailOpenError(error instanceof Error ? error.message : errorText(error));
    }
  }

  private async _showDeviceDetailOpenError(message: string): Promise<void> {
    if (this._deviceDetailErrorShown) return;
    this._deviceDetailErrorShown = true;
    try {
      // Waits until confirmDetailError resolves the promise. Dispose resolves it too, and the
      // check of _disposed below then keeps the exit from starting on a page that is gone.
      await new Promise<void>((resolve) => {
        this._detailErrorClose = resolve;
        this.update({ detailError: message });
      });
    } finally {
      this._deviceDetailErrorShown = false;
    }
    if (!this._disposed) await this.exitFullScreen();
  }

  /** "确定" of the device-detail error dialog. */
  confirmDetailError(): void {
    // The resolver is taken out before it is called, so confirming twice, or disposing after a
    // confirmation, resolves nothing a second time.
    const close = this._detailErrorClose;
    this._detailErrorClose = null;
    this.update({ detailError: null });
    close?.();
  }

  // ---- geometry ----

  _createViewportGeometry(width: number, height: number): RemoteViewportGeometry {
    const info = this.manager.deviceInfo;
    const image = this._currentImage;
    let dw = info?.width ?? 0;
    let dh = info?.height ?? 0;
    // A painted frame is the device's screen at its own size: a touch on it maps onto that size while
    // the device information gives none (not yet read, or read again under a relogin).
    if ((dw < 1 || dh < 1) && image) {
      dw = image.width;
      dh = image.height;
    }
    // Frame size and device size are handed on separately, so the picture may have another
    // resolution than the coordinates its touches are mapped to. Before the first frame the device
    // size serves as both.
    const fw = image?.width ?? dw;
    const fh = image?.height ?? dh;
    // Only an offline frame wider than it is high is turned: 800 x 600 is, 600 x 600 is not. The
    // area's own shape plays no part, as the offline page asks for portrait.
    const rotated = this.manager.isFromOfflineMode === true && fw > fh;
    return RemoteViewportGeometry.fit(width, height, fw, fh, dw, dh, rotated);
  }

  /** The drawing area's size at each layout and frame; the geometry the picture is painted and touched by. */
  publishViewportGeometry(width: number, height: number): RemoteViewportGeometry {
    const next = this._createViewportGeometry(width, height);
    const current = this._viewportGeometry;
    // An unchanged layout returns the very same object. Were it replaced each time, every rebuild
    // would end a drag in progress.
    if (current && current.equals(next)) return current;
    // Runs while the old geometry is still in place, so the contact ends at its last device pixel
    // and is not continued in a layout where the same point means another pixel.
    this._pointer.geometryChanged();
    this._viewportGeometry = next;
    this._viewportGeneration += 1;
    return next;
  }

  /** Whether touches can be forwarded at all; logged by each build when they cannot. */
  checkDeviceResolution(): boolean {
    const info = this.manager.deviceInfo;
    const w = info?.width ?? 0;
    const h = info?.height ?? 0;
    // A painted frame is enough even when the device reports 0 x 0, because the geometry then
    // takes its touch size from the frame.
    if ((w >= 1 && h >= 1) || this._currentImage) return true;
    remoteLog(
      `FullScreenDisplayPage.build: 检测到无效的设备分辨率 deviceWidth=${w}, deviceHeight=${h}，暂不处理触摸事件`,
    );
    return false;
  }

  // ---- touches ----

  _mapRemoteTouch(x: number, y: number): RemoteTouchPoint | null {
    // Null keeps a point from being forwarded. Without a frame the user cannot see what would be
    // pressed, so a black screen accepts no touch.
    if (!this._currentImage || this._disposed || this._exiting || this._inBackground) return null;
    if (!this._hasActiveSession) return null;
    const geometry = this._viewportGeometry;
    if (!geometry || !geometry.hasValidTouchGeometry) return null;
    return new RemoteTouchMapper(geometry).map(x, y);
  }

  /**
   * The four handlers pass their events straight to the tracker, which maps and sends through the
   * callbacks given in the constructor; the conditions for a touch are therefore in
   * _mapRemoteTouch and not here.
   */
  handlePointerDown(event: RemotePointerEvent): void {
    this._pointer.down(event);
  }

  handlePointerMove(event: RemotePointerEvent): void {
    this._pointer.move(event);
  }

  handlePointerUp(event: RemotePointerEvent): void {
    this._pointer.up(event);
  }

  handlePointerCancel(event: RemotePointerEvent): void {
    this._pointer.cancel(event);
  }

  /** The tracked finger's release, when a press was sent; called by every way the contact ends. */
  _releaseRemotePointer(): void {
    this._pointer.release();
  }

  get _activePointer(): number | null {
    return this._pointer.activePointer;
  }

  get _pointerDown(): boolean {
    return this._pointer.pointerDown;
  }

  // ---- the black-screen watchdog ----

  private _cancelBlackScreenTimer(): void {
    this._blackScreenTimer?.cancel();
    this._blackScreenTimer = null;
  }

  _scheduleBlackScreenCheck(minimumDelayMs = 0): void {
    // Cancelling first keeps at most one check pending, however many events ask for one.
    this._cancelBlackScreenTimer();
    if (this._linkLost || !this._hasActiveSession || this._retryingRemoteSession) return;
    if (!this._freshFrameWatchdogGate.armed) return;
    const timers = platform().timers;
    const epochStart = this._frameEpochStartedAt ?? this.manager.displayFrameEpochStartedAt;
    // The delay is what remains of the 5 s since the epoch start, but at least the minimum. With a
    // finger held at 5000 ms nothing remains, so the minimum puts the next check at 5250 ms.
    const delay = freshFrameWatchdogDelay(epochStart, minimumDelayMs, timers.now());
    this._blackScreenTimer = timers.setTimeout(() => void this._runBlackScreenCheck(), delay);
  }

  /**
   * Repeats the conditions of scheduling when the timer fires, since the session, the retry state
   * or the gate may have changed during the wait.
   */
  private get _checkMayRun(): boolean {
    return (
      this._active &&
      this._hasActiveSession &&
      !this._retryingRemoteSession &&
      this._freshFrameWatchdogGate.armed
    );
  }

  private async _runBlackScreenCheck(): Promise<void> {
    this._blackScreenTimer = null;
    if (!this._checkMayRun) return;
    const gate = this._freshFrameWatchdogGate;
    remoteLog(`黑屏检测: 第${gate.retryCount}次检查，当前 epoch 仍无新帧`);
    // Reconnecting under a held finger would break the contact, so the check is only postponed and
    // the retry stays unspent.
    if (this._firstFrameInteractionGate.pointerHeld) {
      this._scheduleBlackScreenCheck(HELD_FINGER_RECHECK_MS);
      return;
    }
    // The retry is spent before the reconnect starts, so a failed attempt uses it up as well. When
    // none is left, control falls through to the timeout dialog.
    if (gate.consumeRetry()) {
      const ok = await this._retryRemoteSessionOnce();
      // Silent when the page has left during the reconnect or the timeout already shows.
      if (!ok && this._active && !this._imageTimedOut) {
        remoteLog('黑屏检测: 整会话重连失败，显示一次性超时提示');
        this._setImageTimedOut(true);
        void this._showImageTimeoutDialogIfNeeded();
        return;
      }
      // A new epoch reported during the retry could not schedule its own check, because scheduling
      // is refused while the retry flag is set. This call makes up for it.
      if (this._active && !this._imageTimedOut && gate.armed) this._scheduleBlackScreenCheck();
      return;
    }
    remoteLog('黑屏检测: 连续1 次重试后仍无图像，准备弹出超时提示');
    if (this._active) {
      this._setImageTimedOut(true);
      void this._showImageTimeoutDialogIfNeeded();
    }
  }

  async _retryRemoteSessionOnce(): Promise<boolean> {
    if (!this._active || !this._hasActiveSession || !this._freshFrameWatchdogGate.foreground) return false;
    remoteLog(`黑屏检测: 开始第${this._freshFrameWatchdogGate.retryCount}次整会话重连`);
    // Set before the await, because the manager can report the new epoch while the reconnect is
    // still running and that handler reads the flag.
    this._retryingRemoteSession = true;
    this._cancelBlackScreenTimer();
    try {
      const ok = await this.args.onRecoverVisibleSession();
      remoteLog(ok ? '黑屏检测: 整会话重连成功，等待新 epoch 的首帧' : '黑屏检测: 整会话重连失败');
      return ok;
    } catch (error) {
      remoteLog(`黑屏检测: 整会话重连过程中出错: ${errorText(error)}`);
      return false;
    } finally {
      // Reset on failure too; left true, it would refuse every later check.
      this._retryingRemoteSession = false;
    }
  }

  _handleDisplayFrameEpochStarted(epoch: number): void {
    if (!this._active || !this._hasActiveSession || this._linkLost) return;
    this._frameEpochStartedAt = this.manager.displayFrameEpochStartedAt ?? platform().timers.now();
    // The flag tells the gate that this epoch belongs to the retry. The spent retry then stays
    // spent, and a second black epoch ends in the dialog instead of another reconnect.
    this._freshFrameWatchdogGate.beginFrameEpoch(this._retryingRemoteSession);
    this._firstFrameInteractionGate.pointerUpOrCancel();
    this._clearImageTimeoutState();
    this._cancelBlackScreenTimer();
    remoteLog(`显示帧 epoch=${epoch} 已启动，等待该会话的新帧`);
    if (this._freshFrameWatchdogGate.armed) this._scheduleBlackScreenCheck();
  }

  _handleDisplayRecoveryFailed(): void {
    if (!this._active || !this._hasActiveSession || this._linkLost) return;
    // No epoch has started here, so the time is counted from now; a recovery that brings no
    // picture still reaches a check.
    this._frameEpochStartedAt = platform().timers.now();
    this._freshFrameWatchdogGate.markRecoveryFailed();
    this._firstFrameInteractionGate.pointerUpOrCancel();
    this._clearImageTimeoutState();
    this._cancelBlackScreenTimer();
    remoteLog('显示恢复失败，启动有界新帧 watchdog');
    if (this._freshFrameWatchdogGate.armed) this._scheduleBlackScreenCheck();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // After a lost link the lease is no longer current, yet the return to the foreground must
    // still get through to show the error.
    if (this._disposed || this._exiting || (!this._hasActiveSession && !this._linkLost)) return;
    const gate = this._freshFrameWatchdogGate;
    // Every state other than resumed counts as background, so the finger is released and the check
    // stopped even for a brief interruption.
    if (state !== 'resumed') {
      this._inBackground = true;
      gate.enterBackground();
      this._releaseRemotePointer();
      this._clearImageTimeoutState();
      this._cancelBlackScreenTimer();
      return;
    }
    // A resumed event without a background before it changes nothing; otherwise it would disarm a
    // check that is running properly.
    if (gate.foreground) return;
    this._inBackground = false;
    gate.resumeAwaitingManager();
    this._releaseRemotePointer();
    this._cancelBlackScreenTimer();
    // After a return the gate usually waits for the manager to report an epoch, so normally no
    // check is scheduled at this point.
    if (this._linkLost) this._showLinkLoss();
    else if (gate.armed) this._scheduleBlackScreenCheck();
  }

  /**
   * The offline link went under the session: no frame can come and a retry cannot reach the device,
   * so the connection error shows at once and its confirmation leaves the page. The session ends now,
   * not at the confirmation: while it holds the native side no link can be rebuilt under the dialog.
   * Answers once the session's close (this one, or the one already begun) has settled.
   */
  _handleLinkLost(): Promise<void> {
    // Both outcomes are turned into a plain completion: the caller learns that the close is over,
    // not whether it succeeded. With no close under way it completes at once.
    const settled = () => (this._sessionClose.current ?? Promise.resolve()).then(noop, noop);
    if (!this._active || !this._hasActiveSession || this._linkLost) return settled();
    // Set before the close, which makes the lease stale. From then on this flag keeps the dialog
    // valid and stops epoch and recovery reports from clearing it.
    this._linkLost = true;
    remoteLog('脱机链路已断开，显示连接异常提示');
    this._cancelBlackScreenTimer();
    this._releaseRemotePointer();
    // In the background the dialog is left to didChangeAppLifecycleState, which opens it on the
    // return.
    if (!this._inBackground) this._showLinkLoss();
    return this._closeSessionOnce().catch((error: unknown) =>
      remoteLog(`链路断开后的会话关闭失败: ${errorWithTrace(error)}`),
    );
  }

  private _showLinkLoss(): void {
    this._setImageTimedOut(true);
    void this._showImageTimeoutDialogIfNeeded();
  }

  private _setImageTimedOut(value: boolean): void {
    this._imageTimedOut = value;
    if (this._active) this.update({ imageTimedOut: value });
  }

  /** The session is current, or ended by the loss of its link (whose error stays up until confirmed). */
  private get _dialogSessionLive(): boolean {
    return this._hasActiveSession || this._linkLost;
  }

  async _showImageTimeoutDialogIfNeeded(): Promise<void> {
    if (!this._active || !this._dialogSessionLive || this._timeoutDialogClose) return;
    this._imageTimeoutDialogGeneration += 1;
    const generation = this._imageTimeoutDialogGeneration;
    try {
      const result = await new Promise<boolean>((resolve) => {
        this._timeoutDialogClose = resolve;
        this.update({ timeoutDialogOpen: true });
      });
      // Clearing the state resolves the dialog with false, which does not leave. The other
      // conditions cover a confirmation that is overtaken by a frame, a new epoch or an exit
      // before this line runs.
      if (
        result &&
        generation === this._imageTimeoutDialogGeneration &&
        this._imageTimedOut &&
        this._active &&
        this._dialogSessionLive
      ) {
        await this.exitFullScreen();
      }
    } catch (error) {
      remoteLog(`显示黑屏超时提示失败: ${errorWithTrace(error)}`);
    }
  }

  private _closeTimeoutDialog(result: boolean): void {
    const close = this._timeoutDialogClose;
    if (!close) return;
    // Emptied before the promise is resolved, so a second confirmation returns early and a new
    // dialog can be opened.
    this._timeoutDialogClose = null;
    if (this._shown) this.update({ timeoutDialogOpen: false });
    close(result);
  }

  /** "确定"/"Confirm" of the connection-error dialog. */
  confirmTimeoutDialog(): void {
    this._closeTimeoutDialog(true);
  }

  _clearImageTimeoutState(): void {
    // Raised even when no dialog is open, which makes any answer still on its way out of date.
    this._imageTimeoutDialogGeneration += 1;
    this._closeTimeoutDialog(false);
    if (this._imageTimedOut) {
      this._imageTimedOut = false;
      if (this._active) this.update({ imageTimedOut: false });
    }
  }

  // ---- leaving ----

  // Leaving clears the page's own callbacks, each only while it is still the one installed, so a
  // newer session's stay; the entry page clears its tip and transfer callbacks as it leaves in turn.
  private _clearManagerCallbacksIfOwned(): void {
    // The list is swapped for an empty one first, so exit followed by dispose runs each release
    // once.
    const releases = this._callbackReleases;
    this._callbackReleases = [];
    for (const release of releases) release();
  }

  _closeSessionOnce(): Promise<void> {
    return this._sessionClose.run(() =>
      this.manager.closeRemoteControlSession(this.sessionLease).then(() => {}),
    );
  }

  /** The round back button and the system back action. */
  async exitFullScreen(): Promise<void> {
    log('FullScreenDisplayPage: 返回按键被按下');
    if (this._exiting) {
      log('FullScreenDisplayPage: 已在退出流程中，忽略重复触发');
      return;
    }
    // Has to come before the close: the release is sent through the session, and the device would
    // otherwise keep the finger pressed.
    this._releaseRemotePointer();
    this._exiting = true;
    this._detachImageUpdateConsumer();
    this._detachCurrentImage('exit fullscreen');
    this._clearImageTimeoutState();
    this._clearManagerCallbacksIfOwned();
    const offline = this.manager.isFromOfflineMode === true;
    if (offline) fullScreenExit.mark();
    // Started before the orientation request so that both run side by side. The empty handler
    // below keeps a rejection from going unhandled if the orientation request fails first; the
    // await further down still sees it.
    const close = this._closeSessionOnce();
    close.catch(() => {});
    const ui = platform().systemUi;
    try {
      await ui.setPreferredOrientations(
        offline ? ['portraitUp'] : ['portraitUp', 'landscapeLeft', 'landscapeRight'],
      );
      // The page stays until the session has ended, so its opener does not come back to a session
      // that is still closing.
      await close;
      await ui.setSystemUiMode('manual');
      ui.setOverlayStyle({
        statusBarColor: 'transparent',
        statusBarBrightness: 'light',
        statusBarIconBrightness: 'dark',
      });
    } catch (error) {
      remoteLog(`FullScreenDisplayPage: 有序退出失败: ${errorWithTrace(error)}`);
      // When the orientation request was what failed, the close may still be running. Asking again
      // returns the same one, and waiting for it keeps the order of close, then pop.
      await this._closeSessionOnce().catch(() => {});
    }
    try {
      // The page may have been disposed during the awaits, and it must not be popped again then.
      if (this._shown) {
        this.services.closePage();
        log('FullScreenDisplayPage: 已返回到 DeviceRemoteCPage');
      } else {
        log('FullScreenDisplayPage: 无法返回，页面可能已卸载或没有父路由');
      }
    } catch (error) {
      log(`FullScreenDisplayPage: 导航操作出错: ${errorText(error)}`);
    }
  }

  override dispose(): void {
    log('FullScreenDisplayPage.dispose: 开始释放资源');
    // As in the exit, the finger is released while the session can still take it. After an exit no
    // contact is left and this does nothing.
    this._releaseRemotePointer();
    // Raised before the dialogs are resolved below, so the code waiting on them sees a disposed
    // page and starts no exit.
    this._disposed = true;
    this._detachImageUpdateConsumer();
    this._detachCurrentImage('dispose');
    this._clearImageTimeoutState();
    this._closeTimeoutDialog(false);
    this.confirmDetailError();
    this._clearManagerCallbacksIfOwned();
    this._cancelBlackScreenTimer();
    // Joins the close of an earlier exit or link loss, or starts it when the page is removed in
    // another way. It is not awaited, so it may still be running when dispose returns.
    this._closeSessionOnce().catch((error: unknown) =>
      remoteLog(`FullScreenDisplayPage.dispose: 会话清理失败: ${errorWithTrace(error)}`),
    );
    const ui = platform().systemUi;
    ui.setPreferredOrientations([]).catch(() => {});
    ui.setEdgeToEdge().catch(() => {});
    log('FullScreenDisplayPage.dispose完成');
    // Lowered only here, since closing the dialogs above still publishes their closed state to the
    // view.
    this._shown = false;
    this.onFrame = null;
    super.dispose();
    // Called last, after timers, listeners and callbacks are released, so the opener can install
    // its own without this page taking them away.
    this.services.onDisposed?.();
  }
}
