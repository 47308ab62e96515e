// Inside the upload workers' threads: a whole upload or one resumed at the device's offset, each
// following its byte count until the device has the whole file, then handing it to the manager's
// check.
import { stackOf } from '../../../platform/log';
import { errorText } from '../../../platform/error_text';
import { platform } from '../../../platform/platform';
import { DEFAULT_FILE_WORKER_BUDGETS, type FileWorkerBudgets } from '../../file_worker_budgets';
import {
  describeNativeFileTransferLimitIssue,
  validateNativeFileTransferBounds,
} from '../../native_file_transfer_limits';
import { Qzrmc, type Qzrmc as QzrmcInstance } from '../../src/qzrmc';
import { QzrmcRet } from '../../qzrmc_model';
import { endedTransferStatus, formatFileSize, type OfflineWorkerSend } from '../offline_worker_entries';
import { breakFileInWorkerChecked, nativeTip, now, speedOf, wait } from './worker_support';

/**
 * A percentage that is not a multiple of ten is logged only when the last line is older than this.
 */
const UPLOAD_LOG_EVERY_MS = 5000;
/**
 * Measured from the same `logAt` as the progress lines, so an error soon after any logged line
 * stays unlogged.
 */
const UPLOAD_PASS_ERROR_LOG_MS = 2000;
const UPLOAD_SPEED_SAMPLE_MS = 300;
const DEFAULT_PROGRESS_INTERVAL_MS = 20;

/**
 * Shared by both upload entries, but `runUploadWorker` does not read `offset` and starts at 0 in
 * any case.
 */
export interface UploadWorkerArgs {
  localFile: string;
  remoteFile: string;
  /** Bytes already on the device; absent for a whole upload. */
  offset?: number;
  /**
   * The pause between two polls in milliseconds, not the rate of `progress` messages, which go out
   * only when the whole percentage changes.
   */
  progressInterval?: number;
  /** The stall budgets; the defaults when absent. */
  budgets?: FileWorkerBudgets;
}

interface UploadTexts {
  stallFailure: string;
  passError: string;
  /**
   * `done` includes the bytes from before the offset, while `run` holds only those sent by this
   * run; `speed` is in KB/s.
   */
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
  // All four clocks start together, so the first activity message, speed sample and stall check
  // each need their full interval from here. The loop has no result value: its outcome is told
  // through `onDone` or `fail`.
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
    // The try covers one pass, so an error thrown while polling does not end the upload; the next
    // pass asks again.
    try {
      const run = q.qzrmcf_transbytes();
      const ended = endedTransferStatus(run, () => q.qzrmcf_filesize());
      if (ended !== null) {
        send(nativeTip('qzrmcf_transbytes', ended));
        log(`上传失败：传输被终止: ${ended} ${QzrmcRet.getErrorString(ended)}`);
        breakFileInWorkerChecked(q, send, log);
        fail();
        return;
      }
      // The library's count is taken as covering this run only. Resumed at 600 of 1000 bytes, a
      // run of 400 gives 1000 and completes the file.
      const done = offset + run;
      if (total > 0 && done >= total) {
        onDone();
        return;
      }
      const t = now();
      if (t - speedAt >= UPLOAD_SPEED_SAMPLE_MS) {
        // Taken from `run`, so bytes sent before a resume do not inflate the speed: 307200 bytes
        // in 300 ms is 300 KB over 0.3 s, or 1000 KB/s.
        speed = speedOf(run - speedBase, t - speedAt);
        speedAt = t;
        speedBase = run;
      }
      if (run > lastRun) {
        // Sits inside the growth branch, so a transfer that stands still sends no activity,
        // however much time has passed.
        if (t - activityAt >= budgets.activityMs) {
          send({ type: 'activity', transferred: done });
          activityAt = t;
        }
        lastRun = run;
        stallAt = t;
        stalls = 0;
      } else if (t - stallAt >= budgets.uploadStallCheckMs) {
        // Idle checks in a row, set back to 0 by any growth. With `uploadStallChecks` at 3, the
        // fourth one breaks the transfer and fails it.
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
        // Counts the whole file, so an upload resumed at 600 of 1000 bytes opens at 60% and not at
        // 0%.
        const pct = Math.round((done * 100) / total);
        if (pct !== lastPct) {
          send({ type: 'progress', progress: done / total, transferred: done, totalSize: total, speed });
          // Each change of percentage is sent as a message, but the log takes only the tens, or a
          // line after a long silence.
          if (pct % 10 === 0 || pct === 100 || t - logAt > UPLOAD_LOG_EVERY_MS) {
            log(texts.progressLine(pct, done, total, run, speed));
            logAt = t;
          }
          lastPct = pct;
        }
      }
    } catch (error) {
      if (now() - logAt > UPLOAD_PASS_ERROR_LOG_MS) {
        log(`${texts.passError}${errorText(error)} (将继续尝试)`);
        logAt = now();
      }
    }
    // Outside the try, so a pass that threw also pauses before the next poll and repeated errors
    // cannot turn into a busy loop.
    await wait(progressInterval);
  }
}

