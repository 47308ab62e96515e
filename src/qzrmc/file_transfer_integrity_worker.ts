// The integrity check of one transfer in a worker of its own, with its own handle on the library:
// the manager's side (`startNativeFileTransferIntegrityTask`, the task handle) and the worker's side
// (`workerMain`, `runNativeFileTransferIntegrityWorker`). Messages are maps with a "type"; the
// manager cancels by posting `true`, remembered until the worker said it is ready.
import { platform } from '../platform/platform';
import type { HostedWorker, WorkerMain, WorkerScope } from '../platform/worker_host';
import {
  FileTransferIntegrityStatus,
  FileTransferResponseOwnershipLostException,
  encodeFileTransferIntegrityResult,
  integrityResult,
  readVendorCompatibleFileCrc32,
  verifyFileTransferByReadback,
  verifyFileTransferCrc32,
  type FileTransferIntegrityResult,
  type IntegrityResultMap,
} from './file_transfer_integrity';
import { fileWorkerBudgetsOf, type FileWorkerBudgets } from './file_worker_budgets';
import { Qzrmc, type Qzrmc as QzrmcInstance } from './src/qzrmc';
import { QzrmcStateError } from './src/qzrmc_error';
import { errorText } from '../platform/error_text';

import { FILE_TRANSFER_INTEGRITY_WORKER } from './file_transfer_integrity_worker_name';

export { FILE_TRANSFER_INTEGRITY_WORKER };

export interface NativeFileTransferIntegrityRequest {
  localFile: string;
  remoteFile: string;
  fileSize: number;
  /**
   * Compared with the native transfer counter before a CRC round may count, while `fileSize`
   * bounds the CRC and the read-back.
   */
  expectedTransferredBytes: number;
  readbackFile: string;
  /**
   * A number selects the single `qzrmcf_checkui` call and skips both the CRC rounds and the
   * read-back; null selects the rounds.
   */
  expectedUiCrc: number | null;
  /**
   * When false, a device without a checksum leaves `remoteChecksumUnavailable` as the final
   * status.
   */
  readBackIfCrcUnavailable: boolean;
  /** The worker's pause budget; its default when absent. */
  budgets?: Partial<FileWorkerBudgets>;
}

export interface NativeFileTransferIntegrityTask {
  readonly request: NativeFileTransferIntegrityRequest;
  /** The worker's result map; an error when the worker could not start, threw, or ended without one. */
  readonly result: Promise<IntegrityResultMap>;
  /**
   * Only asks: the promise stays open until the worker answers, fails or exits, so a result other
   * than cancelled may still arrive.
   */
  cancel(): void;
  /** Removes the read-back file; true once nothing is at its path. */
  cleanupReadbackFile(): Promise<boolean>;
}

/** Rebuilds the worker's error with its own stack text. */
function workerError(text: string, stack: string): QzrmcStateError {
  const prefix = 'Bad state: ';
  const error = new QzrmcStateError(text.startsWith(prefix) ? text.slice(prefix.length) : text);
  error.stack = stack;
  return error;
}

