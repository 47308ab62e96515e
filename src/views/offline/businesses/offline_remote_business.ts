// "脱机远程": admits the remote business on the page's link, takes the remote route lease and opens the
// remote-control page at the local relay. When that page has closed, the remote session is closed with
// the link kept and the lease released once; a file response the remote-control manager still owned
// retires the link, and the link is restored afterwards (a fresh USB descriptor, or the same Bluetooth
// device reconnected until its relay logs in again).
import { NO_DEVICE_ID } from '../../../controllers/offline/offline_device_id';
import type { OfflineBluetoothRelayRuntime } from '../../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import { withRelayDeadline } from '../../../controllers/offline/transport/offline_relay_timer';
import { TimeoutException } from '../../../helpers/duration_text';
import { StateError } from '../../../helpers/typed_errors';
import { log, stackOf } from '../../../platform/log';
import { errorText } from '../../../platform/error_text';
import type { TimerHandle } from '../../../platform/timers';
import { LOOPBACK_ADDRESS } from '../../../platform/loopback_tcp';
import type { ManagedUsbBusinessReservation } from '../managed_usb_coordinators/managed_usb_business_coordinators';
import {
  UsbRemoteFileResponseRecoveryCoordinator,
  usbRemoteFileResponseRecoveryFailedLogText,
  usbRemoteFileResponseRecoveryFailedToastText,
} from '../managed_usb_coordinators/managed_usb_route_retirement';
import {
  _connectSppDevice,
  _isCurrentSppConnectOperation,
  _teardownBluetoothV2Runtime,
  _terminateBluetoothV2StateSynchronously,
} from '../bluetooth_link/offline_bluetooth_link';
import type {
  OfflineBluetoothV2ConnectionStateToken,
  OfflineBluetoothV2RuntimeStateToken,
} from '../offline_bluetooth_v2_page_coordinators/device_state';
import {
  closeBluetoothV2RemoteSession,
  OfflineBluetoothV2RemoteRouteSession,
  rejectBluetoothV2RemoteResetWithoutPhysicalAck,
  type OfflineRemoteCloseNative,
} from '../offline_bluetooth_v2_page_coordinators/remote_route_session';
import {
  bluetoothV2RestoreBudget,
  restoreBluetoothV2SppAfterManagerClose,
  type OfflineBluetoothV2SppRestoreToken,
} from '../offline_bluetooth_v2_page_coordinators/spp_restore';
import { offlineBusinessUi, offlineText } from './offline_business_ui';
import {
  _ensureCurrentManagedRelayReady,
  _forceRecycleUsbDescriptorAfterRemoteFileResponseLoss,
  _isCurrentManagedTransportIntentFor,
  _isLocalRelayServerRunning,
  _joinManagedUsbFaultCleanup,
  _prepareManagedUsbBusinessReservation,
  _requireFreshUsbDescriptorBeforeNextBusiness,
  _UsbManagedBusiness,
} from './offline_managed_usb_admission';
import {
  _OfflineConnectionType,
  _UsbDescriptorRecycleScope,
  type _OfflinePageState,
  type OfflineBusinesses,
  type OfflineSppDevice,
} from '../page/offline_page_state';

/** The page's remote run state, writable only here. */
function remote(
  page: _OfflinePageState,
): Pick<OfflineBusinesses, '_offlineRemoteOpening' | '_offlineRemoteLinkLoss'> {
  // The cast gives write access to just these two fields, so a run can flip them while the other
  // business state stays out of reach here.
  return page._businesses as OfflineBusinesses;
}

type Runtime = OfflineBluetoothRelayRuntime;

/**
 * Shown when the restore ends in a `TimeoutException`. The 45 in the text is typed by hand, so it
 * has to be changed together with `bluetoothRestoreBudgetMs`.
 */
export const bluetoothRestoreTimeoutToastText = '蓝牙恢复超过45秒，已停止等待，请在设置中重新连接';
/**
 * Shown for every other restore failure, such as a `StateError` from a stale restore.
 */
