/*
 * Drives the relay controller against a test transport, two fake loopback sockets for ports 16001
 * and 17001, and a clock that the tests advance. Bytes given to transport.receive are cut into
 * frames and sent to the socket their route digit names; frames added to a socket's controller
 * come out as App records in transport.physicalWrites. Activation claims the link but holds its
 * input until ingestPreclaimedInput has run, so tests that need traffic start from flowing().
 * Faults collect in w.faults, and the tests then check what retirement leaves behind: closed
 * sockets, a released claim, or a quarantine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../../../helpers/typed_errors';
import { captureLogs } from '../../../../platform/log';
import { FakeTimers, flushMicrotasks } from '../../../../platform/timers';
import { deferred, type Deferred } from '../../../../testing/deferred';
import { installTestPlatform } from '../../../../testing/test_platform';
import { encodeUtf8 } from '../../protocol/offline_json';
import { OfflineV1QzHead, readUint32 } from '../../protocol/offline_protocol';
import { OfflineSessionOwner, OfflineSessionStateMachine } from '../../session/offline_session_state';
import {
  OfflineLinkIngressOverflowException,
  OfflineLinkKind,
  type OfflineLinkAdapter,
} from '../offline_link_adapter';
import {
  decodeOfflineRelayResetCapabilityOffer,
  encodeOfflineRelayResetCapabilityRequest,
  offlineRelayCapabilityConfirmIds,
  offlineRelayCapabilityRequestIds,
} from '../offline_relay_capability';
import {
  OfflineRelayActiveLinkExistsException,
  OfflineRelayBadGatewayStreamException,
  OfflineRelayBusyException,
  OfflineRelayController,
  OfflineRelayGatewayPartialFrameTimeoutException,
  OfflineRelayLinkDisconnectedException,
  OfflineRelayLinkEventTooLargeException,
  OfflineRelayPreclaimedIngressStateException,
  OfflineRelayQuiescenceTimeoutException,
  OfflineRelaySessionFence,
  OfflineRelaySessionFenceException,
  OfflineRelayStaleGenerationException,
  OfflineRelayUsbCapabilityConfirmationException,
  type OfflineRelayFault,
  type OfflineRelayLinkToken,
} from '../offline_relay_controller';
import type { OfflineTcpSocket } from '../raw_offline_tcp_socket';
import { SppOfflineLinkAdapter } from '../spp_offline_link_adapter';
import { UsbOfflineLinkAdapter } from '../usb_offline_link_adapter';
import { TestLinkTransport } from './test_link_transport';
import { FakeOfflineTcpSocket } from '../../../../testing/fake_offline_tcp_socket';

let clock: FakeTimers;

beforeEach(() => {
  clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
});

/** Lets every chain of promises the relay started run to its end. */
async function settle(): Promise<void> {
  // Runs microtasks only and leaves the fake clock where it is, so tests can count milliseconds
  // exactly around it. A promise chain that needs more than 40 rounds would still be unfinished
  // when the test looks at its result.
  for (let i = 0; i < 40; i++) await flushMicrotasks();
}

const controllers: OfflineRelayController[] = [];
// splice(0) empties the list as it hands the controllers over, so the next teardown does not see
// them again. Dispose rejects for a quarantined relay, hence the swallowed error. The 20 seconds
// outlast the 10 after which a stuck dispose gives up.
afterEach(async () => {
  for (const c of controllers.splice(0)) void c.dispose().catch(() => {});
  await clock.advance(20_000);
});

/** A loopback socket whose input the test feeds; writes settle at once unless `holdWrites` is set. */
function logicalFrame(payload: Uint8Array | string, { format = 1, dtype = 2 } = {}): Uint8Array {
  const body = typeof payload === 'string' ? encodeUtf8(payload) : payload;
  const out = new Uint8Array(16 + body.length);
  out.set(new OfflineV1QzHead({ size: body.length, format, dtype }).toBytes());
  out.set(body, 16);
  return out;
}

/** A frame as the device sends it: the logical frame, "xvd" and the route digit. */
function deviceRecord(frame: Uint8Array, digit: '6' | '7' | '9'): number[] {
  // The trailer adds 4 bytes, so a frame without payload becomes a record of 20. The digit picks
  // the receiver: 6 goes to the 16001 socket, 7 to the 17001 socket, and 9 carries the relay's own
  // control messages.
  return [...frame, 0x78, 0x76, 0x64, digit.charCodeAt(0)];
}

/** The App records the link received, cut at their heads (the legacy heartbeat has size 3). */
function appRecords(transport: TestLinkTransport): { frame: Uint8Array; route: string }[] {
  // One record may reach the transport in several writes, so they are joined before being cut
  // again by the sizes in the headers.
  const all = Uint8Array.from(transport.physicalWrites.flat());
  const out: { frame: Uint8Array; route: string }[] = [];
  for (let at = 0; at + 16 <= all.length;) {
    const size = readUint32(all, at + 4);
    // An App record ends in a single route byte, unlike the four-byte trailer of a device record.
    // With size 600 the route byte is at offset 616 and the next head at 617.
    const end = at + 16 + size;
    out.push({ frame: all.slice(at, end), route: String.fromCharCode(all[end]) });
    at = end + 1;
  }
  return out;
}

function jsonOf(frame: Uint8Array): unknown {
  return JSON.parse(new TextDecoder().decode(frame.subarray(16)));
}

/**
 * What one test works with. The adapter, the fence and the two sockets are read when activate() is
 * called, so a test may swap them between attempts, while the controller stays the same.
 */
interface World {
  controller: OfflineRelayController;
  machine: OfflineSessionStateMachine;
  transport: TestLinkTransport;
  adapter: OfflineLinkAdapter;
  fence: OfflineRelaySessionFence;
  faults: OfflineRelayFault[];
  observed: number[];
  s16001: FakeOfflineTcpSocket;
  s17001: FakeOfflineTcpSocket;
  activate(): Promise<OfflineRelayLinkToken>;
  newSockets(): void;
}

function world(kind: OfflineLinkKind = OfflineLinkKind.spp, { realign = false } = {}): World {
  const machine = new OfflineSessionStateMachine();
  // The fence made further down captures this adapter epoch. A test that begins another epoch on
  // the machine thereby makes that fence stale.
  machine.setLinkAvailable(machine.beginAdapterEpoch(kind), true);
  const transport = new TestLinkTransport(kind);
  transport.connect();
  const adapter =
    kind === OfflineLinkKind.usb
      ? new UsbOfflineLinkAdapter(transport)
      : new SppOfflineLinkAdapter(transport);
  const faults: OfflineRelayFault[] = [];
  const observed: number[] = [];
  const controller = new OfflineRelayController({
    sessionSnapshot: () => machine.snapshot,
    onGatewayFrame: (o) => observed.push(o.length),
    onFault: (f) => faults.push(f),
    allowUsbStartupRealignment: realign,
  });
  controllers.push(controller);
  const w: World = {
    controller,
    machine,
    transport,
    adapter,
    fence: OfflineRelaySessionFence.capture(machine.snapshot),
    faults,
    observed,
    s16001: new FakeOfflineTcpSocket(),
    s17001: new FakeOfflineTcpSocket(),
    activate: () => controller.activateLinkWithTcpPair(w.adapter, w.fence, w.s16001, w.s17001),
    // An activation that is refused, and a generation that is retired, close the sockets they were
    // given, so another attempt needs a new pair.
    newSockets: () => {
      w.s16001 = new FakeOfflineTcpSocket();
      w.s17001 = new FakeOfflineTcpSocket();
    },
  };
  return w;
}

/**
 * Activates and then passes an empty preclaimed list, which ends the phase in which link input is
 * held back. Without that second call nothing reaches the sockets and the relay does not count as
 * quiescent.
 */
async function flowing(w: World): Promise<OfflineRelayLinkToken> {
  const token = await w.activate();
  await w.controller.ingestPreclaimedInput(token, []);
  return token;
}

