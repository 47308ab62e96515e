// The firmware validation worker: SHA-256 of a 256 MiB file read through the files port in the
// worker, against hash-wasm hashing the same bytes from memory in this run (MB/s and their ratio);
// and the peak memory above the baseline while a 1 GiB package is checked (size, SHA-256, ZIP walk).
// Run: npx tsx bench/firmware_worker.ts
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { createSHA256 } from 'hash-wasm';
import { createNodeFileSystem } from '../src/platform/node/node_files';
import { NodeWorkerHost } from '../src/platform/node/node_worker_host';
import { installTestPlatform } from '../src/testing/test_platform';
import {
  FIRMWARE_ARTIFACT_WORKER,
  validateFirmwareArtifactInWorker,
} from '../src/controllers/device/detail/firmware_artifact_worker';

const MiB = 1024 * 1024;
/**
 * Sizes and memory are in MiB, throughput in MB: 256 MiB is 268.4 MB, so a hash taking 0.5 s
 * prints 537 MB/s.
 */
const MB = 1e6;
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
/**
 * The subtraction is done on bigints, and only the small difference becomes a number, so no
 * nanoseconds are lost to rounding.
 */
const seconds = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e9;

const dir = mkdtempSync(path.join(tmpdir(), 'firmware-bench-'));
try {
  // Has to come before the first check. The files port and the worker host get the same root
  // directory, the one in which the files below are written.
  installTestPlatform({
    files: createNodeFileSystem(dir),
    workers: new NodeWorkerHost({
      entries: {
        [FIRMWARE_ARTIFACT_WORKER]: new URL(
          '../src/controllers/device/detail/firmware_artifact_worker.ts',
          import.meta.url,
        ),
      },
      filesRoot: dir,
    }),
  });
  // No expected hash or size is passed in, so the loop below compares the returned SHA-256 itself.
  // Both archive limits are 1 GiB, which the package built further down has to stay under.
  const check = (filePath: string, validateZip: boolean) =>
    validateFirmwareArtifactInWorker({
      cancellation: null,
      expectedSha256: null,
      expectedSize: null,
      filePath,
      maxArchiveBytes: 1024 * MiB,
      maxExpandedBytes: 1024 * MiB,
      responseContentLength: null,
      validateZip,
    });

  // ---- SHA-256 of 256 MiB: through the files port in the worker, and from memory ----
  const size = 256 * MiB;
  const bytes = randomFillSync(new Uint8Array(size));
  const file = path.join(dir, 'sha256.bin');
  writeFileSync(file, bytes);
  const tiny = path.join(dir, 'tiny.bin');
  writeFileSync(tiny, 'x');
  // Computed by a third implementation, so both measured sides are held to a result that neither
  // of them produced.
  const expected = createHash('sha256').update(bytes).digest('hex');

  const hasher = await createSHA256();
  const fromMemory = () => {
    const t0 = process.hrtime.bigint();
    hasher.init();
    hasher.update(bytes);
    if (hasher.digest('hex') !== expected) throw new Error('hash-wasm disagrees with node:crypto');
    return seconds(t0);
  };

  // One untimed pass of each side, so that first-use costs such as module loading and compilation
  // stay out of the measured turns.
  await check(file, false);
  fromMemory();
  // In turns, so a busy machine slows both alike. A worker's start (its thread and module load) is
  // measured on a 1-byte file in the same turn and taken off the large check.
  const memory: number[] = [];
  const worker: number[] = [];
  const starts: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < 5; i++) {
    const m = fromMemory();
    let t0 = process.hrtime.bigint();
    await check(tiny, false);
    const start = seconds(t0);
    t0 = process.hrtime.bigint();
    const reply = await check(file, false);
    const total = seconds(t0);
    if (reply.sha256 !== expected) throw new Error('the worker disagrees with node:crypto');
    // With 0.70 s in total and a start of 0.20 s, the hashing took 0.50 s. The floor of one
    // microsecond keeps a noisy start from making the divisor below zero or negative.
    const w = Math.max(total - start, 1e-6);
    memory.push(m);
    worker.push(w);
    starts.push(start);
    // Both sides hash the same bytes, so memory time over worker time is the worker's relative
    // throughput: 0.40 s against 0.50 s gives 0.80. Each ratio pairs times from one turn, and the
    // median is taken over those pairs.
    ratios.push(m / w);
  }
  console.log(`sha256_memory_hash_wasm_mb_per_s: ${(size / MB / median(memory)).toFixed(0)}`);
  console.log(`sha256_worker_files_port_mb_per_s: ${(size / MB / median(worker)).toFixed(0)}`);
  console.log(`sha256_worker_start_ms: ${(median(starts) * 1000).toFixed(0)}`);
  console.log(`sha256_worker_vs_memory_ratio: ${median(ratios).toFixed(2)}`);
  rmSync(file);

  // ---- a 1 GiB package: two stored entries and a deflated one, written in pieces ----
  const zip = path.join(dir, 'package.zip');
  const fd = openSync(zip, 'w');
  const central: Buffer[] = [];
  let offset = 0;
  const block = Buffer.from(randomFillSync(new Uint8Array(16 * MiB)));
  // Writes one entry's local header and data at once and keeps its central directory record for
  // later, since the directory follows all the entries. Size and CRC-32 are worked out first
  // because the local header precedes the data.
  const addEntry = (name: string, source: Buffer[], deflate: boolean) => {
    let crc = 0;
    let uncompressed = 0;
    for (const piece of source) {
      crc = crc32(piece, crc);
      uncompressed += piece.length;
    }
    // Deflate needs the source joined into one stream. Stored pieces are written one by one, so an
    // entry of 512 MiB needs only the one 16 MiB block in memory.
    const stored = deflate ? [deflateRawSync(Buffer.concat(source))] : source;
    const compressed = stored.reduce((n, piece) => n + piece.length, 0);
    const nameBytes = Buffer.from(name);
    // The buffer holds the fixed part plus the name and starts zeroed, so fields not set below,
    // such as flags, timestamps and extra-field lengths, are 0.
    const header = (signature: number, length: number) => {
      const b = Buffer.alloc(length + nameBytes.length);
      b.writeUInt32LE(signature, 0);
      return b;
    };
    const local = header(0x04034b50, 30);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(deflate ? 8 : 0, 8);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(compressed, 18);
    local.writeUInt32LE(uncompressed, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    nameBytes.copy(local, 30);
    writeSync(fd, local);
    for (const piece of stored) writeSync(fd, piece);
    // The central record repeats the local header's values at other positions, and adds at 42
    // where the local header starts. `offset` may therefore advance only after this is written:
    // the first entry takes 30 + 19 + 536870912 bytes, so the second starts at 536870961.
    const entry = header(0x02014b50, 46);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(deflate ? 8 : 0, 10);
    entry.writeUInt32LE(crc >>> 0, 16);
    entry.writeUInt32LE(compressed, 20);
    entry.writeUInt32LE(uncompressed, 24);
    entry.writeUInt16LE(nameBytes.length, 28);
    entry.writeUInt32LE(offset, 42);
    nameBytes.copy(entry, 46);
    central.push(entry);
    offset += local.length + compressed;
  };
  // 512 + 511 MiB stored and half a MiB of text deflated: just under 2^30 bytes on disk and
  // expanded, each entry within 2^29.
  const text = Buffer.from('firmware block 0123456789abcdef\n'.repeat(MiB / 64));
  addEntry(
    'firmware/system.img',
    Array.from({ length: 32 }, () => block),
    false,
  );
  // 31 × 16 + 15 = 511 MiB; a full 32nd block would push the package over the 1 GiB limits given
  // to `check`.
  addEntry(
    'firmware/data.img',
    [...Array.from({ length: 31 }, () => block), block.subarray(0, 15 * MiB)],
    false,
  );
  addEntry('firmware/app.bin', [text], true);
  const directory = Buffer.concat(central);
  // The end record carries the entry count twice (this disk and in total), then the directory's
  // length and start, which is `offset` after the last entry. The 32-bit fields suffice because
  // the package stays below 4 GiB, so no ZIP64 records are needed.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(central.length, 8);
  end.writeUInt16LE(central.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  writeSync(fd, directory);
  writeSync(fd, end);
  closeSync(fd);
  const packageBytes = offset + directory.length + end.length;

  // `gc` exists only when Node runs with --expose-gc; otherwise this does nothing and the baseline
  // may include garbage.
  globalThis.gc?.();
  // Resident memory covers the whole process, worker threads included. Buffers still held here are
  // part of the baseline and drop out: 900 MiB rising to 960 reports 60.
  const sample = async (run: () => Promise<unknown>) => {
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const t0 = process.hrtime.bigint();
    await run();
    clearInterval(sampler);
    // The timer may not have fired near the end, so one more reading is taken after the run.
    peak = Math.max(peak, process.memoryUsage().rss);
    return { growth: (peak - baseline) / MiB, seconds: seconds(t0) };
  };
  // The 1-byte check shows what a worker costs by itself, for comparison with the package's
  // growth.
  const small = await sample(() => check(tiny, false));
  const large = await sample(() => check(zip, true));
  console.log(`check_package_mib: ${(packageBytes / MiB).toFixed(1)}`);
  console.log(`check_package_seconds: ${large.seconds.toFixed(1)}`);
  console.log(`check_package_peak_rss_growth_mib: ${large.growth.toFixed(0)}`);
  console.log(`check_1_byte_peak_rss_growth_mib: ${small.growth.toFixed(0)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
