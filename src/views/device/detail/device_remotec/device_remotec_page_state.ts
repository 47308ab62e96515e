// The remote-control entry page: claims the session lease, runs its start (`device_remotec_start.ts`,
// with the UI-file dialog of `ui_file_dialog.ts`) and opens the full-screen page; follows the app
// lifecycle (pause, release 5 s after leaving the foreground, resume or relogin) as one phase value
// (`device_remotec_phase.ts`), rebuilds a black display on the full-screen page's request and closes
// the lease exactly once.
import { PageState } from '../../../../helpers/lifecycle/page_state';
import { SingleFlight } from '../../../../helpers/lifecycle/single_flight';
import type { AppLifecycleState } from '../../../../platform/lifecycle';
import { log } from '../../../../platform/log';
import { errorText } from '../../../../platform/error_text';
import { platform } from '../../../../platform/platform';
import type { TimerHandle } from '../../../../platform/timers';
import { NativeAuthority } from '../../../../qzrmc/native_authority';
import type { QzrmcManager } from '../../../../qzrmc/qzrmc_manager';
import type { TipInfo } from '../../../../qzrmc/qzrmc_model';
import type {
  ConnectionLease,
  ConnectionSessionScope,
  RemoteSessionTeardownWrapper,
  SessionRunResult,
} from '../../../../qzrmc/remote_session_coordinator';
import { BackgroundServiceManager } from '../../../../services/background_service_manager';
import {
  DisplayRouteLaunchGate,
  errorWithTrace,
  fullScreenExit,
  remoteLog,
  type FullScreenDisplayArgs,
  type LinkLossWatch,
} from './device_remotec_shared';
import { DeviceRemoteCStart } from './device_remotec_start';
import { UiFileDialogOwner, clamp01, type UiFileDialog } from './ui_file_dialog';
import { RemotePagePhase } from './device_remotec_phase';

/**
 * Counted from the first notification of a stay in the background, not from the latest one.
 */
export const BACKGROUND_RELEASE_MS = 5000;
/**
 * The pause between two looks at the upload bridge once the deadline has passed. If the bridge
 * ends without telling the page, the release still follows within about this time.
 */
export const BRIDGE_RECHECK_MS = 250;

/** The operation line's texts; the page shows them in the app's language. */
export type RemoteOperation =
  | ''
  | 'initializing'
  | 'verifyingUi'
  | 'abortDownload'
  | 'uiCheckFailed'
  | 'preparingDisplay'
  | 'startDisplayFailed'
  | 'loginFailed';

/** The status line: one of the page's own texts, or a native step's tip as the library worded it. */
export type RemoteStatus =
  | { kind: 'none' }
  | {
      kind: 'text';
      key:
        | 'initializing'
        | 'preparingUi'
        | 'serverDownloadCanceled'
        | 'deviceDownloadCanceled'
        | 'cannotStartDisplay'
        | 'startingDisplay'
        | 'started';
    }
  | { kind: 'tip'; text: string };

export type { UiFileDialog } from './ui_file_dialog';

/**
 * What the page draws. `dialog` also serves as state: progress is dropped while it is null, and
 * leaving closes the dialog only if one is set. `status` is replaced by each native tip that
 * arrives, so it shows the latest step.
 */
export interface DeviceRemoteCSnapshot {
  operation: RemoteOperation;
  status: RemoteStatus;
  dialog: UiFileDialog | null;
  /** A failure shown before the page closes itself. */
  notice: string | null;
}

/**
 * The optional functions tie the page to a route that manages the session from outside.
 * `closeSessionAround` marks such a route, and `resetSessionAround` takes the place of the page's
 * own disconnect before a relogin. Without them the page does both by itself.
 */
export interface DeviceRemoteCArgs {
  ip: string;
  deviceId: string;
  isOffline: boolean;
  onFirstFrame?: (() => Promise<void>) | null;
  onDisplayReady?: (() => Promise<boolean>) | null;
  closeSessionAround?: RemoteSessionTeardownWrapper<NativeAuthority> | null;
  /**
   * Gets the native disconnect as its action and runs it within the caller's own reset. Any answer
   * but true makes the relogin fail.
   */
  resetSessionAround?: ((action: () => Promise<void>) => Promise<boolean>) | null;
  bindManagedTeardown?: ((closeOnce: () => Promise<void>) => boolean) | null;
  watchLinkLoss?: LinkLossWatch | null;
}

export interface DeviceRemoteCServices {
  manager: QzrmcManager;
  /** Pushes the full-screen page; completes once it has been popped. */
  openFullScreen(args: FullScreenDisplayArgs): Promise<void>;
  /** Pops the entry page itself, when it is still on the stack. */
  closePage(): void;
  /** The page's state has let go of everything. */
  onDisposed?(): void;
  /**
   * Replaces the app's background service when given. Both calls carry the lease, so a stop names
   * the owner whose keep-alive it ends.
   */
  keepAlive?: {
    start(deviceId: string, owner: ConnectionLease): Promise<boolean>;
    stop(owner: ConnectionLease): Promise<boolean>;
  };
}

