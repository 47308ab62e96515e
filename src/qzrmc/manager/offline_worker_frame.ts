// How an offline worker runs: admitted with its lifecycle and its time-out or inactivity watchdog,
// spawned and wired to its one-way channels, its messages read (progress, logs, tips, the integrity
// handoff, a lost response) and its end recorded, on success or failure.
import { Completer } from '../../helpers/lifecycle/completer';
import { stackOf } from '../../platform/log';
import { errorText } from '../../platform/error_text';
import { platform } from '../../platform/platform';
import type { HostedWorker } from '../../platform/worker_host';
import { FileTransferInactivityWatchdog } from '../file_transfer_inactivity_watchdog';
import type { NativeAuthority } from '../native_authority';
import { OfflineWorkerSpawnDisposition } from '../offline_worker_lifecycle';
import { TipInfo } from '../qzrmc_model';
import { QzrmcArgumentError, QzrmcStateError } from '../src/qzrmc_error';
import type { NativeSessionPort } from './native_session_port';
import type { OfflineFileWork } from './offline_file_work';
import { OfflineFileWorkerEntry, formatFileSize } from './offline_worker_entries';
import {
  OfflineWorkerOperation,
  isInt,
  isObject,
  isText,
  readMessage,
  spawnWorker,
} from './offline_worker_operation';

/**
 * Shortest span, in monotonic milliseconds, over which a download's speed is recomputed. Reports
 * that arrive sooner reuse the last figure.
 */
const MANAGER_SPEED_SAMPLE_MS = 500;

export type OfflineWorkerFramePort = Pick<NativeSessionPort, 'events' | 'transferSlot'>;

/**
 * Call order matters: `_beginOfflineWorker` creates the operation, one of the three start methods
 * spawns its worker, and `_finishOfflineWorker` ends it. The start methods resolve once the
 * listeners are in place, not when the work is done; the outcome reaches the caller through the
 * operation's completer.
 */
export class OfflineWorkerFrame {
  constructor(
    private readonly port: OfflineWorkerFramePort,
    private readonly work: OfflineFileWork,
  ) {}

  private get slot() {
    return this.port.transferSlot;
  }

  private _log(line: string): void {
    this.port.events.safeLog(line);
  }

  /**
   * `operation.stagingPath` must be set before this call, since the `!` below only quiets the type
   * checker. Failures do not reject this promise: they are logged and end the operation.
   */
  async _startDownloadInIsolate(
    operation: OfflineWorkerOperation,
    localPath: string,
    remotePath: string,
  ): Promise<void> {
    const timers = platform().timers;
    // The baseline is taken before the spawn, so the first speed sample also counts the worker's
    // start-up time.
    const speed = { at: timers.monotonicMicros(), bytes: 0, kbps: 0 };
    try {
      const worker = await spawnWorker(OfflineFileWorkerEntry.download, {
        remoteFile: remotePath,
        localFile: localPath,
        stagingFile: operation.stagingPath!,
        ...this.slot._workerBudgetsData(),
      });
      this._wireWorker(operation, worker);
      // On false the worker has already been told to terminate, so no listener is registered and
      // nothing it sent is acted on.
      if (!this._attachOfflineIsolate(operation, worker)) return;
      this._log('下载线程已启动');
      // Listening replays what was queued since the wiring, so an early error is handled before
      // any early message.
      operation.errorPort.listen(([error]) => {
        this._log(`下载线程错误: ${errorText(error)}`);
        this._finishOfflineWorker(operation, false);
      });
      operation.messagePort.listen((raw) => {
        const message = readMessage(raw);
        if (!message) return this._ignore(operation, raw);
        switch (message.type) {
          case 'progress': {
            const p = message.progress;
            // NaN or an infinity would spoil the percentage and the reported progress, so such a
            // message is dropped whole and does not feed the watchdog either.
            if (typeof p !== 'number' || !Number.isFinite(p)) return this._ignore(operation, raw);
            const t = isInt(message.transferred) ? message.transferred : null;
            const total = isInt(message.totalSize) ? message.totalSize : null;
            this._reportOfflineWorkerProgress(operation, t);
            if (t !== null) {
              const now = timers.monotonicMicros();
              const elapsedMs = (now - speed.at) / 1000;
              // The baseline moves only when a full window has passed. With 0 bytes at the
              // baseline and 1,048,576 bytes 500 ms later, the speed is 1024 KB / 0.5 s = 2048
              // KB/s. If the count has not grown, the baseline still moves and the previous speed
              // stays.
              if (elapsedMs >= MANAGER_SPEED_SAMPLE_MS) {
                if (t > speed.bytes) speed.kbps = (t - speed.bytes) / 1024 / (elapsedMs / 1000);
                speed.at = now;
                speed.bytes = t;
              }
            }
            const sizes =
              t !== null && total !== null ? `${formatFileSize(t)} / ${formatFileSize(total)}` : '';
            this._log(`下载进度: ${Math.round(p * 100)}% ${sizes}, 速度: ${speed.kbps.toFixed(2)} KB/s`);
            this.port.events.reportProgress(p);
            this.port.events.transfer(p, speed.kbps);
            return;
          }
          case 'complete':
            if (typeof message.success !== 'boolean') return this._ignore(operation, raw);
            return this._handleTransferComplete(operation, message);
          default:
            return this._handleCommonMessage(operation, message, raw, true);
        }
      });
    } catch (error) {
      // Reached when the spawn fails, and also when a listener throws while replaying queued
      // messages, because `listen` runs them synchronously inside this try.
      this._log(`启动下载线程失败: ${errorText(error)}`);
      this._finishOfflineWorker(operation, false);
    }
  }

