// The manager's side of the offline file workers: one worker at a time, admitted by the
// replacement gate and held until its lifecycle says the native transfer can no longer be touched.
// The manager never talks to a running worker; it stops one by terminating it and stops the
// native transfer with its own break. A transfer's worker only hands its files over: the manager
// checks them (and, in a managed upgrade, first waits for the device to report the whole file),
// then publishes or commits through the operation's commit authority.
import { Completer } from '../helpers/lifecycle/completer';
import { SingleFlight } from '../helpers/lifecycle/single_flight';
import { joinPath, processId } from '../platform/files';
import { stackOf } from '../platform/log';
import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/timers';
import type { HostedWorker, WorkerHost } from '../platform/worker_host';
import {
  FileTransferCommitAuthority,
  FileTransferIntegrityStatus as S,
  FileTransferResponseOwnershipLostException,
  decodeNativeFileTransferIntegrityResult,
  fileTransferStagingPath,
  integrityResult,
  publishVerifiedTransferFile,
  type FileTransferIntegrityResult,
} from './file_transfer_integrity';
import {
  FileTransferInactivityWatchdog,
  retireTransferWatchdogForIntegrityVerification,
} from './file_transfer_inactivity_watchdog';
import {
  startNativeFileTransferIntegrityTask,
  type NativeFileTransferIntegrityTask,
} from './file_transfer_integrity_worker';
import { NativeAuthority } from './native_authority';
import { localUploadFitsNativeBounds } from './native_file_transfer_limits';
import { isDownloadTargetPath, type NativeFileWork } from './native_file_work';
import { OfflineFileWorkerEntry, formatFileSize } from './offline_file_workers';
import {
  OfflineUpgradeRemoteCommitStatus,
  waitForOfflineUpgradeRemoteCommit,
  type OfflineUpgradeRemoteCommitResult,
} from './offline_upgrade_upload_commit';
import {
  OfflineWorkerLifecycle,
  OfflineWorkerReplacementGate,
  OfflineWorkerSpawnDisposition,
} from './offline_worker_lifecycle';
import { TipInfo } from './qzrmc_model';
import type { Qzrmc } from './src/qzrmc';
import { QzrmcArgumentError, QzrmcStateError } from './src/qzrmc_error';

/**
 * Limits silence, not the whole duration: a long transfer may run past it as long as byte counts
 * keep reaching the watchdog.
 */
const TRANSFER_INACTIVITY_MS = 15_000;
/**
 * Delete and rename report no byte counts, so they get a fixed limit for the whole operation
 * instead of the inactivity watchdog.
 */
const DELETE_TIMEOUT_MS = 60_000;
const RENAME_TIMEOUT_MS = 120_000;
const UPLOAD_PROGRESS_INTERVAL_MS = 20;
/**
 * Shortest window over which a download speed is computed; reports that come sooner repeat the
 * previous figure.
 */
const MANAGER_SPEED_SAMPLE_MS = 500;
/**
 * Passed to the rename worker as its attempt limit; nothing on this side loops. An authority of
 * kind upgradePhase gets the single attempt below.
 */
const RENAME_ATTEMPTS = 5;
const UPGRADE_RENAME_ATTEMPTS = 1;

/** The heartbeat an offline upload pauses. */
export interface UploadHeartbeat {
  setOfflineMode(value: boolean): void;
  stopHeartbeat(): void;
  startHeartbeat(): void;
}

/** What the offline workers need of the manager. */
export interface OfflineFileWorkHost {
  readonly qzrmc: Qzrmc;
  /**
   * Callers here read the refusal value as "the step did not run": the break passes false and the
   * integrity check passes null, and each treats that value as a failure.
   */
  runNativeStep<T>(
    action: () => Promise<T> | T,
    refusal: T,
    authority: NativeAuthority,
    options?: { allowOwnedDisconnect?: boolean },
  ): Promise<T>;
  canRunFileMutation(authority: NativeAuthority): boolean;
  requireFileMutationAuthorization(operation: string, authority: NativeAuthority): boolean;
  /** A JSON command with its result wait, for a caller already on the native chain. */
  sendJsonLocked(
    command: Record<string, unknown>,
  ): Promise<{ status: number; data: Record<string, unknown> }>;
  connectedDeviceId(): string | null;
  isFromOfflineMode(): boolean;
  isManagedOfflineUpgradeActive(authority: NativeAuthority): boolean;
  /**
   * A true result is taken as confirmation. Arming and disarming both look at it before they
   * change offlineFlagArmed.
   */
  setOfflineFlagUnchecked(flag: number): boolean;
  heartbeat(): UploadHeartbeat;
  /** The manager's upload flags (its fields). */
  uploadFlags: { offlineFlagArmed: boolean; heartbeatStopped: boolean };
  log(line: string): void;
  tip(tip: TipInfo): void;
  transferUpdate(progress: number, speedKbps: number): void;
  progress(progress: number): void;
}

/** One-way channel from a worker; holds what arrives before anyone listens, drops all once closed. */
export class OfflineWorkerChannel<T> {
  /**
   * Holds one listener; a second call to listen replaces the first.
   */
  private listener: ((value: T) => void) | null = null;
  private readonly early: T[] = [];
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  /**
   * A value that arrives after close is dropped without a trace, so a late message cannot act on
   * an operation that has already been released.
   */
  deliver(value: T): void {
    if (this._closed) return;
    if (this.listener) this.listener(value);
    else this.early.push(value);
  }

  listen(listener: (value: T) => void): void {
    if (this._closed) return;
    this.listener = listener;
    // splice empties the buffer before the replay, so each early value is passed on once. The
    // closed check runs before each one because a listener may close the channel: with three
    // values held and the first closing it, the other two are dropped.
    for (const v of this.early.splice(0)) {
      if (this._closed) return;
      listener(v);
    }
  }

  close(): void {
    this._closed = true;
    this.listener = null;
    this.early.length = 0;
  }
}

/**
 * The values equal the "kind" texts a worker sends and are printed as they are in the integrity
 * result line.
 */
export enum OfflineIntegrityKind {
  download = 'download',
  upload = 'upload',
}

/**
 * What a transfer's worker leaves for the check. For a download, localFile is the staging file and
 * finalLocalFile the place it is published to; for an upload, localFile is the source and
 * finalLocalFile is null. size must be above 0, while expectedTransferredBytes may be 0.
 */
export interface OfflineIntegrityHandoff {
  kind: OfflineIntegrityKind;
  localFile: string;
  remoteFile: string;
  size: number;
  expectedTransferredBytes: number;
  finalLocalFile: string | null;
}

/**
 * All state of one worker run, from the gate's admission to the closing of its resources. A new
 * run gets a new object, so comparing it with _offlineWorker tells whether a late callback still
 * belongs to the current run.
 */
export class OfflineWorkerOperation {
  /** Names this operation as owner of the native file response. */
  readonly ownershipToken: object = Object.freeze({});
  readonly messagePort = new OfflineWorkerChannel<unknown>();
  readonly errorPort = new OfflineWorkerChannel<[string, string]>();
  readonly exitPort = new OfflineWorkerChannel<void>();
  readonly lifecycle: OfflineWorkerLifecycle;
  readonly commitAuthority = new FileTransferCommitAuthority();
  /**
   * Null until the spawn has been attached, and null again once the resources are closed.
   * _finishOfflineWorker uses it to tell a failed spawn from a failed worker.
   */
  worker: HostedWorker | null = null;
  /**
   * Exactly one of this timer and the watchdog below is set when the operation begins;
   * _beginOfflineWorker enforces it.
   */
  timeoutTimer: TimerHandle | null = null;
  inactivityWatchdog: FileTransferInactivityWatchdog | null = null;
  /** A failed clean-up that left the resources open is forgotten, so that a later one tries again. */
  readonly cleanupFuture = new SingleFlight<void>('never');
  /**
   * While a break runs here the integrity authority does not count as current, so a verified
   * result that arrives during the break is not published.
   */
  readonly breakFuture = new SingleFlight<boolean>();
  /**
   * Kept so that a cancellation can reach the check. Its decoded result also tells whether the
   * native break has already settled, in which case no further break is issued.
   */
  integrityTask: NativeFileTransferIntegrityTask | null = null;
  /**
   * Accepted at most once. A second handoff is refused and fails the operation.
   */
  integrityHandoff: OfflineIntegrityHandoff | null = null;
  integrityStarted = false;
  /**
   * Set for downloads only. Closing the resources deletes this file unless the commit authority
   * has committed.
   */
  stagingPath: string | null = null;
  expectedUiCrc: number | null = null;

