// Seeded fuzzing of the devkit's decoders: single frames through `decodeRmcFrame`, `RmcFrameReader` and
// a logged-in device endpoint, byte streams through the three splitters and a device's serial port.
// None of them may throw on what comes off a wire, and a splitter never holds more than its capacity.
// Prints the cases per second of each target and every escape; exits 1 when there was one.
//
//   npx tsx devkit/tools/fuzz_frames.ts [--seconds 60] [--seed 1]
import { FakeTimers } from '../../src/platform/timers';
import { demoDeviceSpec } from '../device/demo_devices';
import type { DeviceEndpoint } from '../device/device_endpoint';
import {
  AppRecordSplitter,
  DeviceRecordSplitter,
  LEGACY_HEARTBEAT,
  LogicalFrameSplitter,
  RmcDtype,
  RmcFormat,
  RmcFrameReader,
  SPLITTER_CAPACITY,
  V1Route,
  V1_MAX_PAYLOAD,
  decodeRmcFrame,
  encodeAppRecord,
  encodeDeviceRecord,
  encodeFrame,
  encodeHead,
  encodeJsonFrame,
  encodeJsonFrames,
  rmcFrames,
  type JsonValue,
  type RmcStream,
  type V1RouteByte,
} from '../device/rmc_protocol';
import { SerialPeer, type SerialLine } from '../device/serial_peer';
import { SimulatedDevice } from '../device/simulated_device';
import { RmcTestClient } from '../testing/rmc_test_client';

