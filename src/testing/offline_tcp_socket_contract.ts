// What the relay's loopback socket does over every adapter of the platform's raw TCP port. Runs
// under vitest (node:net and the in-page network) and in a browser page (the in-page network), so
// it brings its own small checks instead of a test library's.
import type { LoopbackTcp, RawTcpSocket, RawTcpSocketEvent } from '../platform/loopback_tcp';
import { RawTcpSocketError } from '../platform/loopback_tcp';
import { TimeoutException } from '../helpers/duration_text';
import type { OfflineRelayTimerFactory } from '../controllers/offline/transport/offline_relay_timer';
import {
  OfflineTcpPeerClosedException,
  RawOfflineTcpSocket,
  RawOfflineTcpWriteQueueFullException,
} from '../controllers/offline/transport/raw_offline_tcp_socket';

/**
 * Marks an expectation that was not met, as opposed to an exception thrown by the socket itself.
 * The name is set by hand because an Error subclass otherwise reports itself as "Error", and the
 * runner puts the name into its result text.
 */
export class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractFailure';
  }
}

/** A listener on a free loopback port; `accepted` gives the server ends in order. */
export interface ContractListener {
  readonly port: number;
  accepted(): Promise<RawTcpSocket>;
  close(): Promise<void>;
}

/**
 * What an environment supplies to run the contract: the port under test and a way to open a
 * listener. The runner calls listen() once per case and closes that listener afterwards.
 */
export interface OfflineTcpContractWorld {
  readonly loopbackTcp: LoopbackTcp;
  listen(): Promise<ContractListener>;
}

/** Hands out accepted sockets in the order they came. */
export class AcceptQueue {
  /**
   * At most one of these two lists holds anything at a time: a socket is stored only when nobody
   * waits, and a waiter is stored only when no socket is ready.
   */
  private readonly ready: RawTcpSocket[] = [];
  private readonly waiting: Array<(socket: RawTcpSocket) => void> = [];

  push(socket: RawTcpSocket): void {
    // The longest waiter is served first. After two calls of next(), the first socket pushed goes
    // to the first call and the second socket to the second.
    const waiter = this.waiting.shift();
    if (waiter) waiter(socket);
    else this.ready.push(socket);
  }

  /**
   * There is no timeout here, so the promise stays pending for as long as no connection arrives.
   */
  next(): Promise<RawTcpSocket> {
    const socket = this.ready.shift();
    if (socket) return Promise.resolve(socket);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new ContractFailure(what);
}

/**
 * Compares JSON text, so arrays match by content and not by identity. That suits the numbers,
 * strings and short arrays used below; long byte arrays go through sameBytes instead.
 */
function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Polls on the real clock, not on the manual timers. The condition is tested before the first
 * pause, so one that already holds costs no delay.
 */
async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new ContractFailure(`timed out waiting until ${what}`);
    await pause(2);
  }
}

/**
 * Ten microtask turns let promise callbacks that are ready run without waiting for a timer. It
 * does not wait for network traffic, so cases that depend on the peer use until or pause.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Bytes are predictable, so the receiver's data can be checked without keeping the sender's. Seed
 * 4 gives 4, 35, 66 and so on, repeating after 256 bytes. Blocks with neighbouring seeds differ,
 * which exposes blocks that arrive in the wrong order.
 */
function pattern(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * Reports the lengths or the first differing index, which keeps a failure short even for 300,000
 * bytes.
 */
function sameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  if (actual.length !== expected.length) {
    throw new ContractFailure(`${what}: expected ${expected.length} bytes, got ${actual.length}`);
  }
  for (let i = 0; i < actual.length; i++) {
    if (actual[i] !== expected[i]) throw new ContractFailure(`${what}: bytes differ at ${i}`);
  }
}

/** The far end of the connection, driven through the raw port directly. */
class Peer {
  readonly events: RawTcpSocketEvent[] = [];
  readonly errors: unknown[] = [];
  readonly received: Uint8Array[] = [];
  done = false;
  private reading = false;

