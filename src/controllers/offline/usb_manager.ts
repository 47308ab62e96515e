// The process-wide owner of the app's one USB serial link: watches attach and detach events, scans
// and auto-connects within its budgets, and keeps the legacy heartbeat informed.
//
// This form finds, admits and permission-gates devices; it opens no port and publishes no link, so
// every path that would connect logs that and reports false.
import { durationText } from '../../helpers/duration_text';
import { FutureChain } from '../../helpers/lifecycle/future_chain';
import { Lifetime, type LifetimeTicket } from '../../helpers/lifecycle/lifetime';
import { defineOwner } from '../../helpers/lifecycle/owners';
import { log } from '../../platform/log';
import { platform } from '../../platform/platform';
import type { TimerHandle } from '../../platform/timers';
import {
  usbDeviceAttachedAction,
  usbDeviceDetachedAction,
  type UsbDeviceEvent,
  type UsbDeviceRecord,
  type UsbSubscription,
} from '../../platform/usb_serial';
import { HeartbeatManager, type HeartbeatStatusInfo } from './heartbeat_manager';

export type UsbStatusListener = (connected: boolean) => void;
export type UsbDataListener = (bytes: Uint8Array) => void;
export type UsbConnectionTimeoutListener = (device: UsbDeviceRecord, timeoutMs: number) => void;
export type UsbManagedTransportTransitionListener = () => void;
export type UsbDeviceCallback = (connected: boolean, device: UsbDeviceRecord | null) => void;

const healthCheckIntervalMs = 15_000;
const permissionCooldownMs = 5_000;
const autoConnectBudgetMs = 45_000;
const autoConnectTries = 3;
const attachListingRetryMs = 300;
const attachSettleMs = 300;

/** "deviceName|deviceId|vendorId:productId", absent values written as null. */
export function usbDeviceEnumerationIdentity(device: UsbDeviceRecord): string {
  const n = (value: number | null | undefined): string => String(value ?? null);
  return `${device.deviceName}|${n(device.deviceId)}|${n(device.vendorId)}:${n(device.productId)}`;
}

export function isSameUsbDeviceEnumeration(
  a: UsbDeviceRecord | null | undefined,
  b: UsbDeviceRecord | null | undefined,
): boolean {
  if (!a || !b) return false;
  return usbDeviceEnumerationIdentity(a) === usbDeviceEnumerationIdentity(b);
}

/** Admits one permission attempt per enumeration per cooldown, since each may prompt the user. */
export class UsbPermissionRequestGate {
  private _identity: string | null = null;
  private _startedAt: number | null = null;

  constructor(readonly cooldownMs: number = permissionCooldownMs) {}

  tryBegin(device: UsbDeviceRecord, nowMs: number): boolean {
    const identity = usbDeviceEnumerationIdentity(device);
    if (
      identity === this._identity &&
      this._startedAt !== null &&
      nowMs - this._startedAt < this.cooldownMs
    ) {
      return false;
    }
    this._identity = identity;
    this._startedAt = nowMs;
    return true;
  }

  remaining(device: UsbDeviceRecord, nowMs: number): number {
    if (this._startedAt === null || usbDeviceEnumerationIdentity(device) !== this._identity) return 0;
    return Math.max(0, this.cooldownMs - (nowMs - this._startedAt));
  }

  clearFor(device: UsbDeviceRecord | null): void {
    if (device && usbDeviceEnumerationIdentity(device) !== this._identity) return;
    this._identity = null;
    this._startedAt = null;
  }
}

export class UsbDeviceListTimeoutException extends Error {
  constructor(readonly timeoutMs: number) {
    super(`USB device list did not answer within ${durationText(timeoutMs)}`);
    this.name = 'UsbDeviceListTimeoutException';
  }
}

/** The work's result, or a time-out error once `ms` passed; the work itself is left running. */
function boundedBy<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = platform().timers.setTimeout(() => reject(new UsbDeviceListTimeoutException(ms)), ms);
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

function addOnce<T>(registry: T[], item: T): boolean {
  if (registry.includes(item)) return false;
  registry.push(item);
  return true;
}

function removeFrom<T>(registry: T[], item: T): boolean {
  const i = registry.indexOf(item);
  if (i < 0) return false;
  registry.splice(i, 1);
  return true;
}

export class _UsbManager {
  static _internal(): _UsbManager {
    const manager = new _UsbManager();
    manager._initialize();
    return manager;
  }

