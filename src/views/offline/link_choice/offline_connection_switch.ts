// The offline page's switch between its USB and Bluetooth links and its stop of all relaying. A
// switch opens a new transport intent, takes the old side down completely, turns the USB side off or
// on and only then shows the new link; the stop drops the loopback sockets and the local server on
// the legacy path, or ends the Bluetooth relay. Both end quietly once their page or intent is stale.
import { LanguageManager } from '../../../controllers/language/language_manager';
import { NO_DEVICE_ID } from '../../../controllers/offline/offline_device_id';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import { log } from '../../../platform/log';
import { QzSvrRelayLifecycleState } from '../../../qzSvrRelay/qz_svr_relay_manager';
import {
  _applyBluetoothV2DeviceStateSynchronously,
  _teardownBluetoothV2Runtime,
  _terminateBluetoothV2StateSynchronously,
} from '../bluetooth_link/offline_bluetooth_link';
import { disconnectAllTcp } from '../legacy_relay/offline_legacy_tcp_relay';
import { offlinePageModule } from '../page/offline_page_module';
import {
  _OfflineConnectionType,
  offlineConnectionTypeText,
  type _OfflinePageState,
  type OfflineLinkChoice,
} from '../page/offline_page_state';
import {
  _invalidateTcpRelayOperations,
  _isTcpStopOperationCurrent,
  _queueTcpRelayOperation,
  _stopLocalServer,
  _syncUsbManagerLocalServerStatus,
} from '../relay_operations/offline_relay_operations';
import { _stopSppHeartbeat, _updateSppHeartbeatState } from '../legacy_relay/offline_transport_dispatch';
import {
  _initializeUsb,
  _registerUsbDeviceCallback,
  _registerUsbListeners,
  _releaseUsbRelayRuntime,
  _removeUsbListeners,
  _setUsbDescriptorTransitionActive,
  _stopUsbIngressBuffering,
  _unregisterUsbDeviceCallback,
} from '../usb_link/offline_usb_link';
import { clearUsbBuffer } from '../legacy_relay/qz_head';

/** The page's link choice, writable only here. */
function link(page: _OfflinePageState): OfflineLinkChoice {
  return page._linkChoice as OfflineLinkChoice;
}

/** The status the legacy stop leaves behind it. */
export const stopEverythingStatus = '连接断开';

function notConnectedText(): string {
  return lookupAppLocalizations(LanguageManager.instance.currentLocale).notConnected;
}

async function ignoringFailure(future: Promise<unknown> | null): Promise<void> {
  try {
    await future;
  } catch {
    // The old side's preference write does not decide the switch.
  }
}

