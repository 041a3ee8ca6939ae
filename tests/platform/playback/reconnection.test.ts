/*
 * Checks Reconnection, which spaces out tries after a lost connection and gives up when a time
 * window has passed. A failure schedules the next try on a timer, the try calls back into the
 * test, and a failed try is reported through the same method, which closes the loop. Time comes
 * from a RunClock over fake timers, so that spells in which the page did not run can be left out
 * of the window. Fixed random values make the waits exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Reconnection,
  reconnectDelayMs,
  reconnectWindowMs,
} from '../../../src/platform/playback/reconnection.ts';
import { RunClock } from '../../../src/platform/time/run-clock.ts';

/**
 * A reconnection whose tries are recorded; `failing` makes each try fail at once, with its own error.
 * Its waits are the schedule's means unless `random` says otherwise.
 */
function setUp(failing = true, random = () => 0.5) {
  const clock = new RunClock(() => Date.now());
  const tries: number[] = [];
  const giveUps: (Error | null)[] = [];
  // The attempt callback uses this constant, so it would throw if a try ran inside the
  // constructor. Tries begin only once failed or now is called.
  const reconnection: Reconnection = new Reconnection(
    {
      attempt: () => {
        tries.push(Date.now());
        // Fails from inside the try itself, so the next wait is set while attempt is still
        // running. The error carries the number of the try, which shows later whose error was the
        // last.
        if (failing) reconnection.failed(new Error(`try ${tries.length}`));
      },
      giveUp: (lastError) => giveUps.push(lastError),
    },
    { clock, random },
  );
  // The first gap is measured from 0, which works because the clock is set to 0 before each test.
  const gaps = (): number[] => tries.map((time, index) => time - (tries[index - 1] ?? 0));
  return { reconnection, tries, giveUps, gaps, clock };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the wait before a try', () => {
  // The wait is the random value times twice the mean, with means of 500, 1000 and then 2000 ms.
  // Try 2 at 0.75 gives 0.75 × 4000 = 3000, and try 9 still uses the 2000 ms mean.
  it.each([
    { attempt: 0, random: 0, wait: 0 },
    { attempt: 0, random: 0.5, wait: 500 },
    { attempt: 0, random: 0.999, wait: 999 },
    { attempt: 1, random: 0.25, wait: 500 },
    { attempt: 2, random: 0.75, wait: 3000 },
    { attempt: 9, random: 0.5, wait: 2000 },
  ])(
    'is spread evenly up to twice the mean: try $attempt at $random waits $wait ms',
    ({ attempt, random, wait }) => {
      expect(reconnectDelayMs(attempt, () => random)).toBe(wait);
    },
  );

  it('spreads a crowd dropped at once over the whole range, not at the mean', () => {
    // No random source is passed, so the default is used. With 1000 even draws from 0 to 1000 ms,
    // missing the lowest or highest tenth altogether is next to impossible, so the test does not
    // depend on luck.
    const waits = Array.from({ length: 1000 }, () => reconnectDelayMs(0));
    expect(Math.min(...waits)).toBeLessThan(100);
    expect(Math.max(...waits)).toBeGreaterThan(900);
    expect(new Set(waits).size).toBeGreaterThan(100);
  });
});

