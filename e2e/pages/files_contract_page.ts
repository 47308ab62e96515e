// Runs the files contract against the OPFS adapter and leaves the results for the journey to read.
import { createWebFileSystem } from '../../src/platform/web/web_files';
import { runFilesContract } from '../../src/testing/files_contract';

type Results = Array<{ name: string; error: string | null }>;

declare global {
  interface Window {
    filesContractResults?: Results;
    filesContractWorkerResults?: Results;
  }
}

function report(results: Results): void {
  window.filesContractResults = results;
  document.getElementById('results')!.textContent = JSON.stringify(results, null, 2);
}

runFilesContract(createWebFileSystem(), '/contract')
  .then(report, (error: unknown) => report([{ name: 'the contract runner', error: String(error) }]))
  .then(() => {
    // Then again in a worker, one after the other so the two never share a file.
    const worker = new Worker(new URL('./files_contract_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<Results>) => {
      window.filesContractWorkerResults = event.data;
      worker.terminate();
    };
    worker.onerror = (event) => {
      window.filesContractWorkerResults = [{ name: 'the contract worker', error: event.message }];
    };
  });
