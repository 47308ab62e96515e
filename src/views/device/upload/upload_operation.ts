// The upload page's side of the app's one device file operation: the token, begin and commit test,
// finish and release, and the cancel through the manager's break with background retries.
import type {
  OfflineFileRouteOperation,
  OfflineFileRouteSession,
} from '../../../controllers/offline/session/offline_file_route_session';
import { OfflineTraffic } from '../../../controllers/offline/session/offline_session_state';
import { stackOf } from '../../../platform/log';
import { platform } from '../../../platform/platform';
import type { ConnectionLease } from '../../../qzrmc/remote_session_coordinator';
import { activeFileOperation } from '../folder/device_file_operation';

/** One begun upload. */
export class UploadFileOperation {
  readonly kind = 'upload' as const;
  /**
   * Decides the way a cancel goes: once this is set, the upload ends only through a confirmed
   * break.
   */
  nativeStarted = false;
  settled = false;
  cancelRequested = false;
  cancelConfirmed = false;
  /**
   * The break in progress. It goes back to null when a break fails or is not confirmed, so that
   * the next cancel can start a new one.
   */
  cancelFuture: Promise<void> | null = null;
  retryScheduled = false;
  cancelFailures = 0;
  routeCompleted = false;

  constructor(
    readonly sequence: number,
    readonly routeOperation: OfflineFileRouteOperation | null,
    readonly sessionLease: ConnectionLease | null,
  ) {}
}

/**
 * A settled upload still holds the slot while its break is awaited, that is with cancelRequested
 * true, cancelConfirmed false and cancelFuture set.
 */
function releasable(op: UploadFileOperation): boolean {
  return op.settled && (!op.cancelRequested || op.cancelConfirmed || op.cancelFuture === null);
}

/** Completes the route operation and frees the slot once settled and no break is in progress. */
export function releaseUploadOperationIfSettled(op: UploadFileOperation): void {
  if (!releasable(op)) return;
  // Several paths release the same operation, so the flag keeps complete() to one call.
  if (!op.routeCompleted) {
    op.routeCompleted = true;
    op.routeOperation?.complete();
  }
  const slot = activeFileOperation();
  // A late call for an old operation must not free a slot that a newer one holds.
  if (slot.current === op) slot.current = null;
}

/**
 * Doubles from 200 ms and stops growing at 3200 ms. breakStep counts a failure before it schedules
 * the retry, so the waits are 400, 800, 1600 and then 3200 ms.
 */
export function uploadCancellationRetryDelayMs(failures: number): number {
  return 200 * 2 ** Math.min(failures, 4);
}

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

export class UploadOperationOwner {
  private _sequence = 0;
  private _operation: UploadFileOperation | null = null;

  constructor(private readonly host: UploadOperationHost) {}

  get operation(): UploadFileOperation | null {
    return this._operation;
  }

  private isPageAndSlot(op: UploadFileOperation): boolean {
    return this._operation === op && activeFileOperation().current === op;
  }

  begin(): UploadFileOperation | null {
    // The slot is checked before tryStart, so an upload refused here leaves no route operation
    // open. No await lies between this check and taking the slot, so two begins cannot both pass.
    if (this.host.isDisposed() || this._operation !== null || activeFileOperation().current !== null) {
      return null;
    }
    let routeOperation: OfflineFileRouteOperation | null = null;
    const route = this.host.fileRouteSession;
    if (route !== null) {
      routeOperation = route.tryStart(OfflineTraffic.upload);
      if (routeOperation === null) return null;
    }
    const op = new UploadFileOperation(++this._sequence, routeOperation, this.host.sessionLease);
    this._operation = op;
    activeFileOperation().current = op;
    return op;
  }

  /** The page may still show effects of the operation. */
  isCurrent(op: UploadFileOperation): boolean {
    // A requested cancel stops the page effects at once, before the break is confirmed.
    if (!this.host.isShown() || op.cancelRequested || op.sequence !== this._sequence) return false;
    if (op.routeOperation && !op.routeOperation.permitsCommit()) return false;
    return this.isPageAndSlot(op);
  }

