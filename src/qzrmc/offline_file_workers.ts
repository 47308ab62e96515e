// The offline file workers: each runs one long native file operation on its own handle on the
// library, whose session (the manager's login) is process-wide. A worker gets one argument map and
// only ever talks back: maps with a "type" ("log", "tipInfo", "progress", "activity",
// "integrityReady", "responseOwnershipLost", "complete"). A transfer that reached its size hands
// its files to the manager's integrity check and ends without "complete".
import { parentOf } from '../platform/files';
import { platform } from '../platform/platform';
import { stackOf } from '../platform/log';
import type { WorkerMain } from '../platform/worker_host';
import {
  describeNativeFileTransferLimitIssue,
  validateNativeFileTransferBounds,
} from './native_file_transfer_limits';
import {
  DEFAULT_FILE_WORKER_BUDGETS,
  fileWorkerBudgetsOf,
  type FileWorkerBudgets,
} from './file_worker_budgets';
import { Qzrmc, type Qzrmc as QzrmcInstance } from './src/qzrmc';

/** Worker entry names as the worker hosts know them (the transfers' are their threads' names). */
export const OfflineFileWorkerEntry = {
  download: 'DownloadFileIsolate',
  upload: 'UploadFileIsolate',
  uploadFromBreakpoint: 'UploadFromBreakpointIsolate',
  delete: 'offline-delete',
  rename: 'offline-rename',
} as const;
/**
 * Derived from the table above, so a new entry there widens this union without a second edit; the
 * switch in workerMain still needs its own case.
 */
export type OfflineFileWorkerEntry = (typeof OfflineFileWorkerEntry)[keyof typeof OfflineFileWorkerEntry];

/**
 * Only "type" is checked by the compiler; the remaining fields of each message kind are an untyped
 * agreement with the receiver.
 */
export type OfflineWorkerMessage = Record<string, unknown> & { type: string };

/** Where a worker's messages go: the manager's message channel. */
export type OfflineWorkerSend = (message: OfflineWorkerMessage) => void;

/**
 * Consulted only when the percentage changes: past this age of the last line, a percentage that is
 * not a multiple of ten is logged too.
 */
const UPLOAD_LOG_EVERY_MS = 5000;
/**
 * Throttles the lines for throwing passes, measured on the same clock as the progress lines, so a
 * recent progress line also holds back an error line.
 */
const UPLOAD_PASS_ERROR_LOG_MS = 2000;
const UPLOAD_SPEED_SAMPLE_MS = 300;
const DOWNLOAD_SPEED_SAMPLE_MS = 1000;
/**
 * Milliseconds between two polling passes of an upload when the arguments carry no interval.
 */
const DEFAULT_PROGRESS_INTERVAL_MS = 20;
const DEFAULT_RENAME_ATTEMPTS = 5;

/** Byte count as the workers' and the manager's lines show it. */
export function formatFileSize(bytes: number): string {
  // The units are 1024-based: 1536 gives "1.50 KB", and 1048576 fails both the KB and the GB test
  // and falls through to "1.00 MB".
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(2)} KB`;
  if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(2)} GB`;
  return `${(bytes / 1048576).toFixed(2)} MB`;
}

/**
 * Reports the raw return code of one native call. `extra` is spread last, so a key in it that
 * matches a fixed field replaces that field.
 */
function nativeTip(cmd: string, ret: number, extra: Record<string, unknown> = {}): OfflineWorkerMessage {
  return { type: 'tipInfo', data: { type: 1, desc: '', cmd, retType: 0, ret, ...extra } };
}

/**
 * The platform is looked up on each call and not at import, so it need only be in place by the
 * time a worker runs.
 */
const now = () => platform().timers.now();
const wait = (ms: number) => platform().timers.delay(ms);

/** Speed in KB/s of `bytes` moved over `elapsedMs` measured milliseconds. */
function speedOf(bytes: number, elapsedMs: number): number {
  // 512000 bytes over 1000 ms is 500 / 1 = 500 KB/s. Two readings in the same millisecond give 0
  // instead of a division by zero.
  return elapsedMs > 0 ? bytes / 1024 / (elapsedMs / 1000) : 0;
}

