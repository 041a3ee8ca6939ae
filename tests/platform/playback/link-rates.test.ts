/*
 * Plays links of different speeds through the rate keeper and checks when it steps down a mount,
 * rejoins, falls back or probes the way up. The feed asks `place` for its address, its connection
 * is measured, and a verdict comes back through `changed`, whose flag says whether to reconnect.
 * Tests feed audio to the recorded connections by hand while fake time advances. The second group
 * starts on the low mount, where the keeper opens a probe of the main mount beside the stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerError } from '../../../src/platform/errors.ts';
import { ConnectionFailedError } from '../../../src/platform/playback/stream-errors.ts';
import { LinkRates, firstProbeMs } from '../../../src/platform/playback/link-rates.ts';
import type { MountRate } from '../../../src/platform/playback/mount-ladder.ts';
import type { SegmentListener, SegmentStreamRequest } from '../../../src/platform/playback/segment-stream.ts';
import { RunClock } from '../../../src/platform/time/run-clock.ts';
import { readerParts } from '../../fakes/reader-parts.ts';

const main = { path: '/stream.mp3', kbps: 128 };
const low = { path: '/stream-64.mp3', kbps: 64 };
const base = 'https://station.example/stream.mp3';
const lowAddress = 'https://station.example/stream-64.mp3';

/**
 * The request is kept along with the listener, because its address is what tells a probe from the
 * feed's own stream.
 */
interface Connection {
  readonly request: SegmentStreamRequest;
  readonly listener: SegmentListener;
  closed: boolean;
}

/**
 * The keeper over fake parts whose connections the test feeds; the feed it serves connects where the
 * keeper places it, and a call for a rejoin connects afresh there, as the playback does.
 */
