// What the offline tab shows and how its status line is worked out: the status update every link and
// relay step calls, the readiness of the business menu, the local server panel's switch and the
// Bluetooth device picker behind "Settings".
import { isValidOfflineDeviceId } from '../../../controllers/offline/offline_device_id';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { UsbDeviceRecord } from '../../../platform/usb_serial';
import { log } from '../../../platform/log';
import { QzSvrRelayLifecycleState } from '../../../qzSvrRelay/qz_svr_relay_manager';
import { _connectSppDevice } from '../bluetooth_link/offline_bluetooth_link';
import { _ensureBluetoothV2RelayReadyForCurrentRuntime } from '../bluetooth_link/offline_bluetooth_relay';
import {
  _teardownBluetoothV2Runtime,
  _terminateBluetoothV2StateSynchronously,
} from '../bluetooth_link/offline_bluetooth_termination';
import { OfflineBluetoothV2PageConnectionKind } from '../offline_bluetooth_v2_page_coordinators/device_state';
import { isBluetoothV2BusinessMenuReady } from '../offline_bluetooth_v2_page_coordinators/page_lifecycle';
import {
  _stopEverything,
  _switchConnectionType,
  stopEverythingStatus,
} from '../link_choice/offline_connection_switch';
import {
  areLegacyTcpSocketsConnected,
  tcp16001Socket,
  tcp17001Socket,
} from '../legacy_relay/offline_legacy_tcp_relay';
import { offlinePageModule } from '../page/offline_page_module';
import { _OfflineConnectionType, type _OfflinePageState } from '../page/offline_page_state';
import { offlineTextsFor } from '../page/offline_page_texts';
import {
  _establishTcpConnections,
  _forceRestartLocalServer,
  _invalidateTcpRelayOperations,
  _isTcpRelayOperationCurrent,
  _syncUsbManagerLocalServerStatus,
} from '../relay_operations/offline_relay_operations';
import {
  _beginUsbOperationalConnection,
  _initializeUsb,
  _usbManagedTransportTransitionActive,
  usbLinkTexts,
} from '../usb_link/offline_usb_link';
import { usbRecoveryTexts } from '../usb_link/offline_usb_recovery';
import { _updateSppHeartbeatState } from '../legacy_relay/offline_transport_dispatch';

export { offlineTextsFor };

function isBluetoothPage(page: _OfflinePageState): boolean {
  return page._linkChoice._connectionType === _OfflineConnectionType.bluetooth;
}

function relayServerRunning(page: _OfflinePageState): boolean {
  return page.qzSvrRelayManager.state === QzSvrRelayLifecycleState.running;
}

/**
 * What the USB side says of a lost or failed link, with what the user is to do. A loopback socket that
 * closes afterwards (the stop of all relaying removes both) must not turn it into a bare Not Connected.
 */
function showsUsbLoss(status: string): boolean {
  return (
    status === usbRecoveryTexts.reconnecting ||
    status === usbRecoveryTexts.recoveryFailedStatus ||
    status === usbRecoveryTexts.failClosedStatus ||
    status === usbLinkTexts.faultStatus ||
    status === usbLinkTexts.connectTimeoutStatus
  );
}

/** What the screen's language reaches of the page: its record with the one patch, the rebuild, the language. */
export type OfflineScreenLanguageHost = Pick<
  _OfflinePageState,
  '_screen' | '_patchScreen' | '_safeSetState' | '_localizations' | '_setLocalizations'
>;

/** The first build of the screen: an empty status reads Not Connected. */
export function _updateConnectionStatus(
  page: Pick<_OfflinePageState, '_screen' | '_patchScreen'>,
  localizations: AppLocalizations,
): void {
  if (page._screen._connectionStatus === '')
    page._patchScreen({ _connectionStatus: localizations.notConnected });
}

/** The status texts said in the page's language; the others read the same in both. */
const localisedStatuses = ['notConnected', 'connecting', 'connected'] as const;

/**
 * The view's language, handed at its first build and again whenever the user picks another: from it
 * on the page speaks it, the first build fills an empty status, and a status in the language before
 * is said again in the new one (the menu shows only while the status is this language's Connected).
 */
export function _showScreenIn(page: OfflineScreenLanguageHost, localizations: AppLocalizations): void {
  const before = page._localizations;
  page._setLocalizations(localizations);
  page._safeSetState(() => {
    _updateConnectionStatus(page, localizations);
    if (!before || before === localizations) return;
    const status = localisedStatuses.find((key) => before[key] === page._screen._connectionStatus);
    if (status) page._patchScreen({ _connectionStatus: localizations[status] });
  });
}

/** The four businesses show only while this holds. */
export function _isBusinessMenuReady(page: _OfflinePageState, localizations: AppLocalizations): boolean {
  return isBluetoothV2BusinessMenuReady({
    connectionIsBluetooth: isBluetoothPage(page),
    publishedRuntimeToken: page._bluetoothLink._bluetoothOperationalReadyToken,
    currentRuntimeToken: page._bluetoothLink._bluetoothRuntimeToken,
    deviceIdValid: isValidOfflineDeviceId(page._screen._deviceId),
    sppConnected: page._sppTransport.isConnected,
    statusConnected: page._screen._connectionStatus === localizations.connected,
    usesBluetoothV2Relay: page._usesBluetoothRelayV2For(page._linkChoice._connectionType),
  });
}

