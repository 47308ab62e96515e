// The upgrade of one device to one catalog entry: the process-wide upgrade slot read at opening, the
// start (slot, device check, download, upload, commit, reboot), the close guard and the tear-down
// that cancels the download and breaks a running device transfer.
import {
  FirmwareDownloadStep,
  type FirmwareCatalogChoice,
  type FirmwareDownloadHost,
  type FirmwareDownloadTimeouts,
} from '../../../../controllers/device/detail/firmware_download_step';
import {
  FirmwareArtifactValidationException,
  FirmwareOnlineCatalogTarget,
  type FirmwareArtifactStore,
  type FirmwareArtifactTrustPolicy,
  type VerifiedFirmwareArtifact,
} from '../../../../controllers/device/detail/firmware_artifact_store';
import type { OfflineUpgradeDialogs } from '../../../../controllers/device/detail/offline_upgrade_dialogs';
import { _withRetry } from '../../../../controllers/device/detail/upgrade_retry';
import { OfflineTraffic } from '../../../../controllers/offline/session/offline_session_state';
import { withRelayDeadline } from '../../../../controllers/offline/transport/offline_relay_timer';
import {
  OfflineUpgradeRouteBusyException,
  type OfflineUpgradeRouteSession,
} from '../../../../controllers/offline/session/offline_upgrade_route_session';
import {
  UpgradeStateError,
  type UpgradeStateManager,
  type UpgradeStateOperationToken,
} from '../../../../controllers/upgrade_state_manager';
import { Completer } from '../../../../helpers/lifecycle/completer';
import { PageState } from '../../../../helpers/lifecycle/page_state';
import type { DeviceDetailModel } from '../../../../models/device/device_detail_model';
import type { FirmwareCompatibilityManifest } from '../../../../models/firmware/firmware_compatibility_manifest';
import type { CancelToken } from '../../../../platform/http';
import { log, stackOf } from '../../../../platform/log';
import { LOOPBACK_ADDRESS } from '../../../../platform/loopback_tcp';
import { platform } from '../../../../platform/platform';
import { NativeAuthority } from '../../../../qzrmc/native_authority';
import type { QzrmcManager } from '../../../../qzrmc/qzrmc_manager';
import { errorText } from '../../../../platform/error_text';
import { runUpgradePhase } from './managed_upgrade_phase';
import type { _UploadTransferAttempt } from './firmware_post_upload';
import { startFirmwareUpload, type LegacyLinkPort } from './firmware_upload_procedure';

/**
 * Bounds the wait after a break; with the step below it comes to at most 150 waits.
 */
export const UPLOAD_SETTLE_LIMIT_MS = 15_000;
export const UPLOAD_SETTLE_STEP_MS = 100;
/** How long a run's last text stays readable once the entry's registry takes the dialog away. */
export const OUTCOME_READ_MS = 2_000;
/** How long the dialog, taken away with its link, waits for its run to end before it goes anyway. */
export const RUN_END_LIMIT_MS = 8_000;

/** What the upgrade run asks of the remote-control manager. */
export type UpgradeManager = Pick<
  QzrmcManager,
  | 'login'
  | 'captureConnectedDeviceInfoSnapshot'
  | 'isConnectedDeviceInfoSnapshotCurrent'
  | 'getFileInfo'
  | 'deleteFile'
  | 'deleteFileoffline'
  | 'uploadFile'
  | 'uploadFileoffline'
  | 'uploadFileFromBreakpoint'
  | 'uploadFileFromBreakpointoffline'
  | 'renameFile'
  | 'renameFileoffline'
  | 'disconnect'
  | 'resetTransferState'
  | 'setOfflineFlag'
  | 'setFromOfflineMode'
  | 'isManagedOfflineUpgradePhase'
  | 'onTransferUpdate'
  | 'isTransferring'
  | 'breakdFile'
  | 'pendingFileResponseOwnership'
  | 'restartForManagedOfflineUpgrade'
  | 'runManagedOfflineUpgradePhase'
>;

export interface RebootConfirmOptions {
  /** Only inside a managed route: the reboot the popup sends. */
  managedReboot: (() => Promise<string>) | null;
}

