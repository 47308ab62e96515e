// The online file transfers: one at a time through the library on the UI thread, watched by a
// 500 ms tick and a 5 s inactivity watchdog, trusted only once `OnlineIntegrity` agrees, and
// published (a download) or declared complete (an upload) only through the operation's commit
// authority. Its breaks and the retirement of a lost response path are `OnlineFileBreaks`'.
import type { Completer } from '../../helpers/lifecycle/completer';
import { parentOf } from '../../platform/files';
import { stackOf } from '../../platform/log';
import { errorText } from '../../platform/error_text';
import { platform } from '../../platform/platform';
import type { TimerHandle } from '../../platform/timers';
import { FileTransferIntegrityStatus, fileTransferStagingPath } from '../file_transfer_integrity';
import { FileTransferInactivityWatchdog } from '../file_transfer_inactivity_watchdog';
import { NativeAuthority } from '../native_authority';
import { QzrmcRet, TipInfo } from '../qzrmc_model';
import { QzrmcStateError } from '../src/qzrmc_error';
import {
  DirectFileOperation,
  DirectFileStartStatus,
  DirectFileTransferKind,
  type DirectFileIntegrity,
  type DirectFileStartResult,
  type DownloadFileOptions,
  type UploadFileOptions,
  type UploadFromBreakpointOptions,
} from './direct_file_operation';
import { isDownloadTargetPath, isPlainLocalPath } from './download_folder';
import type { NativeSessionPort } from './native_session_port';
import type { OnlineIntegrityPort } from './online_integrity';
import type { OnlineFileBreaksPort } from './online_file_break';
import { endedTransferStatus } from './offline_worker_entries';
import { OnlineFileBreaks } from './online_file_break';
import { OnlineIntegrity } from './online_integrity';

/**
 * Passed to the watchdog that _handleFileTransfer builds for a started transfer. The message
 * logged there spells out 5 seconds in words, so the two have to change together.
 */
const INACTIVITY_MS = 5000;

/**
 * Given when the native step turned the operation away before its first library call.
 * _runDirectFileOperation can therefore free the gate without a native break.
 */
const REJECTED: DirectFileStartResult = { status: DirectFileStartStatus.rejected, fileSize: 0 };
/**
 * Given once the step has reached the library, even if only for the break that precedes a start.
 * The caller must then request a native break before the operation is settled.
 */
const FAILED: DirectFileStartResult = { status: DirectFileStartStatus.failed, fileSize: 0 };

/**
 * The two helper ports are part of this type because the constructor hands the same port object on
 * to the breaks and the integrity check.
 */
export type OnlineFileWorkPort = Pick<
  NativeSessionPort,
  'chains' | 'clock' | 'events' | 'flags' | 'qzrmc' | 'transferSlot'
> &
  OnlineFileBreaksPort &
  OnlineIntegrityPort;

/**
 * An operation owns the gate from _beginDirectFileOperation until _finishActiveFileTransfer. In
 * between, code that resumes after waiting compares the active operation with its own by identity,
 * because a break may have ended its transfer and a newer one may have begun. The break and
 * integrity helpers work on this same state through the reference they receive.
 */
export class OnlineFileWork {
  _activeDirectFileOperation: DirectFileOperation | null = null;
  /**
   * The same completer as the active operation's result. It is held separately so that
   * _finishActiveFileTransfer can still settle a waiting caller when no operation is recorded.
   */
  _pendingTransferCompleter: Completer<boolean> | null = null;
  /**
   * Only ever counts up, so two downloads to the same target by one manager get different staging
   * names. The first operation has number 1.
   */
  _directFileSequence = 0;
  _transferProgressTimer: TimerHandle | null = null;
  /** Direct operations whose lost response this manager retires itself (not a transport's owner). */
  readonly _selfRetiredOperations = new WeakSet<object>();
  /** The status with which the library ended the last online transfer (the device refused it …), or null. */
  _lastTransferRefusal: number | null = null;
  readonly breaks: OnlineFileBreaks;
  readonly integrity: OnlineIntegrity;

  constructor(private readonly port: OnlineFileWorkPort) {
    // The helpers receive this object while it is still being built. At this point integrity is
    // not yet assigned, so the constructor of OnlineFileBreaks must not read it.
    this.breaks = new OnlineFileBreaks(port, this);
    this.integrity = new OnlineIntegrity(port, this);
  }

  private get slot() {
    return this.port.transferSlot;
  }

  private _log(line: string): void {
    this.port.events.safeLog(line);
  }

