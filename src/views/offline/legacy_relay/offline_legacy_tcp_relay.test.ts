/*
 * Runs the legacy TCP relay against an in-memory loopback network and checks both directions
 * between the sockets on ports 16001 and 17001 and the offline link. Each test builds a rig that
 * installs fake timers and the network as the platform, claims a connection lease from the page
 * module and connects with it. Frames sent by the server end should come out at the link sender
 * with a route byte added, and frames queued for a port should reach the server end unchanged.
 * Time moves only through `settle`, which is how the exact time-outs are tested. Leases and slot
 * generations decide throughout whether a late step may still act.
 */
import { describe, expect, it } from 'vitest';
import { LoopbackNetwork } from '../../../../devkit/phone/loopback_network';
import { UsbManager } from '../../../controllers/offline/usb_manager';
import { RawOfflineTcpSocket } from '../../../controllers/offline/transport/raw_offline_tcp_socket';
import { captureLogs } from '../../../platform/log';
import type { RawTcpSocket } from '../../../platform/loopback_tcp';
import { FakeTimers, flushMicrotasks } from '../../../platform/timers';
import { deferred, track } from '../../../testing/deferred';
import { installTestPlatform } from '../../../testing/test_platform';
import { offlinePageModule } from '../page/offline_page_module';
import {
  areLegacyTcpSocketsConnected,
  autoConnectTcp16001,
  autoConnectTcp17001,
  disconnectAllTcp,
  disconnectTcp16001,
  legacyTcpSlotGeneration,
  sendToTcp16001,
  sendToTcp17001,
  tcp16001Socket,
  tcp17001Socket,
} from './offline_legacy_tcp_relay';
import { ManagedUsbLegacyDataPlaneBlockedException } from '../managed_usb_coordinators/managed_usb_business_coordinators';

/** A frame as the local relay server writes it: a head, then the payload. */
function tcpFrame(payload: string | Uint8Array, format = 2, size?: number): Uint8Array {
  // Strings become one byte per character, so they must stay within single-byte characters. The
  // head takes 16 bytes, with the length at offset 4 in little-endian order and the format at
  // offset 8. `size` overrides the announced length without changing the payload, which lets a
  // test send a head that lies. `tcpFrame('m0')` is 16 + 2 = 18 bytes long.
  const body = typeof payload === 'string' ? Uint8Array.from(payload, (c) => c.charCodeAt(0)) : payload;
  const frame = new Uint8Array(16 + body.length);
  const view = new DataView(frame.buffer);
  view.setUint16(0, 0xfcca, true);
  view.setUint32(4, size ?? body.length, true);
  frame[8] = format;
  frame.set(body, 16);
  return frame;
}

/**
 * The route is a single character code after the frame, so '7' adds the byte 0x37. The length in
 * the head is not changed and does not count it.
 */
function withRoute(frame: Uint8Array, route: string): Uint8Array {
  const out = new Uint8Array(frame.length + 1);
  out.set(frame);
  out[frame.length] = route.charCodeAt(0);
  return out;
}

/**
 * Copies the parts into a new array, so later changes to them do not affect an expected value.
 */
function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The server's end of one loopback connection. */
class ServerEnd {
  readonly received: Uint8Array[] = [];
  /**
   * Set when the client's side has ended, which is how the tests see that the relay really closed
   * a socket. It stays false while this end is not reading.
   */
  ended = false;
  readonly socket: RawOfflineTcpSocket;

  constructor(
    readonly raw: RawTcpSocket,
    reading: boolean,
  ) {
    this.socket = RawOfflineTcpSocket.fromRawSocket(raw);
    // An end that does not read lets the receive buffer fill up, as the flush time-out test needs.
    if (reading) this.startReading();
  }

  startReading(): void {
    this.socket.input.listen((chunk) => this.received.push(chunk), {
      onError: () => {},
      onDone: () => {
        this.ended = true;
        // Closes this side in answer to the client's end, so no connection is left half open.
        void this.socket.close().catch(() => {});
      },
    });
  }

