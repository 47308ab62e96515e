// The manager's online file work: one transfer at a time through the library on the UI thread,
// watched by a 500 ms tick and a 5 s inactivity watchdog, trusted only once the integrity worker
// agrees, published (a download) or declared complete (an upload) only through the operation's
// commit authority. It owns the file-work state every file path shares: the transfer slot, the
// cancel and break flags and the response ownership gate, which a break that does not settle
// closes until the transport has been retired.
import { Completer } from '../helpers/lifecycle/completer';
import { SingleFlight } from '../helpers/lifecycle/single_flight';
import { loggableText } from '../models/response/json_guards';
import { joinPath, parentOf, processId } from '../platform/files';
import { stackOf } from '../platform/log';
import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/timers';
import {
  FileTransferCommitAuthority,
  FileTransferIntegrityStatus,
  FileTransferResponseOwnershipLostException,
  decodeNativeFileTransferIntegrityResult,
  fileTransferStagingPath,
  integrityResult,
  publishVerifiedTransferFile,
  type FileTransferIntegrityResult,
} from './file_transfer_integrity';
import { FileTransferInactivityWatchdog } from './file_transfer_inactivity_watchdog';
import {
  startNativeFileTransferIntegrityTask,
  type NativeFileTransferIntegrityTask,
} from './file_transfer_integrity_worker';
import {
  FileTransferResponseOwnershipGate,
  type FileTransferResponseOwnershipToken,
} from './file_transfer_response_ownership';
import { NativeAuthority, type SessionLeaseRef } from './native_authority';
import { isSafeDeviceFileName, shownFileName } from './device_file_names';
import type { FileWorkerBudgets } from './file_worker_budgets';
import { localUploadFitsNativeBounds } from './native_file_transfer_limits';
import { TipInfo, isJsonObject } from './qzrmc_model';
import type { Qzrmc } from './src/qzrmc';
import { QzrmcStateError } from './src/qzrmc_error';

/**
 * Moves a file through the native library and reports success only after an integrity check has
 * passed and the commit was won. A transfer call checks its authority and the busy flags, claims
 * the slot, starts the library inside a chain step, and then an interval tick reads the byte count
 * until the file is complete and verifies it. Failures and cancellations join one shared break per
 * operation, which frees the slot or records the response as lost. A lost response leaves the slot
 * taken, so nothing new starts until the connection has been retired and the state settled.
 */
const TICK_MS = 500;
const INACTIVITY_MS = 5000;
const RENAME_RETRY_MS = 500;

/** What the file work needs of the manager. */
export interface NativeFileWorkHost {
  readonly qzrmc: Qzrmc;
  /** One step of the native command chain under `authority`; `refusal` without touching the library. */
  runNativeStep<T>(
    action: () => Promise<T> | T,
    refusal: T,
    authority: NativeAuthority,
    options?: { allowOwnedDisconnect?: boolean },
  ): Promise<T>;
  /**
   * The quiet form of the authority check. It is repeated after awaits and inside native steps,
   * because the authority may have lapsed while the work was waiting; the form with an operation
   * name is used once, at the entry of a public call.
   */
  canRunFileMutation(authority: NativeAuthority): boolean;
  requireFileMutationAuthorization(operation: string, authority: NativeAuthority): boolean;
  /** A JSON command on the chain, waiting for its result; its "status" and "data". */
  sendJson(
    command: Record<string, unknown>,
    authority: NativeAuthority,
  ): Promise<{ status: number; data: Record<string, unknown> }>;
  /** A JSON command with its result wait, for a caller already on the native chain. */
  sendJsonLocked(
    command: Record<string, unknown>,
  ): Promise<{ status: number; data: Record<string, unknown> }>;
  connectedDeviceId(): string | null;
  log(line: string): void;
  tip(tip: TipInfo): void;
  /**
   * Progress lies between 0 and 1. The speed is bytes divided by 1024 per second.
   */
  transferUpdate(progress: number, speedKbps: number): void;
  /** Closes the lease's session through the coordinator: "closed" or "stale". */
  closeSession(lease: SessionLeaseRef): Promise<string>;
  /** The manager's disconnect naming the lost token it retires. */
  disconnectRetiring(token: FileTransferResponseOwnershipToken): Promise<boolean>;
  /** The disconnect in flight, or null. */
  disconnectInFlight(): Promise<boolean> | null;
  /** Restores what an offline upload paused, when something still is. */
  restoreHeartbeatAfterUpload(): void;
}

/**
 * The two upload kinds differ only in the integrity check: when the device gives no checksum, a
 * plain upload may be read back, while a fresh firmware upload is settled by its size on the
 * device.
 */
export enum DirectFileTransferKind {
  download = 'download',
  upload = 'upload',
  freshFirmwareUpload = 'freshFirmwareUpload',
}

export interface DirectFileIntegrity {
  kind: DirectFileTransferKind;
  /** Download: the staging file; upload: the local source. */
  localFile: string;
  remoteFile: string;
  /** Download: where the verified staging file is published. */
  finalFile: string | null;
  /**
   * Uploads leave this null. When a download sets it, a checksum mismatch ends the operation
   * without a native break.
   */
  expectedUiCrc: number | null;
}

/**
 * The difference decides the cleanup. After "rejected" the step made no library call, so freeing
 * the slot is enough; after "failed" the library may hold a half-started transfer, which has to be
 * broken first.
 */
export enum DirectFileStartStatus {
  started = 'started',
  rejected = 'rejected',
  failed = 'failed',
}

interface DirectFileStartResult {
  status: DirectFileStartStatus;
  fileSize: number;
}

const REJECTED: DirectFileStartResult = { status: DirectFileStartStatus.rejected, fileSize: 0 };
const FAILED: DirectFileStartResult = { status: DirectFileStartStatus.failed, fileSize: 0 };

/** One online transfer. */
export class DirectFileOperation {
  /** Names this operation as the owner of the native file response. */
  readonly identity: object = Object.freeze({});
  /**
   * What the public call returns to its caller. It can complete before the slot is free: after a
   * lost response the caller gets false while the operation stays active.
   */
  readonly result = new Completer<boolean>();
  tickBusy = false;
  watchdog: FileTransferInactivityWatchdog | null = null;
  /** The operation's one shared break. */
  readonly runningBreak = new SingleFlight<boolean>();
  /**
   * Null until verification starts. A break cancels it and waits for its result before it goes on,
   * because the check holds the native chain while it runs.
   */
  integrityTask: NativeFileTransferIntegrityTask | null = null;
  /**
   * Settles the race between finishing and cancelling: a refused cancel request means the commit
   * came first and the result stands.
   */
  readonly commitAuthority = new FileTransferCommitAuthority();

