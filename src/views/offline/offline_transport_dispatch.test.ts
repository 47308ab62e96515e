/*
 * Exercises the path between a link's bytes and the two loopback sockets on ports 16001 and 17001,
 * in both directions, and the heartbeat of the Bluetooth link. Each test builds a fresh world()
 * first, changes one condition on the page or its fakes, feeds packets in, and then calls settle()
 * so that pending socket work runs before the assertions. What arrived is read from the recorded
 * arrays: received for the server ends, usb.written and spp.sent for the links. The page
 * generation, connection lease, sender and device ID live in module state shared beyond one page,
 * so world() claims them for its own page before a test starts.
 */
import { describe, expect, it } from 'vitest';
import { LoopbackNetwork } from '../../../devkit/phone/loopback_network';
import type { BluetoothSppTransport } from '../../controllers/offline/bluetooth_spp_transport';
import type { OfflineBluetoothRelayRuntime } from '../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import { RawOfflineTcpSocket } from '../../controllers/offline/transport/raw_offline_tcp_socket';
import type { UsbManager } from '../../controllers/offline/usb_manager';
import { PageState } from '../../helpers/lifecycle/page_state';
import { captureLogs } from '../../platform/log';
import { FakeTimers } from '../../platform/timers';
import type { QzrmcManager } from '../../qzrmc/qzrmc_manager';
import { QzSvrRelayLifecycleState, type QzSvrRelayManager } from '../../qzSvrRelay/qz_svr_relay_manager';
import { deferred } from '../../testing/deferred';
import { installTestPlatform } from '../../testing/test_platform';
import { ManagedUsbLegacyDataPlaneBlockedException } from './managed_usb_coordinators/managed_usb_business_coordinators';
import {
  autoConnectTcp16001,
  autoConnectTcp17001,
  tcp17001Socket,
} from './legacy_relay/offline_legacy_tcp_relay';
import { offlinePageModule } from './page/offline_page_module';
import {
  _OfflineConnectionType,
  _OfflinePageState,
  type OfflineLinkChoice,
  type OfflineUsbLink,
} from './page/offline_page_state';
import {
  _handleIncomingTransportData,
  _sendSppHeartbeat,
  _sendToSelectedTransport,
  _setSppHeartbeatIntervalMs,
  _shouldSendSppHeartbeat,
  _updateSppHeartbeatState,
} from './legacy_relay/offline_transport_dispatch';
import { _OfflinePage } from './offline_page_lifecycle';

/**
 * Gives one byte per character by keeping the low eight bits of its code. This suits the ASCII
 * payloads and suffixes used here, where the byte length equals the text length; characters above
 * 0xff would be cut.
 */
