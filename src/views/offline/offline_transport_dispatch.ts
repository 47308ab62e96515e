// The legacy Bluetooth heartbeat of the offline page.
import { QzSvrRelayLifecycleState } from '../../qzSvrRelay/qz_svr_relay_manager';
import { _OfflineConnectionType, type _OfflinePageState } from './offline_page_state';
import { offlineModeFlag } from './offline_mode_flag';

export function _shouldSendSppHeartbeat(page: _OfflinePageState): boolean {
  return (
    !page._disposed &&
    page._allowsLegacyOwner() &&
    page._connectionType === _OfflineConnectionType.bluetooth &&
    page._localServerEnabled &&
    page.qzSvrRelayManager.state === QzSvrRelayLifecycleState.running &&
    !offlineModeFlag().globalOfflineMode &&
    page._sppTransport.isConnected
  );
}

export function _stopSppHeartbeat(page: _OfflinePageState): void {
  try {
    page._sppHeartbeatTimer?.cancel();
  } catch {
    // A timer that cannot be cancelled is dropped all the same.
  }
  page._sppHeartbeatTimer = null;
  page._sppHeartbeatGeneration += 1;
}

export function _updateSppHeartbeatState(page: _OfflinePageState): void {
  if (!_shouldSendSppHeartbeat(page)) _stopSppHeartbeat(page);
}
