// What the offline page's areas reach of each other. The lifecycle, the one file that imports the
// areas, hands these down; an area below calls a port instead of importing the module above it.
import type { OfflineBluetoothV2RuntimeStateToken } from '../offline_bluetooth_v2_page_coordinators/device_state';
import type { OfflineBluetoothV2StartupRetryToken } from '../offline_bluetooth_v2_page_coordinators/page_lifecycle';

export interface OfflineSppConnectTarget {
  address: string;
  name: string | null;
}

export interface OfflinePagePorts {
  /** The page's status slot: the status line, device ID and Add Device worked out again. */
  updateTcpStatus(): void;
  /** Stops the relay, the links' businesses and the local server, one run at a time. */
  stopEverything(): Promise<void>;
  /** The USB manager's link status changed. */
  handleUsbStatusChanged(connected: boolean): void;
  /** The USB device went. */
  handleUsbPhysicalDisconnect(): Promise<void>;
  /** Whether a managed USB business holds the link, so that legacy frames neither enter nor leave. */
  usbLegacyDataPlaneBlocked(): boolean;
  /** Asks the cloud whether the device on the link is the user's. */
  checkDeviceExists(options?: { runtimeState?: OfflineBluetoothV2RuntimeStateToken | null }): Promise<void>;
  /** The retry of a Bluetooth connect that failed before its login. */
  connectSppDevice(
    device: OfflineSppConnectTarget,
    options: { startupRetryToken: OfflineBluetoothV2StartupRetryToken },
  ): Promise<void>;
}