  private _tip(tip: TipInfo): void {
    this.port.events.tip(tip);
  }

  // ---- public operations ----

  async downloadFile(
    localPath: string,
    remotePath: string,
    {
      expectedUiCrc = null,
      requiresTransportResponseRetirement = false,
      authority = NativeAuthority.none,
    }: DownloadFileOptions = {},
  ): Promise<boolean> {
    if (!this.port.chains._requireFileMutationAuthorization('downloadFile', authority)) return false;
    if (this.slot.isBusy) {
      this._log('Cannot start download: transfer in progress');
      return false;
    }
    // These checks need no waiting, so they come before the asynchronous folder check. A NUL
    // character is refused in the remote path as well.
    if (!isPlainLocalPath(localPath) || remotePath === '' || remotePath.includes('\u0000')) {
      this._log(`downloadFile rejected: unsafe path local=${JSON.stringify(localPath)}`);
      return false;
    }
    // This check waits, so the state tested above can change meanwhile. It is one reason for the
    // second look at authority and slot further down.
    if (!(await isDownloadTargetPath(localPath))) {
      this._log(
        `downloadFile rejected: target outside the download and UI cache folders local=${JSON.stringify(localPath)}`,
      );
      return false;
    }
    // The target's folder is created if it is absent. A failure here ends the download before the
    // gate is taken, so nothing has to be released.
    const directory = parentOf(localPath);
    try {
      const files = platform().files;
      if (!(await files.exists(directory))) {
        await files.mkdirs(directory);
        this._log(`Created directory: ${directory}`);
      }
    } catch (error) {
      this._log(`创建下载目录失败: ${errorText(error)}\n${stackOf(error)}`);
      return false;
    }
    // The folder check and the directory work both waited, so authority may have ended or another
    // transfer may have started. Nothing waits between this test and taking the gate in the next
    // statement, and no await may be put between them.
    if (!this.port.chains._canRunFileMutation(authority) || this.slot.isBusy) {
      this._log('downloadFile rejected after directory preparation');
      return false;
    }
    const operation = this._beginDirectFileOperation(authority, requiresTransportResponseRetirement);
    const staging = fileTransferStagingPath(localPath, operation.generation);
    // The library writes to the staging file, and the real target is named only as finalFile. A
    // file already at the target thus stays untouched while bytes arrive, and is replaced only
    // after verification.
    const integrity: DirectFileIntegrity = {
      kind: DirectFileTransferKind.download,
      localFile: staging,
      remoteFile: remotePath,
      finalFile: localPath,
      expectedUiCrc,
    };
    const q = this.port.qzrmc;
    const result = await this._runDirectFileOperation(
      'qzrmcf_downstart',
      integrity,
      () => this._log(`File downloaded: ${localPath}`),
      () => this._log(`Downloading file: ${remotePath} -> ${localPath}`),
      operation,
      '调用 qzrmcf_downstart...',
      () => q.qzrmcf_downstart(remotePath, staging),
    );
    // By now the operation is settled, whichever path ended it. The tick may have deleted the file
    // already after a failed check, which is harmless because the deletion tests for existence
    // first.
    if (result !== true) await this._deleteDirectDownloadStagingFile(integrity);
    return result;
  }

  async uploadFile(
    localPath: string,
    remotePath: string,
    { requiresTransportResponseRetirement = false, authority = NativeAuthority.none }: UploadFileOptions = {},
  ): Promise<boolean> {
    // Offset 0 with fromBreakpoint left false selects the plain branch of _upload.
    return this._upload(
      'uploadFile',
      localPath,
      remotePath,
      0,
      false,
      requiresTransportResponseRetirement,
      authority,
    );
  }

  async uploadFileFromBreakpoint(
    localPath: string,
    offset: number,
    remotePath: string,
    {
      onlineFirmwarePackage = false,
      requiresTransportResponseRetirement = false,
      authority = NativeAuthority.none,
    }: UploadFromBreakpointOptions = {},
  ): Promise<boolean> {
    // The offset is the second parameter here but the fourth in _upload, after the remote path.
    // The final true selects the branch that hands the offset to the library.
    return this._upload(
      'uploadFileFromBreakpoint',
      localPath,
      remotePath,
      offset,
      onlineFirmwarePackage,
      requiresTransportResponseRetirement,
      authority,
      true,
    );
  }

