/*
 * Checks the projection of an hour's download from byte counts at one and five minutes.
 */
import { describe, expect, it } from 'vitest';
import { projectedHourBytes } from '../../../bench/sections/idle.ts';

describe("an hour of an untapped page's stream bytes, from its first minutes", () => {
  // The rate comes from the stretch between the readings: (2,400,000 − 480,000) / 240 s = 8000
  // B/s, added to the first reading for the remaining 3540 s.
  it.each([
    {
      name: 'a page that fetched once and then stopped',
      atShort: 150_000,
      atLong: 150_000,
      expected: 150_000,
    },
    // 8 kB/s on after the first minute: 59 minutes more of it.
    {
      name: 'a page that keeps downloading',
      atShort: 480_000,
      atLong: 2_400_000,
      expected: 480_000 + 8000 * 3540,
    },
    { name: 'nothing at all', atShort: 0, atLong: 0, expected: 0 },
  ])('$name', ({ atShort, atLong, expected }) => {
    expect(projectedHourBytes(atShort, atLong, 60_000, 300_000)).toBeCloseTo(expected, 6);
  });
});
