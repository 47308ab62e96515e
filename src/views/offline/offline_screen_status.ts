// The offline page's status line.
import type { _OfflinePageState } from './offline_page_state';

export function _updateTcpStatus(page: _OfflinePageState): void {
  page._safeSetState();
}
