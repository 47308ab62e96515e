// USB serial plug-in port: attached devices, attach/detach events, ports with line settings.
export const usbDeviceAttachedAction = 'android.hardware.usb.action.USB_DEVICE_ATTACHED';
export const usbDeviceDetachedAction = 'android.hardware.usb.action.USB_DEVICE_DETACHED';

export interface UsbDeviceRecord {
  /** The system's device path; two records with the same name are the same device. */
  deviceName: string;
  vendorId: number;
  productId: number;
  productName?: string | null;
  deviceId?: number | null;
}

/** One attach or detach; `action` is the system's action name (other actions may arrive and are ignored). */
export interface UsbDeviceEvent {
  action: string;
  device: UsbDeviceRecord;
}

export type UsbParity = 'none' | 'odd' | 'even' | 'mark' | 'space';

export interface UsbLineSettings {
  baudRate: number;
  dataBits: 5 | 6 | 7 | 8;
  stopBits: 1 | 1.5 | 2;
  parity: UsbParity;
}

export interface UsbSubscription {
  cancel(): Promise<void>;
}

/** Receives a port's input until the port goes away (`done`) or its stream fails (`error`). */
export interface UsbInputListener {
  data(chunk: Uint8Array): void;
  error(error: unknown): void;
  done(): void;
}

export interface UsbSerialPort {
  /** True when the port is usable. */
  open(): Promise<boolean>;
  setDTR(on: boolean): Promise<void>;
  setRTS(on: boolean): Promise<void>;
  setPortParameters(settings: UsbLineSettings): Promise<void>;
  write(bytes: Uint8Array): Promise<void>;
  /** Subscribes to the input chunks; null when the port gives no input stream. */
  listenInput(listener: UsbInputListener): UsbSubscription | null;
  close(): Promise<boolean>;
}

export interface UsbSerialPlugin {
  listDevices(): Promise<UsbDeviceRecord[]>;
  /** Subscribes to attach and detach events; null when the plug-in has no event stream. */
  listenDeviceEvents(listener: (event: UsbDeviceEvent) => void): UsbSubscription | null;
  /** Creates a port for the device id, asking the user for permission when needed; null when refused or gone. */
  createPort(deviceId: number | null): Promise<UsbSerialPort | null>;
}
