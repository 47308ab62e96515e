// The offline file workers as a browser module worker (one module, five entries).
import { workerMain } from '../../../src/qzrmc/offline_file_workers';
import { startDevkitWebWorker } from './web_worker_platform';

startDevkitWebWorker(workerMain);
