// The CRC-32 against Node's zlib, the streamed local read, the CRC rounds and the small helpers.
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../platform/node/node_files';
import { platform } from '../platform/platform';
import { SystemTimers, type FakeTimers, type Timers } from '../platform/timers';
import { installTestPlatform } from '../testing/test_platform';
import {
  FileTransferCommitAuthority,
  FileTransferIntegrityStatus as S,
  FileTransferProgressPhase,
  decodeNativeFileTransferIntegrityResult,
  fileTransferProgressPhase,
  fileTransferStagingPath,
  publishVerifiedTransferFile,
  readVendorCompatibleFileCrc32,
  verifyFileTransferCrc32,
} from './file_transfer_integrity';
import { FileTransferInactivityWatchdog } from './file_transfer_inactivity_watchdog';
import { validateNativeFileTransferBounds } from './native_file_transfer_limits';
import {
  VENDOR_CRC32_BLOCK_BYTES,
  VendorCrc32,
  VendorCrc32Blocks,
  vendorCrc32,
  vendorCrc32Script,
  vendorCrc32UsesWasm,
} from './vendor_crc32';

/**
 * Checks the checksum code from the bottom up: the CRC itself against zlib, the streamed file read
 * with its cancel and growth checks, the rounds that compare local and remote values, and then the
 * helpers around a transfer. Each test gets a fresh temporary `dir`, and slices of one random
 * buffer serve as data. Tests that touch files or timers install their own platform first, because
 * the code under test looks both up there.
 */
let dir = '';
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'crc-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Made once and shared through `subarray` views, which do not copy, so no test may write into it.
 * Random content is fine because zlib supplies the expected value each time.
 */
const random10MiB = new Uint8Array(randomBytes(10 * 1024 * 1024));

describe('our CRC-32', () => {
  it('runs the WebAssembly kernel here', () => {
    expect(vendorCrc32UsesWasm()).toBe(true);
  });

  // The sizes straddle 65536, which is also the chunk size of the file read below: one byte under,
  // exact and one over, besides the empty and the very short input.
  it.each([0, 1, 63, 65535, 65536, 65537, 10 * 1024 * 1024])(
    'agrees with zlib on %i bytes, whole, in pieces and streamed from a file',
    async (size) => {
      installTestPlatform({ files: createNodeFileSystem(dir) });
      const bytes = random10MiB.subarray(0, size);
      const expected = zlibCrc32(bytes);
      expect(vendorCrc32(bytes)).toBe(expected);
      expect(vendorCrc32Script(bytes)).toBe(expected);
      const pieces = new VendorCrc32();
      // The odd step keeps pieces off any block boundary: 65537 bytes arrive as 40001 and 25536.
      // For size 0 the loop never runs, so the untouched object must already give the CRC of no
      // bytes.
      for (let at = 0; at < size; at += 40_001) pieces.update(bytes.subarray(at, at + 40_001));
      expect(pieces.value).toBe(expected);
      const file = path.join(dir, 'f.bin');
      writeFileSync(file, bytes);
      expect(await readVendorCompatibleFileCrc32(size, file, () => false, 64 * 1024)).toBe(expected);
    },
  );

  it('folds blocks filled in place, two running at once without touching each other', () => {
    const a = new VendorCrc32Blocks();
    const b = new VendorCrc32Blocks();
    const data = random10MiB.subarray(0, 3 * VENDOR_CRC32_BLOCK_BYTES + 1000);
    let index = 0;
    // The two objects use opposite block indexes in each round. Four rounds run, the last with
    // only 1000 bytes.
    for (let at = 0; at < data.length; at += VENDOR_CRC32_BLOCK_BYTES, index = 1 - index) {
      const part = data.subarray(at, at + VENDOR_CRC32_BLOCK_BYTES);
      a.block(index).set(part);
      b.block(1 - index).set(part);
      // Overwrites in `b` the block that `a` is about to fold under the same index; shared memory
      // would spoil `a`'s CRC. `b` refills this block in the next round before folding it. In the
      // last round only its first 1000 bytes are replaced, so `fold` must stop at the given length
      // and leave the remaining 0xaa bytes out.
      b.block(index).fill(0xaa);
      a.fold(index, part.length);
      b.fold(1 - index, part.length);
    }
    expect([a.value, b.value, a.length]).toEqual([zlibCrc32(data), zlibCrc32(data), data.length]);
  });

  it('gives 0 for an empty file', async () => {
    installTestPlatform({ files: createNodeFileSystem(dir) });
    const file = path.join(dir, 'empty');
    writeFileSync(file, '');
    expect(await readVendorCompatibleFileCrc32(0, file, () => false)).toBe(0);
  });

  it('fails a file that grew by one byte during the read', async () => {
    const files = createNodeFileSystem(dir);
    const file = path.join(dir, 'grows.bin');
    writeFileSync(file, random10MiB.subarray(0, 200_000));
    installTestPlatform({
      files: {
        ...files,
        async openRead(p) {
          const handle = await files.openRead(p);
          let first = true;
          return {
            size: handle.size,
            close: () => handle.close(),
            async read(into, position) {
              const n = await handle.read(into, position);
              // Grows the file once the first chunk has been read. The reader still gets its
              // 200000 expected bytes, so only a look at the file's actual size can reveal the
              // extra one.
              if (first) appendFileSync(file, Buffer.from([1]));
              first = false;
              return n;
            },
          };
        },
      },
    });
    await expect(readVendorCompatibleFileCrc32(200_000, file, () => false, 65536)).rejects.toThrow(
      'file changed during CRC32 verification: expected=200000, read=200000, actual=200001',
    );
  });

  it('stops and gives nothing when cancelled between chunks', async () => {
    installTestPlatform({ files: createNodeFileSystem(dir) });
    const file = path.join(dir, 'f.bin');
    writeFileSync(file, random10MiB.subarray(0, 300_000));
    let chunks = 0;
    // The post-increment compares 0, 1, 2 and then 3 with 2, so the fourth question is the first
    // answered with a cancel. The file spans five chunks, and the result must be null, not the CRC
    // of a part.
    const result = await readVendorCompatibleFileCrc32(300_000, file, () => chunks++ > 2, 65536);
    expect(result).toBeNull();
  });
});

