// The devkit's cloud relay: the library's relay login (password checked against the devkit's
// setting, the user remembered) and relay connect by device ID, allowed only when that user may reach
// the device; then the session's two streams are handed to that device's endpoint. Sessions reach it
// in process (`InProcessRelayTransport`) or over the air WebSocket (`relay_websocket.ts`); both carry
// the same air messages. No Node API here.
import type { QzrmcSettings } from '../../src/qzrmc/src/qzrmc_settings';
import { logValue } from '../cloud/log_text';
import { devkitNativeSettings } from '../phone/native/settings';
import {
  RmcStatus,
  RmcMethod,
  decodeRmcFrame,
  rmcFrames,
  type RmcMessage,
  type RmcStream,
} from '../device/rmc_protocol';
import type { DeviceEndpoint } from '../device/device_endpoint';
import type { SimulatedDevice } from '../device/simulated_device';
import {
  AirSession,
  decodeAirMessage,
  encodeAirMessage,
  type RelayConnection,
  type RelayTransport,
} from './relay_transport';

export interface DevkitRelayOptions {
  /** The address the relay gives in its relay results, "host:port" (may be known only after listening). */
  address: string | (() => string);
  /** The device of an ID, or null when there is none. */
  devices: (id: string) => SimulatedDevice | null;
  /**
   * Whether the user of a relay login (an account's phone number or e-mail address) may reach the
   * device; the cloud answers from its bindings. Without it every user reaches every device, as a
   * relay of its own in a test has no accounts.
   */
  mayReach?: (user: string, deviceId: string) => boolean;
  settings?: QzrmcSettings;
  log?: (line: string) => void;
}

export class DevkitRelay {
  readonly sessions = new Set<RelaySession>();
  private counter = 0;
  private _closed = false;

  constructor(private readonly options: DevkitRelayOptions) {}

  get address(): string {
    const a = this.options.address;
    return typeof a === 'string' ? a : a();
  }

  /** @internal */
  get settings(): QzrmcSettings {
    return this.options.settings ?? devkitNativeSettings;
  }

  /** @internal */
  device(id: string): SimulatedDevice | null {
    return this.options.devices(id);
  }

  /** @internal */
  mayReach(user: string, deviceId: string): boolean {
    return this.options.mayReach?.(user, deviceId) ?? true;
  }

  /** @internal */
  log(line: string): void {
    this.options.log?.(line);
  }

  /** @internal */
  nextNumber(): number {
    this.counter += 1;
    return this.counter;
  }

  /** The server side of one client session: `send` reaches the client, `close` ends its carrier. */
  accept(send: (stream: RmcStream, frame: Uint8Array) => void, close: () => void): RelaySession {
    const session = new RelaySession(this, send, close);
    if (this._closed) session.close();
    else this.sessions.add(session);
    return session;
  }

  /** A transport for Node tests and in-page use: sessions to this relay without a socket. */
  transport(): RelayTransport {
    return new InProcessRelayTransport([this]);
  }

  close(): void {
    this._closed = true;
    for (const s of [...this.sessions]) s.close();
  }

  /** @internal */
  forget(session: RelaySession): void {
    this.sessions.delete(session);
  }
}

/** One library session at the relay. */
export class RelaySession {
  private loggedIn = false;
  /** The user of the accepted relay login. */
  private user: string | null = null;
  private cid: string | null = null;
  private endpoint: DeviceEndpoint | null = null;
  private _closed = false;
  /** The device this session was connected to, if any. */
  deviceId: string | null = null;

