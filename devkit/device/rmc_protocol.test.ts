/*
 * Pins the wire format from the bottom up: the 16-byte head, the splitters that cut a byte stream
 * back into frames or records, and the messages decoded from those frames. Most tests encode with
 * the module's own functions and read the result back, while a few compare literal bytes or text,
 * so that a change made alike in encoder and decoder still shows. Splitters and the frame reader
 * keep state between calls, which is why each test makes its own.
 */
import { describe, expect, it } from 'vitest';
import {
  AppRecordSplitter,
  DeviceRecordSplitter,
  LEGACY_HEARTBEAT,
  LogicalFrameSplitter,
  RmcFrameReader,
  SPLITTER_CAPACITY,
  V1Route,
  decodeHead,
  decodeRmcFrame,
  encodeAppRecord,
  encodeDeviceRecord,
  encodeFrame,
  encodeHead,
  encodeJsonFrame,
  encodeJsonFrames,
  rmcFrames,
  type RmcMessage,
} from './rmc_protocol';

const bytes = (...b: number[]) => Uint8Array.from(b);
/**
 * Pieces are views into `data`, not copies, and the last may be shorter: 10 bytes by 7 give 7 and
 * 3. `size` must be above 0 or the loop never ends.
 */
const inPieces = (data: Uint8Array, size: number): Uint8Array[] => {
  const out: Uint8Array[] = [];
  for (let i = 0; i < data.length; i += size) out.push(data.subarray(i, i + size));
  return out;
};
/**
 * Copies the parts into one new array, so later changes to a part don't reach the result.
 */
const concat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

describe('V1 head', () => {
  it('lays out a default head little-endian and reads it back', () => {
    const head = encodeHead({ size: 0x01020304, format: 1, dtype: 2 });
    // In order: flag 0xfcca and version 101 (0x65) in two bytes each, the size in four, one byte
    // each for format, encrypt, compress and dtype, then four rev bytes. Low bytes come first, so
    // 0x01020304 is written 4, 3, 2, 1.
    expect([...head]).toEqual([0xca, 0xfc, 0x65, 0, 4, 3, 2, 1, 1, 0, 0, 2, 0, 0, 0, 0]);
    // The two extra bytes show that a head is read from the front of a longer buffer.
    expect(decodeHead(concat(head, bytes(9, 9)))).toEqual({
      flag: 0xfcca,
      version: 101,
      size: 0x01020304,
      format: 1,
      encrypt: 0,
      compress: 0,
      dtype: 2,
      rev: [0, 0, 0, 0],
    });
  });

  it.each([
    [{ size: -1, format: 1, dtype: 2 }, /size/],
    [{ size: 1, format: 256, dtype: 2 }, /format/],
    [
      { size: 1, format: 1, dtype: 2, rev: [0, 0, 0] as unknown as [number, number, number, number] },
      /4 bytes/,
    ],
    [{ size: 1, format: 1, dtype: 2, rev: [0, 0, 0, 300] as [number, number, number, number] }, /rev byte/],
  ])('refuses out-of-range fields %#', (init, message) => {
    expect(() => encodeHead(init)).toThrow(message);
  });

  it('refuses a payload over 16,400 bytes and fewer than 16 head bytes', () => {
    // The largest payload plus the 16-byte head gives 16,416, the frame limit the later tests rely
    // on.
    expect(encodeFrame(1, 2, new Uint8Array(16_400)).length).toBe(16_416);
    expect(() => encodeFrame(1, 2, new Uint8Array(16_401))).toThrow(RangeError);
    expect(() => decodeHead(new Uint8Array(15))).toThrow(/16-byte head/);
  });
});

