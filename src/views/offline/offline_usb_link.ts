// The managed USB link of the offline page: attach, operational connection and the transitions the
// businesses wait for.
import type { UsbDeviceRecord } from '../../platform/usb_serial';
import type { UsbOperationalCommitToken } from '../../controllers/offline/usb_manager';
import type { OfflineBluetoothRelayRuntime } from '../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import { log } from '../../platform/log';
import type { ManagedUsbRoutePhysicalRetirement } from './managed_usb_route_retirement';
import type { _OfflinePageState } from './offline_page_state';

/** A recycle, a retirement, a recovery, a reservation or a pending transition of the manager runs. */
export function _usbManagedTransportTransitionActive(page: _OfflinePageState): boolean {
  const usb = page.usbManager;
  return (
    page._usbDescriptorTransitionActive ||
    page._usbBusinessTransitionCoordinator.current !== null ||
    page._usbRouteRetirementCoordinator.isInProgress ||
    page._usbDescriptorRecycleFuture !== null ||
    page._usbDescriptorRecoveryCoordinator.isRunning ||
    page._usbDescriptorRecoveryCoordinator.hasQueued ||
    page._usbFaultCleanupSingleFlight.isRunning ||
    usb.hasPendingManagedTransition ||
    usb.isManagedRebootPresentationActive
  );
}

export function _joinRebootPresentationBeforeManagedUsbMutation(page: _OfflinePageState): Promise<void> {
  return page.usbManager.waitForManagedRebootPresentationRelease();
}

export function _disconnectOperationalCommitAfterRebootPresentation(
  page: _OfflinePageState,
  commit: UsbOperationalCommitToken,
): Promise<boolean> {
  return page.usbManager.disconnectOperationalCommit(commit);
}

export async function _beginUsbOperationalConnection(
  _page: _OfflinePageState,
  device: UsbDeviceRecord,
  _options: {
    resetLegacyRelay?: boolean;
    allowPendingRouteRetirement?: ManagedUsbRoutePhysicalRetirement | null;
  } = {},
): Promise<OfflineBluetoothRelayRuntime | null> {
  log('USB operational connection not available for ' + device.deviceName);
  return null;
}

export async function _restoreUsbAfterManagedRouteRetirement(
  _page: _OfflinePageState,
  _retirement: { physical: ManagedUsbRoutePhysicalRetirement },
  _deviceEventGeneration: number,
): Promise<boolean> {
  return false;
}