export function startNativeFileTransferIntegrityTask(
  request: NativeFileTransferIntegrityRequest,
  onPhase: (phase: string) => void,
): NativeFileTransferIntegrityTask {
  // The promise runs its executor at once, so `settle` is assigned before anything below can use
  // it.
  let settle!: { resolve: (m: IntegrityResultMap) => void; reject: (e: unknown) => void };
  const result = new Promise<IntegrityResultMap>((resolve, reject) => (settle = { resolve, reject }));
  // The caller may never look at a failed result (a break after cancel); that is not unhandled.
  result.catch(() => {});
  // `done` guards the promise and `closed` guards the worker. They are separate because the
  // outcome is settled first and the worker is ended after it.
  let done = false;
  let ready = false;
  let cancelRequested = false;
  let closed = false;
  let worker: HostedWorker | null = null;
  const unsubscribe: Array<() => void> = [];

  // The worker has said all it will say: it ends here.
  const close = () => {
    if (closed) return;
    closed = true;
    // Listeners go before the terminate call, so the exit it causes does not come back into
    // `onExit`.
    for (const u of unsubscribe.splice(0)) u();
    worker?.terminate().catch(() => {});
  };
  const complete = (value: IntegrityResultMap | null, error?: unknown) => {
    // The first outcome wins; an exit or error that comes after a result changes nothing.
    if (done) return;
    done = true;
    if (value) settle.resolve(value);
    else settle.reject(error);
  };
  const sendCancel = () => {
    try {
      worker?.postMessage(true);
    } catch {
      // A worker that already ended needs no cancel.
    }
  };
  // Serves both the exit and the error event, so an error event without a result also ends as an
  // exit without one.
  const onExit = () => {
    if (done) {
      close();
      return;
    }
    // A result handled in this very turn still completes the task.
    platform()
      .timers.delay(0)
      .then(() => {
        // The listeners stay attached during the delay. If a result arrived meanwhile, `complete`
        // has already run and this call does nothing.
        complete(null, new QzrmcStateError('integrity isolate exited without a result'));
        close();
      })
      .catch(() => {});
  };

  try {
    // The worker gets a shallow copy of the request, which it decodes and checks again on its
    // side.
    const w = platform().workers.start(FILE_TRANSFER_INTEGRITY_WORKER, { ...request });
    worker = w;
    unsubscribe.push(
      w.onMessage((message) => {
        if (typeof message !== 'object' || message === null) return;
        const m = message as Record<string, unknown>;
        switch (m.type) {
          case 'ready':
            ready = true;
            if (cancelRequested) sendCancel();
            return;
          case 'result':
            complete({ ...(m.value as IntegrityResultMap) });
            close();
            return;
          case 'error':
            complete(
              null,
              workerError(errorText(m.error), typeof m.stackTrace === 'string' ? m.stackTrace : ''),
            );
            close();
            return;
          case 'phase':
            onPhase(String(m.value));
            return;
          default:
            return;
        }
      }),
      w.onError(() => onExit()),
      w.onExit(onExit),
    );
  } catch (error) {
    // A failed start is reported through `result`, not thrown, so the caller always gets a task
    // handle. With no worker assigned, `close` has nothing to terminate.
    complete(null, error);
    close();
  }

  return {
    request,
    result,
    cancel() {
      // The flag is set first: before ready, the ready handler sends the cancel; after it, the
      // message goes out at once. Repeated calls are harmless because the worker only sets a flag.
      cancelRequested = true;
      if (ready) sendCancel();
    },
    async cleanupReadbackFile() {
      try {
        const files = platform().files;
        await files.delete(request.readbackFile);
        // The answer comes from looking at the path after the delete, and any failure on the way
        // counts as not removed.
        return !(await files.exists(request.readbackFile));
      } catch {
        return false;
      }
    },
  };
}

// ---- inside the worker ----