export const bluetoothRestoreFailedToastText = '蓝牙恢复失败，请在设置中重新连接';
/** The restore's whole budget. */
export const bluetoothRestoreBudgetMs = 45_000;
/** How often an open remote page's link is looked at. */
export const remoteLinkWatchMs = 250;
/** How long a link's loss waits for the open remote page's session close (the relay bounds it by 8 s). */
export const remoteLossCloseBoundMs = 10_000;

/**
 * The message comes first and the stack starts on the next line, so a searched log line still ends
 * with the error itself.
 */
const errorLine = (error: unknown) => errorText(error) + '\n' + stackOf(error);

/**
 * The common refusal for a missing reservation, relay, device or lease. It returns quietly once
 * the page is gone, so callers may await it without a check of their own.
 */
export async function _showOfflineRemoteUnavailable(page: _OfflinePageState): Promise<void> {
  if (!page.mounted || page._disposed) return;
  await offlineBusinessUi(page).popup({
    title: offlineText(page, '脱机远程', 'Offline Remote'),
    message: offlineText(
      page,
      '脱机远程画面长时间未响应，请稍后重试。',
      'The offline remote screen has not responded for a long time. Please try again later.',
    ),
    actions: [{ text: offlineText(page, '确定', 'Confirm') }],
    dismissOnBackdrop: false,
  });
}

/**
 * Joins two translated parts with a colon. It does not look at `mounted` itself; `open` checks
 * that just before it reaches this call.
 */
function _showLocalServerStopped(page: _OfflinePageState): Promise<void> {
  return offlineBusinessUi(page).popup({
    title: offlineText(page, '本地服务器', 'Local Server'),
    message:
      offlineText(page, '启动服务器', 'Start Server') +
      ': ' +
      offlineText(page, '服务器已停止', 'Server Stopped'),
    actions: [{ text: offlineText(page, '确定', 'Confirm') }],
    dismissOnBackdrop: false,
  });
}

/** One run of the remote business, from the tap to its close-out. */
class _OfflineRemoteRun {
  /**
   * These four are read once at the tap and never updated. Later steps compare them with the
   * page's live values to notice a changed link, device or intent.
   */
  readonly type: _OfflineConnectionType;
  readonly intent: number;
  readonly deviceId: string;
  readonly usb: boolean;
  /**
   * Held by USB runs only; either close-out releases it and passes on whether the run ended well.
   */
  reservation: ManagedUsbBusinessReservation | null = null;
  /**
   * Pinned by identity: a runtime that is ready but is another object counts as a lost link. It is
   * set before the session is acquired, which is why `closeHook` may use it without a null check.
   */
  runtime: Runtime | null = null;
  /**
   * Held by Bluetooth runs only, and taken while the link is still up, because the restore needs
   * it after the link has been retired.
   */
  device: OfflineSppDevice | null = null;
  /**
   * Stays null until the route lease is acquired; from then on the lease must be given back
   * through a close or one of the release calls.
   */
  session: OfflineBluetoothV2RemoteRouteSession | null = null;
  /**
   * Handed over by the remote page through `bindManagedTeardown`. Null at close-out means that no
   * managed session was ever bound.
   */
  managerTeardown: (() => Promise<void>) | null = null;
  /**
   * Set by `closeHook` when the Bluetooth link was retired; `closeOut` acts on it only after the
   * manager has closed.
   */
  restoreRequested = false;
  restoreToken: OfflineBluetoothV2SppRestoreToken | null = null;
  /**
   * Started inside `closeHook` and finished in `closeOut`, so it has to live as long as the run.
   */
  readonly usbRecovery = new UsbRemoteFileResponseRecoveryCoordinator();
  /** The page's session close begun at the link's loss. */
  private lossClose: Promise<void> | null = null;
  /** Looks at the link at once, while the page watches it. */
  private lookNow: (() => void) | null = null;
  /**
   * Kept as one function object so that `finish` can recognise its own registration by identity.
   */
  readonly linkLoss = (type: _OfflineConnectionType): Promise<void> => this.endOnLinkLoss(type);

  constructor(readonly page: _OfflinePageState) {
    this.type = page._linkChoice._connectionType;
    this.intent = page._linkChoice._transportIntentGeneration;
    this.deviceId = page._screen._deviceId;
    this.usb = this.type === _OfflineConnectionType.usb;
  }

