/*
 * Runs the controller relay on fake time between a simulated device on a paced serial line and
 * loopback sockets that play the library's end. `world` builds that chain and starts the relay.
 * Device data flows along it to the library, while back-pressure flows the other way until it
 * clears `line.knobs.appReads`. Line pacing and heartbeats move only as the shared timers are
 * advanced, so the tests wait in bounded loops of `timers.advance`. They check the heartbeat
 * rhythm, and that input held back by a pause arrives complete and in order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OfflineLinkKind } from '../../src/controllers/offline/transport/offline_link_adapter';
import { RawOfflineTcpSocket } from '../../src/controllers/offline/transport/raw_offline_tcp_socket';
import { SppOfflineLinkAdapter } from '../../src/controllers/offline/transport/spp_offline_link_adapter';
import type { RawTcpSocket } from '../../src/platform/loopback_tcp';
import type { FakeTimers } from '../../src/platform/timers';
import { installTestPlatform } from '../../src/testing/test_platform';
import { demoDeviceSpec } from '../device/demo_devices';
import { LEGACY_HEARTBEAT, LogicalFrameSplitter, V1Route, encodeFrame } from '../device/rmc_protocol';
import { PacedSerialLine, SERIAL_115200_BYTES_PER_SECOND } from '../device/serial_line';
import { SerialPeer } from '../device/serial_peer';
import { SimulatedDevice } from '../device/simulated_device';
import { LoopbackNetwork } from '../phone/loopback_network';
import { SocketPipe } from '../phone/native/socket_pipe';
import { startControllerRelay, type ControllerRelay } from './controller_relay';
import { SerialLinkTransport } from './serial_link_transport';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs the newest cleanup first, so the library's sockets are destroyed before the relay is
  // disposed; `splice(0)` empties the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function world() {
  const timers = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
  // Small socket buffers: a reader that stops is felt after a few frames.
  const network = new LoopbackNetwork({ timers, receiveBufferBytes: 8_192 });
  const accepted: RawTcpSocket[] = [];
  const listeners = [16001, 17001].map((port) => network.listen(port, (s) => void accepted.push(s)));
  const line = new PacedSerialLine({
    timers,
    knobs: { bytesPerSecond: SERIAL_115200_BYTES_PER_SECOND, chunkBytes: 64 },
  });
  const device = new SimulatedDevice(demoDeviceSpec('0136A001', 'QL-D200')!, { timers });
  const peer = new SerialPeer(device, line.device, { timers, buildId: 'fw-test' });
  // The Bluetooth plug-in stops reading while the relay is back-pressured.
  const transport = new SerialLinkTransport(
    OfflineLinkKind.spp,
    line.app,
    (paused) => (line.knobs.appReads = !paused),
  );
  const heartbeatsAtDevice = () => peer.stats.heartbeats;
  // Not awaited: the start needs fake time to pass, which the loop below provides in up to 100
  // steps of 10 ms.
  const starting = startControllerRelay({
    adapter: new SppOfflineLinkAdapter(transport),
    connectTcpSocket: async (port) => RawOfflineTcpSocket.fromRawSocket(await network.connect(port.port)),
    timers,
  });
  let relay: ControllerRelay | null = null;
  void starting.then((r) => (relay = r));
  for (let i = 0; i < 100 && !relay; i++) await timers.advance(10);
  // Registered before the check for a started relay, so a failed start is cleaned up too. Disposal
  // is begun, time is moved, and only then is it awaited, because waiting first would hang if it
  // depends on a timer.
  cleanups.push(async () => {
    const stopping = relay?.dispose();
    await timers.advance(20_000);
    await stopping;
    peer.close();
    transport.close();
    line.clear();
    listeners.forEach((l) => l.close());
    await timers.advance(10_000);
  });
  if (!relay) throw new Error('the relay did not start');
  // Relies on the order of acceptance: the relay connects to 16001 first and 17001 second.
  const library = { 16001: new SocketPipe(accepted[0]), 17001: new SocketPipe(accepted[1]) };
  cleanups.push(() => [library[16001], library[17001]].forEach((p) => p.destroy()));
  return { timers, line, peer, transport, relay: relay as ControllerRelay, library, heartbeatsAtDevice };
}

describe('the relay over the paced serial line', () => {
  it('is up with the capability confirmed and a heartbeat about 1 s after each written one', async () => {
    const w = await world();
    expect(w.relay.confirmed).toBe(true);
    expect(w.peer.confirmedOfferToken).not.toBeNull();
    // A baseline, since starting the relay has already written a heartbeat.
    const at = w.heartbeatsAtDevice();
    expect(at).toBeGreaterThanOrEqual(1);
    await w.timers.advance(3_000);
    // 20 bytes take 1.7 ms on the line: one more each second.
    expect(w.heartbeatsAtDevice() - at).toBe(3);
    expect(LEGACY_HEARTBEAT.length).toBe(20);
  });

  it("pauses the line's input while the library does not read, and carries everything in order after", async () => {
    const w = await world();
    const got: number[] = [];
    const splitter = new LogicalFrameSplitter();
    w.library[17001].onData((bytes) => {
      // Byte 16 is where the first payload byte is expected; the sender fills frame i with the
      // value i.
      for (const frame of splitter.push(bytes)) got.push(frame[16]);
    });
    w.library[17001].pause();
    // The device streams 17001 frames that nobody reads for a while.
    const count = 120;
    // 120 payloads of 1,000 bytes far exceed the 8,192-byte receive buffer, so the stall has to
    // reach the line. With i below 120 the mask changes nothing and each frame has its own value.
    for (let i = 0; i < count; i++) {
      const frame = encodeFrame(1, 3, new Uint8Array(1_000).fill(i & 0xff));
      w.line.device.send(Uint8Array.from([...frame, 0x78, 0x76, 0x64, V1Route.tcp17001]));
    }
    let paused = false;
    for (let i = 0; i < 400 && !paused; i++) {
      await w.timers.advance(50);
      paused = !w.line.knobs.appReads;
    }
    expect(paused).toBe(true);
    w.library[17001].resume();
    for (let i = 0; i < 800 && got.length < count; i++) await w.timers.advance(100);
    // Comparing the whole list catches lost, repeated and reordered frames alike.
    expect(got).toEqual(Array.from({ length: count }, (_, i) => i & 0xff));
    expect(w.line.knobs.appReads).toBe(true);
  });
});
