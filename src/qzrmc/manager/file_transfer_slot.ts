// The one native file transfer slot of the library, which the online file work and the offline
// workers share: whether a transfer or a break holds it, the cancel request, the record of a file
// response lost by a break that did not settle, and what both sides do the same way: the checked
// native break, the shared body of an operation's break, the start of an integrity check and the
// bounds check of an upload.
import { joinPath, processId } from '../../platform/files';
import { stackOf } from '../../platform/log';
import { errorText } from '../../platform/error_text';
import { platform } from '../../platform/platform';
import {
  FileTransferResponseOwnershipLostException,
  decodeNativeFileTransferIntegrityResult,
  type FileTransferIntegrityResult,
} from '../file_transfer_integrity';
import {
  startNativeFileTransferIntegrityTask,
  type NativeFileTransferIntegrityRequest,
  type NativeFileTransferIntegrityTask,
} from '../file_transfer_integrity_worker';
import {
  FileTransferResponseOwnershipGate,
  type FileTransferResponseOwnershipToken,
} from '../file_transfer_response_ownership';
import type { FileWorkerBudgets } from '../file_worker_budgets';
import type { NativeAuthority } from '../native_authority';
import { localUploadFitsNativeBounds } from '../native_file_transfer_limits';
import type { NativeSessionPort } from './native_session_port';

/** What an operation's break does its own way; the order of the steps is `breakOperation`'s. */
export interface OperationBreakSteps {
  /** The identity that names the operation as owner of the native file response. */
  readonly identity: object;
  readonly integrityTask: NativeFileTransferIntegrityTask | null;
  /** The log line when the integrity worker's read-back file cannot be removed. */
  readonly readbackCleanupFailedLine: string;
  /** The integrity worker already broke the transfer: no native break is issued; the read-back goes too. */
  settledByIntegrityWorker(cleanupReadback: () => Promise<void>): Promise<void>;
  /** The response is lost to this operation: its result is false at once, and its path waits for retirement. */
  failAwaitingRetirement(): Promise<void>;
  /** The owned native break on the chain; false when its source no longer owns the native session. */
  ownedBreak(): Promise<boolean>;
}

export type FileTransferSlotPort = Pick<NativeSessionPort, 'chains' | 'events' | 'qzrmc'>;

export class FileTransferSlot {
  _isTransferring = false;
  _transferCancelRequested = false;
  _isBreakingFile = false;
  readonly _fileResponseOwnershipGate = new FileTransferResponseOwnershipGate();
  /** Budgets handed to every file worker in its spawn data; null: the workers keep their own. */
  workerBudgets: Partial<FileWorkerBudgets> | null = null;
  private _readbackSequence = 0;

  constructor(private readonly port: FileTransferSlotPort) {}

  /** A transfer or a break holds the slot. */
  get isBusy(): boolean {
    return this._isTransferring || this._isBreakingFile;
  }

  /** A new transfer takes the slot. */
  take(): void {
    this._isTransferring = true;
    this._transferCancelRequested = false;
  }

  /** A break that settled frees the slot's break and cancel marks. */
  clearBreak(): void {
    this._transferCancelRequested = false;
    this._isBreakingFile = false;
  }

  get pendingFileResponseOwnership(): FileTransferResponseOwnershipToken | null {
    return this._fileResponseOwnershipGate.lostToken;
  }

  /** The offline link owner retired the physical transport that held this lost response. */
  clearFileResponseOwnershipAfterTransportRetirement(token: unknown): boolean {
    return this._fileResponseOwnershipGate.clearAfterConfirmedRetirement(token);
  }

  clearCurrentFileResponseOwnershipAfterTransportRetirement(): boolean {
    const token = this._fileResponseOwnershipGate.lostToken;
    if (token === null) return true;
    return this._fileResponseOwnershipGate.clearAfterConfirmedRetirement(token);
  }

