// The legacy USB heartbeat: a gated 3 s sender of the 20-byte legacy heartbeat record. The relay
// heartbeat keeps offline links alive now; this one only sends while all four gate flags allow it.
import { defineOwner } from '../../helpers/lifecycle/owners';
import { log } from '../../platform/log';
import { errorText } from '../../platform/error_text';
import { platform } from '../../platform/platform';
import type { TimerHandle } from '../../platform/timers';
import { encodeOfflineV1LegacyHeartbeat } from './protocol/offline_protocol';

/**
 * Both paused and stopped mean that no timer is running. A start attempted with the gate shut, or
 * too many failed writes, ends in paused; startHeartbeat can leave either state, since it returns
 * early only for running.
 */
export const HeartbeatState = {
  running: 'running',
  stopped: 'stopped',
  paused: 'paused',
} as const;
export type HeartbeatState = (typeof HeartbeatState)[keyof typeof HeartbeatState];

export function heartbeatStateText(state: HeartbeatState): string {
  return `HeartbeatState.${state}`;
}

/** Writes one record to the link; settles when the write has completed, fails when it could not be sent. */
export type HeartbeatSendCallback = (bytes: Uint8Array) => void | Promise<void>;

export interface HeartbeatStatusInfo {
  state: string;
  localServerRunning: boolean;
  offlineMode: boolean;
  externalDataOwnerActive: boolean;
  shouldSendHeartbeat: boolean;
  interval: number;
  failureCount: number;
  lastSendTime: string;
}

const intervalSeconds = 3;
/**
 * Measured from the last completed write, so a quick stop and restart cannot put two records close
 * together.
 */
const minimumSendSpacingMs = 500;
/**
 * The count must exceed this number: the fourth failure in a row still leaves the timer running,
 * the fifth pauses it.
 */
const maxConsecutiveFailures = 4;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local date-time as "2026-01-01 08:00:00.000". */
function localDateTimeText(epochMs: number): string {
  const d = new Date(epochMs);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}

export class _HeartbeatManager {
  private _timer: TimerHandle | null = null;
  private _state: HeartbeatState = HeartbeatState.stopped;
  readonly interval = intervalSeconds;
  private _localServerRunning = false;
  private _offlineMode = false;
  private _usbConnected = false;
  private _externalDataOwnerActive = false;
  private _sendCallback: HeartbeatSendCallback | null = null;
  /**
   * Failures since the last completed write. Opening the heartbeat anew and unplugging USB also
   * clear it.
   */
  private _failureCount = 0;
  private _lastSendTime: number;

  constructor() {
    // Backdated by 10 s so that the 500 ms spacing check lets the very first record through. Until
    // a write completes, the status info reports this made-up time.
    this._lastSendTime = platform().timers.now() - 10_000;
    log('HeartbeatManager实例已创建');
  }

  /** Cancels the timer without a state change (the owner is dropped). */
  dispose(): void {
    this._cancelTimer();
  }

  get state(): HeartbeatState {
    return this._state;
  }

  /**
   * The send callback is not part of the gate: the timer may run without one, and each attempt
   * then ends with a log line.
   */
  get shouldSendHeartbeat(): boolean {
    return (
      this._localServerRunning && !this._offlineMode && this._usbConnected && !this._externalDataOwnerActive
    );
  }

  startHeartbeat(): void {
    if (this._state === HeartbeatState.running) {
      log('HeartbeatManager: 心跳包已在运行中，无需再次启动');
      return;
    }
    log('HeartbeatManager: 启动心跳包');
    if (this.shouldSendHeartbeat) {
      // A pause after five failures leaves the count at 5. Without this reset the next single
      // failure would make it 6 and pause again at once.
      this._failureCount = 0;
      this._startTimer();
      this._state = HeartbeatState.running;
    } else {
      log(
        'HeartbeatManager: 条件不满足，心跳包不会发送 (服务器=',
        this._localServerRunning,
        ', 离线模式=',
        this._offlineMode,
        ', USB=',
        this._usbConnected,
        ')',
      );
      this._state = HeartbeatState.paused;
    }
  }

  /**
   * Acts only on a running heartbeat and keeps the failure count. Nothing here resumes by itself:
   * it takes a call to startHeartbeat, or a gate flag that closes and reopens the gate.
   */
  pauseHeartbeat(): void {
    if (this._state !== HeartbeatState.running) return;
    log('HeartbeatManager: 暂停心跳包');
    this._cancelTimer();
    this._state = HeartbeatState.paused;
  }

  stopHeartbeat(): void {
    if (this._state === HeartbeatState.stopped) return;
    log('HeartbeatManager: 停止心跳包');
    this._cancelTimer();
    this._state = HeartbeatState.stopped;
  }

  setOfflineMode(value: boolean): void {
    // Repeating the current value must not reach the state update, or it would restart a heartbeat
    // that was paused for failures while the gate stayed open.
    if (this._offlineMode === value) return;
    this._offlineMode = value;
    log('HeartbeatManager: 离线模式 = ', value);
    this._updateHeartbeatState();
  }

  setLocalServerStatus(value: boolean): void {
    if (this._localServerRunning === value) return;
    this._localServerRunning = value;
    log('HeartbeatManager: 本地服务器状态 = ', value);
    this._updateHeartbeatState();
  }

