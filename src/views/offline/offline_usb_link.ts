// The offline page's USB link: the gates of its legacy data plane.
import { _OfflineConnectionType, type _OfflinePageState } from './offline_page_state';

/**
 * One true term is enough for a true answer. A queued recovery counts like a running one, so the
 * gap between two runs does not read as idle.
 */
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

/**
 * Any other connection type returns false at once, so leftover USB state cannot block it. On USB,
 * either a link already owned or one still changing hands closes the gate.
 */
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