/** The empty state tells of a Bluetooth link being restored while a Bluetooth page is connecting. */
export function _isRestoringBluetooth(page: _OfflinePageState, localizations: AppLocalizations): boolean {
  return isBluetoothPage(page) && page._screen._connectionStatus === localizations.connecting;
}

/**
 * A USB page keeps what the current completed existence query said of the device shown: a bound
 * device gets no Add Device; none yet, a failed one or an unbound device does.
 */
function usbDeviceNeedsAdd(page: _OfflinePageState): boolean {
  const needsAdd = page._bluetoothDeviceState.legacyNeedsAdd(
    OfflineBluetoothV2PageConnectionKind.usb,
    page._screen._deviceId,
    page._lifecycleGeneration,
  );
  return needsAdd !== false;
}

/** Works out the status line, the device ID shown and the Add Device button from the link and relay. */
export function _updateTcpStatus(page: _OfflinePageState): void {
  if (!page.mounted || page._disposed) return;
  const localizations = page._localizations;
  if (!localizations) return;
  const module = offlinePageModule();
  const bluetooth = isBluetoothPage(page);
  const linkUp = bluetooth ? page._sppTransport.isConnected : page.usbManager.isConnected;
  let relayReady: boolean;
  if (bluetooth) relayReady = page._bluetoothPageLifecycle.started;
  else if (page._usbLink._usbRelayRuntime) relayReady = page._usbLink._usbRelayRuntime.isReady;
  else relayReady = areLegacyTcpSocketsConnected();
  const deviceIdValid = isValidOfflineDeviceId(module.globalDeviceId);
  const runtimeCurrent = bluetooth
    ? page._bluetoothLink._bluetoothRuntimeToken !== null &&
      page._bluetoothLink._bluetoothRuntimeToken === page._bluetoothLink._bluetoothOperationalReadyToken
    : true;
  const connected = linkUp && relayReady && deviceIdValid && runtimeCurrent;
  const keepsLoss = !bluetooth && !linkUp && showsUsbLoss(page._screen._connectionStatus);

  page._safeSetState(() => {
    if (deviceIdValid) {
      page._patchScreen({ _deviceId: module.globalDeviceId });
      if (!keepsLoss) {
        page._patchScreen({
          _connectionStatus: connected
            ? localizations.connected
            : linkUp
              ? localizations.connecting
              : localizations.notConnected,
        });
      }
      page._patchScreen({ _deviceInfoFetched: connected });
      log('设备ID已更新为全局设备ID: ' + page._screen._deviceId);
    } else {
      if (!keepsLoss) {
        page._patchScreen({
          _connectionStatus: linkUp ? localizations.connecting : localizations.notConnected,
        });
      }
      page._patchScreen({ _deviceInfoFetched: false });
    }
    page._patchScreen({
      _showAddDevice: bluetooth
        ? runtimeCurrent && page._bluetoothDeviceState.snapshot().needsAdd
        : relayReady && usbDeviceNeedsAdd(page),
    });
  });

  log(
    '连接状态更新: ' +
      (tcp16001Socket() ? '已连接' : '未连接') +
      ', ' +
      (tcp17001Socket() ? '已连接' : '未连接') +
      ', 设备ID: ' +
      page._screen._deviceId +
      ', 全局设备ID: ' +
      module.globalDeviceId +
      ', 连接状态: ' +
      page._screen._connectionStatus +
      ', 显示添加按钮: ' +
      page._screen._showAddDevice +
      ', 设备信息已获取: ' +
      page._screen._deviceInfoFetched,
  );
}

/** The plus-in-circle button: opens the local relay server panel. */
export function _showLocalServerMenu(page: _OfflinePageState): void {
  page._safeSetState(() => {
    page._localServerPanelOpen = true;
  });
}

/** The panel's Done button, or the panel dismissed. */
export function _closeLocalServerMenu(page: _OfflinePageState): void {
  if (!page._localServerPanelOpen) return;
  page._localServerPanelOpen = false;
  page._safeSetState();
}