  constructor(readonly raw: RawTcpSocket) {
    // Switched off before listening, so the peer takes no bytes until startReading. Several cases
    // need this: the app's writes can only become stuck while nobody reads at the far end.
    raw.readEventsEnabled = false;
    raw.listen(
      (event) => {
        this.events.push(event);
        if (event === 'read') this.drain();
        if (event === 'write') this.onWritable?.();
      },
      () => (this.done = true),
      (error) => this.errors.push(error),
    );
  }

  /**
   * Holds the continuation of a send that waits for room. There is a single slot, so a peer can
   * run only one send at a time.
   */
  private onWritable: (() => void) | null = null;

  get receivedBytes(): number {
    return this.received.reduce((n, c) => n + c.length, 0);
  }

  startReading(): void {
    // The flag comes first because drain stops at once without it. The direct drain at the end
    // picks up bytes that arrived earlier, without depending on another read event.
    this.reading = true;
    this.raw.readEventsEnabled = true;
    this.drain();
  }

  /** Writes everything, waiting for write events whenever the system is full. */
  async send(bytes: Uint8Array): Promise<void> {
    let at = 0;
    while (at < bytes.length) {
      // The port may take fewer bytes than offered. If 65,536 of 200,000 are taken, the next round
      // offers the remaining 134,464 from offset 65,536.
      const taken = this.raw.write(bytes, at, bytes.length - at);
      at += taken;
      if (at >= bytes.length) break;
      await new Promise<void>((resolve) => {
        // The callback is in place before write events are enabled, so an event that fires
        // immediately still wakes the loop. Once woken, it clears itself and turns the events off
        // until the system is full again.
        this.onWritable = () => {
          this.onWritable = null;
          this.raw.writeEventsEnabled = false;
          resolve();
        };
        this.raw.writeEventsEnabled = true;
      });
    }
  }

  private drain(): void {
    while (this.reading) {
      const chunk = this.raw.read(65_536);
      // Null and an empty chunk both end the loop; the next read event starts it again.
      if (!chunk || chunk.length === 0) return;
      this.received.push(chunk);
    }
  }
}

/** Forwards to the app's raw socket and counts its reads. */
class CountingSocket implements RawTcpSocket {
  /**
   * Counts every call, including those that return nothing, so zero proves that the app's socket
   * never tried to read.
   */
  reads = 0;

  constructor(private readonly inner: RawTcpSocket) {}

  get remotePort(): number {
    return this.inner.remotePort;
  }
  get readEventsEnabled(): boolean {
    return this.inner.readEventsEnabled;
  }
  set readEventsEnabled(value: boolean) {
    this.inner.readEventsEnabled = value;
  }
  get writeEventsEnabled(): boolean {
    return this.inner.writeEventsEnabled;
  }
  set writeEventsEnabled(value: boolean) {
    this.inner.writeEventsEnabled = value;
  }
  available(): number {
    return this.inner.available();
  }
  read(maximum: number): Uint8Array | null {
    this.reads++;
    return this.inner.read(maximum);
  }
  write(bytes: Uint8Array, offset?: number, count?: number): number {
    return this.inner.write(bytes, offset, count);
  }
  listen(...args: Parameters<RawTcpSocket['listen']>) {
    return this.inner.listen(...args);
  }
  close(): Promise<void> {
    return this.inner.close();
  }
  destroy(): void {
    this.inner.destroy();
  }
}

/** Relay timers that fire only when the case says so. */
class ManualTimers {
  /**
   * Entries stay in the list after they fire or are cancelled; the active flag alone says whether
   * one still counts.
   */
  private readonly timers: Array<{ ms: number; callback: () => void; active: boolean }> = [];

  /**
   * Nothing is scheduled here: the delay is only recorded, so a case can check a deadline's length
   * without waiting for it. Being an arrow function, it keeps its this when handed over as a bare
   * function.
   */
  readonly factory: OfflineRelayTimerFactory = (ms, callback) => {
    const timer = { ms, callback, active: true };
    this.timers.push(timer);
    return { cancel: () => void (timer.active = false) };
  };

  get pending(): number[] {
    return this.timers.filter((t) => t.active).map((t) => t.ms);
  }

  fireAll(): void {
    // The filter makes a fresh list, so a timer that a callback creates waits for the next call.
    for (const timer of this.timers.filter((t) => t.active)) {
      timer.active = false;
      timer.callback();
    }
  }
}

