// The hostile bytes of the relay controller fuzz: V1 frames in the device's framing with hostile
// payloads, wrong routes and suffixes, false sizes, truncations and floods, and the ways a stream is
// cut into the chunks a link delivers.
import { OfflineV1QzHead } from '../src/controllers/offline/protocol/offline_protocol';
import type { FuzzGenerator } from '../src/testing/fuzz_support';

/** The largest data event a link may deliver. */
export const linkEventLimit = 65_744;

const encoder = new TextEncoder();

export function logical(
  payload: Uint8Array,
  { format = 1, dtype = 2, size = payload.length } = {},
): Uint8Array {
  const frame = new Uint8Array(16 + payload.length);
  frame.set(new OfflineV1QzHead({ size, format, dtype }).toBytes());
  frame.set(payload, 16);
  return frame;
}

export function jsonFrame(value: unknown): Uint8Array {
  return logical(encoder.encode(JSON.stringify(value)));
}

/** The device's framing: the logical frame, then "xvd" and a route digit. */
export function deviceRecord(frame: Uint8Array, digit: number, letters = [0x78, 0x76, 0x64]): Uint8Array {
  const out = new Uint8Array(frame.length + 4);
  out.set(frame);
  out.set(letters, frame.length);
  out[frame.length + 3] = digit;
  return out;
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export const digit6 = 0x36;
export const digit7 = 0x37;
export const digit9 = 0x39;

/** A JSON payload a hostile device or library might send. */
export function hostileJson(g: FuzzGenerator): Uint8Array {
  switch (g.int(8)) {
    case 0:
      return encoder.encode('['.repeat(1 + g.int(4_000)));
    case 1:
      return g.bytes(g.int(300));
    case 2:
      return encoder.encode(
        JSON.stringify([{ method: g.text(g.int(40)), id: g.int(1e9), params: g.text(g.int(2_000)) }]),
      );
    case 3:
      return encoder.encode(
        JSON.stringify([
          g.pick([
            {
              method: 'rmc_connect',
              params: { port: 17001, cid: 'c', index: g.int(9), key: 'k' },
              id: g.int(9),
            },
            { method: 'rel_login', params: { myid: 'd', toid: 'c', index: 1, key: 'k' } },
            { method: 'rmc_reset', id: 1 },
            {
              result: {},
              id: g.pick([1, '1', null, [], 'x'.repeat(3_000)]),
              error: g.pick([0, '', 1, null]),
            },
            { method: 'svr_login', params: { id: g.text(20), model: g.text(8) } },
          ]),
        ]),
      );
    case 4:
      return encoder.encode(
        JSON.stringify(Array.from({ length: g.int(200) }, (_, i) => ({ method: 'm', i }))),
      );
    case 5:
      return encoder.encode('"' + 'x'.repeat(g.int(16_000)) + '"');
    case 6:
      return Uint8Array.from([0x22, g.pick([0xc0, 0xed, 0xf5, 0xff]), 0x80, 0x22]);
    default:
      return encoder.encode(g.pick(['', 'null', '1e999', '{}', '[]', '[null]', '\ufeff[{}]']));
  }
}

export function payloadSize(g: FuzzGenerator): number {
  const roll = g.random();
  if (roll < 0.6) return g.int(64);
  if (roll < 0.9) return g.int(2_048);
  if (roll < 0.98) return g.int(16_417);
  return g.pick([16_399, 16_400, 16_401, 16_415, 16_416]);
}

/** A well-formed device frame on a data or control route, with a hostile payload. */
export function deviceFrame(g: FuzzGenerator): Uint8Array {
  const payload = g.chance(0.5) ? hostileJson(g) : g.bytes(payloadSize(g));
  const frame = logical(payload.length > 16_416 ? payload.subarray(0, 16_416) : payload, {
    format: g.chance(0.8) ? 1 : g.int(256),
    dtype: g.chance(0.8) ? g.pick([1, 2, 3, 4, 5]) : g.int(256),
  });
  return deviceRecord(frame, g.pick([digit6, digit7, digit7, digit9]));
}

export type DeviceStreamKind =
  'frames' | 'wrongRoutes' | 'badSizes' | 'truncated' | 'garbage' | 'flood' | 'heartbeats' | 'oversize';
export const deviceStreamKinds: readonly DeviceStreamKind[] = [
  'frames',
  'frames',
  'wrongRoutes',
  'badSizes',
  'truncated',
  'garbage',
  'flood',
  'heartbeats',
  'oversize',
];

export function deviceStream(g: FuzzGenerator, kind: DeviceStreamKind): Uint8Array {
  switch (kind) {
    case 'frames':
      return concat(Array.from({ length: 1 + g.int(6) }, () => deviceFrame(g)));
    case 'wrongRoutes': {
      const frame = logical(g.bytes(g.int(100)));
      const digit = g.pick([0x38, 0x30, 0x35, 0x41, g.int(256)]);
      const letters = g.chance(0.5) ? [0x78, 0x76, 0x64] : [0x78, g.int(256), 0x64];
      return deviceRecord(frame, digit, letters);
    }
    case 'badSizes': {
      const payload = g.bytes(g.int(200));
      const size = g.pick([
        payload.length + 1 + g.int(50),
        Math.max(0, payload.length - 1),
        16_417,
        0xffffffff,
      ]);
      return deviceRecord(logical(payload, { size }), g.pick([digit6, digit7, digit9]));
    }
    case 'truncated': {
      const record = deviceFrame(g);
      return record.subarray(0, g.int(record.length));
    }
    case 'garbage':
      return g.bytes(1 + g.int(g.chance(0.1) ? 6_000 : 200));
    case 'flood': {
      // Many short frames for one stream: past the TCP write queue when the library does not read.
      const count = 30 + g.int(g.chance(0.2) ? 3_000 : 300);
      const one = deviceRecord(logical(new Uint8Array(0)), g.chance(0.8) ? digit7 : digit6);
      const out = new Uint8Array(one.length * count);
      for (let i = 0; i < count; i++) out.set(one, i * one.length);
      return out;
    }
    case 'heartbeats': {
      // The legacy heartbeat is an App record; from the device it is bytes to skip.
      const beat = Uint8Array.from([0, 0, 0, 0, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x78, 0x76, 0x64, 0x39]);
      return concat(Array.from({ length: 1 + g.int(4) }, () => beat));
    }
    case 'oversize':
      return g.bytes(linkEventLimit + 1 + g.int(100));
  }
}

/** Cuts a stream into chunks: whole, byte by byte, at random points, or within the link's bound. */
export function chunks(g: FuzzGenerator, bytes: Uint8Array): Uint8Array[] {
  if (bytes.length === 0) return [];
  const mode = g.int(4);
  if (mode === 0 || bytes.length > linkEventLimit) {
    const out: Uint8Array[] = [];
    const step = mode === 0 ? bytes.length : 1 + g.int(linkEventLimit);
    for (let at = 0; at < bytes.length; at += step) out.push(bytes.subarray(at, at + step));
    return out;
  }
  if (mode === 1 && bytes.length <= 2_000) {
    return Array.from({ length: bytes.length }, (_, i) => bytes.subarray(i, i + 1));
  }
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const n = 1 + g.int(g.chance(0.7) ? 64 : 4_096);
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  return out;
}

/** A clean frame cut in two at each of its boundaries in turn, so that every split point is met. */
export function everyBoundary(g: FuzzGenerator): Uint8Array[] {
  const record = deviceRecord(logical(g.bytes(g.int(24))), g.pick([digit6, digit7]));
  const out: Uint8Array[] = [];
  for (let k = 1; k < record.length; k++) out.push(record.subarray(0, k), record.subarray(k));
  return out;
}