  /**
   * To be asked again after awaits: the user may have switched link or device in the meantime.
   */
  isIntentCurrent(): boolean {
    return _isCurrentManagedTransportIntentFor(this.page, this.type, this.deviceId, this.intent);
  }

  /** Steps 2 to 10; false for an early end. */
  async open(): Promise<boolean> {
    const page = this.page;
    if (this.usb) {
      // USB reserves the business before the relay is looked at, so the early returns below leave
      // a reservation behind, which `shortCloseOut` then releases.
      this.reservation = await _prepareManagedUsbBusinessReservation(
        page,
        _UsbManagedBusiness.remote,
        this.type,
        this.deviceId,
        this.intent,
      );
      if (this.reservation === null) {
        await _showOfflineRemoteUnavailable(page);
        return false;
      }
    }
    // This can take a while, so the mounted state, the server and the intent are all checked again
    // after it.
    if (!(await _ensureCurrentManagedRelayReady(page))) return false;
    if (!page.mounted) return false;
    if (!_isLocalRelayServerRunning(page)) {
      await _showLocalServerStopped(page);
      return false;
    }
    // The tap no longer matches what the page shows, so the run ends without a popup.
    if (!this.isIntentCurrent()) return false;
    // Read only now, after the awaits, since an earlier reference could belong to a relay that has
    // been replaced.
    const runtime = this.usb ? page._usbLink._usbRelayRuntime : page._bluetoothLink._bluetoothRelayRuntime;
    if (runtime === null || !runtime.isReady) {
      log('脱机远控入口: managed relay 尚未就绪');
      await _showOfflineRemoteUnavailable(page);
      return false;
    }
    this.runtime = runtime;
    // A close may have to retire the Bluetooth link, and without this device there would be
    // nothing to reconnect to. The run is therefore refused before it takes the lease.
    if (!this.usb) {
      this.device = page._screen._connectedSppDevice;
      if (this.device === null) {
        log('脱机远控入口: Bluetooth V2 缺少可重连的SPP设备身份');
        await _showOfflineRemoteUnavailable(page);
        return false;
      }
    }
    // Each link type keeps its own state machine, so the lease is taken on the one that belongs to
    // this run's link.
    const machine = this.usb ? page._usbSessionStateMachine : page._bluetoothSessionStateMachine;
    this.session = OfflineBluetoothV2RemoteRouteSession.tryAcquire(
      this.closeHook,
      rejectBluetoothV2RemoteResetWithoutPhysicalAck,
      machine,
    );
    // Null means that the lease was not granted. `session` stays null as well, so the short
    // close-out has no lease to return.
    if (this.session === null) {
      log('脱机远控入口: 另一脱机业务仍持有 Bluetooth V2 会话');
      await _showOfflineRemoteUnavailable(page);
      return false;
    }
    // The teardown is only stored here; `closeOut` calls it once the page has closed.
    const hooks = this.session.remotePageHooks((teardown) => {
      this.managerTeardown = teardown;
    });
    // Registered after the lease is held and before the page opens, so a link fault during the
    // opening already finds this run.
    remote(page)._offlineRemoteLinkLoss = this.linkLoss;
    // Awaited for as long as the remote page is open, so the `true` below leads straight into
    // `closeOut`.
    await offlineBusinessUi(page).openRemoteControl(LOOPBACK_ADDRESS, this.deviceId, true, {
      onDisplayReady: hooks.onDisplayReady,
      closeSessionAround: hooks.closeSessionAround,
      resetSessionAround: hooks.resetSessionAround,
      bindManagedTeardown: hooks.bindManagedTeardown,
      watchLinkLoss: this.watchLinkLoss,
    });
    return true;
  }

  /**
   * The link is gone under the open remote page: the route's lease was lost with it (a fault, an
   * unplug, a drop) or its relay is no longer the page's ready one. The page's own close, which drains
   * and releases the lease, is not a loss.
   */
  isLinkLost(): boolean {
    const session = this.session;
    const runtime = this.runtime;
    // Before a session exists there is nothing to lose, and once `_closeFuture` is set the release
    // of the lease is expected.
    if (session === null || runtime === null || session._closeFuture !== null) return false;
    const current = this.usb ? this.page._usbLink._usbRelayRuntime : this.page._bluetoothLink._bluetoothRelayRuntime;
    // Any one of three signs is enough: the lease is gone, another runtime has taken the slot, or
    // the same runtime is no longer ready.
    return !session.isCurrent || current !== runtime || !runtime.isReady;
  }