  /** Makes the scans in flight stale and cancels the health check, the retry timer and the event subscription. */
  dispose(): void {
    this._autoConnectAdmission.end();
    this._healthCheckTimer?.cancel();
    this._cancelAutoConnectRetry();
    this._usbEventSubscription?.cancel().catch(() => {});
    this._usbEventSubscription = null;
  }

  private _connectedDevice: UsbDeviceRecord | null = null;
  private _isConnected = false;
  private readonly _statusListeners: UsbStatusListener[] = [];
  private readonly _dataListeners: UsbDataListener[] = [];
  private readonly _connectionTimeoutListeners: UsbConnectionTimeoutListener[] = [];
  private readonly _managedTransportTransitionListeners: UsbManagedTransportTransitionListener[] = [];
  private readonly _usbDeviceCallbacks: UsbDeviceCallback[] = [];
  private _heartbeatManager!: HeartbeatManager;
  /** Disabling auto-connect makes every scan and try in flight stale. */
  private readonly _autoConnectAdmission = new Lifetime();
  private readonly _permissionGate = new UsbPermissionRequestGate(permissionCooldownMs);
  private _isListening = false;
  private _autoConnectEnabled = true;
  private _autoConnectRetryTimer: TimerHandle | null = null;
  private _usbEventSubscription: UsbSubscription | null = null;
  private _healthCheckTimer: TimerHandle | null = null;
  /** Disconnects run one after another. */
  private readonly _disconnects = new FutureChain();

  private constructor() {}

  get isConnected(): boolean {
    return this._isConnected;
  }

  get connectedDevice(): UsbDeviceRecord | null {
    return this._connectedDevice;
  }

  private _initialize(): void {
    this._heartbeatManager = HeartbeatManager();
    this._heartbeatManager.setSendDataCallback((bytes) => this._sendHeartbeatData(bytes));
    this._syncHeartbeatOwnershipGate();
    this._heartbeatManager.setUsbConnected(false);
    this._heartbeatManager.setLocalServerStatus(false);
    log('UsbManager实例已创建，并已初始化心跳包管理器');
    this._startHealthCheck();
  }

  private _startHealthCheck(): void {
    // Lives as long as the process; nothing cancels it.
    this._healthCheckTimer = platform().timers.setInterval(
      () => this._performHealthCheck(),
      healthCheckIntervalMs,
    );
    log('USB健康检查定时器已启动，间隔15秒');
  }

  private _performHealthCheck(): void {
    try {
      this._syncHeartbeatOwnershipGate();
    } catch (error) {
      log('执行健康检查时出错: ', error);
    }
  }

  /** Start-up: logs what is attached and starts listening. Never throws on a listing failure. */
  async initialize(): Promise<void> {
    log('UsbManager: 初始化开始');
    this._heartbeatManager.setUsbConnected(this._isConnected);
    try {
      const devices = await platform().usbSerial.listDevices();
      if (devices.length > 0) log('UsbManager: 发现已连接的USB设备: ', devices.length, '个');
      else log('UsbManager: 未发现已连接的USB设备');
    } catch (error) {
      log('UsbManager: 列出USB设备时出错: ', error);
    }
    this.listenForDevices();
    log('UsbManager: 初始化完成，当前USB连接状态: ', this._isConnected);
  }

  listenForDevices(): void {
    if (this._isListening) {
      log('listenForDevices 已在监听，跳过重复注册');
      return;
    }
    log('开始监听USB设备...');
    this._isConnected = false;
    this._isListening = true;
    this._usbEventSubscription = platform().usbSerial.listenDeviceEvents((event) => this._onUsbEvent(event));
    this._checkDevicesDetached(null);
  }

  async stopListenForDevices(): Promise<void> {
    if (!this._isListening) return;
    log('停止USB设备监听');
    const subscription = this._usbEventSubscription;
    this._usbEventSubscription = null;
    this._isListening = false;
    await subscription?.cancel();
  }

  private _onUsbEvent(event: UsbDeviceEvent): void {
    log('USB事件: ', event.action, ' ', usbDeviceEnumerationIdentity(event.device));
    if (event.action === usbDeviceAttachedAction) {
      this._checkDevicesDetached(event.device);
    } else if (event.action === usbDeviceDetachedAction) {
      this._onDeviceDetached(event.device);
    }
  }

  private _onDeviceDetached(device: UsbDeviceRecord): void {
    // Without a published or connecting link no detach can concern the current link.
    log('忽略非当前USB枚举的迟到拔出事件: ', usbDeviceEnumerationIdentity(device));
  }