  async _runUploadWorker(
    operation: OfflineWorkerOperation,
    entry: OfflineFileWorkerEntry,
    args: Record<string, unknown>,
  ): Promise<void> {
    // A resumed upload follows the same path as a fresh one; the flag changes only the log lines.
    const resumed = entry === OfflineFileWorkerEntry.uploadFromBreakpoint;
    const label = resumed ? '断点续传' : '上传';
    const timers = platform().timers;
    const speed = { at: timers.monotonicMicros(), bytes: 0, kbps: 0 };
    try {
      this._log(resumed ? '准备启动非阻塞断点续传线程...' : '准备启动非阻塞上传线程...');
      const worker = await spawnWorker(entry, { ...args, ...this.slot._workerBudgetsData() });
      this._wireWorker(operation, worker);
      if (!this._attachOfflineIsolate(operation, worker)) return;
      this._log(`${label}线程已启动 - 使用优化的非阻塞模式`);
      operation.errorPort.listen(([error]) => {
        this._log(`${label}线程错误: ${error || '未知错误'}`);
        this._finishOfflineWorker(operation, false);
      });
      operation.messagePort.listen((raw) => {
        const message = readMessage(raw);
        if (!message) return this._ignore(operation, raw);
        switch (message.type) {
          case 'progress': {
            const p = message.progress;
            if (typeof p !== 'number' || !Number.isFinite(p)) return this._ignore(operation, raw);
            const t = isInt(message.transferred) ? message.transferred : null;
            const total = isInt(message.totalSize) ? message.totalSize : null;
            const s =
              typeof message.speed === 'number' && Number.isFinite(message.speed) ? message.speed : null;
            this._reportOfflineWorkerProgress(operation, t);
            this.port.events.reportProgress(p);
            // The worker's own speed wins when it is a finite number; the local estimate is just
            // the fallback.
            if (s !== null) {
              this.port.events.transfer(p, s);
            } else {
              // No speed from the worker (its final report): bytes over time measured here.
              const now = timers.monotonicMicros();
              const seconds = (now - speed.at) / 1_000_000;
              // Measured since the last report that carried a byte count, with no minimum window
              // as for downloads. 512,000 more bytes in 0.25 s give 500 KB / 0.25 s = 2000 KB/s.
              // The `seconds > 0` test prevents a division by zero when two reports share a
              // timestamp.
              if (t !== null && seconds > 0 && t > speed.bytes)
                speed.kbps = (t - speed.bytes) / 1024 / seconds;
              this.port.events.transfer(p, speed.kbps);
            }
            // The baseline moves even when the worker supplied the speed, so a later report
            // without one is measured from here and not from the start of the upload.
            if (t !== null) {
              speed.at = timers.monotonicMicros();
              speed.bytes = t;
            }
            if (t !== null && total !== null) {
              const pct = Math.round(p * 100);
              // Limits the log to rounded multiples of ten. Progress of 0.096 and 0.104 both round
              // to 10, so the same step can be logged more than once.
              if (pct % 10 === 0) {
                this._log(`${label}进度: ${pct}% (${formatFileSize(t)} / ${formatFileSize(total)})`);
              }
              // `pct` is rounded, so 0.996 already counts as 100 here. The line is informational:
              // it does not finish the operation.
              if (!resumed && pct > 99) this._log('检测到100%进度，准备完成上传');
            }
            return;
          }
          case 'complete':
            if (typeof message.success !== 'boolean') return this._ignore(operation, raw);
            if (resumed) this._log(`断点续传完成，结果: ${message.success ? '成功' : '失败'}`);
            return this._handleTransferComplete(operation, message);
          default:
            return this._handleCommonMessage(operation, message, raw, true);
        }
      });
    } catch (error) {
      this._log(`启动${label}线程失败: ${errorText(error)}`);
      this._finishOfflineWorker(operation, false);
    }
  }

