/*
 * Checks by tables the arithmetic that keeps playback near the live edge: where to seek, how fast
 * to play, what to trim and which span the buffer covers. Each row gives plain numbers to one
 * function, so no state passes between rows. Most expected values for seeking and pace are built
 * from the module's own constants, and rows just inside and just outside a limit pin down where it
 * lies.
 */
import { describe, expect, it } from 'vitest';
import {
  catchUpRate,
  liveEdgeSeek,
  livePace,
  maxAheadSeconds,
  newestAgeAllowance,
  spanOf,
  startToleranceSeconds,
  targetAheadSeconds,
  trimBehind,
  type Span,
} from '../../../src/platform/playback/live-edge.ts';
import { batchSeconds } from '../../../src/platform/playback/segment-stream.ts';
import { FakeTimeRanges } from '../../fakes/media-source.ts';

const span = (start: number, end: number): Span => ({ start, end });
/** The target ahead, and the most a start may lag behind the end before it is worth a skip. */
const target = targetAheadSeconds;
/**
 * The greatest lag behind the end that a start is left with. `10.01 - startLimit` lies 0.01 s
 * inside it for a buffer ending at 10, and `9.9 - startLimit` 0.1 s outside.
 */
const startLimit = targetAheadSeconds + startToleranceSeconds;

describe('live edge seek', () => {
  // Columns are the playhead, the buffer, whether playback is starting, and the seek target or
  // null for none. Exactly `maxAheadSeconds` behind is still left alone, so that limit is strict.
  // For the buffer from 10 to 11 the usual target would fall before 10, where there is no audio,
  // so the start is used instead.
  it.each<[string, number, Span | null, boolean, number | null]>([
    ['nothing buffered: left alone', 3, null, true, null],
    // Starting: a lag over the target and the tolerance (0.5 s) is worth a skip.
    ['starting, just within the tolerance: left alone', 10.01 - startLimit, span(0, 10), true, null],
    ['starting, 0.1 s more behind: to the target', 9.9 - startLimit, span(0, 10), true, 10 - target],
    ['starting, far behind: to the target', 0, span(0, 30), true, 30 - target],
    // Playing: only more than 4 s behind.
    ['playing, 0.1 s over the start limit: left alone', 9.9 - startLimit, span(0, 10), false, null],
    ['playing, 4 s behind: left alone', 10 - maxAheadSeconds, span(0, 10), false, null],
    ['playing, 4.1 s behind: to the target', 9.9 - maxAheadSeconds, span(0, 10), false, 10 - target],
    // A new connection's audio begins after the playhead.
    ['before the buffered start: to the edge', 5, span(10, 20), false, 20 - target],
    ['before a short buffered start: to the start, never below it', 5, span(10, 11), true, 10],
    ['at the end: left alone', 10, span(0, 10), true, null],
    ['past the end: left alone', 12, span(0, 10), false, null],
  ])('%s', (_name, currentTime, buffered, starting, target) => {
    // Within this callback `target` is the row's expected result and hides the constant of the
    // same name, which the rows above were built with.
    const result = liveEdgeSeek(currentTime, buffered, starting);
    if (target === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(target, 9);
  });

  // Between two batches the broadcast is ahead of the buffer's end by the newest audio's age.
  it.each<[string, number, Span, boolean, number, number | null]>([
    [
      'starting, 0.3 s after the newest: the target behind the broadcast',
      0,
      span(0, 10),
      true,
      0.3,
      10.3 - target,
    ],
    [
      'starting, 0.3 s after the newest, over the limit with it: a skip',
      9.8 - startLimit,
      span(0, 10),
      true,
      0.3,
      10.3 - target,
    ],
    [
      'starting, 0.3 s after the newest, within the limit with it: left alone',
      10.31 - startLimit,
      span(0, 10),
      true,
      0.3,
      null,
    ],
    ['playing, 3.8 s behind the end and 0.3 s after it: a skip', 6.2, span(0, 10), false, 0.3, 10.3 - target],
    // A stream that has stopped coming counts no more than a batch's age.
    ['starting, long after the newest: a batch at most', 0, span(0, 10), true, 30, 10.5 - target],
  ])('%s', (_name, currentTime, buffered, starting, age, target) => {
    // The age is added to the buffer's end before measuring. A playhead at 6.2 is 3.8 s behind the
    // end at 10, within the limit of 4, but 4.1 s behind 10.3, so it skips. An age of 30 counts as
    // 0.5.
    const result = liveEdgeSeek(currentTime, buffered, starting, age);
    if (target === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(target, 9);
  });

  it("allows for the age of one batch of the stream reader's", () => {
    // Ties two constants from different modules together: changing the batch length without the
    // allowance fails here.
    expect(newestAgeAllowance).toBe(batchSeconds);
  });
});

describe('the pace while heard', () => {
  // The numbers are the current rate, the seconds ahead and the expected rate. Between the two
  // limits the answer depends on the current rate: 0.2 s over the target stays fast while catching
  // up, yet 0.3 s over stays normal otherwise. This gap keeps the pace from flipping back and
  // forth around one value.
  it.each<[string, number, number, number]>([
    ['near the target: normal', 1, target + 0.05, 1],
    ['well behind: faster', 1, target + 0.5, catchUpRate],
    ['coming nearer: still faster', catchUpRate, target + 0.2, catchUpRate],
    ['caught up: normal again', catchUpRate, target + 0.05, 1],
    ['a little behind while normal: normal', 1, target + 0.3, 1],
  ])('%s', (_name, rate, ahead, expected) => {
    expect(livePace(rate, ahead)).toBe(expected);
  });
});

describe('trimming behind the playhead', () => {
  // The last column is the span to remove, null for none. At 20.5 the audio up to 10.5 goes, so
  // the playhead can run another 10 s before the next trim. Exactly 20 s behind is still kept.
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
  // A gap between ranges is ignored: 1 to 4 and 6 to 9 give 1 to 9. An infinite end gives null, as
  // no live edge can be worked out from it.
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
