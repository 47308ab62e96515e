/*
 * Prepares the heartbeat manager, refreshes its ownership gate on a timer and starts device
 * listening. `_initialize` has to run before `initialize`, because it stores the heartbeat manager
 * that the later start-up uses.
 */
import { log } from '../../../platform/log';
import { platform } from '../../../platform/platform';
import { HeartbeatManager } from '../heartbeat_manager';
import type { _UsbManagerHeartbeat } from './heartbeat';
import type { _UsbManager } from './usb_manager';
import type { _UsbManagerState } from './usb_manager_state';

/**
 * The log text in `_startHealthCheck` spells out 15 seconds, so change both together.
 */
const healthCheckIntervalMs = 15_000;

export interface _UsbManagerInitialisationContext {
  readonly state: Pick<_UsbManagerState, 'heartbeatManager' | 'healthCheckTimer' | 'isConnected'>;
  readonly heartbeat: Pick<_UsbManagerHeartbeat, '_sendHeartbeatData' | '_syncHeartbeatOwnershipGate'>;
  readonly manager: Pick<_UsbManager, 'listenForDevices'>;
}

/** Initialisation and the health check: the heartbeat manager, the first listing, listening. */
export class _UsbManagerInitialisation {
  constructor(private readonly _ctx: _UsbManagerInitialisationContext) {}

  _initialize(): void {
    this._ctx.state.heartbeatManager = HeartbeatManager();
    // The arrow keeps `_sendHeartbeatData` called on its object; passed bare, it would lose
    // `this`.
    this._ctx.state.heartbeatManager.setSendDataCallback((bytes) =>
      this._ctx.heartbeat._sendHeartbeatData(bytes),
    );
    this._ctx.heartbeat._syncHeartbeatOwnershipGate();
    this._ctx.state.heartbeatManager.setUsbConnected(false);
    this._ctx.state.heartbeatManager.setLocalServerStatus(false);
    log('UsbManager实例已创建，并已初始化心跳包管理器');
    this._startHealthCheck();
  }

  _startHealthCheck(): void {
    // Lives as long as the process; nothing cancels it.
    this._ctx.state.healthCheckTimer = platform().timers.setInterval(
      () => this._performHealthCheck(),
      healthCheckIntervalMs,
    );
    log('USB健康检查定时器已启动，间隔15秒');
  }

  /**
   * Only renews the ownership mark and does not probe the link. Errors are caught so that they do
   * not escape the timer callback.
   */
  _performHealthCheck(): void {
    try {
      this._ctx.heartbeat._syncHeartbeatOwnershipGate();
    } catch (error) {
      log('执行健康检查时出错: ', error);
    }
  }

  /** Start-up: logs what is attached and starts listening. Never throws on a listing failure. */
  async initialize(): Promise<void> {
    log('UsbManager: 初始化开始');
    this._ctx.state.heartbeatManager.setUsbConnected(this._ctx.state.isConnected);
    try {
      // The result feeds the log alone. No device is connected from this list, and a failed
      // listing still goes on to listening.
      const devices = await platform().usbSerial.listDevices();
      if (devices.length > 0) log('UsbManager: 发现已连接的USB设备: ', devices.length, '个');
      else log('UsbManager: 未发现已连接的USB设备');
    } catch (error) {
      log('UsbManager: 列出USB设备时出错: ', error);
    }
    this._ctx.manager.listenForDevices();
    log('UsbManager: 初始化完成，当前USB连接状态: ', this._ctx.state.isConnected);
  }
}
