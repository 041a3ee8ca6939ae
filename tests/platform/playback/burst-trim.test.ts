import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BurstTrim,
  burstHoldMs,
  paceWindowMaxMs,
  paceWindowMinMs,
} from '../../../src/platform/playback/burst-trim.ts';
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

const frameMs = 24;
/** What the trim keeps: 0.24 s, 10 frames. */
const keepSeconds = 0.24;

/** A piece of the stream: `count` frames arriving `atMs` after the connection was asked for. */
interface Piece {
  readonly atMs: number;
  readonly count: number;
}

/** `count` pieces of `size` frames, `everyMs` apart from `fromMs` on. */
function pieces(fromMs: number, everyMs: number, count: number, size = 1): Piece[] {
  return Array.from({ length: count }, (_, index) => ({ atMs: fromMs + index * everyMs, count: size }));
}

/**
 * Feeds the pieces in fake time, numbering the frames in order; tells when the first frames went on
 * (ms after the connection was asked for) and which frames they were.
 */
async function feed(list: readonly Piece[]): Promise<{ at: number | null; numbers: number[] }> {
  const start = Date.now();
  let released: { at: number; numbers: number[] } | null = null;
  const take = (out: Mp3Frame[]): void => {
    if (out.length > 0 && !released) released = { at: Date.now() - start, numbers: numbersOf(out) };
  };
  const trim = new BurstTrim(keepSeconds, take);
  let next = 0;
  for (const piece of list) {
    await vi.advanceTimersByTimeAsync(start + piece.atMs - Date.now());
    take(trim.push(frames(next, piece.count)));
    next += piece.count;
  }
  await vi.advanceTimersByTimeAsync(burstHoldMs);
  trim.cancel();
  const result = released as { at: number; numbers: number[] } | null;
  return { at: result?.at ?? null, numbers: result?.numbers ?? [] };
}

const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A rate-limited link: 125 frames of burst in records of 0.6 s of audio (9.6 kB) 40 ms apart (15× real
 * time), then the broadcast from frame 125 on.
 */
const trickled = [...pieces(60, 40, 5, 25), ...pieces(60 + 200, frameMs, 20)];

interface Case {
  readonly name: string;
  readonly pieces: readonly Piece[];
  /** When the burst's newest frames go on, at the latest and (where it matters) at the earliest. */
  readonly latestMs: number;
  readonly earliestMs?: number;
  readonly numbers: number[];
}

const cases: Case[] = [
  {
    // 4.8 s at once on a near link, then real time: over within the shortest window.
    name: 'a burst in one piece',
    pieces: [{ atMs: 5, count: 200 }, ...pieces(5 + frameMs, frameMs, 20)],
    latestMs: 5 + paceWindowMinMs,
    numbers: range(190, 199).map((n) => n + 1),
  },
  {
    // The pauses between the pieces are no end.
    name: 'a burst trickled at a rate-limited pace',
    pieces: trickled,
    earliestMs: 60 + 160,
    latestMs: 60 + 160 + 2 * 40,
    numbers: [],
  },
  {
    // 0.8× real time: nothing to wait for.
    name: 'a link slower than real time',
    pieces: pieces(300, 30, 20),
    latestMs: 300 + paceWindowMaxMs,
    numbers: range(0, 4),
  },
  {
    // The first piece is too small to tell a burst that is there at once.
    name: 'a server with no burst',
    pieces: pieces(5, frameMs, 20),
    latestMs: 5 + paceWindowMaxMs,
    numbers: range(0, 6),
  },
  {
    // 28.8 kB in one moment, read in three pieces: more than a link brings a record at a time.
    name: 'a burst in one moment, in several reads',
    pieces: [...pieces(5, 1, 3, 25), ...pieces(5 + frameMs, frameMs, 20)],
    latestMs: 7 + paceWindowMinMs,
    numbers: range(66, 75),
  },
  {
    // A 150 ms round trip at 200 000 bytes/s (records of 0.6 s of audio 80 ms apart), and a burst
    // that takes longer than the hold to come: what came by then goes on.
    name: 'a burst longer than the hold',
    pieces: pieces(450, 80, 8, 25),
    earliestMs: 450 + burstHoldMs,
    latestMs: 450 + burstHoldMs,
    numbers: range(90, 99),
  },
];

describe("a fresh connection's burst", () => {
  it.each(cases)('$name: its newest frames go on once it is over', async (c) => {
    const { at, numbers } = await feed(c.pieces);
    expect(at).not.toBeNull();
    expect(at).toBeLessThanOrEqual(c.latestMs);
    if (c.earliestMs !== undefined) expect(at).toBeGreaterThanOrEqual(c.earliestMs);
    if (c.numbers.length > 0) expect(numbers).toEqual(c.numbers);
    expect(numbers.length).toBeLessThanOrEqual(10);
  });

  it('keeps the newest frames of a trickled burst, none of its older ones', async () => {
    const { numbers } = await feed(trickled);
    expect(numbers.at(-1)).toBeGreaterThanOrEqual(124);
    expect(numbers[0]).toBeGreaterThanOrEqual(115);
  });

  it('hands on everything after the burst as it comes', () => {
    const trim = new BurstTrim(keepSeconds, () => undefined);
    // A small first piece waits for a whole window, then goes on.
    expect(trim.push(frames(0, 2))).toEqual([]);
    vi.advanceTimersByTime(burstHoldMs);
    expect(trim.over).toBe(true);
    expect(numbersOf(trim.push(frames(2, 3)))).toEqual([2, 3, 4]);
  });

  it('lets nothing go after it is cancelled', async () => {
    const released: Mp3Frame[][] = [];
    const trim = new BurstTrim(keepSeconds, (list) => released.push(list));
    trim.push(frames(0, 4));
    trim.cancel();
    await vi.advanceTimersByTimeAsync(burstHoldMs);
    expect(released).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
