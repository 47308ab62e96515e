/*
 * Tears the USB link down and closes its handle, working on state shared with the connect,
 * listener and heartbeat parts. Managed entries go through `_runManagedDisconnect`, which counts
 * running disconnects and waits for the reboot fence, and then reach `_disconnectInternal`. That
 * method empties the link fields synchronously, tells the listeners, and only then awaits the
 * subscription's cancel and the handle's close. Closes share one flight, and a handle whose close
 * threw stays in `retiringHandle` for another attempt. Handles and generations captured earlier
 * are compared with the state to recognise a link that has since been replaced.
 */
import { Completer } from '../../../helpers/lifecycle/completer';
import { log } from '../../../platform/log';
import { OfflineLinkEvent } from '../transport/offline_link_adapter';
import type { _UsbManagerConnect } from './connect';
import { _UsbPortLinkHandle } from './gates_and_fences';
import type { _UsbManagerHeartbeat } from './heartbeat';
import type { _UsbManagerListeners } from './listeners';
import {
  type UsbManagerLinkHandle,
  type UsbOperationalCommitToken,
  UsbStatusDisconnectReason,
} from './records';
import type { _UsbManager } from './usb_manager';
import type { _UsbManagerState } from './usb_manager_state';

export interface _UsbManagerDisconnectContext {
  readonly state: Pick<
    _UsbManagerState,
    | 'managedDisconnectDepth'
    | 'managedDisconnectIdle'
    | 'rebootPresentationFence'
    | 'connectGeneration'
    | 'autoConnectAdmissionGeneration'
    | 'connectingIdentity'
    | 'unpublishedHandle'
    | 'linkHandle'
    | 'port'
    | 'connectedDevice'
    | 'inputSubscription'
    | 'linkGeneration'
    | 'isConnected'
    | 'operationalHandle'
    | 'operationalGeneration'
    | 'preCommitInput'
    | 'earlyInputHold'
    | 'permissionGate'
    | 'retiringHandle'
    | 'offlineDataOwner'
    | 'heartbeatManager'
    | 'retiringClose'
    | 'usbDeviceCallbacks'
  >;
  readonly listeners: Pick<
    _UsbManagerListeners,
    '_notifyTransitionListeners' | '_notifyStatusListeners' | '_notifyDeviceCallbacks'
  >;
  readonly heartbeat: Pick<_UsbManagerHeartbeat, '_syncHeartbeatOwnershipGate'>;
  readonly connecting: Pick<_UsbManagerConnect, '_isCurrentOperationalCommit'>;
  readonly manager: Pick<_UsbManager, 'cancelHeartbeat' | 'setLocalServerStatus'>;
}

/** The disconnect: state cleared before the first wait, an unconfirmed close kept as the retiring handle. */
export class _UsbManagerDisconnect {
  constructor(private readonly _ctx: _UsbManagerDisconnectContext) {}

  /**
   * The depth rises before any wait, so the disconnect is visible in the state even while the
   * fence still holds it. Overlapping runs share one idle completer: with two running the depth
   * goes 2, 1, 0, and only the step to 0 completes it.
   */
  _runManagedDisconnect<T>(body: () => Promise<T>): Promise<T> {
    this._ctx.state.managedDisconnectDepth += 1;
    if (!this._ctx.state.managedDisconnectIdle) this._ctx.state.managedDisconnectIdle = new Completer<void>();
    this._ctx.listeners._notifyTransitionListeners();
    const run = async (): Promise<T> => {
      try {
        // Even with no presentation active this await yields, so `body` does not start in the
        // caller's own turn, and a link captured by the caller may be gone by then.
        await this._ctx.state.rebootPresentationFence.waitForRelease();
        return await body();
      } finally {
        this._ctx.state.managedDisconnectDepth -= 1;
        if (this._ctx.state.managedDisconnectDepth === 0) {
          const idle = this._ctx.state.managedDisconnectIdle;
          // Emptied before completing, so a disconnect started later makes its own completer
          // instead of finding the finished one.
          this._ctx.state.managedDisconnectIdle = null;
          idle?.complete();
        }
        this._ctx.listeners._notifyTransitionListeners();
      }
    };
    return run();
  }

