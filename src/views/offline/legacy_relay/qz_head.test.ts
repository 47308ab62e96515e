/*
 * Checks the bytes of the legacy link: heads read, a stream split into packets, the device ID
 * taken from a login, log-safe text and the heartbeat record. Small builders make heads and whole
 * packets, which the cases damage, cut or join before feeding them in. The splitter keeps its
 * buffer between calls, so the order of calls within a case matters, and usbBufferedByteCount
 * shows what is left after each one. It is tested twice: with fixed numbers at its limits, and
 * against a plain model fed the same seeded stream in the same pieces.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../platform/log';
import { FakeTimers } from '../../../platform/timers';
import { seededRandom } from '../../../testing/fuzz_support';
import { installTestPlatform } from '../../../testing/test_platform';
import { offlinePageModule } from '../page/offline_page_module';
import {
  QzHead,
  _isPrintableAscii,
  _safeStringFromBytes,
  _shouldLogOffline,
  acceptedDeviceIdFromPacket,
  extractDeviceIDFromJson,
  isParamInJson,
  legacyHeartbeatRecord,
  parseUsbPackets,
  usbBufferedByteCount,
} from './qz_head';

/**
 * Builds a 16-byte head: flag at 0, version at 2, size at 4 and format at 8, with the multi-byte
 * fields little-endian and the rest left at zero. The size is written as given, so a case can
 * announce a length that no payload matches.
 */
function head(size: number, flag = 0xfcca, format = 0): Uint8Array {
  const bytes = new Uint8Array(16);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, flag, true);
  view.setUint16(2, 1, true);
  view.setUint32(4, size, true);
  bytes[8] = format;
  return bytes;
}

/**
 * The size in the head counts the payload alone, so 'first' with its 5 bytes gives a packet of 16
 * + 5 + 4 = 25. Text becomes one byte per character, which holds for codes up to 0xff.
 */
