/*
 * Drives a TCP channel through a fake socket whose input, write results and clock are all under
 * the test's control. Bytes pushed into the socket's controller come out as frames, faults or an
 * accepted close, which the fixture records, while its queue of answers decides which frames are
 * refused. Writes stay pending until a test settles them or lets the time-out pass. Sockets and
 * channels are kept in module lists, so that the cleanup after each test can release the writes
 * and then dispose the channels.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError, ValueRangeError } from '../../../../helpers/typed_errors';
import { FakeTimers, flushMicrotasks } from '../../../../platform/timers';
import { deferred, type Deferred } from '../../../../testing/deferred';
import { installTestPlatform } from '../../../../testing/test_platform';
import { OfflineTcpPort, OfflineV1QzHead } from '../../protocol/offline_protocol';
import type { OfflineV1Frame } from '../../protocol/v1_stream_codec';
import {
  OfflineTcpBadStreamException,
  OfflineTcpChannel,
  OfflineTcpChannelIdentity,
  OfflineTcpExpectedCloseRejectedException,
  OfflineTcpExpectedCloseWriteException,
  OfflineTcpFrameDisposition,
  OfflineTcpInputEventTooLargeException,
  OfflineTcpPartialFrameTimeoutException,
  OfflineTcpSocketWriteException,
  OfflineTcpSocketWriteTimeoutException,
  OfflineTcpStaleChannelException,
  OfflineTcpWriteDisposition,
  type OfflineTcpExpectedCloseToken,
} from '../offline_tcp_channel';
import { OfflineTcpPeerClosedException, type OfflineTcpSocket } from '../raw_offline_tcp_socket';
import { SyncEventStreamController } from '../sync_event_stream';

let clock: FakeTimers;
/**
 * Holds the channels to dispose after the test. One built without the fixture has to be pushed
 * here by hand if it is started.
 */
const channels: OfflineTcpChannel[] = [];

beforeEach(() => {
  clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
});

afterEach(async () => {
  // Writes are released before the channels are disposed. Nothing advances the fake clock here, so
  // a dispose that waited for an unfinished write would get no time-out to end it. Resolving a
  // write that is already settled has no effect.
  for (const socket of sockets) for (const write of socket.writes) write.result.resolve();
  sockets.length = 0;
  // `splice(0)` empties the list while handing over its channels. The catch is needed because a
  // repeated dispose returns its first result, so a channel whose close already timed out rejects
  // here again.
  await Promise.all(channels.splice(0).map((c) => c.dispose().catch(() => {})));
});

/**
 * Filled by the `FakeSocket` constructor. The hook above may name it before this declaration,
 * since the hook runs only after the module has loaded.
 */
const sockets: FakeSocket[] = [];

/** A socket whose input the test feeds and whose writes answer when the test says so. */
class FakeSocket implements OfflineTcpSocket {
  /**
   * One ordered log of what the channel does to its input subscription, so tests can check both
   * the order and the absence of repeated pauses or resumes.
   */
  readonly events: string[] = [];
  readonly writes: { bytes: Uint8Array; result: Deferred<void> }[] = [];
  readonly controller = new SyncEventStreamController<Uint8Array>({
    onListen: () => this.events.push('listen'),
    onPause: () => this.events.push('pause'),
    onResume: () => this.events.push('resume'),
    onCancel: () => void this.events.push('cancel'),
  });
  /**
   * Must stay below `controller`, because field initialisers run in order and this one reads it.
   */
  readonly input = this.controller.stream;
  closes = 0;

  constructor() {
    sockets.push(this);
  }

  write(bytes: Uint8Array): Promise<void> {
    const result = deferred();
    // `slice` copies the bytes, so the record stays as it was at the call even if the caller's
    // buffer changes later.
    this.writes.push({ bytes: bytes.slice(), result });
    return result.promise;
  }

  close(): Promise<void> {
    this.closes += 1;
    return Promise.resolve();
  }
}

