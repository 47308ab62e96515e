// The firmware validation worker: size, SHA-256 and ZIP safety of a firmware file, checked on a
// worker thread of its own. The caller's side (`validateFirmwareArtifactInWorker`, the runner) and
// the worker's side (`workerMain`, the checks) share this file; the UI thread cancels a running
// check by creating a marker file that the worker tests for before every slice it reads.
import { createSHA256 } from 'hash-wasm';
import { Inflate } from 'fflate';
import { log } from '../../../platform/log';
import { errorText } from '../../../platform/error_text';
import { joinPath, parentOf, processId } from '../../../platform/files';
import { platform } from '../../../platform/platform';
import type { HostedWorker, WorkerMain, WorkerScope } from '../../../platform/worker_host';
import { VendorCrc32 } from '../../../qzrmc/vendor_crc32';
import {
  FirmwareZipFormatError,
  isZipDirectory,
  isZipSymlink,
  readZipDirectory,
  SequentialFileReader,
  zipEntryDataOffset,
  type ZipDirectoryEntry,
} from './firmware_zip_reader';

import { FIRMWARE_ARTIFACT_WORKER } from './firmware_artifact_worker_name';

/**
 * Exported again so callers can take the name from here. It is the key under which a worker host's
 * `entries` map points to this module.
 */
export { FIRMWARE_ARTIFACT_WORKER };

/** Reads, hash updates and decompressed output all go in slices of this size. */
export const FIRMWARE_WORKER_SLICE_BYTES = 1024 * 1024;
/** The most bytes one entry may declare or produce. */
export const FIRMWARE_MAX_ENTRY_BYTES = 536_870_912;
/**
 * Counts files, not directories. The limit is inclusive: the walk fails at file 4097.
 */
export const FIRMWARE_MAX_FILE_COUNT = 4096;
/** Compressed bytes handed to the inflater at once: bounds what one step may expand to. */
const INFLATE_PIECE_BYTES = 16 * 1024;

/** A failure the worker reported; `error` is its text with the worker's stack trace. */
export class FirmwareArtifactWorkerException extends Error {
  override readonly name = 'FirmwareArtifactWorkerException';

  /**
   * Takes the whole text but uses its first line as the message: "Bad state: x" followed by trace
   * lines gives the message "Bad state: x", with the trace still in `error`.
   */
  constructor(readonly error: string) {
    super(error.split('\n')[0]);
  }

  /**
   * Gives the bare message; the inherited form would put the class name in front of it.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * A class of its own, so callers can tell a stop they asked for from a failed check. In the worker
 * it ends up as reply text; the runner throws a new instance on the caller's side.
 */
export class FirmwareArtifactWorkerCancelled extends Error {
  override readonly name = 'FirmwareArtifactWorkerCancelled';

  constructor() {
    super('firmware artifact worker was cancelled');
  }