/**
 * Checks the local file, clears any earlier native transfer, starts at offset 0 and then leaves
 * the rest to `pollUpload`. Each refusal before that sends one failing `complete` and returns.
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
    // An empty file is refused here, which also guarantees that the fallback `total` further down
    // is at least 1.
    if (localSize < 1) {
      log(`文件大小无效: ${localSize} 字节`);
      fail();
      return;
    }
    // The limit is 2^31 bytes and is itself refused, so 2147483647 is the largest size that gets
    // through. The check comes before any transfer call to the library.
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
    // The start has its own try so that a throw is logged as a failed start and not as an error
    // during the transfer.
    let started: number;
    try {
      started = q.qzrmcf_upstart(localFile, remoteFile, 0);
    } catch (error) {
      log(`上传操作启动失败: ${errorText(error)}`);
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
    // The library's size is preferred, with the local size standing in when the call throws or
    // gives less than 1. `total` is therefore positive, which `pollUpload` needs to detect
    // completion.
    let total: number;
    try {
      total = q.qzrmcf_filesize();
      log(`文件大小: ${formatFileSize(total)}`);
      if (total < 1) {
        log(`使用本地文件大小: ${formatFileSize(localSize)}`);
        total = localSize;
      }
    } catch (error) {
      log(`获取文件大小失败，使用本地文件大小: ${errorText(error)}`);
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
        // The loop returns before its own percentage step once the bytes are there, so the closing
        // 1.0 has to be sent here, ahead of the handover.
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
    log(`上传过程中严重错误: ${errorText(error)}\n${stackOf(error)}`);
    fail();
  }
}

/**
 * Continues at `offset` and measures against the local file's size, so `pollUpload` sees the whole
 * file while the native call sends only the remainder.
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
  // A missing offset becomes 0, which makes this a whole upload through the same path.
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
    // Size and offset are checked together before the native start; null means they are
    // acceptable.
    const issue = validateNativeFileTransferBounds(size, { resumeOffset: offset });
    if (issue !== null) {
      log(
        `断点续传 worker 拒绝无效 Native 边界: ${describeNativeFileTransferLimitIssue(issue)} (offset=${offset}, size=${size})`,
      );
      fail();
      return;
    }
    // The device already has every byte, so no transfer is started. The full size still goes to
    // the integrity check, but the expected transfer is 0 because this run moves nothing.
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
        // `size` is the whole file and `expectedTransferredBytes` this run's share: 1000 bytes
        // resumed at 600 leaves 400.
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
    log(`断点续传过程中严重错误: ${errorText(error)}\n${stackOf(error)}`);
    fail();
    log(' uploadFileFromBreakpointIsolate 断点续传线程结束');
  }
}
