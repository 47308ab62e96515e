/*
 * Checks the encoding side of the V1 framing: the 16-byte head, the route and port tables, and the
 * two builders for what the App sends. A frame built here is a head plus payload, and the record
 * encoder adds one route byte after it. Refusals are checked by error class and by the fields on
 * the error, so a changed limit, argument name or order of checks shows up as a failure. The tests
 * share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, ValueRangeError } from '../../../../helpers/typed_errors';
import {
  OfflineTcpPort,
  OfflineV1QzHead,
  OfflineV1Route,
  encodeOfflineV1AppRecord,
  encodeOfflineV1LegacyHeartbeat,
  offlineTcpPorts,
  offlineV1Routes,
} from '../offline_protocol';

/** A logical frame whose head says `size` and which carries `payloadLength` bytes (default: `size`). */
function frame(size: number, payloadLength = size, version = 101): Uint8Array {
  // The head takes `size` even when `payloadLength` differs, which is how the mismatch cases are
  // made: frame(10, 11) announces 10 bytes but is 27 long.
  const head = new OfflineV1QzHead({ size, format: 1, dtype: 2, version }).toBytes();
  const bytes = new Uint8Array(16 + payloadLength);
  bytes.set(head);
  // Payload bytes depend on their position (byte 16 holds 16, byte 256 wraps to 0), so a shifted
  // copy does not compare equal.
  for (let i = 16; i < bytes.length; i++) bytes[i] = i & 0xff;
  return bytes;
}

/**
 * Returns the thrown value so that a test can check both its class and its fields.
 */
function thrown(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Stands outside the try, otherwise the catch above would return this error as if the action had
  // thrown it.
  throw new Error('expected a throw');
}