  override toString(): string {
    return this.message;
  }
}

/** A rule of the check broke; its text form is "Bad state: " + the message. */
class FirmwareWorkerStateError extends Error {
  /**
   * The standard text form of an error is its name, a colon and its message, so this name is the
   * prefix callers see, as in "Bad state: firmware file does not exist".
   */
  override readonly name = 'Bad state';
}

/**
 * Left untyped because it crosses a thread boundary. The runner checks that it is an object whose
 * `ok` is true and leaves the other fields to its caller.
 */
export type FirmwareWorkerReply = Record<string, unknown>;

export interface FirmwareValidationRequest {
  /** Completes when the check is to stop; null: it cannot be cancelled. */
  cancellation: Promise<void> | null;
  /**
   * Compared exactly with a lower-case hex digest, so the same digest in upper case is refused.
   * Null skips the comparison.
   */
  expectedSha256: string | null;
  /**
   * Exact size in bytes; null skips the comparison.
   */
  expectedSize: number | null;
  filePath: string;
  maxArchiveBytes: number;
  /**
   * Bounds the sum over all entries, both as declared in the directory and as really produced.
   */
  maxExpandedBytes: number;
  /**
   * Null and values of 0 or below count as no announcement.
   */
  responseContentLength: number | null;
  validateZip: boolean;
}

/** Checks the file in a worker; the reply map (`ok`, `size`, `sha256`) when it passed. */
export function validateFirmwareArtifactInWorker(
  request: FirmwareValidationRequest,
): Promise<FirmwareWorkerReply> {
  // The request is rebuilt as plain values because a promise cannot be sent to a worker thread.
  // The cancellation stays on this side and reaches the worker through the marker file.
  return _runFirmwareWorker(
    {
      action: 'validate',
      filePath: request.filePath,
      validateZip: request.validateZip,
      expectedSize: request.expectedSize,
      expectedSha256: request.expectedSha256,
      responseContentLength: request.responseContentLength,
      maxArchiveBytes: request.maxArchiveBytes,
      maxEntryBytes: FIRMWARE_MAX_ENTRY_BYTES,
      maxExpandedBytes: request.maxExpandedBytes,
      maxFileCount: FIRMWARE_MAX_FILE_COUNT,
    },
    request.cancellation,
  );
}

/**
 * Shared by all runs in this module; it keeps marker names distinct when two runs start at the
 * same clock value.
 */
let markerSequence = 0;

async function cancellationMarkerPath(): Promise<string> {
  const files = platform().files;
  // Keeps three decimals of the clock value as a whole number: 1234.5678 becomes 1234567.
  const micros = Math.trunc(platform().timers.now() * 1000);
  const name = `.xvd-firmware-cancel-${processId()}-${micros}-${markerSequence++}`;
  return joinPath(await files.temporaryDirectory(), name);
}

/** Runs one message on a worker of its own and gives its reply; the marker is gone once this settles. */
export async function _runFirmwareWorker(
  message: Record<string, unknown>,
  cancellation: Promise<void> | null,
): Promise<FirmwareWorkerReply> {
  const files = platform().files;
  // Turned off when the run ends, so a later cancellation leaves no marker behind.
  let active = true;
  // Set before the marker is written. If the worker's reply arrives during that write, the run
  // still counts as cancelled.
  let cancelled = false;
  let worker: HostedWorker | null = null;
  const subscriptions: Array<() => void> = [];
  let exited!: Promise<void>;
  // The reply, a worker error, the exit and the cancellation all compete to call this. A promise
  // settles once, so the first call decides and later ones have no effect.
  let settle!: (outcome: { reply: unknown } | null) => void;
  const outcome = new Promise<{ reply: unknown } | null>((resolve) => (settle = resolve));

  const markerPath = await cancellationMarkerPath();
  const request = { ...message, cancellationMarkerPath: markerPath };

  if (cancellation) {
    // There is no `await` between here and the wait for the outcome. Even if the cancellation has
    // already completed, this handler runs after the worker was started or the start failed. A
    // cancellation promise that rejects is ignored.
    cancellation
      .then(async () => {
        if (!active) return;
        cancelled = true;
        try {
          // The marker works by existing, so an empty file is enough.
          await files.mkdirs(parentOf(markerPath));
          await files.writeFile(markerPath, new Uint8Array(0));
        } catch (error) {
          // The worker cannot see the cancellation: it is stopped instead.
          log('固件校验取消标记创建失败: ', error);
          worker?.terminate().catch(() => {});
        }
        // Ends the wait for an outcome without waiting for the worker's answer; the cleanup below
        // still waits for the worker to exit.
        settle(null);
      })
      .catch(() => {});
  }

  try {
    try {
      // A failed start leaves `worker` null, so the cleanup does not wait for an exit that cannot
      // come.
      worker = platform().workers.start(FIRMWARE_ARTIFACT_WORKER, request);
    } catch (error) {
      throw new FirmwareArtifactWorkerException(`firmware worker isolate error: ${errorText(error)}`);
    }
    const w = worker;
    // Kept as a promise because it is used twice: as a fallback outcome and as the signal that the
    // marker may be deleted.
    exited = new Promise<void>((resolve) => subscriptions.push(w.onExit(resolve)));
    subscriptions.push(
      w.onMessage((reply) => settle({ reply })),
      w.onError((error) =>
        settle({ reply: { ok: false, error: `firmware worker isolate error: ${errorText(error)}` } }),
      ),
    );
    // A worker that ends without a word would leave the check waiting for good.
    exited
      .then(() =>
        settle({
          reply: { ok: false, error: 'firmware worker isolate error: the worker exited without a reply' },
        }),
      )
      .catch(() => {});

    const result = await outcome;
    // The flag is tested as well as the null outcome, because a reply can settle the outcome while
    // the marker is still being written.
    if (result === null || cancelled) throw new FirmwareArtifactWorkerCancelled();
    const reply = result.reply;
    // An array is an object to `typeof`, so it is excluded by name.
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
      throw new FirmwareArtifactWorkerException('firmware worker returned an invalid response');
    }
    const map: FirmwareWorkerReply = { ...(reply as Record<string, unknown>) };
    // Nothing but the literal `true` passes; a missing `ok` or a 1 is treated as a failure.
    if (map.ok !== true) {
      throw new FirmwareArtifactWorkerException(
        map.error === undefined || map.error === null ? 'firmware worker failed' : errorText(map.error),
      );
    }
    return map;
  } finally {
    // Cleared before the wait below, so a cancellation that arrives while the worker shuts down
    // does not create a new marker.
    active = false;
    // The marker has to stay until the worker is gone. Deleted sooner, it could be missed by a
    // worker between two tests, which would then read on to the end.
    if (worker) await exited;
    try {
      if (await files.exists(markerPath)) await files.delete(markerPath);
    } finally {
      // Runs even when deleting the marker fails, so no listener stays attached to the finished
      // worker.
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
    }
  }
}

