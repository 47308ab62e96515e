/*
 * Tests a simulated device's serial end from the phone's side. Before each test a fresh fake
 * clock, device, `SerialPeer` and `AppSide` are joined by a byte pipe; `AppSide` frames what goes
 * out, splits what comes in and keeps the records in arrival order. A test usually sets knobs
 * first, then runs `handshake` or a client login, and calls `flush` or advances the clock before
 * it looks at the records. The handshake's offer token is carried into the login, where it decides
 * whether a reset barrier is expected. Later groups cover damaged output, pacing, delayed logins,
 * reboots and withheld connect answers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '../../src/platform/timers';
import { DevkitUsbSerialPlugin, devkitUsbDeviceLineSettings } from '../phone/usb_serial';
import { demoDeviceSpec } from './demo_devices';
import {
  DeviceRecordSplitter,
  LEGACY_HEARTBEAT,
  V1Route,
  decodeHead,
  decodeRmcFrame,
  encodeAppRecord,
  encodeJsonFrame,
  framePayload,
  parseJsonPayload,
  rmcFrames,
  type DeviceRecord,
  type JsonValue,
  type V1RouteByte,
} from './rmc_protocol';
import { createBytePipe } from '../testing/byte_pipe';
import { RmcTestClient } from '../testing/rmc_test_client';
import { SerialPeer, type HandshakeKnob } from './serial_peer';
import {
  decodeOfflineRelayResetCapabilityOffer,
  isOfflineRelayResetCapabilityConfirmed,
} from '../../src/controllers/offline/transport/offline_relay_capability';
import { SimulatedDevice } from './simulated_device';

const ID = '0136A001';
let timers: FakeTimers;
let device: SimulatedDevice;
let peer: SerialPeer;
let app: AppSide;
/**
 * Advances the clock by nothing, so work due now can run while delays set by knobs stay untouched.
 * Await it after a send and before reading the answers.
 */
const flush = () => timers.advance(0);

/** The phone's relay, reduced to framing: App records out, "xvd" records in. */
class AppSide {
  /**
   * Never emptied during a test; tests that care about one phase remember the length and slice
   * from there.
   */
  readonly records: DeviceRecord[] = [];
  readonly splitter = new DeviceRecordSplitter();
  readonly client: RmcTestClient;
  /** Bytes per write towards the device (0: whole records). */
  pieceBytes = 0;
  /**
   * Written before each record as a write of its own, so `pieceBytes` doesn't tear it.
   */
  garbageBetween: Uint8Array | null = null;

  constructor(private readonly write: (bytes: Uint8Array) => void) {
    this.client = new RmcTestClient((stream, frame) => {
      // The route depends on the content as well as the stream: a 16001 frame whose first message
      // is a peer connect takes the combined route, and other 16001 frames take the plain one.
      const connect = stream === '16001' && decodeRmcFrame(frame, '16001')[0].kind === 'rmcConnect';
      const route = connect
        ? V1Route.forward16001AndReconnect17001
        : stream === '16001'
          ? V1Route.tcp16001
          : V1Route.tcp17001;
      this.send(encodeAppRecord(frame, route));
    });
  }

  send(bytes: Uint8Array): void {
    if (this.garbageBetween) this.write(this.garbageBetween);
    // Zero has to leave here, because the loop below would never advance with a step of 0.
    if (this.pieceBytes === 0) return this.write(bytes);
    for (let i = 0; i < bytes.length; i += this.pieceBytes) this.write(bytes.slice(i, i + this.pieceBytes));
  }

  control(element: Record<string, JsonValue>): void {
    this.send(encodeAppRecord(encodeJsonFrame([element]), V1Route.control));
  }

  take(bytes: Uint8Array): void {
    // A chunk may end inside a record or complete several; the splitter is kept across calls so
    // that a torn record can be finished by later bytes.
    for (const r of this.splitter.push(bytes)) {
      this.records.push(r);
      // Control records are not passed to the client; tests read them through `controls()`.
      if (r.route === V1Route.tcp16001) this.client.deliver('16001', r.frame);
      if (r.route === V1Route.tcp17001) this.client.deliver('17001', r.frame);
    }
  }

  routes(): V1RouteByte[] {
    return this.records.map((r) => r.route);
  }

  controls(): Array<Record<string, JsonValue>> {
    // Takes the first element of each control payload, which is enough here because the expected
    // control messages are arrays of one.
    return this.records
      .filter((r) => r.route === V1Route.control)
      .map((r) => (parseJsonPayload(framePayload(r.frame)) as Array<Record<string, JsonValue>>)[0]);
  }