  private _checkDevicesDetached(device: UsbDeviceRecord | null): void {
    this._checkDevices(device).catch((error: unknown) => log('检查USB设备时出错: ', error));
  }

  private _isAutoConnectAdmitted(admission: LifetimeTicket): boolean {
    return admission.isCurrent() && this._autoConnectEnabled;
  }

  /** The scan that follows listening and every attach. */
  private async _checkDevices(device: UsbDeviceRecord | null): Promise<void> {
    if (!this._autoConnectEnabled) {
      log('USB自动连接已禁用，跳过设备扫描重连');
      return;
    }
    const admission = this._autoConnectAdmission.current();
    try {
      const devices = await platform().usbSerial.listDevices();
      if (!this._isAutoConnectAdmitted(admission)) return;
      log(
        '检测到USB设备: ',
        devices.length,
        '个',
        devices.length > 0 ? `，尝试连接第一个: ${devices[0].productName ?? null}` : '',
      );
      if (this._isConnected || devices.length === 0) return;
      const chosen = device ? devices.find((d) => isSameUsbDeviceEnumeration(d, device)) : devices[0];
      if (!chosen) {
        const identity = device ? usbDeviceEnumerationIdentity(device) : null;
        log('USB attach对应枚举尚未出现在设备列表，等待下一次检查: ', identity);
        this._scheduleAutoConnectRetry(attachListingRetryMs);
        return;
      }
      if (!this._isAutoConnectAdmitted(admission)) return;
      log('检测到USB设备插入，尝试连接');
      this.pauseHeartbeat();
      if (!this._beginPermissionAttempt(chosen, 'USB attach')) return;
      await platform().timers.delay(attachSettleMs);
      if (!this._isAutoConnectAdmitted(admission)) return;
      this._reportConnectUnavailable(chosen);
    } catch (error) {
      log('检查USB设备时出错: ', error);
    }
  }

  private _beginPermissionAttempt(device: UsbDeviceRecord, label: string, scheduleRetry = true): boolean {
    const now = platform().timers.now();
    if (this._permissionGate.tryBegin(device, now)) return true;
    const remaining = this._permissionGate.remaining(device, now);
    log(
      label,
      ': 同一USB枚举的权限请求仍在冷却，',
      Math.trunc(remaining),
      'ms后重试 (',
      usbDeviceEnumerationIdentity(device),
      ')',
    );
    if (scheduleRetry) this._scheduleAutoConnectRetry(remaining + 100);
    return false;
  }

  private _reportConnectUnavailable(device: UsbDeviceRecord): void {
    log(
      'USB连接流程尚未接入，无法连接设备: ',
      device.productName ?? null,
      ' (',
      usbDeviceEnumerationIdentity(device),
      ')',
    );
  }

  /**
   * Disconnects the current link, one disconnect at a time. This form never opens a port, so there
   * is never a link to close and it completes at once.
   */
  disconnect(): Promise<void> {
    return this._disconnects.enqueue(() => {});
  }

  setAutoConnectEnabled(enabled: boolean): void {
    if (this._autoConnectEnabled && !enabled) this._autoConnectAdmission.next();
    this._autoConnectEnabled = enabled;
    if (!enabled) this._cancelAutoConnectRetry();
  }

  private _cancelAutoConnectRetry(): void {
    try {
      this._autoConnectRetryTimer?.cancel();
    } catch {
      // A timer that cannot be cancelled any more is about to fire and finds itself stale.
    }
    this._autoConnectRetryTimer = null;
  }

  private _scheduleAutoConnectRetry(delayMs: number): void {
    if (!this._autoConnectEnabled) return;
    const admission = this._autoConnectAdmission.current();
    this._cancelAutoConnectRetry();
    const timer = platform().timers.setTimeout(() => {
      if (this._autoConnectRetryTimer === timer) this._autoConnectRetryTimer = null;
      if (!this._isAutoConnectAdmitted(admission) || this._isConnected) return;
      this.autoConnect().catch((error: unknown) => log('自动连接USB异常: ', error));
    }, delayMs);
    this._autoConnectRetryTimer = timer;
  }

