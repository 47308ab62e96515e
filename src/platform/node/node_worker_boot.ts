// The first module of a Node worker thread: waits for the host's entry and boot messages, installs
// the worker's platform (its own native handle on the page's libraries), then runs the entry's
// `workerMain`. Messages that arrive before the entry listens are kept for it.
import { parentPort } from 'node:worker_threads';
import { isNativeLinkPayload } from '../../../devkit/phone/worker_native/native_link_protocol';
import {
  UnlinkedNativeLoader,
  WorkerNativeLoader,
} from '../../../devkit/phone/worker_native/worker_native_loader';
import { devkitNativeSettings } from '../../../devkit/phone/native/settings';
import { setQzrmcSettings } from '../../qzrmc/src/qzrmc_settings';
import { isWorkerBoot, type WorkerMain, type WorkerScope } from '../worker_host';
import { isNodeWorkerEntryMessage, type NodeWorkerEntryMessage } from './node_worker_host';
import { createNodeFileSystem } from './node_files';
import { installTestPlatform } from '../../testing/test_platform';

const port = parentPort!;
let named: NodeWorkerEntryMessage | null = null;

const early: unknown[] = [];
const listeners = new Set<(message: unknown) => void>();
let booted = false;

port.on('message', (message: unknown) => {
  if (!booted && named === null && isNodeWorkerEntryMessage(message)) {
    named = message;
    return;
  }
  if (!booted && isWorkerBoot(message)) {
    booted = true;
    if (named === null) throw new Error('worker boot before its entry was named');
    start(message, named).catch((error: unknown) => {
      setImmediate(() => {
        throw error;
      });
    });
    return;
  }
  if (listeners.size === 0) early.push(message);
  else for (const l of listeners) l(message);
});

async function start(
  boot: { entry: string; data: unknown; native: unknown },
  bootData: NodeWorkerEntryMessage,
): Promise<void> {
  setQzrmcSettings(devkitNativeSettings);
  installTestPlatform({
    native: isNativeLinkPayload(boot.native)
      ? new WorkerNativeLoader(boot.native)
      : new UnlinkedNativeLoader(),
    files: bootData.filesRoot ? createNodeFileSystem(bootData.filesRoot) : undefined,
  });
  // A plain import keeps the entry in this module graph, so it sees the platform installed above.
  const module = (await import(bootData.moduleUrl)) as { workerMain?: WorkerMain };
  if (typeof module.workerMain !== 'function') {
    throw new Error(`worker entry ${bootData.entryUrl} exports no workerMain`);
  }
  const scope: WorkerScope = {
    entry: boot.entry,
    data: boot.data,
    postMessage: (message, transfer) => port.postMessage(message, transfer as never),
    onMessage(listener) {
      listeners.add(listener);
      for (const m of early.splice(0)) listener(m);
      return () => listeners.delete(listener);
    },
    close: () => {
      port.close();
      process.exit(0);
    },
  };
  await module.workerMain(scope);
}