function linkPacket(payload: Uint8Array | string, suffix = 'xvd6', format = 0): Uint8Array {
  const body = typeof payload === 'string' ? Uint8Array.from(payload, (c) => c.charCodeAt(0)) : payload;
  const packet = new Uint8Array(16 + body.length + 4);
  packet.set(head(body.length, 0xfcca, format));
  packet.set(body, 16);
  packet.set(
    Uint8Array.from(suffix, (c) => c.charCodeAt(0)),
    16 + body.length,
  );
  return packet;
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

function payloadOf(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  // The pattern repeats only after 256 bytes, so a lost or shifted byte shows up in the
  // comparison; different seeds keep packets of equal size apart.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + seed) & 0xff;
  return bytes;
}

describe('QzHead.fromBytes', () => {
  it('reads every field little-endian and ignores what follows the head', () => {
    const bytes = new Uint8Array([
      0xca, 0xfc, 0x02, 0x01, 0x04, 0x03, 0x02, 0x01, 2, 5, 6, 7, 9, 8, 7, 6, 0xee,
    ]);
    const h = QzHead.fromBytes(bytes);
    expect([h.flag, h.version, h.size, h.format, h.encrypt, h.compress, h.dtype]).toEqual([
      0xfcca, 0x0102, 0x01020304, 2, 5, 6, 7,
    ]);
    expect(h.rev).toEqual(new Uint8Array([9, 8, 7, 6]));
  });

  it('reads a size with the top bit set as an unsigned number', () => {
    // A signed read would give -1 here.
    expect(QzHead.fromBytes(head(0xffffffff)).size).toBe(0xffffffff);
  });

  it('refuses fewer than 16 bytes', () => {
    expect(() => QzHead.fromBytes(new Uint8Array(15))).toThrow('qz_head数据长度不足16字节');
  });
});

describe('parseUsbPackets', () => {
  it('yields two packets of a chunk and completes the third from the next chunk', () => {
    const a = linkPacket('first', 'xvd6');
    const b = linkPacket('second', 'xvd7');
    const c = linkPacket(payloadOf(40), 'xvd6');
    // The 10 bytes of c are less than a head, so its size is still unknown and they can only wait.
    expect(parseUsbPackets(concat(a, b, c.subarray(0, 10)))).toEqual([a, b]);
    expect(usbBufferedByteCount()).toBe(10);
    expect(parseUsbPackets(c.subarray(10))).toEqual([c]);
    expect(usbBufferedByteCount()).toBe(0);
  });

  it('returns each packet as its own copy', () => {
    const a = linkPacket('first');
    const chunk = concat(a, linkPacket('second'));
    const [first] = parseUsbPackets(chunk);
    // Overwriting the chunk would change the result if the packet were a view on it.
    chunk.fill(0);
    expect(first).toEqual(a);
  });

  it('assembles a packet whose head arrives split over chunks, one byte at a time', () => {
    const p = linkPacket(payloadOf(300), 'xvd7');
    const out: Uint8Array[] = [];
    // That is 320 calls for 16 + 300 + 4 bytes; the first 15 cannot show a head yet, and the last
    // one must yield the packet.
    for (const byte of p) out.push(...parseUsbPackets(new Uint8Array([byte])));
    expect(out).toEqual([p]);
  });

  it('returns a packet with an unknown suffix and logs the suffix in hexadecimal', () => {
    const logs = captureLogs();
    // The escape takes exactly four digits, so the 7 behind it is a character of its own. The
    // control byte appears as a dot in the text and as 01 in the hexadecimal part.
    const p = linkPacket('x', 'ab\u00017');
    expect(parseUsbPackets(p)).toEqual([p]);
    expect(logs.lines).toContain('检测到未知后缀: ab.7 (十六进制: 61 62 01 37)');
  });

  it('drops exactly the 16 head bytes of a size-0 head and examines the next byte', () => {
    const good = linkPacket('ok');
    const logs = captureLogs();
    // The good packet starts right after the 16 bytes, so dropping four more, as for a suffix,
    // would destroy its head.
    expect(parseUsbPackets(concat(head(0), good))).toEqual([good]);
    expect(logs.lines).toContain('协议头size不合理: 0，丢弃整个协议头');
  });

  it('drops the 16 head bytes of a head announcing more than 2 MiB', () => {
    const good = linkPacket('ok');
    // One more than the largest payload, 2,097,152.
    expect(parseUsbPackets(concat(head(2_097_153), good))).toEqual([good]);
    expect(usbBufferedByteCount()).toBe(0);
  });

  it('accepts a packet of the largest payload, 2,097,152 bytes', () => {
    const p = linkPacket(payloadOf(2_097_152));
    expect(parseUsbPackets(p)).toEqual([p]);
  });

  // Both counts are below 64, where a zero flag empties the buffer in one step instead of byte by
  // byte.
  it.each([40, 63])('empties the buffer of %i zero bytes at once', (count) => {
    const logs = captureLogs();
    parseUsbPackets(new Uint8Array(count));
    expect(usbBufferedByteCount()).toBe(0);
    expect(logs.lines).toEqual(['检测到缓冲区中可能全部是无效数据，清空缓冲区']);
  });

  it('drops one byte of 64 zero bytes before it empties the remaining 63', () => {
    const logs = captureLogs();
    parseUsbPackets(new Uint8Array(64));
    expect(usbBufferedByteCount()).toBe(0);
    expect(logs.lines).toEqual(['检测到缓冲区中可能全部是无效数据，清空缓冲区']);
    // With 64 bytes or more a zero flag is skipped byte by byte, so a packet behind it is found.
    const good = linkPacket(payloadOf(60));
    // The packet has 80 bytes, so the buffer shrinks from 90 to 80 while the zeros are skipped and
    // stays clear of the 64-byte rule. The tenth step already reads 00 ca, a flag that is not
    // zero.
    expect(parseUsbPackets(concat(new Uint8Array(10), good))).toEqual([good]);
  });

  it('works off garbage 200 bytes per call and warns', () => {
    const logs = captureLogs();
    expect(parseUsbPackets(new Uint8Array(500).fill(0xff))).toEqual([]);
    expect(usbBufferedByteCount()).toBe(300);
    expect(logs.lines).toContain('警告：单次处理包数量达到上限(200)，剩余数据将在下次处理');
    // An empty chunk still drives the splitter: another 200 of the 300 bytes left are dropped.
    parseUsbPackets(new Uint8Array(0));
    expect(usbBufferedByteCount()).toBe(100);
  });

  it('finds a packet behind garbage in a later call', () => {
    const good = linkPacket('after');
    // Of 275 bytes the first call drops 200, leaving 50 bytes of garbage before the 25 of the
    // packet; the second call clears both.
    expect(parseUsbPackets(concat(new Uint8Array(250).fill(0x11), good))).toEqual([]);
    expect(parseUsbPackets(new Uint8Array(0))).toEqual([good]);
  });

  it('keeps only the first 10 MiB of a larger chunk', () => {
    const full = Array.from({ length: 4 }, (_, i) => linkPacket(payloadOf(2_097_152, i)));
    // The four full packets take 8,388,688 bytes, so this one gets a payload of 2,097,053 and the
    // chunk ends one byte beyond 10 MiB. The truncation then costs this packet its last byte and
    // nothing else.
    const last = linkPacket(payloadOf(10_485_761 - 4 * 2_097_172 - 20, 9), 'xvd7');
    const chunk = concat(...full, last);
    expect(chunk.length).toBe(10_485_761);
    const logs = captureLogs();
    expect(parseUsbPackets(chunk)).toEqual(full);
    expect(logs.lines).toContain('接收数据过大: 10485761字节，截断处理');
    expect(usbBufferedByteCount()).toBe(last.length - 1);
    // Supplies the byte that was cut off, which completes the packet waiting in the buffer.
    expect(parseUsbPackets(last.subarray(last.length - 1))).toEqual([last]);
  });

  it('empties the buffer when it would hold more than 20 MiB', () => {
    const garbage = new Uint8Array(10_485_760).fill(0xff);
    parseUsbPackets(garbage);
    parseUsbPackets(garbage);
    // Each of the two calls has dropped its 200 bytes, which leaves room for exactly 400 more.
    expect(usbBufferedByteCount()).toBe(20_971_520 - 400);
    const logs = captureLogs();
    // One byte more than fits: 20,971,120 + 401 = 20,971,521. The new chunk goes together with the
    // old bytes, hence a count of 0.
    expect(parseUsbPackets(new Uint8Array(401).fill(0xff))).toEqual([]);
    expect(logs.lines).toEqual(['缓冲区过大: 20971521字节，清空处理']);
    expect(usbBufferedByteCount()).toBe(0);
    const good = linkPacket('fresh');
    expect(parseUsbPackets(good)).toEqual([good]);
  });

  it('carries a stream of 2 MiB packets in 64 KiB chunks', () => {
    // A packet is 2,097,172 bytes long, 20 more than 32 chunks, so the packet borders drift
    // through the chunks instead of falling on their edges.
    const packets = Array.from({ length: 3 }, (_, i) => linkPacket(payloadOf(2_097_152, i), 'xvd7'));
    const stream = concat(...packets);
    const out: Uint8Array[] = [];
    for (let at = 0; at < stream.length; at += 65_536)
      out.push(...parseUsbPackets(stream.subarray(at, at + 65_536)));
    expect(out).toEqual(packets);
  });

  it('writes the waiting and large-packet lines at most once per 800 ms while a packet assembles', () => {
    const p = linkPacket(payloadOf(200_000));
    const logs = captureLogs();
    // Stops before the last piece, so the packet stays unfinished: 48 calls feed 196,608 of
    // 200,020 bytes, and each kind of line may still appear just once.
    for (let at = 0; at < p.length - 4096; at += 4096) parseUsbPackets(p.subarray(at, at + 4096));
    expect(logs.lines.filter((l) => l.startsWith('缓冲区数据不足')).length).toBe(1);
    expect(logs.lines.filter((l) => l.startsWith('检测到大数据包')).length).toBe(1);
  });
});

/** The splitter's rules on a plain list of bytes: what `parseUsbPackets` must give for any input. */
class ModelSplitter {
  private bytes: number[] = [];

  get length(): number {
    return this.bytes.length;
  }

  parse(chunk: Uint8Array): Uint8Array[] {
    const packets: Uint8Array[] = [];
    const input = chunk.subarray(0, 10_485_760);
    // Counts the chunk after its truncation, and exactly 20 MiB is still accepted.
    if (this.bytes.length + input.length > 20_971_520) {
      this.bytes = [];
      return packets;
    }
    this.bytes.push(...input);
    const b = this.bytes;
    // A packet, a dropped head and a dropped byte each use up one of the 200 steps, so garbage is
    // limited to 200 bytes per call while packets may carry far more.
    for (let examined = 0; b.length >= 16 && examined < 200; examined++) {
      const flag = b[0] | (b[1] << 8);
      // The shift by 24 makes a number with the top bit set negative; >>> 0 turns it back into the
      // unsigned size.
      const size = (b[4] | (b[5] << 8) | (b[6] << 16) | (b[7] << 24)) >>> 0;
      if (flag === 0xfcca && size >= 1 && size <= 2_097_152) {
        // An unfinished packet stays in the list untouched, head included, and is examined again
        // from its first byte on the next call.
        if (b.length < size + 20) break;
        packets.push(Uint8Array.from(b.splice(0, size + 20)));
      } else if (flag === 0xfcca) {
        b.splice(0, 16);
      } else if (flag === 0 && b.length < 64) {
        // Whatever follows the zeros goes too: 10 zero bytes and a whole 25-byte packet make 35,
        // and all of them are discarded.
        b.length = 0;
        break;
      } else {
        b.splice(0, 1);
      }
    }
    return packets;
  }
}

/** A stream of packets of many sizes and suffixes, garbage, zero runs and bad heads, from a seed. */
function mixedStream(seed: number): Uint8Array {
  const random = seededRandom(seed);
  const int = (n: number) => Math.floor(random() * n);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < 60; i++) {
    // Half of the draws give an ordinary packet, and kind 0 lets it grow to 20,000 bytes so that
    // it spans many pieces. The suffix 'abcd' belongs to no port but must still be split off
    // correctly.
    const kind = int(10);
    if (kind < 5)
      parts.push(
        linkPacket(payloadOf(1 + int(kind === 0 ? 20_000 : 600), i), ['xvd6', 'xvd7', 'abcd'][int(3)]),
      );
    else if (kind === 5) parts.push(Uint8Array.from({ length: 1 + int(300) }, () => int(256)));
    else if (kind === 6) parts.push(new Uint8Array(1 + int(100)));
    else if (kind === 7) parts.push(head(int(2) === 0 ? 0 : 2_097_153 + int(1000)));
    // A packet cut short: the next head lands inside what it still waits for.
    else if (kind === 8) parts.push(linkPacket(payloadOf(50 + int(400), i)).subarray(0, 16 + int(40)));
    else parts.push(concat(linkPacket('a'), linkPacket(payloadOf(3, i), 'xvd7')));
  }
  return concat(...parts);
}

