// The manager's side of the offline file workers: one worker at a time, admitted by the
// replacement gate and held until its lifecycle says the native transfer can no longer be touched.
// The manager never talks to a running worker; it stops one by terminating it and stops the native
// transfer with its own break (`OfflineWorkerRelease`). A transfer's worker only hands its files
// over; `OfflineIntegrity` checks them, then publishes or commits through the commit authority.
import { Completer } from '../../helpers/lifecycle/completer';
import { stackOf } from '../../platform/log';
import { errorText } from '../../platform/error_text';
import { fileTransferStagingPath } from '../file_transfer_integrity';
import { NativeAuthority } from '../native_authority';
import { OfflineWorkerReplacementGate } from '../offline_worker_lifecycle';
import { isDownloadTargetPath } from './download_folder';
import type { NativeSessionPort } from './native_session_port';
import type { OfflineIntegrityPort } from './offline_integrity';
import type { OfflineWorkerReleasePort } from './offline_worker_release';
import type { OfflineWorkerFramePort } from './offline_worker_frame';
import { OfflineIntegrity } from './offline_integrity';
import { OfflineFileWorkerEntry } from './offline_worker_entries';
import { OfflineWorkerFrame } from './offline_worker_frame';
import type { OfflineWorkerOperation } from './offline_worker_operation';
import { OfflineWorkerRelease } from './offline_worker_release';

/**
 * Downloads and both kinds of upload pass this as an idle limit, with null where delete and rename
 * pass a total limit. A long transfer is therefore not ended for its length alone, only for a
 * silent stretch.
 */
const TRANSFER_INACTIVITY_MS = 15_000;
const DELETE_TIMEOUT_MS = 60_000;
const RENAME_TIMEOUT_MS = 120_000;
const UPLOAD_PROGRESS_INTERVAL_MS = 20;
const RENAME_ATTEMPTS = 5;
/**
 * Used when the authority is of the upgrade-phase kind: the rename worker is then told to try once
 * instead of five times.
 */
const UPGRADE_RENAME_ATTEMPTS = 1;

export type OfflineFileWorkPort = Pick<NativeSessionPort, 'chains' | 'events' | 'flags' | 'transferSlot'> &
  OfflineWorkerFramePort &
  OfflineWorkerReleasePort &
  OfflineIntegrityPort;

export class OfflineFileWork {
  _offlineWorkerGeneration = 0;
  /**
   * Non-null means file work is active. Cancel, link loss and dispose all act on whatever
   * operation is held here, so each of them does nothing when it is null.
   */
  _offlineWorker: OfflineWorkerOperation | null = null;
  readonly _offlineWorkerGate = new OfflineWorkerReplacementGate();
  readonly frame: OfflineWorkerFrame;
  readonly release: OfflineWorkerRelease;
  readonly integrity: OfflineIntegrity;

  constructor(private readonly port: OfflineFileWorkPort) {
    // The three helpers receive this object while it is still being built. The gate, generation
    // and worker fields are already set, but `release` and `integrity` are not yet there when the
    // frame is constructed, so a helper's constructor must not read its siblings.
    this.frame = new OfflineWorkerFrame(port, this);
    this.release = new OfflineWorkerRelease(port, this);
    this.integrity = new OfflineIntegrity(port, this);
  }

  private get slot() {
    return this.port.transferSlot;
  }

  private _log(line: string): void {
    this.port.events.safeLog(line);
  }

  // ---- the five operations ----