  markNativeStarted(op: UploadFileOperation): void {
    if (this.isCurrent(op)) op.nativeStarted = true;
  }

  finish(op: UploadFileOperation): void {
    op.settled = true;
    // With a cancel requested the reference is kept here, and forgetIfReleased drops it once the
    // slot is free.
    if (!op.cancelRequested && this.isPageAndSlot(op)) this._operation = null;
    releaseUploadOperationIfSettled(op);
    this.forgetIfReleased(op);
  }

  cancel(op: UploadFileOperation): Promise<void> {
    // Callers during a break share its promise, so breakFile is not started twice.
    if (op.cancelFuture !== null) return op.cancelFuture;
    if (this.isPageAndSlot(op)) {
      op.cancelRequested = true;
      if (op.nativeStarted) {
        if (op.settled) {
          releaseUploadOperationIfSettled(op);
          return Promise.reject(new Error('上传操作已结束，取消未得到确认'));
        }
        const future = this.breakStep(op);
        op.cancelFuture = future;
        return future;
      }
      // Nothing native has started, so there is nothing to break: the operation counts as settled
      // and confirmed, and the slot is free on return.
      op.settled = true;
      op.cancelConfirmed = true;
      this._operation = null;
      releaseUploadOperationIfSettled(op);
      return Promise.resolve();
    }
    if (op.cancelConfirmed) return Promise.resolve();
    return Promise.reject(new Error('上传操作已结束，未执行取消'));
  }

  allowRetry(op: UploadFileOperation): boolean {
    if (!this.isPageAndSlot(op) || op.cancelConfirmed || op.settled) return false;
    // With the request withdrawn, a background retry that is already scheduled does nothing when
    // it fires, unless cancel() has been called again.
    op.cancelRequested = false;
    op.cancelFuture = null;
    return true;
  }

  scheduleRetry(op: UploadFileOperation): void {
    if (op.retryScheduled || op.cancelConfirmed || op.settled || !this.isPageAndSlot(op)) {
      releaseUploadOperationIfSettled(op);
      return;
    }
    op.retryScheduled = true;
    platform().timers.setTimeout(() => {
      op.retryScheduled = false;
      releaseUploadOperationIfSettled(op);
      // The upload may have settled or the request may have been withdrawn during the wait, so the
      // conditions are tested again.
      if (!this.isPageAndSlot(op) || !op.cancelRequested || op.cancelConfirmed || op.settled) return;
      // A further failure schedules its own retry inside breakStep, so here it is only logged.
      this.cancel(op).catch((error: unknown) =>
        this.host.log(`后台重试取消上传操作失败: ${String(error)}\n${stackOf(error)}`),
      );
    }, uploadCancellationRetryDelayMs(op.cancelFailures));
  }

  private async breakStep(op: UploadFileOperation): Promise<void> {
    let confirmed: boolean;
    try {
      confirmed = await this.host.breakFile(op.sessionLease);
    } catch (error) {
      // cancelRequested stays true, because the retry timer acts only on a request that still
      // stands.
      op.cancelFuture = null;
      op.cancelFailures += 1;
      releaseUploadOperationIfSettled(op);
      this.scheduleRetry(op);
      // The caller still hears of the failure while the retries go on in the background.
      throw error;
    }
    if (confirmed) {
      op.cancelConfirmed = true;
      op.cancelFailures = 0;
      releaseUploadOperationIfSettled(op);
      this.forgetIfReleased(op);
      return;
    }
    // A break that ends without confirmation withdraws the request and is not retried, so an
    // unsettled upload may become current again.
    op.cancelRequested = false;
    op.cancelFuture = null;
    op.cancelFailures = 0;
    releaseUploadOperationIfSettled(op);
  }

  private forgetIfReleased(op: UploadFileOperation): void {
    if (activeFileOperation().current !== op && this._operation === op) this._operation = null;
  }
}