  svrLogins(): number {
    return this.client.of('svrLogin').length;
  }
}

beforeEach(() => {
  timers = new FakeTimers();
  // The reboot test advances by exactly this `rebootMs` to see the device come back.
  device = new SimulatedDevice(demoDeviceSpec(ID, 'QL-D200')!, { timers, rebootMs: 1000 });
  const pipe = createBytePipe();
  // The build id must match the one `handshake` sends and the expected offers, confirmations and
  // barriers contain.
  peer = new SerialPeer(device, pipe.device, { timers, buildId: 'fw-test' });
  app = new AppSide((b) => pipe.app.write(b));
  pipe.app.onData((b) => app.take(b));
});

/**
 * Plays both steps of the capability handshake and returns the offer token. The confirm repeats
 * the request's id, 700000000, as `requestId` and has its own id, 800000000; the expectations
 * below rely on both numbers.
 */
async function handshake(): Promise<number> {
  app.control({
    method: 'offline_transport_capabilities_v2',
    params: { version: 2, features: ['route8_relay_epoch_v2'] },
    id: 700000000,
  });
  // The offer has to arrive before the confirm can be built, since its token is copied from it.
  await flush();
  const offer = app.controls().at(-1);
  // Without an offer, as with the `unsupported` knob, 1 stands in so the confirm is still sent. An
  // offered token of 0 is kept, because `??` replaces only null and undefined.
  const token = (offer?.params as { offerToken?: number } | undefined)?.offerToken ?? 1;
  app.control({
    method: 'offline_transport_capabilities_confirm_v2',
    params: {
      version: 2,
      feature: 'route8_relay_epoch_v2',
      requestId: 700000000,
      offerToken: token,
      buildId: 'fw-test',
    },
    id: 800000000,
  });
  await flush();
  return token;
}

describe('serial framing', () => {
  it('announces the device when the link comes up and never answers the legacy heartbeat', async () => {
    app.send(LEGACY_HEARTBEAT);
    app.send(LEGACY_HEARTBEAT);
    await flush();
    expect(peer.stats.heartbeats).toBe(2);
    // Two heartbeats went out and one record came back, so that record is the announcement and not
    // a reply to each.
    expect(app.routes()).toEqual([V1Route.tcp16001]);
    const svr = app.records[0];
    expect(decodeHead(svr.frame).format).toBe(2);
    expect(app.client.of('svrLogin')[0].deviceId).toBe(ID);
  });

  it('reads records torn into single bytes with garbage between them, and answers on the asked routes', async () => {
    // Each byte becomes a write of its own, so record boundaries can't be taken from write
    // boundaries.
    app.pieceBytes = 1;
    app.garbageBetween = Uint8Array.from([0x00, 0x13, 0xca]);
    await app.client.login(ID, flush);
    // Three bytes of garbage precede each record. An exact match means no byte of a real record
    // was thrown away with them.
    expect(peer.stats.discardedBytes).toBe(3 * peer.stats.recordsIn);
    // The relay's answers come back on 16001, the peer login and device login on 17001.
    const kinds = app.client.received.map((r) => `${r.stream}:${r.message.kind}`);
    expect(kinds).toEqual([
      '16001:svrLogin',
      '16001:reply',
      '16001:reply',
      '16001:rmcConnectResponse',
      '17001:relLogin',
      '17001:reply',
    ]);
    // The garbage went towards the device only, so the app's splitter must have had nothing to
    // skip.
    expect(app.splitter.discardedBytes).toBe(0);
  });

  it('confirms the capability and acknowledges a peer connect with the reset barrier before anything else', async () => {
    const token = await handshake();
    const [offer, confirmed] = app.controls();
    expect(offer).toEqual({
      method: 'offline_transport_capabilities_offer_v2',
      params: {
        version: 2,
        features: ['route8_relay_epoch_v2'],
        buildId: 'fw-test',
        requestId: 700000000,
        offerToken: token,
      },
      id: 700000000,
    });
    expect(confirmed).toEqual({
      result: {
        version: 2,
        feature: 'route8_relay_epoch_v2',
        requestId: 700000000,
        offerToken: token,
        buildId: 'fw-test',
        confirmed: true,
      },
      id: 800000000,
    });
    expect(peer.confirmedOfferToken).toBe(token);

    const before = app.records.length;
    await app.client.login(ID, flush, { relayOfferToken: token, connectId: '1000000000' });
    const after = app.records.slice(before);
    // The handshake's control records lie before the slice, so the first one found here is the
    // barrier. Replies to the earlier login steps may come ahead of it.
    const connectAt = after.findIndex((r) => r.route === V1Route.control);
    // The connect id was sent as the string '1000000000' and is expected back as the number
    // 1000000000.
    expect(app.controls().at(-1)).toEqual({
      method: 'offline_relay_reset_barrier',
      params: { version: 2, requestId: 1000000000, relayEpoch: 1, offerToken: token, buildId: 'fw-test' },
    });
    // Barrier, then the connect answer on 16001, then the peer login on 17001.
    expect(after.slice(connectAt, connectAt + 3).map((r) => r.route)).toEqual([
      V1Route.control,
      V1Route.tcp16001,
      V1Route.tcp17001,
    ]);
  });

  it('sends no barrier for a token it never confirmed', async () => {
    const token = await handshake();
    await app.client.login(ID, flush, { relayOfferToken: token + 1, connectId: '1000000000' });
    expect(app.controls().map((c) => c.method ?? 'confirmed')).toEqual([
      'offline_transport_capabilities_offer_v2',
      'confirmed',
    ]);
  });

  it.each<[HandshakeKnob, (controls: Array<Record<string, JsonValue>>) => void]>([
    ['unsupported', (c) => expect(c).toEqual([])],
    ['malformedOffer', (c) => expect((c[0].params as { features: unknown[] }).features).toHaveLength(2)],
    [
      'noConfirmedResponse',
      (c) => expect(c.map((x) => x.method)).toEqual(['offline_transport_capabilities_offer_v2']),
    ],
    ['badConfirmedResponse', (c) => expect((c[1].result as { confirmed: unknown }).confirmed).toBe('true')],
  ])('handshake knob %s', async (knob, check) => {
    // Set before the handshake starts, since the offer is already made during its first flush.
    peer.knobs.handshake = knob;
    await handshake();
    check(app.controls());
    // A new relay generation hears who the device is either way.
    expect(app.svrLogins()).toBe(1);
  });
});

