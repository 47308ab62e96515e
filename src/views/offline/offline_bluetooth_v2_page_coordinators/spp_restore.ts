// After a remote-control session whose SPP link had to be retired: reconnect the same device and
// wait for a fresh relay and a fresh device login, as one transaction of at most 3 attempts in 45 s.
import { TimeoutException } from '../../../helpers/duration_text';
import type { Timers } from '../../../platform/timers';

export const SPP_RESTORE_ATTEMPTS = 3;
export const SPP_RESTORE_POLLS = 80;
export const SPP_RESTORE_POLL_MS = 100;
export const SPP_RESTORE_GAP_MS = 400;
/** The restore times out once more than this has passed (45 s). */
export const SPP_RESTORE_LAST_MICROS = 44_999_999;

function stateError(message: string): Error {
  return new Error(message);
}

export class OfflineBluetoothV2SppRestoreToken {
  constructor(
    readonly generation: number,
    /** The Bluetooth device address to reconnect. */
    readonly target: string,
  ) {
    Object.freeze(this);
  }
}

export class OfflineBluetoothV2SppRestoreCoordinator {
  private _generation = 0;
  private _token: OfflineBluetoothV2SppRestoreToken | null = null;
  private _attemptOperation: number | null = null;

  get token(): OfflineBluetoothV2SppRestoreToken | null {
    return this._token;
  }

  begin(target: string): OfflineBluetoothV2SppRestoreToken {
    const token = new OfflineBluetoothV2SppRestoreToken(++this._generation, target);
    this._token = token;
    this._attemptOperation = null;
    return token;
  }

  isCurrent(token: OfflineBluetoothV2SppRestoreToken): boolean {
    return token === this._token && token.generation === this._generation;
  }

  ensureCurrent(token: OfflineBluetoothV2SppRestoreToken): void {
    if (!this.isCurrent(token)) throw stateError('Bluetooth V2 SPP restore transaction is stale');
  }

  bindAttempt(token: OfflineBluetoothV2SppRestoreToken, sppOperation: number): void {
    this.ensureCurrent(token);
    this._attemptOperation = sppOperation;
  }

  currentAttemptOperation(token: OfflineBluetoothV2SppRestoreToken): number {
    this.ensureCurrent(token);
    if (this._attemptOperation === null) throw stateError('Bluetooth V2 SPP restore has no active attempt');
    return this._attemptOperation;
  }

  complete(token: OfflineBluetoothV2SppRestoreToken): void {
    this.ensureCurrent(token);
    this._token = null;
    this._attemptOperation = null;
  }

  cancel(token: OfflineBluetoothV2SppRestoreToken): void {
    if (this.isCurrent(token)) this.invalidate();
  }

  invalidate(): void {
    this._generation++;
    this._token = null;
    this._attemptOperation = null;
  }
}

/** The page's steps of one restore transaction. */
export interface BluetoothV2SppRestoreSteps {
  /** Throws when the transaction, the page or the 45 s budget is spent. */
  ensureCurrent: () => void;
  connect: (attempt: number) => Promise<void>;
  isAttemptAlive: () => boolean;
  hasFreshLogin: () => boolean;
  isReady: () => boolean;
  cleanup: (attempt: number) => Promise<void>;
  delay: (ms: number) => Promise<void>;
}

export async function restoreBluetoothV2SppAfterManagerClose(
  steps: BluetoothV2SppRestoreSteps,
): Promise<void> {
  for (let attempt = 1; attempt <= SPP_RESTORE_ATTEMPTS; attempt++) {
    steps.ensureCurrent();
    await steps.connect(attempt);
    steps.ensureCurrent();
    for (let poll = 0; poll < SPP_RESTORE_POLLS; poll++) {
      steps.ensureCurrent();
      if (steps.isReady() && steps.hasFreshLogin()) return;
      if (!steps.isAttemptAlive()) break;
      await steps.delay(SPP_RESTORE_POLL_MS);
    }
    await steps.cleanup(attempt);
    steps.ensureCurrent();
    if (attempt < SPP_RESTORE_ATTEMPTS) await steps.delay(attempt * SPP_RESTORE_GAP_MS);
  }
  throw stateError('Bluetooth V2 SPP replacement did not publish a fresh device login');
}

/**
 * The budget part of the page's ensure-current step: started when the remote-control manager has
 * closed, it throws "蓝牙恢复超过45秒" once more than 44,999,999 µs have passed.
 */
export function bluetoothV2RestoreBudget(timers: Timers): () => void {
  const startedMicros = timers.monotonicMicros();
  return () => {
    if (timers.monotonicMicros() - startedMicros > SPP_RESTORE_LAST_MICROS) {
      throw new TimeoutException('蓝牙恢复超过45秒', 45_000);
    }
  };
}
