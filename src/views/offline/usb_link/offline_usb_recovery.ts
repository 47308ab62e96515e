// The offline page's answer to a lost USB link: one status callback told apart as a real loss (stop
// everything, then one queued recovery that rebuilds the managed relay after 5 s), the page's own
// planned retirement (noted), an unexplained managed retirement (fail closed until a re-plug), or a
// change inside a transaction (logged); and the restore after a managed route retirement.
import { isValidOfflineDeviceId, NO_DEVICE_ID } from '../../../controllers/offline/offline_device_id';
import type { OfflineBluetoothRelayRuntime } from '../../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import type { UsbOperationalCommitToken } from '../../../controllers/offline/usb_manager';
import { StateError } from '../../../helpers/typed_errors';
import { log, stackOf } from '../../../platform/log';
import { QzSvrRelayLifecycleState } from '../../../qzSvrRelay/qz_svr_relay_manager';
import {
  restoreManagedUsbRouteAfterRemoteClose,
  restoreUnexpectedUsbManagedRelayWithRetry,
  UsbDescriptorStatusDisposition,
  type ManagedUsbRecoveryRetirementAuthority,
} from '../managed_usb_coordinators/managed_usb_descriptor_recovery';
import type { ManagedUsbRoutePhysicalRetirement } from '../managed_usb_coordinators/managed_usb_route_retirement';
import { offlinePageModule } from '../page/offline_page_module';
import { _OfflineConnectionType, type _OfflinePageState } from '../page/offline_page_state';
import {
  _invalidateTcpRelayOperations,
  _startLocalServer,
  _syncUsbManagerLocalServerStatus,
} from '../relay_operations/offline_relay_operations';
import {
  _advanceUsbConnectionGeneration,
  _beginUsbOperationalConnection,
  _disconnectOperationalCommitAfterRebootPresentation,
  _handleUsbDeviceEvent,
  _invalidateUsbPreferenceGeneration,
  _nextUsbFailClosedGeneration,
  _recordUsbConnected,
  _releaseUsbRelayRuntime,
  _restoreUsbTransportAfterConnect,
  _retiresUncommittedUsbLink,
  _setUsbDescriptorTransitionActive,
  _stopUsbIngressBuffering,
} from './offline_usb_link';

/** The pause before a recovery, or a route retirement's restore, reconnects; an attach ends it early. */
const recoveryPauseMs = 5_000;
/** The pace of a restored relay's readiness polls (`managedUsbRouteReadyPolls` of them). */
const readinessPollMs = 100;
/**
 * What the stop of all relaying leaves in the status line: its own text, or the status update's
 * Not Connected once the loopback sockets are gone.
 */
const stopOutcomes: ReadonlySet<string> = new Set(['连接断开', '未连接', 'Not Connected']);

export const usbRecoveryTexts = {
  reconnecting: '正在连接...',
  recoveryFailedStatus: 'USB自动恢复失败，请重新连接',
  failClosedStatus: 'USB业务通道异常，已安全断开，请重新插拔USB后重试',
  failClosedToast: 'USB业务通道异常，已安全断开；不会自动重复重连，请重新插拔USB后重试',
  recoveryStale: 'USB unexpected descriptor recovery is stale',
  routeRestoreStale: 'USB terminal route restore is stale',
} as const;

/** What the restore after a route retirement needs of the retirement the route close holds. */
export interface UsbRouteRetirementRef {
  readonly physical: ManagedUsbRoutePhysicalRetirement;
  /** The next attach after the retirement began: the device is back, so the restore need not pause. */
  readonly attached?: Promise<void>;
}

function isUsbPage(page: _OfflinePageState): boolean {
  return page._linkChoice._connectionType === _OfflineConnectionType.usb;
}

function isCurrent(page: _OfflinePageState): boolean {
  return page._isCurrentOfflinePage(page._lifecycleGeneration);
}

// ---- status ----

