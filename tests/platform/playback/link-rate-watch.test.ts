/*
 * Feeds a link-rate watch with scheduled audio arrivals on a clock moved by hand, then checks what
 * it says of the link. A schedule from `batches` gives arrival times and seconds of audio.
 * `arrive` sets the clock to each time before passing the seconds on, so no real time goes by. The
 * tests then read `slow`, `keepsUp` and `pace()`, which must hold back until enough audio has come
 * and start over after a restart or a freeze.
 */
import { describe, expect, it } from 'vitest';
import { LinkRateWatch, linkWindowMs } from '../../../src/platform/playback/link-rate-watch.ts';
import { RunClock } from '../../../src/platform/time/run-clock.ts';

/** A watch on a hand-moved clock. */
function setUp() {
  let now = 0;
  const clock = new RunClock(() => now);
  const watch = new LinkRateWatch(clock);
  /** Audio arriving at `at` ms. */
  const arrive = (at: number, seconds: number): void => {
    // The clock has to move first, so that the watch hears of the audio at time `at` and not at
    // the time of the batch before.
    now = at;
    watch.arrived(seconds);
  };
  return { clock, watch, arrive, at: (ms: number) => (now = ms) };
}

/** One connection's arrivals: a 2 s burst at 0, then half-second batches, each `delayMs(i)` late. */
function batches(pace: number, untilMs: number, delayMs: (index: number) => number = () => 0) {
  const list = [{ at: 0, seconds: 2 }];
  // The loop has no end condition of its own: the first batch due after `untilMs` returns the
  // list. At a pace of 0.75 a batch comes about every 667 ms.
  for (let index = 1; ; index++) {
    const at = (index * 500) / pace + delayMs(index);
    if (at > untilMs) return list;
    list.push({ at, seconds: 0.5 });
  }
}

/** A blip: from the batch due at `fromMs`, `ms` of nothing; then what was held back comes at once. */
const blip = (fromMs: number, ms: number) => (index: number) => {
  const due = index * 500;
  // With `blip(10_000, 4000)` the batch due at 12 000 is 2000 ms late. The eight batches due from
  // 10 000 to 13 500 thus all land at 14 000, 4 s of audio at once. Due times assume a pace of 1.
  return due >= fromMs && due < fromMs + ms ? fromMs + ms - due : 0;
};

describe('the link-rate watch', () => {
  it.each([
    { link: 'at real time', pace: 1, delay: undefined, slow: false, keepsUp: true },
    { link: 'just below real time (90 %)', pace: 0.9, delay: undefined, slow: true, keepsUp: false },
    { link: 'of 12 kB/s for 128 kbit/s (75 %)', pace: 0.75, delay: undefined, slow: true, keepsUp: false },
    {
      link: 'at real time with batches up to 400 ms late',
      pace: 1,
      // Gives delays of 400, 300, 200, 100 and 0 ms in turn, the same on every run. Batches stay
      // in order, with gaps of 400 or 900 ms.
      delay: (index: number) => ((index * 7919) % 5) * 100,
      slow: false,
      keepsUp: true,
    },
    {
      link: 'with a 4 s blip, made up after it',
      pace: 1,
      delay: blip(10_000, 4000),
      slow: false,
      keepsUp: true,
    },
    { link: 'faster than real time', pace: 1.5, delay: undefined, slow: false, keepsUp: true },
  ])('judges a link $link', ({ pace, delay, slow, keepsUp }) => {
    const { watch, arrive } = setUp();
    for (const { at, seconds } of batches(pace, 30_000, delay)) arrive(at, seconds);
    expect(watch.slow).toBe(slow);
    expect(watch.keepsUp).toBe(keepsUp);
  });

  it('takes a blip whose audio never came for no slow link: only one half of the window fell short', () => {
    const { watch, arrive } = setUp();
    // 3 s of audio missing at 15 s: 85 % over the window, but the rest at real time.
    for (const { at, seconds } of batches(1, 25_000)) arrive(at > 15_000 ? at + 3000 : at, seconds);
    // Shows that the average alone is low, so the verdict below does not come from a good overall
    // pace.
    expect(watch.pace()).toBeLessThan(0.92);
    expect(watch.slow).toBe(false);
  });

  it('gives no verdict before a whole window of audio', () => {
    const { watch, arrive } = setUp();
    // Half of real time would be a slow link, but the last arrival falls short of the window.
    // Without a verdict both flags are false, so `keepsUp` is not simply the opposite of `slow`.
    for (const { at, seconds } of batches(0.5, linkWindowMs - 1)) arrive(at, seconds);
    expect(watch.pace()).toBeNull();
    expect(watch.slow).toBe(false);
    expect(watch.keepsUp).toBe(false);
  });

  it('leaves the first arrival (the server’s burst) out of the pace', () => {
    const { watch, arrive } = setUp();
    arrive(0, 8);
    // The 21 later arrivals bring 16.8 s in 21 s, a pace of 0.8. Counting the 8 s burst too would
    // give 24.8 s in 21 s, about 1.18, and hide the slow link.
    for (let at = 1000; at <= 21_000; at += 1000) arrive(at, 0.8);
    expect(watch.pace()).toBeCloseTo(0.8);
  });

  it.each([
    {
      what: 'a restart (a new connection)',
      act: (s: ReturnType<typeof setUp>) => {
        s.watch.restart();
      },
    },
    {
      what: 'a freeze of the page',
      act: (s: ReturnType<typeof setUp>) => {
        s.clock.freeze();
        s.at(40_000);
        s.clock.thaw();
      },
    },
  ])('starts its measure afresh after $what', ({ act }) => {
    const state = setUp();
    for (const { at, seconds } of batches(0.75, 25_000)) state.arrive(at, seconds);
    // Makes sure there is a verdict to lose, or the checks after `act` would prove nothing.
    expect(state.watch.slow).toBe(true);
    act(state);
    state.arrive(41_000, 0.5);
    expect(state.watch.slow).toBe(false);
    expect(state.watch.pace()).toBeNull();
  });
});
