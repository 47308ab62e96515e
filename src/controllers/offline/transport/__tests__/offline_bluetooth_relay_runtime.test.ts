/*
 * Runs the Bluetooth relay runtime from start to disposal, with a session state machine, a link
 * adapter and a test transport joined by a byte pipe to a simulated device. A rig's callbacks
 * append to one ordered event list; the tests then move fake time and microtasks by hand and check
 * events, sockets, faults and the session snapshot. Input comes from two ends: serial records
 * injected by the device peer, and frames sent on the two fake library sockets. The suites near
 * the end test the login parser and the callback builders without a rig. The fake clock has to be
 * installed before a rig is built, because the device and the peer receive it at construction.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoDeviceSpec } from '../../../../../devkit/device/demo_devices';
import {
  V1Route,
  encodeDeviceRecord,
  encodeJsonFrame,
  type JsonValue,
} from '../../../../../devkit/device/rmc_protocol';
import { SerialPeer, type HandshakeKnob } from '../../../../../devkit/device/serial_peer';
import { SimulatedDevice } from '../../../../../devkit/device/simulated_device';
import { createBytePipe, type BytePipe } from '../../../../../devkit/testing/byte_pipe';
import { SerialLinkTransport } from '../../../../../devkit/testing/serial_link_transport';
import { StateError } from '../../../../helpers/typed_errors';
import { captureLogs } from '../../../../platform/log';
import { FakeTimers, flushMicrotasks } from '../../../../platform/timers';
import { deferred } from '../../../../testing/deferred';
import { installTestPlatform } from '../../../../testing/test_platform';
import { RawTcpSocketError, type RawTcpSocket } from '../../../../platform/loopback_tcp';
import { overridePlatform } from '../../../../platform/platform';
import { encodeUtf8 } from '../../protocol/offline_json';
import { OfflineTcpPort, OfflineV1QzHead } from '../../protocol/offline_protocol';
import {
  OfflineSessionOwner,
  OfflineSessionStateMachine,
  OfflineTraffic,
} from '../../session/offline_session_state';
import {
  OfflineBluetoothRelayBusyException,
  OfflineBluetoothRelayDisposedException,
  OfflineBluetoothRelayRuntime,
  OfflineBluetoothRelayStopResult,
  _createControllerRelayDriver,
  tryParseOfflineSvrLoginDeviceId,
  OfflineBluetoothRelayDriverFault,
  type OfflineBluetoothRelayDriverFactory,
} from '../offline_bluetooth_relay_runtime';
import { OfflineLinkIngressOverflowException, OfflineLinkKind } from '../offline_link_adapter';
import {
  OfflineRelayBadGatewayStreamException,
  OfflineRelayGatewayPartialFrameTimeoutException,
  OfflineRelayLinkEventTooLargeException,
} from '../offline_relay_controller';
import {
  offlineRelayBluetoothSocketConnector,
  offlineRelayEnsureLocalRelay,
  offlineRelaySetOfflineFlag,
  offlineRelayUsbSocketConnector,
  type OfflineBluetoothDeviceLogin,
  type OfflineBluetoothRelayRuntimeFault,
  type OfflineSppRelayRuntimeCallbacks,
} from '../offline_relay_runtime_callbacks';
import { SppOfflineLinkAdapter } from '../spp_offline_link_adapter';
import { UsbOfflineLinkAdapter } from '../usb_offline_link_adapter';
import { FakeOfflineTcpSocket } from '../../../../testing/fake_offline_tcp_socket';

/**
 * The simulated device logs in with this id by itself, so it appears in login lists even where a
 * test injects no login.
 */
const DEVICE_ID = 'QLD-000777';
/**
 * Replaced before each test. Helpers read the variable when they run, so they use the clock of the
 * running test; a copy taken at module load would be undefined.
 */
let clock: FakeTimers;

beforeEach(() => {
  clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
});

/**
 * Drains promise chains without moving the fake clock, so a timer due even 1 ms later does not
 * fire. The 60 rounds are a fixed allowance: a longer chain would still be pending when this
 * returns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 60; i++) await flushMicrotasks();
}

/** A loopback socket whose input the test feeds; writes settle at once unless held. */
function logicalFrame(payload: string | Uint8Array): Uint8Array {
  const body = typeof payload === 'string' ? encodeUtf8(payload) : payload;
  // The payload starts at byte 16, right behind the head, and the head's size counts the payload
  // alone: 4 payload bytes give a frame of 20 bytes with size 4.
  const out = new Uint8Array(16 + body.length);
  out.set(new OfflineV1QzHead({ size: body.length, format: 1, dtype: 2 }).toBytes());
  out.set(body, 16);
  return out;
}

interface Rig {
  runtime: OfflineBluetoothRelayRuntime;
  machine: OfflineSessionStateMachine;
  transport: SerialLinkTransport;
  peer: SerialPeer;
  device: SimulatedDevice;
  pipe: BytePipe;
  sockets: FakeOfflineTcpSocket[];
  logins: OfflineBluetoothDeviceLogin[];
  faults: OfflineBluetoothRelayRuntimeFault[];
  events: string[];
  /**
   * Tests replace members of this object after the runtime is built, so they depend on the runtime
   * reading a callback when it needs it instead of copying it at construction.
   */
  callbacks: OfflineSppRelayRuntimeCallbacks;
  /** The library's two current sockets. */
  s16001(): FakeOfflineTcpSocket;
  s17001(): FakeOfflineTcpSocket;
  startReady(): Promise<void>;
}

interface RigOptions {
  kind?: OfflineLinkKind;
  /** The USB runtime's start-up realignment (the page passes true). */
  realign?: boolean;
  handshake?: HandshakeKnob;
  silentDevice?: boolean;
  createRelayDriver?: OfflineBluetoothRelayDriverFactory;
  /**
   * Spread over the defaults last, so a replaced callback no longer records its event unless the
   * replacement pushes one itself.
   */
  override?: Partial<OfflineSppRelayRuntimeCallbacks>;
}

const rigs: Rig[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so a rig is cleaned up
  // once and the next test begins with none.
  for (const r of rigs.splice(0)) {
    // Not awaited, because a disposal may need the clock to move, which happens only below. The
    // rejection is swallowed since some tests leave a runtime whose disposal is meant to fail.
    void r.runtime.dispose().catch(() => {});
    r.peer.close();
    r.transport.close();
  }
  // Fires the deadlines that pending disposals may be waiting for, while the test's own clock is
  // still in place.
  await clock.advance(30_000);
});

/**
 * The defaults give a USB link with realignment allowed and a device that completes the handshake,
 * so a test names only what differs. The rig registers itself for clean-up before it is returned,
 * even if the test never starts it.
 */
