/*
 * Opens a USB serial device as one physical attempt, publishes it as the current link and routes
 * its input. connectTo applies the refusals and the deadline; _connectToOwned closes earlier
 * links, opens and configures the port, then hands it to _publishLink. A published link is not yet
 * operational, so its input waits in preCommitInput until commitOperationalReady accepts a token
 * from captureOperationalCommit. These steps share one mutable state object, in which
 * connectGeneration exposes outdated attempts and linkGeneration outdated links.
 */
import { log } from '../../../platform/log';
import { platform } from '../../../platform/platform';
import type { UsbDeviceRecord, UsbSerialPort } from '../../../platform/usb_serial';
import { OfflineLinkEvent } from '../transport/offline_link_adapter';
import { productNameText, usbDeviceEnumerationIdentity } from '../usb_device_identity';
import type { _UsbManagerDisconnect } from './disconnect';
import { UsbEarlyInputHold, type UsbEarlyInputOverflowListener } from './early_input';
import { type UsbManagedConnectSuppression, _UsbPortLinkHandle } from './gates_and_fences';
import type { _UsbManagerHeartbeat } from './heartbeat';
import type { _UsbManagerListeners } from './listeners';
import {
  type UsbConnectOptions,
  type UsbManagerLinkHandle,
  type UsbOperationalCommitToken,
  errorStack,
  usbLinkLineSettings,
} from './records';
import type { _UsbManagerState } from './usb_manager_state';
import { withDeadline } from '../../../helpers/lifecycle/deadline';

const defaultConnectTimeoutMs = 45_000;
/**
 * _logIncomingData cuts this many bytes from the front of a longer chunk before it measures the
 * text: 16 bytes are logged as 16, but 20 bytes as 4.
 */
const incomingLogHeadBytes = 16;
const incomingLogMaxText = 512;

/**
 * The readonly marks cover the references, not the fields of state, which are written here and can
 * change elsewhere during an await. A value read before an await must be checked again after it.
 */
export interface _UsbManagerConnectContext {
  readonly state: Pick<
    _UsbManagerState,
    | 'managedConnectSuppression'
    | 'managedConnectSuppressionGeneration'
    | 'reenumerationGate'
    | 'isConnected'
    | 'connectedDevice'
    | 'physicalConnectAttempt'
    | 'physicalConnectIdentity'
    | 'connectGeneration'
    | 'autoConnectAdmissionGeneration'
    | 'connectingIdentity'
    | 'rebootPresentationFence'
    | 'unpublishedHandle'
    | 'linkHandle'
    | 'linkGeneration'
    | 'heartbeatManager'
    | 'port'
    | 'preCommitInput'
    | 'earlyInputHold'
    | 'operationalHandle'
    | 'operationalGeneration'
    | 'offlineDataOwner'
    | 'inputSubscription'
  >;
  readonly listeners: Pick<
    _UsbManagerListeners,
    | '_notifyTransitionListeners'
    | '_notifyConnectionTimeoutListeners'
    | '_notifyDataListeners'
    | '_notifyStatusListeners'
  >;
  readonly disconnecting: Pick<
    _UsbManagerDisconnect,
    | '_retireUnpublishedInBackground'
    | '_retireUnpublishedHandle'
    | '_settleRetiringHandle'
    | '_disconnectInternal'
    | '_disconnectIfCurrent'
    | '_disconnectManagedIfCurrent'
  >;
  readonly heartbeat: Pick<_UsbManagerHeartbeat, '_syncHeartbeatOwnershipGate'>;
}

/** The connect: one physical attempt under a deadline, the published link, its input held until the commit. */
export class _UsbManagerConnect {
  constructor(private readonly _ctx: _UsbManagerConnectContext) {}

  /**
   * Without a suppression only a null authority passes, so one left over from an earlier
   * suppression is refused. With one in force the caller must hand in that same object, and its
   * generation must still be the current one: generation 3 fails once the state counts 4.
   */
  _allowsManagedConnectAuthority(authority: UsbManagedConnectSuppression | null): boolean {
    const suppression = this._ctx.state.managedConnectSuppression;
    if (!suppression) return authority === null;
    return (
      authority === suppression &&
      authority.generation === this._ctx.state.managedConnectSuppressionGeneration
    );
  }

