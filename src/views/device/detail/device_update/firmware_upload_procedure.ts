// The upload of a verified firmware file into the device's upgrade folder: re-verified, logged in,
// checked against the device, sent to "<name>.rmcf" (resumable), read back and handed to the commit.
// Online, over the legacy offline link (which this step switches around login and transfer) or
// inside a managed offline route.
import type {
  FirmwareOnlineCatalogTarget,
  VerifiedFirmwareArtifact,
} from '../../../../controllers/device/detail/firmware_artifact_store';
import { FirmwareArtifactValidationException } from '../../../../controllers/device/detail/firmware_artifact_store';
import { _withRetry } from '../../../../controllers/device/detail/upgrade_retry';
import { PlainException } from '../../../../controllers/login/captcha_controller';
import { UpgradeStateError } from '../../../../controllers/upgrade_state_manager';
import { resolveFirmwareUpgradeDeviceId } from '../../../../models/device/firmware_upgrade_identity';
import { log } from '../../../../platform/log';
import { platform } from '../../../../platform/platform';
import { errorText } from '../../../../platform/error_text';
import type { DeviceUpdateProgressState, UpgradeManager } from './device_update_progress_state';
import { LOOPBACK_ADDRESS } from '../../../../platform/loopback_tcp';
import { fileExists, resultMap } from './device_file_reply';
import { LegacyLinkRestores } from './firmware_legacy_link_restores';
import {
  _confirmSuccessfulReboot,
  _executePostUploadFlow,
  _runUploadTransferAttempt,
  _showRebootConfirmDialog,
  _uploadDirectToTarget,
} from './firmware_post_upload';

/**
 * Counted in bytes: 1024 × 1024 × 1024. The comparison in outer() is strict, so a file of exactly
 * this length still passes and one byte more is refused before any login.
 */
export const FIRMWARE_UPLOAD_LIMIT = 1_073_741_824;
export const DEVICE_UPGRADE_FOLDER = '/mnt/sd1/appup';
/**
 * Appended to the whole target path, so "a.bin" travels as "/mnt/sd1/appup/a.bin.rmcf". The final
 * name is taken later by a rename, which keeps a half-sent file distinguishable from a finished
 * one.
 */
export const TEMPORARY_SUFFIX = '.rmcf';

export type { LegacyLinkPort } from './firmware_legacy_link_restores';

/** The run is no longer the dialog's upload operation: it ends without a word. */
class StaleUpload extends Error {}

function delay(ms: number): Promise<void> {
  return platform().timers.delay(ms);
}

type JsonMap = Record<string, unknown>;

/**
 * Takes a fraction and returns text without the percent sign: percent(0.4567, 1) gives "45.7".
 */
function percent(value: number, digits: number): string {
  return (value * 100).toFixed(digits);
}

/**
 * State of a single upload attempt, created fresh for each call of startFirmwareUpload. The dialog
 * state outlives it, so after waiting, the steps compare their generation with the dialog's before
 * touching shared state; a mismatch is thrown as StaleUpload and turned into a silent false in
 * run().
 */
class UploadRun {
  readonly s: DeviceUpdateProgressState;
  /**
   * This run's copy of the dialog's operation counter, taken in run(). Equality with the counter
   * is what makes the run the owner of the upload.
   */
  generation = 0;
  manager: UpgradeManager | null = null;
  offline = false;
  managed = false;
  /**
   * True when the run is offline but not managed. It gates the global offline switch, the offline
   * flag, stopping the heartbeat and the restore steps, so a managed route skips all of these.
   */
  legacy = false;
  heartbeatWasRunning = false;
  localPath = '';
  /**
   * Byte length read once after verification. It is the upper bound for a believable resume
   * offset.
   */
  size = 0;
  targetPath = '';
  temporaryPath = '';
  /**
   * Fraction from 0 to 1 that a resumed transfer starts from. It feeds status texts and the log;
   * the byte offset that steers the transfer is passed separately.
   */
  initialProgress = 0;
  private readonly restores = new LegacyLinkRestores(this);

  constructor(
    s: DeviceUpdateProgressState,
    readonly artifact: VerifiedFirmwareArtifact,
    readonly equipmentId: string,
    readonly ip: string,
    readonly versionNo: string,
    readonly target: FirmwareOnlineCatalogTarget | null,
  ) {
    this.s = s;
  }

  get authority() {
    return this.s._authority;
  }

