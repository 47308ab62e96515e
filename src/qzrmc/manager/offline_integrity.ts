// The integrity check of an offline transfer: the worker hands its files over and exits; the
// manager checks them on the native chain (in a managed upgrade first waiting until the device
// reports the whole file), and only then publishes or commits through the commit authority.
import { stackOf } from '../../platform/log';
import { errorText } from '../../platform/error_text';
import { platform } from '../../platform/platform';
import {
  FileTransferIntegrityStatus as S,
  FileTransferResponseOwnershipLostException,
  decodeNativeFileTransferIntegrityResult,
  integrityResult,
  publishVerifiedTransferFile,
  type FileTransferIntegrityResult,
} from '../file_transfer_integrity';
import { retireTransferWatchdogForIntegrityVerification } from '../file_transfer_inactivity_watchdog';
import {
  OfflineUpgradeRemoteCommitStatus,
  waitForOfflineUpgradeRemoteCommit,
  type OfflineUpgradeRemoteCommitResult,
} from '../offline_upgrade_upload_commit';
import type { NativeSessionPort } from './native_session_port';
import type { OfflineFileWork } from './offline_file_work';
import {
  OfflineIntegrityKind,
  isInt,
  isObject,
  isText,
  type OfflineIntegrityHandoff,
  type OfflineWorkerOperation,
} from './offline_worker_operation';

/**
 * Takes a transfer worker's closing messages and decides whether its files count. A handoff is
 * checked for shape and stored on the operation, and the comparison starts only once the worker
 * has exited too. It then runs as a mutation on the native chain under the operation's source
 * token, and its result goes through the commit authority to the frame, which finishes the
 * operation. Because each wait can outlast a cancel or a replacement, the right to go on is read
 * again after it.
 */
export type OfflineIntegrityPort = Pick<
  NativeSessionPort,
  'chains' | 'clock' | 'device' | 'events' | 'json' | 'transferSlot'
>;

export class OfflineIntegrity {
  constructor(
    private readonly port: OfflineIntegrityPort,
    private readonly work: OfflineFileWork,
  ) {}

  private get slot() {
    return this.port.transferSlot;
  }

  private _log(line: string): void {
    this.port.events.safeLog(line);
  }

  /**
   * Marks the gate and logs, but does not finish the operation: the caller's result still waits
   * for another message, such as a failed `complete`. The status is only logged, so its type is
   * not checked.
   */
  _acceptOfflineWorkerResponseOwnershipLost(
    operation: OfflineWorkerOperation,
    message: Record<string, unknown>,
  ): void {
    const status = message.status;
    this.slot._fileResponseOwnershipGate.markLost(operation.ownershipToken);
    this._log(
      `Offline worker file-break response ownership lost: generation=${operation.generation}, status=${String(status)}`,
    );
  }

  _acceptOfflineWorkerIntegrityHandoff(
    operation: OfflineWorkerOperation,
    message: Record<string, unknown>,
  ): void {
    const kind = message.kind;
    // Every field is untyped input from the worker. A size of 0 is refused, while 0 expected
    // transferred bytes is allowed. A final path is required only for a download. A second handoff
    // fails the first condition, even if it equals the stored one.
    const accepted =
      operation.integrityHandoff === null &&
      !operation.integrityStarted &&
      !operation.lifecycle.resourcesClosed &&
      (kind === 'download' || kind === 'upload') &&
      isText(message.localFile) &&
      isText(message.remoteFile) &&
      isInt(message.size) &&
      message.size > 0 &&
      isInt(message.expectedTransferredBytes) &&
      message.expectedTransferredBytes >= 0 &&
      (kind !== 'download' || isText(message.finalLocalFile));
    if (!accepted) {
      this._log(`Offline worker integrity handoff refused: generation=${operation.generation}`);
      // A refusal ends the whole operation as failed, so a duplicate also discards the valid
      // handoff that came before it.
      this.work.frame._finishOfflineWorker(operation, false);
      return;
    }
    // The casts rest on the checks in `accepted`. An upload gets a null final path, so
    // `finalLocalFile` may be dereferenced only where the kind is download.
    operation.integrityHandoff = {
      kind: kind === 'download' ? OfflineIntegrityKind.download : OfflineIntegrityKind.upload,
      localFile: message.localFile as string,
      remoteFile: message.remoteFile as string,
      size: message.size as number,
      expectedTransferredBytes: message.expectedTransferredBytes as number,
      finalLocalFile: kind === 'download' ? (message.finalLocalFile as string) : null,
    };
    // Starts the check if the exit came first; otherwise the handoff waits in the operation until
    // this is called again after the exit.
    this._maybeVerifyOfflineWorkerIntegrity(operation);
  }