describe('activation', () => {
  it('binds the link and both sockets; tokens count up and an older one matches nothing', async () => {
    const w = world();
    const first = await flowing(w);
    expect(String(first)).toBe('OfflineRelayLinkToken(kind: spp, generation: 1)');
    // A quiescent reset gives up the claim but keeps the link connected, so the same adapter can
    // be activated again without a reconnect, this time as generation 2.
    expect(await w.controller.awaitQuiescentAndReset(first)).toBe(true);
    expect(w.transport.owner.hasClaim).toBe(false);
    expect(w.transport.isConnected).toBe(true);
    w.newSockets();
    const second = await flowing(w);
    expect(second.generation).toBe(2);
    await expect(w.controller.enqueueHeartbeat(first)).rejects.toThrow(
      'cannot enqueue heartbeat for a stale physical link token',
    );
    await w.controller.enqueueHeartbeat(second);
    expect(appRecords(w.transport)).toHaveLength(1);
    expect(w.faults).toEqual([]);
  });

  // Each before() brings the world into the state in which activation has to fail. Type and
  // message of the error are then checked on two separate attempts.
  it.each([
    {
      name: 'a link already active',
      // The first pair belongs to the link that is now active. The new pair is the one the refused
      // attempt has to close, and the one whose closes are counted.
      before: async (w: World) => {
        await w.activate();
        w.newSockets();
      },
      error: OfflineRelayActiveLinkExistsException,
      message: 'an offline physical link is already active',
    },
    {
      name: 'a disposed controller',
      before: async (w: World) => w.controller.dispose(),
      error: OfflineRelayStaleGenerationException,
      message: 'offline relay controller is disposed',
    },
    {
      name: 'a USB fence for a Bluetooth adapter',
      before: async (w: World) => {
        w.adapter = new SppOfflineLinkAdapter(new TestLinkTransport(OfflineLinkKind.spp));
        // matches is fixed to true so that the fence itself raises no objection; the refusal has
        // to come from comparing its link kind with that of the adapter.
        w.fence = {
          ...w.fence,
          linkKind: OfflineLinkKind.usb,
          matches: () => true,
        } as OfflineRelaySessionFence;
      },
      error: OfflineRelaySessionFenceException,
      message: 'adapter does not match the current session fence',
    },
    {
      name: 'a stale fence',
      before: async (w: World) => {
        w.machine.beginAdapterEpoch(OfflineLinkKind.spp);
      },
      error: OfflineRelaySessionFenceException,
      message: 'adapter does not match the current session fence',
    },
    {
      name: 'a link that is not connected',
      before: async (w: World) => w.transport.disconnectLink(),
      error: Error,
      message: 'spp link is not connected',
    },
  ])(
    'is refused for $name, closing both sockets and claiming nothing',
    async ({ before, error, message }) => {
      const w = world();
      await before(w);
      // In the first case the active link already holds the claim, so the test compares with the
      // state before the attempt instead of expecting no claim.
      const claimedBefore = w.transport.owner.hasClaim;
      await expect(w.activate()).rejects.toThrow(error);
      // The second attempt brings its own sockets, otherwise those of the world would be closed
      // twice and the count of one each below would not hold.
      await expect(
        w.controller.activateLinkWithTcpPair(
          w.adapter,
          w.fence,
          new FakeOfflineTcpSocket(),
          new FakeOfflineTcpSocket(),
        ),
      ).rejects.toThrow(message);
      expect([w.s16001.closes, w.s17001.closes]).toEqual([1, 1]);
      expect(w.transport.owner.hasClaim).toBe(claimedBefore);
    },
  );

  it('rolls a failed writer generation back: the claim is released, the sockets closed, the next attempt accepted', async () => {
    const w = world();
    const writer = (w.controller as unknown as { _writer: { beginGeneration(): unknown } })._writer;
    // Throws once only, so after the rollback the same controller can show that it accepts another
    // activation. A claim or an attempt marker left behind would make that activation fail.
    const spy = vi.spyOn(writer, 'beginGeneration').mockImplementationOnce(() => {
      throw new StateError('no generation');
    });
    await expect(w.activate()).rejects.toThrow('no generation');
    expect(w.transport.owner.hasClaim).toBe(false);
    expect([w.s16001.closes, w.s17001.closes]).toEqual([1, 1]);
    spy.mockRestore();
    w.newSockets();
    await expect(w.activate()).resolves.toBeDefined();
  });

  it.each(['s16001', 's17001'] as const)(
    'faults the new link when %s fails while starting, and fails once that retirement ended',
    async (which) => {
      const w = world();
      // The sockets start as a pair, so a failure of either one takes both down: the closes must
      // add up to two whichever of them throws.
      w[which].listenThrows = true;
      await expect(w.activate()).rejects.toThrow('a TCP socket faulted while the atomic pair was starting');
      expect(w.faults).toHaveLength(1);
      // No time is advanced before this check. The link must already be down when activate()
      // rejects, because the rejection waits for the retirement to end.
      expect(w.transport.isConnected).toBe(false);
      expect(w.s16001.closes + w.s17001.closes).toBe(2);
    },
  );

  it('retires the link with a physical disconnect when subscribing to it throws', async () => {
    const w = world();
    // In contrast to the failed writer generation, after which the link can be activated again at
    // once, a failure here costs the physical connection too.
    vi.spyOn(w.adapter, 'events').mockImplementation(() => {
      throw new Error('no events');
    });
    await expect(w.activate()).rejects.toThrow('no events');
    expect(w.transport.isConnected).toBe(false);
    expect(w.transport.owner.hasClaim).toBe(false);
  });

  it('refuses while the previous generation is still retiring', async () => {
    const w = world();
    const hang = deferred();
    // As long as this promise is open the retirement cannot finish, which keeps the controller in
    // the state the test needs.
    vi.spyOn(w.adapter, 'disconnect').mockImplementation(() => hang.promise);
    const token = await flowing(w);
    // Twenty spaces are longer than a header and do not form one, so the stream is bad and the
    // link faults. The token is already inactive when receive() returns, although the retirement
    // is still running.
    w.transport.receive(new Array(20).fill(0x20));
    expect(w.controller.isActive(token)).toBe(false);
    w.newSockets();
    await expect(w.activate()).rejects.toThrow(OfflineRelayBusyException);
    await expect(w.activate()).rejects.toThrow(
      'the previous relay generation is still retiring or quarantined',
    );
    hang.resolve();
  });
});

