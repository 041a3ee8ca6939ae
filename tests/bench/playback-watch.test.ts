/*
 * Feeds `PlaybackWatch` a series of wall time, playing flag and media clock, then reads its
 * totals. Each case gets a fresh watch, because the totals build up from one sample to the next,
 * so samples must go in by rising wall time.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackWatch } from '../../bench/playback-watch.ts';

type Sample = [wall: number, playing: boolean, currentTime: number];

describe("the account of a page's playing", () => {
  // Lost time is wall time minus clock progress: 2→4 s moves the clock by 0.5 and loses 1.5, 4→6 s
  // loses 2, together 3.5. Small lags are forgiven, such as 1.85 s of progress in 2 s. An interval
  // counts as stopped when the sample ending it is not playing, so stopping at 2 after a sample at
  // 0 already gives 2 s.
  it.each<{
    name: string;
    samples: Sample[];
    stalled: number;
    skips: number;
    stopped: number;
    since: number | null;
  }>([
    {
      name: 'a clock that keeps pace: no stall',
      samples: [
        [0, true, 10],
        [2, true, 12.1],
        [4, true, 13.95],
      ],
      stalled: 0,
      skips: 0,
      stopped: 0,
      since: null,
    },
    {
      name: 'a clock that stands still for a while: the time it lost',
      samples: [
        [0, true, 10],
        [2, true, 12],
        [4, true, 12.5],
        [6, true, 12.5],
        [8, true, 14.5],
      ],
      stalled: 3.5,
      skips: 0,
      stopped: 0,
      since: null,
    },
    {
      name: 'a jump ahead is a skip, not playing time',
      samples: [
        [0, true, 10],
        [2, true, 20],
        [4, true, 22],
      ],
      stalled: 0,
      skips: 1,
      stopped: 0,
      since: null,
    },
    {
      name: 'a page that stops playing: stopped since then, and a restart from 0 is no stall',
      samples: [
        [0, true, 10],
        [2, false, 0],
        [4, false, 0],
        [6, true, 0],
        [8, true, 2],
      ],
      stalled: 0,
      skips: 0,
      stopped: 4,
      since: null,
    },
    {
      name: 'still stopped at the end',
      samples: [
        [0, true, 10],
        [2, false, 12],
      ],
      stalled: 0,
      skips: 0,
      stopped: 2,
      since: 2,
    },
  ])('$name', ({ samples, stalled, skips, stopped, since }) => {
    const watch = new PlaybackWatch();
    for (const [wall, playing, time] of samples) watch.observe(wall, playing, time);
    expect(watch.stalledSeconds).toBeCloseTo(stalled, 9);
    expect([watch.skips, watch.stoppedSeconds, watch.stoppedSince]).toEqual([skips, stopped, since]);
  });
});
