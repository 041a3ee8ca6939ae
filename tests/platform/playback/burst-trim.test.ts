import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BurstTrim, burstHoldMs, burstQuietMs } from '../../../src/platform/playback/burst-trim.ts';
import { Mp3FrameReader, type Mp3Frame } from '../../../src/platform/playback/mp3-frames.ts';
import { join } from '../../fakes/mp3-audio.ts';
import { frameNumbers, numberedFrames } from '../../fakes/numbered-frames.ts';

/** Frames `from` … `from + count - 1` (24 ms each), as the reader cuts them. */
function frames(from: number, count: number): Mp3Frame[] {
  const cut = new Mp3FrameReader().push(join([numberedFrames(from, count), numberedFrames(from + count, 1)]));
  return cut.slice(0, count);
}

const numbersOf = (list: readonly Mp3Frame[]): number[] =>
  frameNumbers(join(list.map((frame) => frame.bytes)));

/** A trim that keeps 0.24 s (10 frames) of the burst; what it lets go of by itself is recorded. */
function setUp() {
  const released: Mp3Frame[][] = [];
  const trim = new BurstTrim(0.24, (list) => released.push(list));
  return { trim, released };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a fresh connection's burst", () => {
  it('is held while it comes, and only its newest frames go on once it is over', async () => {
    const { trim, released } = setUp();
    expect(trim.push(frames(0, 100))).toEqual([]);
    expect(trim.push(frames(100, 50))).toEqual([]);
    await vi.advanceTimersByTimeAsync(burstQuietMs - 1);
    expect(released).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(released.map(numbersOf)).toEqual([[140, 141, 142, 143, 144, 145, 146, 147, 148, 149]]);
    // After the burst everything goes on as it comes.
    expect(numbersOf(trim.push(frames(150, 3)))).toEqual([150, 151, 152]);
    expect(trim.over).toBe(true);
  });

  it('goes on after the longest hold on a link too slow to bring it at once', async () => {
    const { trim, released } = setUp();
    for (let at = 0; at < burstHoldMs; at += burstQuietMs / 2) {
      expect(trim.push(frames(at, 1))).toEqual([]);
      await vi.advanceTimersByTimeAsync(burstQuietMs / 2);
    }
    const kept = trim.push(frames(500, 1));
    expect(kept).toHaveLength(10);
    expect(numbersOf(kept).at(-1)).toBe(500);
    expect(released).toEqual([]);
  });

  it('keeps all of a burst shorter than what is kept', async () => {
    const { trim, released } = setUp();
    trim.push(frames(0, 4));
    await vi.advanceTimersByTimeAsync(burstQuietMs);
    expect(released.map(numbersOf)).toEqual([[0, 1, 2, 3]]);
  });

  it('lets nothing go after it is cancelled', async () => {
    const { trim, released } = setUp();
    trim.push(frames(0, 4));
    trim.cancel();
    await vi.advanceTimersByTimeAsync(burstHoldMs);
    expect(released).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
