// One device file operation (download, upload, rename, delete) at a time in the whole app: the token of
// a begun operation, the app-wide slot that holds the running one, and each page's side of it: begin,
// commit test, finish, release and the cancel through the manager's break with background retries.
import { defineOwner } from '../../../../helpers/lifecycle/owners';
import {
  OfflineFileRouteOperation,
  OfflineFileRouteSession,
} from '../../../../controllers/offline/session/offline_file_route_session';
import { OfflineTraffic } from '../../../../controllers/offline/session/offline_session_state';
import { log, stackOf } from '../../../../platform/log';
import { errorText } from '../../../../platform/error_text';
import { platform } from '../../../../platform/platform';

export type FileOperationKind = 'download' | 'upload' | 'rename' | 'delete';

/** One begun device file operation. */
export class FileOperationOwnership {
  nativeStarted = false;
  /** The operation's own call returned, or it was cancelled before it started. */
  settled = false;
  cancelRequested = false;
  cancelConfirmed = false;
  /** The running (or, once confirmed, the kept) break request of this operation. */
  cancelFuture: Promise<void> | null = null;
  retryScheduled = false;
  cancelFailures = 0;
  routeCompleted = false;

  constructor(
    readonly kind: FileOperationKind,
    readonly sequence: number,
    readonly routeOperation: OfflineFileRouteOperation | null,
    /** Passed to every manager call of the operation; pages without their own lease leave it empty. */
    readonly sessionLease: unknown = null,
  ) {}
}

/** The one slot of the app that holds the running device file operation, whichever page began it. */
export class ActiveFileOperationSlot {
  current: { readonly kind: FileOperationKind } | null = null;
}

export const activeFileOperation = defineOwner(() => new ActiveFileOperationSlot());

function isReleasable(op: FileOperationOwnership): boolean {
  return op.settled && (!op.cancelRequested || op.cancelConfirmed || op.cancelFuture === null);
}

/**
 * Completes the route operation and empties the slot once the operation settled and no break of it
 * is still in progress. Shared by every page that runs device file operations.
 */
export function releaseFileOperationIfSettled(op: FileOperationOwnership): void {
  if (!isReleasable(op)) return;
  if (!op.routeCompleted) {
    op.routeCompleted = true;
    op.routeOperation?.complete();
  }
  const slot = activeFileOperation();
  if (slot.current === op) slot.current = null;
}

export function fileRouteTrafficFor(kind: FileOperationKind): OfflineTraffic {
  switch (kind) {
    case 'download':
      return OfflineTraffic.download;
    case 'upload':
      return OfflineTraffic.upload;
    default:
      return OfflineTraffic.fileCommand;
  }
}

export interface FileOperationHost {
  /** The page is shown and not disposed. */
  isShown(): boolean;
  /** Whether the page may begin an operation (default: while shown). */
  mayBegin?(): boolean;
  readonly fileRouteSession: OfflineFileRouteSession | null;
  /** The manager's break of the running transfer; true when it confirmed the break. */
  breakFile(sessionLease: unknown): Promise<boolean>;
}

/** Cancel retries wait 200 ms × 2^min(failures, 4): 400, 800, 1600, then 3200 ms. */
export function fileCancellationRetryDelayMs(failures: number): number {
  return 200 * 2 ** Math.min(failures, 4);
}

/** What a page's side says when a cancel comes too late, and how it logs a failed background retry. */
export interface FileOperationTexts {
  endedUnconfirmed: string;
  endedNotCancelled: string;
  retryFailed(error: unknown): void;
}

function fileOperationTexts(logPrefix: string): FileOperationTexts {
  return {
    endedUnconfirmed: '文件操作已结束，取消未得到确认',
    endedNotCancelled: '文件操作已结束，未执行取消',
    retryFailed: (error) =>
      log(`${logPrefix}后台重试取消文件操作失败: ${errorText(error)}\n${stackOf(error)}`),
  };
}

/** A page's side of the slot: its sequence of begun operations and its current one. */
export class FileOperationOwner {
  private _sequence = 0;
  private _operation: FileOperationOwnership | null = null;
  private readonly texts: FileOperationTexts;

  constructor(
    private readonly host: FileOperationHost,
    logPrefix: string,
    texts?: FileOperationTexts,
  ) {
    this.texts = texts ?? fileOperationTexts(logPrefix);
  }

  get sequence(): number {
    return this._sequence;
  }

  get operation(): FileOperationOwnership | null {
    return this._operation;
  }

  /** Current for this page: its operation and the app's running one. */
  isCurrent(op: FileOperationOwnership): boolean {
    return this._operation === op && activeFileOperation().current === op;
  }

