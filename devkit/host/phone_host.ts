// The phone's hardware as the host keeps it, so a reloaded page finds it as it was: which offline
// device's USB cable is plugged in and under which descriptor, how the permission prompt is answered,
// the Bluetooth adapter and its pairings. Pages follow the state over a WebSocket and reach a device's
// serial peer through a serial carrier: a WebSocket of raw serial bytes whose host end is a paced
// serial line (115,200 baud both ways) with the device's serial peer on its far side.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { PacedSerialLine, SERIAL_115200_BYTES_PER_SECOND } from '../device/serial_line';
import { SerialPeer } from '../device/serial_peer';
import type { SimulatedDevice } from '../device/simulated_device';
import { AIR_PATH } from './relay_transport';
import { devkitUsbProductId, devkitUsbVendorId } from '../phone/usb_serial';
import {
  CarrierClose,
  PHONE_EVENTS_PATH,
  PHONE_SERIAL_PATH,
  PHONE_STATE_PATH,
  phoneBluetoothAddress,
  type PhoneLine,
  type PhoneState,
  type PhoneUsbDescriptor,
  type SerialCarrierLink,
  type UsbPermissionAnswer,
} from '../phone/host_phone_state';
import { SystemTimers, type TimerHandle, type Timers } from '../../src/platform/timers';
import { RV418_MODEL_RECORD_ID } from '../cloud/rv418_seed';
import type { CloudStore } from '../cloud/store';

export interface HostPhoneOptions {
  /** The offline devices the phone can reach, in the order the state lists them. */
  deviceIds(): string[];
  device(id: string): SimulatedDevice | null;
  /** The clock of the carriers' lines. */
  timers?: Timers;
  line?: Partial<PhoneLine>;
}

export class PhoneRequestError extends Error {
  constructor(
    readonly status: 400 | 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

const MAX_GARBAGE_BYTES = 65_536;
const NORMAL_CLOSE = 1000;
/** Longest the last bytes of a closed carrier may take to reach the device. */
const DRAIN_BOUND_MS = 2_000;
const MAX_LOGIN_DELAY_MS = 60_000;

/** The host end of one page's serial line to a device. */
class HostCarrier {
  readonly line: PacedSerialLine;
  readonly peer: SerialPeer;
  private closed = false;
  private drainBound: TimerHandle | null = null;

  constructor(
    private readonly ws: WebSocket,
    device: SimulatedDevice,
    private readonly timers: Timers,
    knobs: PhoneLine,
    private readonly ended: (carrier: HostCarrier) => void,
    loginDelayMs = 0,
  ) {
    this.line = new PacedSerialLine({ timers, knobs });
    this.peer = new SerialPeer(device, this.line.device, { timers, knobs: { loginDelayMs } });
    this.line.app.onData((bytes) => {
      if (ws.readyState === ws.OPEN) ws.send(bytes);
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary && !this.closed) void this.line.app.write(toBytes(data));
    });
    // The page closes its end once its own line has drained; what this line still holds reaches the
    // device first. Any other end (the page gone, an error) cuts the line.
    ws.on('close', (code: number) => (code === NORMAL_CLOSE ? this.endAfterDrain() : this.end()));
    ws.on('error', () => this.end());
  }

  /** The page closed its end and this line still carries its last bytes to the device. */
  get draining(): boolean {
    return this.drainBound !== null && !this.closed;
  }

  /** A newer carrier takes the link: one the page is already closing drains first, as its close would. */
  takeOver(): void {
    if (this.ws.readyState === this.ws.CLOSING || this.ws.readyState === this.ws.CLOSED) this.endAfterDrain();
    else this.close(CarrierClose.takenOver, 'taken over');
  }

  send(text: string): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(text);
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.end();
    this.ws.close(code, reason);
  }

  /** Cuts the line at once, even while it drains (an unplug, a reboot, a reset). */
  cut(): void {
    this.end();
  }

  /** Hears the line's end (drained or cut). */
  readonly onCut = new Set<() => void>();