describe('splitters', () => {
  const a = encodeJsonFrame([{ method: 'a' }]);
  // A 300-byte payload needs two bytes of the size field, so a reader that took only the low one
  // would cut this frame short.
  const b = encodeFrame(1, 3, new Uint8Array(300).fill(7));

  it('reassemble logical frames fed one byte at a time, emitting each on its last byte', () => {
    const s = new LogicalFrameSplitter();
    const stream = concat(a, b);
    const seen: number[] = [];
    // With one-byte pieces the index `i` is also the position in the stream, so a frame must
    // appear exactly at the index of its last byte.
    inPieces(stream, 1).forEach((piece, i) => {
      const frames = s.push(piece);
      if (frames.length > 0) seen.push(i);
    });
    expect(seen).toEqual([a.length - 1, stream.length - 1]);
    expect(s.bufferedBytes).toBe(0);
    expect(s.discardedBytes).toBe(0);
  });

  it('skip garbage byte by byte and keep a partial frame buffered', () => {
    const s = new LogicalFrameSplitter();
    // Ten bytes of `b` are less than a head, so its size isn't known yet and the splitter has to
    // wait rather than discard.
    const frames = s.push(concat(bytes(1, 2, 3), a, b.subarray(0, 10)));
    expect(frames).toEqual([a]);
    expect(s.discardedBytes).toBe(3);
    expect(s.bufferedBytes).toBe(10);
    expect(s.push(b.subarray(10))).toEqual([b]);
    expect(s.push(new Uint8Array(0))).toEqual([]);
  });

  it('skip a head announcing more than 16,416 bytes one byte at a time', () => {
    const s = new LogicalFrameSplitter();
    // One above the largest size a splitter accepts. The head is refused at once, without waiting
    // for its payload, and its 16 bytes are the whole discard count.
    const big = encodeHead({ size: 16_417, format: 1, dtype: 2 });
    expect(s.push(concat(big, a))).toEqual([a]);
    expect(s.discardedBytes).toBe(16);
  });

  it('read App records with their route byte and the legacy heartbeat', () => {
    const s = new AppRecordSplitter();
    const stream = concat(
      encodeAppRecord(a, V1Route.tcp16001),
      LEGACY_HEARTBEAT,
      encodeAppRecord(b, V1Route.forward16001AndReconnect17001),
    );
    // Seven-byte pieces cut across heads, trailers and the heartbeat, so no record may depend on
    // arriving whole.
    const records = inPieces(stream, 7).flatMap((p) => s.push(p));
    expect(records).toEqual([
      { kind: 'frame', frame: a, route: V1Route.tcp16001 },
      { kind: 'heartbeat' },
      { kind: 'frame', frame: b, route: V1Route.forward16001AndReconnect17001 },
    ]);
    expect(s.discardedBytes).toBe(0);
  });

  it('drop a device record with a bad suffix or route 8 and rescan its suffix', () => {
    const s = new DeviceRecordSplitter();
    const bad = concat(a, bytes(0x78, 0x76, 0x64, 0x38)); // route 8 never comes from the device
    const good = encodeDeviceRecord(b, V1Route.tcp17001);
    expect(s.push(concat(bad, good))).toEqual([{ frame: b, route: V1Route.tcp17001 }]);
    // The whole refused record counts as discarded, frame and four suffix bytes, while the good
    // record right behind it loses nothing.
    expect(s.discardedBytes).toBe(a.length + 4);
    expect(() => encodeDeviceRecord(a, V1Route.forward16001AndReconnect17001)).toThrow();
  });
});

