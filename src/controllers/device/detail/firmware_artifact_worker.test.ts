// The validation worker on real worker threads over real files: the size and digest rules, the
// hostile ZIP table, cancellation through the marker file; and the per-slice tests in process.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../../platform/node/node_files';
import { NodeWorkerHost } from '../../../platform/node/node_worker_host';
import type { FileSystem } from '../../../platform/files';
import { overridePlatform, platform } from '../../../platform/platform';
import type { HostedWorker, WorkerHost } from '../../../platform/worker_host';
import {
  FIRMWARE_ARTIFACT_WORKER,
  FIRMWARE_WORKER_SLICE_BYTES,
  FirmwareArtifactWorkerCancelled,
  FirmwareArtifactWorkerException,
  _firmwareWorkerEntry,
  _runFirmwareWorker,
  posixNormalize,
  validateFirmwareArtifactInWorker,
  type FirmwareValidationRequest,
} from './firmware_artifact_worker';
import { buildZip, text, type ZipFixtureEntry } from './__tests__/zip_fixture';

/**
 * 2^30 bytes, the archive and expansion limit for checks that set none of their own. The size rule
 * lets a file of exactly this length through, so the refusal row uses one byte more.
 */
const GiB = 1024 * 1024 * 1024;
const workerModule = new URL('./firmware_artifact_worker.ts', import.meta.url);

let dir: string;
let files: FileSystem;

// The in-process file system and the worker host share one root directory, so a file written by a
// test, or a marker made by the runner, is the same file on the worker thread.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'firmware-worker-'));
  files = createNodeFileSystem(dir);
  overridePlatform({
    files,
    workers: new NodeWorkerHost({ entries: { [FIRMWARE_ARTIFACT_WORKER]: workerModule }, filesRoot: dir }),
  });
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

async function put(name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(await files.documentsDirectory(), name);
  await fs.writeFile(file, bytes);
  return file;
}

/**
 * The defaults ask for nothing about size or digest but do walk the ZIP, so a test on plain bytes
 * has to pass `validateZip: false`. `change` is spread last and wins over each default.
 */
function check(filePath: string, change: Partial<FirmwareValidationRequest> = {}) {
  return validateFirmwareArtifactInWorker({
    cancellation: null,
    expectedSha256: null,
    expectedSize: null,
    filePath,
    maxArchiveBytes: GiB,
    maxExpandedBytes: GiB,
    responseContentLength: null,
    validateZip: true,
    ...change,
  });
}

/**
 * Hands the error back as a value, so one failure can be tested for both its class and its text.
 * The throw stands outside the `try`; inside it, the helper would catch its own complaint and
 * return it as the expected failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the check to fail');
}

/**
 * Marker files left in the temporary directory, found by the prefix the runner gives them. An
 * empty list means the run cleaned up after itself.
 */
