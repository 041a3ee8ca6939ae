/*
 * Pins the timings derived from a soak's length and the quick flag.
 */
import { describe, expect, it } from 'vitest';
import { soakPlan } from '../../../bench/sections/soak.ts';

describe('the soak plan', () => {
  // Samples come a sixth of the run apart, 12 min → 2 min, but the 3-minute run takes 60 s instead
  // of 30. Warm-up lasts one sample interval.
  it.each([
    {
      minutes: 60,
      quick: false,
      expected: { totalMs: 3_600_000, sampleEveryMs: 600_000, reconnectEveryMs: 180_000, warmUpMs: 600_000 },
    },
    {
      minutes: 12,
      quick: false,
      expected: { totalMs: 720_000, sampleEveryMs: 120_000, reconnectEveryMs: 180_000, warmUpMs: 120_000 },
    },
    {
      minutes: 3,
      quick: true,
      expected: { totalMs: 180_000, sampleEveryMs: 60_000, reconnectEveryMs: 60_000, warmUpMs: 60_000 },
    },
  ])('$minutes min (quick: $quick)', ({ minutes, quick, expected }) => {
    expect(soakPlan(minutes, quick)).toEqual(expected);
  });
});
