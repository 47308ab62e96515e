// Breaks a transfer whose byte count stops growing: only growth re-arms the timeout, so a counter
// that stands still (or goes back) lets it fire, once.
import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/timers';

export type FileTransferWatchdogTimerFactory = (ms: number, callback: () => void) => TimerHandle;

export const defaultFileTransferWatchdogTimerFactory: FileTransferWatchdogTimerFactory = (ms, callback) =>
  platform().timers.setTimeout(callback, ms);

export class FileTransferInactivityWatchdog {
  private timer: TimerHandle | null = null;
  private transferred = -1;
  private _cancelled = false;
  private _expired = false;

  constructor(
    readonly inactivityTimeoutMs: number,
    private readonly onInactive: () => void,
    private readonly timerFactory: FileTransferWatchdogTimerFactory = defaultFileTransferWatchdogTimerFactory,
  ) {}

  get cancelled(): boolean {
    return this._cancelled;
  }

  get expired(): boolean {
    return this._expired;
  }

  start(): void {
    if (this._cancelled || this._expired || this.timer) return;
    this.transferred = 0;
    this.arm();
  }

  /** True when the count grew, which restarts the timeout. */
  observeProgress(transferred: number): boolean {
    if (this._cancelled || this._expired || !(transferred > this.transferred)) return false;
    this.transferred = transferred;
    this.arm();
    return true;
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this.timer?.cancel();
    this.timer = null;
  }

  private arm(): void {
    this.timer?.cancel();
    this.timer = this.timerFactory(this.inactivityTimeoutMs, () => {
      if (this._cancelled || this._expired) return;
      this.timer = null;
      this._expired = true;
      this.onInactive();
    });
  }
}

/**
 * Drops the transfer's watchdog before an offline integrity check: only once the worker has exited,
 * a handoff is there and the check has not started.
 */
export function retireTransferWatchdogForIntegrityVerification(
  hasIntegrityHandoff: boolean,
  verificationStarted: boolean,
  watchdog: FileTransferInactivityWatchdog | null,
  workerExited: boolean,
): boolean {
  if (!hasIntegrityHandoff || verificationStarted || !workerExited) return false;
  watchdog?.cancel();
  return true;
}