export function _handleUsbStatusChanged(page: _OfflinePageState, connected: boolean): void {
  if (page._disposed || !page.mounted) return;
  const manager = page.usbManager;
  const context = connected ? null : manager.disconnectContext;
  if (!connected && isUsbPage(page)) {
    // A retirement inside a descriptor transaction keeps a running upgrade's dialogs.
    if (!(page._usbLink._usbDescriptorTransitionActive && context !== null && context.reason !== null)) {
      page._dismissOfflineUpgradeDialogs(_OfflineConnectionType.usb);
    }
  }
  if (page._usbLink._lastUsbConnected === connected && !_retiresUncommittedUsbLink(page, context)) {
    log('USB状态未变化（', connected, '），跳过处理');
    return;
  }
  _recordUsbConnected(page, connected);
  log('USB状态变化: ', connected ? '已连接' : '已断开');
  const disposition = page._usbDescriptorRecoveryCoordinator.classifyStatus(
    connected,
    page._usbLink._usbDescriptorTransitionActive,
    context,
    page._linkChoice._switchingConnectionType,
  );
  switch (disposition) {
    case UsbDescriptorStatusDisposition.connected:
      page._safeSetState();
      if (
        connected &&
        isUsbPage(page) &&
        !page._usbLink._usbIngressBuffering &&
        page._usbLink._usbRelayRuntime === null
      ) {
        void _restoreUsbTransportAfterConnect(page, page._lifecycleGeneration);
      }
      return;
    case UsbDescriptorStatusDisposition.transportSwitchObservation:
      log('USB连接方式切换事务内状态变化，仅记录不触发恢复 (', connected, ')');
      break;
    case UsbDescriptorStatusDisposition.descriptorTransactionObservation:
      log('USB managed descriptor事务内状态变化，仅记录 (', connected, ')');
      break;
    case UsbDescriptorStatusDisposition.expectedRecoveryRetirementObservation:
      log('USB异常恢复: exact计划退役已观测，保留当前G进入下一次尝试');
      break;
    case UsbDescriptorStatusDisposition.managedRetirementMismatch:
      log('USB managed退役与当前恢复authority不匹配，立即fail-closed');
      if (isUsbPage(page)) {
        void _failClosedManagedUsbRelayRetirement(page, _handleUsbPhysicalDisconnect(page));
      }
      break;
    case UsbDescriptorStatusDisposition.physicalLoss:
      log('USB真实物理断开: supersede旧恢复并排队一个fresh恢复');
      if (isUsbPage(page)) {
        void _startUnexpectedUsbDescriptorRecovery(page, _handleUsbPhysicalDisconnect(page)).catch(() => {});
      } else {
        log('当前为蓝牙模式，忽略USB断开触发的stopEverything');
      }
      break;
  }
  page._safeSetState();
}

/** Drops what the lost link held and starts the clean-up; its future carries a clean-up failure. */
export function _handleUsbPhysicalDisconnect(page: _OfflinePageState): Promise<void> {
  page._dismissOfflineUpgradeDialogs(_OfflineConnectionType.usb);
  _advanceUsbConnectionGeneration(page);
  const runtime = page._usbLink._usbRelayRuntime;
  _releaseUsbRelayRuntime(page);
  _stopUsbIngressBuffering(page);
  offlinePageModule().globalDeviceId = NO_DEVICE_ID;
  _invalidateUsbPreferenceGeneration(page);
  log('脱机页面: 检测到USB设备已断开');
  _invalidateTcpRelayOperations(page, 'USB 设备断开');
  page._safeSetState(() => {
    if (page._screen._localServerEnabled) {
      page._patchScreen({ _localServerEnabled: false });
      log('USB断开: 强制关闭本地服务器开关');
    }
    if (page._screen._deviceInfoFetched) {
      page._patchScreen({ _deviceInfoFetched: false });
      log('USB断开: 重置设备信息状态，隐藏功能按钮');
    }
    if (page._screen._deviceId !== NO_DEVICE_ID) {
      page._patchScreen({ _deviceId: NO_DEVICE_ID });
      log('USB断开: 重置设备ID');
    }
    if (page._screen._connectionStatus !== usbRecoveryTexts.reconnecting) {
      page._patchScreen({ _connectionStatus: usbRecoveryTexts.reconnecting });
      log('USB断开: 重置连接状态');
    }
  });
  const failClosedBefore = page._usbLink._usbFailClosedGeneration;
  // An open remote page's session holds the native side: no fresh relay may start before it has closed.
  const remoteClosed = page._endOfflineRemoteOnLinkLoss(_OfflineConnectionType.usb);
  const connectionGeneration = page._usbLink._usbConnectionGeneration;
  const cleanup = (async () => {
    if (runtime !== null) {
      try {
        await runtime.dispose();
      } catch (error) {
        log('USB runtime断开清理失败: ', error);
      }
    }
    // A runtime slow to go (a transfer it carried) must not stop a link that came up since.
    if (page._usbLink._usbConnectionGeneration !== connectionGeneration) {
      log('USB断开清理: 之后已有新的USB连接，跳过过期的全部停止');
      await remoteClosed;
      return;
    }
    await page._ports.stopEverything();
    await remoteClosed;
    log('USB设备断开后，所有服务已停止');
    // The stop writes its own disconnected text; a link still lost keeps showing the loss, or the
    // fail-closed status when this loss was an unexplained retirement.
    if (_usbLinkStillLost(page)) {
      const failedClosed = page._usbLink._usbFailClosedGeneration !== failClosedBefore;
      page._safeSetState(() =>
        page._patchScreen({
          _connectionStatus: failedClosed ? usbRecoveryTexts.failClosedStatus : usbRecoveryTexts.reconnecting,
        }),
      );
    }
  })();
  cleanup.catch((error: unknown) => log('USB断开资源清理失败: ', error, '\n', stackOf(error)));
  return cleanup;
}