describe('the local read turns to the event loop by elapsed time', () => {
  /** Real timers whose monotonic clock moves only when a read takes `readMicros`. */
  function clocked(readMicros: number): { timers: Timers; turns: () => number; advance(): void } {
    const system = new SystemTimers();
    let micros = 0;
    let turns = 0;
    const timers: Timers = {
      now: () => system.now(),
      // Only this clock is simulated. Timeouts and delays stay real, so a counted `delay` truly
      // lets other work run.
      monotonicMicros: () => micros,
      setTimeout: (cb, ms) => system.setTimeout(cb, ms),
      setInterval: (cb, ms) => system.setInterval(cb, ms),
      delay: (ms) => {
        turns++;
        return system.delay(ms);
      },
    };
    // `turns` is a function so that the test reads the count after the run; a plain property would
    // stay at 0.
    return { timers, turns: () => turns, advance: () => (micros += readMicros) };
  }

  const data = random10MiB.subarray(0, 16 * 65536);

  /** A file in memory whose reads settle at once: only the read's own turns let other work in. */
  function install(clock: ReturnType<typeof clocked>): void {
    const files = createNodeFileSystem(dir);
    installTestPlatform({
      timers: clock.timers,
      files: {
        ...files,
        stat: async () => ({ size: data.length, mtimeMs: 0, isDirectory: false }),
        openRead: async () => ({
          size: data.length,
          close: async () => {},
          read: async (into, position) => {
            // Time passes only here, so elapsed time is exactly the number of reads times
            // `readMicros`. A read past the end copies nothing and returns 0.
            clock.advance();
            const part = data.subarray(position, position + into.length);
            into.set(part);
            return part.length;
          },
        }),
      },
    });
  }

  // Sixteen chunks take 16 ms of simulated time in the quick case and 480 ms in the slow one. The
  // range of 6 to 8 turns allows for about one turn per two chunks without fixing the exact count.
  it.each([
    ['never, when the whole read is quick', 1_000, [0, 0]],
    ['every other chunk or so, when the reads are slow', 30_000, [6, 8]],
  ])('%s', async (_name, readMicros, [fewest, most]) => {
    const clock = clocked(readMicros);
    install(clock);
    const crc = await readVendorCompatibleFileCrc32(data.length, 'f.bin', () => false, 65536);
    expect(crc).toBe(zlibCrc32(data));
    expect(clock.turns()).toBeGreaterThanOrEqual(fewest);
    expect(clock.turns()).toBeLessThanOrEqual(most);
  });

  it('sees a cancel that came in during its turn', async () => {
    const clock = clocked(60_000);
    install(clock);
    let cancelled = false;
    const pending = readVendorCompatibleFileCrc32(data.length, 'f.bin', () => cancelled, 65536);
    // This real timer can fire only once the read gives up the event loop, since the in-memory
    // reads settle in microtasks. Exactly one turn therefore shows that the cancel was noticed
    // right after it.
    setTimeout(() => (cancelled = true), 0);
    expect(await pending).toBeNull();
    expect(clock.turns()).toBe(1);
  });
});