  /**
   * Steps that need the device go through this getter, so reaching one before outer() has stored a
   * manager ends the run as stale instead of failing on null.
   */
  get m(): UpgradeManager {
    if (this.manager === null) throw new StaleUpload();
    return this.manager;
  }

  /**
   * Both the generation and the manager are handed over, so the question covers a newer run as
   * well as a replaced manager.
   */
  stale(): boolean {
    return !this.s._isCurrentUploadOperation(this.generation, this.manager);
  }

  /**
   * Belongs after an await: while the run was suspended the dialog may have closed or begun
   * another upload, and going on would write to a device or screen this run no longer owns.
   */
  check(): void {
    if (this.stale()) throw new StaleUpload();
  }

  /**
   * The earlier form of check(), used in outer() while no manager is registered yet. It compares
   * the lifecycle generation captured at the start of run().
   */
  lifecycle(generation: number): void {
    if (!this.s._isLifecycleCurrent(generation)) throw new StaleUpload();
  }

  show(status: string): void {
    if (this.s.mounted) this.s.setStatus(status);
  }

  /**
   * Gives ownership back exactly once. If the counter was 4, the run took 5 and release moves it
   * to 6, so late work still holding 5 no longer matches. If a newer run has already taken 6, the
   * first test returns and leaves that run's manager and callback alone.
   */
  release(): void {
    const s = this.s;
    if (s._uploadOperationGeneration !== this.generation) return;
    s._uploadOperationGeneration += 1;
    if (this.manager !== null && s._uploadManager === this.manager) {
      // The manager may live longer than the run, so its callback is replaced by an empty one;
      // otherwise late progress would still reach this dialog.
      this.manager.onTransferUpdate = () => {};
      s._uploadManager = null;
    }
    s.render();
  }

  /**
   * Claims the operation, runs outer() and maps the outcome: a stale run gives false without a
   * message, any other escaped error gives a status, a toast and false. The finally block releases
   * ownership on each of these ways out.
   */
  async run(): Promise<boolean> {
    const s = this.s;
    const lifecycle = s._lifecycleGeneration;
    if (!s._isLifecycleCurrent(lifecycle)) return false;
    s._uploadOperationGeneration += 1;
    this.generation = s._uploadOperationGeneration;
    this.initialProgress = 0;
    log(`上传模式: ${s.values.isOfflineMode ? '脱机模式' : '在线模式'}`);
    if (s.mounted) {
      s._status = '正在上传到设备...';
      s._progress = 0;
      s.render();
    }
    try {
      return await this.outer(lifecycle);
    } catch (error) {
      if (error instanceof StaleUpload) return false;
      const text = errorText(error);
      log(`上传过程中出错: ${text}`);
      if (s.mounted) {
        s._status = `升级失败: ${text}`;
        s._isUpgrading = false;
        s.render();
      }
      s.ports.ui.toast(`上传失败: ${text}`, 'centre');
      return false;
    } finally {
      this.release();
    }
  }

