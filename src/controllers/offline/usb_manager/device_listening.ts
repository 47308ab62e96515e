/*
 * Turns USB attach and detach events into connects and disconnects. An attach leads to a device
 * scan, which may ask for permission, wait briefly and call the manager's connectTo; a detach of
 * the connected or connecting device tears the link down. While the re-enumeration gate is armed,
 * events and device listings are first fed to it, and scans stop until it opens. A scan remembers
 * autoConnectAdmissionGeneration and gives up after an await if that number or another admission
 * condition has changed.
 */
import { Completer } from '../../../helpers/lifecycle/completer';
import { log } from '../../../platform/log';
import { platform } from '../../../platform/platform';
import {
  type UsbDeviceEvent,
  type UsbDeviceRecord,
  usbDeviceAttachedAction,
  usbDeviceDetachedAction,
} from '../../../platform/usb_serial';
import {
  isSameUsbDeviceEnumeration,
  productNameText,
  usbDeviceEnumerationIdentity,
} from '../usb_device_identity';
import type { _UsbManagerAutoConnect } from './auto_connect';
import type { _UsbManagerListeners } from './listeners';
import { attachFailedRetryMs } from './records';
import type { _UsbManager } from './usb_manager';
import type { _UsbManagerState } from './usb_manager_state';

/**
 * Wait before looking again when an attach event arrived but the listing does not show that device
 * yet.
 */
const attachListingRetryMs = 300;
const attachSettleMs = 300;
/**
 * Time between a detach and the late check that may still set isConnected to false; an attach in
 * between cancels that check.
 */
export const detachFollowUpMs = 2_000;

export interface _UsbManagerDeviceListeningContext {
  readonly state: Pick<
    _UsbManagerState,
    | 'isListening'
    | 'isConnected'
    | 'usbEventSubscription'
    | 'detachDebounceTimer'
    | 'nextAttach'
    | 'reenumerationGate'
    | 'reenumerationGateTimer'
    | 'connectingIdentity'
    | 'connectedDevice'
    | 'permissionGate'
    | 'connectGeneration'
    | 'rebootPresentationFence'
    | 'usbDeviceCallbacks'
    | 'linkGeneration'
    | 'linkHandle'
    | 'autoConnectAdmissionGeneration'
    | 'autoConnectEnabled'
    | 'managedConnectSuppression'
  >;
  readonly listeners: Pick<_UsbManagerListeners, '_notifyDeviceCallbacks'>;
  readonly autoConnecting: Pick<_UsbManagerAutoConnect, '_scheduleAutoConnectRetry'>;
  readonly manager: Pick<_UsbManager, 'pauseHeartbeat' | 'disconnectAndNotify' | 'connectTo'>;
}

/** Device listening: attach and detach events through the re-enumeration gate, and the scan after each. */
export class _UsbManagerDeviceListening {
  constructor(private readonly _ctx: _UsbManagerDeviceListeningContext) {}

  /**
   * isConnected is reset before the first scan because a scan connects nothing while it is true.
   * That scan has no particular device in mind, so it takes the first one listed.
   */
  listenForDevices(): void {
    if (this._ctx.state.isListening) {
      log('listenForDevices 已在监听，跳过重复注册');
      return;
    }
    log('开始监听USB设备...');
    this._ctx.state.isConnected = false;
    this._ctx.state.isListening = true;
    this._ctx.state.usbEventSubscription = platform().usbSerial.listenDeviceEvents((event) =>
      this._onUsbEvent(event),
    );
    this._checkDevicesDetached(null);
  }

  /**
   * The state is cleared before the cancel is awaited, so listening can be started again during
   * that wait without being taken for a duplicate.
   */
  async stopListenForDevices(): Promise<void> {
    if (!this._ctx.state.isListening) return;
    log('停止USB设备监听');
    const subscription = this._ctx.state.usbEventSubscription;
    this._ctx.state.usbEventSubscription = null;
    this._cancelDetachDebounce();
    this._ctx.state.isListening = false;
    await subscription?.cancel();
  }

  _cancelDetachDebounce(): void {
    this._ctx.state.detachDebounceTimer?.cancel();
    this._ctx.state.detachDebounceTimer = null;
  }

  /** Completes at the next attach event of any device. */
  nextAttach(): Promise<void> {
    this._ctx.state.nextAttach ??= new Completer<void>();
    return this._ctx.state.nextAttach.promise;
  }