  async downloadFileoffline(
    localPath: string,
    remotePath: string,
    {
      expectedUiCrc = null,
      authority = NativeAuthority.none,
    }: { expectedUiCrc?: number | null; authority?: NativeAuthority } = {},
  ): Promise<boolean> {
    // Checked first: the checks below and the start that follows them run without a wait between.
    if (!(await isDownloadTargetPath(localPath))) {
      this._log(
        `downloadFileoffline rejected: target outside the download and UI cache folders local=${JSON.stringify(localPath)}`,
      );
      return false;
    }
    // Authorization comes after the path check has been awaited, so an authority that went stale
    // during that wait is judged as it is now.
    if (!this.port.chains._requireFileMutationAuthorization('downloadFileoffline', authority)) return false;
    // No await separates this check from `slot.take()` below. Adding one would let two calls both
    // see a free slot.
    if (this.slot.isBusy) {
      this._log('Cannot start download: transfer in progress');
      return false;
    }
    const completer = new Completer<boolean>();
    const operation = this.frame._beginOfflineWorker(
      completer,
      authority,
      null,
      '下载连续15秒没有字节进度，按失败取消',
      {
        inactivityTimeout: TRANSFER_INACTIVITY_MS,
      },
    );
    // The staging path is built from the operation's generation, so it can be set only after the
    // operation has begun, and it has to be in place before the worker is started below.
    operation.stagingPath = fileTransferStagingPath(localPath, operation.generation);
    operation.expectedUiCrc = expectedUiCrc;
    // Taken only after the operation has begun: if beginning it throws, the slot was not claimed
    // and needs no undo here, unlike in delete and rename.
    this.slot.take();
    // Not awaited. The caller's answer comes through the completer, whose promise is returned at
    // once.
    void this.frame._startDownloadInIsolate(operation, localPath, remotePath);
    return completer.promise;
  }

  async uploadFileoffline(
    localPath: string,
    remotePath: string,
    authority: NativeAuthority = NativeAuthority.none,
  ): Promise<boolean> {
    const source = authority;
    if (!this.port.chains._requireFileMutationAuthorization('uploadFileoffline', source)) return false;
    if (!(await this.slot.uploadFitsNativeBounds(localPath, source, 0))) return false;
    // Checked after the awaited bounds check, because another transfer can take the slot during
    // that wait.
    if (this.slot.isBusy) {
      this._log('Cannot start upload: transfer changed during validation');
      return false;
    }
    // The start is handed over as a callback so that the heartbeat pause comes before the slot is
    // taken and the worker runs. If the pause is refused, the callback is not called and the
    // answer is false.
    return this._startUpload(
      source,
      'Cannot start managed offline upgrade upload: Native pacing failed',
      () => {
        this._log('*********uploadFileoffline方法被调用*********');
        const completer = new Completer<boolean>();
        const operation = this._beginUploadOperation(
          completer,
          source,
          '上传连续15秒没有字节进度，按失败取消',
        );
        void this.frame._runUploadWorker(operation, OfflineFileWorkerEntry.upload, {
          localFile: localPath,
          remoteFile: remotePath,
          progressInterval: UPLOAD_PROGRESS_INTERVAL_MS,
        });
        return completer.promise;
      },
    );
  }

  async uploadFileFromBreakpointoffline(
    localPath: string,
    offset: number,
    remotePath: string,
    authority: NativeAuthority = NativeAuthority.none,
  ): Promise<boolean> {
    const source = authority;
    if (!this.port.chains._requireFileMutationAuthorization('uploadFileFromBreakpointoffline', source))
      return false;
    // The resume offset goes both to this bounds check and to the worker below; a full upload
    // checks with offset 0.
    if (!(await this.slot.uploadFitsNativeBounds(localPath, source, offset))) return false;
    if (this.slot.isBusy) {
      this._log(
        `无法启动离线断点续传: 已有传输进行中 _isTransferring = ${this.slot._isTransferring}, _isBreaking = ${this.slot._isBreakingFile} `,
      );
      return false;
    }
    return this._startUpload(source, '无法启动受管脱机升级断点续传: Native 分块节流未成功启用', () => {
      this._log(`*********uploadFileFromBreakpointoffline方法被调用，偏移量: ${offset}*********`);
      const completer = new Completer<boolean>();
      const operation = this._beginUploadOperation(
        completer,
        source,
        '断点续传连续15秒没有字节进度，按失败取消',
      );
      void this.frame._runUploadWorker(operation, OfflineFileWorkerEntry.uploadFromBreakpoint, {
        localFile: localPath,
        remoteFile: remotePath,
        offset,
        progressInterval: UPLOAD_PROGRESS_INTERVAL_MS,
      });
      return completer.promise;
    });
  }