/** The stop's outcome stands in the status line while no new link or relay has come up since the loss. */
function _usbLinkStillLost(page: _OfflinePageState): boolean {
  return (
    stopOutcomes.has(page._screen._connectionStatus) &&
    !page.usbManager.isConnected &&
    page._usbLink._usbRelayRuntime === null &&
    page._usbLink._usbOperationalConnection === null &&
    isCurrent(page) &&
    isUsbPage(page)
  );
}

// ---- the unexpected-descriptor recovery ----

export function _startUnexpectedUsbDescriptorRecovery(
  page: _OfflinePageState,
  cleanup: Promise<unknown>,
): Promise<boolean> {
  const result = page._usbDescriptorRecoveryCoordinator.scheduleUnexpectedRecovery(
    cleanup,
    (active, generation) => _handleUnexpectedUsbRecoveryActivity(page, active, generation),
    (generation, joined) => _recoverUnexpectedUsbDescriptor(page, joined, generation),
  );
  result.then(
    (restored) => log('USB异常断开自动恢复结果: ', restored),
    (error: unknown) => log('USB异常断开自动恢复失败: ', error, '\n', stackOf(error)),
  );
  return result;
}

export function _handleUnexpectedUsbRecoveryActivity(
  page: _OfflinePageState,
  active: boolean,
  generation: number,
): void {
  if (active) {
    _setUsbDescriptorTransitionActive(page, true);
    page.usbManager.setAutoConnectEnabled(false);
    return;
  }
  _setUsbDescriptorTransitionActive(page, false);
  if (page._disposed || !isUsbPage(page)) return;
  if (page._usbDescriptorRecoveryCoordinator.generation === generation) {
    page.usbManager.setAutoConnectEnabled(true);
    if (isCurrent(page)) page._safeSetState();
    return;
  }
  // A transaction a link switch made stale ignored the plug the switch back connected: that device
  // is the page's now, or the page would read Not Connected with the cable in until a re-plug.
  if (!isCurrent(page) || page._linkChoice._switchingConnectionType) return;
  page.usbManager.setAutoConnectEnabled(true);
  const device = page.usbManager.currentDevice;
  if (
    page.usbManager.isConnected &&
    device !== null &&
    page._usbLink._usbOperationalConnection === null &&
    page._usbLink._usbRelayRuntime === null
  ) {
    log('USB异常恢复已过期: 接管切换回USB后已连接的设备');
    _handleUsbDeviceEvent(page, true, device);
  }
}

/**
 * The readiness test of a restored relay: the page's runtime, logged in, not disposed, its latest
 * generation ready, and the device ID a real one.
 */
export function _isRestoredUsbRelayReady(
  page: _OfflinePageState,
  runtime: OfflineBluetoothRelayRuntime,
): boolean {
  return (
    runtime === page._usbLink._usbRelayRuntime &&
    runtime === page._usbLink._usbDeviceLoginRuntime &&
    !runtime.isDisposed &&
    runtime.isReady &&
    isValidOfflineDeviceId(page._screen._deviceId)
  );
}

/** The recovery's pause, ended early by an attach. */
function pauseUntilAttach(page: _OfflinePageState, attached: Promise<void>): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = page.timers.setTimeout(resolve, recoveryPauseMs);
    void attached.then(() => {
      timer.cancel();
      resolve();
    });
  });
}