// ---- inside the worker ----

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Refuses NaN, fractions and numbers too large to be exact. A NaN limit would make each comparison
 * false and so switch its rule off.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * Requests arrive untyped from another thread, so each required field is tested when it is read.
 * The error names the field.
 */
function field<T>(message: Record<string, unknown>, key: string, test: (v: unknown) => v is T): T {
  const value = message[key];
  if (!test(value))
    throw new FirmwareWorkerStateError(`firmware worker request field "${key}" is missing or mistyped`);
  return value;
}

/**
 * Null and undefined both mean "not given", but a value of the wrong type still fails instead of
 * being ignored.
 */
function optionalInt(message: Record<string, unknown>, key: string): number | null {
  const value = message[key];
  return value === null || value === undefined ? null : field(message, key, isInt);
}

function optionalText(message: Record<string, unknown>, key: string): string | null {
  const value = message[key];
  return value === null || value === undefined ? null : field(message, key, isText);
}

/**
 * The cancellation test: fails with `FirmwareArtifactWorkerCancelled` once the marker file exists.
 * A test with no byte processed since the last one would only repeat it, so it is skipped.
 */
class CancellationMarker {
  /**
   * True while nothing was processed since the last test that found no marker.
   */
  private tested = false;

  constructor(readonly path: string | null) {}

  async test(): Promise<void> {
    // Without a path there is nothing to watch, so the work runs to its end. With one,
    // back-to-back tests cost one file lookup: test, test, `worked`, test looks twice.
    if (this.path === null || this.tested) return;
    if (await platform().files.exists(this.path)) throw new FirmwareArtifactWorkerCancelled();
    // Reached only when no marker was found; after a positive test the flag stays false, so the
    // next call looks at the file again.
    this.tested = true;
  }

  /** Bytes were processed since the last test. */
  worked(): void {
    this.tested = false;
  }
}

/** A sink that keeps the last value added to it. */
export class _SingleValueSink<T> {
  /**
   * Null until something was added, which `sha256OfFile` reports as a missing digest.
   */
  private _value: T | null = null;

  get value(): T | null {
    return this._value;
  }

  add(value: T): void {
    this._value = value;
  }

  close(): void {}
}

/** Where one ZIP entry is decompressed: counted and checksummed, and written when it has a path. */
export class _ValidatingFileOutput {
  /**
   * Counts the bytes accepted so far. The walk compares the total with the entry's declared size
   * after closing.
   */
  bytesWritten = 0;
  closed = false;
  private readonly crc = new VendorCrc32();
  /**
   * Null while validating, and again after closing.
   */
  private output: { write(chunk: Uint8Array): Promise<void>; close(): Promise<void> } | null = null;

