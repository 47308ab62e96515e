// The offline page's USB link: the registration of its listeners and callbacks with the USB manager
// and the start of the USB connection.
import { log } from '../../platform/log';
import { _OfflineConnectionType, type _OfflinePageState } from './offline_page_state';

export function _registerUsbListeners(page: _OfflinePageState): void {
  const usb = page.usbManager;
  page._lastUsbConnected = usb.isConnected;
  if (page._usbListenersRegistered) return;
  if (page._usbStatusListener) usb.addStatusListener(page._usbStatusListener);
  if (page._usbDataListener) usb.addDataListener(page._usbDataListener);
  if (page._usbManagedTransportTransitionListener) {
    usb.addManagedTransportTransitionListener(page._usbManagedTransportTransitionListener);
  }
  page._usbListenersRegistered = true;
}

export function _registerUsbDeviceCallback(page: _OfflinePageState): void {
  if (page._usbDeviceCallbacksRegistered) return;
  const usb = page.usbManager;
  if (page._usbDeviceCallback) usb.addUsbDeviceCallback(page._usbDeviceCallback);
  if (page._usbConnectionTimeoutCallback)
    usb.addConnectionTimeoutListener(page._usbConnectionTimeoutCallback);
  page._usbDeviceCallbacksRegistered = true;
}

export function _removeUsbListeners(page: _OfflinePageState): void {
  if (!page._usbListenersRegistered) return;
  const usb = page.usbManager;
  if (page._usbStatusListener) usb.removeStatusListener(page._usbStatusListener);
  if (page._usbDataListener) usb.removeDataListener(page._usbDataListener);
  if (page._usbManagedTransportTransitionListener) {
    usb.removeManagedTransportTransitionListener(page._usbManagedTransportTransitionListener);
  }
  page._usbListenersRegistered = false;
}

export function _unregisterUsbDeviceCallback(page: _OfflinePageState): void {
  if (!page._usbDeviceCallbacksRegistered) return;
  const usb = page.usbManager;
  if (page._usbDeviceCallback) usb.removeUsbDeviceCallback(page._usbDeviceCallback);
  if (page._usbConnectionTimeoutCallback)
    usb.removeConnectionTimeoutListener(page._usbConnectionTimeoutCallback);
  page._usbDeviceCallbacksRegistered = false;
}

export function _initializeUsb(page: _OfflinePageState): void {
  if (!page._isCurrentOfflinePage(page._lifecycleGeneration)) return;
  log('脱机页面：检测到Android平台，初始化USB连接');
  _registerUsbListeners(page);
  void page.usbManager.autoConnect().catch(() => false);
}

export function _stopUsbIngressBuffering(page: _OfflinePageState): void {
  page._usbIngressBuffering = false;
  page._usbIngressBuffer = [];
  page._usbIngressBufferedBytes = 0;
}

export function _usbManagedTransportTransitionActive(page: _OfflinePageState): boolean {
  const manager = page.usbManager;
  const recovery = page._usbDescriptorRecoveryCoordinator;
  return (
    page._usbDescriptorTransitionActive ||
    page._usbBusinessTransitionCoordinator.current !== null ||
    page._usbRouteRetirementCoordinator.isInProgress ||
    page._usbDescriptorRecycleFuture !== null ||
    recovery.isRunning ||
    recovery.hasQueued ||
    page._usbFaultCleanupSingleFlight.isRunning ||
    manager.hasPendingManagedTransition ||
    manager.isManagedRebootPresentationActive
  );
}

/** The legacy data path is closed while a managed owner holds the USB link. */
export function _usbLegacyDataPlaneBlocked(page: _OfflinePageState): boolean {
  if (page._connectionType !== _OfflineConnectionType.usb) return false;
  return (
    page._usbIngressBuffering ||
    page._usbRelayRuntime !== null ||
    _usbManagedTransportTransitionActive(page) ||
    page.usbManager.hasOfflineDataOwner ||
    page._usbOperationalConnection !== null
  );
}