async function markers(): Promise<string[]> {
  const tmp = await files.temporaryDirectory();
  return (await files.list(tmp)).filter((n) => n.startsWith('.xvd-firmware-cancel-'));
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Repeatable bytes that differ by seed: with seed 1 they begin 17, 148, 23. The `i >> 7` term
 * shifts the pattern every 128 bytes, so neighbouring 256-byte blocks are not identical and a
 * misplaced slice would change the digest.
 */
const payload = (n: number, seed = 1) =>
  new Uint8Array(n).map((_, i) => (i * 131 + seed * 17 + (i >> 7)) & 0xff);

describe('validateFirmwareArtifactInWorker', () => {
  it('measures a sound package and walks its entries', async () => {
    // The entries take different routes through the walk: a directory that is skipped, deflated
    // files of which one spans several slices, and a stored file whose name holds a "./" segment
    // to normalize.
    const zip = buildZip([
      { name: 'firmware/', unixMode: 0o040755 },
      { name: 'firmware/manifest.json', data: text('{"model":"RV418"}') },
      { name: 'firmware/app.bin', data: payload(3 * FIRMWARE_WORKER_SLICE_BYTES + 5) },
      { name: 'firmware/./raw.bin', data: payload(1000, 2), method: 0 },
    ]);
    const file = await put('fw.zip', zip);
    const reply = await check(file, { expectedSize: zip.length, expectedSha256: sha256(zip) });
    expect(reply).toEqual({ ok: true, size: zip.length, sha256: sha256(zip) });
    expect(await markers()).toEqual([]);
  });

  it('hashes a file that is not a ZIP without walking it', async () => {
    // Two slices and one byte, so the digest has to be carried across full slices and a short last
    // one.
    const bytes = payload(2 * FIRMWARE_WORKER_SLICE_BYTES + 1);
    const file = await put('fw.bin', bytes);
    expect(await check(file, { validateZip: false })).toMatchObject({ ok: true, sha256: sha256(bytes) });
    // The same bytes with the default `validateZip: true`: size and digest pass as before, and the
    // walk then fails for want of an end record.
    const error = await failureOf(check(file));
    expect(String(error)).toContain('Could not find End of Central Directory Record');
  });

  it.each<[string, Uint8Array | 'missing' | number, Partial<FirmwareValidationRequest>, string]>([
    ['a missing file', 'missing', {}, 'firmware file does not exist'],
    ['an empty file', new Uint8Array(0), {}, 'firmware size is outside the supported range'],
    ['a file one byte past 2^30', GiB + 1, {}, 'firmware size is outside the supported range'],
    [
      'another approved size',
      text('abc'),
      { expectedSize: 4 },
      'firmware size 3 does not match approved size 4',
    ],
    [
      'another announced length',
      text('abc'),
      { responseContentLength: 2 },
      'firmware size 3 does not match response length 2',
    ],
    [
      'another digest',
      text('abc'),
      { expectedSha256: sha256(text('abd')) },
      'firmware SHA-256 does not match approved artifact',
    ],
    [
      'the right digest in upper case',
      text('abc'),
      { expectedSha256: sha256(text('abc')).toUpperCase() },
      'firmware SHA-256 does not match approved artifact',
    ],
  ])('refuses %s', async (_label, content, change, message) => {
    // The 'missing' row keeps this path, to which nothing is written. A row with bytes writes
    // them, and a row with a number makes a file of that length.
    let file = path.join(dir, 'documents', 'none.bin');
    if (content instanceof Uint8Array) file = await put('f.bin', content);
    else if (typeof content === 'number') {
      file = await put('big.bin', new Uint8Array(0));
      // Extends the empty file to 1,073,741,825 bytes without writing any content. The size rule
      // refuses it before hashing starts, so the test does not read a gigabyte.
      await fs.truncate(file, content);
    }
    const error = await failureOf(check(file, { validateZip: false, ...change }));
    expect(error).toBeInstanceOf(FirmwareArtifactWorkerException);
    expect(String(error)).toBe(`Bad state: ${message}`);
    // The message holds just the first line of the worker's text, while `error` keeps the stack
    // trace below it. This looks for at least one trace line.
    expect((error as FirmwareArtifactWorkerException).error).toMatch(/\n\s+at /);
  });

  // A response length of 0 passes although the file has 3 bytes, because the length rule applies
  // to announcements above 0. The approved size has no such exception and is compared whenever it
  // is not null.
  it('takes a length announcement of 0 as none, and an exact approved size and length', async () => {
    const file = await put('f.bin', text('abc'));
    await expect(
      check(file, { validateZip: false, responseContentLength: 0, expectedSize: 3 }),
    ).resolves.toMatchObject({ size: 3 });
    await expect(check(file, { validateZip: false, responseContentLength: 3 })).resolves.toMatchObject({
      size: 3,
    });
  });
});

const one = text('payload');

describe('the ZIP walk', () => {
  // Rows are label, entries, changed limits and expected message. Names are judged after
  // backslashes become slashes and the path is normalized: 'a\..\..\b' turns into 'a/../../b' and
  // then '../b', and 'a/..' turns into '.', both refused.
  it.each<[string, ZipFixtureEntry[], Partial<FirmwareValidationRequest>, string]>([
    [
      'a symbolic link',
      [
        { name: 'a.bin', data: one },
        { name: 'link', data: text('/etc/passwd'), unixMode: 0o120777 },
      ],
      {},
      'firmware ZIP contains a symbolic link',
    ],
    ['a name climbing out', [{ name: '../evil.bin', data: one }], {}, 'firmware ZIP contains an unsafe path'],
    [
      'a name climbing out after a folder',
      [{ name: 'a/../../b', data: one }],
      {},
      'firmware ZIP contains an unsafe path',
    ],
    [
      'a name climbing out with backslashes',
      [{ name: 'a\\..\\..\\b', data: one }],
      {},
      'firmware ZIP contains an unsafe path',
    ],
    ['an absolute name', [{ name: '/etc/cron.d/x', data: one }], {}, 'firmware ZIP contains an unsafe path'],
    ['a drive name', [{ name: 'C:/boot.bin', data: one }], {}, 'firmware ZIP contains an unsafe path'],
    [
      'a drive name with a backslash',
      [{ name: 'c:\\boot.bin', data: one }],
      {},
      'firmware ZIP contains an unsafe path',
    ],
    [
      'a NUL in a name',
      [{ name: new Uint8Array([0x61, 0, 0x62]), data: one }],
      {},
      'firmware ZIP contains an unsafe path',
    ],
    ['a name that is only a dot', [{ name: '.', data: one }], {}, 'firmware ZIP contains an unsafe path'],
    [
      'a name that returns to the root',
      [{ name: 'a/..', data: one }],
      {},
      'firmware ZIP contains an unsafe path',
    ],
    [
      'the same path twice',
      [
        { name: 'a/b', data: one },
        { name: 'a/./b', data: one },
      ],
      {},
      'firmware ZIP contains duplicate file paths',
    ],
    [
      'a wrong CRC-32',
      [{ name: 'a.bin', data: one, crc32: 0x12345678 }],
      {},
      'firmware ZIP entry CRC or size does not match',
    ],
    [
      'no stored CRC-32',
      [{ name: 'a.bin', data: one, crc32: 0 }],
      {},
      'firmware ZIP entry CRC or size does not match',
    ],
    [
      'a declared size below the content',
      [{ name: 'a.bin', data: one, declaredSize: 3 }],
      {},
      'firmware ZIP entry CRC or size does not match',
    ],
    [
      'directories only',
      [{ name: 'a/' }, { name: 'b/', unixMode: 0o040755 }],
      {},
      'firmware ZIP contains no payload files',
    ],
    [
      'only empty files',
      [{ name: 'a.bin' }, { name: 'b.bin' }],
      {},
      'firmware ZIP contains no payload files',
    ],
    [
      'an entry declared one byte past 2^29',
      [{ name: 'a.bin', data: one, declaredSize: 2 ** 29 + 1 }],
      {},
      'firmware ZIP entry exceeds the supported limits',
    ],
    [
      'declared sizes beyond the expanded limit',
      [
        { name: 'a.bin', data: payload(6) },
        { name: 'b.bin', data: payload(6) },
      ],
      { maxExpandedBytes: 10 },
      'firmware ZIP expands beyond the supported limit',
    ],
    [
      'an entry producing more than its allowance',
      [{ name: 'a.bin', data: new Uint8Array(5000), declaredSize: 5 }],
      { maxExpandedBytes: 100 },
      'firmware ZIP actual output exceeds its byte limit',
    ],
  ])('refuses %s', async (_label, entries, change, message) => {
    // No size or digest is expected here, so the archive reaches the walk. With a limit of 10, two
    // entries of 6 declare 12 and the second is refused before it is unpacked. The entry that
    // declares 5 bytes passes that rule, gets an allowance of 100 and fails when its 5000 bytes
    // come out.
    const file = await put('fw.zip', buildZip(entries));
    const error = await failureOf(check(file, change));
    expect(error).toBeInstanceOf(FirmwareArtifactWorkerException);
    expect(String(error)).toBe(`Bad state: ${message}`);
  });

  it("fails a damaged deflate stream with the inflater's own error", async () => {
    const zip = buildZip([{ name: 'a.bin', data: payload(4000) }]);
    // The first deflate block of the entry (after its 30-byte header and 5-byte name) gets the
    // reserved block type.
    zip[35] = 0b111;
    // This failure is thrown while the inflater is fed, not by one of the worker's own rules,
    // which is why its text lacks the "Bad state" prefix.
    const error = await failureOf(check(await put('fw.zip', zip)));
    expect(error).toBeInstanceOf(FirmwareArtifactWorkerException);
    expect(String(error)).not.toContain('Bad state');
  });

  it('passes 4,096 files and refuses the 4,097th', async () => {
    // Each file holds its own index as text, so none is empty. The count is compared with "greater
    // than": 4096 passes and 4097 fails, with the same message as an entry that is too large.
    const entries = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ name: `f/${i}.bin`, data: text(`${i}`), method: 0 as const }));
    await expect(check(await put('ok.zip', buildZip(entries(4096))))).resolves.toMatchObject({ ok: true });
    const error = await failureOf(check(await put('over.zip', buildZip(entries(4097)))));
    expect(String(error)).toBe('Bad state: firmware ZIP entry exceeds the supported limits');
  });

  it.each([
    ['a/./b', 'a/b'],
    ['a//b/', 'a/b'],
    ['a/../../b', '../b'],
    ['a/..', '.'],
    ['', '.'],
    ['/x/../y', '/y'],
  ])('normalizes %j to %j', (raw, normalized) => {
    // The walk's path rule compares against these exact results, '.' and a leading '../' among
    // them, so a change in spelling here would change which names are refused.
    expect(posixNormalize(raw)).toBe(normalized);
  });
});

