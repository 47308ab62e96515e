// The offline file workers' module, run inside each worker thread: one entry per operation, each
// with its own handle on the library, whose session (the manager's login) is process-wide. A worker
// gets one argument map and only ever talks back: maps with a "type" ("log", "tipInfo",
// "progress", "activity", "integrityReady", "responseOwnershipLost", "complete"). A transfer that
// reached its size hands its files to the manager's integrity check and ends without "complete".
import type { WorkerMain } from '../../../platform/worker_host';
import { fileWorkerBudgetsOf } from '../../file_worker_budgets';
import { OfflineFileWorkerEntry, type OfflineWorkerSend } from '../offline_worker_entries';
import { runDeleteWorker, runRenameWorker } from './command_workers';
import { runDownloadWorker } from './download_worker';
import { runUploadFromBreakpointWorker, runUploadWorker } from './upload_workers';

const isText = (v: unknown): v is string => typeof v === 'string';
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** One worker module for the five entries; the argument map is checked before anything native. */
export const workerMain: WorkerMain = async (scope) => {
  const send: OfflineWorkerSend = (message) => scope.postMessage(message);
  const data = (typeof scope.data === 'object' && scope.data !== null ? scope.data : {}) as Record<
    string,
    unknown
  >;
  const refuse = () => {
    send({ type: 'log', message: `offline worker ${scope.entry} received malformed arguments` });
    send({ type: 'complete', success: false });
  };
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
      return refuse();
  }
  scope.close();
};
