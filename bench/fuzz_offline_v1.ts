// Seeded fuzzing of the offline link's V1 framing: both stream decoders on random bytes, clean and
// mutated frame streams, false heads (sizes 0, 16,400, 16,416, 16,417 and 2^32 - 1), device suffixes
// with route "8" or other digits and legacy heartbeats, fed in chunks of 1 byte to 64 KiB; and the
// head reader, the App record encoder and the JSON readers on random, malformed and 8,000-deep input.
// Invariants: no call throws (the decoders' two invariant errors included), bytes in = frame bytes +
// suffixes + discarded + buffered after every call, the buffer stays within its capacity, a clean
// stream loses nothing, and no call takes over 50 ms. Prints inputs per second, the slowest call and
// peak memory. Run: npm run fuzz:v1 -- [--inputs 10000000] [--seed 1]
import { tryParseOfflineSvrLoginDeviceId } from '../src/controllers/offline/transport/offline_bluetooth_relay_runtime';
import { pathToFileURL } from 'node:url';
import { ArgumentError, ValueRangeError } from '../src/helpers/typed_errors';
import { FuzzGenerator, seededRandom } from '../src/testing/fuzz_support';
import {
  decodeOfflineRelayResetCapabilityOffer,
  isOfflineRelayResetBarrierAck,
  isOfflineRelayResetCapabilityConfirmed,
} from '../src/controllers/offline/transport/offline_relay_capability';
import {
  isOfflineRmcConnectFrame,
  rewriteOfflineRmcConnect,
} from '../src/controllers/offline/transport/offline_relay_controller';
import {
  decodeOfflineV1FrameJson,
  decodeOfflineV1PayloadJson,
  notJson,
  offlineJsonMessages,
  offlineV1FrameLogText,
  readJsonInteger,
  singleOfflineJsonObject,
  copyScalarJsonObject,
} from '../src/controllers/offline/protocol/offline_json';
import {
  OfflineV1QzHead,
  OfflineV1Route,
  encodeOfflineV1AppRecord,
  encodeOfflineV1LegacyHeartbeat,
  offlineV1Routes,
} from '../src/controllers/offline/protocol/offline_protocol';
import {
  OfflineV1GatewayToAppStreamDecoder,
  OfflineV1TcpStreamDecoder,
  type OfflineV1Frame,
} from '../src/controllers/offline/protocol/v1_stream_codec';

/**
 * `inputs` counts timed calls, so one stream uses up as many inputs as it has chunks. The count is
 * tested between turns of the main loop, so a run can end somewhat above the number asked for.
 */
export interface OfflineV1FuzzOptions {
  inputs: number;
  seed: number;
  /** A call slower than this is a failure. */
  callLimitMs?: number;
  /** Stop collecting failures after this many. */
  maxFailures?: number;
}

export interface OfflineV1FuzzReport {
  inputs: number;
  streams: number;
  streamBytes: number;
  elapsedMs: number;
  slowestMs: number;
  slowestInput: string;
  /**
   * Peaks come from about 200 samples during the run and one at the end, so a short spike between
   * two samples does not show.
   */
  peakRssBytes: number;
  peakHeapBytes: number;
  /** Heap in use after the first tenth of the run and at its end. */
  heapEarlyBytes: number;
  /**
   * Read without forcing a collection, so it includes garbage not yet freed. Compare it with the
   * early figure as a trend, not as an exact leak size.
   */
  heapEndBytes: number;
  failures: string[];
}

const maxChunk = 65_536;
const falseHeadSizes = [0, 16_400, 16_416, 16_417, 0xffffffff];
/**
 * The three suffix bytes are ASCII "x", "v" and "d"; a route digit follows them on the gateway
 * side.
 */
const suffixX = 0x78;
const suffixV = 0x76;
const suffixD = 0x64;

