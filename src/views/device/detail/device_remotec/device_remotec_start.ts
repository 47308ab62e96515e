// The remote-control entry page's start: the serial initialisation under the session lease (the
// callbacks, the offline 2 s rule, the login, the keep-alive, the UI-file check in its dialog) and the
// display start; every wait is followed by the abort rule, and an abort cleans up its connection.
import { phoneNumberKey } from '../../../../helpers/api/server_choice_store';
import { errorText } from '../../../../platform/error_text';
import { log } from '../../../../platform/log';
import { platform } from '../../../../platform/platform';
import { NativeAuthority } from '../../../../qzrmc/native_authority';
import { CheckUIStage } from '../../../../qzrmc/manager/ui_file_check';
import type {
  ConnectionSessionScope,
  RemoteSessionTeardownWrapper,
} from '../../../../qzrmc/remote_session_coordinator';
import type { DeviceRemoteCPageState } from './device_remotec_page_state';
import { errorWithTrace, fullScreenExit, remoteLog } from './device_remotec_shared';

/**
 * Measured from the last fullScreenExit.mark: an exit 500 ms ago leaves 1500 ms to wait, and one
 * 2000 ms or more ago leaves none.
 */
const OFFLINE_RELOGIN_GAP_MS = 2000;

function stateError(message: string): Error {
  return new Error(message);
}

/**
 * Holds no state of its own: flags, lease, launch gate and shown status live in the page state, so
 * a start can be joined or aborted from outside through them.
 */
export class DeviceRemoteCStart {
  constructor(private readonly page: DeviceRemoteCPageState) {}

  /** Binds the managed route's teardown to the lease; a failure is kept for the first frame. */
  bindManagedTeardown(around: RemoteSessionTeardownWrapper<NativeAuthority>): void {
    // The close is not awaited, so its rejection is dropped here; the page reports _bindFailure
    // instead.
    const closeLease = () => {
      this.page._manager.closeRemoteControlSession(this.page._sessionLease).catch(() => {});
    };
    try {
      const bound = this.page._manager.bindRemoteControlSessionTeardown(this.page._sessionLease, around);
      // Starting at true lets a page without bindManagedTeardown pass on the manager's bind alone.
      // The route's hook is asked only after that bind succeeded.
      let outcome = true;
      if (bound && this.page.args.bindManagedTeardown)
        outcome = this.page.args.bindManagedTeardown(() => this.page._closeSessionOnce());
      if (!bound || !outcome) {
        closeLease();
        this.page._bindFailure = 'Unable to bind managed teardown to the current remote session';
      }
    } catch (error) {
      closeLease();
      this.page._bindFailure = errorText(error);
    }
  }

  /** After the page's first frame: the bind failure's notice, or the start. */
  afterFirstFrame(): void {
    // The lease was already told to close when the bind failed, so no login is tried on it.
    if (this.page._bindFailure !== null) {
      remoteLog(`DeviceRemoteCPage: ${this.page._bindFailure}`);
      this.page._show({ notice: this.page._bindFailure });
      return;
    }
    if (this.page._stillShown && this.page._hasActiveSession) {
      // _loginAndStart handles its own failures, but an error from closing the lease in its catch
      // block, or from a start joined to an active scope, still gets out and ends here.
      this._loginAndStart().catch((error: unknown) =>
        remoteLog(`DeviceRemoteCPage: 串行初始化失败: ${errorWithTrace(error)}`),
      );
    }
  }