  /**
   * For work without an integrity handoff: here the worker's own "complete" decides the result,
   * success included. Progress and activity messages are ignored, so they do not feed an
   * inactivity watchdog.
   */
  async _runCommandWorker(
    operation: OfflineWorkerOperation,
    entry: OfflineFileWorkerEntry,
    args: Record<string, unknown>,
    label: string,
  ): Promise<void> {
    try {
      const worker = await spawnWorker(entry, { ...args, ...this.slot._workerBudgetsData() });
      this._wireWorker(operation, worker);
      if (!this._attachOfflineIsolate(operation, worker)) return;
      // Messages are replayed before errors here, the reverse of the transfers, so a queued
      // "complete" is handled ahead of a queued error.
      operation.messagePort.listen((raw) => {
        const message = readMessage(raw);
        if (!message || !Object.keys(message).every((k) => typeof k === 'string')) {
          return this._ignore(operation, raw);
        }
        if (message.type === 'complete') {
          if (typeof message.success !== 'boolean') return this._ignore(operation, raw);
          this._log(`${label}操作完成: ${message.success ? '成功' : '失败'}`);
          this._finishOfflineWorker(operation, message.success);
          return;
        }
        if (message.type === 'log' || message.type === 'tipInfo') {
          return this._handleCommonMessage(operation, message, raw, false);
        }
        this._ignore(operation, raw);
      });
      operation.errorPort.listen(([error]) => {
        this._log(`${label}线程错误: ${error || '未知错误'}`);
        this._finishOfflineWorker(operation, false);
      });
    } catch (error) {
      this._log(`启动${label}线程失败: ${errorText(error)}`);
      this._finishOfflineWorker(operation, false);
    }
  }

  // ---- messages ----

  private _ignore(operation: OfflineWorkerOperation, raw: unknown): void {
    let text: string;
    try {
      // `JSON.stringify` returns undefined for values such as undefined or a function, and throws
      // on cycles and BigInts; both cases fall back to `String`.
      text = JSON.stringify(raw) ?? String(raw);
    } catch {
      text = String(raw);
    }
    this._log(
      `Offline worker message ignored: generation=${operation.generation}, message=${text.slice(0, 200)}`,
    );
  }