  _maybeVerifyOfflineWorkerIntegrity(operation: OfflineWorkerOperation): void {
    if (
      !retireTransferWatchdogForIntegrityVerification(
        operation.integrityHandoff !== null,
        operation.integrityStarted,
        operation.inactivityWatchdog,
        operation.lifecycle.workerExited,
      )
    ) {
      return;
    }
    operation.inactivityWatchdog = null;
    // Set before the asynchronous check begins, so a later call or handoff already sees it as
    // started.
    operation.integrityStarted = true;
    void this._verifyOfflineWorkerIntegrity(operation, operation.integrityHandoff!);
  }

  /**
   * A snapshot, true only for the current worker with no cancel, break or closing under way and a
   * source token the chains still accept. It goes stale at the next await, so callers must ask
   * again.
   */
  _offlineIntegrityAuthorityIsCurrent(operation: OfflineWorkerOperation): boolean {
    return (
      this.work._offlineWorker === operation &&
      !operation.lifecycle.cancelRequested &&
      !operation.lifecycle.resourcesClosed &&
      !operation.commitAuthority.cancelRequested &&
      !this.slot._transferCancelRequested &&
      !operation.breakFuture.isRunning &&
      this.port.chains._canRunFileMutation(operation.sourceToken)
    );
  }

  private async _verifyOfflineWorkerIntegrity(
    operation: OfflineWorkerOperation,
    handoff: OfflineIntegrityHandoff,
  ): Promise<void> {
    // Stays false on refusal, failure or a throw before the commit, which is what makes the
    // clean-up at the end remove the download's staging file.
    let committed = false;
    try {
      const result = await this.port.chains._runNativeCommandMutation<FileTransferIntegrityResult | null>(
        () => this._offlineIntegrityCheckStep(operation, handoff),
        null,
        operation.sourceToken,
      );
      const text = (v: unknown) => (v === null || v === undefined ? 'null' : String(v));
      this._log(
        `Offline file integrity result: generation=${operation.generation}, kind=${handoff.kind}, status=${text(result?.status)}, localCrc32=${text(result?.localCrc32)}, remoteCrc32=${text(result?.remoteCrc32)}, error=${text(result?.error)}`,
      );
      // A response lost during the check marks the same gate as one the worker reported, before
      // the operation is finished as failed.
      if (result?.status === S.responseOwnershipLost) {
        this.slot._fileResponseOwnershipGate.markLost(operation.ownershipToken);
      }
      // A null result, which the step gives when its authority has gone, falls to the failing
      // branch. The publication runs inside `tryCommit`, so that authority decides whether the
      // file appears; an upload has nothing to publish locally.
      if (result?.status === S.verified && this._offlineIntegrityAuthorityIsCurrent(operation)) {
        committed = await operation.commitAuthority.tryCommit(async () => {
          if (handoff.kind === OfflineIntegrityKind.download) {
            await publishVerifiedTransferFile(handoff.finalLocalFile!, handoff.localFile);
          }
        });
        this.work.frame._finishOfflineWorker(operation, committed);
      } else {
        this.work.frame._finishOfflineWorker(operation, false);
      }
    } catch (error) {
      this._log(`Offline file integrity verification failed: ${errorText(error)}\n${stackOf(error)}`);
      this.work.frame._finishOfflineWorker(operation, false);
    }
    // Limited to downloads because an upload's `localFile` is the source being sent and must stay.
    // A failed delete is only logged, since the operation has already been finished.
    if (!committed && handoff.kind === OfflineIntegrityKind.download) {
      try {
        const files = platform().files;
        if (await files.exists(handoff.localFile)) await files.delete(handoff.localFile);
      } catch (error) {
        this._log(
          `Failed to delete unverified download staging file: ${errorText(error)}\n${stackOf(error)}`,
        );
      }
    }
  }

