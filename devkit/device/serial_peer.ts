// The device's serial port: the offline V1 framing towards the app. It reads App records (frame +
// route byte) and the legacy heartbeat, answers the capability handshake on the control route,
// hands routes 6/8 and 7 to the device's session endpoint (the device is the relay server at this end
// of the link) and writes the device's frames back with "xvd" + route digit. It announces the device
// with "svr_login" when the link comes up and after a reboot. Plugs into the USB plug-in's device end
// or any byte pipe.
import type { TimerHandle, Timers } from '../../src/platform/timers';
import {
  AppRecordSplitter,
  RmcDtype,
  RmcFormat,
  V1Route,
  encodeDeviceRecord,
  encodeFrame,
  encodeJsonFrame,
  framePayload,
  isJsonObject,
  parseJsonPayload,
  rmcFrames,
  routeOfStream,
  type JsonObject,
  type JsonValue,
  type RmcStream,
  type V1RouteByte,
} from './rmc_protocol';
import type { DeviceEndpoint } from './device_endpoint';
import type { DevicePower, SimulatedDevice } from './simulated_device';

/** The device's end of a byte link (the USB plug-in's `DevkitSerialDeviceEnd` is one). */
export interface SerialLine {
  /** Bytes to the app; false when nobody listens on the other end (the bytes are lost). */
  send(bytes: Uint8Array): boolean;
  /** Bytes from the app; gives the unregister function. */
  onReceive(listener: (bytes: Uint8Array) => void): () => void;
}

export const CAPABILITY_FEATURE = 'route8_relay_epoch_v2';

export type HandshakeKnob =
  /** Answers like a current device. */
  | 'normal'
  /** Older firmware: the request is ignored. */
  | 'unsupported'
  /** The offer lists two features (the app must ignore it). */
  | 'malformedOffer'
  /** The offer's params carry a key more than the offer has. */
  | 'offerExtraKey'
  /** The offer writes its version as 2.0. */
  | 'offerVersionDecimal'
  /** The offer's token is 0. */
  | 'offerTokenZero'
  /** The offer names another request id in its params. */
  | 'offerWrongRequestId'
  /** The confirm is never answered. */
  | 'noConfirmedResponse'
  /** The confirmed response says "confirmed": "true" as a text. */
  | 'badConfirmedResponse';

export interface SerialPeerKnobs {
  /** Reads, writes nothing. */
  silent: boolean;
  /** Written before every record (garbage on the line). */
  garbageBeforeRecords: Uint8Array | null;
  /** The next record stops after this many bytes; the rest waits for `releaseHeld()`. */
  cutNextRecordAt: number | null;
  /** Records go out in pieces of at most this many bytes (0: one write per record). */
  writeChunkBytes: number;
  handshake: HandshakeKnob;
  /** Towards the app, in bytes per second (115,200 baud is about 11,520); null: no pacing. */
  bytesPerSecond: number | null;
  /** How an accepted peer connect is answered. */
  connectAnswers: ConnectAnswerKnobs;
  /**
   * How long each "svr_login" announcement waits before it is written (0: at once), so the app's relay
   * can be ready well before the device's login arrives. A reboot or close drops a waiting one.
   */
  loginDelayMs: number;
}

/** One answer to an accepted "rmc_connect": sent or withheld, at once or after a delay. */
export interface ConnectAnswerKnob {
  send: boolean;
  delayMs: number;
}

export interface ConnectAnswerKnobs {
  /** The route-6 success response. */
  success: ConnectAnswerKnob;
  /** Its "id": as the request had it, or written as a number or as text. */
  successId: 'asReceived' | 'number' | 'text';
  /** The route-7 "rel_login". */
  relLogin: ConnectAnswerKnob;
  /** The route-9 reset barrier ack (a confirmed link only). */
  barrierAck: ConnectAnswerKnob;
}

export interface SerialPeerOptions {
  timers?: Timers;
  /** Build identifier offered in the capability handshake. */
  buildId?: string;
  knobs?: Partial<Omit<SerialPeerKnobs, 'connectAnswers'>> & { connectAnswers?: Partial<ConnectAnswerKnobs> };
}

export interface SerialPeerStats {
  heartbeats: number;
  recordsIn: number;
  recordsOut: number;
  /** Bytes from the app that formed no record. */
  discardedBytes: number;
  /** "svr_login" announcements written. */
  svrLogins: number;
}

const PACE_TICK_MS = 10;

