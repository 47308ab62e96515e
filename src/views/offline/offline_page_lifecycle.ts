// The offline page: the one file that imports its areas and hands each the ports to the others; the
// snapshot its view draws; its start-up with the restore of its saved link, its handler of a dropped
// SPP link, and its dispose: a synchronous part and an asynchronous tail, in which the process-wide
// stops are left to a newer page once one started.
import {
  OFFLINE_TRANSPORT_BLUETOOTH,
  OFFLINE_TRANSPORT_KEY,
} from '../../controllers/offline/offline_preference_keys';
import { isValidOfflineDeviceId } from '../../controllers/offline/offline_device_id';
import { SppOfflineLinkAdapter } from '../../controllers/offline/transport/spp_offline_link_adapter';
import { UsbOfflineLinkAdapter } from '../../controllers/offline/transport/usb_offline_link_adapter';
import { log, stackOf } from '../../platform/log';
import { errorText } from '../../platform/error_text';
import { platform } from '../../platform/platform';
import { QzSvrRelayLifecycleState } from '../../qzSvrRelay/qz_svr_relay_manager';
import { _captureBluetoothV2Preclaim, _connectSppDevice } from './bluetooth_link/offline_bluetooth_link';
import {
  _captureBluetoothV2PreLoginRetry,
  _failBluetoothV2Ingress,
  _handleBluetoothV2Terminal,
  _publishBluetoothV2Disconnected,
  _teardownBluetoothV2Runtime,
  _terminateBluetoothV2StateSynchronously,
} from './bluetooth_link/offline_bluetooth_termination';
import { _endLegacyBluetoothPreferenceGeneration } from './bluetooth_link/offline_bluetooth_preferences';
import { _stopEverything, _switchConnectionType } from './link_choice/offline_connection_switch';
import { _checkDeviceExists } from './screen/offline_device_existence';
import { disconnectAllTcp } from './legacy_relay/offline_legacy_tcp_relay';
import { offlinePageModule } from './page/offline_page_module';
import type { OfflinePagePorts } from './page/offline_page_ports';
import {
  _OfflineConnectionType,
  _OfflinePageState,
  type OfflineBluetoothLink,
  type OfflinePageDeps,
  type OfflinePageSnapshot,
  type OfflinePageViewPorts,
} from './page/offline_page_state';
import {
  _establishTcpConnections,
  _forceRestartLocalServer,
  _invalidateTcpRelayOperations,
  _isTcpRelayOperationCurrent,
} from './relay_operations/offline_relay_operations';
import {
  _isBusinessMenuReady,
  _isRestoringBluetooth,
  _updateTcpStatus,
} from './screen/offline_screen_status';
import { _offlineBusinessMenuEnabled } from './businesses/offline_business_menu';
import {
  _handleIncomingTransportData,
  _sendToSelectedTransport,
  _stopSppHeartbeat,
  _updateSppHeartbeatState,
} from './legacy_relay/offline_transport_dispatch';
import {
  _advanceUsbConnectionGeneration,
  _bindUsbCallbacks,
  _handleUsbDeviceEvent,
  _initializeUsb,
  _registerUsbDeviceCallback,
  _registerUsbListeners,
  _releaseUsbRelayRuntime,
  _removeUsbListeners,
  _stopUsbIngressBuffering,
  _unregisterUsbDeviceCallback,
  _usbLegacyDataPlaneBlocked,
} from './usb_link/offline_usb_link';
import { _handleUsbPhysicalDisconnect, _handleUsbStatusChanged } from './usb_link/offline_usb_recovery';
import { _setSppIncomingSubscription } from './bluetooth_link/offline_bluetooth_link_record';

/** Waits of the restore when USB is up without a device record. */
export const offlineRestoreRestartDelayMs = 500;
/**
 * Counted from the end of the USB initialization, not from the restart. Together with the 500 ms
 * before it, at least 2000 ms pass before the restore opens TCP connections.
 */
export const offlineRestoreConnectDelayMs = 1500;

/** The offline page with its areas wired to each other. */
export class _OfflinePage extends _OfflinePageState {
  /**
   * Assigned only after the base constructor returns, so nothing that runs inside super(deps) can
   * use the ports yet. Each port is a closure over this page and is resolved when called.
   */
  readonly _ports: OfflinePagePorts = offlinePagePorts(this);

  constructor(deps: Partial<OfflinePageDeps & OfflinePageViewPorts> = {}) {
    super(deps);
  }

  protected _start(): void {
    _startOfflinePage(this);
  }

  protected _stop(): void {
    _disposeOfflinePage(this);
  }

