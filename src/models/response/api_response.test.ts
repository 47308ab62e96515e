/*
 * Checks how a decoded reply becomes a code, data and a message, or a `FormatException`. The code
 * is parsed first and decides whether `data` is looked at; the message is read last, so a reply
 * with a bad code fails whatever else it holds. The second group feeds very deep, very long and
 * very large values through the same path, where the bounds of `jsonValueText` keep both the stack
 * and the text small.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse, FormatException } from './api_response';
import {
  isJsonArray,
  isJsonObject,
  isString,
  isUnknown,
  textFormMaxLength,
  type JsonGuard,
} from './json_guards';

describe('ApiResponse.fromJson', () => {
  // The guard matters only for code 200 with data present: the row with code 500 pairs a text with
  // `isJsonObject` and still parses, its data dropped as undefined.
  it.each<[string, unknown, JsonGuard<unknown>, { code: number; data: unknown; message: string }]>([
    [
      'a full success',
      { code: 200, data: { a: 1 }, message: 'ok' },
      isJsonObject,
      { code: 200, data: { a: 1 }, message: 'ok' },
    ],
    ['a code sent as text', { code: '200', data: [1] }, isJsonArray, { code: 200, data: [1], message: '' }],
    [
      'a signed text code',
      { code: '-7', msg: 'neg' },
      isUnknown,
      { code: -7, data: undefined, message: 'neg' },
    ],
    [
      'code 500 with data of any type',
      { code: 500, data: 'not an object', message: 'boom' },
      isJsonObject,
      { code: 500, data: undefined, message: 'boom' },
    ],
    [
      'code 200 with null data',
      { code: 200, data: null },
      isJsonObject,
      { code: 200, data: undefined, message: '' },
    ],
    [
      'only msg',
      { code: 401, msg: 'token expired' },
      isUnknown,
      { code: 401, data: undefined, message: 'token expired' },
    ],
    [
      'message null falls to msg',
      { code: 1, message: null, msg: 'second' },
      isUnknown,
      { code: 1, data: undefined, message: 'second' },
    ],
    ['a number message', { code: 1, message: 42 }, isUnknown, { code: 1, data: undefined, message: '42' }],
    [
      'flag and total are read and dropped',
      { code: 200, data: 'x', flag: 'yes', total: 'many' },
      isString,
      { code: 200, data: 'x', message: '' },
    ],
  ])('parses %s', (_label, map, guard, expected) => {
    const response = ApiResponse.fromJson(map, guard);
    expect({ code: response.code, data: response.data, message: response.message }).toEqual(expected);
  });

  // The rows fail at different steps: 200.5 is a number but no integer, '200.0' and '2e2' break
  // the digits-only pattern, true is tested as the text 'true', and a bare text body is refused
  // before its code is read.
  it.each<[string, unknown]>([
    ['no code', { data: {} }],
    ['a null code', { code: null }],
    ['a fractional code', { code: 200.5 }],
    ['a fractional text code', { code: '200.0' }],
    ['a non-numeric text code', { code: 'ok' }],
    ['an exponent text code', { code: '2e2' }],
    ['a boolean code', { code: true }],
    ['a body that is not an object', 'Service Unavailable'],
  ])('fails on %s with the missing-code message', (_label, map) => {
    expect(() => ApiResponse.fromJson(map, isUnknown)).toThrow(new FormatException('接口响应缺少有效状态码'));
  });

  it('fails when the data of a success has the wrong type', () => {
    // Kept as a function because `toThrow` must make the call itself; it runs twice, once for the
    // class and once for the message.
    const parse = () => ApiResponse.fromJson({ code: 200, data: [1, 2] }, isJsonObject);
    expect(parse).toThrow(FormatException);
    expect(parse).toThrow('接口返回的数据格式不正确');
  });
});

describe('ApiResponse.fromJson with hostile replies', () => {
  // A writer that recursed without a bound would need one call per level here, 20,000 of them;
  // `structureText` stops at `textFormMaxDepth`.
  const deep = JSON.parse('['.repeat(20_000) + ']'.repeat(20_000)) as unknown;
  const deepObject = JSON.parse('{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000)) as unknown;
  // Written out with commas, these numbers take about 1.29 million characters.
  const wide = Array.from({ length: 200_000 }, (_, i) => i);

  // The nested codes are cut to a short text that is not all digits. The long text code passes the
  // digit pattern and fails only at the safe-integer check after `parseInt`.
  it.each<[string, unknown]>([
    ['a deeply nested array code', { code: deep }],
    ['a deeply nested object code', { code: deepObject }],
    ['a code beyond the safe integers', JSON.parse('{"code": 12345678901234567890}')],
    ['a text code beyond the safe integers', { code: '12345678901234567890' }],
    ['a huge code', { code: 1e300 }],
  ])('fails with the format error on %s', (_label, map) => {
    expect(() => ApiResponse.fromJson(map, isUnknown)).toThrow(new FormatException('接口响应缺少有效状态码'));
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a deeply nested message', { code: 401, message: deep }, '[[[['],
    ['a deeply nested msg', { code: 500, msg: deepObject }, '{"a":{"a":'],
    ['a megabyte-wide message', { code: 500, message: wide }, '[0,1,2,'],
  ])('parses %s into a bounded text', (_label, map, start) => {
    const response = ApiResponse.fromJson(map, isUnknown);
    expect(response.message.startsWith(start)).toBe(true);
    // The extra character is the "…" added after a cut at the full length; the wide array ends at
    // 4096 + 1.
    expect(response.message.length).toBeLessThanOrEqual(textFormMaxLength + 1);
    expect(response.message).toContain('…');
  });

  it('writes a small structure as its JSON, with depth beyond the bound marked', () => {
    expect(ApiResponse.fromJson({ code: 1, message: { a: [1, 'x', null, true] } }, isUnknown).message).toBe(
      '{"a":[1,"x",null,true]}',
    );
    const text = ApiResponse.fromJson({ code: 1, message: deep }, isUnknown).message;
    // The root is depth 0, so depths 0 to 31 write their brackets and the array at depth 32
    // becomes '[…]': 32 + 3 + 32 = 67 characters.
    expect(text).toBe('['.repeat(32) + '[…]' + ']'.repeat(32));
  });
});
