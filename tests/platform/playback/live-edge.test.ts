import { describe, expect, it } from 'vitest';
import {
  catchUpRate,
  liveEdgeSeek,
  livePace,
  newestAgeAllowance,
  spanOf,
  trimBehind,
  type Span,
} from '../../../src/platform/playback/live-edge.ts';
import { batchSeconds } from '../../../src/platform/playback/segment-stream.ts';
import { FakeTimeRanges } from '../../fakes/media-source.ts';

const span = (start: number, end: number): Span => ({ start, end });

describe('live edge seek', () => {
  it.each<[string, number, Span | null, boolean, number | null]>([
    ['nothing buffered: left alone', 3, null, true, null],
    // Starting: a lag over the target (2 s) and the tolerance (0.5 s) is worth a skip.
    ['starting, 2.5 s behind: left alone', 7.5, span(0, 10), true, null],
    ['starting, 2.6 s behind: to 2 s before the end', 7.4, span(0, 10), true, 8],
    ['starting, far behind: to 2 s before the end', 0, span(0, 30), true, 28],
    // Playing: only more than 4 s behind.
    ['playing, 2.6 s behind: left alone', 7.4, span(0, 10), false, null],
    ['playing, 4 s behind: left alone', 6, span(0, 10), false, null],
    ['playing, 4.1 s behind: to 2 s before the end', 5.9, span(0, 10), false, 8],
    // A new connection's audio begins after the playhead.
    ['before the buffered start: to the edge', 5, span(10, 20), false, 18],
    ['before a short buffered start: to the start, never below it', 5, span(10, 11), true, 10],
    ['at the end: left alone', 10, span(0, 10), true, null],
    ['past the end: left alone', 12, span(0, 10), false, null],
  ])('%s', (_name, currentTime, buffered, starting, target) => {
    const result = liveEdgeSeek(currentTime, buffered, starting);
    if (target === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(target, 9);
  });

  // Between two batches the broadcast is ahead of the buffer's end by the newest audio's age.
  it.each<[string, number, Span, boolean, number, number | null]>([
    ['starting, 0.3 s after the newest: 2 s behind the broadcast', 0, span(0, 10), true, 0.3, 8.3],
    ['starting, 2.3 s behind the end and 0.3 s after it: a skip', 7.7, span(0, 10), true, 0.3, 8.3],
    ['starting, 2.2 s behind the end and 0.3 s after it: left alone', 7.8, span(0, 10), true, 0.3, null],
    ['playing, 3.8 s behind the end and 0.3 s after it: a skip', 6.2, span(0, 10), false, 0.3, 8.3],
    // A stream that has stopped coming counts no more than a batch's age.
    ['starting, long after the newest: a batch at most', 0, span(0, 10), true, 30, 8.5],
  ])('%s', (_name, currentTime, buffered, starting, age, target) => {
    const result = liveEdgeSeek(currentTime, buffered, starting, age);
    if (target === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(target, 9);
  });

  it("allows for the age of one batch of the stream reader's", () => {
    expect(newestAgeAllowance).toBe(batchSeconds);
  });
});

describe('the pace while heard', () => {
  it.each<[string, number, number, number]>([
    ['near the target: normal', 1, 2.05, 1],
    ['well behind: faster', 1, 2.5, catchUpRate],
    ['coming nearer: still faster', catchUpRate, 2.2, catchUpRate],
    ['caught up: normal again', catchUpRate, 2.05, 1],
    ['a little behind while normal: normal', 1, 2.3, 1],
  ])('%s', (_name, rate, ahead, expected) => {
    expect(livePace(rate, ahead)).toBe(expected);
  });
});

describe('trimming behind the playhead', () => {
  it.each<[string, number, Span | null, Span | null]>([
    ['nothing buffered', 30, null, null],
    ['20 s behind: kept', 20, span(0, 25), null],
    ['20.5 s behind: down to 10 s behind', 20.5, span(0, 25), span(0, 10.5)],
    ['from a later buffered start', 60, span(30, 62), span(30, 50)],
    ['a playhead before the buffer: kept', 5, span(10, 40), null],
  ])('%s', (_name, currentTime, buffered, trimmed) => {
    expect(trimBehind(currentTime, buffered)).toEqual(trimmed);
  });
});

describe('span of time ranges', () => {
  it.each<[string, Span[], Span | null]>([
    ['empty', [], null],
    ['one range', [span(1, 4)], span(1, 4)],
    ['several: the first start to the last end', [span(1, 4), span(6, 9)], span(1, 9)],
    // Chromium's seekable range of a stream its element loads itself.
    ['endless: none to go by', [span(0, Infinity)], null],
  ])('%s', (_name, ranges, whole) => {
    expect(spanOf(new FakeTimeRanges(ranges))).toEqual(whole);
  });
});
