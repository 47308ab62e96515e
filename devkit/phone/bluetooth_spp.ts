// Simulated Bluetooth classic serial plug-in and BLE clean-up. Devices are added by a test or the
// host; each has a serial line (`DevkitBluetoothDevice.line`) whose device end a simulated device's
// serial peer drives. The line crosses at once unless its knobs pace it. Pausing a connection's input
// stops the phone's end from reading, so the line's flow control holds the device's sender back.
import { PacedSerialLine, type SerialLineKnobs } from '../device/serial_line';
import type { SerialLine } from '../device/serial_peer';
import { SystemTimers, type Timers } from '../../src/platform/timers';
import {
  BluetoothAdapterState,
  BluetoothBondState,
  BluetoothPluginException,
  type BleCleanupPlugin,
  type BleDeviceRecord,
  type BluetoothDeviceRecord,
  type BluetoothDiscoveryListener,
  type BluetoothSppInputListener,
  type BluetoothSppPlugin,
  type BluetoothSppPluginConnection,
  type BluetoothSubscription,
} from '../../src/platform/bluetooth_spp';

export interface DevkitBluetoothDeviceSpec {
  address: string;
  name?: string | null;
  /** Paired already (listed among the bonded devices). */
  bonded?: boolean;
  /** Found by a discovery. */
  discoverable?: boolean;
  /**
   * What one discovery reports of it, one sighting per entry (default: one with its name at -60 dBm).
   * Sightings of all devices come in rounds: every device's first, then every second one, ...
   */
  sightings?: DevkitBluetoothSighting[];
  line?: Partial<SerialLineKnobs>;
}

export interface DevkitBluetoothSighting {
  /** The name this sighting carries (default: the device's). */
  name?: string | null;
  rssi?: number;
}

export class DevkitBluetoothDevice {
  readonly address: string;
  readonly name: string | null;
  bondState: number;
  discoverable: boolean;
  sightings: DevkitBluetoothSighting[];
  /** The line between the phone's connection and the device's serial port. */
  readonly line: PacedSerialLine;
  /** @internal the connection open on this device */
  connection: DevkitBluetoothSppConnection | null = null;
  /** The device's serial end: bytes only cross while a connection is open. */
  readonly serial: SerialLine;

  constructor(options: DevkitBluetoothDeviceSpec, timers: Timers) {
    this.address = options.address;
    this.name =
      options.name === undefined ? `XVD-${options.address.slice(-5).replace(':', '')}` : options.name;
    this.bondState = options.bonded ? BluetoothBondState.bonded : BluetoothBondState.none;
    this.discoverable = options.discoverable ?? true;
    this.sightings = options.sightings ?? [{}];
    this.line = new PacedSerialLine({ timers, knobs: options.line });
    this.serial = {
      send: (bytes) => (this.connection?.isConnected ? this.line.device.send(bytes) : false),
      onReceive: (listener) => this.line.device.onReceive(listener),
    };
  }

  get record(): BluetoothDeviceRecord {
    return { address: this.address, name: this.name, bondState: this.bondState };
  }
}

type ConnectFailure = 'connect_failed' | 'connect_bond_lost';

export interface DevkitBluetoothKnobs {
  /** How `requestEnable` answers: switch on, refuse, fail, or never answer. */
  requestEnable: 'grant' | 'refuse' | 'fail' | 'hang';
  /** How long a connect takes. */
  connectLatencyMs: number;
  /** The next connects fail with this code. */
  connectFailure: ConnectFailure | null;
  /** How long `bond` takes (the state is 11 meanwhile). */
  bondMs: number;
  /** Bonding ends without a bond. */
  bondFails: boolean;
  /** How long a discovery runs before it ends by itself. */
  discoveryMs: number;
  /** The next discovery reports an error and ends. */
  discoveryFails: boolean;
  /** The next close fails (once); the connection stays open. */
  closeFailsOnce: boolean;
  /** How long a close takes. */
  closeMs: number;
}