  private constructor(
    readonly outputPath: string | null,
    readonly byteLimit: number,
    private readonly marker: CancellationMarker,
  ) {}

  /**
   * Opening a file is asynchronous and a constructor cannot wait, so sinks are made here. The
   * parent folders are created at this point because the walk skips the archive's directory
   * entries.
   */
  static async open(
    outputPath: string | null,
    byteLimit: number,
    marker: CancellationMarker,
  ): Promise<_ValidatingFileOutput> {
    const sink = new _ValidatingFileOutput(outputPath, byteLimit, marker);
    if (outputPath !== null) {
      const files = platform().files;
      await files.mkdirs(parentOf(outputPath));
      sink.output = await files.openWrite(outputPath);
    }
    return sink;
  }

  get markerPath(): string | null {
    return this.marker.path;
  }

  get crc32(): number {
    return this.crc.value;
  }

  get length(): number {
    return this.bytesWritten;
  }

  async write(bytes: Uint8Array): Promise<void> {
    await this.marker.test();
    // Tested before any byte is taken, so an oversized chunk is refused whole. With a limit of 100
    // and 90 bytes written, a chunk of 10 fits and one of 11 fails.
    if (bytes.length > this.byteLimit - this.bytesWritten) {
      throw new FirmwareWorkerStateError('firmware ZIP actual output exceeds its byte limit');
    }
    // Large chunks are cut up so that a cancellation is noticed between slices. The test at the
    // top of the first round repeats the one above and is skipped by the marker itself.
    for (let at = 0; at < bytes.length; at += FIRMWARE_WORKER_SLICE_BYTES) {
      const slice = bytes.subarray(at, at + FIRMWARE_WORKER_SLICE_BYTES);
      await this.marker.test();
      this.marker.worked();
      this.crc.update(slice);
      this.bytesWritten += slice.length;
      // Waiting for each write keeps the slices in order and stops decompressed data from piling
      // up in memory.
      if (this.output) await this.output.write(slice);
      await this.marker.test();
    }
  }

  async writeStream(source: AsyncIterable<Uint8Array>): Promise<void> {
    for await (const piece of source) await this.write(piece);
  }

  async close(): Promise<void> {
    this.closed = true;
    const output = this.output;
    // Cleared before the close is awaited, so a second call does not close the same file twice.
    this.output = null;
    await output?.close();
  }
}

/** "a/./b" → "a/b", "a/../../b" → "../b"; "" and "a/.." → "." (POSIX rules, no trailing "/"). */
export function posixNormalize(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const segment of path.split('/')) {
    // Dropping empty segments removes doubled and trailing slashes: "a//b/" gives "a/b".
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      // ".." cancels a real segment before it, but not an earlier "..". For "a/../../b" the list
      // goes a, empty, "..", then "..", "b". In an absolute path a ".." at the root has nothing to
      // climb to and is dropped.
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
    } else {
      out.push(segment);
    }
  }
  const joined = out.join('/');
  if (absolute) return '/' + joined;
  return joined === '' ? '.' : joined;
}

/**
 * `raw` has its backslashes already turned into slashes, so "c:\boot.bin" is caught by the drive
 * pattern as "c:/boot.bin". Climbing is judged on the normalized `path`, where any ".." that is
 * left stands at the front, so testing the start is enough.
 */
function isUnsafeZipPath(entry: ZipDirectoryEntry, raw: string, path: string): boolean {
  return (
    raw.startsWith('/') ||
    entry.nameHasNul ||
    raw.includes('\u0000') ||
    /^[A-Za-z]:\//.test(raw) ||
    path === '' ||
    path === '.' ||
    path === '..' ||
    path.startsWith('../')
  );
}

/**
 * Feeds the content of one entry into the sink, which enforces the byte limit and keeps the
 * checksum. The caller closes the sink and compares size and CRC, so returning from here does not
 * yet mean the entry is sound.
 */