  /**
   * Pauses the heartbeat, then begins the operation; when the heartbeat cannot be paused, or the gate
   * refuses, what this call changed is undone.
   */
  private async _startUpload(
    source: NativeAuthority,
    refusedLine: string,
    begin: () => Promise<boolean>,
  ): Promise<boolean> {
    const flags = this.port.flags;
    // Copied before the pause is tried, because `_stopHeartbeatForUpload` can set a flag and still
    // return false: outside an upgrade it marks the heartbeat stopped before it touches the
    // heartbeat, and a throw after that leaves the mark set.
    const before = { armed: flags._offlineFlagArmedForUpload, stopped: flags._heartbeatStoppedForUpload };
    if (!flags._stopHeartbeatForUpload(source)) {
      this._undoUploadPause(before);
      this._log(refusedLine);
      return false;
    }
    try {
      // The await matters: with a plain return, a rejection of the begun promise would bypass the
      // catch, leaving the slot marked and the heartbeat paused.
      return await begin();
    } catch (error) {
      // `_beginUploadOperation` takes the slot before the worker is admitted, so a throw on the
      // way has to free it here.
      this.slot._isTransferring = false;
      this._undoUploadPause(before);
      throw error;
    }
  }

  /** Restores what a refused upload paused, unless the pause was already there before it. */
  private _undoUploadPause(before: { armed: boolean; stopped: boolean }): void {
    const flags = this.port.flags;
    // If either mark was set beforehand, the pause belongs to earlier work and stays. With before
    // = {armed: true, stopped: false}, a refused upload returns here and leaves the flag armed.
    if (before.armed || before.stopped) return;
    // Outside offline mode and outside an upgrade the pause step sets neither mark, so there is
    // nothing to restore.
    if (flags.uploadPauseActive) flags._restoreHeartbeatAfterUpload();
  }

  private _beginUploadOperation(
    completer: Completer<boolean>,
    source: NativeAuthority,
    timeoutMessage: string,
  ): OfflineWorkerOperation {
    this.slot.take();
    // `restoreHeartbeat` is passed along because this class undoes the pause only when the start
    // is refused or throws; a normal end has no restore here.
    return this.frame._beginOfflineWorker(completer, source, null, timeoutMessage, {
      inactivityTimeout: TRANSFER_INACTIVITY_MS,
      restoreHeartbeat: true,
    });
  }

  async deleteFileoffline(
    remotePath: string,
    authority: NativeAuthority = NativeAuthority.none,
  ): Promise<boolean> {
    if (!this.port.chains._requireFileMutationAuthorization('deleteFileoffline', authority)) return false;
    this._log(`脱机模式删除文件: ${remotePath}`);
    if (this.slot.isBusy) {
      this._log('当前正在传输中，无法进行删除操作');
      return false;
    }
    // Claimed before the operation begins, so the catch below must free it when beginning throws;
    // otherwise later calls would find the slot busy.
    this.slot._isTransferring = true;
    const completer = new Completer<boolean>();
    let operation: OfflineWorkerOperation;
    try {
      operation = this.frame._beginOfflineWorker(
        completer,
        authority,
        DELETE_TIMEOUT_MS,
        '删除操作超时，按失败取消',
      );
    } catch (error) {
      this.slot._isTransferring = false;
      throw error;
    }
    // The worker run is awaited, but the result is still the completer's value, not anything this
    // call returns.
    await this.frame._runCommandWorker(
      operation,
      OfflineFileWorkerEntry.delete,
      { file: remotePath },
      '删除',
    );
    return completer.promise;
  }

