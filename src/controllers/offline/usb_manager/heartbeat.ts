/*
 * Connects the legacy heartbeat to the managed USB link. Control and status calls are forwarded to
 * the shared `heartbeatManager`, while `_sendHeartbeatData`, registered as its send callback
 * during initialisation, does the writing. A send checks the link, takes the legacy write right,
 * reserves write budget, writes, and finally gives both back.
 */
import { log } from '../../../platform/log';
import type { HeartbeatStatusInfo } from '../heartbeat_manager';
import {
  OfflineLinkDataOwnerClaimedException,
  OfflineLinkKind,
  OfflineLinkStaleBindingException,
} from '../transport/offline_link_adapter';
import type { _UsbManagerConnect } from './connect';
import type { _UsbManagerDisconnect } from './disconnect';
import type { _UsbManagerState } from './usb_manager_state';

export interface _UsbManagerHeartbeatContext {
  readonly state: Pick<
    _UsbManagerState,
    'heartbeatManager' | 'linkHandle' | 'linkGeneration' | 'offlineDataOwner' | 'writeBudget' | 'isConnected'
  >;
  readonly connecting: Pick<_UsbManagerConnect, '_isOperationalLink'>;
  readonly disconnecting: Pick<_UsbManagerDisconnect, '_disconnectLegacyIfCurrent'>;
}

/** The legacy heartbeat beside the managed link: its gate, its status and its one guarded send. */
export class _UsbManagerHeartbeat {
  constructor(private readonly _ctx: _UsbManagerHeartbeatContext) {}

  setOfflineMode(value: boolean): void {
    log('UsbManager: 设置离线模式为 ', value);
    this._ctx.state.heartbeatManager.setOfflineMode(value);
  }

  setLocalServerStatus(value: boolean): void {
    log('UsbManager: 设置本地服务器状态为 ', value);
    // Refreshed first, so whatever the status change sets off in the heartbeat manager already
    // finds the external data owner marked.
    this._syncHeartbeatOwnershipGate();
    this._ctx.state.heartbeatManager.setLocalServerStatus(value);
  }

  /** The managed link owns the line, so this never starts the legacy heartbeat. */
  startHeartbeat(): void {
    this._ctx.state.heartbeatManager.stopHeartbeat();
  }

  pauseHeartbeat(): void {
    log('UsbManager: 暂停心跳包');
    this._ctx.state.heartbeatManager.pauseHeartbeat();
  }

  cancelHeartbeat(): void {
    log('UsbManager: 停止心跳包');
    this._ctx.state.heartbeatManager.stopHeartbeat();
  }

  getHeartbeatStatus(): HeartbeatStatusInfo {
    return this._ctx.state.heartbeatManager.getStatusInfo();
  }

  get shouldSendHeartbeat(): boolean {
    return this._ctx.state.heartbeatManager.shouldSendHeartbeat;
  }

  /**
   * Only ever marks the owner active. Teardown, server status changes and the health check all
   * repeat the call.
   */
  _syncHeartbeatOwnershipGate(): void {
    this._ctx.state.heartbeatManager.setExternalDataOwnerActive();
  }

  /**
   * The heartbeat's send callback: one record on the operational link within the write budget;
   * settles once the write has completed. A refusal's text contains "USB未连接" so it is not counted.
   */
  async _sendHeartbeatData(bytes: Uint8Array): Promise<void> {
    const handle = this._ctx.state.linkHandle;
    const generation = this._ctx.state.linkGeneration;
    if (!handle || !this._ctx.connecting._isOperationalLink(handle, generation))
      throw new Error('USB未连接，无法发送心跳包');
    if (!this._ctx.state.offlineDataOwner.tryBeginLegacyWrite(handle, generation)) {
      throw new OfflineLinkDataOwnerClaimedException(OfflineLinkKind.usb);
    }
    // The write right is already held here, so a full budget must hand it back explicitly; the
    // `finally` below covers only a send that holds both.
    if (!this._ctx.state.writeBudget.tryReserve(bytes.length)) {
      this._ctx.state.offlineDataOwner.endLegacyWrite(handle, generation);
      throw new Error('USB physical write queue is full');
    }
    const current = (): boolean =>
      this._ctx.state.isConnected &&
      generation === this._ctx.state.linkGeneration &&
      handle === this._ctx.state.linkHandle;
    try {
      // Copied so that a caller reusing its buffer cannot alter bytes still waiting to be written.
      const copy = bytes.slice();
      if (!current()) throw new Error('USB端口已失效，无法发送心跳包');
      await handle.write(copy);
      // The write finished, but the link changed meanwhile, so it is not reported as a success.
      // `current()` is then false in the catch too, which skips the disconnect step.
      if (!current()) throw new OfflineLinkStaleBindingException(OfflineLinkKind.usb);
      log('UsbManager: 心跳包发送成功');
    } catch (error) {
      log('UsbManager: 发送心跳包失败: ', error);
      if (current()) {
        log('UsbManager: 心跳包发送失败，可能USB已断开，执行断开处理');
        await this._ctx.disconnecting
          ._disconnectLegacyIfCurrent(handle, generation)
          .catch((e: unknown) => log('UsbManager: 断开连接时出错: ', e));
      }
      throw error;
    } finally {
      // Must match the reservation: 20 bytes reserved means 20 bytes and one write slot returned.
      // Another amount would unbalance the budget or make `release` throw.
      this._ctx.state.writeBudget.release(bytes.length);
      this._ctx.state.offlineDataOwner.endLegacyWrite(handle, generation);
    }
  }
}
