/*
 * Drives `RawOfflineTcpSocket` through a hand-operated handle and checks how it reads, writes,
 * fails and closes. The tests put bytes into the handle or limit its write room, then emit events;
 * the socket reacts by calling back into the handle, whose counters and logs are compared with
 * what the input listener saw. Time is faked, so the two-second close deadlines pass only when a
 * test advances the clock. Many tests set the write room to zero before writing, because a pending
 * write is needed to see how an error or a close settles it.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutException } from '../../../../helpers/duration_text';
import { ByteQueue, RawTcpSocketError } from '../../../../platform/loopback_tcp';
import { flushMicrotasks, type FakeTimers } from '../../../../platform/timers';
import { installTestPlatform } from '../../../../testing/test_platform';
import {
  OfflineTcpChannelException,
  OfflineTcpPeerClosedException,
  RawOfflineTcpSocket,
  RawOfflineTcpWriteQueueFullException,
  type RawOfflineTcpSocketEvent,
  type RawOfflineTcpSocketHandle,
} from '../raw_offline_tcp_socket';

/** A platform socket the test drives by hand: what the peer sent, what the system takes. */
class ScriptedHandle implements RawOfflineTcpSocketHandle {
  readonly incoming = new ByteQueue();
  readonly written: number[] = [];
  readonly readSizes: number[] = [];
  readonly readEventLog: boolean[] = [];
  writeEventsEnabled = false;
  /** Bytes the system takes before it is full; refilled by the test. */
  writeRoom = Number.POSITIVE_INFINITY;
  /** Overrides what a read returns. */
  readOverride: ((maximum: number) => Uint8Array | null) | null = null;
  /**
   * While set, this decides the count a write reports; nothing is recorded and no room is used up,
   * so a test can report a count that is impossible.
   */
  writeOverride: ((count: number) => number) | null = null;
  cancelResult: () => Promise<void> = () => Promise.resolve();
  closeResult: () => Promise<void> = () => Promise.resolve();
  listens = 0;
  cancels = 0;
  closes = 0;
  destroys = 0;
  /**
   * Null before `listen` and again after a cancel; in both states `emit`, `fail` and `end` do
   * nothing.
   */
  private handlers: {
    onEvent: (event: RawOfflineTcpSocketEvent) => void;
    onDone: () => void;
    onError: (error: unknown) => void;
  } | null = null;
  private _readEvents = true;

  get readEventsEnabled(): boolean {
    return this._readEvents;
  }

  set readEventsEnabled(value: boolean) {
    this._readEvents = value;
    this.readEventLog.push(value);
  }

  available(): number {
    return this.incoming.length;
  }

  read(maximum: number): Uint8Array | null {
    // The requested size is logged before any override applies, so tests can check what the socket
    // asked for apart from what it got.
    this.readSizes.push(maximum);
    return this.readOverride ? this.readOverride(maximum) : this.incoming.take(maximum);
  }

  write(bytes: Uint8Array, offset: number, count: number): number {
    // Takes no more than the room left, so a write can be partial: with room 2, a 4-byte write
    // returns 2 and the caller must offer the rest again.
    const taken = this.writeOverride ? this.writeOverride(count) : Math.min(count, this.writeRoom);
    if (this.writeOverride) return taken;
    this.writeRoom -= taken;
    this.written.push(...bytes.subarray(offset, offset + taken));
    return taken;
  }

  listen(
    onEvent: (event: RawOfflineTcpSocketEvent) => void,
    onDone: () => void,
    onError: (error: unknown) => void,
  ) {
    this.listens++;
    this.handlers = { onEvent, onDone, onError };
    return {
      cancel: () => {
        this.cancels++;
        // The handlers go before the scripted result is produced, so events stop even when the
        // cancellation throws or never settles.
        this.handlers = null;
        return this.cancelResult();
      },
    };
  }

  close(): Promise<void> {
    this.closes++;
    return this.closeResult();
  }

  destroy(): void {
    this.destroys++;
  }

  /** The peer sends; a read event follows when reading is on. */
  peerSends(bytes: Uint8Array): void {
    this.incoming.push(bytes);
    // With read events off the bytes just stay queued, and the socket hears nothing of them.
    if (this._readEvents) this.emit('read');
  }