function field<T>(data: Record<string, unknown>, key: string, test: (v: unknown) => v is T): T {
  const value = data[key];
  // A missing key reads as undefined and fails the test like a wrong type, so both give the same
  // error naming the field.
  if (!test(value)) throw new QzrmcStateError(`integrity request field "${key}" is missing or mistyped`);
  return value;
}
const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Refuses fractions, NaN and integers too large to be exact, but lets negative numbers through;
 * the size checks in the verification functions refuse those.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isIntOrNull = (v: unknown): v is number | null => v === null || isInt(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

export function decodeNativeFileTransferIntegrityRequest(data: unknown): NativeFileTransferIntegrityRequest {
  // Anything that is not an object becomes an empty one, so it fails on the first required field,
  // `localFile`.
  const d = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  return {
    localFile: field(d, 'localFile', isText),
    remoteFile: field(d, 'remoteFile', isText),
    readbackFile: field(d, 'readbackFile', isText),
    fileSize: field(d, 'fileSize', isInt),
    expectedTransferredBytes: field(d, 'expectedTransferredBytes', isInt),
    expectedUiCrc: 'expectedUiCrc' in d ? field(d, 'expectedUiCrc', isIntOrNull) : null,
    readBackIfCrcUnavailable: field(d, 'readBackIfCrcUnavailable', isBool),
    ...('budgets' in d ? { budgets: fileWorkerBudgetsOf(d.budgets) } : {}),
  };
}

/** The checked break on this worker's own handle. */
export function breakNativeFileTransferChecked(q: QzrmcInstance): void {
  const status = q.qzrmcf_breakChecked();
  // Zero is the only settled answer. The exception type matters: callers turn it into
  // `responseOwnershipLost`, while other errors become `failed`.
  if (status !== 0) throw new FileTransferResponseOwnershipLostException(status);
}

/** The check itself, inside the worker. */
export async function runNativeFileTransferIntegrityWorker(
  request: NativeFileTransferIntegrityRequest,
  isCancelled: () => boolean,
  reportPhase: (phase: string) => void,
  q: QzrmcInstance = Qzrmc(),
): Promise<IntegrityResultMap> {
  const S = FileTransferIntegrityStatus;
  const { integrityPauseMs } = fileWorkerBudgetsOf(request.budgets);
  if (request.expectedUiCrc !== null) {
    if (isCancelled()) return { status: S.cancelled };
    reportPhase('ui:check');
    // -1 is the one answer that means a match; every other value, 0 included, becomes a mismatch.
    const status =
      q.qzrmcf_checkui(request.localFile, request.expectedUiCrc) === -1 ? S.verified : S.mismatch;
    reportPhase(`ui:${status}`);
    return { status };
  }

  let result: FileTransferIntegrityResult = await verifyFileTransferCrc32({
    // With 1000 bytes expected, a counter of 999 makes the rounds throw and 1000 lets them go on.
    // It is asked again after each agreement, so a counter that falls back is noticed.
    terminalCountReached: () => q.qzrmcf_transbytes() >= request.expectedTransferredBytes,
    isCancelled,
    reportPhase,
    // Null means cancelled, and the 0 only satisfies the number type. The rounds check for
    // cancellation right after this read and the flag is never reset, so that 0 is not compared
    // with the device's CRC.
    readLocalCrc32: async () =>
      (await readVendorCompatibleFileCrc32(request.fileSize, request.localFile, isCancelled)) ?? 0,
    readRemoteCrc32: () => q.qzrmcf_remotecrcForSize(request.remoteFile, request.fileSize),
    pauseMs: integrityPauseMs,
  });

  // Cancelled CRC rounds have not broken the native transfer themselves, so it happens here. The
  // read-back makes its own break, and being in the other branch it is not broken a second time.
  if (result.status === S.cancelled) {
    try {
      breakNativeFileTransferChecked(q);
      // Keeps the CRC values already read and tells the manager's side that no further break is
      // needed.
      result = { ...result, physicalBreakSettled: true };
    } catch (error) {
      result =
        error instanceof FileTransferResponseOwnershipLostException
          ? { ...result, status: S.responseOwnershipLost, error: new QzrmcStateError(errorText(error)) }
          : integrityResult(S.failed, {
              localCrc32: result.localCrc32,
              remoteCrc32: result.remoteCrc32,
              error: `CRC cancellation Native break failed: ${errorText(error)}`,
            });
    }
  } else if (result.status === S.remoteChecksumUnavailable && request.readBackIfCrcUnavailable) {
    reportPhase('readback:start');
    // Replaces the CRC result entirely, so a file verified this way carries null for both CRC
    // values.
    result = await verifyFileTransferByReadback({
      breakTransfer: () => breakNativeFileTransferChecked(q),
      expectedSize: request.fileSize,
      isCancelled,
      localFile: request.localFile,
      remoteSize: () => q.qzrmcf_filesize(),
      transferredCount: () => q.qzrmcf_transbytes(),
      readbackFile: request.readbackFile,
      startReadback: () => q.qzrmcf_downstart(request.remoteFile, request.readbackFile),
      pollMs: integrityPauseMs,
    });
    reportPhase('readback:end');
  }
  // The error object is flattened to its text here, so the posted map holds only plain values.
  return encodeFileTransferIntegrityResult(result);
}

/** `_nativeFileTransferIntegrityEntry`: the worker's entry. */
export const workerMain: WorkerMain = async (scope: WorkerScope) => {
  let cancelled = false;
  // The listener is in place before ready is posted, so a cancel sent in reply to ready is not
  // missed. The content is not looked at: any message cancels.
  const stop = scope.onMessage(() => {
    cancelled = true;
  });
  scope.postMessage({ type: 'ready' });
  try {
    // Decoding happens inside the try, so a malformed request reaches the manager as an error
    // message instead of a silent exit.
    const request = decodeNativeFileTransferIntegrityRequest(scope.data);
    const value = await runNativeFileTransferIntegrityWorker(
      request,
      () => cancelled,
      (phase) => scope.postMessage({ type: 'phase', value: phase }),
    );
    scope.postMessage({ type: 'result', value });
  } catch (error) {
    // If even the error message cannot be posted, the listener is removed and the failure is
    // thrown out of the entry.
    try {
      scope.postMessage({
        type: 'error',
        error: errorText(error),
        stackTrace: error instanceof Error ? (error.stack ?? '') : '',
      });
    } catch (sendError) {
      stop();
      throw sendError;
    }
  }
  // Reached after either a result or an error was posted; a cancel that arrives later has no
  // effect.
  stop();
};