  async _loginAndStart({
    triggerOnLoadComplete = true,
  }: { triggerOnLoadComplete?: boolean } = {}): Promise<boolean> {
    // A call made while a session scope is active runs inside that scope. It comes before the
    // _isInitializing check, which would refuse it, and outside the try below, so its errors go
    // straight to the caller.
    if (this.page._activeScope) return this._initializeInScope(this.page._activeScope, triggerOnLoadComplete);
    if (this.page._isInitializing || !this.page._hasActiveSession) return false;
    this.page._phase.beginInitializing();
    try {
      const run = await this.page._runSession<boolean>(async (scope) => {
        // Published only while the body runs, which is what lets a nested call join this scope;
        // the finally clears it even after a throw.
        this.page._activeScope = scope;
        try {
          return await this._initializeInScope(scope, triggerOnLoadComplete);
        } finally {
          this.page._activeScope = null;
        }
      });
      // A run that did not complete counts as a failed start, just like one that completed with
      // false.
      return run.status === 'completed' && run.value === true;
    } catch (error) {
      remoteLog(`DeviceRemoteCPage: 串行初始化失败: ${errorWithTrace(error)}`);
      // Awaited before the failure is shown. If the close itself rejects, the status below is
      // skipped, but the finally still ends the initialisation.
      await this.page._closeManagedLeaseAfterFailure('串行初始化失败');
      if (this.page._stillShown) {
        this.page._uiFileDialog.checking = false;
        this.page._show({ operation: 'loginFailed', status: { kind: 'text', key: 'cannotStartDisplay' } });
      }
      return false;
    } finally {
      // Reached after success, failure and error alike. The initialising phase ends before the
      // lifecycle state is drained, so the drain does not run inside the phase it follows.
      this.page._phase.endInitializing();
      this.page._drainRemoteLifecycleState();
    }
  }

  private async _initializeInScope(scope: ConnectionSessionScope, trigger: boolean): Promise<boolean> {
    try {
      return await this._initializeBody(scope, trigger);
    } finally {
      // Runs after a throw too. If a launch captured generation 4 and this raises it to 5,
      // tryBegin(4) answers false and no full-screen page opens for the replaced session.
      if (!scope.isCurrent()) this.page._launchGate.invalidatePending();
    }
  }

  private async _initializeBody(scope: ConnectionSessionScope, trigger: boolean): Promise<boolean> {
    const authority = this.page._authority(scope);
    this.page._setupCallbacks();
    const exit = fullScreenExit.lastFullScreenExitTime;
    const timers = platform().timers;
    if (this.page.args.isOffline && exit !== null) {
      // With the exit at 10,000 and the clock at 10,500 the rest is 2000 - 500 = 1500 ms. Zero or
      // less means the gap has already passed.
      const rest = OFFLINE_RELOGIN_GAP_MS - (timers.now() - exit);
      if (rest > 0) {
        log(
          `DeviceRemoteCPage._loginAndStart: 脱机模式 - 距离上次退出全屏不足2秒，自动等待 ${Math.round(rest)} ms 再开始登录`,
        );
        await timers.delay(rest);
      }
    }
    // Nothing is connected yet, so an abort here or after the preference read needs no disconnect
    // and simply answers false.
    if (this._shouldAbortInitialization()) return false;
    // Cleared before the login so that _showLoginFailed can only pick up a tip from this attempt.
    this.page._failedTipText = null;
    this.page._show({ operation: 'initializing', status: { kind: 'text', key: 'initializing' } });
    const phoneNumber = (await platform().preferences.getString(phoneNumberKey)) ?? '';
    if (this._shouldAbortInitialization()) return false;

    let ok: boolean;
    try {
      // Ownership is marked before the login is awaited, so a login that fails halfway already
      // counts as holding the native session. The check keeps a lease that owns it from being
      // marked again.
      if (!this.page._manager.remoteControlSessionOwnsNative(scope.lease)) scope.markNativeOwned();
      if (this.page.args.resetSessionAround) this.page._phase.armReset();
      ok = await this.page._manager.login(this.page.args.deviceId, this.page.args.ip, phoneNumber, authority);
    } catch (error) {
      remoteLog(`DeviceRemoteCPage: 登录过程异常: ${errorWithTrace(error)}`);
      // Returns only when the disconnect was confirmed on an unmanaged route. Otherwise it throws,
      // the two lines below are skipped and the error reaches the caller's failure handling.
      await this._disconnectAbortedInitialization('登录过程异常', scope);
      this._showLoginFailed();
      return false;
    }
    if (!ok) {
      await this._disconnectAbortedInitialization('登录失败', scope);
      this._showLoginFailed();
      return false;
    }
    // From here on a connection exists, so every abort has to disconnect before it answers false.
    if (this._shouldAbortInitialization()) {
      await this._disconnectAbortedInitialization('登录完成时页面已离开前台', scope);
      remoteLog('DeviceRemoteCPage: 登录完成时会话已等待后台重连，跳过旧初始化');
      return false;
    }
    await this.page._startKeepAliveService();
    if (this._shouldAbortInitialization()) {
      await this._disconnectAbortedInitialization('保活服务启动后页面已离开前台', scope);
      return false;
    }
    if (this.page._stillShown) {
      this.page._uiFileDialog.checking = true;
      this.page._show({ operation: 'verifyingUi', status: { kind: 'text', key: 'preparingUi' } });
      this.page._manager.setFromOfflineMode(this.page.args.isOffline, authority);
      log(`设置脱机模式标志: ${this.page.args.isOffline}`);
    }
    return this._checkUiWithProgress(scope, trigger);
  }

