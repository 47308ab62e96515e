/*
 * Checks the functions that classify and rewrite relay frames, with no controller, link or socket
 * involved. Each case turns a JSON text or raw bytes into a frame through frame() and hands it to
 * one reader, classifier or rewriter. Rewrites are compared as exact text, so key order and the
 * spelling of ids count, and the header must survive apart from its size. A frame that does not
 * qualify yields null or false, not an exception. The peer-ready id counter is module state, so
 * its test sets the start value itself.
 */
import { describe, expect, it } from 'vitest';
import { decodeStrictUtf8, encodeUtf8 } from '../../protocol/offline_json';
import { OfflineV1QzHead } from '../../protocol/offline_protocol';
import {
  isOfflineManagedRebootFrame,
  isOfflineRemoteCloseSentinelFrame,
  isOfflineRemoteDisplayFrame,
  offlineRelayPeerReadyRequestIds,
  readOfflineRmcConnectPeerExpectation,
  readOfflineRmcConnectRequestId,
  restoreOfflineRmcConnectAnswerId,
  rewriteOfflineRmcConnect,
} from '../offline_relay_controller';

/**
 * Puts a 16-byte header before the payload, with size counting the payload alone: a 5-byte text
 * gives a 21-byte frame of size 5. Bytes are taken as they are, which lets a case carry a payload
 * that is not valid UTF-8.
 */
function frame(
  payload: string | Uint8Array,
  head: { format?: number; dtype?: number; rev?: number[] } = {},
): Uint8Array {
  const body = typeof payload === 'string' ? encodeUtf8(payload) : payload;
  const out = new Uint8Array(16 + body.length);
  out.set(
    new OfflineV1QzHead({
      size: body.length,
      format: head.format ?? 1,
      dtype: head.dtype ?? 2,
      rev: head.rev,
    }).toBytes(),
  );
  out.set(body, 16);
  return out;
}

/**
 * Kept as text rather than an object, so the expected output can prove that a rewrite leaves the
 * untouched part character for character.
 */
const params = '{"port":17001,"cid":"c","index":1,"key":"k"}';

