// The integrity check of an online transfer, holding the native chain while it runs: the local
// length, then the integrity worker (or, for a fresh firmware package whose device has no checksum,
// the size the device reports), then the publication or completion through the commit authority.
import { platform } from '../../platform/platform';
import {
  FileTransferIntegrityStatus,
  decodeNativeFileTransferIntegrityResult,
  integrityResult,
  publishVerifiedTransferFile,
  type FileTransferIntegrityResult,
} from '../file_transfer_integrity';
import { isJsonObject } from '../qzrmc_model';
import {
  DirectFileTransferKind,
  type DirectFileIntegrity,
  type DirectFileOperation,
} from './direct_file_operation';
import type { NativeSessionPort } from './native_session_port';
import type { OnlineFileWork } from './online_file_work';
import { errorText } from '../../platform/error_text';

/**
 * Narrows the session port to the five members used below; reaching for another one means adding
 * its name here first.
 */
export type OnlineIntegrityPort = Pick<
  NativeSessionPort,
  'chains' | 'device' | 'events' | 'json' | 'transferSlot'
>;

export class OnlineIntegrity {
  constructor(
    private readonly port: OnlineIntegrityPort,
    private readonly work: OnlineFileWork,
  ) {}

  /**
   * Read through the port at each use, not stored, so the transfer slot is the one the port holds
   * at that moment.
   */
  private get slot() {
    return this.port.transferSlot;
  }

  private _log(line: string): void {
    this.port.events.safeLog(line);
  }

  /**
   * Five conditions must hold together: the same operation object is still active, its source
   * token may still mutate files, neither the commit authority nor the slot has a cancel request,
   * and no break is running. Each await can change them, so the answer counts only until the next
   * one.
   */
  _isCurrentAndUncancelled(operation: DirectFileOperation): boolean {
    return (
      this.work._activeDirectFileOperation === operation &&
      this.port.chains._canRunFileMutation(operation.sourceToken) &&
      !operation.commitAuthority.cancelRequested &&
      !this.slot._transferCancelRequested &&
      !operation.runningBreak.isRunning
    );
  }

  /** The integrity check, holding the native chain while it runs; null when the operation went stale. */
  _verifyDirectFileTransferIntegrity(
    expectedTransferredBytes: number,
    integrity: DirectFileIntegrity,
    operation: DirectFileOperation,
    fileSize: number,
  ): Promise<FileTransferIntegrityResult | null> {
    // The null before the source token is the fallback value when the chain refuses that token, so
    // callers see a refusal and a stale operation as the same null.
    return this.port.chains._runNativeCommandMutation<FileTransferIntegrityResult | null>(
      async () => {
        const S = FileTransferIntegrityStatus;
        if (!this._isCurrentAndUncancelled(operation)) return null;
        const stat = await platform().files.stat(integrity.localFile);
        // Compared before any worker starts: with fileSize 4096, a missing file, a directory or a
        // file of 4095 bytes ends here as failed and the device is not asked.
        if (!stat || stat.isDirectory || stat.size !== fileSize) {
          return integrityResult(S.failed, { error: 'completed transfer has an invalid local length' });
        }
        // The firmware store proved a fresh package's SHA-256 before the upload: without a device
        // checksum its size on the device is enough, and nothing is read back.
        const freshFirmware = integrity.kind === DirectFileTransferKind.freshFirmwareUpload;
        const task = await this.slot.startIntegrityTask(
          {
            localFile: integrity.localFile,
            remoteFile: integrity.remoteFile,
            fileSize,
            expectedTransferredBytes,
            expectedUiCrc: integrity.expectedUiCrc,
            readBackIfCrcUnavailable: !freshFirmware,
          },
          'xvd-rmc-readback',
        );
        // Stored on the operation before the result is awaited, so whoever holds the operation can
        // reach the task while it runs.
        operation.integrityTask = task;
        let result = decodeNativeFileTransferIntegrityResult(await task.result);
        // The currency test comes before the size request, so a cancelled operation sends no
        // further command to the device. The size result replaces the worker's result and then
        // passes through the same checks below.
        if (
          freshFirmware &&
          result.status === S.remoteChecksumUnavailable &&
          this._isCurrentAndUncancelled(operation)
        ) {
          result = await this._checkFreshFirmwareSize(integrity.remoteFile, fileSize);
        }
        // Must stay ahead of the stale check: an operation cancelled during the worker's run
        // returns null below, yet the gate still has to learn that the response was lost.
        if (result.status === S.responseOwnershipLost) {
          this.slot._fileResponseOwnershipGate.markLost(operation.identity);
        }
        if (!this._isCurrentAndUncancelled(operation)) return null;
        if (result.status !== S.verified) return result;
        // Kept apart because result is reassigned below; a failed publication then still reports
        // both checksums.
        const crcs = { localCrc32: result.localCrc32, remoteCrc32: result.remoteCrc32 };
        if (integrity.kind === DirectFileTransferKind.download) {
          const finalFile = integrity.finalFile;
          if (finalFile === null)
            return integrityResult(S.failed, { ...crcs, error: 'download destination is missing' });
          try {
            // Publication runs inside the commit authority, which decides between commit and
            // cancel. From here on a refusal is reported as failed, not as null.
            const committed =
              this._isCurrentAndUncancelled(operation) &&
              (await operation.commitAuthority.tryCommit(() =>
                publishVerifiedTransferFile(finalFile, integrity.localFile),
              ));
            if (!committed)
              result = integrityResult(S.failed, { ...crcs, error: 'download publication was cancelled' });
          } catch (error) {
            // A throw while publishing becomes a failed result, whereas errors from the stat, the
            // worker or the size request leave this method as rejections.
            result = integrityResult(S.failed, { ...crcs, error: errorText(error) });
          }
          return result;
        }
        // An upload has nothing to publish locally, so the callback is empty; the commit is still
        // needed to settle completion against a late cancel.
        if (!(await operation.commitAuthority.tryCommit(() => {}))) {
          return integrityResult(S.failed, { ...crcs, error: 'upload completion was cancelled' });
        }
        return result;
      },
      null,
      operation.sourceToken,
    );
  }

  /** "rmcf_info" of the uploaded package: verified when the device holds it with exactly that size. */
  private async _checkFreshFirmwareSize(
    remoteFile: string,
    fileSize: number,
  ): Promise<FileTransferIntegrityResult> {
    const envelope = await this.port.json._sendJsonLocked(
      {
        method: 'rmcf_info',
        params: { filename: remoteFile },
        id: this.port.device._connectedDeviceId,
      },
      true,
    );
    const info = isJsonObject(envelope.data.result) ? envelope.data.result : null;
    const reported = info?.size ?? null;
    // Strict comparisons: for fileSize 4096, a reply with exist true and size 4096 passes, while
    // size "4096", size 4095 or a result that is no object is refused without throwing.
    const accepted = envelope.status === 0 && info?.exist === true && reported === fileSize;
    this._log(
      `Online firmware size check: expected=${fileSize}, remote=${String(reported ?? null)}, accepted=${accepted}`,
    );
    // The failed result carries no error text, so the log line above is where the reported size
    // can be found.
    return integrityResult(
      accepted ? FileTransferIntegrityStatus.verified : FileTransferIntegrityStatus.failed,
    );
  }
}
