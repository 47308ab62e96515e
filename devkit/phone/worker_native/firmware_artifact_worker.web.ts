// The firmware validation worker as a browser module worker.
import { workerMain } from '../../../src/controllers/device/detail/firmware_artifact_worker';
import { startDevkitWebWorker } from './web_worker_platform';

startDevkitWebWorker(workerMain);