  /** Tells the remote page once when the link under it is lost. */
  readonly watchLinkLoss = (onLost: () => Promise<void>): (() => void) => {
    // Polls with one-shot timers, each armed after the last look, so looks never overlap. The
    // returned `stop` may be called more than once.
    const timers = this.page.timers;
    let handle: TimerHandle | null = null;
    let watching = true;
    const stop = (): void => {
      watching = false;
      handle?.cancel();
      handle = null;
      // Clears the shortcut only if it is still this watch's own, so a late `stop` cannot disable
      // a newer watch.
      if (this.lookNow === lookNow) this.lookNow = null;
    };
    // Shared by the timer and `endOnLinkLoss`. Stopping before `onLost` runs is what makes the
    // report happen once, even if both look at nearly the same time.
    const lookNow = (): void => {
      if (!watching || !this.isLinkLost()) return;
      stop();
      log('脱机远控: 远程会话所在链路已断开');
      // Kept so that `endOnLinkLoss` can wait for this close, even when the timer noticed the loss
      // first.
      this.lossClose = onLost();
    };
    const look = (): void => {
      handle = null;
      if (!watching) return;
      lookNow();
      // `lookNow` may have stopped the watch, and re-arming then would leave a stray timer.
      if (watching) handle = timers.setTimeout(look, remoteLinkWatchMs);
    };
    this.lookNow = lookNow;
    handle = timers.setTimeout(look, remoteLinkWatchMs);
    return stop;
  };

  /**
   * The page's link of `type` is gone: the open remote page learns it now rather than at its next look,
   * and the answer settles once the page's session close has, or after `remoteLossCloseBoundMs`.
   */
  endOnLinkLoss(type: _OfflineConnectionType): Promise<void> {
    // The loss of the other link type does not concern this run, so the caller is not held up.
    if (type !== this.type) return Promise.resolve();
    // Runs synchronously, so `lossClose` is already set on the next line if the link is found
    // lost.
    this.lookNow?.();
    const close = this.lossClose;
    // No loss was reported to the page, for instance because its own close had already begun, so
    // there is nothing to wait for.
    if (close === null) return Promise.resolve();
    const timers = this.page.timers;
    // The 10 s bound leaves 2 s beyond the relay's own 8 s. A time-out or a failed close becomes a
    // log line, so the caller's fault handling goes on either way.
    return withRelayDeadline(
      close,
      remoteLossCloseBoundMs,
      'remote session close after the link loss',
      (ms, fire) => timers.setTimeout(fire, ms),
    ).catch((error: unknown) => log('脱机远控: 链路断开后未等到远程会话关闭: ' + errorLine(error)));
  }