  /**
   * Does not look at the enabled flags, so a test can deliver an event the socket has switched
   * off.
   */
  emit(event: RawOfflineTcpSocketEvent): void {
    this.handlers?.onEvent(event);
  }

  fail(error: unknown): void {
    this.handlers?.onError(error);
  }

  end(): void {
    this.handlers?.onDone();
  }

  /** The system can take more. */
  drained(room = Number.POSITIVE_INFINITY): void {
    this.writeRoom = room;
    // Room alone wakes nobody: the event goes out only if the socket has asked for write events,
    // as it must while bytes are waiting.
    if (this.writeEventsEnabled) this.emit('write');
  }
}

function fixture() {
  const clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
  const handle = new ScriptedHandle();
  const socket = RawOfflineTcpSocket.fromHandle(handle);
  const seen: string[] = [];
  const chunks: number[] = [];
  const errors: unknown[] = [];
  // `onChunk` runs after the chunk is recorded, so a callback can decide by `chunks.length`.
  // `seen` keeps data, errors and the end in one order, which the separate lists cannot show.
  const listen = (onChunk?: (bytes: Uint8Array) => void) =>
    socket.input.listen(
      (bytes) => {
        chunks.push(bytes.length);
        seen.push(`data ${bytes.length}`);
        onChunk?.(bytes);
      },
      {
        onError: (error) => {
          errors.push(error);
          seen.push(`error ${String(error)}`);
        },
        onDone: () => seen.push('done'),
      },
    );
  return { clock, handle, socket, seen, chunks, errors, listen };
}

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

/**
 * Turns a rejection into a plain value. Both handlers are attached at once, so a write that fails
 * long before the test awaits it does not become an unhandled rejection.
 */
async function outcome(result: Promise<unknown>): Promise<unknown> {
  return result.then(
    () => 'ok',
    (error: unknown) => error,
  );
}

describe('exceptions', () => {
  it.each([
    [new OfflineTcpChannelException('x'), 'OfflineTcpChannelException: x', 'x'],
    [
      new OfflineTcpPeerClosedException(),
      'OfflineTcpPeerClosedException: TCP peer reported a terminal close',
      'TCP peer reported a terminal close',
    ],
    [
      new RawOfflineTcpWriteQueueFullException(8),
      'RawOfflineTcpWriteQueueFullException: write capacity 8 is full',
      'write capacity 8 is full',
    ],
  ])('%s', (error, text, message) => {
    expect([String(error), error.message]).toEqual([text, message]);
  });

  it('the peer-closed exception is a loopback TCP exception', () => {
    expect(new OfflineTcpPeerClosedException()).toBeInstanceOf(OfflineTcpChannelException);
  });
});