export class DevkitBluetoothSppConnection implements BluetoothSppPluginConnection {
  private open = true;
  private closing: Promise<void> | null = null;
  private listener: BluetoothSppInputListener | null = null;
  private readonly pending: Uint8Array[] = [];
  private readonly unsubscribe: () => void;
  /** Every pause and resume, in the order they reached the plug-in. */
  readonly flowCalls: Array<'pause' | 'resume'> = [];
  private readonly dropListeners = new Set<() => void>();
  /** Writes the line has not taken yet: they fail when the socket closes. */
  private readonly waitingWrites = new Set<(error: unknown) => void>();

  constructor(
    readonly device: DevkitBluetoothDevice,
    private readonly plugin: DevkitBluetoothSppPlugin,
  ) {
    this.unsubscribe = device.line.app.onData((bytes) => this.receive(bytes));
  }

  get address(): string {
    return this.device.address;
  }

  get isConnected(): boolean {
    return this.open;
  }

  get inputPaused(): boolean {
    return !this.device.line.knobs.appReads;
  }

  listenInput(listener: BluetoothSppInputListener): BluetoothSubscription | null {
    if (!this.open) {
      queueMicrotask(() => listener.done());
      return { cancel: async () => {} };
    }
    this.listener = listener;
    const waiting = this.pending.splice(0);
    if (waiting.length > 0) queueMicrotask(() => waiting.forEach((chunk) => this.listener?.data(chunk)));
    return {
      cancel: async () => {
        if (this.listener === listener) this.listener = null;
      },
    };
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (!this.open) throw new BluetoothPluginException('not_connected', 'Bluetooth socket is closed');
    // A write still waiting for room on the line when the socket closes fails, as a socket's write does.
    await new Promise<void>((resolve, reject) => {
      this.waitingWrites.add(reject);
      void this.device.line.app.write(bytes).then(() => {
        if (this.waitingWrites.delete(reject)) resolve();
      });
    });
  }

  async pauseInput(): Promise<void> {
    this.flowCalls.push('pause');
    this.device.line.knobs.appReads = false;
  }

  async resumeInput(): Promise<void> {
    this.flowCalls.push('resume');
    this.device.line.knobs.appReads = true;
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.plugin.closeCalls += 1;
    const knobs = this.plugin.knobs;
    const fail = knobs.closeFailsOnce;
    knobs.closeFailsOnce = false;
    const closing = this.plugin.wait(knobs.closeMs).then(() => {
      if (fail) throw new BluetoothPluginException('close_failed', 'Bluetooth socket close failed');
      this.drop();
    });
    this.closing = closing;
    // A failed close may be tried again.
    closing.catch(() => {
      if (this.closing === closing) this.closing = null;
    });
    return closing;
  }

  /** Hears the connection end (closed or dropped); gives the unregister function. */
  onDrop(listener: () => void): () => void {
    this.dropListeners.add(listener);
    return () => this.dropListeners.delete(listener);
  }

  /** The device went away (out of range, switched off): the input ends. */
  drop(error: unknown = null): void {
    if (!this.open) return;
    this.open = false;
    for (const l of [...this.dropListeners]) l();
    this.dropListeners.clear();
    this.unsubscribe();
    this.device.line.knobs.appReads = true;
    this.device.line.clear();
    const writes = [...this.waitingWrites];
    this.waitingWrites.clear();
    for (const fail of writes) fail(new BluetoothPluginException('not_connected', 'Bluetooth socket closed'));
    if (this.device.connection === this) this.device.connection = null;
    const listener = this.listener;
    this.listener = null;
    this.pending.length = 0;
    if (!listener) return;
    queueMicrotask(() => {
      if (error !== null) listener.error(error);
      listener.done();
    });
  }

  private receive(bytes: Uint8Array): void {
    if (!this.open) return;
    if (this.listener) this.listener.data(bytes);
    else this.pending.push(bytes);
  }
}

