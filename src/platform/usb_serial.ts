// USB serial plug-in port: attached devices, attach/detach events, ports with line settings.
export interface UsbDeviceRecord {
  /** The system's device path; two records with the same name are the same device. */
  deviceName: string;
  vendorId: number;
  productId: number;
  productName?: string | null;
  deviceId?: number | null;
}

export type UsbDeviceEvent = { type: 'attached' | 'detached'; device: UsbDeviceRecord };

export interface UsbSerialPort {
  open(): Promise<boolean>;
  setPortParameters(baudRate: number, dataBits: number, stopBits: number, parity: number): Promise<void>;
  setDTR(on: boolean): Promise<void>;
  setRTS(on: boolean): Promise<void>;
  write(bytes: Uint8Array): Promise<void>;
  /** Subscribes to input chunks; gives the unsubscribe function. */
  onInput(listener: (chunk: Uint8Array) => void): () => void;
  close(): Promise<boolean>;
}

export interface UsbSerialPlugin {
  listDevices(): Promise<UsbDeviceRecord[]>;
  /** Subscribes to attach and detach events; gives the unsubscribe function. */
  onDeviceEvent(listener: (event: UsbDeviceEvent) => void): () => void;
  /** Creates a port for the device, asking for permission when needed; null when refused. */
  createPort(device: UsbDeviceRecord): Promise<UsbSerialPort | null>;
}
