// The offline page's link type switch and its one stop of all relaying.
import type { _OfflinePageState } from './offline_page_state';

export function _stopEverything(page: _OfflinePageState): Promise<void> {
  return page._stopEverythingSingleFlight.run(() => {});
}
