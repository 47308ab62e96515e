/*
 * Pins down how bytes of an offline V1 frame become JSON values and what of them may appear in a
 * log. The two frame builders feed the decoding and log tests, and by overriding head fields they
 * also produce frames that contradict themselves. Decoding goes from strict UTF-8 through the
 * frame checks to parsed JSON, and the shape, integer and scalar helpers are then tested on plain
 * values. The log text cases come last: some messages are cut down to length and method, others
 * are shown with secrets masked.
 */
import { describe, expect, it } from 'vitest';
import { redactedText } from '../../../../models/response/json_guards';
import {
  copyScalarJsonObject,
  decodeOfflineV1FrameJson,
  decodeOfflineV1PayloadJson,
  decodeStrictUtf8,
  encodeUtf8,
  hasExactJsonKeys,
  isBoundedJsonScalar,
  notJson,
  offlineJsonMessages,
  offlineV1FrameLogText,
  readJsonInteger,
  singleOfflineJsonObject,
} from '../offline_json';
import { OfflineV1QzHead } from '../offline_protocol';

/**
 * Builds a 16-byte head followed by the payload. The size field counts the payload only: "{}"
 * gives size 2 in a frame of 18 bytes. Overriding a field changes the head alone, never the bytes
 * that follow, which is how the malformed cases are made.
 */
function frameOf(payload: Uint8Array, { format = 1, dtype = 2, flag = 0xfcca, size = payload.length } = {}) {
  const out = new Uint8Array(16 + payload.length);
  out.set(new OfflineV1QzHead({ size, format, dtype, flag }).toBytes());
  out.set(payload, 16);
  return out;
}

const jsonFrame = (value: unknown) => frameOf(encodeUtf8(JSON.stringify(value)));

describe('decodeStrictUtf8', () => {
  // Each row breaks one UTF-8 rule: 0x28 cannot continue a sequence, C0 AF spells "/" in two bytes
  // instead of one, ED A0 80 would be U+D800, F0 promises a fourth byte that is absent, and F5
  // would lead past U+10FFFF.
  it.each<[string, number[]]>([
    ['a broken two-byte sequence', [0xc3, 0x28]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a cut four-byte sequence', [0xf0, 0x9f, 0x98]],
    ['a byte above 0xF4', [0xf5, 0x80, 0x80, 0x80]],
  ])('refuses %s', (_label, bytes) => {
    expect(decodeStrictUtf8(Uint8Array.from(bytes))).toBeNull();
  });

  it('reads well-formed text, a byte order mark included', () => {
    expect(decodeStrictUtf8(encodeUtf8('砾川 ok'))).toBe('砾川 ok');
    // The mark must survive as U+FEFF; a default TextDecoder would drop it silently.
    expect(decodeStrictUtf8(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41))).toBe('\ufeffA');
  });
});