  /** True when the device is connected on return. Only one physical connect runs; a second is refused. */
  async connectTo(device: UsbDeviceRecord, options: UsbConnectOptions = {}): Promise<boolean> {
    const timeoutMs = options.timeoutMs ?? defaultConnectTimeoutMs;
    const authority = options.managedConnectAuthority ?? null;
    // Written as a negated comparison so that NaN is refused along with 0 and negative numbers.
    if (!(timeoutMs > 0)) {
      log('USB连接等待预算无效，拒绝开始连接');
      return false;
    }
    if (!this._allowsManagedConnectAuthority(authority)) {
      log('USB confirmed managed business仍在准备，拒绝恢复连接');
      return false;
    }
    if (this._ctx.state.reenumerationGate.isArmed) {
      log('USB等待真实重新枚举，拒绝复用当前设备');
      return false;
    }
    if (this._ctx.state.isConnected && this._ctx.state.connectedDevice?.deviceName === device.deviceName)
      return true;
    if (this._ctx.state.physicalConnectAttempt) {
      log('USB物理连接仍在收口，保持BUSY: ', this._ctx.state.physicalConnectIdentity ?? 'unknown');
      return false;
    }
    // No await lies between the busy check above and the store below, so two callers cannot both
    // get past that check.
    const attempt = this._connectToOwned(device, authority);
    this._ctx.state.physicalConnectAttempt = attempt;
    this._ctx.state.physicalConnectIdentity = usbDeviceEnumerationIdentity(device);
    this._ctx.listeners._notifyTransitionListeners();
    // Runs when the attempt really settles, which can be long after the deadline. Until then
    // physicalConnectAttempt stays set and connects to another device are refused, so a second
    // port is not opened beside one still opening or closing.
    const clear = (): void => {
      if (this._ctx.state.physicalConnectAttempt !== attempt) return;
      this._ctx.state.physicalConnectAttempt = null;
      this._ctx.state.physicalConnectIdentity = null;
      this._ctx.listeners._notifyTransitionListeners();
    };
    attempt.then(clear, clear);

    const timedOut = Symbol('timedOut');
    const outcome = await withDeadline<boolean, boolean | typeof timedOut>(attempt, timeoutMs, {
      timedOut: () => timedOut,
    });
    if (outcome !== timedOut) return outcome;
    // The deadline does not stop the attempt; raising connectGeneration makes its next isCurrent
    // check fail, so it retires its own handle. The second counter stops device scans that began
    // earlier. connectingIdentity is cleared here because finish skips it once the generation
    // differs.
    if (this._ctx.state.physicalConnectAttempt === attempt) {
      this._ctx.state.connectGeneration += 1;
      this._ctx.state.autoConnectAdmissionGeneration += 1;
      this._ctx.state.connectingIdentity = null;
      this._ctx.disconnecting._retireUnpublishedInBackground();
    }
    log('USB连接超过', Math.trunc(timeoutMs / 1000), '秒，已停止等待并收口迟到资源');
    this._ctx.listeners._notifyConnectionTimeoutListeners(device, timeoutMs);
    return false;
  }

