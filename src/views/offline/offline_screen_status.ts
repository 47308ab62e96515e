// The offline screen's status texts and the loopback socket status.
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { BluetoothDeviceRecord } from '../../platform/bluetooth_spp';
import type { PageFeedback } from '../../widgets/page_feedback';
import type { _OfflinePageState } from './offline_page_state';

/** What the page's view hands its state: the page's localisation, its feedback and the picker. */
export interface OfflineScreenContext {
  localizations: AppLocalizations | null;
  feedback: PageFeedback | null;
  /** Shows the Bluetooth device picker; gives the chosen device or null. */
  showDevicePicker: (
    connectedAddress: string | null,
    onDisconnect: () => Promise<void>,
  ) => Promise<BluetoothDeviceRecord | null>;
}

/** Re-derives the shown status from the link, the relay and the device ID. */
export function _updateTcpStatus(page: _OfflinePageState): void {
  void page;
}