  /** "log", "tipInfo", "activity" and, for the transfers, the handoff and the lost response. */
  private _handleCommonMessage(
    operation: OfflineWorkerOperation,
    message: Record<string, unknown> & { type: string },
    raw: unknown,
    transfer: boolean,
  ): void {
    switch (message.type) {
      case 'log':
        if (!isText(message.message)) return this._ignore(operation, raw);
        this._log(message.message);
        return;
      case 'tipInfo': {
        if (!isObject(message.data)) return this._ignore(operation, raw);
        let tip: TipInfo;
        // A map that `TipInfo` cannot parse is treated like any other malformed message, so the
        // exception does not escape the listener.
        try {
          tip = TipInfo.fromMap(message.data as Parameters<typeof TipInfo.fromMap>[0]);
        } catch {
          return this._ignore(operation, raw);
        }
        this.port.events.tip(tip);
        return;
      }
      case 'activity':
        // Activity only feeds the watchdog: it shows that bytes are moving without reporting
        // progress to the events.
        if (!transfer || !isInt(message.transferred)) return this._ignore(operation, raw);
        this._reportOfflineWorkerProgress(operation, message.transferred);
        return;
      case 'integrityReady':
        if (!transfer) return this._ignore(operation, raw);
        return this.work.integrity._acceptOfflineWorkerIntegrityHandoff(operation, message);
      case 'responseOwnershipLost':
        if (!transfer || !isInt(message.status)) return this._ignore(operation, raw);
        return this.work.integrity._acceptOfflineWorkerResponseOwnershipLost(operation, message);
      default:
        this._ignore(operation, raw);
    }
  }

  /**
   * A transfer's worker sends "complete" only to fail. A success would skip the integrity check and
   * leave nothing published, so it ends the operation as a failure too.
   */
  private _handleTransferComplete(operation: OfflineWorkerOperation, message: Record<string, unknown>): void {
    if (message.success === true) {
      this._log(
        `Offline transfer worker reported success without an integrity handoff: generation=${operation.generation}`,
      );
    }
    this._finishOfflineWorker(operation, false);
  }

  // ---- the frame ----

  /** Connects the worker to the operation's channels, before anything can be missed. */
  private _wireWorker(operation: OfflineWorkerOperation, worker: HostedWorker): void {
    // The channels queue what arrives until someone listens, so the worker can be wired before the
    // attach decision and before the start method adds its listeners.
    worker.onMessage((message) => operation.messagePort.deliver(message));
    worker.onError((error) => operation.errorPort.deliver([errorText(error), stackOf(error)]));
    worker.onExit(() => operation.exitPort.deliver());
  }

  _beginOfflineWorker(
    completer: Completer<boolean>,
    sourceToken: NativeAuthority,
    timeout: number | null,
    timeoutMessage: string,
    {
      inactivityTimeout = null,
      restoreHeartbeat = false,
    }: { inactivityTimeout?: number | null; restoreHeartbeat?: boolean } = {},
  ): OfflineWorkerOperation {
    // Both null or both set makes the two tests equal and throws. A timeout of 30000 with a null
    // inactivity limit gives false against true and passes.
    if ((timeout === null) === (inactivityTimeout === null)) {
      throw new QzrmcArgumentError('timeout', 'Exactly one of timeout or inactivityTimeout must be provided');
    }
    // The number is used up even if the gate refuses below, so generations can have gaps but are
    // not reused.
    this.work._offlineWorkerGeneration++;
    const operation = new OfflineWorkerOperation(
      this.work._offlineWorkerGeneration,
      sourceToken,
      completer,
      restoreHeartbeat,
    );
    // The gate is tried before `_offlineWorker` is assigned, so a refused start leaves the current
    // owner untouched.
    if (!this.work._offlineWorkerGate.tryActivate(operation.lifecycle)) {
      throw new QzrmcStateError('An offline worker already owns the replacement gate');
    }
    this.work._offlineWorker = operation;
    void operation.lifecycle.releaseResult.then((value) => completer.complete(value));
    // Registered before any worker exists. The exit is marked first because the integrity step and
    // the clean-up depend on the lifecycle. Without an outcome yet, clean-up is not started here.
    operation.exitPort.listen(() => {
      operation.lifecycle.markWorkerExited();
      this.work.integrity._maybeVerifyOfflineWorkerIntegrity(operation);
      if (operation.lifecycle.outcome !== null && !operation.lifecycle.resourcesClosed) {
        this.work.release
          ._startOfflineWorkerCleanup(operation)
          .catch((error: unknown) =>
            this._log(`离线任务退出后的资源清理失败: ${errorText(error)}\n${stackOf(error)}`),
          );
      }
    });
    const onTimeout = () => {
      this._log(timeoutMessage);
      this.work.release
        ._requestOfflineWorkerBreak(operation, timeoutMessage)
        .catch((error: unknown) => this._log(`离线任务超时清理失败: ${errorText(error)}\n${stackOf(error)}`));
    };
    if (inactivityTimeout !== null) {
      operation.inactivityWatchdog = new FileTransferInactivityWatchdog(inactivityTimeout, onTimeout);
      operation.inactivityWatchdog.start();
    } else {
      operation.timeoutTimer = platform().timers.setTimeout(onTimeout, timeout!);
    }
    return operation;
  }

