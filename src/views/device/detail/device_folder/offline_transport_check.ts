// Whether the offline link the user chose on the offline page is there before a folder page reads
// the device through the local relay.
import { log } from '../../../../platform/log';
import { errorText } from '../../../../platform/error_text';
import { platform } from '../../../../platform/platform';
import {
  OFFLINE_BLUETOOTH_CONNECTED_KEY as offlineBluetoothConnectedKey,
  OFFLINE_TRANSPORT_KEY as offlineTransportKey,
} from '../../../../controllers/offline/offline_preference_keys';

export { offlineBluetoothConnectedKey, offlineTransportKey };

export interface OfflineTransportTexts {
  bluetoothNotConnected: string;
  usbNotConnected: string;
}

export interface OfflineTransportCheck {
  isCurrent(): boolean;
  usbConnected(): boolean;
  toast(text: string): void;
  texts: OfflineTransportTexts;
  /** Bluetooth chosen but not connected while USB is: switch the choice to USB (the folder page). */
  fallBackToUsb: boolean;
}

/**
 * True when the chosen link is connected. With `fallBackToUsb` a failure of the check counts as not
 * ready; without it (the files page) a preference that cannot be read skips the check.
 */
export async function offlineTransportReady(check: OfflineTransportCheck): Promise<boolean> {
  try {
    const prefs = platform().preferences;
    let transport: string;
    let bluetoothConnected: boolean;
    try {
      transport = (await prefs.getString(offlineTransportKey)) ?? 'usb';
      bluetoothConnected =
        transport === 'bluetooth' ? ((await prefs.getBool(offlineBluetoothConnectedKey)) ?? false) : false;
    } catch (error) {
      if (check.fallBackToUsb) throw error;
      log(`offline transport preferences unreadable, list read goes on: ${errorText(error)}`);
      return true;
    }
    if (!check.isCurrent()) return false;
    if (transport === 'bluetooth') {
      if (bluetoothConnected) return true;
      if (!check.fallBackToUsb || !check.usbConnected()) {
        check.toast(check.texts.bluetoothNotConnected);
        return false;
      }
      await prefs.setString(offlineTransportKey, 'usb').catch(() => {});
      return check.isCurrent();
    }
    if (!check.usbConnected()) {
      check.toast(check.texts.usbNotConnected);
      return false;
    }
    return true;
  } catch {
    return false;
  }
}