describe('link ingress', () => {
  it('delivers the preclaimed chunks before what arrived after the claim, once per activation', async () => {
    const w = world();
    const token = await w.activate();
    // Arrives before the preclaimed bytes are handed over, yet was sent by the device after them.
    // The relay has to hold it, or "c" would overtake "a" and "b".
    w.transport.receive(deviceRecord(logicalFrame('"c"'), '6'));
    const a = logicalFrame('"a"');
    const b = deviceRecord(logicalFrame('"b"'), '6');
    // The first chunk stops 5 bytes into frame a, inside its header, and the second holds the rest
    // of a and all of b. Decoding must therefore continue across chunk borders and also find two
    // frames in one chunk.
    const ingest = w.controller.ingestPreclaimedInput(token, [
      Uint8Array.from(deviceRecord(a, '6').slice(0, 5)),
      Uint8Array.from([...deviceRecord(a, '6').slice(5), ...b]),
    ]);
    await ingest;
    await settle();
    expect(w.s16001.written.map((f) => jsonOf(f))).toEqual(['a', 'b', 'c']);
    // The socket gets the bare logical frame; the "xvd" trailer and the route digit are stripped.
    expect(w.s16001.written[0]).toEqual(a);
    // Even an empty list is refused the second time, since the switch from held to flowing input
    // happens once per activation.
    await expect(w.controller.ingestPreclaimedInput(token, [])).rejects.toThrow(
      OfflineRelayPreclaimedIngressStateException,
    );
  });

  // While input is held, 65,744 bytes is the limit both for one event and for all of them
  // together, and 256 the limit for their number. Each case goes over by one: 65,000 + 745 is
  // 65,745. A single oversized event has an error type of its own.
  it.each([
    {
      name: 'a held event of 65,745 bytes',
      act: (w: World) => w.transport.receive(new Array(65_745).fill(0)),
      error: OfflineRelayLinkEventTooLargeException,
    },
    {
      name: 'held events over 65,744 bytes',
      act: (w: World) => {
        w.transport.receive(new Array(65_000).fill(0));
        w.transport.receive(new Array(745).fill(0));
      },
      error: OfflineLinkIngressOverflowException,
    },
    {
      name: 'a 257th held event',
      act: (w: World) => {
        for (let i = 0; i < 257; i++) w.transport.receive([0]);
      },
      error: OfflineLinkIngressOverflowException,
    },
  ])('faults the link on $name', async ({ act, error }) => {
    const w = world();
    await w.activate();
    act(w);
    expect(w.faults.map((f) => f.error)).toEqual([expect.any(error)]);
  });

  it('takes 256 held events and 65,744 held bytes exactly', async () => {
    const w = world();
    const token = await w.activate();
    const heartbeat = deviceRecord(logicalFrame(new Uint8Array(0)), '9');
    for (let i = 0; i < 255; i++) w.transport.receive(heartbeat);
    // The 255 heartbeats take 5,100 bytes, so this 256th event fills the remaining 60,644 and
    // reaches both limits at once. It repeats the same valid record 3,032 times and ends 4 bytes
    // into another one; a partial frame like that is no fault until its timeout.
    w.transport.receive(new Array(65_744 - 255 * 20).fill(0).map((_, i) => heartbeat[i % 20]));
    await w.controller.ingestPreclaimedInput(token, []);
    expect(w.faults).toEqual([]);
  });

  // Preclaimed chunks have the same limits as held link events. Here the caller sees the error as
  // a rejection, and the link faults as well.
  it.each([
    {
      name: 'a preclaimed chunk of 65,745 bytes',
      chunks: [new Uint8Array(65_745)],
      error: OfflineRelayLinkEventTooLargeException,
    },
    {
      name: '257 preclaimed chunks',
      chunks: Array.from({ length: 257 }, () => new Uint8Array(1)),
      error: OfflineLinkIngressOverflowException,
    },
  ])('refuses $name and faults the link', async ({ chunks, error }) => {
    const w = world();
    const token = await w.activate();
    await expect(w.controller.ingestPreclaimedInput(token, chunks)).rejects.toThrow(error);
    expect(w.faults).toHaveLength(1);
  });

  it('faults on a flowing chunk of 65,745 bytes and on a disconnect, naming the link kind', async () => {
    const w = world();
    await flowing(w);
    // The size limit for one event also applies once input flows and nothing is being held.
    w.transport.receive(new Array(65_745).fill(0));
    expect(w.faults[0].error).toBeInstanceOf(OfflineRelayLinkEventTooLargeException);

    // A second world is needed because the fault above has already retired the first link.
    const v = world();
    await flowing(v);
    v.transport.disconnectLink();
    expect(v.faults[0].error).toBeInstanceOf(OfflineRelayLinkDisconnectedException);
    expect((v.faults[0].error as Error).message).toBe('spp physical link disconnected');
  });

  it('pauses the link while 17001 is full, holding at most 26 entries, and resumes in order', async () => {
    const w = world();
    await flowing(w);
    w.s17001.holdWrites = true;
    // Marks each frame in header byte 2, ahead of the size field at offset 4, so that order can be
    // checked on frames without payload. With 60 frames the mark is simply the index.
    const frames = Array.from({ length: 60 }, (_, i) =>
      deviceRecord(logicalFrame(new Uint8Array(0)), '7').map((b, j) => (j === 2 ? i % 200 : b)),
    );
    w.transport.receive(frames.flat());
    await settle();
    // The two private lists are added up because a frame waits in one or the other. Their sum is
    // what back-pressure has to bound, even though all 60 frames came in one event.
    const link = (
      w.controller as unknown as { _activeLink: { pendingDeliveries: unknown[]; pendingFrames: unknown[] } }
    )._activeLink;
    expect(link.pendingDeliveries.length + link.pendingFrames.length).toBeLessThanOrEqual(26);
    expect(w.transport.inputPaused).toBe(true);
    // Each round settles the writes held at that moment and lets the relay send more. The bound of
    // 200 rounds turns a stalled relay into a failed check instead of an endless loop.
    for (let i = 0; i < 200 && w.s17001.written.length < 60; i++) {
      w.s17001.settleWrites();
      await settle();
    }
    expect(w.s17001.written.map((f) => f[2])).toEqual(frames.map((_, i) => i % 200));
    expect(w.transport.inputPaused).toBe(false);
    expect(w.faults).toEqual([]);
  });

  it('faults a frame left partial for 5 s after its last chunk', async () => {
    const w = world();
    await flowing(w);
    const record = deviceRecord(logicalFrame('"x"'), '6');
    w.transport.receive(record.slice(0, 6));
    // Each chunk starts the wait again: 8 seconds pass in two halves without a fault, and the
    // fault comes 5 seconds after the second chunk. The message counts 10 bytes, the first 6 and
    // the 4 after them.
    await clock.advance(4_000);
    w.transport.receive(record.slice(6, 10));
    await clock.advance(4_000);
    expect(w.faults).toEqual([]);
    await clock.advance(1_000);
    expect(w.faults[0].error).toBeInstanceOf(OfflineRelayGatewayPartialFrameTimeoutException);
    expect((w.faults[0].error as Error).message).toBe(
      'gateway partial V1 frame timed out with 10 buffered byte(s)',
    );
  });

  // Skipping bytes ahead of the first frame is allowed only on USB, only with the option on, and
  // only up to a limit: 100 bytes pass, 4,097 do not. In the other cases the stray bytes fault the
  // link.
  it.each([
    { kind: OfflineLinkKind.usb, realign: true, garbage: 100, faults: false },
    { kind: OfflineLinkKind.usb, realign: true, garbage: 4_097, faults: true },
    { kind: OfflineLinkKind.spp, realign: true, garbage: 100, faults: true },
    { kind: OfflineLinkKind.usb, realign: false, garbage: 100, faults: true },
  ])(
    '$garbage leading bytes on $kind (realignment $realign): fault $faults',
    async ({ kind, realign, garbage, faults }) => {
      const logs = captureLogs();
      const w = world(kind, { realign });
      await flowing(w);
      w.transport.receive([...new Array(garbage).fill(0x20), ...deviceRecord(logicalFrame('"x"'), '6')]);
      logs.stop();
      expect(w.faults.length > 0).toBe(faults);
      if (faults) expect(w.faults[0].error).toBeInstanceOf(OfflineRelayBadGatewayStreamException);
      else {
        expect(logs.lines).toContain('Android USB startup realigned after 100 bytes');
        // Realignment is for the start alone. After the first good frame a single stray byte
        // faults the same link, even though a valid frame follows it.
        w.transport.receive([0x20, ...deviceRecord(logicalFrame('"y"'), '6')]);
        expect((w.faults[0].error as Error).message).toBe(
          'gateway V1 stream required resynchronization and discarded 1 byte(s)',
        );
      }
    },
  );
});

