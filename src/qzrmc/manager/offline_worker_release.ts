// How an offline worker is stopped and let go: its cancellation, its break (queued on the native
// chain, or issued in place by a connection change or a teardown that holds it), its clean-up once
// the lifecycle says it is safe, and the close of its resources, which frees the transfer slot.
import { stackOf } from '../../platform/log';
import { errorText } from '../../platform/error_text';
import { platform } from '../../platform/platform';
import {
  FileTransferResponseOwnershipLostException,
  decodeNativeFileTransferIntegrityResult,
} from '../file_transfer_integrity';
import type { NativeAuthority } from '../native_authority';
import { QzrmcStateError } from '../src/qzrmc_error';
import type { NativeSessionPort } from './native_session_port';
import type { OfflineFileWork } from './offline_file_work';
import type { OfflineWorkerOperation } from './offline_worker_operation';

export type OfflineWorkerReleasePort = Pick<
  NativeSessionPort,
  'chains' | 'events' | 'flags' | 'transferSlot'
>;

export class OfflineWorkerRelease {
  private _forcedRetirement: OfflineWorkerOperation | null = null;

  constructor(
    private readonly port: OfflineWorkerReleasePort,
    private readonly work: OfflineFileWork,
  ) {}

  private get slot() {
    return this.port.transferSlot;
  }

  private _log(line: string): void {
    this.port.events.safeLog(line);
  }

  _requestOfflineWorkerCancellation(operation: OfflineWorkerOperation | null): void {
    if (!operation || operation.lifecycle.resourcesClosed) return;
    operation.commitAuthority.requestCancel();
    operation.integrityTask?.cancel();
    const mustStop = operation.lifecycle.requestCancel();
    this.work.frame._stopTimeouts(operation);
    if (mustStop) operation.worker?.terminate().catch(() => {});
    this._startOfflineWorkerCleanup(operation).catch(() => {});
  }

  /** `authority` runs the owned break; the worker's own source token unless a caller holds a stronger one. */
  _requestOfflineWorkerBreak(
    operation: OfflineWorkerOperation,
    reason: string,
    onChain = false,
    authority: NativeAuthority = operation.sourceToken,
  ): Promise<boolean> {
    this._requestOfflineWorkerCancellation(operation);
    return operation.breakFuture.run(() => this._offlineBreakBody(operation, reason, onChain, authority));
  }

  private _offlineBreakBody(
    operation: OfflineWorkerOperation,
    reason: string,
    onChain: boolean,
    authority: NativeAuthority,
  ): Promise<boolean> {
    return this.slot.breakOperation({
      identity: operation.ownershipToken,
      integrityTask: operation.integrityTask,
      readbackCleanupFailedLine: '离线完整性回读暂存文件清理失败',
      settledByIntegrityWorker: async (cleanupReadback) => {
        operation.lifecycle.markNativeBreakSucceeded();
        await cleanupReadback();
        await this._startOfflineWorkerCleanup(operation).catch(() => {});
      },
      failAwaitingRetirement: async () =>
        this._completeOfflineBusinessFailureAwaitingTransportRetirement(operation),
      ownedBreak: () => this._queueOwnedOfflineBreak(operation, reason, onChain, authority),
    });
  }

  /** The owned break on the native chain, or in place for a caller that holds it. */
  private async _queueOwnedOfflineBreak(
    operation: OfflineWorkerOperation,
    reason: string,
    onChain: boolean,
    authority: NativeAuthority,
  ): Promise<boolean> {
    const broke = onChain
      ? await this._ownedOfflineBreak(operation, reason)
      : await this.port.chains._runNativeCommandMutation(
          () => this._ownedOfflineBreak(operation, reason),
          false,
          authority,
          { allowOwnedDisconnect: true },
        );
    if (!broke) this._log(`${reason} rejected: source no longer owns Native resources`);
    return broke;
  }

  /**
   * The native break for this operation, on the chain; marks the lifecycle and waits for the
   * clean-up. Without a reason (a teardown's own break) no acceptance line is logged.
   */
  private async _ownedOfflineBreak(
    operation: OfflineWorkerOperation,
    reason: string | null,
  ): Promise<boolean> {
    if (this.work._offlineWorker !== operation || operation.lifecycle.resourcesClosed) {
      if (reason !== null) this._log(`${reason} ignored: file operation was already replaced`);
      return true;
    }
    if (reason !== null) {
      this._log(
        `${reason} accepted: issuing owned Native break for operation=generation ${operation.generation}`,
      );
    }
    this.slot.breakNative(operation.ownershipToken, () => operation.lifecycle.markNativeBreakFailed());
    operation.lifecycle.markNativeBreakSucceeded();
    await this._startOfflineWorkerCleanup(operation).catch(() => {});
    this._log('breakdFile 完成');
    return true;
  }

  _completeOfflineBusinessFailureAwaitingTransportRetirement(operation: OfflineWorkerOperation): void {
    if (this.slot._fileResponseOwnershipGate.belongsTo(operation.ownershipToken)) {
      operation.completer.complete(false);
    }
  }

