/*
 * Runs the stream playback made by `createStreamPlayback` against a fake audio element, Media
 * Source and station, through loading, starting, losing the stream, interruptions and release.
 * `setUp` wires the fakes together and collects what the playback reports; `prepared` and
 * `playingLive` build on it to bring a live stream to a known point. From there a test changes the
 * station's answer or the element, steps the fake clock and reads the collected states, failures
 * and requests. Most behaviour is tried with the audio fetched into a Media Source, and part of it
 * also with the element loading the address itself. Timers and `Math.random` are fixed before each
 * test, so retry times can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { AudioSource } from '../../../src/platform/audio-source.ts';
import { PlayerError, PlayerInterruptedError } from '../../../src/platform/errors.ts';
import { openSegmentStreamHere } from '../../../src/platform/playback/segment-stream.ts';
import {
  createStreamPlayback,
  keepConnectedMs,
  loadTimeoutMs,
} from '../../../src/platform/playback/stream-playback.ts';
import type { PlaybackReport } from '../../../src/platform/playback/underlying-playback.ts';
import { PlaybackFailure, type FailureKind } from '../../../src/platform/playback/stream-errors.ts';
import { FakeAudioElement } from '../../fakes/audio-element.ts';
import { FakeMediaSource, FakeObjectUrls } from '../../fakes/media-source.ts';
import { audioSeconds } from '../../fakes/mp3-audio.ts';
import { FakeStreamFetch, type StreamAnswer, type StreamRequest } from '../../fakes/stream-response.ts';
import { frameNumbers, numberedFrames } from '../../fakes/numbered-frames.ts';
import { join } from '../../fakes/mp3-audio.ts';

const address = 'https://radio.test/stream.mp3';
const tag = { id: '1', title: 'Station', album: 'Live Stream', playable: true };
/**
 * The `live` flag sets this source apart from `file`, which lacks it: a live stream loads with a
 * null duration, is not seeked or looped, and is reconnected when it ends.
 */
const live: AudioSource = { uri: new URL(address), tag, live: true };
const fileAddress = 'https://radio.test/jingle.mp3';
const file: AudioSource = { uri: new URL(fileAddress), tag };

type Path = 'mediaSource' | 'element';

/**
 * Gives a playback with nothing loaded yet, on fresh fakes, so tests share no element or station.
 * With the path `element` the playback gets no Media Source at all, and the element must load the
 * address itself; `station` then sees no requests.
 */
function setUp(path: Path = 'mediaSource') {
  const Kind = FakeMediaSource.kind();
  const urls = new FakeObjectUrls();
  const element = new FakeAudioElement(urls);
  const station = new FakeStreamFetch();
  const connectivity = new EventTarget();
  const playback = createStreamPlayback({
    // The fake covers what the playback uses and is no full `HTMLAudioElement`, hence the cast
    // through `unknown`. A newly used member has to be added to the fake, because the compiler
    // will not point it out here.
    createElement: () => element as unknown as HTMLAudioElement,
    connectivity,
    mediaSource:
      path === 'element'
        ? null
        : {
            MediaSource: Kind as unknown as typeof MediaSource,
            packaging: 'mp3',
            createObjectURL: urls.createObjectURL,
            revokeObjectURL: urls.revokeObjectURL,
            openSegments: openSegmentStreamHere(station.fetch),
          },
  });
  // Listening starts before any load, so the first `loading` report is caught too. The arrays are
  // handed out as they are: a test may empty one in place, but a replaced array would no longer
  // receive anything.
  const reports: PlaybackReport[] = [];
  playback.reports.listen((report) => reports.push(report));
  const failures: Error[] = [];
  playback.failures.listen((failure) => failures.push(failure));
  const interruptions: string[] = [];
  playback.interruptions.listen((interruption) => interruptions.push(interruption));
  const last = (): PlaybackReport | undefined => reports.at(-1);
  const state = (): string | undefined => last()?.processingState;
  // Takes the end of the last range, the newest audio held, even when gaps split the buffer:
  // ranges 0–2 and 5–7 give 7. An empty buffer gives 0, because asking for a range that does not
  // exist would throw.
  const bufferedEnd = (): number => {
    const ranges = element.buffered;
    return ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
  };
  // `last`, `state` and `bufferedEnd` are functions, so they stay current after destructuring. A
  // plain value would be frozen at the moment of set-up.
  return {
    Kind,
    urls,
    element,
    station,
    connectivity,
    playback,
    reports,
    failures,
    interruptions,
    last,
    state,
    bufferedEnd,
  };
}

type Parts = ReturnType<typeof setUp>;

/** The kind a failure was given, or null for one that is no playback failure. */
const kindOf = (failure: Error): FailureKind | null =>
  failure instanceof PlaybackFailure ? failure.kind : null;

// Real microtasks run between fake timer steps: bodies are read, sources open, updates end.
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The station answers a request with audio, a burst of it by default. */
const withAudio =
  (seconds = 2) =>
  (request: StreamRequest): void => {
    // The response has to be given before its body. The outer call picks the amount of audio and
    // returns the answer itself, so the same helper serves one request, as
    // `withAudio()(station.latest)`, or all later ones, as `station.answer = withAudio()`.
    request.respond();
    request.send(audioSeconds(seconds));
  };

/** The station answers every request with this refusal. */
const refusing =
  (answer: StreamAnswer) =>
  (request: StreamRequest): void => {
    // The station is reached and answers with a status or content type that is no stream. A
    // connection that fails outright is a different case, made with `request.refuse()`.
    request.respond(answer);
  };

