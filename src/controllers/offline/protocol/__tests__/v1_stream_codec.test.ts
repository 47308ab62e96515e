/*
 * Feeds byte streams to the two V1 decoders and checks which frames come out, on which route, and
 * how many bytes were skipped or are still held. The shared tests run against both: the TCP
 * decoder gets bare frames and a route fixed at construction, the gateway decoder gets frames
 * followed by "xvd" and a route digit. Later groups cover what differs between them. Decoders keep
 * bytes between add() calls, so the expected counters depend on the order of the calls within a
 * test.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../../helpers/typed_errors';
import { OfflineV1QzHead, OfflineV1Route, encodeOfflineV1LegacyHeartbeat } from '../offline_protocol';
import {
  OfflineV1Frame,
  OfflineV1GatewayToAppStreamDecoder,
  OfflineV1TcpStreamDecoder,
} from '../v1_stream_codec';

/**
 * The size may exceed what the decoders accept, as the head itself allows any 32-bit value. The
 * default fill 0x41 occurs in neither byte of the magic, so a payload cannot pass for a head.
 */
function logicalFrame(
  size: number,
  { version = 101, fill = 0x41 }: { version?: number; fill?: number } = {},
) {
  const bytes = new Uint8Array(16 + size).fill(fill);
  bytes.set(new OfflineV1QzHead({ size, format: 1, dtype: 2, version }).toBytes());
  return bytes;
}

/**
 * Builds the device's form of a record, with a four-byte suffix, unlike the single route byte that
 * App records end with.
 */
