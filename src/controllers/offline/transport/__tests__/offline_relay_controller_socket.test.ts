// The relay over the real loopback socket and channel on the devkit's in-page network: 17001 traffic
// both ways at once, the native side's reader paused for a while, everything in order.
import { afterEach, describe, expect, it } from 'vitest';
import { LoopbackNetwork } from '../../../../../devkit/phone/loopback_network';
import { SocketPipe } from '../../../../../devkit/phone/native/socket_pipe';
import type { RawTcpSocket } from '../../../../platform/loopback_tcp';
import { AcceptQueue } from '../../../../testing/offline_tcp_socket_contract';
import { OfflineV1QzHead, readUint32 } from '../../protocol/offline_protocol';
import { OfflineSessionStateMachine } from '../../session/offline_session_state';
import { OfflineLinkKind } from '../offline_link_adapter';
import {
  OfflineRelayController,
  OfflineRelaySessionFence,
  type OfflineRelayFault,
} from '../offline_relay_controller';
import { RawOfflineTcpSocket } from '../raw_offline_tcp_socket';
import { SppOfflineLinkAdapter } from '../spp_offline_link_adapter';
import { TestLinkTransport } from './test_link_transport';

/**
 * Teardown runs in reverse order of registration: the native peers are destroyed first, then the
 * controller is disposed, then the listeners close. The splice empties the list, so a later test
 * does not run these steps again.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds a head followed by size payload bytes that all hold the tag. The fill covers the whole
 * array and the head is then written over its start, so frame(1_000, 5) is 1,016 bytes with a 5 at
 * offset 16, where both readers below look.
 */
function frame(size: number, tag: number): Uint8Array {
  const bytes = new Uint8Array(16 + size).fill(tag);
  bytes.set(new OfflineV1QzHead({ size, format: 1, dtype: 3 }).toBytes());
  return bytes;
}

/**
 * Polls on real timers, 2,500 tries with 2 ms between them, so at least about 5 s pass before it
 * throws. The condition runs again on each try and may do work of its own, as the calls with
 * feed() do.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2_500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`timed out waiting until ${what}`);
}

/** The payload tags of the records the link received on `route`. */
function linkTags(transport: TestLinkTransport, route: string): number[] {
  // One record may be spread over several physical writes, so all bytes are joined before the
  // records are cut out.
  const all = Uint8Array.from(transport.physicalWrites.flat());
  const tags: number[] = [];
  // A record here is the 16-byte head, the payload and one route byte, and end is the index of
  // that route byte. With a 1,000-byte payload at offset 0, end is 1,016 and the next record
  // starts at 1,017. An incomplete last record ends the loop uncounted.
  for (let at = 0; at + 16 <= all.length;) {
    const end = at + 16 + readUint32(all, at + 4);
    if (end >= all.length) break;
    if (String.fromCharCode(all[end]) === route) tags.push(all[at + 16]);
    at = end + 1;
  }
  return tags;
}

describe('the relay over the in-page loopback network', () => {
  it('carries 17001 both ways at once, in order, while the native reader pauses', async () => {
    const network = new LoopbackNetwork();
    const accepted = { 16001: new AcceptQueue(), 17001: new AcceptQueue() };
    const listeners = [16001, 17001].map((port) =>
      network.listen(port, (s: RawTcpSocket) => accepted[port as 16001 | 17001].push(s)),
    );
    cleanups.push(async () => listeners.forEach((l) => l.close()));

    const machine = new OfflineSessionStateMachine();
    // The link has to be available before the fence is captured from the snapshot for the
    // activation further down.
    machine.setLinkAvailable(machine.beginAdapterEpoch(OfflineLinkKind.spp), true);
    const transport = new TestLinkTransport(OfflineLinkKind.spp);
    transport.connect();
    const faults: OfflineRelayFault[] = [];
    const controller = new OfflineRelayController({
      sessionSnapshot: () => machine.snapshot,
      onGatewayFrame: () => {},
      onFault: (f) => faults.push(f),
    });
    cleanups.push(() => controller.dispose().catch(() => {}));

    const s16001 = RawOfflineTcpSocket.fromRawSocket(await network.connect(16001));
    const s17001 = RawOfflineTcpSocket.fromRawSocket(await network.connect(17001));
    const peer16001 = new SocketPipe(await accepted[16001].next());
    const peer17001 = new SocketPipe(await accepted[17001].next());
    cleanups.push(async () => [peer16001, peer17001].forEach((p) => p.destroy()));
    const token = await controller.activateLinkWithTcpPair(
      new SppOfflineLinkAdapter(transport),
      OfflineRelaySessionFence.capture(machine.snapshot),
      s16001,
      s17001,
    );
    // Uses the token that the activation returned; the empty list says that no device bytes were
    // taken ahead of it.
    await controller.ingestPreclaimedInput(token, []);

    const received: number[] = [];
    // Chunks need not match frame borders, so the bytes of an unfinished frame are kept here and
    // put before the next chunk.
    let buffered = new Uint8Array(0);
    peer17001.onData((bytes) => {
      const all = new Uint8Array(buffered.length + bytes.length);
      all.set(buffered);
      all.set(bytes, buffered.length);
      let at = 0;
      // The first test makes sure the whole head is there before the size is read from it; the
      // second waits for the full payload, 716 bytes in all for a device frame.
      while (at + 16 <= all.length && at + 16 + readUint32(all, at + 4) <= all.length) {
        received.push(all[at + 16]);
        at += 16 + readUint32(all, at + 4);
      }
      buffered = all.slice(at);
    });
    // The reader stops before the first device record is fed, so the data has to back up from the
    // start.
    peer17001.pause();

    const count = 120;
    // The device sends only while the link's input is not paused, as the Bluetooth plug-in does.
    const device: number[][] = [];
    // The pause flag is read again before each record, because receiving one may pause the link.
    // The result is always true, so a polling condition can feed and test in one expression.
    const feed = (): boolean => {
      while (!transport.inputPaused && device.length > 0) transport.receive(device.shift()!);
      return true;
    };
    for (let i = 0; i < count; i++) {
      peer17001.write(frame(1_000, i & 0xff));
      // The tags of the two directions differ by 7, so a frame that came back on its own side
      // would show. The last suffix byte, 0x37, is the digit of route 7.
      device.push([...frame(700, (i + 7) & 0xff), 0x78, 0x76, 0x64, 0x37]);
    }
    feed();
    await until(() => feed() && linkTags(transport, '7').length === count, 'the link has every 17001 record');
    // The app's direction has finished while the device's direction is still held back, so one
    // paused reader does not stall the other way.
    expect(transport.inputPaused).toBe(true);
    peer17001.resume();
    await until(() => feed() && received.length === count, 'the native side has every device frame');

    // With 120 records the tags stay below 256 and do not repeat, so equality rules out loss,
    // duplicates and reordering at once.
    expect(linkTags(transport, '7')).toEqual(Array.from({ length: count }, (_, i) => i & 0xff));
    expect(received).toEqual(Array.from({ length: count }, (_, i) => (i + 7) & 0xff));
    expect(faults).toEqual([]);
    expect(transport.inputPaused).toBe(false);
  });
});