function stateError(message: string): Error {
  return new Error(message);
}

/**
 * Native work goes through `_runSession` under one lease, which a newer page can take over at any
 * time. For that reason the methods check `_stillShown` and `_hasActiveSession` again after a
 * wait. What a lifecycle change leaves to do is noted in `_phase` and settled by
 * `_drainRemoteLifecycleState`.
 */
export class DeviceRemoteCPageState extends PageState<DeviceRemoteCSnapshot> {
  readonly _manager: QzrmcManager;
  readonly _sessionLease: ConnectionLease;
  /**
   * Keeps the page to one full-screen page at a time. An opening carries the generation read when
   * it was queued, so `invalidatePending` can make it void before it runs.
   */
  readonly _launchGate = new DisplayRouteLaunchGate();

  /** The page's life: released, foreground or background, what the foreground owes, the start running. */
  readonly _phase = new RemotePagePhase();
  readonly _pauseDisplayTask = new SingleFlight<void>();
  readonly _resumeDisplayTask = new SingleFlight<void>();
  /**
   * Set while a background deadline or a bridge re-check is waiting; null once it has fired or
   * been cancelled.
   */
  _backgroundReleaseTimer: TimerHandle | null = null;
  /**
   * A return to the foreground waits for this task to end before it resumes or logs in, so the two
   * never work on the native session together.
   */
  readonly _backgroundReleaseTask = new SingleFlight<boolean>();
  _activeScope: ConnectionSessionScope | null = null;
  readonly _closeTask = new SingleFlight<void>('failure');
  readonly _visibleRecoveryTask = new SingleFlight<boolean>();
  /** The releases of the manager callbacks this page installed; each clears only its own callback. */
  private _callbackReleases: (() => void)[] = [];
  /** Set when the managed teardown could not be bound: shown after the first frame, then the page pops. */
  _bindFailure: string | null = null;
  /** The UI-file dialog, up while the UI file is checked or downloaded. */
  readonly _uiFileDialog: UiFileDialogOwner;
  /** The serial initialisation and the display start. */
  readonly _start = new DeviceRemoteCStart(this);
  /**
   * True from mounting to dispose. It differs from "not released": after a back press the page is
   * released but may stay shown until its route is really gone.
   */
  private _shown = false;
  /** The line of the last native step of this start that failed: it says why the start ended. */
  _failedTipText: string | null = null;

  constructor(
    readonly args: DeviceRemoteCArgs,
    private readonly services: DeviceRemoteCServices,
  ) {
    super({ operation: '', status: { kind: 'none' }, dialog: null, notice: null });
    this._manager = services.manager;
    // The owner reads and writes the dialog through the page's snapshot instead of keeping a copy,
    // so progress updates and the owner see the same value.
    this._uiFileDialog = new UiFileDialogOwner({
      manager: this._manager,
      stillShown: () => this._stillShown,
      dialog: () => this.getSnapshot().dialog,
      showDialog: (dialog) => this.update({ dialog }),
    });
    // The claim supersedes the previous owner at once.
    this._sessionLease = this._manager.claimRemoteControlSession();
    const around = args.closeSessionAround ?? null;
    // Done right after the claim and before `initState` schedules any session work, so the wrapper
    // is in place before there is a session to tear down.
    if (around) this._start.bindManagedTeardown(around);
  }

  // ---- conditions ----

  /** A UI-file check runs; enables the dialog's abort action. */
  get _isCheckingUiFile(): boolean {
    return this._uiFileDialog.checking;
  }

  get _isReleased(): boolean {
    return this._phase.released;
  }

  get _isInBackground(): boolean {
    return this._phase.inBackground;
  }

  get _backgroundSince(): number | null {
    return this._phase.backgroundSince;
  }

  get _appLifecycleGeneration(): number {
    return this._phase.generation;
  }

  get _releasedLifecycleGeneration(): number | null {
    return this._phase.releasedGeneration;
  }

  get _resumePending(): boolean {
    return this._phase.resumePending;
  }

  get _needsRelogin(): boolean {
    return this._phase.needsRelogin;
  }

  get _isRestarting(): boolean {
    return this._phase.restarting;
  }

  get _isInitializing(): boolean {
    return this._phase.initializing;
  }

  get _keepAliveActive(): boolean {
    return this._phase.keepAlive;
  }

  get _managedResetArmed(): boolean {
    return this._phase.resetArmed;
  }

  /**
   * Says that the lease is still the manager's current one, not that the device is logged in.
   * After a background release this stays true while the native session is gone, and that is what
   * lets the page log in again.
   */
  get _hasActiveSession(): boolean {
    return this._manager.isRemoteControlSessionCurrent(this._sessionLease);
  }

  /** The page is still in the tree and not released. */
  get _stillShown(): boolean {
    return this._shown && !this._isReleased;
  }

  /** The page installed manager callbacks that it must clear. */
  get _callbacksInstalled(): boolean {
    return this._callbackReleases.length > 0;
  }