interface Input {
  chunks: Uint8Array[];
  errors: unknown[];
  done: boolean;
  pause(): void;
  resume(): void;
}

function listenTo(socket: RawOfflineTcpSocket): Input {
  // The object must exist before listen is called, because the callbacks write into it. The empty
  // pause and resume stand in only until the subscription is there.
  const input: Input = { chunks: [], errors: [], done: false, pause: () => {}, resume: () => {} };
  const subscription = socket.input.listen((bytes) => input.chunks.push(bytes), {
    onError: (error) => input.errors.push(error),
    onDone: () => (input.done = true),
  });
  input.pause = () => subscription.pause();
  input.resume = () => subscription.resume();
  return input;
}

interface Tracked {
  settled: boolean;
  error: unknown;
  result: Promise<void>;
}

/**
 * Lets a case ask whether a promise has settled without awaiting it. Both handlers are attached at
 * once, so an expected rejection is not reported as unhandled. An error of null means success only
 * once settled is true.
 */
function track(result: Promise<void>): Tracked {
  const t: Tracked = { settled: false, error: null, result };
  result.then(
    () => (t.settled = true),
    (error: unknown) => {
      t.settled = true;
      t.error = error;
    },
  );
  return t;
}

/** Writes 1 MiB blocks until one stays pending: the peer takes nothing meanwhile. */
async function fillUntilPending(socket: RawOfflineTcpSocket): Promise<Tracked[]> {
  const writes: Tracked[] = [];
  // Seven blocks stay below the limit of 8 pending writes, so the queue cannot refuse one here.
  // The pause gives the system time to take a block before it is judged stuck.
  for (let i = 0; i < 7; i++) {
    writes.push(track(socket.write(pattern(1 << 20, i))));
    await pause(5);
    await settle();
    if (!writes[writes.length - 1].settled) return writes;
  }
  throw new ContractFailure('every write completed although the peer read nothing');
}

interface CaseContext {
  app: RawOfflineTcpSocket;
  raw: CountingSocket;
  peer: Peer;
  timers: ManualTimers;
}

export interface OfflineTcpContractCase {
  name: string;
  run(context: CaseContext): Promise<void>;
}