/** Moves the page to `target`; completes when the switch ended, at once when it is refused. */
export async function _switchConnectionType(
  page: _OfflinePageState,
  target: _OfflineConnectionType,
): Promise<void> {
  if (page._linkChoice._switchingConnectionType || target === page._linkChoice._connectionType) return;
  page._dismissOfflineUpgradeDialogs(page._linkChoice._connectionType);

  const intent = ++link(page)._transportIntentGeneration;
  link(page)._connectionSwitchIntent = intent;
  link(page)._switchingConnectionType = true;
  const switchIsCurrent = () =>
    !page._disposed &&
    page._isCurrentOfflinePage(page._lifecycleGeneration) &&
    page._linkChoice._connectionSwitchIntent === intent &&
    page._linkChoice._transportIntentGeneration === intent &&
    page._linkChoice._switchingConnectionType;
  const finish = () => {
    if (page._linkChoice._connectionSwitchIntent !== intent) return;
    link(page)._connectionSwitchIntent = null;
    link(page)._switchingConnectionType = false;
  };

  const module = offlinePageModule();
  // Any failure, also of the invalidations and the terminate, ends the switch: a switching flag left
  // set would refuse every later switch and every business of the page.
  try {
    page._usbDescriptorRecoveryCoordinator.invalidate();
    page._sppRestoreCoordinator.invalidate();
    page._startupRetryCoordinator.invalidate();
    page._sppOperationEpoch.invalidate();
    page._bluetoothDeviceState.invalidateQueries();

    const termination =
      target === _OfflineConnectionType.bluetooth
        ? _terminateBluetoothV2StateSynchronously(page, {
            force: true,
            clearLocalServer: false,
            disconnectedTransport: 'bluetooth',
          })
        : _terminateBluetoothV2StateSynchronously(page, {
            expectedConnection: page._bluetoothLink._bluetoothConnectionToken,
            expectedRuntime: page._bluetoothLink._bluetoothRuntimeToken,
            force:
              !page._bluetoothLink._bluetoothConnectionToken && !page._bluetoothLink._bluetoothRuntimeToken,
            clearLocalServer: false,
            disconnectedTransport: 'usb',
          });
    // A terminate that fails before the switch awaits it must not surface as an unhandled failure.
    termination?.catch(() => {});
    _invalidateTcpRelayOperations(page, '切换连接类型为 ' + offlineConnectionTypeText(target));

    if (target === _OfflineConnectionType.bluetooth) {
      await disconnectAllTcp({ expectedLease: page._tcpConnectionLease });
      if (!switchIsCurrent()) return finish();

      const usbRuntime = page._usbLink._usbRelayRuntime;
      _releaseUsbRelayRuntime(page, { keepLogin: true });
      _stopUsbIngressBuffering(page);
      if (usbRuntime) await usbRuntime.dispose();
      if (!switchIsCurrent()) return finish();

      await _setUsbSubsystemEnabled(page, false, switchIsCurrent);
      if (!switchIsCurrent()) return finish();

      clearUsbBuffer();
      _applyBluetoothV2DeviceStateSynchronously(page);
      await ignoringFailure(termination);
      if (!switchIsCurrent()) return finish();
      module._legacySppConnected = false;
    } else {
      const bluetoothRuntime = page._bluetoothLink._bluetoothRelayRuntime;
      if (bluetoothRuntime) await _teardownBluetoothV2Runtime(page, true, bluetoothRuntime);
      else await page._sppTransport.disconnect();
      if (!switchIsCurrent()) return finish();

      await ignoringFailure(termination);
      if (!switchIsCurrent()) return finish();

      page._patchScreen({ _connectedSppDevice: null });
      clearUsbBuffer();
      module._legacySppConnected = false;
      await _setUsbSubsystemEnabled(page, true, switchIsCurrent);
      if (!switchIsCurrent()) return finish();
    }

    if (!switchIsCurrent()) return finish();
    _stopSppHeartbeat(page);
    if (!switchIsCurrent()) return finish();
    page._safeSetState(() => {
      link(page)._connectionType = target;
      page._patchScreen({ _connectionStatus: notConnectedText(), _deviceInfoFetched: false });
    });
  } catch (error) {
    finish();
    throw error;
  }
  finish();

  if (
    page._linkChoice._transportIntentGeneration !== intent ||
    page._linkChoice._connectionType !== target ||
    !page._isCurrentOfflinePage(page._lifecycleGeneration)
  ) {
    return;
  }
  _syncUsbManagerLocalServerStatus(page);
  _updateSppHeartbeatState(page);
  if (page._screen._localServerEnabled && target === _OfflineConnectionType.usb) {
    _initializeUsb(page);
    await _queueTcpRelayOperation(page, {
      restart: page.qzSvrRelayManager.state !== QzSvrRelayLifecycleState.running,
      connect: true,
    });
  }
}

/**
 * Turns the page's USB side on (auto-connect, listeners, device callbacks, device listening) or off
 * (the same undone, the link disconnected, the heartbeat paused, the server reported off). Each
 * step runs only while the switch is current; a failing step does not stop the next.
 */
export async function _setUsbSubsystemEnabled(
  page: _OfflinePageState,
  enabled: boolean,
  switchIsCurrent: () => boolean,
): Promise<void> {
  const usb = page.usbManager;
  const steps: Array<() => unknown> = enabled
    ? [
        () => usb.setAutoConnectEnabled(true),
        () => _registerUsbListeners(page),
        () => _registerUsbDeviceCallback(page),
        () => usb.listenForDevices(),
      ]
    : [
        () => usb.setAutoConnectEnabled(false),
        () => usb.disconnectAndNotify(),
        () => usb.stopListenForDevices(),
        () => _unregisterUsbDeviceCallback(page),
        () => _removeUsbListeners(page),
        () => usb.pauseHeartbeat(),
        () => usb.setLocalServerStatus(false),
      ];
  for (const step of steps) {
    if (!switchIsCurrent()) return;
    try {
      await step();
    } catch {
      // Each USB step stands alone: the switch goes on without it.
    }
  }
}