// ---- options ----

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const value = Number(process.argv[i + 1]);
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} needs a number`);
  return value;
}

const seconds = option('seconds', 60);
const seed = option('seed', 1) >>> 0;

// ---- a small seeded generator (mulberry32) ----

let state = seed || 1;
/**
 * Gives a number from 0 up to but not including 1. Each random choice in this tool draws from the
 * one shared state, so a seed fixes the order of the cases, and a draw added, removed or moved
 * changes those after it. How many cases run still depends on the deadline.
 */
function rand(): number {
  state = (state + 0x6d2b79f5) >>> 0;
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const int = (n: number): number => Math.floor(rand() * n);
const pick = <T>(items: readonly T[]): T => items[int(items.length)];
const bytesOf = (n: number): Uint8Array => {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = int(256);
  return out;
};
const concat = (parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

// ---- values and frames ----

const METHODS = [
  'relay_login',
  'relay_connect',
  'svr_login',
  'rmc_connect',
  'rel_login',
  'rmc_login',
  'rmc_logout',
  'rmc_display',
  'rmc_refresh',
  'rmc_updraw',
  'rmc_inputshow',
  'rmc_inputhide',
  'rmcf_upload',
  'rmcf_download',
  'rmcf_ack',
  'rmcf_break',
  'rmcf_crc',
  'rmcf_delete',
  'rmcf_rename',
  'rmcf_offline',
  'rmc_getinfo',
  'rmcf_getpaths',
  'rmcf_getfiles',
  'rmcf_info',
  'rmc_reset',
  'toString',
  '__proto__',
];
const KEYS = [
  'tid',
  'path',
  'offset',
  'size',
  'id',
  'seq',
  'params',
  'name',
  'filename',
  'flag',
  'on',
  'old',
  'new',
];
const PATHS = [
  '/mnt/sd1/video/a.bin',
  '/mnt/sd1/appup/QL-L100_V9.9.9.bin',
  '/mnt/sd1/layout/APP.qzi',
  '/mnt/sd1/system/boot.log',
  '/mnt/sd1/video/../system/x',
  '/mnt/sd1/video/' + 'a'.repeat(300),
  '/mnt/sd1/video/a\nb',
  '/mnt/sd1/video/\u202etxt.exe',
  '',
];

/**
 * Builds from the inside out in a loop, so even 1999 levels need no call stack here. Depth 0 gives
 * the bare 1, and depth 2 may give [{ a: 1 }].
 */
function nested(depth: number): JsonValue {
  let v: JsonValue = 1;
  for (let i = 0; i < depth; i++) v = rand() < 0.5 ? [v] : { a: v };
  return v;
}

/**
 * The range of the switch ends the recursion: depths 0 to 3 draw among all ten cases, depth 4
 * among the first seven, which are scalars. Without that bound arrays and objects could go on
 * holding each other.
 */
function value(depth = 0): JsonValue {
  switch (int(depth > 3 ? 7 : 10)) {
    case 0:
      return null;
    case 1:
      return rand() < 0.5;
    case 2:
      return pick([0, 1, -1, 2 ** 31, 2 ** 32, 2 ** 53 + 1, 1e308, -1e-308, 0.5, 16_384, 16_416]);
    case 3:
      return int(70_000);
    case 4:
      return pick(PATHS);
    case 5:
      return String.fromCharCode(...Array.from({ length: int(12) }, () => int(0x3000)));
    case 6:
      return pick(['', '13800138000', '0136B101', 'root', '58207316', 'C1']);
    case 7:
      return Array.from({ length: int(4) }, () => value(depth + 1));
    case 8:
      return Object.fromEntries(Array.from({ length: int(5) }, () => [pick(KEYS), value(depth + 1)]));
    default:
      return nested(int(2) === 0 ? int(50) : 500 + int(1500));
  }
}

/**
 * Each field is drawn on its own, so even an empty object can come out. METHODS includes toString
 * and __proto__, which a lookup in a plain object finds on its prototype.
 */
function element(): JsonValue {
  const e: Record<string, JsonValue> = {};
  if (rand() < 0.9) e.method = rand() < 0.9 ? pick(METHODS) : value();
  if (rand() < 0.8) {
    e.params = Object.fromEntries(Array.from({ length: int(6) }, () => [pick(KEYS), value()]));
  }
  if (rand() < 0.5) e.seq = rand() < 0.8 ? int(1000) : value();
  if (rand() < 0.3) e.id = value();
  if (rand() < 0.2) e.result = value();
  if (rand() < 0.2) e.error = value();
  return e;
}

/** A JSON frame of `value`; a text longer than one frame holds is cut at the limit (a case as well). */
function jsonFrameOrCut(value: JsonValue): Uint8Array {
  const payload = new TextEncoder().encode(JSON.stringify(value));
  return encodeFrame(RmcFormat.native, RmcDtype.json, payload.subarray(0, V1_MAX_PAYLOAD));
}

/**
 * Builds frames with the protocol's own encoders, for mutate to damage or leave alone. The content
 * may still be odd: unusual paths, values of an unexpected type, or JSON that was cut off.
 */
function validFrame(): Uint8Array {
  switch (int(13)) {
    case 0:
      return rmcFrames.relayLogin(String(value()), '58207316', int(9));
    case 1:
      return rmcFrames.relayConnect(pick(['0136B101', String(value())]), int(9));
    case 2:
      // The id may be any value, also one deeper or longer than a frame holds.
      return jsonFrameOrCut([
        { method: 'rmc_connect', params: { port: 17001, cid: 'C1', index: int(4), key: 'x' }, id: value() },
      ]);
    case 3:
      return rmcFrames.rmcLogin('root', pick(['111111', String(value())]), int(9));
    case 4:
      return rmcFrames.upload(int(8), pick(PATHS), int(3) * 100, int(70_000), int(9));
    case 5:
      return rmcFrames.fileData(int(8), int(40_000), bytesOf(int(2000)));
    case 6:
      return rmcFrames.touch(int(3), int(2000) - 500, int(2000) - 500);
    case 7:
      return rmcFrames.download(int(8), pick(PATHS), int(9));
    case 8:
      return rmcFrames.renameFile(pick(PATHS), pick(PATHS), int(9));
    case 9:
      return rmcFrames.inputAnswer(int(4), { string: String(value()), cancel: rand() < 0.5 });
    case 10: {
      // Deeper than the text form of a structure can go: written as text.
      const d = 3000 + int(5000);
      // A level costs 2 bytes as an array and 6 as an object, so 3000 levels take 6,000 or 18,000
      // bytes. What goes beyond V1_MAX_PAYLOAD is cut from the end, so closing brackets are lost
      // first.
      const open = rand() < 0.5 ? '['.repeat(d) : '{"a":'.repeat(d);
      const close = open.startsWith('[') ? ']'.repeat(d) : '}'.repeat(d);
      const key = pick(['params', 'id', 'seq', 'result']);
      const text = `[{"method":"${pick(METHODS)}","${key}":${open}1${close}}]`;
      return encodeFrame(
        RmcFormat.native,
        RmcDtype.json,
        new TextEncoder().encode(text).subarray(0, V1_MAX_PAYLOAD),
      );
    }
    case 11: {
      const parts = encodeJsonFrames(Array.from({ length: 1 + int(3) }, element), int(5));
      return parts[int(parts.length)];
    }
    default: {
      const text = JSON.stringify(Array.from({ length: 1 + int(3) }, element));
      const payload = new TextEncoder().encode(text);
      return payload.length <= V1_MAX_PAYLOAD
        ? encodeFrame(RmcFormat.native, pick([1, 2, 2, 2, 3, 4, 5]), payload)
        : encodeJsonFrame([]);
    }
  }
}

/**
 * Works on a copy, so the caller's frame stays as it was. One case in eight passes unchanged,
 * which keeps undamaged input in the mix. The input may have any length, even none, because stream
 * can pass a result through here again.
 */
function mutate(frame: Uint8Array): Uint8Array {
  const out = frame.slice();
  switch (int(8)) {
    case 0:
      return out;
    case 1:
      // The bound is drawn anew before each pass: one flip is certain, a second follows with
      // chance 3/4, then a third with 1/2 and a fourth with 1/4. An empty frame has no byte to
      // flip.
      for (let i = 0; i < 1 + int(4); i++) if (out.length) out[int(out.length)] ^= 1 << int(8);
      return out;
    case 2:
      return out.subarray(0, int(out.length + 1));
    case 3:
      return concat([out, bytesOf(int(64))]);
    case 4: {
      // A head that lies about the payload.
      const head = encodeHead({
        size: pick([0, 3, int(20_000), 16_416, 0xffffffff]),
        format: int(3),
        dtype: int(7),
      });
      // A typed array's set throws when the source does not fit, so a frame shorter than 16 bytes
      // takes only as much of the head as it has room for. The payload stays, whatever size the
      // new head names.
      out.set(head.subarray(0, Math.min(16, out.length)));
      return out;
    }
    case 5:
      return concat([
        encodeHead({ size: 8 + int(60), format: 1, dtype: pick([3, 4, 5]) }),
        bytesOf(8 + int(60)),
      ]);
    case 6:
      return bytesOf(int(64));
    default:
      // Leaves the first 16 bytes alone and puts a quote, a backslash, an opening brace or
      // bracket, a zero byte or 0xff, which UTF-8 never contains, somewhere after them.
      if (out.length > 16) out[16 + int(out.length - 16)] = pick([0x22, 0x5c, 0x7b, 0x5b, 0x00, 0xff]);
      return out;
  }
}

// ---- targets ----

type Target = { name: string; cases: number; ms?: number; run: () => void | Promise<void> };
const escapes = new Map<string, { count: number; example: string }>();

/**
 * Groups escapes by target and first message line and prints input and stack for the first of a
 * kind, so a frequent escape does not flood the output. Messages that differ in a number count as
 * different kinds.
 */
function escaped(target: string, error: unknown, input: Uint8Array | null): void {
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const key = `${target}: ${message.split('\n')[0].slice(0, 200)}`;
  const known = escapes.get(key);
  if (known) known.count += 1;
  else {
    const hex = input ? Buffer.from(input.subarray(0, 48)).toString('hex') : '';
    escapes.set(key, { count: 1, example: input ? `${input.length} bytes, ${hex}…` : '' });
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    console.log(
      `escape in ${key}\n  input: ${escapes.get(key)!.example}\n${stack.split('\n').slice(1, 6).join('\n')}`,
    );
  }
}

/**
 * The callback must do its work synchronously, as a promise it started would fail outside the try.
 * Targets build their input before calling this, so an error in the generators is not booked as an
 * escape; it rejects main and ends the run with exit code 2.
 */
function guard(target: string, input: Uint8Array | null, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    escaped(target, error, input);
  }
}

/**
 * One reader per stream serves the whole run, so whatever a damaged frame leaves in it meets the
 * next one. An escape may therefore need the frames before it, which the seed brings back and the
 * printed example alone does not.
 */
const readers: Record<RmcStream, RmcFrameReader> = {
  '16001': new RmcFrameReader('16001'),
  '17001': new RmcFrameReader('17001'),
};

// One device with a logged-in session, fed decoded frames; re-made when it reboots or the session ends.
const timers = new FakeTimers(Date.UTC(2026, 2, 1, 4, 0, 0));
const device = new SimulatedDevice(demoDeviceSpec('0136B101', 'QL-L100')!, { timers, rebootMs: 100 });
let endpoint: DeviceEndpoint | null = null;

/**
 * Reuses the endpoint while it is open, logged in and its device runs; otherwise ends it and logs
 * in on a new one. The 200 ms advance outlasts the 100 ms reboot, which passes on the fake clock
 * only.
 */
async function session(): Promise<DeviceEndpoint> {
  if (endpoint && !endpoint.closed && endpoint.isLoggedIn && device.isRunning) return endpoint;
  endpoint?.end('closed');
  if (!device.isRunning) await timers.advance(200);
  // The callback names e before it is declared. That works as long as the client sends nothing
  // until the next line has assigned e.
  const client: RmcTestClient = new RmcTestClient((stream, frame) => e.receive(stream, frame));
  const e = device.openEndpoint((stream, frame) => client.deliver(stream, frame), { relayRole: true });
  await client.login(device.id, async () => {});
  endpoint = e;
  return e;
}

// A second device behind its serial port, fed whole byte streams.
let serialListener: ((bytes: Uint8Array) => void) | null = null;
const line: SerialLine = {
  send: () => true,
  onReceive(listener) {
    serialListener = listener;
    return () => (serialListener = null);
  },
};
const serialDevice = new SimulatedDevice(demoDeviceSpec('0136A001', 'QL-D200')!, { timers, rebootMs: 100 });
new SerialPeer(serialDevice, line, { timers });

/**
 * Mixes junk and records in one stream, so a splitter can meet a good record right after garbage.
 * The frame is mutated before it is wrapped, so an intact record can carry a broken frame.
 */
function stream(kind: 'logical' | 'app' | 'device'): Uint8Array {
  const parts: Uint8Array[] = [];
  for (let i = 0; i < 1 + int(8); i++) {
    const r = rand();
    if (r < 0.15) parts.push(bytesOf(int(rand() < 0.05 ? 40_000 : 40)));
    else if (r < 0.25 && kind === 'app')
      parts.push(LEGACY_HEARTBEAT.subarray(0, rand() < 0.8 ? 20 : int(20)));
    else {
      const frame = mutate(validFrame());
      if (kind === 'logical') parts.push(frame);
      else if (kind === 'app')
        parts.push(encodeAppRecord(frame, pick([0x36, 0x37, 0x38, 0x39, 0x36, 0x37]) as V1RouteByte));
      else parts.push(encodeDeviceRecord(frame, pick([V1Route.tcp16001, V1Route.tcp17001, V1Route.control])));
      // One in ten is damaged again after wrapping, so the record's own bytes can break too.
      if (rand() < 0.1) parts[parts.length - 1] = mutate(parts[parts.length - 1]);
    }
  }
  return concat(parts);
}

/**
 * The pieces are views, not copies. A draw is at least 1, so the loop ends, and it may pass the
 * end, where subarray stops by itself: 10 bytes with draws 3 and 9 give pieces of 3 and 7.
 */
function pieces(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const n = rand() < 0.3 ? 1 + int(4) : 1 + int(bytes.length);
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  return out;
}

/**
 * Kept for the whole run, so bytes left over from one case come before those of the next.
 */
const splitters = {
  logical: new LogicalFrameSplitter(),
  app: new AppRecordSplitter(),
  device: new DeviceRecordSplitter(),
};

const targets: Target[] = [
  {
    name: 'decodeRmcFrame',
    cases: 0,
    run() {
      const frame = mutate(validFrame());
      guard(this.name, frame, () => {
        decodeRmcFrame(frame, pick(['16001', '17001'] as const));
      });
    },
  },
  {
    name: 'RmcFrameReader',
    cases: 0,
    run() {
      const frame = mutate(validFrame());
      guard(this.name, frame, () => {
        readers[pick(['16001', '17001'] as const)].read(frame);
      });
    },
  },
  {
    name: 'device endpoint',
    cases: 0,
    async run() {
      const e = await session();
      const frame = mutate(validFrame());
      guard(this.name, frame, () => e.receive(pick(['16001', '17001', '17001'] as const), frame));
      // One case in twenty moves the clock by 0, 20 or 40 ms, so device timers can fall due
      // between frames.
      if (rand() < 0.05) await timers.advance(int(3) * 20);
    },
  },
  ...(['logical', 'app', 'device'] as const).map((kind): Target => ({
    name: `${kind} splitter`,
    cases: 0,
    run() {
      const s = splitters[kind];
      const bytes = stream(kind);
      guard(this.name, bytes, () => {
        for (const p of pieces(bytes)) s.push(p);
        // Throwing inside the guard books a broken limit as an escape like any other.
        if (s.capacity !== SPLITTER_CAPACITY || s.bufferedBytes > s.capacity)
          throw new Error(`splitter holds ${s.bufferedBytes} of ${s.capacity} bytes`);
      });
    },
  })),
  {
    name: 'serial peer',
    cases: 0,
    async run() {
      const bytes = stream('app');
      guard(this.name, bytes, () => {
        for (const p of pieces(bytes)) serialListener?.(p);
      });
      if (rand() < 0.05) await timers.advance(int(5) * 50);
    },
  },
];

// ---- run ----

async function main(): Promise<void> {
  console.log(`fuzzing the devkit's decoders for ${seconds} s, seed ${seed}`);
  const started = performance.now();
  const deadline = started + seconds * 1000;
  let total = 0;
  let nextReport = started + 10_000;
  while (performance.now() < deadline) {
    // The deadline is looked at once per 64 cases, so a run can pass it by up to one batch; with
    // --seconds 0 no case runs.
    for (let i = 0; i < 64; i++) {
      const t = pick(targets);
      const at = performance.now();
      // Awaited one at a time, because the targets share the fake clock and the generator. It must
      // stay a method call on t, as run reads this.name.
      await t.run();
      t.ms = (t.ms ?? 0) + performance.now() - at;
      t.cases += 1;
      total += 1;
    }
    if (performance.now() >= nextReport) {
      nextReport += 10_000;
      const elapsed = (performance.now() - started) / 1000;
      console.log(`  ${elapsed.toFixed(0)} s: ${total} cases, ${Math.round(total / elapsed)} per second`);
    }
  }
  const elapsed = Math.max(0.001, (performance.now() - started) / 1000);
  console.log(`${total} cases in ${elapsed.toFixed(1)} s: ${Math.round(total / elapsed)} per second`);
  for (const t of targets) {
    const rate = Math.round(t.cases / Math.max(0.001, (t.ms ?? 0) / 1000));
    console.log(`  ${t.name.padEnd(18)} ${String(t.cases).padStart(9)} cases, ${rate} per second of its own`);
  }
  device.dispose();
  serialDevice.dispose();
  if (escapes.size === 0) {
    console.log('no escapes');
    return;
  }
  console.log(`${escapes.size} kinds of escape:`);
  for (const [key, { count, example }] of escapes) console.log(`  ${count}× ${key} (first: ${example})`);
  process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error('fuzz run failed:', error);
  process.exitCode = 2;
});