describe('TCP frames to the link', () => {
  it.each([
    { length: 16_416, compatibility: false },
    { length: 16_417, compatibility: true },
    { length: 16_432, compatibility: true },
  ])('forwards a $length-byte frame from 17001 unchanged on route 7', async ({ length }) => {
    const w = world();
    await flowing(w);
    // The length in the table counts the header, so 16,416 means a payload of 16,400 bytes. The
    // frame has to come out as one record however many writes it took.
    const frame = logicalFrame(new Uint8Array(length - 16).fill(0x33), { format: 0, dtype: 0 });
    w.s17001.controller.add(frame);
    await clock.advance(1);
    await settle();
    expect(appRecords(w.transport)).toEqual([{ frame, route: '7' }]);
    expect(w.faults).toEqual([]);
  });

  it('sends "rmc_connect" from 16001 on route 8, and from 17001 on route 7, logging it without its key', async () => {
    const logs = captureLogs();
    const w = world();
    await flowing(w);
    const connect = logicalFrame(
      '[{"method":"rmc_connect","params":{"port":17001,"cid":"c","index":1,"key":"s3cret"},"id":"1"}]',
    );
    // Both sockets send the very same bytes, so the difference between route 8 and route 7 can
    // only come from the socket they arrived on.
    w.s16001.controller.add(connect);
    w.s17001.controller.add(connect);
    await settle();
    logs.stop();
    expect(appRecords(w.transport).map((r) => r.route)).toEqual(['8', '7']);
    // The key must not show up in any log line. The check after it makes sure that the connect was
    // logged at all, so this one cannot pass merely because nothing was written.
    expect(logs.lines.join('\n')).not.toContain('s3cret');
    expect(logs.lines.some((l) => l.includes('rmc_connect'))).toBe(true);
  });

  it('answers back-pressure with 8 records counted and resumes 16001 before 17001', async () => {
    const w = world();
    await flowing(w);
    const hold: Deferred<void>[] = [];
    // Each physical write now stays open until the test resolves it, which lets records pile up in
    // the relay.
    w.transport.physicalWrite = () => {
      const d = deferred();
      hold.push(d);
      return d.promise;
    };
    // These eight bring the count to its limit, so the two frames added next have to wait. Once
    // room appears, the one from 16001 must go out first.
    for (let i = 0; i < 8; i++) w.s17001.controller.add(logicalFrame(`${i}`));
    w.s16001.controller.add(logicalFrame('"a"'));
    w.s17001.controller.add(logicalFrame('"b"'));
    await settle();
    for (let i = 0; i < 40 && hold.length > 0; i++) {
      // splice(0) takes only the writes open now. Those that start as a result go into the emptied
      // list and are released in the next round.
      hold.splice(0).forEach((d) => d.resolve());
      await settle();
    }
    const routes = appRecords(w.transport).map((r) => `${r.route}:${JSON.stringify(jsonOf(r.frame))}`);
    expect(routes.slice(8)).toEqual(['6:"a"', '7:"b"']);
    expect(w.faults).toEqual([]);
  });

  it('queues a heartbeat while 8 records are counted; two heartbeats share one record', async () => {
    const w = world();
    const token = await flowing(w);
    const hold: Deferred<void>[] = [];
    w.transport.physicalWrite = () => {
      const d = deferred();
      hold.push(d);
      return d.promise;
    };
    for (let i = 0; i < 8; i++) w.s17001.controller.add(logicalFrame(`${i}`));
    // A full count delays a heartbeat but does not refuse it. The second call comes while the
    // first is still queued and joins it: both promises resolve, yet only one record goes out on
    // route 9.
    const one = w.controller.enqueueHeartbeat(token);
    const two = w.controller.enqueueHeartbeat(token);
    for (let i = 0; i < 40 && hold.length > 0; i++) {
      hold.splice(0).forEach((d) => d.resolve());
      await settle();
    }
    await Promise.all([one, two]);
    expect(appRecords(w.transport).filter((r) => r.route === '9')).toHaveLength(1);
  });

  it('faults the writer 5 s into a chunk that never settles; the late sink keeps the link quarantined until it settles', async () => {
    const logs = captureLogs();
    const w = world();
    const token = await flowing(w);
    const never = deferred();
    w.transport.physicalWrite = () => never.promise;
    // The fault will reject this heartbeat, and without a handler the rejection would be reported
    // as unhandled.
    void w.controller.enqueueHeartbeat(token).catch(() => {});
    await clock.advance(5_000);
    expect(w.faults).toHaveLength(1);
    // At 5 seconds the writer has faulted, but the retirement is still waiting for the open write.
    // The relay is busy then, not yet quarantined.
    expect(w.controller.isQuarantined).toBe(false);
    // Reconnecting removes the other ground for refusal, a link that is not connected, so the
    // error below has to come from the retirement.
    w.transport.connect();
    w.newSockets();
    await expect(w.activate()).rejects.toThrow(
      'the previous relay generation is still retiring or quarantined',
    );
    // The step that waits for the open write has 5 seconds of its own, so it gives up 10 seconds
    // after the write began. The link then becomes quarantined.
    await clock.advance(5_000);
    expect(
      logs.lines.some((l) =>
        l.includes('settle physical writer sink failed while retiring the physical link'),
      ),
    ).toBe(true);
    expect(w.controller.isQuarantined).toBe(true);
    w.newSockets();
    await expect(w.activate()).rejects.toThrow(
      'the previous relay generation is still retiring or quarantined',
    );
    // When the write settles after all, the quarantine ends and the controller takes a new link
    // without being rebuilt.
    never.resolve();
    await settle();
    logs.stop();
    expect(w.controller.isQuarantined).toBe(false);
    w.newSockets();
    await expect(w.activate()).resolves.toBeDefined();
  });

  it('stays quarantined for the rest of its life when a step fails at once', async () => {
    const w = world();
    // A rejection is final. Unlike the write that hangs, nothing remains that could settle later,
    // so three more minutes do not lift the quarantine.
    vi.spyOn(w.adapter, 'disconnect').mockRejectedValue(new Error('cannot disconnect'));
    await flowing(w);
    w.transport.receive(new Array(20).fill(0x20));
    await clock.advance(1);
    expect(w.controller.isQuarantined).toBe(true);
    for (let i = 0; i < 3; i++) {
      await clock.advance(60_000);
      w.newSockets();
      await expect(w.activate()).rejects.toThrow(
        'the previous relay generation is still retiring or quarantined',
      );
    }
    await expect(w.controller.dispose()).rejects.toThrow('cannot disconnect');
    // The result of the first dispose is kept, failure included; a repeat does not turn it into a
    // success.
    await expect(w.controller.dispose()).rejects.toThrow('cannot disconnect');
  });
});

