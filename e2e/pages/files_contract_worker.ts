// The files contract against the OPFS adapter inside a dedicated worker, where it reads through the
// file's synchronous access handle.
import { createWebFileSystem } from '../../src/platform/web/web_files';
import { runFilesContract } from '../../src/testing/files_contract';

runFilesContract(createWebFileSystem(), '/contract-worker').then(
  (results) => postMessage(results),
  (error: unknown) => postMessage([{ name: 'the contract runner', error: String(error) }]),
);