function setUp(mounts: readonly MountRate[], rejoins = true) {
  // Reads the faked system time, so advancing the timers moves the measure and the keeper's waits
  // together.
  const clock = new RunClock(() => Date.now());
  const opened: Connection[] = [];
  const moves: boolean[] = [];
  const raw = readerParts((request, listener) => {
    const connection = { request, listener, closed: false };
    opened.push(connection);
    return {
      close: () => {
        connection.closed = true;
      },
    };
  });
  let feed: { close(): void } | null = null;
  const rates: LinkRates = new LinkRates(mounts, clock, {
    base: () => base,
    address: () => rates.place(base),
    changed: (rejoin) => {
      moves.push(rejoin);
      // With `rejoins` false the move is recorded but the old connection stays, as when nobody is
      // listening.
      if (rejoin && rejoins) connect();
    },
  });
  // Replaces `openSegments` with the measured one and leaves the other parts as they were.
  const parts = { ...raw, openSegments: rates.measuring(raw) };
  const connect = (): void => {
    feed?.close();
    feed = parts.openSegments(
      { address: rates.place(base), packaging: 'mp3', patienceMs: 8000 },
      {
        onSegments: () => undefined,
        onLost: () => undefined,
      },
    );
  };
  /** The newest connection the feed (not a probe) opened. */
  const stream = (): Connection => {
    // On the low mount a probe goes to the main address, so comparing with the current place
    // leaves it out. Where a move had no rejoin, nothing matches and this throws.
    const last = opened.filter((c) => !c.closed && c.request.address === rates.place(base)).at(-1);
    if (!last) throw new Error('no open stream');
    return last;
  };
  /** `ms` of the link at `pace`: the burst at once, then half-second batches; stops early on a move. */
  const play = async (pace: number, ms: number, of: () => Connection = stream): Promise<void> => {
    const connection = of();
    const count = moves.length;
    connection.listener.onSegments([], 2, null);
    // Stops at the first move, so each call can bring about one verdict at most. At a pace of 0.75
    // a batch comes about every 667 ms.
    for (let spent = 0; spent + 500 / pace <= ms && moves.length === count; spent += 500 / pace) {
      await vi.advanceTimersByTimeAsync(500 / pace);
      if (!connection.closed) connection.listener.onSegments([], 0.5, null);
    }
  };
  connect();
  return { rates, opened, moves, play, stream, connect };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Every test starts at the same moment, so times do not depend on when the suite runs.
  vi.setSystemTime(0);
  // Each move is told in the debug log.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('keeping a slow link near live', () => {
  // With one mount there is no lower address, so the same verdict leads to a fresh connection to
  // the same place. With two mounts, 75 % and 90 % both step down and real time does not.
  it.each([
    { what: 'one mount, a link of 75 %: rejoins on it', mounts: [main], pace: 0.75, moves: [true], at: base },
    {
      what: 'two mounts, a link of 75 %: moves down',
      mounts: [main, low],
      pace: 0.75,
      moves: [true],
      at: lowAddress,
    },
    {
      what: 'two mounts, a link of 90 %: moves down',
      mounts: [main, low],
      pace: 0.9,
      moves: [true],
      at: lowAddress,
    },
    { what: 'two mounts, a link at real time: stays', mounts: [main, low], pace: 1, moves: [], at: base },
  ])('$what', async ({ mounts, pace, moves, at }) => {
    const link = setUp(mounts);
    await link.play(pace, 40_000);
    expect(link.moves).toEqual(moves);
    expect(link.rates.place(base)).toBe(at);
    // The rejoin is a fresh connection there, and the old one is closed.
    expect(link.opened.filter((c) => !c.closed).map((c) => c.request.address)).toEqual([at]);
  });

  it('stays on a link whose blip is made up right after it', async () => {
    const link = setUp([main, low]);
    const connection = link.stream();
    await link.play(1, 10_000);
    // 5 s of silence, answered by 5 s of audio at once: nothing is missing in the end, so the gap
    // must not count as a slow link.
    await vi.advanceTimersByTimeAsync(5000);
    connection.listener.onSegments([], 5, null);
    await link.play(1, 30_000, () => connection);
    expect(link.moves).toEqual([]);
  });

  it('judges no connection to where the feed no longer points (a paused playback keeps its connection)', async () => {
    const link = setUp([main, low], false);
    const kept = link.stream();
    await link.play(0.75, 30_000);
    expect(link.moves).toEqual([true]);
    // The kept connection goes on at 75 % for a minute, long enough for another verdict. It still
    // points at the main mount while the place is the low one, so its pace says nothing about the
    // current mount.
    await link.play(0.75, 60_000, () => kept);
    expect(link.moves).toEqual([true]);
    expect(link.rates.place(base)).toBe(lowAddress);
  });

  // `mountAgain` tells whether the low mount may be tried again. A refusal or an unreadable answer
  // rules it out, while a broken connection does not.
  it.each([
    { what: 'a refusal (404)', error: new PlayerError(404, 'no stream'), mountAgain: false },
    {
      what: 'no answer the page may read (a 404 without CORS)',
      error: new ConnectionFailedError(lowAddress),
      mountAgain: false,
    },
    { what: 'a failure that may pass', error: new Error('broke off'), mountAgain: true },
  ])(
    'falls back to the main mount where the low one brings no stream: $what',
    async ({ error, mountAgain }) => {
      const link = setUp([main, low]);
      await link.play(0.75, 30_000);
      expect(link.rates.place(base)).toBe(lowAddress);
      link.stream().listener.onLost(error);
      // The second entry is `false`: the place goes back to the main mount, but the keeper asks
      // for no rejoin, since a lost stream is reconnected by the playback itself.
      expect(link.moves).toEqual([true, false]);
      expect(link.rates.place(base)).toBe(base);
      // The playback's reconnect goes to the main mount; slow there too, it steps down only if it may.
      link.connect();
      await link.play(0.75, 30_000);
      expect(link.rates.place(base)).toBe(mountAgain ? lowAddress : base);
    },
  );
});