class Generator extends FuzzGenerator {
  /** Mostly small chunks, now and then up to 64 KiB. */
  chunkLength(): number {
    // One roll chooses the band: 70% give 1 to 64 bytes, 25% give 65 to 1,024, 4.9% give 1,025 to
    // 16,436 and 0.1% give 16,437 to 65,536. The bands meet without gap or overlap.
    const roll = this.random();
    if (roll < 0.7) return 1 + this.int(64);
    if (roll < 0.95) return 65 + this.int(960);
    if (roll < 0.999) return 1025 + this.int(16_436 - 1024);
    return 16_437 + this.int(maxChunk - 16_436);
  }

  payloadSize(): number {
    // Half the payloads stay under 64 bytes, and the last 3% sit right at the size limits. No
    // result exceeds 16,416; clean streams depend on that, because a frame refused for its size
    // would be reported as lost data.
    const roll = this.random();
    if (roll < 0.5) return this.int(64);
    if (roll < 0.85) return this.int(2048);
    if (roll < 0.97) return this.int(16_417);
    return this.pick([16_399, 16_400, 16_401, 16_415, 16_416]);
  }
}

/**
 * Writes the size it is told without looking at a payload, so a caller can declare a length that
 * does not match what follows.
 */
function head(size: number, version = 101): Uint8Array {
  return new OfflineV1QzHead({ size, format: 1, dtype: 2, version }).toBytes();
}

/**
 * Copies the parts into a new array, so later edits of the result leave the parts untouched. Parts
 * of 3 and 5 bytes land at offsets 0 and 3 in an array of 8; no parts give an empty array.
 */
function concat(parts: Uint8Array[]): Uint8Array {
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

type StreamKind = 'clean' | 'random' | 'mutated' | 'falseHeads' | 'badSuffixes' | 'heartbeats';
/**
 * The type does not force this list to be complete: a kind added to `StreamKind` but not here
 * would compile and not be generated.
 */
const streamKinds: readonly StreamKind[] = [
  'clean',
  'random',
  'mutated',
  'falseHeads',
  'badSuffixes',
  'heartbeats',
];

interface FuzzStream {
  kind: StreamKind;
  /**
   * Chooses the decoder for the stream and whether each frame is followed by the 4-byte suffix.
   */
  gateway: boolean;
  bytes: Uint8Array;
  /** The frames a clean stream must give, in order; none for the other kinds. */
  expected: Uint8Array[] | null;
}

function frameWithPayload(g: Generator, size: number): Uint8Array {
  const frame = new Uint8Array(16 + size);
  // One frame in ten has a random version, in clean streams too, so a decoder that rejected
  // unusual versions would fail the clean check.
  frame.set(head(size, g.chance(0.1) ? g.int(65_536) : 101));
  if (size > 0) frame.set(g.bytes(size), 16);
  return frame;
}

/**
 * For TCP this returns the same array it was given, not a copy; for the gateway it returns a new
 * array 4 bytes longer. Writing into the result is therefore harmless to the frame only in the
 * gateway case.
 */
function onWire(frame: Uint8Array, gateway: boolean, digit: number): Uint8Array {
  if (!gateway) return frame;
  const out = new Uint8Array(frame.length + 4);
  out.set(frame);
  out[frame.length] = suffixX;
  out[frame.length + 1] = suffixV;
  out[frame.length + 2] = suffixD;
  out[frame.length + 3] = digit;
  return out;
}

/**
 * ASCII "6", "7" and "9". The digit "8" is left to the bad-suffix streams, since clean streams
 * must come through without loss.
 */
const goodDigits = [0x36, 0x37, 0x39];

/**
 * `frames` holds what the decoder should hand back and `parts` what goes on the wire, in the same
 * order. On TCP both lists share the same arrays, which is why callers join the parts into a copy.
 */
function cleanParts(
  g: Generator,
  gateway: boolean,
  count: number,
): { parts: Uint8Array[]; frames: Uint8Array[] } {
  const parts: Uint8Array[] = [];
  const frames: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const frame = frameWithPayload(g, g.payloadSize());
    frames.push(frame);
    parts.push(onWire(frame, gateway, g.pick(goodDigits)));
  }
  return { parts, frames };
}