describe('OfflineV1QzHead', () => {
  it('serialises a default head as CA FC 65 00, the size little-endian, format, 0, 0, dtype and four zeros', () => {
    const head = new OfflineV1QzHead({ size: 0x01020304, format: 7, dtype: 9 });
    // The size 0x01020304 has a different value in each byte, so a wrong byte order cannot pass:
    // its lowest byte, 4, comes first, at offset 4.
    expect([...head.toBytes()]).toEqual([0xca, 0xfc, 0x65, 0x00, 4, 3, 2, 1, 7, 0, 0, 9, 0, 0, 0, 0]);
    expect(head.flag).toBe(0xfcca);
    expect(head.version).toBe(101);
  });

  it('reads only the first 16 bytes and round-trips every field', () => {
    const head = new OfflineV1QzHead({
      flag: 1,
      version: 2,
      size: 0xffffffff,
      format: 3,
      encrypt: 4,
      compress: 5,
      dtype: 6,
      rev: [7, 8, 9, 255],
    });
    // The 24 bytes after the head stay 0xee, so a reader that ran past byte 15 would pick up
    // values that are not in the head.
    const bytes = new Uint8Array(40).fill(0xee);
    bytes.set(head.toBytes());
    const back = OfflineV1QzHead.fromBytes(bytes);
    expect(back.toBytes()).toEqual(head.toBytes());
    // The largest unsigned 32-bit value: read as a signed integer it would come back as -1.
    expect(back.size).toBe(0xffffffff);
    expect(back.rev).toEqual([7, 8, 9, 255]);
  });

  it('refuses fewer than 16 bytes with a range error named offset', () => {
    // One byte short of a head. The reported end of -1 is 15 - 16, the last offset at which a head
    // would still fit, so the allowed range is empty.
    const error = thrown(() => OfflineV1QzHead.fromBytes(new Uint8Array(15)));
    expect(error).toBeInstanceOf(ValueRangeError);
    expect(error).toMatchObject({
      argumentName: 'offset',
      invalidValue: 0,
      start: 0,
      end: -1,
      reason: 'not enough bytes for a 16-byte QzHead',
    });
  });

  it('keeps its own copy of rev and cannot be changed', () => {
    const rev = [1, 2, 3, 4];
    const head = new OfflineV1QzHead({ size: 0, format: 0, dtype: 0, rev });
    // Changes the caller's array after construction; a head that kept a reference to it would now
    // report 9 as its first rev byte.
    rev[0] = 9;
    expect(head.rev).toEqual([1, 2, 3, 4]);
    expect(Object.isFrozen(head)).toBe(true);
    // Freezing an object does not freeze the arrays it holds, so rev needs a check of its own.
    expect(Object.isFrozen(head.rev)).toBe(true);
  });

  // Most rows break one field. The last two break two at once, and the name on the error tells
  // which check runs first.
  it.each<[string, Partial<ConstructorParameters<typeof OfflineV1QzHead>[0]>, string, number]>([
    ['flag above 65535', { flag: 65536 }, 'flag', 65535],
    ['version below 0', { version: -1 }, 'version', 65535],
    ['size above 2^32 - 1', { size: 2 ** 32 }, 'size', 0xffffffff],
    ['a fractional size', { size: 1.5 }, 'size', 0xffffffff],
    ['format 256', { format: 256 }, 'format', 255],
    ['encrypt 256', { encrypt: 256 }, 'encrypt', 255],
    ['compress -1', { compress: -1 }, 'compress', 255],
    ['dtype 256', { dtype: 256 }, 'dtype', 255],
    ['a rev byte of 256', { rev: [0, 256, 0, 0] }, 'rev byte', 255],
    ['a rev byte of -1', { rev: [-1, 0, 0, 0] }, 'rev byte', 255],
    ['flag and dtype both wrong: flag is checked first', { flag: -1, dtype: 999 }, 'flag', 65535],
    ['size and rev both wrong: size is checked first', { size: -1, rev: [1] }, 'size', 0xffffffff],
  ])('refuses %s with a range error naming the field', (_label, fields, name, max) => {
    // The spread comes last so that the row's bad value replaces the valid zero.
    const error = thrown(() => new OfflineV1QzHead({ size: 0, format: 0, dtype: 0, ...fields }));
    expect(error).toBeInstanceOf(ValueRangeError);
    expect(error).toMatchObject({ argumentName: name, start: 0, end: max });
  });

  // Each rev is wrapped in one more array because it.each spreads a row into arguments; without it
  // the test would receive single numbers.
  it.each([[[0, 0, 0]], [[0, 0, 0, 0, 0]]])('refuses a rev of %j with an argument error named rev', (rev) => {
    const error = thrown(() => new OfflineV1QzHead({ size: 0, format: 0, dtype: 0, rev }));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: 'rev', reason: 'must contain exactly 4 bytes' });
  });
});

describe('routes and ports', () => {
  it('carry their link bytes and port numbers in their declared order', () => {
    // The byte is compared as the character it stands for on the link: route index 0 has '6'
    // (0x36) and index 3 has '9' (0x39).
    expect(offlineV1Routes.map((r) => [r.name, r.index, String.fromCharCode(r.byte)])).toEqual([
      ['tcp16001', 0, '6'],
      ['tcp17001', 1, '7'],
      ['forward16001AndReconnect17001', 2, '8'],
      ['control', 3, '9'],
    ]);
    expect(offlineTcpPorts.map((p) => [p.name, p.port, p.route])).toEqual([
      ['tcp16001', 16001, OfflineV1Route.tcp16001],
      ['tcp17001', 17001, OfflineV1Route.tcp17001],
    ]);
    expect(String(OfflineV1Route.control)).toBe('OfflineV1Route.control');
    expect(String(OfflineTcpPort.tcp17001)).toBe('OfflineTcpPort.tcp17001');
  });
});