export async function _recoverUnexpectedUsbDescriptor(
  page: _OfflinePageState,
  cleanup: Promise<unknown>,
  generation: number,
): Promise<boolean> {
  const coordinator = page._usbDescriptorRecoveryCoordinator;
  const manager = page.usbManager;
  let capturedRuntime: OfflineBluetoothRelayRuntime | null = null;
  let capturedCommit: UsbOperationalCommitToken | null = null;
  let markedUnhealthy = false;

  const isRecoveryCurrent = (): boolean =>
    !page._disposed && isCurrent(page) && isUsbPage(page) && coordinator.generation === generation;
  const ensureCurrent = (): void => {
    if (!isRecoveryCurrent() || page._usbLink._usbRelayRuntime !== capturedRuntime) {
      throw new StateError(usbRecoveryTexts.recoveryStale);
    }
  };

  const retireCurrentPhysical = async (): Promise<void> => {
    const runtime = capturedRuntime ?? (isRecoveryCurrent() ? page._usbLink._usbRelayRuntime : null);
    const commit = capturedCommit;
    let authority: ManagedUsbRecoveryRetirementAuthority | null = null;
    if (
      runtime !== null &&
      commit !== null &&
      isRecoveryCurrent() &&
      runtime === page._usbLink._usbRelayRuntime
    ) {
      authority = coordinator.armExpectedRetirement(commit, generation);
    }
    try {
      if (runtime !== null && runtime === page._usbLink._usbRelayRuntime) {
        _releaseUsbRelayRuntime(page);
        await runtime.dispose().catch(() => {});
      }
      if (commit !== null) await _disconnectOperationalCommitAfterRebootPresentation(page, commit);
    } finally {
      if (authority !== null) coordinator.clearExpectedRetirement(authority, generation);
      capturedRuntime = null;
      capturedCommit = null;
    }
  };

  const markRelayUnhealthy = async (): Promise<void> => {
    if (markedUnhealthy || !isRecoveryCurrent() || page._usbLink._usbRelayRuntime !== null) return;
    let stopped = false;
    try {
      stopped = (await page.qzSvrRelayManager.forceStopAppMain()) === true;
    } catch (error) {
      log('USB异常恢复标记本地relay失效失败: ', error);
    }
    if (!isRecoveryCurrent() || page._usbLink._usbRelayRuntime !== null) return;
    if (!stopped || page.qzSvrRelayManager.state !== QzSvrRelayLifecycleState.stopped) {
      log('USB异常恢复: 本地relay仍为faulted，禁止本进程内重新启动');
    }
    markedUnhealthy = true;
    page._safeSetState(() => {
      page._patchScreen({
        _localServerEnabled: false,
        _deviceInfoFetched: false,
        _connectionStatus: usbRecoveryTexts.recoveryFailedStatus,
      });
    });
    _syncUsbManagerLocalServerStatus(page);
  };

  // The pause waits for a device that stays plugged in to come back by itself; a re-plug meanwhile is
  // the user's own recovery and ends it.
  const attached = manager.nextAttach();
  try {
    await cleanup;
    ensureCurrent();
    await pauseUntilAttach(page, attached);
    ensureCurrent();
    return await restoreUnexpectedUsbManagedRelayWithRetry({
      isCurrent: isRecoveryCurrent,
      markRelayUnhealthy,
      delay: (ms) => page.timers.delay(ms),
      cleanupAttempt: () => retireCurrentPhysical(),
      prepareAttempt: async (attempt) => {
        ensureCurrent();
        log('USB异常断开恢复: 启动fresh本地relay (attempt=', attempt, ')');
        const started = await _startLocalServer(page, true);
        ensureCurrent();
        return started === true;
      },
      restoreRoute: async () => {
        ensureCurrent();
        capturedRuntime = null;
        capturedCommit = null;
        manager.setAutoConnectEnabled(true);
        return restoreManagedUsbRouteAfterRemoteClose<OfflineBluetoothRelayRuntime>({
          ensureCurrent,
          reconnect: () => manager.connectFirstAvailableOnce(),
          start: async () => {
            ensureCurrent();
            const device = manager.currentDevice;
            const commit = device ? manager.captureOperationalCommit(device) : null;
            if (device === null || commit === null) return null;
            capturedCommit = commit;
            const runtime = await _beginUsbOperationalConnection(page, device, { resetLegacyRelay: false });
            capturedRuntime = runtime;
            return runtime;
          },
          isReady: (runtime) => _isRestoredUsbRelayReady(page, runtime),
          giveUp: async (runtime) => {
            capturedRuntime = runtime;
            await retireCurrentPhysical();
          },
          waitPoll: () => page.timers.delay(readinessPollMs),
        });
      },
    });
  } catch (error) {
    log('USB异常断开恢复事务失败: ', error, '\n', stackOf(error));
    await retireCurrentPhysical().catch(() => {});
    await markRelayUnhealthy();
    return false;
  }
}