describe('capability handshake', () => {
  type Answer = (request: { requestId: number }) => unknown[] | null;
  // Builds an offer that is valid as it stands. The params argument changes fields inside params,
  // top adds keys beside method, and each bad case below alters one thing. The request id is
  // echoed twice, in params and as id.
  const offer = (
    requestId: number,
    params: Record<string, unknown> = {},
    top: Record<string, unknown> = {},
  ) => ({
    method: 'offline_transport_capabilities_offer_v2',
    params: {
      version: 2,
      features: ['route8_relay_epoch_v2'],
      buildId: 'b1',
      requestId,
      offerToken: 5,
      ...params,
    },
    id: requestId,
    ...top,
  });

  /** Runs a negotiation against a device that answers the request with `answer` and the confirm with `confirmed`. */
  async function negotiate(
    answer: Answer,
    confirmed: (c: { id: number; requestId: number }) => string | null,
  ) {
    const w = world();
    const token = await flowing(w);
    const result = w.controller.negotiateUsbRelayResetBarrier(token);
    // Turns both outcomes into a plain value at once, so a rejection that comes while the clock is
    // advanced already has a handler.
    const outcome = result.then(
      (v) => ({ value: v as boolean | Error }),
      (e: unknown) => ({ value: e as Error }),
    );
    await settle();
    const request = jsonOf(appRecords(w.transport)[0].frame) as [{ id: number }];
    // The id is drawn from a counter shared across the module, so it is read from the request that
    // went out instead of being assumed.
    const requestId = request[0].id;
    const messages = answer({ requestId });
    if (messages !== null) {
      const text = messages.map((m) => (typeof m === 'string' ? m : JSON.stringify([m]))).join('');
      for (const m of messages) {
        // A string is sent as it stands, which lets a case deliver broken JSON or a spelling that
        // JSON.stringify would not produce.
        const payload = typeof m === 'string' ? m : JSON.stringify([m]);
        w.transport.receive(deviceRecord(logicalFrame(payload), '9'));
      }
      void text;
    }
    await settle();
    const records = appRecords(w.transport);
    // A second record exists only if the offer was accepted and the confirm went out. After a bad
    // offer this block is skipped.
    if (records.length > 1) {
      const confirm = (jsonOf(records[1].frame) as [{ id: number; params: { requestId: number } }])[0];
      const response = confirmed({ id: confirm.id, requestId: confirm.params.requestId });
      if (response !== null) w.transport.receive(deviceRecord(logicalFrame(response), '9'));
    }
    // Covers the 4 seconds the relay waits for an answer. Successful negotiations have settled
    // before this point.
    await clock.advance(4_000);
    return { w, token, value: (await outcome).value, records: appRecords(w.transport) };
  }

  // The confirmed argument is pasted in as raw JSON: true gives a truth value, "true" with its
  // quotes gives text, which must not be accepted.
  const goodResponse = (c: { id: number; requestId: number }, confirmed = 'true') =>
    `[{"result":{"version":2,"feature":"route8_relay_epoch_v2","requestId":${c.requestId},"offerToken":5,"buildId":"b1","confirmed":${confirmed}},"id":${c.id}}]`;

  it('confirms route 8 on a valid offer and response; the token then rides on every rmc_connect', async () => {
    const { w, token, value, records } = await negotiate(
      ({ requestId }) => [offer(requestId)],
      (c) => goodResponse(c),
    );
    expect(value).toBe(true);
    expect(w.controller.supportsUsbRelayResetBarrier(token)).toBe(true);
    expect(jsonOf(records[0].frame)).toEqual([
      {
        method: 'offline_transport_capabilities_v2',
        params: { version: 2, features: ['route8_relay_epoch_v2'] },
        id: expect.any(Number),
      },
    ]);
    expect(records[1].route).toBe('9');
    // The device does not answer a second time and the clock stands still, so this result has to
    // come from the finished handshake.
    await expect(w.controller.negotiateUsbRelayResetBarrier(token)).resolves.toBe(true);
    w.s16001.controller.add(logicalFrame('[{"method":"rmc_connect","params":{"port":17001},"id":"1"}]'));
    await settle();
    const last = appRecords(w.transport).at(-1)!;
    expect(last.route).toBe('8');
    // The token 5 from the offer is added at the end of params, while the connect's own id stays
    // as the library wrote it.
    expect(jsonOf(last.frame)).toEqual([
      { method: 'rmc_connect', params: { port: 17001, relayOfferToken: 5 }, id: '1' },
    ]);
    expect(w.faults).toEqual([]);
  });

  // An offer that is not exact counts as no offer. The result is false once the wait is over, and
  // the link carries on without the feature.
  it.each([
    { name: 'silence', answer: () => null },
    { name: 'an extra key', answer: (r: { requestId: number }) => [offer(r.requestId, {}, { extra: 1 })] },
    {
      name: 'two features',
      answer: (r: { requestId: number }) => [
        offer(r.requestId, { features: ['route8_relay_epoch_v2', 'x'] }),
      ],
    },
    {
      name: 'version 2.0',
      // The text is edited after stringify because JSON.stringify writes 2. A plain JSON.parse
      // would read 2.0 as the same number, so the refusal depends on the spelling in the payload.
      answer: (r: { requestId: number }) => [
        JSON.stringify([offer(r.requestId)]).replace('"version":2', '"version":2.0'),
      ],
    },
    { name: 'offer token 0', answer: (r: { requestId: number }) => [offer(r.requestId, { offerToken: 0 })] },
    {
      name: 'a wrong request id',
      answer: (r: { requestId: number }) => [offer(r.requestId, { requestId: r.requestId + 1 })],
    },
    {
      name: 'a blank build id',
      answer: (r: { requestId: number }) => [offer(r.requestId, { buildId: '  ' })],
    },
    { name: 'not JSON', answer: () => ['[{"method":'] },
  ])('ends false after 4 s on $name, without sending a confirm or faulting', async ({ answer }) => {
    const { w, token, value, records } = await negotiate(answer, () => null);
    expect(value).toBe(false);
    expect(records).toHaveLength(1);
    expect(w.controller.supportsUsbRelayResetBarrier(token)).toBe(false);
    expect(w.faults).toEqual([]);
  });

  // Once the confirm has been sent, a missing or inexact response rejects the call instead of
  // giving false as in the table above. The link still stays active and no fault is raised.
  it.each([
    { name: 'no response', response: () => null },
    {
      name: '"confirmed": "true"',
      response: (c: { id: number; requestId: number }) => goodResponse(c, '"true"'),
    },
    {
      name: 'a wrong confirm id',
      response: (c: { id: number; requestId: number }) => goodResponse({ ...c, id: c.id + 1 }),
    },
  ])('fails after 4 s when the confirm gets $name, the link staying up', async ({ response }) => {
    const { w, token, value } = await negotiate(({ requestId }) => [offer(requestId)], response);
    expect(value).toBeInstanceOf(OfflineRelayUsbCapabilityConfirmationException);
    expect((value as Error).message).toBe(
      'USB relay capability confirm was admitted but its exact confirmed response did not arrive',
    );
    expect(w.controller.isActive(token)).toBe(true);
    expect(w.faults).toEqual([]);
  });

  it('sends one request for two parallel calls', async () => {
    const w = world();
    const token = await flowing(w);
    const a = w.controller.negotiateUsbRelayResetBarrier(token);
    const b = w.controller.negotiateUsbRelayResetBarrier(token);
    // Both calls get the same promise object, not merely equal results, so the request goes out
    // once.
    expect(a).toBe(b);
    await clock.advance(4_000);
    await expect(a).resolves.toBe(false);
    expect(appRecords(w.transport)).toHaveLength(1);
  });

  it('wraps its ids after 900000000 to 700000000 and 800000000', () => {
    // The counters are separate and share the top value 900000000, which is still handed out
    // before each returns to its own start. They keep these values after the test, which is why
    // other tests read ids from the records.
    offlineRelayCapabilityRequestIds.set(900_000_000);
    offlineRelayCapabilityConfirmIds.set(900_000_000);
    expect([offlineRelayCapabilityRequestIds.take(), offlineRelayCapabilityRequestIds.take()]).toEqual([
      900_000_000, 700_000_000,
    ]);
    expect([offlineRelayCapabilityConfirmIds.take(), offlineRelayCapabilityConfirmIds.take()]).toEqual([
      900_000_000, 800_000_000,
    ]);
  });

  it('never reads a frame of 15 bytes or one whose length is not 16 + size as an offer', () => {
    const good = logicalFrame(JSON.stringify([offer(7)]));
    expect(decodeOfflineRelayResetCapabilityOffer(good, 7)).toEqual({ offerToken: 5, buildId: 'b1' });
    expect(decodeOfflineRelayResetCapabilityOffer(good.slice(0, 15), 7)).toBeNull();
    // The added space would leave the JSON valid, so only the length rule, 16 plus size, can
    // refuse this frame.
    expect(decodeOfflineRelayResetCapabilityOffer(Uint8Array.from([...good, 0x20]), 7)).toBeNull();
    // An id of 0 is an error of the caller and throws, whereas unusable bytes from the device only
    // give null.
    expect(() => encodeOfflineRelayResetCapabilityRequest(0)).toThrow(RangeError);
  });
});