/** The worker's guarded break: true when nothing native is outstanding any more. */
export function breakFileInWorkerChecked(
  q: QzrmcInstance,
  send: OfflineWorkerSend,
  log: (line: string) => void,
): boolean {
  let status: number;
  // A throw is folded into status -1, so callers see one kind of failure and the manager still
  // gets a status.
  try {
    status = q.qzrmcf_breakChecked();
  } catch (error) {
    log(`checked qzrmcf_break threw: ${String(error)}`);
    status = -1;
  }
  if (status === 0) return true;
  // This message does not end the worker's conversation: the caller still sends its own "complete"
  // with false afterwards.
  send({ type: 'responseOwnershipLost', status });
  log(`checked qzrmcf_break failed with status=${status}`);
  return false;
}

/**
 * The native call writes to stagingFile only. localFile is never touched here; it travels on as
 * finalLocalFile for whoever finishes the download.
 */
export interface DownloadWorkerArgs {
  remoteFile: string;
  localFile: string;
  stagingFile: string;
  /** The poll and stall budgets; the defaults when absent. */
  budgets?: FileWorkerBudgets;
}

/**
 * Prepares an empty staging path, clears the native session, starts the transfer, then polls the
 * byte counter until it reaches the size, stalls or throws. Each failure sends "complete" with
 * false first and removes the staging file afterwards, so that message does not mean the file is
 * already gone.
 */
