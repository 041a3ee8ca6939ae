/*
 * Checks a counter made for 3 faults within 30 000, which answers true at the fault that fills the
 * window and then starts again from none.
 */
import { describe, expect, it } from 'vitest';
import { FaultWindow } from '../../../src/platform/playback/fault-window.ts';

describe('fault window', () => {
  it.each<[string, number[], boolean[]]>([
    ['three within the window: the third says so', [0, 5000, 10_000], [false, false, true]],
    ['three just within it', [0, 15_000, 29_999], [false, false, true]],
    ['three spread over more than the window', [0, 20_000, 40_000], [false, false, false]],
    ['the oldest falling out of the window', [0, 29_000, 30_000, 31_000], [false, false, false, true]],
    [
      'counting afresh after saying so',
      [0, 1000, 2000, 3000, 4000, 5000],
      [false, false, true, false, false, true],
    ],
  ])('%s', (_name, times, answers) => {
    const faults = new FaultWindow(3, 30_000);
    // One instance takes the times in order. At 30 000 the fault at 0 no longer counts.
    expect(times.map((time) => faults.add(time))).toEqual(answers);
  });
});