  /** The spawn data member that carries `workerBudgets`, or nothing. */
  _workerBudgetsData(): { budgets?: Partial<FileWorkerBudgets> } {
    return this.workerBudgets === null ? {} : { budgets: { ...this.workerBudgets } };
  }

  /**
   * The checked native break of the slot's transfer for `identity`. A break that does not settle
   * records the loss with that identity and throws `FileTransferResponseOwnershipLostException`;
   * `onFailure` runs first on every failure. The break and cancel marks stay set until the owner
   * clears them.
   */
  breakNative(identity: object, onFailure: () => void = () => {}): void {
    const log = (line: string) => this.port.events.safeLog(line);
    log('breakdFile 触发, index=0');
    this._isBreakingFile = true;
    this._transferCancelRequested = true;
    try {
      log('调用 qzrmcf_break');
      const status = this.port.qzrmc.qzrmcf_breakChecked();
      if (status !== 0) {
        this._fileResponseOwnershipGate.markLost(identity);
        throw new FileTransferResponseOwnershipLostException(status);
      }
    } catch (error) {
      onFailure();
      log(`qzrmcf_break 异常: ${errorText(error)}\n${stackOf(error)}`);
      throw error;
    }
    log('qzrmcf_break 返回');
  }

  /**
   * The break of one operation, after its cancel: the integrity worker may have broken the transfer
   * already; a response already lost to the operation is never broken again; else the owned break.
   */
  async breakOperation(steps: OperationBreakSteps): Promise<boolean> {
    const task = steps.integrityTask;
    let checked: FileTransferIntegrityResult | null = null;
    if (task) {
      task.cancel();
      try {
        checked = decodeNativeFileTransferIntegrityResult(await task.result);
      } catch {
        checked = null;
      }
    }
    if (checked?.physicalBreakSettled) {
      await steps.settledByIntegrityWorker(() =>
        this._cleanupReadback(task!, steps.readbackCleanupFailedLine),
      );
      return true;
    }
    if (this._fileResponseOwnershipGate.belongsTo(steps.identity)) {
      await steps.failAwaitingRetirement();
      throw new FileTransferResponseOwnershipLostException(-1);
    }
    let broke: boolean;
    try {
      broke = await steps.ownedBreak();
    } catch (error) {
      if (error instanceof FileTransferResponseOwnershipLostException) await steps.failAwaitingRetirement();
      throw error;
    }
    if (!broke) return false;
    if (task) await this._cleanupReadback(task, steps.readbackCleanupFailedLine);
    return true;
  }

  private async _cleanupReadback(task: NativeFileTransferIntegrityTask, failedLine: string): Promise<void> {
    if (!(await task.cleanupReadbackFile())) this.port.events.safeLog(failedLine);
  }

  /** Starts the integrity worker of a transfer, with a fresh read-back file named by `readbackPrefix`. */
  async startIntegrityTask(
    request: Omit<NativeFileTransferIntegrityRequest, 'readbackFile' | 'budgets'>,
    readbackPrefix: string,
  ): Promise<NativeFileTransferIntegrityTask> {
    this._readbackSequence++;
    const readbackFile = joinPath(
      await platform().files.temporaryDirectory(),
      `${readbackPrefix}-${processId()}-${this._readbackSequence}.part`,
    );
    return startNativeFileTransferIntegrityTask(
      { ...request, readbackFile, ...this._workerBudgetsData() },
      (phase) =>
        this.port.events.safeLog(
          `File integrity phase: remote=${request.remoteFile}, size=${request.fileSize}, phase=${phase}`,
        ),
    );
  }

  /** The local file exists and fits the library's bounds from `offset`, and `authority` may still start it. */
  async uploadFitsNativeBounds(
    localPath: string,
    authority: NativeAuthority,
    offset: number,
  ): Promise<boolean> {
    if (!(await localUploadFitsNativeBounds(localPath, offset, (line) => this.port.events.safeLog(line)))) {
      return false;
    }
    return this.port.chains._canRunFileMutation(authority);
  }
}