  /**
   * A start that ended at the login says so, with the failing step's own line as the status: the
   * clean-up's steps that follow it succeed and would leave a success line behind.
   */
  private _showLoginFailed(): void {
    // Checked here because the clean-up before this call was awaited and the page may have gone
    // meanwhile.
    if (!this.page._stillShown) return;
    const failed = this.page._failedTipText;
    this.page._show({
      operation: 'loginFailed',
      status: failed !== null ? { kind: 'tip', text: failed } : { kind: 'text', key: 'cannotStartDisplay' },
    });
  }

  /**
   * Not a pure query: when the page is in the background it also marks a relogin, so the start is
   * given up now and can be taken up later. An inactive session or a hidden page aborts without
   * that mark.
   */
  _shouldAbortInitialization(): boolean {
    if (!this.page._stillShown || !this.page._hasActiveSession) return true;
    if (this.page._needsRelogin) return true;
    if (this.page._isInBackground) {
      this.page._phase.markRelogin();
      return true;
    }
    return false;
  }

  async _disconnectAbortedInitialization(reason: string, scope: ConnectionSessionScope): Promise<void> {
    // Comes first so that no pending launch can begin while the clean-up below is awaited.
    this.page._launchGate.invalidatePending();
    remoteLog(`DeviceRemoteCPage: ${reason}，清理旧初始化连接`);
    // A managed route does not disconnect here; the throw carries the reason to _loginAndStart,
    // which closes the managed lease.
    if (this.page._hasManagedRoute) throw stateError(reason);
    try {
      // Running file work is interrupted and awaited before the disconnect.
      if (this.page._manager.hasActiveFileWork)
        await this.page._manager.breakdFile(NativeAuthority.forLease(this.page._sessionLease));
      // Ownership is released only after a confirmed disconnect. A false answer becomes an error,
      // which the catch below logs and passes on, so the lease keeps its ownership.
      if (await this.page._manager.disconnect(this.page._authority(scope))) {
        scope.releaseNativeOwnership();
        return;
      }
      throw stateError('未能确认 Native 会话已断开');
    } catch (error) {
      remoteLog(`DeviceRemoteCPage: 清理旧初始化连接失败: ${errorWithTrace(error)}`);
      throw error;
    }
  }