  /**
   * The generation goes into the staging file name, and the source token is checked again before
   * native calls. With the last flag set, this class does not retire a lost response itself but
   * leaves that to the owner of the transport.
   */
  constructor(
    readonly generation: number,
    readonly sourceToken: NativeAuthority,
    readonly requiresTransportResponseRetirement: boolean,
  ) {}
}

export interface DownloadFileOptions {
  expectedUiCrc?: number | null;
  requiresTransportResponseRetirement?: boolean;
  authority?: NativeAuthority;
}

export interface UploadFileOptions {
  requiresTransportResponseRetirement?: boolean;
  authority?: NativeAuthority;
}

export interface UploadFromBreakpointOptions extends UploadFileOptions {
  onlineFirmwarePackage?: boolean;
}

/** Whether a local path climbs nowhere: no "." or ".." segment and no NUL. */
function isPlainLocalPath(path: string): boolean {
  // A relative or absolute path both pass, as do names such as "a..b"; only a whole segment of "."
  // or ".." is refused.
  if (path === '' || path.includes('\u0000')) return false;
  return path.split('/').every((segment) => segment !== '.' && segment !== '..');
}

/**
 * Whether a download may write to `localPath`: a plain path inside the download folder or the device
 * UI file cache, never anywhere else the app can write.
 */
export async function isDownloadTargetPath(localPath: string): Promise<boolean> {
  if (!isPlainLocalPath(localPath)) return false;
  const documents = (await platform().files.documentsDirectory()).replace(/\/+$/, '');
  // The trailing slash in each root keeps neighbours out: with documents at "/docs",
  // "/docs/download/a.bin" passes and "/docs/download2/a.bin" does not. The length test refuses
  // the bare folder "/docs/download/". Trailing slashes were cut from the documents path, so the
  // roots never contain a double slash at the join.
  return [`${documents}/download/`, `${documents}/ui/`].some(
    (root) => localPath.startsWith(root) && localPath.length > root.length,
  );
}

export class NativeFileWork {
  /**
   * The holder of the transfer slot, compared by object identity. Code that resumes after an await
   * compares it with its own operation first, since a break may have ended that operation in the
   * meantime.
   */
  _activeDirectFileOperation: DirectFileOperation | null = null;
  /**
   * The same completer as the active operation's result, set and cleared together with it. It is
   * also tested alone, so that a leftover completer still counts as busy.
   */
  _pendingTransferCompleter: Completer<boolean> | null = null;
  /** The one native break at a time. */
  readonly _runningFileBreak = new SingleFlight<void>();
  /**
   * Grows by one for each operation and is never reset, so two operations of this object never
   * share a staging file name.
   */
  _directFileSequence = 0;
  _readbackSequence = 0;
  _isTransferring = false;
  _transferCancelRequested = false;
  /**
   * Stays true when a native break throws. That is deliberate blocking: downloads, uploads,
   * renames and deletes are refused until the state is settled after the connection has been
   * retired, or the break turns out to be settled.
   */
  _isBreakingFile = false;
  readonly _fileResponseOwnershipGate = new FileTransferResponseOwnershipGate();
  _transferProgressTimer: TimerHandle | null = null;
  /** Direct operations whose lost response this manager retires itself (not a transport's owner). */
  private readonly _selfRetiredOperations = new WeakSet<object>();

  /** Budgets handed to every file worker in its spawn data; null: the workers keep their own. */
  workerBudgets: Partial<FileWorkerBudgets> | null = null;

  constructor(private readonly host: NativeFileWorkHost) {}

  /** The spawn data member that carries `workerBudgets`, or nothing. */
  _workerBudgetsData(): { budgets?: Partial<FileWorkerBudgets> } {
    // A fresh copy goes into each worker's spawn data, so changing the budgets later affects only
    // workers started afterwards.
    return this.workerBudgets === null ? {} : { budgets: { ...this.workerBudgets } };
  }

  get isTransferring(): boolean {
    return this._isTransferring;
  }

  get isBreaking(): boolean {
    return this._isBreakingFile;
  }

  get pendingFileResponseOwnership(): FileTransferResponseOwnershipToken | null {
    return this._fileResponseOwnershipGate.lostToken;
  }

  private _log(line: string): void {
    this.host.log(line);
  }

  private _tip(tip: TipInfo): void {
    this.host.tip(tip);
  }

  // ---- folders ----

  /** The local download folder, created when missing. */
  async getDownPath(): Promise<string> {
    const files = platform().files;
    const path = `${await files.documentsDirectory()}/download`;
    if (!(await files.exists(path))) {
      await files.mkdirs(path);
      this._log(`Created download directory: ${path}`);
    }
    return path;
  }

  /**
   * Where a device file of this name is downloaded to, inside the download folder; null for a name
   * that is not one plain file name (a separator, "." or "..", a control or bidirectional mark, a lone
   * surrogate, more than 255 UTF-8 bytes, or nothing).
   */
  async downloadTargetFor(deviceFileName: string): Promise<string | null> {
    if (!isSafeDeviceFileName(deviceFileName)) {
      this._log(`拒绝不安全的设备文件名: "${shownFileName(deviceFileName)}"`);
      return null;
    }
    return joinPath(await this.getDownPath(), deviceFileName);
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
    if (!this.host.requireFileMutationAuthorization('downloadFile', authority)) return false;
    if (this._isTransferring || this._isBreakingFile) {
      this._log('Cannot start download: transfer in progress');
      return false;
    }
    if (!isPlainLocalPath(localPath) || remotePath === '' || remotePath.includes('\u0000')) {
      this._log(`downloadFile rejected: unsafe path local=${JSON.stringify(localPath)}`);
      return false;
    }
    if (!(await isDownloadTargetPath(localPath))) {
      this._log(
        `downloadFile rejected: target outside the download and UI cache folders local=${JSON.stringify(localPath)}`,
      );
      return false;
    }
    const directory = parentOf(localPath);
    try {
      const files = platform().files;
      if (!(await files.exists(directory))) {
        await files.mkdirs(directory);
        this._log(`Created directory: ${directory}`);
      }
    } catch (error) {
      this._log(`创建下载目录失败: ${String(error)}\n${stackOf(error)}`);
      return false;
    }
    // Authority and busy flags are tested again because the folder work above awaited and another
    // transfer may have started. No await stands between this test and the claim of the slot, so
    // two calls cannot both get through.
    if (!this.host.canRunFileMutation(authority) || this._isTransferring || this._isBreakingFile) {
      this._log('downloadFile rejected after directory preparation');
      return false;
    }
    const operation = this._beginDirectFileOperation(authority, requiresTransportResponseRetirement);
    // The library writes to a staging path, so the final path is not touched before the check has
    // passed. For example, generation 1 of "clip.bin" is written to "clip.bin.part.1".
    const staging = fileTransferStagingPath(localPath, operation.generation);
    const integrity: DirectFileIntegrity = {
      kind: DirectFileTransferKind.download,
      localFile: staging,
      remoteFile: remotePath,
      finalFile: localPath,
      expectedUiCrc,
    };
    const q = this.host.qzrmc;
    const result = await this._runDirectFileOperation(
      'qzrmcf_downstart',
      integrity,
      () => this._log(`File downloaded: ${localPath}`),
      () => this._log(`Downloading file: ${remotePath} -> ${localPath}`),
      operation,
      '调用 qzrmcf_downstart...',
      () => q.qzrmcf_downstart(remotePath, staging),
    );
    // On success the staging file has been published under its final name. On failure the tick may
    // have deleted it already, and the existence test in the helper makes the second attempt
    // harmless.
    if (result !== true) await this._deleteDirectDownloadStagingFile(integrity);
    return result;
  }