function makeStream(g: Generator, kind: StreamKind): FuzzStream {
  const gateway = g.chance(0.5);
  switch (kind) {
    case 'clean': {
      const { parts, frames } = cleanParts(g, gateway, 1 + g.int(12));
      return { kind, gateway, bytes: concat(parts), expected: frames };
    }
    case 'random':
      return { kind, gateway, bytes: g.bytes(1 + g.int(g.chance(0.05) ? 200_000 : 8_000)), expected: null };
    case 'mutated': {
      const bytes = concat(cleanParts(g, gateway, 1 + g.int(8)).parts);
      const edits = 1 + g.int(8);
      let out = bytes;
      // An edit can cut the stream to nothing, so the length is tested before each one; `at` needs
      // at least one byte to point at.
      for (let i = 0; i < edits && out.length > 0; i++) {
        const at = g.int(out.length);
        switch (g.int(4)) {
          case 0:
            out[at] ^= 1 << g.int(8);
            break;
          case 1:
            // Inserts 1 to 32 random bytes before `at`, which shifts everything after it.
            out = concat([out.subarray(0, at), g.bytes(1 + g.int(32)), out.subarray(at)]);
            break;
          case 2:
            // Removes 1 to 64 bytes from `at`, clamped to the end. With 100 bytes, `at` 90 and a
            // draw of 63, the cut would end at 154, so it ends at 100 and the last 10 bytes go.
            out = concat([out.subarray(0, at), out.subarray(Math.min(out.length, at + 1 + g.int(64)))]);
            break;
          default:
            out = out.subarray(0, at);
        }
      }
      // After a truncation `out` is a view of a longer buffer; the slice gives the stream an array
      // of its own. It may be empty, and then the decoder gets no call at all.
      return { kind, gateway, bytes: out.slice(), expected: null };
    }
    case 'falseHeads': {
      const parts: Uint8Array[] = [];
      const count = 1 + g.int(6);
      for (let i = 0; i < count; i++) {
        const false16 = new Uint8Array(16);
        false16.set([0xca, 0xfc, 0x65, 0x00]);
        const size = g.pick(falseHeadSizes);
        // Little-endian size in bytes 4 to 7: 16,417 is 0x4021 and becomes 21 40 00 00. The
        // unsigned shifts also work for 2^32 - 1, which gives four 0xff bytes.
        false16[4] = size & 0xff;
        false16[5] = (size >>> 8) & 0xff;
        false16[6] = (size >>> 16) & 0xff;
        false16[7] = (size >>> 24) & 0xff;
        parts.push(false16);
        // Usually under 300 bytes, so a large declared size stays unfulfilled for a while; one
        // time in five up to 20,000, enough to cover a body of 16,417.
        parts.push(g.bytes(g.int(g.chance(0.2) ? 20_000 : 300)));
        if (g.chance(0.5)) parts.push(...cleanParts(g, gateway, 1).parts);
      }
      return { kind, gateway, bytes: concat(parts), expected: null };
    }
    case 'badSuffixes': {
      const parts: Uint8Array[] = [];
      const count = 1 + g.int(8);
      for (let i = 0; i < count; i++) {
        const frame = frameWithPayload(g, g.payloadSize());
        const digit = g.chance(0.5) ? 0x38 : g.pick([0x30, 0x31, 0x35, 0x36, 0x37, 0x39, 0x41, g.int(256)]);
        const wire = onWire(frame, true, digit);
        // Overwrites one of the three suffix letters and leaves the digit. It may draw the letter
        // already there, which is harmless because this kind expects no particular frames.
        if (g.chance(0.2)) wire[frame.length + g.int(3)] = g.int(256);
        // The suffix is built even for TCP and then dropped, so a TCP stream of this kind is
        // simply a run of plain frames.
        parts.push(gateway ? wire : frame);
      }
      return { kind, gateway, bytes: concat(parts), expected: null };
    }
    case 'heartbeats': {
      const parts: Uint8Array[] = [];
      const count = 1 + g.int(10);
      for (let i = 0; i < count; i++) {
        parts.push(encodeOfflineV1LegacyHeartbeat());
        if (g.chance(0.5)) parts.push(...cleanParts(g, gateway, 1).parts);
      }
      return { kind, gateway, bytes: concat(parts), expected: null };
    }
  }
}