  /**
   * Depends on `closeSessionAround` alone; the reset and bind arguments do not make a route
   * managed.
   */
  get _hasManagedRoute(): boolean {
    return !!this.args.closeSessionAround;
  }

  _authority(scope: ConnectionSessionScope): NativeAuthority {
    return NativeAuthority.forLease(scope.lease);
  }

  /**
   * A run that did not go through can come back as a status instead of an exception, so callers
   * compare `status` with `completed` before they trust the value.
   */
  _runSession<T>(body: (scope: ConnectionSessionScope) => Promise<T>): Promise<SessionRunResult<T>> {
    return this._manager.runRemoteControlSession(this._sessionLease, body);
  }

  // ---- mount ----

  override initState(): void {
    super.initState();
    // Set before the listener and the start timer exist, because the guards in both paths treat a
    // page that is not shown as gone.
    this._shown = true;
    this.store.add(platform().lifecycle.listen((state) => this.didChangeAppLifecycleState(state)));
    // The session starts after the page's first frame.
    this.store.add(platform().timers.setTimeout(() => this._start.afterFirstFrame(), 0));
  }

  /** The user read the failure notice: the page leaves. */
  dismissNotice(): void {
    this.update({ notice: null });
    this.services.closePage();
  }

  // ---- the start ----

  _loginAndStart(options: { triggerOnLoadComplete?: boolean } = {}): Promise<boolean> {
    return this._start._loginAndStart(options);
  }

  _shouldAbortInitialization(): boolean {
    return this._start._shouldAbortInitialization();
  }

  _disconnectAbortedInitialization(reason: string, scope: ConnectionSessionScope): Promise<void> {
    return this._start._disconnectAbortedInitialization(reason, scope);
  }

  _startDisplay(scope: ConnectionSessionScope, triggerOnLoadComplete: boolean): Promise<boolean> {
    return this._start._startDisplay(scope, triggerOnLoadComplete);
  }

  /** A change of the page's snapshot made by one of its parts. */
  _show(patch: Partial<DeviceRemoteCSnapshot>): void {
    this.update(patch);
  }

  // ---- the UI file ----

  private _closeDialog(result: boolean): void {
    this._uiFileDialog.close(result);
  }

  /** The dialog's "Abort Download" action. */
  abortUiDownload(): void {
    this._uiFileDialog.abort();
  }

  // ---- keep-alive ----

  private get _keepAlive() {
    return (
      this.services.keepAlive ?? {
        start: (deviceId: string, owner: ConnectionLease) =>
          BackgroundServiceManager.startKeepAlive(deviceId, owner),
        stop: (owner: ConnectionLease) => BackgroundServiceManager.stopKeepAlive({ owner }),
      }
    );
  }

  async _startKeepAliveService(): Promise<void> {
    if (this._keepAliveActive || this.args.deviceId === '') return;
    try {
      const running = await this._keepAlive.start(this.args.deviceId, this._sessionLease);
      // The page may have been left or its lease taken over while the service was starting. The
      // service is then stopped again, or it would go on running for a page that no longer needs
      // it.
      if (this._stillShown && this._hasActiveSession) this._phase.keepAliveStarted(running);
      else await this._keepAlive.stop(this._sessionLease);
    } catch (error) {
      log(`DeviceRemoteCPage: 启动后台保活服务失败: ${errorText(error)}`);
    }
  }

  async _stopKeepAliveService(): Promise<void> {
    if (!this._keepAliveActive) return;
    try {
      if (!(await this._keepAlive.stop(this._sessionLease)))
        remoteLog('DeviceRemoteCPage: 后台保活服务未确认完全停止');
    } catch (error) {
      log(`DeviceRemoteCPage: 停止后台保活服务失败: ${errorText(error)}`);
    } finally {
      // Cleared even when the stop failed or was not confirmed. Otherwise the flag would block a
      // later start; in return, a later stop call does nothing.
      this._phase.keepAliveStopped();
    }
  }

  // ---- manager callbacks ----

  /** Installs the page's tip, transfer and display-ready callbacks, again at each start. */
  _setupCallbacks(): void {
    // Taking the previous set out first keeps one set in place however many logins the page goes
    // through.
    this._releaseManagerCallbacks();
    const events = this._manager.callbacks;
    this._callbackReleases = [
      events.tipInfo.installClearing((tip: TipInfo) => {
        if (!this._stillShown || !this._hasActiveSession) return;
        const text = `${tip.desc} ${tip.cmd} ${tip.getStatusText()}`;
        // A tip without a `ret` is not counted as a failure. One that has a `ret` and is not a
        // success is kept, because later tips may replace the status line before the start reports
        // why it ended.
        if (tip.ret !== null && !tip.isSuccess) this._failedTipText = text;
        this.update({ status: { kind: 'tip', text } });
      }),
      events.transferUpdate.installClearing((progress: number, speed: number) => {
        // Read at each update rather than when the callback is installed, since the dialog comes
        // and goes. Progress that arrives with no dialog open is dropped.
        const dialog = this.getSnapshot().dialog;
        if (!this._stillShown || !this._hasActiveSession || !dialog) return;
        this.update({ dialog: { ...dialog, progress: clamp01(progress), speed } });
      }),
      events.loadComplete.installClearing(() => this._onLoadComplete()),
    ];
  }