/** Feeds the stream in seeded pieces of 1 to 5,000 bytes; each call's packets and bytes left after it. */
function feed(
  stream: Uint8Array,
  seed: number,
  parse: (chunk: Uint8Array) => Uint8Array[],
  left: () => number,
): { packets: Uint8Array[]; left: number }[] {
  // Built from the seed alone, so the model and the real splitter get the same pieces although
  // feed runs once for each.
  const random = seededRandom(seed * 101);
  const calls: { packets: Uint8Array[]; left: number }[] = [];
  for (let at = 0; at < stream.length;) {
    // About one piece in five may be as long as 5,000 bytes, the others at most 300, so both many
    // packets in a piece and many pieces in a packet occur.
    const n = 1 + Math.floor(random() * (random() < 0.2 ? 5_000 : 300));
    // slice copies, which the overwriting below depends on: with a view, the first run would ruin
    // the stream for the second.
    const chunk = stream.slice(at, at + n);
    at += n;
    const packets = parse(chunk);
    // The caller may reuse its chunk at once.
    chunk.fill(0xee);
    calls.push({ packets, left: left() });
  }
  return calls;
}

describe('parseUsbPackets against the rules on a plain byte list', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'gives the same packets and leaves the same bytes after every chunk (seed %i)',
    (seed) => {
      const stream = mixedStream(seed);
      const model = new ModelSplitter();
      const want = feed(
        stream,
        seed,
        (c) => model.parse(c),
        () => model.length,
      );
      const got = feed(stream, seed, parseUsbPackets, usbBufferedByteCount);
      // Compared once every call is made: nothing handed out is changed by what came after it.
      expect(got).toEqual(want);
      const packets = got.flatMap((call) => call.packets);
      // Guards against a stream in which both sides agree because they found next to nothing.
      expect(packets.length).toBeGreaterThan(10);
      // A view into the splitter's buffer would report the larger size of that buffer, so this
      // shows that each packet has storage of its own.
      for (const packet of packets) expect(packet.buffer.byteLength).toBe(packet.length);
    },
  );
});

