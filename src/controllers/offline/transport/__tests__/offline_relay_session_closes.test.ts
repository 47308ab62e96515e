// Session closes that keep the link, the gate on the replaced 17001 connection, managed admission
// and the managed reboot delivery, on the real runtime and controller over the devkit's serial device.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoDeviceSpec } from '../../../../../devkit/device/demo_devices';
import {
  AppRecordSplitter,
  V1Route,
  encodeDeviceRecord,
  encodeJsonFrame,
  type JsonValue,
} from '../../../../../devkit/device/rmc_protocol';
import { SerialPeer, type HandshakeKnob } from '../../../../../devkit/device/serial_peer';
import { SimulatedDevice } from '../../../../../devkit/device/simulated_device';
import { createBytePipe } from '../../../../../devkit/testing/byte_pipe';
import { SerialLinkTransport } from '../../../../../devkit/testing/serial_link_transport';
import { FakeTimers, flushMicrotasks } from '../../../../platform/timers';
import { deferred } from '../../../../testing/deferred';
import { installTestPlatform } from '../../../../testing/test_platform';
import { decodeStrictUtf8 } from '../../protocol/offline_json';
import { OfflineV1QzHead } from '../../protocol/offline_protocol';
import { OfflineFileRouteSession } from '../../session/offline_file_route_session';
import {
  OfflineUpgradeRouteSession,
  runOfflineUpgradePhase,
} from '../../session/offline_upgrade_route_session';
import {
  OfflineSessionOwner,
  OfflineSessionStateMachine,
  OfflineOperationToken,
  OfflineTraffic,
  type OfflineSessionLease,
} from '../../session/offline_session_state';
import {
  OfflineBluetoothRelayBusyException,
  OfflineBluetoothRelayRuntime,
  OfflineBluetoothRelaySessionUnavailableException,
} from '../offline_bluetooth_relay_runtime';
import { OfflineLinkKind } from '../offline_link_adapter';
import { offlineRelayPeerReadyRequestIds } from '../offline_relay_controller';
import type {
  OfflineBluetoothRelayRuntimeFault,
  OfflineSppRelayRuntimeCallbacks,
} from '../offline_relay_runtime_callbacks';
import { SppOfflineLinkAdapter } from '../spp_offline_link_adapter';
import { UsbOfflineLinkAdapter } from '../usb_offline_link_adapter';
import { FakeOfflineTcpSocket } from '../../../../testing/fake_offline_tcp_socket';

/**
 * Replaced before each test. The helpers read this variable when they run, so they must not keep a
 * clock from an earlier test.
 */
let clock: FakeTimers;

beforeEach(() => {
  clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
});

/**
 * Runs long promise chains to their end without moving the fake clock, so no deadline can expire
 * here. Tests call it after input, and use clock.advance when time itself has to pass.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 60; i++) await flushMicrotasks();
}

/** A loopback socket of the library: the test feeds its input and ends it (the relay server's drop). */
function methodsOf(socket: FakeOfflineTcpSocket): unknown[] {
  // Takes each written chunk as one whole frame, head included.
  return socket.written.map((b) => jsonOf(b));
}

/**
 * Skips the 16-byte head and parses the rest. A payload that is not strict UTF-8 or not JSON gives
 * null instead of throwing, so a binary frame can be recorded like the others.
 */
