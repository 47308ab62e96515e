// The offline screen's status texts and the loopback socket status.
import type { _OfflinePageState } from './offline_page_state';

/** Re-derives the shown status from the link, the relay and the device ID. */
export function _updateTcpStatus(page: _OfflinePageState): void {
  void page;
}