  protected _buildSnapshot(): OfflinePageSnapshot {
    return offlinePageSnapshot(this);
  }
}

/** What the view shows: the screen, the link, the panel, and the menu's readiness and admission. */
export function offlinePageSnapshot(page: _OfflinePageState): OfflinePageSnapshot {
  const screen = page._screen;
  // As long as no localizations are set, businessMenuReady and restoringBluetooth both come out
  // false, whatever state the link is in.
  const localizations = page._localizations;
  // Computed once and used twice: with an invalid ID, addDeviceShown is false even while
  // _showAddDevice is still true.
  const deviceIdValid = isValidOfflineDeviceId(screen._deviceId);
  // The freeze is shallow. The snapshot's own fields are fixed, but connectedSppDevice is the same
  // object the screen state holds.
  return Object.freeze({
    connectionType: page._linkChoice._connectionType,
    connectionStatus: screen._connectionStatus,
    deviceId: screen._deviceId,
    deviceIdValid,
    addDeviceShown: deviceIdValid && screen._showAddDevice,
    connectedSppDevice: screen._connectedSppDevice,
    localServerEnabled: screen._localServerEnabled,
    localServerPanelOpen: page._localServerPanelOpen,
    usbConnected: page.usbManager.isConnected,
    businessMenuReady: !!localizations && _isBusinessMenuReady(page, localizations),
    businessMenuEnabled: _offlineBusinessMenuEnabled(page),
    restoringBluetooth: !!localizations && _isRestoringBluetooth(page, localizations),
  });
}

/**
 * These closures let one area call another through the page instead of importing it. They capture
 * the page, not its state, so each call sees the state of that moment.
 */
function offlinePagePorts(page: _OfflinePageState): OfflinePagePorts {
  return {
    updateTcpStatus: () => _updateTcpStatus(page),
    stopEverything: () => _stopEverything(page),
    handleUsbStatusChanged: (connected) => _handleUsbStatusChanged(page, connected),
    handleUsbPhysicalDisconnect: () => _handleUsbPhysicalDisconnect(page),
    usbLegacyDataPlaneBlocked: () => _usbLegacyDataPlaneBlocked(page),
    checkDeviceExists: (options) => _checkDeviceExists(page, options),
    connectSppDevice: (device, options) => _connectSppDevice(page, device, options),
  };
}

/**
 * Puts this page's handlers into slots shared by the process and keeps each release function on
 * the page, where the dispose picks it up. Everything here is synchronous; only the restore of the
 * saved link runs later.
 */
export function _startOfflinePage(page: _OfflinePageState): void {
  const module = offlinePageModule();
  // Page and module hold the same number until another page starts. If the counter was 4, this
  // page gets 5; once the next start makes it 6, this page's dispose tail finds 5 !== 6 and leaves
  // the process-wide stops alone.
  page._lifecycleGeneration = ++module.offlinePageGeneration;
  page._sppOfflineLinkAdapter = new SppOfflineLinkAdapter(page._sppTransport);
  page._usbOfflineLinkAdapter = new UsbOfflineLinkAdapter(page.usbManager);
  // The owner token ties the lease to this page; the dispose compares it before clearing the
  // lease.
  page._tcpConnectionLease = module.claimTcpConnectionLease(page._tcpOwnerToken);

  _bindUsbCallbacks(page);
  _registerUsbListeners(page);

  page._transportSenderFn = (bytes) => _sendToSelectedTransport(page, bytes);
  page._releaseTransportSender = module.transportSenderSlot.installClearing(page._transportSenderFn);

  page._sppDisconnectHandler = () => _handleSppDisconnected(page);
  page._releaseSppDisconnectHandler = page._sppTransport.onDisconnectedSlot.installClearing(
    page._sppDisconnectHandler,
  );

  const previous = page._bluetoothLink._sppIncomingSubscription;
  // The field is emptied before the cancel, so a cancel that throws or rejects cannot leave the
  // old subscription on the page. The cancel is not awaited either: the new listener is attached
  // in the same run.
  _setSppIncomingSubscription(page, null);
  if (previous) ignoreFailure(() => previous.cancel());
  _setSppIncomingSubscription(
    page,
    page._sppTransport.incoming.listen((bytes) => _onSppIncoming(page, bytes)),
  );

  log('脱机页面初始化：重置所有连接状态');
  page._patchScreen({ _deviceInfoFetched: false });
  // These two flags live in the module and outlast a page, so values from an earlier page have to
  // be cleared here.
  module._tcp16001Connected = false;
  module._tcp17001Connected = false;
  page._tcpStatusCallbackFn = () => _updateTcpStatus(page);
  page._releaseTcpStatusCallback = module.tcpStatusCallbackSlot.installClearing(page._tcpStatusCallbackFn);

  if (page.usbManager.isConnected) {
    log('检测到USB已连接，设置状态');
    page._patchScreen({ _localServerEnabled: true });
    // Taken now rather than inside the microtask, so that the restore is tied to this start even
    // if the page's generation changes later.
    const generation = page._lifecycleGeneration;
    // The microtask runs only after this function has finished, so auto-connect, the device
    // callback and device listening are already set up when the restore begins.
    queueMicrotask(() => {
      _restoreSavedOfflineLink(page, generation).catch((error: unknown) =>
        log('脱机页面恢复已保存连接失败: ', error),
      );
    });
  } else {
    log('USB未连接，重置状态');
    page._patchScreen({ _localServerEnabled: false });
  }

  // Every page starts on USB: a recovery or Bluetooth side of a page that went may have left the
  // process-wide auto-connect off.
  page.usbManager.setAutoConnectEnabled(true);
  // Registered before listening starts, so that a device reported at once already has a callback.
  _registerUsbDeviceCallback(page);
  page.usbManager.listenForDevices();
}