  /**
   * Earlier links are closed before a new port is created, and isCurrent is asked again between
   * the steps, since a timeout, a detach or a newly armed gate can overtake the attempt during an
   * await. Once a handle exists, an early exit must go through retire; before that, finish(false)
   * is enough.
   */
  async _connectToOwned(
    device: UsbDeviceRecord,
    authority: UsbManagedConnectSuppression | null,
  ): Promise<boolean> {
    this._ctx.state.connectGeneration += 1;
    const generation = this._ctx.state.connectGeneration;
    const identity = usbDeviceEnumerationIdentity(device);
    this._ctx.state.connectingIdentity = identity;
    // An attempt numbered 7 is stale once a timeout or detach has raised the counter to 8, even if
    // its port calls still succeed.
    const isCurrent = (): boolean =>
      generation === this._ctx.state.connectGeneration &&
      !this._ctx.state.reenumerationGate.isArmed &&
      this._allowsManagedConnectAuthority(authority);
    // Clears connectingIdentity just for the attempt that still owns it, so a late one cannot wipe
    // the identity of its successor.
    const finish = (result: boolean): boolean => {
      if (
        generation === this._ctx.state.connectGeneration &&
        this._ctx.state.connectingIdentity === identity
      ) {
        this._ctx.state.connectingIdentity = null;
      }
      return result;
    };
    let handle: UsbManagerLinkHandle | null = null;
    const retire = async (): Promise<boolean> => {
      if (handle) await this._ctx.disconnecting._retireUnpublishedHandle(handle);
      return finish(false);
    };
    try {
      await this._ctx.state.rebootPresentationFence.waitForRelease();
      if (!isCurrent()) return finish(false);
      const settled = await this._ctx.disconnecting._settleRetiringHandle();
      if (!settled) {
        log('上一USB物理handle关闭仍失败，保持BUSY');
        return finish(false);
      }
      if (!isCurrent()) return finish(false);
      const oldClosed = await this._ctx.disconnecting._disconnectInternal(false, null);
      if (!oldClosed) {
        log('上一USB物理连接未确认关闭，拒绝发布replacement');
        return finish(false);
      }
      if (!isCurrent()) return finish(false);
      log('尝试连接到设备: ', productNameText(device.productName), ' (', identity, ')');
      const port = await platform().usbSerial.createPort(device.deviceId ?? null);
      if (!port) {
        log('USB设备端口创建失败');
        return finish(false);
      }
      handle = new _UsbPortLinkHandle(port);
      this._ctx.state.unpublishedHandle = handle;
      this._ctx.listeners._notifyTransitionListeners();
      if (!isCurrent()) return await retire();
      const opened = await port.open();
      if (!opened) {
        log('USB设备打开失败');
        return await retire();
      }
      if (!isCurrent()) return await retire();
      log('USB端口已打开，配置参数');
      await port.setDTR(true);
      if (!isCurrent()) return await retire();
      await port.setRTS(true);
      if (!isCurrent()) return await retire();
      await port.setPortParameters({ ...usbLinkLineSettings });
      if (!isCurrent()) return await retire();
      if (this._ctx.state.unpublishedHandle === handle) {
        this._ctx.state.unpublishedHandle = null;
        this._ctx.listeners._notifyTransitionListeners();
      }
      if (this._publishLink(device, handle, port)) {
        log('USB已连接到 ', productNameText(device.productName));
        return finish(true);
      }
      return finish(false);
    } catch (error) {
      log('USB连接异常: ', error);
      if (handle) {
        // A failure after publishing needs the disconnect for live links, tied to the present
        // linkGeneration; one before it has just an unpublished handle to retire.
        if (handle === this._ctx.state.linkHandle)
          await this._ctx.disconnecting._disconnectIfCurrent(handle, this._ctx.state.linkGeneration);
        else await this._ctx.disconnecting._retireUnpublishedHandle(handle);
      }
      // Leaves the heartbeat flag alone when a newer attempt has begun or a link is in place,
      // since false would then describe the wrong connection.
      if (generation === this._ctx.state.connectGeneration && this._ctx.state.linkHandle === null) {
        this._ctx.state.heartbeatManager.setUsbConnected(false);
      }
      return finish(false);
    }
  }

