/*
 * Connects the first listed USB serial device without user action, either in a run of several
 * tries or as a single managed reconnect. Both paths list the devices, pass a permission gate,
 * call the manager's connectTo and report the outcome to the heartbeat manager. One retry timer
 * and an admission generation live in the shared state. A run captures the generation at its start
 * and rechecks admission after its awaits, so switching auto-connect off makes a run already under
 * way give up.
 */
import { log } from '../../../platform/log';
import { platform } from '../../../platform/platform';
import type { _UsbManagerConnect } from './connect';
import type { _UsbManagerDeviceListening } from './device_listening';
import { UsbDeviceListTimeoutException } from './exceptions';
import type { UsbManagedConnectSuppression } from './gates_and_fences';
import type { _UsbManagerListeners } from './listeners';
import { attachFailedRetryMs } from './records';
import type { _UsbManager } from './usb_manager';
import type { _UsbManagerState } from './usb_manager_state';
import { productNameText } from '../usb_device_identity';
import { withDeadline } from '../../../helpers/lifecycle/deadline';

/**
 * Covers listing, connecting and the waits between tries together; each run starts its own count
 * through _budget.
 */
const autoConnectBudgetMs = 45_000;
/**
 * The log texts below spell out 3 tries and 45 seconds as literals, so a change to either constant
 * must be carried into them.
 */
const autoConnectTries = 3;

/** The work's result, or a time-out error once `ms` passed; the work itself is left running. */
function boundedBy<T>(work: Promise<T>, ms: number): Promise<T> {
  return withDeadline(work, ms, {
    timedOut: () => {
      // Throwing turns the expiry into a rejection, which both connect methods catch and treat as
      // a failed try.
      throw new UsbDeviceListTimeoutException(ms);
    },
  });
}

export interface _UsbManagerAutoConnectContext {
  /**
   * readonly fixes only the reference: the generation and the timer handle are written through it
   * and so change for all holders of the state.
   */
  readonly state: Pick<
    _UsbManagerState,
    | 'autoConnectEnabled'
    | 'autoConnectAdmissionGeneration'
    | 'autoConnectRetryTimer'
    | 'reenumerationGate'
    | 'managedConnectSuppression'
    | 'isConnected'
    | 'connectedDevice'
    | 'usbDeviceCallbacks'
    | 'heartbeatManager'
    | 'permissionGate'
  >;
  readonly listening: Pick<_UsbManagerDeviceListening, '_isAutoConnectAdmitted' | '_beginPermissionAttempt'>;
  readonly listeners: Pick<_UsbManagerListeners, '_notifyDeviceCallbacks'>;
  readonly connecting: Pick<_UsbManagerConnect, '_allowsManagedConnectAuthority'>;
  readonly manager: Pick<_UsbManager, 'autoConnect' | 'connectTo'>;
}

/** Auto-connect: the retry after a scan, three tries within 45 s, the single managed reconnect. */
export class _UsbManagerAutoConnect {
  constructor(private readonly _ctx: _UsbManagerAutoConnectContext) {}

  setAutoConnectEnabled(enabled: boolean): void {
    // Only the step from enabled to disabled raises the generation. A run that captured the old
    // number stays stale even if auto-connect is enabled again before its await returns.
    if (this._ctx.state.autoConnectEnabled && !enabled) this._ctx.state.autoConnectAdmissionGeneration += 1;
    this._ctx.state.autoConnectEnabled = enabled;
    if (!enabled) this._cancelAutoConnectRetry();
  }

  _cancelAutoConnectRetry(): void {
    try {
      this._ctx.state.autoConnectRetryTimer?.cancel();
    } catch {
      // A timer that cannot be cancelled any more is about to fire and finds itself stale.
    }
    // Cleared even when cancel throws, because autoConnect reads a non-null handle as a retry
    // still pending.
    this._ctx.state.autoConnectRetryTimer = null;
  }

