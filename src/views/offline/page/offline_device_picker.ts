import type { BluetoothDeviceRecord } from '../../../platform/bluetooth_spp';

/** Shows the Bluetooth device picker; gives the chosen device or null. */
export type OfflineDevicePicker = (
  connectedAddress: string | null,
  onDisconnect: () => Promise<void>,
) => Promise<BluetoothDeviceRecord | null>;