  private endAfterDrain(): void {
    if (this.closed || this.drainBound) return;
    this.drainBound = this.timers.setTimeout(() => this.end(), DRAIN_BOUND_MS);
    // The page's end is gone: as far as the phone's state goes, the port is closed.
    this.ended(this);
    void this.line.deviceDrained().then(() => this.end());
  }

  private end(): void {
    if (this.closed) return;
    const wasDraining = this.drainBound !== null;
    this.closed = true;
    this.drainBound?.cancel();
    this.peer.close();
    this.line.clear();
    if (!wasDraining) this.ended(this);
    for (const l of [...this.onCut]) l();
  }
}

interface Cable {
  plugged: boolean;
  descriptor: PhoneUsbDescriptor | null;
  attachments: number;
  carrier: HostCarrier | null;
  /** Carriers whose page end closed while their last bytes still cross to the device. */
  draining: Set<HostCarrier>;
}

interface Radio {
  bonded: boolean;
  carrier: HostCarrier | null;
  draining: Set<HostCarrier>;
  /** The device's "svr_login" over SPP waits this long (see `SerialPeerKnobs.loginDelayMs`). */
  loginDelayMs: number;
}

/** Ends a link's carrier and cuts the ones still draining (the cable or the link is gone). */
function closeHolder(holder: Cable | Radio, code: number, reason: string): void {
  holder.carrier?.close(code, reason);
  for (const carrier of [...holder.draining]) carrier.cut();
}

interface Unit {
  id: string;
  device: SimulatedDevice;
  cable: Cable;
  radio: Radio;
  stopPower: () => void;
}

export class HostPhone {
  private readonly units = new Map<string, Unit>();
  private permission: UsbPermissionAnswer = 'grant';
  private bluetoothEnabled = true;
  private revision = 0;
  private enumerations = 0;
  private readonly listeners = new Set<(state: PhoneState) => void>();
  private readonly timers: Timers;
  readonly line: PhoneLine;
  private sockets: { close(): void } | null = null;

  constructor(private readonly options: HostPhoneOptions) {
    this.timers = options.timers ?? new SystemTimers();
    this.line = {
      bytesPerSecond:
        options.line?.bytesPerSecond === undefined
          ? SERIAL_115200_BYTES_PER_SECOND
          : options.line.bytesPerSecond,
      chunkBytes: options.line?.chunkBytes ?? 64,
    };
  }

  state(): PhoneState {
    const units = this.all();
    return {
      revision: this.revision,
      line: { ...this.line },
      usb: {
        permission: this.permission,
        cables: units.map((u) => ({
          deviceId: u.id,
          plugged: u.cable.plugged,
          descriptor: u.cable.descriptor && { ...u.cable.descriptor },
          attachments: u.cable.attachments,
          portOpen: u.cable.carrier !== null,
        })),
      },
      bluetooth: {
        enabled: this.bluetoothEnabled,
        devices: units.map((u) => ({
          deviceId: u.id,
          address: phoneBluetoothAddress(u.id),
          name: u.id,
          bonded: u.radio.bonded,
          discoverable: true,
          connected: u.radio.carrier !== null,
        })),
      },
    };
  }

  /** The host end of a device's open carrier on that link (its paced line and serial peer), or null. */
  carrier(id: string, link: SerialCarrierLink): { line: PacedSerialLine; peer: SerialPeer } | null {
    const unit = this.units.get(id);
    return (link === 'usb' ? unit?.cable.carrier : unit?.radio.carrier) ?? null;
  }