/** One payload of JSON-ish text: valid, malformed, deep or not UTF-8 at all. */
function jsonPayload(g: Generator): Uint8Array {
  const encoder = new TextEncoder();
  switch (g.int(9)) {
    case 8: {
      // Handshake messages with one member changed, dropped or added.
      const members: Record<string, unknown> = {
        version: g.pick([2, 2.5, '2', 3]),
        features: g.pick([
          ['route8_relay_epoch_v2'],
          ['route8_relay_epoch_v2', 'x'],
          'route8_relay_epoch_v2',
          [],
        ]),
        feature: 'route8_relay_epoch_v2',
        buildId: g.pick(['b1', '', '  ', 7]),
        requestId: g.pick([7, 0, -1, 7.5, '7']),
        offerToken: g.pick([5, 0, -5, 2 ** 60]),
        relayEpoch: g.pick([1, 0]),
        confirmed: g.pick([true, 'true', 1]),
      };
      if (g.chance(0.3)) delete members[g.pick(Object.keys(members))];
      const message = g.pick([
        { method: 'offline_transport_capabilities_offer_v2', params: members, id: 7 },
        { result: members, id: g.pick([9, '9']) },
        { method: 'offline_relay_reset_barrier', params: members },
      ]);
      const text = JSON.stringify(g.chance(0.8) ? [message] : message);
      // Replaces the first ":7" only. An integer 7 becomes 7.0, the same number in different text,
      // while 7.5 becomes 7.0.5, which is no longer JSON.
      return encoder.encode(g.chance(0.1) ? text.replace(':7', ':7.0') : text);
    }
    case 0: {
      const depth = g.chance(0.5) ? 8_000 : 1 + g.int(8_000);
      const open = g.chance(0.5) ? '[' : '{"a":';
      const close = open === '[' ? ']' : '}';
      // Brackets balance at any depth: depth 2 gives [[]] or {"a":{"a":1}}. The object form needs
      // the inner 1, as a member without a value would be malformed.
      return encoder.encode(open.repeat(depth) + (open === '[' ? '' : '1') + close.repeat(depth));
    }
    case 1:
      return g.bytes(g.int(200));
    case 2:
      // A quoted string around two raw bytes. 0xc3 0x80 is a valid character; the other lead bytes
      // make ill-formed UTF-8.
      return Uint8Array.from([0x22, g.pick([0xc0, 0xc3, 0xed, 0xf0, 0xf5, 0xff]), 0x80, 0x22]);
    case 3:
      return encoder.encode(
        JSON.stringify([
          {
            method: g.pick(['rmc_connect', 'rel_login', 'relay_login', 'svr_login', 'rmc_reset', 'x']),
            id: g.int(1e9),
          },
        ]).slice(0, g.chance(0.3) ? g.int(40) : undefined),
      );
    case 4:
      return encoder.encode(
        JSON.stringify({
          method: 'rmc_connect',
          params: { port: g.pick([17001, 17001.5, '17001', 2 ** 60]), cid: 'c', index: g.int(9), key: 'k' },
          id: g.pick([1, '1', null, [1], { a: 1 }, 'x'.repeat(2000)]),
        }),
      );
    case 5:
      // The word "secret" is planted here for the log text check in the main loop, which fails if
      // the word reaches the log.
      return encoder.encode(JSON.stringify({ result: { text: 'secret', cancel: false }, id: 3 }));
    case 6:
      return encoder.encode(
        JSON.stringify(Array.from({ length: g.int(300) }, (_, i) => ({ method: 'm', i }))),
      );
    default:
      // Edge values: empty text, a number that overflows to Infinity, an escaped lone surrogate,
      // empty containers, surrounding spaces and a leading byte order mark.
      return encoder.encode(g.pick(['', 'null', '1e999', '"\\ud800"', '[]', '{}', '  {} ', '\ufeff{}']));
  }
}