  private async outer(lifecycle: number): Promise<boolean> {
    const s = this.s;
    const files = platform().files;
    const store = await s._firmwareArtifactStore();
    const token = s._downloadCancelToken;
    // Turns the token's cancel callback into a promise the verification can wait on beside its own
    // work. Without a token there is nothing to wait on, hence null.
    const cancellation = token ? new Promise<void>((resolve) => token.onCancel(resolve)) : null;
    // Must come before the file is measured and sent: the verification is what ties the local file
    // to the artifact the caller chose.
    await store.verifyForUpload(this.artifact, cancellation);
    this.lifecycle(lifecycle);

    this.localPath = this.artifact.file;
    const length = (await files.stat(this.localPath))?.size ?? 0;
    this.lifecycle(lifecycle);
    this.size = length;
    log(`准备上传文件: ${this.localPath}, 大小: ${length} 字节`);
    if (length > FIRMWARE_UPLOAD_LIMIT) throw new PlainException('文件过大，超过1GB限制');

    // The loopback address counts as offline even when the dialog's mode flag is not set, so the
    // offline calls are chosen for it too.
    this.offline = s.values.isOfflineMode || this.ip === LOOPBACK_ADDRESS;
    this.managed = s._usesManagedOfflineUpgrade;
    this.legacy = this.offline && !this.managed;
    log(
      `脱机模式判断: fileName=${s.values.fileName}, equipmentId=${this.equipmentId}, ip=${this.ip}, isOfflineMode=${s.values.isOfflineMode}`,
    );
    if (this.offline) log('USB断开重连后检测到离线模式，准备恢复相关状态');
    // Read before login because connect() decides from it whether to start the heartbeat again. A
    // failing read counts as not running, so nothing is started that was not seen running.
    try {
      const state = s.ports.legacy.heartbeat.state;
      this.heartbeatWasRunning = state === 'running';
      log(`保存心跳包状态: ${this.heartbeatWasRunning} (状态: ${state})`);
    } catch (error) {
      log(`获取心跳包状态失败: ${errorText(error)}`);
      this.heartbeatWasRunning = false;
    }

    // The global switch is set before the manager is fetched and flagged. A failure is logged and
    // the run continues; the lifecycle test after the pause stops a run whose dialog ended
    // meanwhile.
    if (this.legacy) {
      try {
        await s.ports.legacy.setGlobalOfflineMode(true);
      } catch (error) {
        log(`设置全局离线模式失败: ${errorText(error)}`);
      }
      await delay(50);
      this.lifecycle(lifecycle);
    }

    this.lifecycle(lifecycle);
    const manager = s.ports.manager();
    this.manager = manager;
    // Registered on the dialog state in the same step as on the run, with no await between,
    // because check() and release() compare the two.
    s._uploadManager = manager;
    if (this.legacy) {
      manager.setFromOfflineMode(true, this.authority);
      manager.setOfflineFlag(1, { authority: this.authority });
    }
    const phone = (await platform().preferences.getString('phoneNumber')) ?? '';
    this.check();

    // The order matters: the compatibility check reads the identity of the logged-in device, and
    // nothing is asked, deleted or sent until it has passed. Errors from these first steps escape
    // to run(), which shows the toast.
    await this.connect(phone);
    await this.verifyDevice();
    this.bindProgress();
    log(`开始上传单个文件: ${this.localPath}`);
    // Errors from here on are reported in the status and answered with false, so run() does not
    // add its toast. StaleUpload is passed on to stay silent.
    try {
      return await this.inner();
    } catch (error) {
      if (error instanceof StaleUpload) throw error;
      const text = errorText(error);
      log(`上传文件时出错: ${text}`);
      if (s.values.isOfflineMode) this.m.resetTransferState(this.authority);
      try {
        this.show(`升级失败: 上传文件出错: ${text}`);
      } catch (statusError) {
        log(`更新状态时出错: ${errorText(statusError)}`);
      }
      this.disconnectLater();
      return false;
    }
  }

  /**
   * Starts the disconnect without waiting, so the caller's answer is not held up. A rejection is
   * logged here because nobody else awaits the promise.
   */
  disconnectLater(): void {
    const manager = this.manager;
    if (manager === null) return;
    manager
      .disconnect(this.authority)
      .catch((error: unknown) => log(`断开设备连接失败: ${errorText(error)}`));
  }