  /** A new operation, or null while this page or anything else in the app runs one. */
  begin(kind: FileOperationKind, sessionLease: unknown = null): FileOperationOwnership | null {
    const mayBegin = this.host.mayBegin ? this.host.mayBegin() : this.host.isShown();
    if (!mayBegin || this._operation !== null || activeFileOperation().current !== null) {
      return null;
    }
    let routeOperation: OfflineFileRouteOperation | null = null;
    const route = this.host.fileRouteSession;
    if (route !== null) {
      routeOperation = route.tryStart(fileRouteTrafficFor(kind));
      if (routeOperation === null) return null;
    }
    const op = new FileOperationOwnership(kind, ++this._sequence, routeOperation, sessionLease);
    this._operation = op;
    activeFileOperation().current = op;
    return op;
  }

  /** Right before the native call. */
  markNativeStarted(op: FileOperationOwnership): void {
    if (this.isCurrent(op) && !op.cancelRequested) op.nativeStarted = true;
  }

  /** Asked before every visible effect of the operation. */
  canCommit(op: FileOperationOwnership): boolean {
    if (!this.host.isShown() || op.cancelRequested || op.sequence !== this._sequence) return false;
    return op.routeOperation ? op.routeOperation.permitsCommit() : true;
  }

  /**
   * Whether the operation's result may be shown: the commit test, except that a failure shows also
   * when the route's lease went stale (its link was lost under it). Only a success needs the route.
   */
  mayShowResult(op: FileOperationOwnership, ok: boolean): boolean {
    if (this.canCommit(op)) return true;
    return !ok && this.host.isShown() && !op.cancelRequested && op.sequence === this._sequence;
  }

  /** Once the operation's own call returned, whatever it answered. */
  finish(op: FileOperationOwnership): void {
    op.settled = true;
    if (!op.cancelRequested && this.isCurrent(op)) this._operation = null;
    releaseFileOperationIfSettled(op);
    this._forgetIfReleased(op);
  }

  /** Carried out or refused by the manager: resolves; otherwise fails with a state error or the break's error. */
  cancel(op: FileOperationOwnership): Promise<void> {
    if (op.cancelFuture !== null) return op.cancelFuture;
    if (this.isCurrent(op)) {
      op.cancelRequested = true;
      if (op.nativeStarted) {
        if (op.settled) {
          releaseFileOperationIfSettled(op);
          return Promise.reject(new Error(this.texts.endedUnconfirmed));
        }
        const future = this._breakStep(op);
        op.cancelFuture = future;
        return future;
      }
      op.settled = true;
      op.cancelConfirmed = true;
      this._operation = null;
      releaseFileOperationIfSettled(op);
      return Promise.resolve();
    }
    if (op.cancelConfirmed) return Promise.resolve();
    return Promise.reject(new Error(this.texts.endedNotCancelled));
  }

  /** After a user's cancel failed: lets the user cancel again; true when the operation still runs. */
  allowRetry(op: FileOperationOwnership): boolean {
    if (!this.isCurrent(op) || op.cancelConfirmed || op.settled) return false;
    op.cancelRequested = false;
    op.cancelFuture = null;
    return true;
  }

  scheduleRetry(op: FileOperationOwnership): void {
    if (op.retryScheduled || op.cancelConfirmed || op.settled || !this.isCurrent(op)) {
      releaseFileOperationIfSettled(op);
      return;
    }
    op.retryScheduled = true;
    platform().timers.setTimeout(() => {
      op.retryScheduled = false;
      releaseFileOperationIfSettled(op);
      if (!this.isCurrent(op) || !op.cancelRequested || op.cancelConfirmed || op.settled) return;
      this.cancel(op).catch((error: unknown) => this.texts.retryFailed(error));
    }, fileCancellationRetryDelayMs(op.cancelFailures));
  }

  private async _breakStep(op: FileOperationOwnership): Promise<void> {
    let confirmed: boolean;
    try {
      confirmed = await this.host.breakFile(op.sessionLease);
    } catch (error) {
      op.cancelFuture = null;
      op.cancelFailures += 1;
      releaseFileOperationIfSettled(op);
      this.scheduleRetry(op);
      throw error;
    }
    if (confirmed) {
      op.cancelConfirmed = true;
      op.cancelFailures = 0;
      releaseFileOperationIfSettled(op);
      this._forgetIfReleased(op);
      return;
    }
    op.cancelRequested = false;
    op.cancelFuture = null;
    op.cancelFailures = 0;
    releaseFileOperationIfSettled(op);
  }

  private _forgetIfReleased(op: FileOperationOwnership): void {
    if (activeFileOperation().current !== op && this._operation === op) this._operation = null;
  }
}