  /** Cancels any connect and tears the link down; true when subscription and port closed cleanly. */
  disconnect(): Promise<boolean> {
    return this._runManagedDisconnect(async () => {
      // Done only once the fence has opened, so a connect begun during that wait is cancelled as
      // well.
      this._cancelConnects();
      return this._disconnectInternal(false, null);
    });
  }

  /**
   * Advances both counters, so comparing them with a number taken earlier fails;
   * `disconnectAndNotify` relies on this to notice newer activity.
   */
  _cancelConnects(): void {
    this._ctx.state.connectGeneration += 1;
    this._ctx.state.autoConnectAdmissionGeneration += 1;
    this._ctx.state.connectingIdentity = null;
    this._retireUnpublishedInBackground();
  }

  _retireUnpublishedInBackground(): void {
    const handle = this._ctx.state.unpublishedHandle;
    // Not awaited, as the callers go on synchronously. The field is emptied before the first wait
    // over there, so a second call finds nothing to retire.
    if (handle) void this._retireUnpublishedHandle(handle);
  }

  /**
   * Resolves true when neither the cancel nor the close failed; a failure of either is logged, not
   * thrown. With nothing attached it still resets the fields and stops the heartbeat.
   */
  async _disconnectInternal(
    cancelConnects: boolean,
    reason: UsbStatusDisconnectReason | null,
  ): Promise<boolean> {
    if (cancelConnects) this._cancelConnects();
    // Everything is cleared before the first wait, so every callback of the old link is stale at once.
    const linkHandle = this._ctx.state.linkHandle;
    const port = this._ctx.state.port;
    // A bare port without a link handle is wrapped, so it can be retired and closed the same way.
    const handle = linkHandle ?? (port ? new _UsbPortLinkHandle(port) : null);
    const device = this._ctx.state.connectedDevice;
    const subscription = this._ctx.state.inputSubscription;
    const generation = this._ctx.state.linkGeneration;
    const wasConnected = this._ctx.state.isConnected;
    const hadLink = handle !== null || port !== null || subscription !== null || wasConnected;
    // Advances only if there was something to tear down. `generation` keeps the old number for the
    // data owner and the status listeners, say 7 while the state already reads 8.
    if (hadLink) this._ctx.state.linkGeneration += 1;
    this._ctx.state.linkHandle = null;
    this._ctx.state.port = null;
    this._ctx.state.inputSubscription = null;
    this._ctx.state.connectedDevice = null;
    this._ctx.state.isConnected = false;
    this._ctx.state.operationalHandle = null;
    this._ctx.state.operationalGeneration = null;
    this._ctx.state.preCommitInput.clear();
    // `_end` only marks the hold as over, so a later `take` on it returns an empty list and cannot
    // pull chunks of the next link from the shared queue.
    this._ctx.state.earlyInputHold?._end();
    this._ctx.state.earlyInputHold = null;
    // Only a real teardown clears the cooldown: the empty teardown before each connect must not.
    if (hadLink) this._ctx.state.permissionGate.clearFor(device);
    // Recorded before the close is attempted, so a close that throws leaves the handle reachable
    // for `_settleRetiringHandle`.
    if (handle && !this._ctx.state.retiringHandle) {
      this._ctx.state.retiringHandle = handle;
      this._ctx.listeners._notifyTransitionListeners();
    }
    if (linkHandle)
      this._ctx.state.offlineDataOwner.terminate(linkHandle, generation, OfflineLinkEvent.disconnected());
    this._ctx.heartbeat._syncHeartbeatOwnershipGate();
    // Each heartbeat step has its own try, so one that throws neither skips the others nor
    // prevents the port from being closed below.
    try {
      this._ctx.state.heartbeatManager.pauseHeartbeat();
    } catch (error) {
      log('暂停USB心跳时出错: ', error);
    }
    try {
      this._ctx.state.heartbeatManager.setUsbConnected(false);
    } catch (error) {
      log('更新USB心跳连接状态时出错: ', error);
    }
    try {
      this._ctx.state.heartbeatManager.stopHeartbeat();
    } catch (error) {
      log('停止USB心跳时出错: ', error);
    }
    // The state already reads disconnected, so listeners get false along with the old handle,
    // generation and reason. A link that was not yet connected goes without this notice.
    if (wasConnected && linkHandle) {
      this._ctx.listeners._notifyStatusListeners({ handle: linkHandle, linkGeneration: generation, reason });
      log('USB已断开');
    }
    let clean = true;
    // Input is stopped before the port closes. A failed cancel only lowers the result; the close
    // is still attempted.
    if (subscription) {
      log('取消USB数据订阅');
      try {
        await subscription.cancel();
      } catch (error) {
        log('取消USB数据订阅时出错: ', error);
        clean = false;
      }
    }
    if (handle) {
      log('关闭USB端口');
      try {
        const closing = this._retiringClose(handle);
        // The shared close resolves to false when `handle.close()` throws, so the value has to be
        // checked besides the catch.
        if (!(await closing)) clean = false;
      } catch (error) {
        log('关闭USB端口时出错: ', error);
        clean = false;
      }
    }
    return clean;
  }

