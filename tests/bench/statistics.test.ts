/*
 * Covers the median, spread and slope that summarise measurements, with NaN standing for a value
 * that could not be had.
 */
import { describe, expect, it } from 'vitest';
import { median, slope, spread } from '../../bench/statistics.ts';

describe('summaries of repeated measurements', () => {
  // NaN is left out before summarising, so 5 and 1 give a median of 3; an empty list gives NaN,
  // which `toEqual` treats as equal to itself.
  it.each([
    { values: [3, 1, 2], median: 2, min: 1, max: 3 },
    { values: [4, 1, 3, 2], median: 2.5, min: 1, max: 4 },
    { values: [5, Number.NaN, 1], median: 3, min: 1, max: 5 },
    { values: [], median: Number.NaN, min: Number.NaN, max: Number.NaN },
  ])('$values', ({ values, ...expected }) => {
    expect({ median: median(values), ...spread(values) }).toEqual(expected);
  });
});

describe('slope of a series', () => {
  // The slope is the least-squares one: for the noisy series the products sum to −2 and the
  // squared x distances to 5, hence −0.4.
  it.each([
    {
      points: [
        { x: 0, y: 1 },
        { x: 1, y: 3 },
        { x: 2, y: 5 },
      ],
      expected: 2,
    },
    {
      points: [
        { x: 0, y: 10 },
        { x: 10, y: 10 },
      ],
      expected: 0,
    },
    // Noise around a flat line stays near zero; one sample is no trend.
    {
      points: [
        { x: 0, y: 1 },
        { x: 1, y: -1 },
        { x: 2, y: 1 },
        { x: 3, y: -1 },
      ],
      expected: -0.4,
    },
    { points: [{ x: 5, y: 1 }], expected: Number.NaN },
  ])('$expected', ({ points, expected }) => {
    if (Number.isNaN(expected)) expect(slope(points)).toBeNaN();
    else expect(slope(points)).toBeCloseTo(expected, 9);
  });
});
