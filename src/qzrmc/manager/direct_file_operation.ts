// One online transfer as the manager holds it: its identity as owner of the native file response,
// its result, its tick and watchdog, its one shared break and its commit authority; and the options
// and integrity kinds of the three transfers.
import { Completer } from '../../helpers/lifecycle/completer';
import { SingleFlight } from '../../helpers/lifecycle/single_flight';
import { FileTransferCommitAuthority } from '../file_transfer_integrity';
import type { FileTransferInactivityWatchdog } from '../file_transfer_inactivity_watchdog';
import type { NativeFileTransferIntegrityTask } from '../file_transfer_integrity_worker';
import type { NativeAuthority } from '../native_authority';

export enum DirectFileTransferKind {
  download = 'download',
  upload = 'upload',
  freshFirmwareUpload = 'freshFirmwareUpload',
}

export interface DirectFileIntegrity {
  kind: DirectFileTransferKind;
  /** Download: the staging file; upload: the local source. */
  localFile: string;
  remoteFile: string;
  /** Download: where the verified staging file is published. */
  finalFile: string | null;
  expectedUiCrc: number | null;
}

export enum DirectFileStartStatus {
  started = 'started',
  rejected = 'rejected',
  failed = 'failed',
}

export interface DirectFileStartResult {
  status: DirectFileStartStatus;
  fileSize: number;
}

/** One online transfer. */
export class DirectFileOperation {
  /** Names this operation as the owner of the native file response. */
  readonly identity: object = Object.freeze({});
  readonly result = new Completer<boolean>();
  tickBusy = false;
  watchdog: FileTransferInactivityWatchdog | null = null;
  /** The operation's one shared break. */
  readonly runningBreak = new SingleFlight<boolean>();
  integrityTask: NativeFileTransferIntegrityTask | null = null;
  readonly commitAuthority = new FileTransferCommitAuthority();

  constructor(
    readonly generation: number,
    readonly sourceToken: NativeAuthority,
    readonly requiresTransportResponseRetirement: boolean,
  ) {}
}

export interface DownloadFileOptions {
  expectedUiCrc?: number | null;
  requiresTransportResponseRetirement?: boolean;
  authority?: NativeAuthority;
}

export interface UploadFileOptions {
  requiresTransportResponseRetirement?: boolean;
  authority?: NativeAuthority;
}

export interface UploadFromBreakpointOptions extends UploadFileOptions {
  onlineFirmwarePackage?: boolean;
}
