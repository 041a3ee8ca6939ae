/*
 * Checks probeLinkRate, which opens a stream, adds up the seconds of audio that arrive and tells
 * one pace: audio seconds per second since it asked. The probe ends early on enough audio, or when
 * a window opened by the first audio closes. A fake connection and fake timers set what arrives
 * and when.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { probeLinkRate, probeMs } from '../../../src/platform/playback/rate-probe.ts';
import type { SegmentListener } from '../../../src/platform/playback/segment-stream.ts';
import { RunClock } from '../../../src/platform/time/run-clock.ts';

/** A probe over a fake connection: `arrive` hands it audio at a given time after it asked. */
function setUp() {
  const clock = new RunClock(() => Date.now());
  let listener: SegmentListener | null = null;
  let closed = false;
  const paces: (number | null)[] = [];
  probeLinkRate(
    (_request, heard) => {
      listener = heard;
      return {
        close: () => {
          closed = true;
        },
      };
    },
    { address: 'https://radio.test/stream.mp3', packaging: 'mp3' },
    clock,
    (pace) => paces.push(pace),
  );
  const started = Date.now();
  const arrive = (atMs: number, seconds: number): void => {
    // atMs counts from the start of the probe, not from the last arrival, so arrivals must be
    // given in rising order.
    vi.advanceTimersByTime(atMs - (Date.now() - started));
    // A closed connection brings nothing more, so later arrivals are dropped here.
    if (!closed) listener?.onSegments([], seconds, null);
  };
  return { arrive, paces, closed: () => closed, lose: () => listener?.onLost(new Error('gone')) };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a probe of a higher mount', () => {
  it.each([
    {
      link: 'with room: the burst at once',
      arrivals: [[300, 4]],
      pace: 4 / 0.3,
    },
    {
      // The reader's first batch alone in the window, then nothing more for a while: what came still counts.
      link: 'with room, the burst in one batch and the rest late',
      arrivals: [[300, 2]],
      pace: 2 / (0.3 + probeMs / 1000),
    },
    {
      link: 'too slow: 0.75 s of audio a second',
      arrivals: [
        [500, 0.375],
        [1000, 0.375],
        [1500, 0.375],
        [2000, 0.375],
      ],
      // Measured when the window closes, 2 s after the first audio.
      pace: 1.5 / 2.5,
    },
  ])('measures a link $link', ({ arrivals, pace }) => {
    const probe = setUp();
    for (const [at, seconds] of arrivals) probe.arrive(at as number, seconds as number);
    // The window runs from the first audio, so a whole probeMs after the last arrival is enough to
    // close it in each case.
    vi.advanceTimersByTime(probeMs);
    expect(probe.paces).toHaveLength(1);
    expect(probe.paces[0]).toBeCloseTo(pace, 2);
    expect(probe.closed()).toBe(true);
  });

  it('ends as soon as it has a burst of audio', () => {
    const probe = setUp();
    probe.arrive(200, 2.5);
    probe.arrive(400, 2);
    // 2.5 s is not yet a burst, but 4.5 s is, and the pace is told within that call: 4.5 s over
    // 0.4 s is 11.25.
    expect(probe.paces).toEqual([4.5 / 0.4]);
    expect(probe.closed()).toBe(true);
  });

  it('says null where the mount brought nothing', () => {
    const probe = setUp();
    // Lost before any audio came, so there is no pace to work out; the callback is still called,
    // once, with null.
    probe.lose();
    expect(probe.paces).toEqual([null]);
  });
});