async function decompressEntry(
  reader: SequentialFileReader,
  archiveSize: number,
  entry: ZipDirectoryEntry,
  sink: _ValidatingFileOutput,
  marker: CancellationMarker,
): Promise<void> {
  // Bit 0 of the flags marks an encrypted entry. Method 0 is stored data and method 8 is deflate;
  // others are refused before any content is read.
  if ((entry.flags & 0x1) !== 0) throw new FirmwareZipFormatError('encrypted ZIP entries are not supported');
  if (entry.method !== 0 && entry.method !== 8) {
    throw new FirmwareZipFormatError(`unsupported ZIP compression method ${entry.method}`);
  }
  // The content begins after the entry's local header, whose length varies. For a first entry with
  // a 5-byte name and no extra field it starts at 30 + 5 = 35.
  const start = await zipEntryDataOffset(reader, archiveSize, entry);
  const stored = reader.range(start, start + entry.compressedSize);
  if (entry.method === 0) {
    await sink.writeStream(stored);
    return;
  }
  // The inflater hands out its data in a plain callback that cannot wait for a write, so the
  // pieces queue here until `drain` passes them on in order.
  const produced: Uint8Array[] = [];
  const inflater = new Inflate((data) => {
    if (data.length > 0) produced.push(data);
  });
  const drain = async () => {
    while (produced.length > 0) await sink.write(produced.shift()!);
  };
  for await (const chunk of stored) {
    // Input that expands to nothing is work too.
    marker.worked();
    await marker.test();
    // Draining after each 16 KiB lets the sink refuse an oversized entry early. Deflate expands at
    // most about 1032 to 1, so one step holds roughly 16 MiB of output before the limit is tested.
    for (let at = 0; at < chunk.length; at += INFLATE_PIECE_BYTES) {
      inflater.push(chunk.subarray(at, at + INFLATE_PIECE_BYTES), false);
      await drain();
    }
  }
  // Tells the inflater that the input has ended; it may release its last output now, so the queue
  // is drained once more.
  inflater.push(new Uint8Array(0), true);
  await drain();
}

/**
 * The limits are inclusive. The walk shares the caller's marker, so testing and work done before
 * it carry over.
 */
export interface ZipInspectionLimits {
  marker: CancellationMarker;
  maxEntryBytes: number;
  maxExpandedBytes: number;
  maxFileCount: number;
  /** Where the files are written; null while validating (nothing is written). */
  outputDirectory?: string | null;
}

/** Walks every entry under the path, count and size rules; the written paths (none while validating). */
export async function _inspectZip(filePath: string, limits: ZipInspectionLimits): Promise<string[]> {
  const files = platform().files;
  const stat = await files.stat(filePath);
  if (!stat || stat.isDirectory) throw new FirmwareWorkerStateError('firmware file does not exist');
  const outputs: string[] = [];
  // Holds normalized paths, so "a/b" and "a/./b" count as the same file and cannot overwrite each
  // other.
  const seen = new Set<string>();
  let fileCount = 0;
  let declaredTotal = 0;
  let writtenTotal = 0;
  const reader = new SequentialFileReader(files, filePath);
  try {
    // Entries are checked and unpacked one at a time. A bad entry can therefore turn up after
    // earlier ones were written, which is why the extraction removes its directory on failure.
    for await (const entry of readZipDirectory(files, filePath, stat.size)) {
      await limits.marker.test();
      // Must come before normalizing: with its backslashes left in, "a\..\..\b" would be a single
      // harmless-looking segment.
      const raw = entry.name.replace(/\\/g, '/');
      const path = posixNormalize(raw);
      if (isUnsafeZipPath(entry, raw, path))
        throw new FirmwareWorkerStateError('firmware ZIP contains an unsafe path');
      if (isZipSymlink(entry) && entry.uncompressedSize > 0) {
        throw new FirmwareWorkerStateError('firmware ZIP contains a symbolic link');
      }
      // Directories are skipped after the path rules, so a directory with a bad name still fails
      // the archive, but they do not count as files.
      if (isZipDirectory(entry)) continue;
      if (seen.has(path)) throw new FirmwareWorkerStateError('firmware ZIP contains duplicate file paths');
      seen.add(path);
      fileCount++;
      if (fileCount > limits.maxFileCount) {
        throw new FirmwareWorkerStateError('firmware ZIP entry exceeds the supported limits');
      }
      if (entry.uncompressedSize < 0 || entry.uncompressedSize > limits.maxEntryBytes) {
        throw new FirmwareWorkerStateError('firmware ZIP entry exceeds the supported limits');
      }
      declaredTotal += entry.uncompressedSize;
      // Two totals are watched: what the directory declares and what was really produced. With a
      // limit of 10, a second entry of 6 after one of 6 is refused at 12, before it is unpacked.
      // Once all 10 bytes are used, even an empty file is refused.
      if (declaredTotal > limits.maxExpandedBytes || limits.maxExpandedBytes - writtenTotal < 1) {
        throw new FirmwareWorkerStateError('firmware ZIP expands beyond the supported limit');
      }
      const outputPath = limits.outputDirectory ? joinPath(limits.outputDirectory, ...path.split('/')) : null;
      // The allowance is what is left of the total or the limit per entry, whichever is smaller.
      // It does not depend on the entry's declared size, which is compared afterwards.
      const sink = await _ValidatingFileOutput.open(
        outputPath,
        Math.min(limits.maxExpandedBytes - writtenTotal, limits.maxEntryBytes),
        limits.marker,
      );
      try {
        await decompressEntry(reader, stat.size, entry, sink, limits.marker);
      } finally {
        // Closes the file on failure too, before the error reaches the cleanup that deletes the
        // output directory.
        await sink.close();
      }
      // Both values must match the directory exactly. A stored CRC of 0 is compared like any other
      // and does not mean "unknown".
      if (sink.bytesWritten !== entry.uncompressedSize || sink.crc32 !== entry.crc32) {
        throw new FirmwareWorkerStateError('firmware ZIP entry CRC or size does not match');
      }
      await limits.marker.test();
      if (outputPath !== null) outputs.push(outputPath);
      writtenTotal += sink.bytesWritten;
    }
  } finally {
    await reader.close();
  }
  // Catches archives that hold just directories or empty files, which pass the rules for single
  // entries.
  if (fileCount === 0 || writtenTotal === 0) {
    throw new FirmwareWorkerStateError('firmware ZIP contains no payload files');
  }
  return outputs;
}

