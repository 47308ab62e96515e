// The offline file workers' entries in the page: one literal module worker (so the bundler builds
// it) serving the five entries.
import type { WebWorkerFactory } from '../../../src/platform/web/web_worker_host';
import { OfflineFileWorkerEntry } from '../../../src/qzrmc/manager/offline_worker_entries';

const offlineFileWorker: WebWorkerFactory = () =>
  new Worker(new URL('./offline_file_workers.web.ts', import.meta.url), { type: 'module' });

export const OFFLINE_FILE_WORKER_ENTRIES: Readonly<Record<string, WebWorkerFactory>> = Object.fromEntries(
  Object.values(OfflineFileWorkerEntry).map((entry) => [entry, offlineFileWorker]),
);
