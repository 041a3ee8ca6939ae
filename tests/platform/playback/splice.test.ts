/*
 * Checks where a new connection's frames are cut so that they follow on from what the last one
 * brought. The frames are numbered, so a test can name those that come out. A mark is the last two
 * frames of the old connection; the search is pushed new frames and answers `holding` while it
 * looks, `found` with the frames after the mark, or `none` with the newest frames it held. Its
 * clock is a function the test supplies.
 */
import { describe, expect, it } from 'vitest';
import { Mp3FrameReader, type Mp3Frame } from '../../../src/platform/playback/mp3-frames.ts';
import {
  markAfter,
  SpliceSearch,
  spliceSearchMs,
  spliceSearchSeconds,
  keptWithoutMarkSeconds,
  type SpliceMark,
} from '../../../src/platform/playback/splice.ts';
import { frameNumbers, numberedFrames } from '../../fakes/numbered-frames.ts';
import { join } from '../../fakes/mp3-audio.ts';

/** Frames `from` … `from + count - 1`, as the reader cuts them. */
function frames(from: number, count: number): Mp3Frame[] {
  // One more, so that even a single frame has the header after it that the reader looks for.
  const cut = new Mp3FrameReader().push(join([numberedFrames(from, count), numberedFrames(from + count, 1)]));
  return cut.slice(0, count);
}

const numbersOf = (list: readonly Mp3Frame[]): number[] =>
  frameNumbers(join(list.map((frame) => frame.bytes)));

/** The mark of a connection that ended with frame `last`. */
const endedAt = (last: number): SpliceMark => markAfter(frames(last - 1, 2), null) as SpliceMark;

describe('splicing a new connection onto the last', () => {
  it('leaves out what the burst repeats and keeps what is new', () => {
    const search = new SpliceSearch(endedAt(99), () => 0);
    // Frames 60 to 129 arrive and the mark is 98 and 99, so the 40 up to 99 are dropped and 30 are
    // left.
    const verdict = search.push(frames(60, 70));
    expect(verdict.kind).toBe('found');
    expect(verdict.kind === 'found' && numbersOf(verdict.frames)).toEqual(
      Array.from({ length: 30 }, (_, index) => 100 + index),
    );
  });

  it('finds the mark across pieces, holding what came before it', () => {
    const search = new SpliceSearch(endedAt(99), () => 0);
    // Frames 80 to 98 end with the first half of the mark and 99 opens the next piece, so the
    // search must remember across pushes.
    expect(search.push(frames(80, 19)).kind).toBe('holding');
    const verdict = search.push(frames(99, 5));
    expect(verdict.kind === 'found' && numbersOf(verdict.frames)).toEqual([100, 101, 102, 103]);
  });

  it('needs both frames of the mark: one alike frame is no match', () => {
    const search = new SpliceSearch(endedAt(99), () => 0);
    // Frame 99 alone, after another than 98.
    const verdict = search.push(frames(30, 3).concat(frames(99, 1)));
    expect(verdict.kind).toBe('holding');
  });

  it.each([
    { what: 'the time for looking has passed', now: spliceSearchMs, count: 10 },
    { what: 'a burst longer than any holds no mark', now: 0, count: Math.ceil(spliceSearchSeconds / 0.024) },
  ])('gives only the newest frames held once $what: which were heard cannot be told', ({ now, count }) => {
    let time = 0;
    const search = new SpliceSearch(endedAt(5000), () => time);
    expect(search.push(frames(0, 2)).kind).toBe('holding');
    time = now;
    const verdict = search.push(frames(2, count));
    expect(verdict.kind).toBe('none');
    const kept = verdict.kind === 'none' ? verdict.frames : [];
    // The `1e-9` keeps the division from landing a hair below a whole number and losing a frame to
    // `floor`. With `count` 10, frames 0 to 11 have been pushed: at most 12 can be kept, and the
    // newest is 11.
    expect(kept).toHaveLength(Math.min(count + 2, Math.floor(keptWithoutMarkSeconds / 0.024 + 1e-9)));
    expect(numbersOf(kept).at(-1)).toBe(count + 1);
  });

  it('marks the end with the last two frames, across batches', () => {
    const first = frames(0, 3);
    const second = frames(3, 1);
    // The earlier mark [1, 2] passes on only frame 2, which with the new frame 3 makes [2, 3].
    const carried = markAfter(second, markAfter(first, null)?.[1] ?? null);
    expect(carried).toEqual(endedAt(3));
    expect(markAfter([], null)).toBeNull();
    expect(markAfter(frames(0, 1), null)).toBeNull();
  });
});
