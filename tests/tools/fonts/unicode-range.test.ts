/*
 * Checks how code points are written as a CSS unicode-range: sorted, without repeats, neighbours
 * joined.
 */
import { describe, expect, it } from 'vitest';
import { unicodeRange } from '../../../tools/fonts/unicode-range.ts';

describe('unicode-range of a set of code points', () => {
  // In the gap case 0x2F is missing, so 2D-2E ends there and 30 starts a new range.
  it.each([
    ['one code point', [0x20], 'U+20'],
    ['neighbours as one range', [0x61, 0x62, 0x63], 'U+61-63'],
    ['a gap splits the ranges', [0x2d, 0x2e, 0x30, 0x31, 0x3a], 'U+2D-2E, U+30-31, U+3A'],
    ['unsorted, with repeats', [0x442, 0x20, 0x440, 0x441, 0x20], 'U+20, U+440-442'],
    ['beyond the basic plane', [0x1f4fb, 0x1f4fc], 'U+1F4FB-1F4FC'],
  ])('%s', (_name, codePoints, expected) => {
    expect(unicodeRange(codePoints)).toBe(expected);
  });
});