  bytes(): Uint8Array {
    // All chunks joined, because a test must not depend on how the stream was cut on its way.
    return concat(...this.received);
  }

  send(bytes: Uint8Array): void {
    // Not awaited: delivery happens when the test calls `settle`, and a write to a closed socket
    // is ignored.
    void this.socket.write(bytes).catch(() => {});
  }
}

interface Rig {
  timers: FakeTimers;
  network: LoopbackNetwork;
  /**
   * Connections in order of arrival for each port, so index 1 is the reconnect after index 0.
   */
  servers: Record<16001 | 17001, ServerEnd[]>;
  toLink: Uint8Array[];
  settle(ms?: number): Promise<void>;
}

function rig(
  options: { receiveBufferBytes?: number; serverReads?: boolean; accept?: () => unknown } = {},
): Rig {
  // The same fake timers drive the network and the platform, so one `settle` moves the relay's
  // deadlines and the delivery of bytes together.
  const timers = new FakeTimers();
  const network = new LoopbackNetwork({ timers, receiveBufferBytes: options.receiveBufferBytes });
  installTestPlatform({ timers, loopbackTcp: network });
  const servers: Rig['servers'] = { 16001: [], 17001: [] };
  for (const port of [16001, 17001] as const) {
    network.listen(port, (raw) => {
      // Recorded before the verdict is known, so refused and still pending connections count in
      // `servers` too.
      servers[port].push(new ServerEnd(raw, options.serverReads ?? true));
      // The verdict on the connection: undefined or true takes it, false refuses it, and a promise
      // keeps the client waiting until it settles.
      return options.accept?.();
    });
  }
  const toLink: Uint8Array[] = [];
  // The default link takes every frame at once; tests that need a slow or failing link replace
  // this sender.
  offlinePageModule().transportSender = async (bytes) => {
    toLink.push(bytes);
  };
  // Even `settle(0)` does work: it runs what is due now, including a continuation that yielded to
  // the event loop.
  return { timers, network, servers, toLink, settle: (ms = 0) => timers.advance(ms) };
}

/**
 * Every claim makes the lease before it stale, whether the owner is the same or new. A test that
 * needs one lease for both ports must keep it in a variable.
 */
function claim(owner: object = {}) {
  return offlinePageModule().claimTcpConnectionLease(owner);
}