describe('RawOfflineTcpSocket input', () => {
  it('reads nothing before the input has a listener', async () => {
    const { handle, listen, chunks } = fixture();
    expect([handle.readEventsEnabled, handle.listens]).toEqual([false, 0]);
    // Pushed straight into the queue, without an event, so the later read has to be triggered by
    // hand.
    handle.incoming.push(bytes(10));
    await flushMicrotasks();
    expect(handle.readSizes).toEqual([]);
    listen();
    expect([handle.readEventsEnabled, handle.listens]).toEqual([true, 1]);
    handle.emit('read');
    expect([chunks, handle.available()]).toEqual([[10], 0]);
  });

  it('reads at most 65,536 bytes a call and hands out its own copies', () => {
    const { handle, listen, chunks } = fixture();
    const kept: Uint8Array[] = [];
    listen((b) => kept.push(b));
    const sent = bytes(200_000, 7);
    handle.peerSends(sent);
    // One event empties the queue: three full reads take 196,608 bytes and leave 3,392. The last
    // read asks for just those, so the request is the smaller of the limit and what is available.
    expect(chunks).toEqual([65_536, 65_536, 65_536, 3_392]);
    expect(handle.readSizes).toEqual([65_536, 65_536, 65_536, 3_392]);
    // Overwriting the source after delivery shows that the kept chunk does not share its memory.
    sent.fill(0);
    expect(kept[3][0]).toBe(7);
  });

  it('a pause in the listener stops the read loop at once; resume reads on', () => {
    const { handle, listen, chunks } = fixture();
    const subscription = listen(() => {
      if (chunks.length === 1) subscription.pause();
    });
    handle.peerSends(bytes(100_000));
    // The pause comes from inside the first delivery, so the loop must check for it between reads;
    // 100,000 - 65,536 = 34,464 bytes stay in the handle.
    expect([chunks, handle.readEventsEnabled, handle.available()]).toEqual([[65_536], false, 34_464]);
    // A read event that arrives during the pause must not deliver anything.
    handle.emit('read');
    expect(chunks).toEqual([65_536]);
    // Resuming reads the remaining bytes itself; no new read event is emitted here.
    subscription.resume();
    expect([chunks, handle.readEventsEnabled, subscription.isPaused]).toEqual([
      [65_536, 34_464],
      true,
      false,
    ]);
  });

  it('a handle that returns more than asked ends the input with that error and faults the writes', async () => {
    const { handle, socket, listen, seen } = fixture();
    listen();
    // Four bytes are available, so the socket asks for 4 and gets 5.
    handle.readOverride = (maximum) => bytes(maximum + 1);
    handle.incoming.push(bytes(4));
    handle.emit('read');
    expect(seen).toEqual(['error Error: raw TCP handle returned 5 bytes for a 4-byte read', 'done']);
    expect(String(await outcome(socket.write(bytes(1))))).toBe(
      'Error: raw TCP handle returned 5 bytes for a 4-byte read',
    );
  });

  it('the peer ending its side ends the input without an error, and writes go on', async () => {
    const { handle, socket, listen, seen } = fixture();
    listen();
    handle.peerSends(bytes(3));
    // Only the peer's sending side has ended. The input finishes, while the write below must still
    // reach the handle.
    handle.emit('readClosed');
    expect(seen).toEqual(['data 3', 'done']);
    await socket.write(bytes(2, 9));
    expect(handle.written).toEqual([9, 9]);
  });

  it.each([32, 54, 57, 103, 104, 107, 108, 10053, 10054, 10057])(
    'error number %s is a terminal close of the peer, on the input and on every pending write',
    async (errno) => {
      const { handle, socket, listen, seen, errors } = fixture();
      listen();
      // No room keeps both writes pending, so the error has to settle the one in progress as well
      // as the one queued behind it.
      handle.writeRoom = 0;
      const first = outcome(socket.write(bytes(4)));
      const second = outcome(socket.write(bytes(4)));
      handle.fail(new RawTcpSocketError('connection reset by peer', errno));
      expect(seen).toEqual([
        'error OfflineTcpPeerClosedException: TCP peer reported a terminal close',
        'done',
      ]);
      expect(errors[0]).toBeInstanceOf(OfflineTcpPeerClosedException);
      expect([await first, await second]).toEqual([errors[0], errors[0]]);
      // `toBe` checks identity: the fault is kept, and later writes reject with that same error
      // object.
      expect(await outcome(socket.write(bytes(1)))).toBe(errors[0]);
    },
  );

  it.each([
    ['another error number', new RawTcpSocketError('timed out', 110)],
    ['no error number', new RawTcpSocketError('odd', null)],
    ['another kind of error', new TypeError('bad handle')],
  ])('%s passes unchanged', async (_name, error) => {
    const { handle, socket, listen, errors } = fixture();
    listen();
    handle.fail(error);
    expect(errors).toEqual([error]);
    expect(await outcome(socket.write(bytes(1)))).toBe(error);
  });

  it.each([
    ['the socket is fully closed', (h: ScriptedHandle) => h.emit('closed'), 'TCP socket is fully closed'],
    ['the event stream ends', (h: ScriptedHandle) => h.end(), 'TCP socket event stream ended'],
  ])('when %s the input ends without an error and pending writes fail', async (_name, act, message) => {
    const { handle, socket, listen, seen } = fixture();
    listen();
    handle.writeRoom = 0;
    const pending = outcome(socket.write(bytes(4)));
    act(handle);
    expect(seen).toEqual(['done']);
    expect(((await pending) as Error).message).toBe(message);
    // The first reason stays: after `closed`, the end of the event stream does not replace the
    // message that later writes report.
    handle.end();
    expect(((await outcome(socket.write(bytes(1)))) as Error).message).toBe(message);
  });

  it('a cancelled input stops reading but keeps the write path', async () => {
    const { handle, socket, listen, chunks } = fixture();
    const subscription = listen();
    await subscription.cancel();
    // The handle's own subscription stays, because write events come through it too. Cancelling it
    // here would leave the write below waiting for an event that nobody hears.
    expect([handle.readEventsEnabled, handle.cancels]).toEqual([false, 0]);
    handle.incoming.push(bytes(5));
    handle.emit('read');
    // Room for 2 of the 4 bytes forces the write to wait for a write event and finish in a second
    // step.
    handle.writeRoom = 2;
    const write = socket.write(bytes(4, 3));
    handle.drained();
    await write;
    expect([chunks, handle.written]).toEqual([[], [3, 3, 3, 3]]);
  });
});

