// The page's side of the phone the devkit host keeps: the page's USB serial and Bluetooth plug-ins
// follow the host's state (a plugged cable is an attached descriptor; paired, bonded and discoverable
// devices), and an open port or an SPP connection reaches the device's serial peer on the host through
// a serial carrier (a WebSocket of raw serial bytes). The page's own lines are paced as the host's are,
// so a port's writes back up as on the real line. What the app changes (a bond, switching Bluetooth on)
// goes back to the host, so a reload finds it.
import { BluetoothBondState } from '../../src/platform/bluetooth_spp';
import { SystemTimers, type TimerHandle, type Timers } from '../../src/platform/timers';
import {
  DevkitBleCleanup,
  DevkitBluetoothSppPlugin,
  type DevkitBluetoothDevice,
  type DevkitBluetoothSppConnection,
} from './bluetooth_spp';
import {
  CarrierClose,
  PHONE_EVENTS_PATH,
  PHONE_SERIAL_PATH,
  PHONE_STATE_PATH,
  type PhoneState,
  type SerialCarrierControl,
  type SerialCarrierLink,
} from './host_phone_state';
import { DevkitUsbSerialPlugin, type DevkitUsbDevice } from './usb_serial';

/** What the follower needs of a WebSocket (the browser's, or the `ws` package's in Node). */
export interface CarrierSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export type CarrierSocketFactory = (url: string) => CarrierSocket;

export interface HostPhoneFollowerOptions {
  /** The host's cloud origin (http://127.0.0.1:8787), or where to learn it. */
  origin: string | Promise<string | null>;
  usb: DevkitUsbSerialPlugin;
  bluetooth: DevkitBluetoothSppPlugin;
  socket?: CarrierSocketFactory;
  fetch?: typeof fetch;
  timers?: Timers;
  log?: (line: string) => void;
}

const OPEN = 1;
const RECONNECT_MS = 1_000;
/** Longest a closed port's last bytes may take to cross (a full transmit buffer takes about 0.36 s). */
const DRAIN_BOUND_MS = 2_000;

/** One page end of a serial carrier: the device end of a page line on one side, the socket on the other. */
class PageCarrier {
  private readonly socket: CarrierSocket;
  private readonly waiting: Uint8Array[] = [];
  private stopReceive: (() => void) | null;
  /** Nothing more goes to the socket. */
  private closed = false;
  /** Bytes still owed to the socket while draining; null while the port is open. */
  private owed: number | null = null;
  private bound: TimerHandle | null = null;
  /** What the line carried past the owed bytes (a newer port's writes), for the carrier after this one. */
  readonly handoff: Uint8Array[] = [];
  private readonly goneListeners: Array<() => void> = [];
  private gone = false;

  constructor(
    url: string,
    factory: CarrierSocketFactory,
    private readonly end: {
      send(bytes: Uint8Array): boolean;
      onReceive(listener: (bytes: Uint8Array) => void): () => void;
    },
    private readonly onControl: (control: SerialCarrierControl) => void,
    private readonly onEnded: (code: number, reason: string) => void,
    private readonly timers: Timers,
    first: readonly Uint8Array[] = [],
  ) {
    this.waiting.push(...first);
    this.socket = factory(url);
    this.socket.binaryType = 'arraybuffer';
    this.stopReceive = end.onReceive((bytes) => this.forward(bytes));
    this.socket.onopen = () => {
      for (const bytes of this.waiting.splice(0)) this.socket.send(bytes);
      if (this.owed === 0) this.closeDrained();
    };
    this.socket.onmessage = ({ data }) => {
      if (this.closed || this.owed !== null) return;
      if (typeof data === 'string') {
        try {
          this.onControl(JSON.parse(data) as SerialCarrierControl);
        } catch {
          // A control message the page cannot read changes nothing.
        }
        return;
      }
      this.end.send(toBytes(data));
    };
    this.socket.onclose = ({ code, reason }) => {
      if (this.closed) return this.leave();
      this.closed = true;
      this.leave();
      this.onEnded(code, reason);
    };
    this.socket.onerror = () => {};
  }

  /** The port it served has closed (its bytes draining or drained). */
  get portClosed(): boolean {
    return this.owed !== null;
  }

