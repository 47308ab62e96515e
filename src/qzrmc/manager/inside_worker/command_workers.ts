// Inside the delete and rename workers' threads: one native command each, the rename tried again
// after a growing pause.
import { stackOf } from '../../../platform/log';
import { errorText } from '../../../platform/error_text';
import { DEFAULT_FILE_WORKER_BUDGETS, type FileWorkerBudgets } from '../../file_worker_budgets';
import { Qzrmc } from '../../src/qzrmc';
import type { OfflineWorkerSend } from '../offline_worker_entries';
import { nativeTip, wait } from './worker_support';

/**
 * The count includes the first try, so the default of 5 allows at most four pauses between tries.
 */
const DEFAULT_RENAME_ATTEMPTS = 5;

/**
 * Makes a single native call and tries nothing again. Only a result of 0 counts as success; any
 * other code, or a thrown error, ends in `complete` with `success: false`.
 */
export async function runDeleteWorker(args: { file: string }, send: OfflineWorkerSend): Promise<void> {
  const log = (message: string) => send({ type: 'log', message });
  try {
    log(`脱机模式删除文件线程启动: ${args.file}`);
    const q = Qzrmc();
    log('Qzrmc初始化完成');
    const result = q.qzrmcf_delete(args.file);
    log(`qzrmcf_delete 返回: ${result}`);
    // The tip goes out for a refusal as well as a success, because `complete` carries only a
    // boolean and would lose the native code.
    send(nativeTip('qzrmcf_delete', result));
    send({ type: 'complete', success: result === 0 });
  } catch (error) {
    log(`删除文件线程异常: ${errorText(error)}`);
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
 * A non-zero code and a thrown error are treated alike inside the loop: the attempt is logged and
 * the next one follows. The outer catch is for what fails outside an attempt, such as creating the
 * library handle.
 */
export async function runRenameWorker(args: RenameWorkerArgs, send: OfflineWorkerSend): Promise<void> {
  const log = (message: string) => send({ type: 'log', message });
  const { oldFile, newFile } = args;
  const maxAttempts = args.maxAttempts ?? DEFAULT_RENAME_ATTEMPTS;
  try {
    log(`开始重命名文件: ${oldFile} -> ${newFile}`);
    const q = Qzrmc();
    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      try {
        const result = q.qzrmcf_rename(oldFile, newFile);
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
        log(`重命名文件异常: ${errorText(error)}, 尝试次数: ${attempt}/${maxAttempts}`);
      }
      // The pause grows with the attempt number: a `renamePauseMs` of 100 gives 100, 200, 300 and
      // 400 ms over five attempts. The last attempt has no pause after it, so the failure is
      // reported at once.
      if (attempt < maxAttempts)
        await wait(attempt * (args.budgets ?? DEFAULT_FILE_WORKER_BUDGETS).renamePauseMs);
    }
    log(`文件重命名失败，已尝试${maxAttempts}次`);
    send({ type: 'complete', success: false });
  } catch (error) {
    log(`重命名过程中严重错误: ${errorText(error)}\n${stackOf(error)}`);
    send({ type: 'complete', success: false });
  }
}