function jsonOf(frame: Uint8Array): unknown {
  const text = decodeStrictUtf8(frame.subarray(16));
  try {
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

function json(value: JsonValue): Uint8Array {
  return encodeJsonFrame(value);
}

/**
 * The port makes a request eligible for the challenge, while cid, index and key are the values a
 * peer login has to repeat to count as proof.
 */
const CONNECT_PARAMS = { port: 17001, cid: 'lib-7', index: 3, key: 'k-9' };

interface Rig {
  runtime: OfflineBluetoothRelayRuntime;
  machine: OfflineSessionStateMachine;
  peer: SerialPeer;
  sockets: FakeOfflineTcpSocket[];
  faults: OfflineBluetoothRelayRuntimeFault[];
  /**
   * Callback calls and faults in the order they happened. The start's own entries are removed
   * before a test gets the rig.
   */
  events: string[];
  /** App records the device received: [route digit, JSON]. */
  toDevice: Array<[number, unknown]>;
  s16001(): FakeOfflineTcpSocket;
  s17001(): FakeOfflineTcpSocket;
  /** A device record on the line. */
  deviceSends(frame: Uint8Array, route: number): Promise<void>;
  /** The library's JSON on a socket. */
  librarySends(socket: FakeOfflineTcpSocket, value: JsonValue): Promise<void>;
}

interface RigOptions {
  kind?: OfflineLinkKind;
  /**
   * With 'normal' the peer ends up with a confirmed offer token; with 'unsupported' it has none,
   * and other answers of the device have to prove the peer.
   */
  handshake?: HandshakeKnob;
  /** Replaces the replacement connect of 17001 (every connect after the start's pair). */
  replacement?: () => Promise<FakeOfflineTcpSocket>;
}

const rigs: Rig[] = [];
// The dispose is not awaited, since what it waits for may need fake time, which only moves in the
// last line. Its rejection is ignored because some tests have already disposed or faulted the
// runtime.
afterEach(async () => {
  for (const r of rigs.splice(0)) {
    void r.runtime.dispose().catch(() => {});
    r.peer.close();
  }
  await clock.advance(30_000);
});

async function readyRig({
  kind = OfflineLinkKind.usb,
  handshake = 'normal',
  replacement,
}: RigOptions = {}): Promise<Rig> {
  const device = new SimulatedDevice(demoDeviceSpec('QLD-000901', 'QL-D200')!, { timers: clock });
  const pipe = createBytePipe();
  const peer = new SerialPeer(device, pipe.device, {
    timers: clock,
    buildId: 'fw-test',
    knobs: { handshake },
  });
  const toDevice: Array<[number, unknown]> = [];
  // The line delivers bytes, not records, so the splitter keeps state between chunks and must be
  // the same one for the whole rig.
  const splitter = new AppRecordSplitter();
  pipe.device.onReceive((bytes) => {
    for (const record of splitter.push(bytes)) {
      // The route arrives as an ASCII digit; taking away 0x30 turns 0x38 into 8.
      if (record.kind === 'frame') toDevice.push([record.route - 0x30, jsonOf(record.frame)]);
    }
  });
  const transport = new SerialLinkTransport(kind, pipe.app);
  const machine = new OfflineSessionStateMachine();
  const sockets: FakeOfflineTcpSocket[] = [];
  const faults: OfflineBluetoothRelayRuntimeFault[] = [];
  const events: string[] = [];
  const callbacks: OfflineSppRelayRuntimeCallbacks = {
    ensureLocalRelayReady: async (n) => void events.push(`ensure ${n}`),
    prepareRelayAfterNativeClose: async (n) => void events.push(`prepare ${n}`),
    // The attempt is logged before any waiting, so a connect that never finishes still shows in
    // the events.
    connectTcpSocket: async (n, port) => {
      events.push(`connect ${n} ${port.port}`);
      // The start makes two connects, 16001 and 17001, so from the third on the replacement
      // applies. Its socket joins the list only once it has arrived; until then s17001() still
      // returns the old one.
      if (sockets.length >= 2 && replacement !== undefined) {
        const socket = await replacement();
        sockets.push(socket);
        return socket;
      }
      const socket = new FakeOfflineTcpSocket(port.port);
      sockets.push(socket);
      return socket;
    },
    takePreclaimedIngress: () => transport.takePreclaimed(),
    setOfflineFlag: async () => {},
    onDeviceLogin: () => {},
    // A fault goes into both lists: events shows its place among the connects, faults keeps the
    // error object.
    onFault: (fault) => {
      events.push(`fault ${String(fault.error)}`);
      faults.push(fault);
    },
  };
  // Each link kind has its own factory and adapter; startup realignment is an option passed for
  // USB alone.
  const runtime =
    kind === OfflineLinkKind.usb
      ? OfflineBluetoothRelayRuntime.usb({
          sessionStateMachine: machine,
          adapter: new UsbOfflineLinkAdapter(transport),
          allowUsbStartupRealignment: true,
          callbacks,
        })
      : OfflineBluetoothRelayRuntime.spp({
          sessionStateMachine: machine,
          adapter: new SppOfflineLinkAdapter(transport),
          callbacks,
        });
  const r: Rig = {
    runtime,
    machine,
    peer,
    sockets,
    faults,
    events,
    toDevice,
    // A close that keeps the link replaces 17001 but not 16001.
    s16001: () => sockets.find((s) => s.port === 16001)!,
    // Returns the newest 17001 connection, so a test that needs the one being closed must take it
    // before the close begins.
    s17001: () => sockets.filter((s) => s.port === 17001).at(-1)!,
    async deviceSends(frame, route) {
      // The record goes straight onto the line without the simulated device's logic, which lets a
      // test send answers the device would not give by itself.
      peer.injectBytes(encodeDeviceRecord(frame, route as never));
      await settle();
    },
    async librarySends(socket, value) {
      socket.send(json(value));
      await settle();
    },
  };
  // Registered before the start, so the cleanup also reaches a rig whose start fails.
  rigs.push(r);
  let ready = false;
  const started = runtime.start().then(() => (ready = true));
  // Older firmware leaves the handshake to its 4 s deadline.
  for (let t = 0; t <= 5_000 && !ready; t += 100) {
    // The first pass moves no time, so a handshake that needs none finishes at time zero. After
    // that the clock goes in 100 ms steps with a settle between them, so timers set by promise
    // callbacks are in place before the next step.
    await clock.advance(t === 0 ? 0 : 100);
    await settle();
  }
  // Passes on a failed start; the loop above only watches for success.
  await started;
  // Emptied in place, because the callbacks hold this same array.
  events.length = 0;
  return r;
}

/**
 * Takes the lease from the state machine directly. The session must be free, otherwise tryAcquire
 * gives null and the next line fails. A remote lease already carries its operation, unlike a file
 * session, which starts operations one by one.
 */
function remoteLease(r: Rig): { lease: OfflineSessionLease; operation: OfflineOperationToken } {
  const lease = r.machine.tryAcquire(OfflineSessionOwner.remoteRoute)!;
  return { lease, operation: lease.operation! };
}

/** A remote session closed through the runtime; its native close drops 17001 as the relay server does. */
async function closeRemote(r: Rig): Promise<FakeOfflineTcpSocket> {
  // The old socket is read before the close and returned, since afterwards s17001() gives the
  // replacement.
  const { lease, operation } = remoteLease(r);
  const old = r.s17001();
  await r.runtime.closeRemoteSessionPreservingLink(
    async () => {
      old.end();
    },
    lease,
    operation,
  );
  return old;
}

/**
 * In these tests the library's requests on 16001 leave on route 8 and its 17001 traffic on route
 * 7.
 */
const route8 = (r: Rig): unknown[] => r.toDevice.filter(([route]) => route === 8).map(([, value]) => value);
const route7 = (r: Rig): unknown[] => r.toDevice.filter(([route]) => route === 7).map(([, value]) => value);

describe('a remote close that keeps the link', () => {
  it('replaces 17001 on the same generation, and the gate holds traffic until the barrier ack of the fresh business', async () => {
    const r = await readyRig();
    const old = await closeRemote(r);
    expect(r.faults).toEqual([]);
    expect(old.closes).toBe(1);
    // Only 17001 is connected again, after the local relay was made ready, and still under
    // generation 1; 16001 is left alone.
    expect(r.events).toEqual(['ensure 1', 'connect 1 17001']);
    expect([r.runtime.generation, r.runtime.phase, r.runtime.isReady]).toEqual([1, 'ready', true]);
    // The test does not release the lease itself: the close has done so by the time it resolves.
    expect(r.machine.snapshot).toMatchObject({
      owner: OfflineSessionOwner.none,
      traffic: OfflineTraffic.idleControl,
    });
    const fresh = r.s17001();
    expect(fresh).not.toBe(old);

    // Dropped both ways while the gate stands.
    await r.deviceSends(json([{ method: 'rmc_hello' }]), V1Route.tcp17001);
    await r.librarySends(fresh, [{ method: 'early' }]);
    expect(fresh.written).toEqual([]);
    expect(route7(r)).toEqual([]);

    // The next business connects; the request goes out as a challenge with the confirmed token.
    offlineRelayPeerReadyRequestIds.set(1_000_000_000);
    // The counter was just set, so the id of the next challenge is known: the library's 41 goes
    // out as the text '1000000000', with the offer token added to the params.
    remoteLease(r);
    await r.librarySends(r.s16001(), [{ method: 'rmc_connect', params: CONNECT_PARAMS, id: 41 }]);
    const token = r.peer.confirmedOfferToken!;
    expect(route8(r).at(-1)).toEqual([
      { method: 'rmc_connect', params: { ...CONNECT_PARAMS, relayOfferToken: token }, id: '1000000000' },
    ]);
    // The defaults make a correct ack, so each wrong one below spoils a single value: the request
    // id, the token or the build id.
    const ack = (requestId: number, offerToken = token, buildId = 'fw-test'): Uint8Array =>
      json([
        {
          method: 'offline_relay_reset_barrier',
          params: { version: 2, requestId, relayEpoch: 7, offerToken, buildId },
        },
      ]);
    // A success response on 16001 does not open a confirmed link's gate; nor a wrong ack.
    await r.deviceSends(json([{ result: {}, id: 1_000_000_000, error: 0 }]), V1Route.tcp16001);
    await r.deviceSends(ack(1_000_000_001), V1Route.control);
    await r.deviceSends(ack(1_000_000_000, token + 1), V1Route.control);
    await r.deviceSends(ack(1_000_000_000, token, 'fw-other'), V1Route.control);
    // Probes the gate after the wrong answers; the socket must still have received nothing.
    await r.deviceSends(json([{ method: 'rmc_hello' }]), V1Route.tcp17001);
    expect(fresh.written).toEqual([]);

    await r.deviceSends(ack(1_000_000_000), V1Route.control);
    await r.deviceSends(json([{ method: 'rmc_hello' }]), V1Route.tcp17001);
    await r.librarySends(fresh, [{ method: 'rmc_login', params: {} }]);
    // The device sent rmc_hello three times, twice before the correct ack, and one copy arrives.
    // Frames met by a closed gate are dropped, not queued for later; the library's 'early' is
    // likewise missing on route 7.
    expect(methodsOf(fresh)).toEqual([[{ method: 'rmc_hello' }]]);
    expect(route7(r)).toEqual([[{ method: 'rmc_login', params: {} }]]);
    expect([r.runtime.generation, r.runtime.phase, r.faults.length]).toEqual([1, 'ready', 0]);
  });

  // The library's close writes its last frames on its 17001 connection and ends it; the relay server
  // ends the relay's side some time after (or, a server that keeps it, never).
  it.each([
    { serverEnds: 'at once', afterMs: 0, closedAtMs: 0 },
    { serverEnds: 'after 300 ms', afterMs: 300, closedAtMs: 300 },
    { serverEnds: 'never', afterMs: null, closedAtMs: 1_000 },
  ] as const)(
    "carries the library's own close to the device; the relay server ends 17001 $serverEnds",
    async ({ afterMs, closedAtMs }) => {
      const r = await readyRig();
      const { lease, operation } = remoteLease(r);
      const old = r.s17001();
      // Fake milliseconds from the call to its completion, or null while it runs.
      let closedAt: number | null = null;
      const started = clock.monotonicMicros();
      const closing = r.runtime
        .closeRemoteSessionPreservingLink(
          async () => {
            // These frames are sent when the close has already begun, and they still have to reach
            // the device.
            old.send(json([{ method: 'rmc_display', params: { on: false } }]));
            old.send(json([{ method: 'rmc_logout' }]));
            // With null the old socket never ends, so the relay has to stop waiting by itself.
            if (afterMs === 0) old.end();
            else if (afterMs !== null) void clock.delay(afterMs).then(() => old.end());
          },
          lease,
          operation,
        )
        .then(() => (closedAt = (clock.monotonicMicros() - started) / 1000));
      // Time moves only while the close is unfinished, so closedAt is exact to the 50 ms step. The
      // 1,200 ms limit leaves room for the slowest row, 1,000 ms.
      for (let t = 0; t <= 1_200 && closedAt === null; t += 50) {
        await settle();
        if (closedAt === null) await clock.advance(50);
      }
      await closing;
      // The window is 100 ms wide: a server that ends after 300 ms must give a value from 300 up
      // to, but not including, 400.
      expect(closedAt).toBeGreaterThanOrEqual(closedAtMs);
      expect(closedAt).toBeLessThan(closedAtMs + 100);
      expect(route7(r)).toEqual([
        [{ method: 'rmc_display', params: { on: false } }],
        [{ method: 'rmc_logout' }],
      ]);
      // The device's answer to the close never reaches the closing library.
      await r.deviceSends(json([{ method: 'rmc_updraw', params: { rev: 9 } }]), V1Route.tcp17001);
      // Traffic from the device stops at the old connection, although the other direction was
      // still carried during the close.
      expect(old.written).toEqual([]);
      expect(r.faults).toEqual([]);
      // Holds for the 'never' row too, where the relay closes its end without having seen the
      // server's.
      expect(old.closes).toBe(1);
      expect([r.runtime.generation, r.runtime.phase]).toEqual([1, 'ready']);
      expect(r.s17001()).not.toBe(old);
    },
  );

  // A success response counts when its id matches as number or text, its error is absent, 0 or
  // empty text, and it has no method. A peer login counts when toid, index and key match the
  // connect request and myid differs from its cid. Each refused row breaks one of these
  // conditions.
  it.each([
    {
      name: 'success response, id a number',
      route: V1Route.tcp16001,
      answer: { result: {}, id: 1_000_000_000 },
      opens: true,
    },
    {
      name: 'success response, id as text, error 0',
      route: V1Route.tcp16001,
      answer: { result: {}, id: '1000000000', error: 0 },
      opens: true,
    },
    {
      name: 'success response, error the empty text',
      route: V1Route.tcp16001,
      answer: { result: {}, id: 1_000_000_000, error: '' },
      opens: true,
    },
    {
      name: 'success response, error 1',
      route: V1Route.tcp16001,
      answer: { result: {}, id: 1_000_000_000, error: 1 },
      opens: false,
    },
    {
      name: 'success response for another id',
      route: V1Route.tcp16001,
      answer: { result: {}, id: 1_000_000_001 },
      opens: false,
    },
    {
      name: 'a response that has a method',
      route: V1Route.tcp16001,
      answer: { method: 'x', result: {}, id: 1_000_000_000 },
      opens: false,
    },
    {
      name: 'peer login',
      route: V1Route.tcp17001,
      answer: { method: 'rel_login', params: { myid: 'dev', toid: 'lib-7', index: 3, key: 'k-9' } },
      opens: true,
    },
    {
      name: 'peer login with myid equal to cid',
      route: V1Route.tcp17001,
      answer: { method: 'rel_login', params: { myid: 'lib-7', toid: 'lib-7', index: 3, key: 'k-9' } },
      opens: false,
    },
    {
      name: 'peer login with another key',
      route: V1Route.tcp17001,
      answer: { method: 'rel_login', params: { myid: 'dev', toid: 'lib-7', index: 3, key: 'k-8' } },
      opens: false,
    },
    {
      name: 'peer login with another index',
      route: V1Route.tcp17001,
      answer: { method: 'rel_login', params: { myid: 'dev', toid: 'lib-7', index: 4, key: 'k-9' } },
      opens: false,
    },
  ] as const)('unconfirmed link: $name opens the gate: $opens', async ({ route, answer, opens }) => {
    const r = await readyRig({ handshake: 'unsupported' });
    await closeRemote(r);
    offlineRelayPeerReadyRequestIds.set(1_000_000_000);
    remoteLease(r);
    await r.librarySends(r.s16001(), [{ method: 'rmc_connect', params: CONNECT_PARAMS, id: 5 }]);
    // Without a confirmed token only the id is replaced; the params go out as the library wrote
    // them.
    expect(route8(r).at(-1)).toEqual([{ method: 'rmc_connect', params: CONNECT_PARAMS, id: '1000000000' }]);
    await r.deviceSends(json([answer as unknown as JsonValue]), route);
    // This login is the probe. Nothing was sent on route 7 earlier in the test, so the count is 1
    // if the answer opened the gate and 0 if the frame was dropped.
    await r.librarySends(r.s17001(), [{ method: 'rmc_login', params: {} }]);
    expect(route7(r).length).toBe(opens ? 1 : 0);
    expect(r.faults).toEqual([]);
  });

  it.each(['normal', 'unsupported'] as const)(
    "handshake %s: the device's answer to the challenge reaches the library with the library's own id",
    async (handshake) => {
      const r = await readyRig({ handshake });
      await closeRemote(r);
      offlineRelayPeerReadyRequestIds.set(1_000_000_000);
      remoteLease(r);
      const library16001 = r.s16001();
      // 16001 survives the close, so frames from before the request may be in its list; the count
      // lets the check below skip them.
      const before = library16001.written.length;
      await r.librarySends(library16001, [{ method: 'rmc_connect', params: CONNECT_PARAMS, id: 41 }]);
      expect(route8(r).at(-1)).toEqual([expect.objectContaining({ id: '1000000000' })]);
      // Null for the 'unsupported' handshake, where there is no token to acknowledge and the
      // barrier is left out.
      const token = r.peer.confirmedOfferToken;
      if (token !== null) {
        await r.deviceSends(
          json([
            {
              method: 'offline_relay_reset_barrier',
              params: {
                version: 2,
                requestId: 1_000_000_000,
                relayEpoch: 1,
                offerToken: token,
                buildId: 'fw-test',
              },
            },
          ]),
          V1Route.control,
        );
      }
      // The device answers the rewritten request itself (it expects no peer here, so an error).
      expect(methodsOf(library16001).slice(before)).toEqual([[{ result: {}, id: 41, error: 9108 }]]);
      // The challenge's id is given back once; a second answer with it is not the library's.
      await r.deviceSends(json([{ result: {}, id: '1000000000', error: 0 }]), V1Route.tcp16001);
      // The first answer got back the library's numeric 41. This one passes unchanged with the
      // challenge's text id, so the mapping was used up by the first.
      expect(methodsOf(library16001).at(-1)).toEqual([{ result: {}, id: '1000000000', error: 0 }]);
      const peerLogin = { method: 'rel_login', params: { myid: 'dev', toid: 'lib-7', index: 3, key: 'k-9' } };
      // The login reaches the library as an ordinary frame as well; the gate does not swallow it.
      await r.deviceSends(json([peerLogin]), V1Route.tcp17001);
      expect(methodsOf(r.s17001())).toEqual([[peerLogin]]);
      expect(r.faults).toEqual([]);
    },
  );

  it('makes no challenge for a connect request wrapped with a second object or for another port', async () => {
    const r = await readyRig({ handshake: 'unsupported' });
    await closeRemote(r);
    remoteLease(r);
    // Each object alone would be a valid connect request; it is the pair in one frame that rules
    // out the challenge.
    const two = [
      { method: 'rmc_connect', params: CONNECT_PARAMS, id: 5 },
      { method: 'rmc_connect', params: CONNECT_PARAMS, id: 6 },
    ];
    await r.librarySends(r.s16001(), two);
    await r.librarySends(r.s16001(), [
      { method: 'rmc_connect', params: { ...CONNECT_PARAMS, port: 16001 }, id: 7 },
    ]);
    // All three requests leave with their own ids 5, 6 and 7, so neither frame was rewritten.
    expect(route8(r).slice(-2)).toEqual([
      two,
      [{ method: 'rmc_connect', params: { ...CONNECT_PARAMS, port: 16001 }, id: 7 }],
    ]);
  });

  it('deadline while the replacement socket arrives late: the link faults, the late socket is closed once', async () => {
    // Stays pending until the test resolves it, so the replacement connect outlasts the deadline.
    const late = deferred<FakeOfflineTcpSocket>();
    const r = await readyRig({ replacement: () => late.promise });
    const { lease, operation } = remoteLease(r);
    const old = r.s17001();
    let nativeCloses = 0;
    const closing = r.runtime.closeRemoteSessionPreservingLink(
      async () => {
        nativeCloses += 1;
        old.end();
      },
      lease,
      operation,
    );
    // The rejection handler is attached before the clock moves; otherwise the deadline would raise
    // an unhandled rejection.
    const outcome = closing.then(
      () => 'closed',
      (e: unknown) => String(e),
    );
    await settle();
    // Together with the single millisecond below this pins the deadline at exactly 8,000 ms: no
    // fault at 7,999, one fault at 8,000. Settling takes no fake time, so the count starts at the
    // call.
    await clock.advance(7_999);
    await settle();
    expect(r.faults).toEqual([]);
    await clock.advance(1);
    await settle();
    const message =
      'OfflineRelayExpectedTcpCloseTimeoutException: TCP 17001 expected close and replacement did not complete within 0:00:08.000000';
    expect(await outcome).toBe(message);
    expect(r.faults.map((f) => String(f.error))).toEqual([message]);
    // Arrives when the close has already failed, so no relay will use it. The runtime must still
    // close it, or the connection would stay open.
    const socket = new FakeOfflineTcpSocket(17001);
    late.resolve(socket);
    await settle();
    // Fires timers that are due at once, without moving time on.
    await clock.advance(0);
    await settle();
    expect([socket.closes, nativeCloses]).toEqual([1, 1]);
  });

  it.each(['link fault', 'native close past 8 s'] as const)(
    'a %s during the native close ends the close once, with no replacement',
    async (what) => {
      // Keeps the native close pending, so the failure happens in the middle of it.
      const hold = deferred<void>();
      const r = await readyRig();
      const { lease, operation } = remoteLease(r);
      let nativeCloses = 0;
      const closing = r.runtime
        .closeRemoteSessionPreservingLink(
          async () => {
            nativeCloses += 1;
            await hold.promise;
          },
          lease,
          operation,
        )
        .then(
          () => 'closed',
          (e: unknown) => String(e),
        );
      await settle();
      if (what === 'link fault') {
        // A device record with the suffix of route 8, which only the app may use: a bad stream.
        const frame = json([{ method: 'rmc_hello' }]);
        // Put together by hand: the frame, then four suffix bytes, the last being 0x38, the digit
        // of route 8.
        const record = new Uint8Array(frame.length + 4);
        record.set(frame);
        record.set([0x78, 0x76, 0x64, 0x38], frame.length);
        r.peer.injectBytes(record);
        // The fault must be handled before the native close is let go, so that the close returns
        // to a generation that has already gone.
        await settle();
        hold.resolve();
      } else {
        // The hold stays unresolved here: the deadline has to end the close although the native
        // call has not returned.
        await clock.advance(8_000);
      }
      await settle();
      // Gives a late reconnect or a second fault time to appear before the checks that there is
      // none.
      await clock.advance(6_000);
      await settle();
      const result = await closing;
      expect(result).toContain(
        what === 'link fault'
          ? // The generation the close worked for is gone by the time the native close returns.
            'Bluetooth relay generation 1 is no longer current'
          : 'expected close and replacement did not complete within 0:00:08.000000',
      );
      if (what === 'link fault') {
        expect(String(r.faults[0]?.error)).toContain('OfflineRelayBadGatewayStreamException');
      }
      expect(nativeCloses).toBe(1);
      // The start's connects were cleared from the events, so any connect here would be a
      // replacement.
      expect(r.events.filter((e) => e.startsWith('connect'))).toEqual([]);
      expect(r.faults.length).toBe(1);
      // Lets the native close finish in the deadline case; after a link fault it is already
      // resolved and this does nothing.
      hold.resolve();
    },
  );

  it('a dispose during the close waits for it; the close keeps its result and the runtime is disposed after', async () => {
    const hold = deferred<void>();
    const r = await readyRig();
    const { lease, operation } = remoteLease(r);
    const old = r.s17001();
    const closing = r.runtime.closeRemoteSessionPreservingLink(
      async () => {
        // The old socket ends only after the hold, so the close cannot finish before the dispose
        // has been requested.
        await hold.promise;
        old.end();
      },
      lease,
      operation,
    );
    await settle();
    // Must not be awaited here: the dispose waits for the close, and the close waits for the hold
    // released further down.
    const disposing = r.runtime.dispose();
    await settle();
    expect(r.runtime.isDisposed).toBe(false);
    hold.resolve();
    await closing;
    await disposing;
    // The close has succeeded, so s17001() is now the replacement, and the dispose closed that one
    // once.
    expect([r.runtime.isDisposed, r.faults.length, r.s17001().closes]).toEqual([true, 0, 1]);
  });

  it('joins a second call for the same lease and operation; refuses another while it runs', async () => {
    const hold = deferred<void>();
    const r = await readyRig();
    const { lease, operation } = remoteLease(r);
    const old = r.s17001();
    let nativeCloses = 0;
    const close = async (): Promise<void> => {
      nativeCloses += 1;
      await hold.promise;
      old.end();
    };
    const first = r.runtime.closeRemoteSessionPreservingLink(close, lease, operation);
    // Gives back the same promise, so the second callback is never run; that is why the count at
    // the end is 1.
    const again = r.runtime.closeRemoteSessionPreservingLink(close, lease, operation);
    expect(again).toBe(first);
    // The drain is already marked when the call returns, before any promise callback has run, so
    // there is no gap for new traffic to start in.
    expect(r.machine.snapshot.traffic).toBe(OfflineTraffic.draining);
    // Made for the same lease and link generation but with operation number 99, so it is not the
    // running operation and cannot join the close.
    const stranger = new OfflineOperationToken(
      OfflineTraffic.remote,
      99,
      lease.generation,
      lease.linkGeneration,
    );
    await expect(r.runtime.closeRemoteSessionPreservingLink(close, lease, stranger)).rejects.toBeInstanceOf(
      OfflineBluetoothRelayBusyException,
    );
    // The remote lease is held until the drain is over, so a file session gets null instead of
    // waiting.
    const file = OfflineFileRouteSession.tryAcquire(
      r.machine,
      () => {},
      () => {},
    );
    expect(file).toBeNull();
    hold.resolve();
    await settle();
    await first;
    expect(nativeCloses).toBe(1);
  });

  it('a stale operation: the native session is closed, the generation faults, the close fails stale', async () => {
    const r = await readyRig();
    const { lease } = remoteLease(r);
    const stale = new OfflineOperationToken(
      OfflineTraffic.remote,
      99,
      lease.generation,
      lease.linkGeneration,
    );
    let nativeCloses = 0;
    await expect(
      r.runtime.closeRemoteSessionPreservingLink(async () => void (nativeCloses += 1), lease, stale),
    ).rejects.toThrow('the remote lease or operation is stale and cannot be drained');
    // The native session is closed even though the call is refused, so it does not stay open
    // behind an error.
    expect(nativeCloses).toBe(1);
    expect(r.faults.length).toBe(1);
    expect(r.runtime.isReady).toBe(false);
  });

  it('while the runtime stops: the native close still runs, then no relay can preserve the session', async () => {
    const r = await readyRig();
    const { lease, operation } = remoteLease(r);
    // Not awaited yet: the close has to arrive while the stop is under way, and the clock is
    // advanced for the stop further down.
    const stopping = r.runtime.stop();
    let nativeCloses = 0;
    await expect(
      r.runtime.closeRemoteSessionPreservingLink(async () => void (nativeCloses += 1), lease, operation),
    ).rejects.toThrow(
      new OfflineBluetoothRelaySessionUnavailableException(
        'no ready Bluetooth relay can preserve this remote session',
      ),
    );
    // The runtime can no longer keep the link for this session, but the native side is still
    // closed, once.
    expect(nativeCloses).toBe(1);
    await clock.advance(10_000);
    await settle();
    await stopping;
  });

  it('on an SPP link a file close also leaves a gate that needs the peer proof', async () => {
    const r = await readyRig({ kind: OfflineLinkKind.spp, handshake: 'unsupported' });
    // This session reports to the runtime through both hooks, while the next one gets empty ones
    // and so gives the runtime no sign of peer readiness.
    const session = OfflineFileRouteSession.tryAcquire(
      r.machine,
      (l, o) => r.runtime.admitManagedTcp17001Business(l, o),
      (l, o) => r.runtime.commitManagedTcp17001PeerReady(l, o),
    )!;
    const old = r.s17001();
    // The second argument is null because there is no response path to publish as retired here.
    expect(await r.runtime.closeFileSessionPreservingLink(async () => old.end(), null, session)).toBe(true);
    const next = OfflineFileRouteSession.tryAcquire(
      r.machine,
      () => {},
      () => {},
    )!;
    const op = next.tryStart(OfflineTraffic.fileCommand)!;
    // Fresh business alone does not open it: the gate needs the peer proof.
    await r.librarySends(r.s17001(), [{ method: 'rmc_login', params: {} }]);
    // On USB the first frame of the next business is enough after a file close, as the download
    // and upload test shows; on SPP it is dropped.
    expect(route7(r)).toEqual([]);
    op.complete();
  });
});

describe('file and upgrade routes on the runtime', () => {
  // Joins a file session to the runtime: admission and peer readiness of its operations are
  // checked by the runtime's managed methods, which throw when the lease or operation is stale.
  function fileRoute(r: Rig): OfflineFileRouteSession {
    return OfflineFileRouteSession.tryAcquire(
      r.machine,
      (l, o) => r.runtime.admitManagedTcp17001Business(l, o),
      (l, o) => r.runtime.commitManagedTcp17001PeerReady(l, o),
    )!;
  }

  it('download and upload through a route session, closed at the drain boundary with the response path retired once', async () => {
    const r = await readyRig({ handshake: 'unsupported' });
    const session = fileRoute(r);
    // The session runs one operation after another: the download is completed before the upload
    // starts, and each admits its own native peer before its frame is sent.
    const download = session.tryStart(OfflineTraffic.download)!;
    session.admitNativePeer(download);
    await r.librarySends(r.s17001(), [{ method: 'file_read', params: { path: '/a' } }]);
    expect(download.complete()).toBe(true);
    const upload = session.tryStart(OfflineTraffic.upload)!;
    session.admitNativePeer(upload);
    await r.librarySends(r.s17001(), [{ method: 'file_write', params: { path: '/b' } }]);
    expect(upload.complete()).toBe(true);
    expect(route7(r).length).toBe(2);

    const old = r.s17001();
    const retired: string[] = [];
    const closed = await r.runtime.closeFileSessionPreservingLink(
      async () => old.end(),
      async () => void retired.push('retired'),
      session,
    );
    // The retirement callback ran once, and the close succeeded without a fault.
    expect([closed, retired, old.closes, r.faults.length]).toEqual([true, ['retired'], 1, 0]);
    expect([r.runtime.generation, r.runtime.phase]).toEqual([1, 'ready']);
    expect(r.events).toEqual(['ensure 1', 'connect 1 17001']);

    // A USB file close without a confirmed route 8: the next business's first frame opens the gate.
    const next = fileRoute(r);
    // Two frames were counted before the close, so the third shows that the replacement connection
    // passes traffic.
    await next.run(async () => {
      await r.librarySends(r.s17001(), [{ method: 'file_list', params: {} }]);
    });
    expect(route7(r).length).toBe(3);
  });

  it('closing for physical retirement leaves the phase stopping and publishes nothing', async () => {
    const r = await readyRig();
    const session = fileRoute(r);
    const s16001 = r.s16001();
    const s17001 = r.s17001();
    // The native close ends both sockets, not just 17001, because the link is not going to be used
    // again.
    const closed = await r.runtime.closeFileSessionForPhysicalRetirement(async () => {
      s16001.end();
      s17001.end();
    }, session);
    expect([closed, r.runtime.phase, s16001.closes, s17001.closes]).toEqual([true, 'stopping', 1, 1]);
    // Neither a readiness call nor a connect was made, so no replacement was tried.
    expect(r.events).toEqual([]);
    expect(r.faults).toEqual([]);
  });

  it('joins a second file close of the same session and refuses another session as busy', async () => {
    const r = await readyRig();
    const session = fileRoute(r);
    const hold = deferred<void>();
    const old = r.s17001();
    const first = r.runtime.closeFileSessionPreservingLink(
      async () => {
        await hold.promise;
        old.end();
      },
      null,
      session,
    );
    await settle();
    // The second call gets the running promise and its own callback is not used.
    expect(r.runtime.closeFileSessionPreservingLink(async () => {}, null, session)).toBe(first);
    // The file session's lease is handed to the remote close. The refusal is the busy error,
    // because the file close is still running.
    const { lease, operation } = { lease: session.lease, operation: session.lease.operation };
    await expect(
      r.runtime.closeRemoteSessionPreservingLink(async () => {}, lease, operation as never),
    ).rejects.toBeInstanceOf(OfflineBluetoothRelayBusyException);
    hold.resolve();
    expect(await first).toBe(true);
  });

  it('a file close with no relay publishes the retired path only with a retirement proof', async () => {
    const r = await readyRig();
    const session = fileRoute(r);
    // Awaited in full, so the relay is already gone when the file close begins.
    await r.runtime.dispose();
    const retired: string[] = [];
    await expect(
      r.runtime.closeFileSessionPreservingLink(
        async () => {},
        async () => void retired.push('retired'),
        session,
      ),
    ).rejects.toThrow('no ready Bluetooth relay can preserve this file session');
    // The retired path is published although the close itself rejects: a caller has to treat the
    // two results separately.
    expect(retired).toEqual(['retired']);

    const r2 = await readyRig();
    const kept = fileRoute(r2);
    // Here the stop is only under way when the file close is called, unlike the finished dispose
    // above.
    const stopped = r2.runtime.stop();
    const retired2: string[] = [];
    const closing = r2.runtime.closeFileSessionPreservingLink(
      async () => {},
      async () => void retired2.push('retired'),
      kept,
    );
    await clock.advance(10_000);
    await settle();
    // The stop ends with the physical link disconnected, and the retired path is then published as
    // after the dispose.
    expect(await stopped).toBe('disconnectedPhysical');
    await expect(closing).rejects.toThrow('no ready Bluetooth relay can preserve this file session');
    expect(retired2).toEqual(['retired']);
  });

  it('upgrade route: upload, command, upload, command phases admitted through the runtime', async () => {
    const r = await readyRig({ handshake: 'unsupported' });
    const upgrade = OfflineUpgradeRouteSession.tryAcquire(
      r.machine,
      (l, o) => r.runtime.admitManagedTcp17001Business(l, o),
      (l, o) => r.runtime.commitManagedTcp17001PeerReady(l, o),
    )!;
    const traffic: string[] = [];
    // Each phase admits the native peer first and commits its readiness second; the loop repeats
    // the pair after every phase change.
    upgrade.admitNativePeer();
    upgrade.commitNativePeerReady();
    // The route is in the upload phase as soon as it is acquired, so the loop starts with the
    // change to 'command'.
    traffic.push(r.machine.snapshot.traffic);
    for (const step of ['command', 'upload', 'command'] as const) {
      // Both begin methods report whether the phase changed; true is needed before the peer may be
      // admitted again.
      expect(step === 'command' ? upgrade.beginCommandPhase() : upgrade.beginUploadPhase()).toBe(true);
      upgrade.admitNativePeer();
      upgrade.commitNativePeerReady();
      traffic.push(r.machine.snapshot.traffic);
    }
    expect(traffic).toEqual(['upload', 'fileCommand', 'upload', 'fileCommand']);
    // A phase run through the route: an authority of the upload phase is stale in the command phase.
    await expect(runOfflineUpgradePhase(upgrade, OfflineTraffic.upload, () => 'sent')).rejects.toThrow(
      'managed upgrade phase authority is stale',
    );
    // The loop ended in the command phase, so this authority is the current one and the callback's
    // result is handed back.
    expect(await runOfflineUpgradePhase(upgrade, OfflineTraffic.fileCommand, () => 'sent')).toBe('sent');
    expect(await upgrade.close()).toBe(true);
  });
});

describe('display output of an ended remote session', () => {
  // A 16-byte head with size 5 and the five payload bytes after it make the 21 bytes. It is not
  // JSON, so it has to be recognised by its bytes.
  const sentinel = (): Uint8Array => {
    const out = new Uint8Array(21);
    out.set(new OfflineV1QzHead({ size: 5, format: 0, dtype: 0 }).toBytes());
    out.set([0x44, 0x52, 0x41, 0x57, 0x45], 16);
    return out;
  };

  // The display method counts both inside a list and as a single object. The login row is the
  // control: it shows that the filter does not stop all device traffic.
  it.each([
    ['a list holding rmc_refresh', () => json([{ method: 'rmc_refresh', params: {} }]), true],
    ['the 21-byte DRAWE sentinel', sentinel, true],
    ['a single rmc_inputshow object', () => json({ method: 'rmc_inputshow' }), true],
    ['rmc_login, not a display frame', () => json([{ method: 'rmc_login', params: {} }]), false],
  ] as const)('after a managed admission, %s is dropped: %s', async (_name, make, dropped) => {
    const r = await readyRig({ handshake: 'unsupported' });
    // An earlier remote session must have ended first, since its late display output is what the
    // filter is for.
    await closeRemote(r);
    const session = OfflineFileRouteSession.tryAcquire(
      r.machine,
      (l, o) => r.runtime.admitManagedTcp17001Business(l, o),
      (l, o) => r.runtime.commitManagedTcp17001PeerReady(l, o),
    )!;
    await session.run(async () => {
      const socket = r.s17001();
      await r.deviceSends(make(), V1Route.tcp17001);
      // The replacement socket starts with nothing written, so 1 means that the frame passed and 0
      // that it was dropped.
      expect(socket.written.length).toBe(dropped ? 0 : 1);
    });
    expect(r.faults).toEqual([]);
  });
});

describe('managed admission refusals', () => {
  // Each row gives a lease and operation that do not fit the call. The download row still has a
  // live lease and operation, and its message differs from that of the other commit rows.
  it.each([
    ['remote lease', 'commit', 'managed Native peer readiness is stale'],
    ['remote lease', 'admit', 'managed Native business admission is stale'],
    ['released file lease', 'commit', 'managed Native peer readiness is stale'],
    ['file download', 'commit', 'managed TCP peer readiness is stale'],
    ['disposed runtime', 'admit', 'managed Native business admission is stale'],
  ] as const)('%s, %s: %s', async (kind, call, message) => {
    const r = await readyRig();
    let lease: OfflineSessionLease;
    let operation: OfflineOperationToken;
    // This lease is current, but it belongs to the remote route, which the managed calls do not
    // accept.
    if (kind === 'remote lease') {
      ({ lease, operation } = remoteLease(r));
    } else {
      // The hooks are empty, so the session does not call the runtime itself and the call under
      // test is the first one.
      const session = OfflineFileRouteSession.tryAcquire(
        r.machine,
        () => {},
        () => {},
      )!;
      const op = session.tryStart(
        kind === 'file download' ? OfflineTraffic.download : OfflineTraffic.fileCommand,
      )!;
      lease = session.lease;
      operation = op.token;
      // The token object outlives its operation; completing the operation is what makes it stale.
      if (kind === 'released file lease') op.complete();
      if (kind === 'disposed runtime') await r.runtime.dispose();
    }
    // Wrapped in a function because both calls throw at once instead of returning a rejected
    // promise.
    const run = (): void =>
      call === 'commit'
        ? r.runtime.commitManagedTcp17001PeerReady(lease, operation)
        : r.runtime.admitManagedTcp17001Business(lease, operation);
    expect(run).toThrow(message);
  });
});

describe('managed reboot delivery', () => {
  const reset = [{ method: 'rmc_reset', id: 9 }];

  it('completes only after the restart record reached the link', async () => {
    const r = await readyRig();
    const session = OfflineFileRouteSession.tryAcquire(
      r.machine,
      () => {},
      () => {},
    )!;
    await session.run(async (op) => {
      // Arming comes before the record is sent, so its delivery cannot be missed. One proof can be
      // armed at a time, and a second attempt throws and leaves the first in force.
      const delivery = r.runtime.armManagedRebootDelivery(session.lease, op.token);
      expect(() => r.runtime.armManagedRebootDelivery(session.lease, op.token)).toThrow(
        'another managed reboot delivery proof is already armed',
      );
      const before = route7(r).length;
      // Sent directly instead of through librarySends, which settles and would let the record
      // reach the link before the next check.
      r.s17001().send(json(reset));
      let done = false;
      const waited = delivery.wait().then(() => (done = true));
      // Synchronously the record is only queued.
      expect([done, route7(r).length]).toEqual([false, before]);
      await waited;
      expect(route7(r).at(-1)).toEqual(reset);
      delivery.cancel();
      // Arming works again, so a proof that was delivered and cancelled no longer holds the slot.
      r.runtime.armManagedRebootDelivery(session.lease, op.token).cancel();
    });
  });

  it('a reboot record on a replaced 17001 connection times out after 8 s', async () => {
    const r = await readyRig({ handshake: 'unsupported' });
    const first = OfflineFileRouteSession.tryAcquire(
      r.machine,
      () => {},
      () => {},
    )!;
    const op = first.tryStart(OfflineTraffic.fileCommand)!;
    // Armed while the first 17001 connection is in use. Completing the operation below does not
    // cancel the proof.
    const delivery = r.runtime.armManagedRebootDelivery(first.lease, op.token);
    op.complete();
    const old = r.s17001();
    expect(await r.runtime.closeFileSessionPreservingLink(async () => old.end(), null, first)).toBe(true);
    const second = OfflineFileRouteSession.tryAcquire(
      r.machine,
      () => {},
      () => {},
    )!;
    const op2 = second.tryStart(OfflineTraffic.fileCommand)!;
    // The same record reaches the device over the replacement connection, yet the wait below still
    // times out: delivery on another connection does not count.
    await r.librarySends(r.s17001(), reset);
    expect(route7(r).at(-1)).toEqual(reset);
    const outcome = delivery.wait().then(
      () => 'delivered',
      (e: unknown) => String(e),
    );
    // No fake time has passed since the proof was armed, so these 8,000 ms reach the deadline
    // exactly.
    await clock.advance(8_000);
    expect(await outcome).toBe(
      'OfflineRelayManagedRebootDeliveryTimeoutException: managed reboot record was not delivered within 0:00:08.000000',
    );
    op2.complete();
  });

  it('dispose while armed fails the wait; a stale route cannot arm', async () => {
    const r = await readyRig();
    const session = OfflineFileRouteSession.tryAcquire(
      r.machine,
      () => {},
      () => {},
    )!;
    const op = session.tryStart(OfflineTraffic.fileCommand)!;
    // A copy of the live token with only the traffic changed, so the refusal comes from the
    // traffic kind alone.
    const download = { ...op.token, traffic: OfflineTraffic.download } as OfflineOperationToken;
    expect(() => r.runtime.armManagedRebootDelivery(session.lease, download)).toThrow(
      'managed reboot delivery route is stale',
    );
    // The refused attempt left nothing armed, so this one succeeds.
    const delivery = r.runtime.armManagedRebootDelivery(session.lease, op.token);
    const outcome = delivery.wait().then(
      () => 'delivered',
      (e: unknown) => String(e),
    );
    // The handlers of the wait are attached before this call, so its rejection is caught. The
    // dispose must fail the wait at once, as no fake time passes and the 8 s deadline cannot end
    // it.
    void r.runtime.dispose();
    await settle();
    expect(await outcome).toBe(
      'OfflineRelayStaleGenerationException: controller disposed before managed reboot delivery',
    );
  });
});