  /** The route session's close, around the remote-control page's native close. */
  readonly closeHook: OfflineRemoteCloseNative = async (lease, operation, nativeClose) => {
    const page = this.page;
    const runtime = this.runtime!;
    const manager = page.qzrmcManager;
    if (!this.usb) {
      // `retired` tells whether the physical link had to go. The restore is only requested here,
      // because the manager is still closing while this hook runs.
      const retired = await closeBluetoothV2RemoteSession({
        ensureCurrent: () => {
          // The close may act only on the runtime it started with; a replaced or unready one
          // raises instead of touching its successor.
          if (page._bluetoothLink._bluetoothRelayRuntime !== runtime || !runtime.isReady) {
            throw new StateError('Bluetooth V2 remote close lost its current runtime');
          }
        },
        nativeClose: () => runtime.closeRemoteSessionPreservingLink(nativeClose, lease, operation),
        captureOwnership: () => manager.pendingFileResponseOwnership,
        clearOwnership: (token) => manager.clearFileResponseOwnershipAfterTransportRetirement(token),
        retirePhysical: () => this.retireBluetoothLink(runtime),
      });
      if (retired) this.restoreRequested = true;
      return;
    }
    // The commit is captured before the native close, so that a later recycle refers to the
    // descriptor that served this session and not to one plugged in meanwhile.
    const usb = page.usbManager;
    const device = usb.currentDevice;
    const commit = device === null ? null : usb.captureOperationalCommit(device);
    await runtime.closeRemoteSessionPreservingLink(nativeClose, lease, operation);
    // Read after the native close, when it shows what the manager still owns at the end of the
    // session.
    const token = manager.pendingFileResponseOwnership;
    const retired = await this.usbRecovery.retireBeforeManagerClose(
      token,
      (t) => manager.clearFileResponseOwnershipAfterTransportRetirement(t),
      (callbacks) =>
        commit === null
          ? Promise.resolve(false)
          : _forceRecycleUsbDescriptorAfterRemoteFileResponseLoss(
              page,
              callbacks.onExactPhysicalRetired,
              commit,
              runtime,
              callbacks.waitForFreshLoginAdmission,
            ),
    );
    // A recycled descriptor needs nothing more. Otherwise a surviving relay is kept, but the next
    // business must first get a fresh descriptor; if the relay did not survive either, the hook
    // fails.
    if (retired === true) return;
    if (runtime === page._usbLink._usbRelayRuntime && runtime.isReady) {
      _requireFreshUsbDescriptorBeforeNextBusiness(page, runtime, _UsbDescriptorRecycleScope.remoteNative);
      return;
    }
    throw new StateError('USB remote close did not preserve the current relay runtime');
  };

  private async retireBluetoothLink(runtime: Runtime): Promise<void> {
    const page = this.page;
    if (page._bluetoothLink._bluetoothRelayRuntime !== runtime) {
      throw new StateError('Bluetooth V2 remote close lost its runtime identity');
    }
    // The token is taken before anything is torn down and names the address to return to; restore
    // attempts are later checked against that target.
    this.restoreToken = page._sppRestoreCoordinator.begin(this.device!.address);
    const termination = _terminateBluetoothV2StateSynchronously(page, {
      expectedRuntime: page._bluetoothLink._bluetoothRuntimeToken,
    });
    // Null means that the runtime token no longer matched, so nothing may be torn down under this
    // run's name.
    if (termination === null) throw new StateError('Bluetooth V2 remote retirement is stale');
    // Marks a rejection as handled while the teardown below is still awaited; the real wait for
    // the termination follows further down.
    termination.catch(() => {});
    // Held back so that the termination settles first, and rethrown afterwards. The error is
    // wrapped in an object so that even a thrown `undefined` counts as a failure.
    let teardownFailure: { error: unknown } | null = null;
    try {
      await _teardownBluetoothV2Runtime(page, true, runtime);
    } catch (error) {
      teardownFailure = { error };
    }
    try {
      await termination;
    } catch {
      // the preference write's failure does not undo the retirement
    }
    if (teardownFailure !== null) throw teardownFailure.error;
  }