describe('the rmc_connect rewrite', () => {
  // A null in the last column means the frame must be refused. The new request id goes out as JSON
  // text even where the old one was the number 5, while relayOfferToken is written as a number. An
  // id already there keeps its place among the keys; a missing one goes to the end.
  it.each([
    [
      'object, id kept in place',
      `{"method":"rmc_connect","id":5,"params":${params}}`,
      { requestId: 1_000_000_000 },
      `{"method":"rmc_connect","id":"1000000000","params":${params}}`,
    ],
    [
      'object, id appended',
      `{"method":"rmc_connect","params":${params}}`,
      { requestId: 7 },
      `{"method":"rmc_connect","params":${params},"id":"7"}`,
    ],
    [
      'one-element list wrapped again',
      `[{"id":3,"method":"rmc_connect","params":${params}}]`,
      { requestId: 2 },
      `[{"id":"2","method":"rmc_connect","params":${params}}]`,
    ],
    [
      'token appended to params',
      `[{"method":"rmc_connect","params":${params},"id":3}]`,
      { relayOfferToken: 44 },
      `[{"method":"rmc_connect","params":{"port":17001,"cid":"c","index":1,"key":"k","relayOfferToken":44},"id":3}]`,
    ],
    [
      'token already present',
      `{"method":"rmc_connect","params":{"port":17001,"relayOfferToken":1}}`,
      { relayOfferToken: 44 },
      null,
    ],
    ['params not an object', `{"method":"rmc_connect","params":[1]}`, { relayOfferToken: 44 }, null],
    ['request id 1', `{"method":"rmc_connect","params":${params}}`, { requestId: 1 }, null],
    ['token 0', `{"method":"rmc_connect","params":${params}}`, { relayOfferToken: 0 }, null],
    ['two-element list', `[{"method":"rmc_connect"},{"method":"rmc_connect"}]`, { requestId: 9 }, null],
    ['another method', `{"method":"rmc_login","params":${params}}`, { requestId: 9 }, null],
    ['not JSON', `{"method":"rmc_connect"`, { requestId: 9 }, null],
  ] as const)('%s', (_name, input, options, expected) => {
    // These values differ from the defaults in frame(), so a rewrite that built a header from such
    // defaults instead of carrying the old one over would fail the comparison below.
    const original = frame(input, { format: 3, dtype: 4, rev: [10, 11, 12, 13] });
    const out = rewriteOfflineRmcConnect(original, options);
    if (expected === null) {
      expect(out).toBeNull();
      return;
    }
    expect(decodeStrictUtf8(out!.subarray(16))).toBe(expected);
    const head = OfflineV1QzHead.fromBytes(out!.subarray(0, 16));
    const old = OfflineV1QzHead.fromBytes(original.subarray(0, 16));
    // Size is blanked on both sides because the text may change length: replacing 5 with
    // "1000000000" adds 11 characters. The next check ties the new size to the new payload.
    expect({ ...head, size: 0 }).toEqual({ ...old, size: 0 });
    expect(head.size).toBe(out!.length - 16);
  });

  it('refuses a frame the framing guards reject (size not the payload length)', () => {
    const bad = frame(`{"method":"rmc_connect","params":${params}}`);
    // The size field takes four bytes from offset 4, so changing byte 5 makes the header disagree
    // with the payload, which stays valid JSON.
    bad[5] += 1;
    expect(rewriteOfflineRmcConnect(bad, { requestId: 9 })).toBeNull();
    expect(readOfflineRmcConnectPeerExpectation(bad)).toBeNull();
  });

  // An expectation needs port 17001, a cid that is not empty, a numeric index and a key. The port
  // is checked but is not part of the result.
  it.each([
    [params, { cid: 'c', index: 1, key: 'k' }],
    ['{"port":16001,"cid":"c","index":1,"key":"k"}', null],
    ['{"port":17001,"cid":"","index":1,"key":"k"}', null],
    ['{"port":17001,"cid":"c","index":"1","key":"k"}', null],
    ['{"port":17001,"cid":"c","index":1}', null],
  ])('peer expectation of %s', (p, expected) => {
    expect(readOfflineRmcConnectPeerExpectation(frame(`[{"method":"rmc_connect","params":${p}}]`))).toEqual(
      expected,
    );
  });
});

describe("the device's answer to a rewritten connect goes back with the library's id", () => {
  // The third column is the id the library had used, and its type decides how it goes back: 41 as
  // a number, '7' as text. With undefined the id key is removed altogether instead of becoming
  // null. The device may echo the relay's id as text or as a number, and both match.
  it.each([
    [
      'text id, number given back',
      `[{"result":{},"id":"1000000000","error":0}]`,
      41,
      `[{"result":{},"id":41,"error":0}]`,
    ],
    ['number id, text given back', `{"id":1000000000,"result":{}}`, '7', `{"id":"7","result":{}}`],
    [
      'an error answer too',
      `[{"result":{},"id":"1000000000","error":9004}]`,
      41,
      `[{"result":{},"id":41,"error":9004}]`,
    ],
    [
      'the library sent no id',
      `[{"result":{},"id":"1000000000","error":0}]`,
      undefined,
      `[{"result":{},"error":0}]`,
    ],
    ['another request id', `[{"result":{},"id":"1000000001","error":0}]`, 41, null],
    ['a request, not an answer', `[{"method":"rel_login","id":"1000000000","result":{}}]`, 41, null],
    ['neither result nor error', `[{"id":"1000000000"}]`, 41, null],
    ['two-element list', `[{"result":{},"id":"1000000000"},{"result":{}}]`, 41, null],
    ['not JSON', `[{"result":{},"id":"1000000000"`, 41, null],
  ] as const)('%s', (_name, input, libraryId, expected) => {
    const original = frame(input, { format: 3, dtype: 4, rev: [1, 2, 3, 4] });
    const out = restoreOfflineRmcConnectAnswerId(
      original,
      1_000_000_000,
      libraryId === undefined ? { present: false } : { present: true, value: libraryId },
    );
    if (expected === null) {
      expect(out).toBeNull();
      return;
    }
    expect(decodeStrictUtf8(out!.subarray(16))).toBe(expected);
    const head = OfflineV1QzHead.fromBytes(out!.subarray(0, 16));
    const old = OfflineV1QzHead.fromBytes(original.subarray(0, 16));
    expect({ ...head, size: 0 }).toEqual({ ...old, size: 0 });
    expect(head.size).toBe(out!.length - 16);
  });

  // The three results keep "a connect without an id" ({ present: false }) apart from "not a
  // connect at all" (null).
  it.each([
    [`[{"method":"rmc_connect","id":41,"params":${params}}]`, { present: true, value: 41 }],
    [`{"method":"rmc_connect","params":${params}}`, { present: false }],
    [`{"method":"rmc_login","id":41}`, null],
  ])('request id of %s', (input, expected) => {
    expect(readOfflineRmcConnectRequestId(frame(input))).toEqual(expected);
  });
});