  private async _offlineIntegrityCheckStep(
    operation: OfflineWorkerOperation,
    handoff: OfflineIntegrityHandoff,
  ): Promise<FileTransferIntegrityResult | null> {
    if (!this._offlineIntegrityAuthorityIsCurrent(operation)) return null;
    const stat = await platform().files.stat(handoff.localFile);
    // Stops before any native work when the file is missing, is a directory or has another length:
    // a handoff of 64 bytes with 60 on disk gives `failed`.
    if (!stat || stat.isDirectory || stat.size !== handoff.size) {
      return integrityResult(S.failed, { error: 'completed transfer has an invalid local length' });
    }
    if (!this._offlineIntegrityAuthorityIsCurrent(operation)) return null;
    // Only an upload in the upgrade phase waits for the device's size; other transfers go straight
    // to the comparison.
    if (handoff.kind === OfflineIntegrityKind.upload && operation.sourceToken.kind === 'upgradePhase') {
      const commit = await this._waitForOfflineUpgradeRemoteCommit(handoff, operation);
      if (commit.status !== OfflineUpgradeRemoteCommitStatus.committed) {
        // Cancellation and a lost response keep their own status, because the caller marks the
        // ownership gate only for the latter. Other outcomes become `failed`.
        const status =
          commit.status === OfflineUpgradeRemoteCommitStatus.cancelled
            ? S.cancelled
            : commit.status === OfflineUpgradeRemoteCommitStatus.responseOwnershipLost
              ? S.responseOwnershipLost
              : S.failed;
        return integrityResult(status, {
          error: `offline upgrade remote upload did not commit: ${commit.status}, remoteSize=${commit.remoteSize}, expectedSize=${handoff.size}`,
        });
      }
    }
    if (!this._offlineIntegrityAuthorityIsCurrent(operation)) return null;
    const task = await this.slot.startIntegrityTask(
      {
        localFile: handoff.localFile,
        remoteFile: handoff.remoteFile,
        fileSize: handoff.size,
        expectedTransferredBytes: handoff.expectedTransferredBytes,
        expectedUiCrc: operation.expectedUiCrc,
        readBackIfCrcUnavailable: true,
      },
      'xvd-rmc-offline-readback',
    );
    // Stored before its result is awaited, so the running task can be reached through the
    // operation.
    operation.integrityTask = task;
    const decoded = decodeNativeFileTransferIntegrityResult(await task.result);
    // A result that arrives after the authority ended is dropped, even if it says verified.
    return this._offlineIntegrityAuthorityIsCurrent(operation) ? decoded : null;
  }

  async _waitForOfflineUpgradeRemoteCommit(
    handoff: OfflineIntegrityHandoff,
    operation: OfflineWorkerOperation,
  ): Promise<OfflineUpgradeRemoteCommitResult> {
    // Shared by all readings of this wait: it limits logging to changes and supplies the last
    // known size if a response is lost. It stays null until one reading succeeds.
    let last: number | null = null;
    try {
      return await waitForOfflineUpgradeRemoteCommit(
        handoff.size,
        () => this._offlineIntegrityAuthorityIsCurrent(operation),
        async () => {
          if (!this._offlineIntegrityAuthorityIsCurrent(operation)) return null;
          const envelope = await this.port.json._sendJsonLocked(
            {
              method: 'rmcf_info',
              params: { filename: handoff.remoteFile },
              id: this.port.device._connectedDeviceId,
            },
            true,
          );
          const result = isObject(envelope.data) ? envelope.data.result : undefined;
          const size = isObject(result) ? result.size : undefined;
          // An answer without a usable size counts as a lost response, not as size 0. The
          // exception carries the envelope's status if that is an integer, otherwise 9099.
          if (envelope.status !== 0 || typeof size !== 'number' || !Number.isFinite(size)) {
            throw new FileTransferResponseOwnershipLostException(
              isInt(envelope.status) ? envelope.status : 9099,
            );
          }
          const reported = Math.trunc(size);
          // Readings of 0, 0, 512, 512 and 1024 log three lines; the first 0 is logged because
          // `last` starts as null.
          if (reported !== last) {
            this._log(`Offline upgrade remote commit: ${reported}/${handoff.size} bytes`);
            last = reported;
          }
          return reported;
        },
        this.port.clock.upgradeCommitReadingMs,
      );
    } catch (error) {
      // Only a lost response becomes a result here; other errors go on to the caller.
      if (!(error instanceof FileTransferResponseOwnershipLostException)) throw error;
      this._log(`Offline upgrade remote size response lost: ${errorText(error)}`);
      return { status: OfflineUpgradeRemoteCommitStatus.responseOwnershipLost, remoteSize: last };
    }
  }
}