function frameAround(payload: Uint8Array, g: Generator): Uint8Array {
  const frame = new Uint8Array(16 + payload.length);
  // One head in ten declares a random size below 1 MiB instead of the real one, so the JSON
  // readers also meet frames whose length and head disagree.
  frame.set(head(g.chance(0.9) ? payload.length : g.int(0x100000)));
  if (g.chance(0.05)) frame[0] = g.int(256);
  frame.set(payload, 16);
  return frame;
}

/**
 * Each turn of the loop makes one roll: 4% test the head reader, 4% the record encoder, 4% the
 * JSON readers, and the remaining 88% feed a whole stream to a fresh decoder. The seed fixes the
 * generated data, but timings and memory still vary between runs.
 */
export function runOfflineV1Fuzz(options: OfflineV1FuzzOptions): OfflineV1FuzzReport {
  const callLimitMs = options.callLimitMs ?? 50;
  const maxFailures = options.maxFailures ?? 20;
  const g = new Generator(seededRandom(options.seed));
  const failures: string[] = [];
  // Drops messages past the limit; the main loop and the chunk loop both stop once the list is
  // full.
  const fail = (what: string) => {
    if (failures.length < maxFailures) failures.push(what);
  };
  let inputs = 0;
  let streams = 0;
  let streamBytes = 0;
  let slowestMs = 0;
  let slowestInput = 'none';
  let peakRss = 0;
  let peakHeap = 0;
  let heapEarly = 0;
  // For 10,000,000 inputs this is one sample per 50,000. The minimum of 1 keeps runs under 200
  // inputs from getting a step of 0.
  const sampleEvery = Math.max(1, Math.floor(options.inputs / 200));
  let nextSample = sampleEvery;
  const earlyAt = Math.floor(options.inputs / 10);
  let earlyTaken = false;

  // Turns an exception into a recorded failure so that the run goes on, and counts the input even
  // when it threw. Checks made inside `call` are part of the measured time.
  const time = (label: string, call: () => void) => {
    const start = performance.now();
    try {
      call();
    } catch (error) {
      fail(`${label}: threw ${String(error)}`);
    }
    const took = performance.now() - start;
    if (took > slowestMs) {
      slowestMs = took;
      slowestInput = label;
    }
    if (took > callLimitMs) fail(`${label}: took ${took.toFixed(1)} ms`);
    inputs += 1;
  };

  const started = performance.now();
  while (inputs < options.inputs && failures.length < maxFailures) {
    // Tested once per turn, while a stream can add many inputs. If several thresholds were
    // crossed, the following turns take one sample each until `nextSample` catches up.
    if (inputs >= nextSample) {
      nextSample += sampleEvery;
      const memory = process.memoryUsage();
      peakRss = Math.max(peakRss, memory.rss);
      peakHeap = Math.max(peakHeap, memory.heapUsed);
      if (!earlyTaken && inputs >= earlyAt) {
        // The early figure is taken once, at the first sample at or past a tenth of the run; it
        // stays 0 if the run stops before that.
        earlyTaken = true;
        heapEarly = memory.heapUsed;
      }
    }
    const roll = g.random();
    if (roll < 0.04) {
      // One head read: fewer than 16 bytes must be the offset range error, nothing else.
      const bytes = g.bytes(g.int(40));
      time(`fromBytes(${bytes.length})`, () => {
        // A rethrown error lands in `time` and becomes a failure. Short input that is wrongly
        // accepted is caught as well: with 10 bytes, `bytes[10]` to `bytes[15]` are undefined and
        // cannot equal the bytes written back.
        try {
          const h = OfflineV1QzHead.fromBytes(bytes);
          const back = h.toBytes();
          for (let i = 0; i < 16; i++)
            if (back[i] !== bytes[i]) fail(`fromBytes(${bytes.length}) did not round-trip`);
        } catch (error) {
          if (!(error instanceof ValueRangeError) || bytes.length >= 16) throw error;
        }
      });
      continue;
    }
    if (roll < 0.08) {
      const size = g.payloadSize();
      const frame = g.chance(0.7) ? frameWithPayload(g, size) : g.bytes(g.int(64));
      if (g.chance(0.2) && frame.length > 16) frame[g.int(frame.length)] ^= 0xff;
      const route = g.pick(offlineV1Routes);
      const allowCompatibility = g.chance(0.5);
      time(`encodeOfflineV1AppRecord(${frame.length})`, () => {
        try {
          const record = encodeOfflineV1AppRecord(frame, route, { allowCompatibility });
          // A good record is the unchanged length of the frame plus one trailing route byte.
          if (record.length !== frame.length + 1 || record[frame.length] !== route.byte) {
            fail(`encodeOfflineV1AppRecord(${frame.length}) gave a wrong record`);
          }
        } catch (error) {
          // These two types are the accepted refusals of a bad frame or route; anything else goes
          // on to `time` as a failure.
          if (!(error instanceof ArgumentError) && !(error instanceof ValueRangeError)) throw error;
        }
      });
      continue;
    }
    if (roll < 0.12) {
      const frame = frameAround(jsonPayload(g), g);
      // The whole chain of readers counts as one input and shares one time limit. The first of
      // them to throw hides the ones after it for this frame.
      time(`json(${frame.length})`, () => {
        const value = decodeOfflineV1FrameJson(frame);
        const payload = decodeOfflineV1PayloadJson(frame);
        // `notJson` is a marker distinct from null, because null is itself a valid JSON value and
        // must still go through the readers.
        if (value !== notJson) {
          const object = singleOfflineJsonObject(value);
          if (object !== null) {
            readJsonInteger(object, 'id', 1, 2_147_483_647);
            copyScalarJsonObject(object, ['params']);
          }
          offlineJsonMessages(value);
        }
        // The decoded payload is not compared with anything; this decode is tested for not
        // throwing.
        void payload;
        decodeOfflineRelayResetCapabilityOffer(frame, 7);
        const deviceId = tryParseOfflineSvrLoginDeviceId(frame);
        if (deviceId !== null && (deviceId.trim() !== deviceId || deviceId === ''))
          fail('a device id with white space');
        isOfflineRelayResetCapabilityConfirmed(frame, 'b1', 9, 5, 7);
        isOfflineRelayResetBarrierAck(frame, 7, g.chance(0.5) ? 'b1' : null, g.chance(0.5) ? 5 : null);
        if (isOfflineRmcConnectFrame(frame)) {
          // A null result means no rewrite and is accepted. A frame that does come back must still
          // be recognised by the same test that admitted the original.
          const rewritten = rewriteOfflineRmcConnect(frame, { relayOfferToken: 5 });
          if (rewritten !== null && !isOfflineRmcConnectFrame(rewritten))
            fail('a rewritten rmc_connect is no rmc_connect');
        }
        const text = offlineV1FrameLogText(frame);
        // Bounds the log line for large input, such as the 2,000-character id or the 8,000-deep
        // nesting.
        if (text.length > 4_300) fail(`log text of ${text.length} characters`);
        if (text.includes('secret')) fail('log text shows an input answer');
      });
      continue;
    }

    const stream = makeStream(g, g.pick(streamKinds));
    streams += 1;
    streamBytes += stream.bytes.length;
    // A new decoder per stream, so its counters start afresh and can be compared with this
    // stream's totals alone.
    const decoder = stream.gateway
      ? new OfflineV1GatewayToAppStreamDecoder()
      : new OfflineV1TcpStreamDecoder(g.chance(0.5) ? OfflineV1Route.tcp16001 : OfflineV1Route.tcp17001);
    // A decoded gateway frame leaves out its suffix, so 4 bytes are added per frame to make the
    // byte balance come out.
    const suffix = stream.gateway ? 4 : 0;
    const got: OfflineV1Frame[] = [];
    let fed = 0;
    let frameBytes = 0;
    const label = `${stream.kind}/${stream.gateway ? 'gateway' : 'tcp'}`;
    while (fed < stream.bytes.length) {
      const n = Math.min(g.chunkLength(), stream.bytes.length - fed);
      const chunk = stream.bytes.subarray(fed, fed + n);
      fed += n;
      time(`${label} chunk of ${n}`, () => {
        const out = decoder.add(chunk);
        for (const frame of out) {
          got.push(frame);
          frameBytes += frame.bytes.length + suffix;
        }
      });
      if (decoder.bufferedByteCount > decoder.capacity) fail(`${label}: buffer over its capacity`);
      // Bytes must be accounted for after each chunk, not just at the end. For a gateway frame
      // with a 10-byte payload, 30 bytes on the wire, feeding 20 should leave 20 buffered; feeding
      // the rest should give 26 frame bytes plus 4 of suffix.
      if (frameBytes + decoder.discardedByteCount + decoder.bufferedByteCount !== fed) {
        fail(
          `${label}: ${fed} bytes in, ${frameBytes} in frames, ${decoder.discardedByteCount} discarded, ` +
            `${decoder.bufferedByteCount} buffered`,
        );
      }
      if (decoder.frameCount !== got.length)
        fail(`${label}: frameCount ${decoder.frameCount} for ${got.length}`);
      // Leaving mid-stream can make the clean check below fail for lack of input, but the list is
      // full by then and that message is dropped.
      if (failures.length >= maxFailures) break;
    }
    if (stream.expected !== null) {
      // A local constant keeps the non-null type inside the `every` callback, where the narrowing
      // of `stream.expected` would be lost.
      const expected = stream.expected;
      // The lengths are compared first, so `expected[i]` exists for each frame compared. Nothing
      // may be left buffered either: a clean stream ends on a frame boundary.
      const same =
        got.length === expected.length &&
        decoder.discardedByteCount === 0 &&
        decoder.bufferedByteCount === 0 &&
        got.every((f, i) => Buffer.compare(f.bytes, expected[i]) === 0);
      if (!same) fail(`${label}: a clean stream of ${expected.length} frames gave ${got.length}`);
    }
  }
  const elapsedMs = performance.now() - started;
  const end = process.memoryUsage();
  return {
    inputs,
    streams,
    streamBytes,
    elapsedMs,
    slowestMs,
    slowestInput,
    peakRssBytes: Math.max(peakRss, end.rss),
    peakHeapBytes: Math.max(peakHeap, end.heapUsed),
    heapEarlyBytes: heapEarly,
    heapEndBytes: end.heapUsed,
    failures,
  };
}

