import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { LinkRates } from '../../../src/platform/playback/link-rates.ts';
import { LinkRatesLater, type LoadLinkRates } from '../../../src/platform/playback/link-rates-later.ts';
import type { SegmentListener } from '../../../src/platform/playback/segment-stream.ts';
import { RunClock } from '../../../src/platform/time/run-clock.ts';
import { readerParts } from '../../fakes/reader-parts.ts';

const mounts = [
  { path: '/stream.mp3', kbps: 128 },
  { path: '/stream-64.mp3', kbps: 64 },
];
const base = 'https://station.example/stream.mp3';
const lowAddress = 'https://station.example/stream-64.mp3';

const seconds = (heard: readonly number[]): number => heard.reduce((sum, each) => sum + each, 0);

/** A load the test settles itself. */
function heldLoad() {
  // Filled when `load` is called, since a promise runs its executor at once. Settling before that
  // throws in `held`, so a test that expected a load fails with a clear message.
  let settle: { resolve(): void; reject(error: Error): void } | null = null;
  const load = vi.fn<LoadLinkRates>(
    () =>
      new Promise((resolve, reject) => {
        settle = {
          resolve: () => {
            // Hands over the real `LinkRates`, so after the load the tests run its actual
            // judgement of the link.
            resolve({ LinkRates });
          },
          reject,
        };
      }),
  );
  const held = () => {
    if (!settle) throw new Error('nothing was loaded');
    return settle;
  };
  return {
    load,
    resolve: () => {
      held().resolve();
    },
    reject: (error: Error) => {
      held().reject(error);
    },
  };
}

/**
 * The on-demand part over fake parts: the feed connects where it places the base address, and a call
 * for a rejoin connects afresh there, as the playback does.
 */
function setUp(load: LoadLinkRates) {
  const opened: { address: string; listener: SegmentListener; closed: boolean }[] = [];
  const heard: number[] = [];
  const lost: Error[] = [];
  const moves: boolean[] = [];
  const raw = readerParts((request, listener) => {
    // The same object stays in `opened` and is marked by `close`, so a test can look up later
    // which connections are still open.
    const connection = { address: request.address, listener, closed: false };
    opened.push(connection);
    return {
      close: () => {
        connection.closed = true;
      },
    };
  });
  let feed: { close(): void } | null = null;
  const rates: LinkRatesLater = new LinkRatesLater(
    mounts,
    new RunClock(() => Date.now()),
    {
      base: () => base,
      // `rates` is read when the callback runs, not while the object is being built, so it may
      // refer to the constant being assigned here.
      address: () => rates.place(base),
      changed: (rejoin) => {
        moves.push(rejoin);
        // A move without a rejoin is recorded but leaves the connection as it is.
        if (rejoin) connect();
      },
    },
    load,
  );
  const parts = rates.measured(raw);
  const connect = (): void => {
    // The old connection is closed before the new one opens, so `newest` cannot pick one that the
    // feed has left.
    feed?.close();
    feed = parts.openSegments(
      { address: rates.place(base), packaging: 'mp3', patienceMs: 8000 },
      {
        onSegments: (_segments, seconds) => heard.push(seconds),
        onLost: (error) => lost.push(error),
      },
    );
  };
  const newest = () => {
    const last = opened.filter((connection) => !connection.closed).at(-1);
    if (!last) throw new Error('no open stream');
    return last;
  };
  /** `ms` of the newest connection at `pace`: a burst, then half-second batches; stops early on a move. */
  const play = async (pace: number, ms: number): Promise<void> => {
    // The connection is taken once. After a move the rest of the audio must not go to the new
    // connection, which would blur the measure.
    const connection = newest();
    const count = moves.length;
    connection.listener.onSegments([], 2, null);
    // At a pace of 0.5 a batch takes 1000 ms, so 60 000 ms hold 60 batches: 30 s of audio on top
    // of the 2 s burst. A new entry in `moves` ends the loop early.
    for (let spent = 0; spent + 500 / pace <= ms && moves.length === count; spent += 500 / pace) {
      await vi.advanceTimersByTimeAsync(500 / pace);
      // The connection may have been closed while the time advanced, and a closed one brings no
      // more audio.
      if (!connection.closed) connection.listener.onSegments([], 0.5, null);
    }
  };
  return { rates, connect, play, newest, opened, heard, lost, moves };
}

describe('the slow-link moves loaded once the stream is first heard', () => {
  let log: MockInstance<(...data: unknown[]) => void>;
  beforeEach(() => {
    vi.useFakeTimers();
    // Silences the message of a failed load and keeps its arguments for the last test.
    log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('before they are there, place on the main mount and hand audio and losses on unmeasured', async () => {
    const { load } = heldLoad();
    const link = setUp(load);
    link.connect();
    // Half of real time for a minute is slow enough for a move if anything measured it, so the
    // empty `moves` below shows that nothing did.
    await link.play(0.5, 60_000);
    link.newest().listener.onLost(new Error('gone'));
    expect(load).not.toHaveBeenCalled();
    expect(link.rates.place(base)).toBe(base);
    expect(link.moves).toEqual([]);
    expect(seconds(link.heard)).toBe(2 + 30);
    expect(link.lost.map(String)).toEqual(['Error: gone']);
  });

  it('are fetched once, however often the stream is heard again', () => {
    const { load } = heldLoad();
    const link = setUp(load);
    // The load is still pending at the second call, so having started it must already be enough to
    // keep another from starting.
    link.rates.heard();
    link.rates.heard();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('once there, move a slow connection down, the one open at that moment as one opened later', async () => {
    // A connection opened before the load finished must be measured from then on too, or a
    // listener already on a slow link would stay there until the next reconnect.
    for (const openBefore of [true, false]) {
      const held = heldLoad();
      const link = setUp(held.load);
      if (openBefore) link.connect();
      link.rates.heard();
      held.resolve();
      // Moves no time, but lets the callbacks waiting on the settled promise run before the test
      // goes on.
      await vi.advanceTimersByTimeAsync(0);
      if (!openBefore) link.connect();
      await link.play(0.75, 30_000);
      expect(link.moves, openBefore ? 'open before' : 'opened after').toEqual([true]);
      // Exactly two connections: the first on the main mount and the rejoin on the low one.
      expect(link.opened.map((connection) => connection.address)).toEqual([base, lowAddress]);
      expect(link.rates.place(base)).toBe(lowAddress);
    }
  });

  it('that failed to load are told once, and the stream goes on on the main mount', async () => {
    const held = heldLoad();
    const link = setUp(held.load);
    link.connect();
    link.rates.heard();
    held.reject(new Error('no chunk'));
    await vi.advanceTimersByTimeAsync(0);
    // Hearing the stream again after the failure must neither start a second load nor log a second
    // message.
    link.rates.heard();
    await link.play(0.5, 60_000);
    expect(held.load).toHaveBeenCalledTimes(1);
    expect(log.mock.calls).toEqual([['The slow-link watch did not load: Error: no chunk']]);
    expect(link.moves).toEqual([]);
    expect(link.rates.place(base)).toBe(base);
    // All of it handed on: the burst and a minute of half-second batches at half of real time.
    expect(seconds(link.heard)).toBe(2 + 30);
  });
});