export const offlineTcpSocketContract: OfflineTcpContractCase[] = [
  {
    name: 'reads nothing before the input has a listener, and loses nothing meanwhile',
    async run({ app, raw, peer }) {
      const sent = pattern(1_000, 1);
      await peer.send(sent);
      // Gives a premature read time to happen; without the wait, a count of zero would prove
      // little.
      await pause(30);
      equal(raw.reads, 0, 'reads before a listener');
      const input = listenTo(app);
      await until(() => concat(input.chunks).length >= sent.length, 'the early bytes arrived');
      sameBytes(concat(input.chunks), sent, 'the early bytes');
    },
  },
  {
    name: 'carries bytes both ways in order, at most 65,536 bytes an input event',
    async run({ app, peer }) {
      const input = listenTo(app);
      peer.startReading();
      const out = pattern(300_000, 2);
      // The second write starts before the first has finished, so the comparison below also shows
      // that overlapping writes keep their order.
      await Promise.all([app.write(out.subarray(0, 100_000)), app.write(out.subarray(100_000))]);
      const back = pattern(300_000, 3);
      await peer.send(back);
      await until(() => peer.receivedBytes >= out.length, 'the peer read everything');
      await until(() => concat(input.chunks).length >= back.length, 'the input read everything');
      sameBytes(concat(peer.received), out, 'what the peer read');
      sameBytes(concat(input.chunks), back, 'what the input read');
      check(
        input.chunks.every((c) => c.length <= 65_536),
        'an input event holds at most 65,536 bytes',
      );
    },
  },
  {
    name: 'a paused input delivers nothing until it resumes, then everything in order',
    async run({ app, peer }) {
      const input = listenTo(app);
      input.pause();
      const sent = pattern(200_000, 4);
      // Not awaited, because the send may be unable to finish while the paused app takes nothing.
      void peer.send(sent);
      await pause(40);
      equal(input.chunks.length, 0, 'events while paused');
      input.resume();
      await until(() => concat(input.chunks).length >= sent.length, 'the input read everything');
      sameBytes(concat(input.chunks), sent, 'what the input read');
    },
  },
  {
    name: 'holds 8 pending writes, refuses a ninth, and then writes all of them in order',
    async run({ app, peer }) {
      const writes: Tracked[] = [];
      let refused: unknown = null;
      // The bound keeps the loop finite: 400 writes of 65,536 bytes make 25 MiB. If none is
      // refused by then, the check after the loop fails.
      for (let i = 0; i < 400 && refused === null; i++) {
        const t = track(app.write(pattern(65_536, i)));
        await settle();
        if (t.error instanceof RawOfflineTcpWriteQueueFullException) refused = t.error;
        else writes.push(t);
      }
      check(refused !== null, 'a write was refused while the peer read nothing');
      equal(String(refused), 'RawOfflineTcpWriteQueueFullException: write capacity 8 is full', 'the refusal');
      // Earlier writes completed while the system still had room, so only the unsettled ones count
      // towards the 8.
      equal(writes.filter((w) => !w.settled).length, 8, 'pending writes at the refusal');
      peer.startReading();
      await Promise.all(writes.map((w) => w.result));
      await until(() => peer.receivedBytes >= writes.length * 65_536, 'the peer read every write');
      sameBytes(
        concat(peer.received),
        concat(writes.map((_, i) => pattern(65_536, i))),
        'what the peer read',
      );
    },
  },
  {
    name: 'the peer ending its side ends the input without an error, and writes still reach it',
    async run({ app, peer }) {
      const input = listenTo(app);
      peer.startReading();
      await peer.send(pattern(10, 5));
      // Tracked and not awaited, since the peer is fully closed only after the app closes its side
      // too, further down.
      const peerClosed = track(peer.raw.close());
      await until(() => input.done, 'the input ended');
      equal([input.errors.length, concat(input.chunks).length], [0, 10], 'errors and bytes on the input');
      await app.write(pattern(5, 6));
      await until(() => peer.receivedBytes === 5, 'the peer read the later write');
      await app.close();
      await peerClosed.result;
      check(peer.events.includes('closed'), 'the peer is closed once both ended');
    },
  },
  {
    name: "a peer's reset is a terminal close on the input and on every pending write",
    async run({ app, peer }) {
      const input = listenTo(app);
      const writes = await fillUntilPending(app);
      peer.raw.destroy();
      await until(() => input.done, 'the input ended');
      equal(input.errors.length, 1, 'errors on the input');
      const error = input.errors[0];
      check(error instanceof OfflineTcpPeerClosedException, `the input error is ${String(error)}`);
      await until(() => writes.every((w) => w.settled), 'the pending writes ended');
      // Writes that finished before the reset have no error and are left out. The others must
      // carry the very same exception object as the input, not merely one of the same class.
      for (const w of writes.filter((x) => x.error !== null)) {
        check(w.error === error, `a pending write failed with ${String(w.error)}`);
      }
      check(
        writes.some((w) => w.error === error),
        'the pending writes fail with the same exception',
      );
      const later = track(app.write(pattern(1, 7)));
      await settle();
      check(later.error === error, 'a later write fails with it too');
    },
  },
  {
    name: 'close writes what is pending first and completes once the peer has ended too',
    async run({ app, peer, timers }) {
      const input = listenTo(app);
      const sent = pattern(100_000, 8);
      // These three calls run in one turn without an await between them, so the close begins while
      // the first write may still be pending and the last write meets a socket that is already
      // closing.
      const write = track(app.write(sent));
      const closing = track(app.close());
      const refused = track(app.write(pattern(1, 9)));
      await settle();
      equal(String(refused.error), 'Error: TCP socket is closing or closed', 'a write after close');
      peer.startReading();
      await until(() => peer.events.includes('readClosed'), 'the peer saw the end');
      sameBytes(concat(peer.received), sent, 'what the peer read before the end');
      // The peer has seen the end but has not ended its own side. The short wait gives a close
      // that finishes too early the chance to show itself.
      await pause(20);
      check(!closing.settled, 'the close waits for the peer to end its side');
      await peer.raw.close();
      await closing.result;
      check(write.settled && write.error === null, 'the write completed');
      check(input.done, 'the input ended');
      // Compares the promises themselves: a repeated close must return the same one and not start
      // a second shutdown.
      check(closing.result === app.close(), 'a second close gets the first result');
      equal(timers.pending, [], 'close-step timers left running');
    },
  },
  {
    name: 'a close whose writes the peer does not take fails at the drain deadline and gives the connection up',
    async run({ app, peer, timers }) {
      listenTo(app);
      const writes = await fillUntilPending(app);
      const closing = track(app.close());
      // The deadline sits in the manual timers, so the case checks its 2,000 ms and fires it by
      // hand instead of waiting two seconds.
      await until(() => timers.pending.length === 1, 'the drain deadline runs');
      equal(timers.pending, [2_000], 'the drain deadline');
      timers.fireAll();
      await until(() => closing.settled, 'the close failed');
      check(closing.error instanceof TimeoutException, `the close failed with ${String(closing.error)}`);
      equal(
        String(closing.error),
        'TimeoutException after 0:00:02.000000: TCP socket write drain timed out',
        'the close failure',
      );
      await until(() => writes.every((w) => w.settled), 'the pending writes ended');
      const failed = writes.filter((w) => w.error !== null).map((w) => (w.error as Error).message);
      check(failed.length > 0, 'a pending write failed');
      // The Set folds equal messages into one, so this holds for however many writes were stuck,
      // provided that all failed for the same reason.
      equal([...new Set(failed)], ['TCP socket was destroyed during close'], 'the pending writes');
      // A reset, or the end after the bytes already sent: the system decides which the peer sees.
      peer.startReading();
      await until(
        () =>
          peer.errors.some((e) => e instanceof RawTcpSocketError && e.osErrorCode === 104) ||
          peer.events.includes('readClosed'),
        'the peer saw the connection end',
      );
    },
  },
  {
    name: 'a listener that comes after close gets the end of the stream at once',
    async run({ app, peer }) {
      peer.startReading();
      // Closing starts while the input has no listener, so the end of the stream has to be kept
      // for the one that is added after the close has completed.
      const closing = app.close();
      await until(() => peer.events.includes('readClosed'), 'the peer saw the end');
      await peer.raw.close();
      await closing;
      const input = listenTo(app);
      await settle();
      check(input.done, 'the late listener got done');
    },
  },
];