describe('the extract action', () => {
  // The raw message for an extraction. All of these limits must be present, because the worker
  // refuses a request with a missing field; the runner adds the marker path itself.
  const request = (filePath: string, outputDirectory: string) => ({
    action: 'extract',
    filePath,
    outputDirectory,
    maxArchiveBytes: GiB,
    maxEntryBytes: 2 ** 29,
    maxExpandedBytes: GiB,
    maxFileCount: 4096,
  });

  it('writes every file under a fresh directory, and removes the directory when the walk fails', async () => {
    const docs = await files.documentsDirectory();
    const good = await put(
      'ok.zip',
      buildZip([
        { name: 'a/b.bin', data: payload(3000) },
        { name: 'c.txt', data: one },
      ]),
    );
    // The destination must not exist yet; the worker creates it along with the folder 'a', for
    // which the archive has no entry of its own.
    const reply = await _runFirmwareWorker(request(good, `${docs}/out`), null);
    expect(reply.paths).toEqual([`${docs}/out/a/b.bin`, `${docs}/out/c.txt`]);
    expect(new Uint8Array(await fs.readFile(`${docs}/out/a/b.bin`))).toEqual(payload(3000));

    // The second run finds the first run's output and stops before it creates or deletes anything,
    // so the files already there stay.
    await expect(_runFirmwareWorker(request(good, `${docs}/out`), null)).rejects.toThrow(
      'firmware extraction destination is not clean',
    );
    // The first entry is sound and is written before the second fails its CRC, so the directory
    // that has to disappear already holds a file.
    const bad = await put(
      'bad.zip',
      buildZip([
        { name: 'x.bin', data: one },
        { name: 'y.bin', data: one, crc32: 1 },
      ]),
    );
    await expect(_runFirmwareWorker(request(bad, `${docs}/out2`), null)).rejects.toThrow(
      'firmware ZIP entry CRC or size does not match',
    );
    expect(await files.exists(`${docs}/out2`)).toBe(false);
  });
});