describe('decodeOfflineV1FrameJson', () => {
  it('reads the JSON of one well-formed frame', () => {
    expect(decodeOfflineV1FrameJson(jsonFrame([{ method: 'svr_login' }]))).toEqual([{ method: 'svr_login' }]);
    // A payload of null is valid JSON and decodes to null, so failure needs the separate marker
    // notJson.
    expect(decodeOfflineV1FrameJson(frameOf(encodeUtf8('null')))).toBeNull();
  });

  // The head needs 16 bytes, so 15 are one too few. A size of 3 contradicts the two bytes of "{}",
  // and in the doubled buffer the first head says 2 while 34 bytes follow it. The byte order mark
  // decodes as text, but JSON does not allow it before a value.
  it.each<[string, Uint8Array]>([
    ['15 bytes', new Uint8Array(15)],
    ['a head without the magic', frameOf(encodeUtf8('{}'), { flag: 0 })],
    ['a size that says more than the frame holds', frameOf(encodeUtf8('{}'), { size: 3 })],
    ['two frames in one buffer', new Uint8Array([...jsonFrame({}), ...jsonFrame({})])],
    ['malformed UTF-8', frameOf(Uint8Array.of(0x22, 0xc3, 0x28, 0x22))],
    ['a byte order mark before the JSON', frameOf(Uint8Array.of(0xef, 0xbb, 0xbf, 0x7b, 0x7d))],
    ['text that is not JSON', frameOf(encodeUtf8('{"a":'))],
  ])('finds no JSON in %s', (_label, bytes) => {
    expect(decodeOfflineV1FrameJson(bytes)).toBe(notJson);
  });

  it('reads the payload of a frame whose head is not checked', () => {
    // With no magic and a size of 99 for three bytes, this frame would fail the checked decoder;
    // here only the payload after the head matters.
    expect(decodeOfflineV1PayloadJson(frameOf(encodeUtf8('[1]'), { flag: 0, size: 99 }))).toEqual([1]);
  });

  // 8,000 opening and 8,000 closing brackets plus the head make 16,016 bytes. The log text gives
  // only length and method, without the nested JSON, and the outer list holds another list, so
  // there is no single object.
  it('parses JSON nested 8,000 deep, and the log text of it stays short', () => {
    const deep = '['.repeat(8000) + ']'.repeat(8000);
    const frame = frameOf(encodeUtf8(deep));
    expect(Array.isArray(decodeOfflineV1FrameJson(frame))).toBe(true);
    expect(offlineV1FrameLogText(frame)).toBe('length=16016, method=none');
    expect(singleOfflineJsonObject(decodeOfflineV1FrameJson(frame))).toBeNull();
  });
});

describe('message shapes', () => {
  it('takes a value that is not a list as a list of that one value', () => {
    expect(offlineJsonMessages({ a: 1 })).toEqual([{ a: 1 }]);
    expect(offlineJsonMessages([1, 2])).toEqual([1, 2]);
  });

  // Only one list level is unwrapped, and only when it holds exactly one element; two objects are
  // refused rather than the first being picked.
  it.each<[string, unknown, boolean]>([
    ['an object', { method: 'x' }, true],
    ['a one-element list of an object', [{ method: 'x' }], true],
    ['a two-element list', [{}, {}], false],
    ['a list of a list', [[{}]], false],
    ['a text', 'x', false],
  ])('finds a single object in %s: %s', (_label, value, found) => {
    expect(singleOfflineJsonObject(value) !== null).toBe(found);
  });

  it('compares exact key sets', () => {
    expect(hasExactJsonKeys({ method: 'rmc_reset', id: 1 }, ['method', 'id'])).toBe(true);
    expect(hasExactJsonKeys({ method: 'rmc_reset', id: 1, x: 0 }, ['method', 'id'])).toBe(false);
    expect(hasExactJsonKeys({ method: 'rmc_reset' }, ['method', 'id'])).toBe(false);
  });
});

describe('readJsonInteger', () => {
  // Both bounds are inclusive, and nothing is converted: "7", true and [7] give null although
  // JavaScript would coerce them to numbers.
  it.each<[string, unknown, number | null]>([
    ['an integer', 7, 7],
    ['the smallest allowed', 1, 1],
    ['the largest allowed', 2_147_483_647, 2_147_483_647],
    ['zero, below the range', 0, null],
    ['one past the range', 2_147_483_648, null],
    ['a fraction', 1.5, null],
    ['a decimal text', '7', null],
    ['a truth value', true, null],
    ['null', null, null],
    ['a number beyond the safe integers', 2 ** 53, null],
    ['a huge number', 1e308, null],
    ['a list', [7], null],
  ])('reads %s as %s', (_label, value, expected) => {
    expect(readJsonInteger({ requestId: value }, 'requestId', 1, 2_147_483_647)).toBe(expected);
  });

  it('answers none for a missing key', () => {
    expect(readJsonInteger({}, 'index')).toBeNull();
  });
});