  /**
   * A login that answers false and one that throws are treated alike: wait two seconds and try
   * again, with no wait after the last attempt. Unmanaged runs have three rounds, each going
   * through _withRetry; a managed run calls login once. Returning normally means connected;
   * failure of all rounds throws.
   */
  private async connect(phone: string): Promise<void> {
    const s = this.s;
    const attempts = this.managed ? 1 : 3;
    const session = s.values.managedUpgradeSession;
    for (let n = 1; n <= attempts; n++) {
      log(`尝试连接设备，第 ${n} 次`);
      this.show(`正在连接设备... (${n}/3)`);
      try {
        const options = this.managed
          ? {
              deferNativeTeardownToOfflineTransport: true,
              // Called back by the manager during a managed login, to commit the peer on the
              // session that was current when connect() began. Without a session it does nothing.
              onManagedRelayPeerReady: () => session?.commitNativePeerReady(),
            }
          : {};
        const login = () => this.m.login(this.equipmentId, this.ip, phone, this.authority, options);
        const connected = this.managed ? await login() : await _withRetry(login, '连接设备');
        this.check();
        if (connected) {
          log('设备连接成功');
          this.show('设备连接成功');
          // The legacy link is restored before the heartbeat is started again. A managed run skips
          // both.
          if (this.legacy) await this.restores.restoreA();
          if (this.heartbeatWasRunning && !this.managed) {
            try {
              log('恢复之前的心跳包状态');
              s.ports.legacy.heartbeat.startHeartbeat();
              log('已恢复心跳包发送');
            } catch (error) {
              log(`恢复心跳包失败: ${errorText(error)}`);
            }
          }
          return;
        }
        if (n < attempts) await delay(2000);
      } catch (error) {
        if (error instanceof StaleUpload) throw error;
        log(`连接设备出错: ${errorText(error)}`);
        this.show(`连接设备出错: ${errorText(error)}`);
        if (n < attempts) await delay(2000);
      }
      this.check();
    }
    // Takes back what outer() switched on for the legacy link, the offline flag and the global
    // mode, so a failed login does not leave the rest of the app in offline mode.
    if (this.legacy) {
      this.m.setOfflineFlag(0, { authority: this.authority });
      try {
        await s.ports.legacy.setGlobalOfflineMode(false);
        log('已重置全局离线模式为false (连接失败)');
      } catch (error) {
        log(`重置全局离线模式失败: ${errorText(error)}`);
      }
      this.m.resetTransferState(this.authority);
    }
    if (this.heartbeatWasRunning && !this.managed) {
      log('连接失败，尝试恢复心跳包状态');
      try {
        s.ports.legacy.heartbeat.startHeartbeat();
      } catch (error) {
        log(`恢复心跳包失败: ${errorText(error)}`);
      }
    }
    this.show('升级失败: 无法连接到设备，请检查设备是否在线');
    throw new PlainException('无法连接到设备，请检查设备是否在线');
  }

  /**
   * Works on one snapshot of the logged-in device. Since the compatibility check is awaited, the
   * snapshot is tested again afterwards: a new login in between would mean the answer belongs to
   * another session.
   */
  private async verifyDevice(): Promise<void> {
    const s = this.s;
    const snapshot = this.m.captureConnectedDeviceInfoSnapshot(this.authority);
    if (snapshot === null) throw new FirmwareArtifactValidationException('无法取得当前登录设备的兼容性身份');
    this.check();
    const info = snapshot.deviceInfo;
    // Null offline, and also online when the login brought no verified id. The expected id below
    // then falls back to an empty string online, while offline it comes from the dialog's values.
    const relayBound =
      this.offline || snapshot.verifiedOnlineDeviceId === '' ? null : snapshot.verifiedOnlineDeviceId;
    const store = await s._firmwareArtifactStore();
    await store.verifyDeviceCompatibilityForUpload({
      artifact: this.artifact,
      relayBoundDeviceId: relayBound,
      deviceAppVersion: info.appVer,
      deviceQzosVersion: info.qzosVer,
      deviceManufacturer: info.manu,
      deviceModel: info.model,
      modeId: s.values.modeId,
      onlineTarget: this.target,
      connectedDeviceId: info.id,
      versionNo: this.versionNo,
    });
    if (!this.m.isConnectedDeviceInfoSnapshotCurrent(snapshot, this.authority)) {
      throw new FirmwareArtifactValidationException('设备登录代际已变化，拒绝使用旧兼容性校验结果');
    }
    this.check();
    const expected = this.offline ? s.values.deviceId : (relayBound ?? '');
    const resolved = resolveFirmwareUpgradeDeviceId({
      relayBoundDeviceId: relayBound,
      managed: this.managed,
      connectedDeviceId: info.id,
      expectedDeviceId: expected,
      equipmentId: this.equipmentId,
    });
    // The resolved id is not kept; what counts is that one could be determined. Null stops the run
    // before anything on the device is changed.
    if (resolved === null) {
      throw new FirmwareArtifactValidationException('当前登录设备未提供可绑定到本次升级的精确设备ID');
    }
  }

  private bindProgress(): void {
    const s = this.s;
    // Captured when the callback is bound, so later progress is reported under the token of this
    // upgrade and not under one set afterwards.
    const token = s._upgradeToken;
    this.m.onTransferUpdate = (fraction: number, speed: number) => {
      if (!s.mounted) return;
      try {
        // Keeps the shown value between 0 and 1: a reported 1.02 becomes 1 and -0.1 becomes 0. The
        // log line keeps the raw number.
        const clamped = Math.min(1, Math.max(0, fraction));
        log(
          `startUpload 上传进度: ${percent(clamped, 1)}%, 速度: ${speed}, 初始进度: ${this.initialProgress}, 原始: ${fraction}`,
        );
        s.setProgress(clamped);
        if (token !== null) {
          // Not awaited, so the surrounding try cannot see its rejection; it needs its own catch.
          // A failed progress record must not disturb the transfer.
          s.ports.stateManager
            .updateProgress(token, `正在上传文件... ${percent(clamped, 1)}%`, clamped)
            .catch((error: unknown) => log(`更新进度时出错: ${errorText(error)}`));
        }
      } catch (error) {
        log(`更新进度时出错: ${errorText(error)}`);
      }
    };
  }