export class SerialPeer {
  readonly knobs: SerialPeerKnobs;
  readonly buildId: string;
  readonly stats: SerialPeerStats = {
    heartbeats: 0,
    recordsIn: 0,
    recordsOut: 0,
    discardedBytes: 0,
    svrLogins: 0,
  };
  private readonly timers: Timers;
  private splitter = new AppRecordSplitter();
  private endpoint: DeviceEndpoint | null = null;
  private announced = false;
  private offer: { requestId: number; offerToken: number } | null = null;
  private _confirmedOfferToken: number | null = null;
  private relayEpoch = 0;
  private held: Uint8Array | null = null;
  private readonly queue: Uint8Array[] = [];
  private paceTimer: TimerHandle | null = null;
  private loginTimer: TimerHandle | null = null;
  private readonly unsubscribe: Array<() => void> = [];
  private _closed = false;
  /** Time of the last legacy heartbeat (device clock), or null. */
  lastHeartbeatAt: number | null = null;

  constructor(
    readonly device: SimulatedDevice,
    private readonly line: SerialLine,
    options: SerialPeerOptions = {},
  ) {
    this.timers = options.timers ?? device.timers;
    this.buildId = options.buildId ?? `devkit-${device.model}-${device.appVer}`;
    this.knobs = {
      silent: false,
      garbageBeforeRecords: null,
      cutNextRecordAt: null,
      writeChunkBytes: 0,
      handshake: 'normal',
      bytesPerSecond: null,
      loginDelayMs: 0,
      ...options.knobs,
      connectAnswers: {
        success: { send: true, delayMs: 0 },
        successId: 'asReceived',
        relLogin: { send: true, delayMs: 0 },
        barrierAck: { send: true, delayMs: 0 },
        ...options.knobs?.connectAnswers,
      },
    };
    this.unsubscribe.push(line.onReceive((bytes) => this.receive(bytes)));
    this.unsubscribe.push(device.onPowerChange((power) => this.powerChanged(power)));
  }

  /** The offer token of the confirmed capability, or null. */
  get confirmedOfferToken(): number | null {
    return this._confirmedOfferToken;
  }

  /** Writes raw bytes now (garbage, a torn frame). */
  injectBytes(bytes: Uint8Array): void {
    this.write(bytes.slice());
  }

  /** Sends the rest of a record cut by `cutNextRecordAt`. */
  releaseHeld(): void {
    const rest = this.held;
    this.held = null;
    if (rest) this.write(rest);
  }