describe('connect', () => {
  it('shares one attempt between two calls with the same lease and tells the page', async () => {
    const r = rig();
    const statuses: Array<[number, boolean]> = [];
    offlinePageModule().tcpStatusCallback = (port, connected) => statuses.push([port, connected]);
    const lease = claim();
    const a = autoConnectTcp16001(lease);
    // Called before the first attempt has been awaited, so both calls meet the same pending
    // connection.
    const b = autoConnectTcp16001(lease);
    expect(await a).toBe(true);
    expect(await b).toBe(true);
    expect(r.servers[16001]).toHaveLength(1);
    expect(offlinePageModule()._tcp16001Connected).toBe(true);
    expect(statuses).toEqual([[16001, true]]);
    // With the socket already up, a further call answers true without opening a second connection
    // or reporting the status again.
    expect(await autoConnectTcp16001(lease)).toBe(true);
    expect(r.servers[16001]).toHaveLength(1);
  });

  it('gives up after 3 s when the server does not take the connection', async () => {
    // The verdict never comes, so only the relay's own deadline can end the attempt.
    const r = rig({ accept: () => new Promise(() => {}) });
    const logs = captureLogs();
    const result = track(autoConnectTcp17001(claim()));
    // One millisecond short of the limit the attempt must still be pending; the next step reaches
    // 3,000 ms exactly.
    await r.settle(2_999);
    expect(result.settled()).toBe(false);
    await r.settle(1);
    expect(result.value()).toBe(false);
    expect(logs.lines.some((l) => l.startsWith('TCP17001连接失败: '))).toBe(true);
    expect(tcp17001Socket()).toBeNull();
  });

  it('makes a newer lease wait for an older pending attempt, which closes its socket, and connects afresh', async () => {
    const taken = deferred<boolean>();
    // The first connection waits for `taken`; the second gets undefined and is accepted at once.
    const verdicts = [taken.promise, undefined];
    const r = rig({ accept: () => verdicts.shift() });
    const logs = captureLogs();
    const owner = {};
    const old = claim(owner);
    const first = track(autoConnectTcp16001(old));
    await r.settle();
    // The same owner claims again while its first attempt is pending, which makes the lease of
    // that attempt stale.
    const newer = claim(owner);
    const second = track(autoConnectTcp16001(newer));
    await r.settle();
    expect(second.settled()).toBe(false);
    // The old attempt now succeeds too late: it must close its socket and answer false, and only
    // then may the newer one connect.
    taken.resolve(true);
    await r.settle();
    expect(first.value()).toBe(false);
    expect(second.value()).toBe(true);
    expect(logs.lines).toContain('TCP16001连接完成时所有权已失效，已关闭竞争连接');
    expect(r.servers[16001]).toHaveLength(2);
    expect(r.servers[16001][0].ended).toBe(true);
    expect(tcp16001Socket()).not.toBeNull();
  });

  it('refuses a lease that is not current', async () => {
    const r = rig();
    const old = claim();
    claim();
    expect(await autoConnectTcp16001(old)).toBe(false);
    // Not even a connection attempt reaches the server, so the lease is checked before the network
    // is touched.
    expect(r.servers[16001]).toHaveLength(0);
  });

  it('clears the slot and tells the page when the server closes the connection', async () => {
    const r = rig();
    const statuses: Array<[number, boolean]> = [];
    offlinePageModule().tcpStatusCallback = (port, connected) => statuses.push([port, connected]);
    await autoConnectTcp17001(claim());
    // Read after connecting, so the difference below counts the removal alone.
    const generation = legacyTcpSlotGeneration(17001);
    r.servers[17001][0].raw.destroy();
    await r.settle();
    expect(tcp17001Socket()).toBeNull();
    expect(offlinePageModule()._tcp17001Connected).toBe(false);
    // One close moves the generation by exactly one, which lets a holder of the old number see
    // that its socket is gone.
    expect(legacyTcpSlotGeneration(17001)).toBe(generation + 1);
    expect(statuses).toEqual([
      [17001, true],
      [17001, false],
    ]);
  });
});

