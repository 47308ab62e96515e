// What decides whether a moved file may count as moved: the CRC rounds against the device, the local
// CRC-32 streamed from the file, the byte-by-byte read-back when the device has no checksum, the
// result that crosses the worker boundary, and the arbiter that lets either a commit or a cancel win.
import { parentOf } from '../platform/files';
import { platform } from '../platform/platform';
import { QzrmcArgumentError, QzrmcStateError } from './src/qzrmc_error';
import { VENDOR_CRC32_BLOCK_BYTES, VendorCrc32Blocks } from './vendor_crc32';
import { errorText } from '../platform/error_text';

export enum FileTransferIntegrityStatus {
  verified = 'verified',
  remoteChecksumUnavailable = 'remoteChecksumUnavailable',
  mismatch = 'mismatch',
  cancelled = 'cancelled',
  responseOwnershipLost = 'responseOwnershipLost',
  failed = 'failed',
}

const STATUS_NAMES = new Set<string>(Object.values(FileTransferIntegrityStatus));

export interface FileTransferIntegrityResult {
  status: FileTransferIntegrityStatus;
  /** Unsigned 32-bit values, or null when not read. */
  localCrc32: number | null;
  remoteCrc32: number | null;
  /** The check itself broke the native transfer and the break settled: no further break is needed. */
  physicalBreakSettled: boolean;
  error: QzrmcStateError | null;
}

export function integrityResult(
  status: FileTransferIntegrityStatus,
  {
    localCrc32 = null,
    remoteCrc32 = null,
    physicalBreakSettled = false,
    error = null,
  }: Partial<Omit<FileTransferIntegrityResult, 'status' | 'error'>> & { error?: string | null } = {},
): FileTransferIntegrityResult {
  return {
    status,
    localCrc32,
    remoteCrc32,
    physicalBreakSettled,
    error: error === null ? null : new QzrmcStateError(error),
  };
}

/** The map form that crosses the worker boundary. */
export interface IntegrityResultMap {
  status: string;
  localCrc32?: number | null;
  remoteCrc32?: number | null;
  physicalBreakSettled?: boolean;
  error?: string | null;
}

export function encodeFileTransferIntegrityResult(result: FileTransferIntegrityResult): IntegrityResultMap {
  return {
    status: result.status,
    localCrc32: result.localCrc32,
    remoteCrc32: result.remoteCrc32,
    physicalBreakSettled: result.physicalBreakSettled,
    error: result.error === null ? null : errorText(result.error),
  };
}

const BAD_STATE_PREFIX = 'Bad state: ';

/** The worker's map as a result; an unknown status is a failure, never a pass. */
export function decodeNativeFileTransferIntegrityResult(map: unknown): FileTransferIntegrityResult {
  const m = (typeof map === 'object' && map !== null ? map : {}) as Record<string, unknown>;
  const status = m.status;
  if (typeof status !== 'string' || !STATUS_NAMES.has(status)) {
    return integrityResult(FileTransferIntegrityStatus.failed, {
      error: 'integrity isolate returned an invalid status',
    });
  }
  const crc = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) ? value >>> 0 : null);
  const text = typeof m.error === 'string' ? m.error : null;
  return {
    status: status as FileTransferIntegrityStatus,
    localCrc32: crc(m.localCrc32),
    remoteCrc32: crc(m.remoteCrc32),
    physicalBreakSettled: m.physicalBreakSettled === true,
    error:
      text === null
        ? null
        : new QzrmcStateError(text.startsWith(BAD_STATE_PREFIX) ? text.slice(BAD_STATE_PREFIX.length) : text),
  };
}