  constructor(
    readonly generation: number,
    readonly sourceToken: NativeAuthority,
    readonly completer: Completer<boolean>,
    restoreHeartbeat: boolean,
  ) {
    // The wish to restore the heartbeat travels with the lifecycle and is redeemed when the
    // resources close, not when the upload reports its result.
    this.lifecycle = new OfflineWorkerLifecycle(restoreHeartbeat);
  }
}

type Spawning = WorkerHost & {
  spawn?(entry: string, data?: unknown): Promise<HostedWorker>;
};

/** Starts a worker: through the host's asynchronous spawn where it has one. */
async function spawnWorker(entry: string, data: Record<string, unknown>): Promise<HostedWorker> {
  const host = platform().workers as Spawning;
  // Both branches hand over the same entry and data, and the async function turns a throw from
  // either into a rejection that the starting method catches.
  return host.spawn ? host.spawn(entry, data) : host.start(entry, data);
}

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Rejects fractions, NaN, infinities and integers beyond 2^53 - 1, so byte counts can be compared
 * and subtracted exactly.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
/**
 * Arrays and null also have typeof "object", hence the two further tests.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A worker's message: a map with a text "type"; null for anything else. */
function readMessage(message: unknown): (Record<string, unknown> & { type: string }) | null {
  if (!isObject(message) || !isText(message.type)) return null;
  return message as Record<string, unknown> & { type: string };
}

/**
 * Runs one operation at a time in a fixed order: _beginOfflineWorker takes the gate, the worker is
 * spawned, wired and attached, its messages lead to _finishOfflineWorker, and clean-up closes the
 * resources and frees the slot. Transfers add a check on the native chain after the worker has
 * exited and before they finish. The caller's promise follows the lifecycle's release, except when
 * the native response is lost: then the caller is told false early while the slot stays held.
 */
export class OfflineFileWork {
  /**
   * Raised before use, so the first operation is 1. It names the run in the logs and in the
   * staging path; a start the gate refuses uses up a number too.
   */
  _offlineWorkerGeneration = 0;
  /**
   * The operation that holds the slot, or null. It stays set during the integrity check and the
   * clean-up, when the worker thread itself may be long gone.
   */
  _offlineWorker: OfflineWorkerOperation | null = null;
  readonly _offlineWorkerGate = new OfflineWorkerReplacementGate();
  /**
   * Numbers the readback files of this object's checks, so that two checks do not share one
   * temporary file.
   */
  private _readbackSequence = 0;
  /**
   * Carries the operation from prepareForcedRetirement to settleAfterForcedRetirement, between
   * which the transport is retired.
   */
  private _forcedRetirement: OfflineWorkerOperation | null = null;

  constructor(
    private readonly host: OfflineFileWorkHost,
    /** The online file work, whose transfer slot, flags and response gate the workers share. */
    private readonly work: NativeFileWork,
  ) {}

  private _log(line: string): void {
    this.host.log(line);
  }

  /**
   * A break still in progress counts as busy, because the break call names no operation and could
   * strike a transfer started meanwhile.
   */
  private get _busy(): boolean {
    return this.work._isTransferring || this.work._isBreakingFile;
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
    if (!this.host.requireFileMutationAuthorization('downloadFileoffline', authority)) return false;
    if (this._busy) {
      this._log('Cannot start download: transfer in progress');
      return false;
    }
    const completer = new Completer<boolean>();
    // Begun before the slot is marked taken, so a refusal by the gate throws with _isTransferring
    // unchanged and nothing has to be undone here.
    const operation = this._beginOfflineWorker(
      completer,
      authority,
      null,
      '下载连续15秒没有字节进度，按失败取消',
      {
        inactivityTimeout: TRANSFER_INACTIVITY_MS,
      },
    );
    // The path includes the generation, so it can be built only once the operation exists.
    operation.stagingPath = fileTransferStagingPath(localPath, operation.generation);
    operation.expectedUiCrc = expectedUiCrc;
    this.work._isTransferring = true;
    // A cancel flag left from an earlier transfer would make _offlineIntegrityAuthorityIsCurrent
    // false and turn this download's verified result into a failure.
    this.work._transferCancelRequested = false;
    // Not awaited: the method handles its own errors, and the result reaches the caller through
    // the completer.
    void this._startDownloadInIsolate(operation, localPath, remotePath);
    return completer.promise;
  }

  private async _startDownloadInIsolate(
    operation: OfflineWorkerOperation,
    localPath: string,
    remotePath: string,
  ): Promise<void> {
    const timers = platform().timers;
    // Start of the current speed window: its time in microseconds, the bytes at that time and the
    // last speed worked out.
    const speed = { at: timers.monotonicMicros(), bytes: 0, kbps: 0 };
    try {
      const worker = await spawnWorker(OfflineFileWorkerEntry.download, {
        remoteFile: remotePath,
        localFile: localPath,
        stagingFile: operation.stagingPath!,
        ...this.work._workerBudgetsData(),
      });
      this._wireWorker(operation, worker);
      // When attach returns false it has already terminated the worker, and no listener is
      // installed. Whatever the worker sent stays in the channels until they are closed.
      if (!this._attachOfflineIsolate(operation, worker)) return;
      this._log('下载线程已启动');
      operation.errorPort.listen(([error]) => {
        this._log(`下载线程错误: ${error}`);
        this._finishOfflineWorker(operation, false);
      });
      operation.messagePort.listen((raw) => {
        const message = readMessage(raw);
        // A malformed message is logged and skipped; it does not fail the transfer. A worker that
        // sends nothing usable is ended by the inactivity limit.
        if (!message) return this._ignore(operation, raw);
        switch (message.type) {
          case 'progress': {
            const p = message.progress;
            if (typeof p !== 'number' || !Number.isFinite(p)) return this._ignore(operation, raw);
            const t = isInt(message.transferred) ? message.transferred : null;
            const total = isInt(message.totalSize) ? message.totalSize : null;
            // Feeds the watchdog on each valid report, even when the speed window is too short for
            // a new figure. A report without a byte count updates the display but does not hold
            // off the timeout.
            this._reportOfflineWorkerProgress(operation, t);
            if (t !== null) {
              const now = timers.monotonicMicros();
              const elapsedMs = (now - speed.at) / 1000;
              if (elapsedMs >= MANAGER_SPEED_SAMPLE_MS) {
                // With 307,200 new bytes after 600 ms this gives 300 KB / 0.6 s = 500 KB/s. If no
                // bytes were gained the old speed is kept, but the window still restarts below.
                if (t > speed.bytes) speed.kbps = (t - speed.bytes) / 1024 / (elapsedMs / 1000);
                speed.at = now;
                speed.bytes = t;
              }
            }
            const sizes =
              t !== null && total !== null ? `${formatFileSize(t)} / ${formatFileSize(total)}` : '';
            this._log(`下载进度: ${Math.round(p * 100)}% ${sizes}, 速度: ${speed.kbps.toFixed(2)} KB/s`);
            this.host.progress(p);
            this.host.transferUpdate(p, speed.kbps);
            return;
          }
          case 'complete':
            if (typeof message.success !== 'boolean') return this._ignore(operation, raw);
            return this._handleTransferComplete(operation, message);
          default:
            // The final true marks a transfer, which lets the activity, handoff and lost-response
            // messages through.
            return this._handleCommonMessage(operation, message, raw, true);
        }
      });
    } catch (error) {
      this._log(`启动下载线程失败: ${String(error)}`);
      // If the spawn itself failed no worker is attached, and _finishOfflineWorker then records a
      // failed spawn before it breaks and cleans up.
      this._finishOfflineWorker(operation, false);
    }
  }