  /** Detaches from the line and the device. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const u of this.unsubscribe.splice(0)) u();
    this.paceTimer?.cancel();
    this.paceTimer = null;
    this.cancelLogin();
    this.queue.length = 0;
    this.endpoint?.end('closed');
    this.endpoint = null;
  }

  // ---- from the app ----

  private receive(bytes: Uint8Array): void {
    if (this._closed || !this.device.isRunning) return;
    const before = this.splitter.discardedBytes;
    const records = this.splitter.push(bytes);
    this.stats.discardedBytes += this.splitter.discardedBytes - before;
    for (const record of records) {
      if (!this.device.isRunning || this._closed) return;
      const linkUp = !this.announced;
      if (linkUp) this.announce();
      if (record.kind === 'heartbeat') {
        this.stats.heartbeats += 1;
        this.device.serialCounters.heartbeats += 1;
        this.lastHeartbeatAt = this.timers.now();
        continue;
      }
      this.stats.recordsIn += 1;
      this.device.serialCounters.recordsIn += 1;
      if (record.route === V1Route.control) {
        this.control(record.frame, linkUp);
        continue;
      }
      const stream: RmcStream = record.route === V1Route.tcp17001 ? '17001' : '16001';
      this.ensureEndpoint().receive(stream, record.frame);
    }
  }

  private ensureEndpoint(): DeviceEndpoint {
    if (this.endpoint && !this.endpoint.closed) return this.endpoint;
    const endpoint = this.device.openEndpoint((stream, frame) => this.answer(frame, routeOfStream(stream)), {
      relayRole: true,
      relayIp: '127.0.0.1',
      onPeerAccepted: (request) => this.peerAccepted(request.id, request.params.relayOfferToken),
      onReset: () => {
        this.device.serialCounters.resetRecords += 1;
        this.device.serialCounters.lastResetAt = this.timers.now();
      },
      onEnd: () => {
        if (this.endpoint === endpoint && endpoint.closed) this.endpoint = null;
      },
    });
    this.endpoint = endpoint;
    return endpoint;
  }

  // ---- control route ----

  private control(frame: Uint8Array, justAnnounced: boolean): void {
    const value = parseJsonPayload(framePayload(frame));
    const element = Array.isArray(value) && value.length === 1 ? value[0] : null;
    if (!isJsonObject(element)) return;
    const params = isJsonObject(element.params) ? element.params : null;
    const id = element.id;
    if (element.method === 'offline_transport_capabilities_v2') {
      const features = params?.features;
      if (params?.version !== 2 || !Array.isArray(features) || !features.includes(CAPABILITY_FEATURE)) return;
      if (!Number.isInteger(id) || (id as number) < 1) return;
      // A new relay generation starts here: tell it who we are.
      if (!justAnnounced) this.announce();
      if (this.knobs.handshake === 'unsupported') return;
      const knob = this.knobs.handshake;
      const offerToken = knob === 'offerTokenZero' ? 0 : 1 + Math.floor(Math.random() * 0x7ffffffe);
      this.offer = { requestId: id as number, offerToken };
      const offered: JsonObject = {
        version: 2,
        features: knob === 'malformedOffer' ? [CAPABILITY_FEATURE, 'extra'] : [CAPABILITY_FEATURE],
        buildId: this.buildId,
        requestId: knob === 'offerWrongRequestId' ? (id as number) + 1 : (id as number),
        offerToken,
      };
      if (knob === 'offerExtraKey') offered.epoch = 1;
      const text = JSON.stringify([
        { method: 'offline_transport_capabilities_offer_v2', params: offered, id: id as number },
      ]);
      // JSON has no way to keep "2.0" apart from 2 but its text.
      const wire = knob === 'offerVersionDecimal' ? text.replace('"version":2,', '"version":2.0,') : text;
      this.sendFrame(
        encodeFrame(RmcFormat.native, RmcDtype.json, new TextEncoder().encode(wire)),
        V1Route.control,
      );
      return;
    }
    if (element.method === 'offline_transport_capabilities_confirm_v2') {
      const offer = this.offer;
      if (
        !offer ||
        !params ||
        params.version !== 2 ||
        params.feature !== CAPABILITY_FEATURE ||
        params.requestId !== offer.requestId ||
        params.offerToken !== offer.offerToken ||
        params.buildId !== this.buildId ||
        !Number.isInteger(id)
      ) {
        return;
      }
      if (this.knobs.handshake === 'noConfirmedResponse') return;
      this._confirmedOfferToken = offer.offerToken;
      this.sendControl({
        result: {
          version: 2,
          feature: CAPABILITY_FEATURE,
          requestId: offer.requestId,
          offerToken: offer.offerToken,
          buildId: this.buildId,
          confirmed: this.knobs.handshake === 'badConfirmedResponse' ? 'true' : true,
        },
        id: id as number,
      });
    }
  }

  /** On a confirmed link the peer connect is acknowledged on the control route before anything else. */
  private peerAccepted(id: JsonValue, relayOfferToken: number | undefined): void {
    if (relayOfferToken === undefined || this._confirmedOfferToken === null) return;
    if (relayOfferToken !== this._confirmedOfferToken) return;
    const requestId = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
    if (!Number.isInteger(requestId) || (requestId as number) < 1) return;
    this.relayEpoch += 1;
    const ack = encodeJsonFrame([
      {
        method: 'offline_relay_reset_barrier',
        params: {
          version: 2,
          requestId: requestId as number,
          relayEpoch: this.relayEpoch,
          offerToken: relayOfferToken,
          buildId: this.buildId,
        },
      },
    ]);
    this.sendAs(this.knobs.connectAnswers.barrierAck, ack, V1Route.control);
  }

  /** The endpoint's output, with the connect answers shaped by the knobs. */
  private answer(frame: Uint8Array, route: V1RouteByte): void {
    const knobs = this.knobs.connectAnswers;
    // Connect answers are small; display and file frames are not looked into.
    if (frame.length > 1024) {
      this.sendFrame(frame, route);
      return;
    }
    const value = parseJsonPayload(framePayload(frame));
    const element = Array.isArray(value) && value.length === 1 ? value[0] : null;
    if (
      isJsonObject(element) &&
      route === V1Route.tcp16001 &&
      !('method' in element) &&
      !('re' in element) &&
      'result' in element &&
      element.error === 0
    ) {
      const id = element.id;
      const digits = typeof id === 'string' && /^\d+$/.test(id);
      const rewritten =
        knobs.successId === 'number' && digits
          ? { ...element, id: Number(id) }
          : knobs.successId === 'text' && typeof id === 'number'
            ? { ...element, id: String(id) }
            : null;
      this.sendAs(knobs.success, rewritten ? encodeJsonFrame([rewritten]) : frame, route);
      return;
    }
    if (isJsonObject(element) && route === V1Route.tcp17001 && element.method === 'rel_login') {
      this.sendAs(knobs.relLogin, frame, route);
      return;
    }
    this.sendFrame(frame, route);
  }