/** What the dialog shows beside its own screen. */
export interface DeviceUpdateDialogUi {
  /** Centred, dark translucent with white text, or at the toolkit's default place. */
  toast(text: string, place: 'centre' | 'default'): void;
  /** A yes/no question ("否", "是"); null when the registry took it off the screen. */
  ask(title: string, text: string): Promise<boolean | null>;
  showHistory(): void;
  /** The reboot popup: "ok", "restart_failed", "login_failed", "relay_unavailable" or "cancel". */
  confirmReboot(equipmentId: string, address: string, options: RebootConfirmOptions): Promise<string>;
  /** The dialog is the top route of its navigator. */
  isCurrentRoute(): boolean;
  pop(): void;
}

export interface DeviceUpdateProgressValues {
  versionNo: string;
  versionHistory: string;
  /**
   * Has two forms: online it is the decimal record id used to fetch the device detail, offline it
   * is the equipment id itself and goes to the device unchanged.
   */
  deviceId: string;
  /**
   * Read in online mode only, where it owns the upgrade slot and must equal the equipment id the
   * server returns.
   */
  hardwareDeviceId: string | null;
  fileName: string;
  modeId: number | null;
  fileSize: number | null;
  sha256: string | null;
  compatibility: FirmwareCompatibilityManifest;
  trustPolicy: FirmwareArtifactTrustPolicy;
  isOfflineMode: boolean;
  offlineDialogs: OfflineUpgradeDialogs | null;
  /**
   * Null means no managed route: the run and the break then work without a phase and without an
   * authority.
   */
  managedUpgradeSession: OfflineUpgradeRouteSession | null;
  registerPostCloseAction: ((action: () => Promise<void>) => void) | null;
  /**
   * Called at most once by this class. Two paths may want it, and _responsePathRetired tells the
   * second that the first was there.
   */
  closeUpgradeRoute: (() => Promise<void>) | null;
}

export interface DeviceUpdatePorts {
  stateManager: UpgradeStateManager;
  manager: () => UpgradeManager;
  getDetail: (recordId: number) => Promise<DeviceDetailModel>;
  store: () => Promise<FirmwareArtifactStore>;
  legacy: LegacyLinkPort;
  ui: DeviceUpdateDialogUi;
  /** The download's connect and inactivity time-outs; the step's own by default. */
  downloadTimeouts?: FirmwareDownloadTimeouts;
}

/**
 * Built as a whole by render from the state's fields. A field changed without a following render
 * stays invisible to the view.
 */
export interface DeviceUpdateSnapshot {
  progress: number;
  status: string;
  isUpgrading: boolean;
  isRunning: boolean;
  stateLoaded: boolean;
  otherDeviceUpgrading: boolean;
  resumedOwnUpgrade: boolean;
  closeBlocked: boolean;
  startBlocked: boolean;
  /** The action bar's label. */
  label: string;
  showProgressBar: boolean;
}

/** `_formatSpeed`: one decimal, in B/s, KB/s or MB/s. */
export function _formatSpeed(bytesPerSecond: number): string {
  // The unit is chosen before rounding, so 1023.99 still shows as "1024.0 B/s". For 1536 the next
  // branch gives 1536 / 1024 = "1.5 KB/s".
  if (bytesPerSecond < 1024) return `${bytesPerSecond.toFixed(1)} B/s`;
  if (bytesPerSecond < 1048576) return `${(bytesPerSecond / 1024).toFixed(1)} KB/s`;
  return `${(bytesPerSecond / 1048576).toFixed(1)} MB/s`;
}

/**
 * Goes through the platform's timers so that the waits below can run on a replaced clock.
 */
function delay(ms: number): Promise<void> {
  return platform().timers.delay(ms);
}

/**
 * Holds one dialog's run and everything needed to end it. Work that resumes after an await has to
 * check that it is still current: _lifecycleGeneration changes at dispose, and
 * _uploadOperationGeneration together with _uploadManager identifies one upload. The upgrade slot
 * itself lives in the state manager, whose changes arrive through a listener.
 */