describe('RawOfflineTcpSocket writes', () => {
  it('holds at most 8 writes; the ninth is refused and an empty one completes at once', async () => {
    const { handle, socket } = fixture();
    handle.writeRoom = 0;
    // Each write is filled with its own number, so the recorded bytes show which writes were taken
    // and in what order.
    const writes = Array.from({ length: 8 }, (_, i) => outcome(socket.write(bytes(3, i + 1))));
    const ninth = await outcome(socket.write(bytes(1)));
    expect(ninth).toBeInstanceOf(RawOfflineTcpWriteQueueFullException);
    expect(String(ninth)).toBe('RawOfflineTcpWriteQueueFullException: write capacity 8 is full');
    // An empty write needs no place in the queue, so it succeeds even while all eight are taken.
    expect(await outcome(socket.write(new Uint8Array(0)))).toBe('ok');
    expect(handle.writeEventsEnabled).toBe(true);
    handle.drained(10);
    await flushMicrotasks();
    // The system took 10 bytes: three writes whole and one byte of the fourth, which waits for room.
    expect(handle.written).toEqual([1, 1, 1, 2, 2, 2, 3, 3, 3, 4]);
    handle.drained();
    expect(await Promise.all(writes)).toEqual(Array(8).fill('ok'));
    expect(handle.written.length).toBe(24);
    // Write events go off once nothing is pending; they are wanted only while bytes wait for room.
    expect(handle.writeEventsEnabled).toBe(false);
  });

  it('writes the bytes as they were when written', async () => {
    const { handle, socket } = fixture();
    handle.writeRoom = 0;
    const data = bytes(4, 5);
    const write = socket.write(data);
    // The handle has taken nothing yet, so the bytes written after `drained` must come from what
    // the socket captured at the call.
    data.fill(0);
    handle.drained();
    await write;
    expect(handle.written).toEqual([5, 5, 5, 5]);
  });

  it('a handle that writes an impossible count faults the write path', async () => {
    const { handle, socket } = fixture();
    handle.writeOverride = () => 5;
    const failure = (await outcome(socket.write(bytes(3)))) as Error;
    expect(failure.message).toBe('raw TCP handle wrote 5 bytes with 3 remaining');
    expect(await outcome(socket.write(bytes(1)))).toBe(failure);
  });
});