function deviceRecord(frame: Uint8Array, digit: string): Uint8Array {
  const out = new Uint8Array(frame.length + 4);
  out.set(frame);
  out.set([0x78, 0x76, 0x64, digit.charCodeAt(0)], frame.length);
  return out;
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

type Decoder = OfflineV1TcpStreamDecoder | OfflineV1GatewayToAppStreamDecoder;

/** The stream as the decoder sees it: each frame as it goes on the wire for that decoder. */
const kinds: [string, () => Decoder, (frame: Uint8Array) => Uint8Array, number][] = [
  ['TCP', () => new OfflineV1TcpStreamDecoder(OfflineV1Route.tcp17001), (f) => f, 0],
  ['gateway-to-app', () => new OfflineV1GatewayToAppStreamDecoder(), (f) => deviceRecord(f, '7'), 4],
];

/**
 * Copies the counters into a plain object, so a snapshot taken before a call stays as it was for
 * comparison afterwards.
 */
function state(decoder: Decoder) {
  return {
    frames: decoder.frameCount,
    discarded: decoder.discardedByteCount,
    leading: decoder.leadingDiscardedByteCount,
    buffered: decoder.bufferedByteCount,
  };
}

// `wire` turns a frame into the form this decoder reads, and `suffix` is the number of bytes that
// adds: 0 for TCP, 4 for the gateway.
describe.each(kinds)('the %s decoder', (_name, make, wire, suffix) => {
  it('yields a frame split into single bytes exactly once, on the byte that completes it', () => {
    const decoder = make();
    const frame = logicalFrame(5);
    const bytes = wire(frame);
    const yielded: number[] = [];
    for (let i = 0; i < bytes.length; i++) {
      const out = decoder.add(bytes.subarray(i, i + 1));
      if (out.length > 0) yielded.push(i);
      if (i === bytes.length - 1) {
        expect(out).toHaveLength(1);
        expect(out[0].bytes).toEqual(frame);
        expect(out[0].route).toBe(OfflineV1Route.tcp17001);
        expect(out[0].isLegacyHeartbeat).toBe(false);
      }
    }
    // The single entry is index 20 for TCP (16 + 5 bytes) and 24 for the gateway, whose frame is
    // not complete until its route digit is in.
    expect(yielded).toEqual([bytes.length - 1]);
    expect(state(decoder)).toEqual({ frames: 1, discarded: 0, leading: 0, buffered: 0 });
  });

  // The cuts fall inside the first head, at its end and beyond. For TCP, 16 is also the end of the
  // first, empty frame; for the gateway, 17 falls inside that frame's suffix.
  it.each([1, 7, 15, 16, 17, 30])(
    'yields three frames whatever the split (first piece of %i bytes)',
    (cut) => {
      const frames = [logicalFrame(0), logicalFrame(9), logicalFrame(3)];
      const stream = concat(...frames.map(wire));
      const decoder = make();
      const out = [...decoder.add(stream.subarray(0, cut)), ...decoder.add(stream.subarray(cut))];
      expect(out.map((f) => f.bytes)).toEqual(frames);
      expect(state(decoder)).toEqual({ frames: 3, discarded: 0, leading: 0, buffered: 0 });
    },
  );

  it('skips three leading garbage bytes and counts them as leading', () => {
    const decoder = make();
    const out = decoder.add(concat(Uint8Array.of(1, 2, 3), wire(logicalFrame(2))));
    expect(out).toHaveLength(1);
    expect(state(decoder)).toEqual({ frames: 1, discarded: 3, leading: 3, buffered: 0 });
  });

  it('counts garbage after the first frame as discarded but not as leading', () => {
    const decoder = make();
    decoder.add(wire(logicalFrame(2)));
    // These two bytes come after a frame was decoded, so only the total grows and the leading
    // count stays 0.
    const out = decoder.add(concat(Uint8Array.of(9, 9), wire(logicalFrame(1))));
    expect(out).toHaveLength(1);
    expect(state(decoder)).toEqual({ frames: 2, discarded: 2, leading: 0, buffered: 0 });
  });

  it('skips a head of size 16,417 one byte at a time', () => {
    const decoder = make();
    const head = logicalFrame(16_417).subarray(0, 16);
    expect(decoder.add(head)).toEqual([]);
    // A head is judged only once 16 bytes are there: dropping one leaves 15, and the decoder
    // waits. The next record lets it drop those too, giving 1 + 15 = 16.
    expect(state(decoder)).toEqual({ frames: 0, discarded: 1, leading: 1, buffered: 15 });
    const out = decoder.add(wire(logicalFrame(0)));
    expect(out).toHaveLength(1);
    expect(decoder.discardedByteCount).toBe(16);
  });

  it('accepts size 16,416 and emits the frame only on its last byte', () => {
    const decoder = make();
    const frame = logicalFrame(16_416);
    const bytes = wire(frame);
    expect(bytes.length).toBe(16_432 + suffix);
    // The buffer has room for exactly the largest record, 16 + 16,416 bytes plus the suffix, so
    // this frame fills it completely.
    expect(decoder.capacity).toBe(16_432 + suffix);
    expect(decoder.add(bytes.subarray(0, bytes.length - 1))).toEqual([]);
    expect(decoder.bufferedByteCount).toBe(bytes.length - 1);
    const out = decoder.add(bytes.subarray(bytes.length - 1));
    expect(out).toHaveLength(1);
    expect(out[0].bytes).toEqual(frame);
  });

  it('returns a frame and keeps the first 10 bytes of the next one', () => {
    const decoder = make();
    // Ten bytes are less than a head, so they are neither judged nor dropped and wait for the next
    // chunk.
    const out = decoder.add(concat(wire(logicalFrame(4)), wire(logicalFrame(4)).subarray(0, 10)));
    expect(out).toHaveLength(1);
    expect(decoder.bufferedByteCount).toBe(10);
  });

  it('decodes a frame of version 0 like one of version 101', () => {
    const decoder = make();
    const out = decoder.add(concat(wire(logicalFrame(3, { version: 0 })), wire(logicalFrame(3))));
    expect(out.map((f) => f.bytes[2])).toEqual([0, 101]);
  });

  it('changes nothing on an empty chunk', () => {
    const decoder = make();
    // Leaves three bytes of a next head pending, so that the comparison covers a buffer that is
    // not empty.
    decoder.add(concat(wire(logicalFrame(1)), Uint8Array.of(0xca, 0xfc, 0x65)));
    const before = state(decoder);
    expect(decoder.add(new Uint8Array(0))).toEqual([]);
    expect(state(decoder)).toEqual(before);
  });

  it('hands out frames that do not share the decoder buffer', () => {
    const decoder = make();
    const [a] = decoder.add(wire(logicalFrame(2, { fill: 1 })));
    // The second frame is decoded before the first is checked; if `a` were a view of the decoder's
    // buffer, its payload could now read 2, 2.
    const [b] = decoder.add(wire(logicalFrame(2, { fill: 2 })));
    expect([...a.bytes.subarray(16)]).toEqual([1, 1]);
    expect([...b.bytes.subarray(16)]).toEqual([2, 2]);
    expect(a.bytes.buffer).not.toBe(b.bytes.buffer);
  });

  it('scans a 64 KiB chunk of false heads one byte at a time within its buffer', () => {
    const decoder = make();
    const garbage = new Uint8Array(65_536);
    // At even offsets the magic matches, but the size bytes CA FC CA FC read as 0xFCCAFCCA, far
    // above 16,416. At odd offsets the flag is FC CA and does not match.
    for (let i = 0; i < garbage.length; i += 2) garbage.set([0xca, 0xfc], i);
    expect(decoder.add(garbage)).toEqual([]);
    expect(decoder.bufferedByteCount).toBeLessThanOrEqual(decoder.capacity);
    // Every examined head has the magic or half of it and a size far too large: one byte each.
    expect(decoder.discardedByteCount + decoder.bufferedByteCount).toBe(garbage.length);
  });
});

describe('the TCP decoder', () => {
  it.each([OfflineV1Route.forward16001AndReconnect17001, OfflineV1Route.control])(
    'refuses the route %s',
    (route) => {
      // Stays undefined if the constructor does not throw, and the class check below then fails.
      let error: unknown;
      try {
        new OfflineV1TcpStreamDecoder(route);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error).toMatchObject({
        argumentName: 'route',
        invalidValue: route,
        reason: 'TCP decoder route must be tcp16001 or tcp17001',
      });
    },
  );

  it('gives every frame its fixed route', () => {
    const decoder = new OfflineV1TcpStreamDecoder(OfflineV1Route.tcp16001);
    expect(decoder.add(logicalFrame(1))[0].route).toBe(OfflineV1Route.tcp16001);
  });
});

describe('the gateway-to-app decoder', () => {
  it.each<[string, OfflineV1Route]>([
    ['6', OfflineV1Route.tcp16001],
    ['7', OfflineV1Route.tcp17001],
    ['9', OfflineV1Route.control],
  ])('emits a frame with suffix "xvd%s" on its route, without the suffix', (digit, route) => {
    const decoder = new OfflineV1GatewayToAppStreamDecoder();
    const frame = logicalFrame(6);
    const [out] = decoder.add(deviceRecord(frame, digit));
    expect(out.route).toBe(route);
    expect(out.bytes).toEqual(frame);
  });

  // '8' is a route digit for records the App sends, but it is not accepted from the device, so it
  // is treated like an unknown one.
  it.each(['8', '5', '0', 'x'])(
    'drops the head and payload of a frame with suffix "xvd%s" and scans the suffix again',
    (digit) => {
      const decoder = new OfflineV1GatewayToAppStreamDecoder();
      expect(decoder.add(deviceRecord(logicalFrame(6), digit))).toEqual([]);
      // The 16 + 6 = 22 bytes of head and payload go at once and the four suffix bytes stay. They
      // hold no magic, so the next record pushes them out, making 26.
      expect(state(decoder)).toEqual({ frames: 0, discarded: 22, leading: 22, buffered: 4 });
      const out = decoder.add(deviceRecord(logicalFrame(1), '9'));
      expect(out).toHaveLength(1);
      expect(decoder.discardedByteCount).toBe(26);
    },
  );

  it('recovers a frame whose head sits where a cut frame expected its suffix', () => {
    // A frame cut 4 bytes short of its end (its suffix lost): the candidate's "suffix" is the next
    // frame's first 4 bytes, which must be scanned again, not thrown away.
    const cut = deviceRecord(logicalFrame(6), '7').subarray(0, 22);
    const next = logicalFrame(2, { fill: 7 });
    const decoder = new OfflineV1GatewayToAppStreamDecoder();
    const out = decoder.add(concat(cut, deviceRecord(next, '6')));
    expect(out).toHaveLength(1);
    expect(out[0].bytes).toEqual(next);
    // Only the 16 + 6 bytes of the cut frame are lost; 26 would mean that the start of the next
    // frame had been thrown away with them.
    expect(decoder.discardedByteCount).toBe(22);
  });

  it('discards the legacy heartbeat byte by byte', () => {
    const decoder = new OfflineV1GatewayToAppStreamDecoder();
    expect(decoder.add(encodeOfflineV1LegacyHeartbeat())).toEqual([]);
    // The zero head has no magic, so its bytes are dropped singly until fewer than 16 remain: 20 -
    // 5 = 15.
    expect(state(decoder)).toEqual({ frames: 0, discarded: 5, leading: 5, buffered: 15 });
    expect(decoder.add(deviceRecord(logicalFrame(0), '9'))).toHaveLength(1);
    // The record that follows supplies enough bytes to judge the 15 left over, so all 20 heartbeat
    // bytes end up discarded.
    expect(decoder.discardedByteCount).toBe(20);
  });
});

describe('OfflineV1Frame', () => {
  it('keeps a copy of the bytes it is given', () => {
    const bytes = logicalFrame(1);
    const frame = new OfflineV1Frame(bytes, OfflineV1Route.control, { isLegacyHeartbeat: true });
    // Alters the source array after construction; the frame must still show the first magic byte,
    // 0xca.
    bytes[0] = 0;
    expect(frame.bytes[0]).toBe(0xca);
    expect(frame.isLegacyHeartbeat).toBe(true);
  });
});
