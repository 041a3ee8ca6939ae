/*
 * Tests the verdict on whether audio is really playing, reached from readings of the media clock
 * against wall time. `readings` turns a list of stretches into evenly spaced samples, carrying
 * clock, seek count and source from one stretch to the next. `judgePace` gets these samples, and
 * `describePace` puts its verdict into words.
 */
import { describe, expect, it } from 'vitest';
import { describePace, judgePace, type ClockSample } from '../../../e2e/support/audio-clock.ts';

/** Readings every `everyMs` over `seconds` of wall time, the clock moving at `rate` from `clock`. */
interface Stretch {
  readonly seconds: number;
  /**
   * Clock seconds per wall second: 1 by default, and 0 makes a stall.
   */
  readonly rate?: number;
  /** Where the clock stands at the stretch's start; by default where the last one left it. */
  readonly clock?: number;
  /** The clock advances in steps of this many seconds, as some engines report it. */
  readonly grain?: number;
  readonly paused?: boolean;
  /**
   * A running total, not the seeks of this stretch; it holds for later stretches until one sets it
   * again.
   */
  readonly seekings?: number;
  readonly src?: string;
}

function readings(stretches: readonly Stretch[], everyMs = 100): ClockSample[] {
  const samples: ClockSample[] = [];
  let wallMs = 1000;
  let clock = 0;
  let seekings = 0;
  let src = 'blob:a';
  for (const stretch of stretches) {
    clock = stretch.clock ?? clock;
    seekings = stretch.seekings ?? seekings;
    src = stretch.src ?? src;
    const begin = clock;
    // A stretch of n readings spans n − 1 intervals: 1.3 s at 100 ms gives 13 readings over 1.2 s.
    // Mind this when picking lengths near a limit.
    const count = Math.round((stretch.seconds * 1000) / everyMs);
    for (let i = 0; i < count; i++) {
      // Computed from the stretch's start each time, so neither rounding errors nor the grain's
      // steps add up.
      const exact = begin + (i * everyMs * (stretch.rate ?? 1)) / 1000;
      const grain = stretch.grain ?? 0;
      // Rounds down to the last full step: with a grain of 0.25 an exact 0.3 reads as 0.25, so the
      // clock seems to stand still and then jump.
      clock = grain > 0 ? Math.floor(exact / grain) * grain : exact;
      // A paused stretch reads null, yet the clock behind it runs on, so a stretch after it
      // resumes further ahead unless it sets `clock`.
      samples.push({ wallMs, currentTime: stretch.paused === true ? null : clock, seekings, src });
      wallMs += everyMs;
    }
    // Moves to the exact end of the stretch, undoing the grain, so the next one starts one
    // interval after the last reading.
    clock = begin + (count * everyMs * (stretch.rate ?? 1)) / 1000;
  }
  return samples;
}

describe('judging whether audio plays', () => {
  // The span needed lies between 1.2 s, which fails, and 1.6 s, which passes after the skip. The
  // broken cases have enough play in total but too little on either side of the break: 1 s and 1.2
  // s around a seek must not be added up.
  it.each([
    { name: 'steady real-time play', stretches: [{ seconds: 2 }], playing: true },
    { name: 'a little fast or slow, within the band', stretches: [{ seconds: 2, rate: 1.1 }], playing: true },
    {
      name: 'a clock that moves in quarter-second steps',
      stretches: [{ seconds: 2.5, grain: 0.25 }],
      playing: true,
    },
    { name: 'too short a span', stretches: [{ seconds: 1.3 }], playing: false },
    { name: 'a clock at half pace', stretches: [{ seconds: 4, rate: 0.5 }], playing: false },
    { name: 'a clock at twice the pace', stretches: [{ seconds: 4, rate: 2 }], playing: false },
    { name: 'a paused element', stretches: [{ seconds: 3, paused: true }], playing: false },
    {
      name: 'a skip to the live edge with too little play after it',
      stretches: [{ seconds: 1 }, { seconds: 1.2, clock: 9 }],
      playing: false,
    },
    {
      name: 'a skip to the live edge, then a span of play',
      stretches: [{ seconds: 1 }, { seconds: 1.7, clock: 9 }],
      playing: true,
    },
    {
      name: 'a seek event within what would be a span',
      stretches: [{ seconds: 1 }, { seconds: 1.2, seekings: 1 }],
      playing: false,
    },
    {
      name: 'a stall within what would be a span',
      stretches: [{ seconds: 0.8 }, { seconds: 1, rate: 0 }, { seconds: 0.8 }],
      playing: false,
    },
    {
      name: 'a new source within what would be a span',
      stretches: [{ seconds: 1 }, { seconds: 1.2, src: 'blob:b' }],
      playing: false,
    },
    {
      name: 'a pause within what would be a span',
      stretches: [{ seconds: 1 }, { seconds: 0.3, paused: true }, { seconds: 1 }],
      playing: false,
    },
  ])('$name: playing $playing', ({ stretches, playing }) => {
    expect(judgePace(readings(stretches)).playing).toBe(playing);
  });

  it('counts what broke the spans, once each, and says so', () => {
    const samples = readings([
      { seconds: 1 },
      { seconds: 1, rate: 0 },
      { seconds: 0.5, clock: 20 },
      { seconds: 0.5, seekings: 2 },
      { seconds: 0.3, paused: true },
    ]);
    const verdict = judgePace(samples);
    // One jump of the count from 0 to 2 gives two seeks, and 0.3 s of pause gives three null
    // readings.
    expect(verdict).toMatchObject({ playing: false, seeks: 2, skips: 1, stalls: 1, notPlaying: 3 });
    // The clock goes from 1 to 20 within 0.1 s of wall time, about 18.9 s too far.
    expect(verdict.largestSkipSeconds).toBeGreaterThan(17);
    // Ten readings stand at 1.0, from 2000 to 2900 ms, which makes 0.9 s and not the stretch's
    // full second.
    expect(verdict.longestStallSeconds).toBeCloseTo(0.9);
    const words = describePace(verdict, samples.length);
    for (const part of ['2 seeking events', '1 skips', '1 stalls', '3 readings with nothing playing']) {
      expect(words).toContain(part);
    }
  });
});