export async function runDownloadWorker(args: DownloadWorkerArgs, send: OfflineWorkerSend): Promise<void> {
  const log = (message: string) => send({ type: 'log', message });
  const fail = () => send({ type: 'complete', success: false });
  const files = platform().files;
  const { remoteFile, localFile, stagingFile } = args;
  const budgets = args.budgets ?? DEFAULT_FILE_WORKER_BUDGETS;
  // Marks who owns the staging file. Once true it belongs to the integrity check, and
  // deleteStaging must leave it alone.
  let handedOver = false;
  // Runs on the failure paths, including the outer catch, so a failing delete is logged and not
  // rethrown.
  const deleteStaging = async () => {
    if (handedOver) return;
    try {
      if (await files.exists(stagingFile)) await files.delete(stagingFile);
    } catch (error) {
      log(`删除未验证下载暂存文件失败: ${String(error)}`);
    }
  };
  try {
    log('在独立线程中初始化Qzrmc...');
    const q = Qzrmc();
    log('Qzrmc初始化完成');
    const directory = parentOf(stagingFile);
    if (!(await files.exists(directory))) {
      await files.mkdirs(directory);
      log(`已创建目录: ${directory}`);
    }
    // A leftover from an earlier run must go first, because success is later judged by the length
    // of the file at this path.
    if (await files.exists(stagingFile)) await files.delete(stagingFile);
    log('调用 checked qzrmcf_break 预处理...');
    // The native session is shared by the whole process, so a new transfer may start only after
    // the break confirms that nothing is outstanding.
    if (!breakFileInWorkerChecked(q, send, log)) {
      fail();
      await deleteStaging();
      return;
    }
    log('调用 qzrmcf_downstart...');
    const started = q.qzrmcf_downstart(remoteFile, stagingFile);
    send(nativeTip('qzrmcf_downstart', started));
    log(`qzrmcf_downstart 返回: ${started}`);
    if (started !== 0) {
      log(`qzrmcf_downstart 失败，错误码: ${started}`);
      fail();
      await deleteStaging();
      return;
    }
    // Asked only after a successful start. This value is the target for the polling loop, the
    // percentage and the final length check.
    const size = q.qzrmcf_filesize();
    log(`文件大小: ${formatFileSize(size)}`);
    log(`开始下载文件: ${remoteFile} -> ${stagingFile}`);
    let speedAt = now();
    let activityAt = speedAt;
    let stallAt = speedAt;
    let highest = 0;
    let speedBase = 0;
    let stalls = 0;
    // No real percentage equals -1, so the first pass with a known size reports even 0%.
    let lastPct = -1;
    let speed = 0;
    for (;;) {
      const bytes = q.qzrmcf_transbytes();
      // Without the size > 0 guard, a reported size of 0 would count as finished on the first pass
      // with 0 bytes moved.
      if (size > 0 && bytes >= size) {
        // The native counter alone is not trusted: the staging path must be a plain file of
        // exactly `size` bytes before it is handed over.
        const stat = await files.stat(stagingFile);
        if (stat && !stat.isDirectory && stat.size === size) {
          log(`下载完成: ${formatFileSize(size)}`);
          send({ type: 'progress', progress: 1.0, transferred: size, totalSize: size });
          // Set before the message goes out. If sending throws, the outer catch calls
          // deleteStaging, which must not remove a file the manager may already be checking.
          handedOver = true;
          send({
            type: 'integrityReady',
            kind: 'download',
            localFile: stagingFile,
            remoteFile,
            finalLocalFile: localFile,
            size,
            expectedTransferredBytes: size,
          });
          return;
        }
        log('下载完整性校验失败: 本地暂存文件长度无效');
        fail();
        await deleteStaging();
        return;
      }
      const t = now();
      if (t - speedAt >= DOWNLOAD_SPEED_SAMPLE_MS) {
        speed = speedOf(bytes - speedBase, t - speedAt);
        speedAt = t;
        speedBase = bytes;
      }
      // Progress means exceeding the highest count seen, so a counter that repeats or drops back
      // does not reset the stall clock. `highest` moves on each gain, while the "activity" message
      // is held to one per activityMs.
      if (bytes > highest) {
        if (t - activityAt >= budgets.activityMs) {
          send({ type: 'activity', transferred: bytes });
          activityAt = t;
        }
        highest = bytes;
        stalls = 0;
        stallAt = t;
      } else if (t - stallAt >= budgets.downloadStallCheckMs) {
        // Counts full check intervals without a gain; any gain sets the count back to 0. The test
        // is strictly greater, so with a budget of 10 checks at 1000 ms the download fails on the
        // 11th check, after about 11 seconds.
        stalls++;
        stallAt = t;
        if (stalls > budgets.downloadStallChecks) {
          log('下载失败：传输停滞超过10秒');
          // The result is not needed because the download fails either way; a failed break still
          // reports "responseOwnershipLost" by itself.
          breakFileInWorkerChecked(q, send, log);
          fail();
          await deleteStaging();
          return;
        }
      }
      if (size > 0) {
        // Rounding limits messages to one per percentage change. At 995 of 1000 bytes pct is
        // already 100 while `progress` carries 0.995, so a shown 100% does not mean the transfer
        // has finished.
        const pct = Math.round((bytes * 100) / size);
        if (pct !== lastPct) {
          log(
            `下载进度: ${pct}% (${formatFileSize(bytes)} / ${formatFileSize(size)}) 速度: ${speed.toFixed(2)} KB/s`,
          );
          send({ type: 'progress', progress: bytes / size, transferred: bytes, totalSize: size });
          lastPct = pct;
        }
      }
      await wait(budgets.downloadPollMs);
    }
  } catch (error) {
    log(`下载过程中出错: ${String(error)}\n${stackOf(error)}`);
    fail();
    await deleteStaging();
  }
}

/**
 * Shared by both upload entries. The whole upload does not read `offset` and always starts at 0.
 */
export interface UploadWorkerArgs {
  localFile: string;
  remoteFile: string;
  /** Bytes already on the device; absent for a whole upload. */
  offset?: number;
  /**
   * Milliseconds slept between polling passes, so it sets how often the native counter is read as
   * well as how often progress can be sent.
   */
  progressInterval?: number;
  /** The stall budgets; the defaults when absent. */
  budgets?: FileWorkerBudgets;
}

/**
 * The wording that differs between the two uploads. progressLine gets both `done`, counted from
 * the start of the file, and `run`, the bytes of this run.
 */
interface UploadTexts {
  stallFailure: string;
  passError: string;
  progressLine(pct: number, done: number, total: number, run: number, speed: number): string;
}

