// The one firmware upgrade the process may run at a time: who holds it (a token), its progress and
// status line, and the listeners (every open progress dialog). Memory only; the preference keys an
// earlier, persisted form left behind are deleted.
import { FutureChain } from '../helpers/lifecycle/future_chain';
import { defineInstanceOwner } from '../helpers/lifecycle/owners';
import { log } from '../platform/log';
import { platform } from '../platform/platform';

/** A broken rule of the upgrade slot; its text form is "Bad state: " + the message. */
export class UpgradeStateError extends Error {
  override readonly name = 'Bad state';
}

/** Proof of holding the running upgrade; compared by identity only. */
export class UpgradeStateOperationToken {}

export class UpgradeStateRestoreResult {
  private constructor(
    readonly isOwnUpgradeActive: boolean,
    readonly isOtherDeviceUpgrading: boolean,
  ) {}

  static readonly idle = new UpgradeStateRestoreResult(false, false);
  static readonly ownUpgradeActive = new UpgradeStateRestoreResult(true, false);
  static readonly otherDeviceUpgrading = new UpgradeStateRestoreResult(false, true);
}

export type UpgradeStateListener = (isUpgrading: boolean, progress: number, status: string) => void;

/** Left behind by the persisted form of this state; deleted in this order. */
export const LEGACY_UPGRADE_PREFERENCE_KEYS = [
  'device_upgrade_state',
  'device_upgrade_progress',
  'device_upgrade_status',
  'device_upgrade_device_id',
  'device_upgrade_timestamp',
  'device_upgrade_start_time',
  'device_upgrade_awaiting_verification',
  'device_upgrade_target_version',
  'device_upgrade_attestation_identity',
  'firmware_upgrade_pending_attestation_v1',
] as const;

const IDLE_STATUS = '准备升级...';

export class _UpgradeStateManager {
  private readonly _operationTail = new FutureChain();
  private _activeToken: UpgradeStateOperationToken | null = null;
  private _isUpgrading = false;
  private _progress = 0;
  private _status = IDLE_STATUS;
  private _deviceId = '';
  private _listeners: UpgradeStateListener[] = [];

  get isUpgrading(): boolean {
    return this._isUpgrading;
  }

  /** 0.0 to 1.0, of the running or last finished upgrade. */
  get progress(): number {
    return this._progress;
  }

  get status(): string {
    return this._status;
  }

  /** The device of the running or last finished upgrade, as given to `startUpgrade`. */
  get deviceId(): string {
    return this._deviceId;
  }

  addListener(listener: UpgradeStateListener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: UpgradeStateListener): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners = [...this._listeners.slice(0, at), ...this._listeners.slice(at + 1)];
  }

  /** Whether an upgrade runs, and whose; with none running, the legacy keys go and the fields reset. */
  checkAndRestoreState(deviceId: string): Promise<UpgradeStateRestoreResult> {
    return this._runStateOperation(async () => {
      if (this._activeToken === null) {
        await this._clearLegacyState();
        this._reset();
        this._notifyListeners();
        return UpgradeStateRestoreResult.idle;
      }
      return deviceId === this._deviceId
        ? UpgradeStateRestoreResult.ownUpgradeActive
        : UpgradeStateRestoreResult.otherDeviceUpgrading;
    });
  }

  startUpgrade(deviceId: string): Promise<UpgradeStateOperationToken> {
    return this._runStateOperation(async () => {
      if (this._activeToken !== null) throw new UpgradeStateError('当前仍有设备正在升级');
      if (deviceId.trim() === '') throw new UpgradeStateError('升级设备ID不能为空');
      await this._clearLegacyState();
      const token = new UpgradeStateOperationToken();
      this._activeToken = token;
      this._deviceId = deviceId;
      this._isUpgrading = true;
      this._progress = 0;
      this._status = '正在连接设备...';
      this._notifyListeners();
      return token;
    });
  }

  updateProgress(token: UpgradeStateOperationToken, status: string, progress: number): Promise<boolean> {
    return this._runStateOperation(async () => {
      if (token !== this._activeToken) return false;
      this._progress = Math.min(1, Math.max(0, progress));
      this._status = status;
      this._notifyListeners();
      return true;
    });
  }

  /** Only a success completes; a failed upgrade stays active until it is cancelled. */
  completeUpgrade(token: UpgradeStateOperationToken, success: boolean): Promise<boolean> {
    return this._runStateOperation(async () => {
      if (token !== this._activeToken || !success) return false;
      this._isUpgrading = false;
      this._progress = 1;
      this._status = '升级完成，设备正在重启';
      this._activeToken = null;
      this._notifyListeners();
      return true;
    });
  }

  cancelUpgrade(token: UpgradeStateOperationToken): Promise<boolean> {
    return this._runStateOperation(async () => {
      if (token !== this._activeToken) return false;
      this._isUpgrading = false;
      this._progress = 0;
      this._status = '升级已取消';
      this._activeToken = null;
      this._notifyListeners();
      return true;
    });
  }

  validateOperation(token: UpgradeStateOperationToken): Promise<boolean> {
    return this._runStateOperation(async () => this._isUpgrading && token === this._activeToken);
  }

  /** One operation after another, in call order; a failure fails only its own caller. */
  private _runStateOperation<T>(operation: () => Promise<T>): Promise<T> {
    return this._operationTail.enqueue(operation);
  }

  private _notifyListeners(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(this._isUpgrading, this._progress, this._status);
      } catch (error) {
        log('通知升级状态监听器时出错: ', error);
      }
    }
  }

  private _reset(): void {
    this._isUpgrading = false;
    this._progress = 0;
    this._status = IDLE_STATUS;
    this._deviceId = '';
  }

  private async _clearLegacyState(): Promise<void> {
    const preferences = platform().preferences;
    for (const key of LEGACY_UPGRADE_PREFERENCE_KEYS) {
      try {
        if (await preferences.containsKey(key)) await preferences.remove(key);
      } catch (error) {
        log('清除旧升级状态失败: ', key, ': ', error);
        throw new UpgradeStateError('无法清除旧升级状态，请重试');
      }
    }
  }
}

export type UpgradeStateManager = _UpgradeStateManager;

/** The process's one upgrade slot. */
export const UpgradeStateManager = defineInstanceOwner(() => new _UpgradeStateManager());