describe('quiescent reset and dispose', () => {
  it('fails after 8 s while the relay is not quiescent (input still held for the preclaimed bytes)', async () => {
    const w = world();
    // Stops short of ingestPreclaimedInput, so input stays held and the relay cannot become
    // quiescent however long it waits.
    const token = await w.activate();
    const outcome = w.controller.awaitQuiescentAndReset(token).catch((e: unknown) => e);
    await clock.advance(7_999);
    expect(w.controller.isActive(token)).toBe(true);
    await clock.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(OfflineRelayQuiescenceTimeoutException);
    expect((error as Error).message).toBe('relay did not become quiescent within 0:00:08.000000');
    // A reset that timed out has changed nothing: the token is still active and the link remains
    // in use.
    expect(w.controller.isActive(token)).toBe(true);
  });

  it('resets once the queued record has been written, keeping the link', async () => {
    const w = world();
    const token = await flowing(w);
    const hold = deferred();
    w.transport.physicalWrite = () => hold.promise;
    w.s17001.controller.add(logicalFrame('"x"'));
    const reset = w.controller.awaitQuiescentAndReset(token);
    // Two seconds stay below both limits that apply here, 5 for one physical write and 8 for
    // becoming quiescent.
    await clock.advance(2_000);
    hold.resolve();
    await expect(reset).resolves.toBe(true);
    expect(w.transport.isConnected).toBe(true);
    expect(w.transport.owner.hasClaim).toBe(false);
  });

  it('refuses a reset of a stale token or of a busy relay', async () => {
    const w = world();
    const token = await w.activate();
    // The copy has the same fields but is another object. Tokens are matched by identity, so the
    // reset answers false and leaves the real link alone.
    await expect(w.controller.resetLink({ ...token } as OfflineRelayLinkToken)).resolves.toBe(false);
    // With the real token the reset throws, because input is still held. It does not wait for the
    // relay to drain as awaitQuiescentAndReset does.
    await expect(w.controller.resetLink(token)).rejects.toThrow(
      'relay input, TCP output, and physical writer must fully drain before preserving the link on reset',
    );
    expect(w.controller.isActive(token)).toBe(true);
  });

  it('disposes once: the link is disconnected and later calls get the same result', async () => {
    const w = world();
    const token = await flowing(w);
    const first = w.controller.dispose();
    expect(w.controller.dispose()).toBe(first);
    await first;
    expect(w.transport.isConnected).toBe(false);
    expect([w.s16001.closes, w.s17001.closes]).toEqual([1, 1]);
    // After dispose the call throws at once instead of returning a rejected promise, hence the
    // wrapping function.
    expect(() => w.controller.enqueueHeartbeat(token)).toThrow('offline relay controller is disposed');
  });

  // A chunk that never settles: the writer faults at 5 s, its retirement's sink step gives up at 10 s.
  it.each([
    {
      name: 'while the fault retires the link',
      disposeAtMs: 6_000,
      settlesAtMs: 16_000,
      message:
        'settle physical writer sink failed while retiring the physical link: TimeoutException after 0:00:05.000000: settle physical writer sink did not settle before its cleanup deadline',
    },
    {
      name: 'once the link is quarantined',
      disposeAtMs: 12_000,
      settlesAtMs: 22_000,
      message: 'offline relay controller dispose did not settle before its deadline',
    },
  ])(
    'a dispose $name settles 10 s after it began, naming the quarantine it gave up',
    async ({ disposeAtMs, settlesAtMs, message }) => {
      const logs = captureLogs();
      const w = world();
      const token = await flowing(w);
      // This write can never settle, so the quarantine cannot end by itself and dispose has to
      // give up waiting.
      w.transport.physicalWrite = () => new Promise<void>(() => {});
      const t0 = clock.now();
      void w.controller.enqueueHeartbeat(token).catch(() => {});
      await clock.advance(disposeAtMs);
      let outcome: unknown = null;
      void w.controller.dispose().then(
        () => (outcome = 'completed'),
        (error: unknown) => (outcome = error),
      );
      // Stops one millisecond before the deadline to show that dispose is still pending, then
      // takes the last step alone.
      await clock.advance(settlesAtMs - disposeAtMs - 1);
      expect(outcome).toBeNull();
      await clock.advance(1);
      await settle();
      logs.stop();
      expect(clock.now() - t0).toBe(settlesAtMs);
      expect((outcome as Error).message).toBe(message);
      expect(logs.lines).toContain(
        '离线中继销毁放弃等待未结束的清理: quarantine (settle physical writer sink)',
      );
      // Giving up the wait does not skip the rest: the claim is released and each socket has been
      // closed once.
      expect(w.transport.owner.hasClaim).toBe(false);
      expect([w.s16001.closes, w.s17001.closes]).toEqual([1, 1]);
    },
  );
});

describe('session fence', () => {
  it('captured with a lease stops matching when the lease is re-acquired; without one it survives lease changes', () => {
    const machine = new OfflineSessionStateMachine();
    machine.setLinkAvailable(machine.beginAdapterEpoch(OfflineLinkKind.usb), true);
    const bare = OfflineRelaySessionFence.capture(machine.snapshot);
    const lease = machine.tryAcquire(OfflineSessionOwner.fileRoute)!;
    const leased = OfflineRelaySessionFence.capture(machine.snapshot, { lease });
    expect(leased.matches(machine.snapshot)).toBe(true);
    machine.release(lease);
    // The same owner takes the lease again, yet the old fence no longer matches. It is bound to
    // the particular lease, not to who holds it.
    machine.tryAcquire(OfflineSessionOwner.fileRoute);
    expect(leased.matches(machine.snapshot)).toBe(false);
    expect(bare.matches(machine.snapshot)).toBe(true);
    expect(() => OfflineRelaySessionFence.capture(machine.snapshot, { lease })).toThrow(
      'lease does not belong to the captured session snapshot',
    );
    // The new epoch has the same link kind as before. The epoch alone is enough to make even the
    // fence without a lease stale.
    machine.setLinkAvailable(machine.beginAdapterEpoch(OfflineLinkKind.usb), true);
    expect(bare.matches(machine.snapshot)).toBe(false);
  });

  it('faults the link when a chunk is to be written after the fence stopped matching', async () => {
    const w = world();
    const token = await flowing(w);
    // The transport is still connected and the token was valid a moment ago; only the session has
    // moved on. The relay must notice this before it writes, so physicalWrites stays empty.
    w.machine.beginAdapterEpoch(OfflineLinkKind.spp);
    const heartbeat = w.controller.enqueueHeartbeat(token);
    await expect(heartbeat).rejects.toThrow('session fence is stale');
    w.s17001.controller.add(logicalFrame('"x"'));
    await settle();
    expect(w.faults[0].error).toBeInstanceOf(OfflineRelaySessionFenceException);
    expect(w.transport.physicalWrites).toEqual([]);
  });

  it('fails a chunk whose write starts after the fence stopped matching, and the link faults', async () => {
    const w = world();
    const token = await flowing(w);
    const first = deferred();
    w.transport.physicalWrite = () => first.promise;
    w.s17001.controller.add(logicalFrame(new Uint8Array(600)));
    await settle();
    // The epoch changes while the first physical write is open, after the check made before it.
    // The relay has to compare again when that write ends.
    w.machine.beginAdapterEpoch(OfflineLinkKind.spp);
    first.resolve();
    await settle();
    expect(w.controller.isActive(token)).toBe(false);
    // The reason is carried in the cause of the reported error, not in its own message.
    expect(String((w.faults[0].error as Error).cause)).toContain(
      'session or operation changed during a physical writer chunk',
    );
  });
});