describe('splitters under a flood', () => {
  const MiB = 1024 * 1024;
  const frame = encodeJsonFrame([{ method: 'after' }]);
  // 0x55 differs from 0xca, the first byte of a head, so no position in the filler can start a
  // frame.
  const filler = (n: number) => new Uint8Array(n).fill(0x55);
  // Heads that claim the largest size a splitter accepts, each followed by bytes that are no trailer.
  const falseHeads = (n: number) => {
    // One unit is 16 + 16,416 + 4 = 16,436 bytes: a head, the payload it claims, and four bytes
    // where a trailer would be.
    const unit = concat(encodeHead({ size: 16_416, format: 1, dtype: 2 }), filler(16_416 + 4));
    const out = new Uint8Array(n);
    // The last unit is cut to fit: 4 MiB holds 255 whole units and 3,124 bytes of another.
    for (let at = 0; at < n; at += unit.length) out.set(unit.subarray(0, Math.min(unit.length, n - at)), at);
    return out;
  };
  // Label, splitter factory, encoded record, and the item expected from it. A factory rather than
  // an instance, because buffered bytes and the discard count would carry over between tests.
  type Case = [
    string,
    () => { push(b: Uint8Array): unknown[]; capacity: number; discardedBytes: number },
    Uint8Array,
    unknown,
  ];
  const cases: Case[] = [
    ['logical frames', () => new LogicalFrameSplitter(), frame, frame],
    [
      'App records',
      () => new AppRecordSplitter(),
      encodeAppRecord(frame, V1Route.tcp17001),
      { kind: 'frame', frame, route: V1Route.tcp17001 },
    ],
    [
      'device records',
      () => new DeviceRecordSplitter(),
      encodeDeviceRecord(frame, V1Route.tcp16001),
      { frame, route: V1Route.tcp16001 },
    ],
  ];

  it.each(cases)(
    'keep a fixed buffer through 16 MiB of garbage in one push, then read %s',
    (_l, make, record, item) => {
      const s = make();
      const garbage = filler(16 * MiB);
      expect(s.push(garbage)).toEqual([]);
      // The capacity must not grow with the input, even when one push is far larger than the
      // buffer.
      expect(s.capacity).toBe(SPLITTER_CAPACITY);
      expect(s.push(record)).toEqual([item]);
      // An exact count shows that the search for a head took no byte of the valid record.
      expect(s.discardedBytes).toBe(garbage.length);
    },
  );

  // Logical frames are left out: they have no trailer to check, so these heads with their filler
  // would pass as frames.
  it.each(cases.slice(1))(
    'skip heads of the largest size without a trailer in %s',
    (_l, make, record, item) => {
      const s = make();
      const garbage = falseHeads(4 * MiB);
      // The filler completes the cut-off last unit. Without it that head's claimed payload would
      // reach past `record`, and the splitter would still be waiting for more bytes.
      expect(s.push(concat(garbage, filler(20_000), record))).toEqual([item]);
      expect(s.capacity).toBe(SPLITTER_CAPACITY);
      expect(s.discardedBytes).toBe(garbage.length + 20_000);
    },
  );
});

