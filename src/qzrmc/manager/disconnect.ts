// The teardowns of the native session: the orderly disconnect (file work settled first, then the
// display, then the native stops) and the fail-closed forced disconnect used when a frame buffer
// guard broke.
import { SingleFlight } from '../../helpers/lifecycle/single_flight';
import { stackOf } from '../../platform/log';
import { errorText } from '../../platform/error_text';
import { NativeAuthority } from '../native_authority';
import { sessionAuthority } from './native_chains';
import type { NativeSessionPort } from './native_session_port';

/**
 * Closes the native session in two ways that share one order: settle the file work, stop the
 * display, stop the two native parts, then forget the device and reset the heartbeat state. The
 * orderly way joins a disconnect already in flight and can retire a lost file response; the forced
 * way refuses a second caller, stops the timers and also drops the USB link. Both run as
 * connection mutations on the chains, and both return false before any native stop of their own
 * when the display stop is not confirmed.
 */
export type NativeDisconnectPort = Pick<
  NativeSessionPort,
  | 'chains'
  | 'device'
  | 'display'
  | 'displayTeardown'
  | 'events'
  | 'fileWork'
  | 'flags'
  | 'input'
  | 'online'
  | 'qzrmc'
  | 'uiFileCheck'
>;

export class NativeDisconnect {
  /** The disconnect in flight: a second one joins it. */
  readonly _disconnectCompleter = new SingleFlight<boolean>();
  /**
   * True from the start of a forced disconnect until it settles; a second caller gets false at
   * once instead of joining.
   */
  _isForceDisconnecting = false;

  constructor(
    private readonly port: NativeDisconnectPort,
    /** Disconnects the USB link at a forced teardown. */
    private readonly disconnectUsb: () => Promise<void>,
  ) {}

  /** The orderly teardown of the native session; true when it is closed. */
  disconnect(
    authority: NativeAuthority,
    { confirmedResponsePathRetirement = null }: { confirmedResponsePathRetirement?: unknown } = {},
  ): Promise<boolean> {
    // Decided before the chain is entered, so inside an upgrade phase true means only that nothing
    // had to be done here; the native session is still open.
    if (NativeAuthority.isAuthority(authority) && authority.isCurrentUpgradePhase) {
      this.port.events.safeLog('managed offline upgrade defers Native disconnect to transport');
      return Promise.resolve(true);
    }
    return this.port.chains._runConnectionMutation(
      () => this._disconnectLocked(confirmedResponsePathRetirement),
      authority,
      { allowOwnedDisconnect: true },
    );
  }

  _disconnectLocked(confirmedToken: unknown): Promise<boolean> {
    const running = this._disconnectCompleter.current;
    if (running) {
      this.port.events.onLog('disconnect skipped: already disconnecting');
      return running;
    }
    return this._disconnectCompleter.run(() => this._disconnectBody(confirmedToken));
  }