  /** The port closed and what it wrote is still crossing. */
  get draining(): boolean {
    return this.owed !== null && !this.gone;
  }

  get isGone(): boolean {
    return this.gone;
  }

  /** Hears the carrier gone: its socket closed, nothing of the line left for it. */
  onGone(listener: () => void): void {
    if (this.gone) listener();
    else this.goneListeners.push(listener);
  }

  /** Cut at once (an unplug, the follower closing): what the line still holds is lost. */
  close(): void {
    if (this.gone) return;
    const wasOpen = !this.closed;
    this.closed = true;
    this.handoff.length = 0;
    this.leave();
    if (wasOpen) this.socket.close(1000, 'closed');
  }

  /**
   * The port closed: the `owed` bytes its writes left on the line still cross, as a real adapter sends
   * its transmit buffer after the close; then the socket closes. Bounded: a line that never drains is cut.
   */
  closeAfterDrain(owed: number, boundMs: number): void {
    if (this.closed || this.owed !== null) return;
    this.owed = owed;
    this.bound = this.timers.setTimeout(() => this.close(), boundMs);
    if (owed === 0 && this.socket.readyState === OPEN) this.closeDrained();
  }

  private forward(bytes: Uint8Array): void {
    if (this.closed) {
      // Drained and closing: a newer port's bytes wait for the next carrier.
      this.handoff.push(bytes.slice());
      return;
    }
    let mine = bytes;
    if (this.owed !== null) {
      mine = bytes.subarray(0, Math.min(this.owed, bytes.length));
      if (mine.length < bytes.length) this.handoff.push(bytes.slice(mine.length));
      this.owed -= mine.length;
    }
    if (mine.length > 0) {
      if (this.socket.readyState === OPEN) this.socket.send(mine);
      else this.waiting.push(mine.slice());
    }
    if (this.owed === 0 && this.socket.readyState === OPEN) this.closeDrained();
  }

  /** Everything owed was sent: close the socket, and be gone once the host has heard it. */
  private closeDrained(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.close(1000, 'closed');
  }

  private leave(): void {
    if (this.gone) return;
    this.gone = true;
    this.bound?.cancel();
    this.stopReceive?.();
    this.stopReceive = null;
    this.waiting.length = 0;
    for (const l of this.goneListeners.splice(0)) l();
  }
}

interface MirroredCable {
  device: DevkitUsbDevice;
  descriptorId: number;
  deviceName: string;
  carrier: PageCarrier | null;
  stop: () => void;
}

export class HostPhoneFollower {
  private _state: PhoneState | null = null;
  private origin: string | null = null;
  private events: CarrierSocket | null = null;
  private reconnect: TimerHandle | null = null;
  private closed = false;
  private readonly cables = new Map<string, MirroredCable>();
  private readonly radios = new Map<DevkitBluetoothDevice, string>();
  private readonly carriersOfConnections = new Map<DevkitBluetoothSppConnection, PageCarrier>();
  private readonly stateListeners = new Set<(state: PhoneState) => void>();
  private readonly stops: Array<() => void> = [];
  private readonly timers: Timers;
  private readonly socket: CarrierSocketFactory;
  private readonly fetchImpl: typeof fetch;
  private readonly log: (line: string) => void;
  private resolveReady: () => void = () => {};
  /** Settles with the first state the host sent. */
  readonly ready: Promise<void>;

  constructor(private readonly options: HostPhoneFollowerOptions) {
    this.timers = options.timers ?? new SystemTimers();
    this.socket = options.socket ?? ((url) => new WebSocket(url) as unknown as CarrierSocket);
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.log = options.log ?? ((line) => console.info(`devkit phone: ${line}`));
    this.ready = new Promise<void>((resolve) => (this.resolveReady = resolve));
    const { bluetooth } = options;
    this.stops.push(
      bluetooth.onConnection((connection) => this.connected(connection)),
      bluetooth.onBondChange((device) => this.bondChanged(device)),
    );
    const adapter = bluetooth.listenAdapterState(() => this.adapterChanged());
    this.stops.push(() => void adapter.cancel());
    void Promise.resolve(options.origin).then((origin) => {
      if (origin === null || this.closed) return;
      this.origin = origin;
      this.follow();
    });
  }

