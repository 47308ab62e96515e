/*
 * Drives QzSvrRelayLibrary from both ends of its two listening ports and checks how it pairs
 * connections and passes bytes between them. A port tells its peers apart only by order of
 * arrival: the first connection is the relay's side, the next one the library's, so the order of
 * the connects in a test decides who is who. Most tests run on the in-memory LoopbackNetwork, and
 * some on real node:net sockets through NodeRelayListeners. Counters, status bits and knobs are
 * read from or set on the relay object itself, by port index and not by port number.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { NodeLoopbackTcp } from '../../../src/platform/node/node_loopback_tcp';
import { LoopbackNetwork } from '../loopback_network';
import { SimulatedHeap } from './heap';
import { NodeRelayListeners } from './node_relay_listeners';
import { QzSvrRelayLibrary, type QzSvrRelayKnobs } from './qzsvrrelay';
import { SocketPipe } from './socket_pipe';
import { FakeTimers } from '../../../src/platform/timers';
import { RawTcpSocketError } from '../../../src/platform/loopback_tcp';
import { freePort } from '../../testing/free_port';

/**
 * Waits 5 ms of real time so that pending promises and socket events can run. It uses the global
 * setTimeout, so a FakeTimers instance handed to the relay neither drives nor blocks it.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));
const text = (s: string) => new TextEncoder().encode(s);

/**
 * The same timers go to the network and the relay, so a test with FakeTimers moves both on one
 * clock. Starting is part of the helper's checks: a test that gets its return value has a relay
 * listening on both ports.
 */
function started(options: { timers?: FakeTimers; knobs?: Partial<QzSvrRelayKnobs> } = {}) {
  const { timers, knobs = {} } = options;
  const heap = new SimulatedHeap();
  const network = new LoopbackNetwork({ timers });
  const relay = new QzSvrRelayLibrary(heap, { listeners: network, ports: [26001, 27001], timers, knobs });
  const argv = heap.calloc(16);
  heap.writePointer(argv, heap.toCString('libqzsvrrelay_native.so'));
  expect(relay.main2(1, argv)).toBe(0);
  // The status is a bit mask by port index: 1 for the first port plus 2 for the second gives 3.
  expect(relay.qzsvrrelay_service_status()).toBe(3);
  return { relay, network };
}

async function open(network: LoopbackNetwork, port: number) {
  const pipe = new SocketPipe(await network.connect(port));
  const got: string[] = [];
  // Chunks are kept as they arrive, and their boundaries are not part of the contract, which is
  // why the tests compare got.join('').
  pipe.onData((b) => got.push(new TextDecoder().decode(b)));
  return { pipe, got };
}

describe('the local relay server bridge', () => {
  it("holds the relay's bytes until the library comes, then bridges both ways", async () => {
    const { relay, network } = started();
    const relaySide = await open(network, 27001);
    relaySide.pipe.write(text('from-device'));
    // The bytes must reach the bridge while it has no library yet, otherwise the test would not
    // exercise the holding.
    await tick();
    const library = await open(network, 27001);
    library.pipe.write(text('from-library'));
    await tick();
    expect(library.got.join('')).toBe('from-device');
    expect(relaySide.got.join('')).toBe('from-library');
    // Index 1 is the second port, 27001. The counters are bytes: 'from-device' is 11 and
    // 'from-library' is 12.
    expect(relay.bridgeStats(1)).toMatchObject({ toLibrary: 11, toRelay: 12, paired: true });
  });

  it("on 17001 closes the relay's connection when the library's ends, and refuses a third connection", async () => {
    const { relay, network } = started();
    const relaySide = await open(network, 27001);
    const library = await open(network, 27001);
    // This connect still succeeds; the refusal shows afterwards as a close from the bridge. The
    // refuseConnects knob differs in that the connect itself rejects.
    const third = await open(network, 27001);
    await tick();
    expect(third.pipe.closed).toBe(true);
    library.pipe.close();
    await tick();
    expect(relaySide.pipe.closed).toBe(true);
    expect(relay.bridgeStats(1).paired).toBe(false);
    // A replacement connection of the relay is the relay's side again.
    const replacement = await open(network, 27001);
    const next = await open(network, 27001);
    // Only the library's side writes here, so the text arriving at `replacement` proves which of
    // the two was taken as the relay.
    next.pipe.write(text('again'));
    await tick();
    expect(replacement.got.join('')).toBe('again');
  });

  it("on 16001 keeps the relay's connection when the library's ends, for the next library", async () => {
    const { relay, network } = started();
    const relaySide = await open(network, 26001);
    const library = await open(network, 26001);
    relaySide.pipe.write(text('first'));
    await tick();
    expect(library.got.join('')).toBe('first');
    library.pipe.close();
    await tick();
    // This is where the first port differs from the second: the relay's connection outlives its
    // library and is paired again.
    expect(relaySide.pipe.closed).toBe(false);
    expect(relay.bridgeStats(0).paired).toBe(false);
    // What the relay sends meanwhile waits for the next library, which pairs with the same connection.
    relaySide.pipe.write(text('held'));
    await tick();
    const next = await open(network, 26001);
    next.pipe.write(text('back'));
    await tick();
    expect(next.got.join('')).toBe('held');
    expect(relaySide.got.join('')).toBe('back');
    // The ended library must not have received 'held'; those bytes belong to its successor alone.
    expect(library.got.join('')).toBe('first');
    // Two libraries were paired in turn with one relay connection, so sessions counts pairings and
    // not relay connections.
    expect(relay.bridgeStats(0)).toMatchObject({ paired: true, sessions: 2 });
    // The relay's own hang-up still ends the pair.
    relaySide.pipe.close();
    await tick();
    expect(next.pipe.closed).toBe(true);
  });

  it('stops listening and drops the connections on stop_all', async () => {
    const { relay, network } = started();
    const relaySide = await open(network, 26001);
    expect(relay.qzsvrrelay_stop_all()).toBe(0);
    await tick();
    expect(relay.qzsvrrelay_service_status()).toBe(0);
    expect(relaySide.pipe.closed).toBe(true);
    expect(network.isListening(26001)).toBe(false);
  });
});