describe('frames from the sockets', () => {
  // On 16001 a frame with `rmc_connect` takes route 8, while other methods and text that is not
  // JSON take 6. On 17001 the same `rmc_connect` leaves with 7, so the port matters as well as the
  // method.
  it.each([
    [16001, '{"method":"svr_login","params":{"id":"x"}}', '6'],
    [16001, '[{"method":"rmc_connect","params":{"key":"k"}}]', '8'],
    [16001, 'not json at all', '6'],
    [17001, '[{"method":"rmc_connect"}]', '7'],
  ] as const)('on %i %s leaves with route %s', async (port, payload, route) => {
    const r = rig();
    await (port === 16001 ? autoConnectTcp16001 : autoConnectTcp17001)(claim());
    const frame = tcpFrame(payload);
    r.servers[port][0].send(frame);
    await r.settle();
    expect(r.toLink).toEqual([withRoute(frame, route)]);
  });

  it('cuts frames split over chunks and several in one chunk, forwarding one at a time', async () => {
    const r = rig();
    // Keeps the first forward pending, so a second one started too early would show up in
    // `toLink`.
    const gate = deferred();
    const toLink: Uint8Array[] = [];
    offlinePageModule().transportSender = async (bytes) => {
      toLink.push(bytes);
      await gate.promise;
    };
    await autoConnectTcp17001(claim());
    const a = tcpFrame('{"method":"a"}');
    const b = tcpFrame('{"method":"b"}');
    const c = tcpFrame('x'.repeat(100_000), 1);
    const stream = concat(a, b, c);
    // Ten bytes are less than the 16-byte head, so no length can be read yet and nothing may be
    // forwarded.
    r.servers[17001][0].send(stream.subarray(0, 10));
    await r.settle();
    expect(toLink).toEqual([]);
    // Brings the rest of `a` together with all of `b` and `c`. Only `a` may leave while the gate
    // is shut, and the other two must wait in the buffer without loss.
    r.servers[17001][0].send(stream.subarray(10));
    await r.settle();
    expect(toLink).toEqual([withRoute(a, '7')]);
    gate.resolve();
    await r.settle();
    expect(toLink).toEqual([withRoute(a, '7'), withRoute(b, '7'), withRoute(c, '7')]);
  });

  it('logs a frame by its length and method, never its contents', async () => {
    const r = rig();
    await autoConnectTcp16001(claim());
    const logs = captureLogs();
    const frame = tcpFrame('{"method":"relay_login","params":{"user":"138","password":"s3cret"}}');
    r.servers[16001][0].send(frame);
    await r.settle();
    expect(logs.lines).toContain(`TCP16001收到数据: method=relay_login (长度: ${frame.length})`);
    // Joins all the lines, so the value is looked for in every message and not just in the one
    // checked above.
    expect(logs.lines.join('\n')).not.toContain('s3cret');
  });

  it('empties the 17001 buffer on a size-0 frame and keeps the socket', async () => {
    const r = rig();
    await autoConnectTcp17001(claim());
    const logs = captureLogs();
    // A well-formed frame follows the empty one in the same chunk and is lost with it, since the
    // whole buffer is emptied and not just the bad head.
    r.servers[17001][0].send(concat(tcpFrame('', 2, 0), tcpFrame('lost')));
    await r.settle();
    expect(logs.lines).toContain('TCP17001收到异常size=0，清空缓冲区');
    expect(r.toLink).toEqual([]);
    expect(tcp17001Socket()).not.toBeNull();
    // A frame that arrives afterwards must pass normally, which shows that the buffer starts clean
    // at a frame boundary.
    const next = tcpFrame('{"method":"later"}');
    r.servers[17001][0].send(next);
    await r.settle();
    expect(r.toLink).toEqual([withRoute(next, '7')]);
  });

  // The limit holds for head and payload together: 2,097,136 + 16 = 2,097,152 bytes still pass,
  // and one byte more does not. The forwarded copy has 2,097,153 bytes because of the route byte.
  it.each([
    [2_097_136, true],
    [2_097_137, false],
  ])('on 17001 a frame announcing %i payload bytes is forwarded: %s', async (size, forwarded) => {
    const r = rig();
    await autoConnectTcp17001(claim());
    const frame = tcpFrame(new Uint8Array(size).fill(0x61), 1);
    r.servers[17001][0].send(frame);
    await r.settle();
    expect(r.toLink.length).toBe(forwarded ? 1 : 0);
    if (forwarded) expect(r.toLink[0].length).toBe(2_097_153);
    // On 17001 the socket survives the oversized frame; on 16001 the same announcement costs the
    // connection, as the next test shows.
    expect(tcp17001Socket()).not.toBeNull();
  });

  it.each([0, 2_097_137])('removes the 16001 socket on a frame announcing %i bytes', async (size) => {
    const r = rig();
    await autoConnectTcp16001(claim());
    // Only three payload bytes are sent whatever the head announces, so the relay has to decide
    // from the head alone.
    r.servers[16001][0].send(tcpFrame('abc', 2, size));
    await r.settle();
    expect(tcp16001Socket()).toBeNull();
    expect(r.servers[16001][0].ended).toBe(true);
  });

  it('removes the captured socket when the link refuses the frame, without retiring the USB link', async () => {
    const r = rig();
    // This one exception means that the link blocks the old data plane. The relay gives up its own
    // socket, and the log line states that the USB descriptor is kept.
    offlinePageModule().transportSender = () =>
      Promise.reject(new ManagedUsbLegacyDataPlaneBlockedException());
    await autoConnectTcp17001(claim());
    const logs = captureLogs();
    r.servers[17001][0].send(tcpFrame('{"method":"x"}'));
    await r.settle();
    expect(tcp17001Socket()).toBeNull();
    expect(logs.lines).toContain('tcp17001旧TCP drain已退役；managed USB descriptor保持不变');
  });

  it('waits 1.5 s before a rename request on a legacy Bluetooth link', async () => {
    const r = rig();
    // Set on the module directly; the delay is tied to this kind of link.
    offlinePageModule()._legacySppConnected = true;
    await autoConnectTcp17001(claim());
    r.servers[17001][0].send(tcpFrame('[{"method":"rmcf_rename","params":{}}]'));
    // The frame is held back for the full 1,500 ms: nothing has left at 1,499, and one more
    // millisecond releases it.
    await r.settle(1_499);
    expect(r.toLink).toHaveLength(0);
    await r.settle(1);
    expect(r.toLink).toHaveLength(1);
  });

  // Without a USB connection the frame is dropped with a log line and the socket stays. With one,
  // the writer answers false, which raises an error and removes the socket.
  it.each([
    [false, null, '设备未连接，无法转发TCP17001数据'],
    [
      true,
      'USB physical writer rejected TCP17001 frame',
      'TCP17001数据处理失败: StateError: USB physical writer rejected TCP17001 frame',
    ],
  ])('without a page, a connected USB link %s is offered the frame', async (connected, _error, line) => {
    const r = rig();
    offlinePageModule().transportSender = null;
    const offered: Uint8Array[] = [];
    UsbManager.replace({
      dispose: () => {},
      isConnected: connected,
      sendData: async (bytes: Uint8Array) => {
        offered.push(bytes);
        return false;
      },
    } as unknown as UsbManager);
    await autoConnectTcp17001(claim());
    const logs = captureLogs();
    r.servers[17001][0].send(tcpFrame('{"method":"x"}'));
    await r.settle();
    expect(logs.lines).toContain(line);
    expect(offered).toHaveLength(connected ? 1 : 0);
    // Compares two booleans: the socket must be gone exactly in the row where USB is connected.
    expect(tcp17001Socket() === null).toBe(connected);
  });

  it('leaves the socket paused when a newer lease takes over during a forward', async () => {
    const r = rig();
    const gate = deferred();
    const toLink: Uint8Array[] = [];
    offlinePageModule().transportSender = async (bytes) => {
      toLink.push(bytes);
      await gate.promise;
    };
    const owner = {};
    await autoConnectTcp17001(claim(owner));
    const a = tcpFrame('{"method":"a"}');
    r.servers[17001][0].send(a);
    await r.settle();
    // Another owner takes over while the forward of `a` is still held by the gate.
    claim({});
    r.servers[17001][0].send(tcpFrame('{"method":"b"}'));
    gate.resolve();
    await r.settle();
    // The second frame arrived after the takeover, so it must not reach the link even though the
    // forward has finished.
    expect(toLink).toEqual([withRoute(a, '7')]);
  });
});

