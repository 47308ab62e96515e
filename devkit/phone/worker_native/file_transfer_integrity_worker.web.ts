// The transfer integrity worker as a browser module worker.
import { workerMain } from '../../../src/qzrmc/file_transfer_integrity_worker';
import { startDevkitWebWorker } from './web_worker_platform';

startDevkitWebWorker(workerMain);
