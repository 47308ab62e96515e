// Inside the download worker's thread: it starts the device file into a staging file, follows its
// byte count and, once the whole file is there, hands the staging file to the manager's check.
import { parentOf } from '../../../platform/files';
import { stackOf } from '../../../platform/log';
import { errorText } from '../../../platform/error_text';
import { platform } from '../../../platform/platform';
import { DEFAULT_FILE_WORKER_BUDGETS, type FileWorkerBudgets } from '../../file_worker_budgets';
import { Qzrmc } from '../../src/qzrmc';
import { QzrmcRet } from '../../qzrmc_model';
import { endedTransferStatus, formatFileSize, type OfflineWorkerSend } from '../offline_worker_entries';
import { breakFileInWorkerChecked, nativeTip, now, speedOf, wait } from './worker_support';

/**
 * The shortest span a speed is measured over. Between samples the progress line repeats the last
 * speed, so it shows 0.00 until the first sample is taken.
 */
const DOWNLOAD_SPEED_SAMPLE_MS = 1000;

export interface DownloadWorkerArgs {
  remoteFile: string;
  localFile: string;
  stagingFile: string;
  /** The poll and stall budgets; the defaults when absent. */
  budgets?: FileWorkerBudgets;
}

/**
 * Writes only to `stagingFile`; `localFile` is merely passed along as `finalLocalFile` for the
 * receiver of `integrityReady`. Failures send `complete` with `success: false`, then remove the
 * staging file. Success sends no `complete` from here.
 */
export async function runDownloadWorker(args: DownloadWorkerArgs, send: OfflineWorkerSend): Promise<void> {
  const log = (message: string) => send({ type: 'log', message });
  const fail = () => send({ type: 'complete', success: false });
  const files = platform().files;
  const { remoteFile, localFile, stagingFile } = args;
  const budgets = args.budgets ?? DEFAULT_FILE_WORKER_BUDGETS;
  // Tells who owns the staging file. Once it is true, `deleteStaging` does nothing, so even an
  // error on the way out cannot remove a file the receiver may already be reading.
  let handedOver = false;
  // A failed delete is logged and not thrown: callers have already sent `complete`, and an error
  // escaping into the outer catch would send it a second time.
  const deleteStaging = async () => {
    if (handedOver) return;
    try {
      if (await files.exists(stagingFile)) await files.delete(stagingFile);
    } catch (error) {
      log(`删除未验证下载暂存文件失败: ${errorText(error)}`);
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
    // A leftover from an earlier run goes first, so that the length checked at the end can only
    // come from this download.
    if (await files.exists(stagingFile)) await files.delete(stagingFile);
    log('调用 checked qzrmcf_break 预处理...');
    // On false the helper has already sent `responseOwnershipLost`, and no new transfer may be
    // started on this handle.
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
    // Read once and kept for the whole loop: completion, the staging file's length and the
    // percentage are all measured against this value.
    const size = q.qzrmcf_filesize();
    log(`文件大小: ${formatFileSize(size)}`);
    log(`开始下载文件: ${remoteFile} -> ${stagingFile}`);
    let speedAt = now();
    let activityAt = speedAt;
    let stallAt = speedAt;
    let highest = 0;
    let speedBase = 0;
    let stalls = 0;
    let lastPct = -1;
    let speed = 0;
    for (;;) {
      const bytes = q.qzrmcf_transbytes();
      // Null means the transfer goes on. Any other value is the ending status, so this test has to
      // come before `bytes` is used as a count.
      const ended = endedTransferStatus(bytes, () => q.qzrmcf_filesize());
      if (ended !== null) {
        send(nativeTip('qzrmcf_transbytes', ended));
        log(`下载失败：传输被终止: ${ended} ${QzrmcRet.getErrorString(ended)}`);
        breakFileInWorkerChecked(q, send, log);
        fail();
        await deleteStaging();
        return;
      }
      // Without `size > 0`, a size reported as 0 would look complete at 0 bytes.
      if (size > 0 && bytes >= size) {
        const stat = await files.stat(stagingFile);
        // The library's byte count alone is not enough: the file on disk must have exactly the
        // announced length before it is handed over.
        if (stat && !stat.isDirectory && stat.size === size) {
          log(`下载完成: ${formatFileSize(size)}`);
          send({ type: 'progress', progress: 1.0, transferred: size, totalSize: size });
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
      // Only a count above the highest one so far is progress; one that repeats or falls back
      // leaves the stall clock running.
      if (bytes > highest) {
        if (t - activityAt >= budgets.activityMs) {
          send({ type: 'activity', transferred: bytes });
          activityAt = t;
        }
        highest = bytes;
        stalls = 0;
        stallAt = t;
      } else if (t - stallAt >= budgets.downloadStallCheckMs) {
        // Counts idle checks in a row, since any progress resets it to 0. With
        // `downloadStallChecks` at 3, the fourth idle check ends the download.
        stalls++;
        stallAt = t;
        if (stalls > budgets.downloadStallChecks) {
          log('下载失败：传输停滞超过10秒');
          breakFileInWorkerChecked(q, send, log);
          fail();
          await deleteStaging();
          return;
        }
      }
      if (size > 0) {
        // Rounded, so 995 of 1000 bytes already shows 100%; completion is decided by the byte test
        // above, not by this number. `lastPct` starts at -1 so that 0% is reported too.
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
    log(`下载过程中出错: ${errorText(error)}\n${stackOf(error)}`);
    fail();
    await deleteStaging();
  }
}