/** The polling loop both uploads share: `done` counts from the offset, speed and stall use this run. */
async function pollUpload(
  q: QzrmcInstance,
  send: OfflineWorkerSend,
  log: (line: string) => void,
  fail: () => void,
  offset: number,
  total: number,
  progressInterval: number,
  budgets: FileWorkerBudgets,
  texts: UploadTexts,
  onDone: () => void,
): Promise<void> {
  // One clock for progress lines and error lines alike: either kind restarts the wait of the
  // other.
  let logAt = now();
  let activityAt = logAt;
  let stallAt = logAt;
  let speedAt = logAt;
  let lastRun = 0;
  let speedBase = 0;
  let stalls = 0;
  let lastPct = -1;
  let speed = 0;
  for (;;) {
    // The try sits inside the loop, so a throwing pass is logged at most now and then, and polling
    // goes on after the usual wait.
    try {
      const run = q.qzrmcf_transbytes();
      // The native counter covers this run only. With offset 600 and total 1000, a run of 150
      // gives done = 750 and 75%, and the upload finishes when run reaches 400.
      const done = offset + run;
      if (total > 0 && done >= total) {
        onDone();
        return;
      }
      const t = now();
      if (t - speedAt >= UPLOAD_SPEED_SAMPLE_MS) {
        // Uses `run`, not `done`: speedBase starts at 0, so `done` would count the resumed bytes
        // into the first sample and show a far too high speed.
        speed = speedOf(run - speedBase, t - speedAt);
        speedAt = t;
        speedBase = run;
      }
      if (run > lastRun) {
        if (t - activityAt >= budgets.activityMs) {
          send({ type: 'activity', transferred: done });
          activityAt = t;
        }
        lastRun = run;
        stallAt = t;
        stalls = 0;
      } else if (t - stallAt >= budgets.uploadStallCheckMs) {
        // Same rule as in the download: the failure comes on the check after the budgeted number,
        // and any gain in `run` clears the count.
        stalls++;
        if (stalls > budgets.uploadStallChecks) {
          log(texts.stallFailure);
          breakFileInWorkerChecked(q, send, log);
          fail();
          return;
        }
        stallAt = t;
      }
      if (total > 0) {
        const pct = Math.round((done * 100) / total);
        if (pct !== lastPct) {
          send({ type: 'progress', progress: done / total, transferred: done, totalSize: total, speed });
          // The progress message goes out on every percentage change, the log line less often: 50%
          // is logged at once, 51% only if the last line is more than five seconds old.
          if (pct % 10 === 0 || pct === 100 || t - logAt > UPLOAD_LOG_EVERY_MS) {
            log(texts.progressLine(pct, done, total, run, speed));
            logAt = t;
          }
          lastPct = pct;
        }
      }
    } catch (error) {
      if (now() - logAt > UPLOAD_PASS_ERROR_LOG_MS) {
        log(`${texts.passError}${String(error)} (将继续尝试)`);
        logAt = now();
      }
    }
    // Outside the try, so a failed pass also sleeps and repeated errors cannot turn into a busy
    // loop.
    await wait(progressInterval);
  }
}

/**
 * Checks the local file, clears the native session, starts at offset 0 and leaves the rest to
 * pollUpload. Each early exit sends "complete" with false; success ends with "integrityReady"
 * instead.
 */
