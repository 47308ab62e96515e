// Our CRC-32 against Node's zlib.crc32 on 64 MiB in memory (ratio of throughputs, same run); the
// streamed local check of a 256 MiB file through the files port against our kernel on the same bytes
// in memory (MiB/s each and their ratio, best of five each); and the peak memory of the check of a
// 2 GiB file (a sparse file, so the disk is not the limit). Run: npx tsx bench/file_crc32.ts
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { Bench } from 'tinybench';
import { meanMs } from './bench_support';
import { createNodeFileSystem } from '../src/platform/node/node_files';
import { installTestPlatform } from '../src/testing/test_platform';
import { readVendorCompatibleFileCrc32 } from '../src/qzrmc/file_transfer_integrity';
import { vendorCrc32, vendorCrc32UsesWasm } from '../src/qzrmc/vendor_crc32';

const MiB = 1024 * 1024;
const data = randomFillSync(Buffer.alloc(64 * MiB));
const bytes = new Uint8Array(data.buffer, data.byteOffset, data.length);
if (vendorCrc32(bytes) !== zlibCrc32(data)) throw new Error('our CRC-32 disagrees with zlib');

// The two run in turns, so a busy machine slows both alike; the ratio is the median of the pairs.
const bench = new Bench({ iterations: 3, warmupIterations: 2 });
bench.add('ours', () => void vendorCrc32(bytes)).add('zlib', () => void zlibCrc32(data));
await bench.run();
const ms = (run: () => void) => {
  const t0 = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - t0) / 1e6;
};
const ratios: number[] = [];
const oursMs: number[] = [];
const zlibMs: number[] = [];
for (let i = 0; i < 15; i++) {
  const a = ms(() => vendorCrc32(bytes));
  const b = ms(() => zlibCrc32(data));
  oursMs.push(a);
  zlibMs.push(b);
  ratios.push(b / a);
}
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
console.log(`crc32_kernel: ${vendorCrc32UsesWasm() ? 'wasm' : 'script'}`);
console.log(
  `crc32_ours_64mib_ms: ${median(oursMs).toFixed(1)} (tinybench mean ${meanMs(bench, 'ours').toFixed(1)})`,
);
console.log(
  `crc32_zlib_64mib_ms: ${median(zlibMs).toFixed(1)} (tinybench mean ${meanMs(bench, 'zlib').toFixed(1)})`,
);
console.log(`crc32_vs_zlib_ratio: ${median(ratios).toFixed(2)}`);

const dir = mkdtempSync(path.join(tmpdir(), 'crc-bench-'));
try {
  installTestPlatform({ files: createNodeFileSystem(dir) });
  const file = path.join(dir, 'f256.bin');
  const block = randomFillSync(Buffer.alloc(16 * MiB));
  const whole = Buffer.concat(Array.from({ length: 16 }, () => block));
  writeFileSync(file, whole);
  const inMemory = new Uint8Array(whole.buffer, whole.byteOffset, whole.length);
  const best = async (run: () => Promise<unknown> | unknown) => {
    let fastest = Infinity;
    for (let i = 0; i < 5; i++) {
      const t0 = process.hrtime.bigint();
      await run();
      fastest = Math.min(fastest, Number(process.hrtime.bigint() - t0) / 1e9);
    }
    return 256 / fastest;
  };
  const streamed = await best(() => readVendorCompatibleFileCrc32(256 * MiB, file, () => false));
  const kernel = await best(() => vendorCrc32(inMemory));
  console.log(`streamed_local_check_256mib_mib_per_s: ${streamed.toFixed(0)}`);
  console.log(`crc32_kernel_in_memory_256mib_mib_per_s: ${kernel.toFixed(0)}`);
  console.log(`streamed_check_vs_kernel_ratio: ${(streamed / kernel).toFixed(2)}`);
  rmSync(file);

  const big = path.join(dir, 'f2g.bin');
  writeFileSync(big, '');
  truncateSync(big, 2048 * MiB);
  globalThis.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t0 = process.hrtime.bigint();
  await readVendorCompatibleFileCrc32(2048 * MiB, big, () => false);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(`check_2gib_seconds: ${(Number(process.hrtime.bigint() - t0) / 1e9).toFixed(1)}`);
  console.log(`check_2gib_peak_rss_mib: ${(peak / MiB).toFixed(0)}`);
  console.log(`check_2gib_peak_rss_growth_mib: ${((peak - baseline) / MiB).toFixed(0)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
