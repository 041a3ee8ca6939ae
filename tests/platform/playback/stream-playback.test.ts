import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { AudioSource } from '../../../src/platform/audio-source.ts';
import { PlayerError, PlayerInterruptedError } from '../../../src/platform/errors.ts';
import { createStreamPlayback, loadTimeoutMs } from '../../../src/platform/playback/stream-playback.ts';
import type { PlaybackReport } from '../../../src/platform/playback/underlying-playback.ts';
import { FakeAudioElement } from '../../fakes/audio-element.ts';

const address = 'https://radio.test/stream.mp3';
const source: AudioSource = {
  uri: new URL(address),
  tag: { id: '1', title: 'Station', album: 'Live Stream', playable: true },
};

function setUp() {
  const element = new FakeAudioElement();
  const connectivity = new EventTarget();
  const playback = createStreamPlayback({
    createElement: () => element as unknown as HTMLAudioElement,
    connectivity,
  });
  const reports: PlaybackReport[] = [];
  playback.reports.listen((report) => reports.push(report));
  const failures: Error[] = [];
  playback.failures.listen((failure) => failures.push(failure));
  const last = (): PlaybackReport | undefined => reports.at(-1);
  return { element, connectivity, playback, reports, failures, last };
}

type Parts = ReturnType<typeof setUp>;

/** A live stream, loaded and playing with audio advancing. */
async function playingLive(): Promise<Parts> {
  const parts = setUp();
  const loading = parts.playback.load(source);
  parts.element.becomeReady();
  await loading;
  await parts.playback.play();
  parts.element.advance(1);
  return parts;
}

/** The gaps between the loads of the element, in ms. */
const gaps = (element: FakeAudioElement): number[] =>
  element.loadTimes.slice(1).map((time, index) => time - (element.loadTimes[index] ?? 0));

let errorLog: MockInstance<(...data: unknown[]) => void>;

beforeEach(() => {
  vi.useFakeTimers();
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  errorLog.mockRestore();
});

describe('stream playback loading', () => {
  it('loads the address as given into an element that preloads', async () => {
    const { element, playback, last } = setUp();
    const loading = playback.load(source);
    expect([element.preload, element.src, element.loads]).toEqual(['auto', address, [address]]);
    expect(last()).toMatchObject({ processingState: 'loading', currentIndex: null });
    element.becomeReady();
    await expect(loading).resolves.toBeNull();
    expect(last()).toMatchObject({ processingState: 'ready', duration: null, currentIndex: 0 });
  });

  it('completes with the duration of a source that has an end', async () => {
    const { element, playback, last } = setUp();
    const loading = playback.load(source);
    element.becomeReady(180.5);
    await expect(loading).resolves.toBe(180_500);
    expect(last()?.duration).toBe(180_500);
  });

  it.each([
    ['its message', 'MEDIA_ELEMENT_ERROR: Format error', '(4) MEDIA_ELEMENT_ERROR: Format error'],
    ['a text of its own when the browser gives none', '', '(4) Source not supported'],
  ])('fails with the element error code and %s', async (_name, message, text) => {
    const { element, playback, last } = setUp();
    const loading = playback.load(source);
    element.fail(4, message);
    const failure: unknown = await loading.catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(PlayerError);
    expect(String(failure)).toBe(text);
    expect(last()?.processingState).toBe('idle');
  });

  it.each([
    ['a release', (parts: Parts) => parts.playback.release()],
    ['a new load', (parts: Parts) => parts.playback.load(source)],
  ])('interrupts a load superseded by %s', async (_name, supersede) => {
    const parts = setUp();
    const loading = parts.playback.load(source);
    void supersede(parts);
    const failure: unknown = await loading.catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(PlayerInterruptedError);
    expect(String(failure)).toBe('Loading interrupted');
  });

  it('fails a first load that hangs, so no start waits on it for ever', async () => {
    const { element, playback, last } = setUp();
    const loading = playback.load(source);
    const failure = loading.catch((caught: unknown) => caught);
    await vi.advanceTimersByTimeAsync(loadTimeoutMs - 1);
    expect(last()?.processingState).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await failure)).toBe('(2) Timed out loading the stream');
    expect(last()?.processingState).toBe('idle');
    expect(element.loads.at(-1)).toBeNull();

    const again = playback.load(source);
    element.becomeReady();
    await expect(again).resolves.toBeNull();
    await vi.advanceTimersByTimeAsync(loadTimeoutMs);
    expect(last()?.processingState).toBe('ready');
  });

  it('empties the element on release and starts afresh on the next load', async () => {
    const { element, playback, last } = await playingLive();
    await playback.release();
    expect(element.loads.at(-1)).toBeNull();
    expect(element.paused).toBe(true);
    expect(last()).toMatchObject({ processingState: 'idle', currentIndex: null });
    await playback.play();
    expect(element.paused).toBe(true);

    const loading = playback.load(source);
    element.becomeReady();
    await loading;
    expect(element.loads.at(-1)).toBe(address);
  });

  it('plays once loaded when started during loading', async () => {
    const { element, playback, last } = setUp();
    const loading = playback.load(source);
    const started = playback.play();
    element.becomeReady();
    await Promise.all([loading, started]);
    expect(element.paused).toBe(false);
    expect(last()?.processingState).toBe('ready');
  });

  it('fails a start that the browser does not allow, and says so on its failures', async () => {
    const { element, playback, failures } = setUp();
    const loading = playback.load(source);
    element.becomeReady();
    await loading;
    element.playOutcome = 'NotAllowedError';
    await expect(playback.play()).rejects.toThrow('not allowed');
    expect(failures.map((failure) => failure.name)).toEqual(['NotAllowedError']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says so on its failures when the browser refuses a start made during loading', async () => {
    const { element, playback, failures } = setUp();
    const loading = playback.load(source);
    element.playOutcome = 'NotAllowedError';
    await playback.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(failures.map((failure) => failure.name)).toEqual(['NotAllowedError']);
    element.playOutcome = 'succeed';
    element.becomeReady();
    await loading;
    expect(element.paused).toBe(true);
  });
});