  /** The new path comes first, then the old one. */
  async renameFileoffline(
    newPath: string,
    oldPath: string,
    authority: NativeAuthority = NativeAuthority.none,
  ): Promise<boolean> {
    if (!this.port.chains._requireFileMutationAuthorization('renameFileoffline', authority)) return false;
    this._log(`脱机模式重命名文件: ${oldPath} -> ${newPath}`);
    if (this.slot.isBusy) {
      this._log('当前正在传输中，无法进行重命名操作');
      return false;
    }
    // Decided by the kind of authority alone: 'upgradePhase' gives 1 attempt, every other kind
    // gives 5. The count travels to the worker in its arguments.
    const maxAttempts = authority.kind === 'upgradePhase' ? UPGRADE_RENAME_ATTEMPTS : RENAME_ATTEMPTS;
    this.slot._isTransferring = true;
    const completer = new Completer<boolean>();
    let operation: OfflineWorkerOperation;
    try {
      operation = this.frame._beginOfflineWorker(
        completer,
        authority,
        RENAME_TIMEOUT_MS,
        '重命名操作超时，按失败取消',
      );
    } catch (error) {
      this.slot._isTransferring = false;
      throw error;
    }
    await this.frame._runCommandWorker(
      operation,
      OfflineFileWorkerEntry.rename,
      { oldFile: oldPath, newFile: newPath, maxAttempts },
      '重命名',
    );
    return completer.promise;
  }

  // ---- what the manager's boundary asks ----

  hasActiveWork(): boolean {
    // `setOfflineFlagFromTransport` also asks this and refuses its change while it is true.
    return this._offlineWorker !== null;
  }

  /** Cancels the running worker and confirms its break, unless its commit already won. */
  breakdFile(): Promise<boolean> | null {
    const operation = this._offlineWorker;
    // Null says there was nothing to cancel, while a promise of false says a worker exists but its
    // commit can no longer be cancelled.
    if (!operation) return null;
    // The commit authority decides first. When it refuses, neither the integrity task, the slot
    // nor the worker is touched, so a commit that has won is not disturbed.
    if (!operation.commitAuthority.requestCancel()) return Promise.resolve(false);
    operation.integrityTask?.cancel();
    this.slot._transferCancelRequested = true;
    return this.release._requestOfflineWorkerBreak(operation, 'public breakdFile cancellation');
  }

  signalCancellation(): void {
    const operation = this._offlineWorker;
    if (operation && operation.commitAuthority.requestCancel()) {
      this.slot._transferCancelRequested = true;
      // The caller gets no promise, so a failed break is caught and logged here instead of
      // surfacing as an unhandled rejection.
      this.release
        ._requestOfflineWorkerBreak(operation, '文件传输取消')
        .catch((error: unknown) =>
          this._log(`文件传输取消后的 Native 中断失败: ${errorText(error)}\n${stackOf(error)}`),
        );
    }
  }

  /**
   * The relay link that carried the running worker is gone: the worker is cancelled and broken now.
   * Its own source token went stale with the link, so the break runs under the teardown's authority;
   * a break already running under that token may have been refused, and is then issued again.
   */
  breakAfterLinkLoss(): void {
    const operation = this._offlineWorker;
    if (!operation || !operation.commitAuthority.requestCancel()) return;
    this.slot._transferCancelRequested = true;
    const reason = '脱机链路已断开';
    // Read once, so the first break and its possible repeat run under the same teardown token.
    const authority = this.port.chains.teardownToken;
    const breakIt = () => this.release._requestOfflineWorkerBreak(operation, reason, false, authority);
    breakIt()
      .then((broke) =>
        broke || operation.lifecycle.resourcesClosed || this._offlineWorker !== operation ? broke : breakIt(),
      )
      .catch((error: unknown) =>
        this._log(`脱机链路断开后的 Native 中断失败: ${errorText(error)}\n${stackOf(error)}`),
      );
  }

  dispose(): void {
    const operation = this._offlineWorker;
    if (operation) {
      // Timers stop first, so that no timeout fires for a worker that is being terminated.
      this.frame._stopTimeouts(operation);
      // The operation may not have a worker yet, hence the optional call. A failed termination is
      // ignored, as nothing waits for it.
      operation.worker?.terminate().catch(() => {});
    }
  }
}