  async uploadFileoffline(
    localPath: string,
    remotePath: string,
    authority: NativeAuthority = NativeAuthority.none,
  ): Promise<boolean> {
    const source = authority;
    if (!this.host.requireFileMutationAuthorization('uploadFileoffline', source)) return false;
    // This waits on the file system, so the busy state is looked at afterwards. From that test
    // until _beginUploadOperation marks the slot nothing is awaited, so two uploads cannot both
    // get through.
    if (!(await this._validateNativeUploadBounds(localPath, source, 0))) return false;
    if (this._busy) {
      this._log('Cannot start upload: transfer changed during validation');
      return false;
    }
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
        // Runs on its own; _startUpload waits on the completer's promise, which settles when the
        // operation is released.
        void this._runUploadWorker(operation, OfflineFileWorkerEntry.upload, {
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
    if (!this.host.requireFileMutationAuthorization('uploadFileFromBreakpointoffline', source)) return false;
    // The offset takes part in the bounds check, so a resume position that does not fit the file
    // or the native limits is turned down before the heartbeat is touched.
    if (!(await this._validateNativeUploadBounds(localPath, source, offset))) return false;
    if (this._busy) {
      this._log(
        `无法启动离线断点续传: 已有传输进行中 _isTransferring = ${this.work._isTransferring}, _isBreaking = ${this.work._isBreakingFile} `,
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
      // Apart from the entry and the offset, a resumed upload takes the same route as a fresh one:
      // same interval, same watchdog limit, same integrity check.
      void this._runUploadWorker(operation, OfflineFileWorkerEntry.uploadFromBreakpoint, {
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
    const flags = this.host.uploadFlags;
    // Taken before the pause, so the undo can tell what this call changed from what an earlier
    // upload left behind.
    const before = { armed: flags.offlineFlagArmed, stopped: flags.heartbeatStopped };
    // The pause can fail halfway, with a flag already set, so even this refusal goes through the
    // undo.
    if (!this._stopHeartbeatForUpload(source)) {
      this._undoUploadPause(before);
      this._log(refusedLine);
      return false;
    }
    try {
      // Awaited rather than returned, so that a throw while the operation begins lands in the
      // catch below.
      return await begin();
    } catch (error) {
      // _beginUploadOperation marks the slot before it asks the gate; when the gate refuses, no
      // operation exists whose clean-up would free the slot.
      this.work._isTransferring = false;
      this._undoUploadPause(before);
      throw error;
    }
  }

  /** Restores what a refused upload paused, unless the pause was already there before it. */
  private _undoUploadPause(before: { armed: boolean; stopped: boolean }): void {
    const flags = this.host.uploadFlags;
    // If either flag was already up, the pause belongs to an earlier upload whose restore is still
    // owed, and resuming the heartbeat here would cut it short.
    if (before.armed || before.stopped) return;
    if (flags.offlineFlagArmed || flags.heartbeatStopped) this._restoreHeartbeatAfterUpload();
  }

  private _beginUploadOperation(
    completer: Completer<boolean>,
    source: NativeAuthority,
    timeoutMessage: string,
  ): OfflineWorkerOperation {
    // Taken ahead of _beginOfflineWorker, which can throw; _startUpload's catch gives the slot
    // back in that case.
    this.work._isTransferring = true;
    this.work._transferCancelRequested = false;
    return this._beginOfflineWorker(completer, source, null, timeoutMessage, {
      inactivityTimeout: TRANSFER_INACTIVITY_MS,
      restoreHeartbeat: true,
    });
  }

  private async _runUploadWorker(
    operation: OfflineWorkerOperation,
    entry: OfflineFileWorkerEntry,
    args: Record<string, unknown>,
  ): Promise<void> {
    // Changes only log texts; fresh and resumed uploads are otherwise treated alike here.
    const resumed = entry === OfflineFileWorkerEntry.uploadFromBreakpoint;
    const label = resumed ? '断点续传' : '上传';
    const timers = platform().timers;
    const speed = { at: timers.monotonicMicros(), bytes: 0, kbps: 0 };
    try {
      this._log(resumed ? '准备启动非阻塞断点续传线程...' : '准备启动非阻塞上传线程...');
      const worker = await spawnWorker(entry, { ...args, ...this.work._workerBudgetsData() });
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
            // The worker's own speed is preferred. Without a usable number the speed is measured
            // from the previous report.
            const s =
              typeof message.speed === 'number' && Number.isFinite(message.speed) ? message.speed : null;
            this._reportOfflineWorkerProgress(operation, t);
            this.host.progress(p);
            if (s !== null) {
              this.host.transferUpdate(p, s);
            } else {
              // No speed from the worker (its final report): bytes over time measured here.
              const now = timers.monotonicMicros();
              // Covers the time since the last report that carried a byte count. For example,
              // 51,200 new bytes in 0.1 s give 50 KB / 0.1 s = 500 KB/s. The tests below avoid a
              // division by zero and keep the former speed when no bytes were added.
              const seconds = (now - speed.at) / 1_000_000;
              if (t !== null && seconds > 0 && t > speed.bytes)
                speed.kbps = (t - speed.bytes) / 1024 / seconds;
              this.host.transferUpdate(p, speed.kbps);
            }
            // Moved forward even when the worker supplied the speed, so a final report without one
            // is measured against its direct predecessor and not against the start of the upload.
            if (t !== null) {
              speed.at = timers.monotonicMicros();
              speed.bytes = t;
            }
            if (t !== null && total !== null) {
              const pct = Math.round(p * 100);
              // Thins the log to multiples of ten after rounding: 0.096 and 0.104 both round to 10
              // and are both logged, while 0.12 is not.
              if (pct % 10 === 0) {
                this._log(`${label}进度: ${pct}% (${formatFileSize(t)} / ${formatFileSize(total)})`);
              }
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
      this._log(`启动${label}线程失败: ${String(error)}`);
      this._finishOfflineWorker(operation, false);
    }
  }

  async deleteFileoffline(
    remotePath: string,
    authority: NativeAuthority = NativeAuthority.none,
  ): Promise<boolean> {
    if (!this.host.requireFileMutationAuthorization('deleteFileoffline', authority)) return false;
    this._log(`脱机模式删除文件: ${remotePath}`);
    if (this._busy) {
      this._log('当前正在传输中，无法进行删除操作');
      return false;
    }
    // Taken before the operation begins, so a refusal by the gate has to give it back in the catch
    // below.
    this.work._isTransferring = true;
    const completer = new Completer<boolean>();
    let operation: OfflineWorkerOperation;
    try {
      operation = this._beginOfflineWorker(
        completer,
        authority,
        DELETE_TIMEOUT_MS,
        '删除操作超时，按失败取消',
      );
    } catch (error) {
      this.work._isTransferring = false;
      throw error;
    }
    // Waits just for the spawn and the wiring. The outcome comes through the completer, also when
    // the spawn fails.
    await this._runCommandWorker(operation, OfflineFileWorkerEntry.delete, { file: remotePath }, '删除');
    return completer.promise;
  }

  /** The new path comes first, then the old one. */
  async renameFileoffline(
    newPath: string,
    oldPath: string,
    authority: NativeAuthority = NativeAuthority.none,
  ): Promise<boolean> {
    if (!this.host.requireFileMutationAuthorization('renameFileoffline', authority)) return false;
    this._log(`脱机模式重命名文件: ${oldPath} -> ${newPath}`);
    if (this._busy) {
      this._log('当前正在传输中，无法进行重命名操作');
      return false;
    }
    // The upgrade phase gets one attempt, any other authority five.
    const maxAttempts = authority.kind === 'upgradePhase' ? UPGRADE_RENAME_ATTEMPTS : RENAME_ATTEMPTS;
    this.work._isTransferring = true;
    const completer = new Completer<boolean>();
    let operation: OfflineWorkerOperation;
    try {
      operation = this._beginOfflineWorker(
        completer,
        authority,
        RENAME_TIMEOUT_MS,
        '重命名操作超时，按失败取消',
      );
    } catch (error) {
      this.work._isTransferring = false;
      throw error;
    }
    // The arguments go over by name because this method takes the new path first.
    await this._runCommandWorker(
      operation,
      OfflineFileWorkerEntry.rename,
      { oldFile: oldPath, newFile: newPath, maxAttempts },
      '重命名',
    );
    return completer.promise;
  }

  /**
   * For delete and rename. With no file to verify, the worker's "complete" decides the result
   * directly, unlike in a transfer, where success needs an integrity handoff.
   */
  private async _runCommandWorker(
    operation: OfflineWorkerOperation,
    entry: OfflineFileWorkerEntry,
    args: Record<string, unknown>,
    label: string,
  ): Promise<void> {
    try {
      const worker = await spawnWorker(entry, { ...args, ...this.work._workerBudgetsData() });
      this._wireWorker(operation, worker);
      if (!this._attachOfflineIsolate(operation, worker)) return;
      operation.messagePort.listen((raw) => {
        const message = readMessage(raw);
        if (!message || !Object.keys(message).every((k) => typeof k === 'string')) {
          return this._ignore(operation, raw);
        }
        if (message.type === 'complete') {
          if (typeof message.success !== 'boolean') return this._ignore(operation, raw);
          this._log(`${label}操作完成: ${message.success ? '成功' : '失败'}`);
          // A true result only starts the clean-up; false also cancels the operation and asks for
          // a native break.
          this._finishOfflineWorker(operation, message.success);
          return;
        }
        // Transfer messages such as "progress" or "integrityReady" have no meaning for a command
        // and fall through to the ignore below.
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
      this._log(`启动${label}线程失败: ${String(error)}`);
      this._finishOfflineWorker(operation, false);
    }
  }

  // ---- messages ----

  private _ignore(operation: OfflineWorkerOperation, raw: unknown): void {
    let text: string;
    try {
      // JSON.stringify gives undefined for values such as undefined or a function, and throws on
      // cycles and BigInt. String covers both cases, so logging a bad message does not raise a
      // second error.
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
        try {
          // A map that does not form a valid tip throws here; it is ignored like any other
          // malformed message and does not fail the file operation.
          tip = TipInfo.fromMap(message.data as Parameters<typeof TipInfo.fromMap>[0]);
        } catch {
          return this._ignore(operation, raw);
        }
        this.host.tip(tip);
        return;
      }
      case 'activity':
        if (!transfer || !isInt(message.transferred)) return this._ignore(operation, raw);
        // Holds off the inactivity timeout without touching the displayed progress or speed.
        this._reportOfflineWorkerProgress(operation, message.transferred);
        return;
      case 'integrityReady':
        if (!transfer) return this._ignore(operation, raw);
        return this._acceptOfflineWorkerIntegrityHandoff(operation, message);
      case 'responseOwnershipLost':
        if (!transfer || !isInt(message.status)) return this._ignore(operation, raw);
        // Only marks the response gate; the operation is not finished here. A later failure finds
        // the mark and tells the caller without issuing another native break.
        return this._acceptOfflineWorkerResponseOwnershipLost(operation, message);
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
    // The channels hold what arrives before the message and error listeners are installed, so
    // wiring can come ahead of the attach decision. The exit listener already exists from
    // _beginOfflineWorker and hears an exit at once.
    worker.onMessage((message) => operation.messagePort.deliver(message));
    worker.onError((error) => operation.errorPort.deliver([String(error), stackOf(error)]));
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
    // Both null or both set makes the two sides equal and throws; 60,000 with null gives false
    // against true and passes.
    if ((timeout === null) === (inactivityTimeout === null)) {
      throw new QzrmcArgumentError('timeout', 'Exactly one of timeout or inactivityTimeout must be provided');
    }
    this._offlineWorkerGeneration++;
    const operation = new OfflineWorkerOperation(
      this._offlineWorkerGeneration,
      sourceToken,
      completer,
      restoreHeartbeat,
    );
    // Refused before any timer, listener or current operation is set, so the caller has just its
    // own slot and heartbeat changes to undo.
    if (!this._offlineWorkerGate.tryActivate(operation.lifecycle)) {
      throw new QzrmcStateError('An offline worker already owns the replacement gate');
    }
    this._offlineWorker = operation;
    // The caller's promise follows the release, not the worker's "complete". By the time it
    // settles this way the slot can be taken again.
    void operation.lifecycle.releaseResult.then((value) => completer.complete(value));
    operation.exitPort.listen(() => {
      operation.lifecycle.markWorkerExited();
      // The handoff usually arrives before the exit, and the check waits for both. Starting it
      // sooner would have two threads on the native transfer.
      this._maybeVerifyOfflineWorkerIntegrity(operation);
      // A clean-up that failed earlier was forgotten, so an exit that comes after the outcome is a
      // chance to try again. Without an outcome the exit starts no clean-up.
      if (operation.lifecycle.outcome !== null && !operation.lifecycle.resourcesClosed) {
        this._startOfflineWorkerCleanup(operation).catch((error: unknown) =>
          this._log(`离线任务退出后的资源清理失败: ${String(error)}\n${stackOf(error)}`),
        );
      }
    });
    const onTimeout = () => {
      this._log(timeoutMessage);
      // A timeout asks for a native break as well as a cancellation, since terminating the thread
      // does not by itself end the native transfer.
      this._requestOfflineWorkerBreak(operation, timeoutMessage).catch((error: unknown) =>
        this._log(`离线任务超时清理失败: ${String(error)}\n${stackOf(error)}`),
      );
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
    // The lifecycle compares the attach with what happened during the spawn, such as a
    // cancellation or an exit that came first.
    const disposition = operation.lifecycle.markSpawnAttached();
    const lifecycle = operation.lifecycle;
    if (this._offlineWorker === operation) {
      if (disposition === OfflineWorkerSpawnDisposition.keepRunning) return true;
      // A quick worker may have exited before it was attached. Its messages are still held in the
      // channels, so the caller must go on and install the listeners; refusing here would lose the
      // result or the handoff.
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
    // Reached when the operation was cancelled or replaced during the spawn. The new thread has no
    // owner left, and a failed terminate changes nothing for the caller.
    worker.terminate().catch(() => {});
    return false;
  }

  _finishOfflineWorker(operation: OfflineWorkerOperation, success: boolean): void {
    const lifecycle = operation.lifecycle;
    // Once the resources are closed, late errors and messages have no effect.
    if (lifecycle.resourcesClosed) return;
    if (success) {
      if (operation.worker !== null || lifecycle.isSpawnSettled) lifecycle.markTerminal();
      else lifecycle.markSpawnFailed();
      // The outcome is known, so a limit that runs out during the clean-up must not turn a success
      // into a break.
      this._stopTimeouts(operation);
      this._startOfflineWorkerCleanup(operation).catch(() => {});
      return;
    }
    // Cancelled first, so that neither a running check nor a pending commit can publish while the
    // break is on its way.
    this._requestOfflineWorkerCancellation(operation);
    // Tells the lifecycle that no worker will be attached, as nothing else reports a spawn that
    // failed.
    if (operation.worker === null && !lifecycle.isSpawnSettled) lifecycle.markSpawnFailed();
    this._requestOfflineWorkerBreak(operation, '离线任务失败').catch((error: unknown) =>
      this._log(`离线任务失败后的 Native 中断未确认: ${String(error)}\n${stackOf(error)}`),
    );
  }

  _reportOfflineWorkerProgress(operation: OfflineWorkerOperation, transferred: number | null): void {
    // A missing or negative count is not progress. Delete and rename have no watchdog, so for them
    // this does nothing.
    if (transferred !== null && transferred >= 0) operation.inactivityWatchdog?.observeProgress(transferred);
  }

  /**
   * May be called repeatedly: the fields are cleared, so a second call finds nothing to cancel.
   */
  private _stopTimeouts(operation: OfflineWorkerOperation): void {
    operation.timeoutTimer?.cancel();
    operation.timeoutTimer = null;
    operation.inactivityWatchdog?.cancel();
    operation.inactivityWatchdog = null;
  }

  // ---- cancellation, break, clean-up, close ----

  _requestOfflineWorkerCancellation(operation: OfflineWorkerOperation | null): void {
    if (!operation || operation.lifecycle.resourcesClosed) return;
    // Asked before the worker is stopped, so a result that is verified from here on is no longer
    // committed.
    operation.commitAuthority.requestCancel();
    operation.integrityTask?.cancel();
    // The lifecycle decides whether the thread still has to be terminated; one that has already
    // finished is left alone.
    const mustStop = operation.lifecycle.requestCancel();
    this._stopTimeouts(operation);
    if (mustStop) operation.worker?.terminate().catch(() => {});
    // Started early on purpose: it waits inside for the release barriers, which the exit and the
    // native break satisfy later.
    this._startOfflineWorkerCleanup(operation).catch(() => {});
  }

  _requestOfflineWorkerBreak(
    operation: OfflineWorkerOperation,
    reason: string,
    onChain = false,
  ): Promise<boolean> {
    // Runs on each request, while the break itself goes through the operation's single flight so
    // that overlapping requests do not each start one.
    this._requestOfflineWorkerCancellation(operation);
    return operation.breakFuture.run(() => this._offlineBreakBody(operation, reason, onChain));
  }

  private async _offlineBreakBody(
    operation: OfflineWorkerOperation,
    reason: string,
    onChain: boolean,
  ): Promise<boolean> {
    const task = operation.integrityTask;
    let checked: FileTransferIntegrityResult | null = null;
    if (task) {
      task.cancel();
      try {
        // The integrity task may have broken the native transfer itself. Waiting for its result
        // shows whether that happened; an unreadable result counts as "not settled" and leads to a
        // break below.
        checked = decodeNativeFileTransferIntegrityResult(await task.result);
      } catch {
        checked = null;
      }
    }
    // The native side is already quiet, so the break is recorded as done without calling the
    // library again.
    if (checked?.physicalBreakSettled) {
      operation.lifecycle.markNativeBreakSucceeded();
      if (!(await task!.cleanupReadbackFile())) this._log('离线完整性回读暂存文件清理失败');
      await this._startOfflineWorkerCleanup(operation).catch(() => {});
      return true;
    }
    const gate = this.work._fileResponseOwnershipGate;
    // The response to an earlier break was lost, and another break could not restore it. The
    // caller gets false now, while the slot stays held until the transport is retired.
    if (gate.belongsTo(operation.ownershipToken)) {
      this._completeOfflineBusinessFailureAwaitingTransportRetirement(operation);
      throw new FileTransferResponseOwnershipLostException(-1);
    }
    let broke: boolean;
    try {
      // Off the chain the break is queued as a native step, with false as the refusal value.
      // Ownership is therefore tested again inside _ownedOfflineBreak, after the wait.
      broke = onChain
        ? await this._ownedOfflineBreak(operation, reason)
        : await this.host.runNativeStep(
            () => this._ownedOfflineBreak(operation, reason),
            false,
            operation.sourceToken,
            { allowOwnedDisconnect: true },
          );
    } catch (error) {
      if (error instanceof FileTransferResponseOwnershipLostException) {
        this._completeOfflineBusinessFailureAwaitingTransportRetirement(operation);
      }
      throw error;
    }
    // The step was refused, so the lifecycle records no break and the operation still holds its
    // resources.
    if (!broke) {
      this._log(`${reason} rejected: source no longer owns Native resources`);
      return false;
    }
    if (task && !(await task.cleanupReadbackFile())) this._log('离线完整性回读暂存文件清理失败');
    return true;
  }

  /**
   * The native break for this operation, on the chain; marks the lifecycle and waits for the
   * clean-up. Without a reason (a teardown's own break) no acceptance line is logged.
   */
  private async _ownedOfflineBreak(
    operation: OfflineWorkerOperation,
    reason: string | null,
  ): Promise<boolean> {
    // The break may have waited in the queue. The native call names no operation, so issuing it
    // after a replacement would hit the next transfer. Returning true is right because this
    // operation's resources are already gone.
    if (this._offlineWorker !== operation || operation.lifecycle.resourcesClosed) {
      if (reason !== null) this._log(`${reason} ignored: file operation was already replaced`);
      return true;
    }
    if (reason !== null) {
      this._log(
        `${reason} accepted: issuing owned Native break for operation=generation ${operation.generation}`,
      );
    }
    this._log('breakdFile 触发, index=0');
    // Set before the native call so that _busy keeps new work out. Closing the resources clears
    // both flags again, so after a failed break they stay up.
    this.work._isBreakingFile = true;
    this.work._transferCancelRequested = true;
    let status: number;
    try {
      this._log('调用 qzrmcf_break');
      status = this.host.qzrmc.qzrmcf_breakChecked();
    } catch (error) {
      this._log(`qzrmcf_break 异常: ${String(error)}\n${stackOf(error)}`);
      // A throw marks the break as failed but leaves the response gate alone; a nonzero status
      // below also records this operation as the one that lost the response.
      operation.lifecycle.markNativeBreakFailed();
      throw error;
    }
    if (status !== 0) {
      this.work._fileResponseOwnershipGate.markLost(operation.ownershipToken);
      operation.lifecycle.markNativeBreakFailed();
      this._log(`qzrmcf_break 异常: status=${status}`);
      // This type is what callers look for: it makes them answer the waiting caller early and
      // leave the slot to the transport's retirement.
      throw new FileTransferResponseOwnershipLostException(status);
    }
    this._log('qzrmcf_break 返回');
    operation.lifecycle.markNativeBreakSucceeded();
    // A failed clean-up is logged where it runs and swallowed here, so true means that the break
    // succeeded, not that the slot is free. quiesce therefore checks the slot itself.
    await this._startOfflineWorkerCleanup(operation).catch(() => {});
    this._log('breakdFile 完成');
    return true;
  }

  _completeOfflineBusinessFailureAwaitingTransportRetirement(operation: OfflineWorkerOperation): void {
    // Settles the caller's promise alone; the gate, the slot and the channels remain held because
    // the native side may still use them.
    if (this.work._fileResponseOwnershipGate.belongsTo(operation.ownershipToken)) {
      operation.completer.complete(false);
    }
  }

  _startOfflineWorkerCleanup(operation: OfflineWorkerOperation): Promise<void> {
    const flight = operation.cleanupFuture;
    // Exit, finish, cancel and break all ask for the clean-up and share the one in progress.
    if (flight.current) return flight.current;
    const running = flight.run(async () => {
      // Waits until the lifecycle gives a verdict on releasing. False means a barrier failed, for
      // instance a native break that was not confirmed, and nothing is closed.
      const safe = await operation.lifecycle.waitUntilSafeToRelease();
      if (!safe) throw new QzrmcStateError('Offline worker did not satisfy its physical release barriers');
      await this._closeOfflineWorkerResources(operation);
    });
    running.catch((error: unknown) => {
      // Forgotten only while the resources are still open, so that a later exit or a forced
      // retirement can start afresh. Once they are closed, a retry would have nothing left to do.
      if (!operation.lifecycle.resourcesClosed) flight.forget(running);
      this._log(`离线任务资源未能安全释放: ${String(error)}\n${stackOf(error)}`);
    });
    return running;
  }

  async _closeOfflineWorkerResources(operation: OfflineWorkerOperation): Promise<void> {
    const lifecycle = operation.lifecycle;
    if (lifecycle.resourcesClosed) return;
    // Closing needs the lifecycle's permit, so this method cannot be used to skip the release
    // barriers.
    if (!lifecycle.takeClosePermit()) {
      throw new QzrmcStateError('Offline worker reached cleanup without a valid close permit');
    }
    const releaseGate = () => {
      if (!this._offlineWorkerGate.tryRelease(lifecycle)) {
        throw new QzrmcStateError('Offline worker resources closed but replacement gate was not owned');
      }
    };
    try {
      this._stopTimeouts(operation);
      operation.worker = null;
      // Closed before the wait on the file system below, so that no message arriving meanwhile
      // reaches a listener.
      operation.messagePort.close();
      operation.errorPort.close();
      operation.exitPort.close();
      // Covers downloads that were cancelled or failed before the check could remove the file.
      // After a commit the path is left alone, and a failed delete is logged without holding up
      // the release.
      if (!operation.commitAuthority.committed && operation.stagingPath !== null) {
        try {
          const files = platform().files;
          if (await files.exists(operation.stagingPath)) await files.delete(operation.stagingPath);
        } catch (error) {
          this._log(`Failed to delete abandoned download staging file: ${String(error)}\n${stackOf(error)}`);
        }
      }
    } catch (error) {
      lifecycle.markResourcesClosed();
      releaseGate();
      throw error;
    }
    // The slot is shared with the online file work, so it is freed only by the operation that
    // still holds it.
    if (this._offlineWorker === operation) {
      this._offlineWorker = null;
      this.work._isTransferring = false;
      // Cleared only when this operation was cancelled or needed a break, as those are the paths
      // that raise the flags.
      if (lifecycle.cancelRequested || lifecycle.nativeBreakRequired) {
        this.work._transferCancelRequested = false;
        this.work._isBreakingFile = false;
      }
    }
    // Marked closed first, then the gate is released, as on the error path above. Both follow the
    // freeing of the slot, so a caller that starts again at once finds it free.
    lifecycle.markResourcesClosed();
    releaseGate();
    // Comes last, so the heartbeat returns after the upload has given up its resources. The
    // lifecycle was built to allow this for uploads only.
    if (lifecycle.takeHeartbeatRestorePermit()) this._restoreHeartbeatAfterUpload();
  }

  // ---- heartbeat ----

  /** Whether the upload may start: the heartbeat is paused (or, in a managed upgrade, pacing armed). */
  _stopHeartbeatForUpload(authority: NativeAuthority): boolean {
    const flags = this.host.uploadFlags;
    const managed = this.host.isManagedOfflineUpgradeActive(authority);
    try {
      // A managed upgrade leaves the heartbeat running and just arms pacing. The upload depends on
      // that, so a failed arming refuses it; in plain offline mode below the same failure is
      // tolerated.
      if (managed) {
        const armed = this.host.setOfflineFlagUnchecked(1);
        if (armed) flags.offlineFlagArmed = true;
        this._log(
          `managed offline upgrade keeps the transport heartbeat and arms Native upload pacing=${armed}`,
        );
        return armed;
      }
      if (this.host.isFromOfflineMode()) {
        // Raised before the calls that may throw, so that the undo knows there is a pause to lift.
        flags.heartbeatStopped = true;
        this._log('上传开始，停止心跳包发送');
        if (this.host.setOfflineFlagUnchecked(1)) flags.offlineFlagArmed = true;
        const heartbeat = this.host.heartbeat();
        heartbeat.setOfflineMode(true);
        heartbeat.stopHeartbeat();
        this._log('已设置离线模式并停止心跳包发送');
      }
      // Outside offline mode nothing is paused and the upload may start as it is.
      return true;
    } catch (error) {
      // A heartbeat left running would compete with the upload on the link: the upload does not start.
      this._log(`停止心跳包时发生错误: ${String(error)}`);
      return false;
    }
  }

  _restoreHeartbeatAfterUpload(): void {
    const flags = this.host.uploadFlags;
    if (!flags.heartbeatStopped && !flags.offlineFlagArmed) return;
    try {
      this._log('上传完成，恢复心跳包发送');
      if (flags.offlineFlagArmed) {
        // With the flag not confirmed as cleared, both marks stay up and the heartbeat stays
        // paused, so the next restore repeats the whole sequence.
        if (this.host.setOfflineFlagUnchecked(0) !== true) {
          this._log('离线标志尚未确认恢复，保持心跳暂停并等待后续清理重试');
          return;
        }
      }
      flags.offlineFlagArmed = false;
      // False after a managed upgrade, where only the pacing flag was armed; the heartbeat is then
      // neither switched nor started.
      if (flags.heartbeatStopped) {
        const heartbeat = this.host.heartbeat();
        heartbeat.setOfflineMode(false);
        heartbeat.startHeartbeat();
        // Cleared after the start has returned, so an exception leaves the mark up and a later
        // restore tries again.
        flags.heartbeatStopped = false;
        this._log('已关闭离线模式并恢复心跳包发送');
      }
    } catch (error) {
      this._log(`恢复心跳包时发生错误: ${String(error)}`);
    }
  }

  private async _validateNativeUploadBounds(
    localPath: string,
    authority: NativeAuthority,
    offset: number,
  ): Promise<boolean> {
    if (!(await localUploadFitsNativeBounds(localPath, offset, (line) => this._log(line)))) return false;
    // The authority may have lapsed while the file was being measured, so it is asked again after
    // the wait.
    return this.host.canRunFileMutation(authority);
  }

  // ---- integrity ----

  _acceptOfflineWorkerResponseOwnershipLost(
    operation: OfflineWorkerOperation,
    message: Record<string, unknown>,
  ): void {
    const status = message.status;
    this.work._fileResponseOwnershipGate.markLost(operation.ownershipToken);
    this._log(
      `Offline worker file-break response ownership lost: generation=${operation.generation}, status=${String(status)}`,
    );
  }

  _acceptOfflineWorkerIntegrityHandoff(
    operation: OfflineWorkerOperation,
    message: Record<string, unknown>,
  ): void {
    const kind = message.kind;
    // The fields come from another thread untyped, so each is tested before the casts below. An
    // upload with size 0 is refused, while 0 expected bytes is accepted; a download must also name
    // its final file.
    const accepted =
      operation.integrityHandoff === null &&
      !operation.integrityStarted &&
      !operation.lifecycle.resourcesClosed &&
      (kind === 'download' || kind === 'upload') &&
      isText(message.localFile) &&
      isText(message.remoteFile) &&
      isInt(message.size) &&
      message.size > 0 &&
      isInt(message.expectedTransferredBytes) &&
      message.expectedTransferredBytes >= 0 &&
      (kind !== 'download' || isText(message.finalLocalFile));
    if (!accepted) {
      this._log(`Offline worker integrity handoff refused: generation=${operation.generation}`);
      // A refused handoff fails the operation at once, since without it the transfer could never
      // be verified.
      this._finishOfflineWorker(operation, false);
      return;
    }
    operation.integrityHandoff = {
      kind: kind === 'download' ? OfflineIntegrityKind.download : OfflineIntegrityKind.upload,
      localFile: message.localFile as string,
      remoteFile: message.remoteFile as string,
      size: message.size as number,
      expectedTransferredBytes: message.expectedTransferredBytes as number,
      finalLocalFile: kind === 'download' ? (message.finalLocalFile as string) : null,
    };
    // The worker may already have exited, in which case no later exit event would start the check.
    this._maybeVerifyOfflineWorkerIntegrity(operation);
  }

  _maybeVerifyOfflineWorkerIntegrity(operation: OfflineWorkerOperation): void {
    // Called after the handoff and after the exit, whichever comes last. The started mark keeps a
    // second call from launching another check.
    if (
      !retireTransferWatchdogForIntegrityVerification(
        operation.integrityHandoff !== null,
        operation.integrityStarted,
        operation.inactivityWatchdog,
        operation.lifecycle.workerExited,
      )
    ) {
      return;
    }
    // The check reports phases but no byte counts to the watchdog, so a long readback would look
    // like silence if it stayed active.
    operation.inactivityWatchdog = null;
    operation.integrityStarted = true;
    void this._verifyOfflineWorkerIntegrity(operation, operation.integrityHandoff!);
  }

  _offlineIntegrityAuthorityIsCurrent(operation: OfflineWorkerOperation): boolean {
    // Asked again after each wait of the check, because a cancel, a break, a replacement or a
    // lapsed authority can happen during any of them. One false condition is enough to discard the
    // result.
    return (
      this._offlineWorker === operation &&
      !operation.lifecycle.cancelRequested &&
      !operation.lifecycle.resourcesClosed &&
      !operation.commitAuthority.cancelRequested &&
      !this.work._transferCancelRequested &&
      !operation.breakFuture.isRunning &&
      this.host.canRunFileMutation(operation.sourceToken)
    );
  }

  private async _verifyOfflineWorkerIntegrity(
    operation: OfflineWorkerOperation,
    handoff: OfflineIntegrityHandoff,
  ): Promise<void> {
    let committed = false;
    try {
      // The check talks to the device, so it takes its turn on the native chain. Null means the
      // step was refused or the authority lapsed, and counts as a failure.
      const result = await this.host.runNativeStep<FileTransferIntegrityResult | null>(
        () => this._offlineIntegrityCheckStep(operation, handoff),
        null,
        operation.sourceToken,
      );
      const text = (v: unknown) => (v === null || v === undefined ? 'null' : String(v));
      this._log(
        `Offline file integrity result: generation=${operation.generation}, kind=${handoff.kind}, status=${text(result?.status)}, localCrc32=${text(result?.localCrc32)}, remoteCrc32=${text(result?.remoteCrc32)}, error=${text(result?.error)}`,
      );
      if (result?.status === S.responseOwnershipLost) {
        // Marked before the operation is finished, so that the break that follows finds the loss
        // and does not call the library again.
        this.work._fileResponseOwnershipGate.markLost(operation.ownershipToken);
      }
      if (result?.status === S.verified && this._offlineIntegrityAuthorityIsCurrent(operation)) {
        // The publish runs inside the commit, so a cancel and a commit cannot both win: later
        // cancels are told false. An upload has nothing to publish, and its commit merely settles
        // that race.
        committed = await operation.commitAuthority.tryCommit(async () => {
          if (handoff.kind === OfflineIntegrityKind.download) {
            await publishVerifiedTransferFile(handoff.finalLocalFile!, handoff.localFile);
          }
        });
        this._finishOfflineWorker(operation, committed);
      } else {
        this._finishOfflineWorker(operation, false);
      }
    } catch (error) {
      this._log(`Offline file integrity verification failed: ${String(error)}\n${stackOf(error)}`);
      this._finishOfflineWorker(operation, false);
    }
    // The staging file goes away whenever nothing was committed. The clean-up may delete it too,
    // hence the existence test.
    if (!committed && handoff.kind === OfflineIntegrityKind.download) {
      try {
        const files = platform().files;
        if (await files.exists(handoff.localFile)) await files.delete(handoff.localFile);
      } catch (error) {
        this._log(`Failed to delete unverified download staging file: ${String(error)}\n${stackOf(error)}`);
      }
    }
  }

  private async _offlineIntegrityCheckStep(
    operation: OfflineWorkerOperation,
    handoff: OfflineIntegrityHandoff,
  ): Promise<FileTransferIntegrityResult | null> {
    if (!this._offlineIntegrityAuthorityIsCurrent(operation)) return null;
    const stat = await platform().files.stat(handoff.localFile);
    // The length must match exactly: with a handoff of 120,000 bytes, a file of 119,999 fails
    // before the device is asked anything. For an upload this catches a source that changed during
    // the transfer.
    if (!stat || stat.isDirectory || stat.size !== handoff.size) {
      return integrityResult(S.failed, { error: 'completed transfer has an invalid local length' });
    }
    if (!this._offlineIntegrityAuthorityIsCurrent(operation)) return null;
    // In the upgrade phase the end of the upload is not taken as proof that the device holds the
    // whole file, so its reported size is awaited before the comparison starts.
    if (handoff.kind === OfflineIntegrityKind.upload && operation.sourceToken.kind === 'upgradePhase') {
      const commit = await this._waitForOfflineUpgradeRemoteCommit(handoff, operation);
      if (commit.status !== OfflineUpgradeRemoteCommitStatus.committed) {
        // Cancelled and lost-response outcomes keep their own status; the latter makes the caller
        // mark the response gate. Any other outcome becomes a plain failure.
        const status =
          commit.status === OfflineUpgradeRemoteCommitStatus.cancelled
            ? S.cancelled
            : commit.status === OfflineUpgradeRemoteCommitStatus.responseOwnershipLost
              ? S.responseOwnershipLost
              : S.failed;
        return integrityResult(status, {
          error: `offline upgrade remote upload did not commit: ${commit.status}, remoteSize=${commit.remoteSize}, expectedSize=${handoff.size}`,
        });
      }
    }
    if (!this._offlineIntegrityAuthorityIsCurrent(operation)) return null;
    const task = await this._startFileTransferIntegrityTask(operation, handoff);
    // Stored before its result is awaited, so that a cancellation during the check can reach the
    // task.
    operation.integrityTask = task;
    const decoded = decodeNativeFileTransferIntegrityResult(await task.result);
    // A result that arrives after a cancel is dropped here, even if the files matched.
    return this._offlineIntegrityAuthorityIsCurrent(operation) ? decoded : null;
  }

  private async _startFileTransferIntegrityTask(
    operation: OfflineWorkerOperation,
    handoff: OfflineIntegrityHandoff,
  ): Promise<NativeFileTransferIntegrityTask> {
    this._readbackSequence++;
    // Process id and sequence keep the names apart: in process 4321 the third check ends in
    // 4321-3.part.
    const readbackFile = joinPath(
      await platform().files.temporaryDirectory(),
      `xvd-rmc-offline-readback-${processId()}-${this._readbackSequence}.part`,
    );
    return startNativeFileTransferIntegrityTask(
      {
        localFile: handoff.localFile,
        remoteFile: handoff.remoteFile,
        fileSize: handoff.size,
        expectedTransferredBytes: handoff.expectedTransferredBytes,
        readbackFile,
        expectedUiCrc: operation.expectedUiCrc,
        readBackIfCrcUnavailable: true,
        ...this.work._workerBudgetsData(),
      },
      (phase) =>
        this._log(`File integrity phase: remote=${handoff.remoteFile}, size=${handoff.size}, phase=${phase}`),
    );
  }

  async _waitForOfflineUpgradeRemoteCommit(
    handoff: OfflineIntegrityHandoff,
    operation: OfflineWorkerOperation,
  ): Promise<OfflineUpgradeRemoteCommitResult> {
    // The last size logged, which also becomes the reported remoteSize if the response is lost;
    // null means no size was ever read.
    let last: number | null = null;
    try {
      return await waitForOfflineUpgradeRemoteCommit(
        handoff.size,
        () => this._offlineIntegrityAuthorityIsCurrent(operation),
        async () => {
          // Null tells the waiting loop that there is no size because the operation is no longer
          // current; no command is sent then.
          if (!this._offlineIntegrityAuthorityIsCurrent(operation)) return null;
          // The locked variant is used because this already runs inside a step on the native
          // chain; queueing another would wait behind itself.
          const envelope = await this.host.sendJsonLocked({
            method: 'rmcf_info',
            params: { filename: handoff.remoteFile },
            id: this.host.connectedDeviceId(),
          });
          const result = isObject(envelope.data) ? envelope.data.result : undefined;
          const size = isObject(result) ? result.size : undefined;
          // An answer without a finite size counts as a lost response even if its status is 0, and
          // the exception then carries that 0. The fallback number is used when the status is not
          // an integer.
          if (envelope.status !== 0 || typeof size !== 'number' || !Number.isFinite(size)) {
            throw new FileTransferResponseOwnershipLostException(
              isInt(envelope.status) ? envelope.status : 9099,
            );
          }
          const reported = Math.trunc(size);
          // The size is polled, so only a change is logged.
          if (reported !== last) {
            this._log(`Offline upgrade remote commit: ${reported}/${handoff.size} bytes`);
            last = reported;
          }
          return reported;
        },
      );
    } catch (error) {
      // Only a lost response becomes a result; other errors go on to
      // _verifyOfflineWorkerIntegrity, which fails the operation.
      if (!(error instanceof FileTransferResponseOwnershipLostException)) throw error;
      this._log(`Offline upgrade remote size response lost: ${String(error)}`);
      return { status: OfflineUpgradeRemoteCommitStatus.responseOwnershipLost, remoteSize: last };
    }
  }

  // ---- what the manager's boundary asks ----

  hasActiveWork(): boolean {
    // True until the resources are closed, thus also while a finished transfer is checked or a
    // failed one waits for the transport's retirement.
    return this._offlineWorker !== null;
  }

  /** Cancels the running worker and confirms its break, unless its commit already won. */
  breakdFile(): Promise<boolean> | null {
    const operation = this._offlineWorker;
    // Null means that there is no offline operation to break, as distinct from false, a break that
    // was refused or came after the commit.
    if (!operation) return null;
    if (!operation.commitAuthority.requestCancel()) return Promise.resolve(false);
    operation.integrityTask?.cancel();
    this.work._transferCancelRequested = true;
    return this._requestOfflineWorkerBreak(operation, 'public breakdFile cancellation');
  }

  signalCancellation(): void {
    const operation = this._offlineWorker;
    // Like breakdFile but without a result: a commit that has already won is left in peace, and a
    // failed break is only logged.
    if (operation && operation.commitAuthority.requestCancel()) {
      this.work._transferCancelRequested = true;
      this._requestOfflineWorkerBreak(operation, '文件传输取消').catch((error: unknown) =>
        this._log(`文件传输取消后的 Native 中断失败: ${String(error)}\n${stackOf(error)}`),
      );
    }
  }

  /** Before a login or disconnect, which hold the native chain: the worker is stopped, broken and released, or this throws. */
  async quiesce(): Promise<void> {
    const operation = this._offlineWorker;
    if (!operation) return;
    await this._stopOnChain(operation, '连接切换前收口文件任务');
    // _stopOnChain swallows clean-up errors, so the slot is what proves the release. Going on with
    // the slot held would change the connection under a native transfer.
    if (this._offlineWorker === operation) {
      throw new QzrmcStateError('File transfer did not quiesce before a connection mutation');
    }
  }

  /** A session teardown's break, from its own step on the native chain: stops, breaks and releases the worker. */
  async breakOnChain(): Promise<void> {
    const operation = this._offlineWorker;
    if (operation) await this._stopOnChain(operation, null);
  }

  /**
   * For a caller that holds the native chain: a break queued on the chain would wait behind that
   * very step, so the worker is cancelled and broken here instead. A committed worker is waited for.
   */
  private async _stopOnChain(operation: OfflineWorkerOperation, reason: string | null): Promise<void> {
    // False means the commit has won. The operation then finishes by itself, and only its clean-up
    // is awaited at the end.
    if (operation.commitAuthority.requestCancel()) {
      this.work._transferCancelRequested = true;
      this._requestOfflineWorkerCancellation(operation);
      // A break queued on the chain waits behind this very step: the break is issued here instead.
      const task = operation.integrityTask;
      let settled = false;
      if (task) {
        task.cancel();
        try {
          // As on the queued path, the task may have settled the native break already; the direct
          // break below is then skipped.
          settled = decodeNativeFileTransferIntegrityResult(await task.result).physicalBreakSettled;
        } catch {
          settled = false;
        }
        if (!(await task.cleanupReadbackFile())) this._log('离线完整性回读暂存文件清理失败');
      }
      // Three cases: a settled break is just recorded, an unsettled one is issued here, and a
      // response already lost gets neither, because another break could not bring it back.
      if (settled) operation.lifecycle.markNativeBreakSucceeded();
      else if (!this.work._fileResponseOwnershipGate.belongsTo(operation.ownershipToken)) {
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
    const operation = this._offlineWorker;
    // Overwritten even with null, so that a later settle cannot pick up an operation from an
    // earlier retirement.
    this._forcedRetirement = operation;
    if (!operation) return;
    // Cancels and stops the thread without a native break; settleAfterForcedRetirement records
    // that part once the transport is gone.
    this._requestOfflineWorkerCancellation(operation);
    this.work._transferCancelRequested = true;
  }

  /** The transport that held the response is gone: nothing native remains for the worker to touch. */
  async settleAfterForcedRetirement(): Promise<void> {
    const operation = this._forcedRetirement;
    this._forcedRetirement = null;
    if (!operation || operation.lifecycle.resourcesClosed) return;
    const task = operation.integrityTask;
    if (task) {
      // The task must have ended before its readback file is removed, or it could still be writing
      // to it. How it ended does not matter here.
      await task.result.catch(() => {});
      if (!(await task.cleanupReadbackFile()))
        this._log('failed to clean integrity readback after forced retirement');
    }
    // Stands for the break that could not be confirmed. It meets the lifecycle's native barrier,
    // so the clean-up can close the resources and free the slot.
    operation.lifecycle.markNativeBreakSucceeded();
    await this._startOfflineWorkerCleanup(operation).catch(() => {});
  }

  dispose(): void {
    const operation = this._offlineWorker;
    if (operation) {
      // Stops the timers first so that no timeout fires for a worker being terminated. No native
      // break is issued from here, and nothing is waited for.
      this._stopTimeouts(operation);
      operation.worker?.terminate().catch(() => {});
    }
  }
}