describe('encodeOfflineV1AppRecord', () => {
  it('appends the route byte to an unchanged copy of the frame', () => {
    const input = frame(10);
    const record = encodeOfflineV1AppRecord(input, OfflineV1Route.forward16001AndReconnect17001);
    // 16 head bytes + 10 payload bytes + 1 route byte.
    expect(record.length).toBe(27);
    expect(record.subarray(0, 26)).toEqual(input);
    expect(record[26]).toBe(0x38);
    // Writing to the record must leave the input alone, which would fail if the record shared
    // memory with the frame.
    record[0] = 0;
    expect(input[0]).toBe(0xca);
  });

  // payload size → frame length: 16,400 → 16,416; 16,401 → 16,417; 16,416 → 16,432; 16,417 → 16,433.
  it.each<[number, boolean, string | null]>([
    [16_400, false, null],
    [
      16_401,
      false,
      'exceeds the normalized V1 send limit; compatibility forwarding requires allowCompatibility: true',
    ],
    [16_401, true, null],
    [16_416, true, null],
    [
      16_416,
      false,
      'exceeds the normalized V1 send limit; compatibility forwarding requires allowCompatibility: true',
    ],
    [16_417, true, 'exceeds the V1 compatibility forwarding limit'],
  ])('a payload of %i bytes (allowCompatibility %s) gives %s', (size, allowCompatibility, refusal) => {
    // The limits apply to the whole frame, not the payload: a payload of 16,401 bytes is refused
    // without the option because its frame has 16,417.
    const input = frame(size);
    if (refusal === null) {
      const record = encodeOfflineV1AppRecord(input, OfflineV1Route.tcp16001, { allowCompatibility });
      expect(record.length).toBe(16 + size + 1);
      // The route byte follows the last payload byte directly, here '6' for tcp16001.
      expect(record[16 + size]).toBe(0x36);
      return;
    }
    const error = thrown(() =>
      encodeOfflineV1AppRecord(input, OfflineV1Route.tcp16001, { allowCompatibility }),
    );
    expect(error).toBeInstanceOf(ValueRangeError);
    expect(error).toMatchObject({
      argumentName: 'logicalFrame.length',
      invalidValue: 16 + size,
      reason: refusal,
    });
  });

  // The heartbeat row also fixes the order of checks: its 20 bytes do not equal 16 + 3 either, yet
  // the error names the flag, so the magic is tested before the exact length.
  it.each<[string, Uint8Array, string, number, string]>([
    ['15 bytes', new Uint8Array(15), 'logicalFrame.length', 15, 'must contain a complete 16-byte QzHead'],
    [
      'the legacy heartbeat (no magic)',
      encodeOfflineV1LegacyHeartbeat(),
      'logicalFrame.flag',
      0,
      'normal V1 App records require magic 0xFCCA',
    ],
    [
      'size 10 with 11 payload bytes',
      frame(10, 11),
      'logicalFrame.length',
      27,
      'must equal 16 + head.size (26)',
    ],
    [
      'size 10 with 9 payload bytes',
      frame(10, 9),
      'logicalFrame.length',
      25,
      'must equal 16 + head.size (26)',
    ],
  ])('refuses %s with an argument error', (_label, input, name, value, reason) => {
    const error = thrown(() => encodeOfflineV1AppRecord(input, OfflineV1Route.control));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: name, invalidValue: value, reason });
  });

  it('does not look at the version', () => {
    const v7 = encodeOfflineV1AppRecord(frame(4, 4, 7), OfflineV1Route.tcp17001);
    const v101 = encodeOfflineV1AppRecord(frame(4, 4, 101), OfflineV1Route.tcp17001);
    // Skips the flag and the two version bytes at offsets 2 and 3, the only place where the
    // records may differ.
    expect(v7.subarray(4)).toEqual(v101.subarray(4));
    expect(v7[2]).toBe(7);
  });
});

describe('encodeOfflineV1LegacyHeartbeat', () => {
  it('is the 20 legacy bytes: a zero head of size 3, "xvd" and "9", in a new array each time', () => {
    const bytes = encodeOfflineV1LegacyHeartbeat();
    // The size of 3 covers only "xvd"; the closing "9" lies beyond it, as the route byte does in
    // an App record, which gives 16 + 3 + 1 = 20 bytes.
    expect([...bytes]).toEqual([0, 0, 0, 0, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x78, 0x76, 0x64, 0x39]);
    // Overwrites the low byte of the size; a shared constant array would hand the 9 to the next
    // caller.
    bytes[4] = 9;
    expect(encodeOfflineV1LegacyHeartbeat()[4]).toBe(3);
  });
});