  async uploadFile(
    localPath: string,
    remotePath: string,
    { requiresTransportResponseRetirement = false, authority = NativeAuthority.none }: UploadFileOptions = {},
  ): Promise<boolean> {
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
    if (!this.host.requireFileMutationAuthorization(name, authority)) return false;
    if (this._isTransferring || this._isBreakingFile) {
      this._log('Cannot start upload: transfer in progress');
      return false;
    }
    if (!(await this._validateNativeUploadBounds(localPath, authority, offset))) return false;
    // Reading the file size awaited, so another operation may have taken the slot. Without this
    // second test the claim below would throw instead of returning false.
    if (this._isTransferring || this._isBreakingFile) {
      this._log('Cannot start upload: transfer changed during validation');
      return false;
    }
    const operation = this._beginDirectFileOperation(authority, requiresTransportResponseRetirement);
    // Only a firmware package sent from offset 0 counts as fresh. The same package resumed at
    // offset 4096 becomes a plain upload and goes through the check that may read the file back.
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
    const q = this.host.qzrmc;
    // Both branches end in the same native call and differ in log text and offset. The offset is
    // also passed to the runner, because the library's byte count does not include what was
    // already on the device.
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

  private async _validateNativeUploadBounds(
    localPath: string,
    authority: NativeAuthority,
    offset = 0,
  ): Promise<boolean> {
    // The size test comes first because it awaits; the authority is then read last, so the answer
    // is as fresh as possible when the caller claims the slot.
    if (!(await localUploadFitsNativeBounds(localPath, offset, (line) => this._log(line)))) return false;
    return this.host.canRunFileMutation(authority);
  }

  /** Renames a device file; the new path comes first. */
  async renameFile(
    newPath: string,
    oldPath: string,
    authority: NativeAuthority = NativeAuthority.none,
  ): Promise<boolean> {
    if (!this.host.requireFileMutationAuthorization('renameFile', authority)) return false;
    if (this._isTransferring || this._isBreakingFile) {
      this._log('Cannot rename a file while a transfer is active');
      return false;
    }
    this._log(`重命名文件: ${oldPath} -> ${newPath}`);
    // An upgrade phase gets a single attempt, other authorities get two, with 500 ms between them.
    // A call that returns status 5 and then 0 therefore succeeds on the second attempt, except
    // within an upgrade phase, where it fails at once.
    const attempts = NativeAuthority.isAuthority(authority) && authority.kind === 'upgradePhase' ? 1 : 2;
    const q = this.host.qzrmc;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      let status: number | null;
      try {
        status = await this.host.runNativeStep<number | null>(
          () => {
            // The step may have waited in the chain behind others, so the entry checks are
            // repeated at the moment the library would be called. Null marks a refusal, which no
            // status number can be confused with.
            if (!this.host.canRunFileMutation(authority) || this._isTransferring || this._isBreakingFile) {
              return null;
            }
            return q.qzrmcf_rename(oldPath, newPath);
          },
          null,
          authority,
        );
      } catch (error) {
        this._log(`重命名文件异常: ${String(error)}, 尝试次数: ${attempt}/${attempts}`);
        if (attempt < attempts) await platform().timers.delay(RENAME_RETRY_MS);
        continue;
      }
      // A refusal ends the loop without a retry, whereas a thrown error or a nonzero status uses
      // up one attempt.
      if (status === null) return false;
      this._tip(TipInfo.forQzrmc('qzrmcf_rename', status));
      if (status === 0) {
        this._log(`文件重命名成功: ${oldPath} -> ${newPath}`);
        return true;
      }
      this._log(`qzrmcf_rename 返回: ${status}, 尝试次数: ${attempt}/${attempts}`);
      if (attempt < attempts) await platform().timers.delay(RENAME_RETRY_MS);
    }
    this._log(`文件重命名失败，已尝试${attempts}次`);
    return false;
  }

  async deleteFile(path: string, authority: NativeAuthority = NativeAuthority.none): Promise<boolean> {
    if (!this.host.requireFileMutationAuthorization('deleteFile', authority)) return false;
    if (this._isTransferring || this._isBreakingFile) {
      this._log('Cannot delete a file while a transfer is active');
      return false;
    }
    const q = this.host.qzrmc;
    return this.host.runNativeStep(
      () => {
        // Repeated here for the same reason as in the rename: a transfer may have started while
        // this step was queued. There is no retry, so one nonzero status makes the call return
        // false.
        if (!this.host.canRunFileMutation(authority) || this._isTransferring || this._isBreakingFile) {
          return false;
        }
        const result = q.qzrmcf_delete(path);
        this._tip(TipInfo.forQzrmc('qzrmcf_delete', result));
        if (result === 0) {
          this._log(`File deleted: ${path}`);
          return true;
        }
        this._log(`qzrmcf_delete ret:${result}`);
        return false;
      },
      false,
      authority,
    );
  }

  /** The "rmcf_info" reply's "data" (for example {"result": {"exist": true, "size": 1234}}), or an empty map. */
  async getFileInfo(
    path: string,
    authority: NativeAuthority = NativeAuthority.none,
  ): Promise<Record<string, unknown>> {
    // A query changes nothing on the device, so neither the mutation check nor the busy flags are
    // consulted here; the authority goes along with the command.
    const envelope = await this.host.sendJson(
      { method: 'rmcf_info', params: { filename: path }, id: this.host.connectedDeviceId() },
      authority,
    );
    const status = Number.isInteger(envelope.status) ? envelope.status : 0;
    this._tip(TipInfo.forQzrmc('rmcf_info', status));
    const data = envelope.data;
    if (typeof data === 'object' && data !== null && Object.keys(data).length > 0) {
      this._log(`getFileInfo path:${path} data:${loggableText(data)}`);
      return data;
    }
    return {};
  }

  // ---- the transfer gate ----