describe('verifyFileTransferCrc32', () => {
  const LOCAL = 0x1234abcd;
  const run = async (remotes: number[], local = LOCAL, terminal = () => true) => {
    const clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
    const reported: string[] = [];
    let reads = 0;
    const running = verifyFileTransferCrc32({
      terminalCountReached: terminal,
      isCancelled: () => false,
      reportPhase: (p) => reported.push(p),
      readLocalCrc32: async () => local,
      readRemoteCrc32: () => remotes[reads++],
    });
    // A run may reject while the loop below is still moving the clock, before anything awaits it.
    // This handler keeps that from being reported as an unhandled rejection; the later `await
    // running` still throws.
    running.catch(() => {});
    // Gives the rounds 2000 ms of fake time. A wait that needed more would never end, as nothing
    // moves the clock afterwards.
    for (let i = 0; i < 10; i++) await clock.advance(200);
    return { result: await running, reported, rounds: reads };
  };

  // Verification takes two agreements in a row within three rounds: 7, LOCAL, LOCAL passes, while
  // LOCAL, 7, LOCAL does not. The values 0 and 9500 count as special answers only when they differ
  // from the local CRC, because either can also be a genuine checksum.
  it.each<[string, number[], number, S, number]>([
    ['agreement in rounds 1 and 2', [LOCAL, LOCAL], LOCAL, S.verified, 2],
    ['a disagreement, then two agreements', [7, LOCAL, LOCAL], LOCAL, S.verified, 3],
    ['agreement around a disagreement', [LOCAL, 7, LOCAL], LOCAL, S.mismatch, 3],
    [
      'a negative answer whose 32 bits agree',
      [LOCAL | 0x80000000 | 0, LOCAL | 0x80000000 | 0],
      (LOCAL | 0x80000000) >>> 0,
      S.verified,
      2,
    ],
    ['a differing 0: no checksum', [0], LOCAL, S.remoteChecksumUnavailable, 1],
    ['a differing 9500: a native status', [9500], LOCAL, S.responseOwnershipLost, 1],
    ['a 0 equal to the local CRC', [0, 0], 0, S.verified, 2],
    ['a 9500 equal to the local CRC', [9500, 9500], 9500, S.verified, 2],
  ])('%s', async (_name, remotes, local, status, rounds) => {
    const { result, rounds: read } = await run(remotes, local);
    expect(result.status).toBe(status);
    expect(read).toBe(rounds);
    if (status === S.verified) expect(result.remoteCrc32).toBe(local >>> 0);
  });

  it('reads the local CRC even when the device answers a status', async () => {
    const { result, reported } = await run([9500]);
    // The local read follows even though 9500 is already in hand, since only the local CRC can
    // tell a status from a checksum of that value.
    expect(reported).toEqual(['remote:1:start', 'remote:1:end', 'local:1:start', 'local:1:end']);
    expect(result.localCrc32).toBe(LOCAL);
    expect(String(result.error)).toBe('Bad state: remote CRC command returned Native status 9500');
  });

  it('throws when the native counter has not reached its terminal count', async () => {
    await expect(run([LOCAL, LOCAL], LOCAL, () => false)).rejects.toThrow(
      'native transfer has not reached its terminal count',
    );
  });
});