describe('stream playback processing state', () => {
  it.each<[string, (parts: Parts) => void, string]>([
    [
      'buffering when the buffer runs dry',
      ({ element }) => {
        element.starve();
      },
      'buffering',
    ],
    [
      'buffering when the network stalls with too little data',
      ({ element }) => {
        element.readyState = 2;
        element.fire('stalled');
      },
      'buffering',
    ],
    [
      'ready while a stall leaves enough data to play on',
      ({ element }) => {
        element.fire('stalled');
      },
      'ready',
    ],
    [
      'ready again once audio advances after running dry',
      ({ element }) => {
        element.starve();
        element.advance(0.25);
      },
      'ready',
    ],
  ])('is %s', async (_name, act, state) => {
    const parts = await playingLive();
    act(parts);
    expect(parts.last()?.processingState).toBe(state);
  });

  it('is completed at the end of a source that has one, and tries nothing more', async () => {
    const { element, playback, last } = setUp();
    const loading = playback.load(source);
    element.becomeReady(3);
    await loading;
    await playback.play();
    element.advance(3);
    element.runOut();
    expect(last()?.processingState).toBe('completed');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(element.loads).toEqual([address]);
  });

  it('never reports a finite duration for a live stream, even once it breaks off', async () => {
    const { element, reports } = await playingLive();
    element.runOut();
    expect(reports.map((report) => report.duration)).not.toContainEqual(expect.any(Number));
  });

  it('sets nothing running while audio advances or while paused', async () => {
    const { element, playback } = await playingLive();
    element.advance(1);
    element.advance(1);
    expect(vi.getTimerCount()).toBe(0);
    await playback.pause();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('stream playback reconnection', () => {
  it.each<[string, (element: FakeAudioElement) => void, number]>([
    [
      'the connection closes',
      (element) => {
        element.runOut();
      },
      0,
    ],
    [
      'the stream fails',
      (element) => {
        element.fail(2, 'network error');
      },
      0,
    ],
    [
      'the stream hangs',
      (element) => {
        element.starve();
      },
      6000,
    ],
  ])('reconnects to the same address when %s', async (_name, lose, noticeMs) => {
    const parts = await playingLive();
    lose(parts.element);
    expect(parts.last()?.processingState).toBe('buffering');
    await vi.advanceTimersByTimeAsync(noticeMs + 499);
    expect(parts.element.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(parts.element.loads).toEqual([address, address]);
    expect(parts.element.paused).toBe(false);

    parts.element.becomeReady();
    expect(parts.last()?.processingState).toBe('buffering');
    parts.element.advance(0.5);
    expect(parts.last()?.processingState).toBe('ready');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tries again ever more slowly but never more than 2 s apart', async () => {
    const { element } = await playingLive();
    element.afterLoad = (answered) => {
      answered.fail(2, 'connection refused');
    };
    element.runOut();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(gaps(element).slice(0, 6)).toEqual([500, 1000, 2000, 2000, 2000, 2000]);
  });

  it('counts an attempt that brings no audio as failed', async () => {
    const { element } = await playingLive();
    element.runOut();
    await vi.advanceTimersByTimeAsync(500 + 6000 + 1000);
    expect(gaps(element)).toEqual([500, 7000]);
  });

  it('gives up after 60 s with one log line and a failure, then starts afresh on play', async () => {
    const { element, playback, failures, last } = await playingLive();
    element.afterLoad = (answered) => {
      answered.fail(2, 'connection refused');
    };
    element.runOut();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(failures).toEqual([]);
    expect(last()?.processingState).toBe('buffering');
    await vi.advanceTimersByTimeAsync(10_000);

    const line = `Stream lost: could not reconnect to ${address} within 60 s`;
    expect(errorLog.mock.calls).toEqual([[line]]);
    expect(failures.map((failure) => failure.message)).toEqual([line]);
    expect(last()).toMatchObject({ processingState: 'idle', currentIndex: null });
    expect(element.loads.at(-1)).toBeNull();
    expect(vi.getTimerCount()).toBe(0);

    element.afterLoad = null;
    const loads = element.loads.length;
    void playback.play();
    expect(element.loads.slice(loads)).toEqual([address]);
    element.becomeReady();
    element.advance(1);
    expect(last()?.processingState).toBe('ready');
  });

  it('reconnects at once when the browser comes back online', async () => {
    const { element, connectivity } = await playingLive();
    element.afterLoad = (answered) => {
      answered.fail(2, 'offline');
    };
    element.runOut();
    await vi.advanceTimersByTimeAsync(2000);
    const loads = element.loads.length;
    element.afterLoad = null;
    connectivity.dispatchEvent(new Event('online'));
    expect(element.loads).toHaveLength(loads + 1);
  });

  it('ignores coming online while playing well', async () => {
    const { element, connectivity } = await playingLive();
    connectivity.dispatchEvent(new Event('online'));
    expect(element.loads).toEqual([address]);
  });

  it('stops reconnecting when paused and reconnects on the next play', async () => {
    const { element, playback } = await playingLive();
    element.runOut();
    await vi.advanceTimersByTimeAsync(100);
    await playback.pause();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(element.loads).toEqual([address]);
    expect(vi.getTimerCount()).toBe(0);
    void playback.play();
    expect(element.loads).toEqual([address, address]);
  });
});

describe('stream playback resuming after a pause', () => {
  it.each<[string, number, (element: FakeAudioElement) => void, boolean]>([
    ['a short pause resumes from the buffer', 5000, () => undefined, false],
    ['a long pause reconnects to the live stream', 15_000, () => undefined, true],
    [
      'a short pause whose connection failed reconnects',
      3000,
      (e) => {
        e.fail(2, 'reset');
      },
      true,
    ],
    [
      'a short pause whose connection closed reconnects',
      3000,
      (e) => {
        e.dropWhilePaused();
      },
      true,
    ],
  ])('%s', async (_name, pauseMs, meanwhile, reconnects) => {
    const { element, playback, last } = await playingLive();
    await playback.pause();
    await vi.advanceTimersByTimeAsync(pauseMs);
    meanwhile(element);
    void playback.play();
    expect(element.paused).toBe(false);
    expect(element.loads).toHaveLength(reconnects ? 2 : 1);
    if (reconnects) {
      expect(last()?.processingState).toBe('buffering');
      element.becomeReady();
    }
    element.advance(1);
    expect(last()?.processingState).toBe('ready');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('stream playback and the browser acting on its own', () => {
  it.each<[string, (parts: Parts) => Promise<void> | void, string[]]>([
    [
      'an unasked pause is passed on',
      ({ element }) => {
        element.browserPause();
      },
      ['paused'],
    ],
    [
      'an unasked pause and resume are passed on',
      ({ element }) => {
        element.browserPause();
        element.browserPlay();
      },
      ['paused', 'resumed'],
    ],
    [
      'the pause at the end of the stream is not',
      ({ element }) => {
        element.runOut();
      },
      [],
    ],
    ['a pause asked for is not', ({ playback }) => playback.pause(), []],
    [
      'a start asked for is not',
      async ({ playback }) => {
        await playback.pause();
        await playback.play();
      },
      [],
    ],
    [
      // The browser queues media events: a quick pause and start can deliver them after both calls.
      'the late events of a quick pause and start are not',
      async ({ playback, element }) => {
        await playback.pause();
        await playback.play();
        element.fire('pause');
        element.fire('play');
      },
      [],
    ],
    [
      'the late events of a quick start and pause are not',
      async ({ playback, element }) => {
        await playback.pause();
        await playback.play();
        await playback.pause();
        element.fire('play');
        element.fire('pause');
      },
      [],
    ],
  ])('%s', async (_name, act, expected) => {
    const parts = await playingLive();
    const seen: string[] = [];
    const subscription = parts.playback.interruptions.listen((interruption) => seen.push(interruption));
    await act(parts);
    subscription.cancel();
    expect(seen).toEqual(expected);
  });

  it('does not fight an unasked pause with reconnection', async () => {
    const { element } = await playingLive();
    element.browserPause();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(element.loads).toEqual([address]);
    expect(element.paused).toBe(true);
  });
});