  private async _upload(
    name: string,
    localPath: string,
    remotePath: string,
    offset: number,
    onlineFirmwarePackage: boolean,
    requiresTransportResponseRetirement: boolean,
    authority: NativeAuthority,
    fromBreakpoint = false,
  ): Promise<boolean> {
    if (!this.port.chains._requireFileMutationAuthorization(name, authority)) return false;
    if (this.slot.isBusy) {
      this._log('Cannot start upload: transfer in progress');
      return false;
    }
    // Refuses a file too large for the library and an offset beyond the file's end, such as offset
    // 11 for a file of 10 bytes. It reads the file asynchronously, hence the second busy test
    // below.
    if (!(await this.slot.uploadFitsNativeBounds(localPath, authority, offset))) return false;
    if (this.slot.isBusy) {
      this._log('Cannot start upload: transfer changed during validation');
      return false;
    }
    const operation = this._beginDirectFileOperation(authority, requiresTransportResponseRetirement);
    // Only a firmware package sent from byte 0 counts as a fresh firmware upload. The same package
    // resumed at, say, 4096 is an ordinary upload to the integrity check.
    const integrity: DirectFileIntegrity = {
      kind:
        onlineFirmwarePackage && offset === 0
          ? DirectFileTransferKind.freshFirmwareUpload
          : DirectFileTransferKind.upload,
      localFile: localPath,
      remoteFile: remotePath,
      finalFile: null,
      expectedUiCrc: null,
    };
    const q = this.port.qzrmc;
    if (!fromBreakpoint) {
      return this._runDirectFileOperation(
        'qzrmcf_upstart',
        integrity,
        () => this._log(`File uploaded from: ${localPath}`),
        () => this._log(`Uploading file: ${localPath} -> ${remotePath}`),
        operation,
        `调用 qzrmcf_upstart...${remotePath} localFile=${localPath}`,
        () => q.qzrmcf_upstart(localPath, remotePath, 0),
      );
    }
    // The offset is needed twice: the library starts reading there, and _handleFileTransfer adds
    // it to the count, since the library's count covers this run alone.
    return this._runDirectFileOperation(
      'qzrmcf_upstart',
      integrity,
      () => this._log(`File uploaded from breakpoint: ${localPath}`),
      () => this._log(`Uploading file from breakpoint: ${localPath} -> ${remotePath} (offset: ${offset})`),
      operation,
      `调用 qzrmcf_upstart(断点续传)...${remotePath} localFile=${localPath} offset=${offset}`,
      () => q.qzrmcf_upstart(localPath, remotePath, offset),
      offset,
    );
  }

  // ---- the transfer gate ----

  _beginDirectFileOperation(
    sourceToken: NativeAuthority,
    requiresTransportResponseRetirement: boolean,
  ): DirectFileOperation {
    // The public methods have already answered a busy slot with false. Reaching this point with an
    // owner means that a caller skipped that test, so it throws instead of overwriting the owner's
    // completer.
    if (this._activeDirectFileOperation || this._pendingTransferCompleter) {
      throw new QzrmcStateError('A file operation already owns the transfer gate');
    }
    this._directFileSequence++;
    const operation = new DirectFileOperation(
      this._directFileSequence,
      sourceToken,
      requiresTransportResponseRetirement,
    );
    // Keyed by the operation's identity in a weak set, so entries need no removal when an
    // operation ends.
    if (!requiresTransportResponseRetirement) this._selfRetiredOperations.add(operation.identity);
    this._activeDirectFileOperation = operation;
    this._pendingTransferCompleter = operation.result;
    this.slot.take();
    // Cleared at the start and not at the end, so the reason for a failed transfer stays readable
    // until the next one begins.
    this._lastTransferRefusal = null;
    return operation;
  }

