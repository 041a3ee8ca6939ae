/*
 * Checks the layout-shift score that is summed per window of nearby shifts, feeding plain objects
 * so that no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { cumulativeLayoutShift } from '../../bench/load-metrics.ts';

const shift = (startTime: number, value: number, hadRecentInput = false) => ({
  startTime,
  value,
  hadRecentInput,
});

describe('cumulative layout shift', () => {
  // In the 5 s case the shifts from 0 to 4500 ms fill one window, 6 × 0.01 = 0.06; the one at 5400
  // falls outside it, although it follows by only 900 ms.
  it.each([
    { name: 'no shift', shifts: [], expected: 0 },
    { name: 'shifts close together add up', shifts: [shift(100, 0.1), shift(600, 0.05)], expected: 0.15 },
    {
      name: 'a gap of a second starts a new window; the largest counts',
      shifts: [shift(100, 0.1), shift(1200, 0.05), shift(1300, 0.02)],
      expected: 0.1,
    },
    {
      name: 'a window ends after 5 s even without a gap',
      shifts: [0, 900, 1800, 2700, 3600, 4500, 5400].map((t) => shift(t, 0.01)),
      expected: 0.06,
    },
    {
      name: 'shifts right after input do not count',
      shifts: [shift(100, 0.3, true), shift(200, 0.01)],
      expected: 0.01,
    },
  ])('$name', ({ shifts, expected }) => {
    expect(cumulativeLayoutShift(shifts)).toBeCloseTo(expected, 9);
  });
});