  /** Hears every change; gives the unregister function. */
  onChange(listener: (state: PhoneState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  plug(id: string): void {
    const unit = this.unit(id);
    if (unit.cable.plugged) return;
    unit.cable.plugged = true;
    if (unit.device.power === 'running') this.attach(unit);
    this.changed();
  }

  unplug(id: string): void {
    const unit = this.unit(id);
    if (!unit.cable.plugged) return;
    unit.cable.plugged = false;
    this.detach(unit, CarrierClose.unplugged, 'unplugged');
    this.changed();
  }

  /** Out and in again: the device enumerates under a new descriptor. */
  replug(id: string): void {
    const unit = this.unit(id);
    unit.cable.plugged = false;
    this.detach(unit, CarrierClose.unplugged, 'unplugged');
    unit.cable.plugged = true;
    if (unit.device.power === 'running') this.attach(unit);
    this.changed();
  }

  /** Bytes that form no frame, from the device onto the open port's line; gives how many. */
  garbage(id: string, count = 100): number {
    if (!Number.isInteger(count) || count < 1 || count > MAX_GARBAGE_BYTES)
      throw new PhoneRequestError(400, `bytes must be a whole number 1..${MAX_GARBAGE_BYTES}`);
    const carrier = this.openUsb(id);
    // No "xvd" and no zero head in it, so the app's splitter skips it all.
    carrier.peer.injectBytes(new Uint8Array(count).map((_, i) => 0x80 | ((i * 37 + 11) & 0x7f)));
    return count;
  }

  /** The open port's input stream fails (the port stays open). */
  inputFail(id: string, message = 'USB input failed'): void {
    this.openUsb(id).send(JSON.stringify({ inputFail: message }));
  }

  setPermission(answer: UsbPermissionAnswer): void {
    if (answer === this.permission) return;
    this.permission = answer;
    this.changed();
  }

  setBluetooth(enabled: boolean): void {
    if (enabled === this.bluetoothEnabled) return;
    this.bluetoothEnabled = enabled;
    if (!enabled)
      for (const u of this.all()) closeHolder(u.radio, CarrierClose.bluetoothOff, 'bluetooth off');
    this.changed();
  }

  setBonded(id: string, bonded: boolean): void {
    const unit = this.unit(id);
    if (unit.radio.bonded === bonded) return;
    unit.radio.bonded = bonded;
    this.changed();
  }

  /** The Bluetooth link is lost: the page's connection input ends. */
  drop(id: string): void {
    const carrier = this.unit(id).radio.carrier;
    if (!carrier) throw new PhoneRequestError(409, `no Bluetooth connection to ${id}`);
    carrier.close(CarrierClose.dropped, 'dropped');
  }

  /** The device's login over its SPP links waits `ms`, on the open link and on later ones. */
  setBluetoothLoginDelay(id: string, ms: number): void {
    if (!Number.isInteger(ms) || ms < 0 || ms > MAX_LOGIN_DELAY_MS)
      throw new PhoneRequestError(400, `ms must be a whole number 0..${MAX_LOGIN_DELAY_MS}`);
    const radio = this.unit(id).radio;
    radio.loginDelayMs = ms;
    if (radio.carrier) radio.carrier.peer.knobs.loginDelayMs = ms;
  }

  /** Everything back as a host starts: unplugged, permission granted, Bluetooth on, nothing bonded. */
  reset(): void {
    for (const u of this.all()) {
      u.cable.plugged = false;
      this.detach(u, CarrierClose.reset, 'reset');
      u.radio.bonded = false;
      u.radio.loginDelayMs = 0;
      closeHolder(u.radio, CarrierClose.reset, 'reset');
    }
    this.permission = 'grant';
    this.bluetoothEnabled = true;
    this.changed();
  }

  /** A page's carrier: refused (closed with a reason) unless its device can be reached on that link. */
  acceptCarrier(ws: WebSocket, query: URLSearchParams): void {
    const id = query.get('device') ?? '';
    const link = query.get('link') as SerialCarrierLink | null;
    if (link !== 'usb' && link !== 'spp') return ws.close(CarrierClose.badRequest, 'link must be usb or spp');
    const unit = this.known(id) ? this.unit(id) : null;
    if (!unit) return ws.close(CarrierClose.unknownDevice, `no device ${id}`);
    if (unit.device.power !== 'running')
      return ws.close(CarrierClose.notAvailable, 'the device is rebooting');
    if (link === 'usb') {
      const descriptor = unit.cable.descriptor;
      if (!descriptor || String(descriptor.deviceId) !== query.get('descriptor'))
        return ws.close(CarrierClose.notAvailable, 'that descriptor is not attached');
    } else if (!this.bluetoothEnabled) {
      return ws.close(CarrierClose.bluetoothOff, 'bluetooth off');
    }
    const holder = link === 'usb' ? unit.cable : unit.radio;
    holder.carrier?.takeOver();
    holder.carrier = new HostCarrier(
      ws,
      unit.device,
      this.timers,
      this.line,
      (carrier) => {
        if (carrier.draining) {
          holder.draining.add(carrier);
          carrier.onCut.add(() => holder.draining.delete(carrier));
        }
        if (holder.carrier !== carrier) return;
        holder.carrier = null;
        this.changed();
      },
      link === 'spp' ? unit.radio.loginDelayMs : 0,
    );
    this.changed();
  }

  /** The JSON endpoints, and the two WebSockets on the app's server. */
  routes(app: FastifyInstance): void {
    const answer = async (reply: FastifyReply, act: () => unknown): Promise<unknown> => {
      try {
        const extra = await act();
        return { ok: true, ...(extra as object | undefined), state: this.state() };
      } catch (error) {
        if (error instanceof PhoneRequestError)
          return reply.code(error.status).send({ ok: false, error: error.message });
        throw error;
      }
    };
    type Id = { Params: { deviceId: string }; Body: unknown };
    app.get(PHONE_STATE_PATH, async () => this.state());
    app.delete(PHONE_STATE_PATH, async (_request, reply) => answer(reply, () => this.reset()));
    app.post<Id>(`${PHONE_STATE_PATH}/usb/:deviceId/plug`, async (r, reply) =>
      answer(reply, () => this.plug(r.params.deviceId)),
    );
    app.post<Id>(`${PHONE_STATE_PATH}/usb/:deviceId/unplug`, async (r, reply) =>
      answer(reply, () => this.unplug(r.params.deviceId)),
    );
    app.post<Id>(`${PHONE_STATE_PATH}/usb/:deviceId/replug`, async (r, reply) =>
      answer(reply, () => this.replug(r.params.deviceId)),
    );
    app.post<Id>(`${PHONE_STATE_PATH}/usb/:deviceId/garbage`, async (r, reply) =>
      answer(reply, () => {
        const bytes = field(r.body, 'bytes');
        if (bytes !== undefined && typeof bytes !== 'number')
          throw new PhoneRequestError(400, 'bytes must be a number');
        return { sent: this.garbage(r.params.deviceId, bytes) };
      }),
    );
    app.post<Id>(`${PHONE_STATE_PATH}/usb/:deviceId/input-fail`, async (r, reply) =>
      answer(reply, () => {
        const message = field(r.body, 'message');
        if (message !== undefined && typeof message !== 'string')
          throw new PhoneRequestError(400, 'message must be a text');
        this.inputFail(r.params.deviceId, message);
      }),
    );
    app.post<{ Body: unknown }>(`${PHONE_STATE_PATH}/usb/permission`, async (r, reply) =>
      answer(reply, () => {
        const value = field(r.body, 'answer');
        if (value !== 'grant' && value !== 'deny')
          throw new PhoneRequestError(400, 'answer must be "grant" or "deny"');
        this.setPermission(value);
      }),
    );
    app.post<{ Body: unknown }>(`${PHONE_STATE_PATH}/bluetooth`, async (r, reply) =>
      answer(reply, () => {
        const enabled = field(r.body, 'enabled');
        if (typeof enabled !== 'boolean') throw new PhoneRequestError(400, 'enabled must be a boolean');
        this.setBluetooth(enabled);
      }),
    );
    app.post<Id>(`${PHONE_STATE_PATH}/bluetooth/:deviceId/pair`, async (r, reply) =>
      answer(reply, () => this.setBonded(r.params.deviceId, true)),
    );
    app.post<Id>(`${PHONE_STATE_PATH}/bluetooth/:deviceId/unpair`, async (r, reply) =>
      answer(reply, () => this.setBonded(r.params.deviceId, false)),
    );
    app.post<Id>(`${PHONE_STATE_PATH}/bluetooth/:deviceId/drop`, async (r, reply) =>
      answer(reply, () => this.drop(r.params.deviceId)),
    );
    app.post<Id>(`${PHONE_STATE_PATH}/bluetooth/:deviceId/login-delay`, async (r, reply) =>
      answer(reply, () => {
        const ms = field(r.body, 'ms');
        if (typeof ms !== 'number') throw new PhoneRequestError(400, 'ms must be a number');
        this.setBluetoothLoginDelay(r.params.deviceId, ms);
      }),
    );
    this.sockets ??= attachPhoneSockets(app.server, this);
  }

  close(): void {
    for (const u of this.units.values()) {
      u.stopPower();
      closeHolder(u.cable, CarrierClose.reset, 'host closing');
      closeHolder(u.radio, CarrierClose.reset, 'host closing');
    }
    this.units.clear();
    this.listeners.clear();
    this.sockets?.close();
    this.sockets = null;
  }

  private all(): Unit[] {
    return this.options.deviceIds().map((id) => this.unit(id));
  }

  private known(id: string): boolean {
    return this.options.deviceIds().includes(id);
  }

  private unit(id: string): Unit {
    const known = this.units.get(id);
    if (known) return known;
    const device = this.known(id) ? this.options.device(id) : null;
    if (!device) throw new PhoneRequestError(404, `no offline device ${id}`);
    const unit: Unit = {
      id,
      device,
      cable: { plugged: false, descriptor: null, attachments: 0, carrier: null, draining: new Set() },
      radio: { bonded: false, carrier: null, draining: new Set(), loginDelayMs: 0 },
      stopPower: () => {},
    };
    // A reboot drops the descriptor; the device comes back under a new one, as a real one re-enumerates.
    unit.stopPower = device.onPowerChange((power) => {
      if (power === 'rebooting') {
        this.detach(unit, CarrierClose.rebooting, 'rebooting');
        closeHolder(unit.radio, CarrierClose.rebooting, 'rebooting');
      } else if (unit.cable.plugged) {
        this.attach(unit);
      }
      this.changed();
    });
    this.units.set(id, unit);
    return unit;
  }

  private attach(unit: Unit): void {
    this.enumerations += 1;
    const n = this.enumerations;
    unit.cable.descriptor = {
      deviceName: `/dev/bus/usb/001/${String(n + 1).padStart(3, '0')}`,
      deviceId: 1000 + n,
      vendorId: devkitUsbVendorId,
      productId: devkitUsbProductId,
      productName: 'XVD Serial',
    };
    unit.cable.attachments += 1;
  }

  private detach(unit: Unit, code: number, reason: string): void {
    unit.cable.descriptor = null;
    closeHolder(unit.cable, code, reason);
  }

  private openUsb(id: string): HostCarrier {
    const carrier = this.unit(id).cable.carrier;
    if (!carrier) throw new PhoneRequestError(409, `no open USB port on ${id}`);
    return carrier;
  }

  private changed(): void {
    this.revision += 1;
    const state = this.state();
    for (const l of [...this.listeners]) l(state);
  }
}

/** The cloud's offline devices (model RV418), by ID. */
export function offlineDeviceIds(store: CloudStore | null): string[] {
  if (!store) return [];
  return [...store.devices.devices.values()]
    .filter((d) => d.modelRecordId === RV418_MODEL_RECORD_ID)
    .map((d) => d.equipmentId)
    .sort();
}

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

/** Serves the state events and the serial carriers on `server`; other upgrade paths are left alone. */
function attachPhoneSockets(server: Server, phone: HostPhone): { close(): void } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(request.url ?? '/', 'http://devkit.invalid');
    if (url.pathname !== PHONE_EVENTS_PATH && url.pathname !== PHONE_SERIAL_PATH) {
      // The relay's air endpoint takes its own path; nobody takes any other.
      if (url.pathname !== AIR_PATH) socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      if (url.pathname === PHONE_SERIAL_PATH) {
        phone.acceptCarrier(ws, url.searchParams);
        return;
      }
      const stop = phone.onChange((state) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(state));
      });
      ws.on('close', stop);
      ws.on('error', stop);
      ws.send(JSON.stringify(phone.state()));
    });
  };
  server.on('upgrade', onUpgrade);
  return {
    close() {
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