  private deleteRemote(path: string): Promise<boolean> {
    // Chosen by offline, not by legacy, so managed routes use the offline call as well.
    return this.offline
      ? this.m.deleteFileoffline(path, this.authority)
      : this.m.deleteFile(path, this.authority);
  }

  private fileInfo(path: string, name: string): Promise<JsonMap> {
    return _withRetry(() => this.m.getFileInfo(path, this.authority), name);
  }

  /**
   * Three answers: true and false are the user's choice, null means the question was withdrawn.
   * Callers must test null first, because a plain falsy test would treat it as "no". The check
   * afterwards matters since a question can stay open for long.
   */
  private async ask(title: string, text: string): Promise<boolean | null> {
    const s = this.s;
    if (!s.mounted) throw new StaleUpload();
    this.check();
    const answer = await s.ports.ui.ask(title, text);
    this.check();
    return answer;
  }

  /** The registry took the question off the screen. */
  private async cancelledByRegistry(): Promise<false> {
    this.show('已取消文件传输');
    this.s.setUpgrading(false);
    try {
      // Awaited, unlike disconnectLater(), so the device is released before the run reports its
      // end.
      await this.m.disconnect(this.authority);
    } catch (error) {
      log(`断开设备连接失败: ${errorText(error)}`);
    }
    return false;
  }

  /**
   * Derives both device paths from the last part of the local path, then settles what to do with a
   * file already under the final name before looking at the temporary one.
   */
  private async inner(): Promise<boolean> {
    const s = this.s;
    const name = this.localPath.split('/').pop() ?? '';
    this.targetPath = `${DEVICE_UPGRADE_FOLDER}/${name}`;
    this.temporaryPath = this.targetPath + TEMPORARY_SUFFIX;
    log(`上传到设备路径: ${this.targetPath}`);
    const existing = await this.fileInfo(this.targetPath, '获取文件信息');
    this.check();
    if (fileExists(existing)) {
      log('目标文件已存在，询问用户是否重新传输');
      const answer = await this.ask('目标文件已存在', '是否重新传输？');
      if (answer === null) return this.cancelledByRegistry();
      // Declining ends the upgrade instead of using the present file, because this run has not
      // verified its content. The legacy switches are undone here as after a failed login.
      if (!answer) {
        this.show('已有设备文件未经本次完整性校验，升级已取消');
        s.setUpgrading(false);
        if (this.legacy) {
          this.m.setOfflineFlag(0, { authority: this.authority });
          try {
            await s.ports.legacy.setGlobalOfflineMode(false);
            log('已重置全局离线模式为false (跳过上传)');
          } catch (error) {
            log(`重置全局离线模式失败: ${errorText(error)}`);
          }
        }
        s.ports.ui.toast('已有文件不能直接用于升级，请选择重新传输并完成校验', 'centre');
        this.disconnectLater();
        this.m.resetTransferState(this.authority);
        return false;
      }
      log(`用户选择重新传输，删除现有文件 (脱机模式: ${this.offline}, IP: ${this.ip})`);
      if (!(await this.deleteExistingTarget())) return false;
    } else {
      log('目标文件不存在，开始上传');
    }
    return this.resumeAndTransfer();
  }

