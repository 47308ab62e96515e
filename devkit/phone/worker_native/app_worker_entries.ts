// The app's own worker entries in the page: each a literal module worker, so the bundler builds it.
import type { WebWorkerFactory } from '../../../src/platform/web/web_worker_host';
import { FILE_TRANSFER_INTEGRITY_WORKER } from '../../../src/qzrmc/file_transfer_integrity_worker';
import { OfflineFileWorkerEntry } from '../../../src/qzrmc/offline_file_workers';

const offlineFileWorker: WebWorkerFactory = () =>
  new Worker(new URL('./offline_file_workers.web.ts', import.meta.url), { type: 'module' });

export const APP_WORKER_ENTRIES: Readonly<Record<string, WebWorkerFactory>> = {
  [FILE_TRANSFER_INTEGRITY_WORKER]: () =>
    new Worker(new URL('./file_transfer_integrity_worker.web.ts', import.meta.url), { type: 'module' }),
  ...Object.fromEntries(Object.values(OfflineFileWorkerEntry).map((entry) => [entry, offlineFileWorker])),
};
