// The loopback channel over the relay's real socket, on node:net and on the devkit's in-page loopback
// network: frames in both directions, back-pressure that stops the socket from reading, and the end
// of a connection the native side was expected to close.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { LoopbackNetwork } from '../../../../../devkit/phone/loopback_network';
import { SocketPipe } from '../../../../../devkit/phone/native/socket_pipe';
import type { LoopbackTcp, RawTcpSocket } from '../../../../platform/loopback_tcp';
import { NodeLoopbackTcp, wrapAcceptedSocket } from '../../../../platform/node/node_loopback_tcp';
import { AcceptQueue } from '../../../../testing/offline_tcp_socket_contract';
import { OfflineTcpPort, OfflineV1QzHead } from '../../protocol/offline_protocol';
import {
  OfflineTcpChannel,
  OfflineTcpFrameDisposition,
  type OfflineTcpExpectedCloseToken,
} from '../offline_tcp_channel';
import { RawOfflineTcpSocket } from '../raw_offline_tcp_socket';

/**
 * The seam that lets one set of tests run over either network. A connection made through
 * `loopbackTcp` to `port` comes out of `accepted()` as the peer's end, and `close` stops the
 * listener.
 */
interface World {
  loopbackTcp: LoopbackTcp;
  port: number;
  accepted(): Promise<RawTcpSocket>;
  close(): Promise<void>;
}