  _attachOfflineIsolate(operation: OfflineWorkerOperation, worker: HostedWorker): boolean {
    operation.worker = worker;
    // The attach is recorded even when the operation has been replaced; whether the worker may go
    // on is decided afterwards.
    const disposition = operation.lifecycle.markSpawnAttached();
    const lifecycle = operation.lifecycle;
    if (this.work._offlineWorker === operation) {
      if (disposition === OfflineWorkerSpawnDisposition.keepRunning) return true;
      // A short-lived worker can exit before its spawn is attached. With no outcome and its
      // resources still open, its queued messages may hold the result, so the caller must still
      // listen.
      if (
        disposition === OfflineWorkerSpawnDisposition.alreadyExited &&
        lifecycle.spawnAttached &&
        lifecycle.workerExited &&
        lifecycle.outcome === null &&
        !lifecycle.resourcesClosed
      ) {
        return true;
      }
    }
    worker.terminate().catch(() => {});
    return false;
  }

  _finishOfflineWorker(operation: OfflineWorkerOperation, success: boolean): void {
    const lifecycle = operation.lifecycle;
    if (lifecycle.resourcesClosed) return;
    if (success) {
      if (operation.worker !== null || lifecycle.isSpawnSettled) lifecycle.markTerminal();
      else lifecycle.markSpawnFailed();
      // Timers stop before the clean-up is awaited, so a late time-out cannot turn this success
      // into a break.
      this._stopTimeouts(operation);
      this.work.release._startOfflineWorkerCleanup(operation).catch(() => {});
      return;
    }
    this.work.release._requestOfflineWorkerCancellation(operation);
    // With no worker attached and the spawn unsettled, the lifecycle must be told that the spawn
    // failed, since no exit event will come from a worker that was never attached.
    if (operation.worker === null && !lifecycle.isSpawnSettled) lifecycle.markSpawnFailed();
    this.work.release
      ._requestOfflineWorkerBreak(operation, '离线任务失败')
      .catch((error: unknown) =>
        this._log(`离线任务失败后的 Native 中断未确认: ${errorText(error)}\n${stackOf(error)}`),
      );
  }

  /**
   * Null and negative counts do not reach the watchdog; zero does. Operations on a fixed time-out
   * have no watchdog, so the call does nothing for them.
   */
  _reportOfflineWorkerProgress(operation: OfflineWorkerOperation, transferred: number | null): void {
    if (transferred !== null && transferred >= 0) operation.inactivityWatchdog?.observeProgress(transferred);
  }

  /**
   * Handles are cleared once cancelled, so repeated calls from the finish, cancel and close paths
   * do no harm.
   */
  _stopTimeouts(operation: OfflineWorkerOperation): void {
    operation.timeoutTimer?.cancel();
    operation.timeoutTimer = null;
    operation.inactivityWatchdog?.cancel();
    operation.inactivityWatchdog = null;
  }
}
