// Whether the offline link's device is on the account.
import type { OfflineBluetoothV2RuntimeStateToken } from './offline_bluetooth_v2_page_coordinators/device_state';
import type { _OfflinePageState } from './offline_page_state';

export function _checkDeviceExists(
  _page: _OfflinePageState,
  _options: { runtimeState?: OfflineBluetoothV2RuntimeStateToken | null } = {},
): Promise<void> {
  return Promise.resolve();
}
