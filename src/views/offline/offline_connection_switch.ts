// The switch between the USB and the Bluetooth link, and the stop of every link.
import type { _OfflineConnectionType, _OfflinePageState } from './offline_page_state';

export async function _switchConnectionType(
  _page: _OfflinePageState,
  _target: _OfflineConnectionType,
): Promise<void> {}

export async function _stopEverything(_page: _OfflinePageState): Promise<void> {}