function bytesOf(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/**
 * Builds a 16-byte header followed by the payload. Numbers are little-endian: the 0xfcca marker at
 * offset 0 goes out as ca fc, and the body length sits at offset 4. The format goes in byte 8 and
 * the other header bytes stay zero. For '{"method":"a"}', 14 characters, the length field holds 14
 * and the frame is 30 bytes long.
 */
function tcpFrame(payload: string, format = 2): Uint8Array {
  const body = bytesOf(payload);
  const frame = new Uint8Array(16 + body.length);
  new DataView(frame.buffer).setUint16(0, 0xfcca, true);
  new DataView(frame.buffer).setUint32(4, body.length, true);
  frame[8] = format;
  frame.set(body, 16);
  return frame;
}

/**
 * Wraps a frame as it travels on the link, with a four-character route suffix after the body. The
 * header's length field does not count the suffix, so a 30-byte frame becomes a 34-byte packet
 * still declaring a 14-byte body. Suffixes must be exactly four characters: a longer one makes
 * set() throw, a shorter one leaves trailing zeros.
 */
function linkPacket(payload: string, suffix: string, format = 2): Uint8Array {
  const frame = tcpFrame(payload, format);
  const packet = new Uint8Array(frame.length + 4);
  packet.set(frame);
  packet.set(bytesOf(suffix), frame.length);
  return packet;
}

/**
 * Joins chunks into a new array. Assertions on socket data go through this because a stream may
 * split or merge writes, so only the joined bytes are compared, not the chunk borders. No parts
 * give an empty array.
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

/**
 * Starts disconnected and refusing, so a test that expects a successful USB write must set both
 * isConnected and accepts.
 */
class FakeUsb {
  isConnected = false;
  hasOfflineDataOwner = false;
  hasPendingManagedTransition = false;
  isManagedRebootPresentationActive = false;
  written: Uint8Array[] = [];
  accepts = false;

  /**
   * Records the bytes before answering, so a refused write still shows up in written. That lets a
   * test tell "tried and refused" from "never tried".
   */
  async sendData(bytes: Uint8Array): Promise<boolean> {
    this.written.push(bytes);
    return this.accepts;
  }
}

interface World {
  timers: FakeTimers;
  page: _OfflinePageState;
  usb: FakeUsb;
  /**
   * The page holds this same object as its relay manager, so changing state here takes effect on
   * the page after it is built.
   */
  relay: { state: QzSvrRelayLifecycleState };
  spp: { isConnected: boolean; sent: Uint8Array[]; send(bytes: Uint8Array): Promise<boolean> };
  /** Frames the server ends of 16001 and 17001 received, and their sockets. */
  received: Record<16001 | 17001, Uint8Array[]>;
  /**
   * A socket is listed as soon as the server end sees the connect, even while that connect is
   * still held, so the length counts attempts that reached the port.
   */
  servers: Record<16001 | 17001, RawOfflineTcpSocket[]>;
  /** Holds the next connects to a port until released. */
  holdConnects(port: 16001 | 17001): () => void;
  /**
   * Moves the fake clock on by ms, 0 if left out. No real time passes, so timing tests are exact.
   */
  settle(ms?: number): Promise<void>;
}

/** A started, mounted USB page with the local server on, over fakes of its link and relay server. */
function world(): World {
  const timers = new FakeTimers();
  const network = new LoopbackNetwork({ timers });
  // The connect functions receive only a lease, so the loopback network and the fake clock have to
  // reach them through the installed platform. This must come before anything connects.
  installTestPlatform({ timers, loopbackTcp: network });
  const received: World['received'] = { 16001: [], 17001: [] };
  const servers: World['servers'] = { 16001: [], 17001: [] };
  const holds: Partial<Record<16001 | 17001, Promise<void>>> = {};
  for (const port of [16001, 17001] as const) {
    network.listen(port, (raw) => {
      const socket = RawOfflineTcpSocket.fromRawSocket(raw);
      servers[port].push(socket);
      socket.input.listen((chunk) => received[port].push(chunk), { onError: () => {} });
      // Reads the hold at the moment of the connect. With no hold this is undefined and the
      // connect goes through at once; otherwise it waits for the promise.
      return holds[port];
    });
  }
  const usb = new FakeUsb();
  const relay = { state: QzSvrRelayLifecycleState.running as QzSvrRelayLifecycleState };
  const spp = {
    isConnected: false,
    sent: [] as Uint8Array[],
    async send(bytes: Uint8Array) {
      this.sent.push(bytes);
      return true;
    },
  };
  const page = new _OfflinePage({
    usbManager: usb as unknown as UsbManager,
    qzrmcManager: {} as QzrmcManager,
    qzSvrRelayManager: relay as unknown as QzSvrRelayManager,
    sppTransport: spp as unknown as BluetoothSppTransport,
    timers,
  });
  // Mounted and current without the page's start-up, which would register the real link listeners.
  PageState.prototype.initState.call(page);
  const module = offlinePageModule();
  // Raises the module's generation and gives the page the same value, which makes this the current
  // page. Raising the module's number alone, as one case below does, leaves the page outdated.
  page._lifecycleGeneration = ++module.offlinePageGeneration;
  // The lease is claimed under the page's own token. A later claim with another token takes it
  // away, which is how the "newer page" case works.
  page._tcpConnectionLease = module.claimTcpConnectionLease(page._tcpOwnerToken);
  page._patchScreen({ _localServerEnabled: true });
  // Answers read from the sockets leave through this module-level sender. Binding it to the page
  // makes them pass through _sendToSelectedTransport and end in the USB fake.
  module.transportSender = (bytes) => _sendToSelectedTransport(page, bytes);
  return {
    timers,
    page,
    usb,
    relay,
    spp,
    received,
    servers,
    // Call it before the packet that starts the connect. The returned function clears the hold
    // before resolving it, so later connects pass freely while the waiting one completes. One hold
    // per port at a time: a second call replaces the first for new connects.
    holdConnects: (port) => {
      const hold = deferred();
      holds[port] = hold.promise;
      return () => {
        holds[port] = undefined;
        hold.resolve();
      };
    },
    settle: (ms = 0) => timers.advance(ms),
  };
}

/**
 * Opens both sockets up front, so that a test sees forwarding alone and not the connect that a
 * packet would otherwise start. Asserting true here makes a failed setup show up before the real
 * checks.
 */
async function connectBoth(w: World): Promise<void> {
  expect(await autoConnectTcp16001(w.page._tcpConnectionLease)).toBe(true);
  expect(await autoConnectTcp17001(w.page._tcpConnectionLease)).toBe(true);
}

describe('_handleIncomingTransportData', () => {
  it('queues an xvd6 and an xvd7 packet of one chunk on their sockets, each without its suffix', async () => {
    const w = world();
    await connectBoth(w);
    const a = linkPacket('{"method":"a"}', 'xvd6');
    const b = linkPacket('{"method":"b"}', 'xvd7');
    // Both packets arrive in one chunk, so the handler has to find the border between them from
    // the length in each header plus the four suffix bytes.
    await _handleIncomingTransportData(w.page, concat(a, b));
    await w.settle();
    expect(concat(...w.received[16001])).toEqual(a.subarray(0, a.length - 4));
    expect(concat(...w.received[17001])).toEqual(b.subarray(0, b.length - 4));
  });

  it('drops a packet with another suffix without a line', async () => {
    const w = world();
    await connectBoth(w);
    const logs = captureLogs();
    await _handleIncomingTransportData(w.page, linkPacket('{"method":"a"}', 'xvd9'));
    await w.settle();
    expect(w.received[16001].length + w.received[17001].length).toBe(0);
    // The two words mean "skip" and "forward"; a packet with an unknown suffix must leave neither
    // in the log.
    expect(logs.lines.filter((l) => l.includes('跳过') || l.includes('转发'))).toEqual([]);
  });

  it('connects 16001 once for a packet and sends it when the connect succeeds', async () => {
    const w = world();
    await _handleIncomingTransportData(w.page, linkPacket('{"method":"a"}', 'xvd6'));
    await w.settle();
    expect(w.servers[16001]).toHaveLength(1);
    expect(concat(...w.received[16001])).toEqual(tcpFrame('{"method":"a"}'));
  });

  it.each([
    [
      'the local server switch is turned off',
      (w: World) => w.page._patchScreen({ _localServerEnabled: false }),
    ],
    [
      'the link type changes',
      (w: World) =>
        void ((w.page._linkChoice as OfflineLinkChoice)._connectionType = _OfflineConnectionType.bluetooth),
    ],
    [
      'the stop of all links begins',
      (w: World) => void ((w.page._linkChoice as OfflineLinkChoice)._stoppingEverything = true),
    ],
  ])('drops the packet when %s during the connect', async (_name, change) => {
    const w = world();
    const release = w.holdConnects(17001);
    // This await returns while the connect is still held: the handler does not wait for the
    // socket. The packet stays pending, and the conditions are checked again once the connect is
    // through.
    await _handleIncomingTransportData(w.page, linkPacket('{"method":"a"}', 'xvd7'));
    await w.settle();
    change(w);
    release();
    await w.settle();
    // The open socket proves that the connect itself succeeded, so the empty list below comes from
    // dropping the packet and not from a failed connection.
    expect(tcp17001Socket()).not.toBeNull();
    expect(w.received[17001]).toEqual([]);
  });

  // Each condition is set before the packet arrives, so no connect may even start. All of them end
  // in the same log line, whichever condition was the cause.
  it.each([
    ['the switch is off', (w: World) => w.page._patchScreen({ _localServerEnabled: false })],
    [
      'the relay server is not running',
      (w: World) => void (w.relay.state = QzSvrRelayLifecycleState.stopped),
    ],
    [
      'all links are stopping',
      (w: World) => void ((w.page._linkChoice as OfflineLinkChoice)._stoppingEverything = true),
    ],
    ['a newer page holds the lease', () => void offlinePageModule().claimTcpConnectionLease({})],
    ['a newer page started', () => void (offlinePageModule().offlinePageGeneration += 1)],
    ['the page is disposed', (w: World) => void (w.page._disposed = true)],
    [
      'a managed relay holds the USB link',
      (w: World) =>
        void ((w.page._usbLink as OfflineUsbLink)._usbRelayRuntime = {} as OfflineBluetoothRelayRuntime),
    ],
    ['the USB link has a relay data owner', (w: World) => void (w.usb.hasOfflineDataOwner = true)],
  ])('forwards nothing and connects nothing when %s', async (_name, change) => {
    const w = world();
    change(w);
    const logs = captureLogs();
    await _handleIncomingTransportData(w.page, linkPacket('{"method":"a"}', 'xvd6'));
    await w.settle();
    expect(w.servers[16001]).toHaveLength(0);
    expect(logs.lines).toContain('本地服务器未启动，跳过TCP16001连接/转发');
  });

  it('publishes a new device ID from a login once and forwards the login all the same', async () => {
    const w = world();
    await connectBoth(w);
    const login = linkPacket('{"method":"svr_login","params":{"id":"XVD-RV418-123456"}}', 'xvd6');
    const logs = captureLogs();
    await _handleIncomingTransportData(w.page, login);
    // The second identical login finds the ID already published, so it adds no log line, yet it is
    // still forwarded. That is why the byte count below is twice the frame length.
    await _handleIncomingTransportData(w.page, login);
    await w.settle();
    expect(offlinePageModule().globalDeviceId).toBe('XVD-RV418-123456');
    expect(w.page._screen._deviceId).toBe('XVD-RV418-123456');
    expect(logs.lines.filter((l) => l.startsWith('设备ID更新: '))).toEqual([
      '设备ID更新: XVD-RV418-000000 -> XVD-RV418-123456',
    ]);
    expect(concat(...w.received[16001]).length).toBe(2 * (login.length - 4));
  });

  it('publishes no device ID during a connection type switch', async () => {
    const w = world();
    (w.page._linkChoice as OfflineLinkChoice)._switchingConnectionType = true;
    await _handleIncomingTransportData(
      w.page,
      linkPacket('{"method":"svr_login","params":{"id":"XVD-RV418-123456"}}', 'xvd6'),
    );
    expect(offlinePageModule().globalDeviceId).toBe('XVD-RV418-000000');
    expect(w.page._screen._deviceId).toBe('XVD-RV418-000000');
  });

  it('keeps a packet split over two chunks until it is complete', async () => {
    const w = world();
    await connectBoth(w);
    const packet = linkPacket('{"method":"split"}', 'xvd7');
    // The payload has 18 characters, so the packet is 16 + 18 + 4 = 38 bytes. The first 20 bytes
    // hold the whole header and four body bytes: the length is known, but the packet is incomplete
    // and must wait for the other 18 bytes.
    await _handleIncomingTransportData(w.page, packet.subarray(0, 20));
    await w.settle();
    expect(w.received[17001]).toEqual([]);
    await _handleIncomingTransportData(w.page, packet.subarray(20));
    await w.settle();
    expect(concat(...w.received[17001])).toEqual(packet.subarray(0, packet.length - 4));
  });

  it('carries a frame from the link to the socket and the answer back to the link with its route byte', async () => {
    const w = world();
    w.usb.isConnected = true;
    w.usb.accepts = true;
    await connectBoth(w);
    await _handleIncomingTransportData(w.page, linkPacket('{"method":"ask"}', 'xvd7'));
    await w.settle();
    const answer = tcpFrame('{"method":"answer"}');
    await w.servers[17001][0].write(answer);
    await w.settle();
    // The route back is marked with the single character '7', placed after the answer, and not
    // with the four-character suffix used on the way in.
    expect(w.usb.written).toEqual([concat(answer, bytesOf('7'))]);
  });

  // accepts stays false, so the write is attempted once and refused. The refusal must reach the
  // socket's side and close it, as the answer can no longer be delivered.
  it('retires the 17001 socket when the USB writer refuses the answer', async () => {
    const w = world();
    w.usb.isConnected = true;
    await connectBoth(w);
    await w.servers[17001][0].write(tcpFrame('{"method":"answer"}'));
    await w.settle();
    expect(w.usb.written).toHaveLength(1);
    expect(tcp17001Socket()).toBeNull();
  });
});

describe('_sendToSelectedTransport', () => {
  it('writes nothing on a Bluetooth page and says so at most once a second', async () => {
    const w = world();
    (w.page._linkChoice as OfflineLinkChoice)._connectionType = _OfflineConnectionType.bluetooth;
    w.usb.isConnected = true;
    const logs = captureLogs();
    // Three calls at time 0 give one line. The call at 999 ms is still inside the second and stays
    // silent; the one at 1000 ms logs again, which makes two lines for five calls.
    for (let i = 0; i < 3; i++) await _sendToSelectedTransport(w.page, bytesOf('x'));
    await w.settle(999);
    await _sendToSelectedTransport(w.page, bytesOf('x'));
    await w.settle(1);
    await _sendToSelectedTransport(w.page, bytesOf('x'));
    expect(logs.lines.filter((l) => l === 'Bluetooth V2 已接管物理写，忽略旧 direct sender')).toHaveLength(2);
    expect(w.usb.written).toEqual([]);
    expect(w.spp.sent).toEqual([]);
  });

  it('throws the managed data-plane block while a managed relay holds the USB link', async () => {
    const w = world();
    w.usb.isConnected = true;
    (w.page._usbLink as OfflineUsbLink)._usbRelayRuntime = {} as OfflineBluetoothRelayRuntime;
    // The sender rejects instead of dropping the bytes quietly, so the caller learns that the
    // managed relay owns the link.
    await expect(_sendToSelectedTransport(w.page, bytesOf('x'))).rejects.toBeInstanceOf(
      ManagedUsbLegacyDataPlaneBlockedException,
    );
    expect(w.usb.written).toEqual([]);
  });

  it('throws when the USB writer refuses the frame', async () => {
    const w = world();
    w.usb.isConnected = true;
    await expect(_sendToSelectedTransport(w.page, bytesOf('x'))).rejects.toThrow(
      'USB physical writer rejected the frame',
    );
  });

  it('drops the frame with a line when USB is not connected', async () => {
    const w = world();
    const logs = captureLogs();
    await _sendToSelectedTransport(w.page, bytesOf('x'));
    expect(logs.lines).toContain('USB未连接，无法发送数据');
    expect(w.usb.written).toEqual([]);
  });
});

describe('the legacy Bluetooth heartbeat', () => {
  // The link is reported as connected, so a heartbeat that is not sent is held back by the
  // connection type and not by a missing link.
  function bluetoothPage(): World {
    const w = world();
    (w.page._linkChoice as OfflineLinkChoice)._connectionType = _OfflineConnectionType.bluetooth;
    w.spp.isConnected = true;
    return w;
  }

  it('never sends: a Bluetooth page does not allow the legacy path', async () => {
    const w = bluetoothPage();
    expect(_shouldSendSppHeartbeat(w.page)).toBe(false);
    const generation = w.page._sppHeartbeat._sppHeartbeatGeneration;
    _updateSppHeartbeatState(w.page);
    // Calls the sender directly as well, since it has to refuse by itself and not rely on the
    // timer never having been started.
    await _sendSppHeartbeat(w.page);
    await w.settle(1_000);
    expect(w.page._sppHeartbeat._sppHeartbeatTimer).toBeNull();
    // The generation grows even though no timer starts, so the update goes through the stopping
    // path. The check is "greater than", which leaves the number of steps open.
    expect(w.page._sppHeartbeat._sppHeartbeatGeneration).toBeGreaterThan(generation);
    expect(w.spp.sent).toEqual([]);
  });

  it.each([0, -5, 50])('a period of %i changes nothing', (ms) => {
    const w = bluetoothPage();
    // Interval, last send time and generation are compared together: an ignored period must not
    // restart the schedule or stop a running heartbeat either.
    const before = [
      w.page._sppHeartbeat._sppHeartbeatIntervalMs,
      w.page._sppHeartbeat._lastSppHeartbeatAt,
      w.page._sppHeartbeat._sppHeartbeatGeneration,
    ];
    _setSppHeartbeatIntervalMs(w.page, ms);
    expect([
      w.page._sppHeartbeat._sppHeartbeatIntervalMs,
      w.page._sppHeartbeat._lastSppHeartbeatAt,
      w.page._sppHeartbeat._sppHeartbeatGeneration,
    ]).toEqual(before);
  });

  it('a new period is stored, due at once, and stops the running heartbeat', () => {
    const w = bluetoothPage();
    const generation = w.page._sppHeartbeat._sppHeartbeatGeneration;
    _setSppHeartbeatIntervalMs(w.page, 1_000);
    expect(w.page._sppHeartbeat._sppHeartbeatIntervalMs).toBe(1_000);
    // Setting the last send time one full period back makes the elapsed time equal to the new
    // period of 1000 ms, so the next check finds a heartbeat due without waiting.
    expect(w.page._sppHeartbeat._lastSppHeartbeatAt).toBe(w.timers.now() - 1_000);
    expect(w.page._sppHeartbeat._sppHeartbeatGeneration).toBeGreaterThan(generation);
  });
});