/** The SPP plug-in of the simulated phone. */
export class DevkitBluetoothSppPlugin implements BluetoothSppPlugin {
  readonly devices: DevkitBluetoothDevice[] = [];
  readonly timers: Timers;
  readonly knobs: DevkitBluetoothKnobs = {
    requestEnable: 'grant',
    connectLatencyMs: 0,
    connectFailure: null,
    bondMs: 1_500,
    bondFails: false,
    discoveryMs: 12_000,
    discoveryFails: false,
    closeFailsOnce: false,
    closeMs: 0,
  };
  private state: number = BluetoothAdapterState.on;
  private readonly stateListeners = new Set<(state: number) => void>();
  private readonly connectionListeners = new Set<(connection: DevkitBluetoothSppConnection) => void>();
  private readonly bondListeners = new Set<(device: DevkitBluetoothDevice) => void>();
  private discovery: { listener: BluetoothDiscoveryListener; finish: () => void } | null = null;
  /** Connections made, in order (late ones included). */
  readonly connections: DevkitBluetoothSppConnection[] = [];
  connectCalls = 0;
  closeCalls = 0;
  settingsOpened = 0;
  enableRequests = 0;

  constructor(options: { timers?: Timers; enabled?: boolean } = {}) {
    this.timers = options.timers ?? new SystemTimers();
    if (options.enabled === false) this.state = BluetoothAdapterState.off;
  }

  addDevice(options: DevkitBluetoothDeviceSpec): DevkitBluetoothDevice {
    const device = new DevkitBluetoothDevice(options, this.timers);
    this.devices.push(device);
    return device;
  }

