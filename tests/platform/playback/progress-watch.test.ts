import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ProgressWatch,
  aheadOf,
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
      heard: () => log.push('heard'),
      stuck: (remedy, ahead) => log.push(`stuck ${remedy} ${ahead.toFixed(1)}`),
    },
    new RunClock(() => Date.now()),
  );
  /** The clock runs on by `rate` seconds per second of time, sample by sample. */
  const run = async (ms: number, rate = 1): Promise<void> => {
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
    await run(stallMs - sampleMs, rate);
    expect(log).toEqual(expected);
  });

  it('takes no seek for playing, however small', async () => {
    const { element, watch, log } = setUp();
    watch.start();
    for (let step = 0; step < 2; step++) {
      element.currentTime += 0.25;
      await vi.advanceTimersByTimeAsync(sampleMs);
    }
    expect(log).toEqual([]);
  });

  it('takes a paused element for standing still', async () => {
    const { element, watch, log, run } = setUp();
    element.pause();
    watch.start();
    await run(stallMs - sampleMs);
    expect(log).toEqual([]);
  });

  it('tells of a stall 750 ms after the clock stopped, then every 1.5 s with the remedy count', async () => {
    const { watch, log, run } = setUp();
    watch.start();
    await run(1000);
    log.length = 0;
    await vi.advanceTimersByTimeAsync(stallMs - sampleMs);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(sampleMs);
    expect(log).toEqual(['stuck 1 2.0']);
    await vi.advanceTimersByTimeAsync(2 * remedyEveryMs);
    expect(log).toEqual(['stuck 1 2.0', 'stuck 2 2.0', 'stuck 3 2.0']);
    await run(500);
    expect(log.at(-1)).toBe('heard');
  });

  it('counts no remedy while nothing is in hand: the network is waited for', async () => {
    const { element, watch, log, run } = setUp();
    watch.start();
    await run(1000);
    element.starve();
    await vi.advanceTimersByTimeAsync(stallMs + remedyEveryMs);
    expect(log.slice(1)).toEqual(['stuck 0 0.0', 'stuck 0 0.0']);
  });

  it('tells of a start that stays unheard, and begins the remedies afresh when told', async () => {
    const { watch, log } = setUp();
    watch.start();
    await vi.advanceTimersByTimeAsync(stallMs);
    expect(log).toEqual(['stuck 1 2.0']);
    watch.restartRemedies();
    await vi.advanceTimersByTimeAsync(remedyEveryMs - sampleMs);
    expect(log).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(sampleMs);
    expect(log).toEqual(['stuck 1 2.0', 'stuck 1 2.0']);
  });

  it('runs one timer while watching and none once stopped', async () => {
    const { watch, run } = setUp();
    watch.start();
    watch.start();
    await run(1000);
    expect(vi.getTimerCount()).toBe(1);
    expect(watch.heard).toBe(true);
    watch.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(watch.running).toBe(false);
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
    const element = { buffered: new FakeTimeRanges(spans), currentTime: time };
    expect(aheadOf(element as unknown as HTMLMediaElement)).toBeCloseTo(ahead, 5);
  });
});
