// Bluetooth plug-in ports: the classic serial (SPP) plug-in with its adapter, bonding and discovery,
// and the BLE plug-in's clean-up calls (a BLE scan or connection left over must not hold the radio
// while a serial link is opened).

/** Adapter states as the system reports them. */
export const BluetoothAdapterState = {
  off: 10,
  turningOn: 11,
  on: 12,
  turningOff: 13,
} as const;

/** Bond states as the system reports them. */
export const BluetoothBondState = {
  none: 10,
  bonding: 11,
  bonded: 12,
} as const;

export interface BluetoothDeviceRecord {
  /** The device's MAC address, "AA:BB:CC:DD:EE:FF". */
  address: string;
  name: string | null;
  /** One of `BluetoothBondState`. */
  bondState: number;
}

export interface BluetoothSubscription {
  cancel(): Promise<void>;
}

/** A failure of the plug-in; `code` names the kind ("connect_failed", "connect_bond_lost", ...). */
export class BluetoothPluginException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BluetoothPluginException';
  }

  override toString(): string {
    return `BluetoothPluginException(${this.code}): ${this.message}`;
  }
}

/** Devices found by one discovery; `done` comes once, also after an error or a cancel. */
export interface BluetoothDiscoveryListener {
  /** One sighting; the same device may be reported again (with a newer name or signal strength). */
  found(device: BluetoothDeviceRecord, rssi?: number | null): void;
  error(error: unknown): void;
  done(): void;
}

/** A connection's input: chunks until the link ends (`done`) or its stream fails (`error`). */
export interface BluetoothSppInputListener {
  data(chunk: Uint8Array): void;
  error(error: unknown): void;
  done(): void;
}

/** One open serial connection to a device. */
export interface BluetoothSppPluginConnection {
  readonly address: string;
  /** True while the output reports the connection open. */
  readonly isConnected: boolean;
  /** Subscribes to the input; null when the connection gives no input stream. */
  listenInput(listener: BluetoothSppInputListener): BluetoothSubscription | null;
  /** Queues the bytes; settles once everything queued so far was sent. */
  write(bytes: Uint8Array): Promise<void>;
  /** Stops reading from the device (its sender then waits); resume reads again. */
  pauseInput(): Promise<void>;
  resumeInput(): Promise<void>;
  /** Closes the connection; calls while a close runs get that close. */
  close(): Promise<void>;
}

export interface BluetoothSppPlugin {
  /** One of `BluetoothAdapterState`. */
  adapterState(): Promise<number>;
  /** Subscribes to adapter state changes. */
  listenAdapterState(listener: (state: number) => void): BluetoothSubscription;
  /** Asks the user to switch Bluetooth on; true when it is on afterwards. */
  requestEnable(): Promise<boolean>;
  bondedDevices(): Promise<BluetoothDeviceRecord[]>;
  getBondState(address: string): Promise<number>;
  /** Starts bonding; true when the device is bonded at the end. */
  bond(address: string): Promise<boolean>;
  /** Starts a discovery; it ends by itself (`done`) after a while. */
  startDiscovery(listener: BluetoothDiscoveryListener): Promise<BluetoothSubscription>;
  cancelDiscovery(): Promise<void>;
  openSettings(): Promise<void>;
  /** Opens a serial connection to the address; may take long, and may fail. */
  connect(address: string): Promise<BluetoothSppPluginConnection>;
}

export interface BleDeviceRecord {
  remoteId: string;
  name: string | null;
}

/** What the app asks of the BLE plug-in before it uses the classic link. */
export interface BleCleanupPlugin {
  stopScan(): Promise<void>;
  connectedDevices(): Promise<BleDeviceRecord[]>;
  disconnect(remoteId: string): Promise<void>;
}