  /**
   * Performs the ownership check, the preparatory break, the start and the size reading as one
   * step on the native command chain. The step contains no await, so no other code of this thread
   * can slip between the break and the start.
   */
  private _startDirectFileOperation(
    command: string,
    operation: DirectFileOperation,
    startLog: string,
    nativeStart: () => number,
  ): Promise<DirectFileStartResult> {
    const q = this.port.qzrmc;
    return this.port.chains._runNativeCommandMutation(
      () => {
        // The step may have queued behind other native commands, so ownership and authority are
        // tested again at the moment it runs.
        if (
          this._activeDirectFileOperation !== operation ||
          !this.port.chains._canRunFileMutation(operation.sourceToken)
        ) {
          return REJECTED;
        }
        try {
          // Clears the library of an earlier transfer before the new one starts. If this is not
          // confirmed, late answers could belong to either transfer, so the response path is
          // marked lost and the start is not attempted.
          const status = q.qzrmcf_breakChecked();
          if (status !== 0) {
            this.slot._fileResponseOwnershipGate.markLost(operation.identity);
            this._log(`${command} 启动前 checked break 失败: status=${status}`);
            return FAILED;
          }
        } catch (error) {
          this.slot._fileResponseOwnershipGate.markLost(operation.identity);
          this._log(`${command} 启动前 Native 清场失败: ${errorText(error)}\n${stackOf(error)}`);
          return FAILED;
        }
        let result: number;
        try {
          this._log(startLog);
          result = nativeStart();
          // The tip is sent for a zero status as well as for an error. The decision about failure
          // comes afterwards.
          this._tip(TipInfo.forQzrmc(command, result));
          this._log(`${command} 返回: ${result}`);
        } catch (error) {
          this._log(`${command} 启动异常: ${errorText(error)}\n${stackOf(error)}`);
          return FAILED;
        }
        // A refusal at the start shows here as a non-zero status, for example 9107 for a read-only
        // folder on the device. No tick has been scheduled yet.
        if (result !== 0) {
          this._log(`${command} 启动失败: ${result}`);
          return FAILED;
        }
        try {
          // The transfer is already running when its size is read. If the reading throws, FAILED
          // leads the caller to break the running transfer.
          return { status: DirectFileStartStatus.started, fileSize: q.qzrmcf_filesize() };
        } catch (error) {
          this._log(`读取 ${command} 文件大小失败: ${errorText(error)}\n${stackOf(error)}`);
          return FAILED;
        }
      },
      REJECTED,
      operation.sourceToken,
    );
  }

  private async _runDirectFileOperation(
    command: string,
    integrity: DirectFileIntegrity,
    onComplete: () => void,
    onStart: () => void,
    operation: DirectFileOperation,
    startLog: string,
    nativeStart: () => number,
    offset = 0,
  ): Promise<boolean> {
    const start = await this._startDirectFileOperation(command, operation, startLog, nativeStart);
    switch (start.status) {
      case DirectFileStartStatus.started:
        return this._handleFileTransfer(integrity, offset, onComplete, onStart, operation, start.fileSize);
      // No library call was made for this operation, so the gate is released directly.
      case DirectFileStartStatus.rejected:
        this._finishActiveFileTransfer(false, operation);
        return false;
      // The caller's answer comes from the operation's completer and not from the break request,
      // so it arrives when the operation is really settled.
      case DirectFileStartStatus.failed:
        await this._abortStartedFileTransfer(operation, `${command} 启动失败后的 Native 清理`);
        return operation.result.promise;
    }
  }

  /**
   * Requests the break and only logs an exception from it, so that callers go on to wait for the
   * operation's own result.
   */
  private async _abortStartedFileTransfer(operation: DirectFileOperation, reason: string): Promise<void> {
    this._log(reason);
    try {
      await this.breaks._requestDirectFileBreak(operation, reason);
    } catch (error) {
      this._log(`Native 文件中断未确认: ${errorText(error)}\n${stackOf(error)}`);
    }
  }

  private async _deleteDirectDownloadStagingFile(integrity: DirectFileIntegrity): Promise<void> {
    // For an upload localFile is the user's source file, which must survive a failure. Only a
    // download's localFile is a staging file that may be deleted.
    if (integrity.kind !== DirectFileTransferKind.download) return;
    try {
      const files = platform().files;
      if (await files.exists(integrity.localFile)) await files.delete(integrity.localFile);
    } catch (error) {
      this._log(`删除未验证下载暂存文件失败: ${errorText(error)}\n${stackOf(error)}`);
    }
  }

