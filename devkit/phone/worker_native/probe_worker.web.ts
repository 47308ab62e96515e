// The probe worker as a browser module worker.
import { workerMain } from './probe_worker';
import { startDevkitWebWorker } from './web_worker_platform';

startDevkitWebWorker(workerMain);