  /** False ends the run (managed only). */
  private async deleteExistingTarget(): Promise<boolean> {
    let deleted: boolean;
    try {
      // A managed run makes one attempt and lets an error end it. Otherwise an error is logged and
      // the upload goes on, which is possible because the data goes to the temporary path and
      // inlineRename() deletes the target again.
      deleted = this.managed
        ? await this.deleteRemote(this.targetPath)
        : await _withRetry(() => this.deleteRemote(this.targetPath), '删除已存在的文件');
    } catch (error) {
      if (this.managed || error instanceof StaleUpload) throw error;
      log(`删除已存在文件时出错: ${errorText(error)}，继续上传流程`);
      return true;
    }
    this.check();
    if (deleted) {
      log('已删除现有文件，准备重新上传');
      return true;
    }
    log('删除文件失败，但继续上传流程');
    if (this.managed) return false;
    if (this.legacy) {
      log('脱机模式删除失败，等待500ms后重试一次...');
      await delay(500);
      this.check();
      try {
        const again = await this.m.deleteFileoffline(this.targetPath, this.authority);
        log(again ? '重试删除成功' : '重试删除仍然失败，继续上传流程');
      } catch (error) {
        log(`重试删除时出错: ${errorText(error)}`);
      }
      this.check();
    }
    return true;
  }

  /** Deletes the temporary file; false when it stayed (managed: a failure of the run). */
  private async deleteTemporary(): Promise<void> {
    // A managed run must not start over on top of an old temporary file, so a refused delete is an
    // error. Other runs log a thrown error and carry on.
    if (this.managed) {
      const deleted = await this.deleteRemote(this.temporaryPath);
      this.check();
      if (!deleted) throw new UpgradeStateError(`删除升级临时文件失败: ${this.temporaryPath}`);
    } else {
      try {
        await _withRetry(() => this.deleteRemote(this.temporaryPath), '删除临时文件');
      } catch (error) {
        if (error instanceof StaleUpload) throw error;
        log(`删除临时文件失败: ${errorText(error)}`);
      }
      this.check();
    }
    log(`已删除临时文件: ${this.temporaryPath}`);
  }

  private async resumeAndTransfer(): Promise<boolean> {
    const s = this.s;
    log(`临时文件路径: ${this.temporaryPath}`);
    const info = await this.fileInfo(this.temporaryPath, '获取临时文件信息');
    this.check();
    // Stays 0 unless the temporary file has a believable size. For a local file of 1000 bytes, 400
    // resumes at 0.4 after asking the user, 1000 goes to the content check, and 1200, a fraction
    // or a missing size starts from the beginning.
    let offset = 0;
    if (fileExists(info)) {
      log('发现临时文件，尝试断点续传');
      const entry = resultMap(info);
      const size = entry?.size;
      if (entry === null || size === undefined || size === null) {
        log('临时文件信息不完整，从头开始上传');
      } else if (typeof size !== 'number' || !Number.isInteger(size) || size < 0 || size > this.size) {
        log(`临时文件大小异常 (${String(size)})，从头开始上传`);
      } else {
        offset = size;
      }
    }
    if (offset > 0) {
      const local = (await platform().files.stat(this.localPath))?.size ?? 0;
      this.check();
      log(`断点续传: 临时文件 ${offset} 字节, 本地文件 ${local} 字节`);
      this.initialProgress = local > 0 ? offset / local : 0;
      s._progress = this.initialProgress;
      this.show(`继续上次传输...已完成 ${percent(this.initialProgress, 2)}%`);
      if (offset >= local) {
        log('文件已完全上传，开始断点续传完成后的处理流程');
        // Only a file the device's check finds equal to ours may take the final name.
        if (await this.temporaryContentMatches(offset)) {
          if (this.managed) return this.handOff();
          if (this.legacy) await this.restores.restoreB();
          return this.inlineRename('complete');
        }
        log('临时文件内容校验未通过，删除后从头上传');
        await this.deleteTemporary();
        offset = 0;
        this.initialProgress = 0;
        s._progress = 0;
        this.show('正在重新上传文件');
      } else {
        const answer = await this.ask(
          '发现未完成的传输',
          `已传输 ${percent(this.initialProgress, 2)}%，是否继续上次未完成的传输？`,
        );
        if (answer === null) return this.cancelledByRegistry();
        if (!answer) {
          offset = 0;
          this.initialProgress = 0;
          await this.deleteTemporary();
          s._progress = 0;
          this.show('正在重新上传文件');
        }
      }
    }
    return this.transferAndHandOff(offset);
  }

  /** A complete temporary file, checked by a transfer with nothing left to send. */
  private async temporaryContentMatches(offset: number): Promise<boolean> {
    // An error counts as a mismatch, which leads the caller to delete the file and send it anew
    // rather than rename something unproven.
    try {
      const matched = await this.transfer(offset);
      this.check();
      return matched;
    } catch (error) {
      if (error instanceof StaleUpload) throw error;
      log(`临时文件内容校验出错: ${errorText(error)}`);
      return false;
    }
  }