  /** Step 11: the page has closed (or never opened, when a step raised). */
  async closeOut(): Promise<void> {
    const page = this.page;
    const session = this.session;
    const teardown = this.managerTeardown;
    // Stays false when there was no teardown or it raised; the Bluetooth restore and a good end of
    // the USB recovery both depend on it.
    let managerClosed = false;
    if (teardown !== null) {
      try {
        await teardown();
        managerClosed = true;
      } catch (error) {
        log('Bluetooth V2 manager teardown failed: ' + errorLine(error));
      }
    }
    // Read after the teardown, because that call may be what starts the session's close.
    let close: Promise<void> | null = session?._closeFuture ?? null;
    let released = false;
    if (session !== null && close === null) {
      // Without a bound teardown no native session was handed over, so the lease can be released
      // directly.
      if (teardown === null) {
        released = session.releaseWithoutNative();
        if (!released && session.isCurrent) log('脱机远控退出: 未绑定原生会话且业务 lease 无法安全释放');
      } else {
        let tornDown = false;
        try {
          // The page bound a teardown but no close has begun, so the teardown is run once more,
          // which also gives a failed first call a second chance.
          await teardown();
          tornDown = true;
        } catch (error) {
          log('脱机远控退出: 请求受管会话清理失败: ' + errorLine(error));
        }
        // Read again, since the second teardown may have started the close.
        close = session._closeFuture;
        // Only a teardown that succeeded and still left no close shows that the manager held
        // nothing native; after a failure the lease is not released here.
        if (tornDown && close === null) {
          released = session.releaseAfterManagedCloseWithoutNative();
          // A lease that is no longer current has already ended elsewhere, so only one still held
          // is worth a log line.
          if (!released && session.isCurrent) {
            log('脱机远控退出: 管理器未取得原生资源，但 preparation lease 无法安全释放');
          }
        }
      }
    }
    let closed = false;
    if (close !== null) {
      try {
        await close;
        closed = true;
      } catch (error) {
        log('脱机远控退出: Bluetooth V2 有序清理失败: ' + errorLine(error));
      }
    }
    // The recovery may finish well only if both the manager and the session closed. Bluetooth runs
    // never start it and get true back.
    const usbRecoveryOk = await this.finishUsbRecovery(managerClosed && closed);
    if (
      this.restoreRequested &&
      managerClosed &&
      closed &&
      this.device !== null &&
      this.restoreToken !== null
    ) {
      try {
        // Awaited before `finish`, so the entry stays blocked until the link is back or the
        // restore has given up.
        await _restoreBluetoothV2AfterRemoteManagerClose(page, this.device, this.restoreToken);
      } catch (error) {
        log('Bluetooth V2 post-manager SPP restore failed: ' + errorLine(error));
        // The toast would mislead a user who has left the page or switched to another link during
        // the restore.
        if (
          page.mounted &&
          !page._disposed &&
          page._linkChoice._connectionType === _OfflineConnectionType.bluetooth
        ) {
          offlineBusinessUi(page).toast(
            error instanceof TimeoutException
              ? bluetoothRestoreTimeoutToastText
              : bluetoothRestoreFailedToastText,
          );
        }
      }
    }
    // Waits for a USB fault cleanup that may still be running, so the reservation is not released
    // in the middle of it.
    const reservationOk = this.usb ? await _joinManagedUsbFaultCleanup(page) : true;
    if (this.reservation !== null) {
      // With `closed` false and `released` true the result is `reservationOk`. With both false, or
      // with a failed USB recovery, it is false whatever the cleanup said.
      this.reservation.release((!closed && !released) || !usbRecoveryOk ? false : reservationOk);
    }
    this.finish();
  }

  /** The close-out of an early end: no session was taken, so nothing was closed in order. */
  async shortCloseOut(): Promise<void> {
    await this.finishUsbRecovery(false);
    if (this.usb) await _joinManagedUsbFaultCleanup(this.page);
    // Bluetooth runs and refused USB runs hold no reservation, hence the optional call.
    this.reservation?.release(false);
    this.finish();
  }

  private async finishUsbRecovery(closedWell: boolean): Promise<boolean> {
    // Nothing was retired over USB, which counts as success for the reservation.
    if (!this.usbRecovery.started) return true;
    const ok = await this.usbRecovery.finishAfterManagerClose(closedWell);
    if (ok === true) return true;
    // The failure is always logged, but the toast appears only while the page still shows the USB
    // link.
    log(usbRemoteFileResponseRecoveryFailedLogText);
    const page = this.page;
    if (page.mounted && !page._disposed && page._linkChoice._connectionType === _OfflineConnectionType.usb) {
      offlineBusinessUi(page).toast(usbRemoteFileResponseRecoveryFailedToastText);
    }
    return false;
  }

  private finish(): void {
    this.lookNow = null;
    // Clears the hook only if it is this run's; an early end may never have registered one.
    if (this.page._businesses._offlineRemoteLinkLoss === this.linkLoss) {
      remote(this.page)._offlineRemoteLinkLoss = null;
    }
    // Comes last in both close-outs, so a new tap cannot overlap the cleanup of this run.
    remote(this.page)._offlineRemoteOpening = false;
    this.page._safeSetState();
  }
}