/**
 * Reads the argument after the name, so `--seed 5` works while `--seed=5` is not found and gives
 * the fallback. A name with nothing after it yields NaN and throws.
 */
function flag(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const value = Number(process.argv[i + 1]);
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} needs a number`);
  return value;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

// True when the module is the script being run; an import gets the functions without starting a
// run. The path is converted to a file URL because `import.meta.url` has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const inputs = flag('inputs', 10_000_000);
  // Coerces to an unsigned 32-bit integer: 1.9 becomes 1 and 2^32 becomes 0. The coerced value is
  // the one printed, so it reproduces the run.
  const seed = flag('seed', 1) >>> 0;
  const report = runOfflineV1Fuzz({ inputs, seed });
  const seconds = report.elapsedMs / 1000;
  console.log(`offline V1 fuzz, seed ${seed}`);
  console.log(
    `inputs: ${report.inputs} in ${seconds.toFixed(1)} s (${Math.round(report.inputs / seconds)} inputs/s)`,
  );
  console.log(`streams: ${report.streams}, ${mib(report.streamBytes)} fed to the decoders`);
  console.log(`slowest call: ${report.slowestMs.toFixed(2)} ms (${report.slowestInput})`);
  console.log(`peak memory: rss ${mib(report.peakRssBytes)}, heap ${mib(report.peakHeapBytes)}`);
  console.log(
    `heap after the first tenth: ${mib(report.heapEarlyBytes)}, at the end: ${mib(report.heapEndBytes)}`,
  );
  if (report.failures.length > 0) {
    console.log(`FAILED (${report.failures.length}):`);
    for (const failure of report.failures) console.log(`  ${failure}`);
    // Sets the exit status without ending the process at once, so pending output can still be
    // written.
    process.exitCode = 1;
  } else {
    console.log('no failure');
  }
}