  /**
   * No wait lies between the checks and the start of the teardown, so a caller holding an old link
   * cannot take down its successor: with 4 captured and 5 current, nothing happens.
   */
  async _disconnectIfCurrent(
    handle: UsbManagerLinkHandle,
    generation: number,
    reason: UsbStatusDisconnectReason | null = null,
  ): Promise<void> {
    if (
      this._ctx.state.isConnected &&
      generation === this._ctx.state.linkGeneration &&
      handle === this._ctx.state.linkHandle
    ) {
      await this._disconnectInternal(true, reason);
    }
  }

  _disconnectManagedIfCurrent(handle: UsbManagerLinkHandle, generation: number): Promise<void> {
    return this._runManagedDisconnect(() =>
      this._disconnectIfCurrent(handle, generation, UsbStatusDisconnectReason.managedRelayRetirement),
    );
  }

  /** Tears the link down and tells the device callbacks at once; a physical loss does not wait for the fence. */
  disconnectAndNotify(options: { physicalLoss?: boolean } = {}): Promise<void> {
    // Captured before any wait, because the body may run much later behind the fence and must act
    // on this link alone.
    const handle = this._ctx.state.linkHandle;
    const generation = this._ctx.state.linkGeneration;
    if (!handle) return Promise.resolve();
    const body = async (): Promise<void> => {
      try {
        if (
          !this._ctx.state.isConnected ||
          generation !== this._ctx.state.linkGeneration ||
          handle !== this._ctx.state.linkHandle
        )
          return;
        // Left unawaited on purpose: it runs synchronously up to its first real wait, so the state
        // is already cleared when the callbacks are told, and a slow close does not delay them.
        const teardown = this._disconnectIfCurrent(handle, generation);
        // Taken after the teardown raised both counters. If either has moved again by the time the
        // close finishes, something newer has begun, and the cleanup below is skipped.
        const linkAfter = this._ctx.state.linkGeneration;
        const connectAfter = this._ctx.state.connectGeneration;
        if (this._ctx.state.usbDeviceCallbacks.length > 0) {
          log('USB断开连接: 立即通知UI更新状态');
          this._ctx.listeners._notifyDeviceCallbacks(false, null);
        }
        await teardown;
        if (
          this._ctx.state.linkHandle === null &&
          !this._ctx.state.isConnected &&
          linkAfter === this._ctx.state.linkGeneration &&
          connectAfter === this._ctx.state.connectGeneration
        ) {
          this._ctx.manager.cancelHeartbeat();
          this._ctx.manager.setLocalServerStatus(false);
          this._ctx.state.isConnected = false;
        }
      } catch (error) {
        log('断开USB连接时出错: ', error);
        // The callbacks may hear of the same loss twice when the failure came after the first
        // notice, so they must tolerate a repeated false.
        if (this._ctx.state.usbDeviceCallbacks.length > 0)
          this._ctx.listeners._notifyDeviceCallbacks(false, null);
      }
    };
    // The physical path also bypasses the depth count, so it does not show in
    // `managedDisconnectDepth`.
    return options.physicalLoss ? body() : this._runManagedDisconnect(body);
  }

