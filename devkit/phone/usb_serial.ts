// Simulated USB serial plug-in. No device is attached until a test or the host attaches one; each
// attached device has a serial line whose far end (`DevkitUsbDevice.serial`) a simulated device
// can drive: bytes the app writes arrive there, bytes sent from there reach the open port's input.
// The line crosses at once unless its knobs pace it (`serial.line.knobs`: `bytesPerSecond`
// SERIAL_115200_BYTES_PER_SECOND paces both ways as 115,200 8N1 does, `chunkBytes` bounds the input
// chunks). Bytes cross intact only while the port's line settings are the device's own (115,200 8N1);
// any other setting, or none yet, garbles them as a wrong baud rate would.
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
  /** Keeps every chunk the app wrote in `serial.received` (default; a long-lived page says false). */
  keepReceived?: boolean;
}

export const devkitUsbVendorId = 0x2f5a;
export const devkitUsbProductId = 0x0101;

/** The device's end of one serial line. */
export class DevkitSerialDeviceEnd {
  /** Every chunk the app wrote, in order (unless told not to keep them). */
  readonly received: Uint8Array[] = [];
  private readonly receiveListeners = new Set<(bytes: Uint8Array) => void>();
  private readonly portListeners = new Set<(port: DevkitUsbSerialPort | null) => void>();
  private _openPort: DevkitUsbSerialPort | null = null;
  /** The line between the port and this end. */
  readonly line: PacedSerialLine;

  constructor(
    timers: Timers = new SystemTimers(),
    knobs: Partial<SerialLineKnobs> = {},
    private readonly keepReceived = true,
  ) {
    this.line = new PacedSerialLine({ timers, knobs, unpacedDelivery: 'now' });
    this.line.app.onData((bytes) => this.openPort?.deliver(bytes));
    this.line.device.onReceive((bytes) => this.accept(bytes));
  }

  /** @internal the port currently open on this line */
  get openPort(): DevkitUsbSerialPort | null {
    return this._openPort;
  }

  set openPort(port: DevkitUsbSerialPort | null) {
    if (port === this._openPort) return;
    this._openPort = port;
    for (const l of [...this.portListeners]) l(port);
  }

  /** Hears a port opening on this line (the port) and closing (null); gives the unregister function. */
  onPortChange(listener: (port: DevkitUsbSerialPort | null) => void): () => void {
    this.portListeners.add(listener);
    return () => this.portListeners.delete(listener);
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
    if (this.keepReceived) this.received.push(bytes);
    for (const l of [...this.receiveListeners]) l(bytes);
  }
}

/** The device's own line settings. */
export const devkitUsbDeviceLineSettings: UsbLineSettings = Object.freeze({
  baudRate: 115_200,
  dataBits: 8,
  stopBits: 1,
  parity: 'none',
});

const parities: readonly string[] = ['none', 'odd', 'even', 'mark', 'space'];

function sameLineSettings(a: UsbLineSettings | null, b: UsbLineSettings): boolean {
  return (
    a !== null &&
    a.baudRate === b.baudRate &&
    a.dataBits === b.dataBits &&
    a.stopBits === b.stopBits &&
    a.parity === b.parity
  );
}

/** What a mismatched baud rate makes of the bytes. */
function garble(bytes: Uint8Array): Uint8Array {
  return bytes.map((b) => (b ^ 0x5a) & 0xff);
}

export class DevkitUsbDevice {
  readonly serial: DevkitSerialDeviceEnd;
  attached = true;
  /** Knobs: the next opens fail; closes reject; closes never settle. */
  openFails = false;
  closeFails = false;
  closeHangs = false;
  /** Knobs: these port calls throw this error. */
  dtrError: Error | null = null;
  rtsError: Error | null = null;
  parametersError: Error | null = null;
  /** Knob: port writes reject with this error (nothing is sent). */
  writeError: Error | null = null;
  /** The user allowed this enumeration; each port created before that asks again. */
  permissionGranted = false;
  /** Knob: how long an open takes on the plug-in's clock. */
  openLatencyMs = 0;
  readonly timers: Timers;