describe('messages', () => {
  // Gives the first message only; a frame may decode to several. The stream is passed along
  // because decoding takes it into account.
  const decode1 = (frame: Uint8Array, stream: '16001' | '17001' = '17001'): RmcMessage =>
    decodeRmcFrame(frame, stream)[0];

  // Each row is a name, a frame, the stream it is read from and the fields that matter; fields not
  // listed are not compared. Among the edge cases, ' D1 ' comes back without its spaces, a missing
  // seq reads as null, and a touch keeps a negative coordinate.
  it.each<[string, Uint8Array, '16001' | '17001', Partial<RmcMessage>]>([
    [
      'relay login',
      rmcFrames.relayLogin('u', 'p', 3),
      '16001',
      { kind: 'relayLogin', user: 'u', password: 'p', seq: 3 },
    ],
    [
      'relay connect',
      rmcFrames.relayConnect('D1'),
      '16001',
      { kind: 'relayConnect', deviceId: 'D1', seq: null },
    ],
    ['svr login', rmcFrames.svrLogin(' D1 '), '16001', { kind: 'svrLogin', deviceId: 'D1' }],
    [
      'peer connect',
      rmcFrames.rmcConnect({ port: 17001, cid: 'C', index: 2, key: 'k', relayOfferToken: 9 }, '1000000001'),
      '16001',
      {
        kind: 'rmcConnect',
        id: '1000000001',
        params: { port: 17001, cid: 'C', index: 2, key: 'k', relayOfferToken: 9 },
      },
    ],
    [
      'peer connect answer',
      rmcFrames.rmcConnectResponse(5, 0),
      '16001',
      { kind: 'rmcConnectResponse', id: 5, error: 0 },
    ],
    [
      'peer login',
      rmcFrames.relLogin({ myid: 'D', toid: 'C', index: 2, key: 'k' }),
      '17001',
      { kind: 'relLogin' },
    ],
    [
      'input answer',
      rmcFrames.inputAnswer(4, { string: 'x', cancel: false }),
      '17001',
      { kind: 'inputAnswer', id: 4, result: { string: 'x', cancel: false } },
    ],
    [
      'app command',
      rmcFrames.command({ method: 'rmc_getinfo', id: 'D', seq: 8 }),
      '17001',
      { kind: 'command', method: 'rmc_getinfo', seq: 8 },
    ],
    [
      'reply',
      rmcFrames.reply('rmcf_crc', 2, 0, { crc: 5 }),
      '17001',
      { kind: 'reply', re: 'rmcf_crc', seq: 2, error: 0, result: { crc: 5 } },
    ],
    [
      'updraw',
      rmcFrames.updraw(4, { light: { on: true } }),
      '17001',
      { kind: 'updraw', rev: 4, widgets: { light: { on: true } } },
    ],
    ['touch', rmcFrames.touch(1, 640, -3), '17001', { kind: 'touch', action: 1, x: 640, y: -3 }],
    [
      'file data',
      rmcFrames.fileData(7, 16384, bytes(1, 2)),
      '17001',
      { kind: 'fileData', tid: 7, offset: 16384, data: bytes(1, 2) },
    ],
    ['display closed', rmcFrames.displayClosed(), '17001', { kind: 'displayClosed' }],
    ['rename', rmcFrames.renameFile('/a', '/b'), '17001', { kind: 'renameFile', from: '/a', to: '/b' }],
  ])('%s decodes to what was encoded', (_name, frame, stream, expected) => {
    expect(decode1(frame, stream)).toMatchObject(expected);
  });

  it("keeps the reboot record exactly the app's two keys", () => {
    const frame = rmcFrames.command({ method: 'rmc_reset', id: 'D1' });
    // Compares the text after the 16-byte head, which also fixes the key order and fails on an
    // added key; a partial object match would let both through.
    expect(new TextDecoder().decode(frame.subarray(16))).toBe('[{"method":"rmc_reset","id":"D1"}]');
  });

  // Bad input must come back as a message that carries its reason, not as an exception. The last
  // row cuts an 18-byte frame to 17, one byte short of what its head announces.
  it.each([
    ['not JSON', encodeFrame(1, 2, new TextEncoder().encode('[{"a":')), /not UTF-8 JSON/],
    ['bad UTF-8', encodeFrame(1, 2, bytes(0x5b, 0xff, 0x5d)), /not UTF-8 JSON/],
    ['element not an object', encodeJsonFrame([1]), /not an object/],
    ['reply without error', encodeJsonFrame([{ re: 'x' }]), /integer "error"/],
    ['short touch', encodeFrame(1, 4, bytes(1, 2)), /9 bytes/],
    ['wrong length', encodeFrame(1, 2, bytes(0x5b, 0x5d)).subarray(0, 17), /complete V1 frame/],
  ])('reports %s as unknown with the reason', (_name, frame, reason) => {
    const m = decode1(frame);
    expect(m.kind).toBe('unknown');
    // The `kind` test narrows the type so `reason` can be read; for another kind the value is
    // false and the match fails.
    expect(m.kind === 'unknown' && m.reason).toMatch(reason);
  });

  it('splits a long JSON message into parts that the reader joins, and drops parts out of order', () => {
    // Each entry takes at least 40 bytes of JSON, so 900 of them exceed 36,000 and need at least
    // three payloads of 16,400.
    const files = Array.from({ length: 900 }, (_, i) => ({ name: `file-${i}.bin`, size: i, mtime: 1 }));
    const frames = encodeJsonFrames([{ error: 0, result: files, re: 'rmcf_getfiles' }], 42);
    expect(frames.length).toBeGreaterThan(1);
    expect(frames.every((f) => f.length <= 16_416)).toBe(true);
    const reader = new RmcFrameReader('17001');
    // One reader takes all the frames in order, since it holds the earlier parts; only the last
    // part yields the message.
    const out = frames.flatMap((f) => reader.read(f));
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({ kind: 'reply', re: 'rmcf_getfiles', result: files });

    const fresh = new RmcFrameReader('17001');
    // This reader never saw the first part, so the second is reported instead of being kept for
    // later.
    expect(fresh.read(frames[1])[0]).toMatchObject({ kind: 'unknown', reason: 'JSON part out of order' });
  });
});
