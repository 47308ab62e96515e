// The offline page's saved link choice, read by the folder and upload pages before they use the relay.

/** The chosen offline link: "bluetooth", or "usb" (also when unset). */
export const OFFLINE_TRANSPORT_KEY = 'offline_transport';
/** Whether the Bluetooth link was connected and operational when last written (bool). */
export const OFFLINE_BLUETOOTH_CONNECTED_KEY = 'offline_bluetooth_connected';
export const OFFLINE_TRANSPORT_BLUETOOTH = 'bluetooth';
