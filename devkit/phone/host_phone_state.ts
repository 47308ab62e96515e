// What the devkit host keeps of the phone's hardware, as the pages and journeys read it: the USB cables
// of the offline devices, the permission prompt's answer, the Bluetooth adapter and its pairings.
// Shared by the host and the page, so nothing here needs Node.

export const PHONE_STATE_PATH = '/devkit/phone';
/** WebSocket: the state as text messages, the current one first. */
export const PHONE_EVENTS_PATH = '/devkit/phone/events';
/** WebSocket: one device's serial line, raw bytes both ways (`?device=&link=usb&descriptor=` or `link=spp`). */
export const PHONE_SERIAL_PATH = '/devkit/phone/serial';

export type UsbPermissionAnswer = 'grant' | 'deny';
export type SerialCarrierLink = 'usb' | 'spp';

export interface PhoneUsbDescriptor {
  deviceName: string;
  deviceId: number;
  vendorId: number;
  productId: number;
  productName: string | null;
}

export interface PhoneUsbCable {
  deviceId: string;
  /** The cable is in. */
  plugged: boolean;
  /** The attached enumeration; null while unplugged or while the device reboots. */
  descriptor: PhoneUsbDescriptor | null;
  /** Descriptors attached so far. */
  attachments: number;
  /** A page has the port open (its serial carrier is up). */
  portOpen: boolean;
}

export interface PhoneBluetoothDevice {
  deviceId: string;
  address: string;
  name: string;
  bonded: boolean;
  discoverable: boolean;
  /** A page's connection to it is up (its serial carrier is up). */
  connected: boolean;
}

export interface PhoneLine {
  bytesPerSecond: number | null;
  chunkBytes: number;
}

export interface PhoneState {
  revision: number;
  line: PhoneLine;
  usb: { permission: UsbPermissionAnswer; cables: PhoneUsbCable[] };
  bluetooth: { enabled: boolean; devices: PhoneBluetoothDevice[] };
}

/** A control message of the carrier (text; the bytes travel as binary messages). */
export interface SerialCarrierControl {
  /** The port's input stream fails with this message. */
  inputFail?: string;
}

/**
 * Close codes of a carrier the host ends. The state that goes with unplugged, rebooting and reset
 * reaches the page on its own; any other end of an open USB carrier fails the port's input.
 */
export const CarrierClose = {
  unplugged: 4000,
  takenOver: 4001,
  rebooting: 4002,
  dropped: 4003,
  bluetoothOff: 4004,
  reset: 4005,
  badRequest: 4400,
  unknownDevice: 4404,
  notAvailable: 4409,
} as const;

/** The Bluetooth address of an offline device: a locally administered prefix and its last six digits. */
export function phoneBluetoothAddress(deviceId: string): string {
  const digits = deviceId.replace(/\D/g, '').slice(-6).padStart(6, '0');
  return `02:52:56:${digits.slice(0, 2)}:${digits.slice(2, 4)}:${digits.slice(4, 6)}`;
}
