/*
 * Keeps the callbacks for status, data, connection time-outs, transport transitions and device
 * events, and calls them in the order they were added. The lists live in the manager's shared
 * state and are matched by identity, so a caller needs the same function object to remove its
 * listener. Notifications walk a copy of the list and catch errors per callback; a status notice
 * also exposes its disconnect context in the state while the callbacks run.
 */
import { log } from '../../../platform/log';
import type { UsbDeviceRecord } from '../../../platform/usb_serial';
import type {
  UsbConnectionTimeoutListener,
  UsbDataListener,
  UsbDeviceCallback,
  UsbManagedTransportTransitionListener,
  UsbStatusDisconnectContext,
  UsbStatusListener,
} from './records';
import type { _UsbManagerState } from './usb_manager_state';

/**
 * Refuses a duplicate, so a listener added twice is called once and a single removal is enough.
 */
function addOnce<T>(registry: T[], item: T): boolean {
  if (registry.includes(item)) return false;
  registry.push(item);
  return true;
}

function removeFrom<T>(registry: T[], item: T): boolean {
  const i = registry.indexOf(item);
  // Without this check an absent item would give `splice(-1, 1)`, which removes the last listener
  // instead.
  if (i < 0) return false;
  registry.splice(i, 1);
  return true;
}

export interface _UsbManagerListenersContext {
  readonly state: Pick<
    _UsbManagerState,
    | 'statusListeners'
    | 'dataListeners'
    | 'connectionTimeoutListeners'
    | 'managedTransportTransitionListeners'
    | 'usbDeviceCallbacks'
    | 'statusDisconnectContext'
    | 'isConnected'
  >;
}

/** The listener registries and their notifications, each listener failing alone. */
export class _UsbManagerListeners {
  constructor(private readonly _ctx: _UsbManagerListenersContext) {}

  addStatusListener(listener: UsbStatusListener): void {
    addOnce(this._ctx.state.statusListeners, listener);
  }

  removeStatusListener(listener: UsbStatusListener): void {
    removeFrom(this._ctx.state.statusListeners, listener);
  }

  addDataListener(listener: UsbDataListener): void {
    addOnce(this._ctx.state.dataListeners, listener);
  }

  removeDataListener(listener: UsbDataListener): void {
    removeFrom(this._ctx.state.dataListeners, listener);
  }

  addConnectionTimeoutListener(listener: UsbConnectionTimeoutListener): void {
    addOnce(this._ctx.state.connectionTimeoutListeners, listener);
  }

  /** A disposed owner removes its listener, so no later time-out calls into it. */
  removeConnectionTimeoutListener(listener: UsbConnectionTimeoutListener): void {
    removeFrom(this._ctx.state.connectionTimeoutListeners, listener);
  }

  addManagedTransportTransitionListener(listener: UsbManagedTransportTransitionListener): void {
    addOnce(this._ctx.state.managedTransportTransitionListeners, listener);
  }

  removeManagedTransportTransitionListener(listener: UsbManagedTransportTransitionListener): void {
    removeFrom(this._ctx.state.managedTransportTransitionListeners, listener);
  }

  addUsbDeviceCallback(callback: UsbDeviceCallback): void {
    if (!addOnce(this._ctx.state.usbDeviceCallbacks, callback)) return;
    log('UsbManager: 已添加USB事件回调，当前回调数量: ', this._ctx.state.usbDeviceCallbacks.length);
  }

  removeUsbDeviceCallback(callback: UsbDeviceCallback): void {
    removeFrom(this._ctx.state.usbDeviceCallbacks, callback);
    log('UsbManager: 已移除USB事件回调，当前回调数量: ', this._ctx.state.usbDeviceCallbacks.length);
  }

  _notifyStatusListeners(context: UsbStatusDisconnectContext | null): void {
    // Saved and restored, not reset to null, so a notice raised inside a listener gives the outer
    // one its context back: A, then B, then A again.
    const saved = this._ctx.state.statusDisconnectContext;
    // Listeners receive just a boolean; the reason for a disconnect is available here during the
    // calls. While connected it is null, whatever was passed.
    this._ctx.state.statusDisconnectContext = this._ctx.state.isConnected ? null : context;
    try {
      // A copy, because a listener that removes itself would shift the live list and make the loop
      // skip the next one. A listener added during the notice waits for the following one.
      for (const listener of [...this._ctx.state.statusListeners]) {
        try {
          // Read anew for each listener, so later ones see a connection change made by an earlier
          // one.
          listener(this._ctx.state.isConnected);
        } catch (error) {
          log('UsbManager: 状态监听器执行失败: ', error);
        }
      }
    } finally {
      this._ctx.state.statusDisconnectContext = saved;
    }
  }

  /**
   * Listeners share one chunk object, so bytes changed by one are changed for those after it.
   */
  _notifyDataListeners(chunk: Uint8Array): void {
    for (const listener of [...this._ctx.state.dataListeners]) {
      try {
        listener(chunk);
      } catch (error) {
        log('UsbManager: 数据监听器执行失败: ', error);
      }
    }
  }

  _notifyConnectionTimeoutListeners(device: UsbDeviceRecord, timeoutMs: number): void {
    for (const listener of [...this._ctx.state.connectionTimeoutListeners]) {
      try {
        listener(device, timeoutMs);
      } catch (error) {
        log('USB连接超时监听器执行失败: ', error);
      }
    }
  }

  /**
   * Carries no data: listeners have to read the state themselves, so callers should finish their
   * state change before notifying.
   */
  _notifyTransitionListeners(): void {
    for (const listener of [...this._ctx.state.managedTransportTransitionListeners]) {
      try {
        listener();
      } catch (error) {
        log('USB managed transport状态监听器异常: ', error);
      }
    }
  }

  _notifyDeviceCallbacks(connected: boolean, device: UsbDeviceRecord | null): void {
    for (const callback of [...this._ctx.state.usbDeviceCallbacks]) {
      try {
        callback(connected, device);
      } catch (error) {
        log('UsbManager: USB事件回调执行出错: ', error);
      }
    }
  }
}