  _startOfflineWorkerCleanup(operation: OfflineWorkerOperation): Promise<void> {
    const flight = operation.cleanupFuture;
    if (flight.current) return flight.current;
    const running = flight.run(async () => {
      const safe = await operation.lifecycle.waitUntilSafeToRelease();
      if (!safe) throw new QzrmcStateError('Offline worker did not satisfy its physical release barriers');
      await this._closeOfflineWorkerResources(operation);
    });
    running.catch((error: unknown) => {
      if (!operation.lifecycle.resourcesClosed) flight.forget(running);
      this._log(`离线任务资源未能安全释放: ${errorText(error)}\n${stackOf(error)}`);
    });
    return running;
  }

  async _closeOfflineWorkerResources(operation: OfflineWorkerOperation): Promise<void> {
    const lifecycle = operation.lifecycle;
    if (lifecycle.resourcesClosed) return;
    if (!lifecycle.takeClosePermit()) {
      throw new QzrmcStateError('Offline worker reached cleanup without a valid close permit');
    }
    const releaseGate = () => {
      if (!this.work._offlineWorkerGate.tryRelease(lifecycle)) {
        throw new QzrmcStateError('Offline worker resources closed but replacement gate was not owned');
      }
    };
    try {
      this.work.frame._stopTimeouts(operation);
      operation.worker = null;
      operation.messagePort.close();
      operation.errorPort.close();
      operation.exitPort.close();
      if (!operation.commitAuthority.committed && operation.stagingPath !== null) {
        try {
          const files = platform().files;
          if (await files.exists(operation.stagingPath)) await files.delete(operation.stagingPath);
        } catch (error) {
          this._log(
            `Failed to delete abandoned download staging file: ${errorText(error)}\n${stackOf(error)}`,
          );
        }
      }
    } catch (error) {
      lifecycle.markResourcesClosed();
      releaseGate();
      throw error;
    }
    if (this.work._offlineWorker === operation) {
      this.work._offlineWorker = null;
      this.slot._isTransferring = false;
      if (lifecycle.cancelRequested || lifecycle.nativeBreakRequired) this.slot.clearBreak();
    }
    lifecycle.markResourcesClosed();
    releaseGate();
    if (lifecycle.takeHeartbeatRestorePermit()) this.port.flags._restoreHeartbeatAfterUpload();
  }

  /** Before a login or disconnect, which hold the native chain: the worker is stopped, broken and released, or this throws. */
  async quiesce(): Promise<void> {
    const operation = this.work._offlineWorker;
    if (!operation) return;
    await this._stopOnChain(operation, '连接切换前收口离线文件任务');
    if (this.work._offlineWorker === operation) {
      throw new QzrmcStateError('File transfer did not quiesce before a connection mutation');
    }
  }

  /** A session teardown's break, from its own step on the native chain: stops, breaks and releases the worker. */
  async breakOnChain(): Promise<void> {
    const operation = this.work._offlineWorker;
    if (operation) await this._stopOnChain(operation, null);
  }

  /**
   * For a caller that holds the native chain: a break queued on the chain would wait behind that
   * very step, so the worker is cancelled and broken here instead. A committed worker is waited for.
   */
  private async _stopOnChain(operation: OfflineWorkerOperation, reason: string | null): Promise<void> {
    if (operation.commitAuthority.requestCancel()) {
      this.slot._transferCancelRequested = true;
      this._requestOfflineWorkerCancellation(operation);
      // A break queued on the chain waits behind this very step: the break is issued here instead.
      const task = operation.integrityTask;
      let settled = false;
      if (task) {
        task.cancel();
        try {
          settled = decodeNativeFileTransferIntegrityResult(await task.result).physicalBreakSettled;
        } catch {
          settled = false;
        }
        if (!(await task.cleanupReadbackFile())) this._log('离线完整性回读暂存文件清理失败');
      }
      if (settled) operation.lifecycle.markNativeBreakSucceeded();
      else if (!this.slot._fileResponseOwnershipGate.belongsTo(operation.ownershipToken)) {
        try {
          await this._ownedOfflineBreak(operation, reason);
        } catch (error) {
          // The caller hears at once; the slot stays held until the transport is retired.
          if (error instanceof FileTransferResponseOwnershipLostException) {
            this._completeOfflineBusinessFailureAwaitingTransportRetirement(operation);
          }
          throw error;
        }
      }
    }
    await this._startOfflineWorkerCleanup(operation).catch(() => {});
  }

  prepareForcedRetirement(): void {
    const operation = this.work._offlineWorker;
    this._forcedRetirement = operation;
    if (!operation) return;
    this._requestOfflineWorkerCancellation(operation);
    this.slot._transferCancelRequested = true;
  }

  /** The transport that held the response is gone: nothing native remains for the worker to touch. */
  async settleAfterForcedRetirement(): Promise<void> {
    const operation = this._forcedRetirement;
    this._forcedRetirement = null;
    if (!operation || operation.lifecycle.resourcesClosed) return;
    const task = operation.integrityTask;
    if (task) {
      await task.result.catch(() => {});
      if (!(await task.cleanupReadbackFile()))
        this._log('failed to clean integrity readback after forced retirement');
    }
    operation.lifecycle.markNativeBreakSucceeded();
    await this._startOfflineWorkerCleanup(operation).catch(() => {});
  }
}