describe('back up to the main mount', () => {
  /** On the low mount after a slow start, the link now bringing it at real time up to the first probe. */
  async function onLowMount(rejoins = true) {
    const link = setUp([main, low], rejoins);
    await link.play(0.75, 30_000);
    // Without a rejoin, the next start connects there.
    if (!rejoins) link.connect();
    await link.play(1, firstProbeMs);
    // The probe must be the newest connection and go to the main address. Throwing here keeps a
    // missing probe from showing up as a confusing failure later.
    const probe = link.opened.at(-1);
    if (!probe || probe.request.address !== base) throw new Error('no probe of the main mount');
    return { link, probe };
  }

  it('probes the main mount on the same server once, after a while on the low one', async () => {
    const { link, probe } = await onLowMount();
    // The first connection was the feed's own start on the main mount, so it is left out of the
    // count.
    expect(link.opened.filter((c) => c.request.address === base && c !== link.opened[0])).toEqual([probe]);
    expect(probe.request.keepOfBurst).toBeUndefined();
  });

  // A batch of 0.25 s each second at 128 kbit/s is 32 kbit/s, and with the 64 kbit/s stream that
  // makes 96 kbit/s, or 12 kB/s. Batches of 0.75 s give 96 + 64 = 160 kbit/s, 1.25 times the main
  // mount's rate, and that is still not enough to move up.
  it.each([
    // The probe's pace at 128 kbit/s, plus the half that the 64 kbit/s stream took meanwhile.
    { what: 'a link with room for it (the burst at once)', batches: [4, 2], everyMs: 100, up: true },
    {
      what: 'a link of 12 kB/s (a quarter of it beside the stream)',
      batches: [0.25, 0.25, 0.25],
      everyMs: 1000,
      up: false,
    },
    {
      what: 'a link just short of it (0.75 beside the stream)',
      batches: [0.75, 0.75, 0.75, 0.75, 0.75],
      everyMs: 1000,
      up: false,
    },
  ])('moves up only on $what, and closes the probe', async ({ batches, everyMs, up }) => {
    const { link, probe } = await onLowMount();
    for (const seconds of batches) {
      probe.listener.onSegments([], seconds, null);
      await vi.advanceTimersByTimeAsync(everyMs);
    }
    // Leaves the probe time to come to its end where the batches alone did not settle it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(probe.closed).toBe(true);
    expect(link.rates.place(base)).toBe(up ? base : lowAddress);
    expect(link.moves).toEqual(up ? [true, true] : [true]);
  });

  it('stays on the low mount where a probe found room but nothing rejoined (nobody listens)', async () => {
    const { link, probe } = await onLowMount(false);
    probe.listener.onSegments([], 4, null);
    // No time passes after the 4 s of audio: the move up is announced, no connection follows it,
    // and the place is already back at the low mount. The last `false` in `moves` is that step
    // back.
    expect(link.rates.place(base)).toBe(lowAddress);
    expect(link.moves).toEqual([true, true, false]);
  });

  it('probes again only after twice the wait when one failed', async () => {
    const { link, probe } = await onLowMount();
    probe.listener.onLost(new PlayerError(404, 'no stream'));
    // The count includes the feed's first connection, so the checks compare with the number before
    // the wait and not with zero.
    const probes = () => link.opened.filter((c) => c.request.address === base).length;
    const before = probes();
    // Ends 1 s short of the doubled wait, and the next 2 s pass it. A wait that had stayed the
    // same would have brought a probe here.
    await link.play(1, 2 * firstProbeMs - 1000);
    expect(probes()).toBe(before);
    await link.play(1, 2000);
    expect(probes()).toBe(before + 1);
    expect(link.rates.place(base)).toBe(lowAddress);
  });

  it('probes only beside a stream that keeps up', async () => {
    const link = setUp([main, low]);
    await link.play(0.75, 30_000);
    // Taken after the step down, so the two connections of that move are already in it. An equal
    // count at the end rules out a probe as well as a further rejoin.
    const opened = link.opened.length;
    // Not slow enough to step down further, but short of real time: the link has no room to spare.
    await link.play(0.95, firstProbeMs + 30_000);
    expect(link.opened.length).toBe(opened);
  });
});
