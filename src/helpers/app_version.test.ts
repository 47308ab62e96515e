/*
 * Checks the numeric ordering of dotted versions with an optional build number, and the rejection
 * of malformed texts.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../models/response/api_response';
import { isNewerAppVersion } from './app_version';

describe('isNewerAppVersion', () => {
  // Missing parts count as 0, and the build number decides only between equal parts, so 1.3 beats
  // 1.2+99. The 20-digit parts differ by one, which doubles would round to the same value.
  it.each<[string, string, boolean]>([
    ['1.2', '1.1.9', true],
    ['1.10', '1.9', true],
    ['1.9', '1.10', false],
    ['1.2', '1.2', false],
    ['1.2.0', '1.2', false],
    ['1.2', '1.2.0', false],
    ['1.2.0.1', '1.2', true],
    ['1.2', '1.2.0.1', false],
    ['1.2.0.0', '1.2', false],
    ['1.2+5', '1.2.0+4', true],
    ['1.2+4', '1.2+4', false],
    ['1.2', '1.2+1', false],
    ['1.3', '1.2+99', true],
    ['V2', '1.99.99', true],
    ['v1.0.0', '1.0.0', false],
    ['  1.2.1 ', '1.2', true],
    ['007.1', '7.0.9', true],
    ['1.99999999999999999999', '1.99999999999999999998', true],
  ])('%j against %j is %s', (candidate, current, newer) => {
    expect(isNewerAppVersion(candidate, current)).toBe(newer);
  });

  it.each([
    '',
    '  ',
    '1.2a',
    '1.2-beta',
    'x1.2',
    '1..2',
    '.1',
    '1.',
    '1.2+',
    '1.2+b',
    'vv1',
    '1,2',
    'APP_VERSION not found',
  ])('%j is no version, as candidate and as current', (text) => {
    // Both arguments are parsed before comparing, so a bad text must throw on either side.
    expect(() => isNewerAppVersion(text, '1.0.0')).toThrow(FormatException);
    expect(() => isNewerAppVersion('1.0.0', text)).toThrow('Invalid app version');
  });
});
