/*
 * Holds the app's file name rule against the simulated device's own check on one table, so that
 * the two cannot drift apart unnoticed, and then checks how names that would mislead a reader are
 * written out.
 */
import { describe, expect, it } from 'vitest';
import { isPlainFileName } from '../../devkit/device/simulated_device';
import { deviceFileNameProblem, shownFileName } from './device_file_names';

describe('device file names', () => {
  // The length limit counts UTF-8 bytes, not characters: 中 takes 3, so 85 of them make 255 and
  // pass, while 86 make 258 and fail.
  it.each([
    ['clip.mp4', null],
    ['视频 01.mp4', null],
    ['emoji \ud83d\ude00.bin', null],
    ['', 'empty'],
    ['a\u0000b', 'nul'],
    ['a\tb', 'control'],
    ['a\u007fb', 'control'],
    ['a\u009fb', 'control'],
    ['a/b', 'separator'],
    ['a\\b', 'separator'],
    ['..', 'dots'],
    ['photo\u202egpj.exe', 'bidi'],
    ['a\u2066b\u2069', 'bidi'],
    ['a\u200fb', 'bidi'],
    ['a\u061cb', 'bidi'],
    ['a\ud800b', 'surrogate'],
    ['a\udfffb', 'surrogate'],
    ['x'.repeat(255), null],
    ['x'.repeat(256), 'tooLong'],
    ['中'.repeat(85), null],
    ['中'.repeat(86), 'tooLong'],
  ])('%j: %s, as the devkit device judges it', (name, problem) => {
    expect(deviceFileNameProblem(name)).toBe(problem);
    expect(isPlainFileName(name)).toBe(problem === null);
  });

  it.each([
    ['photo\u202egpj.exe', 'photo\\u202egpj.exe'],
    ['a\u2067b\u2069\u200e', 'a\\u2067b\\u2069\\u200e'],
    ['tab\there', 'tab\\u0009here'],
    ['lone\ud800', 'lone\\ud800'],
    ['视频 \ud83d\ude00.mp4', '视频 \ud83d\ude00.mp4'],
  ])('shows %j as %j', (name, shown) => {
    expect(shownFileName(name)).toBe(shown);
  });
});