  private sendAs(knob: ConnectAnswerKnob, frame: Uint8Array, route: V1RouteByte): void {
    if (!knob.send) return;
    if (knob.delayMs <= 0) {
      this.sendFrame(frame, route);
      return;
    }
    this.timers.setTimeout(() => {
      if (!this._closed) this.sendFrame(frame, route);
    }, knob.delayMs);
  }

  private sendControl(element: JsonObject): void {
    this.sendFrame(encodeJsonFrame([element]), V1Route.control);
  }

  private announce(): void {
    this.announced = true;
    const delayMs = this.knobs.loginDelayMs;
    if (delayMs <= 0) {
      this.sendLogin();
      return;
    }
    this.cancelLogin();
    this.loginTimer = this.timers.setTimeout(() => {
      this.loginTimer = null;
      if (!this._closed && this.device.isRunning) this.sendLogin();
    }, delayMs);
  }

  private sendLogin(): void {
    this.stats.svrLogins += 1;
    this.sendFrame(rmcFrames.svrLogin(this.device.id, { model: this.device.model }), V1Route.tcp16001);
  }

  private cancelLogin(): void {
    this.loginTimer?.cancel();
    this.loginTimer = null;
  }

  // ---- reboot ----

  private powerChanged(power: DevicePower): void {
    if (power === 'rebooting') {
      // The device is gone: what was on its way is lost, the link starts over.
      this.queue.length = 0;
      this.held = null;
      this.paceTimer?.cancel();
      this.paceTimer = null;
      this.cancelLogin();
      this.splitter = new AppRecordSplitter();
      this.endpoint = null;
      this.offer = null;
      this._confirmedOfferToken = null;
      this.announced = false;
      return;
    }
    this.announce();
  }

  // ---- to the app ----

  private sendFrame(frame: Uint8Array, route: V1RouteByte): void {
    if (this.knobs.silent || this._closed) return;
    this.stats.recordsOut += 1;
    let record = encodeDeviceRecord(frame, route);
    const garbage = this.knobs.garbageBeforeRecords;
    if (garbage && garbage.length > 0) {
      const joined = new Uint8Array(garbage.length + record.length);
      joined.set(garbage);
      joined.set(record, garbage.length);
      record = joined;
    }
    const cut = this.knobs.cutNextRecordAt;
    if (cut !== null) {
      this.knobs.cutNextRecordAt = null;
      this.held = record.slice(Math.max(0, cut));
      record = record.slice(0, Math.max(0, cut));
    }
    if (this.held && cut === null) {
      // Nothing passes a held record: the line stays torn until it is released.
      const joined = new Uint8Array(this.held.length + record.length);
      joined.set(this.held);
      joined.set(record, this.held.length);
      this.held = joined;
      return;
    }
    this.write(record);
  }

  private write(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const size = this.knobs.writeChunkBytes;
    const pieces: Uint8Array[] = [];
    if (size > 0) for (let i = 0; i < bytes.length; i += size) pieces.push(bytes.subarray(i, i + size));
    else pieces.push(bytes);
    if (this.knobs.bytesPerSecond === null && this.queue.length === 0) {
      for (const p of pieces) this.lineSend(p);
      return;
    }
    this.queue.push(...pieces);
    this.pace();
  }

  private pace(): void {
    if (this.paceTimer || this.queue.length === 0) return;
    this.paceTimer = this.timers.setTimeout(() => {
      this.paceTimer = null;
      let budget = Math.max(1, Math.floor(((this.knobs.bytesPerSecond ?? Infinity) * PACE_TICK_MS) / 1000));
      while (budget > 0 && this.queue.length > 0) {
        const head = this.queue[0];
        if (head.length <= budget) {
          this.queue.shift();
          budget -= head.length;
          this.lineSend(head);
        } else {
          this.lineSend(head.subarray(0, budget));
          this.queue[0] = head.subarray(budget);
          budget = 0;
        }
      }
      this.pace();
    }, PACE_TICK_MS);
  }

  private lineSend(bytes: Uint8Array): void {
    // Nobody listening: the link is down; the next bytes from the app bring it up again.
    if (!this.line.send(bytes.slice())) this.announced = false;
  }
}