describe('the helpers', () => {
  it('commit and cancel exclude each other', async () => {
    const a = new FileTransferCommitAuthority();
    expect(a.requestCancel()).toBe(true);
    let ran = false;
    expect(await a.tryCommit(() => void (ran = true))).toBe(false);
    expect(ran).toBe(false);
    const b = new FileTransferCommitAuthority();
    expect(await b.tryCommit(() => {})).toBe(true);
    expect(b.requestCancel()).toBe(false);
  });

  it('refuses a cancel from the moment the commit step starts, and lets one win again when it fails', async () => {
    const a = new FileTransferCommitAuthority();
    let finish!: () => void;
    const committing = a.tryCommit(() => new Promise<void>((resolve) => (finish = resolve)));
    // The entries are evaluated in order while the commit step is still pending, so the refused
    // cancel must leave `cancelRequested` false and a second commit must be turned away.
    expect([a.requestCancel(), a.cancelRequested, await a.tryCommit(() => {})]).toEqual([
      false,
      false,
      false,
    ]);
    finish();
    expect([await committing, a.committed, a.requestCancel()]).toEqual([true, true, false]);

    const b = new FileTransferCommitAuthority();
    let fail!: (error: Error) => void;
    const failing = b.tryCommit(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    expect(b.requestCancel()).toBe(false);
    // `fail` is already assigned here only because `tryCommit` starts its step synchronously;
    // nothing has been awaited since the call.
    fail(new Error('rename failed'));
    await expect(failing).rejects.toThrow('rename failed');
    // Order matters: the failed commit leaves the way open for a cancel, and that accepted cancel
    // then blocks another commit.
    expect([b.committed, b.requestCancel(), await b.tryCommit(() => {})]).toEqual([false, true, false]);
  });

  it('names staging files and publishes only within one directory', async () => {
    installTestPlatform({ files: createNodeFileSystem(dir) });
    expect(fileTransferStagingPath('/d/a.bin', 3)).toBe('/d/a.bin.part.3');
    expect(() => fileTransferStagingPath('/d/a.bin', 0)).toThrow('must be positive');
    const staging = path.join(dir, 'sub', 'a.bin.part.1');
    await platform().files.mkdirs(path.dirname(staging));
    writeFileSync(staging, 'x');
    await expect(publishVerifiedTransferFile(path.join(dir, 'a.bin'), staging)).rejects.toThrow(
      'staging and destination files must share a directory',
    );
    // The refusal must come before any file is moved, so the staging file is still in its place.
    expect(await platform().files.exists(staging)).toBe(true);
  });

  it('tells the transfer display from the verification display', () => {
    expect(fileTransferProgressPhase(0.999)).toBe(FileTransferProgressPhase.transferring);
    expect(fileTransferProgressPhase(1)).toBe(FileTransferProgressPhase.verifying);
    expect(fileTransferProgressPhase(1.5)).toBe(FileTransferProgressPhase.verifying);
    // A value that is not finite does not count as complete, although it is greater than 1.
    expect(fileTransferProgressPhase(Infinity)).toBe(FileTransferProgressPhase.transferring);
  });

  it('decodes an unknown worker status as a failure', () => {
    expect(decodeNativeFileTransferIntegrityResult({ status: 'great' })).toMatchObject({
      status: S.failed,
      error: expect.objectContaining({ message: 'integrity isolate returned an invalid status' }),
    });
  });

  it('only growth postpones the watchdog', async () => {
    const clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
    let fired = 0;
    const w = new FileTransferInactivityWatchdog(5000, () => fired++);
    w.start();
    await clock.advance(4000);
    expect(w.observeProgress(10)).toBe(true);
    await clock.advance(4000);
    // The growth at 4000 ms moved the deadline to 9000. The same count at 8000 must not move it
    // again, so the watchdog fires after 1000 ms more; a restart here would have put it off to
    // 13000.
    expect(w.observeProgress(10)).toBe(false);
    await clock.advance(1000);
    expect(fired).toBe(1);
    w.cancel();
  });

  // The largest size accepted is 2147483647, the top of a signed 32-bit integer. An offset equal
  // to the size is allowed, meaning nothing is left to send, while one byte beyond is refused.
  it.each<[number, number, string | null]>([
    [2147483647, 0, null],
    [2147483648, 0, 'fileTooLarge'],
    [10, 10, null],
    [10, 11, 'resumeOffsetBeyondFile'],
    [-1, 0, 'negativeFileSize'],
  ])('bounds a size of %i with offset %i', (size, offset, issue) => {
    expect(validateNativeFileTransferBounds(size, { resumeOffset: offset })).toBe(issue);
  });
});
