/*
 * Checks two implementations of the loopback TCP port against the behaviour callers rely on:
 * refused connects, backpressure, half-close, end-of-stream order and reset. Listeners hand the
 * server's end of a connection to the test through their callback, while `connect` returns the
 * client's end. A recorder on either end collects what was raised, and the test lets pending
 * events arrive before asserting. In-page sockets need only a microtask flush, but the `node:net`
 * ones do real I/O and are polled with short waits.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  RawTcpSocketError,
  type RawTcpSocket,
  type RawTcpSocketEvent,
} from '../../src/platform/loopback_tcp';
import { NodeLoopbackTcp } from '../../src/platform/node/node_loopback_tcp';
import { flushMicrotasks } from '../../src/platform/timers';
import { LoopbackNetwork } from './loopback_network';

/**
 * Takes the socket's single listener slot, so an in-page socket can be recorded only once. `done`
 * is returned as a function because a plain boolean would be copied while still false.
 */
function record(socket: RawTcpSocket) {
  const events: RawTcpSocketEvent[] = [];
  const errors: RawTcpSocketError[] = [];
  let done = false;
  socket.listen(
    (e) => events.push(e),
    () => (done = true),
    (e) => errors.push(e as RawTcpSocketError),
  );
  return { events, errors, done: () => done };
}

const tick = () => new Promise((r) => setTimeout(r, 5));
// The in-page network raises its events as microtasks: once they are flushed, none is still coming.
const events = () => flushMicrotasks();

describe('the in-page loopback network', () => {
  it('refuses a port nobody listens on', async () => {
    const error = await new LoopbackNetwork().connect(16001).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RawTcpSocketError);
    expect((error as RawTcpSocketError).osErrorCode).toBe(111);
  });

  // The receive buffer holds 1024 bytes, so the 4096-byte write takes 1024 and marks the writer as
  // waiting. Reading 512 frees that much, raises 'write', and the next write takes exactly 512.
  it('makes a writer wait for a slow reader, and wakes it when the reader takes bytes', async () => {
    const network = new LoopbackNetwork({ receiveBufferBytes: 1024 });
    let server: RawTcpSocket | null = null;
    network.listen(17001, (s) => (server = s));
    const client = await network.connect(17001);
    const seen = record(client);
    const bytes = new Uint8Array(4096).map((_, i) => i & 0xff);
    expect(client.write(bytes)).toBe(1024);
    // Enabled only after the buffer is full: with free space at the peer, the setter itself would
    // raise 'write' and the check below would fail.
    client.writeEventsEnabled = true;
    await events();
    expect(seen.events).not.toContain('write');
    expect(server!.available()).toBe(1024);
    expect(server!.read(512)).toEqual(bytes.subarray(0, 512));
    await events();
    expect(seen.events).toContain('write');
    expect(client.write(bytes, 1024, 3072)).toBe(512);
  });

  it('closes one half at a time: the closer reads on until the peer ends too', async () => {
    const network = new LoopbackNetwork();
    const servers: RawTcpSocket[] = [];
    network.listen(16001, (s) => servers.push(s));
    const a = await network.connect(16001);
    const server = servers[0];
    const peerOfA = record(server);
    const seenByA = record(a);
    let closed = false;
    // Not awaited, since this promise settles only after the server has ended its side too.
    const closing = a.close().then(() => (closed = true));
    await events();
    expect([peerOfA.events, closed]).toEqual([['readClosed'], false]);
    expect(() => a.write(new Uint8Array([1]))).toThrow(RawTcpSocketError);
    expect(server.write(new Uint8Array([7, 8]))).toBe(2);
    await events();
    // The bytes must be read before the server closes: `a` has already ended its sending, so the
    // peer's end closes it fully and clears whatever is still queued.
    expect([seenByA.events, a.read(10)]).toEqual([['read'], new Uint8Array([7, 8])]);
    await server.close();
    await closing;
    expect([seenByA.events, peerOfA.events, seenByA.done(), peerOfA.done()]).toEqual([
      ['read', 'readClosed', 'closed'],
      ['readClosed', 'closed'],
      true,
      true,
    ]);
  });

  it("reports the peer's end only once the bytes before it were read", async () => {
    const network = new LoopbackNetwork();
    const servers: RawTcpSocket[] = [];
    network.listen(16001, (s) => servers.push(s));
    const a = await network.connect(16001);
    // With read events off, the arriving bytes raise nothing, so 'readClosed' is the only event
    // that can show up.
    a.readEventsEnabled = false;
    const seen = record(a);
    servers[0].write(new Uint8Array([1, 2, 3]));
    void servers[0].close();
    await events();
    expect(seen.events).toEqual([]);
    // Two of the three bytes are taken; the one left in the queue still holds back 'readClosed'.
    expect(a.read(2)).toEqual(new Uint8Array([1, 2]));
    await events();
    expect(seen.events).toEqual([]);
    expect(a.read(2)).toEqual(new Uint8Array([3]));
    await events();
    expect(seen.events).toEqual(['readClosed']);
    await a.close();
  });

  it('lists the bound ports and the connections one side still holds open', async () => {
    const network = new LoopbackNetwork();
    const servers: RawTcpSocket[] = [];
    const listener = network.listen(17001, (s) => servers.push(s));
    network.listen(16001, (s) => servers.push(s));
    network.listen(18000, () => false);
    // A verdict of false refuses the connect, so port 18000 counts as bound but never as an open
    // connection.
    await network.connect(18000).catch(() => {});
    const a = await network.connect(16001);
    const b = await network.connect(17001);
    expect(network.listeningPorts()).toEqual([16001, 17001, 18000]);
    expect(network.openConnections()).toEqual([16001, 17001]);
    void a.close();
    await events();
    // Half closed: the server's end still reads and writes.
    expect(network.openConnections()).toEqual([16001, 17001]);
    // `servers` is filled in connect order, so index 0 is the server's end of `a` on 16001,
    // although 17001 was bound first.
    await servers[0].close();
    b.destroy();
    await events();
    expect(network.openConnections()).toEqual([]);
    listener.close();
    expect(network.listeningPorts()).toEqual([16001, 18000]);
  });

  it('resets the peer on destroy', async () => {
    const network = new LoopbackNetwork();
    const servers: RawTcpSocket[] = [];
    network.listen(16001, (s) => servers.push(s));
    const b = await network.connect(16001);
    const peerOfB = record(servers[0]);
    b.destroy();
    await events();
    // 104 is ECONNRESET. The error comes ahead of 'closed', and done follows last.
    expect(peerOfB.errors.map((e) => e.osErrorCode)).toEqual([104]);
    expect(peerOfB.events).toContain('closed');
    expect(peerOfB.done()).toBe(true);
  });
});