  setUsbConnected(value: boolean): void {
    if (this._usbConnected === value) return;
    this._usbConnected = value;
    log('HeartbeatManager: USB连接状态 = ', value);
    // Failures belong to one plugged-in period; a reconnected device starts counting from zero.
    if (!value) this._failureCount = 0;
    this._updateHeartbeatState();
  }

  /** Marks the link as owned by the managed data plane; the mark is never cleared. */
  setExternalDataOwnerActive(): void {
    if (this._externalDataOwnerActive) return;
    // Set before the stop, so the gate is already shut and later flag changes cannot start the
    // timer again.
    this._externalDataOwnerActive = true;
    this.stopHeartbeat();
  }

  /**
   * Neither starts nor stops the timer. Each attempt reads the callback afresh, so a replacement
   * takes effect at the next tick, and null makes ticks skip.
   */
  setSendDataCallback(callback: HeartbeatSendCallback | null): void {
    this._sendCallback = callback;
    log('HeartbeatManager: 已设置发送数据回调函数');
  }

  getStatusInfo(): HeartbeatStatusInfo {
    return {
      state: heartbeatStateText(this._state),
      localServerRunning: this._localServerRunning,
      offlineMode: this._offlineMode,
      externalDataOwnerActive: this._externalDataOwnerActive,
      shouldSendHeartbeat: this.shouldSendHeartbeat,
      interval: this.interval,
      failureCount: this._failureCount,
      lastSendTime: localDateTimeText(this._lastSendTime),
    };
  }

  /**
   * Runs after a flag has really changed. Both branches tolerate being called in the state they
   * lead to, so no check of the current state is needed.
   */
  private _updateHeartbeatState(): void {
    if (this.shouldSendHeartbeat) this.startHeartbeat();
    else this.stopHeartbeat();
  }

  private _startTimer(): void {
    // Keeps at most one interval alive; a second one would double the send rate.
    this._cancelTimer();
    this._timer = platform().timers.setInterval(() => this._sendHeartbeatDetached(), this.interval * 1000);
    log('HeartbeatManager: 心跳包定时器已启动，间隔', this.interval, '秒');
    // The interval first fires after 3 s, so one attempt is made right away. If the last write
    // completed under 500 ms ago, that attempt is skipped and the next comes with the first tick.
    this._sendHeartbeatDetached();
  }

  private _cancelTimer(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  /**
   * The timer cannot await a promise, so a rejection escaping the send is logged here instead of
   * going unhandled.
   */
  private _sendHeartbeatDetached(): void {
    this._sendHeartbeat().catch((error: unknown) => log('HeartbeatManager: 发送心跳包失败: ', error));
  }

  /** True when a record was written; a send counts only once its write has completed. */
  private async _sendHeartbeat(): Promise<boolean> {
    // The gate flags are checked again at send time, one by one, so that each reason for skipping
    // gets its own log line. None of these early returns touches the failure count.
    if (this._externalDataOwnerActive) {
      log('HeartbeatManager: 受管链路已接管发送器，跳过旧心跳包');
      return false;
    }
    const send = this._sendCallback;
    if (!send) {
      log('HeartbeatManager: 未设置发送数据回调，无法发送心跳包');
      return false;
    }
    if (this._offlineMode) {
      log('HeartbeatManager: 处于离线模式，不发送心跳包');
      return false;
    }
    if (!this._localServerRunning) {
      log('HeartbeatManager: 本地服务器未运行，不发送心跳包');
      return false;
    }
    if (!this._usbConnected) {
      log('HeartbeatManager: USB未连接，不发送心跳包');
      return false;
    }
    const now = platform().timers.now();
    const sinceLastMs = Math.trunc(now - this._lastSendTime);
    if (sinceLastMs < minimumSendSpacingMs) {
      log('HeartbeatManager: 发送过于频繁，跳过本次发送 (间隔: ', sinceLastMs, 'ms)');
      return false;
    }
    try {
      await send(encodeOfflineV1LegacyHeartbeat());
    } catch (error) {
      // A missing link is recognised by the error's text, which must keep this wording. It neither
      // raises nor clears the failure count.
      if (errorText(error).includes('USB未连接')) {
        log('HeartbeatManager: USB未连接，跳过心跳包发送');
        return false;
      }
      this._failureCount += 1;
      log('HeartbeatManager: 发送心跳包失败: ', error, ' (连续失败: ', this._failureCount, '次)');
      if (this._failureCount > maxConsecutiveFailures) {
        log('HeartbeatManager: 连续失败次数过多，暂停心跳包');
        this.pauseHeartbeat();
      }
      return false;
    }
    // Read again after the await, so spacing runs from completion: a write begun at 0 ms and
    // finished at 200 ms blocks further sends until 700 ms.
    this._lastSendTime = platform().timers.now();
    this._failureCount = 0;
    log('HeartbeatManager: 心跳包已发送');
    return true;
  }
}

/**
 * Shares its name with the owner below, so one import serves as both the type and the accessor.
 */
export type HeartbeatManager = _HeartbeatManager;

/** The process-wide heartbeat, created on first use. */
export const HeartbeatManager = defineOwner(
  () => new _HeartbeatManager(),
  (manager) => manager.dispose(),
);