describe('a relay connection that hangs up before the library comes', () => {
  async function world(kind: 'in-page' | 'node:net') {
    if (kind === 'in-page') {
      const { relay, network } = started();
      return { relay, tcp: network, port: 26001, stop: () => relay.qzsvrrelay_stop_all() };
    }
    // Real ports are picked at run time, so this variant does not depend on fixed numbers being
    // free on the machine.
    const ports = [await freePort(), await freePort()] as const;
    const heap = new SimulatedHeap();
    const listeners = new NodeRelayListeners();
    const relay = new QzSvrRelayLibrary(heap, { listeners, ports });
    const argv = heap.calloc(16);
    heap.writePointer(argv, heap.toCString('libqzsvrrelay_native.so'));
    expect(relay.main2(1, argv)).toBe(0);
    const stop = () => {
      relay.qzsvrrelay_stop_all();
      listeners.closeAll();
    };
    return { relay, tcp: new NodeLoopbackTcp(), port: ports[0], stop };
  }

  it.each(['in-page', 'node:net'] as const)(
    'is seen to hang up with its bytes unread, so its close completes, and the next connection is the relay again (%s)',
    async (kind) => {
      const { relay, tcp, port, stop } = await world(kind);
      try {
        const gone = await tcp.connect(port);
        // All 5 bytes are taken by the socket, and no library is there to receive them, so they
        // are still undelivered when the connection closes.
        expect(gone.write(text('stale'))).toBe(5);
        await tick();
        // A close that waits for the unread bytes would never complete; a busy machine may take a while.
        const late = new Promise<boolean>((r) => setTimeout(() => r(false), 2_000));
        // Racing against a timer turns a close that hangs into a plain failed assertion after 2
        // seconds.
        const closed = await Promise.race([gone.close().then(() => true), late]);
        expect(closed).toBe(true);
        await tick();
        const relaySide = new SocketPipe(await tcp.connect(port));
        const fromLibrary: string[] = [];
        relaySide.onData((b) => fromLibrary.push(new TextDecoder().decode(b)));
        relaySide.write(text('fresh'));
        await tick();
        const library = new SocketPipe(await tcp.connect(port));
        const got: string[] = [];
        library.onData((b) => got.push(new TextDecoder().decode(b)));
        library.write(text('hello'));
        // Real sockets may need more than one tick, so this polls up to 50 times and stops once
        // both sides have received something.
        for (let i = 0; i < 50 && (got.length === 0 || fromLibrary.length === 0); i++) await tick();
        expect([got.join(''), fromLibrary.join('')]).toEqual(['fresh', 'hello']);
        // The connection that hung up leaves no trace: 5 bytes each way are 'fresh' and 'hello',
        // where a delivered 'stale' would make toLibrary 10, and only one pairing is counted.
        expect(relay.bridgeStats(0)).toMatchObject({ toLibrary: 5, toRelay: 5, sessions: 1, paired: true });
      } finally {
        stop();
      }
    },
  );
});

