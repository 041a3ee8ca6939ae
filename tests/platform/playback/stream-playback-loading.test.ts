/*
 * Checks how loading a source ends: with a duration, with null for a live stream, with an error,
 * or by falling back to the element's own loading. A test calls load without awaiting it, because
 * the station or the element still has to act before it can settle; it then lets them act and
 * looks at the result. Live streams go through the station and Media Source where they can, files
 * straight into the element. The time limits run on fake time, so the tests move the clock
 * themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlayerError, PlayerInterruptedError } from '../../../src/platform/errors.ts';
import { openSegmentStreamLater } from '../../../src/platform/playback/segment-stream-later.ts';
import { loadTimeoutMs } from '../../../src/platform/playback/stream-playback.ts';
import type { StreamAnswer } from '../../fakes/stream-response.ts';
import {
  address,
  engines,
  file,
  fileAddress,
  listen,
  live,
  refusing,
  settle,
  setUp,
  withAudio,
  type Parts,
  type Path,
  type SetUpOptions,
  useFakeTimeAndCaughtLog,
} from '../../fakes/stream-playback-setup.ts';

useFakeTimeAndCaughtLog();

describe('stream playback loading a live stream', () => {
  it('completes with no duration once the first audio is in', async () => {
    const { playback, station, reports, last } = setUp();
    const loading = playback.load(live);
    expect(last()).toMatchObject({ processingState: 'loading', currentIndex: null });
    expect(station.requests.map((request) => request.address)).toEqual([address]);
    withAudio()(station.latest);
    await settle();
    await expect(loading).resolves.toBeNull();
    expect(last()).toMatchObject({ processingState: 'ready', duration: null, currentIndex: 0 });
    expect(reports.map((report) => report.duration)).not.toContainEqual(expect.any(Number));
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
    // The catch is attached at once, so that the rejection is handled before the station's answer
    // brings it about.
    const failure = playback.load(live).catch((caught: unknown) => caught);
    refusing(answer)(station.latest);
    await settle();
    expect(await failure).toBeInstanceOf(PlayerError);
    expect(String(await failure)).toBe(text);
    expect(state()).toBe('idle');
    expect(urls.live).toEqual([]);
    // No timer may outlive the failure, the load's own time limit included.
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
        // One byte a second from 1 to 24 s, so bytes are still coming when the 20 s are over: the
        // limit counts from the load and waits for audio, not for bytes.
        for (let second = 1; second < 25; second++) {
          setTimeout(() => {
            station.latest.send(Uint8Array.of(0));
          }, second * 1000);
        }
      },
    ],
    ['an element that never gets data', 'element', () => undefined],
  ])('fails after 20 s without audio from %s', async (_name, path, meanwhile) => {
    const parts = setUp({ path });
    const failure = parts.playback.load(live).catch((caught: unknown) => caught);
    meanwhile(parts);
    // Stops 1 ms short of the limit, to show that the load is not given up early.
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
    // Another full limit passes with the stream loaded: a timer left running by either load would
    // end it here.
    await vi.advanceTimersByTimeAsync(loadTimeoutMs);
    expect(state()).toBe('ready');
    expect(station.requests).toHaveLength(2);
  });

  it('falls back to the element when the fetch fails (a station without CORS)', async () => {
    const { playback, station, element, urls, state } = setUp();
    const loading = playback.load(live);
    // To a script a missing CORS header looks like any failed fetch, so a refused request is what
    // the playback gets to see.
    station.latest.refuse();
    await settle();
    expect(urls.live).toEqual([]);
    expect([element.src, element.loads.at(-1)]).toEqual([address, address]);
    element.becomeReady();
    await expect(loading).resolves.toBeNull();
    expect(state()).toBe('ready');

    // The element goes on loading the stream itself, also when it must reconnect.
    await playback.play();
    // Two loads of the address are expected, the fallback and the retry 500 ms after this failure,
    // and still a single station request: the fetch is not tried again.
    element.fail(2, 'network error');
    await vi.advanceTimersByTimeAsync(500);
    expect(element.loads.filter((loaded) => loaded === address)).toHaveLength(2);
    expect(station.requests).toHaveLength(1);
  });

  it.each([
    ['a release', (parts: Parts) => parts.playback.release()],
    ['a new load', (parts: Parts) => parts.playback.load(live)],
  ])('interrupts a load superseded by %s', async (_name, supersede) => {
    const parts = setUp();
    const loading = parts.playback.load(live);
    // Not awaited, since a superseding load has no answer coming and would not settle here.
    void supersede(parts);
    const failure: unknown = await loading.catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(PlayerInterruptedError);
    expect(String(failure)).toBe('Loading interrupted');
  });

  describe.each(engines)('started during loading, in $name', (engine) => {
    it('plays once loaded, and is ready only once heard', async () => {
      const parts = setUp({ engine });
      const { playback, station, element, state } = parts;
      const loading = playback.load(live);
      // The start is answered once there is audio to play.
      void playback.play();
      withAudio()(station.latest);
      await settle();
      await loading;
      expect(element.paused).toBe(false);
      // An element that is no longer paused is not enough: the state stays buffering until sound
      // has played.
      expect(state()).toBe('buffering');
      await listen(parts, 1);
      expect(state()).toBe('ready');
    });

    it('stops the element, and stays loading, when paused before the audio came', async () => {
      const { playback, station, element, state } = setUp({ engine });
      const loading = playback.load(live);
      void playback.play();
      await playback.pause();
      expect(element.paused).toBe(true);
      expect(state()).toBe('loading');
      withAudio()(station.latest);
      await settle();
      await loading;
      // The audio arriving after the pause completes the load but must not start the element.
      expect(element.paused).toBe(true);
      expect(state()).toBe('ready');
    });
  });
});

describe('stream playback when Media Source will not take the stream', () => {
  // Each refusal drops to the element's own loading, which may play it: no failure is told.
  it.each<[string, SetUpOptions, (parts: Parts) => void]>([
    ['the browser makes no buffer for it', { types: ['audio/other'] }, () => undefined],
    [
      'the element fails on it before anything was heard',
      {},
      ({ station, element }) => {
        withAudio()(station.latest);
        // The error comes one microtask after the station's answer, with no time for anything to
        // be heard.
        queueMicrotask(() => {
          element.fail(4, 'MEDIA_ERR_SRC_NOT_SUPPORTED');
        });
      },
    ],
    [
      'its frames are not MP3',
      {},
      ({ station }) => {
        station.latest.respond();
        // 15 bytes repeated 5000 times give 75,000 bytes without an MP3 frame. The response is
        // opened as for a good stream, so the refusal has to come from reading the bytes.
        station.latest.send(new TextEncoder().encode('<p>Not here</p>'.repeat(5000)));
      },
    ],
    [
      'the code that reads it is missing',
      {
        // The loader rejects, as a dynamic import does when its code cannot be fetched.
        openSegments: () => openSegmentStreamLater(() => Promise.reject(new Error('chunk gone'))),
      },
      () => undefined,
    ],
  ])('loads it by the element itself when %s', async (_name, options, act) => {
    const parts = setUp(options);
    const { playback, element, failures, urls, Kind } = parts;
    const loading = playback.load(live);
    act(parts);
    await settle();
    expect(element.src).toBe(address);
    expect(urls.live).toEqual([]);
    // The load promise begun on Media Source is still the pending one, and the element's readiness
    // now settles it.
    element.becomeReady();
    await expect(loading).resolves.toBeNull();
    expect(failures).toEqual([]);
    // For the rest of the session: a later load goes straight to the element.
    const sources = Kind.instances.length;
    void playback.load(live);
    // No new Media Source is made, which shows that the first refusal is remembered.
    expect(Kind.instances).toHaveLength(sources);
    expect(element.src).toBe(address);
  });
});

describe('stream playback of a file', () => {
  it('completes with its duration, seeks, loops on repeat one and ends as completed', async () => {
    const { playback, element, station, last, state } = setUp();
    const loading = playback.load(file);
    expect(element.loads).toEqual([fileAddress]);
    expect(station.requests).toEqual([]);
    element.becomeReady(180.5);
    // The element counts in seconds and the playback in milliseconds: 180.5 s becomes 180,500
    // here, and the seek to 90,000 below lands at 90 s.
    await expect(loading).resolves.toBe(180_500);
    expect(last()?.duration).toBe(180_500);

    await playback.seek(90_000, 0);
    expect(element.currentTime).toBe(90);
    await playback.setRepeatMode('one');
    expect(element.loop).toBe(true);
    await playback.setRepeatMode('none');
    expect(element.loop).toBe(false);
    await playback.setSpeed(1.5);
    expect(element.playbackRate).toBe(1.5);

    await playback.play();
    // From the seek at 90 s, 90.5 s more reach the end at 180.5 s.
    element.advance(90.5);
    element.runOut();
    expect(state()).toBe('completed');
    // A live stream that ran out would be loaded again; a file that ended must stay as it is, even
    // a minute later.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(element.loads).toEqual([fileAddress]);

    // Played again from its end state: a start like any other.
    element.ended = false;
    await playback.play();
    expect(element.paused).toBe(false);
  });

  it('neither seeks, loops nor changes pace for a live stream', async () => {
    const parts = setUp();
    const loading = parts.playback.load(live);
    withAudio()(parts.station.latest);
    await settle();
    await loading;
    const { playback, element } = parts;
    // Noted first, because preparing the stream may have moved the element already.
    const seeks = element.seeks.length;
    await playback.seek(0, 0);
    await playback.setRepeatMode('one');
    await playback.setSpeed(2);
    expect(element.seeks).toHaveLength(seeks);
    expect(element.loop).toBe(false);
    expect(element.playbackRate).toBe(1);
  });
});