  /** @internal use `DevkitRelay.accept` */
  constructor(
    private readonly relay: DevkitRelay,
    private readonly sendToClient: (stream: RmcStream, frame: Uint8Array) => void,
    private readonly closeCarrier: () => void,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  /** A frame from the client. */
  receive(stream: RmcStream, frame: Uint8Array): void {
    if (this._closed) return;
    if (stream === '16001') {
      const [first] = decodeRmcFrame(frame, '16001');
      if (first?.kind === 'relayLogin') return this.login(first);
      if (first?.kind === 'relayConnect') return this.connect(first);
    }
    // Everything else belongs to the device once the session is connected to one.
    this.endpoint?.receive(stream, frame);
  }

  /** The client's carrier went away. */
  ended(): void {
    if (this._closed) return;
    this._closed = true;
    this.endpoint?.end('closed');
    this.endpoint = null;
    this.relay.forget(this);
  }

  /** Ends the session from the relay's side. */
  close(): void {
    if (this._closed) return;
    this.ended();
    this.closeCarrier();
  }

  private login(m: Extract<RmcMessage, { kind: 'relayLogin' }>): void {
    // The password is compared, never logged. The user is taken as it comes, the empty one too; it
    // decides only which devices the session may reach.
    if (m.password !== this.relay.settings.relayLoginPassword) {
      this.loggedIn = false;
      this.user = null;
      this.relay.log('devkit relay: relay login refused');
      this.sendToClient('16001', rmcFrames.relayLoginReply(m.seq, RmcStatus.wrongPassword));
      return;
    }
    this.loggedIn = true;
    this.user = m.user;
    this.cid = `R${this.relay.nextNumber()}`;
    this.sendToClient('16001', rmcFrames.relayLoginReply(m.seq, RmcStatus.ok, this.cid));
  }

  private connect(m: Extract<RmcMessage, { kind: 'relayConnect' }>): void {
    const reply = (error: number) =>
      this.sendToClient('16001', rmcFrames.reply(RmcMethod.relayConnect, m.seq, error));
    if (!this.loggedIn || this.cid === null || this.user === null) return reply(RmcStatus.notConnected);
    // Asked first, so a stranger learns nothing of the device, not even whether it is online.
    if (!this.relay.mayReach(this.user, m.deviceId)) {
      this.relay.log(`devkit relay: ${logValue(this.user)} may not reach device ${logValue(m.deviceId)}`);
      return reply(RmcStatus.noPermission);
    }
    const device = this.relay.device(m.deviceId);
    if (!device || !device.isRunning) {
      this.relay.log(`devkit relay: device ${logValue(m.deviceId)} is not online`);
      return reply(RmcStatus.deviceOffline);
    }
    this.endpoint?.end('closed');
    const endpoint = device.openEndpoint((stream, frame) => this.sendToClient(stream, frame), {
      onEnd: (reason) => {
        if (this.endpoint !== endpoint) return;
        // The device went away or took another session: this relay session is over.
        if (reason !== 'closed') this.close();
      },
    });
    const index = this.relay.nextNumber();
    const key = randomKey();
    endpoint.expectPeer({ cid: this.cid, index, key });
    this.endpoint = endpoint;
    this.deviceId = device.id;
    this.sendToClient(
      '16001',
      rmcFrames.relayConnectReply(m.seq, RmcStatus.ok, {
        ip: this.relay.address,
        port: 17001,
        id: device.id,
        index,
        key,
      }),
    );
  }
}

/** Sessions to in-process relays by address; an unknown address gives a session that closes at once. */
export class InProcessRelayTransport implements RelayTransport {
  constructor(private readonly relays: readonly DevkitRelay[]) {}

  open(ip: string): RelayConnection {
    const relay = this.relays.find((r) => r.address === ip) ?? null;
    let server: RelaySession | null = null;
    const client = new AirSession(ip, {
      send: (message) => {
        const decoded = decodeAirMessage(message);
        if (decoded) queueMicrotask(() => server?.receive(decoded.stream, decoded.frame));
      },
      close: () => queueMicrotask(() => server?.ended()),
    });
    if (!relay) {
      queueMicrotask(() => client.ended());
      return client;
    }
    server = relay.accept(
      (stream, frame) => {
        const message = encodeAirMessage(stream, frame);
        queueMicrotask(() => client.receive(message));
      },
      () => queueMicrotask(() => client.ended()),
    );
    return client;
  }
}

function randomKey(): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}