/**
 * Builds a 16-byte head followed by `size` payload bytes, so `frame(3, 1)` has 19 bytes and
 * `frame(0)` is a head alone. The fill first covers the whole buffer, and the head is then written
 * over its start.
 */
function frame(size: number, fill = 0x41): Uint8Array {
  const bytes = new Uint8Array(16 + size).fill(fill);
  bytes.set(new OfflineV1QzHead({ size, format: 1, dtype: 2 }).toBytes());
  return bytes;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

interface Fixture {
  channel: OfflineTcpChannel;
  socket: FakeSocket;
  frames: OfflineV1Frame[];
  faults: unknown[];
  closes: OfflineTcpExpectedCloseToken[];
  /**
   * Counts calls of `onWriteCapacity`; it is not the number of free places.
   */
  capacity: number;
  /** What onFrame answers, frame by frame; accepted once it runs out. */
  answers: OfflineTcpFrameDisposition[];
}

function fixture({
  start = true,
  withCloseHandler = true,
  port = OfflineTcpPort.tcp17001,
}: { start?: boolean; withCloseHandler?: boolean; port?: OfflineTcpPort } = {}): Fixture {
  const socket = new FakeSocket();
  // The callbacks below close over `f`, so the object has to exist before its channel does. The
  // cast covers the time until `channel` is assigned.
  const f = { socket, frames: [], faults: [], closes: [], capacity: 0, answers: [] } as unknown as Fixture;
  f.channel = new OfflineTcpChannel({
    generation: 1,
    port,
    socket,
    onFrame: (identity, received) => {
      // A mismatch throws inside the callback, and the channel turns such an error into a fault.
      // It would therefore show up in `faults` and as a missing frame, not as a direct failure at
      // this line.
      expect(identity).toBe(f.channel.identity);
      // Recorded before the answer is given, so a refused frame is in the list too and appears
      // again when it is redelivered. The back-pressure tests count on these repeats.
      f.frames.push(received);
      return f.answers.shift() ?? OfflineTcpFrameDisposition.accepted;
    },
    onFault: (_identity, error) => f.faults.push(error),
    onExpectedInputClose: withCloseHandler ? (_identity, token) => f.closes.push(token) : undefined,
    onWriteCapacity: () => (f.capacity += 1),
  });
  channels.push(f.channel);
  if (start) f.channel.start();
  return f;
}

/**
 * Byte 16 is the first one after the head. A frame without payload has no such byte and yields -1.
 */
const payloads = (f: Fixture) => f.frames.map((x) => x.bytes[16] ?? -1);

describe('identity and construction', () => {
  it('prints its port and generation and refuses a generation below 1', () => {
    const socket = new FakeSocket();
    expect(String(new OfflineTcpChannelIdentity(OfflineTcpPort.tcp16001, 3, socket))).toBe(
      'OfflineTcpChannelIdentity(port: 16001, generation: 3)',
    );
    expect(
      () =>
        new OfflineTcpChannel({
          generation: 0,
          port: OfflineTcpPort.tcp16001,
          socket,
          onFrame: () => OfflineTcpFrameDisposition.accepted,
          onFault: () => {},
          onWriteCapacity: () => {},
        }),
    ).toThrow(ValueRangeError);
  });

  it('reads nothing before start, and refuses a second start', () => {
    const f = fixture({ start: false });
    expect(f.socket.events).toEqual([]);
    f.channel.start();
    // Subscribing to the socket's input is what `start` adds; construction alone leaves the log
    // empty.
    expect(f.socket.events).toEqual(['listen']);
    expect(() => f.channel.start()).toThrow(OfflineTcpStaleChannelException);
  });
});

describe('input', () => {
  it('delivers frames in order with the port route, whatever the event boundaries', () => {
    const f = fixture();
    // The frames take 19, 616 and 16 bytes. The cut at 20 falls one byte into the second frame,
    // and the cut at 300 falls inside its payload, so the second event completes nothing and the
    // third completes two frames.
    const stream = concat(frame(3, 1), frame(600, 2), frame(0, 3));
    f.socket.controller.add(stream.subarray(0, 20));
    f.socket.controller.add(stream.subarray(20, 300));
    expect(payloads(f)).toEqual([1]);
    f.socket.controller.add(stream.subarray(300));
    expect(payloads(f)).toEqual([1, 2, -1]);
    expect(f.frames.every((x) => x.route === OfflineTcpPort.tcp17001.route)).toBe(true);
    expect(f.faults).toEqual([]);
  });

  it('processes an event of 65,536 bytes and faults on one of 65,537', () => {
    const ok = fixture();
    // Four frames of 16 + 16,368 bytes make exactly 65,536, the largest event that is accepted.
    const frames = Array.from({ length: 4 }, () => frame(16_368));
    ok.socket.controller.add(concat(...frames));
    expect(ok.frames).toHaveLength(4);
    const big = fixture();
    // One byte over the limit. The fault names the size, so the event is refused for its length
    // and not for its content.
    big.socket.controller.add(new Uint8Array(65_537));
    expect(big.frames).toHaveLength(0);
    expect(big.faults).toHaveLength(1);
    expect(big.faults[0]).toBeInstanceOf(OfflineTcpInputEventTooLargeException);
    expect(String(big.faults[0])).toBe(
      'OfflineTcpInputEventTooLargeException: TCP input event has 65537 bytes; maximum retained event is 65536 bytes',
    );
  });

  it('faults on bytes that need resynchronising, and delivers no frame of that slice', () => {
    const f = fixture();
    // Two stray bytes stand before a valid frame. Finding that frame does not save it: a slice
    // that had to discard bytes delivers nothing.
    f.socket.controller.add(concat(Uint8Array.of(7, 7), frame(1)));
    expect(f.frames).toEqual([]);
    expect(f.faults[0]).toBeInstanceOf(OfflineTcpBadStreamException);
    expect((f.faults[0] as Error).message).toBe(
      'TCP 17001 V1 stream required resynchronization and discarded 2 byte(s)',
    );
    // Faulted: later input is ignored.
    f.socket.controller.add(frame(1));
    expect(f.frames).toEqual([]);
    // The fault also cancels the input subscription, as well as making the channel ignore what
    // comes later.
    expect(f.socket.events).toContain('cancel');
  });

  it('faults with the error that onFrame throws', () => {
    const socket = new FakeSocket();
    const failure = new Error('controller broke');
    const faults: unknown[] = [];
    let delivered = 0;
    const channel = new OfflineTcpChannel({
      generation: 2,
      port: OfflineTcpPort.tcp16001,
      socket,
      // Built without the fixture because this callback has to throw, which the fixture's own one
      // cannot be told to do.
      onFrame: () => {
        delivered += 1;
        throw failure;
      },
      onFault: (_identity, error) => faults.push(error),
      onWriteCapacity: () => {},
    });
    channels.push(channel);
    channel.start();
    // Both frames come in one event, yet only the first reaches the callback: its error becomes
    // the fault and ends the delivery.
    socket.controller.add(concat(frame(0), frame(0)));
    expect(faults).toEqual([failure]);
    expect(delivered).toBe(1);
    expect(channel.isFaulted).toBe(true);
  });
});

describe('the partial-frame timer', () => {
  it('delivers a frame split over two events less than 5 s apart, and restarts the 5 s on each event', async () => {
    const f = fixture();
    const whole = frame(40);
    // The pieces of this 56-byte frame arrive at 0, 4 and 8 s. The whole takes longer than 5 s,
    // but no gap does, so a timer that was not restarted would fault at 5 s.
    f.socket.controller.add(whole.subarray(0, 10));
    await clock.advance(4_000);
    f.socket.controller.add(whole.subarray(10, 20));
    await clock.advance(4_000);
    f.socket.controller.add(whole.subarray(20));
    expect(f.frames).toHaveLength(1);
    // With the frame complete nothing is buffered, so the timer must be gone and a long silence is
    // harmless.
    await clock.advance(10_000);
    expect(f.faults).toEqual([]);
  });

  it('faults after 5 s of silence with the buffered byte count', async () => {
    const f = fixture();
    // These 23 bytes are the 16-byte head and 7 of the 40 payload bytes; the fault message repeats
    // the number.
    f.socket.controller.add(frame(40).subarray(0, 23));
    await clock.advance(4_999);
    expect(f.faults).toEqual([]);
    await clock.advance(1);
    expect(f.faults[0]).toBeInstanceOf(OfflineTcpPartialFrameTimeoutException);
    expect((f.faults[0] as Error).message).toBe(
      'TCP 17001 partial V1 frame timed out with 23 buffered byte(s)',
    );
  });

  it('does not run while input is paused, and starts again after a resume that leaves a partial frame', async () => {
    const f = fixture();
    f.answers.push(OfflineTcpFrameDisposition.backpressured);
    // One event carries a whole frame, which is refused, and 5 bytes of the next one. The channel
    // is then paused with a partial frame in its buffer.
    f.socket.controller.add(concat(frame(0, 1), frame(8).subarray(0, 5)));
    expect(f.channel.isInputBackpressured).toBe(true);
    // Four times the limit passes without a fault. While paused the channel takes no input, so
    // silence says nothing about the peer.
    await clock.advance(20_000);
    expect(f.faults).toEqual([]);
    // The refused frame is now accepted, since the answers have run out, and the 5 bytes stay
    // buffered. The timer starts from zero here, so the fault comes a full 5 s after the resume.
    expect(f.channel.resumeInput(f.channel.identity)).toBe(true);
    await clock.advance(5_000);
    expect(f.faults[0]).toBeInstanceOf(OfflineTcpPartialFrameTimeoutException);
    expect((f.faults[0] as OfflineTcpPartialFrameTimeoutException).bufferedByteCount).toBe(5);
  });
});

describe('back-pressure', () => {
  it('holds 32 frames of a slice and the rest of the event, and resumes them in stream order', () => {
    const f = fixture();
    // The first slice holds 32 frames of 16 bytes; the event goes on with 3 more.
    const frames = Array.from({ length: 35 }, (_, i) => {
      const bytes = frame(0);
      bytes[8] = i; // format carries the frame's number
      return bytes;
    });
    f.answers.push(OfflineTcpFrameDisposition.backpressured);
    f.socket.controller.add(concat(...frames));
    // After a refusal no further frame is offered, although 34 more have already arrived.
    expect(f.frames.map((x) => x.bytes[8])).toEqual([0]);
    expect(f.channel.isInputBackpressured).toBe(true);
    expect(f.channel.isQuiescent).toBe(false);
    expect(f.socket.events).toEqual(['listen', 'pause']);
    // The first redelivery is refused again: nothing moves and input stays paused.
    f.answers.push(OfflineTcpFrameDisposition.backpressured);
    // `false` means that input is still held, even though the call did offer a frame again.
    expect(f.channel.resumeInput(f.channel.identity)).toBe(false);
    expect(f.frames.map((x) => x.bytes[8])).toEqual([0, 0]);
    expect(f.channel.isInputBackpressured).toBe(true);
    // Refused again in the middle of the held frames.
    f.answers.push(
      ...Array(5).fill(OfflineTcpFrameDisposition.accepted),
      OfflineTcpFrameDisposition.backpressured,
    );
    expect(f.channel.resumeInput(f.channel.identity)).toBe(false);
    // `slice(2)` skips the two refused deliveries of frame 0. Five accepted answers then cover
    // frames 0 to 4, and the sixth answer refuses frame 5.
    expect(f.frames.slice(2).map((x) => x.bytes[8])).toEqual([0, 1, 2, 3, 4, 5]);
    expect(f.channel.resumeInput(f.channel.identity)).toBe(true);
    // Eight deliveries came before, so this begins with frame 5 offered again and runs to frame
    // 34: 30 deliveries, the last three from the rest of the event.
    expect(f.frames.slice(8).map((x) => x.bytes[8])).toEqual(Array.from({ length: 30 }, (_, i) => i + 5));
    expect(f.channel.isInputBackpressured).toBe(false);
    // Three refusals give one pause and one resume: the socket stays paused until everything held
    // has been accepted.
    expect(f.socket.events).toEqual(['listen', 'pause', 'resume']);
    expect(f.channel.isQuiescent).toBe(true);
    expect(f.faults).toEqual([]);
  });

  it('holds again when a frame of the remainder is refused, and the rest follows in order', () => {
    const f = fixture();
    const frames = Array.from({ length: 40 }, (_, i) => {
      const bytes = frame(0);
      bytes[8] = i;
      return bytes;
    });
    f.answers.push(OfflineTcpFrameDisposition.backpressured);
    f.socket.controller.add(concat(...frames));
    // Frames 0..31 are held; 32..39 wait in the remainder. Frame 34 is refused on resume.
    f.answers.push(
      ...Array(34).fill(OfflineTcpFrameDisposition.accepted),
      OfflineTcpFrameDisposition.backpressured,
    );
    // The 34 accepted answers use up the 32 held frames and then frames 32 and 33, so the refusal
    // falls in the part that was not yet held.
    expect(f.channel.resumeInput(f.channel.identity)).toBe(false);
    expect(f.channel.isInputBackpressured).toBe(true);
    expect(f.channel.resumeInput(f.channel.identity)).toBe(true);
    // Frames 0 and 34 appear twice, once for the refusal and once for the redelivery: 1 + 35 + 6 =
    // 42 deliveries for 40 frames.
    expect(f.frames.map((x) => x.bytes[8])).toEqual([
      0,
      ...Array.from({ length: 35 }, (_, i) => i),
      34,
      35,
      36,
      37,
      38,
      39,
    ]);
  });

  it('refuses a resume for an older identity, and one while not paused', () => {
    const f = fixture();
    // Has the same port, generation and socket as the current identity but is another object.
    // Equal fields are not enough to resume.
    const old = new OfflineTcpChannelIdentity(OfflineTcpPort.tcp17001, 1, f.socket);
    // Nothing is paused yet, so even the current identity gets `false`.
    expect(f.channel.resumeInput(f.channel.identity)).toBe(false);
    f.answers.push(OfflineTcpFrameDisposition.backpressured);
    f.socket.controller.add(frame(0));
    expect(f.channel.resumeInput(old)).toBe(false);
    expect(f.channel.isInputBackpressured).toBe(true);
    expect(f.channel.resumeInput(f.channel.identity)).toBe(true);
  });
});

describe('socket writes', () => {
  it('takes 4 pending writes, answers full for the fifth, and reports capacity after each write', async () => {
    const f = fixture();
    // The write already handed to the socket counts towards the limit of 4, so only three of these
    // are waiting behind it.
    for (let i = 0; i < 4; i++) expect(f.channel.tryEnqueueSocketWrite(Uint8Array.of(i))).toBe('accepted');
    // A full queue is an answer, not an error, and the refused bytes are not kept: 9 never appears
    // among the socket's writes below.
    expect(f.channel.tryEnqueueSocketWrite(Uint8Array.of(9))).toBe(OfflineTcpWriteDisposition.full);
    // One write is in the socket at a time; the next is handed over only when this one has
    // finished.
    expect(f.socket.writes.map((w) => w.bytes[0])).toEqual([0]);
    expect(f.channel.isQuiescent).toBe(false);
    f.socket.writes[0].result.resolve();
    await flushMicrotasks();
    expect(f.capacity).toBe(1);
    expect(f.socket.writes.map((w) => w.bytes[0])).toEqual([0, 1]);
    expect(f.channel.tryEnqueueSocketWrite(Uint8Array.of(4))).toBe('accepted');
    // The flush in each round is needed, because `writes[i + 1]` does not exist until the channel
    // has seen write `i` finish.
    for (let i = 1; i < 5; i++) {
      f.socket.writes[i].result.resolve();
      await flushMicrotasks();
    }
    expect(f.socket.writes.map((w) => w.bytes[0])).toEqual([0, 1, 2, 3, 4]);
    expect(f.capacity).toBe(5);
    expect(f.channel.isQuiescent).toBe(true);
  });

  // The first row settles the write and the second leaves it pending and moves the clock. `clock`
  // is read inside the function, since it has no value yet when the table is built.
  it.each<[string, (w: Deferred<void>) => Promise<void>, string, string]>([
    [
      'fails',
      async (w) => w.reject(new Error('EPIPE')),
      'OfflineTcpSocketWriteException',
      'TCP 17001 socket write failed',
    ],
    [
      'takes 5 s',
      async () => clock.advance(5_000),
      'OfflineTcpSocketWriteTimeoutException',
      'TCP 17001 write timed out after 0:00:05.000000',
    ],
  ])('faults when a socket write %s', async (_label, fail, name, message) => {
    const f = fixture();
    f.channel.tryEnqueueSocketWrite(Uint8Array.of(1));
    // Queued behind the failing write to show that a fault stops the queue: the socket still has
    // one write at the end.
    f.channel.tryEnqueueSocketWrite(Uint8Array.of(2));
    await fail(f.socket.writes[0].result);
    await flushMicrotasks();
    expect(f.faults).toHaveLength(1);
    expect((f.faults[0] as Error).name).toBe(name);
    expect((f.faults[0] as Error).message).toBe(message);
    expect(f.socket.writes).toHaveLength(1);
    // On a faulted channel the call throws; `full` would wrongly suggest that a later attempt
    // could succeed.
    expect(() => f.channel.tryEnqueueSocketWrite(Uint8Array.of(3))).toThrow(OfflineTcpStaleChannelException);
  });
});

describe('expected input close', () => {
  it.each<[string, (f: Fixture) => void]>([
    ['a peer reset', (f) => f.socket.controller.addError(new OfflineTcpPeerClosedException())],
    ['the end of input', (f) => f.socket.controller.close()],
  ])('ends in onExpectedInputClose on %s after arming a quiescent channel', (_label, end) => {
    // Started with nothing buffered or pending, which arming requires.
    const f = fixture();
    const token = f.channel.armExpectedInputClose();
    expect(token.identity).toBe(f.channel.identity);
    end(f);
    expect(f.closes).toEqual([token]);
    expect(f.faults).toEqual([]);
    // Once the close has been accepted, writes fail with an error of their own kind, distinct from
    // the stale error after a fault or a dispose.
    expect(() => f.channel.tryEnqueueSocketWrite(Uint8Array.of(1))).toThrow(
      OfflineTcpExpectedCloseWriteException,
    );
  });

  it.each<[string, (f: Fixture) => void, string]>([
    [
      'a peer reset',
      (f) => f.socket.controller.addError(new OfflineTcpPeerClosedException()),
      'OfflineTcpPeerClosedException: TCP peer reported a terminal close',
    ],
    [
      'the end of input',
      (f) => f.socket.controller.close(),
      'OfflineTcpSocketClosedException: TCP 17001 input closed unexpectedly',
    ],
  ])('faults on %s without an armed close', (_label, end, text) => {
    // The same two endings as above, but with no token armed, so they count as faults and the
    // close handler is not called.
    const f = fixture();
    end(f);
    expect(f.closes).toEqual([]);
    expect(f.faults.map(String)).toEqual([text]);
  });

  it('refuses the close when the end of input comes with a partial frame buffered', () => {
    const f = fixture();
    f.channel.armExpectedInputClose();
    // The channel was quiescent when it was armed, and these 4 of 25 bytes arrive afterwards. The
    // state is therefore checked again when the input ends, not only when arming.
    f.socket.controller.add(frame(9).subarray(0, 4));
    f.socket.controller.close();
    expect(f.closes).toEqual([]);
    expect(f.faults[0]).toBeInstanceOf(OfflineTcpExpectedCloseRejectedException);
    expect((f.faults[0] as Error).message).toBe(
      'TCP 17001 expected input close was rejected: EOF arrived with partial, backpressured, or pending data',
    );
  });

  it('accepts a peer reset after whole frames, and refuses one after a partial frame', () => {
    const f = fixture();
    f.channel.armExpectedInputClose();
    // Arming does not stop the input: a whole frame may still arrive and leaves nothing buffered,
    // so the reset after it is accepted.
    f.socket.controller.add(frame(1));
    f.socket.controller.addError(new OfflineTcpPeerClosedException());
    expect(f.closes).toHaveLength(1);
    expect(f.socket.events).toEqual(['listen', 'cancel']);
    const g = fixture();
    g.channel.armExpectedInputClose();
    // The 16 bytes are a complete head whose one payload byte is missing, which still counts as
    // partial.
    g.socket.controller.add(frame(1).subarray(0, 16));
    g.socket.controller.addError(new OfflineTcpPeerClosedException());
    expect(g.closes).toEqual([]);
    expect((g.faults[0] as OfflineTcpExpectedCloseRejectedException).reason).toBe(
      'terminal peer-close error arrived with partial, backpressured, or pending data',
    );
  });

  it.each<[string, (f: Fixture) => void, string]>([
    ['before start', () => {}, 'the channel has not started'],
    [
      'a second time',
      (f) => {
        f.channel.start();
        f.channel.armExpectedInputClose();
      },
      'another expected close is already armed or completed',
    ],
    [
      'with a write pending',
      (f) => {
        f.channel.start();
        f.channel.tryEnqueueSocketWrite(Uint8Array.of(1));
      },
      'the channel is partial, backpressured, or writing',
    ],
    [
      'with a partial frame',
      (f) => {
        f.channel.start();
        f.socket.controller.add(frame(4).subarray(0, 3));
      },
      'the channel is partial, backpressured, or writing',
    ],
  ])('rejects arming %s', (_label, prepare, reason) => {
    // Not started here, so each row decides for itself; the first row leaves the channel as it is
    // and meets the check for a start.
    const f = fixture({ start: false });
    prepare(f);
    // Caught by hand so that both the class and the `reason` field can be checked on one error.
    let error: unknown;
    try {
      f.channel.armExpectedInputClose();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(OfflineTcpExpectedCloseRejectedException);
    expect((error as OfflineTcpExpectedCloseRejectedException).reason).toBe(reason);
  });

  it('faults when the accepted close finds no handler', () => {
    const f = fixture({ withCloseHandler: false });
    f.channel.armExpectedInputClose();
    // The close is valid, but there is nobody to receive its token, so the channel faults with a
    // `StateError` and does not drop the event silently.
    f.socket.controller.close();
    expect(f.faults).toHaveLength(1);
    expect(f.faults[0]).toBeInstanceOf(StateError);
    expect(f.channel.isFaulted).toBe(true);
  });
});

describe('writeTerminalFrameAndArmExpectedInputClose', () => {
  it('writes the frame, then arms the close, so the end of input that follows is expected', async () => {
    const f = fixture();
    // Not awaited yet. The frame reaches the socket during the call, while the promise settles
    // only after the test has answered the write.
    const terminal = f.channel.writeTerminalFrameAndArmExpectedInputClose(Uint8Array.of(7, 7));
    expect(f.socket.writes.map((w) => [...w.bytes])).toEqual([[7, 7]]);
    expect(f.channel.isQuiescent).toBe(false);
    f.socket.writes[0].result.resolve();
    // The token arrives only after the write has finished, so from here on the close is armed.
    const token = await terminal;
    expect(f.capacity).toBe(1);
    // Writes are refused as soon as the close is armed, before the input has ended. The terminal
    // frame thus stays the last one written.
    expect(() => f.channel.tryEnqueueSocketWrite(Uint8Array.of(1))).toThrow(
      OfflineTcpExpectedCloseWriteException,
    );
    // The peer closes only after the token is in hand, which is the order the channel expects.
    f.socket.controller.addError(new OfflineTcpPeerClosedException());
    expect(f.closes).toEqual([token]);
    expect(f.faults).toEqual([]);
  });

  it('is rejected on a channel that is not started or not quiescent', async () => {
    const idle = fixture({ start: false });
    await expect(idle.channel.writeTerminalFrameAndArmExpectedInputClose(Uint8Array.of(1))).rejects.toThrow(
      'TCP 17001 expected input close was rejected: terminal close frame requires a started quiescent channel',
    );
    const busy = fixture();
    // One ordinary write in flight is enough to make the channel not quiescent.
    busy.channel.tryEnqueueSocketWrite(Uint8Array.of(1));
    await expect(
      busy.channel.writeTerminalFrameAndArmExpectedInputClose(Uint8Array.of(2)),
    ).rejects.toBeInstanceOf(OfflineTcpExpectedCloseRejectedException);
    // The single write is the ordinary one: the check comes before the terminal frame is handed to
    // the socket.
    expect(busy.socket.writes).toHaveLength(1);
  });

  it('faults and fails with the write failure when the terminal write fails, and arms nothing', async () => {
    const f = fixture();
    const terminal = f.channel.writeTerminalFrameAndArmExpectedInputClose(Uint8Array.of(1));
    f.socket.writes[0].result.reject(new Error('EPIPE'));
    const error = await terminal.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OfflineTcpSocketWriteException);
    // One failure is reported in two places, to the caller through the promise and to the owner
    // through `onFault`.
    expect(f.faults).toEqual([error]);
  });

  it('fails with the time-out when the terminal write takes 5 s', async () => {
    const f = fixture();
    const terminal = f.channel.writeTerminalFrameAndArmExpectedInputClose(Uint8Array.of(1));
    // Attached before the clock moves, so that the rejection during `advance` already has a
    // handler.
    const outcome = terminal.catch((e: unknown) => e);
    await clock.advance(5_000);
    expect(await outcome).toBeInstanceOf(OfflineTcpSocketWriteTimeoutException);
  });

  it('fails stale when the channel is disposed while the terminal frame is written', async () => {
    const f = fixture();
    const terminal = f.channel.writeTerminalFrameAndArmExpectedInputClose(Uint8Array.of(1));
    // Not awaited here, because the socket write is still open and is answered only on the next
    // line.
    const disposed = f.channel.dispose();
    f.socket.writes[0].result.resolve();
    // The write itself succeeded, but the channel was disposed in the meantime, so no token is
    // given out.
    await expect(terminal).rejects.toBeInstanceOf(OfflineTcpStaleChannelException);
    await disposed;
  });
});

describe('dispose', () => {
  it('returns the same result twice, ends the input, closes the socket and leaves the channel stale', async () => {
    const f = fixture();
    // Leaves a partial frame buffered, so the 5 s timer is running when the channel is disposed.
    f.socket.controller.add(frame(9).subarray(0, 3));
    const first = f.channel.dispose();
    // Compares the promise objects themselves: a second call joins the first dispose and does not
    // close the socket again, as the count of 1 below confirms.
    expect(f.channel.dispose()).toBe(first);
    await first;
    expect(f.socket.events).toEqual(['listen', 'cancel']);
    expect(f.socket.closes).toBe(1);
    expect(() => f.channel.start()).toThrow(OfflineTcpStaleChannelException);
    expect(() => f.channel.tryEnqueueSocketWrite(Uint8Array.of(1))).toThrow(OfflineTcpStaleChannelException);
    expect(() => f.channel.armExpectedInputClose()).toThrow(OfflineTcpStaleChannelException);
    expect(f.faults).toEqual([]);
    // Twice the partial-frame limit passes without a fault, so dispose must have stopped the
    // timer.
    await clock.advance(10_000);
    expect(f.faults).toEqual([]);
  });

  it('fails when the socket close takes 5 s', async () => {
    const f = fixture();
    // This close never settles, so only the channel's own deadline can end the dispose. The
    // cleanup hook meets the same rejection again and swallows it.
    f.socket.close = () => new Promise<void>(() => {});
    const result = f.channel.dispose().catch((e: unknown) => e);
    await clock.advance(5_000);
    expect(String(await result)).toBe('TimeoutException after 0:00:05.000000: TCP 17001 close timed out');
  });
});