// ---- the restore after a managed route retirement ----

export async function _restoreUsbAfterManagedRouteRetirement(
  page: _OfflinePageState,
  retirement: UsbRouteRetirementRef,
  deviceEventGeneration: number,
): Promise<boolean> {
  const manager = page.usbManager;
  let started: OfflineBluetoothRelayRuntime | null = null;
  const ensureCurrent = (): void => {
    if (
      page._disposed ||
      !isCurrent(page) ||
      !isUsbPage(page) ||
      page._usbLink._usbDeviceEventGeneration !== deviceEventGeneration ||
      page._usbLink._usbRelayRuntime !== started ||
      !page._usbRouteRetirementCoordinator.isInProgress
    ) {
      throw new StateError(usbRecoveryTexts.routeRestoreStale);
    }
  };
  // A re-plug since the retirement began, or during the pause, is the user's own recovery: no pause.
  const attached = retirement.attached ?? manager.nextAttach();
  try {
    ensureCurrent();
    await page._ports.stopEverything();
    ensureCurrent();
    await pauseUntilAttach(page, attached);
    ensureCurrent();
    manager.setAutoConnectEnabled(true);
    const restored = await restoreManagedUsbRouteAfterRemoteClose<OfflineBluetoothRelayRuntime>({
      ensureCurrent,
      reconnect: () => manager.connectFirstAvailableOnce(),
      start: async () => {
        ensureCurrent();
        const device = manager.currentDevice;
        if (device === null) return null;
        started = await _beginUsbOperationalConnection(page, device, {
          resetLegacyRelay: false,
          allowPendingRouteRetirement: retirement.physical,
        });
        return started;
      },
      isReady: (runtime) => _isRestoredUsbRelayReady(page, runtime),
      giveUp: async (runtime) => {
        if (runtime === page._usbLink._usbRelayRuntime) {
          _releaseUsbRelayRuntime(page);
        }
        await runtime.dispose();
        const device = manager.currentDevice;
        const commit = device ? manager.captureOperationalCommit(device) : null;
        if (commit !== null) await _disconnectOperationalCommitAfterRebootPresentation(page, commit);
      },
      waitPoll: () => page.timers.delay(readinessPollMs),
    });
    ensureCurrent();
    return restored;
  } catch (error) {
    log('USB终态会话自动恢复失败: ', error, '\n', stackOf(error));
    return false;
  }
}

// ---- fail closed ----

export async function _failClosedManagedUsbRelayRetirement(
  page: _OfflinePageState,
  cleanup: Promise<unknown>,
): Promise<void> {
  const failClosedGeneration = _nextUsbFailClosedGeneration(page);
  const manager = page.usbManager;
  const coordinator = page._usbDescriptorRecoveryCoordinator;
  manager.setAutoConnectEnabled(false);
  log('USB managed relay已安全退役，禁止进入通用unexpected recovery');
  page._safeSetState(() => {
    page._patchScreen({
      _localServerEnabled: false,
      _deviceInfoFetched: false,
      _connectionStatus: usbRecoveryTexts.failClosedStatus,
    });
  });
  _syncUsbManagerLocalServerStatus(page);
  page._feedback?.toast(usbRecoveryTexts.failClosedToast, { position: 'middle' });
  await coordinator.joinFailClosedBarriers(
    cleanup,
    (error, stack) => log('USB managed relay fail-closed清理失败: ', error, '\n', stack ?? ''),
    () => {
      const newest = failClosedGeneration === page._usbLink._usbFailClosedGeneration;
      // A stop that ended after the clean-up may have written over the fail-closed status.
      if (newest && _usbLinkStillLost(page)) {
        page._safeSetState(() => page._patchScreen({ _connectionStatus: usbRecoveryTexts.failClosedStatus }));
      }
      if (
        newest &&
        !page._disposed &&
        isCurrent(page) &&
        isUsbPage(page) &&
        !coordinator.isRunning &&
        !coordinator.hasQueued
      ) {
        manager.setAutoConnectEnabled(true);
      }
    },
  );
}