/** A live stream, loaded: its first audio is in. */
async function prepared(path: Path = 'mediaSource'): Promise<Parts> {
  // The load comes first, since it makes the request that `station.latest` then answers. The audio
  // has to be in before `loading` is awaited, because the load completes on it.
  const parts = setUp(path);
  const loading = parts.playback.load(live);
  if (path === 'mediaSource') withAudio()(parts.station.latest);
  else parts.element.becomeReady();
  await settle();
  await loading;
  return parts;
}

/** A live stream, loaded and playing. */
async function playingLive(path: Path = 'mediaSource'): Promise<Parts> {
  const parts = await prepared(path);
  await parts.playback.play();
  await settle();
  // Moves the clock so that the stream counts as played. With the default burst of 2 s, at most
  // about 1.5 s remain, so a test that sends nothing more soon runs dry.
  parts.element.advance(0.5);
  return parts;
}

/** Healthy playing for a while: the station's audio keeps coming and the element plays it. */
async function flowFor(parts: Parts, path: Path, seconds: number): Promise<void> {
  // Two steps of 500 ms make a second, so 9.5 s takes 19 steps and 0.5 s takes one. Fake time,
  // playhead and audio advance by the same amount, which keeps the buffer level. Without a fetch,
  // `progress` stands for the data coming in.
  for (let step = 0; step < seconds * 2; step++) {
    await vi.advanceTimersByTimeAsync(500);
    parts.element.advance(0.5);
    if (path === 'mediaSource') parts.station.latest.send(audioSeconds(0.5));
    else parts.element.fire('progress');
  }
  await settle();
}

/** When each retry was made, counted from the moment the stream was lost. */
const retriesAfter = (requests: readonly StreamRequest[], lostAt: number): number[] =>
  requests.slice(1).map((request) => request.at - lostAt);

/**
 * Replaced by a new spy before each test, so calls counted in one test never include those of
 * another.
 */
let errorLog: MockInstance<(...data: unknown[]) => void>;

beforeEach(() => {
  vi.useFakeTimers();
  // The waits between tries on the schedule's means.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  // Keeps expected failures out of the test output while recording them, so that tests can demand
  // one exact log line.
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Undoes the fake clock and the fixed `Math.random`, which are global and would otherwise reach
// into whatever runs next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  errorLog.mockRestore();
});

describe('stream playback loading a live stream', () => {
  it('completes with no duration once the first audio is in', async () => {
    const { playback, station, state, reports, last } = setUp();
    const loading = playback.load(live);
    // Read before anything is awaited: `load()` reports `loading` and sends its request within the
    // call itself.
    expect(last()).toMatchObject({ processingState: 'loading', currentIndex: null });
    expect(station.requests.map((request) => request.address)).toEqual([address]);
    withAudio()(station.latest);
    await settle();
    await expect(loading).resolves.toBeNull();
    expect(last()).toMatchObject({ processingState: 'ready', duration: null, currentIndex: 0 });
    // Looks at the whole history, not just the last report: at no point may a live stream have
    // shown a numeric duration.
    expect(reports.map((report) => report.duration)).not.toContainEqual(expect.any(Number));
    expect(state()).toBe('ready');
  });

  it.each<[string, StreamAnswer, string]>([
    [
      '404',
      { status: 404, statusText: 'Not Found' },
      '(404) The station has no stream at this address right now (HTTP 404 Not Found)',
    ],
    [
      '403',
      { status: 403, statusText: 'Forbidden' },
      '(403) The station refused the stream; it may be full (HTTP 403 Forbidden)',
    ],
    [
      '503',
      { status: 503, statusText: 'Service Unavailable' },
      '(503) The station is busy; it may be full (HTTP 503 Service Unavailable)',
    ],
    [
      '500',
      { status: 500, statusText: 'Internal Server Error' },
      "(500) The station's server failed (HTTP 500 Internal Server Error)",
    ],
    ['a web page', { contentType: 'text/html' }, '(4) The station sent text/html, not an audio stream'],
  ])('fails with the station words on %s and lets go of everything', async (_name, answer, text) => {
    const { playback, station, urls, state } = setUp();
    const loading = playback.load(live);
    // The handler is attached before the refusal is delivered; otherwise the rejection would go
    // unhandled while `settle` runs. The promise now resolves to the error and can be awaited
    // twice.
    const failure = loading.catch((caught: unknown) => caught);
    refusing(answer)(station.latest);
    await settle();
    expect(await failure).toBeInstanceOf(PlayerError);
    expect(String(await failure)).toBe(text);
    expect(state()).toBe('idle');
    // A failed load must also revoke its object URL and cancel its timers, the load timeout among
    // them.
    expect(urls.live).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, Path, (parts: Parts) => void]>([
    ['a station that never answers', 'mediaSource', () => undefined],
    [
      'a station that answers and sends nothing',
      'mediaSource',
      ({ station }) => {
        station.latest.respond();
      },
    ],
    [
      'a station that sends a byte now and then',
      'mediaSource',
      ({ station }) => {
        station.latest.respond();
        // A byte arrives each second from 1 to 24, past the limit of 20 s. The load still has to
        // fail on time: bytes that are no audio must not push the deadline back.
        for (let second = 1; second < 25; second++) {
          setTimeout(() => {
            station.latest.send(Uint8Array.of(0));
          }, second * 1000);
        }
      },
    ],
    ['an element that never gets data', 'element', () => undefined],
  ])('fails after 20 s without audio from %s', async (_name, path, meanwhile) => {
    const parts = setUp(path);
    const failure = parts.playback.load(live).catch((caught: unknown) => caught);
    meanwhile(parts);
    // Stops one millisecond short of the limit and then takes that last step, which pins the
    // timeout exactly: neither earlier nor later passes.
    await vi.advanceTimersByTimeAsync(loadTimeoutMs - 1);
    expect(parts.state()).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await failure)).toBe('(2) Timed out loading the stream');
    expect(parts.state()).toBe('idle');
  });

  it('loads afresh after a load that timed out', async () => {
    const { playback, station, state } = setUp();
    const failure = playback.load(live).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(loadTimeoutMs);
    await failure;
    const again = playback.load(live);
    withAudio()(station.latest);
    await settle();
    await expect(again).resolves.toBeNull();
    // Waits out a whole further timeout with the second load done. A timer left from either load
    // would fire in this span and take the state away from `ready`.
    await vi.advanceTimersByTimeAsync(loadTimeoutMs);
    expect(state()).toBe('ready');
    expect(station.requests).toHaveLength(2);
  });

  it('falls back to the element when the fetch fails (a station without CORS)', async () => {
    const { playback, station, element, urls, state } = setUp();
    const loading = playback.load(live);
    // A browser reports a cross-origin answer without CORS headers to the page as a failed fetch,
    // so a failing connection is how this case looks to the playback.
    station.latest.refuse();
    await settle();
    // The unused Media Source is let go before the element takes over, and the element then loads
    // the plain address.
    expect(urls.live).toEqual([]);
    expect([element.src, element.loads.at(-1)]).toEqual([address, address]);
    element.becomeReady();
    await expect(loading).resolves.toBeNull();
    expect(state()).toBe('ready');

    // The element goes on loading the stream itself, also when it must reconnect.
    await playback.play();
    element.fail(2, 'network error');
    await vi.advanceTimersByTimeAsync(500);
    expect(element.loads.filter((loaded) => loaded === address)).toHaveLength(2);
    // Still the one request of the beginning: after the fallback the reconnection goes through the
    // element and does not try the fetch again.
    expect(station.requests).toHaveLength(1);
  });

  it.each([
    ['a release', (parts: Parts) => parts.playback.release()],
    ['a new load', (parts: Parts) => parts.playback.load(live)],
  ])('interrupts a load superseded by %s', async (_name, supersede) => {
    const parts = setUp();
    const loading = parts.playback.load(live);
    // Not awaited, since the new load gets no audio in this test and would stay pending. What
    // counts is how the first load ends.
    void supersede(parts);
    const failure: unknown = await loading.catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(PlayerInterruptedError);
    expect(String(failure)).toBe('Loading interrupted');
  });

  it.each([
    ['as Chromium orders the events', false],
    ['as the standard orders the events', true],
  ])('plays once loaded when started during loading, %s', async (_name, readinessFirst) => {
    const { playback, station, element, state } = setUp();
    // Switches the order in which the fake sends its readiness events and the end of the buffer
    // update. A start must not depend on which of them comes first.
    element.readinessBeforeUpdateEnd = readinessFirst;
    const loading = playback.load(live);
    // Resolves although no audio has come yet. If `play()` waited for the load, this await would
    // never get to the line that sends the audio.
    await playback.play();
    withAudio()(station.latest);
    await settle();
    await loading;
    expect(element.paused).toBe(false);
    expect(state()).toBe('ready');
  });
});