async function sha256OfFile(filePath: string, marker: CancellationMarker): Promise<string> {
  const hasher = await createSHA256();
  hasher.init();
  const digest = new _SingleValueSink<string>();
  // Hashes the file slice by slice, so memory use does not grow with its size. The marker is
  // tested before a slice enters the hash, so a cancelled run stops at the slice it was just
  // given.
  for await (const chunk of platform().files.readChunks(filePath, FIRMWARE_WORKER_SLICE_BYTES)) {
    await marker.test();
    marker.worked();
    hasher.update(chunk);
  }
  digest.add(hasher.digest('hex'));
  digest.close();
  // Catches a cancellation that arrived during the last slice, which the loop would not test for.
  await marker.test();
  const value = digest.value;
  if (value === null) throw new FirmwareWorkerStateError('firmware SHA-256 worker returned no digest');
  return value.toLowerCase();
}

/** Size against the limits and promises, the digest, and the ZIP walk; gives the measured size and digest. */
export async function _validateArtifact(
  message: Record<string, unknown>,
): Promise<{ size: number; sha256: string }> {
  // The cheap rules come first: request fields, then the size from `stat`, then the digest over
  // the whole file, then the ZIP walk. A file of the wrong size is thus refused without being
  // read.
  const marker = new CancellationMarker(optionalText(message, 'cancellationMarkerPath'));
  const filePath = field(message, 'filePath', isText);
  const maxArchiveBytes = field(message, 'maxArchiveBytes', isInt);
  const expectedSize = optionalInt(message, 'expectedSize');
  const expectedSha256 = optionalText(message, 'expectedSha256');
  const contentLength = optionalInt(message, 'responseContentLength');
  await marker.test();
  const stat = await platform().files.stat(filePath);
  if (!stat || stat.isDirectory) throw new FirmwareWorkerStateError('firmware file does not exist');
  const length = stat.size;
  // An empty file is refused, and one of exactly `maxArchiveBytes` is accepted.
  if (length <= 0 || length > maxArchiveBytes) {
    throw new FirmwareWorkerStateError('firmware size is outside the supported range');
  }
  if (expectedSize !== null && length !== expectedSize) {
    throw new FirmwareWorkerStateError(
      `firmware size ${length} does not match approved size ${expectedSize}`,
    );
  }
  if (contentLength !== null && contentLength > 0 && length !== contentLength) {
    throw new FirmwareWorkerStateError(
      `firmware size ${length} does not match response length ${contentLength}`,
    );
  }
  const sha256 = await sha256OfFile(filePath, marker);
  if (expectedSha256 !== null && sha256 !== expectedSha256) {
    throw new FirmwareWorkerStateError('firmware SHA-256 does not match approved artifact');
  }
  // The ZIP limits are read inside this branch, so a request that does not ask for the walk may
  // leave them out.
  if (message.validateZip === true) {
    await _inspectZip(filePath, {
      marker,
      maxEntryBytes: field(message, 'maxEntryBytes', isInt),
      maxExpandedBytes: field(message, 'maxExpandedBytes', isInt),
      maxFileCount: field(message, 'maxFileCount', isInt),
    });
  }
  return { size: length, sha256 };
}