  /**
   * Makes the port the current link under a new linkGeneration and drops the previous link's
   * buffered input, early hold and operational mark. This is done before listenInput, because a
   * callback fired during that call already tests current(). The result is false if the link was
   * lost before the method returned.
   */
  _publishLink(device: UsbDeviceRecord, handle: UsbManagerLinkHandle, port: UsbSerialPort): boolean {
    this._ctx.state.linkGeneration += 1;
    const g = this._ctx.state.linkGeneration;
    this._ctx.state.linkHandle = handle;
    this._ctx.state.port = port;
    this._ctx.state.connectedDevice = device;
    this._ctx.state.isConnected = true;
    this._ctx.state.preCommitInput.clear();
    this._ctx.state.earlyInputHold?._end();
    this._ctx.state.earlyInputHold = null;
    this._ctx.state.operationalHandle = null;
    this._ctx.state.operationalGeneration = null;
    this._ctx.heartbeat._syncHeartbeatOwnershipGate();
    // Captures this link's handle and number, so a late callback of a replaced port, say number 4
    // after 5 was published, drops its data.
    const current = (): boolean =>
      this._ctx.state.isConnected &&
      g === this._ctx.state.linkGeneration &&
      handle === this._ctx.state.linkHandle;
    const subscription = port.listenInput({
      data: (chunk) => {
        if (current()) this._admitLinkInput(handle, g, chunk);
      },
      error: (error) => {
        log('USB数据监听错误: ', error);
        if (current()) {
          this._ctx.state.offlineDataOwner.terminate(
            handle,
            g,
            OfflineLinkEvent.error(error, errorStack(error)),
          );
        }
        void this._ctx.disconnecting._disconnectIfCurrent(handle, g);
      },
      done: () => {
        log('USB数据流已关闭，断开连接');
        if (current()) this._ctx.state.offlineDataOwner.terminate(handle, g, OfflineLinkEvent.disconnected());
        void this._ctx.disconnecting._disconnectIfCurrent(handle, g);
      },
    });
    if (subscription) {
      // If a callback already ended the link during listenInput, storing the subscription would
      // tie it to a dead link, so it is cancelled instead; a failing cancel is ignored.
      if (current()) this._ctx.state.inputSubscription = subscription;
      else subscription.cancel().catch(() => {});
    }
    return current();
  }

  /**
   * Operational means published and committed: the same handle and number must stand in both pairs
   * of fields. _publishLink sets the operational pair to null, so a fresh link fails here until
   * commitOperationalReady fills it.
   */
  _isOperationalLink(handle: UsbManagerLinkHandle | null, generation: number | null): boolean {
    return (
      this._ctx.state.isConnected &&
      handle !== null &&
      generation === this._ctx.state.linkGeneration &&
      handle === this._ctx.state.linkHandle &&
      handle === this._ctx.state.operationalHandle &&
      this._ctx.state.operationalGeneration === generation
    );
  }

  /**
   * Delivers input once the link is operational and queues it in preCommitInput before that. A
   * chunk the queue refuses ends the link instead of being skipped, so the reader does not go on
   * with a gap in the stream.
   */
  _admitLinkInput(handle: UsbManagerLinkHandle, g: number, chunk: Uint8Array): void {
    if (this._isOperationalLink(handle, g)) {
      this._deliverLinkInput(handle, g, chunk);
      return;
    }
    if (this._ctx.state.preCommitInput.offer(chunk)) return;
    const total = this._ctx.state.preCommitInput.byteCount + chunk.length;
    const error = new Error(
      `USB operational-ready前输入超过有界缓冲: ${total}B/${this._ctx.state.preCommitInput.length + 1} events`,
    );
    this._ctx.state.offlineDataOwner.terminate(handle, g, OfflineLinkEvent.error(error, error.stack ?? null));
    void this._ctx.disconnecting._disconnectManagedIfCurrent(handle, g);
  }

  /**
   * Offers a chunk in fixed order: the offline data owner first, then a hold made for this very
   * link, then the data listeners. The first match ends the search, so a chunk is not handed on
   * twice.
   */
  _deliverLinkInput(handle: UsbManagerLinkHandle, g: number, chunk: Uint8Array): void {
    if (!this._isOperationalLink(handle, g)) return;
    this._logIncomingData(chunk);
    if (this._ctx.state.offlineDataOwner.addData(handle, g, chunk)) return;
    const hold = this._ctx.state.earlyInputHold;
    if (hold !== null && hold.isHeld && hold.handle === handle && hold.linkGeneration === g)
      hold._offer(chunk);
    else this._ctx.listeners._notifyDataListeners(chunk);
  }

  /** Lengths only: the line carries the device's login with its peer key. */
  _logIncomingData(chunk: Uint8Array): void {
    let text = '';
    try {
      const body = chunk.length <= incomingLogHeadBytes ? chunk : chunk.subarray(incomingLogHeadBytes);
      text = String.fromCharCode(...body);
    } catch (error) {
      log('USB数据转换为字符串失败: ', error);
    }
    log('USB收到字符串数据长度 ', text.length);
    if (text.length > incomingLogMaxText) log('USB收到大块数据，省略正文日志');
  }