/** "脱机远程"; a tap while a run (its restore included) is in progress is ignored. */
export async function _openOfflineRemote(page: _OfflinePageState): Promise<void> {
  // The flag is tested and set with no await in between, so a quick second tap already finds it
  // true.
  if (page._businesses._offlineRemoteOpening) return;
  remote(page)._offlineRemoteOpening = true;
  page._safeSetState();
  const run = new _OfflineRemoteRun(page);
  let opened: boolean;
  try {
    opened = await run.open();
  } catch (error) {
    // `open` may have raised with a lease or a bound teardown in hand, so the full close-out runs
    // before the error is passed on.
    await run.closeOut();
    throw error;
  }
  if (opened) await run.closeOut();
  else await run.shortCloseOut();
}

/**
 * What one connect left on the page. All four values must still match before the attempt is used
 * or cleaned up, since a newer connection may have replaced any of them.
 */
interface _RestoreAttempt {
  operation: number;
  runtime: Runtime | null;
  runtimeToken: OfflineBluetoothV2RuntimeStateToken | null;
  connectionToken: OfflineBluetoothV2ConnectionStateToken | null;
}

/** Reconnects the device whose link the remote close retired, until its fresh relay logs in: 3 attempts in 45 s. */
export async function _restoreBluetoothV2AfterRemoteManagerClose(
  page: _OfflinePageState,
  device: OfflineSppDevice,
  restoreToken: OfflineBluetoothV2SppRestoreToken,
): Promise<void> {
  const coordinator = page._sppRestoreCoordinator;
  const timers = page.timers;
  // Taken from the monotonic clock, so a change of the system time neither stretches nor cuts the
  // budget.
  const startedMicros = timers.monotonicMicros();
  const withinBudget = bluetoothV2RestoreBudget(timers);
  // Run around the awaits of the restore: the token, the time budget and the page must all still
  // hold, otherwise the restore stops by an exception.
  const ensureCurrent = () => {
    coordinator.ensureCurrent(restoreToken);
    withinBudget();
    if (page._disposed || !page.mounted || !page._usesBluetoothRelayV2For(page._linkChoice._connectionType)) {
      throw new StateError('Bluetooth V2 page cannot restore the retired remote SPP epoch');
    }
  };
  // The clock counts microseconds, the budget milliseconds. After 12,500,000 µs it gives 45,000 -
  // 12,500 = 32,500 ms; after 50 s it gives 0 rather than -5,000.
  const remainingRestoreBudget = () =>
    Math.max(0, bluetoothRestoreBudgetMs - (timers.monotonicMicros() - startedMicros) / 1000);
  let attempt: _RestoreAttempt | null = null;
  const exactAttemptIsCurrent = (): boolean => {
    const a = attempt;
    if (a === null || !coordinator.isCurrent(restoreToken)) return false;
    let bound: number | null;
    // A coordinator that raises here has no operation for this token; null then fails the
    // comparison below, and the attempt counts as not current.
    try {
      bound = coordinator.currentAttemptOperation(restoreToken);
    } catch {
      bound = null;
    }
    return (
      bound === a.operation &&
      _isCurrentSppConnectOperation(page, a.operation) &&
      page._screen._connectedSppDevice?.address === restoreToken.target &&
      page._bluetoothLink._bluetoothRelayRuntime === a.runtime &&
      page._bluetoothLink._bluetoothRuntimeToken === a.runtimeToken &&
      page._bluetoothLink._bluetoothConnectionToken === a.connectionToken
    );
  };
  const cleanupAttempt = (): Promise<void> => {
    const a = attempt;
    // Rejects instead of returning quietly, so a cleanup without an attempt is not taken for a
    // finished one.
    if (a === null)
      return Promise.reject(new StateError('Bluetooth V2 SPP restore cleanup lost its attempt'));
    return _cleanupFailedBluetoothV2RemoteReplacement(
      page,
      a.connectionToken,
      restoreToken,
      a.runtime,
      a.runtimeToken,
      a.operation,
    );
  };
  try {
    await restoreBluetoothV2SppAfterManagerClose({
      ensureCurrent,
      connect: async () => {
        // Dropped before connecting, so a connect that fails midway cannot be mistaken for the
        // previous attempt.
        attempt = null;
        // One physical attempt for each call, because the surrounding restore does the retrying.
        // The remaining budget keeps a late connect from running past the 45 s.
        await _connectSppDevice(page, device, {
          restoreToken,
          maxPhysicalAttempts: 1,
          remainingConnectionBudget: remainingRestoreBudget(),
        });
        // The connect may have taken long; a cancelled or expired restore must not record its
        // result as an attempt.
        ensureCurrent();
        attempt = {
          operation: coordinator.currentAttemptOperation(restoreToken),
          runtime: page._bluetoothLink._bluetoothRelayRuntime,
          runtimeToken: page._bluetoothLink._bluetoothRuntimeToken,
          connectionToken: page._bluetoothLink._bluetoothConnectionToken,
        };
      },
      // Stricter than `isAttemptAlive`: the relay, the transport and the device state must all be
      // ready, and the readiness token must come from this attempt's runtime.
      isReady: () => {
        const a = attempt;
        return (
          exactAttemptIsCurrent() &&
          a !== null &&
          a.runtime !== null &&
          a.runtime.isReady &&
          page._sppTransport.isConnected &&
          page._bluetoothDeviceState.snapshot().ready &&
          page._bluetoothLink._bluetoothOperationalReadyToken === a.runtimeToken
        );
      },
      // A device id on the page counts as a login only while the attempt is current, so an id left
      // by another connection does not pass.
      hasFreshLogin: () => exactAttemptIsCurrent() && page._screen._deviceId !== NO_DEVICE_ID,
      isAttemptAlive: () =>
        exactAttemptIsCurrent() &&
        attempt !== null &&
        attempt.runtime !== null &&
        page._sppTransport.isConnected,
      cleanup: () => cleanupAttempt(),
      delay: (ms) => timers.delay(ms),
    });
    coordinator.complete(restoreToken);
  } catch (error) {
    // Cleans up only what this restore made; if another connection has taken the slots, it is left
    // alone.
    if (exactAttemptIsCurrent()) {
      try {
        await cleanupAttempt();
      } catch {
        // the restore's own failure is the one reported
      }
    }
    // Has to follow the cleanup, which begins by requiring that the token is still current.
    coordinator.cancel(restoreToken);
    throw error;
  }
}