  private async _handleFileTransfer(
    integrity: DirectFileIntegrity,
    offset: number,
    onComplete: () => void,
    onStart: () => void,
    operation: DirectFileOperation,
    fileSize: number,
  ): Promise<boolean> {
    if (this._activeDirectFileOperation !== operation) return false;
    // A size of zero or less would make the progress division meaningless and would count as
    // complete at the first tick, so the started transfer is broken off instead.
    if (fileSize <= 0) {
      this._log(`Invalid file size: ${fileSize}`);
      await this._abortStartedFileTransfer(operation, '文件大小无效后的 Native 清理');
      return operation.result.promise;
    }
    this._stopDirectTransferTimers();
    const timers = platform().timers;
    let lastCount = 0;
    let lastAt = timers.monotonicMicros();
    onStart();

    // Requests the break without waiting for it and does not settle the operation itself. The
    // first line makes late calls harmless, such as a watchdog firing after the transfer has
    // ended.
    const failWithPhysicalBreak = (message: string) => {
      if (this._activeDirectFileOperation !== operation || operation.result.isCompleted) return;
      this._log(message);
      this.breaks
        ._requestDirectFileBreak(operation, message)
        .catch((error: unknown) =>
          this._log(`文件传输 Native 中断失败: ${errorText(error)}\n${stackOf(error)}`),
        );
    };

    const watchdog = new FileTransferInactivityWatchdog(INACTIVITY_MS, () =>
      failWithPhysicalBreak('连续5秒无传输数据，执行 Native 中断'),
    );
    watchdog.start();
    // Stored on the operation so that the tick can feed it and _stopDirectTransferTimers can
    // cancel it.
    operation.watchdog = watchdog;
    const q = this.port.qzrmc;

    const tick = async () => {
      // The interval keeps firing while an earlier tick waits for the command chain or the
      // integrity check. Such overlapping ticks are dropped, not queued.
      if (this._activeDirectFileOperation !== operation || operation.tickBusy) return;
      if (this.slot._transferCancelRequested) {
        failWithPhysicalBreak('传输已取消，等待 Native 中断确认');
        return;
      }
      operation.tickBusy = true;
      try {
        this._log('调用 qzrmcf_transbytes...');
        const reading = await this.port.chains._runNativeCommandMutation<{
          count: number;
          refused: boolean;
        } | null>(
          () => {
            if (
              this._activeDirectFileOperation !== operation ||
              !this.port.chains._canRunFileMutation(operation.sourceToken)
            ) {
              return null;
            }
            const value = q.qzrmcf_transbytes();
            // The library reports bytes and terminal statuses through the same number. The
            // distinction is made inside the native step, where the file size can still be read
            // for comparison.
            return { count: value, refused: endedTransferStatus(value, () => q.qzrmcf_filesize()) !== null };
          },
          null,
          operation.sourceToken,
        );
        // Waiting for the chain may have outlived the operation. Without this test an old reading
        // could set the refusal or the progress of a newer transfer.
        if (this._activeDirectFileOperation !== operation) return;
        if (reading === null) {
          failWithPhysicalBreak('读取传输进度被拒绝，执行 Native 中断');
          return;
        }
        const count = reading.count;
        this._log(`qzrmcf_transbytes 返回: ${count}`);
        if (reading.refused) {
          this._lastTransferRefusal = count;
          this._tip(TipInfo.forQzrmc('qzrmcf_transbytes', count));
          failWithPhysicalBreak(`传输被终止: ${count} ${QzrmcRet.getErrorString(count)}，执行 Native 中断`);
          return;
        }
        // The watchdog gets the raw count, so ticks alone do not keep a stalled transfer alive.
        // One more byte within the time limit does.
        operation.watchdog?.observeProgress(count);
        // The file size is that of the whole file. With size 1000, offset 400 and count 300 the
        // progress is 0.7, and the transfer is complete at count 600.
        const progress = Math.min(1, Math.max(0, (offset + count) / fileSize));
        // Bytes measured over the time measured since the previous reading.
        const now = timers.monotonicMicros();
        const elapsedSeconds = (now - lastAt) / 1_000_000;
        // A gain of 10,240 bytes over 500,000 microseconds gives 10 / 0.5 = 20 KB/s. A count that
        // falls back, or two readings at the same instant, give 0 instead of a negative or
        // infinite speed.
        const speed = elapsedSeconds > 0 ? Math.max(0, count - lastCount) / 1024 / elapsedSeconds : 0;
        lastCount = count;
        lastAt = now;
        this.port.events.transfer(progress, speed);
        if (count + offset < fileSize) return;

        // The count no longer grows during the integrity check, so a watchdog left running could
        // break a finished transfer. The interval ends too, which makes this the last tick.
        this._stopDirectTransferTimers();
        const result = await this.integrity._verifyDirectFileTransferIntegrity(
          fileSize - offset,
          integrity,
          operation,
          fileSize,
        );
        if (this._activeDirectFileOperation !== operation) return;
        // A verified status alone is not enough: the commit authority must also have committed, so
        // a cancellation that won the race is not reported as success.
        if (result?.status === FileTransferIntegrityStatus.verified && operation.commitAuthority.committed) {
          this._log('文件传输校验通过');
          this._finishActiveFileTransfer(true, operation);
          try {
            onComplete();
          } catch (error) {
            this._log(`传输完成回调失败: ${errorText(error)}\n${stackOf(error)}`);
          }
          return;
        }
        if (result) {
          this._log(
            `File integrity result: status=${result.status}, local=${result.localCrc32}, remote=${result.remoteCrc32}, error=${result.error?.message ?? null}`,
          );
        }
        await this._deleteDirectDownloadStagingFile(integrity);
        // A mismatch against the checksum expected by the UI fails the operation directly, without
        // a native break. Other failures go on to the cases below.
        if (integrity.expectedUiCrc !== null && result?.status === FileTransferIntegrityStatus.mismatch) {
          this._finishActiveFileTransfer(false, operation);
          return;
        }
        // When it is unclear whose answers arrive, the caller gets its failure first, and the
        // response path is retired afterwards.
        if (result?.status === FileTransferIntegrityStatus.responseOwnershipLost) {
          this.breaks._completeDirectBusinessFailureAwaitingTransportRetirement(operation);
          await this.breaks._retireOnlineDirectResponsePathAfterBreakFailure(operation);
          return;
        }
        failWithPhysicalBreak(`文件传输完整性校验失败: ${result?.status ?? 'stale'}`);
      } catch (error) {
        failWithPhysicalBreak(`读取传输进度失败，执行 Native 中断: ${errorText(error)}\n${stackOf(error)}`);
      } finally {
        // Runs on the early returns as well. A flag left set would silence later ticks while a
        // requested break is still pending.
        operation.tickBusy = false;
      }
    };
    this._transferProgressTimer = timers.setInterval(() => {
      tick().catch((error: unknown) => this._log(`传输进度处理失败: ${errorText(error)}`));
    }, this.port.clock.transferTickMs);
    return operation.result.promise;
  }