function rig({
  kind = OfflineLinkKind.usb,
  handshake = 'normal',
  silentDevice = false,
  createRelayDriver,
  override = {},
  realign = true,
}: RigOptions = {}): Rig {
  const device = new SimulatedDevice(demoDeviceSpec(DEVICE_ID, 'QL-D200')!, { timers: clock });
  const pipe = createBytePipe();
  const peer = new SerialPeer(device, pipe.device, {
    timers: clock,
    buildId: 'fw-test',
    knobs: { handshake, silent: silentDevice },
  });
  const transport = new SerialLinkTransport(kind, pipe.app);
  const machine = new OfflineSessionStateMachine();
  const sockets: FakeOfflineTcpSocket[] = [];
  const logins: OfflineBluetoothDeviceLogin[] = [];
  const faults: OfflineBluetoothRelayRuntimeFault[] = [];
  const events: string[] = [];
  // Each default callback records its event before doing anything else, and the entry carries the
  // generation it was called for, so entries of two starts in one rig can be told apart.
  const callbacks: OfflineSppRelayRuntimeCallbacks = {
    ensureLocalRelayReady: async (n) => void events.push(`ensure ${n}`),
    prepareRelayAfterNativeClose: async (n) => void events.push(`prepare ${n}`),
    connectTcpSocket: async (n, port) => {
      events.push(`connect ${n} ${port.port}`);
      const socket = new FakeOfflineTcpSocket();
      sockets.push(socket);
      return socket;
    },
    takePreclaimedIngress: (n) => {
      events.push(`take ${n}`);
      return transport.takePreclaimed();
    },
    // Captures the peer's state at the moment of the call. An entry such as "flag 1 0 after 1
    // heartbeats, offer true" therefore proves that a heartbeat had arrived and the offer was
    // confirmed before the flag was set.
    setOfflineFlag: async (n, flag) => {
      events.push(
        `flag ${n} ${flag} after ${peer.stats.heartbeats} heartbeats, offer ${peer.confirmedOfferToken !== null}`,
      );
    },
    onDeviceLogin: (login) => {
      events.push(`login ${login.generation} ${login.deviceId}`);
      logins.push(login);
    },
    onFault: (fault) => {
      events.push(`fault ${fault.generation} ${String(fault.error)}`);
      faults.push(fault);
    },
    ...override,
  };
  // An injected driver factory takes precedence, and `kind` then only picks the adapter. The
  // realignment option reaches the runtime through the USB constructor alone, so it has no effect
  // on an injected or a Bluetooth rig.
  const runtime =
    createRelayDriver !== undefined
      ? OfflineBluetoothRelayRuntime.injected({
          sessionStateMachine: machine,
          adapter:
            kind === OfflineLinkKind.usb
              ? new UsbOfflineLinkAdapter(transport)
              : new SppOfflineLinkAdapter(transport),
          callbacks,
          createRelayDriver,
        })
      : kind === OfflineLinkKind.usb
        ? OfflineBluetoothRelayRuntime.usb({
            sessionStateMachine: machine,
            adapter: new UsbOfflineLinkAdapter(transport),
            allowUsbStartupRealignment: realign,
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
    transport,
    peer,
    device,
    pipe,
    sockets,
    logins,
    faults,
    events,
    callbacks,
    // A start connects 16001 first and 17001 second, so the last two entries are the current pair
    // even after a restart. Before both connects have run, the `!` hides an undefined result.
    s16001: () => sockets.at(-2)!,
    s17001: () => sockets.at(-1)!,
    // Works for starts that need no more than timers due now. If the start waited for a later
    // timer, the last await would hang, because nothing else moves the clock.
    async startReady() {
      const started = runtime.start();
      // Attached before time moves, so the "ready" entry lands at its true place in the event
      // order. The empty rejection handler only keeps this side branch from being an unhandled
      // rejection; a failed start still throws at the await below.
      started.then(
        (ready) => events.push(`ready ${ready.generation}`),
        () => {},
      );
      await clock.advance(0);
      await settle();
      await started;
    },
  };
  rigs.push(r);
  return r;
}

/** A device record as the serial port writes it. */
function fromDevice(frame: Uint8Array, route: number = V1Route.tcp16001): Uint8Array {
  // Without a route the frame is marked for 16001, which is how the injected logins travel. Tests
  // of the other socket have to pass the 17001 route.
  return encodeDeviceRecord(frame, route as never);
}

function svrLogin(id: JsonValue): Uint8Array {
  // The id may be any JSON value, so a test can send a number as easily as a string.
  return encodeJsonFrame([{ method: 'svr_login', params: { id } }], 0);
}

/**
 * Watches a promise without awaiting it, so a test can assert that it is still pending at a given
 * fake time. The returned object is filled in later, in place. A rejection counts as handled here,
 * and `settled` is the only sign of a promise that resolved to undefined.
 */
function outcome(p: Promise<unknown>): { settled: boolean; value?: unknown; error?: unknown } {
  const o: { settled: boolean; value?: unknown; error?: unknown } = { settled: false };
  p.then(
    (value) => Object.assign(o, { settled: true, value }),
    (error: unknown) => Object.assign(o, { settled: true, error }),
  );
  return o;
}

describe('start and readiness', () => {
  it('is ready only after the first heartbeat reached the link, the handshake ended and the flag was set', async () => {
    // Holding the flag callback open stops the start at its last step, so the state just before
    // readiness can be checked.
    const flag = deferred<void>();
    const r = rig({
      override: {
        setOfflineFlag: async (n, value) => {
          r.events.push(
            `flag ${n} ${value} after ${r.peer.stats.heartbeats} heartbeats, offer ${r.peer.confirmedOfferToken !== null}`,
          );
          await flag.promise;
        },
      },
    });
    const started = outcome(r.runtime.start());
    // Read with no await in between: the generation is taken synchronously inside `start`.
    expect(r.runtime.generation).toBe(1);
    await clock.advance(0);
    await settle();
    expect(r.events).toEqual([
      'ensure 1',
      'connect 1 16001',
      'connect 1 17001',
      'take 1',
      'flag 1 0 after 1 heartbeats, offer true',
    ]);
    // The heartbeat and the handshake are already done here, yet the start is still pending. Only
    // the flag is left.
    expect([started.settled, r.runtime.isReady, r.runtime.phase]).toEqual([
      false,
      false,
      'settingOfflineFlag',
    ]);
    // A starting relay holds no business ownership: the link is active and the session stays free
    // for others to acquire.
    expect(r.machine.snapshot).toMatchObject({
      owner: OfflineSessionOwner.none,
      traffic: OfflineTraffic.idleControl,
      activeLinkKind: 'usb',
    });
    flag.resolve();
    await settle();
    expect(started.value).toMatchObject({ generation: 1 });
    expect([r.runtime.isReady, r.runtime.supportsUsbRelayResetBarrier]).toEqual([true, true]);
  });

  it('reports the login seen during the start once, right after ready and before the start result', async () => {
    const r = rig();
    await r.startReady();
    // The device announced itself at the first heartbeat and again at the capability request.
    expect(r.peer.stats.svrLogins).toBe(2);
    // The "ready" entry comes from a handler on the start promise, so this order shows that the
    // login callback ran before the caller could see the start result.
    expect(r.events.slice(-2)).toEqual([`login 1 ${DEVICE_ID}`, 'ready 1']);
    // Two announcements reached the runtime before readiness, and they were merged into one
    // report.
    expect(r.logins).toHaveLength(1);
    // After ready every svr_login is reported, repeats included.
    r.peer.injectBytes(fromDevice(svrLogin('  QLD-000778  ')));
    // A numeric id is reported as its decimal text, and the padded string above arrives trimmed.
    r.peer.injectBytes(fromDevice(svrLogin(12345)));
    await settle();
    expect(r.logins.map((l) => [l.generation, l.deviceId])).toEqual([
      [1, DEVICE_ID],
      [1, 'QLD-000778'],
      [1, '12345'],
    ]);
  });

  it('logs a device identifier with its control characters escaped and hands it on unchanged', async () => {
    const r = rig();
    await r.startReady();
    const logs = captureLogs();
    r.peer.injectBytes(fromDevice(svrLogin('../A\u0007\nB\u001b[2J')));
    await settle();
    logs.stop();
    expect(r.logins.at(-1)!.deviceId).toBe('../A\u0007\nB\u001b[2J');
    const line = logs.lines.find((l) => l.startsWith('offline relay device login'))!;
    // The newline also becomes a four-digit escape, so one login stays on one log line. Printable
    // characters such as the dots and the slash are left as they are.
    expect(line).toBe('offline relay device login: generation=1, deviceId=../A\\u0007\\u000aB\\u001b[2J');
  });

  it('is ready without a confirmed capability when the device does not answer the handshake', async () => {
    const r = rig({ handshake: 'unsupported' });
    const started = outcome(r.runtime.start());
    // The handshake wait ends at exactly 4,000 ms. At 3,999 ms the start is still pending; one
    // millisecond later it succeeds, only without the reset barrier.
    await clock.advance(3_999);
    expect(started.settled).toBe(false);
    await clock.advance(1);
    await settle();
    expect(started.value).toMatchObject({ generation: 1 });
    expect([r.runtime.isReady, r.runtime.supportsUsbRelayResetBarrier]).toEqual([true, false]);
  });

  it('fails the start when the confirm goes unanswered, and rolls back', async () => {
    const r = rig({ handshake: 'noConfirmedResponse' });
    const started = outcome(r.runtime.start());
    await clock.advance(4_000);
    await settle();
    expect(String(started.error)).toMatch(/^OfflineRelayUsbCapabilityConfirmationException/);
    expect([r.runtime.phase, r.runtime.isReady]).toEqual([null, false]);
    // A failed start reaches its caller through the rejected promise alone, so `onFault` must not
    // report it a second time.
    expect(r.faults).toEqual([]);
    // The rollback disconnected the link and made room for the next start on a new one.
    expect(r.transport.isConnected).toBe(false);
    // The knobs are read from the live peer, so the same device answers properly on the next
    // start.
    r.peer.knobs.handshake = 'normal';
    r.transport.connect();
    await r.startReady();
    // The retry gets 2, so the rollback itself used no generation number. A stop does use one.
    expect(r.runtime.generation).toBe(2);
  });

  it.each([
    [
      'the two sockets are one',
      'OfflineBluetoothRelaySocketPairException: TCP 16001 and 17001 factories returned the same socket',
    ],
    [
      'another owner holds the session',
      'OfflineBluetoothRelaySessionUnavailableException: another offline business owner is active',
    ],
    ['the link is down', 'OfflineLinkUnavailableException: spp link is not connected'],
  ])('refuses a start when %s, closing what it opened', async (which, message) => {
    // Both connects return this object and the rig's own socket list stays empty, so closes are
    // counted here. It was handed out twice but must be closed just once.
    const shared = new FakeOfflineTcpSocket();
    const r = rig({
      kind: OfflineLinkKind.spp,
      override: which === 'the two sockets are one' ? { connectTcpSocket: async () => shared } : {},
    });
    if (which === 'another owner holds the session') {
      r.machine.beginAdapterEpoch(OfflineLinkKind.spp);
      // A newer epoch replaces the one begun a line above, so availability is set with this later
      // value.
      const epoch = r.machine.beginAdapterEpoch(OfflineLinkKind.spp);
      r.machine.setLinkAvailable(epoch, true);
      // Checked so that the case cannot pass without its setup: the refusal is only meaningful if
      // another owner really holds the session.
      expect(r.machine.tryAcquire(OfflineSessionOwner.fileRoute)).not.toBeNull();
    }
    if (which === 'the link is down') r.transport.disconnectLink();
    const started = outcome(r.runtime.start());
    await settle();
    expect(String(started.error)).toBe(message);
    expect(r.runtime.phase).toBeNull();
    if (which === 'the two sockets are one') expect(shared.closes).toBe(1);
    if (which === 'the link is down') expect(r.machine.snapshot.activeLinkKind).toBeNull();
    // Holds for all three refusals, whichever step they came from: no claim on the transport
    // outlives a failed start.
    expect(r.transport.owner.hasClaim).toBe(false);
  });

  it('recovers a faulted session machine when the link is connected', async () => {
    const r = rig();
    const epoch = r.machine.beginAdapterEpoch(OfflineLinkKind.usb);
    r.machine.setLinkAvailable(epoch, true);
    // The failure names the generation in the current snapshot, so it is reported against the live
    // link, and the next assertion confirms that the machine is faulted before the start.
    r.machine.reportActiveLinkFailure(OfflineLinkKind.usb, r.machine.snapshot.linkGeneration);
    expect(r.machine.snapshot.traffic).toBe(OfflineTraffic.faulted);
    await r.startReady();
    expect(r.runtime.isReady).toBe(true);
    expect(r.machine.snapshot).toMatchObject({ traffic: OfflineTraffic.idleControl, activeLinkKind: 'usb' });
  });

  it('refuses a second start while the first runs, and a start after dispose', async () => {
    // Keeps the first start in its opening step, so the second call surely overlaps it.
    const ensure = deferred<void>();
    const r = rig({ override: { ensureLocalRelayReady: () => ensure.promise } });
    const first = outcome(r.runtime.start());
    // The refused call leaves the running start alone, which still ends with generation 1 once the
    // gate opens.
    await expect(r.runtime.start()).rejects.toBeInstanceOf(OfflineBluetoothRelayBusyException);
    ensure.resolve();
    await clock.advance(0);
    await settle();
    expect(first.value).toMatchObject({ generation: 1 });
    await r.runtime.dispose();
    await expect(r.runtime.start()).rejects.toBeInstanceOf(OfflineBluetoothRelayDisposedException);
    // After disposal a stop still answers normally, while a start is rejected.
    expect(await r.runtime.stop()).toBe(OfflineBluetoothRelayStopResult.alreadyStopped);
    expect([r.runtime.isReady, r.runtime.supportsUsbRelayResetBarrier]).toEqual([false, false]);
  });

  it('hands the preclaimed chunks to the relay before the events held since the claim, once per activation', async () => {
    // A svr_login record cut in two: the first half came before the claim, the rest right after it.
    const record = fromDevice(svrLogin('QLD-SPLIT'));
    const r = rig({ kind: OfflineLinkKind.spp });
    const takes: number[] = [];
    r.callbacks.takePreclaimedIngress = (n) => {
      takes.push(n);
      if (n !== 1) return [];
      // Delivers the second part of the record from inside the take, before the first 40 bytes
      // have been returned. The login can be parsed only if the runtime puts the returned chunks
      // ahead of what arrived meanwhile. The cast reaches a method the type does not expose.
      (r.transport as unknown as { receive(b: Uint8Array): void }).receive(record.slice(40));
      return [record.slice(0, 40)];
    };
    await r.startReady();
    expect(r.logins.map((l) => l.deviceId)).toEqual(['QLD-SPLIT']);
    expect(r.faults).toEqual([]);
    expect(await r.runtime.stop()).toBe(OfflineBluetoothRelayStopResult.preservedPhysical);
    await r.startReady();
    // The stop raised the counter too.
    expect(takes).toEqual([1, 3]);
  });

  it.each([
    ['exactly 65,744 B in 256 chunks', [...Array<number>(255).fill(256), 464], null],
    ['one byte more', [...Array<number>(255).fill(256), 465], OfflineLinkIngressOverflowException],
    ['one chunk more', Array<number>(257).fill(1), OfflineLinkIngressOverflowException],
    ['one chunk of 65,745 B', [65_745], OfflineRelayLinkEventTooLargeException],
  ])('bounds the preclaimed input: %s', async (_name, sizes, failure) => {
    // 255 chunks of 256 B make 65,280 B, and a last one of 464 B brings the total to the allowed
    // 65,744 B; 465 B goes one over. The case with 257 chunks holds only 257 B, so it tests the
    // chunk count and not the size.
    const chunks = sizes.map((n) => new Uint8Array(n));
    // Zero bytes are no frame: the USB start-up realignment drops them (65,744 B is more than it
    // allows), so the accepted case goes over a Bluetooth link that skips them as a bad stream.
    const r = rig({ kind: OfflineLinkKind.spp, override: { takePreclaimedIngress: () => chunks } });
    const started = outcome(r.runtime.start());
    await clock.advance(0);
    await settle();
    if (failure === null) {
      // The bytes reached the relay: zeros are no V1 stream.
      expect(r.faults.map((f) => f.error)).toEqual([expect.any(OfflineRelayBadGatewayStreamException)]);
    } else {
      // Input over a limit makes the start itself reject with the limit's error. No stream fault
      // is reported, unlike in the accepted case, where the relay parses the bytes.
      expect(started.error).toBeInstanceOf(failure);
      expect(r.faults).toEqual([]);
    }
  });
});

describe('100 B of leading garbage', () => {
  it.each([
    [OfflineLinkKind.usb, true, 'realigned'],
    [OfflineLinkKind.usb, false, 'faulted'],
    [OfflineLinkKind.spp, false, 'faulted'],
  ])('on a %s runtime (realignment allowed: %s) is %s', async (kind, realign, result) => {
    const r = rig({ kind, realign });
    // Sent before the start, while nobody has claimed the link, so the transport keeps the bytes
    // as one preclaimed chunk for the start to take.
    r.pipe.device.send(new Uint8Array(100).fill(0x5a));
    await settle();
    expect(r.transport.preclaimed).toHaveLength(1);
    const logs = captureLogs();
    const started = outcome(r.runtime.start());
    await clock.advance(0);
    await settle();
    logs.stop();
    if (result === 'realigned') {
      expect(started.value).toMatchObject({ generation: 1 });
      expect(logs.lines).toContain('Android USB startup realigned after 100 bytes');
      expect(r.faults).toEqual([]);
    } else {
      expect(r.faults.map((f) => f.error)).toEqual([expect.any(OfflineRelayBadGatewayStreamException)]);
      expect(String(started.error)).toBe(
        'OfflineBluetoothRelayStaleGenerationException: Bluetooth relay generation 1 is no longer current',
      );
      // The caller only sees a stale generation, so `cause` is what leads from the rejected start
      // back to the fault that ended it.
      expect((started.error as { cause: unknown }).cause).toBe(r.faults[0].error);
      expect(r.runtime.phase).toBeNull();
    }
  });
});

describe('traffic', () => {
  it('forwards a library frame of 16,417 bytes or more unchanged, as one compatibility record', async () => {
    const r = rig();
    await r.startReady();
    const seen: Uint8Array[] = [];
    // Collects the raw bytes at the device end. The clock does not move from here on, so no timed
    // heartbeat can mix with the frame.
    r.pipe.device.onReceive((bytes) => seen.push(bytes));
    // 16,401 payload bytes and the 16-byte head add up to the 16,417 bytes under test.
    const frame = logicalFrame(new Uint8Array(16_417 - 16).fill(0x33));
    r.s17001().send(frame);
    await settle();
    // The record may arrive in several chunks, so they are joined before the comparison; how the
    // link cuts them is not part of the rule.
    const all = new Uint8Array(seen.reduce((n, b) => n + b.length, 0));
    let at = 0;
    for (const b of seen) {
      all.set(b, at);
      at += b.length;
    }
    // The frame as it came, and the route byte of 17001.
    expect(all.length).toBe(frame.length + 1);
    expect(all.subarray(0, frame.length)).toEqual(frame);
    expect(all[frame.length]).toBe(V1Route.tcp17001);
    expect(r.faults).toEqual([]);
  });

  it('carries 17001 both ways under a slow library reader: the link pauses, held frames resume oldest first', async () => {
    const r = rig({ kind: OfflineLinkKind.spp });
    await r.startReady();
    const s17001 = r.s17001();
    // The library side stops taking frames, so everything for 17001 piles up behind the first
    // unfinished write.
    s17001.holdWrites = true;
    // Each frame carries its own number, so a lost, repeated or reordered one shows up in the
    // final comparison.
    for (let i = 0; i < 60; i++) r.peer.injectBytes(fromDevice(logicalFrame(`{"n":${i}}`), V1Route.tcp17001));
    await settle();
    expect(r.transport.inputPaused).toBe(true);
    // Meanwhile the library's own frames still reach the device.
    const before = r.peer.stats.recordsIn;
    // Sent while the input is paused, to show that the pause acts in one direction only. With the
    // clock at rest no heartbeat adds to the record count, so it rises by exactly one.
    s17001.send(logicalFrame('{"up":1}'));
    await settle();
    expect(r.peer.stats.recordsIn).toBe(before + 1);
    s17001.release();
    await settle();
    // Cuts off the 16-byte head to leave the JSON text.
    const texts = s17001.written.map((f) => new TextDecoder().decode(f.subarray(16)));
    expect(texts).toEqual(Array.from({ length: 60 }, (_, i) => `{"n":${i}}`));
    expect(r.transport.inputPaused).toBe(false);
    expect(r.faults).toEqual([]);
  });

  it('writes a heartbeat about 1 s after the previous one left, never two queued', async () => {
    const r = rig();
    await r.startReady();
    // The start has already sent heartbeats, so later counts are relative to this one.
    const start = r.peer.stats.heartbeats;
    await clock.advance(999);
    expect(r.peer.stats.heartbeats).toBe(start);
    await clock.advance(1);
    await settle();
    expect(r.peer.stats.heartbeats).toBe(start + 1);
    // A heartbeat that takes 3 s to leave delays the next one.
    r.transport.holdWrites = true;
    await clock.advance(1_000);
    await settle();
    // The count rises although writes are held: the bytes reach the peer and only the completion
    // of the write is kept back.
    expect(r.peer.stats.heartbeats).toBe(start + 2);
    // Three seconds stay below the 5 s after which an unsettled write faults the writer, so this
    // shows a delay and not a fault.
    await clock.advance(3_000);
    expect(r.peer.stats.heartbeats).toBe(start + 2);
    r.transport.holdWrites = false;
    r.transport.releaseHeldWrites();
    await settle();
    // The second is counted from the release and not from the time the held heartbeat was sent. At
    // 999 ms after the release there is still no new one, and at 1,000 ms it arrives.
    await clock.advance(999);
    expect(r.peer.stats.heartbeats).toBe(start + 2);
    await clock.advance(1);
    await settle();
    expect(r.peer.stats.heartbeats).toBe(start + 3);
    expect(r.faults).toEqual([]);
  });
});

describe('faults', () => {
  it('a chunk write that never settles faults the writer after 5 s; the failed retirement keeps the generation until dispose', async () => {
    const r = rig();
    await r.startReady();
    r.transport.holdWrites = true;
    r.s17001().send(logicalFrame('{"stuck":true}'));
    await settle();
    // The write deadline falls at exactly 5,000 ms: no fault at 4,999 ms, and one a millisecond
    // later.
    await clock.advance(4_999);
    expect(r.faults).toEqual([]);
    await clock.advance(1);
    await settle();
    expect(r.faults).toHaveLength(1);
    expect(String(r.faults[0].error)).toMatch(/^OfflineRecordWriterFaultException/);
    expect(r.machine.snapshot.traffic).toBe(OfflineTraffic.faulted);
    // The sink's unsettled call makes the retirement fail 5 s later; the generation stays recorded.
    await clock.advance(5_000);
    await settle();
    // A phase that stays "faulted" means the clean-up did not finish, so the old generation still
    // occupies the runtime. After a finished clean-up the phase is null.
    expect(r.runtime.phase).toBe('faulted');
    await expect(r.runtime.start()).rejects.toBeInstanceOf(OfflineBluetoothRelayBusyException);
    // Late settling does not release the failed generation: starts stay refused.
    r.transport.releaseHeldWrites();
    await clock.advance(120_000);
    await expect(r.runtime.start()).rejects.toBeInstanceOf(OfflineBluetoothRelayBusyException);
    const first = r.runtime.dispose();
    await expect(first).rejects.toThrow('settle physical writer sink');
    // Both calls return the same promise object, so a later caller gets the first error again and
    // no second disposal is attempted.
    expect(r.runtime.dispose()).toBe(first);
    await expect(r.runtime.dispose()).rejects.toThrow('settle physical writer sink');
    expect(r.faults).toHaveLength(1);
  });

  it('a partial frame followed by silence faults after 5 s', async () => {
    const r = rig();
    await r.startReady();
    const beats = r.peer.stats.heartbeats;
    // Further bytes from the device would follow the cut record, so the peer is muted first and
    // nothing but time passes after the ten bytes.
    r.peer.knobs.silent = true;
    r.peer.injectBytes(fromDevice(svrLogin('X')).slice(0, 10));
    await settle();
    await clock.advance(4_999);
    expect(r.faults).toEqual([]);
    await clock.advance(1);
    await settle();
    expect(r.faults.map((f) => f.error)).toEqual([
      expect.any(OfflineRelayGatewayPartialFrameTimeoutException),
    ]);
    expect(r.faults[0].generation).toBe(1);
    expect(r.runtime.isReady).toBe(false);
    // The heartbeat stopped with the fault.
    const after = r.peer.stats.heartbeats;
    // A heartbeat timer that was still running would have sent several more in these five seconds.
    await clock.advance(5_000);
    expect(r.peer.stats.heartbeats).toBe(after);
    // Not an equality, because heartbeats went on during the 5 s wait before the fault.
    expect(after).toBeGreaterThanOrEqual(beats);
    await settle();
    expect(r.runtime.phase).toBeNull();
  });

  it('a heartbeat that cannot be written faults the generation once; callbacks that throw are swallowed', async () => {
    const r = rig({
      override: {
        // Takes the place of the recording callback, so it has to add the fault to the list itself
        // before it throws.
        onFault: (fault) => {
          r.faults.push(fault);
          throw new Error('page failed');
        },
      },
    });
    await r.startReady();
    r.transport.disconnectLink();
    await clock.advance(1_000);
    await settle();
    expect(r.faults).toHaveLength(1);
    // Time enough for several more failed heartbeats; the count must stay at one, since a
    // generation reports a single fault.
    await clock.advance(5_000);
    expect(r.faults).toHaveLength(1);
  });

  it('a driver fault while activating faults the start; one before activation is ignored', async () => {
    const factory: OfflineBluetoothRelayDriverFactory = (args) => {
      const inner = _createControllerRelayDriver(args);
      return {
        activate: async (...a) => {
          const relay = await inner.activate(...a);
          // Before the activation returned, in phase created, nothing listens yet.
          args.onFault(new OfflineBluetoothRelayDriverFault(relay.linkToken, new Error('early'), ''));
          return relay;
        },
        dispose: () => inner.dispose(),
      };
    };
    const r = rig({ createRelayDriver: factory });
    // A fault during activating: the driver reports it while the controller binds the pair.
    const activating: OfflineBluetoothRelayDriverFactory = (args) => {
      const inner = _createControllerRelayDriver(args);
      return {
        activate: (...a) => {
          const pending = inner.activate(...a);
          // Attached to the activation promise before the runtime can await it. Handlers run in
          // the order they were added, so the fault is raised before the runtime continues with
          // the relay.
          void pending.then((relay) =>
            args.onFault(
              new OfflineBluetoothRelayDriverFault(relay.linkToken, new Error('link lost'), 'trace'),
            ),
          );
          return pending;
        },
        dispose: () => inner.dispose(),
      };
    };
    const faulting = rig({ createRelayDriver: activating });
    const started = outcome(faulting.runtime.start());
    await clock.advance(0);
    await settle();
    expect(String(started.error)).toBe(
      'OfflineBluetoothRelayStaleGenerationException: Bluetooth relay generation 1 is no longer current',
    );
    // The driver's error and its trace text reach the callback unchanged, joined with the
    // generation they belong to.
    expect(faulting.faults.map((f) => [f.generation, String(f.error), f.stackTrace])).toEqual([
      [1, 'Error: link lost', 'trace'],
    ]);
    expect(faulting.machine.snapshot.traffic).toBe(OfflineTraffic.faulted);
    expect(faulting.runtime.phase).toBeNull();
    // The phase was still `activating` in the first rig too (the relay is stored after activate returns).
    const first = outcome(r.runtime.start());
    await clock.advance(0);
    await settle();
    // The fault raised before the activation returned is reported as well, and ends this start as
    // stale just like the one raised right after it.
    expect(r.faults.map((f) => String(f.error))).toEqual(['Error: early']);
    expect(String(first.error)).toMatch(/no longer current/);
  });
});

describe('stop and dispose', () => {
  it('stop keeps the physical link when the relay drains and resets, and the next start uses it', async () => {
    const r = rig();
    await r.startReady();
    expect(await r.runtime.stop()).toBe(OfflineBluetoothRelayStopResult.preservedPhysical);
    expect(r.transport.isConnected).toBe(true);
    expect(r.machine.snapshot).toMatchObject({ traffic: OfflineTraffic.idleControl, activeLinkKind: 'usb' });
    await r.startReady();
    // Start, stop and start take 1, 2 and 3. Since a stop raises the number too, work left over
    // from the first start no longer matches the current generation.
    expect(r.runtime.generation).toBe(3);
    expect(r.runtime.isReady).toBe(true);
  });

  it('stop reports disconnectedPhysical when the relay does not go quiet', async () => {
    const r = rig({ kind: OfflineLinkKind.spp });
    await r.startReady();
    // A frame the library never takes keeps the relay busy until its write deadline faults it.
    r.s17001().holdWrites = true;
    r.peer.injectBytes(fromDevice(logicalFrame('{"n":1}'), V1Route.tcp17001));
    await settle();
    const stopped = outcome(r.runtime.stop());
    // Calls made while a stop is running share its promise, so the link is not shut down twice.
    expect(r.runtime.stop()).toBe(r.runtime.stop());
    await settle();
    expect(stopped.settled).toBe(false);
    // Moves well past the write deadline of the held frame, which is what lets the pending stop
    // finish.
    await clock.advance(30_000);
    await settle();
    expect(stopped.value).toBe(OfflineBluetoothRelayStopResult.disconnectedPhysical);
    expect(r.transport.isConnected).toBe(false);
    // The disconnected link left the machine recovered from its fault.
    expect(r.machine.snapshot).toMatchObject({
      owner: OfflineSessionOwner.none,
      traffic: OfflineTraffic.idleControl,
    });
  });

  it('stop with a business holding the link reports disconnectedPhysical without trying the reset', async () => {
    const r = rig();
    await r.startReady();
    expect(r.machine.tryAcquire(OfflineSessionOwner.fileRoute)).not.toBeNull();
    // Awaited without moving the fake clock, so this path cannot be waiting for a timer such as a
    // drain deadline.
    expect(await r.runtime.stop()).toBe(OfflineBluetoothRelayStopResult.disconnectedPhysical);
  });

  it.each(['ensure', 'connect', 'take', 'heartbeat', 'flag'])(
    "a stop during the start's %s step rolls the start back as stale",
    async (step) => {
      // One gate serves the ensure, connect and flag steps. The take step stops from inside its
      // callback, and the heartbeat step is held by the transport instead.
      const gate = deferred<void>();
      const r = rig();
      // A copy of the original callbacks, so that a replacement can still call the one it replaced
      // without calling itself.
      const base = { ...r.callbacks };
      let stop: Promise<unknown> | null = null;
      if (step === 'ensure') r.callbacks.ensureLocalRelayReady = async () => gate.promise;
      if (step === 'connect')
        r.callbacks.connectTcpSocket = async (n, port) => (
          await gate.promise,
          base.connectTcpSocket(n, port)
        );
      if (step === 'flag') r.callbacks.setOfflineFlag = async () => gate.promise;
      // The take is synchronous: the stop comes from inside it.
      if (step === 'take') r.callbacks.takePreclaimedIngress = () => ((stop = r.runtime.stop()), []);
      // The first heartbeat's write does not settle, which holds the start at that step until the
      // release below.
      if (step === 'heartbeat') r.transport.holdWrites = true;
      const started = outcome(r.runtime.start());
      await clock.advance(0);
      await settle();
      // By now the start is parked in the chosen step. Only the take case has already set `stop`,
      // and `??=` keeps that promise.
      stop ??= r.runtime.stop();
      gate.resolve();
      r.transport.holdWrites = false;
      r.transport.releaseHeldWrites();
      await clock.advance(0);
      await settle();
      expect(String(started.error)).toBe(
        'OfflineBluetoothRelayStaleGenerationException: Bluetooth relay generation 1 is no longer current',
      );
      // Stopping an unfinished start gives up the physical link whichever step it had reached,
      // even the first.
      expect(await stop).toBe(OfflineBluetoothRelayStopResult.disconnectedPhysical);
      // At most one close and not exactly one, because the number of sockets opened depends on the
      // step. In the ensure case the list is empty.
      expect(r.sockets.every((s) => s.closes <= 1)).toBe(true);
      expect(r.runtime.phase).toBeNull();
      expect(r.transport.owner.hasClaim).toBe(false);
    },
  );

  it.each([
    [
      'the local relay',
      {
        ensureLocalRelayReady: async () => {
          throw new StateError('USB managed relay本地服务启动失败');
        },
      },
      'StateError: USB managed relay本地服务启动失败',
      0,
    ],
    ['the 17001 connect', 'connect17001', 'Error: refused 17001', 1],
    ['both connects', 'connectBoth', 'Error: refused 16001', 0],
    [
      'the preclaimed input',
      {
        takePreclaimedIngress: () => {
          throw new StateError('USB preclaim authority已过期');
        },
      },
      'StateError: USB preclaim authority已过期',
      2,
    ],
    ['the offline flag', 'flag', 'StateError: USB managed relay设置离线标志失败', 2],
  ])(
    'a start that fails at %s rolls back and is reported by its result only',
    async (_name, change, message, socketsOpened) => {
      const r = rig();
      const base = { ...r.callbacks };
      // Changes given as a string need `base` or a helper and are built here; those given as an
      // object are merged in as they stand.
      if (change === 'connect17001' || change === 'connectBoth') {
        r.callbacks.connectTcpSocket = async (n, port) => {
          // With both connects refused, the start is rejected with the error for 16001.
          if (port === OfflineTcpPort.tcp17001 || change === 'connectBoth')
            throw new Error(`refused ${port.port}`);
          return base.connectTcpSocket(n, port);
        };
      } else if (change === 'flag') {
        // Uses the production wrapper with a manager that answers false, so the expected text is
        // the wrapper's own.
        r.callbacks.setOfflineFlag = offlineRelaySetOfflineFlag(OfflineLinkKind.usb, {
          setOfflineFlagFromTransport: async () => false,
        });
      } else {
        Object.assign(r.callbacks, change);
      }
      const started = outcome(r.runtime.start());
      await clock.advance(0);
      await settle();
      expect(String(started.error)).toBe(message);
      expect(r.sockets).toHaveLength(socketsOpened);
      // Exactly one close for each socket opened before the failure: one socket in the 17001 case,
      // two when the input or the flag fails, and none when the list is empty.
      expect(r.sockets.every((s) => s.closes === 1)).toBe(true);
      expect([r.runtime.phase, r.runtime.isReady, r.faults]).toEqual([null, false, []]);
      expect(r.transport.owner.hasClaim).toBe(false);
      // Nothing is left behind: the next start goes through (on a new link where the relay had claimed it).
      Object.assign(r.callbacks, base);
      if (!r.transport.isConnected) r.transport.connect();
      await r.startReady();
      expect(r.runtime.isReady).toBe(true);
    },
  );

  it('dispose is idempotent and keeps the first error', async () => {
    const failing: OfflineBluetoothRelayDriverFactory = (args) => {
      const inner = _createControllerRelayDriver(args);
      return {
        activate: (...a) => inner.activate(...a),
        dispose: async () => {
          // The inner driver is really released first, so only the error is simulated and no relay
          // stays behind.
          await inner.dispose();
          throw new Error('driver dispose failed');
        },
      };
    };
    const r = rig({ createRelayDriver: failing });
    await r.startReady();
    const first = r.runtime.dispose();
    expect(r.runtime.dispose()).toBe(first);
    await expect(first).rejects.toThrow('driver dispose failed');
    await expect(r.runtime.dispose()).rejects.toThrow('driver dispose failed');
    // The runtime counts as disposed even though its disposal was rejected, so the failure does
    // not make it usable again.
    expect(r.runtime.isDisposed).toBe(true);
    await expect(r.runtime.start()).rejects.toBeInstanceOf(OfflineBluetoothRelayDisposedException);
  });

  it('dispose during a stop waits for the stop', async () => {
    const r = rig();
    await r.startReady();
    const stop = r.runtime.stop();
    // Called while the stop is still running. The stop keeps its own outcome, and the disposal
    // does not turn it into a disconnect.
    const disposed = r.runtime.dispose();
    expect(await stop).toBe(OfflineBluetoothRelayStopResult.preservedPhysical);
    await disposed;
    expect(await r.runtime.stop()).toBe(OfflineBluetoothRelayStopResult.alreadyStopped);
  });
});

describe('the native-close hook', () => {
  it("is the page's own on Bluetooth, and the local relay start on USB", async () => {
    const spp = rig({ kind: OfflineLinkKind.spp });
    const usb = rig({ kind: OfflineLinkKind.usb });
    // Called directly, with no start before it, so the events hold nothing but the hook's own
    // entry and the number passed in.
    await spp.runtime._prepareRelayAfterNativeClose(4);
    await usb.runtime._prepareRelayAfterNativeClose(5);
    expect(spp.events).toEqual(['prepare 4']);
    // The USB runtime takes no such hook, even when the page's object carries one.
    expect(usb.events).toEqual(['ensure 5']);
  });
});

describe('tryParseOfflineSvrLoginDeviceId', () => {
  const frame = (text: string, sizeDelta = 0): Uint8Array => {
    // A non-zero delta rewrites the head so that its size disagrees with the real payload: a delta
    // of 1 on a 40-byte payload announces 41.
    const f = logicalFrame(text);
    if (sizeDelta !== 0)
      f.set(new OfflineV1QzHead({ size: f.length - 16 + sizeDelta, format: 1, dtype: 2 }).toBytes());
    return f;
  };
  // Rows hold a name, a frame and the expected id. Null covers both a missing id and malformed
  // bytes, so the parser must not throw on either. The doubled backslashes put JSON escapes into
  // the text, where a plain byte search for the method name or its key would find nothing.
  it.each<[string, Uint8Array, string | null]>([
    ['a plain id', frame('[{"method":"svr_login","params":{"id":"QLD-1"}}]'), 'QLD-1'],
    ['an object, not a list', frame('{"method":"svr_login","params":{"id":"QLD-2"}}'), 'QLD-2'],
    ['spaces around', frame('[{"method":"svr_login","params":{"id":"  QLD-3 \\t"}}]'), 'QLD-3'],
    ['a number', frame('[{"method":"svr_login","params":{"id":12345}}]'), '12345'],
    ['a truth value', frame('[{"method":"svr_login","params":{"id":true}}]'), 'true'],
    [
      'the second of two',
      frame('[{"method":"rmc_login","params":{"id":"A"}},{"method":"svr_login","params":{"id":"B"}}]'),
      'B',
    ],
    [
      'a method spelt with escapes',
      frame('[{"method":"\\u0073vr_\\u006cogin","params":{"id":"QLD-4"}}]'),
      'QLD-4',
    ],
    [
      'the method only in an escaped key',
      frame('[{"\\u006dethod":"svr_login","params":{"id":"QLD-5"}}]'),
      'QLD-5',
    ],
    ['a map', frame('[{"method":"svr_login","params":{"id":{"a":1}}}]'), null],
    ['a list', frame('[{"method":"svr_login","params":{"id":[1]}}]'), null],
    ['empty', frame('[{"method":"svr_login","params":{"id":""}}]'), null],
    ['only white space', frame('[{"method":"svr_login","params":{"id":"   "}}]'), null],
    ['null', frame('[{"method":"svr_login","params":{"id":null}}]'), null],
    ['no id', frame('[{"method":"svr_login","params":{}}]'), null],
    ['another method', frame('[{"method":"svr_logout","params":{"id":"A"}}]'), null],
    ['bad JSON', frame('[{"method":"svr_login"'), null],
    ['a size that disagrees', frame('[{"method":"svr_login","params":{"id":"A"}}]', 1), null],
    [
      'bad UTF-8',
      (() => {
        const f = frame('[{"method":"svr_login","params":{"id":"AB"}}]');
        // The text ends in AB, a quote, two braces and a bracket, so the sixth byte from the end
        // is the A. The byte 0xff never occurs in UTF-8, while the JSON around it stays intact.
        f[f.length - 6] = 0xff;
        return f;
      })(),
      null,
    ],
    [
      'a wrong magic',
      (() => {
        const f = frame('[{"method":"svr_login","params":{"id":"A"}}]');
        // Only the first byte of the head changes. The size and the JSON remain valid, so the null
        // must come from the check of the head.
        f[0] = 0;
        return f;
      })(),
      null,
    ],
    ['15 bytes', new Uint8Array(15), null],
  ])('%s', (_name, bytes, id) => {
    expect(tryParseOfflineSvrLoginDeviceId(bytes)).toBe(id);
  });
});

describe("the callbacks' forms", () => {
  it.each([
    [OfflineLinkKind.usb, 'StateError: USB managed relay设置离线标志失败'],
    [OfflineLinkKind.spp, 'StateError: Bluetooth V2 设置离线标志为0被拒绝或执行失败'],
  ])('setOfflineFlag on %s requires the manager to take the flag', async (kind, message) => {
    // Taken in order, one for each call: the first is accepted and the second refused. Once the
    // list is empty, `shift` gives undefined.
    const answers = [true, false];
    const set = offlineRelaySetOfflineFlag(kind, {
      setOfflineFlagFromTransport: async () => answers.shift()!,
    });
    await expect(set(1, 0)).resolves.toBeUndefined();
    // `toThrow` compares with the message alone, whereas the text of the whole error starts with
    // its class name, so that prefix is removed here.
    await expect(set(1, 0)).rejects.toThrow(message.replace('StateError: ', ''));
    await set(1, 0).catch((error: unknown) => expect(String(error)).toBe(message));
  });
});

describe('the local relay forms', () => {
  it.each([
    [
      OfflineLinkKind.usb,
      'StateError: USB managed relay启动authority已过期',
      'StateError: USB managed relay本地服务启动失败',
    ],
    [OfflineLinkKind.spp, 'Error: page start 4 is stale', 'StateError: Bluetooth V2 本地 relay 启动失败'],
  ])(
    '%s: refused for a stale start, started when not running, failed when it does not come up',
    async (kind, stale, failed) => {
      let running = false;
      // The callbacks read these variables at each call, so the test changes the server's state
      // between calls without building the function again.
      let current = true;
      let starts = 0;
      let comesUp = true;
      const ensure = offlineRelayEnsureLocalRelay(kind, {
        isCurrent: () => current,
        staleError: (n) => new Error(`page start ${n} is stale`),
        isRunning: () => running,
        startLocalServer: async () => {
          starts += 1;
          running = comesUp;
          // Reports success even when the server did not come up. The expected failure therefore
          // shows that the function asks `isRunning` again and does not rely on this result.
          return true;
        },
      });
      await ensure(4);
      await ensure(4);
      // The second call found the server running and started nothing.
      expect(starts).toBe(1);
      running = false;
      comesUp = false;
      await expect(ensure(4)).rejects.toThrow();
      await ensure(4).catch((error: unknown) => expect(String(error)).toBe(failed));
      current = false;
      await ensure(4).catch((error: unknown) => expect(String(error)).toBe(stale));
      // One successful start and two failed ones; the stale call was refused before it could start
      // the server.
      expect(starts).toBe(3);
    },
  );
});

describe('the socket connect forms', () => {
  // A scripted loopback connector: it logs each attempt with its fake time, refuses as many as
  // `failures` says and then hands out minimal sockets that only remember whether they were
  // closed.
  class ScriptedLoopback {
    readonly attempts: Array<{ port: number; timeoutMs: number | undefined; at: number }> = [];
    readonly sockets: Array<{ closed: boolean }> = [];
    failures = 0;
    onConnect: (() => void) | null = null;

    async connect(port: number, options?: { timeoutMs?: number }): Promise<RawTcpSocket> {
      this.attempts.push({ port, timeoutMs: options?.timeoutMs, at: clock.now() });
      // Runs before the result is decided, so a test can change the owner while the connect is
      // still under way.
      this.onConnect?.();
      if (this.failures > 0) {
        this.failures -= 1;
        throw new RawTcpSocketError(`refused ${this.attempts.length}`, 111);
      }
      const state = { closed: false };
      this.sockets.push(state);
      const raw: Partial<RawTcpSocket> = {
        remotePort: port,
        readEventsEnabled: false,
        writeEventsEnabled: false,
        listen: () => ({ cancel: async () => {} }),
        // Closing and destroying set the same mark, so the tests do not depend on which of them
        // the connector uses.
        close: async () => void (state.closed = true),
        destroy: () => void (state.closed = true),
      };
      return raw as RawTcpSocket;
    }
  }

  let loopback: ScriptedLoopback;
  beforeEach(() => {
    loopback = new ScriptedLoopback();
    // The outer hook has already installed a fresh test platform, so this override sits on top of
    // it. In the opposite order it would be lost.
    overridePlatform({ loopbackTcp: loopback });
  });

  it('Bluetooth: one connect with a 3 s time-out', async () => {
    await offlineRelayBluetoothSocketConnector()(1, OfflineTcpPort.tcp17001);
    expect(loopback.attempts.map((a) => [a.port, a.timeoutMs])).toEqual([[17001, 3_000]]);
  });

  it('USB: up to 8 connects 200 ms apart with a 1 s time-out, the last error passed on', async () => {
    // Matches the full number of attempts, so none succeeds and the error of the eighth comes
    // through.
    loopback.failures = 8;
    const connect = outcome(offlineRelayUsbSocketConnector(() => true)(1, OfflineTcpPort.tcp16001));
    // Eight attempts 200 ms apart start between 0 and 1,400 ms, so two seconds cover them all, and
    // a ninth would show in the list.
    await clock.advance(2_000);
    const t0 = loopback.attempts[0].at;
    expect(loopback.attempts.map((a) => [a.port, a.timeoutMs, a.at - t0])).toEqual(
      Array.from({ length: 8 }, (_, i) => [16001, 1_000, i * 200]),
    );
    expect(String(connect.error)).toBe('RawTcpSocketError: refused 8');
    // One refusal fewer, so the eighth and last attempt connects.
    loopback.failures = 7;
    const later = outcome(offlineRelayUsbSocketConnector(() => true)(1, OfflineTcpPort.tcp16001));
    await clock.advance(2_000);
    expect(later.value).toBeDefined();
  });

  it('USB: a stale owner stops the retries, and a socket that connected for one is closed', async () => {
    let current = true;
    loopback.failures = 2;
    const stale = outcome(offlineRelayUsbSocketConnector(() => current)(1, OfflineTcpPort.tcp17001));
    // Lets the attempts at 0 and 200 ms happen. The owner then goes stale, and the third, due at
    // 400 ms, must not be made.
    await clock.advance(200);
    current = false;
    await clock.advance(1_000);
    expect(String(stale.error)).toBe('StateError: local relay socket owner became stale');
    expect(loopback.attempts).toHaveLength(2);
    current = true;
    // The refusals are used up, so this connect succeeds, but the owner goes stale while it runs.
    // The connector has to check again after connecting, or the socket would stay open with nobody
    // holding it.
    loopback.onConnect = () => void (current = false);
    const late = outcome(offlineRelayUsbSocketConnector(() => current)(1, OfflineTcpPort.tcp17001));
    await clock.advance(0);
    await settle();
    expect(String(late.error)).toBe('StateError: local relay socket connected for a stale owner');
    expect(loopback.sockets.map((s) => s.closed)).toEqual([true]);
  });
});