describe('faults', () => {
  it('keeps retiring when onFault throws, and reports each fault once', async () => {
    const machine = new OfflineSessionStateMachine();
    machine.setLinkAvailable(machine.beginAdapterEpoch(OfflineLinkKind.spp), true);
    const transport = new TestLinkTransport(OfflineLinkKind.spp);
    transport.connect();
    let calls = 0;
    // Built by hand because world() installs an onFault that only collects, and this test needs
    // one that throws.
    const controller = new OfflineRelayController({
      sessionSnapshot: () => machine.snapshot,
      onGatewayFrame: () => {},
      onFault: () => {
        calls += 1;
        throw new Error('listener failed');
      },
    });
    controllers.push(controller);
    const token = await controller.activateLinkWithTcpPair(
      new SppOfflineLinkAdapter(transport),
      OfflineRelaySessionFence.capture(machine.snapshot),
      new FakeOfflineTcpSocket(),
      new FakeOfflineTcpSocket(),
    );
    await controller.ingestPreclaimedInput(token, []);
    transport.receive(new Array(20).fill(0x20));
    // Comes when the link has already faulted. It must neither report a second fault nor disturb
    // the retirement that is under way.
    transport.receive(new Array(20).fill(0x20));
    await settle();
    expect(calls).toBe(1);
    expect(transport.isConnected).toBe(false);
    expect(transport.owner.hasClaim).toBe(false);
  });

  it('refuses a second attempt while one is rolling back, closing only its own sockets', async () => {
    const w = world();
    const hang = deferred();
    vi.spyOn(w.adapter, 'events').mockImplementation(() => {
      throw new Error('no events');
    });
    // With events() throwing and the disconnect hanging, the first attempt is kept in the middle
    // of its rollback while the second one is made.
    vi.spyOn(w.adapter, 'disconnect').mockImplementation(() => hang.promise);
    const first = w.activate().catch((e: unknown) => e);
    await settle();
    const other = { a: new FakeOfflineTcpSocket(), b: new FakeOfflineTcpSocket() };
    await expect(w.controller.activateLinkWithTcpPair(w.adapter, w.fence, other.a, other.b)).rejects.toThrow(
      'another relay activation attempt is already in progress',
    );
    // The refused attempt owns only the sockets it brought along and closes each of them once.
    expect([other.a.closes, other.b.closes]).toEqual([1, 1]);
    hang.resolve();
    expect(String(await first)).toContain('no events');
  });
});

describe('handshake writes that fail', () => {
  it('fails the negotiation with the write error and faults the link when the request cannot be written', async () => {
    const w = world();
    const token = await flowing(w);
    w.transport.physicalWrite = () => Promise.reject(new Error('line broke'));
    const outcome = w.controller.negotiateUsbRelayResetBarrier(token).catch((e: unknown) => e);
    await settle();
    expect(await outcome).toBeInstanceOf(Error);
    expect(w.faults).toHaveLength(1);
    const fault = w.faults[0].error as Error;
    // The write error may be in the fault itself or in its cause, so both are joined into one text
    // before the search.
    expect(`${String(fault)} ${String(fault.cause)}`).toContain('line broke');
    expect(w.controller.isActive(token)).toBe(false);
  });

  it('fails with "USB relay capability confirm write failed" when the confirm cannot be written', async () => {
    const w = world();
    const token = await flowing(w);
    const outcome = w.controller.negotiateUsbRelayResetBarrier(token).catch((e: unknown) => e);
    await settle();
    const requestId = (jsonOf(appRecords(w.transport)[0].frame) as [{ id: number }])[0].id;
    // Set only after the request has been written, so it is the confirm that fails.
    w.transport.physicalWrite = () => Promise.reject(new Error('line broke'));
    const offer = {
      method: 'offline_transport_capabilities_offer_v2',
      params: { version: 2, features: ['route8_relay_epoch_v2'], buildId: 'b1', requestId, offerToken: 5 },
      id: requestId,
    };
    w.transport.receive(deviceRecord(logicalFrame(JSON.stringify([offer])), '9'));
    await settle();
    const error = (await outcome) as Error;
    expect(error).toBeInstanceOf(OfflineRelayUsbCapabilityConfirmationException);
    expect(error.message).toMatch(/^USB relay capability confirm write failed: /);
    // A confirm that cannot be written faults the link, whereas one that is written but not
    // answered leaves it active. Both reject with the same exception type, and the message tells
    // them apart.
    expect(w.faults).toHaveLength(1);
  });
});

describe('retirement steps', () => {
  it('does not fail a reset whose link subscription cancel hangs', async () => {
    const w = world();
    const events = w.adapter.events.bind(w.adapter);
    vi.spyOn(w.adapter, 'events').mockImplementation((binding) => {
      const stream = events(binding);
      // Passes everything through to the real subscription except cancel, which never settles.
      // isPaused is a getter so that the relay reads the current state, not the one at the time of
      // listening.
      return {
        listen: (onData, handlers) => {
          const subscription = stream.listen(onData, handlers);
          return {
            get isPaused() {
              return subscription.isPaused;
            },
            pause: () => subscription.pause(),
            resume: () => subscription.resume(),
            cancel: () => new Promise<void>(() => {}),
          };
        },
      };
    });
    const token = await flowing(w);
    const reset = w.controller.awaitQuiescentAndReset(token);
    // The hanging cancel is given up within 5 seconds. In contrast to a hanging physical write it
    // neither fails the reset nor leads to a quarantine.
    await clock.advance(5_000);
    await expect(reset).resolves.toBe(true);
    expect(w.controller.isQuarantined).toBe(false);
  });
});

describe('expected TCP close refusals', () => {
  // Brings the session to the state an expected close requires. The order matters: the fence is
  // captured last, so that it describes the snapshot that is already draining, with its lease and
  // operation.
  async function draining(w: World) {
    const token = await flowing(w);
    const lease = w.machine.tryAcquire(OfflineSessionOwner.remoteRoute)!;
    const operation = lease.operation!;
    expect(w.machine.beginDraining(lease, operation)).toBe(true);
    const fence = OfflineRelaySessionFence.capture(w.machine.snapshot, { lease, operation });
    return { token, lease, operation, fence };
  }

  it.each([
    ['a second close while one runs', 'another expected close or relay retirement is already in progress'],
    ['a close after the terminal close', 'the physical link is already awaiting terminal retirement'],
    ['a stale link token', 'cannot rebind TCP for a stale physical link token'],
    ['terminal mode without 16001', 'terminal physical retirement must own both TCP ports'],
    ['a session that is not draining', 'session changed during expected TCP close and replacement'],
  ] as const)('%s is refused before anything changes: %s', async (what, message) => {
    const w = world(OfflineLinkKind.usb);
    const { token, lease, operation, fence } = await draining(w);
    const hold = deferred<void>();
    const connect = async (): Promise<OfflineTcpSocket> => new FakeOfflineTcpSocket();
    let closes = 0;
    // Counts its calls, then stays open until the test resolves hold, and finally ends the 17001
    // socket as the remote end of the connection would.
    const closeNative = async (): Promise<void> => {
      closes += 1;
      await hold.promise;
      w.s17001.end();
    };
    if (what === 'a second close while one runs') {
      void w.controller
        .rebindTcpSocketAroundExpectedClose({ closeNative, connect17001: connect, fence, token })
        .catch(() => {});
      await settle();
    }
    if (what === 'a close after the terminal close') {
      hold.resolve();
      await w.controller.closeTcpPairAroundExpectedPhysicalRetirement({ closeNative, fence, token });
    }
    if (what === 'a session that is not draining') {
      expect(w.machine.release(lease, { operation })).toBe(true);
    }
    // Taken after the setup, because in two of the cases an earlier close has already called
    // closeNative. The refused attempt must leave the number where it is.
    const before = closes;
    const attempt = w.controller.rebindTcpSocketAroundExpectedClose({
      closeNative,
      connect17001: connect,
      fence,
      token: what === 'a stale link token' ? ({ ...token } as OfflineRelayLinkToken) : token,
      retirePhysicalLinkAfterClose: what === 'terminal mode without 16001',
    });
    await expect(attempt).rejects.toThrow(message);
    expect(closes).toBe(before);
    expect(w.faults).toEqual([]);
    hold.resolve();
  });

  it('a session that stops draining during the native close fails the close once and faults the link', async () => {
    const w = world(OfflineLinkKind.usb);
    const { token, lease, operation, fence } = await draining(w);
    const hold = deferred<void>();
    let closes = 0;
    const closing = w.controller
      .rebindTcpSocketAroundExpectedClose({
        closeNative: async () => {
          closes += 1;
          await hold.promise;
        },
        connect17001: async () => new FakeOfflineTcpSocket(),
        fence,
        token,
      })
      .then(
        () => 'rebound',
        (e: unknown) => String(e),
      );
    await settle();
    // The session leaves draining while the native close is open, too late for a refusal in
    // advance. The close has to fail afterwards.
    expect(w.machine.release(lease, { operation })).toBe(true);
    hold.resolve();
    await settle();
    expect(await closing).toBe(
      'OfflineRelaySessionFenceException: session changed during expected TCP close and replacement',
    );
    // The native close is not called again on the way out. Unlike the refusals above, this failure
    // costs the link: one fault, and the token is inactive.
    expect([closes, w.faults.length, w.controller.isActive(token)]).toEqual([1, 1, false]);
  });
});

