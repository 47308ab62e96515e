/*
 * Runs toastPlace over a table of covered bands: the preferred place wins if free, then the first
 * free of middle, bottom and top, and the preferred again when none is.
 */
import { describe, expect, it } from 'vitest';
import { toastPlace } from './toast_place';

/**
 * At this height a toast spans 390 to 454 in the middle, 764 to 828 at the bottom and 16 to 80 at
 * the top.
 */
const screen = 844;

describe('where a toast stands', () => {
  it.each([
    ['nothing open', 'middle', [], 'middle'],
    ['a dialog in the middle', 'middle', [{ top: 300, bottom: 540 }], 'bottom'],
    [
      'a sheet at the bottom and a dialog in the middle',
      'middle',
      [
        { top: 300, bottom: 540 },
        { top: 600, bottom: 844 },
      ],
      'top',
    ],
    [
      'a field near the top, typed in, and a dialog below it',
      'middle',
      [
        { top: 60, bottom: 110 },
        { top: 380, bottom: 460 },
      ],
      'bottom',
    ],
    ['a bottom toast over a sheet', 'bottom', [{ top: 560, bottom: 844 }], 'middle'],
    ['everything covered', 'middle', [{ top: 0, bottom: 844 }], 'middle'],
  ] as const)('%s: %s becomes %s', (_name, preferred, avoid, expected) => {
    expect(toastPlace(preferred, avoid, screen)).toBe(expected);
  });
});