  constructor(
    readonly record: UsbDeviceRecord,
    timers: Timers = new SystemTimers(),
    line?: Partial<SerialLineKnobs>,
    keepReceived = true,
  ) {
    this.timers = timers;
    this.serial = new DevkitSerialDeviceEnd(timers, line, keepReceived);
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
    if (this.device.openLatencyMs > 0) await this.device.timers.delay(this.device.openLatencyMs);
    const line = this.device.serial;
    if (this.state !== 'created' || !this.device.attached || this.device.openFails) return false;
    if (line.openPort && line.openPort !== this) return false;
    this.state = 'open';
    line.openPort = this;
    return true;
  }

  async setDTR(on: boolean): Promise<void> {
    this.requireUsable();
    if (this.device.dtrError) throw this.device.dtrError;
    this.dtr = on;
  }

  async setRTS(on: boolean): Promise<void> {
    this.requireUsable();
    if (this.device.rtsError) throw this.device.rtsError;
    this.rts = on;
  }

  async setPortParameters(settings: UsbLineSettings): Promise<void> {
    this.requireUsable();
    if (this.device.parametersError) throw this.device.parametersError;
    const { baudRate, dataBits, stopBits, parity } = settings;
    if (
      !Number.isInteger(baudRate) ||
      baudRate <= 0 ||
      ![5, 6, 7, 8].includes(dataBits) ||
      ![1, 1.5, 2].includes(stopBits) ||
      !parities.includes(parity)
    ) {
      throw new Error(`invalid USB line settings: ${JSON.stringify(settings)}`);
    }
    this.lineSettings = { baudRate, dataBits, stopBits, parity };
  }

  /** The port's settings are the device's own, so bytes cross intact. */
  get lineMatches(): boolean {
    return sameLineSettings(this.lineSettings, devkitUsbDeviceLineSettings);
  }

  async write(bytes: Uint8Array): Promise<void> {
    this.requireUsable();
    if (this.device.writeError) throw this.device.writeError;
    await this.device.serial.line.app.write(this.lineMatches ? bytes : garble(bytes));
  }

  /** Knob: the input stream fails with this error (the port stays open). */
  failInput(error: Error): void {
    const listeners = [...this.inputListeners];
    this.inputListeners.clear();
    queueMicrotask(() => listeners.forEach((l) => l.error(error)));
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
    this.closeCalls += 1;
    if (this.device.closeHangs) return new Promise<boolean>(() => {});
    if (this.device.closeFails) throw new Error('USB port close failed');
    this.release();
    return true;
  }

  closeCalls = 0;

  /** @internal bytes from the device's end */
  deliver(raw: Uint8Array): void {
    const chunk = this.lineMatches ? raw : garble(raw);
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
  /** Knobs: the permission prompt is answered no; listing fails with this error; listing never answers. */
  permissionRefused = false;
  /** Permission prompts shown so far (one per port asked for an enumeration not yet allowed). */
  permissionPrompts = 0;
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
    const device = new DevkitUsbDevice(record, this.options.timers, profile.line, profile.keepReceived);
    this.devices.push(device);
    this.emitDeviceEvent({ action: usbDeviceAttachedAction, device: { ...record } });
    return device;
  }

  /** A device reboot: it drops its descriptor and attaches again under a new name and id. */
  reenumerate(device: DevkitUsbDevice, descriptor: DevkitUsbDeviceSpec = {}): DevkitUsbDevice {
    this.detach(device);
    const { vendorId, productId, productName } = device.record;
    return this.attach({ vendorId, productId, productName, ...descriptor });
  }

  /** Unplugs a device: it leaves the list, the detach is announced, then its open port's input ends. */
  detach(device: DevkitUsbDevice): void {
    const i = this.devices.indexOf(device);
    if (i < 0) return;
    this.devices.splice(i, 1);
    device.attached = false;
    this.emitDeviceEvent({ action: usbDeviceDetachedAction, device: { ...device.record } });
    device.serial.openPort?.unplug();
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
    if (!device) return null;
    if (!device.permissionGranted) {
      this.permissionPrompts += 1;
      if (this.permissionRefused) return null;
      device.permissionGranted = true;
    }
    const port = new DevkitUsbSerialPort(device);
    this.createdPorts.push(port);
    return port;
  }
}