describe("the app's reader on each offer the handshake knob makes", () => {
  // Hands out the frame undecoded, because some variants differ only in their text: parsed into a
  // JavaScript number, `2.0` is simply 2.
  const rawOffer = () => app.records.filter((r) => r.route === V1Route.control)[0].frame;

  it.each<[HandshakeKnob, boolean, string | null]>([
    ['normal', true, null],
    ['offerExtraKey', false, '"epoch":1'],
    ['malformedOffer', false, '["route8_relay_epoch_v2","extra"]'],
    ['offerVersionDecimal', false, '"version":2.0,'],
    ['offerTokenZero', false, '"offerToken":0'],
    ['offerWrongRequestId', false, '"requestId":700000001'],
  ])('%s: offer taken %s', async (knob, taken, wireText) => {
    peer.knobs.handshake = knob;
    await handshake();
    const frame = rawOffer();
    // Shows that the odd offer really went out in this form, so a refusal below is about that
    // detail and not about an offer that was never altered.
    if (wireText !== null) expect(new TextDecoder().decode(framePayload(frame))).toContain(wireText);
    // 700000000 is the id the handshake asked with; the `offerWrongRequestId` variant answers with
    // 700000001 and must be refused.
    const offer = decodeOfflineRelayResetCapabilityOffer(frame, 700000000);
    expect(offer !== null).toBe(taken);
    if (offer) expect(offer.buildId).toBe('fw-test');
  });

  it.each<[HandshakeKnob, boolean]>([
    ['normal', true],
    ['badConfirmedResponse', false],
  ])('%s: confirmed %s', async (knob, confirmed) => {
    peer.knobs.handshake = knob;
    const token = await handshake();
    const frames = app.records.filter((r) => r.route === V1Route.control).map((r) => r.frame);
    // Guards the index below: the offer is frame 0 and the confirmation frame 1.
    expect(frames).toHaveLength(2);
    // The reader is given everything the confirmation must repeat: build id, the confirm's own id,
    // the token and the id of the first request.
    expect(isOfflineRelayResetCapabilityConfirmed(frames[1], 'fw-test', 800000000, token, 700000000)).toBe(
      confirmed,
    );
  });
});