  private async transfer(offset: number): Promise<boolean> {
    const s = this.s;
    // One attempt as a closure, so a repeated attempt also repeats the legacy preparation:
    // heartbeat stopped, offline flag and global mode set. The offset stays the one the caller
    // passed.
    const one = async (): Promise<boolean> => {
      log(`尝试从断点 ${offset} 字节开始上传文件: ${this.localPath} -> ${this.temporaryPath}`);
      if (this.legacy) {
        try {
          log('脱机模式：在实际开始文件传输前停止心跳包');
          s.ports.legacy.heartbeat.stopHeartbeat();
          await delay(100);
        } catch (error) {
          log(`停止心跳包时出错: ${errorText(error)}`);
        }
        if (!this.m.isManagedOfflineUpgradePhase(this.authority))
          this.m.setFromOfflineMode(true, this.authority);
        this.m.setOfflineFlag(1, { authority: this.authority });
        try {
          await s.ports.legacy.setGlobalOfflineMode(true);
        } catch (error) {
          log(`设置全局离线模式失败: ${errorText(error)}`);
        }
        await delay(20);
      }
      return _runUploadTransferAttempt(s, () =>
        this.offline
          ? this.m.uploadFileFromBreakpointoffline(this.localPath, offset, this.temporaryPath, this.authority)
          : this.m.uploadFileFromBreakpoint(this.localPath, offset, this.temporaryPath, {
              onlineFirmwarePackage: true,
              authority: this.authority,
            }),
      );
    };
    try {
      return await _withRetry(one, '上传文件');
    } finally {
      // In finally, outside the repeated closure, so the legacy link is restored once after the
      // last attempt, whether it succeeded, failed or went stale.
      if (this.legacy) await this.restores.restoreC();
    }
  }

  private async transferAndHandOff(offset: number): Promise<boolean> {
    log(`开始上传文件到: ${DEVICE_UPGRADE_FOLDER}`);
    // A resume past the middle waits briefly first: with 1000 bytes, offset 600 waits and 500 does
    // not.
    if (offset > 0 && offset > this.size / 2) await delay(100);
    log(`断点续传模式: ${this.offline ? '脱机模式' : '在线模式'}`);
    if (this.size > 31_457_280) await delay(50);
    this.check();
    let uploaded: boolean;
    try {
      // An exception is lowered to false, so a broken transfer ends in the common failure path
      // below, with its status text and the offline state reset.
      uploaded = await this.transfer(offset);
    } catch (error) {
      if (error instanceof StaleUpload) throw error;
      log(`断点续传过程中出现异常: ${errorText(error)}`);
      uploaded = false;
    }
    this.check();
    if (uploaded) {
      log('=== 断点续传成功，检查是否需要执行重命名和重启流程 ===');
      // A fresh online upload goes straight to the post-upload flow. Resumed online uploads and
      // offline ones first have their length read back from the device.
      if (!this.offline && offset === 0) return this.handOff();
      // The read-back must find the whole length, or nothing takes the final name.
      let whole = false;
      try {
        const reply = await this.fileInfo(this.temporaryPath, '检查断点续传后的文件状态');
        this.check();
        const local = (await platform().files.stat(this.localPath))?.size ?? 0;
        this.check();
        if (fileExists(reply)) {
          const size = resultMap(reply)?.size;
          const remote = typeof size === 'number' ? size : 0;
          // An unreadable size counts as 0. With a local file of 1000 bytes, a remote 900 leaves
          // whole false and the run fails without renaming.
          if (remote >= local) {
            log('✓ 确认文件已完全上传，开始执行重命名和重启流程');
            whole = true;
          } else {
            log('⚠ 文件尚未完全上传，可能需要继续传输');
          }
        } else {
          log('⚠ 断点续传后无法找到临时文件，可能传输失败');
        }
      } catch (error) {
        if (error instanceof StaleUpload) throw error;
        log(`❌ 检查断点续传后文件状态时出错: ${errorText(error)}`);
      }
      if (whole) {
        log('上传完成！');
        if (this.legacy) await this.restores.restoreD();
        log('文件上传成功，重命名临时文件');
        if (this.managed) return this.handOff();
        return this.inlineRename('fallback');
      }
      log('临时文件未通过回读校验，不进行重命名');
    }
    log('上传失败');
    if (this.offline) this.m.resetTransferState(this.authority);
    this.show('升级失败: 上传文件失败');
    return false;
  }