/** One chunk from the SPP link: the legacy path on a USB page, else the Bluetooth relay's early input. */
function _onSppIncoming(page: _OfflinePageState, bytes: Uint8Array): void {
  try {
    // Asked anew for each chunk, so the route follows the current owner even though the
    // subscription stays the same.
    if (page._allowsLegacyOwner()) {
      // The try block sees only synchronous throws; a rejection of this promise needs its own
      // catch. Both end in the same error handler.
      _handleIncomingTransportData(page, bytes).catch((error: unknown) => _onSppIncomingError(page, error));
    } else {
      _captureBluetoothV2Preclaim(page, bytes);
    }
  } catch (error) {
    _onSppIncomingError(page, error);
  }
}

function _onSppIncomingError(page: _OfflinePageState, error: unknown): void {
  log('蓝牙数据监听错误: ' + errorText(error));
  // On the legacy path an error is only logged. When the Bluetooth relay owns the input, it also
  // fails that relay's ingress.
  if (!page._allowsLegacyOwner()) _failBluetoothV2Ingress(page, 'SPP incoming error: ' + errorText(error));
}

/** Runs only when USB was connected at start-up; a saved Bluetooth choice turns the page to Bluetooth. */
export async function _restoreSavedOfflineLink(page: _OfflinePageState, generation: number): Promise<void> {
  // A store that cannot be opened or read counts as no saved choice.
  const saved = await platform()
    .preferences.getString(OFFLINE_TRANSPORT_KEY)
    .catch(() => null);
  // The page may have gone or been replaced while the preference was being read; a late answer
  // must not switch the link.
  if (!page._isCurrentOfflinePage(generation)) return;
  // Null and any other saved value fall through to the USB path below.
  if (saved === OFFLINE_TRANSPORT_BLUETOOTH) {
    await _switchConnectionType(page, _OfflineConnectionType.bluetooth);
    return;
  }
  const usb = page.usbManager;
  const device = usb.currentDevice;
  // With a device record at hand the restore goes through the same handler as a live connect event
  // and skips the waits and the restart below.
  if (usb.isConnected && device) {
    _handleUsbDeviceEvent(page, true, device);
    return;
  }
  if (!usb.isConnected) return;

  log('检测到USB已连接，设置状态');
  page._safeSetState(() => {
    page._patchScreen({ _localServerEnabled: true });
  });
  // Operation number and connection type are captured together before the first wait. Either one
  // changing, or the page going, makes current() false and ends the restore at its next check.
  const operation = page._relayOperations._tcpRelayOperationGeneration;
  const type = page._linkChoice._connectionType;
  const current = () =>
    page._isCurrentOfflinePage(generation) && _isTcpRelayOperationCurrent(page, operation, type);
  await page.timers.delay(offlineRestoreRestartDelayMs);
  if (!current()) return;
  await _forceRestartLocalServer(page);
  if (!current()) return;
  await _initializeUsb(page);
  await page.timers.delay(offlineRestoreConnectDelayMs);
  // Besides being current, the relay manager must report running after the wait; otherwise no TCP
  // connection is tried and the restore ends quietly.
  if (!current() || page.qzSvrRelayManager.state !== QzSvrRelayLifecycleState.running) return;
  await _establishTcpConnections(page);
}