  _onUsbEvent(event: UsbDeviceEvent): void {
    log('USB事件: ', event.action, ' ', usbDeviceEnumerationIdentity(event.device));
    if (event.action === usbDeviceAttachedAction) {
      this._cancelDetachDebounce();
      // The field is emptied before completing, so a nextAttach call made from then on waits for
      // the attach after this one.
      const attached = this._ctx.state.nextAttach;
      this._ctx.state.nextAttach = null;
      attached?.complete();
      // If this attach itself opens the gate, the scan below runs at once. Otherwise the device
      // list has to be read first, which is asynchronous and therefore done in _attachWhileGated.
      if (
        this._ctx.state.reenumerationGate.isArmed &&
        !this._observeGate(() => this._ctx.state.reenumerationGate.observeAttach(event.device))
      ) {
        void this._attachWhileGated(event.device);
        return;
      }
      this._checkDevicesDetached(event.device);
    } else if (event.action === usbDeviceDetachedAction) {
      this._onDeviceDetached(event.device);
    }
  }

  /** An attach the gate refused: its descriptor may have gone while nobody listened. */
  async _attachWhileGated(device: UsbDeviceRecord): Promise<void> {
    if (
      !(await this._reconcileReenumerationGate()) &&
      !this._observeGate(() => this._ctx.state.reenumerationGate.observeAttach(device))
    ) {
      log('USB仍等待匹配的真实detach/attach，忽略attach');
      return;
    }
    this._checkDevicesDetached(device);
  }

  /** Reads the plug-in's list into the gate; true when the gate is open afterwards. */
  async _reconcileReenumerationGate(): Promise<boolean> {
    if (!this._ctx.state.reenumerationGate.isArmed) return true;
    let devices: UsbDeviceRecord[];
    try {
      devices = await platform().usbSerial.listDevices();
    } catch (error) {
      log('检查USB设备时出错: ', error);
      // A failed listing proves nothing about the devices, so the answer is the gate's present
      // state, which may have changed during the await.
      return !this._ctx.state.reenumerationGate.isArmed;
    }
    if (this._observeGate(() => this._ctx.state.reenumerationGate.observeListing(devices))) {
      log('USB等待的旧枚举已不在设备列表，解除重新枚举等待');
    }
    return !this._ctx.state.reenumerationGate.isArmed;
  }

  /** Runs one gate observation; the gate's bound goes with it once it opened. */
  _observeGate(observe: () => boolean): boolean {
    const opened = observe();
    if (!this._ctx.state.reenumerationGate.isArmed) this._cancelReenumerationGateBound();
    return opened;
  }

  _cancelReenumerationGateBound(): void {
    this._ctx.state.reenumerationGateTimer?.cancel();
    this._ctx.state.reenumerationGateTimer = null;
  }

  /**
   * The gate sees the detach first, whichever device it concerns. Then there are three cases: the
   * connected or connecting device is torn down, a detach accepted by the gate just clears the
   * permission entry, and any other is logged as late and ignored.
   */
  _onDeviceDetached(device: UsbDeviceRecord): void {
    const gateAccepted = this._observeGate(() => this._ctx.state.reenumerationGate.observeDetach(device));
    const identity = usbDeviceEnumerationIdentity(device);
    const connecting =
      this._ctx.state.connectingIdentity !== null && identity === this._ctx.state.connectingIdentity;
    if (isSameUsbDeviceEnumeration(device, this._ctx.state.connectedDevice) || connecting) {
      log('检测到USB设备已拔出');
      this._ctx.state.permissionGate.clearFor(device);
      if (connecting) {
        // Makes the running _connectToOwned stale: an attempt numbered 7 finds 8 at its next
        // isCurrent check and retires its handle instead of publishing a port that is gone.
        this._ctx.state.connectGeneration += 1;
        this._ctx.state.connectingIdentity = null;
      }
      this._ctx.manager.pauseHeartbeat();
      // The reboot popup held this link still; with the link gone there is nothing left to hold.
      if (this._ctx.state.rebootPresentationFence.active?.release()) log('USB拔出: 释放重启确认对链路的保持');
      if (this._ctx.state.usbDeviceCallbacks.length > 0) {
        log('USB拔出: 立即通知UI更新状态');
        this._ctx.listeners._notifyDeviceCallbacks(false, null);
      }
      void this._ctx.manager.disconnectAndNotify({ physicalLoss: true });
      // Read after disconnectAndNotify has been started, so the number is the one left by its
      // synchronous part. If it is 3 and a new link has become 4 when the timer fires, isConnected
      // is left alone; the same holds while a handle is still in place.
      const linkGeneration = this._ctx.state.linkGeneration;
      this._cancelDetachDebounce();
      this._ctx.state.detachDebounceTimer = platform().timers.setTimeout(() => {
        this._ctx.state.detachDebounceTimer = null;
        if (this._ctx.state.linkHandle === null && this._ctx.state.linkGeneration === linkGeneration)
          this._ctx.state.isConnected = false;
      }, detachFollowUpMs);
    } else if (gateAccepted) {
      log('已观察到远控退役USB的真实detach，等待fresh attach');
      this._ctx.state.permissionGate.clearFor(device);
    } else {
      log('忽略非当前USB枚举的迟到拔出事件: ', identity);
    }
  }

