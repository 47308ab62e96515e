// The offline controller module: the global offline mode that a legacy offline upload puts on the USB
// manager's heartbeat gate, and the two plain loopback connections to the local relay server that
// the upload page reopens after such an upload.
import { defineOwner } from '../../helpers/lifecycle/owners';
import { log } from '../../platform/log';
import type { LoopbackTcp, RawTcpSocket } from '../../platform/loopback_tcp';
import { platform } from '../../platform/platform';
import type { Timers } from '../../platform/timers';
import { UsbManager } from './usb_manager';

/** A repeat of the last value within this window is not written again. */
export const GLOBAL_OFFLINE_MODE_REPEAT_MS = 800;
const UPLOAD_TCP_CONNECT_TIMEOUT_MS = 3000;
const UPLOAD_TCP_RESET_PAUSE_MS = 500;

/** What the offline mode needs of the USB manager. */
export interface OfflineModeUsbPort {
  setOfflineMode(value: boolean): void;
}

export function offlineModeUsbOfManager(): OfflineModeUsbPort {
  return { setOfflineMode: (value) => UsbManager().setOfflineMode(value) };
}

/** The one write path of the global offline mode: the repeat skip, the log lines, the USB manager. */
export class GlobalOfflineModeWriter {
  private _lastValue: boolean | null = null;
  private _lastSetTime: number | null = null;

  constructor(
    private readonly usb: () => OfflineModeUsbPort = offlineModeUsbOfManager,
    private readonly timers: () => Timers = () => platform().timers,
  ) {}

  get lastValue(): boolean | null {
    return this._lastValue;
  }

  /**
   * Writes `value` unless it repeats the last one within 800 ms; `onAccepted` runs before the USB
   * manager hears of it. False when the write was skipped.
   */
  write(value: boolean, onAccepted: (value: boolean) => void = () => {}): boolean {
    const now = this.timers().now();
    // The first use counts as a minute after the last write, so the first write always applies.
    this._lastSetTime ??= now - 60_000;
    const since = now - this._lastSetTime;
    if (value === this._lastValue && since < GLOBAL_OFFLINE_MODE_REPEAT_MS) {
      log(`跳过重复设置全局离线模式: ${value} (上次设置: ${Math.round(since)}ms前)`);
      return false;
    }
    this._lastValue = value;
    this._lastSetTime = now;
    onAccepted(value);
    log(`全局离线模式设置为: ${value}`);
    try {
      this.usb().setOfflineMode(value);
      log(`已同步设置UsbManager离线模式: ${value}`);
    } catch (error) {
      log('设置UsbManager离线模式失败: ', error);
    }
    return true;
  }
}

type UploadTcpPort = 16001 | 17001;

class UploadLoopbackConnection {
  socket: RawTcpSocket | null = null;
  connected = false;

  constructor(readonly port: UploadTcpPort) {}
}

export interface OfflineControllerModuleDeps {
  usb?: () => OfflineModeUsbPort;
  loopback?: () => LoopbackTcp;
  timers?: () => Timers;
}

export class OfflineControllerModule {
  readonly writer: GlobalOfflineModeWriter;
  readonly _uploadTcp16001 = new UploadLoopbackConnection(16001);
  readonly _uploadTcp17001 = new UploadLoopbackConnection(17001);
  private readonly loopback: () => LoopbackTcp;
  private readonly timers: () => Timers;

  constructor({
    usb = offlineModeUsbOfManager,
    loopback = () => platform().loopbackTcp,
    timers = () => platform().timers,
  }: OfflineControllerModuleDeps = {}) {
    this.writer = new GlobalOfflineModeWriter(usb, timers);
    this.loopback = loopback;
    this.timers = timers;
  }

  get _lastUploadOfflineModeValue(): boolean | null {
    return this.writer.lastValue;
  }

  async setGlobalOfflineMode(value: boolean): Promise<void> {
    this.writer.write(value);
  }

  /** Reopens each of the two connections that is absent or not marked connected; never fails. */
  async reestablishTcpConnections(): Promise<void> {
    log('尝试重新建立TCP连接');
    for (const connection of [this._uploadTcp16001, this._uploadTcp17001]) {
      if (connection.socket && connection.connected) continue;
      log(`重置TCP${connection.port}连接`);
      await this._resetConnection(connection);
    }
    log('TCP连接重建完成');
  }

  private async _resetConnection(connection: UploadLoopbackConnection): Promise<void> {
    log(`正在重置TCP${connection.port}连接`);
    this._disconnect(connection);
    await this.timers().delay(UPLOAD_TCP_RESET_PAUSE_MS);
    await this._autoConnect(connection);
  }

  private _disconnect(connection: UploadLoopbackConnection): void {
    try {
      connection.socket?.destroy();
      connection.socket = null;
      log(`TCP${connection.port}连接已断开`);
    } catch (error) {
      log(`TCP${connection.port}断开异常: `, error);
    }
  }

  private async _autoConnect(connection: UploadLoopbackConnection): Promise<boolean> {
    const port = connection.port;
    log(`尝试连接TCP ${port}`);
    log(`尝试连接到127.0.0.1:${port}`);
    try {
      // Nothing is read from or written to it: it only has to stand as the upload's connection.
      connection.socket = await this.loopback().connect(port, { timeoutMs: UPLOAD_TCP_CONNECT_TIMEOUT_MS });
      log(`TCP${port} 连接成功: 127.0.0.1:${port}`);
      connection.connected = true;
      return true;
    } catch (error) {
      log(`TCP${port}连接失败: `, error);
      connection.connected = false;
      this._disconnect(connection);
      return false;
    }
  }

  dispose(): void {
    for (const connection of [this._uploadTcp16001, this._uploadTcp17001]) {
      connection.socket?.destroy();
      connection.socket = null;
      connection.connected = false;
    }
  }
}

export const offlineControllerModule = defineOwner(
  () => new OfflineControllerModule(),
  (module) => module.dispose(),
);

/** The upload page's offline mode: true when an offline upload starts, false when it ends. */
export function setGlobalOfflineMode(value: boolean): Promise<void> {
  return offlineControllerModule().setGlobalOfflineMode(value);
}

/** The upload page's reconnect right after it wrote false. */
export function reestablishTcpConnections(): Promise<void> {
  return offlineControllerModule().reestablishTcpConnections();
}