  private async _disconnectBody(confirmedToken: unknown): Promise<boolean> {
    const { events, qzrmc, fileWork } = this.port;
    try {
      let forced = false;
      // A response already lost is not waited for: the file work is prepared for a forced
      // retirement instead of being quiesced.
      if (fileWork.hasLostResponse()) {
        fileWork.prepareForcedRetirement();
        forced = true;
      } else {
        try {
          await fileWork.quiesce();
        } catch (error) {
          // The response can also get lost during the wait, so the state is read again. Only then
          // is the error absorbed; any other failure ends the disconnect with false.
          if (!fileWork.hasLostResponse()) throw error;
          fileWork.prepareForcedRetirement();
          forced = true;
        }
      }
      // Read before the stop, because afterwards the display would no longer count as active and
      // `qzrmc_stop` would be called a second time.
      const displayWasActive = this.port.display._isDisplayActive();
      if ((await this.port.displayTeardown.stopDisplay()) !== true) {
        events.safeLog('disconnect aborted: display stop was not confirmed');
        return false;
      }
      if (!displayWasActive) qzrmc.qzrmc_stop();
      qzrmc.qzsvr_stop();
      // Waits until both native stops have returned, since the forced retirement relies on them
      // having ended the transport.
      if (forced) await fileWork.settleAfterForcedRetirement();
      if (
        confirmedToken !== null &&
        confirmedToken !== undefined &&
        !fileWork.clearConfirmedResponse(confirmedToken)
      ) {
        events.safeLog('confirmed disconnect did not own the pending file response');
      }
      // Both native stops returned: the response path that was lost went with the transport.
      if (fileWork.hasLostResponse() && fileWork.clearResponseAfterPhysicalDisconnect?.() === true) {
        events.safeLog('physical disconnect retired the lost file response path');
      }
      this.port.device.forget();
      // The native session is already closed here, so a failing heartbeat reset is logged and does
      // not turn the result into false.
      try {
        this.port.flags._forceResetHeartbeatStateInternal();
      } catch (error) {
        events.onLog(`停止心跳包时出错: ${errorText(error)}`);
      }
      events.safeLog('Device disconnected');
      return true;
    } catch (error) {
      events.safeLog(`disconnect error: ${errorText(error)}`);
      return false;
    }
  }

  /** The fail-closed teardown, used when a frame buffer guard broke. */
  async forceDisconnect(authority: NativeAuthority): Promise<boolean> {
    const events = this.port.events;
    if (this._isForceDisconnecting) {
      events.onLog('强制断开已在进行中');
      return false;
    }
    // No await lies between the test and this line, so two callers cannot both pass.
    this._isForceDisconnecting = true;
    events.onLog('强制断开连接');
    try {
      return await this.port.chains._runConnectionMutation(
        () => this._forceDisconnectLocked(),
        sessionAuthority(authority),
        { allowOwnedDisconnect: true },
      );
    } finally {
      this._isForceDisconnecting = false;
    }
  }

  private async _forceDisconnectLocked(): Promise<boolean> {
    const { events, qzrmc, fileWork } = this.port;
    try {
      // A rejection here goes straight to the outer catch: the result is false, and the timers,
      // the display and the native session stay as they were.
      await fileWork.quiesce();
      this._stopAllTimers();
      const displayWasActive = this.port.display._isDisplayActive();
      if ((await this.port.displayTeardown.stopDisplay()) !== true) {
        events.safeLog('强制断开中止: 显示停止未确认');
        return false;
      }
      if (!displayWasActive) qzrmc.qzrmc_stop();
      qzrmc.qzsvr_stop();
      events.onLog('已调用qzrmc_stop和qzsvr_stop');
      // The USB link has its own catch because the native stops are already done: its failure must
      // not keep the device record and the transfer state from being reset below.
      try {
        await this.disconnectUsb();
        events.onLog('已断开USB连接');
      } catch (error) {
        events.onLog(`断开USB连接失败: ${errorText(error)}`);
      }
      this.port.device.forget();
      this.port.flags._forceResetHeartbeatStateInternal();
      fileWork.resetTransferState();
      this.port.uiFileCheck.cancelHttpServerDownload();
      fileWork.cancelServerDownload();
      events.onLog('强制断开完成');
      return true;
    } catch (error) {
      events.safeLog(`强制断开失败: ${errorText(error)}\n${stackOf(error)}`);
      return false;
    }
  }

  /** The frame timer, the transfer timer and the input poll go, each with its line. */
  _stopAllTimers(): void {
    const events = this.port.events;
    this.port.display.frames._cancelImageUpdateTimer();
    const transfer = this.port.online._transferProgressTimer;
    // Cleared before the cancel, so that a cancel that throws leaves no stale timer in the field.
    this.port.online._transferProgressTimer = null;
    if (transfer) {
      try {
        transfer.cancel();
        events.onLog('传输文件定时器已取消');
      } catch (error) {
        events.safeLog(`取消传输文件定时器时出错: ${errorText(error)}`);
      }
    }
    this.port.input._cancelInputBoxTimer();
  }
}