/** The SPP transport's link dropped. */
export function _handleSppDisconnected(page: _OfflinePageState): void {
  // Done before any of the early returns, so SPP operations still under way are invalidated even
  // when the page is disposed or switching and the rest is skipped.
  page._sppOperationEpoch.invalidate();
  const transport = page._sppTransport;
  // Remembered for the check after the preference write. If the drop was seen at 7 and the
  // transport reads 8 by then, the late continuation leaves the shared connected flag as it is.
  const connectionGeneration = transport.connectionGeneration;
  if (page._disposed || !page._isCurrentOfflinePage(page._lifecycleGeneration)) return;
  // While a switch is running, this handler leaves the state of the link to it.
  if (page._linkChoice._switchingConnectionType) return;
  const bluetooth = page._linkChoice._connectionType === _OfflineConnectionType.bluetooth;
  if (bluetooth) page._dismissOfflineUpgradeDialogs(_OfflineConnectionType.bluetooth);

  // Legacy case: the page is not on Bluetooth and holds no Bluetooth runtime. A page off Bluetooth
  // that still has a runtime goes on to the termination below.
  if (!bluetooth && !page._bluetoothLink._bluetoothRelayRuntime) {
    const held = page._bluetoothLink._legacyBluetoothPreferenceGeneration;
    const written = held === null ? null : _endLegacyBluetoothPreferenceGeneration(page, held);
    // Without a held preference generation, or when ending it yields no write, nothing changes:
    // screen, heartbeat and shared flag stay as they are.
    if (!written) return;
    page._safeSetState(() => {
      page._patchScreen({ _connectedSppDevice: null });
    });
    _updateSppHeartbeatState(page);
    const generation = page._lifecycleGeneration;
    written
      .catch(() => false)
      .then(() => {
        if (
          page._isCurrentOfflinePage(generation) &&
          transport.connectionGeneration === connectionGeneration &&
          !transport.isConnected
        ) {
          offlinePageModule()._legacySppConnected = false;
        }
      })
      .catch((error: unknown) => log('蓝牙断开处理失败: ', error));
    return;
  }

  const runtime = page._bluetoothLink._bluetoothRelayRuntime;
  const startGeneration = page._bluetoothLink._bluetoothRuntimeStartGeneration;
  const token = page._bluetoothLink._bluetoothRuntimeToken;
  // All three are needed to end a running relay. The start generation is compared with null, so a
  // generation of 0 still counts as present.
  if (!runtime || startGeneration === null || !token) {
    // A terminated runtime's teardown drops the link itself; a second termination here would
    // overtake the first one's preference write and so cancel its retry before login.
    if (page._bluetoothLink._bluetoothRetiringRuntime) return;
    // With a token, the disconnect is published for exactly that connection; without one there is
    // nothing to match, so it is forced.
    const connection = page._bluetoothLink._bluetoothConnectionToken;
    void _publishBluetoothV2Disconnected(
      page,
      connection ? { expectedConnection: connection } : { force: true },
    ).catch((error: unknown) => log('蓝牙断开处理失败: ', error));
    return;
  }
  // Captured before the termination begins and passed along, so the terminal handler works with
  // the retry as it stood when the link dropped.
  const preLoginRetry = _captureBluetoothV2PreLoginRetry(page, runtime, token);
  // The callback carries the runtime and token read above, not whatever the page holds when it
  // runs.
  page._bluetoothPageLifecycle.beginTerminal(startGeneration, () => {
    void _handleBluetoothV2Terminal(page, false, 'SPP physical disconnect', runtime, token, {
      preLoginRetry,
    }).catch((error: unknown) => log('蓝牙断开处理失败: ', error));
  });
}