export class DeviceUpdateProgressState
  extends PageState<DeviceUpdateSnapshot>
  implements FirmwareDownloadHost
{
  readonly catalog: FirmwareCatalogChoice;
  readonly upgradeDeviceId: string;
  readonly download: FirmwareDownloadStep;

  _progress = 0;
  _status = '准备升级...';
  _isUpgrading = false;
  /**
   * Covers the whole of _startUpgrade, including the clean-up after a failure. _isUpgrading is
   * narrower: it follows the slot's listener and the download step, and goes false before the run
   * is over.
   */
  _isRunning = false;
  _isDisposed = false;
  _lifecycleGeneration = 0;
  _downloadCancelToken: CancelToken | null = null;
  _uploadManager: UpgradeManager | null = null;
  _postClose: Completer<void> | null = null;
  /**
   * Set before the route's close is awaited, so the other path that could close it finds the flag
   * already raised.
   */
  _responsePathRetired = false;
  _uploadOperationGeneration = 0;
  _stagingCounter = 0;
  _activeUploadAttempt: _UploadTransferAttempt | null = null;
  rebootDialogShown = false;
  /**
   * Only "ok" counts as a successful reboot when the slot is completed; null or another result
   * does not.
   */
  _rebootResult: string | null = null;
  _managedRebootFuture: Promise<string> | null = null;
  _upgradeToken: UpgradeStateOperationToken | null = null;
  _resumedOwnUpgrade = false;
  _stateLoaded = false;
  _otherDeviceUpgrading = false;
  /** The authority of the managed phase the run is in; none outside one. */
  _authority: NativeAuthority = NativeAuthority.none;
  /** Completes when the present run has ended. */
  _runEnd: Completer<void> | null = null;
  _runEndedAt: number | null = null;
  /** The break of this run's transfer, once started; the tear-down joins it. */
  _uploadCancellation: { generation: number; manager: UpgradeManager; promise: Promise<void> } | null = null;
  /**
   * Kept in a field because removeListener needs the same function that addListener was given.
   */
  private readonly listener = (u: boolean, p: number, s: string) => this._onUpgradeStateChanged(u, p, s);

  constructor(
    readonly values: DeviceUpdateProgressValues,
    readonly ports: DeviceUpdatePorts,
  ) {
    super({
      progress: 0,
      status: '准备升级...',
      isUpgrading: false,
      isRunning: false,
      stateLoaded: false,
      otherDeviceUpgrading: false,
      resumedOwnUpgrade: false,
      closeBlocked: false,
      startBlocked: true,
      label: '正在读取状态...',
      showProgressBar: false,
    });
    this.catalog = {
      fileName: values.fileName,
      versionNo: values.versionNo,
      modeId: values.modeId,
      fileSize: values.fileSize,
      sha256: values.sha256,
      compatibility: values.compatibility,
      trustPolicy: values.trustPolicy,
      isOfflineMode: values.isOfflineMode,
    };
    // The key under which this dialog takes the slot and recognises it as its own. Offline,
    // "DEV-1" is taken as it is; online, " DEV-1 " from hardwareDeviceId becomes "DEV-1".
    this.upgradeDeviceId = values.isOfflineMode ? values.deviceId : (values.hardwareDeviceId ?? '').trim();
    this.download = new FirmwareDownloadStep(this, ports.downloadTimeouts);
  }

  get _usesManagedOfflineUpgrade(): boolean {
    return this.values.managedUpgradeSession !== null;
  }

  // ---- the host of the download step ----

  get downloadCancelToken(): CancelToken | null {
    return this._downloadCancelToken;
  }

  /**
   * Renders because a pending token is one of the reasons that block closing. Dispose writes the
   * field directly instead.
   */
  set downloadCancelToken(token: CancelToken | null) {
    this._downloadCancelToken = token;
    this.render();
  }

  lifecycleGeneration(): number {
    return this._lifecycleGeneration;
  }

  isLifecycleCurrent(generation: number): boolean {
    return this._isLifecycleCurrent(generation);
  }

  /**
   * Counts up before returning, so the first number is 1 and none repeats within this state.
   */
  nextStagingCounter(): number {
    this._stagingCounter += 1;
    return this._stagingCounter;
  }

  setStatus(status: string): void {
    this._status = status;
    this.render();
  }

  setProgress(progress: number): void {
    this._progress = progress;
    this.render();
  }

  setUpgrading(upgrading: boolean): void {
    this._isUpgrading = upgrading;
    this.render();
  }

  showCenteredToast(text: string): void {
    this.ports.ui.toast(text, 'centre');
  }

  /**
   * This is the only way into the upload from here: _updateDeviceVersion calls just the download
   * and takes its true as the whole upgrade done.
   */
  startUpload(
    artifact: VerifiedFirmwareArtifact,
    equipmentId: string,
    address: string,
    versionNo: string,
    onlineTarget: FirmwareOnlineCatalogTarget | null,
  ): Promise<boolean> {
    return startFirmwareUpload(this, artifact, equipmentId, address, versionNo, onlineTarget);
  }

  _firmwareArtifactStore(): Promise<FirmwareArtifactStore> {
    return this.ports.store();
  }

  // ---- guards ----

  get _isCloseBlocked(): boolean {
    // Once the entry's link went the run can only end: a close ends the outcome's hold at once and
    // the tear-down ends a run still in flight.
    if (this.values.offlineDialogs?.isClosed ?? false) return false;
    // The signals overlap on purpose of coverage: a run, the slot, a transfer and a download begin
    // and end at different moments. The slot is process-wide, so another device's upgrade blocks
    // closing as well.
    return (
      this._isRunning ||
      this._isUpgrading ||
      this.ports.stateManager.isUpgrading ||
      (this._uploadManager?.isTransferring ?? false) ||
      this._downloadCancelToken !== null
    );
  }

  /**
   * Stays blocked until the slot has been read, so a failed read keeps it blocked. The closed
   * registry is tested again because _isCloseBlocked answers false in that case and would
   * otherwise let a start through.
   */
  get _isUpgradeStartBlocked(): boolean {
    return (
      !this._stateLoaded ||
      this._isCloseBlocked ||
      this._otherDeviceUpgrading ||
      // The entry has ended with its link.
      (this.values.offlineDialogs?.isClosed ?? false)
    );
  }

  _isLifecycleCurrent(generation: number): boolean {
    return this.mounted && !this._isDisposed && generation === this._lifecycleGeneration;
  }

  /**
   * The manager alone is not enough, as two uploads may use the same one; the generation tells a
   * late answer of the earlier upload from the present one.
   */
  _isCurrentUploadOperation(generation: number, manager: UpgradeManager | null): boolean {
    return (
      !this._isDisposed &&
      this.mounted &&
      generation === this._uploadOperationGeneration &&
      manager !== null &&
      manager === this._uploadManager
    );
  }

  /** Rebuilds the snapshot from the fields. */
  render(): void {
    // The order matters: before the slot is read the other flags mean nothing, and another
    // device's upgrade outranks the ordinary start label.
    const label = !this._stateLoaded
      ? '正在读取状态...'
      : this._otherDeviceUpgrading
        ? '其他设备正在升级'
        : this._isUpgrading
          ? '升级中...'
          : '立即升级';
    this.replace({
      progress: this._progress,
      status: this._status,
      isUpgrading: this._isUpgrading,
      isRunning: this._isRunning,
      stateLoaded: this._stateLoaded,
      otherDeviceUpgrading: this._otherDeviceUpgrading,
      resumedOwnUpgrade: this._resumedOwnUpgrade,
      closeBlocked: this._isCloseBlocked,
      startBlocked: this._isUpgradeStartBlocked,
      label,
      showProgressBar: this._isUpgrading && !this._resumedOwnUpgrade,
    });
  }

  // ---- opening ----

  override initState(): void {
    super.initState();
    const register = this.values.registerPostCloseAction;
    if (register !== null) {
      const postClose = new Completer<void>();
      this._postClose = postClose;
      // The reboot is read when the action is called, not when it is registered, since a run sets
      // it later. Its failure is ignored here, while a transfer that did not settle makes the
      // action reject.
      register(async () => {
        const reboot = this._managedRebootFuture;
        if (reboot !== null) await reboot.catch(() => {});
        await postClose.promise;
      });
    }
    // Added before the restore begins, so a change of the slot during that await is not missed.
    this.ports.stateManager.addListener(this.listener);
    this._initializeUpgradeState().catch(() => {});
  }

  async _initializeUpgradeState(): Promise<void> {
    try {
      const result = await this.ports.stateManager.checkAndRestoreState(this.upgradeDeviceId);
      if (!this.mounted) return;
      const m = this.ports.stateManager;
      // Takes over the manager's progress and status first; the restore's result then settles
      // whose upgrade it is. _stateLoaded comes after them, so the start does not open on
      // half-read state.
      this._onUpgradeStateChanged(m.isUpgrading, m.progress, m.status);
      this._resumedOwnUpgrade = result.isOwnUpgradeActive;
      this._otherDeviceUpgrading = result.isOtherDeviceUpgrading;
      this._stateLoaded = true;
      this.render();
    } catch (error) {
      // _stateLoaded stays false here, which keeps the start blocked until the dialog is opened
      // again.
      log(`恢复升级状态失败，保持升级入口关闭: ${errorText(error)}\n${stackOf(error)}`);
      if (this.mounted) this.setStatus('升级状态读取失败，请关闭后重试');
    }
  }

  /**
   * Ownership is decided by comparing the slot's device with this dialog's. If DEV-9 upgrades
   * while DEV-1's dialog is open, the dialog shows progress 0 and the waiting text, not DEV-9's
   * figures.
   */
  _onUpgradeStateChanged(isUpgrading: boolean, progress: number, status: string): void {
    if (!this.mounted) return;
    const owned = this.ports.stateManager.deviceId === this.upgradeDeviceId;
    this._otherDeviceUpgrading = isUpgrading && !owned;
    this._isUpgrading = isUpgrading && owned;
    this._progress = owned ? progress : 0;
    this._status = owned ? status : this._otherDeviceUpgrading ? '其他设备正在升级，请稍候' : '准备升级...';
    this.render();
  }

  _handleClose(): void {
    if (this._isCloseBlocked) return;
    this.ports.ui.pop();
  }

  _showHistory(): void {
    this.ports.ui.showHistory();
  }

  // ---- the run ----

  /** Runs `body` inside the managed route's phase of `traffic`, with that phase's authority. */
  async _inPhase<T>(traffic: OfflineTraffic, body: () => Promise<T>): Promise<T> {
    const session = this.values.managedUpgradeSession;
    // Without a session the body runs directly and _authority keeps its value.
    if (session === null) return body();
    const manager = this._uploadManager ?? this.ports.manager();
    return runUpgradePhase(manager, session, traffic, async (authority) => {
      // The earlier authority is put back even when the body throws, so a phase entered inside
      // another one returns the outer authority.
      const previous = this._authority;
      this._authority = authority;
      try {
        return await body();
      } finally {
        this._authority = previous;
      }
    });
  }

  async _startUpgrade(): Promise<void> {
    if (this._isUpgradeStartBlocked) return;
    this.rebootDialogShown = false;
    this._rebootResult = null;
    this._managedRebootFuture = null;
    // Set before the first await; a second tap therefore stops at the guard above instead of
    // asking for the slot again.
    this._isRunning = true;
    this._resumedOwnUpgrade = false;
    const end = new Completer<void>();
    this._runEnd = end;
    this._runEndedAt = null;
    // Forgets the break of an earlier run, so the tear-down cannot join a promise that belongs to
    // a finished transfer.
    this._uploadCancellation = null;
    this.render();
    let token: UpgradeStateOperationToken | null = null;
    try {
      // If this throws, token stays null and the catch below has no slot to cancel.
      token = await this.ports.stateManager.startUpgrade(this.upgradeDeviceId);
      this._upgradeToken = token;
      let result: boolean;
      const session = this.values.managedUpgradeSession;
      const run = () =>
        this._updateDeviceVersion(this.values.versionNo, this.values.deviceId, this.values.fileName);
      if (session === null) {
        result = await run();
      } else {
        // Checked after the slot is taken; a session that is no longer current throws into the
        // catch, which frees the slot.
        session.ensureCurrent();
        result = await this._inPhase(OfflineTraffic.upload, run);
      }
      // A false result becomes an exception so that a refused check, a failed download and a
      // thrown error share the one clean-up that frees the slot.
      if (result !== true) throw new UpgradeStateError('升级流程未完成');
      // With a reboot result such as "restart_failed" the second argument is false. A slot that is
      // not completed is then treated as a failed run, although the upload returned true.
      const completed = await this.ports.stateManager.completeUpgrade(token, this._rebootResult === 'ok');
      if (!completed) throw new UpgradeStateError('设备重启未成功，升级流程未完成');
    } catch (error) {
      log(`升级失败: ${errorText(error)}\n${stackOf(error)}`);
      if (token !== null) {
        // Has its own try so that a failing cancel cannot keep the failure message from the user.
        try {
          await this.ports.stateManager.cancelUpgrade(token);
        } catch (cancelError) {
          log(`收口升级状态失败: ${errorText(cancelError)}\n${stackOf(cancelError)}`);
        }
      }
      if (this.mounted) {
        this.setStatus('升级失败，请重试');
        this.ports.ui.toast('升级失败，请重试', 'centre');
      }
    } finally {
      if (token !== null && this._upgradeToken === token) this._upgradeToken = null;
      // Awaited while _isRunning is still true, so the user cannot close the dialog in the middle
      // of the route's retirement.
      await this._retireManagedResponsePathIfNeeded();
      this._isRunning = false;
      // Must be set before the completer fires: _holdForOutcome reads it as soon as it resumes and
      // would skip the reading time on null.
      this._runEndedAt = platform().timers.now();
      end.complete();
      if (this.mounted) this.render();
    }
  }

  /**
   * The entry's link went and its registry takes the dialog away. A run in flight is ended as a
   * tear-down ends it (download cancelled, transfer broken) while the dialog stays to report it; the
   * dialog goes once the run has ended and its last text has been on screen for 2 s, or at once when
   * the run has not ended within 8 s (the tear-down then does the rest).
   */
  async _holdForOutcome(): Promise<void> {
    // The registry has closed by now, which opens the close guard and blocks the start; the view
    // has to learn of both.
    this.render();
    const end = this._runEnd;
    if (this._isRunning && end !== null) {
      this._downloadCancelToken?.cancel('升级页面已关闭');
      // Over a link that is gone the break cannot enter the route's phase: closing the route ends
      // the native session and its transfer instead.
      this._startUploadCancellation()?.catch(() => this._closeRouteWithItsLink());
      try {
        // The promise completes for a failed run too, since _startUpgrade completes it in its
        // finally; only the deadline rejects.
        await withRelayDeadline(end.promise, RUN_END_LIMIT_MS, 'upgrade run did not end after its link went');
      } catch (error) {
        log(`升级弹窗随链路关闭: ${errorText(error)}`);
        return;
      }
    }
    const endedAt = this._runEndedAt;
    if (endedAt === null || !this.mounted) return;
    // A run that ended at 1000 ms, seen at 1500 ms, leaves 1000 + 2000 − 1500 = 1500 ms. One that
    // ended more than two seconds ago leaves nothing, and a dialog that ran nothing returned
    // above.
    const left = endedAt + OUTCOME_READ_MS - platform().timers.now();
    if (left > 0) await delay(left);
  }

  /** Closes the managed route once; the response path it carried is gone with it. */
  private async _closeRouteWithItsLink(): Promise<void> {
    const close = this.values.closeUpgradeRoute;
    if (close === null || this._responsePathRetired) return;
    this._responsePathRetired = true;
    try {
      await close();
    } catch (error) {
      log(`managed upgrade route close after its link went failed: ${errorText(error)}\n${stackOf(error)}`);
    }
  }

  /** Starts the break of the running transfer, once per upload operation. */
  private _startUploadCancellation(): Promise<void> | null {
    const manager = this._uploadManager;
    const generation = this._uploadOperationGeneration;
    if (manager === null) return null;
    const started = this._uploadCancellation;
    // The same generation and manager mean the same upload, so a second request gets the running
    // promise and no second break is sent.
    if (started !== null && started.generation === generation && started.manager === manager) {
      return started.promise;
    }
    const session = this.values.managedUpgradeSession;
    const promise =
      session === null
        ? this._cancelUpload(manager, generation, NativeAuthority.none)
        : runUpgradePhase(manager, session, session.operation.traffic, (authority) =>
            this._cancelUpload(manager, generation, authority),
          );
    // The empty handler only keeps a failure from surfacing as an unhandled rejection. Callers
    // hold the original promise and still see it reject.
    promise.catch(() => {});
    const attempt = this._activeUploadAttempt;
    if (attempt !== null && attempt.cancellation === null) attempt.cancellation = promise;
    this._uploadCancellation = { generation, manager, promise };
    return promise;
  }

  async _retireManagedResponsePathIfNeeded(): Promise<void> {
    // Runs at the end of each run but acts only in a managed one whose manager still has a file
    // response pending.
    if (!this._usesManagedOfflineUpgrade || this._responsePathRetired) return;
    const manager = this._uploadManager ?? this.ports.manager();
    if (manager.pendingFileResponseOwnership === null) return;
    const close = this.values.closeUpgradeRoute;
    if (close === null) {
      log('managed upgrade response path is poisoned without a retirement seam');
      return;
    }
    this._responsePathRetired = true;
    try {
      await close();
    } catch (error) {
      log(`managed upgrade response path retirement failed: ${errorText(error)}\n${stackOf(error)}`);
    }
    // Pops directly, since _handleClose would refuse while _isRunning is true. The route check
    // leaves the dialog alone when something else is on top of it.
    if (this.mounted && this.ports.ui.isCurrentRoute()) this.ports.ui.pop();
  }

  /**
   * The return type is the literal false, so a check can return this call. _startUpgrade then
   * turns the false into a failed run.
   */
  private failCheck(status: string, toast: string): false {
    this._status = status;
    this._isUpgrading = false;
    this.render();
    this.ports.ui.toast(toast, 'default');
    return false;
  }

  async _updateDeviceVersion(versionNo: string, deviceId: string, fileName: string): Promise<boolean> {
    const generation = this._lifecycleGeneration;
    if (!this._isLifecycleCurrent(generation)) return false;
    const offline = this.values.isOfflineMode;
    try {
      log(`开始升级: 版本 ${versionNo}, 设备ID ${deviceId} , fileName  ${fileName}`);
      log(`升级模式: ${offline ? '脱机模式' : '在线模式'}`);
      log(`设备ID: ${deviceId}`);
      log(`固件版本: ${versionNo}`);
      log(`文件名: ${fileName}`);
      log(`原始文件名: ${this.values.fileName}`);
      let result: boolean;
      if (offline) {
        log(`脱机模式: 保持使用原始设备ID: ${deviceId}`);
        const parts = deviceId.split('-');
        // Serves the log alone: for "DEV-1" it writes "1", while the whole id goes on to the
        // download.
        if (deviceId.includes('-') && parts.length > 1) {
          log(`设备ID中的纯数字部分: ${parts[parts.length - 1]} (仅供参考，不会使用)`);
        }
        log(`脱机模式: 强制设置IP为127.0.0.1，设备ID为: ${deviceId}`);
        log(`脱机模式下载并上传: 强制使用IP=127.0.0.1, 设备ID=${deviceId}`);
        result = await this.download._startDownload(versionNo, fileName, deviceId, LOOPBACK_ADDRESS);
      } else {
        const text = deviceId.trim();
        // The pattern comes first because Number would also accept "0x10" or "4.5". The range
        // check then refuses long digit strings that would be rounded to the id of some other
        // record.
        const recordId = /^[+-]?\d+$/.test(text) ? Number(text) : NaN;
        if (!Number.isSafeInteger(recordId)) {
          return this.failCheck('升级失败: 设备ID格式无效', '设备ID格式无效');
        }
        const detail = await _withRetry(() => this.ports.getDetail(recordId), '获取设备详情');
        // The request and its retries may outlast the dialog; the run then ends here without a
        // toast of its own.
        if (!this._isLifecycleCurrent(generation)) return false;
        const equipment = detail.equipmentEntity;
        const model = detail.equipmentModelEntity;
        log(
          `设备详情: equipmentId=${equipment?.equipmentId ?? null}, modelId=${model?.id ?? null}, ip=${model?.ip ?? null}`,
        );
        const equipmentId = equipment?.equipmentId ?? null;
        if (equipmentId === null || equipmentId === '') {
          return this.failCheck('升级失败: 设备ID无效', '设备ID无效');
        }
        // The dialog was opened for one device and the slot is held under its id. The error is
        // caught below in this method, before any download starts.
        if (equipmentId !== this.upgradeDeviceId) {
          throw new FirmwareArtifactValidationException('升级目标设备已变化，请重新打开设备详情');
        }
        const address = model?.ip ?? '';
        const target = FirmwareOnlineCatalogTarget.fromDeviceDetails(
          equipmentId,
          model?.id ?? null,
          this.values.modeId,
        );
        if (address === '') return this.failCheck('升级失败: 设备IP地址无效', '设备IP地址无效');
        result = await this.download._startDownload(versionNo, fileName, equipmentId, address, {
          onlineTarget: target,
        });
      }
      if (result) {
        this.setStatus('升级完成，设备正在重启');
      } else {
        this.setStatus('升级失败');
        this.ports.ui.toast('升级失败', 'default');
      }
      return result;
    } catch (error) {
      const text = errorText(error);
      log(`更新设备版本时出错: ${text}`);
      // _startUpgrade soon replaces this status with its own retry text, so the toast is what
      // keeps the cause readable.
      this._status = `升级失败: ${text}`;
      this._isUpgrading = false;
      this.render();
      this.ports.ui.toast(`更新失败: ${text}`, 'default');
      return false;
    } finally {
      if (this.mounted) {
        // Cleared after success as well; from here until _startUpgrade ends, _isRunning keeps the
        // close guard shut.
        this._isUpgrading = false;
        this.render();
      }
    }
  }

  // ---- tear-down ----

  override dispose(): void {
    const token = this._downloadCancelToken;
    const manager = this._uploadManager;
    // The state is marked stale before the token is cancelled, so code woken by the cancellation
    // already fails its lifecycle check.
    this._isDisposed = true;
    this._lifecycleGeneration += 1;
    this._downloadCancelToken = null;
    token?.cancel('升级页面已关闭');
    const postClose = this._postClose;
    // A break started when the link went is joined, also after its run let the manager go.
    const cancellation =
      manager !== null ? this._startUploadCancellation() : (this._uploadCancellation?.promise ?? null);
    if (cancellation !== null) {
      // Dispose cannot wait, so the outcome of the break goes to the post-close completer, where
      // the owner of the action awaits it.
      cancellation.then(
        () => postClose?.complete(),
        (error: unknown) => {
          log(`页面销毁时取消上传失败: ${errorText(error)}\n${stackOf(error)}`);
          postClose?.completeError(error);
        },
      );
    } else {
      postClose?.complete();
    }
    // Raised only after the break was asked for. _startUploadCancellation joins a running break
    // under the same number, so raising it earlier would send a second one.
    this._uploadOperationGeneration += 1;
    this._activeUploadAttempt = null;
    if (this._uploadManager === manager) this._uploadManager = null;
    this.ports.stateManager.removeListener(this.listener);
    super.dispose();
  }

  /** Breaks the running transfer and waits until the manager has let it go. */
  async _cancelUpload(
    manager: UpgradeManager,
    generation: number,
    authority: NativeAuthority,
  ): Promise<void> {
    // A request for an upload that is no longer current returns normally and counts as done,
    // without sending a break.
    if (generation !== this._uploadOperationGeneration || manager !== this._uploadManager) return;
    log('准备取消上传...');
    log('发送break指令');
    let broken: boolean;
    try {
      broken = await manager.breakdFile(authority);
    } catch (error) {
      log(`breakdFile error: ${errorText(error)}`);
      // Passed on so that the post-close action fails instead of reporting a transfer that was let
      // go.
      throw error;
    }
    // False means the upload's result was already committed, so there is nothing to wait for and
    // the cancellation ends normally.
    if (!broken) {
      log('上传结果已提交，忽略迟到的取消请求');
      return;
    }
    log('break指令已发送');
    const timers = platform().timers;
    const started = timers.now();
    // The flag is read before the clock, so a transfer let go during the last step still succeeds.
    // If it stays set, the checks fall at 0, 100, 200 ms and so on, and the one at 15000 ms
    // throws.
    while (manager.isTransferring) {
      if (timers.now() - started >= UPLOAD_SETTLE_LIMIT_MS) {
        throw new Error('Native upload did not settle after break');
      }
      await delay(UPLOAD_SETTLE_STEP_MS);
    }
  }
}

export { OfflineUpgradeRouteBusyException };