export async function runUploadWorker(args: UploadWorkerArgs, send: OfflineWorkerSend): Promise<void> {
  const log = (message: string) => send({ type: 'log', message });
  const fail = () => send({ type: 'complete', success: false });
  const { localFile, remoteFile } = args;
  const progressInterval = args.progressInterval ?? DEFAULT_PROGRESS_INTERVAL_MS;
  try {
    log('在独立线程中初始化Qzrmc...');
    const q = Qzrmc();
    log('Qzrmc初始化完成');
    const stat = await platform().files.stat(localFile);
    if (!stat || stat.isDirectory) {
      log(`本地文件不存在: ${localFile}`);
      fail();
      return;
    }
    const localSize = stat.size;
    // An empty file is refused here because pollUpload recognises completion only for a total
    // above 0.
    if (localSize < 1) {
      log(`文件大小无效: ${localSize} 字节`);
      fail();
      return;
    }
    // The bound is 2^31, so the largest accepted file has 2147483647 bytes, the top of a signed
    // 32-bit integer.
    if (localSize >= 2147483648) {
      log(
        `上传 worker 拒绝超出 Native 边界的文件: 当前设备传输接口仅支持不超过 2 GiB 的单个文件 (${localSize} bytes)`,
      );
      fail();
      return;
    }
    log('调用 checked qzrmcf_break 预处理...');
    if (!breakFileInWorkerChecked(q, send, log)) {
      fail();
      return;
    }
    await wait(10);
    log(`开始上传: ${localFile} -> ${remoteFile}`);
    let started: number;
    // A throw from the start call gets its own log line here; otherwise it would reach the outer
    // catch and be reported as a severe error with a stack.
    try {
      started = q.qzrmcf_upstart(localFile, remoteFile, 0);
    } catch (error) {
      log(`上传操作启动失败: ${String(error)}`);
      fail();
      return;
    }
    send(nativeTip('qzrmcf_upstart', started));
    log(`qzrmcf_upstart 返回: ${started}`);
    if (started !== 0) {
      log(`上传操作启动失败，错误码: ${started}`);
      fail();
      return;
    }
    // The native size wins when it is at least 1; a smaller value or a throw falls back to
    // localSize, which was checked above to be at least 1. This keeps the total usable as the
    // completion target.
    let total: number;
    try {
      total = q.qzrmcf_filesize();
      log(`文件大小: ${formatFileSize(total)}`);
      if (total < 1) {
        log(`使用本地文件大小: ${formatFileSize(localSize)}`);
        total = localSize;
      }
    } catch (error) {
      log(`获取文件大小失败，使用本地文件大小: ${String(error)}`);
      total = localSize;
    }
    await pollUpload(
      q,
      send,
      log,
      fail,
      0,
      total,
      progressInterval,
      args.budgets ?? DEFAULT_FILE_WORKER_BUDGETS,
      {
        stallFailure: '上传失败：传输停滞超过10秒',
        passError: '上传过程中单次操作出错: ',
        progressLine: (pct, done, size, _run, speed) =>
          `qzrmc 上传进度: ${pct}% (${formatFileSize(done)} / ${formatFileSize(size)}) 速度: ${speed.toFixed(2)} KB/s`,
      },
      () => {
        // Runs when the counter has reached the total. Nothing here inspects the remote file; that
        // is left to the integrity check the message asks for.
        log(`上传完成: ${formatFileSize(total)}`);
        send({ type: 'progress', progress: 1.0, transferred: total, totalSize: total });
        send({
          type: 'integrityReady',
          kind: 'upload',
          localFile,
          remoteFile,
          size: total,
          expectedTransferredBytes: total,
        });
      },
    );
  } catch (error) {
    log(`上传过程中严重错误: ${String(error)}\n${stackOf(error)}`);
    fail();
  }
}

/**
 * Continues an upload from `offset`. The bounds are checked before the native start, a file with
 * nothing left to send skips the transfer altogether, and the rest goes through pollUpload with
 * the full size as the total.
 */
