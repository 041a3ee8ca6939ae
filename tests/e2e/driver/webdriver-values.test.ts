/*
 * Round-trips values that plain JSON can't carry: it turns infinities and NaN into null, as it
 * does undefined in a list, so encoding must mark them and decoding restore them.
 */
import { describe, expect, it } from 'vitest';
import { decodeSpecialValues, encodeSpecialValues } from '../../../e2e/driver/webdriver-values.ts';

describe('values from the page over WebDriver', () => {
  it.each([
    ['an endless duration', Infinity],
    ['a negative infinity', -Infinity],
    ['not a number', NaN],
    ['undefined', undefined],
    ['a snapshot with an endless duration', { duration: Infinity, currentTime: 3.5, error: null }],
    ['a list with a hole', [1, undefined, 'x']],
  ])('keep %s', (_name, value) => {
    expect(decodeSpecialValues(encodeSpecialValues(value))).toEqual(value);
  });
});