describe('frames to the sockets', () => {
  it('writes queued frames in order on their port', async () => {
    const r = rig();
    const lease = claim();
    await autoConnectTcp16001(lease);
    await autoConnectTcp17001(lease);
    const a = tcpFrame('a');
    const b = tcpFrame('b');
    // The calls alternate between the ports, so a mix-up of port or order would change the bytes
    // compared below.
    sendToTcp16001(a, lease);
    sendToTcp17001(b, lease);
    sendToTcp16001(b, lease);
    await r.settle();
    expect(r.servers[16001][0].bytes()).toEqual(concat(a, b));
    expect(r.servers[17001][0].bytes()).toEqual(b);
  });

  it('drops frames queued under a lease that another page replaced, without writing them', async () => {
    const r = rig();
    const lease = claim();
    await autoConnectTcp16001(lease);
    // The processor writes five, yields, and finds the rest stale.
    for (let i = 0; i < 8; i++) sendToTcp16001(tcpFrame(`m${i}`), lease);
    // Only microtasks run here, no timers, so the queue stops at its first yield, with three
    // frames left.
    await flushMicrotasks(100);
    claim({});
    sendToTcp16001(tcpFrame('late'), lease);
    await r.settle(1_000);
    // Each `m` frame has 18 bytes, so five of them make 90. Neither the remaining three nor the
    // late frame may add to that, even after a full second.
    expect(r.servers[16001][0].bytes().length).toBe(5 * 18);
  });

  it('yields to the event loop after every fifth message', async () => {
    const r = rig();
    const lease = claim();
    await autoConnectTcp16001(lease);
    for (let i = 0; i < 6; i++) sendToTcp16001(tcpFrame(`m${i}`), lease);
    // The sixth frame needs a turn of the event loop, which microtasks alone do not give: 90 bytes
    // now, 108 after `settle(0)`.
    await flushMicrotasks(100);
    expect(r.servers[16001][0].bytes().length).toBe(5 * 18);
    await r.settle(0);
    expect(r.servers[16001][0].bytes().length).toBe(6 * 18);
  });

  it('after a 2 s flush time-out resets the connection for the next frame and writes it on the new socket', async () => {
    // A server that does not read, with room for 1,024 bytes, cannot take a frame of 4,016 bytes,
    // so the flush stays pending.
    const r = rig({ receiveBufferBytes: 1_024, serverReads: false });
    const lease = claim();
    await autoConnectTcp17001(lease);
    const logs = captureLogs();
    sendToTcp17001(tcpFrame('x'.repeat(4_000)), lease);
    // The connection still counts as up one millisecond before the 2 s are over.
    await r.settle(1_999);
    expect(offlinePageModule()._tcp17001Connected).toBe(true);
    await r.settle(1);
    expect(logs.lines).toContain('TCP17001发送数据超时');
    expect(offlinePageModule()._tcp17001Connected).toBe(false);
    const next = tcpFrame('next');
    // The time-out alone does not reconnect; it is the next queued frame that finds the connection
    // invalid and starts the reset.
    sendToTcp17001(next, lease);
    await r.settle();
    expect(logs.lines).toContain('TCP17001连接无效，尝试重新建立连接');
    expect(logs.lines).toContain('TCP17001连接已断开');
    expect(r.servers[17001]).toHaveLength(1);
    // The new connection comes 500 ms after the reset, so at 499 ms there is still only the old
    // one.
    await r.settle(499);
    expect(r.servers[17001]).toHaveLength(1);
    await r.settle(1);
    expect(r.servers[17001]).toHaveLength(2);
    // The second server end was also created without reading, so it has to be started before its
    // bytes can be compared.
    r.servers[17001][1].startReading();
    await r.settle();
    expect(r.servers[17001][1].bytes()).toEqual(next);
    await r.settle(2_000);
  });

  it('connects for a frame queued before any socket, 500 ms after the reset', async () => {
    const r = rig();
    const lease = claim();
    const logs = captureLogs();
    sendToTcp16001(tcpFrame('early'), lease);
    // The same 500 ms pause applies when there was no socket to reset, and the frame waits in the
    // queue meanwhile.
    await r.settle(499);
    expect(r.servers[16001]).toHaveLength(0);
    await r.settle(1);
    expect(r.servers[16001]).toHaveLength(1);
    expect(r.servers[16001][0].bytes()).toEqual(tcpFrame('early'));
    expect(logs.lines).toContain('TCP16001连接无效，尝试重新建立连接');
  });

  it('pauses the queue when the reconnect fails', async () => {
    // Refuses each connection, so the attempt after the 500 ms pause fails at once and not by its
    // own deadline.
    const r = rig({ accept: () => false });
    const lease = claim();
    const logs = captureLogs();
    sendToTcp17001(tcpFrame('early'), lease);
    await r.settle(500);
    expect(logs.lines).toContain('TCP17001重连失败，暂停队列处理');
    expect(tcp17001Socket()).toBeNull();
  });
});