export function _disposeOfflinePage(page: _OfflinePageState): void {
  // Set first, so that a link drop reported during the steps below returns early from the
  // disconnect handler.
  page._disposed = true;
  const module = offlinePageModule();
  page._businesses._offlineUpgradeDialogs?.disconnect();
  page._usbRebootPresentationCoordinator.dispose();
  page._sppRestoreCoordinator.invalidate();
  log('脱机页面dispose');

  // Read before the termination below and handed to the tail, which therefore does not depend on
  // the field still holding it.
  const bluetoothRuntime = page._bluetoothLink._bluetoothRelayRuntime;
  page._bluetoothDeviceState.invalidateQueries();
  page._usbDescriptorRecoveryCoordinator.invalidate();
  page._startupRetryCoordinator.invalidate();
  page._sppOperationEpoch.invalidate();

  const connection = page._bluetoothLink._bluetoothConnectionToken;
  const runtimeToken = page._bluetoothLink._bluetoothRuntimeToken;
  // Force applies only when both tokens are missing; with either one present, the termination is
  // matched against it. If the step throws, the result is undefined and the tail receives null.
  const preferenceWrite = guarded(() =>
    _terminateBluetoothV2StateSynchronously(page, {
      expectedConnection: connection,
      expectedRuntime: runtimeToken,
      force: !connection && !runtimeToken,
      notifyUi: false,
    }),
  );

  _advanceUsbConnectionGeneration(page);
  // The reference is taken before the release, because the runtime itself is disposed further
  // down, after the relay operations are invalidated and the shared sender is released.
  const usbRuntime = page._usbLink._usbRelayRuntime;
  _releaseUsbRelayRuntime(page, { keepLogin: true });
  _stopUsbIngressBuffering(page);

  guarded(() => _invalidateTcpRelayOperations(page, '脱机页面 dispose'));

  // A newer page may already have claimed the lease under its own token; in that case it must
  // stay.
  if (module.activeTcpConnectionLease?.owner === page._tcpOwnerToken) module.activeTcpConnectionLease = null;
  // The release functions exist only after a start, hence the optional calls: a page disposed
  // without having started has none.
  page._releaseTransportSender?.();

  // Detached from the page now, but cancelled only in the tail, after the Bluetooth teardown.
  const subscription = page._bluetoothLink._sppIncomingSubscription;
  _setSppIncomingSubscription(page, null);
  page._releaseSppDisconnectHandler?.();
  guarded(() => _stopSppHeartbeat(page));

  if (usbRuntime) {
    guardedAsync(
      () => usbRuntime.dispose(),
      (error) => log('OfflinePage dispose USB runtime失败: ' + errorText(error)),
    );
  }

  page._releaseTcpStatusCallback?.();

  guarded(() => _removeUsbListeners(page));
  guarded(() => _unregisterUsbDeviceCallback(page));

  // A page that never started passes null, which equals no generation, so its tail ends before the
  // process-wide stops. The tail is not awaited; the dispose returns while it is still running.
  void _disposeTail(
    page,
    bluetoothRuntime,
    preferenceWrite ?? null,
    page._started ? page._lifecycleGeneration : null,
    subscription,
  );
}

/**
 * First cleans up what belongs to this page, in order: runtime, subscription, transport. Only then
 * does it turn to the USB listening and TCP connections that pages share.
 */
async function _disposeTail(
  page: _OfflinePageState,
  bluetoothRuntime: OfflineBluetoothLink['_bluetoothRelayRuntime'],
  preferenceWrite: Promise<boolean> | null,
  generation: number | null,
  subscription: OfflineBluetoothLink['_sppIncomingSubscription'],
): Promise<void> {
  const module = offlinePageModule();
  if (bluetoothRuntime) {
    try {
      await _teardownBluetoothV2Runtime(page, true, bluetoothRuntime);
    } catch (error) {
      log('页面销毁时 Bluetooth V2 清理失败: ' + errorText(error) + '\n' + stackOf(error));
    }
  }
  if (subscription) await ignoreFailureAsync(() => subscription.cancel());
  await ignoreFailureAsync(() => page._sppTransport.dispose());

  // Asked again after each wait, since a new page can start during any of them. If page 3 is being
  // disposed and page 4 has started, 3 !== 4 and the remaining stops are skipped.
  const newest = () => generation !== null && generation === module.offlinePageGeneration;
  if (!newest()) return;
  // Waits for the write to settle before the shared stops; a failure counts as false and does not
  // hold them up.
  if (preferenceWrite) await preferenceWrite.catch(() => false);
  if (!newest()) return;
  await ignoreFailureAsync(() => page.usbManager.stopListenForDevices());
  if (!newest()) return;
  await ignoreFailureAsync(() => disconnectAllTcp());
}

// Dispose never throws: a failing step is logged and the next one runs.
function guarded<T>(step: () => T): T | undefined {
  try {
    return step();
  } catch (error) {
    log('脱机页面dispose步骤失败: ', error);
    return undefined;
  }
}

/**
 * Brings both kinds of failure to one handler: a throw before the promise exists and a later
 * rejection. The caller does not wait for the step.
 */
function guardedAsync(step: () => Promise<unknown>, onError: (error: unknown) => void): void {
  try {
    step().catch(onError);
  } catch (error) {
    onError(error);
  }
}

function ignoreFailure(step: () => unknown): void {
  try {
    const result = step();
    // The empty handler keeps a rejected cancel from surfacing as an unhandled rejection, as
    // nobody awaits it.
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // The old subscription's end does not matter.
  }
}

/**
 * Awaiting inside the try covers throws and rejections alike, so each tail step finishes before
 * the next and none can stop those after it.
 */
async function ignoreFailureAsync(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Errors of the tail are of no use to anyone.
  }
}