  private handOff(): Promise<boolean> {
    return _executePostUploadFlow(
      this.s,
      this.equipmentId,
      this.ip,
      this.offline,
      this.localPath,
      this.targetPath,
      this.temporaryPath,
    );
  }

  /**
   * Gives the temporary file its final name in up to three rounds, then falls back to sending the
   * file directly to the target path. The variant decides one thing: after a confirmed reboot,
   * "complete" also starts a disconnect and "fallback" does not.
   */
  private async inlineRename(variant: 'complete' | 'fallback'): Promise<boolean> {
    const s = this.s;
    let unverifiedTarget = false;
    try {
      await delay(500);
      this.check();
      let renamed = false;
      for (let n = 1; n <= 3 && !renamed; n++) {
        try {
          log(`尝试重命名文件，第 ${n} 次`);
          const target = await this.fileInfo(this.targetPath, '检查目标文件是否存在');
          this.check();
          if (fileExists(target)) {
            log('目标文件已存在，先删除');
            await _withRetry(() => this.deleteRemote(this.targetPath), '删除目标文件');
            await delay(200);
            this.check();
          }
          log(`执行重命名操作 (脱机模式: ${this.offline}): ${this.temporaryPath} -> ${this.targetPath}`);
          const ok = await _withRetry(
            () =>
              this.offline
                ? this.m.renameFileoffline(this.targetPath, this.temporaryPath, this.authority)
                : this.m.renameFile(this.targetPath, this.temporaryPath, this.authority),
            '重命名文件',
          );
          this.check();
          if (ok) {
            // Set before the reboot question. If that question throws, the catch below returns
            // false instead of starting another round, which would look for a temporary file that
            // has already been moved.
            renamed = true;
            log('重命名成功');
            await delay(500);
            const confirmed = await _confirmSuccessfulReboot(s, this.equipmentId, this.ip);
            if (!confirmed) return false;
            if (variant === 'complete') this.disconnectLater();
            return true;
          }
          log('重命名返回失败，等待后重试');
          await delay(1000);
        } catch (error) {
          if (error instanceof StaleUpload) throw error;
          log(`重命名文件时出错: ${errorText(error)}`);
          if (renamed) return false;
          if (n < 3) await delay(1000);
        }
        this.check();
      }
      log('重命名文件失败，尝试直接上传到目标路径');
      // Until it is verified, the target may hold a partial file: no reboot is offered.
      unverifiedTarget = true;
      const uploaded = await _uploadDirectToTarget(s, this.offline, false, this.localPath, this.targetPath);
      this.check();
      if (!uploaded) return false;
      // Cleared once the direct upload has reported success, so an error in the reboot question
      // after it may still lead to the dialog in the catch below.
      unverifiedTarget = false;
      const confirmed = await _confirmSuccessfulReboot(s, this.equipmentId, this.ip);
      if (!confirmed) return false;
      if (variant === 'complete') this.disconnectLater();
      return true;
    } catch (error) {
      if (error instanceof StaleUpload) throw error;
      log(`重命名过程中出错: ${errorText(error)}`);
      // Errors inside the rename rounds are caught there, so this mostly concerns a failure after
      // a successful direct upload. The dialog is shown unless it was shown before, yet the run
      // still answers false.
      if (!s.rebootDialogShown && !unverifiedTarget) {
        s.rebootDialogShown = true;
        log('尽管重命名失败，但文件上传成功，继续显示重启对话框');
        await _showRebootConfirmDialog(s, this.equipmentId, this.ip);
      }
      return false;
    } finally {
      // Runs on each exit, including a declined reboot and a stale run, so the offline transfer
      // state does not carry over into a later upload.
      if (this.offline) this.m.resetTransferState(this.authority);
    }
  }
}

/** `_startUpload`: the post-upload flow's answer, or false when the run failed, went stale or was declined. */
export function startFirmwareUpload(
  s: DeviceUpdateProgressState,
  artifact: VerifiedFirmwareArtifact,
  equipmentId: string,
  ip: string,
  versionNo: string,
  target: FirmwareOnlineCatalogTarget | null,
): Promise<boolean> {
  // A new object for each call: generation, offsets and paths belong to one run and must not be
  // reused.
  return new UploadRun(s, artifact, equipmentId, ip, versionNo, target).run();
}
