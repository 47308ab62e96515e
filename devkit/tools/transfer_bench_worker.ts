// The transfer bench's worker: the streamed local check of one file through the OPFS files port, as
// the integrity worker runs it (the worker platform, its synchronous file access), timed.
import { platform } from '../../src/platform/platform';
import { readVendorCompatibleFileCrc32 } from '../../src/qzrmc/file_transfer_integrity';
import { vendorCrc32 } from '../../src/qzrmc/vendor_crc32';
import { installDevkitWorkerPlatform } from '../phone/worker_native/web_worker_platform';

installDevkitWorkerPlatform({ native: null } as never);

onmessage = async (event: MessageEvent<{ path: string; size: number }>) => {
  const { path, size } = event.data;
  try {
    // The same bytes in memory, for our kernel alone; the two run in turns, best of seven each.
    const bytes = await platform().files.readFile(path);
    let streamed = Infinity;
    let kernel = Infinity;
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      const crc = await readVendorCompatibleFileCrc32(size, path, () => false);
      const t1 = performance.now();
      const inMemory = vendorCrc32(bytes);
      const t2 = performance.now();
      if (crc !== inMemory) throw new Error(`CRC ${crc} streamed, ${inMemory} in memory`);
      streamed = Math.min(streamed, t1 - t0);
      kernel = Math.min(kernel, t2 - t1);
    }
    postMessage({ streamedMs: streamed, kernelMs: kernel });
  } catch (error) {
    postMessage({ error: String(error) });
  }
};
