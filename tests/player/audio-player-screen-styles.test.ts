/*
 * Checks that a colour number with alpha in its top byte becomes CSS rgba() text with alpha last.
 */
import { describe, expect, it } from 'vitest';
import { cssColor } from '../../src/player/audio-player-screen-styles.ts';

describe('colours as CSS', () => {
  // The alpha byte is divided by 255 and rounded to three decimals: 0x8a is 138, which gives
  // 0.541.
  it.each([
    [0xffff9800, 'rgba(255, 152, 0, 1)'],
    [0x8a000000, 'rgba(0, 0, 0, 0.541)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('%i is %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