describe('_shouldLogOffline', () => {
  it('lets one line per key through within the interval', async () => {
    const timers = new FakeTimers();
    installTestPlatform({ timers });
    expect(_shouldLogOffline('a', 800)).toBe(true);
    expect(_shouldLogOffline('a', 800)).toBe(false);
    expect(_shouldLogOffline('b', 800)).toBe(true);
    await timers.advance(799);
    expect(_shouldLogOffline('a', 800)).toBe(false);
    // Makes 800 ms since the line that was let through. The refused call at 799 ms must not
    // restart the interval, or this one would come just 1 ms later.
    await timers.advance(1);
    expect(_shouldLogOffline('a', 800)).toBe(true);
  });
});

describe('extractDeviceIDFromJson', () => {
  it.each([
    [
      'an object',
      '{"method":"svr_login","params":{"id":"XVD-RV418-123456"}}',
      'XVD-RV418-123456',
      '成功从JSON对象中提取设备ID: XVD-RV418-123456',
    ],
    [
      'the second array element',
      '[{"method":"x"},{"params":{"id":"XVD-RV418-000042"}}]',
      'XVD-RV418-000042',
      '成功从JSON数组中提取设备ID: XVD-RV418-000042',
    ],
    ['a numeric id as text', '{"params":{"id":42}}', '42', '成功从JSON对象中提取设备ID: 42'],
    ['an empty text', '', 'XVD-RV418-000000', 'JSON字符串为空'],
    ['text that is not JSON', 'svr_login', 'XVD-RV418-000000', 'JSON解析失败: SyntaxError'],
    ['an empty array', '[]', 'XVD-RV418-000000', 'JSON数组为空'],
    ['an array without an id', '[1,{"params":{"id":null}}]', 'XVD-RV418-000000', 'JSON中未找到设备ID'],
    ['no params', '{"id":"XVD-RV418-1"}', 'XVD-RV418-000000', 'JSON对象中没有params字段'],
    ['params not an object', '{"params":[1]}', 'XVD-RV418-000000', 'params不是Map类型'],
    ['params without id', '{"params":{}}', 'XVD-RV418-000000', 'params中没有id字段'],
    ['an empty id', '{"params":{"id":""}}', 'XVD-RV418-000000', 'JSON中未找到设备ID'],
    ['a number', '5', 'XVD-RV418-000000', 'JSON数据既不是对象也不是数组'],
  ])('%s', (_name, text, expected, line) => {
    const logs = captureLogs();
    expect(extractDeviceIDFromJson(text)).toBe(expected);
    if (line) expect(logs.lines).toContain(line);
  });

  it('falls back to the current device ID', () => {
    // The fallback is read from the page module, so the ID ending in 000000 in the rows above is
    // the module's value at that point and no constant of the parser.
    offlinePageModule().globalDeviceId = 'XVD-RV418-777777';
    expect(extractDeviceIDFromJson('{"params":{}}')).toBe('XVD-RV418-777777');
  });
});