describe('stream playback of a file', () => {
  it('completes with its duration, seeks, loops on repeat one and ends as completed', async () => {
    const { playback, element, station, last, state } = setUp();
    const loading = playback.load(file);
    expect(element.loads).toEqual([fileAddress]);
    expect(station.requests).toEqual([]);
    element.becomeReady(180.5);
    // The element counts in seconds and the playback in milliseconds, so 180.5 becomes 180,500.
    // The seek below goes the other way: 90,000 sets the clock to 90.
    await expect(loading).resolves.toBe(180_500);
    expect(last()?.duration).toBe(180_500);

    await playback.seek(90_000, 0);
    expect(element.currentTime).toBe(90);
    await playback.setRepeatMode('one');
    expect(element.loop).toBe(true);
    await playback.setRepeatMode('none');
    expect(element.loop).toBe(false);

    await playback.play();
    // From 90 s on, 90.5 s more reach the end at 180.5 s, and then the element runs out.
    element.advance(90.5);
    element.runOut();
    expect(state()).toBe('completed');
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute later the file has still been loaded just once: its end is a completion, not a lost
    // stream to reconnect.
    expect(element.loads).toEqual([fileAddress]);
  });

  it('neither seeks nor loops a live stream', async () => {
    const { playback, element } = await playingLive();
    // Starting a live stream may itself have moved the playhead, so the check compares with this
    // count instead of expecting no seeks.
    const seeks = element.seeks.length;
    await playback.seek(0, 0);
    await playback.setRepeatMode('one');
    expect(element.seeks).toHaveLength(seeks);
    expect(element.loop).toBe(false);
  });
});

describe('stream playback starting', () => {
  it.each<[string, (parts: Parts) => Promise<void>]>([
    ['a prepared stream', () => Promise.resolve()],
    [
      'a load still pending',
      async ({ playback }) => {
        // The release drops the prepared stream first, which leaves the following load as the one
        // pending. No audio is sent for it, so the start really meets an unfinished load.
        await playback.release();
        void playback.load(live).catch(() => undefined);
      },
    ],
    [
      'a stream that must connect afresh',
      async () => {
        await vi.advanceTimersByTimeAsync(keepConnectedMs);
      },
    ],
  ])('reaches element.play() before play() returns, for %s', async (_name, before) => {
    const parts = await prepared();
    await before(parts);
    const play = vi.spyOn(parts.element, 'play');
    // The promise is left alone and the spy is checked at once, so an await placed in front of
    // `element.play()` would break this test. Browsers may refuse a start that comes too long
    // after the tap.
    void parts.playback.play();
    expect(play).toHaveBeenCalled();
  });

  it.each<[string, number]>([
    ['a prepared stream', 0],
    ['a stream that must connect afresh', keepConnectedMs],
  ])(
    'fails a start of %s that the browser does not allow, and says so on its failures',
    async (_name, wait) => {
      const { playback, element, failures, state } = await prepared();
      // Advancing by 0 keeps the buffer usable; advancing by the keep time closes the connection,
      // so the second row is refused while connecting anew.
      await vi.advanceTimersByTimeAsync(wait);
      element.playOutcome = 'NotAllowedError';
      // The caller gets the refusal as a rejection and the listeners get it as a failure, once.
      // The state goes back to `ready`, so the stream can be started again.
      await expect(playback.play()).rejects.toMatchObject({ name: 'NotAllowedError' });
      expect(failures.map((failure) => failure.name)).toEqual(['NotAllowedError']);
      expect(state()).toBe('ready');
    },
  );

  it('says so on its failures when the browser refuses a start made during loading', async () => {
    const { playback, element, station, failures } = setUp();
    const loading = playback.load(live);
    element.playOutcome = 'NotAllowedError';
    // During a load this call resolves even though the browser refuses, so the failure reported
    // below is what tells of it.
    await playback.play();
    await settle();
    expect(failures.map((failure) => failure.name)).toEqual(['NotAllowedError']);
    // The element would accept a start from here on. That it stays paused after the load shows
    // that the refused start was dropped and not kept for later.
    element.playOutcome = 'succeed';
    withAudio()(station.latest);
    await settle();
    await loading;
    expect(element.paused).toBe(true);
  });
});

