// Simulated USB serial plug-in. No device is attached until a test or the host attaches one; each
// attached device has a serial line whose far end (`DevkitUsbDevice.serial`) a simulated device
// can drive: bytes the app writes arrive there, bytes sent from there reach the open port's input.
// The line crosses at once unless its knobs pace it (`serial.line.knobs`).
import { PacedSerialLine, type SerialLineKnobs } from '../device/serial_line';
import { SystemTimers, type Timers } from '../../src/platform/timers';
import {
  usbDeviceAttachedAction,
  usbDeviceDetachedAction,
  type UsbDeviceEvent,
  type UsbDeviceRecord,
  type UsbInputListener,
  type UsbLineSettings,
  type UsbSerialPlugin,
  type UsbSerialPort,
  type UsbSubscription,
} from '../../src/platform/usb_serial';

export interface DevkitUsbDeviceSpec {
  vendorId?: number;
  productId?: number;
  productName?: string | null;
  /** Given by the plug-in when left out; a re-plug normally gets a new name and id. */
  deviceName?: string;
  deviceId?: number | null;
  /** The serial line's knobs (rate, chunk size, hung writes, a side that stops reading). */
  line?: Partial<SerialLineKnobs>;
}

export const devkitUsbVendorId = 0x2f5a;
export const devkitUsbProductId = 0x0101;

/** The device's end of one serial line. */
export class DevkitSerialDeviceEnd {
  /** Every chunk the app wrote, in order. */
  readonly received: Uint8Array[] = [];
  private readonly receiveListeners = new Set<(bytes: Uint8Array) => void>();
  /** @internal the port currently open on this line */
  openPort: DevkitUsbSerialPort | null = null;
  /** The line between the port and this end. */
  readonly line: PacedSerialLine;

  constructor(timers: Timers = new SystemTimers(), knobs: Partial<SerialLineKnobs> = {}) {
    this.line = new PacedSerialLine({ timers, knobs, unpacedDelivery: 'now' });
    this.line.app.onData((bytes) => this.openPort?.deliver(bytes));
    this.line.device.onReceive((bytes) => this.accept(bytes));
  }

  get isOpen(): boolean {
    return this.openPort !== null;
  }

  get lineSettings(): UsbLineSettings | null {
    return this.openPort?.lineSettings ?? null;
  }

  get dtr(): boolean {
    return this.openPort?.dtr ?? false;
  }

  get rts(): boolean {
    return this.openPort?.rts ?? false;
  }

  /** Sends bytes to the app; false when no port is open (the bytes are lost, as on a real line). */
  send(bytes: Uint8Array): boolean {
    if (!this.openPort) return false;
    return this.line.device.send(bytes);
  }

  /** Listens to what the app writes; gives the unregister function. */
  onReceive(listener: (bytes: Uint8Array) => void): () => void {
    this.receiveListeners.add(listener);
    return () => this.receiveListeners.delete(listener);
  }

  /** @internal */
  accept(bytes: Uint8Array): void {
    this.received.push(bytes);
    for (const l of [...this.receiveListeners]) l(bytes);
  }
}

export class DevkitUsbDevice {
  readonly serial: DevkitSerialDeviceEnd;
  attached = true;
  /** Knobs: the next opens fail; closes reject. */
  openFails = false;
  closeFails = false;

  constructor(
    readonly record: UsbDeviceRecord,
    timers?: Timers,
    line?: Partial<SerialLineKnobs>,
  ) {
    this.serial = new DevkitSerialDeviceEnd(timers, line);
  }
}

export class DevkitUsbSerialPort implements UsbSerialPort {
  private state: 'created' | 'open' | 'closed' = 'created';
  lineSettings: UsbLineSettings | null = null;
  dtr = false;
  rts = false;
  private readonly inputListeners = new Set<UsbInputListener>();
  /** Input that arrived while the port was open but nobody listened yet. */
  private readonly pendingInput: Uint8Array[] = [];

  constructor(readonly device: DevkitUsbDevice) {}

  get isOpen(): boolean {
    return this.state === 'open';
  }

  async open(): Promise<boolean> {
    const line = this.device.serial;
    if (this.state !== 'created' || !this.device.attached || this.device.openFails) return false;
    if (line.openPort && line.openPort !== this) return false;
    this.state = 'open';
    line.openPort = this;
    return true;
  }

  async setDTR(on: boolean): Promise<void> {
    this.requireUsable();
    this.dtr = on;
  }

  async setRTS(on: boolean): Promise<void> {
    this.requireUsable();
    this.rts = on;
  }

  async setPortParameters(settings: UsbLineSettings): Promise<void> {
    this.requireUsable();
    this.lineSettings = { ...settings };
  }

  async write(bytes: Uint8Array): Promise<void> {
    this.requireUsable();
    await this.device.serial.line.app.write(bytes);
  }

