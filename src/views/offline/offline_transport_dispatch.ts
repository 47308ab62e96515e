// The offline page's transport dispatch and the legacy SPP heartbeat.
import type { _OfflinePageState } from './offline_page_state';

export function _stopSppHeartbeat(page: _OfflinePageState): void {
  void page;
}

export function _updateSppHeartbeatState(page: _OfflinePageState): void {
  void page;
}