  private _releaseManagerCallbacks(): void {
    const releases = this._callbackReleases;
    // Emptied before the releases run, so the second call of a back press followed by dispose
    // finds nothing left to clear.
    this._callbackReleases = [];
    for (const release of releases) release();
  }

  /**
   * Called when the display has loaded. In the foreground it leads to the full-screen page; during
   * an upload the event is ignored, since it would repeat the navigation; in the background it
   * becomes a relogin for later.
   */
  private _onLoadComplete(): void {
    if (!this._hasActiveSession) return;
    if (this._manager.isRmcActionUploadBridgeActive) {
      remoteLog('DeviceRemoteCPage: RMC action上传桥接期间忽略重复页面导航');
      return;
    }
    if (!this._stillShown) return;
    this._uiFileDialog.checking = false;
    if (this.getSnapshot().dialog) this._closeDialog(true);
    if (this._isInBackground) {
      // A page opened now would sit on a session that the deadline is about to release. The mark
      // makes the return to the foreground rebuild the session, and that rebuild opens the page.
      this._phase.markRelogin();
      this._launchGate.invalidatePending();
      remoteLog('DeviceRemoteCPage: 后台期间显示启动完成，延迟到前台重建会话');
      return;
    }
    this._manager.setFromOfflineMode(this.args.isOffline, NativeAuthority.forLease(this._sessionLease));
    // Read now, not inside the timer: if the gate is invalidated before the timer fires, the
    // opening presents an outdated generation and `tryBegin` can refuse it.
    const generation = this._launchGate.launchGeneration;
    // After the display start has returned.
    platform().timers.setTimeout(() => {
      if (this._stillShown && this._hasActiveSession) {
        this._openFullScreenDisplayPage(generation).catch((error: unknown) =>
          remoteLog(`DeviceRemoteCPage: 打开全屏页面失败: ${errorWithTrace(error)}`),
        );
      }
    }, 0);
  }

  // Leaving puts callbacks that do nothing in place of the page's own, each only while it is still the
  // one installed: a newer page's callbacks stay. The full-screen page clears its own as it leaves.
  _clearManagerCallbacksIfOwned(): void {
    this._releaseManagerCallbacks();
  }

  // ---- the full-screen page ----

  async _openFullScreenDisplayPage(generation: number): Promise<void> {
    if (!this._stillShown || !this._hasActiveSession) return;
    // The app may have left the foreground between the load event and this timer, so the check is
    // made again just before the route is pushed.
    if (this._isInBackground || this._needsRelogin) {
      this._phase.markRelogin();
      this._launchGate.invalidatePending();
      remoteLog('DeviceRemoteCPage: 导航执行前会话已等待重连，取消打开全屏');
      return;
    }
    if (!this._launchGate.tryBegin(generation)) {
      remoteLog('DeviceRemoteCPage: 全屏页面已存在，忽略重复导航');
      return;
    }
    log(`准备跳转到全屏显示页面，脱机模式标志: ${this.args.isOffline}`);
    try {
      // Stays pending for as long as the full-screen page is open. The lines after it therefore
      // belong to its closing, not to its opening.
      await this.services.openFullScreen({
        manager: this._manager,
        sessionLease: this._sessionLease,
        ip: this.args.ip,
        deviceId: this.args.deviceId,
        onFirstFrame: this.args.onFirstFrame ?? null,
        onUploadBridgeReleased: (resume) => this._handleRmcActionUploadBridgeReleased(resume),
        onRecoverVisibleSession: () => this._recoverVisibleRemoteSession(),
        watchLinkLoss: this.args.watchLinkLoss ?? null,
      });
    } catch (error) {
      remoteLog(`DeviceRemoteCPage: 打开全屏页面失败: ${errorWithTrace(error)}`);
      // Needed on the failure path too. With the launch still counted as in progress, a later
      // restart would log in without opening a page. The entry page itself stays up in this case.
      this._launchGate.endLaunch();
      return;
    }
    this._launchGate.endLaunch();
    log(`从全屏页面返回到DeviceRemoteCPage，脱机模式: ${this.args.isOffline}`);
    if (this._stillShown) await this._stopKeepAliveService();
    // Asked a second time because the page can be released during the stop above; the back press
    // then does the closing.
    if (this._stillShown) {
      log('DeviceRemoteCPage: 自动返回到上一级页面（设备列表或上级路由）');
      this.services.closePage();
    }
  }