  listenInput(listener: UsbInputListener): UsbSubscription | null {
    if (this.state === 'closed' || !this.device.attached) {
      queueMicrotask(() => listener.done());
      return { cancel: async () => {} };
    }
    this.inputListeners.add(listener);
    const pending = this.pendingInput.splice(0);
    if (pending.length > 0) queueMicrotask(() => pending.forEach((chunk) => listener.data(chunk)));
    return {
      cancel: async () => {
        this.inputListeners.delete(listener);
      },
    };
  }

  async close(): Promise<boolean> {
    if (this.device.closeFails) throw new Error('USB port close failed');
    this.release();
    return true;
  }

  /** @internal bytes from the device's end */
  deliver(chunk: Uint8Array): void {
    if (this.inputListeners.size === 0) {
      this.pendingInput.push(chunk);
      return;
    }
    queueMicrotask(() => {
      for (const l of [...this.inputListeners]) l.data(chunk);
    });
  }

  /** @internal the device went away: the input stream ends */
  unplug(): void {
    this.release();
  }

  private release(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    if (this.device.serial.openPort === this) this.device.serial.openPort = null;
    const listeners = [...this.inputListeners];
    this.inputListeners.clear();
    this.pendingInput.length = 0;
    queueMicrotask(() => listeners.forEach((l) => l.done()));
  }

  private requireUsable(): void {
    if (!this.device.attached) throw new Error('USB device has been detached');
    if (this.state !== 'open') throw new Error('USB port is not open');
  }
}

export class DevkitUsbSerialPlugin implements UsbSerialPlugin {
  /** Attached devices, in attach order (the list order the plug-in reports). */
  readonly devices: DevkitUsbDevice[] = [];
  /** Knobs: permission prompts are refused; listing fails with this error; listing never answers. */
  permissionRefused = false;
  listingError: Error | null = null;
  listingHangs = false;
  /** Ports created so far (one per admitted permission prompt). */
  readonly createdPorts: DevkitUsbSerialPort[] = [];
  listCalls = 0;
  private readonly eventListeners = new Set<(event: UsbDeviceEvent) => void>();
  private plugCount = 0;

  /** `timers`: the clock that paces the devices' serial lines. */
  constructor(private readonly options: { timers?: Timers } = {}) {}

  /** Plugs a device in and announces it. */
  attach(profile: DevkitUsbDeviceSpec = {}): DevkitUsbDevice {
    this.plugCount += 1;
    const record: UsbDeviceRecord = {
      deviceName: profile.deviceName ?? `/dev/bus/usb/001/${String(this.plugCount + 1).padStart(3, '0')}`,
      vendorId: profile.vendorId ?? devkitUsbVendorId,
      productId: profile.productId ?? devkitUsbProductId,
      productName: profile.productName === undefined ? 'XVD Serial' : profile.productName,
      deviceId: profile.deviceId === undefined ? 1000 + this.plugCount : profile.deviceId,
    };
    const device = new DevkitUsbDevice(record, this.options.timers, profile.line);
    this.devices.push(device);
    this.emitDeviceEvent({ action: usbDeviceAttachedAction, device: { ...record } });
    return device;
  }

  /** Unplugs a device: it leaves the list, its open port's input ends, and the detach is announced. */
  detach(device: DevkitUsbDevice): void {
    const i = this.devices.indexOf(device);
    if (i < 0) return;
    this.devices.splice(i, 1);
    device.attached = false;
    device.serial.openPort?.unplug();
    this.emitDeviceEvent({ action: usbDeviceDetachedAction, device: { ...device.record } });
  }

  /** Delivers any event as the system would, on a later turn (for events that do not match the list). */
  emitDeviceEvent(event: UsbDeviceEvent): void {
    queueMicrotask(() => {
      for (const l of [...this.eventListeners]) l(event);
    });
  }

  get eventListenerCount(): number {
    return this.eventListeners.size;
  }

  async listDevices(): Promise<UsbDeviceRecord[]> {
    this.listCalls += 1;
    if (this.listingHangs) return new Promise<UsbDeviceRecord[]>(() => {});
    if (this.listingError) throw this.listingError;
    return this.devices.map((d) => ({ ...d.record }));
  }

  listenDeviceEvents(listener: (event: UsbDeviceEvent) => void): UsbSubscription | null {
    this.eventListeners.add(listener);
    return {
      cancel: async () => {
        this.eventListeners.delete(listener);
      },
    };
  }

  async createPort(deviceId: number | null): Promise<UsbSerialPort | null> {
    const device = this.devices.find((d) => d.record.deviceId === deviceId && deviceId !== null);
    if (!device || this.permissionRefused) return null;
    const port = new DevkitUsbSerialPort(device);
    this.createdPorts.push(port);
    return port;
  }
}
