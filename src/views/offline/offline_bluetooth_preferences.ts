// The writers of the saved Bluetooth link choice.
import type { _OfflinePageState } from './offline_page_state';

export function _endLegacyBluetoothPreferenceGeneration(
  _page: _OfflinePageState,
  _generation: number | null,
  _options: { transport?: string | null } = {},
): Promise<boolean> | null {
  return null;
}
