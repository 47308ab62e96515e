// The framing against the devkit's simulated device at the far end of the serial link: App records
// go out through the record writer in 512-byte chunks, the device's records come back through the
// gateway decoder, and the JSON readers read what the device says.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoDeviceSpec } from '../../../../../devkit/device/demo_devices';
import { SerialPeer, type SerialPeerOptions } from '../../../../../devkit/device/serial_peer';
import { SimulatedDevice } from '../../../../../devkit/device/simulated_device';
import { createBytePipe } from '../../../../../devkit/testing/byte_pipe';
import { isJsonObject } from '../../../../models/response/json_guards';
import { FakeTimers } from '../../../../platform/timers';
import { installTestPlatform } from '../../../../testing/test_platform';
import { OfflineRecordWriter } from '../../transport/offline_record_writer';
import {
  decodeOfflineV1FrameJson,
  encodeUtf8,
  offlineV1FrameLogText,
  readJsonInteger,
  readJsonObject,
  readJsonText,
  singleOfflineJsonObject,
} from '../offline_json';
import {
  OfflineV1QzHead,
  OfflineV1Route,
  encodeOfflineV1AppRecord,
  encodeOfflineV1LegacyHeartbeat,
} from '../offline_protocol';
import { OfflineV1GatewayToAppStreamDecoder, type OfflineV1Frame } from '../v1_stream_codec';

const ID = '0136A001';
/**
 * The hooks create the timers and the device, while start() creates the peer, decoder and writer.
 * The cleanup hook uses those too, so each test has to call start().
 */
let timers: FakeTimers;
let device: SimulatedDevice;
let peer: SerialPeer;
let received: OfflineV1Frame[];
let decoder: OfflineV1GatewayToAppStreamDecoder;
let writer: OfflineRecordWriter;

/**
 * Joins the two ends of a fresh byte pipe: the device peer on one, the writer and decoder on the
 * other. It returns the writer's generation, which the enqueue calls need as their first argument.
 */
function start(options: SerialPeerOptions = {}) {
  const pipe = createBytePipe();
  peer = new SerialPeer(device, pipe.device, { timers, buildId: 'fw-test', ...options });
  decoder = new OfflineV1GatewayToAppStreamDecoder();
  received = [];
  // One chunk may complete no frame or several, so whatever the decoder returns is appended in
  // arrival order.
  pipe.app.onData((bytes) => received.push(...decoder.add(bytes)));
  writer = new OfflineRecordWriter(async (_generation, chunk) => pipe.app.write(chunk));
  return writer.beginGeneration();
}

function controlFrame(value: unknown): Uint8Array {
  const payload = encodeUtf8(JSON.stringify(value));
  const frame = new Uint8Array(16 + payload.length);
  // The size counts UTF-8 bytes, not characters. It has to match the payload exactly, since the
  // record encoder refuses any frame whose length is not 16 + size.
  frame.set(new OfflineV1QzHead({ size: payload.length, format: 1, dtype: 2 }).toBytes());
  frame.set(payload, 16);
  return frame;
}

beforeEach(() => {
  // The platform, the device and later the peer all get this one instance, so a single advance()
  // call drives them together.
  timers = new FakeTimers();
  installTestPlatform({ timers });
  device = new SimulatedDevice(demoDeviceSpec(ID, 'QL-D200')!, { timers, rebootMs: 1000 });
});

afterEach(() => {
  writer.dispose();
  peer.close();
  device.dispose();
});

describe('the V1 framing against the simulated device', () => {
  it('sends the legacy heartbeat, which the device reads and never answers, and reads its svr_login', async () => {
    const generation = start();
    writer.tryEnqueueHeartbeat(generation, encodeOfflineV1LegacyHeartbeat());
    await timers.advance(0);
    expect(peer.stats.heartbeats).toBe(1);
    // The exact list also proves the silence: an answer to the heartbeat would show up as a second
    // frame.
    expect(received.map((f) => f.route)).toEqual([OfflineV1Route.tcp16001]);
    // A payload that is not a single JSON object becomes null here and ends in a failed comparison
    // with the ID rather than in a type error.
    const login = singleOfflineJsonObject(decodeOfflineV1FrameJson(received[0].bytes));
    const params = login === null ? null : readJsonObject(login, 'params');
    expect(params === null ? null : readJsonText(params, 'id')).toBe(ID);
    expect(decoder.discardedByteCount).toBe(0);
  });

  it('carries a capability request as a record cut into chunks and reads the offer token', async () => {
    const generation = start({ knobs: { writeChunkBytes: 5 } });
    // The 1,200 characters of padding push the record past two 512-byte chunks (1,024 bytes), so
    // it needs at least three.
    const request = controlFrame([
      {
        method: 'offline_transport_capabilities_v2',
        params: { version: 2, features: ['route8_relay_epoch_v2'], pad: 'x'.repeat(1200) },
        id: 700000000,
      },
    ]);
    const record = encodeOfflineV1AppRecord(request, OfflineV1Route.control);
    const result = writer.tryEnqueueRecord(generation, record);
    expect(result.kind).toBe('accepted');
    await timers.advance(0);
    // Other frames, such as the login, may have arrived too, so the offer is looked up by route
    // and method and not by position.
    const offer = received
      .filter((f) => f.route === OfflineV1Route.control)
      .map((f) => singleOfflineJsonObject(decodeOfflineV1FrameJson(f.bytes)))
      .find((m) => m?.method === 'offline_transport_capabilities_offer_v2');
    expect(offer).toBeDefined();
    const params = readJsonObject(offer!, 'params');
    expect(isJsonObject(params)).toBe(true);
    // The offer has to repeat the id of the request, which is how the two are matched.
    expect(readJsonInteger(params!, 'requestId', 1, 2_147_483_647)).toBe(700000000);
    // The token's value is left open; the reader gives null for anything but an integer in the
    // range.
    expect(readJsonInteger(params!, 'offerToken', 1, 2_147_483_647)).not.toBeNull();
    expect(offlineV1FrameLogText(received.at(-1)!.bytes)).toContain(
      'offline_transport_capabilities_offer_v2',
    );
  });

  it('counts garbage the device sends before its records as skipped, leading bytes', async () => {
    // The last garbage byte equals the first byte of the magic, so it can be ruled out only by the
    // byte after it, which is the record's own 0xca and not 0xfc.
    const generation = start({ knobs: { garbageBeforeRecords: Uint8Array.of(1, 2, 3, 0xca) } });
    writer.tryEnqueueHeartbeat(generation, encodeOfflineV1LegacyHeartbeat());
    await timers.advance(0);
    expect(received).toHaveLength(1);
    expect(decoder.leadingDiscardedByteCount).toBe(4);
  });
});