  /**
   * Takes a snapshot of the current link for a later hold or commit, or null if the device is not
   * the connected enumeration. The token does not keep the link alive: after a replacement its
   * generation no longer matches and those methods refuse it.
   */
  captureOperationalCommit(device: UsbDeviceRecord): UsbOperationalCommitToken | null {
    if (!this._ctx.state.linkHandle || !this._ctx.state.isConnected || !this._ctx.state.connectedDevice)
      return null;
    const identity = usbDeviceEnumerationIdentity(device);
    if (usbDeviceEnumerationIdentity(this._ctx.state.connectedDevice) !== identity) return null;
    return Object.freeze({
      handle: this._ctx.state.linkHandle,
      linkGeneration: this._ctx.state.linkGeneration,
      enumerationIdentity: identity,
    });
  }

  _isCurrentOperationalCommit(token: UsbOperationalCommitToken): boolean {
    return (
      this._ctx.state.connectedDevice !== null &&
      this._ctx.state.isConnected &&
      token.linkGeneration === this._ctx.state.linkGeneration &&
      token.handle === this._ctx.state.linkHandle &&
      usbDeviceEnumerationIdentity(this._ctx.state.connectedDevice) === token.enumerationIdentity
    );
  }

  /**
   * Keeps the link's input past the commit, in the queue that held it before, until the relay takes it
   * from the hold (it reaches no data listener meanwhile). A new hold drops what an earlier one of the
   * committed link kept; input from before the commit is kept for the new one.
   */
  holdEarlyInput(
    token: UsbOperationalCommitToken,
    onOverflow: UsbEarlyInputOverflowListener,
  ): UsbEarlyInputHold | null {
    if (!this._isCurrentOperationalCommit(token)) return null;
    const previous = this._ctx.state.earlyInputHold;
    if (this._isOperationalLink(token.handle, token.linkGeneration)) previous?.release();
    else previous?._end();
    const hold = new UsbEarlyInputHold(
      token.handle,
      token.linkGeneration,
      this._ctx.state.preCommitInput,
      onOverflow,
    );
    this._ctx.state.earlyInputHold = hold;
    return hold;
  }

  /** True when the link is operational afterwards and the input held back was delivered. */
  commitOperationalReady(token: UsbOperationalCommitToken): boolean {
    if (!this._isCurrentOperationalCommit(token)) return false;
    this._ctx.state.operationalHandle = token.handle;
    this._ctx.state.operationalGeneration = token.linkGeneration;
    this._ctx.heartbeat._syncHeartbeatOwnershipGate();
    this._ctx.state.heartbeatManager.setUsbConnected(true);
    this._ctx.listeners._notifyStatusListeners(null);
    // Status listeners may have dropped the link during the call above, so it is tested again
    // before the queue is emptied.
    if (!this._isOperationalLink(token.handle, token.linkGeneration)) return false;
    // The loop has no await, so input arriving later cannot overtake the queued chunks. With A and
    // B queued, A is delivered, the link is tested, then B follows; under a hold, chunks the data
    // owner does not accept go to the hold's _offer.
    const held = this._ctx.state.preCommitInput.takeAll();
    for (const chunk of held) {
      if (!this._isOperationalLink(token.handle, token.linkGeneration)) return false;
      this._deliverLinkInput(token.handle, token.linkGeneration, chunk);
    }
    return this._isOperationalLink(token.handle, token.linkGeneration);
  }

  /** The managed link owns every write; the legacy send never writes. */
  async sendData(_bytes: Uint8Array): Promise<boolean> {
    if (this._isOperationalLink(this._ctx.state.linkHandle, this._ctx.state.linkGeneration)) {
      log('USB受管数据面已启用，拒绝legacy发送');
    } else {
      log('USB未连接，无法发送');
    }
    return false;
  }

  /** One immediate legacy heartbeat: the legacy USB heartbeat never sends beside the managed relay. */
  async sendHeartbeatNow(): Promise<boolean> {
    return false;
  }
}