describe('loopback TCP over node:net', () => {
  let server: net.Server | null = null;
  afterEach(() => {
    server?.close();
    server = null;
  });

  it('connects, carries bytes both ways and reports the end of the peer', async () => {
    server = net.createServer((socket) => {
      // Answers the first chunk and ends at once, so the client gets the 7 bytes of 'echo:hi'
      // followed by the end of the stream.
      socket.once('data', (d) => socket.end(Buffer.concat([Buffer.from('echo:'), d])));
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    const socket = await new NodeLoopbackTcp().connect(port, { timeoutMs: 1000 });
    const seen = record(socket);
    expect(socket.write(new TextEncoder().encode('hi'))).toBe(2);
    // Waits for all 7 bytes, giving up after 100 ticks of about 5 ms.
    for (let i = 0; i < 100 && socket.available() < 7; i++) await tick();
    expect(seen.events).not.toContain('readClosed');
    expect(new TextDecoder().decode(socket.read(100)!)).toBe('echo:hi');
    for (let i = 0; i < 100 && !seen.events.includes('readClosed'); i++) await tick();
    expect(seen.events).toContain('readClosed');
    await socket.close();
  });

  it('reports a refused connect with its error number', async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    // Binding port 0 and closing again yields a port number that was just free, so the connect
    // should find no listener there.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const error = await new NodeLoopbackTcp().connect(port).catch((e: unknown) => e);
    expect((error as RawTcpSocketError).osErrorCode).toBe(111);
  });
});