  // ---- the app lifecycle ----

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this._isReleased || !this._hasActiveSession) return;
    // Inactive, hidden and paused all count as leaving, and one departure may report several of
    // them. Each one schedules again, but the deadline keeps its first starting time.
    if (state !== 'resumed') {
      this._phase.enterBackground(platform().timers.now());
      this._scheduleBackgroundRelease();
      // The upload is using the session, so the display is not paused under it. The deadline is
      // already running and looks at the bridge again when it expires.
      if (this._manager.isRmcActionUploadBridgeActive) {
        remoteLog(
          `DeviceRemoteCPage: RMC action上传桥接期间记录后台状态 ${state}，桥接结束后继续执行后台期限清理`,
        );
      } else {
        this._pauseDisplaySafely();
      }
      return;
    }
    if (!this._phase.enterForeground()) return;
    // The release timer goes before the drain, so it cannot end the session that the drain is
    // about to resume.
    this._backgroundReleaseTimer?.cancel();
    this._backgroundReleaseTimer = null;
    this._drainRemoteLifecycleState();
  }

  /**
   * The one place that settles what the lifecycle left open, called again whenever something that
   * blocked it ends: an upload, a release, a restart or a recovery. The order counts: a busy
   * session or a running release comes first, and a relogin goes before a resume, because a
   * released session has no display to resume.
   */
  _drainRemoteLifecycleState(): void {
    if (!this._stillShown || !this._hasActiveSession) return;
    if (this._manager.isRmcActionUploadBridgeActive) {
      remoteLog('DeviceRemoteCPage: RMC action上传桥接仍在占用会话，延后生命周期收口');
      return;
    }
    if (this._isInBackground) {
      // The delay is worked out again from the first background moment, so if the limit has
      // already passed the release comes at once.
      this._scheduleBackgroundRelease();
      return;
    }
    if (this._backgroundReleaseTask.isRunning) {
      remoteLog('DeviceRemoteCPage: 等待旧后台释放任务退出后再恢复前台会话');
      return;
    }
    if (this._needsRelogin) {
      // Cleared before the restart, because the restart drains once more at its end and would find
      // the same request again.
      this._phase.clearPending();
      this._restartRemoteSession();
      return;
    }
    if (!this._isInitializing && !this._isRestarting) {
      if (this._phase.takeResume()) this._resumeDisplaySafely();
      return;
    }
    // The running start may have been cut short by the background, so a plain resume could find no
    // display. The request is kept as a relogin, and a restart or recovery settles it when it
    // ends.
    this._phase.deferResumeAsRelogin();
    remoteLog('DeviceRemoteCPage: 初始化或重连仍在进行，生命周期恢复请求已保留');
  }

  _pauseDisplaySafely(): void {
    if (this._manager.isRmcActionUploadBridgeActive || this._pauseDisplayTask.isRunning) return;
    // The flight's promise is dropped, so a failed pause is caught and logged inside it; it would
    // otherwise surface as an unhandled rejection.
    void this._pauseDisplayTask.run(() =>
      this._runSession<boolean>(async (scope) => {
        scope.ensureCurrent();
        return this._manager.pauseDisplay();
      }).then(
        () => {},
        (error: unknown) => log(`DeviceRemoteCPage: pauseDisplay 出错: ${errorText(error)}`),
      ),
    );
  }

  _resumeDisplaySafely(): void {
    if (this._manager.isRmcActionUploadBridgeActive || this._resumeDisplayTask.isRunning) return;
    void this._resumeDisplayTask.run(() => this._resumeDisplay());
  }

  private async _resumeDisplay(): Promise<void> {
    if (!this._stillShown) return;
    try {
      const run = await this._runSession<boolean>(async (scope) => {
        const ok = await this._manager.resumeDisplay(false, this._authority(scope));
        scope.ensureCurrent();
        // A refused resume is followed by a fresh display start in the same session. The false
        // argument keeps that start from triggering another page opening.
        if (!ok && this._stillShown) return this._startDisplay(scope, false);
        // The display is running again, so the scope must record it as owned if the manager no
        // longer does.
        if (ok && !this._manager.remoteControlSessionOwnsDisplay(scope.lease)) scope.markDisplayOwned();
        return ok;
      });
      // A run that was cut off and a display that would not start both count as failure; the
      // full-screen page is told so that it can react.
      if (run.status !== 'completed' || run.value !== true) this._notifyDisplayRecoveryFailedIfVisible();
    } catch (error) {
      log(`DeviceRemoteCPage: resumeDisplay 出错: ${errorText(error)}`);
      await this._closeManagedLeaseAfterFailure('显示恢复失败');
      this._notifyDisplayRecoveryFailedIfVisible();
    }
  }

  _scheduleBackgroundRelease(): void {
    if (!this._isInBackground || this._isReleased || !this._hasActiveSession) return;
    const generation = this._appLifecycleGeneration;
    // One stay in the background gets one release. Further notifications of the same generation do
    // not arm the timer again once the release has begun.
    if (this._releasedLifecycleGeneration === generation) return;
    const timers = platform().timers;
    const since = this._phase.holdBackgroundSince(timers.now());
    // With the first notification at 1000 ms and another at 4000 ms, 3000 ms are used up and the
    // new timer gets 2000 ms, so it still fires at 6000 ms. The lower bound of 0 covers a deadline
    // that has already passed.
    const delay = Math.max(0, BACKGROUND_RELEASE_MS - (timers.now() - since));
    this._backgroundReleaseTimer?.cancel();
    this._backgroundReleaseTimer = timers.setTimeout(
      () => this._onBackgroundReleaseDeadline(generation),
      delay,
    );
  }

  private _onBackgroundReleaseDeadline(generation: number): void {
    this._backgroundReleaseTimer = null;
    // The false leaves the bridge out of this test: a stay that is over ends the timer chain here,
    // while a busy bridge just gets another look below.
    if (!this._isBackgroundReleaseCurrent(generation, false)) return;
    if (this._manager.isRmcActionUploadBridgeActive) {
      this._backgroundReleaseTimer = platform().timers.setTimeout(
        () => this._onBackgroundReleaseDeadline(generation),
        BRIDGE_RECHECK_MS,
      );
      return;
    }
    if (this._backgroundReleaseTask.isRunning) return;
    // Marked before the task starts, so a notification arriving during the release cannot schedule
    // a second one for the same stay.
    this._phase.markReleaseStarted();
    // The flight is forgotten before these handlers run, so the drain sees no release task.
    this._backgroundReleaseTask
      .run(() => this._releaseRemoteSessionAfterBackgroundDeadline(generation))
      .then(
        (result) => {
          // The upload bridge took the session while the release was under way, so the release
          // came to nothing. Forgetting the mark lets the drain after the upload schedule it
          // again; otherwise this stay would keep its session.
          if (
            result !== true &&
            this._isBackgroundReleaseCurrent(generation, false) &&
            this._manager.isRmcActionUploadBridgeActive
          ) {
            this._phase.forgetReleaseStarted(generation);
          }
          this._drainRemoteLifecycleState();
        },
        (error: unknown) => {
          this._phase.forgetReleaseStarted(generation);
          remoteLog(`DeviceRemoteCPage: 后台释放任务异常: ${errorWithTrace(error)}`);
          this._drainRemoteLifecycleState();
        },
      );
  }

  /**
   * Compares generations so that a timer or task from an earlier stay cannot act on a later one.
   * The bridge check is optional because the deadline handler deals with a busy bridge itself.
   */
  _isBackgroundReleaseCurrent(generation: number, requireBridgeReleased = true): boolean {
    return (
      this._stillShown &&
      this._hasActiveSession &&
      this._isInBackground &&
      generation === this._appLifecycleGeneration &&
      (!requireBridgeReleased || !this._manager.isRmcActionUploadBridgeActive)
    );
  }

  /**
   * Ends the native session but keeps the lease. Each wait is followed by a new check, because the
   * user may return at any point; the task then stops where it is, and the relogin marked at its
   * start brings the session back into a known state.
   */
  private async _releaseRemoteSessionAfterBackgroundDeadline(generation: number): Promise<boolean> {
    const check = () => this._isBackgroundReleaseCurrent(generation);
    try {
      if (!check()) return false;
      // Marked before the first wait: even a release abandoned halfway may already have stopped
      // the display, so the foreground has to log in again and not just resume.
      this._phase.markRelogin();
      this._launchGate.invalidatePending();
      this._manager.cancelRemoteControlSessionWork(this._sessionLease);
      await this._stopKeepAliveService();
      if (!check()) return false;
      let run: SessionRunResult<void>;
      try {
        run = await this._runSession<void>(async (scope) => {
          scope.ensureCurrent();
          if (!check()) return;
          // A running file transfer is broken off before the display and the session under it are
          // taken down.
          if (this._manager.hasActiveFileWork) {
            await this._manager.breakdFile(NativeAuthority.forLease(this._sessionLease));
            if (!check()) return;
          }
          let ok: boolean;
          if (!this.args.resetSessionAround) {
            await this._manager.pauseDisplay();
            if (!check()) return;
            const stopped = await this._manager.stopDisplay();
            // Ownership is given up step by step, each time after the library has confirmed. A
            // later close then still knows what is left to stop if a step in between fails.
            if (stopped) scope.releaseDisplayOwnership();
            if (!check()) return;
            if (!stopped) throw stateError('后台释放时未能确认显示会话已停止');
            ok = await this._manager.disconnect(this._authority(scope));
            if (ok) scope.releaseNativeOwnership();
          } else {
            ok = await this._resetNativeSessionForRelogin(scope, '后台期限释放');
          }
          // An unconfirmed disconnect is an error only while this stay lasts. If the user is
          // already back, the relogin begins with a reset of its own.
          if (check() && ok !== true) throw stateError('后台释放时未能确认 Native 会话已断开');
        });
      } catch (error) {
        log(`DeviceRemoteCPage: 背景释放失败: ${errorText(error)}`);
        await this._closeManagedLeaseAfterFailure('背景释放失败');
        return false;
      }
      if (!check()) return false;
      return run.status === 'completed';
    } catch (error) {
      remoteLog(`DeviceRemoteCPage: 后台期限清理异常: ${errorWithTrace(error)}`);
      await this._closeManagedLeaseAfterFailure('后台期限清理异常');
      return false;
    }
  }

  // ---- restart and recovery ----

  _restartRemoteSession(): void {
    if (this._manager.isRmcActionUploadBridgeActive) return;
    // Only one start or restart may run. The request is noted and taken up by the drain at the end
    // of a running restart.
    if (this._isRestarting || this._isInitializing) {
      this._phase.markRelogin();
      return;
    }
    this._phase.beginRestarting();
    // A task of its own, so that the drain that asked for it returns first.
    platform().timers.setTimeout(() => {
      this._performRestart().catch(() => {});
    }, 0);
  }

  private async _performRestart(): Promise<void> {
    try {
      const run = await this._runSession<void>(async (scope) => {
        if (!(await this._resetNativeSessionForRelogin(scope, '重连前重置原生会话'))) {
          throw stateError('重连前未能确认 Native 会话已断开');
        }
      });
      if (run.status === 'completed' && this._stillShown && this._hasActiveSession) {
        // With the full-screen page already open, the login must not lead to a second one, so the
        // load event is asked for only when no launch is in progress.
        const ok = await this._loginAndStart({ triggerOnLoadComplete: !this._launchGate.inProgress });
        if (!ok) this._notifyDisplayRecoveryFailedIfVisible();
      }
    } catch (error) {
      log(`DeviceRemoteCPage: 重新连接失败: ${errorText(error)}`);
      await this._closeManagedLeaseAfterFailure('重新连接失败');
      this._notifyDisplayRecoveryFailedIfVisible();
    } finally {
      // Must come before the drain, which would otherwise still see a restart and put the request
      // off again with nothing left to pick it up.
      this._phase.endRestarting();
      this._drainRemoteLifecycleState();
    }
  }

  /**
   * True means the native session is gone or there was none to reset. A plain disconnect that is
   * not confirmed gives false; in a managed reset the same failure throws, as does a refusal by
   * the wrapper. Callers have to handle both forms.
   */
  async _resetNativeSessionForRelogin(scope: ConnectionSessionScope, reason: string): Promise<boolean> {
    const reset = this.args.resetSessionAround;
    const authority = this._authority(scope);
    if (!reset) {
      const ok = await this._manager.disconnect(authority);
      scope.ensureCurrent();
      if (!ok) return false;
      scope.releaseNativeOwnership();
      return true;
    }
    // Nothing to undo: this lease owns no native session, or no managed reset is armed, so the
    // login can go ahead directly.
    if (!this._manager.remoteControlSessionOwnsNative(scope.lease) || !this._managedResetArmed) return true;
    const ok = await reset(async () => {
      // Thrown inside the action so that the wrapper sees its reset fail instead of finishing as
      // if the session were gone.
      if (!(await this._manager.disconnect(authority)))
        throw stateError(`${reason}：未能确认 Native 会话已断开`);
    });
    scope.ensureCurrent();
    if (ok !== true) throw stateError(`${reason}：Bluetooth V2 会话重置被拒绝`);
    this._phase.resetUsed();
    return true;
  }

  _recoverVisibleRemoteSession(): Promise<boolean> {
    // Callers that ask while a recovery runs share its promise, so they get one result and cause
    // one reconnect.
    return this._visibleRecoveryTask.run(() => this._performVisibleRemoteSessionRecovery());
  }

  private async _performVisibleRemoteSessionRecovery(): Promise<boolean> {
    // Refuses with false instead of queueing: in each of these states someone else holds the
    // session or is already rebuilding it, and the caller can act on the answer.
    if (
      !this._stillShown ||
      !this._hasActiveSession ||
      this._isInBackground ||
      this._manager.isRmcActionUploadBridgeActive ||
      this._isInitializing ||
      this._isRestarting
    ) {
      return false;
    }
    // Borrows the restart mark, so lifecycle events during the recovery are kept for the drain at
    // its end instead of starting a restart beside it.
    this._phase.beginRestarting();
    try {
      const run = await this._runSession<boolean>((scope) =>
        this._resetNativeSessionForRelogin(scope, '全屏黑屏恢复前重置原生会话'),
      );
      if (
        run.status === 'completed' &&
        run.value === true &&
        this._stillShown &&
        this._hasActiveSession &&
        !this._isInBackground
      ) {
        // The await matters: without it a failing login would get past this catch, and the finally
        // block would clear the restart mark while the login was still running. No load event is
        // requested, because the page that asked is already open.
        return await this._loginAndStart({ triggerOnLoadComplete: false });
      }
      return false;
    } catch (error) {
      remoteLog(`DeviceRemoteCPage: 全屏黑屏整会话重连失败: ${errorWithTrace(error)}`);
      await this._closeManagedLeaseAfterFailure('全屏黑屏整会话重连失败');
      return false;
    } finally {
      this._phase.endRestarting();
      this._drainRemoteLifecycleState();
    }
  }

  _handleRmcActionUploadBridgeReleased(resume: boolean): void {
    if (!this._stillShown || !this._hasActiveSession) return;
    this._phase.requestResume(resume);
    // The drain decides what the end of the upload means: a release if the app is in the
    // background, otherwise the relogin or resume that was put off.
    this._drainRemoteLifecycleState();
  }

  _notifyDisplayRecoveryFailedIfVisible(): void {
    // The notice is meant for the full-screen page, so it is skipped when none is open, when the
    // app is in the background or when the lease has been closed.
    if (!this._launchGate.inProgress || !this._stillShown || !this._hasActiveSession || this._isInBackground)
      return;
    this._manager.notifyDisplayRecoveryFailed();
  }

  // ---- close ----

  async _closeManagedLeaseAfterFailure(reason: string): Promise<void> {
    // On an ordinary route the lease survives the failure, and the user can still leave or come
    // back to try again.
    if (!this._hasManagedRoute) return;
    // Dropped first, so the drain that follows a failed restart does not begin another one on a
    // lease that is being closed.
    this._phase.clearPending();
    this._launchGate.invalidatePending();
    try {
      await this._closeSessionOnce();
    } catch (error) {
      remoteLog(`DeviceRemoteCPage: ${reason} 后关闭受管 lease 失败: ${errorWithTrace(error)}`);
    }
  }

  /** A failed close may be tried again; a finished one answers every later call. */
  _closeSessionOnce(): Promise<void> {
    return this._closeTask.run(async () => {
      await this._manager.closeRemoteControlSession(this._sessionLease);
    });
  }

  private _withdrawTimers(): void {
    this._backgroundReleaseTimer?.cancel();
    this._backgroundReleaseTimer = null;
  }

  /** The page's back button and the system back action. */
  async handleBackPressed(): Promise<void> {
    log('DeviceRemoteCPage: 返回按键被按下');
    if (this._isReleased) {
      log('DeviceRemoteCPage: 已经处于释放状态，跳过处理');
      // A released page the user still sees (its close waited for a page above it) leaves now.
      if (this._shown) this.services.closePage();
      return;
    }
    // Set before the first wait. A second press and late callbacks then see a released page and
    // stay out of the close that is under way.
    this._phase.release();
    this._launchGate.invalidatePending();
    this._withdrawTimers();
    this._clearManagerCallbacksIfOwned();
    // Started before the waits below, so a slow keep-alive stop or rotation does not hold up the
    // end of the session. The empty handler keeps an early failure from being reported as
    // unhandled; the error still arrives at `await close`.
    const close = this._closeSessionOnce();
    close.catch(() => {});
    try {
      await this._stopKeepAliveService();
      if (this.getSnapshot().dialog) this._closeDialog(false);
      const ui = platform().systemUi;
      if (this.args.isOffline) {
        await ui.setPreferredOrientations(['portraitUp']);
        // The next offline start reads this time and waits out the rest of the 2 s: begun 0.5 s
        // later, it waits another 1.5 s.
        fullScreenExit.mark();
      } else {
        await ui.setPreferredOrientations(['portraitUp', 'landscapeRight', 'landscapeLeft']);
      }
      await close;
    } catch (error) {
      remoteLog(`DeviceRemoteCPage: 有序退出失败: ${errorWithTrace(error)}`);
      // Waits for the close if something else failed, or tries it a second time if the close
      // itself did, since a failed flight is not kept.
      await this._closeSessionOnce().catch(() => {});
    } finally {
      // If the page was disposed during the waits, its route is already gone and there is nothing
      // left to pop.
      if (this._shown) this.services.closePage();
    }
  }

  override dispose(): void {
    // Read before the next line sets it. A page released by back has already begun its close, so
    // dispose starts one only for a page removed in some other way.
    const releasedByBack = this._isReleased;
    this._phase.release();
    log('DeviceRemoteCPage.dispose: 开始释放资源');
    this._withdrawTimers();
    this._launchGate.invalidatePending();
    this._clearManagerCallbacksIfOwned();
    // Dispose cannot wait, so this stop and the session close run on after it, each with its own
    // error handler.
    this._stopKeepAliveService().catch(() => {});
    // Done while the page can still publish a snapshot, because closing the dialog changes it; the
    // base class is disposed last.
    if (this.getSnapshot().dialog) this._closeDialog(false);
    if (!releasedByBack) {
      this._closeSessionOnce().catch((error: unknown) =>
        log(`DeviceRemoteCPage.dispose: 会话清理失败: ${errorWithTrace(error)}`),
      );
    }
    platform()
      .systemUi.setPreferredOrientations(
        this.args.isOffline ? ['portraitUp'] : ['portraitUp', 'landscapeRight', 'landscapeLeft'],
      )
      .catch(() => {});
    log('DeviceRemoteCPage.dispose: 已提交有序会话清理');
    this._shown = false;
    super.dispose();
    // Reported after the page's own state is gone. The session close started above may still be
    // running at this point.
    this.services.onDisposed?.();
  }
}
