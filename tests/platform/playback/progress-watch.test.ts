/*
 * Drives ProgressWatch with a fake audio element and fake timers, and reads what it tells from a
 * log of short lines. The watch samples the element's clock on a timer and calls back when it
 * hears playing, when the clock is stuck, and when the element was halted. Tests move the
 * element's clock by hand between timer steps, so a case is a certain pace, seek, pause or
 * standstill. A logged stuck line holds the remedy count, then the seconds of audio still ahead.
 * The last table checks aheadOf, the measure of that audio, by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ProgressWatch,
  aheadOf,
  closeSampleMs,
  earlyStallMs,
  remedyEveryMs,
  sampleMs,
  stallMs,
} from '../../../src/platform/playback/progress-watch.ts';
import { RunClock } from '../../../src/platform/time/run-clock.ts';
import { FakeAudioElement } from '../../fakes/audio-element.ts';
import { FakeTimeRanges } from '../../fakes/media-source.ts';

function setUp() {
  const element = new FakeAudioElement();
  element.src = 'https://radio.test/stream.mp3';
  element.becomeReady();
  void element.play();
  const log: string[] = [];
  const watch = new ProgressWatch(
    element as unknown as HTMLMediaElement,
    {
      // The callbacks write to one log, so the tests can check the order of reports as well as
      // their number.
      heard: () => log.push('heard'),
      stuck: (remedy, ahead) => log.push(`stuck ${remedy} ${ahead.toFixed(1)}`),
      halted: () => log.push('halted'),
    },
    new RunClock(() => Date.now()),
  );
  /** The clock runs on by `rate` seconds per second of time, sample by sample. */
  const run = async (ms: number, rate = 1): Promise<void> => {
    // The element moves before the timers do, so the sample at the end of each step finds the
    // clock already moved on. A time that is no multiple of sampleMs runs on to the end of its
    // last step.
    for (let at = 0; at < ms; at += sampleMs) {
      element.advance((rate * sampleMs) / 1000);
      await vi.advanceTimersByTimeAsync(sampleMs);
    }
  };
  return { element, watch, log, run };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('progress watch', () => {
  it.each<[string, number, string[]]>([
    ['at real-time pace', 1, ['heard']],
    ['a little fast, to catch up', 1.05, ['heard']],
    ['twice too fast (a skip)', 3, []],
    ['at a crawl', 0.2, []],
  ])('tells of a clock moving %s', async (_name, rate, expected) => {
    const { watch, log, run } = setUp();
    watch.start();
    // One sample short of the stall wait, so a pace not taken for playing leaves the log empty
    // instead of bringing a stuck line.
    await run(stallMs - sampleMs, rate);
    expect(log).toEqual(expected);
  });

  it('takes no seek for playing, however small', async () => {
    const { element, watch, log } = setUp();
    watch.start();
    for (let step = 0; step < 2; step++) {
      // Setting currentTime is a seek, unlike advance, which plays. The step is repeated so that
      // two samples in a row see a moved clock and must still not report playing.
      element.currentTime += 0.25;
      await vi.advanceTimersByTimeAsync(sampleMs);
    }
    expect(log).toEqual([]);
  });

  it('takes a paused element for standing still', async () => {
    const { element, watch, log, run } = setUp();
    // The pause comes before the watch starts, so run's advance calls act on a paused element and
    // nothing may be heard.
    element.pause();
    watch.start();
    await run(stallMs - sampleMs);
    expect(log).toEqual([]);
  });

  it('tells of a stall 750 ms after the clock stopped, then every 1.5 s with the remedy count', async () => {
    const { watch, log, run } = setUp();
    watch.start();
    await run(1000);
    // Drops the line logged when playing was first heard, so that what follows compares stall
    // reports alone.
    log.length = 0;
    // From here the timers run without advance, so the clock stands. Nothing may be told one
    // sample before stallMs is over; the next sample brings the first report.
    await vi.advanceTimersByTimeAsync(stallMs - sampleMs);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(sampleMs);
    expect(log).toEqual(['stuck 1 2.0']);
    // Two remedy intervals bring two more reports, and the count goes from 1 to 3 while the audio
    // ahead stays at 2.0 s.
    await vi.advanceTimersByTimeAsync(2 * remedyEveryMs);
    expect(log).toEqual(['stuck 1 2.0', 'stuck 2 2.0', 'stuck 3 2.0']);
    // Once the clock moves again the watch must report playing anew. Only the last line is
    // compared, so other lines may come before it.
    await run(500);
    expect(log.at(-1)).toBe('heard');
  });

  it.each<[string, (element: FakeAudioElement) => void, string]>([
    // The load steps of a new source pause an element so.
    ['paused with no event', (element) => (element.paused = true), 'halted'],
    ['failed', (element) => (element.error = { code: 3, message: 'decode' }), 'stuck 1 2.0'],
    ['at its end', (element) => (element.ended = true), 'stuck 1 2.0'],
  ])('tells of an element heard and then %s', async (_name, change, expected) => {
    const { element, watch, log, run } = setUp();
    watch.start();
    await run(1000);
    // Each row starts from a paused element, and what is set on top decides the report: paused
    // alone is a halt, but with an error or at its end the element counts as stuck and gets a
    // first remedy.
    element.paused = true;
    change(element);
    await vi.advanceTimersByTimeAsync(stallMs);
    expect(log).toEqual(['heard', expected]);
  });

  it('tells of a start halted with no event before it was heard', async () => {
    const { element, watch, log } = setUp();
    watch.start();
    // Paused directly and not through pause(), so the watch has to find it by sampling. No playing
    // was heard before, and the halt must be told all the same.
    element.paused = true;
    await vi.advanceTimersByTimeAsync(stallMs);
    expect(log).toEqual(['halted']);
  });

  it('counts no remedy while nothing is in hand: the network is waited for', async () => {
    const { element, watch, log, run } = setUp();
    watch.start();
    await run(1000);
    element.starve();
    // Long enough for two reports, one after stallMs and one remedyEveryMs later. Both carry count
    // 0, because a remedy cannot help where no audio is ahead.
    await vi.advanceTimersByTimeAsync(stallMs + remedyEveryMs);
    expect(log.slice(1)).toEqual(['stuck 0 0.0', 'stuck 0 0.0']);
  });

  it('tells of a start that stays unheard, and begins the remedies afresh when told', async () => {
    const { watch, log } = setUp();
    watch.start();
    await vi.advanceTimersByTimeAsync(stallMs);
    expect(log).toEqual(['stuck 1 2.0']);
    // Restarting does two things: the count begins at 1 again, and the full remedyEveryMs runs
    // from this moment. So nothing is added one sample before that time, and the next line says 1,
    // not 2.
    watch.restartRemedies();
    await vi.advanceTimersByTimeAsync(remedyEveryMs - sampleMs);
    expect(log).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(sampleMs);
    expect(log).toEqual(['stuck 1 2.0', 'stuck 1 2.0']);
  });

  it('runs one timer while watching and none once stopped', async () => {
    const { watch, run } = setUp();
    watch.start();
    // A second start while running must not add a timer, or one stop would leave a timer behind.
    watch.start();
    await run(1000);
    expect(vi.getTimerCount()).toBe(1);
    expect(watch.heard).toBe(true);
    watch.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(watch.running).toBe(false);
  });

  it("takes a start's first tenth of a second, then a standstill, for no playing", async () => {
    const { element, watch, log } = setUp();
    watch.start();
    // The first sample sees the clock 0.13 s on and the second sees it stand. Movement in one
    // sample alone is not enough to count as playing.
    element.advance(0.13);
    await vi.advanceTimersByTimeAsync(sampleMs);
    await vi.advanceTimersByTimeAsync(sampleMs);
    expect(log.filter((line) => line === 'heard')).toEqual([]);
  });

  /** A start with new audio: the clock moves `seconds` in small steps over `ms`, then stands. */
  async function startThatStops(parts: ReturnType<typeof setUp>, seconds: number, ms: number) {
    parts.watch.start();
    // The playback restarts the remedies when the first audio comes, as it does for any new audio.
    parts.watch.restartRemedies();
    // One sample passes with the clock still, so the movement begins after the watch has seen the
    // start standing.
    await vi.advanceTimersByTimeAsync(sampleMs);
    for (let at = 0; at < ms; at += 10) {
      // Each 10 ms step moves an equal share: 0.12 s over 150 ms is 15 steps of 0.008 s.
      parts.element.advance((seconds * 10) / ms);
      await vi.advanceTimersByTimeAsync(10);
    }
    // The standstill is timed from here, at most 10 ms after the clock last moved.
    return Date.now();
  }

  /** Time from `from` until the first report, in steps of 10 ms, or null within `withinMs`. */
  async function firstReportAfter(log: string[], from: number, withinMs: number): Promise<number | null> {
    const before = log.length;
    while (Date.now() - from < withinMs) {
      // Time moves in 10 ms steps, so the result can be up to 10 ms later than the report itself.
      await vi.advanceTimersByTimeAsync(10);
      if (log.length > before) return Date.now() - from;
    }
    return null;
  }

  it('nudges a start whose clock moved and then stands with audio in hand at once, not after the full wait', async () => {
    const parts = setUp();
    const stoodAt = await startThatStops(parts, 0.12, 150);
    const after = await firstReportAfter(parts.log, stoodAt, remedyEveryMs);
    expect(after).not.toBeNull();
    // The early wait may be overrun by one close sample, since a standstill is noticed only when a
    // sample is taken.
    expect(after).toBeLessThanOrEqual(earlyStallMs + closeSampleMs);
    expect(parts.log).toEqual(['stuck 1 2.0']);
    // Once per start: the next, costlier remedy waits its full time.
    expect(await firstReportAfter(parts.log, Date.now(), remedyEveryMs - closeSampleMs)).toBeNull();
    await vi.advanceTimersByTimeAsync(2 * closeSampleMs);
    expect(parts.log).toEqual(['stuck 1 2.0', 'stuck 2 2.0']);
  });

  it('hears the nudged start once its clock moves again', async () => {
    const parts = setUp();
    const stoodAt = await startThatStops(parts, 0.12, 150);
    await firstReportAfter(parts.log, stoodAt, remedyEveryMs);
    // This stands for the nudge, a small seek that must not itself count as playing. The steps
    // after it advance the clock at real-time pace, and those are what is heard.
    parts.element.currentTime += 0.05;
    for (let at = 0; at < 2 * sampleMs; at += closeSampleMs) {
      parts.element.advance(closeSampleMs / 1000);
      await vi.advanceTimersByTimeAsync(closeSampleMs);
    }
    expect(parts.log).toEqual(['stuck 1 2.0', 'heard']);
  });

  it.each<[string, (element: FakeAudioElement) => void]>([
    [
      'nothing is in hand (the network is waited for)',
      (element) => {
        element.advance(0.12);
        element.starve();
      },
    ],
    [
      'the element was paused',
      (element) => {
        element.advance(0.12);
        element.pause();
      },
    ],
    [
      'the clock only moved by a seek (the playhead placed)',
      (element) => {
        element.currentTime += 0.12;
      },
    ],
    [
      'the clock was only set back by a new source',
      (element) => {
        element.src = 'https://radio.test/stream.mp3';
        void element.play();
        element.becomeReady();
      },
    ],
  ])('waits the full time for a start that stands where %s', async (_name, moveAndStand) => {
    const parts = setUp();
    // Where the last listening left off.
    parts.element.currentTime = 7.5;
    parts.watch.start();
    parts.watch.restartRemedies();
    await vi.advanceTimersByTimeAsync(sampleMs);
    moveAndStand(parts.element);
    // One sample has passed since the remedies were restarted, so this window ends a sample before
    // the full wait is over. A report inside it could only be an early one, which none of these
    // cases may bring.
    expect(await firstReportAfter(parts.log, Date.now(), remedyEveryMs - 2 * sampleMs)).toBeNull();
  });

  it.each<[string, { start: number; end: number }[], number, number]>([
    ['within the range', [{ start: 0, end: 10 }], 4, 6],
    [
      'in the second range',
      [
        { start: 0, end: 3 },
        { start: 5, end: 9 },
      ],
      6,
      3,
    ],
    ['just before a range (a gap the engine skips)', [{ start: 5.05, end: 9 }], 5, 4],
    ['after all ranges', [{ start: 0, end: 3 }], 4, 0],
    ['with nothing buffered', [], 0, 0],
  ])('measures what is buffered ahead: %s', (_name, spans, time, ahead) => {
    // The result is the end of the range around the position, less the position: 4 in a range to
    // 10 gives 6. At 5, just before a range from 5.05 to 9, the small gap is passed over and the
    // result is 4. Past the last range, or with none, it is 0.
    const element = { buffered: new FakeTimeRanges(spans), currentTime: time };
    expect(aheadOf(element as unknown as HTMLMediaElement)).toBeCloseTo(ahead, 5);
  });
});
