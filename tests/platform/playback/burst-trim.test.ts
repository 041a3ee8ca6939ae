import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BurstTrim,
  burstHoldMs,
  foretoldLeadSeconds,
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
async function feed(
  list: readonly Piece[],
  { keep = keepSeconds, foretoldSeconds }: { keep?: number; foretoldSeconds?: number } = {},
): Promise<{ at: number | null; numbers: number[]; measured: number[] }> {
  const start = Date.now();
  let released: { at: number; numbers: number[] } | null = null;
  const measured: number[] = [];
  const take = (out: Mp3Frame[]): void => {
    if (out.length > 0 && !released) released = { at: Date.now() - start, numbers: numbersOf(out) };
  };
  const trim = new BurstTrim(keep, take, {
    ...(foretoldSeconds === undefined ? {} : { foretoldSeconds }),
    onMeasured: (seconds) => measured.push(seconds),
  });
  let next = 0;
  for (const piece of list) {
    await vi.advanceTimersByTimeAsync(start + piece.atMs - Date.now());
    take(trim.push(frames(next, piece.count)));
    next += piece.count;
  }
  await vi.advanceTimersByTimeAsync(burstHoldMs);
  trim.cancel();
  const result = released as { at: number; numbers: number[] } | null;
  return { at: result?.at ?? null, numbers: result?.numbers ?? [], measured };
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

/**
 * The trickled burst as a server sends it: the broadcast at 3 s + the time since its first piece, so
 * what was broadcast meanwhile (frames 125–132) comes at once after it, then a frame at a time. Kept: 1.2 s.
 */
const told = {
  pieces: [...pieces(60, 40, 5, 25), { atMs: 244, count: 8 }, ...pieces(268, frameMs, 30)],
  keep: 1.2,
};

describe('a burst told in advance', () => {
  it.each<{
    name: string;
    foretoldSeconds: number;
    pieces: readonly Piece[];
    latestMs: number;
    earliestMs: number;
    numbers: number[];
  }>([
    {
      // At 180 ms, 2.4 s of it in hand, the broadcast at 3.12 s (frame 130): from 1.2 s before it on.
      name: 'as long as it is: goes on once a little of the kept audio is in hand',
      foretoldSeconds: 3,
      pieces: told.pieces,
      earliestMs: 180,
      latestMs: 180,
      numbers: range(80, 99),
    },
    {
      // Longer than what is kept: it would play nearer the broadcast than the buffer allows for.
      name: 'told longer than it is by more than is kept: its end is waited for',
      foretoldSeconds: 4.2,
      pieces: told.pieces,
      earliestMs: 60 + 160,
      latestMs: 60 + burstHoldMs,
      numbers: [],
    },
    {
      // Near link: no window to wait for.
      name: 'in one piece: goes on at its first frames',
      foretoldSeconds: 4.8,
      pieces: [{ atMs: 5, count: 200 }, ...pieces(5 + frameMs, frameMs, 20)],
      earliestMs: 5,
      latestMs: 5,
      numbers: range(150, 199),
    },
  ])('$name', async (c) => {
    const { at, numbers } = await feed(c.pieces, { keep: told.keep, foretoldSeconds: c.foretoldSeconds });
    expect(at).toBeGreaterThanOrEqual(c.earliestMs);
    expect(at).toBeLessThanOrEqual(c.latestMs);
    if (c.numbers.length > 0) expect(numbers).toEqual(c.numbers);
    // Never more than the kept seconds, so never further behind than an untold start.
    expect(numbers.length * frameMs).toBeLessThanOrEqual(told.keep * 1000);
    expect(numbers.length * frameMs).toBeGreaterThanOrEqual(foretoldLeadSeconds * 1000);
  });

  it('told shorter than it is: starts further behind, never nearer than the kept seconds', async () => {
    const { at, numbers } = await feed(told.pieces, { keep: told.keep, foretoldSeconds: 2 });
    expect(at).toBeLessThan(180);
    // The broadcast is at frame 130 or later: the first frame is 1.2 s before it or earlier.
    expect(numbers[0]).toBeLessThanOrEqual(80);
  });
});

describe("the measure of a connection's burst", () => {
  it.each<{ name: string; pieces: readonly Piece[]; foretoldSeconds?: number; seconds: number }>([
    {
      name: 'in one piece',
      pieces: [{ atMs: 5, count: 200 }, ...pieces(5 + frameMs, frameMs, 20)],
      seconds: 4.8,
    },
    { name: 'trickled', pieces: told.pieces, seconds: 3 },
    // Its newest frames went on early; its pace is watched on.
    { name: 'trickled, told in advance', pieces: told.pieces, foretoldSeconds: 3, seconds: 3 },
    {
      name: 'longer than the hold',
      // The broadcast at 4.8 s + the time since the first piece: frames 200–225 come after it at once.
      pieces: [...pieces(450, 80, 8, 25), { atMs: 1090, count: 26 }, ...pieces(1114, frameMs, 20)],
      seconds: 4.8,
    },
  ])('$name: the seconds it brought beyond real time, once', async (c) => {
    const { measured } = await feed(c.pieces, {
      ...(c.foretoldSeconds === undefined ? {} : { foretoldSeconds: c.foretoldSeconds }),
    });
    expect(measured).toHaveLength(1);
    // Within two frames: the broadcast comes a frame at a time.
    expect(Math.abs((measured[0] ?? 0) - c.seconds)).toBeLessThanOrEqual((2 * frameMs) / 1000);
  });

  it('a server with no burst measures about none', async () => {
    const { measured } = await feed(pieces(5, frameMs, 20));
    expect(measured).toHaveLength(1);
    expect(Math.abs(measured[0] ?? 1)).toBeLessThanOrEqual((2 * frameMs) / 1000);
  });
});