  private async _checkUiWithProgress(scope: ConnectionSessionScope, trigger: boolean): Promise<boolean> {
    const authority = this.page._authority(scope);
    // Set by the dialog's cancel callback, so that a cancelled check can be told from a failed one
    // afterwards.
    let aborted = false;
    const ok = await this.page._uiFileDialog.show(
      () => {
        aborted = true;
        // The stage at the moment of the cancel decides what is stopped: a server download is
        // cancelled, anything else is interrupted on the device.
        if (this.page._manager.checkUIStage === CheckUIStage.httpDownload) {
          this.page._manager.cancelHttpServerDownload();
          if (this.page._stillShown)
            this.page._show({ status: { kind: 'text', key: 'serverDownloadCanceled' } });
        } else {
          this.page._manager
            .breakdFile(NativeAuthority.forLease(this.page._sessionLease))
            .catch((error: unknown) => log(`取消设备下载时安全中断失败: ${errorWithTrace(error)}`));
          if (this.page._stillShown)
            this.page._show({ status: { kind: 'text', key: 'deviceDownloadCanceled' } });
        }
      },
      () => this.page._manager.checkUiFile(this.page.args.isOffline, authority),
    );
    // Tested before the result is used, since even a successful check may end after the page was
    // left.
    if (this._shouldAbortInitialization()) {
      await this._disconnectAbortedInitialization('UI 文件校验完成时旧初始化已失效', scope);
      if (this.page._stillShown) this.page._uiFileDialog.checking = false;
      return false;
    }
    if (ok && this.page._stillShown) return this._startDisplay(scope, trigger);
    if (this.page._stillShown) {
      this.page._uiFileDialog.checking = false;
      // After a cancel only the operation changes; the status keeps the cancelled line the
      // callback has shown.
      if (aborted) this.page._show({ operation: 'abortDownload' });
      else
        this.page._show({ operation: 'uiCheckFailed', status: { kind: 'text', key: 'cannotStartDisplay' } });
    }
    // On a managed route that still owns the native session, false would leave it open; the throw
    // sends it through the failure path that closes the lease.
    if (this.page._hasManagedRoute && this.page._manager.remoteControlSessionOwnsNative(scope.lease)) {
      this.page._launchGate.invalidatePending();
      throw stateError('Bluetooth V2 UI 文件准备失败');
    }
    return false;
  }

  async _startDisplay(scope: ConnectionSessionScope, triggerOnLoadComplete: boolean): Promise<boolean> {
    const authority = this.page._authority(scope);
    if (this.page._stillShown) {
      this.page._show({ operation: 'preparingDisplay', status: { kind: 'text', key: 'startingDisplay' } });
    }
    const ok = await this.page._manager.startDisplay(triggerOnLoadComplete, authority);
    // The abort rule applies only during initialisation; outside it, ensureCurrent below is the
    // remaining check on the scope.
    if (this.page._isInitializing && this._shouldAbortInitialization()) {
      await this._disconnectAbortedInitialization('显示启动完成时旧初始化已失效', scope);
      return false;
    }
    scope.ensureCurrent();
    if (ok) {
      const ready = this.page.args.onDisplayReady;
      if (ready) {
        try {
          // Promotion comes before the display is marked as owned, so a refused or failed
          // promotion never leaves that mark. Both cases pass through the catch, which also
          // invalidates pending launches.
          const promoted = await ready();
          scope.ensureCurrent();
          if (!promoted) throw stateError('Remote display business generation could not be promoted');
        } catch (error) {
          this.page._launchGate.invalidatePending();
          throw error;
        }
      }
      if (!this.page._manager.remoteControlSessionOwnsDisplay(scope.lease)) scope.markDisplayOwned();
      if (this.page._stillShown) this.page._show({ status: { kind: 'text', key: 'started' } });
      return true;
    }
    log('DeviceRemoteCPage._startDisplay: startDisplay 返回 false，启动显示失败');
    // An unmanaged route disconnects here, and a failure is only logged so that the failed start
    // is still shown. A managed route leaves the closing to the throw at the end.
    if (!this.page._hasManagedRoute) {
      try {
        const stopped = await this.page._manager.disconnect(authority);
        scope.ensureCurrent();
        if (stopped) scope.releaseNativeOwnership();
        else remoteLog('DeviceRemoteCPage: 显示启动失败后未能确认 Native 会话已断开');
      } catch (error) {
        remoteLog(`DeviceRemoteCPage: 显示启动失败后断开会话异常: ${errorWithTrace(error)}`);
      }
    }
    if (this.page._stillShown) {
      this.page._uiFileDialog.checking = false;
      this.page._show({
        operation: 'startDisplayFailed',
        status: { kind: 'text', key: 'cannotStartDisplay' },
      });
    }
    if (this.page.args.isOffline)
      log('DeviceRemoteCPage._startDisplay: 脱机模式下启动显示失败，建议用户拔插USB后重试');
    if (!this.page._hasManagedRoute) return false;
    this.page._launchGate.invalidatePending();
    throw stateError('Bluetooth V2 显示启动失败');
  }
}
