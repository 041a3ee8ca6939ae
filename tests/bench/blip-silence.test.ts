import { describe, expect, it } from 'vitest';
import { blipAt, heardMs } from '../../bench/blip-silence.ts';
import type { ClockSample } from '../../bench/page-clock.ts';

/** Samples every 50 ms from wall 0 to `endMs`; `clock(ms)` gives the media time at each (NaN: not playing). */
function samples(endMs: number, clock: (ms: number) => number): ClockSample[] {
  const out: ClockSample[] = [];
  for (let at = 0; at <= endMs; at += 50) out.push({ at, time: clock(at) });
  return out;
}

/** The clock runs at real time, except that it stands still between `from` and `to` (wall ms). */
const stallBetween =
  (from: number, to: number) =>
  (ms: number): number =>
    (ms < from ? ms : ms < to ? from : ms - (to - from)) / 1000;

describe('silence heard around a blip', () => {
  it.each([
    {
      name: 'a clock at real-time pace throughout',
      clock: (ms: number) => ms / 1000,
      silence: 0,
      back: true,
    },
    {
      name: 'a clock that stands still for 300 ms',
      clock: stallBetween(2000, 2300),
      silence: 300,
      back: true,
    },
    {
      name: 'a clock at half pace for 2 s',
      clock: (ms: number) => (ms < 2000 ? ms : ms < 4000 ? 2000 + (ms - 2000) / 2 : ms - 1000) / 1000,
      silence: 1000,
      back: true,
    },
    {
      // A new connection that starts its clock at 0 after 400 ms of silence: the step back is no audio.
      name: 'a clock that starts over after a stall',
      clock: (ms: number) => (ms < 2000 ? ms : ms < 2400 ? 2000 : ms - 2400) / 1000,
      silence: 400,
      back: true,
    },
    {
      // After 1 s of silence the player jumps 5 s ahead to the live edge: the jump is not heard.
      name: 'a clock that jumps ahead after a stall',
      clock: (ms: number) => (ms < 2000 ? ms : ms < 3000 ? 2000 : ms + 4000) / 1000,
      silence: 1000,
      back: true,
    },
    {
      // The last step before the stop ends in a sample with nothing playing: 50 ms more.
      name: 'a page that stops for good',
      clock: (ms: number) => (ms < 2000 ? ms / 1000 : Number.NaN),
      silence: 8050,
      back: false,
    },
  ])('$name', ({ clock, silence, back }) => {
    const blip = blipAt(samples(10_000, clock), 0, 10_000);
    expect(blip.silenceMs).toBeCloseTo(silence, 0);
    expect(blip.cameBack).toBe(back);
  });

  it('judges only the steps inside the window', () => {
    const list = samples(10_000, stallBetween(1000, 2000));
    expect(heardMs(list, 3000, 10_000)).toBeCloseTo(7000, 0);
    expect(blipAt(list, 3000, 10_000).silenceMs).toBeCloseTo(0, 0);
  });

  it('does not call a window back whose samples end early', () => {
    expect(
      blipAt(
        samples(5000, (ms) => ms / 1000),
        0,
        10_000,
      ).cameBack,
    ).toBe(false);
  });

  it('takes small sampling jitter as playback, not as silence', () => {
    const jittered = samples(10_000, (ms) => ms / 1000).map((s, i) => ({ ...s, at: s.at + (i % 2) * 20 }));
    expect(blipAt(jittered, 0, 10_100).silenceMs).toBeLessThan(30);
  });
});