describe('line knobs', () => {
  it('puts garbage before records, tears one record until released, and splits writes', async () => {
    peer.knobs.garbageBeforeRecords = Uint8Array.from([1, 2, 3, 4, 5]);
    app.send(LEGACY_HEARTBEAT);
    await flush();
    expect(app.client.of('svrLogin')).toHaveLength(1);
    expect(app.splitter.discardedBytes).toBe(5);

    // With the garbage off, the ten buffered bytes checked below belong to the torn record alone.
    peer.knobs.garbageBeforeRecords = null;
    peer.knobs.cutNextRecordAt = 10;
    app.client.send('16001', rmcFrames.relayLogin('u', 'x', 1));
    await flush();
    expect(app.client.of('reply')).toHaveLength(0);
    // The first ten bytes wait in the splitter as an unfinished record; `releaseHeld` sends the
    // rest, which completes the same record.
    expect(app.splitter.bufferedBytes).toBe(10);
    peer.releaseHeld();
    await flush();
    expect(app.client.of('reply')).toHaveLength(1);

    peer.knobs.writeChunkBytes = 3;
    let writes = 0;
    // A second peer gets its own pipe, so the counter sees nothing of the first peer's output.
    const counting = createBytePipe();
    const p2 = new SerialPeer(device, counting.device, { timers, knobs: { writeChunkBytes: 3 } });
    counting.app.onData(() => (writes += 1));
    counting.app.write(LEGACY_HEARTBEAT);
    await flush();
    // At 3 bytes a write, more than twenty writes means over 60 bytes came across.
    expect(writes).toBeGreaterThan(20);
    p2.close();
  });

  it('is silent when told, and paces its output to the line rate', async () => {
    peer.knobs.silent = true;
    app.send(LEGACY_HEARTBEAT);
    await flush();
    expect(app.records).toEqual([]);
    peer.knobs.silent = false;

    // The login runs before pacing is switched on, because `flush` moves no time and paced answers
    // would need some.
    await app.client.login(ID, flush);
    peer.knobs.bytesPerSecond = 11_520;
    app.client.send('17001', rmcFrames.download(1, '/mnt/sd1/video/welcome.mp4', 1));
    await timers.advance(1000);
    const got = () => app.client.of('fileData').reduce((n, d) => n + d.data.length, 0);
    // One second of line carries 11,520 bytes, framing included, so 16 KiB of file data can't have
    // arrived yet.
    expect(got()).toBeLessThan(16_384);
    await timers.advance(6000);
    // 49,152 bytes of data need at least 4.3 s at this rate; 7 s have passed by now.
    expect(got()).toBe(48 * 1024);
  });

  it('plugs into the USB plug-in: bytes only flow while a port is open', async () => {
    const usb = new DevkitUsbSerialPlugin();
    const attached = usb.attach();
    const usbPeer = new SerialPeer(device, attached.serial, { timers });
    const port = (await usb.createPort(attached.record.deviceId ?? null))!;
    expect(await port.open()).toBe(true);
    await port.setPortParameters(devkitUsbDeviceLineSettings);
    const splitter = new DeviceRecordSplitter();
    const got: DeviceRecord[] = [];
    // The listener is attached before the heartbeat is written, so the answer finds a reader.
    port.listenInput({ data: (b) => void got.push(...splitter.push(b)), error: () => {}, done: () => {} });
    await port.write(LEGACY_HEARTBEAT);
    await flush();
    expect(got.map((r) => r.route)).toEqual([V1Route.tcp16001]);
    expect(decodeRmcFrame(got[0].frame, '16001')[0]).toMatchObject({ kind: 'svrLogin', deviceId: ID });
    usbPeer.close();
  });
});

describe('a held login', () => {
  it('writes "svr_login" only after loginDelayMs, after the handshake it would have come with', async () => {
    // Has to be set before the first record is sent, as that is what brings the login on.
    peer.knobs.loginDelayMs = 2_000;
    await handshake();
    expect(app.controls().map((c) => c.method)).toContain('offline_transport_capabilities_offer_v2');
    expect(app.svrLogins()).toBe(0);
    // The handshake's flushes took no time, so the whole 2,000 ms still lie ahead: nothing at
    // 1,999, the login at 2,000.
    await timers.advance(1_999);
    expect(app.svrLogins()).toBe(0);
    await timers.advance(1);
    expect(app.svrLogins()).toBe(1);
    expect(peer.stats.svrLogins).toBe(1);
  });

  it('drops a waiting login when the link closes', async () => {
    peer.knobs.loginDelayMs = 2_000;
    app.send(LEGACY_HEARTBEAT);
    await flush();
    peer.close();
    // Well past the 2,000 ms delay, so a login timer that survived the close would have fired.
    await timers.advance(5_000);
    expect(app.svrLogins()).toBe(0);
  });
});