/** A native break that did not settle: who owns the pending file response is unknown. */
export class FileTransferResponseOwnershipLostException extends Error {
  constructor(readonly status: number) {
    super(`Native file break did not settle (status=${status})`);
    this.name = 'FileTransferResponseOwnershipLostException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Decides once whether a transfer ends by its commit or by its cancellation. */
export class FileTransferCommitAuthority {
  private _cancelRequested = false;
  private _committed = false;
  private _committing = false;

  get cancelRequested(): boolean {
    return this._cancelRequested;
  }

  get committed(): boolean {
    return this._committed;
  }

  /** False once a commit step started: the step may already have replaced the target. */
  requestCancel(): boolean {
    if (this._committed || this._committing) return false;
    this._cancelRequested = true;
    return true;
  }

  /**
   * Runs `action` and commits, unless a cancel or a commit came first. A failing action leaves
   * nothing committed, so a later cancel may win again; its error propagates.
   */
  async tryCommit(action: () => Promise<void> | void): Promise<boolean> {
    if (this._cancelRequested || this._committed || this._committing) return false;
    this._committing = true;
    try {
      await action();
    } finally {
      this._committing = false;
    }
    this._committed = true;
    return true;
  }
}

export enum FileTransferProgressPhase {
  transferring = 'transferring',
  verifying = 'verifying',
}

export function fileTransferProgressPhase(progress: unknown): FileTransferProgressPhase {
  return typeof progress === 'number' && Number.isFinite(progress) && progress >= 1
    ? FileTransferProgressPhase.verifying
    : FileTransferProgressPhase.transferring;
}

export function fileTransferStagingPath(target: string, generation: number): string {
  if (!Number.isInteger(generation) || generation < 1) {
    throw new QzrmcArgumentError('generation', 'must be positive');
  }
  return `${target}.part.${generation}`;
}

/** Moves the verified staging file onto the destination; both must lie in one directory. */
export async function publishVerifiedTransferFile(destination: string, staging: string): Promise<void> {
  if (parentOf(destination) !== parentOf(staging)) {
    throw new QzrmcArgumentError('staging', 'staging and destination files must share a directory');
  }
  await platform().files.rename(staging, destination);
}

/** The pause between CRC rounds and between read-back polls. */
export function integrityDelay(ms: number): Promise<void> {
  return platform().timers.delay(ms);
}

// ---- the CRC rounds ----

const ROUNDS = 3;
const ROUND_PAUSE_MS = 200;

export interface Crc32RoundCallbacks {
  /** The native transfer counter has reached its terminal value. */
  terminalCountReached(): Promise<boolean> | boolean;
  isCancelled(): boolean;
  reportPhase(phase: string): void;
  readLocalCrc32(): Promise<number>;
  readRemoteCrc32(): Promise<number> | number;
  /** The pause between two rounds (ms); 200 when absent. */
  pauseMs?: number;
}

function isNativeStatus(value: number): boolean {
  return value >= 9000 && value <= 9999;
}

/**
 * Up to three rounds of the device's CRC against the local one; two rounds in a row agreeing on one
 * value verify. A device answer equal to the local CRC is agreement whatever its value; only a
 * differing 0 (no checksum) or 9000..9999 (a native status) ends the rounds with that meaning.
 */
export async function verifyFileTransferCrc32(cb: Crc32RoundCallbacks): Promise<FileTransferIntegrityResult> {
  const S = FileTransferIntegrityStatus;
  let agreed: number | null = null;
  let streak = 0;
  let remote: number | null = null;
  let local: number | null = null;
  for (let round = 1; round <= ROUNDS; round++) {
    if (cb.isCancelled()) return integrityResult(S.cancelled, { error: 'CRC verification cancelled' });
    if ((await cb.terminalCountReached()) !== true) {
      throw new QzrmcStateError('native transfer has not reached its terminal count');
    }
    cb.reportPhase(`remote:${round}:start`);
    const rawRemote = await cb.readRemoteCrc32();
    cb.reportPhase(`remote:${round}:end`);
    remote = rawRemote >>> 0;
    if (cb.isCancelled()) {
      return integrityResult(S.cancelled, {
        remoteCrc32: remote,
        error: 'CRC verification cancelled after remote read',
      });
    }
    cb.reportPhase(`local:${round}:start`);
    local = (await cb.readLocalCrc32()) >>> 0;
    cb.reportPhase(`local:${round}:end`);
    if (cb.isCancelled()) {
      return integrityResult(S.cancelled, {
        localCrc32: local,
        remoteCrc32: remote,
        error: 'CRC verification cancelled after local read',
      });
    }
    if (remote === local) {
      if ((await cb.terminalCountReached()) !== true) {
        throw new QzrmcStateError('native transfer left its terminal count during verification');
      }
      if (agreed === local) streak++;
      else {
        agreed = local;
        streak = 1;
      }
      if (streak >= 2) return integrityResult(S.verified, { localCrc32: local, remoteCrc32: remote });
    } else {
      if (isNativeStatus(rawRemote)) {
        return integrityResult(S.responseOwnershipLost, {
          localCrc32: local,
          remoteCrc32: remote,
          error: `remote CRC command returned Native status ${rawRemote}`,
        });
      }
      if (remote === 0) {
        return integrityResult(S.remoteChecksumUnavailable, { localCrc32: local, remoteCrc32: 0 });
      }
      agreed = null;
      streak = 0;
    }
    if (round === ROUNDS) break;
    await integrityDelay(cb.pauseMs ?? ROUND_PAUSE_MS);
    if (cb.isCancelled()) {
      return integrityResult(S.cancelled, {
        localCrc32: local,
        remoteCrc32: remote,
        error: 'CRC verification cancelled during retry delay',
      });
    }
  }
  return integrityResult(S.mismatch, { localCrc32: local, remoteCrc32: remote });
}

// ---- the local CRC ----

/** Chunks of the local read: one block of the kernel's memory, which the files port fills in place. */
export const LOCAL_CRC_CHUNK_BYTES = VENDOR_CRC32_BLOCK_BYTES;

/** The local read gives the event loop a turn (a cancel message gets in) after this much of its time. */
const LOCAL_CRC_YIELD_MICROS = 50_000;

/**
 * The CRC-32 of the first `expectedSize` bytes of `file`, read in chunks straight into the kernel's
 * memory (the next chunk is read while one is folded), with a turn for the event loop whenever the
 * read has run for a while; null when cancelled. A file whose length is not `expectedSize` at the
 * end is a state error.
 */
export async function readVendorCompatibleFileCrc32(
  expectedSize: number,
  file: string,
  isCancelled: () => boolean,
  chunkBytes = LOCAL_CRC_CHUNK_BYTES,
): Promise<number | null> {
  if (!Number.isInteger(expectedSize) || expectedSize < 0) {
    throw new QzrmcArgumentError('expectedSize', 'must be >= 0');
  }
  if (isCancelled()) return null;
  const files = platform().files;
  const timers = platform().timers;
  const crc = new VendorCrc32Blocks();
  const step = Math.max(1, Math.min(chunkBytes, VENDOR_CRC32_BLOCK_BYTES));
  let read = 0;
  if (expectedSize > 0) {
    const handle = await files.openRead(file);
    const readInto = (index: number, position: number) =>
      handle.read(crc.block(index).subarray(0, Math.min(step, expectedSize - position)), position);
    let pending: Promise<number> | null = readInto(0, 0);
    try {
      let index = 0;
      let turnAt = timers.monotonicMicros();
      while (pending) {
        const n = await pending;
        pending = null;
        if (n === 0 || isCancelled()) break;
        if (read + n < expectedSize) pending = readInto(1 - index, read + n);
        crc.fold(index, n);
        read += n;
        index = 1 - index;
        if (timers.monotonicMicros() - turnAt >= LOCAL_CRC_YIELD_MICROS) {
          await timers.delay(0);
          turnAt = timers.monotonicMicros();
        }
        if (isCancelled()) break;
      }
    } finally {
      // A read still in flight lands in the kernel's memory: it ends before the handle closes.
      if (pending) await pending.catch(() => 0);
      await handle.close();
    }
    if (isCancelled()) return null;
  }
  const actual = (await files.stat(file))?.size ?? -1;
  if (read !== expectedSize || actual !== expectedSize) {
    throw new QzrmcStateError(
      `file changed during CRC32 verification: expected=${expectedSize}, read=${read}, actual=${actual}`,
    );
  }
  return crc.value;
}

// ---- the read-back ----

const READBACK_POLL_MS = 200;
const READBACK_STALL_MICROS = 15_000_000;
const COMPARE_STEP = 262_144;

export interface ReadbackCallbacks {
  /** The checked native break; throws `FileTransferResponseOwnershipLostException` when it does not settle. */
  breakTransfer(): Promise<void> | void;
  expectedSize: number;
  isCancelled(): boolean;
  localFile: string;
  remoteSize(): Promise<number> | number;
  transferredCount(): Promise<number> | number;
  readbackFile: string;
  /** Starts the native download of the device file into `readbackFile`; its status. */
  startReadback(): Promise<number> | number;
  /** The pause between two polls of the read-back (ms); 200 when absent. */
  pollMs?: number;
}

/** Fills `buffer` from `source` until it holds `want` bytes or the source ends. */
class ChunkReader {
  private readonly iterator: AsyncIterator<Uint8Array>;
  private pending: Uint8Array[] = [];
  private held = 0;
  private ended = false;

  constructor(source: AsyncIterable<Uint8Array>) {
    this.iterator = source[Symbol.asyncIterator]();
  }

  get buffered(): number {
    return this.held;
  }

  async fill(want: number): Promise<void> {
    while (!this.ended && this.held < want) {
      const next = await this.iterator.next();
      if (next.done) {
        this.ended = true;
        break;
      }
      if (next.value.length === 0) continue;
      this.pending.push(next.value);
      this.held += next.value.length;
    }
  }

  /** The next `n` buffered bytes, dropped from the buffer. */
  take(n: number): Uint8Array {
    const out = new Uint8Array(n);
    let at = 0;
    while (at < n) {
      const head = this.pending[0];
      const part = Math.min(head.length, n - at);
      out.set(head.subarray(0, part), at);
      at += part;
      if (part === head.length) this.pending.shift();
      else this.pending[0] = head.subarray(part);
    }
    this.held -= n;
    return out;
  }

  async close(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await this.iterator.return?.();
  }
}

function formatDuration(micros: number): string {
  const total = Math.floor(micros / 1_000_000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const us = micros % 1_000_000;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(us).padStart(6, '0')}`;
}

/**
 * Downloads the device file a second time into `readbackFile` and compares it with the local file
 * byte by byte. The read-back file is removed once the native read-back has ended (finished or
 * broken); while the native side may still write it, it stays.
 */
export async function verifyFileTransferByReadback(
  cb: ReadbackCallbacks,
): Promise<FileTransferIntegrityResult> {
  const S = FileTransferIntegrityStatus;
  const expected = cb.expectedSize;
  if (!Number.isInteger(expected) || expected < 1) {
    throw new QzrmcArgumentError('expectedSize', 'must be positive');
  }
  const files = platform().files;
  const timers = platform().timers;
  let readbackFinished = false;
  let breakSettled = false;

  const breakAndFail = async (
    status: FileTransferIntegrityStatus,
    error: string,
  ): Promise<FileTransferIntegrityResult> => {
    try {
      await cb.breakTransfer();
    } catch (breakError) {
      if (breakError instanceof FileTransferResponseOwnershipLostException) {
        return integrityResult(S.responseOwnershipLost, {
          error: `${errorText(error)}; ${errorText(breakError)}`,
        });
      }
      return integrityResult(S.failed, {
        error: `${errorText(error)}; Native break failed: ${errorText(breakError)}`,
      });
    }
    readbackFinished = true;
    breakSettled = true;
    return integrityResult(status, { physicalBreakSettled: true, error });
  };

  try {
    await files.mkdirs(parentOf(cb.readbackFile));
    await files.delete(cb.readbackFile);
    await timers.delay(0);
    if (cb.isCancelled()) return await breakAndFail(S.cancelled, 'readback cancelled before Native start');

    const started = await cb.startReadback();
    if (isNativeStatus(started)) {
      return integrityResult(S.responseOwnershipLost, {
        error: `readback start returned Native status ${started}`,
      });
    }
    if (started !== 0) {
      return integrityResult(S.failed, { error: `readback start failed with status ${started}` });
    }
    const size = await cb.remoteSize();
    if (size !== expected) {
      return await breakAndFail(S.failed, `readback remote size ${size} does not match ${expected}`);
    }
    await timers.delay(0);
    if (cb.isCancelled()) return await breakAndFail(S.cancelled, 'readback cancelled after Native start');

    let lastProgressAt = timers.monotonicMicros();
    let highest = 0;
    for (;;) {
      const count = await cb.transferredCount();
      if (count > highest) {
        highest = count;
        lastProgressAt = timers.monotonicMicros();
      }
      if (count >= expected) break;
      if (cb.isCancelled()) return await breakAndFail(S.cancelled, 'readback cancelled');
      if (timers.monotonicMicros() - lastProgressAt > READBACK_STALL_MICROS - 1) {
        return await breakAndFail(
          S.failed,
          `readback made no progress for ${formatDuration(READBACK_STALL_MICROS)}`,
        );
      }
      await timers.delay(cb.pollMs ?? READBACK_POLL_MS);
    }

    const readbackLength = (await files.stat(cb.readbackFile))?.size ?? 0;
    if (readbackLength !== expected) {
      return await breakAndFail(S.failed, `readback length ${readbackLength} does not match ${expected}`);
    }
    readbackFinished = true;
    if (cb.isCancelled())
      return integrityResult(S.cancelled, { error: 'readback cancelled before comparison' });
    const localLength = (await files.stat(cb.localFile))?.size ?? -1;
    if (localLength !== expected) {
      return integrityResult(S.failed, { error: 'original file changed during readback' });
    }
    return await compareFiles(cb, expected);
  } catch (error) {
    return integrityResult(S.failed, { physicalBreakSettled: breakSettled, error: errorText(error) });
  } finally {
    if (readbackFinished) await files.delete(cb.readbackFile).catch(() => {});
  }
}

async function compareFiles(cb: ReadbackCallbacks, expected: number): Promise<FileTransferIntegrityResult> {
  const S = FileTransferIntegrityStatus;
  const files = platform().files;
  const local = new ChunkReader(files.readChunks(cb.localFile, COMPARE_STEP));
  const back = new ChunkReader(files.readChunks(cb.readbackFile, COMPARE_STEP));
  try {
    let compared = 0;
    while (compared < expected) {
      await local.fill(COMPARE_STEP);
      await back.fill(COMPARE_STEP);
      const count = Math.min(COMPARE_STEP, expected - compared, local.buffered, back.buffered);
      if (count === 0)
        return integrityResult(S.mismatch, { error: 'readback ended before the expected length' });
      const a = local.take(count);
      const b = back.take(count);
      for (let i = 0; i < count; i++) {
        if (a[i] !== b[i]) {
          return integrityResult(S.mismatch, { error: `readback differs at byte ${compared + i}` });
        }
      }
      compared += count;
      if (cb.isCancelled())
        return integrityResult(S.cancelled, { error: 'readback cancelled during comparison' });
    }
    return integrityResult(S.verified);
  } finally {
    await local.close().catch(() => {});
    await back.close().catch(() => {});
  }
}
