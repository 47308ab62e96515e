// The upload page's side of the app's one device file operation: the folder pages' owner with the
// upload's own texts and its commit test.
import type { OfflineFileRouteSession } from '../../../../controllers/offline/session/offline_file_route_session';
import { stackOf } from '../../../../platform/log';
import { errorText } from '../../../../platform/error_text';
import type { ConnectionLease } from '../../../../qzrmc/remote_session_coordinator';
import { FileOperationOwner, type FileOperationOwnership } from './device_file_operation';

/** One begun upload: an operation of the app's one device file operation slot. */
export type UploadFileOperation = FileOperationOwnership;

export interface UploadOperationHost {
  /** The page is shown and not disposed. */
  isShown(): boolean;
  isDisposed(): boolean;
  readonly fileRouteSession: OfflineFileRouteSession | null;
  readonly sessionLease: ConnectionLease | null;
  /** The manager's break under the lease; true when confirmed. */
  breakFile(sessionLease: ConnectionLease | null): Promise<boolean>;
  log(line: string): void;
}

/** The upload page's side of the slot, with the upload's own texts. */
export class UploadOperationOwner {
  private readonly owner: FileOperationOwner;

  constructor(private readonly host: UploadOperationHost) {
    this.owner = new FileOperationOwner(
      {
        isShown: () => host.isShown(),
        mayBegin: () => !host.isDisposed(),
        get fileRouteSession() {
          return host.fileRouteSession;
        },
        breakFile: (lease) => host.breakFile(lease as ConnectionLease | null),
      },
      '',
      {
        endedUnconfirmed: '上传操作已结束，取消未得到确认',
        endedNotCancelled: '上传操作已结束，未执行取消',
        retryFailed: (error) => host.log(`后台重试取消上传操作失败: ${errorText(error)}\n${stackOf(error)}`),
      },
    );
  }

  get operation(): UploadFileOperation | null {
    return this.owner.operation;
  }

  begin(): UploadFileOperation | null {
    return this.owner.begin('upload', this.host.sessionLease);
  }

  /** The page may still show effects of the operation. */
  isCurrent(op: UploadFileOperation): boolean {
    return this.owner.canCommit(op) && this.owner.isCurrent(op);
  }

  /** A failure may still be shown after the route's lease went with its link. */
  mayShowFailure(op: UploadFileOperation): boolean {
    return this.owner.mayShowResult(op, false) && this.owner.isCurrent(op);
  }

  markNativeStarted(op: UploadFileOperation): void {
    if (this.isCurrent(op)) op.nativeStarted = true;
  }

  finish(op: UploadFileOperation): void {
    this.owner.finish(op);
  }

  cancel(op: UploadFileOperation): Promise<void> {
    return this.owner.cancel(op);
  }

  allowRetry(op: UploadFileOperation): boolean {
    return this.owner.allowRetry(op);
  }

  scheduleRetry(op: UploadFileOperation): void {
    this.owner.scheduleRetry(op);
  }
}