/** Ends a restore attempt that did not come up: its exact tokens, or a forced termination when none was made. */
export async function _cleanupFailedBluetoothV2RemoteReplacement(
  page: _OfflinePageState,
  connectionToken: OfflineBluetoothV2ConnectionStateToken | null,
  restoreToken: OfflineBluetoothV2SppRestoreToken,
  runtime: Runtime | null,
  runtimeToken: OfflineBluetoothV2RuntimeStateToken | null,
  attemptOperation: number,
): Promise<void> {
  const coordinator = page._sppRestoreCoordinator;
  coordinator.ensureCurrent(restoreToken);
  let bound: number | null;
  try {
    bound = coordinator.currentAttemptOperation(restoreToken);
  } catch {
    bound = null;
  }
  // A single differing value means that the page already holds another connection, so the cleanup
  // refuses instead of ending it.
  if (
    bound !== attemptOperation ||
    page._bluetoothLink._bluetoothRelayRuntime !== runtime ||
    page._bluetoothLink._bluetoothRuntimeToken !== runtimeToken ||
    page._bluetoothLink._bluetoothConnectionToken !== connectionToken
  ) {
    throw new StateError('Bluetooth V2 SPP restore cannot clean a replacement connection');
  }
  // The most exact token available is used: the runtime token if there is one, else the connection
  // token. With neither, nothing can be matched and the termination is forced.
  const termination = _terminateBluetoothV2StateSynchronously(page, {
    expectedRuntime: runtimeToken,
    expectedConnection: runtimeToken === null ? connectionToken : null,
    force: runtimeToken === null && connectionToken === null,
  });
  termination?.catch(() => {});
  // Without a runtime only the bare transport can be open, so it is disconnected directly and
  // without notifying; otherwise the runtime's teardown covers it.
  if (runtime === null) await page._sppTransport.disconnect({ notify: false });
  else await _teardownBluetoothV2Runtime(page, true, runtime);
  // Unlike in `retireBluetoothLink`, a failed termination is raised to the caller here.
  if (termination !== null) await termination;
}