  /**
   * Keeps at most one retry pending, the latest replacing the earlier one. When the guard refuses,
   * a retry already pending is left as it was.
   */
  _scheduleAutoConnectRetry(delayMs: number): void {
    if (
      !this._ctx.state.autoConnectEnabled ||
      this._ctx.state.reenumerationGate.isArmed ||
      this._ctx.state.managedConnectSuppression
    )
      return;
    const admission = this._ctx.state.autoConnectAdmissionGeneration;
    this._cancelAutoConnectRetry();
    const timer = platform().timers.setTimeout(() => {
      // The identity check keeps a late callback from wiping the handle of a newer retry that has
      // taken its place.
      if (this._ctx.state.autoConnectRetryTimer === timer) this._ctx.state.autoConnectRetryTimer = null;
      if (!this._ctx.listening._isAutoConnectAdmitted(admission) || this._ctx.state.isConnected) return;
      // The retry stands for the scan that scheduled it: a link it opens is announced the same way.
      this._ctx.manager.autoConnect().then(
        (connected) => {
          // The promise yields only a boolean, so the device is read from the state, where it may
          // already be gone again.
          const device = this._ctx.state.connectedDevice;
          if (!connected || !device || this._ctx.state.usbDeviceCallbacks.length === 0) return;
          log('USB设备连接成功，通知UI');
          this._ctx.listeners._notifyDeviceCallbacks(true, device);
        },
        (error: unknown) => log('自动连接USB异常: ', error),
      );
    }, delayMs);
    this._ctx.state.autoConnectRetryTimer = timer;
  }

  _budget(): () => number {
    const timers = platform().timers;
    const startedMicros = timers.monotonicMicros();
    // Microseconds become milliseconds: 2,500,000 elapsed leaves 45,000 - 2,500 = 42,500 ms. The
    // result never drops below 0, and the monotonic clock keeps wall-clock changes out of it.
    return () => Math.max(0, autoConnectBudgetMs - (timers.monotonicMicros() - startedMicros) / 1000);
  }

  /** Up to three tries within 45 s; true when a device was connected. */
  async autoConnect(): Promise<boolean> {
    if (
      !this._ctx.state.autoConnectEnabled ||
      this._ctx.state.reenumerationGate.isArmed ||
      this._ctx.state.managedConnectSuppression
    ) {
      return false;
    }
    // A retry this call replaces must not be lost to the cooldown: a refused attempt arms it again.
    const replacedRetry = this._ctx.state.autoConnectRetryTimer !== null;
    this._cancelAutoConnectRetry();
    const admission = this._ctx.state.autoConnectAdmissionGeneration;
    const timers = platform().timers;
    const remainingMs = this._budget();
    const admitted = (): boolean => this._ctx.listening._isAutoConnectAdmitted(admission);
    const waitWithinBudget = async (ms: number): Promise<boolean> => {
      const left = remainingMs();
      if (left <= 0) return false;
      // The wait is cut to what is left: with 300 ms remaining, a 1000 ms pause lasts about 300 ms
      // and the check below then ends the run.
      await timers.delay(Math.min(ms, left));
      return admitted() && remainingMs() > 0;
    };

    for (let attempt = 1; attempt <= autoConnectTries; attempt++) {
      if (!admitted()) return false;
      if (remainingMs() <= 0) {
        log('USB自动连接已达到45秒总预算');
        return false;
      }
      let waitMs: number;
      try {
        const devices = await boundedBy(platform().usbSerial.listDevices(), remainingMs());
        // Admission may have lapsed while the list was awaited; leaving here keeps a stale run
        // from touching the heartbeat state.
        if (!admitted()) return false;
        if (devices.length === 0) {
          log('未检测到USB设备 (尝试 ', attempt, '/3)');
          this._ctx.state.heartbeatManager.setUsbConnected(false);
          if (attempt === autoConnectTries) return false;
          // Three empty lists cost two such pauses, about 1 s in total, since the last try returns
          // before waiting.
          waitMs = 500;
        } else {
          const first = devices[0];
          log(
            '检测到USB设备: ',
            devices.length,
            '个，尝试连接第一个: ',
            productNameText(first.productName) ?? '未知设备',
          );
          if (!admitted()) return false;
          // A refused permission attempt ends the whole run instead of using up another try.
          if (!this._ctx.listening._beginPermissionAttempt(first, 'autoConnect', replacedRetry)) return false;
          if (!admitted() || remainingMs() <= 0) return false;
          const connected = await this._ctx.manager.connectTo(first, { timeoutMs: remainingMs() });
          // Checked before the result is used, so a run that is no longer admitted returns false
          // even if connectTo succeeded.
          if (!admitted()) return false;
          if (connected) {
            log('USB设备连接成功，连接已建立');
            // Drops a retry that may have been scheduled while this run was awaiting.
            this._cancelAutoConnectRetry();
            this._ctx.state.heartbeatManager.setUsbConnected(true);
            return true;
          }
          log('USB设备连接失败 (尝试 ', attempt, '/3)');
          this._ctx.state.heartbeatManager.setUsbConnected(false);
          if (attempt === autoConnectTries) return false;
          waitMs = attachFailedRetryMs;
        }
      } catch (error) {
        log('自动连接USB异常: ', error, ' (尝试 ', attempt, '/3)');
        this._ctx.state.heartbeatManager.setUsbConnected(false);
        if (attempt === autoConnectTries) return false;
        // A listing that timed out also lands here, but its budget is then spent, so the wait
        // below returns false and no further try follows.
        waitMs = 1000;
      }
      if (!(await waitWithinBudget(waitMs))) return false;
    }
    return false;
  }