describe('stream playback frugality', () => {
  it.each<[string, Path]>([
    ['its fetch', 'mediaSource'],
    ['the element', 'element'],
  ])('closes an untapped prepared stream 10 s after preparing (%s)', async (_name, path) => {
    const parts = await prepared(path);
    const { station, element } = parts;
    // The element path has already loaded the address once, so only loads after this count tell of
    // the closing.
    const loads = element.loads.length;
    // The station goes on sending meanwhile.
    await flowFor(parts, path, keepConnectedMs / 1000 - 0.5);
    expect(station.open).toHaveLength(path === 'mediaSource' ? 1 : 0);
    // Half a second before the limit the stream must still be held. Without this check a
    // connection closed far too early would pass as well.
    expect(element.loads).toHaveLength(loads);
    await flowFor(parts, path, 0.5);
    expect(station.open).toEqual([]);
    if (path === 'element') expect(element.loads.slice(loads)).toEqual([null]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes a paused stream 10 s after the pause', async () => {
    const parts = await playingLive();
    const { playback, station } = parts;
    // Half a minute of playing comes first, so the 10 s are shown to count from the pause and not
    // from the load.
    await flowFor(parts, 'mediaSource', 30);
    await playback.pause();
    // The station goes on sending meanwhile.
    await flowFor(parts, 'mediaSource', keepConnectedMs / 1000 - 0.5);
    expect(station.open).toHaveLength(1);
    await flowFor(parts, 'mediaSource', 0.5);
    expect(station.open).toEqual([]);
    // With the connection closed no watchdog or keep timer may remain; a stream paused for hours
    // would otherwise keep waking the page.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts within the 10 s from what came, at the live edge, with no new connection', async () => {
    const { playback, station, element, state, bufferedEnd } = await prepared();
    for (let second = 0; second < 8; second += 4) {
      await vi.advanceTimersByTimeAsync(4000);
      station.latest.send(audioSeconds(4));
    }
    await settle();
    await playback.play();
    await settle();
    expect(station.requests).toHaveLength(1);
    // The preparation brought 2 s and the two rounds 4 s each, so the buffer ends at 10 s. The
    // start has to skip to about 8 s, leaving 2 s ahead, instead of playing from the beginning.
    expect(bufferedEnd() - element.currentTime).toBeCloseTo(2, 1);
    expect(element.paused).toBe(false);
    expect(state()).toBe('ready');
  });

  it('connects afresh for a later start, buffering until the element plays new audio', async () => {
    const { playback, station, element, state, bufferedEnd } = await prepared();
    await vi.advanceTimersByTimeAsync(keepConnectedMs);
    // Taken before the start, because `bufferedEnd()` counts the new audio as soon as that has
    // come in. It marks the border between what was held before and what is live.
    const oldEnd = bufferedEnd();
    void playback.play();
    expect(station.requests).toHaveLength(2);
    expect(state()).toBe('buffering');
    withAudio()(station.latest);
    await settle();
    expect(state()).toBe('ready');
    expect(element.paused).toBe(false);
    // Never the audio of before the pause.
    expect(element.currentTime).toBeGreaterThanOrEqual(oldEnd);
  });

  it.each<[string, StreamAnswer, string, FailureKind]>([
    [
      '403',
      { status: 403, statusText: 'Forbidden' },
      '(403) The station refused the stream; it may be full (HTTP 403 Forbidden)',
      'full',
    ],
    [
      '404',
      { status: 404, statusText: 'Not Found' },
      '(404) The station has no stream at this address right now (HTTP 404 Not Found)',
      'noStream',
    ],
    ['503', { status: 503 }, '(503) The station is busy; it may be full (HTTP 503)', 'full'],
    [
      'a web page',
      { contentType: 'text/html' },
      '(4) The station sent text/html, not an audio stream',
      'notAudio',
    ],
  ])('fails a fresh start that the station refuses with %s at once', async (_name, answer, text, kind) => {
    const { playback, station, element, failures, state } = await prepared();
    await vi.advanceTimersByTimeAsync(keepConnectedMs);
    // Changed after the preparation, so the first request has its audio and the refusal meets the
    // one made by the start.
    station.answer = refusing(answer);
    void playback.play();
    await settle();
    expect(failures.map(String)).toEqual([text]);
    expect(failures.map(kindOf)).toEqual([kind]);
    // The whole list of calls is compared, so a second log line for the same failure would show up
    // here.
    expect(errorLog.mock.calls).toEqual([[`Could not start the stream: ${text}`]]);
    expect(state()).toBe('ready');
    expect(element.paused).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    // Two requests after a minute, the prepared one and the refused one: a station that answered
    // with a refusal is not asked again for this start.
    expect(station.requests).toHaveLength(2);
    expect(failures).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // A `playing` event alone must not count as being heard. If it did, the refusal would be handled
  // as a stream lost while playing, which is tried again, and the listener would not be told at
  // once.
  it("fails a refused fresh start also when the element says it plays the old buffer's end", async () => {
    const { playback, station, element, failures } = await prepared();
    await vi.advanceTimersByTimeAsync(keepConnectedMs);
    station.answer = refusing({ status: 403, statusText: 'Forbidden' });
    void playback.play();
    // Firefox and WebKit: a `playing` for the start, before the new connection has answered.
    element.fire('playing');
    await settle();
    expect(failures.map(String)).toEqual([
      '(403) The station refused the stream; it may be full (HTTP 403 Forbidden)',
    ]);
    expect(element.paused).toBe(true);
  });

  it('takes a late play of a refused start for no resume: nothing plays and nothing connects again', async () => {
    const { playback, station, element, failures, interruptions } = await prepared();
    await vi.advanceTimersByTimeAsync(keepConnectedMs);
    station.answer = refusing({ status: 403, statusText: 'Forbidden' });
    void playback.play();
    await settle();
    // WebKit: the element starts playing what it holds after the start has been failed.
    element.browserPlay();
    await settle();
    // One failure and two requests, as before the late event. It must not be passed on as
    // `resumed` either, although an unasked play normally is.
    expect(failures).toHaveLength(1);
    expect(station.requests).toHaveLength(2);
    expect(element.paused).toBe(true);
    expect(interruptions).toEqual([]);
  });

  it('keeps trying a fresh start whose connection fails, as a lost stream', async () => {
    const { playback, station, failures, state } = await prepared();
    await vi.advanceTimersByTimeAsync(keepConnectedMs);
    station.answer = (request) => {
      request.refuse();
    };
    void playback.play();
    await vi.advanceTimersByTimeAsync(5000);
    // Includes the request of the preparation, so at least three fresh tries were made in 5 s
    // without a failure being told.
    expect(station.requests.length).toBeGreaterThan(3);
    expect(failures).toEqual([]);
    expect(state()).toBe('buffering');
    // Never heard since the start: the station could not be reached, not a stream lost.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(failures.map(kindOf)).toEqual(['unreachable']);
  });
});

describe('stream playback of a stream lost while playing', () => {
  // The number is how long the loss takes to be noticed: an end or a break is seen at once,
  // silence only after 8 s without data.
  it.each<[string, (request: StreamRequest) => void, number]>([
    [
      'the station ends the stream',
      (request) => {
        request.end();
      },
      0,
    ],
    [
      'the connection breaks',
      (request) => {
        request.break();
      },
      0,
    ],
    ['the station goes silent', () => undefined, 8000],
  ])('reconnects to the same address when %s', async (_name, lose, noticeMs) => {
    const parts = await playingLive();
    const { station, element, state } = parts;
    await flowFor(parts, 'mediaSource', 30);
    station.answer = withAudio();
    const lostAt = Date.now();
    lose(station.latest);
    await settle();
    // Goes to one millisecond before the first retry, which comes 500 ms after the loss is
    // noticed. For an ended stream that is 0 + 499, for a silent one 8000 + 499. Time already
    // spent since `lostAt` is taken off.
    await vi.advanceTimersByTimeAsync(noticeMs - (Date.now() - lostAt) + 499);
    expect(station.requests).toHaveLength(1);
    // What is buffered plays on: no wait is shown until it runs dry.
    expect(state()).toBe('ready');
    // Plays far more than can be buffered, so the element runs dry and the wait has to show.
    element.advance(30);
    expect(state()).toBe('buffering');
    await vi.advanceTimersByTimeAsync(1);
    expect(station.requests.map((request) => request.address)).toEqual([address, address]);
    await settle();
    expect(state()).toBe('ready');
    expect(element.paused).toBe(false);
    // What stays running is the new connection's watchdog alone.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('plays a blip through from its buffer, and splices the new audio on without what was heard', async () => {
    const parts = setUp();
    const { playback, station, element, reports } = parts;
    const loading = playback.load(live);
    station.latest.respond();
    // The station's frames 0–99 (2.4 s), then more as the broadcast goes on.
    station.latest.send(numberedFrames(0, 100));
    await settle();
    await loading;
    await playback.play();
    await settle();
    // Five rounds of 20 frames bring the total to 0–199. Twenty frames last 0.48 s, exactly what
    // the element plays per round, so the buffer neither grows nor shrinks.
    for (let next = 100; next < 200; next += 20) {
      element.advance(0.48);
      station.latest.send(numberedFrames(next, 20));
      await settle();
    }
    const seeksBefore = element.seeks.length;
    const buffer = element.mediaSource?.buffer;
    const appendsBefore = buffer?.appends.length ?? 0;
    // The last frame appended to the buffer, whether the playhead has reached it or not. The
    // splice has to go on from here.
    const lastHeard = frameNumbers(join(buffer?.appends ?? [])).at(-1) ?? -1;
    const reportsBefore = reports.length;
    station.latest.break();
    await settle();
    // This wait is the first retry's, so `station.latest` below is already the new connection.
    await vi.advanceTimersByTimeAsync(500);
    element.advance(0.5);
    // The new connection's burst repeats frames 150–199 before the new ones.
    station.latest.respond();
    station.latest.send(numberedFrames(150, 80));
    await settle();
    const appended = join(buffer?.appends.slice(appendsBefore) ?? []);
    // Frame for frame on from the last one appended: nothing twice, nothing missing.
    expect(lastHeard).toBeGreaterThan(150);
    // The new burst covers frames 150–229. If the last one appended was 199, then 229 − 199 = 30
    // frames must follow, 200 to 229, and the repeated 150–199 must be dropped.
    expect(frameNumbers(appended)).toEqual(
      Array.from({ length: 229 - lastHeard }, (_, index) => lastHeard + 1 + index),
    );
    // No seek and no `buffering` since the break: the listener hears the splice as unbroken sound.
    expect(element.seeks.length).toBe(seeksBefore);
    expect(reports.slice(reportsBefore).map((report) => report.processingState)).not.toContain('buffering');
    expect(element.paused).toBe(false);
  });

  it('tries again ever more slowly but never more than 2 s apart', async () => {
    const { station } = await playingLive();
    station.answer = (request) => {
      request.refuse();
    };
    const lostAt = Date.now();
    station.latest.end();
    await vi.advanceTimersByTimeAsync(10_000);
    // The waits are 500, 1000 and then 2000 ms each time, which add up to these moments. They are
    // exact because `Math.random` is held at 0.5 and every try fails at once.
    expect(retriesAfter(station.requests, lostAt)).toEqual([500, 1500, 3500, 5500, 7500, 9500]);
  });

  it('counts a try that brings nothing as failed', async () => {
    const { station } = await playingLive();
    station.latest.end();
    await settle();
    const lostAt = Date.now();
    // The first try goes out at 500 ms and is left unanswered. After 8000 ms it counts as failed,
    // and the second wait of 1000 ms puts the next try at 9500.
    await vi.advanceTimersByTimeAsync(500 + 8000 + 1000);
    expect(retriesAfter(station.requests, lostAt)).toEqual([500, 9500]);
  });

  it('keeps trying while the station has no stream at the address (its source is away)', async () => {
    const { station, element, failures, state } = await playingLive();
    // The same 404 that fails a load or a fresh start at once is only a reason to wait here,
    // because the stream had been playing.
    station.answer = refusing({ status: 404 });
    station.latest.end();
    await vi.advanceTimersByTimeAsync(10_000);
    element.advance(30);
    expect(station.requests.length).toBeGreaterThan(4);
    expect(failures).toEqual([]);
    expect(state()).toBe('buffering');
    station.answer = withAudio();
    // Tries are at most 2 s apart, so one is sure to fall within this step and find the station
    // back.
    await vi.advanceTimersByTimeAsync(2000);
    expect(state()).toBe('ready');
  });

  it('gives up after 60 s with one log line and a failure, and a new load starts afresh', async () => {
    const { playback, station, element, failures, last, state } = await playingLive();
    station.answer = refusing({ status: 503, statusText: 'Service Unavailable' });
    station.latest.end();
    // Just short of the 60 s nothing may be given up yet; the 10 s that follow leave room for the
    // try that passes the limit.
    await vi.advanceTimersByTimeAsync(59_000);
    element.advance(30);
    expect(failures).toEqual([]);
    expect(state()).toBe('buffering');
    await vi.advanceTimersByTimeAsync(10_000);

    const line =
      `Stream lost: could not reconnect to ${address} within 60 s: ` +
      'The station is busy; it may be full (HTTP 503 Service Unavailable)';
    // Dozens of tries failed, yet one line is logged, and the failure carries the same text. It
    // names the last reason the station gave.
    expect(errorLog.mock.calls).toEqual([[line]]);
    expect(failures.map((failure) => failure.message)).toEqual([line]);
    // It had played: the listener hears that the stream was lost, not that it could not start.
    expect(failures.map(kindOf)).toEqual(['lost']);
    expect(last()).toMatchObject({ processingState: 'idle', currentIndex: null });
    expect(element.loads.at(-1)).toBeNull();
    expect(station.open).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    station.answer = withAudio();
    const requests = station.requests.length;
    const loading = playback.load(live);
    await settle();
    await loading;
    await playback.play();
    await settle();
    // One request more than before: the new load opens its own connection, and nothing of the old
    // retrying adds another.
    expect(station.requests).toHaveLength(requests + 1);
    expect(state()).toBe('ready');
  });

  it('reconnects at once when the browser comes back online', async () => {
    const { station, connectivity } = await playingLive();
    station.answer = (request) => {
      request.refuse();
    };
    station.latest.end();
    // The tries came at 500 and 1500 ms and the next is due at 3500, so the event arrives in the
    // middle of a wait. The request is then checked without any time passing.
    await vi.advanceTimersByTimeAsync(2000);
    const requests = station.requests.length;
    connectivity.dispatchEvent(new Event('online'));
    expect(station.requests).toHaveLength(requests + 1);
  });

  it('ignores coming online while playing well', async () => {
    const { station, connectivity } = await playingLive();
    connectivity.dispatchEvent(new Event('online'));
    expect(station.requests).toHaveLength(1);
  });

  it('stops reconnecting when paused and connects afresh on the next play', async () => {
    const { playback, station } = await playingLive();
    station.latest.end();
    // Stops within the first wait of 500 ms, so the pause has a pending retry to cancel. After it,
    // 20 s bring no request and leave no timer.
    await vi.advanceTimersByTimeAsync(100);
    await playback.pause();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(station.requests).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    void playback.play();
    expect(station.requests).toHaveLength(2);
  });

  it.each<[string, number]>([
    ['three times within 30 s: gives up', 5000],
    ['three times spread over more than 30 s: goes on', 20_000],
  ])('when the element fails %s', async (name, apartMs) => {
    const { station, element, failures, state } = await playingLive();
    station.answer = withAudio();
    for (let fault = 0; fault < 3; fault++) {
      // Three faults 5 s apart fall at 0, 5 and 10 s, inside the 30 s. At 20 s apart they fall at
      // 0, 20 and 40 s, so no three share one span and the playback recovers each time.
      if (fault > 0) await vi.advanceTimersByTimeAsync(apartMs);
      element.fail(3, 'AUDIO_RENDERER_ERROR');
      await settle();
    }
    // The branch is chosen by the row's title, so rewording a title in the table can change which
    // checks run.
    if (name.includes('gives up')) {
      const line = 'The audio could not be played: (3) AUDIO_RENDERER_ERROR';
      expect(errorLog.mock.calls).toEqual([[line]]);
      expect(failures.map((failure) => failure.message)).toEqual([line]);
      expect(state()).toBe('idle');
      expect(vi.getTimerCount()).toBe(0);
    } else {
      await vi.advanceTimersByTimeAsync(1000);
      expect(failures).toEqual([]);
      expect(state()).toBe('ready');
    }
  });
});

describe('stream playback processing state', () => {
  it.each<[string, (parts: Parts) => Promise<void> | void, string]>([
    [
      'buffering when the buffer runs dry',
      ({ element }) => {
        // More than the 2 s the station sent, so the playhead is certain to reach the end of the
        // buffer.
        element.advance(5);
      },
      'buffering',
    ],
    [
      'ready again once audio comes in and plays',
      async ({ element, station }) => {
        element.advance(5);
        station.latest.send(audioSeconds(1));
        await settle();
      },
      'ready',
    ],
    [
      // A skip to the live edge waits a moment within what is buffered.
      'ready through the wait of a skip',
      ({ element }) => {
        // `seeking` has to be set before the event is fired, because it is what tells this
        // `waiting` from that of an empty buffer.
        element.seeking = true;
        element.fire('waiting');
      },
      'ready',
    ],
  ])('is %s', async (_name, act, expected) => {
    const parts = await playingLive();
    await act(parts);
    expect(parts.state()).toBe(expected);
  });
});

describe('stream playback resuming after a pause', () => {
  it.each<[string, number, (request: StreamRequest) => void, boolean]>([
    ['a short pause resumes from the buffer', 5000, () => undefined, false],
    ['a long pause connects afresh to the live stream', 15_000, () => undefined, true],
    [
      'a short pause whose connection broke connects afresh',
      3000,
      (request) => {
        request.break();
      },
      true,
    ],
    [
      'a short pause whose connection ended connects afresh',
      3000,
      (request) => {
        request.end();
      },
      true,
    ],
  ])('%s', async (_name, pauseMs, meanwhile, reconnects) => {
    const { playback, station, element, state } = await playingLive();
    station.answer = withAudio();
    await playback.pause();
    // Happens during the pause, when no audio is being played. The broken or ended connection must
    // still be remembered, so that the next start does not rely on it.
    meanwhile(station.latest);
    await vi.advanceTimersByTimeAsync(pauseMs);
    void playback.play();
    expect(element.paused).toBe(false);
    // Checked before `settle`, so the second connection is proved to be opened by the call to
    // `play()` itself.
    expect(station.requests).toHaveLength(reconnects ? 2 : 1);
    if (reconnects) expect(state()).toBe('buffering');
    await settle();
    expect(state()).toBe('ready');
    // The single timer is the one that watches the running stream. Two would mean that the keep
    // timer of the pause was not cancelled.
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('stream playback and the browser acting on its own', () => {
  describe.each<Path>(['mediaSource', 'element'])('through the %s', (path) => {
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
          // Fired by hand after both calls are done. By then the element plays, so a `pause` taken
          // at face value would be passed on as an interruption nobody caused.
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
          // The mirror case: the element ends up paused, and the late `play` must not pass for the
          // browser resuming on its own.
          await playback.pause();
          element.fire('play');
          element.fire('pause');
        },
        [],
      ],
    ])('%s', async (_name, act, expected) => {
      const parts = await playingLive(path);
      // Emptied in place, because the listener from `setUp` goes on pushing into this same array.
      parts.interruptions.length = 0;
      await act(parts);
      expect(parts.interruptions).toEqual(expected);
    });
  });

  it('does not fight an unasked pause with reconnection, and lets the connection go', async () => {
    const { element, station, state } = await playingLive();
    element.browserPause();
    // Long enough for both the silence check and the 10 s keep time to pass. The connection must
    // be closed by then, without a new one taking its place.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(station.requests).toHaveLength(1);
    expect(station.open).toEqual([]);
    expect(element.paused).toBe(true);
    expect(state()).toBe('ready');
  });

  // The element plays on what it holds while the connection is replaced: a call may pause it then.
  it('passes on an unasked pause during a reconnection and does not undo it', async () => {
    const { element, station, interruptions } = await playingLive();
    station.answer = withAudio();
    station.latest.end();
    await settle();
    expect(element.paused).toBe(false);
    // The stream has ended and the first retry is due in 500 ms, so the pause falls into the
    // reconnection itself. The 5 s after it give a retry the chance to start the element again.
    element.browserPause();
    await vi.advanceTimersByTimeAsync(5000);
    expect({ interruptions, paused: element.paused }).toEqual({ interruptions: ['paused'], paused: true });
  });

  it('connects afresh when the browser resumes after a long interruption', async () => {
    const { element, station, interruptions, state } = await playingLive();
    station.answer = withAudio();
    element.browserPause();
    // Five seconds past the keep time, so the connection is gone and the browser's own resume
    // finds nothing live to play from.
    await vi.advanceTimersByTimeAsync(keepConnectedMs + 5000);
    element.browserPlay();
    expect(interruptions).toEqual(['paused', 'resumed']);
    // Read straight after the browser's play: the resume opens the connection in the same turn, as
    // a tap would.
    expect(station.requests).toHaveLength(2);
    await settle();
    expect(state()).toBe('ready');
  });
});

describe('stream playback through the element itself', () => {
  it.each([
    ['within the keep window', 1000],
    ['once the prepared connection has closed', keepConnectedMs + 1000],
  ])(
    'starts a tap %s although the browser gives the stream no finite seekable end',
    async (_when, waitMs) => {
      const { playback, element } = await prepared('element');
      // Chromium: the stream its element loads itself is seekable up to Infinity.
      element.seekableSpan = { start: 0, end: Infinity };
      await vi.advanceTimersByTimeAsync(waitMs);
      void playback.play();
      expect(element.paused).toBe(false);
    },
  );

  it('loads the address as given into an element that preloads', async () => {
    const { playback, element, station, last } = setUp('element');
    const loading = playback.load(live);
    // All three are read right after the call: the address goes to the element unchanged and is
    // loaded once, with no request by the fetch.
    expect([element.preload, element.src, element.loads]).toEqual(['auto', address, [address]]);
    expect(station.requests).toEqual([]);
    element.becomeReady();
    await expect(loading).resolves.toBeNull();
    expect(last()).toMatchObject({ processingState: 'ready', duration: null, currentIndex: 0 });
  });

  it.each([
    ['its message', 'MEDIA_ELEMENT_ERROR: Format error', '(4) MEDIA_ELEMENT_ERROR: Format error'],
    ['a text of its own when the browser gives none', '', '(4) Source not supported'],
  ])('fails a load with the element error code and %s', async (_name, message, text) => {
    const { element, playback, state } = setUp('element');
    const loading = playback.load(live);
    // Code 4 is the element's standard error for an unsupported source. An empty message, which a
    // browser may give, must still lead to a readable text.
    element.fail(4, message);
    const failure: unknown = await loading.catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(PlayerError);
    expect(String(failure)).toBe(text);
    expect(state()).toBe('idle');
  });

  // Firefox gives the endless stream a finite duration that grows, and ends it on a cut.
  it('never takes a live stream for a file, even with a finite duration', async () => {
    const { playback, element, reports, state } = setUp('element');
    const loading = playback.load(live);
    // A finite 22 s would be the duration of a file. For a live source the load must still give
    // null, and the later end must lead to a reconnection instead of `completed`.
    element.becomeReady(22);
    await expect(loading).resolves.toBeNull();
    await playback.play();
    element.advance(20);
    element.runOut();
    expect(state()).toBe('buffering');
    expect(reports.map((report) => report.duration)).not.toContainEqual(expect.any(Number));
    await vi.advanceTimersByTimeAsync(500);
    // The first load and one reconnection, made after the usual first wait of 500 ms.
    expect(element.loads.filter((loaded) => loaded === address)).toHaveLength(2);
  });

  it.each<[string, (element: FakeAudioElement) => void, number]>([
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
      8000,
    ],
  ])('reconnects when %s', async (_name, lose, noticeMs) => {
    const parts = await playingLive('element');
    const { element, state } = parts;
    await flowFor(parts, 'element', 30);
    // Counts loads of the stream's address alone, so a null load that empties the element in
    // between does not disturb the number.
    const loadsOfStream = (): number => element.loads.filter((loaded) => loaded === address).length;
    lose(element);
    // With the element loading by itself the wait shows at once in both rows, while the hang is
    // acted on only after 8 s.
    expect(state()).toBe('buffering');
    // One millisecond before the retry: 499 ms after a failure, 8499 ms after a hang began. The
    // next step of 1 ms must bring the second load.
    await vi.advanceTimersByTimeAsync(noticeMs + 499);
    expect(loadsOfStream()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loadsOfStream()).toBe(2);
    expect(element.paused).toBe(false);
    element.becomeReady();
    expect(state()).toBe('ready');
  });
});

describe('stream playback release', () => {
  it('lets go of everything, reports idle, and a later load starts afresh', async () => {
    const { playback, element, station, urls, Kind, last, state } = await playingLive();
    await playback.release();
    expect(element.loads.at(-1)).toBeNull();
    expect(element.paused).toBe(true);
    expect(urls.live).toEqual([]);
    expect(station.open).toEqual([]);
    expect(last()).toMatchObject({ processingState: 'idle', currentIndex: null });
    expect(vi.getTimerCount()).toBe(0);

    const play = vi.spyOn(element, 'play');
    await playback.play();
    // After a release there is no source, so a start must not touch the element, and it must not
    // reject either.
    expect(play).not.toHaveBeenCalled();

    const loading = playback.load(live);
    // The released Media Source is not used again; the later load makes its own, with its own
    // request.
    expect(Kind.instances).toHaveLength(2);
    withAudio()(station.latest);
    await settle();
    await loading;
    expect(station.requests).toHaveLength(2);
    expect(state()).toBe('ready');
  });
});

describe('stream playback over time', () => {
  it('keeps one timer and the same listeners through long playing and reconnects', async () => {
    const { playback, element, station } = await playingLive();
    // Counted once the stream plays, when the listeners are in place. Each reconnection that added
    // some without removing them would raise the later count.
    const listeners = element.listenerCount();
    station.answer = withAudio();
    for (let minute = 0; minute < 10; minute++) {
      // 120 steps of half a second make a minute in which audio sent and audio played stay level.
      for (let step = 0; step < 120; step++) {
        station.latest.send(audioSeconds(0.5));
        await vi.advanceTimersByTimeAsync(500);
        element.advance(0.5);
      }
      station.latest.end();
      // Room for the first retry at 500 ms. The waits have to start over after each recovery: if
      // they went on growing, a later reconnection would miss this second.
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The first connection and one for each of the ten minutes.
    expect(station.requests).toHaveLength(11);
    expect(vi.getTimerCount()).toBe(1);
    expect(element.listenerCount()).toBe(listeners);
    expect(element.paused).toBe(false);
    await playback.release();
    expect(vi.getTimerCount()).toBe(0);
  });
});
