/*
 * Checks which keys count as secret and that their values are masked in log texts. Structures are
 * masked while they are written, member by member; a text is searched for quoted keys instead, so
 * a body that did not decode is covered too. The relay variants run the same code with a key test
 * that also takes "key".
 */
import { describe, expect, it } from 'vitest';
import {
  isRelaySecretKey,
  isSecretKey,
  loggableRelayText,
  loggableText,
  redactedText,
  textFormMaxLength,
} from './json_guards';

describe('loggableText', () => {
  // The mask replaces a whole value, structure or bare number alike, and always comes out quoted;
  // the space after a colon in a text is kept. In the escaped-quote row the pattern takes the
  // backslash and quote as a pair, so the value does not end early.
  it.each<[string, unknown, string]>([
    [
      'passwords and tokens at any depth',
      { a: 1, devicePassword: 'p1', nested: [{ activate_password: 'p2', token: 't1' }], accessToken: 't2' },
      `{"a":1,"devicePassword":"${redactedText}","nested":[{"activate_password":"${redactedText}","token":"${redactedText}"}],"accessToken":"${redactedText}"}`,
    ],
    ['a null secret stays null', { devicePassword: null }, '{"devicePassword":null}'],
    ['a secret that is a structure', { token: { value: 'x' } }, `{"token":"${redactedText}"}`],
    [
      'a body that did not decode',
      '{"code":200,"data":{"devicePassword":"p1","id":7,"token": 123}}',
      `{"code":200,"data":{"devicePassword":"${redactedText}","id":7,"token": "${redactedText}"}}`,
    ],
    [
      'an escaped quote inside a secret text',
      '{"devicePassword":"a\\"b","x":1}',
      `{"devicePassword":"${redactedText}","x":1}`,
    ],
    ['a plain number', 5, '5'],
  ])('masks %s', (_label, value, expected) => {
    expect(loggableText(value)).toBe(expected);
  });

  it('stays bounded for a megabyte reply', () => {
    // Only about a hundred of the entries fit before the cut.
    const text = loggableText({
      list: Array.from({ length: 100_000 }, (_, i) => ({ i, devicePassword: `p${i}` })),
    });
    expect(text.length).toBeLessThanOrEqual(textFormMaxLength + 1);
    expect(text).not.toMatch(/"p\d+"/);
  });

  it.each([
    ['devicePassword', true],
    ['activate_password', true],
    ['token', true],
    ['Token', true],
    ['equipment_id', false],
    ['turnOverPhone', false],
  ])('takes %s for a secret key: %s', (key, secret) => {
    expect(isSecretKey(key)).toBe(secret);
  });

  // "key" must match as the whole name, in any case, while "password" and "token" match anywhere
  // inside one; hence 'monkey' stays readable.
  it.each([
    ['key', true],
    ['Key', true],
    ['password', true],
    ['keyboard', false],
    ['monkey', false],
    ['index', false],
  ])('takes %s for a relay record secret: %s', (key, secret) => {
    expect(isRelaySecretKey(key)).toBe(secret);
  });

  it('masks the peer key of relay records, and leaves "key" alone elsewhere', () => {
    const record = { re: 'relay_connect', result: { ip: '127.0.0.1', index: 3, key: 'k-secret' } };
    expect(loggableRelayText(record)).toBe(
      `{"re":"relay_connect","result":{"ip":"127.0.0.1","index":3,"key":"${redactedText}"}}`,
    );
    expect(loggableRelayText('{"key": "k-secret"}')).toBe(`{"key": "${redactedText}"}`);
    expect(loggableText({ key: 'sort' })).toBe('{"key":"sort"}');
  });
});