  /** The host's state as last heard; null before the first. */
  get state(): PhoneState | null {
    return this._state;
  }

  onState(listener: (state: PhoneState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.reconnect?.cancel();
    if (this.events) {
      this.events.onclose = null;
      this.events.close(1000, 'closed');
    }
    for (const stop of this.stops.splice(0)) stop();
    for (const cable of this.cables.values()) {
      cable.stop();
      cable.carrier?.close();
    }
    for (const carrier of this.carriersOfConnections.values()) carrier.close();
  }

  private wsUrl(path: string, query = ''): string {
    const url = new URL(path, this.origin!);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return `${url.toString()}${query}`;
  }

  private follow(): void {
    if (this.closed) return;
    const events = this.socket(this.wsUrl(PHONE_EVENTS_PATH));
    this.events = events;
    events.onmessage = ({ data }) => {
      if (typeof data !== 'string') return;
      try {
        this.apply(JSON.parse(data) as PhoneState);
      } catch (error) {
        this.log(`unreadable state: ${String(error)}`);
      }
    };
    events.onclose = () => {
      if (this.closed) return;
      this.reconnect = this.timers.setTimeout(() => this.follow(), RECONNECT_MS);
    };
    events.onerror = () => {};
  }

  private apply(state: PhoneState): void {
    this._state = state;
    this.applyUsb(state);
    this.applyBluetooth(state);
    this.resolveReady();
    for (const l of [...this.stateListeners]) l(state);
  }

  private applyUsb(state: PhoneState): void {
    const { usb } = this.options;
    usb.permissionRefused = state.usb.permission === 'deny';
    for (const cable of state.usb.cables) {
      const mirrored = this.cables.get(cable.deviceId);
      const d = cable.descriptor;
      if (mirrored && (!d || d.deviceId !== mirrored.descriptorId || d.deviceName !== mirrored.deviceName)) {
        this.cables.delete(cable.deviceId);
        usb.detach(mirrored.device);
        mirrored.stop();
        mirrored.carrier?.close();
      }
      if (d && !this.cables.has(cable.deviceId)) {
        const device = usb.attach({ ...d, line: { ...state.line }, keepReceived: false });
        const entry: MirroredCable = {
          device,
          descriptorId: d.deviceId,
          deviceName: d.deviceName,
          carrier: null,
          stop: () => {},
        };
        entry.stop = device.serial.onPortChange((port) =>
          this.portChanged(cable.deviceId, entry, port !== null),
        );
        this.cables.set(cable.deviceId, entry);
        this.log(`USB ${cable.deviceId} attached as ${d.deviceName} (${d.deviceId})`);
      }
    }
  }

  private portChanged(deviceId: string, entry: MirroredCable, open: boolean): void {
    const previous = entry.carrier;
    if (!open) {
      previous?.closeAfterDrain(entry.device.serial.line.pendingToDevice, DRAIN_BOUND_MS);
      return;
    }
    if (!previous?.draining) {
      previous?.close();
      entry.carrier = this.usbCarrier(deviceId, entry);
      return;
    }
    // A port opened while the last one's bytes still cross: its carrier follows once they have.
    previous.onGone(() => {
      if (entry.carrier !== previous || this.closed || this.cables.get(deviceId) !== entry) return;
      entry.carrier = entry.device.serial.openPort
        ? this.usbCarrier(deviceId, entry, previous.handoff)
        : null;
    });
  }

  private usbCarrier(deviceId: string, entry: MirroredCable, first: readonly Uint8Array[] = []): PageCarrier {
    const query = `?${new URLSearchParams({ device: deviceId, link: 'usb', descriptor: String(entry.descriptorId) })}`;
    const serial = entry.device.serial;
    const carrier: PageCarrier = new PageCarrier(
      this.wsUrl(PHONE_SERIAL_PATH, query),
      this.socket,
      serial,
      (control) => {
        if (control.inputFail !== undefined) serial.openPort?.failInput(new Error(control.inputFail));
      },
      (code, reason) => {
        // A carrier whose port already closed fails no port (a newer one may be open).
        if (carrier.portClosed) return;
        if (entry.carrier === carrier) entry.carrier = null;
        // An unplug, a reboot or a reset comes with its state; any other end leaves a dead port.
        const followsState: number[] = [CarrierClose.unplugged, CarrierClose.rebooting, CarrierClose.reset];
        if (!followsState.includes(code))
          serial.openPort?.failInput(new Error(`serial carrier closed (${code} ${reason})`));
      },
      this.timers,
      first,
    );
    return carrier;
  }

  private applyBluetooth(state: PhoneState): void {
    const { bluetooth } = this.options;
    for (const d of state.bluetooth.devices) {
      let device = bluetooth.device(d.address);
      if (!device) {
        device = bluetooth.addDevice({
          address: d.address,
          name: d.name,
          bonded: d.bonded,
          discoverable: d.discoverable,
          line: { ...state.line },
        });
        this.radios.set(device, d.deviceId);
      } else if (device.bondState !== BluetoothBondState.bonding) {
        device.bondState = d.bonded ? BluetoothBondState.bonded : BluetoothBondState.none;
      }
      device.discoverable = d.discoverable;
    }
    bluetooth.setEnabled(state.bluetooth.enabled);
  }

  private connected(connection: DevkitBluetoothSppConnection): void {
    const deviceId = this.radios.get(connection.device);
    if (deviceId === undefined || this.origin === null) return;
    const query = `?${new URLSearchParams({ device: deviceId, link: 'spp' as SerialCarrierLink })}`;
    const carrier = new PageCarrier(
      this.wsUrl(PHONE_SERIAL_PATH, query),
      this.socket,
      connection.device.serial,
      () => {},
      () => {
        this.carriersOfConnections.delete(connection);
        connection.drop();
      },
      this.timers,
    );
    this.carriersOfConnections.set(connection, carrier);
    connection.onDrop(() => {
      this.carriersOfConnections.delete(connection);
      carrier.close();
    });
  }

  private bondChanged(device: DevkitBluetoothDevice): void {
    const deviceId = this.radios.get(device);
    if (deviceId === undefined) return;
    const bonded = device.bondState === BluetoothBondState.bonded;
    this.post(`${PHONE_STATE_PATH}/bluetooth/${encodeURIComponent(deviceId)}/${bonded ? 'pair' : 'unpair'}`);
  }

  /** The app switched the adapter (a granted enable request): the host keeps it. */
  private adapterChanged(): void {
    // Heard a turn later, once the plug-in has passed its intermediate state.
    const enabled = this.options.bluetooth.isEnabled;
    if (this._state && enabled !== this._state.bluetooth.enabled)
      this.post(`${PHONE_STATE_PATH}/bluetooth`, { enabled });
  }

  private post(path: string, body: unknown = {}): void {
    if (this.origin === null) return;
    this.fetchImpl(new URL(path, this.origin).toString(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).catch((error: unknown) => this.log(`telling the host failed: ${String(error)}`));
  }
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) {
    const parts = data.map(toBytes);
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
  return new Uint8Array(0);
}

/** The origin of the cloud the page's devkit host names (`/devkit/servers.json`); null without a host. */
export async function devkitCloudOrigin(): Promise<string | null> {
  try {
    const response = await fetch('/devkit/servers.json', { cache: 'no-store' });
    if (!response.ok) return null;
    const servers = (await response.json()) as { china?: string };
    return servers.china ? new URL(servers.china).origin : null;
  } catch {
    return null;
  }
}

/** A page's USB serial and Bluetooth plug-ins, following the host that serves the page. */
export interface HostPhoneHardware {
  usbSerial: DevkitUsbSerialPlugin;
  bluetoothSpp: DevkitBluetoothSppPlugin;
  bleCleanup: DevkitBleCleanup;
  hostPhone: HostPhoneFollower;
}

export function hostPhoneHardware(): HostPhoneHardware {
  const usbSerial = new DevkitUsbSerialPlugin();
  const bluetoothSpp = new DevkitBluetoothSppPlugin();
  const hostPhone = new HostPhoneFollower({
    origin: devkitCloudOrigin(),
    usb: usbSerial,
    bluetooth: bluetoothSpp,
  });
  return { usbSerial, bluetoothSpp, bleCleanup: new DevkitBleCleanup(), hostPhone };
}