describe('the relay server knobs', () => {
  it('refuses the next connects as told, on either port, then takes the relay and the library again', async () => {
    const { relay, network } = started();
    // Knobs can be changed while the relay runs. This one is a single countdown shared by both
    // ports, not one per port.
    relay.knobs.refuseConnects = 3;
    for (const port of [26001, 27001, 26001]) {
      await expect(network.connect(port)).rejects.toMatchObject({ osErrorCode: 111 });
    }
    // Refusals are tallied by port index: 26001 was tried twice and 27001 once.
    expect(relay.refused).toEqual([2, 1]);
    const relaySide = await open(network, 26001);
    const library = await open(network, 26001);
    library.pipe.write(text('after'));
    await tick();
    expect(relaySide.got.join('')).toBe('after');
    expect(relay.knobs.refuseConnects).toBe(0);
  });

  it('completes a connect only once the delayed accept takes it; past the time-out it fails and is dropped', async () => {
    const timers = new FakeTimers();
    const { relay, network } = started({ timers });
    relay.knobs.acceptDelayMs = 1_500;
    const late = network.connect(27001, { timeoutMs: 1_000 });
    // The handler is attached before the clock moves, so the rejection during advance is never
    // left unhandled.
    const failed = late.catch((e: unknown) => e);
    await timers.advance(1_000);
    const error = await failed;
    expect(error).toBeInstanceOf(RawTcpSocketError);
    // 110 is the Linux number for a connection time-out, as 111 above is for a refused one.
    expect(error).toMatchObject({ osErrorCode: 110 });
    // 1,000 + 500 reaches the 1,500 ms accept delay, the moment the abandoned connect would have
    // been taken.
    await timers.advance(500);
    // The dropped one never became the relay's side: the next two pair up.
    let done = false;
    const first = network.connect(27001, { timeoutMs: 3_000 }).then((s) => ((done = true), s));
    // One millisecond short of the delay the connect must still be pending; the next advance
    // completes it, well inside its 3,000 ms time-out.
    await timers.advance(1_499);
    expect(done).toBe(false);
    await timers.advance(1);
    const relaySide = new SocketPipe(await first);
    const secondSocket = network.connect(27001);
    await timers.advance(1_500);
    const library = new SocketPipe(await secondSocket);
    const got: string[] = [];
    relaySide.onData((b) => got.push(new TextDecoder().decode(b)));
    library.write(text('late'));
    await timers.advance(10);
    await tick();
    expect(got.join('')).toBe('late');
    expect(relay.bridgeStats(1)).toMatchObject({ sessions: 1, paired: true });
  });
});

/** The relay's own connection as a raw socket: how it ended ("readClosed", or the error number of a reset). */
async function relayConnection(network: LoopbackNetwork, port: number) {
  // A SocketPipe would hide the difference tested here, since it reports a clean end and an error
  // through the same close listener.
  const socket = await network.connect(port);
  const ends: string[] = [];
  socket.readEventsEnabled = true;
  socket.listen(
    (event) => {
      if (event === 'readClosed') ends.push('eof');
    },
    () => {},
    (error) => ends.push(`error ${(error as RawTcpSocketError).osErrorCode}`),
  );
  // The array is returned while still empty and fills as events come in, so callers look at it
  // after the drop.
  return ends;
}

describe('how the library drops the relay', () => {
  it.each([
    ['eof', 'eof'],
    ['reset', 'error 104'],
  ] as const)("on the library's close: by %s", async (drop, seen) => {
    const { network } = started({ knobs: { nativeCloseDrop: drop } });
    const ends = await relayConnection(network, 27001);
    const library = await open(network, 27001);
    await tick();
    library.pipe.close();
    await tick();
    // Comparing the whole array also proves that the connection ended once, without an end of
    // stream followed by a reset or the reverse.
    expect(ends).toEqual([seen]);
  });

  it.each([
    [false, [[], ['eof']]],
    [true, [['eof'], ['eof']]],
  ] as const)(
    "terminal mode %s: the end of the library's 17001 drops the relay on both ports",
    async (terminal, seen) => {
      const { network } = started({ knobs: { terminalClose: terminal } });
      // No library ever joins this port, so in terminal mode even an unpaired relay connection is
      // dropped.
      const on16001 = await relayConnection(network, 26001);
      const on17001 = await relayConnection(network, 27001);
      const library = await open(network, 27001);
      await tick();
      library.pipe.close();
      await tick();
      expect([on16001, on17001]).toEqual(seen);
    },
  );
});

describe('real loopback listeners', () => {
  it('proves a bound port as soon as main2 returns, and leaves the bit of a taken port clear', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const takenPort = (taken.address() as net.AddressInfo).port;
    // Binding to port 0 lets the system choose a number. The probe must have finished closing
    // before main2 binds that number again.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    // Shadows the imported freePort helper inside this test: here the name is a number.
    const freePort = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const heap = new SimulatedHeap();
    const listeners = new NodeRelayListeners();
    const relay = new QzSvrRelayLibrary(heap, { listeners, ports: [freePort, takenPort] });
    const argv = heap.calloc(16);
    heap.writePointer(argv, heap.toCString('libqzsvrrelay_native.so'));
    try {
      expect(relay.main2(1, argv)).toBe(0);
      // Only bit 0 is set, because the second port is held by `taken`. One failed bind does not
      // make main2 fail, and nothing is awaited in between, so the status must already be right
      // when it returns.
      expect(relay.qzsvrrelay_service_status()).toBe(1);
      // 98 is the Linux number for an address already in use.
      expect(relay.lastListenError).toMatch(/errno 98/);
      const socket = await new NodeLoopbackTcp().connect(freePort, { timeoutMs: 1000 });
      await socket.close();
    } finally {
      relay.qzsvrrelay_stop_all();
      listeners.closeAll();
      taken.close();
    }
  });
});
