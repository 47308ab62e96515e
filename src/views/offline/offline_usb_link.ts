// The page's USB link: its listeners and callbacks on the USB manager, attach, loss and the managed
// relay over the link.
import type { UsbDeviceRecord } from '../../platform/usb_serial';
import type { _OfflinePageState } from './offline_page_state';

export function _registerUsbListeners(page: _OfflinePageState): void {
  page._lastUsbConnected = page.usbManager.isConnected;
  if (page._usbListenersRegistered) return;
  if (page._usbStatusListener) page.usbManager.addStatusListener(page._usbStatusListener);
  if (page._usbDataListener) page.usbManager.addDataListener(page._usbDataListener);
  if (page._usbManagedTransportTransitionListener) {
    page.usbManager.addManagedTransportTransitionListener(page._usbManagedTransportTransitionListener);
  }
  page._usbListenersRegistered = true;
}

export function _registerUsbDeviceCallback(page: _OfflinePageState): void {
  if (page._usbDeviceCallbacksRegistered) return;
  if (page._usbDeviceCallback) page.usbManager.addUsbDeviceCallback(page._usbDeviceCallback);
  if (page._usbConnectionTimeoutCallback) {
    page.usbManager.addConnectionTimeoutListener(page._usbConnectionTimeoutCallback);
  }
  page._usbDeviceCallbacksRegistered = true;
}

export function _removeUsbListeners(page: _OfflinePageState): void {
  if (!page._usbListenersRegistered) return;
  if (page._usbStatusListener) page.usbManager.removeStatusListener(page._usbStatusListener);
  if (page._usbDataListener) page.usbManager.removeDataListener(page._usbDataListener);
  if (page._usbManagedTransportTransitionListener) {
    page.usbManager.removeManagedTransportTransitionListener(page._usbManagedTransportTransitionListener);
  }
  page._usbListenersRegistered = false;
}

export function _unregisterUsbDeviceCallback(page: _OfflinePageState): void {
  if (!page._usbDeviceCallbacksRegistered) return;
  if (page._usbDeviceCallback) page.usbManager.removeUsbDeviceCallback(page._usbDeviceCallback);
  if (page._usbConnectionTimeoutCallback) {
    page.usbManager.removeConnectionTimeoutListener(page._usbConnectionTimeoutCallback);
  }
  page._usbDeviceCallbacksRegistered = false;
}

export function _handleUsbDeviceEvent(
  _page: _OfflinePageState,
  _attached: boolean,
  _device: UsbDeviceRecord | null,
): void {}

export function _handleUsbConnectionTimeout(
  _page: _OfflinePageState,
  _device: UsbDeviceRecord,
  _timeoutMs: number,
): void {}

export function _handleUsbStatusChanged(page: _OfflinePageState, connected: boolean): void {
  page._lastUsbConnected = connected;
}

export function _handleUsbDataReceived(_page: _OfflinePageState, _bytes: Uint8Array): void {}

export function _handleUsbManagedTransportTransitionChanged(_page: _OfflinePageState): void {}

export async function _initializeUsb(_page: _OfflinePageState): Promise<void> {}