describe('the runner', () => {
  it("answers an unknown action with the worker's text", async () => {
    // The worker answers with a failure reply instead of crashing, and the runner turns that reply
    // into the rejection seen here.
    await expect(_runFirmwareWorker({ action: 'format' }, null)).rejects.toThrow(
      'unknown firmware worker action: format',
    );
  });

  it('reports a worker that fails to start as an isolate error', async () => {
    // Registers under the worker's name a module that has no `workerMain`, so the failure comes
    // from starting the worker and not from a check.
    overridePlatform({
      workers: new NodeWorkerHost({
        entries: { [FIRMWARE_ARTIFACT_WORKER]: new URL('./__tests__/zip_fixture.ts', import.meta.url) },
        filesRoot: dir,
      }),
    });
    const error = await failureOf(check(await put('f.bin', one)));
    expect(error).toBeInstanceOf(FirmwareArtifactWorkerException);
    expect(String(error)).toMatch(/^firmware worker isolate error: .*exports no workerMain/);
  });

  it('cancels a running check: the marker is removed only after the worker has exited', async () => {
    const file = await put('big.bin', new Uint8Array(0));
    // A length of 768 MiB stays under the 1 GiB limit and gives the hash 768 slices to read. The
    // test relies on that taking longer than the 400 ms it waits before cancelling.
    await fs.truncate(file, 768 * 1024 * 1024);
    const events: string[] = [];
    const real = platform().workers;
    const host: WorkerHost = {
      entries: real.entries,
      start(entry, data) {
        // These listeners are added before the runner adds its own, so 'exit' is recorded by the
        // time the runner learns of it and moves on to the marker.
        const worker = real.start(entry, data);
        worker.onExit(() => events.push('exit'));
        worker.onMessage(() => events.push('reply'));
        return worker;
      },
    };
    overridePlatform({
      workers: host,
      files: {
        ...files,
        // Records the deletion before carrying it out, so its place in `events` is the moment the
        // runner asked for it.
        delete: async (p, options) => {
          if (p.includes('.xvd-firmware-cancel-')) events.push('marker deleted');
          await files.delete(p, options);
        },
      },
    });
    // A promise runs its executor at once, so `cancel` is assigned before the next statement; the
    // `!` tells the type checker as much.
    let cancel!: () => void;
    const cancellation = new Promise<void>((resolve) => (cancel = resolve));
    const running = check(file, { validateZip: false, cancellation });
    await new Promise((resolve) => setTimeout(resolve, 400));
    cancel();
    const error = await failureOf(running);
    expect(error).toBeInstanceOf(FirmwareArtifactWorkerCancelled);
    expect(String(error)).toBe('firmware artifact worker was cancelled');
    // A reply from the worker may come earlier in the list, so the last two events are compared.
    // The marker must outlive the worker, or a slow worker could miss it and go on reading.
    expect(events.slice(-2)).toEqual(['exit', 'marker deleted']);
    expect(await markers()).toEqual([]);
  });

  it('ignores a cancellation that arrives after the check', async () => {
    let cancel!: () => void;
    const cancellation = new Promise<void>((resolve) => (cancel = resolve));
    await expect(check(await put('f.bin', one), { validateZip: false, cancellation })).resolves.toMatchObject(
      {
        ok: true,
      },
    );
    // The runner has already marked itself inactive, so its handler returns without creating a
    // marker. The short wait gives that handler time to run before the directory is listed.
    cancel();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await markers()).toEqual([]);
  });

  it('gives distinct markers to checks that run side by side', async () => {
    const names: string[] = [];
    const real = platform().workers;
    overridePlatform({
      workers: {
        entries: real.entries,
        start(entry, data): HostedWorker {
          // Takes the marker path from the request on its way to the worker, then starts the real
          // one.
          names.push(String((data as Record<string, unknown>).cancellationMarkerPath));
          return real.start(entry, data);
        },
      },
    });
    const file = await put('f.bin', one);
    await Promise.all([check(file, { validateZip: false }), check(file, { validateZip: false })]);
    // Both checks run in the same process and may read the same clock value; the sequence number
    // at the end of the name still keeps them apart.
    expect(new Set(names).size).toBe(2);
    expect(names.every((n) => n.startsWith(`${dir}/tmp/.xvd-firmware-cancel-${process.pid}-`))).toBe(true);
  });
});