/** The panel's switch turned to `on`. */
export async function _onLocalServerSwitchChanged(page: _OfflinePageState, on: boolean): Promise<void> {
  _invalidateTcpRelayOperations(page, on ? '用户开启本地服务器开关' : '用户关闭本地服务器开关');
  page._safeSetState(() => {
    page._patchScreen({ _localServerEnabled: on });
  });

  if (isBluetoothPage(page)) {
    if (on) {
      let ready = false;
      try {
        ready = await _ensureBluetoothV2RelayReadyForCurrentRuntime(page);
      } catch (error) {
        log('Bluetooth V2 本地服务器开启失败: ', error);
      }
      if (!ready || !relayServerRunning(page)) {
        page._safeSetState(() => {
          page._patchScreen({ _localServerEnabled: false });
        });
      }
    } else {
      await _stopEverything(page);
      page._safeSetState();
    }
    return;
  }

  if (on) {
    const generation = page._relayOperations._tcpRelayOperationGeneration;
    const type = page._linkChoice._connectionType;
    await _forceRestartLocalServer(page);
    if (!_isTcpRelayOperationCurrent(page, generation, type)) return;
    _syncUsbManagerLocalServerStatus(page);
    _updateSppHeartbeatState(page);
    if (
      page._usbLink._usbRelayRuntime === null &&
      page._usbLink._usbOperationalConnection === null &&
      !_usbManagedTransportTransitionActive(page)
    ) {
      // The switch's own stop retires the managed relay and its link, though the device stays on the
      // cable: bring it back as a re-plug would, its relay starting on the server just restarted.
      const device = await usbDeviceForManagedRelay(page);
      if (!_isTcpRelayOperationCurrent(page, generation, type)) return;
      if (device !== null) {
        await _beginUsbOperationalConnection(page, device, { resetLegacyRelay: false });
        return;
      }
    }
    if (!page.usbManager.isConnected) {
      _invalidateTcpRelayOperations(page, '开启服务器时 USB 未连接');
      page._patchScreen({ _localServerEnabled: false, _deviceInfoFetched: false });
      if (page.usbManager.isReenumerationGateArmed) {
        // The device is held until it is unplugged and plugged in again: say so.
        page._patchScreen({ _connectionStatus: usbRecoveryTexts.failClosedStatus });
        page._feedback?.toast(usbRecoveryTexts.failClosedToast, { position: 'middle' });
      }
      page._safeSetState();
      return;
    }
    await _initializeUsb(page);
    await _establishTcpConnections(page);
  } else {
    await _stopEverything(page);
    _syncUsbManagerLocalServerStatus(page);
    _updateSppHeartbeatState(page);
    page._safeSetState(() => {
      page._patchScreen({ _deviceInfoFetched: false });
      // The user stopped it all: the stop's own word becomes Not Connected, in the page's language.
      const localizations = page._localizations;
      if (localizations && page._screen._connectionStatus === stopEverythingStatus) {
        page._patchScreen({ _connectionStatus: localizations.notConnected });
      }
    });
  }
}

/**
 * The USB device a managed relay can start on: the connected one, else the device still on the cable
 * after one connect; null when there is none.
 */
async function usbDeviceForManagedRelay(page: _OfflinePageState): Promise<UsbDeviceRecord | null> {
  const manager = page.usbManager;
  if (!manager.isConnected) {
    try {
      await manager.connectFirstAvailableOnce();
    } catch (error) {
      log('开启服务器时重连USB设备失败: ', error);
    }
  }
  // Another connect (the start-up probe, a plug) may have won the race; its link serves as well.
  return manager.isConnected ? manager.currentDevice : null;
}

/** The link button of the first row: the other link type, as a task of its own after the tap. */
export function _onConnectionTypeTapped(page: _OfflinePageState): Promise<void> {
  const target = isBluetoothPage(page) ? _OfflineConnectionType.usb : _OfflineConnectionType.bluetooth;
  return Promise.resolve()
    .then(() => _switchConnectionType(page, target))
    .catch((error: unknown) => log('切换连接方式失败: ', error));
}

/** "Settings" on a Bluetooth page: the device picker, then a connect to the chosen device. */
export async function _openBluetoothDevicePicker(page: _OfflinePageState): Promise<void> {
  const showPicker = page._showDevicePicker;
  if (!showPicker) return;
  const device = page._screen._connectedSppDevice;
  const connectedAddress = page._sppTransport.isConnected && device ? device.address : null;
  const chosen = await showPicker(connectedAddress, () => _disconnectFromDevicePicker(page));
  if (!page.mounted || !chosen) return;
  await _connectSppDevice(page, chosen, { offerPairingRecovery: true });
}

/** The picker's Disconnect button. */
export async function _disconnectFromDevicePicker(page: _OfflinePageState): Promise<void> {
  page._sppRestoreCoordinator.invalidate();
  page._startupRetryCoordinator.invalidate();
  page._sppOperationEpoch.invalidate();
  const runtime = page._bluetoothLink._bluetoothRelayRuntime;
  if (!runtime) {
    const connection = page._bluetoothLink._bluetoothConnectionToken;
    if (!connection) {
      await page._sppTransport.disconnect();
      return;
    }
    const written = _terminateBluetoothV2StateSynchronously(page, { expectedConnection: connection });
    await page._sppTransport.disconnect({ notify: false });
    await written?.catch(() => false);
    return;
  }
  const startGeneration = page._bluetoothLink._bluetoothRuntimeStartGeneration;
  // The link loss that follows is this disconnect's, not a terminal event of its own.
  if (startGeneration !== null) page._bluetoothPageLifecycle.beginTerminal(startGeneration, () => {});
  const token = page._bluetoothLink._bluetoothRuntimeToken;
  const written = _terminateBluetoothV2StateSynchronously(
    page,
    token ? { expectedRuntime: token } : { force: true },
  );
  if (!written) return;
  await _teardownBluetoothV2Runtime(page, true, runtime);
  await written.catch(() => false);
}