describe('reconnection', () => {
  it('waits 0.5 s, 1 s, then 2 s before each try on the mean', async () => {
    const { reconnection, gaps } = setUp();
    reconnection.failed(new Error('lost'));
    await vi.advanceTimersByTimeAsync(10_000);
    // Random is 0.5, so each wait is its mean. The tries fall at 500, 1500, 3500, 5500, 7500 and
    // 9500 ms, six within the 10 s run.
    expect(gaps().slice(0, 6)).toEqual([500, 1000, 2000, 2000, 2000, 2000]);
  });

  it('tries at once when asked to', () => {
    const { reconnection, tries } = setUp(false);
    reconnection.now();
    expect(tries).toEqual([0]);
    expect(reconnection.tries).toBe(1);
  });

  it('drops the waiting try when asked to try at once', async () => {
    const { reconnection, tries } = setUp(false);
    reconnection.failed(new Error('lost'));
    await vi.advanceTimersByTimeAsync(200);
    // The waiting try was due at 500 ms. Asking at 200 ms must cancel it, or a second try would
    // follow the first.
    reconnection.now();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(tries).toEqual([200]);
  });

  it('holds one timer at most, however often a try fails', () => {
    const { reconnection } = setUp(false);
    reconnection.failed(new Error('one'));
    reconnection.failed(new Error('two'));
    reconnection.failed(new Error('three'));
    expect(vi.getTimerCount()).toBe(1);
  });

  it('gives up once, after the window, with the last error', async () => {
    const { reconnection, tries, giveUps } = setUp();
    reconnection.failed(new Error('lost'));
    // The window runs from the first failure and the failed tries in between do not extend it. One
    // millisecond before its end nothing has been given up.
    await vi.advanceTimersByTimeAsync(reconnectWindowMs - 1);
    expect(giveUps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(giveUps).toEqual([new Error(`try ${tries.length}`)]);
    const triesAtGiveUp = tries.length;
    // Giving up is final: neither a late failure nor a request to try at once may set a timer,
    // make a try or give up again.
    reconnection.failed(new Error('late'));
    reconnection.now();
    await vi.advanceTimersByTimeAsync(reconnectWindowMs);
    expect(giveUps).toHaveLength(1);
    expect(tries).toHaveLength(triesAtGiveUp);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up on the first failure that comes after the window', async () => {
    const { reconnection, giveUps } = setUp(false);
    reconnection.now();
    await vi.advanceTimersByTimeAsync(reconnectWindowMs + 7000);
    // The try is still open and has neither failed nor succeeded, so the window's end alone does
    // not give up. The failure that follows does, and hands over its own error.
    expect(giveUps).toEqual([]);
    reconnection.failed(new Error('hung'));
    expect(giveUps).toEqual([new Error('hung')]);
  });

  it('tries no more once stopped', async () => {
    const { reconnection, tries, giveUps } = setUp();
    reconnection.failed(new Error('lost'));
    await vi.advanceTimersByTimeAsync(600);
    // The try at 500 ms failed and set the next one for 1500 ms. Stopping at 600 ms clears that
    // timer, and later calls have no effect.
    reconnection.stop();
    expect(vi.getTimerCount()).toBe(0);
    reconnection.now();
    reconnection.failed(new Error('late'));
    await vi.advanceTimersByTimeAsync(2 * reconnectWindowMs);
    expect(tries).toEqual([500]);
    expect(giveUps).toEqual([]);
  });

  it('gets its whole window again after the page was frozen', async () => {
    const { reconnection, giveUps, clock } = setUp();
    reconnection.failed(new Error('lost'));
    await vi.advanceTimersByTimeAsync(30_000);
    clock.freeze();
    // Moves the time on without firing timers, as a frozen page would see it.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    clock.thaw();
    // The 30 s spent before the freeze are forgiven too: nothing is given up until a whole window
    // has passed since the thaw.
    await vi.advanceTimersByTimeAsync(reconnectWindowMs - 1000);
    expect(giveUps).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(giveUps).toHaveLength(1);
  });

  it('leaves out the time a late timer shows the page did not run', async () => {
    const { reconnection, tries, giveUps } = setUp(false);
    reconnection.failed(new Error('lost'));
    // A freeze without events: the timer fires ten minutes late.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    // The timer was set for 500 ms but finds ten minutes more gone. That surplus is not counted,
    // so the next failure falls inside the window and does not give up.
    await vi.advanceTimersByTimeAsync(500);
    expect(tries).toHaveLength(1);
    reconnection.failed(new Error('still lost'));
    expect(giveUps).toEqual([]);
  });
});