  /** Retires a committed link as an expected teardown (reason `managedRelayRetirement`). */
  async disconnectOperationalCommit(token: UsbOperationalCommitToken): Promise<boolean> {
    // Checked here so that an outdated token leaves the depth untouched, and again behind the
    // fence, since the commit may lapse during the wait.
    if (!this._ctx.connecting._isCurrentOperationalCommit(token)) return false;
    return this._runManagedDisconnect(async () => {
      if (!this._ctx.connecting._isCurrentOperationalCommit(token)) return false;
      return this._disconnectInternal(true, UsbStatusDisconnectReason.managedRelayRetirement);
    });
  }

  /** The legacy commit never holds in this system: nothing is torn down. */
  async disconnectLegacyOperationalCommit(_token: UsbOperationalCommitToken): Promise<boolean> {
    return false;
  }

  /**
   * Does nothing, so a failed heartbeat send, which calls it, leaves the link up.
   */
  async _disconnectLegacyIfCurrent(_handle: UsbManagerLinkHandle, _generation: number): Promise<void> {}

  async _retireUnpublishedHandle(handle: UsbManagerLinkHandle): Promise<boolean> {
    if (this._ctx.state.unpublishedHandle === handle) {
      this._ctx.state.unpublishedHandle = null;
      this._ctx.listeners._notifyTransitionListeners();
    }
    // The handle may have become the current link; it then gets the full teardown, and success is
    // read from `retiringHandle` no longer naming it.
    if (handle === this._ctx.state.linkHandle) {
      await this._disconnectIfCurrent(handle, this._ctx.state.linkGeneration);
      return this._ctx.state.retiringHandle !== handle;
    }
    // There is a single retiring slot. Overwriting it would drop the handle kept there for a
    // retry, so a different one is refused.
    if (this._ctx.state.retiringHandle && this._ctx.state.retiringHandle !== handle) {
      log('另一USB物理handle仍在退役，拒绝丢失迟到handle所有权');
      return false;
    }
    if (!this._ctx.state.retiringHandle) {
      this._ctx.state.retiringHandle = handle;
      this._ctx.listeners._notifyTransitionListeners();
    }
    return this._retiringClose(handle);
  }

  /** The running close of the retiring handle, else a new one of `handle`, announced once stored. */
  _retiringClose(handle: UsbManagerLinkHandle): Promise<boolean> {
    const flight = this._ctx.state.retiringClose;
    // Read before `run` can start the flight, so a caller that merely joins a running close sends
    // no extra notice.
    const started = !flight.isRunning;
    const closing = flight.run(() => this._closeRetiringHandle(handle));
    if (started) this._ctx.listeners._notifyTransitionListeners();
    return closing;
  }

  async _closeRetiringHandle(handle: UsbManagerLinkHandle): Promise<boolean> {
    let closed: boolean;
    try {
      await handle.close();
      if (this._ctx.state.retiringHandle === handle) this._ctx.state.retiringHandle = null;
      closed = true;
    } catch (error) {
      log('USB物理handle关闭失败，保留所有权供重试: ', error);
      closed = false;
    }
    // Dropped before the notice, so a later call starts a fresh attempt instead of receiving this
    // finished result.
    this._ctx.state.retiringClose.forget();
    this._ctx.listeners._notifyTransitionListeners();
    return closed;
  }

  /**
   * True at once when nothing is retiring; otherwise joins the running close or tries again.
   */
  _settleRetiringHandle(): Promise<boolean> {
    const handle = this._ctx.state.retiringHandle;
    if (!handle) return Promise.resolve(true);
    return this._retiringClose(handle);
  }
}