export async function runUploadFromBreakpointWorker(
  args: UploadWorkerArgs,
  send: OfflineWorkerSend,
): Promise<void> {
  const log = (message: string) => send({ type: 'log', message });
  const fail = () => {
    log('断点续传Isolate发送完成状态: false');
    send({ type: 'complete', success: false });
  };
  const { localFile, remoteFile } = args;
  const offset = args.offset ?? 0;
  const progressInterval = args.progressInterval ?? DEFAULT_PROGRESS_INTERVAL_MS;
  try {
    log('在独立线程中初始化Qzrmc...');
    const q = Qzrmc();
    const stat = await platform().files.stat(localFile);
    if (!stat || stat.isDirectory) {
      log(`本地文件不存在: ${localFile}`);
      fail();
      return;
    }
    const size = stat.size;
    log(`文件大小: ${formatFileSize(size)}`);
    if (size < 1) {
      log(`文件大小无效: ${size} 字节`);
      fail();
      return;
    }
    // Null means that size and offset are acceptable. This must stay ahead of the equality test
    // and the native start, which both take the offset as valid.
    const issue = validateNativeFileTransferBounds(size, { resumeOffset: offset });
    if (issue !== null) {
      log(
        `断点续传 worker 拒绝无效 Native 边界: ${describeNativeFileTransferLimitIssue(issue)} (offset=${offset}, size=${size})`,
      );
      fail();
      return;
    }
    // All bytes are already on the device, so no native start is made. The integrity check is
    // still requested, with 0 expected bytes because this run moved none.
    if (offset === size) {
      send({ type: 'progress', progress: 1.0, transferred: size, totalSize: size });
      send({
        type: 'integrityReady',
        kind: 'upload',
        localFile,
        remoteFile,
        size,
        expectedTransferredBytes: 0,
      });
      return;
    }
    log(`开始断点续传，本地文件: ${localFile}, 远程文件: ${remoteFile}, 偏移量: ${offset}`);
    const started = q.qzrmcf_upstart(localFile, remoteFile, offset);
    send(nativeTip('qzrmcf_upstart', started));
    if (started !== 0) {
      log(`断点续传启动失败: ${started}`);
      fail();
      return;
    }
    log('断点续传已启动，等待传输完成...');
    // The total is the whole file size, not the remainder, since pollUpload adds the offset to
    // each reading itself.
    await pollUpload(
      q,
      send,
      log,
      fail,
      offset,
      size,
      progressInterval,
      args.budgets ?? DEFAULT_FILE_WORKER_BUDGETS,
      {
        stallFailure: '断点续传失败：传输停滞超过10秒',
        passError: '断点续传过程中单次操作出错: ',
        progressLine: (pct, done, total, run, speed) =>
          `qzrmc 断点续传总进度: ${pct}% (${formatFileSize(done)} / ${formatFileSize(total)}) 本次传输: ${formatFileSize(run)} 速度: ${speed.toFixed(2)} KB/s`,
      },
      () => {
        log(`断点续传完成: ${formatFileSize(size)}`);
        send({ type: 'progress', progress: 1.0, transferred: size, totalSize: size });
        // `size` describes the whole file, the expected count only this run: with size 1000 and
        // offset 600 they are 1000 and 400.
        send({
          type: 'integrityReady',
          kind: 'upload',
          localFile,
          remoteFile,
          size,
          expectedTransferredBytes: size - offset,
        });
      },
    );
  } catch (error) {
    log(`断点续传过程中严重错误: ${String(error)}\n${stackOf(error)}`);
    fail();
    log(' uploadFileFromBreakpointIsolate 断点续传线程结束');
  }
}

/**
 * One native call without polling or retry. Return code 0 is success; any other code or a throw
 * ends in "complete" with false.
 */
export async function runDeleteWorker(args: { file: string }, send: OfflineWorkerSend): Promise<void> {
  const log = (message: string) => send({ type: 'log', message });
  try {
    log(`脱机模式删除文件线程启动: ${args.file}`);
    const q = Qzrmc();
    log('Qzrmc初始化完成');
    const result = q.qzrmcf_delete(args.file);
    log(`qzrmcf_delete 返回: ${result}`);
    send(nativeTip('qzrmcf_delete', result));
    send({ type: 'complete', success: result === 0 });
  } catch (error) {
    log(`删除文件线程异常: ${String(error)}`);
    send({ type: 'complete', success: false });
  }
}

export interface RenameWorkerArgs {
  oldFile: string;
  newFile: string;
  maxAttempts?: number;
  /** The pause budget between attempts; the default when absent. */
  budgets?: FileWorkerBudgets;
}

/**
 * Tries the native rename up to maxAttempts times with growing pauses and sends one "complete" at
 * the end, whatever number of attempts it took.
 */
