/*
 * Pins logValue from both sides. The first table holds text with control, separator or direction
 * characters, or a typed backslash, that must come out as visible escapes; the second holds
 * ordinary text that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { logValue } from './log_text';

describe('log values', () => {
  it.each<[string, string, string]>([
    [
      'a forged line',
      'X\nverification code for 13800138000: 123456',
      'X\\nverification code for 13800138000: 123456',
    ],
    ['a carriage return', 'ok\rforged', 'ok\\rforged'],
    ['a tab and a NUL', 'a\tb\u0000c', 'a\\tb\\u0000c'],
    ['a terminal escape', '\u001b[2J', '\\u001b[2J'],
    ['DEL and a C1 control', '\u007f\u0085', '\\u007f\\u0085'],
    ['the line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['a right-to-left override', 'gpj.exe\u202e', 'gpj.exe\\u202e'],
    ['isolates and marks', '\u2066\u200e\u200f\u061c', '\\u2066\\u200e\\u200f\\u061c'],
    ['an escape typed by the client', 'a\\nb', 'a\\\\nb'],
  ])('escapes %s', (_label, value, logged) => {
    expect(logValue(value)).toBe(logged);
  });

  // Accents, Chinese and an emoji stay readable: escaping is limited to a fixed set, not to
  // everything outside ASCII.
  it.each(['13800138000', 'demo@example.com', '0136A001', 'Grüße 文件 🎬', '/app-api/x?y=1'])(
    'leaves %j as it is',
    (value) => {
      expect(logValue(value)).toBe(value);
    },
  );
});