  /** Hears each connection the plug-in makes; gives the unregister function. */
  onConnection(listener: (connection: DevkitBluetoothSppConnection) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /** Hears a bond that `bond` made or `unbond` forgot; gives the unregister function. */
  onBondChange(listener: (device: DevkitBluetoothDevice) => void): () => void {
    this.bondListeners.add(listener);
    return () => this.bondListeners.delete(listener);
  }

  device(address: string): DevkitBluetoothDevice | undefined {
    return this.devices.find((d) => d.address.toUpperCase() === address.toUpperCase());
  }

  get isEnabled(): boolean {
    return this.state === BluetoothAdapterState.on;
  }

  /** Switches the adapter through its intermediate state; switching off drops every connection. */
  setEnabled(on: boolean): void {
    if (on === this.isEnabled) return;
    this.emitState(on ? BluetoothAdapterState.turningOn : BluetoothAdapterState.turningOff);
    if (!on) {
      this.discovery?.finish();
      for (const d of this.devices)
        d.connection?.drop(new BluetoothPluginException('adapter_off', 'Bluetooth is off'));
    }
    this.emitState(on ? BluetoothAdapterState.on : BluetoothAdapterState.off);
  }

  private emitState(state: number): void {
    this.state = state;
    for (const l of [...this.stateListeners]) queueMicrotask(() => l(state));
  }

  async adapterState(): Promise<number> {
    return this.state;
  }

  listenAdapterState(listener: (state: number) => void): BluetoothSubscription {
    this.stateListeners.add(listener);
    return {
      cancel: async () => {
        this.stateListeners.delete(listener);
      },
    };
  }

  async requestEnable(): Promise<boolean> {
    this.enableRequests += 1;
    if (this.isEnabled) return true;
    switch (this.knobs.requestEnable) {
      case 'hang':
        return new Promise<boolean>(() => {});
      case 'fail':
        throw new BluetoothPluginException('enable_failed', 'Bluetooth could not be switched on');
      case 'refuse':
        return false;
      default:
        this.setEnabled(true);
        return true;
    }
  }

  async bondedDevices(): Promise<BluetoothDeviceRecord[]> {
    this.requireOn();
    return this.devices.filter((d) => d.bondState === BluetoothBondState.bonded).map((d) => d.record);
  }

  async getBondState(address: string): Promise<number> {
    return this.device(address)?.bondState ?? BluetoothBondState.none;
  }

  async bond(address: string): Promise<boolean> {
    this.requireOn();
    const device = this.device(address);
    if (!device) throw new BluetoothPluginException('device_not_found', `no device ${address}`);
    if (device.bondState === BluetoothBondState.bonded) return true;
    device.bondState = BluetoothBondState.bonding;
    await this.wait(this.knobs.bondMs);
    device.bondState = this.knobs.bondFails ? BluetoothBondState.none : BluetoothBondState.bonded;
    for (const l of [...this.bondListeners]) l(device);
    return device.bondState === BluetoothBondState.bonded;
  }

  /** Forgets a pairing (the phone's settings, or the device reset its keys). */
  unbond(address: string): void {
    const device = this.device(address);
    if (!device) return;
    device.bondState = BluetoothBondState.none;
    for (const l of [...this.bondListeners]) l(device);
  }

  async startDiscovery(listener: BluetoothDiscoveryListener): Promise<BluetoothSubscription> {
    this.requireOn();
    this.discovery?.finish();
    let ended = false;
    const timer = this.timers.setTimeout(() => finish(), this.knobs.discoveryMs);
    const finish = () => {
      if (ended) return;
      ended = true;
      timer.cancel();
      if (this.discovery?.listener === listener) this.discovery = null;
      listener.done();
    };
    this.discovery = { listener, finish };
    const fails = this.knobs.discoveryFails;
    this.knobs.discoveryFails = false;
    queueMicrotask(() => {
      if (ended) return;
      if (fails) {
        listener.error(new BluetoothPluginException('discovery_failed', 'discovery failed'));
        finish();
        return;
      }
      const found = this.devices.filter((d) => d.discoverable);
      const rounds = Math.max(0, ...found.map((d) => d.sightings.length));
      for (let round = 0; round < rounds; round += 1) {
        for (const d of found) {
          const sighting = d.sightings[round];
          if (!sighting || ended) continue;
          const name = sighting.name === undefined ? d.name : sighting.name;
          listener.found({ ...d.record, name }, sighting.rssi ?? -60);
        }
      }
    });
    return {
      cancel: async () => {
        ended = true;
        timer.cancel();
        if (this.discovery?.listener === listener) this.discovery = null;
      },
    };
  }

  get isDiscovering(): boolean {
    return this.discovery !== null;
  }

  async cancelDiscovery(): Promise<void> {
    this.discovery?.finish();
  }

  async openSettings(): Promise<void> {
    this.settingsOpened += 1;
  }

  async connect(address: string): Promise<BluetoothSppPluginConnection> {
    this.connectCalls += 1;
    const failure = this.knobs.connectFailure;
    await this.wait(this.knobs.connectLatencyMs);
    this.requireOn();
    const device = this.device(address);
    if (failure === 'connect_bond_lost') {
      throw new BluetoothPluginException('connect_bond_lost', `bond with ${address} was lost`);
    }
    if (!device || failure !== null) {
      throw new BluetoothPluginException('connect_failed', `could not connect to ${address}`);
    }
    if (device.connection?.isConnected) {
      throw new BluetoothPluginException('connect_failed', `${address} is already connected`);
    }
    const connection = new DevkitBluetoothSppConnection(device, this);
    device.connection = connection;
    this.connections.push(connection);
    for (const l of [...this.connectionListeners]) l(connection);
    return connection;
  }

  /** @internal a knob's delay; none at 0, so an unpaced world needs no clock */
  wait(ms: number): Promise<void> {
    return ms > 0 ? this.timers.delay(ms) : Promise.resolve();
  }

  private requireOn(): void {
    if (!this.isEnabled) throw new BluetoothPluginException('adapter_off', 'Bluetooth is off');
  }
}

/** The BLE plug-in's clean-up side: a scan flag and the BLE devices still connected. */
export class DevkitBleCleanup implements BleCleanupPlugin {
  scanning = false;
  readonly connected: BleDeviceRecord[] = [];
  stopScanCalls = 0;
  readonly disconnected: string[] = [];

  async stopScan(): Promise<void> {
    this.stopScanCalls += 1;
    this.scanning = false;
  }

  async connectedDevices(): Promise<BleDeviceRecord[]> {
    return this.connected.map((d) => ({ ...d }));
  }

  async disconnect(remoteId: string): Promise<void> {
    const i = this.connected.findIndex((d) => d.remoteId === remoteId);
    if (i >= 0) this.connected.splice(i, 1);
    this.disconnected.push(remoteId);
  }
}