describe('RawOfflineTcpSocket.close', () => {
  it('drains the writes, cancels the input and closes the handle; every call gets the first result', async () => {
    const { handle, socket, listen, seen } = fixture();
    listen();
    // Two bytes go out and two wait, so the close has a write to drain before it can go further.
    handle.writeRoom = 2;
    const write = outcome(socket.write(bytes(4)));
    const first = socket.close();
    expect(socket.close()).toBe(first);
    expect(String(await outcome(socket.write(bytes(1))))).toBe('Error: TCP socket is closing or closed');
    await flushMicrotasks();
    // The input subscription must outlive the drain, since it brings the write event that lets the
    // waiting bytes go.
    expect([handle.cancels, handle.closes]).toEqual([0, 0]);
    handle.drained();
    expect([await outcome(first), await write]).toEqual(['ok', 'ok']);
    expect([handle.cancels, handle.closes, handle.destroys, seen]).toEqual([1, 1, 0, ['done']]);
  });

  it('fails after 2 s when the writes do not drain, destroys the socket and fails the pending writes', async () => {
    const { clock, handle, socket, listen, seen } = fixture();
    listen();
    handle.writeRoom = 0;
    const writes = [outcome(socket.write(bytes(4))), outcome(socket.write(bytes(4)))];
    const closing = outcome(socket.close());
    // Stops one millisecond short of the deadline to show that the socket is not destroyed early.
    await clock.advance(1_999);
    expect(handle.destroys).toBe(0);
    await clock.advance(1);
    const failure = await closing;
    expect(failure).toBeInstanceOf(TimeoutException);
    expect(String(failure)).toBe('TimeoutException after 0:00:02.000000: TCP socket write drain timed out');
    const [a, b] = (await Promise.all(writes)) as Error[];
    expect([a.message, b]).toEqual(['TCP socket was destroyed during close', a]);
    // After the timeout the handle is destroyed instead of closed, so `closes` stays 0, yet the
    // subscription is cancelled and the listener still gets its end.
    expect([handle.destroys, handle.cancels, handle.closes, seen]).toEqual([1, 1, 0, ['done']]);
  });

  it.each([
    [
      'the input cancellation',
      (h: ScriptedHandle) => (h.cancelResult = () => new Promise<void>(() => {})),
      'TimeoutException after 0:00:02.000000: TCP socket input cancellation timed out',
    ],
    [
      'the handle close',
      (h: ScriptedHandle) => (h.closeResult = () => new Promise<void>(() => {})),
      'TimeoutException after 0:00:02.000000: TCP socket close timed out',
    ],
  ])('fails after 2 s when %s does not finish, and destroys the socket', async (_name, arrange, text) => {
    const { clock, handle, socket, listen, seen } = fixture();
    listen();
    arrange(handle);
    const closing = outcome(socket.close());
    // No write is pending, so the drain takes none of the time and the stalled step's two seconds
    // pass in this single advance.
    await clock.advance(2_000);
    expect(String(await closing)).toBe(text);
    expect([handle.destroys, seen]).toEqual([1, ['done']]);
  });

  it.each([
    [
      'the cancellation throws at once',
      (h: ScriptedHandle) =>
        (h.cancelResult = () => {
          // Thrown synchronously rather than as a rejection; `close` must still report it through
          // its promise and destroy the handle.
          throw new Error('cancel refused');
        }),
      'cancel refused',
      1,
    ],
    [
      'the handle close fails',
      (h: ScriptedHandle) => (h.closeResult = () => Promise.reject(new Error('close failed'))),
      'close failed',
      1,
    ],
  ])('fails when %s', async (_name, arrange, message, destroys) => {
    const { handle, socket, listen } = fixture();
    listen();
    arrange(handle);
    expect(((await outcome(socket.close())) as Error).message).toBe(message);
    expect(handle.destroys).toBe(destroys);
  });

  it('a listener that comes after close gets the end of the stream at once', async () => {
    const { socket, listen, seen } = fixture();
    await socket.close();
    listen();
    // Gives the end of the stream a chance to arrive in a microtask instead of inside `listen`.
    await flushMicrotasks();
    expect(seen).toEqual(['done']);
  });

  it('ignores events once destroyed, but not the end of the event stream', async () => {
    const { clock, handle, socket, listen, seen } = fixture();
    listen();
    handle.writeRoom = 0;
    // This write is never awaited, but the drain timeout will reject it; `outcome` handles that
    // rejection.
    void outcome(socket.write(bytes(1)));
    const closing = outcome(socket.close());
    await clock.advance(2_000);
    await closing;
    handle.incoming.push(bytes(3));
    handle.emit('read');
    handle.fail(new Error('late'));
    // One `done` and nothing after it: neither the late bytes nor the late error reach a listener
    // that has already been told of the end.
    expect(seen).toEqual(['done']);
  });
});