  /** Up to three tries within 45 s; true when a device was connected. */
  async autoConnect(): Promise<boolean> {
    if (!this._autoConnectEnabled) return false;
    this._cancelAutoConnectRetry();
    const admission = this._autoConnectAdmission.current();
    const timers = platform().timers;
    const startedMicros = timers.monotonicMicros();
    const remainingMs = (): number =>
      Math.max(0, autoConnectBudgetMs - (timers.monotonicMicros() - startedMicros) / 1000);
    const admitted = (): boolean => this._isAutoConnectAdmitted(admission);
    const waitWithinBudget = async (ms: number): Promise<boolean> => {
      const left = remainingMs();
      if (left <= 0) return false;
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
        if (!admitted()) return false;
        if (devices.length === 0) {
          log('未检测到USB设备 (尝试 ', attempt, '/3)');
          this._heartbeatManager.setUsbConnected(false);
          if (attempt === autoConnectTries) return false;
          waitMs = 500;
        } else {
          const first = devices[0];
          log('检测到USB设备: ', devices.length, '个，尝试连接第一个: ', first.productName ?? '未知设备');
          if (!admitted()) return false;
          if (!this._beginPermissionAttempt(first, 'autoConnect', false)) return false;
          if (!admitted() || remainingMs() <= 0) return false;
          this._reportConnectUnavailable(first);
          this._heartbeatManager.setUsbConnected(false);
          return false;
        }
      } catch (error) {
        log('自动连接USB异常: ', error, ' (尝试 ', attempt, '/3)');
        this._heartbeatManager.setUsbConnected(false);
        if (attempt === autoConnectTries) return false;
        waitMs = 1000;
      }
      if (!(await waitWithinBudget(waitMs))) return false;
    }
    return false;
  }

  addStatusListener(listener: UsbStatusListener): void {
    addOnce(this._statusListeners, listener);
  }

  removeStatusListener(listener: UsbStatusListener): void {
    removeFrom(this._statusListeners, listener);
  }

  addDataListener(listener: UsbDataListener): void {
    addOnce(this._dataListeners, listener);
  }

  removeDataListener(listener: UsbDataListener): void {
    removeFrom(this._dataListeners, listener);
  }

  addConnectionTimeoutListener(listener: UsbConnectionTimeoutListener): void {
    addOnce(this._connectionTimeoutListeners, listener);
  }

  addManagedTransportTransitionListener(listener: UsbManagedTransportTransitionListener): void {
    addOnce(this._managedTransportTransitionListeners, listener);
  }

  removeManagedTransportTransitionListener(listener: UsbManagedTransportTransitionListener): void {
    removeFrom(this._managedTransportTransitionListeners, listener);
  }

  addUsbDeviceCallback(callback: UsbDeviceCallback): void {
    if (!addOnce(this._usbDeviceCallbacks, callback)) return;
    log('UsbManager: 已添加USB事件回调，当前回调数量: ', this._usbDeviceCallbacks.length);
  }

  removeUsbDeviceCallback(callback: UsbDeviceCallback): void {
    removeFrom(this._usbDeviceCallbacks, callback);
    log('UsbManager: 已移除USB事件回调，当前回调数量: ', this._usbDeviceCallbacks.length);
  }

  setOfflineMode(value: boolean): void {
    log('UsbManager: 设置离线模式为 ', value);
    this._heartbeatManager.setOfflineMode(value);
  }

  setLocalServerStatus(value: boolean): void {
    log('UsbManager: 设置本地服务器状态为 ', value);
    this._syncHeartbeatOwnershipGate();
    this._heartbeatManager.setLocalServerStatus(value);
  }

  /** The managed link owns the line, so this never starts the legacy heartbeat. */
  startHeartbeat(): void {
    this._heartbeatManager.stopHeartbeat();
  }

  pauseHeartbeat(): void {
    log('UsbManager: 暂停心跳包');
    this._heartbeatManager.pauseHeartbeat();
  }

  cancelHeartbeat(): void {
    log('UsbManager: 停止心跳包');
    this._heartbeatManager.stopHeartbeat();
  }

  getHeartbeatStatus(): HeartbeatStatusInfo {
    return this._heartbeatManager.getStatusInfo();
  }

  get shouldSendHeartbeat(): boolean {
    return this._heartbeatManager.shouldSendHeartbeat;
  }

  private _syncHeartbeatOwnershipGate(): void {
    this._heartbeatManager.setExternalDataOwnerActive();
  }

  /** The heartbeat's send callback; its text must contain "USB未连接" so the manager does not count it. */
  private _sendHeartbeatData(_bytes: Uint8Array): void {
    // No link is ever published by this form, so there is never an operational link to write to.
    throw new Error('USB未连接，无法发送心跳包');
  }
}

export type UsbManager = _UsbManager;

/** The process-wide manager, created on first use together with its heartbeat manager. */
export const usbManager = defineOwner(
  () => _UsbManager._internal(),
  (manager) => manager.dispose(),
);

export function UsbManager(): UsbManager {
  return usbManager();
}