export type OfflineTcpContractResult = { name: string; error: string | null };

/** Runs every case on a connection of its own. */
export async function runOfflineTcpSocketContract(
  world: OfflineTcpContractWorld,
): Promise<OfflineTcpContractResult[]> {
  const results: OfflineTcpContractResult[] = [];
  // Cases run one after another, and a failure is turned into a result entry, so one broken case
  // does not stop those after it.
  for (const c of offlineTcpSocketContract) {
    try {
      await runOfflineTcpContractCase(world, c);
      results.push({ name: c.name, error: null });
    } catch (error) {
      results.push({
        name: c.name,
        error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      });
    }
  }
  return results;
}

/**
 * Throws on failure, which lets a test runner give each case a test of its own.
 */
export async function runOfflineTcpContractCase(
  world: OfflineTcpContractWorld,
  c: OfflineTcpContractCase,
): Promise<void> {
  const listener = await world.listen();
  // Declared outside the try so that the cleanup can reach whatever was opened. If connecting
  // fails, both are still null and only the listener is closed.
  let raw: CountingSocket | null = null;
  let peerRaw: RawTcpSocket | null = null;
  try {
    raw = new CountingSocket(await world.loopbackTcp.connect(listener.port, { timeoutMs: 3_000 }));
    peerRaw = await listener.accepted();
    const timers = new ManualTimers();
    const app = RawOfflineTcpSocket.fromRawSocket(raw, { timerFactory: timers.factory });
    await c.run({ app, raw, peer: new Peer(peerRaw), timers });
  } finally {
    // Runs after success and failure alike, so the sockets may already be closed. They are
    // destroyed before the listener because a node:net server finishes closing only once its
    // connections have ended.
    peerRaw?.destroy();
    raw?.destroy();
    await listener.close();
  }
}
