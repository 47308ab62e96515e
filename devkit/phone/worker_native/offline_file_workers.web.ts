// The offline file workers as a browser module worker (one module, five entries).
import { workerMain } from '../../../src/qzrmc/manager/inside_worker/offline_worker_main';
import { startDevkitWebWorker } from './web_worker_platform';

startDevkitWebWorker(workerMain);