  /** The single reconnect after a managed retirement or a lost descriptor, optionally under a suppression. */
  async connectFirstAvailableOnce(
    options: { managedConnectAuthority?: UsbManagedConnectSuppression | null } = {},
  ): Promise<boolean> {
    const authority = options.managedConnectAuthority ?? null;
    if (
      !this._ctx.state.autoConnectEnabled ||
      this._ctx.state.reenumerationGate.isArmed ||
      !this._ctx.connecting._allowsManagedConnectAuthority(authority)
    ) {
      return false;
    }
    const remainingMs = this._budget();
    this._cancelAutoConnectRetry();
    const admission = this._ctx.state.autoConnectAdmissionGeneration;
    // A suppression alone does not refuse this path, unlike autoConnect:
    // _allowsManagedConnectAuthority decides with the authority the caller passed, or null.
    const admitted = (): boolean =>
      admission === this._ctx.state.autoConnectAdmissionGeneration &&
      this._ctx.state.autoConnectEnabled &&
      !this._ctx.state.reenumerationGate.isArmed &&
      this._ctx.connecting._allowsManagedConnectAuthority(authority);
    try {
      const devices = await boundedBy(platform().usbSerial.listDevices(), autoConnectBudgetMs);
      if (!admitted()) return false;
      if (devices.length === 0) {
        this._ctx.state.heartbeatManager.setUsbConnected(false);
        return false;
      }
      const first = devices[0];
      if (!admitted()) return false;
      // A device the manager already holds asks for no permission: its connect answers at once.
      const held =
        this._ctx.state.isConnected && this._ctx.state.connectedDevice?.deviceName === first.deviceName;
      // The short circuit matters: for a held device tryBegin is not called, so its cooldown
      // cannot block the reconnect.
      if (!held && !this._ctx.state.permissionGate.tryBegin(first, platform().timers.now())) {
        log('managed USB reconnect permission attempt is still cooling down');
        return false;
      }
      if (!admitted() || remainingMs() <= 0) return false;
      // The authority travels along with the call, and the timeout is what the listing left of the
      // 45 s.
      const connected = await this._ctx.manager.connectTo(first, {
        timeoutMs: remainingMs(),
        managedConnectAuthority: authority,
      });
      if (!admitted()) return false;
      this._ctx.state.heartbeatManager.setUsbConnected(connected);
      return connected;
    } catch (error) {
      log('managed USB reconnect failed: ', error);
      this._ctx.state.heartbeatManager.setUsbConnected(false);
      return false;
    }
  }
}