export async function runRenameWorker(args: RenameWorkerArgs, send: OfflineWorkerSend): Promise<void> {
  const log = (message: string) => send({ type: 'log', message });
  const { oldFile, newFile } = args;
  const maxAttempts = args.maxAttempts ?? DEFAULT_RENAME_ATTEMPTS;
  try {
    log(`开始重命名文件: ${oldFile} -> ${newFile}`);
    const q = Qzrmc();
    // With a maxAttempts below 1 the loop body never runs, so the worker reports failure without a
    // native call.
    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      // A throwing attempt counts like a non-zero return and is retried; the outer catch takes
      // what fails outside the attempts, such as creating the library handle.
      try {
        const result = q.qzrmcf_rename(oldFile, newFile);
        // Sent for each attempt that returns, so the receiver can see several tips for one rename.
        send(
          nativeTip('qzrmcf_rename', result, {
            isSuccess: result === 0,
            statusDescription: result === 0 ? '成功' : '失败',
          }),
        );
        if (result === 0) {
          log(`文件重命名成功: ${oldFile} -> ${newFile}`);
          send({ type: 'complete', success: true });
          return;
        }
        log(`qzrmcf_rename 返回: ${result}, 尝试次数: ${attempt}/${maxAttempts}`);
      } catch (error) {
        log(`重命名文件异常: ${String(error)}, 尝试次数: ${attempt}/${maxAttempts}`);
      }
      // The pause grows linearly and is skipped after the last attempt: five attempts wait 1, 2, 3
      // and 4 times renamePauseMs, 10 times in total.
      if (attempt < maxAttempts)
        await wait(attempt * (args.budgets ?? DEFAULT_FILE_WORKER_BUDGETS).renamePauseMs);
    }
    log(`文件重命名失败，已尝试${maxAttempts}次`);
    send({ type: 'complete', success: false });
  } catch (error) {
    log(`重命名过程中严重错误: ${String(error)}\n${stackOf(error)}`);
    send({ type: 'complete', success: false });
  }
}

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Rejects fractions, NaN, infinities and integers beyond 2^53 - 1. Negative numbers pass, so range
 * checks are up to the workers.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** One worker module for the five entries; the argument map is checked before anything native. */
export const workerMain: WorkerMain = async (scope) => {
  const send: OfflineWorkerSend = (message) => scope.postMessage(message);
  // Anything but an object becomes an empty map, so a bad argument ends in the field checks and
  // `refuse` instead of a property access that throws.
  const data = (typeof scope.data === 'object' && scope.data !== null ? scope.data : {}) as Record<
    string,
    unknown
  >;
  // Answers with a failed "complete", so a caller waiting for the outcome gets one although no
  // native call was made.
  const refuse = () => {
    send({ type: 'log', message: `offline worker ${scope.entry} received malformed arguments` });
    send({ type: 'complete', success: false });
  };
  // An unusable interval is dropped, not refused, and the worker then uses its 20 ms default.
  const interval = isInt(data.progressInterval) ? data.progressInterval : undefined;
  const budgets = fileWorkerBudgetsOf(data.budgets);
  switch (scope.entry) {
    case OfflineFileWorkerEntry.download:
      if (!isText(data.remoteFile) || !isText(data.localFile) || !isText(data.stagingFile)) return refuse();
      await runDownloadWorker(
        { remoteFile: data.remoteFile, localFile: data.localFile, stagingFile: data.stagingFile, budgets },
        send,
      );
      break;
    case OfflineFileWorkerEntry.upload:
      if (!isText(data.localFile) || !isText(data.remoteFile)) return refuse();
      await runUploadWorker(
        { localFile: data.localFile, remoteFile: data.remoteFile, progressInterval: interval, budgets },
        send,
      );
      break;
    case OfflineFileWorkerEntry.uploadFromBreakpoint:
      // The offset is mandatory for this entry: a missing one is refused here and does not fall
      // back to 0 as it would in a direct call of the worker.
      if (!isText(data.localFile) || !isText(data.remoteFile) || !isInt(data.offset)) return refuse();
      await runUploadFromBreakpointWorker(
        {
          localFile: data.localFile,
          remoteFile: data.remoteFile,
          offset: data.offset,
          progressInterval: interval,
          budgets,
        },
        send,
      );
      break;
    case OfflineFileWorkerEntry.delete:
      if (!isText(data.file)) return refuse();
      await runDeleteWorker({ file: data.file }, send);
      break;
    case OfflineFileWorkerEntry.rename:
      if (!isText(data.oldFile) || !isText(data.newFile)) return refuse();
      // Only the two names are required; a maxAttempts that is not an integer is dropped and the
      // default of five applies.
      await runRenameWorker(
        {
          oldFile: data.oldFile,
          newFile: data.newFile,
          maxAttempts: isInt(data.maxAttempts) ? data.maxAttempts : undefined,
          budgets,
        },
        send,
      );
      break;
    default:
      // An unknown entry name gets the same answer as malformed arguments.
      return refuse();
  }
  // Reached only after the awaited worker has settled, so its messages, "integrityReady" included,
  // have been posted before the scope closes.
  scope.close();
};