describe('removal', () => {
  it('removes a socket only in its own generation', async () => {
    rig();
    const lease = claim();
    await autoConnectTcp16001(lease);
    const socket = tcp16001Socket();
    const generation = legacyTcpSlotGeneration(16001);
    // The lease and the socket are right and only the generation is old, which alone must be
    // enough to refuse.
    expect(await disconnectTcp16001(lease, socket, generation - 1)).toBe(false);
    expect(await disconnectTcp16001(lease, socket, generation)).toBe(true);
    expect(tcp16001Socket()).toBeNull();
    // Repeating the call that just worked answers false, since the slot no longer holds that
    // socket.
    expect(await disconnectTcp16001(lease, socket, generation)).toBe(false);
  });

  it('disconnectAllTcp removes both sockets', async () => {
    const r = rig();
    const lease = claim();
    await autoConnectTcp16001(lease);
    await autoConnectTcp17001(lease);
    expect(areLegacyTcpSocketsConnected()).toBe(true);
    expect(await disconnectAllTcp({ expectedLease: lease })).toBe(true);
    await r.settle();
    expect(areLegacyTcpSocketsConnected()).toBe(false);
    expect(r.servers[16001][0].ended && r.servers[17001][0].ended).toBe(true);
  });

  it('disconnectAllTcp stops after 16001 when the expected lease is renewed meanwhile', async () => {
    rig();
    const owner = {};
    const lease = claim(owner);
    await autoConnectTcp16001(lease);
    await autoConnectTcp17001(lease);
    // Deliberately not awaited, so that the lease is renewed while the first socket is still
    // closing.
    const all = disconnectAllTcp({ expectedLease: lease });
    offlinePageModule().renewTcpConnectionLease(owner);
    // False reports an incomplete run: 16001 is already gone, and 17001 is kept because it now
    // falls under the renewed lease.
    expect(await all).toBe(false);
    expect(tcp16001Socket()).toBeNull();
    expect(tcp17001Socket()).not.toBeNull();
  });

  it('disconnectAllTcp tells the page of the sockets it closed, and of nothing for an empty slot', async () => {
    rig();
    const statuses: Array<[number, boolean]> = [];
    const lease = claim();
    await autoConnectTcp17001(lease);
    // Set only after connecting, so the list holds nothing but reports from the removals.
    offlinePageModule().tcpStatusCallback = (port, connected) => statuses.push([port, connected]);
    expect(await disconnectAllTcp({ expectedLease: lease })).toBe(true);
    expect(statuses).toEqual([[17001, false]]);
    statuses.length = 0;
    // Empty slots still count as success, with or without a lease, but give the page nothing to
    // report.
    expect(await disconnectAllTcp({ expectedLease: lease })).toBe(true);
    expect(await disconnectAllTcp()).toBe(true);
    expect(statuses).toEqual([]);
  });

  it('disconnectAllTcp without a lease removes the sockets of any page', async () => {
    rig();
    await autoConnectTcp16001(claim());
    // Uses the lease claimed on the line above; a new claim here would make the first socket's
    // lease stale.
    await autoConnectTcp17001(offlinePageModule().activeTcpConnectionLease!);
    claim({});
    expect(await disconnectAllTcp()).toBe(true);
    // The `??` yields null only if both slots are empty, so one check covers the two sockets.
    expect(tcp16001Socket() ?? tcp17001Socket()).toBeNull();
  });
});