  _beginDirectFileOperation(
    sourceToken: NativeAuthority,
    requiresTransportResponseRetirement: boolean,
  ): DirectFileOperation {
    // Callers have already returned false when a transfer was visible, so reaching this throw
    // means the slot and the busy flag disagree. The method has no await, which makes the claim
    // atomic for the rest of the code.
    if (this._activeDirectFileOperation || this._pendingTransferCompleter) {
      throw new QzrmcStateError('A file operation already owns the transfer gate');
    }
    this._directFileSequence++;
    const operation = new DirectFileOperation(
      this._directFileSequence,
      sourceToken,
      requiresTransportResponseRetirement,
    );
    // Remembered by identity, so that a later physical disconnect can tell whether this class may
    // clear the loss. The weak set does not keep finished operations alive.
    if (!requiresTransportResponseRetirement) this._selfRetiredOperations.add(operation.identity);
    this._activeDirectFileOperation = operation;
    this._pendingTransferCompleter = operation.result;
    this._isTransferring = true;
    // A finished operation may leave the cancel flag set; without this reset the first tick of the
    // new transfer would break it.
    this._transferCancelRequested = false;
    return operation;
  }

  private _startDirectFileOperation(
    command: string,
    operation: DirectFileOperation,
    startLog: string,
    nativeStart: () => number,
  ): Promise<DirectFileStartResult> {
    const q = this.host.qzrmc;
    return this.host.runNativeStep(
      () => {
        // The operation can be broken or lose its authority while it waits in the chain. Rejecting
        // before the first library call lets the caller free the slot without a native break.
        if (
          this._activeDirectFileOperation !== operation ||
          !this.host.canRunFileMutation(operation.sourceToken)
        ) {
          return REJECTED;
        }
        try {
          // Any earlier file work in the library is ended before the new start. If that cannot be
          // confirmed, a late response could be taken for this transfer's, so the response is
          // marked as lost and nothing is started.
          const status = q.qzrmcf_breakChecked();
          if (status !== 0) {
            this._fileResponseOwnershipGate.markLost(operation.identity);
            this._log(`${command} 启动前 checked break 失败: status=${status}`);
            return FAILED;
          }
        } catch (error) {
          this._fileResponseOwnershipGate.markLost(operation.identity);
          this._log(`${command} 启动前 Native 清场失败: ${String(error)}\n${stackOf(error)}`);
          return FAILED;
        }
        let result: number;
        try {
          this._log(startLog);
          result = nativeStart();
          this._tip(TipInfo.forQzrmc(command, result));
          this._log(`${command} 返回: ${result}`);
        } catch (error) {
          this._log(`${command} 启动异常: ${String(error)}\n${stackOf(error)}`);
          return FAILED;
        }
        if (result !== 0) {
          this._log(`${command} 启动失败: ${result}`);
          return FAILED;
        }
        try {
          // Read in the same step as the start, so no other native command can come between them.
          // A failure here counts as a failed start even though the transfer is running, which
          // makes the caller break it.
          return { status: DirectFileStartStatus.started, fileSize: q.qzrmcf_filesize() };
        } catch (error) {
          this._log(`读取 ${command} 文件大小失败: ${String(error)}\n${stackOf(error)}`);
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
      case DirectFileStartStatus.rejected:
        // The library was not touched, so the slot is freed directly. If another operation already
        // took it, the call does nothing.
        this._finishActiveFileTransfer(false, operation);
        return false;
      case DirectFileStartStatus.failed:
        // The abort does not throw; the outcome is read from the operation's result. That
        // completes with false once the break has freed the slot or the response has been recorded
        // as lost.
        await this._abortStartedFileTransfer(operation, `${command} 启动失败后的 Native 清理`);
        return operation.result.promise;
    }
  }

  private async _abortStartedFileTransfer(operation: DirectFileOperation, reason: string): Promise<void> {
    this._log(reason);
    try {
      await this._requestDirectFileBreak(operation, reason);
    } catch (error) {
      this._log(`Native 文件中断未确认: ${String(error)}\n${stackOf(error)}`);
    }
  }

  private async _deleteDirectDownloadStagingFile(integrity: DirectFileIntegrity): Promise<void> {
    // For uploads localFile is the user's own source file, so this guard is what keeps a failed
    // upload from deleting it.
    if (integrity.kind !== DirectFileTransferKind.download) return;
    try {
      const files = platform().files;
      if (await files.exists(integrity.localFile)) await files.delete(integrity.localFile);
    } catch (error) {
      this._log(`删除未验证下载暂存文件失败: ${String(error)}\n${stackOf(error)}`);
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
    // An empty file cannot be transferred this way. The test also keeps zero out of the progress
    // division further down.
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

    // Not awaited, because it is called from the watchdog and from ticks. Repeated calls join the
    // operation's one running break, and once the result is complete or the operation replaced, a
    // late call does nothing.
    const failWithPhysicalBreak = (message: string) => {
      if (this._activeDirectFileOperation !== operation || operation.result.isCompleted) return;
      this._log(message);
      this._requestDirectFileBreak(operation, message).catch((error: unknown) =>
        this._log(`文件传输 Native 中断失败: ${String(error)}\n${stackOf(error)}`),
      );
    };

    const watchdog = new FileTransferInactivityWatchdog(INACTIVITY_MS, () =>
      failWithPhysicalBreak('连续5秒无传输数据，执行 Native 中断'),
    );
    watchdog.start();
    operation.watchdog = watchdog;
    const q = this.host.qzrmc;

    const tick = async () => {
      // The interval keeps firing every 500 ms while a slow native step or the verification is
      // still pending. The busy flag drops those ticks, so readings do not pile up and a completed
      // file is verified once.
      if (this._activeDirectFileOperation !== operation || operation.tickBusy) return;
      if (this._transferCancelRequested) {
        failWithPhysicalBreak('传输已取消，等待 Native 中断确认');
        return;
      }
      operation.tickBusy = true;
      try {
        this._log('调用 qzrmcf_transbytes...');
        // The count is null when the step is refused or the operation no longer qualifies at the
        // moment it runs. For an operation that is still current, that is handled as a failure and
        // leads to a break.
        const count = await this.host.runNativeStep<number | null>(
          () =>
            this._activeDirectFileOperation === operation &&
            this.host.canRunFileMutation(operation.sourceToken)
              ? q.qzrmcf_transbytes()
              : null,
          null,
          operation.sourceToken,
        );
        if (this._activeDirectFileOperation !== operation) return;
        if (count === null) {
          failWithPhysicalBreak('读取传输进度被拒绝，执行 Native 中断');
          return;
        }
        this._log(`qzrmcf_transbytes 返回: ${count}`);
        operation.watchdog?.observeProgress(count);
        // The count covers this run only, so the resume offset is added. With offset 1000, count
        // 500 and size 3000 the progress is 0.5. The clamp keeps a count beyond the size at 1.
        const progress = Math.min(1, Math.max(0, (offset + count) / fileSize));
        // Bytes measured over the time measured since the previous reading.
        const now = timers.monotonicMicros();
        const elapsedSeconds = (now - lastAt) / 1_000_000;
        // For example, 256000 new bytes in 0.5 s are 250 KiB and give 500. A count that went
        // backwards, or no elapsed time, gives 0 rather than a negative or infinite speed.
        const speed = elapsedSeconds > 0 ? Math.max(0, count - lastCount) / 1024 / elapsedSeconds : 0;
        lastCount = count;
        lastAt = now;
        this.host.transferUpdate(progress, speed);
        if (count + offset < fileSize) return;

        // Verification moves no transfer bytes and can outlast the 5 s limit, so the watchdog and
        // the interval must stop before it begins.
        this._stopDirectTransferTimers();
        // The first argument is what this run had to move: a size of 3000 resumed at 1000 expects
        // 2000 bytes, while the checks of the file itself use the full 3000.
        const result = await this._verifyDirectFileTransferIntegrity(
          fileSize - offset,
          integrity,
          operation,
          fileSize,
        );
        if (this._activeDirectFileOperation !== operation) return;
        // Matching checksums alone are not enough. The commit must also have been won, otherwise a
        // cancellation accepted in the meantime would be reported as a success.
        if (result?.status === FileTransferIntegrityStatus.verified && operation.commitAuthority.committed) {
          this._log('文件传输校验通过');
          // The slot is freed and the result completed before the callback runs, so an error
          // thrown by the callback cannot turn a verified transfer into a failure.
          this._finishActiveFileTransfer(true, operation);
          try {
            onComplete();
          } catch (error) {
            this._log(`传输完成回调失败: ${String(error)}\n${stackOf(error)}`);
          }
          return;
        }
        if (result) {
          this._log(
            `File integrity result: status=${result.status}, local=${result.localCrc32}, remote=${result.remoteCrc32}, error=${result.error?.message ?? null}`,
          );
        }
        // Done before the operation is finished, so that the rejected download is gone by the time
        // its caller sees the failure.
        await this._deleteDirectDownloadStagingFile(integrity);
        // The bytes arrived but are not the expected UI file. The operation ends directly, without
        // a native break.
        if (integrity.expectedUiCrc !== null && result?.status === FileTransferIntegrityStatus.mismatch) {
          this._finishActiveFileTransfer(false, operation);
          return;
        }
        // The caller gets its false first, then the connection is retired. A further native break
        // is not attempted, since the library's answer can no longer be matched to this operation.
        if (result?.status === FileTransferIntegrityStatus.responseOwnershipLost) {
          this._completeDirectBusinessFailureAwaitingTransportRetirement(operation);
          await this._retireOnlineDirectResponsePathAfterBreakFailure(operation);
          return;
        }
        // A null result prints as "stale": the check found the operation cancelled, replaced or
        // without authority. If a break is already running, this joins it.
        failWithPhysicalBreak(`文件传输完整性校验失败: ${result?.status ?? 'stale'}`);
      } catch (error) {
        failWithPhysicalBreak(`读取传输进度失败，执行 Native 中断: ${String(error)}\n${stackOf(error)}`);
      } finally {
        operation.tickBusy = false;
      }
    };
    this._transferProgressTimer = timers.setInterval(() => {
      tick().catch((error: unknown) => this._log(`传输进度处理失败: ${String(error)}`));
    }, TICK_MS);
    return operation.result.promise;
  }

  /**
   * Asked again after each slow part of the verification. A running break counts as cancelled even
   * before anything else has changed, so a check that finishes late cannot commit.
   */
  private _isCurrentAndUncancelled(operation: DirectFileOperation): boolean {
    return (
      this._activeDirectFileOperation === operation &&
      this.host.canRunFileMutation(operation.sourceToken) &&
      !operation.commitAuthority.cancelRequested &&
      !this._transferCancelRequested &&
      !operation.runningBreak.isRunning
    );
  }

  /** The integrity check, holding the native chain while it runs; null when the operation went stale. */
  _verifyDirectFileTransferIntegrity(
    expectedTransferredBytes: number,
    integrity: DirectFileIntegrity,
    operation: DirectFileOperation,
    fileSize: number,
  ): Promise<FileTransferIntegrityResult | null> {
    // The whole check is one chain step, so other native commands wait until it ends. A queued
    // break would wait too, which is why a break request cancels the integrity task before it
    // queues anything.
    return this.host.runNativeStep<FileTransferIntegrityResult | null>(
      async () => {
        const S = FileTransferIntegrityStatus;
        if (!this._isCurrentAndUncancelled(operation)) return null;
        const stat = await platform().files.stat(integrity.localFile);
        // A staging file of the wrong length, or an upload source that changed size during the
        // transfer, fails here before a worker is started.
        if (!stat || stat.isDirectory || stat.size !== fileSize) {
          return integrityResult(S.failed, { error: 'completed transfer has an invalid local length' });
        }
        // The firmware store proved a fresh package's SHA-256 before the upload: without a device
        // checksum its size on the device is enough, and nothing is read back.
        const freshFirmware = integrity.kind === DirectFileTransferKind.freshFirmwareUpload;
        const task = await this._startFileTransferIntegrityTask(
          expectedTransferredBytes,
          integrity.expectedUiCrc,
          fileSize,
          integrity.localFile,
          integrity.remoteFile,
          !freshFirmware,
        );
        // Stored before the result is awaited, so that a break arriving meanwhile can find the
        // task and cancel it.
        operation.integrityTask = task;
        let result = decodeNativeFileTransferIntegrityResult(await task.result);
        // The size check replaces only an unavailable device checksum. A mismatch or any other
        // failure of a fresh package stands as it is.
        if (
          freshFirmware &&
          result.status === S.remoteChecksumUnavailable &&
          this._isCurrentAndUncancelled(operation)
        ) {
          result = await this._checkFreshFirmwareSize(integrity.remoteFile, fileSize);
        }
        // Must come before the next test: a cancelled operation returns null there, and the loss
        // would then go unrecorded and leave the response path open for new work.
        if (result.status === S.responseOwnershipLost) {
          this._fileResponseOwnershipGate.markLost(operation.identity);
        }
        if (!this._isCurrentAndUncancelled(operation)) return null;
        if (result.status !== S.verified) return result;
        const crcs = { localCrc32: result.localCrc32, remoteCrc32: result.remoteCrc32 };
        if (integrity.kind === DirectFileTransferKind.download) {
          const finalFile = integrity.finalFile;
          if (finalFile === null)
            return integrityResult(S.failed, { ...crcs, error: 'download destination is missing' });
          try {
            // The publication runs inside the commit, so a cancellation either prevents it or
            // comes too late. A failing publication becomes a failed result that still carries
            // both checksums for the log.
            const committed =
              this._isCurrentAndUncancelled(operation) &&
              (await operation.commitAuthority.tryCommit(() =>
                publishVerifiedTransferFile(finalFile, integrity.localFile),
              ));
            if (!committed)
              result = integrityResult(S.failed, { ...crcs, error: 'download publication was cancelled' });
          } catch (error) {
            result = integrityResult(S.failed, { ...crcs, error: String(error) });
          }
          return result;
        }
        // An upload has nothing to publish. The empty action only claims the commit, so that a
        // later cancel request is refused.
        if (!(await operation.commitAuthority.tryCommit(() => {}))) {
          return integrityResult(S.failed, { ...crcs, error: 'upload completion was cancelled' });
        }
        return result;
      },
      null,
      operation.sourceToken,
    );
  }

  /** "rmcf_info" of the uploaded package: verified when the device holds it with exactly that size. */
  private async _checkFreshFirmwareSize(
    remoteFile: string,
    fileSize: number,
  ): Promise<FileTransferIntegrityResult> {
    // This runs inside the verification step, which already holds the chain. The queueing variant
    // would wait for that step to end, and the step would wait for the reply.
    const envelope = await this.host.sendJsonLocked({
      method: 'rmcf_info',
      params: { filename: remoteFile },
      id: this.host.connectedDeviceId(),
    });
    const info = isJsonObject(envelope.data.result) ? envelope.data.result : null;
    const reported = info?.size ?? null;
    // All three conditions are strict. For a size of 1234 the reply must have status 0, exist true
    // and the number 1234; a size given as the text "1234", or no size at all, is not accepted.
    const accepted = envelope.status === 0 && info?.exist === true && reported === fileSize;
    this._log(
      `Online firmware size check: expected=${fileSize}, remote=${String(reported ?? null)}, accepted=${accepted}`,
    );
    return integrityResult(
      accepted ? FileTransferIntegrityStatus.verified : FileTransferIntegrityStatus.failed,
    );
  }

  private async _startFileTransferIntegrityTask(
    expectedTransferredBytes: number,
    expectedUiCrc: number | null,
    fileSize: number,
    localFile: string,
    remoteFile: string,
    readBackIfCrcUnavailable: boolean,
  ): Promise<NativeFileTransferIntegrityTask> {
    // The process id and the counter keep readback files apart, also between two processes sharing
    // the temporary folder. The third check of process 4321 uses "xvd-rmc-readback-4321-3.part".
    this._readbackSequence++;
    const readbackFile = joinPath(
      await platform().files.temporaryDirectory(),
      `xvd-rmc-readback-${processId()}-${this._readbackSequence}.part`,
    );
    return startNativeFileTransferIntegrityTask(
      {
        localFile,
        remoteFile,
        fileSize,
        expectedTransferredBytes,
        readbackFile,
        expectedUiCrc,
        readBackIfCrcUnavailable,
        ...this._workerBudgetsData(),
      },
      (phase) => this._log(`File integrity phase: remote=${remoteFile}, size=${fileSize}, phase=${phase}`),
    );
  }

  /**
   * Stops the watching and nothing else: the slot stays taken and the native transfer goes on.
   * Calling it again has no effect, as both handles are set to null.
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

  _finishActiveFileTransfer(result: boolean, operation: DirectFileOperation | null = null): void {
    // A late caller whose operation has been replaced must not end its successor. Passing null
    // skips this test and finishes whatever holds the slot.
    if (operation !== null && operation !== this._activeDirectFileOperation) return;
    this._stopDirectTransferTimers();
    const taken = this._activeDirectFileOperation;
    this._activeDirectFileOperation = null;
    this._isTransferring = false;
    const completer = taken?.result ?? this._pendingTransferCompleter;
    this._pendingTransferCompleter = null;
    // Completed last, after the slot is empty, so code that continues on the result finds the gate
    // open. The cancel flag is left alone here; the next claim resets it.
    completer?.complete(result);
  }

  _resetTransferStateInternal(): void {
    const idle =
      !this._isTransferring &&
      !this._isBreakingFile &&
      this._activeDirectFileOperation === null &&
      this._pendingTransferCompleter === null;
    if (idle) {
      this._finishActiveFileTransfer(false);
      this._transferCancelRequested = false;
      this._isBreakingFile = false;
      // An earlier restore whose offline-flag reset failed is tried again here.
      this.host.restoreHeartbeatAfterUpload();
      this._log('传输状态已重置');
      return;
    }
    this._log('活动离线任务不能被同步重置，改为执行安全中断');
    // Work that is still running is not forgotten by clearing flags, because the library would go
    // on writing. It is asked to stop through its own break, and this call returns without waiting
    // for that.
    this._signalFileTransferCancellation();
  }

  resetTransferState(authority: NativeAuthority = NativeAuthority.none): void {
    if (this.host.requireFileMutationAuthorization('resetTransferState', authority)) {
      this._resetTransferStateInternal();
    }
  }

  // ---- breaks ----

  private _currentIdentity(): object | null {
    return this._activeDirectFileOperation?.identity ?? null;
  }

  /** The single-flight native break; for callers already on the native chain or outside it by design. */
  _breakdFileInternal(): Promise<void> {
    // Concurrent callers share one native call and its outcome, including a failure.
    return this._runningFileBreak.run(() => this._breakdFileOnce());
  }

  private async _breakdFileOnce(): Promise<void> {
    this._log('breakdFile 触发, index=0');
    // Both flags are set before the library is called and cleared only after it confirms. If it
    // does not, they stay set and keep new file work out.
    this._isBreakingFile = true;
    this._transferCancelRequested = true;
    // With no active operation a fresh object stands in, so a loss can still be recorded. It
    // equals no operation's identity, hence no operation will treat that loss as its own.
    const identity = this._currentIdentity() ?? {};
    try {
      this._log('调用 qzrmcf_break');
      const status = this.host.qzrmc.qzrmcf_breakChecked();
      // A nonzero status means the library did not confirm the stop. The loss is recorded and
      // thrown as its own error type, which the operation's break recognises and answers by
      // retiring the connection.
      if (status !== 0) {
        this._fileResponseOwnershipGate.markLost(identity);
        throw new FileTransferResponseOwnershipLostException(status);
      }
      this._log('qzrmcf_break 返回');
    } catch (error) {
      this._log(`qzrmcf_break 异常: ${String(error)}\n${stackOf(error)}`);
      throw error;
    }
    this._finishActiveFileTransfer(false);
    this._transferCancelRequested = false;
    this._isBreakingFile = false;
    this._log('breakdFile 完成');
  }

  private _ownedBreakBody(identity: object, reason: string): Promise<boolean> | boolean {
    // Compared when the step runs, not when it was queued. If the operation ended in between,
    // there is nothing left to break, and breaking now would hit its successor, so the request
    // counts as done.
    if (this._currentIdentity() === identity) {
      this._log(
        `${reason} accepted: issuing owned Native break for operation=generation ${this._activeDirectFileOperation?.generation}`,
      );
      return this._breakdFileInternal().then(() => true);
    }
    this._log(`${reason} ignored: file operation was already replaced`);
    return true;
  }

  private async _queueOwnedFileBreak(
    identity: object,
    reason: string,
    sourceToken: NativeAuthority,
    onChain: boolean,
  ): Promise<boolean> {
    // A caller that already holds the chain runs the body directly, since a queued step would wait
    // for the caller itself. False comes only from a refused step; a replaced operation gives
    // true.
    const result = onChain
      ? await this._ownedBreakBody(identity, reason)
      : await this.host.runNativeStep(() => this._ownedBreakBody(identity, reason), false, sourceToken, {
          allowOwnedDisconnect: true,
        });
    if (result === false) this._log(`${reason} rejected: source no longer owns Native resources`);
    return result;
  }

  /** The operation's one shared break. `onChain`: the caller already holds the native chain. */
  _requestDirectFileBreak(operation: DirectFileOperation, reason: string, onChain = false): Promise<boolean> {
    // These three actions happen at once, outside the single flight, so they also take effect when
    // a break is already running. Cancelling the task lets the verification step end and release
    // the chain that the break needs.
    this._transferCancelRequested = true;
    this._stopDirectTransferTimers();
    operation.integrityTask?.cancel();
    return operation.runningBreak.run(() => this._directBreakBody(operation, reason, onChain));
  }

  private async _directBreakBody(
    operation: DirectFileOperation,
    reason: string,
    onChain: boolean,
  ): Promise<boolean> {
    const task = operation.integrityTask;
    let checked: FileTransferIntegrityResult | null = null;
    if (task) {
      try {
        // Waiting for the worker shows how it left the library. An undecodable or failed result is
        // treated as unknown, and the normal break follows.
        checked = decodeNativeFileTransferIntegrityResult(await task.result);
      } catch {
        checked = null;
      }
    }
    // The worker already ended the native transfer itself, so a second break is not issued. Its
    // readback file is removed and the slot is freed here.
    if (checked?.physicalBreakSettled) {
      if (!(await task!.cleanupReadbackFile())) this._log('文件完整性回读暂存文件清理失败');
      this._finishActiveFileTransfer(false, operation);
      this._transferCancelRequested = false;
      this._isBreakingFile = false;
      return true;
    }
    // On the chain, a connection change is already running: it retires the path itself, and a
    // retirement of our own would wait behind it.
    if (this._fileResponseOwnershipGate.belongsTo(operation.identity)) {
      // The response was lost earlier, for instance by a failed start. The caller is answered and
      // the connection retired without another break; the -1 only fills the status, as no native
      // call was made here.
      this._completeDirectBusinessFailureAwaitingTransportRetirement(operation);
      if (!onChain) await this._retireOnlineDirectResponsePathAfterBreakFailure(operation);
      throw new FileTransferResponseOwnershipLostException(-1);
    }
    let broke: boolean;
    try {
      broke = await this._queueOwnedFileBreak(operation.identity, reason, operation.sourceToken, onChain);
    } catch (error) {
      // Only a lost response leads to retirement. Other errors pass through unchanged, and in both
      // cases the caller of the break sees the error.
      if (error instanceof FileTransferResponseOwnershipLostException) {
        this._completeDirectBusinessFailureAwaitingTransportRetirement(operation);
        if (!onChain) await this._retireOnlineDirectResponsePathAfterBreakFailure(operation);
      }
      throw error;
    }
    // The step was refused because the source no longer owns the native resources, so nothing was
    // broken and the slot is not freed here.
    if (!broke) return false;
    if (task && !(await task.cleanupReadbackFile())) this._log('文件完整性回读暂存文件清理失败');
    return true;
  }

  _completeDirectBusinessFailureAwaitingTransportRetirement(operation: DirectFileOperation): void {
    // Completes the result without freeing the slot: the caller learns of the failure at once,
    // while the busy state keeps other transfers away from the unconfirmed response. The test
    // prevents this for an operation whose response is not the lost one.
    if (this._fileResponseOwnershipGate.belongsTo(operation.identity)) operation.result.complete(false);
  }

  async _retireOnlineDirectResponsePathAfterBreakFailure(operation: DirectFileOperation): Promise<void> {
    if (operation.requiresTransportResponseRetirement) return;
    const gate = this._fileResponseOwnershipGate;
    const token = gate.lostToken;
    // The loss may have been cleared already or belong to another operation, and then this
    // operation must not close the connection for it.
    if (!token || token.identity !== operation.identity) return;
    const source = operation.sourceToken;
    const inFlight = this.host.disconnectInFlight();
    try {
      // With no disconnect under way, the source decides how to retire: a lease closes its
      // session, and no authority at all asks the manager to disconnect. An upgrade phase or
      // teardown token only leaves a log entry, and the loss stays recorded.
      if (inFlight === null) {
        if (source.kind === 'lease') {
          const closed = await this.host.closeSession(source.lease!);
          // A stale lease must not close what may be a newer session, so in that case the loss
          // remains recorded and file work stays blocked.
          if (closed === 'closed') {
            // The session's disconnect may have retired it already.
            if (gate.lostToken !== null && !gate.clearAfterConfirmedRetirement(token)) {
              this._log('remote session retirement did not own the pending file response');
            }
          } else {
            this._log(
              'direct file response path remains poisoned: remote session lease became stale before retirement',
            );
          }
        } else if (source.kind !== 'none') {
          this._log('direct file response path remains poisoned: unsupported managed source token');
        } else if ((await this.host.disconnectRetiring(token)) !== true) {
          this._log('direct file response path remains poisoned: confirmed disconnect did not settle');
        } else if (gate.lostToken !== null && !gate.clearAfterConfirmedRetirement(token)) {
          this._log('confirmed disconnect did not own the pending file response');
        }
      } else if (source.kind === 'none') {
        // A disconnect already under way is reused instead of starting a second one. It is not
        // awaited; the loss is cleared when it reports success, and this method returns before
        // that.
        inFlight.then(
          (done) => {
            if (done === true && gate.lostToken !== null && !gate.clearAfterConfirmedRetirement(token)) {
              this._log('in-flight disconnect did not own the pending file response');
            }
          },
          (error: unknown) =>
            this._log(`in-flight response retirement failed: ${String(error)}\n${stackOf(error)}`),
        );
      }
    } catch (error) {
      this._log(
        `direct file response retirement failed after checked break: ${String(error)}\n${stackOf(error)}`,
      );
    }
  }

  /** The public break of the running transfer; false when nothing runs or the commit already won. */
  async breakdFile(authority: NativeAuthority = NativeAuthority.none): Promise<boolean> {
    if (!this.host.requireFileMutationAuthorization('breakdFile', authority)) return false;
    const operation = this._activeDirectFileOperation;
    // Nothing is active, no break is running and no flag or completer is left over, so there is
    // nothing to stop.
    if (
      !operation &&
      !this._runningFileBreak.isRunning &&
      !this._isTransferring &&
      !this._pendingTransferCompleter
    ) {
      return false;
    }
    if (operation) {
      // False here means the commit came first: the file is published or the upload declared
      // complete, and breaking now would contradict that.
      if (!operation.commitAuthority.requestCancel()) return false;
      operation.integrityTask?.cancel();
      this._transferCancelRequested = true;
      return this._requestDirectFileBreak(operation, 'public breakdFile cancellation');
    }
    // Reached when no operation is active but a break is running or leftover state remains. The
    // test inside the step protects an operation that started while this one was queued.
    return this.host.runNativeStep(
      async () => {
        if (this._currentIdentity() === null) {
          await this._breakdFileInternal();
          return true;
        }
        this._log('breakdFile ignored after file operation replacement');
        return false;
      },
      false,
      authority,
      { allowOwnedDisconnect: true },
    );
  }

  /** Synchronous: asks the running transfer to stop through its own break, unless it already committed. */
  _signalFileTransferCancellation(): void {
    const operation = this._activeDirectFileOperation;
    // If the commit has been won, the request is refused and the transfer finishes normally.
    // Errors of the break are only logged, as the caller does not wait for them.
    if (operation && operation.commitAuthority.requestCancel()) {
      this._transferCancelRequested = true;
      this._requestDirectFileBreak(operation, '文件传输取消').catch((error: unknown) =>
        this._log(`文件传输取消后的 Native 中断失败: ${String(error)}\n${stackOf(error)}`),
      );
    }
  }

  /** Before a login or disconnect, which already hold the native chain. */
  async _quiesceFileWorkBeforeConnectionMutation(): Promise<void> {
    // A lost response is never broken again: only the retirement of the transport settles it.
    if (this._fileResponseOwnershipGate.lostToken !== null) {
      throw new QzrmcStateError('File transfer did not quiesce before a connection mutation');
    }
    const runningBreak = this._runningFileBreak.current;
    // A break that fails rejects here too, and so stops the login or disconnect.
    if (runningBreak) await runningBreak;
    const operation = this._activeDirectFileOperation;
    if (operation) {
      // If the commit has not been won, the operation is broken from within the chain. Otherwise
      // cancelling is no longer possible and its regular result is awaited instead.
      if (operation.commitAuthority.requestCancel()) {
        this._transferCancelRequested = true;
        if (operation.runningBreak.isRunning) {
          // That break waits for the native chain, which this step holds: break here instead.
          this._stopDirectTransferTimers();
          operation.integrityTask?.cancel();
          await this._breakdFileInternal();
        } else {
          await this._requestDirectFileBreak(operation, '连接切换前收口文件任务', true);
        }
      } else {
        await operation.result.promise;
      }
    }
    // Flags or a completer without an operation are leftovers; the native break confirms that the
    // library is idle and then clears them.
    if (
      this._activeDirectFileOperation === null &&
      (this._isTransferring || this._isBreakingFile || this._pendingTransferCompleter)
    ) {
      await this._breakdFileInternal();
    }
    // The final guarantee of this method: it either returns with no file work left or throws, so
    // the connection is never changed under a transfer that might still use it.
    if (
      this._isTransferring ||
      this._isBreakingFile ||
      this._pendingTransferCompleter ||
      this._runningFileBreak.isRunning ||
      this._activeDirectFileOperation
    ) {
      throw new QzrmcStateError('File transfer did not quiesce before a connection mutation');
    }
  }

  /**
   * Carries the operation from the prepare call to the settle call, so that settling ends exactly
   * the one that was active when the retirement began.
   */
  private _forcedRetirement: { direct: DirectFileOperation | null } | null = null;

  _prepareFileWorkForForcedResponseRetirement(): void {
    const direct = this._activeDirectFileOperation;
    this._forcedRetirement = { direct };
    if (direct) {
      // The answer is ignored because the connection goes away in any case. This part makes no
      // native call and waits for nothing; it only signals the worker and stops the timers.
      direct.commitAuthority.requestCancel();
      direct.integrityTask?.cancel();
      this._transferCancelRequested = true;
      this._stopDirectTransferTimers();
    }
  }

  async _settleFileWorkAfterForcedResponseRetirement(): Promise<void> {
    const direct = this._forcedRetirement?.direct ?? null;
    this._forcedRetirement = null;
    const task = direct?.integrityTask;
    if (task) {
      // The worker has to be finished before its readback file can be removed. Whether it
      // succeeded no longer matters, so its error is dropped.
      await task.result.catch(() => {});
      if (!(await task.cleanupReadbackFile()))
        this._log('failed to clean integrity readback after forced retirement');
    }
    // Naming the operation avoids ending a newer one. If none was remembered, whatever is left in
    // the slot is finished with false.
    if (direct) this._finishActiveFileTransfer(false, direct);
    else this._finishActiveFileTransfer(false);
    // Clearing both flags reopens file work. A flag left by a break that failed would otherwise
    // block every later transfer.
    this._transferCancelRequested = false;
    this._isBreakingFile = false;
  }

  /**
   * The caller must present the token it retired, and the gate decides whether that token matches
   * the recorded loss.
   */
  clearFileResponseOwnershipAfterTransportRetirement(token: unknown): boolean {
    return this._fileResponseOwnershipGate.clearAfterConfirmedRetirement(token);
  }

  /**
   * Both native stops of a disconnect returned: a response lost by a direct operation that does not
   * leave its retirement to a transport went with the connection. Any other loss (an offline
   * worker's, a transport-retired operation's) waits for the link owner.
   */
  clearResponseAfterPhysicalDisconnect(): boolean {
    const token = this._fileResponseOwnershipGate.lostToken;
    // The token's identity is looked up among operations that retire their own response. False
    // means that nothing was lost or that the loss belongs to someone else and stays recorded.
    if (token === null || !this._selfRetiredOperations.has(token.identity)) return false;
    return this._fileResponseOwnershipGate.clearAfterConfirmedRetirement(token);
  }

  clearCurrentFileResponseOwnershipAfterTransportRetirement(): boolean {
    const token = this._fileResponseOwnershipGate.lostToken;
    // With nothing lost the path is already usable, so this reports true, unlike the disconnect
    // variant, which reports false in the same case.
    if (token === null) return true;
    return this._fileResponseOwnershipGate.clearAfterConfirmedRetirement(token);
  }

  /**
   * A recorded loss alone does not count as work here; it is asked for separately through the
   * pending ownership.
   */
  hasActiveWork(): boolean {
    return (
      this._isTransferring ||
      this._isBreakingFile ||
      this._activeDirectFileOperation !== null ||
      this._runningFileBreak.isRunning
    );
  }

  dispose(): void {
    // Stops the interval and the watchdog only. A running transfer is neither broken nor
    // completed, so a caller that needs it ended must do that before disposing.
    this._stopDirectTransferTimers();
  }
}