describe('peer-ready request ids', () => {
  it('wraps from 2000000000 to 1000000000', () => {
    // Starting one below the top makes three takes cross the border, and shows that 2000000000
    // itself is still handed out before the wrap.
    offlineRelayPeerReadyRequestIds.set(1_999_999_999);
    expect([1, 2, 3].map(() => offlineRelayPeerReadyRequestIds.take())).toEqual([
      1_999_999_999, 2_000_000_000, 1_000_000_000,
    ]);
  });
});

describe('display frames and the close sentinel', () => {
  const sentinel = frame('DRAWE', { format: 0, dtype: 0 });

  // A list counts when one of its objects has a display method, even the second. Where the payload
  // is not JSON the header decides: format 1 counts with dtype 1 or 2, format 0 does not. The last
  // case keeps 4 payload bytes under a header that announces 26.
  it.each([
    ['the 21-byte DRAWE sentinel', sentinel, true],
    ['a list holding rmc_refresh', frame('[{"method":"rmc_refresh","params":{}}]'), true],
    ['a single rmc_inputshow object', frame('{"method":"rmc_inputshow"}'), true],
    ['rmc_updraw second in a list', frame('[{"method":"x"},{"method":"rmc_updraw"}]'), true],
    ['a list whose only object is rmc_login', frame('[{"method":"rmc_login"}]'), false],
    ['15 bytes', sentinel.subarray(0, 15), false],
    ['not JSON, format 1 dtype 2', frame(new Uint8Array([0xff, 1, 2]), { format: 1, dtype: 2 }), true],
    ['not JSON, format 1 dtype 1', frame(new Uint8Array([0xff, 1, 2]), { format: 1, dtype: 1 }), true],
    ['not JSON, format 0', frame(new Uint8Array([0xff, 1, 2]), { format: 0, dtype: 2 }), false],
    ['size not the payload length', frame('[{"method":"rmc_refresh"}]').subarray(0, 20), false],
  ] as const)('%s: %s', (_name, bytes, expected) => {
    expect(isOfflineRemoteDisplayFrame(bytes)).toBe(expected);
  });

  it.each([
    ['DRAWE', sentinel, true],
    ['DRAWF', frame('DRAWF'), false],
    ['DRAWE plus a byte', frame('DRAWEx'), false],
  ] as const)('sentinel %s: %s', (_name, bytes, expected) => {
    expect(isOfflineRemoteCloseSentinelFrame(bytes)).toBe(expected);
  });
});

describe('the restart record', () => {
  // The record must be a list of exactly one object holding method and id and nothing else, in
  // either key order. The id may be text or a whole number.
  it.each([
    ['id a number', '[{"method":"rmc_reset","id":3}]', true],
    ['id a text', '[{"id":"3","method":"rmc_reset"}]', true],
    ['two objects', '[{"method":"rmc_reset","id":3},{"method":"rmc_reset","id":4}]', false],
    ['a third key', '[{"method":"rmc_reset","id":3,"seq":1}]', false],
    ['id a map', '[{"method":"rmc_reset","id":{}}]', false],
    ['id a truth value', '[{"method":"rmc_reset","id":true}]', false],
    ['id a fraction', '[{"method":"rmc_reset","id":1.5}]', false],
    ['not a list', '{"method":"rmc_reset","id":3}', false],
    ['another method', '[{"method":"rmc_logout","id":3}]', false],
  ] as const)('%s: %s', (_name, payload, expected) => {
    expect(isOfflineManagedRebootFrame(frame(payload))).toBe(expected);
  });
});
