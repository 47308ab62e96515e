// The file work as a connection change sees it: both the online file work and the offline workers,
// settled, retired or cancelled together; and the public break and reset, which go to whichever of
// the two holds the transfer slot.
import { FileTransferResponseOwnershipLostException } from '../file_transfer_integrity';
import { NativeAuthority } from '../native_authority';
import { QzrmcStateError } from '../src/qzrmc_error';
import type { NativeSessionPort } from './native_session_port';

/** The native file work a teardown must quiesce and settle first. */
export interface NativeFileWorkBoundary {
  /** A native file response whose ownership was lost is still outstanding. */
  hasLostResponse(): boolean;
  /** Waits until no file work holds the native response slot. */
  quiesce(): Promise<void>;
  /** Prepares the captured file work for a forced retirement of its response path. */
  prepareForcedRetirement(): void;
  /** Waits until the captured file work settled after the forced retirement. */
  settleAfterForcedRetirement(): Promise<void>;
  /** Clears a lost response once its path was retired; false when that token was not the pending one. */
  clearConfirmedResponse(token: unknown): boolean;
  /** Forgets the transfer state after a forced teardown. */
  resetTransferState(): void;
  /** Cancels a running download of the device UI package from the server. */
  cancelServerDownload(): void;
  /** A transfer, a break, an offline worker or a direct file operation is active. */
  hasActiveWork(): boolean;
  /** Both native stops returned: the transport that held a lost response is gone, and with it the loss. */
  clearResponseAfterPhysicalDisconnect?(): boolean;
  /** Lets go of the file work's timers. */
  dispose?(): void;
  /** Asks the running file work to stop through its own cancellation. */
  signalCancellation(): void;
  /** The single-flight break of the running file work. */
  breakWork(): Promise<unknown>;
  /** The break failed because the native file response path was lost. */
  isResponseOwnershipLost(error: unknown): boolean;
}

/** The display the teardowns stop before the native session. */
export interface NativeDisplayTeardown {
  /** Stops the display; true once the native display can no longer write into the frame buffers. */
  stopDisplay(): Promise<boolean>;
  /** Cancels a display start that has not finished. */
  cancelPendingStart?(): void;
}

/** No native file work exists to quiesce, settle or retire. */
export const NO_FILE_WORK: NativeFileWorkBoundary = {
  hasLostResponse: () => false,
  quiesce: async () => {},
  prepareForcedRetirement: () => {},
  settleAfterForcedRetirement: async () => {},
  clearConfirmedResponse: () => false,
  resetTransferState: () => {},
  cancelServerDownload: () => {},
  hasActiveWork: () => false,
  clearResponseAfterPhysicalDisconnect: () => false,
  signalCancellation: () => {},
  breakWork: async () => {},
  isResponseOwnershipLost: () => false,
};

export type HttpServerDownloadCancelPort = Pick<NativeSessionPort, 'fileWork' | 'uiFileCheck'>;

/** Cancels the UI package download from the server; the check then ends without the device. */
export function cancelHttpServerDownload(port: HttpServerDownloadCancelPort): void {
  port.uiFileCheck.cancelHttpServerDownload();
  port.fileWork.cancelServerDownload();
}

export type FileWorkPort = Pick<
  NativeSessionPort,
  'chains' | 'flags' | 'offline' | 'online' | 'transferSlot'
>;

/** Both file works behind the one boundary the connection changes use. */
export class FileWork implements NativeFileWorkBoundary {
  constructor(private readonly port: FileWorkPort) {}

  hasLostResponse(): boolean {
    return this.port.transferSlot.pendingFileResponseOwnership !== null;
  }

  async quiesce(): Promise<void> {
    const { offline, online, flags } = this.port;
    await offline.release.quiesce();
    await online.breaks._quiesceFileWorkBeforeConnectionMutation();
    if (flags.uploadPauseActive) {
      flags._restoreHeartbeatAfterUpload();
      if (flags.uploadPauseActive) {
        throw new QzrmcStateError('Offline file mode was not reset before a connection mutation');
      }
    }
  }

  prepareForcedRetirement(): void {
    this.port.offline.release.prepareForcedRetirement();
    this.port.online.breaks._prepareFileWorkForForcedResponseRetirement();
  }

  async settleAfterForcedRetirement(): Promise<void> {
    await this.port.offline.release.settleAfterForcedRetirement();
    await this.port.online.breaks._settleFileWorkAfterForcedResponseRetirement();
  }

  clearConfirmedResponse(token: unknown): boolean {
    return this.port.transferSlot.clearFileResponseOwnershipAfterTransportRetirement(token);
  }

  resetTransferState(): void {
    const { offline, online } = this.port;
    if (offline.hasActiveWork()) offline.signalCancellation();
    else online._resetTransferStateInternal();
  }

  cancelServerDownload(): void {}

  hasActiveWork(): boolean {
    return this.port.offline.hasActiveWork() || this.port.online.hasActiveWork();
  }

  clearResponseAfterPhysicalDisconnect(): boolean {
    return this.port.online.breaks.clearResponseAfterPhysicalDisconnect();
  }

  signalCancellation(): void {
    this.port.offline.signalCancellation();
    this.port.online.breaks._signalFileTransferCancellation();
  }

  // The teardown calls this from its own native step: nothing here may queue behind it.
  breakWork(): Promise<unknown> {
    const { offline, online } = this.port;
    return offline.hasActiveWork() ? offline.release.breakOnChain() : online.breaks._breakdFileInternal();
  }

  isResponseOwnershipLost(error: unknown): boolean {
    return error instanceof FileTransferResponseOwnershipLostException;
  }

  dispose(): void {
    this.port.offline.dispose();
    this.port.online.dispose();
  }

  // ---- the public break and reset ----

  /** Stops the running transfer; false when nothing runs or its commit already won. */
  breakdFile(authority: NativeAuthority = NativeAuthority.none): Promise<boolean> {
    const offline = this.port.offline;
    if (offline.hasActiveWork()) {
      if (!this.port.chains._requireFileMutationAuthorization('breakdFile', authority)) {
        return Promise.resolve(false);
      }
      return offline.breakdFile() ?? Promise.resolve(false);
    }
    return this.port.online.breaks.breakdFile(authority);
  }

  resetTransferStateFor(authority: NativeAuthority = NativeAuthority.none): void {
    const offline = this.port.offline;
    if (offline.hasActiveWork()) {
      if (this.port.chains._requireFileMutationAuthorization('resetTransferState', authority)) {
        offline.signalCancellation();
      }
      return;
    }
    this.port.online.resetTransferState(authority);
  }
}