async function nodeNet(): Promise<World> {
  const queue = new AcceptQueue();
  // With `allowHalfOpen` Node does not end the accepted socket's own side when the other side
  // ends, so each direction closes only when it is told to.
  const server = net.createServer({ allowHalfOpen: true }, (s) => queue.push(wrapAcceptedSocket(s)));
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    loopbackTcp: new NodeLoopbackTcp(),
    port: (server.address() as net.AddressInfo).port,
    accepted: () => queue.next(),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function inPage(): Promise<World> {
  const network = new LoopbackNetwork();
  const queue = new AcceptQueue();
  const listener = network.listen(17001, (s) => queue.push(s));
  return {
    loopbackTcp: network,
    port: 17001,
    accepted: () => queue.next(),
    close: async () => listener.close(),
  };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list, so no cleanup runs again after the next test. Reversing
  // it disposes the channel and the peer before the listener closes; Node's `server.close` calls
  // back only once its connections have ended.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds a 16-byte head followed by `size` bytes of `tag`: `frame(1_000, 5)` is 1,016 bytes long
 * with 5 at index 16. A frame of size 0 has no body, so its tag appears nowhere.
 */
function frame(size: number, tag: number): Uint8Array {
  const bytes = new Uint8Array(16 + size).fill(tag);
  bytes.set(new OfflineV1QzHead({ size, format: 1, dtype: 3 }).toBytes());
  return bytes;
}

/**
 * Polls up to 2,000 times with a wait of 2 ms or more, so it gives up after at least four seconds.
 * It stops at the first true result, which lets a condition have a side effect that must succeed
 * just once.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2_000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`timed out waiting until ${what}`);
}

async function connect(makeWorld: () => Promise<World>) {
  const world = await makeWorld();
  // Registered before connecting, so the listener is closed even if a later step of the setup
  // throws.
  cleanups.push(() => world.close());
  const raw = await world.loopbackTcp.connect(world.port, { timeoutMs: 3_000 });
  const peer = new SocketPipe(await world.accepted());
  const received: Uint8Array[] = [];
  peer.onData((bytes) => received.push(bytes));
  const socket = RawOfflineTcpSocket.fromRawSocket(raw);
  const tags: number[] = [];
  const faults: unknown[] = [];
  const closes: OfflineTcpExpectedCloseToken[] = [];
  let refuse = false;
  const channel = new OfflineTcpChannel({
    generation: 1,
    port: OfflineTcpPort.tcp17001,
    socket,
    onFrame: (_identity, f) => {
      // A refused frame leaves no tag, so `tags` lists just the frames that were accepted.
      if (refuse) return OfflineTcpFrameDisposition.backpressured;
      tags.push(f.bytes[16]);
      return OfflineTcpFrameDisposition.accepted;
    },
    onFault: (_identity, error) => faults.push(error),
    onExpectedInputClose: (_identity, token) => closes.push(token),
    onWriteCapacity: () => {},
  });
  cleanups.push(async () => {
    // A rejected dispose is swallowed so that the peer is still destroyed and the remaining
    // cleanups run.
    await channel.dispose().catch(() => {});
    peer.destroy();
  });
  channel.start();
  return {
    channel,
    peer,
    received,
    tags,
    faults,
    closes,
    // A function rather than a value, because `onFrame` reads the local variable and a copied
    // boolean could not change it.
    refuse: (on: boolean) => {
      refuse = on;
    },
  };
}

describe.each([
  ['node:net', nodeNet],
  ['the in-page loopback network', inPage],
])('the channel over the relay socket on %s', (_name, makeWorld) => {
  it('delivers 200 frames sent in one burst in order, holding them back while the controller is full', async () => {
    const c = await connect(makeWorld);
    c.refuse(true);
    // The tags run from 0 to 199, so no two frames share one and a lost, repeated or swapped frame
    // shows up in the final comparison.
    const frames = Array.from({ length: 200 }, (_, i) => frame(1_000, i & 0xff));
    for (const f of frames) c.peer.write(f);
    await until(() => c.channel.isInputBackpressured, 'input pauses');
    // Paused: the socket reads no more, whatever the peer sends.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(c.tags).toEqual([]);
    c.refuse(false);
    let resumed = false;
    while (c.tags.length < 200) {
      // Input may pause again while the burst drains, so the check is repeated on each turn.
      // `resumeInput` stands before `|| resumed` so that it is still called after an earlier
      // success.
      if (c.channel.isInputBackpressured) resumed = c.channel.resumeInput(c.channel.identity) || resumed;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(resumed).toBe(true);
    expect(c.tags).toEqual(frames.map((_, i) => i & 0xff));
    expect(c.faults).toEqual([]);
  });

  it('writes gateway output to the peer in order', async () => {
    const c = await connect(makeWorld);
    const sent = [frame(3, 1), frame(5_000, 2), frame(0, 3)];
    for (const f of sent) {
      // The condition itself enqueues the frame. A refused attempt is retried, and the first
      // accepted one ends the polling, so each frame is queued once.
      await until(() => c.channel.tryEnqueueSocketWrite(f) === 'accepted', 'a write place is free');
    }
    const total = sent.reduce((n, f) => n + f.length, 0);
    await until(() => c.received.reduce((n, b) => n + b.length, 0) === total, 'the peer has every byte');
    // Chunks need not line up with frames, so the bytes are joined before comparing: 19 + 5,016 +
    // 16 = 5,051 in all.
    const joined = Uint8Array.from(c.received.flatMap((b) => [...b]));
    expect(joined).toEqual(Uint8Array.from(sent.flatMap((f) => [...f])));
    await until(() => c.channel.isQuiescent, 'the channel is quiescent');
  });

  it('ends with an expected close when the native side closes after the terminal frame', async () => {
    const c = await connect(makeWorld);
    const token = await c.channel.writeTerminalFrameAndArmExpectedInputClose(frame(2, 9));
    await until(() => c.received.length > 0, 'the peer has the terminal frame');
    c.peer.close();
    // Waiting for either outcome lets an unexpected fault fail the assertions below instead of
    // ending in a timeout.
    await until(() => c.closes.length > 0 || c.faults.length > 0, 'the input ends');
    expect(c.closes).toEqual([token]);
    expect(c.faults).toEqual([]);
  });

  it('faults when the native side closes without an armed close', async () => {
    const c = await connect(makeWorld);
    c.peer.close();
    await until(() => c.faults.length > 0, 'the channel faults');
    expect(String(c.faults[0])).toBe('OfflineTcpSocketClosedException: TCP 17001 input closed unexpectedly');
  });
});