describe('isParamInJson', () => {
  it('logs a decode failure without the text it failed on', () => {
    const logs = captureLogs();
    // The closing brace is missing, so decoding fails on a text that holds a password; the log may
    // name the error type but not quote its input.
    expect(isParamInJson('{"password":"s3cret"')).toBe(false);
    expect(logs.lines).toEqual(['JSON解析失败: SyntaxError']);
  });

  it.each([
    ['[{"method":"rmc_connect"}]', true],
    ['{"method":"rmc_connect"}', true],
    ['[{"method":"x"},{"method":"rmc_connect"}]', true],
    ['{"method":"rmc_connectx"}', false],
    ['rmc_connect', false],
    ['[]', false],
    ['"rmc_connect"', false],
    ['', false],
  ])('%s gives %s', (text, expected) => {
    // The method has to match as a whole, as the row with one letter more shows, and it must
    // belong to an object: the bare JSON string gives false.
    expect(isParamInJson(text)).toBe(expected);
  });
});

describe('acceptedDeviceIdFromPacket', () => {
  // The ID goes into the text unescaped. In the control character row the payload therefore
  // carries a backslash and printable letters, and the character itself comes into being only when
  // the JSON is decoded, past any check of the raw bytes.
  const login = (id: string) => `{"method":"svr_login","params":{"id":"${id}"}}`;
  // Format 2 is the default because it is the one read as JSON; the row with format 0 is refused
  // with the same payload.
  const check = (payload: Uint8Array | string, format = 2) => {
    const p = linkPacket(payload, 'xvd6', format);
    return acceptedDeviceIdFromPacket(p, QzHead.fromBytes(p));
  };

  it.each([
    ['a new device ID', login('XVD-RV418-123456'), 2, 'XVD-RV418-123456'],
    ['the prefix alone', login('XVD-RV418-'), 2, null],
    ['another maker prefix', login('ABC-RV418-123456'), 2, null],
    ['the current device ID', login('XVD-RV418-000000'), 2, null],
    ['a format other than JSON', login('XVD-RV418-123456'), 0, null],
    [
      'a request other than svr_login',
      '{"method":"rmc_connect","params":{"id":"XVD-RV418-123456"}}',
      2,
      null,
    ],
    ['an escape making a control character', login('XVD-RV418-12\\u0007'), 2, null],
  ])('%s', (_name, payload, format, expected) => {
    expect(check(payload, format)).toBe(expected);
  });

  it('refuses a payload whose first 100 bytes are not printable', () => {
    const text = Uint8Array.from(login('XVD-RV418-123456'), (c) => c.charCodeAt(0));
    text[3] = 0x01;
    expect(check(text)).toBeNull();
  });

  it('reads no more than 1,024 bytes of a payload of 10,240 bytes or more', () => {
    // Padded to exactly 10,240 bytes, the first length with the reading limit. The login lies
    // within the first 1,024 bytes, and the spaces behind it do not disturb the JSON.
    const near = login('XVD-RV418-123456').padEnd(10_240, ' ');
    expect(check(near)).toBe('XVD-RV418-123456');
    // The login begins at byte 1,024, the first one no longer read, so the part examined consists
    // of spaces alone.
    const far = (' '.repeat(1_024) + login('XVD-RV418-123456')).padEnd(10_240, ' ');
    expect(check(far)).toBeNull();
    // Below 10,240 bytes the whole payload is read.
    expect(check(' '.repeat(1_024) + login('XVD-RV418-123456'))).toBe('XVD-RV418-123456');
  });
});