/** The page's one stop of all relaying; while it runs every caller gets the running future. */
export function _stopEverything(page: _OfflinePageState): Promise<void> {
  return page._stopEverythingSingleFlight.run(() => _stopEverythingOnce(page));
}

export async function _stopEverythingOnce(page: _OfflinePageState): Promise<void> {
  if (page._linkChoice._stoppingEverything) {
    log('正在停止所有内容中，跳过重复操作');
    return;
  }
  if (
    page._linkChoice._connectionType === _OfflineConnectionType.usb &&
    !page._bluetoothLink._bluetoothRelayRuntime
  ) {
    await stopLegacyPath(page);
  } else {
    await stopBluetoothV2(page);
  }
}

async function stopLegacyPath(page: _OfflinePageState): Promise<void> {
  const module = offlinePageModule();
  _invalidateTcpRelayOperations(page, '停止全部离线连接');
  const pageNumber = page._lifecycleGeneration;
  const generation = page._relayOperations._tcpRelayOperationGeneration;
  const lease = page._tcpConnectionLease;
  const type = page._linkChoice._connectionType;
  const current = () => _isTcpStopOperationCurrent(page, pageNumber, generation, lease, type);

  link(page)._stoppingEverything = true;
  try {
    page._patchScreen({ _deviceId: NO_DEVICE_ID });
    module.globalDeviceId = NO_DEVICE_ID;
    page._patchScreen({ _connectionStatus: stopEverythingStatus });
    log('彻底停止所有内容');
    const running = page._relayOperations._tcpRelayOperationCompleter;
    if (running) await running.promise;
    if (!current()) return;
    // A managed USB relay runs on the local server: retire it before the server goes, or the end
    // of its loopback connections reads as a fault and the link is failed closed.
    const usbRuntime = page._usbLink._usbRelayRuntime;
    if (usbRuntime) {
      _releaseUsbRelayRuntime(page);
      _stopUsbIngressBuffering(page);
      // Its disposal retires the USB link: a planned transition, not a loss to recover from.
      _setUsbDescriptorTransitionActive(page, true);
      try {
        await usbRuntime.dispose();
      } catch (error) {
        log('停止全部离线连接时USB managed relay释放失败: ', error);
      } finally {
        _setUsbDescriptorTransitionActive(page, false);
      }
      if (!current()) return;
    }
    if (!(await disconnectAllTcp({ expectedLease: lease })) || !current()) return;
    await _stopLocalServer(page, lease, pageNumber, generation, type);
    if (!current()) return;
    module._tcp16001Connected = false;
    module._tcp17001Connected = false;
    page._patchScreen({ _deviceInfoFetched: false });
    log('所有内容已停止');
    log('USB设备断开后，所有服务已停止');
  } finally {
    link(page)._stoppingEverything = false;
  }
}

async function stopBluetoothV2(page: _OfflinePageState): Promise<void> {
  link(page)._stoppingEverything = true;
  try {
    page._startupRetryCoordinator.invalidate();
    page._sppOperationEpoch.invalidate();
    _invalidateTcpRelayOperations(page, '停止 Bluetooth V2 离线连接');

    const runtime = page._bluetoothLink._bluetoothRelayRuntime;
    const runtimeToken = page._bluetoothLink._bluetoothRuntimeToken;
    const connectionToken = page._bluetoothLink._bluetoothConnectionToken;
    const startGeneration = page._bluetoothLink._bluetoothRuntimeStartGeneration;
    // The coming link loss is this stop's own, not a terminal event of the start.
    if (startGeneration !== null) page._bluetoothPageLifecycle.beginTerminal(startGeneration, () => {});

    const termination = _terminateBluetoothV2StateSynchronously(page, {
      expectedRuntime: runtimeToken,
      expectedConnection: connectionToken,
      force: !runtimeToken && !connectionToken,
    });
    termination?.catch(() => {});
    if (runtime) await _teardownBluetoothV2Runtime(page, true, runtime);
    else if (page._sppTransport.isConnected) await page._sppTransport.disconnect({ notify: false });
    await ignoringFailure(termination);
  } finally {
    link(page)._stoppingEverything = false;
  }
}