  /**
   * Finds the watchdog through the active operation, so it has to run before that field is
   * cleared.
   */
  _stopDirectTransferTimers(): void {
    this._transferProgressTimer?.cancel();
    this._transferProgressTimer = null;
    const operation = this._activeDirectFileOperation;
    if (operation?.watchdog) {
      operation.watchdog.cancel();
      operation.watchdog = null;
    }
  }

  /**
   * A given operation that is no longer active is ignored, so a late finish cannot end its
   * successor. Without an argument it ends whatever is active. The fields are cleared before the
   * completer is settled, so a caller that resumes finds the gate free.
   */
  _finishActiveFileTransfer(result: boolean, operation: DirectFileOperation | null = null): void {
    if (operation !== null && operation !== this._activeDirectFileOperation) return;
    this._stopDirectTransferTimers();
    const taken = this._activeDirectFileOperation;
    this._activeDirectFileOperation = null;
    this.slot._isTransferring = false;
    const completer = taken?.result ?? this._pendingTransferCompleter;
    this._pendingTransferCompleter = null;
    completer?.complete(result);
  }

  /**
   * Clears leftovers at once only when nothing runs. Otherwise it signals cancellation and leaves
   * the gate to its owner, because clearing it would let a new start overlap a native transfer
   * that is still alive.
   */
  _resetTransferStateInternal(): void {
    const idle =
      !this.slot.isBusy &&
      this._activeDirectFileOperation === null &&
      this._pendingTransferCompleter === null;
    if (idle) {
      // With no operation and no completer, this just cancels the timers and clears the
      // transferring flag.
      this._finishActiveFileTransfer(false);
      this.slot.clearBreak();
      // An earlier restore whose offline-flag reset failed is tried again here.
      this.port.flags._restoreHeartbeatAfterUpload();
      this._log('传输状态已重置');
      return;
    }
    this._log('活动离线任务不能被同步重置，改为执行安全中断');
    this.breaks._signalFileTransferCancellation();
  }

  resetTransferState(authority: NativeAuthority = NativeAuthority.none): void {
    if (this.port.chains._requireFileMutationAuthorization('resetTransferState', authority)) {
      this._resetTransferStateInternal();
    }
  }

  /** A transfer, a break or a direct file operation is active. */
  hasActiveWork(): boolean {
    // Wider than the slot's own busy flag: a break can still be running after the operation it
    // belongs to has been settled.
    return (
      this.slot.isBusy || this._activeDirectFileOperation !== null || this.breaks._runningFileBreak.isRunning
    );
  }

  /**
   * Ends the timers and the watchdog only. It settles no waiting caller and sends no break.
   */
  dispose(): void {
    this._stopDirectTransferTimers();
  }
}