  _checkDevicesDetached(device: UsbDeviceRecord | null): void {
    this._checkDevices(device).catch((error: unknown) => log('检查USB设备时出错: ', error));
  }

  /**
   * True while the scan holding this number may go on. Besides a changed number, a disabled
   * auto-connect, an armed gate or a managed suppression also ends it, so it is asked again after
   * waits that can let those in.
   */
  _isAutoConnectAdmitted(admission: number): boolean {
    return (
      admission === this._ctx.state.autoConnectAdmissionGeneration &&
      this._ctx.state.autoConnectEnabled &&
      !this._ctx.state.reenumerationGate.isArmed &&
      this._ctx.state.managedConnectSuppression === null
    );
  }

  /** The scan that follows listening and every attach. */
  async _checkDevices(device: UsbDeviceRecord | null): Promise<void> {
    if (!this._ctx.state.autoConnectEnabled) {
      log('USB自动连接已禁用，跳过设备扫描重连');
      return;
    }
    if (this._ctx.state.managedConnectSuppression) {
      log('USB confirmed managed business仍在准备，跳过设备扫描重连');
      return;
    }
    if (!(await this._reconcileReenumerationGate())) {
      log('USB等待真实重新枚举，跳过设备扫描重连');
      return;
    }
    // Taken after the gate check, whose await could otherwise let the number go stale before the
    // scan has begun.
    const admission = this._ctx.state.autoConnectAdmissionGeneration;
    try {
      const devices = await platform().usbSerial.listDevices();
      if (!this._isAutoConnectAdmitted(admission)) return;
      log(
        '检测到USB设备: ',
        devices.length,
        '个',
        devices.length > 0 ? `，尝试连接第一个: ${productNameText(devices[0].productName)}` : '',
      );
      if (this._ctx.state.isConnected || devices.length === 0) return;
      // A scan started by an attach insists on that very enumeration and does not fall back to
      // another listed device.
      const chosen = device ? devices.find((d) => isSameUsbDeviceEnumeration(d, device)) : devices[0];
      if (!chosen) {
        const identity = device ? usbDeviceEnumerationIdentity(device) : null;
        log('USB attach对应枚举尚未出现在设备列表，等待下一次检查: ', identity);
        this._ctx.autoConnecting._scheduleAutoConnectRetry(attachListingRetryMs);
        return;
      }
      if (!this._isAutoConnectAdmitted(admission)) return;
      log('检测到USB设备插入，尝试连接');
      this._ctx.manager.pauseHeartbeat();
      if (!this._beginPermissionAttempt(chosen, 'USB attach')) return;
      await platform().timers.delay(attachSettleMs);
      if (!this._isAutoConnectAdmitted(admission)) return;
      const connected = await this._ctx.manager.connectTo(chosen);
      // A connect that hit its deadline has normally raised the admission number itself, so the
      // scan ends here without scheduling a retry; the timeout listeners were already told by
      // connectTo.
      if (!this._isAutoConnectAdmitted(admission)) return;
      log('USB设备连接结果: ', connected);
      if (connected) {
        if (this._ctx.state.usbDeviceCallbacks.length > 0) {
          log('USB设备连接成功，通知UI');
          this._ctx.listeners._notifyDeviceCallbacks(true, chosen);
        }
      } else {
        // The retry waits at least attachFailedRetryMs. A longer permission cooldown wins, with
        // 100 ms added so that the retry falls after its end: 8000 left, if above that minimum,
        // gives 8100.
        const remaining = this._ctx.state.permissionGate.remaining(chosen, platform().timers.now());
        this._ctx.autoConnecting._scheduleAutoConnectRetry(
          remaining <= attachFailedRetryMs ? attachFailedRetryMs : remaining + 100,
        );
      }
    } catch (error) {
      log('检查USB设备时出错: ', error);
    }
  }

  /**
   * Returns true when the permission gate lets a request start now. Otherwise it plans the retry
   * itself unless scheduleRetry is false, so a caller just has to stop: with 1500.7 ms left, 1500
   * is logged and the retry is set for 1600.7.
   */
  _beginPermissionAttempt(device: UsbDeviceRecord, label: string, scheduleRetry = true): boolean {
    const now = platform().timers.now();
    if (this._ctx.state.permissionGate.tryBegin(device, now)) return true;
    const remaining = this._ctx.state.permissionGate.remaining(device, now);
    log(
      label,
      ': 同一USB枚举的权限请求仍在冷却，',
      Math.trunc(remaining),
      'ms后重试 (',
      usbDeviceEnumerationIdentity(device),
      ')',
    );
    if (scheduleRetry) this._ctx.autoConnecting._scheduleAutoConnectRetry(remaining + 100);
    return false;
  }
}