describe('the cancellation test, slice by slice', () => {
  /** The worker's file system, creating the marker once `after` slices of the file were handed out. */
  function markerAfter(after: number, marker: string, counted: (p: string) => boolean) {
    let handed = 0;
    const wrapped: FileSystem = {
      ...files,
      async *readChunks(p, size, range) {
        for await (const chunk of files.readChunks(p, size, range)) {
          // The marker is written before the slice is yielded, so the consumer's next test already
          // sees it while holding that slice. Reads of other paths are passed on without being
          // counted.
          if (counted(p) && ++handed === after) await fs.writeFile(marker, '');
          yield chunk;
        }
      },
    };
    overridePlatform({ files: wrapped });
    // Gives a function rather than a number, because the count keeps growing after this returns.
    return () => handed;
  }

  it('stops the hash at the slice after the marker appeared', async () => {
    const file = await put('f.bin', payload(10 * FIRMWARE_WORKER_SLICE_BYTES));
    const marker = path.join(await files.temporaryDirectory(), '.xvd-firmware-cancel-test');
    const handed = markerAfter(3, marker, (p) => p === file);
    // Calls the worker's entry directly, so its reads go through the file system overridden in
    // this process.
    const reply = await _firmwareWorkerEntry({
      action: 'validate',
      filePath: file,
      validateZip: false,
      maxArchiveBytes: GiB,
      cancellationMarkerPath: marker,
    });
    // A cancellation inside the worker comes back as a failure reply with text. It is the runner
    // that turns a cancellation into an exception for its caller.
    expect(reply.ok).toBe(false);
    expect(String(reply.error)).toMatch(/^firmware artifact worker was cancelled\n/);
    // The third slice was handed out with the marker in place; it never reached the digest.
    expect(handed()).toBe(3);
  });

  it('stops the ZIP walk inside an entry', async () => {
    // Six slices of stored data plus headers and the second entry spill into a seventh slice,
    // hence the 7 in the count below. Stored data is read back as it is, without the inflater in
    // between.
    const big = payload(6 * FIRMWARE_WORKER_SLICE_BYTES);
    const file = await put(
      'fw.zip',
      buildZip([
        { name: 'a.bin', data: big, method: 0 },
        { name: 'b.bin', data: one },
      ]),
    );
    const marker = path.join(await files.temporaryDirectory(), '.xvd-firmware-cancel-test');
    // The hash reads 7 slices; the walk then reads the tail, the directory and the local header,
    // and the marker appears with the entry's second slice.
    const handed = markerAfter(7 + 3 + 2, marker, (p) => p === file);
    const reply = await _firmwareWorkerEntry({
      action: 'validate',
      filePath: file,
      validateZip: true,
      maxArchiveBytes: GiB,
      maxEntryBytes: 2 ** 29,
      maxExpandedBytes: GiB,
      maxFileCount: 4096,
      cancellationMarkerPath: marker,
    });
    expect(String(reply.error)).toMatch(/^firmware artifact worker was cancelled\n/);
    // Twelve reads and no more: the walk stopped at the second slice of 'a.bin' and did not go on
    // to 'b.bin'.
    expect(handed()).toBe(7 + 3 + 2);
  });
});