/** Writes every file of the archive under a fresh output directory; removes it again on failure. */
async function extractArchive(message: Record<string, unknown>): Promise<string[]> {
  const files = platform().files;
  const marker = new CancellationMarker(optionalText(message, 'cancellationMarkerPath'));
  const filePath = field(message, 'filePath', isText);
  const maxArchiveBytes = field(message, 'maxArchiveBytes', isInt);
  const outputDirectory = field(message, 'outputDirectory', isText);
  // The limits are read before the directory is created, so a malformed request leaves nothing on
  // disk.
  const limits = {
    marker,
    maxEntryBytes: field(message, 'maxEntryBytes', isInt),
    maxExpandedBytes: field(message, 'maxExpandedBytes', isInt),
    maxFileCount: field(message, 'maxFileCount', isInt),
    outputDirectory,
  };
  await marker.test();
  const stat = await files.stat(filePath);
  if (!stat || stat.isDirectory) throw new FirmwareWorkerStateError('firmware archive does not exist');
  if (stat.size <= 0 || stat.size > maxArchiveBytes) {
    throw new FirmwareWorkerStateError('firmware archive size is outside the supported range');
  }
  // Even an empty directory is refused. The cleanup below deletes the destination with all its
  // content, so it must be one that this call created.
  if (await files.exists(outputDirectory)) {
    throw new FirmwareWorkerStateError('firmware extraction destination is not clean');
  }
  await files.mkdirs(outputDirectory);
  try {
    return await _inspectZip(filePath, limits);
  } catch (error) {
    // A cancellation during the walk passes through here as well, so it leaves no partial output
    // either. The original error is then passed on.
    await files.delete(outputDirectory, { recursive: true });
    throw error;
  }
}

/**
 * Puts the error's text first because the runner's exception takes its message from the first
 * line. An error without a stack gives the text and an empty trace.
 */
function failureText(error: unknown): string {
  const text = errorText(error);
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  // A script stack opens with the error's own line; the trace is what follows it.
  const trace = stack
    .split('\n')
    .filter((line) => /^\s+at\s/.test(line))
    .join('\n');
  return `${text}\n${trace}`;
}

/** `_firmwareWorkerEntry`: answers the one message with exactly one reply. */
export async function _firmwareWorkerEntry(data: unknown): Promise<FirmwareWorkerReply> {
  // Anything that is not an object becomes an empty message, which then fails as an unknown action
  // "undefined" and still gets a reply.
  const message = { ...((typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>) };
  try {
    switch (message.action) {
      case 'validate':
        return { ok: true, ...(await _validateArtifact(message)) };
      case 'extract':
        return { ok: true, paths: await extractArchive(message) };
      default:
        throw new FirmwareWorkerStateError(`unknown firmware worker action: ${String(message.action)}`);
    }
  } catch (error) {
    // Errors are sent as text in a normal reply, so the runner receives both results over the same
    // message channel.
    return { ok: false, error: failureText(error) };
  }
}

export const workerMain: WorkerMain = async (scope: WorkerScope) => {
  // The reply is posted before the scope closes. Closing matters too: the runner waits for the
  // worker's exit before it cleans up and settles.
  scope.postMessage(await _firmwareWorkerEntry(scope.data));
  scope.close();
};
