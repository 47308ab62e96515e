// Whether the offline link's device is on the signed-in account.
import type { OfflineBluetoothV2RuntimeStateToken } from './offline_bluetooth_v2_page_coordinators/device_state';
import type { _OfflinePageState } from './offline_page_state';

export async function _checkDeviceExists(
  page: _OfflinePageState,
  options: { runtimeState?: OfflineBluetoothV2RuntimeStateToken | null } = {},
): Promise<void> {
  void page;
  void options;
}