describe('bounded scalars', () => {
  // The text limit of 1,024 is inclusive. Undefined is refused because it is not a JSON value,
  // unlike null.
  it.each<[string, unknown, boolean]>([
    ['null', null, true],
    ['a truth value', false, true],
    ['a number', -3.5, true],
    ['a text of 1,024 characters', 'a'.repeat(1024), true],
    ['a text of 1,025 characters', 'a'.repeat(1025), false],
    ['an object', {}, false],
    ['a list', [], false],
    ['nothing', undefined, false],
  ])('takes %s as a bounded scalar: %s', (_label, value, bounded) => {
    expect(isBoundedJsonScalar(value)).toBe(bounded);
  });

  it('copies only an object whose members are bounded scalars, but for the ones it leaves to the caller', () => {
    const params = { port: 17001, cid: 'c' };
    expect(copyScalarJsonObject(params)).toEqual(params);
    expect(copyScalarJsonObject(params)).not.toBe(params);
    // One nested object makes the whole copy fail instead of being left out of the result.
    expect(copyScalarJsonObject({ method: 'rmc_connect', params })).toBeNull();
    const copy = copyScalarJsonObject({ method: 'rmc_connect', params, id: 3 }, ['params']);
    // A key named as an exception stays in the copy at its original place, and the caller has to
    // check its value.
    expect(Object.keys(copy!)).toEqual(['method', 'params', 'id']);
    expect(copyScalarJsonObject([1])).toBeNull();
  });
});

describe('offlineV1FrameLogText', () => {
  // These rows must show no JSON at all, not even masked. The method name falls back to "re" when
  // "method" is absent, as in the relay result; with neither present it reads none.
  it.each<[string, unknown, string]>([
    [
      'a relay login',
      [{ method: 'relay_login', params: { user: '13800138000', password: 'pw' } }],
      'method="relay_login"',
    ],
    [
      'a peer login with the key',
      [{ method: 'rel_login', params: { myid: 'd', toid: 'c', index: 1, key: 'k' } }],
      'method="rel_login"',
    ],
    [
      'the relay result with the key',
      [{ error: 0, re: 'relay_connect', result: { ip: 'i', key: 'k' } }],
      'method="relay_connect"',
    ],
    [
      'a peer connect',
      [{ method: 'rmc_connect', params: { port: 17001, cid: 'c', index: 1, key: 'k' }, id: 3 }],
      'method="rmc_connect"',
    ],
    ['an input answer', [{ result: { text: '123456', cancel: false }, id: 9 }], 'method=none'],
    [
      'a key in any other message',
      { method: 'offline_probe', params: { key: 'k' } },
      'method="offline_probe"',
    ],
    ['a password at the top', { method: 'x', password: 'p' }, 'method="x"'],
    ['a message that is not an object', ['secret'], 'method=none'],
  ])('shows only length and method for %s', (_label, value, method) => {
    const frame = jsonFrame(value);
    expect(offlineV1FrameLogText(frame)).toBe(`length=${frame.length}, ${method}`);
  });

  // Here "key" sits deeper, inside a widget rather than directly in params, so the JSON is shown:
  // the key's value is masked while its neighbour "hi" stays readable.
  it('shows other JSON with every secret masked, "key" included', () => {
    const frame = jsonFrame([
      { method: 'rmc_refresh', params: { widgets: { a: { key: 'k1', text: 'hi' } } } },
    ]);
    const text = offlineV1FrameLogText(frame);
    expect(text).toBe(
      `length=${frame.length}, method="rmc_refresh", json=[{"method":"rmc_refresh","params":{"widgets":{"a":{"key":"${redactedText}","text":"hi"}}}}]`,
    );
  });

  // Two payload bytes that are not valid UTF-8 plus the head give length 18, and the head supplies
  // format and dtype. Three bytes cannot hold a head, so only the length is left to show.
  it('shows a frame that is not JSON by length, format and dtype', () => {
    expect(offlineV1FrameLogText(frameOf(Uint8Array.of(0xff, 0x00), { format: 1, dtype: 4 }))).toBe(
      'length=18, format=1, dtype=4',
    );
    expect(offlineV1FrameLogText(new Uint8Array(3))).toBe('length=3');
  });
});