describe('log-safe text', () => {
  it.each([
    ['', true],
    ['a\tb\r\n~ ', true],
    ['\u0000', false],
    ['\u007f', false],
    ['é', false],
  ])('_isPrintableAscii(%j) is %s', (text, expected) => {
    expect(_isPrintableAscii(text)).toBe(expected);
  });

  it('_safeStringFromBytes keeps printable bytes, line feed and carriage return', () => {
    // The tab becomes a dot here although _isPrintableAscii accepts it; apart from line feed and
    // carriage return, control bytes do not survive.
    expect(_safeStringFromBytes(new Uint8Array([0x41, 0x09, 0x0a, 0x0d, 0x00, 0xff, 0x7e]))).toBe(
      'A.\n\r..~',
    );
    expect(_safeStringFromBytes(new Uint8Array(0))).toBe('');
  });
});

describe('legacyHeartbeatRecord', () => {
  it('is a zero head of size 3, "xvd" and route 9', () => {
    const record = legacyHeartbeatRecord();
    // The flag is 0 and not 0xfcca, so the splitter would not take this record for a packet. It is
    // 20 bytes long: the head, the 3 bytes its size announces, and one byte for the route in place
    // of a four-byte suffix.
    expect(Array.from(record)).toEqual([
      0, 0, 0, 0, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x78, 0x76, 0x64, 0x39,
    ]);
    expect(QzHead.fromBytes(record).size).toBe(3);
  });
});