describe('expected TCP close waits', () => {
  const timeout =
    'OfflineRelayExpectedTcpCloseTimeoutException: TCP 17001 expected close and replacement did not complete within 0:00:08.000000';

  // Three device frames for one connection whose socket takes 3 s per write: each write within its
  // own 5 s limit, the channel busy for 9 s unless the last write settles sooner.
  it.each([
    { slow: 16001, digit: '6', settles: [3_000, 3_000], outcome: timeout },
    { slow: 17001, digit: '7', settles: [3_000, 3_000], outcome: timeout },
    { slow: 16001, digit: '6', settles: [3_000, 3_000, 1_000], outcome: 'rebound' },
  ] as const)(
    'a busy $slow channel, writes settled after $settles ms: $outcome',
    async ({ slow, digit, settles, outcome }) => {
      const w = world(OfflineLinkKind.usb);
      const token = await flowing(w);
      const lease = w.machine.tryAcquire(OfflineSessionOwner.remoteRoute)!;
      const operation = lease.operation!;
      const socket = slow === 16001 ? w.s16001 : w.s17001;
      socket.holdWrites = true;
      for (const text of ['"a"', '"b"', '"c"']) w.transport.receive(deviceRecord(logicalFrame(text), digit));
      await settle();
      // Draining begins with three frames already on their way to the slow socket, so the close
      // first has to wait until they are written.
      expect(w.machine.beginDraining(lease, operation)).toBe(true);
      const fence = OfflineRelaySessionFence.capture(w.machine.snapshot, { lease, operation });
      let nativeCloses = 0;
      let connects = 0;
      const connect = async (): Promise<OfflineTcpSocket> => {
        connects += 1;
        return new FakeOfflineTcpSocket();
      };
      const closing = w.controller
        .rebindTcpSocketAroundExpectedClose({
          closeNative: async () => {
            nativeCloses += 1;
            // The relay server's end follows the library's close, never inside it.
            void Promise.resolve().then(() => w.s17001.end());
          },
          connect17001: connect,
          // Both ports are closed; only the slow one holds the close back.
          connect16001: connect,
          fence,
          token,
        })
        .then(
          () => 'rebound',
          (e: unknown) => String(e),
        );
      await settle();
      let elapsed = 0;
      for (const ms of settles) {
        await clock.advance(ms);
        elapsed += ms;
        socket.settleWrites();
        await settle();
      }
      if (outcome === 'rebound') {
        expect(await closing).toBe(outcome);
        expect(socket.written.map((f) => jsonOf(f))).toEqual(['a', 'b', 'c']);
        // Two connects, one for each port, and a single native close covering both.
        expect([nativeCloses, connects, w.faults.length, w.controller.isActive(token)]).toEqual([
          1,
          2,
          0,
          true,
        ]);
        return;
      }
      // After two waits of 3 seconds this is 1,999 ms, which stops one millisecond short of the 8
      // second limit with the third write still open.
      await clock.advance(7_999 - elapsed);
      await settle();
      // Still waiting for the channel to go quiet: nothing closed yet.
      expect([nativeCloses, connects, w.faults.length]).toEqual([0, 0, 0]);
      await clock.advance(1);
      await settle();
      expect(await closing).toBe(outcome);
      // The abort path still runs the native close, once; nothing is connected.
      expect([nativeCloses, connects]).toEqual([1, 0]);
      expect(w.faults.map((f) => String(f.error))).toEqual([outcome]);
      expect(w.controller.isActive(token)).toBe(false);
    },
  );

  // Link input that is not quiet arrives k microtasks after the replacement socket: before the
  // relay's last check it holds the install back, between that check and the install the install
  // refuses, after the install it is ordinary input of the new pair.
  it.each(['partial', 'held back'] as const)(
    'never installs the replacement while link input is %s, whenever that input arrives',
    async (input) => {
      const record = deviceRecord(logicalFrame('"late"'), '6');
      const outcomes = new Set<string>();
      // Each round starts from a fresh world and moves the arrival of the input one microtask
      // later, so the rounds together sweep across the relay's last check and the install.
      for (let k = 0; k <= 12; k++) {
        const w = world(OfflineLinkKind.usb);
        const token = await flowing(w);
        const lease = w.machine.tryAcquire(OfflineSessionOwner.remoteRoute)!;
        const operation = lease.operation!;
        expect(w.machine.beginDraining(lease, operation)).toBe(true);
        const fence = OfflineRelaySessionFence.capture(w.machine.snapshot, { lease, operation });
        const replacement = deferred<OfflineTcpSocket>();
        const fresh = new FakeOfflineTcpSocket();
        // From the input's arrival to the test's first step that lets it through.
        let injected = false;
        let listenedWhileUnquiet = false;
        // Listening is the sign that the replacement was installed. Once set, the flag stays set,
        // so an install during the unquiet span cannot be missed by looking too late.
        fresh.onListen = () => void (listenedWhileUnquiet ||= injected);
        let nativeCloses = 0;
        const closing = w.controller
          .rebindTcpSocketAroundExpectedClose({
            closeNative: async () => {
              nativeCloses += 1;
              w.s17001.end();
            },
            connect17001: () => replacement.promise,
            fence,
            token,
          })
          .then(
            () => 'rebound',
            (e: unknown) => String(e),
          );
        await settle();
        replacement.resolve(fresh);
        // One microtask per step. settle() would run the relay far past the moment being probed.
        for (let i = 0; i < k; i++) await Promise.resolve();
        if (input === 'partial') {
          // Ten bytes are less than a header, so the frame stays incomplete. The clock does not
          // move, and so the timeout for partial frames cannot interfere.
          w.transport.receive(record.slice(0, 10));
        } else {
          // One more frame than the 16001 socket has write slots: the link input is paused.
          w.s16001.holdWrites = true;
          w.transport.receive(Array.from({ length: 5 }, () => record).flat());
        }
        injected = true;
        await settle();
        // The race gives the result of closing if it has settled already, and otherwise 'waiting',
        // without blocking the test.
        const early = await Promise.race([closing, Promise.resolve('waiting')]);
        // Cleared before the input is completed, because from the next step on an install is
        // allowed.
        injected = false;
        if (input === 'partial') {
          w.transport.receive(record.slice(10));
        } else {
          w.s16001.holdWrites = false;
          for (let i = 0; i < 5; i++) {
            w.s16001.settleWrites();
            await settle();
          }
        }
        await settle();
        const result = await closing;
        // k stands on both sides only so that a failure shows which round it came from.
        expect([k, listenedWhileUnquiet]).toEqual([k, false]);
        expect(nativeCloses).toBe(1);
        if (result === 'rebound') {
          expect([fresh.closes, w.faults.length, w.controller.isActive(token)]).toEqual([0, 0, true]);
          // The input reached 16001 whenever it came.
          expect(w.s16001.written.length).toBe(input === 'partial' ? 1 : 5);
          outcomes.add(early === 'waiting' ? 'held back' : 'installed first');
        } else {
          expect(result).toBe(
            'OfflineRelayBusyException: TCP 17001 cannot be replaced while physical input is partial, queued, or backpressured',
          );
          // In a refusal the replacement has already been connected but belongs to nobody, so it
          // must be closed once, and the link faults.
          expect([fresh.closes, w.faults.length, w.controller.isActive(token)]).toEqual([1, 1, false]);
          outcomes.add('refused');
        }
      }
      // All three outcomes must have occurred. If a change in the relay moved the last check
      // beyond 12 microtasks, the sweep would miss a case, and this line reports it.
      expect([...outcomes].sort()).toEqual(['held back', 'installed first', 'refused']);
    },
  );
});