describe('reboot over the link', () => {
  it('treats "rmc_reset" as a reboot: silence while it boots, a new svr_login, a fresh handshake', async () => {
    await handshake();
    await app.client.login(ID, flush);
    const recordsBefore = device.serialCounters.recordsIn;
    expect(device.serialCounters).toMatchObject({ resetRecords: 0, lastResetAt: null });
    // Sent on 17001 like any other command; the device acts on its content, and the token
    // confirmed in the handshake is forgotten with the reboot.
    app.client.send('17001', rmcFrames.command({ method: 'rmc_reset', id: ID }));
    await flush();
    expect(device.power).toBe('rebooting');
    expect(peer.confirmedOfferToken).toBeNull();
    // The device keeps what its serial port took across the reboot (a journey reads it).
    expect(device.serialCounters).toMatchObject({
      recordsIn: recordsBefore + 1,
      resetRecords: 1,
      lastResetAt: timers.now(),
    });
    expect(device.reboots).toBe(1);

    const before = app.records.length;
    // A request sent while the device boots gets no answer, so the record count must stay the
    // same.
    app.client.send('16001', rmcFrames.relayLogin('u', 'x', 9));
    await flush();
    expect(app.records.length).toBe(before);

    await timers.advance(1000);
    expect(app.svrLogins()).toBe(2); // at link-up and after the boot
    // Empties the client first, so the second login isn't judged by messages from before the
    // reboot.
    app.client.clear();
    // The awaited login is itself the check: if it rejects, the test fails.
    await app.client.login(ID, flush);
  });
});

describe('connect-answer knobs', () => {
  /** What followed the peer connect on the line: route and, for 16001, the answer's id. */
  async function answers(): Promise<Array<[V1RouteByte, JsonValue | undefined]>> {
    const token = await handshake();
    const before = app.records.length;
    // A row that withholds an answer may make the login reject. That is swallowed, because the
    // records on the line are what these tests compare.
    await app.client.login(ID, flush, { relayOfferToken: token, connectId: '1000000000' }).catch(() => {});
    // Returning an empty array drops a record, so the result lists the barrier, the successful
    // 16001 answers and the peer login, in arrival order.
    return app.records.slice(before).flatMap((r): Array<[V1RouteByte, JsonValue | undefined]> => {
      const element = (parseJsonPayload(framePayload(r.frame)) as Array<Record<string, JsonValue>>)[0];
      if (r.route === V1Route.control)
        return element.method === 'offline_relay_reset_barrier' ? [[r.route, undefined]] : [];
      if (r.route === V1Route.tcp16001)
        return 'result' in element && 'id' in element && !('method' in element) && element.error === 0
          ? [[r.route, element.id]]
          : [];
      return element.method === 'rel_login' ? [[r.route, undefined]] : [];
    });
  }

  it.each([
    [
      'all three, the id as received',
      {},
      [[V1Route.control], [V1Route.tcp16001, '1000000000'], [V1Route.tcp17001]],
    ],
    [
      'the success id as a number',
      { successId: 'number' },
      [[V1Route.control], [V1Route.tcp16001, 1000000000], [V1Route.tcp17001]],
    ],
    [
      'no success response',
      { success: { send: false, delayMs: 0 } },
      [[V1Route.control], [V1Route.tcp17001]],
    ],
    [
      'no peer login',
      { relLogin: { send: false, delayMs: 0 } },
      [[V1Route.control], [V1Route.tcp16001, '1000000000']],
    ],
    [
      'no barrier ack',
      { barrierAck: { send: false, delayMs: 0 } },
      [[V1Route.tcp16001, '1000000000'], [V1Route.tcp17001]],
    ],
  ] as const)('%s', async (_name, knobs, expected) => {
    // Replaces just the entries a row names, each as a whole object. The peer is new for each
    // test, so nothing carries over.
    Object.assign(peer.knobs.connectAnswers, knobs);
    // Entries without an id shrink to one element to match the table. The string '1000000000' and
    // the number 1000000000 stay different under `toEqual`, which is what the second row depends
    // on.
    expect((await answers()).map(([route, id]) => (id === undefined ? [route] : [route, id]))).toEqual(
      expected,
    );
  });

  it('delays the barrier ack after the other answers', async () => {
    peer.knobs.connectAnswers.barrierAck = { send: true, delayMs: 500 };
    const seen = await answers();
    // The login ran without moving the clock, so the delayed barrier is missing here and the other
    // two answers don't wait for it.
    expect(seen.map(([route]) => route)).toEqual([V1Route.tcp16001, V1Route.tcp17001]);
    await timers.advance(499);
    // Until the 500 ms are up the newest control record is still the confirmation, which has no
    // method.
    expect(app.controls().at(-1)?.method).not.toBe('offline_relay_reset_barrier');
    await timers.advance(1);
    expect(app.controls().at(-1)?.method).toBe('offline_relay_reset_barrier');
  });
});
