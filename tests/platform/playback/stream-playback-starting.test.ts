/*
 * Checks the start of a live stream from the tap to the first sound: starts from a prepared
 * buffer, during a pending load, and on a fresh connection once the old one has been closed.
 * `prepared` or `playingLive` sets up the parts, the test steers the station and the element, and
 * then reads what was reported. Time is fake, so waits are stepped by `advanceTimersByTimeAsync`,
 * `settle` or `listen`. Advancing by `keepConnectedMs` before a start is what forces a fresh
 * connection. Many tests close with a count of requests or timers, to show that nothing goes on in
 * the background.
 */
import { describe, expect, it, vi } from 'vitest';
import { keepConnectedMs, loadTimeoutMs } from '../../../src/platform/playback/stream-playback.ts';
import { audioSeconds } from '../../fakes/mp3-audio.ts';
import type { StreamAnswer, StreamRequest } from '../../fakes/stream-response.ts';
import {
  engines,
  kindOf,
  listen,
  live,
  playingLive,
  prepared,
  refusing,
  settle,
  withAudio,
  type Parts,
  type Path,
  useFakeTimeAndCaughtLog,
} from '../../fakes/stream-playback-setup.ts';
import type { FailureKind } from '../../../src/platform/playback/stream-errors.ts';
import { targetAheadSeconds } from '../../../src/platform/playback/live-edge.ts';

/**
 * Holds the spy on the caught log, shared by all tests here. A test that compares its calls
 * exactly has to clear it before the step it measures.
 */
const errorLog = useFakeTimeAndCaughtLog();

describe('stream playback starting', () => {
  it.each<[string, (parts: Parts) => Promise<void>]>([
    ['a prepared stream', () => Promise.resolve()],
    [
      'a load still pending',
      async ({ playback }) => {
        await playback.release();
        // The catch keeps a later rejection of this load from surfacing as an unhandled one, since
        // the test ends without settling it.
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
    // Not awaited on purpose: the spy is checked in the same turn. Browsers tie the right to start
    // sound to the user's tap, so a `play()` that first waited for something could lose it.
    void parts.playback.play();
    expect(play).toHaveBeenCalled();
  });

  it.each<[string, number]>([
    ['a prepared stream', 0],
    ['a stream that must connect afresh', keepConnectedMs],
  ])('fails a start of %s that the browser does not allow, and says so', async (_name, wait) => {
    const { playback, element, station, failures, state } = await prepared();
    // A wait of 0 leaves the prepared connection open, while `keepConnectedMs` lets it close, so
    // one body covers both kinds of start.
    await vi.advanceTimersByTimeAsync(wait);
    element.playOutcome = 'NotAllowedError';
    await expect(playback.play()).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(failures.map((failure) => failure.name)).toEqual(['NotAllowedError']);
    expect(state()).toBe('ready');
    // After the refused start nothing may linger: a minute later no connection is open and no
    // timer runs, whether the start came from the buffer or needed a new connection.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(station.open).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says so when the browser refuses a start made during loading, and still loads', async () => {
    const parts = await prepared();
    await parts.playback.release();
    const { playback, element, station, failures } = parts;
    // Both outcomes become plain strings, so the promise never rejects, and a failed load would
    // show its error text in the final comparison.
    const loading = playback.load(live).then(
      () => 'loaded',
      (error: unknown) => String(error),
    );
    element.playOutcome = 'NotAllowedError';
    await playback.play().catch(() => undefined);
    expect(failures.map((failure) => failure.name)).toEqual(['NotAllowedError']);
    // Playing is allowed again before the audio arrives. Had the refused start been remembered
    // until the load was done, the element would now play, and the check for `paused` would catch
    // it.
    element.playOutcome = 'succeed';
    withAudio()(station.latest);
    await settle();
    await vi.advanceTimersByTimeAsync(loadTimeoutMs);
    expect(await loading).toBe('loaded');
    expect(element.paused).toBe(true);
  });

  describe.each(engines)('in $name', (engine) => {
    // Engines send `playing` for a playhead that stands still: only a moving clock counts.
    it('is buffering until the clock moves, then ready', async () => {
      const parts = await prepared({ engine });
      // Marks where the reports of the preparation end, so that `statesFrom` compares the states
      // of this start alone.
      const from = parts.reports.length;
      await parts.playback.play();
      await settle();
      expect(parts.state()).toBe('buffering');
      await listen(parts, 1);
      expect(parts.statesFrom(from)).toEqual(['buffering', 'ready']);
    });

    it('counts a skip forward as no playing', async () => {
      const parts = await prepared({ engine });
      parts.station.latest.send(audioSeconds(6));
      await settle();
      await parts.playback.play();
      // Eight skips of 0.5 s, one per 250 ms, move the clock 4 s in 2 s of time. That is twice the
      // pace of real playing, so this movement must not end the wait.
      for (let step = 0; step < 8; step++) {
        parts.element.currentTime += 0.5;
        await vi.advanceTimersByTimeAsync(250);
      }
      expect(parts.state()).toBe('buffering');
    });
  });
});

describe('stream playback with a start cut short before it was heard', () => {
  // The last column holds the interruptions expected: a pause asked for through `pause()` reports
  // none, while one made by the browser is passed on as `paused`.
  it.each<[string, number, string, string[]]>([
    ['a pause of a start from the buffer', 0, 'pause', []],
    ['a pause of a start that connects afresh', keepConnectedMs, 'pause', []],
    ['the browser pausing a start from the buffer', 0, 'browser', ['paused']],
    ['the browser pausing a start that connects afresh', keepConnectedMs, 'browser', ['paused']],
  ])('stops at %s, and tries nothing more', async (_name, wait, by, interruptions) => {
    const parts = await prepared();
    const { playback, element, station } = parts;
    await vi.advanceTimersByTimeAsync(wait);
    void playback.play();
    // A fresh connection fails: tries would follow if the start went on.
    station.latest.refuse();
    await settle();
    if (by === 'pause') await playback.pause();
    else element.browserPause();
    // Counted after the pause, so tries made before it do not matter. Any further try in the next
    // 30 s would raise the number.
    const requests = station.requests.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(parts.interruptions).toEqual(interruptions);
    expect(element.paused).toBe(true);
    expect(station.requests).toHaveLength(requests);
    expect(parts.state()).toBe('ready');
  });

  it.each<[string, (parts: Parts) => void, string]>([
    ['times out', () => undefined, '(2) Timed out loading the stream'],
    [
      'is refused by the station',
      ({ station }) => {
        station.latest.respond({ status: 404, statusText: 'Not Found' });
      },
      '(404) The station has no stream at this address right now (HTTP 404 Not Found)',
    ],
  ])('fails a start made during a load that %s, with the load', async (_name, act, text) => {
    const parts = await prepared();
    await parts.playback.release();
    // The handler is attached before the load can fail, and turns the error into the text that the
    // table compares.
    const failure = parts.playback.load(live).catch((caught: unknown) => String(caught));
    void parts.playback.play();
    act(parts);
    // One wait serves both rows: the silent station needs the full time to fail, and the 404 has
    // failed the load long before.
    await vi.advanceTimersByTimeAsync(loadTimeoutMs);
    expect(await failure).toBe(text);
    expect(parts.state()).toBe('idle');
    expect(parts.element.paused).toBe(true);
  });
});

describe('stream playback frugality', () => {
  it.each<[string, Path]>([
    ['its fetch', 'mediaSource'],
    ['the element', 'element'],
  ])('closes an untapped prepared stream 10 s after preparing (%s)', async (_name, path) => {
    const parts = await prepared({ path });
    const { station, element } = parts;
    // Loads made by the preparation are already in the list, so the later checks look at what
    // comes after this count.
    const loads = element.loads.length;
    // The station goes on sending meanwhile.
    await listen(parts, keepConnectedMs / 1000 - 0.5);
    // Through the element, the fake fetch has no connection to count, so the unchanged number of
    // loads shows there that the stream is still held.
    expect(station.open).toHaveLength(path === 'mediaSource' ? 1 : 0);
    expect(element.loads).toHaveLength(loads);
    await listen(parts, 0.5);
    expect(station.open).toEqual([]);
    // Letting go of a stream that the element loads itself appears as one more load, of null.
    if (path === 'element') expect(element.loads.slice(loads)).toEqual([null]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes a paused stream 10 s after the pause, and runs no timer while paused', async () => {
    const parts = await playingLive();
    await listen(parts, 5);
    await parts.playback.pause();
    await listen(parts, keepConnectedMs / 1000 - 0.5);
    expect(parts.station.open).toHaveLength(1);
    await listen(parts, 0.5);
    expect(parts.station.open).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts within the 10 s from what came, at the live edge, with no new connection', async () => {
    const parts = await prepared();
    const { playback, station, element, bufferedEnd } = parts;
    // Two rounds, at 0 and 4, send 4 s of audio after each 4 s of time. The tap thus comes 8 s
    // after the preparation, still inside the 10 s.
    for (let second = 0; second < 8; second += 4) {
      await vi.advanceTimersByTimeAsync(4000);
      station.latest.send(audioSeconds(4));
    }
    const sentAt = Date.now();
    await settle();
    // The newest audio is this old at the tap: the broadcast is that much further on.
    const age = (Date.now() - sentAt) / 1000;
    await playback.play();
    await settle();
    expect(station.requests).toHaveLength(1);
    // The distance to the buffer's end alone would fall short by the age of the newest audio, so
    // both are added before comparing with the target. The precision of 1 allows a difference
    // under 0.05 s.
    expect(bufferedEnd() - element.currentTime + age).toBeCloseTo(targetAheadSeconds, 1);
    await listen(parts, 1);
    expect(parts.state()).toBe('ready');
  });

  it.each(engines)(
    'connects afresh for a later start, into a new Media Source, buffering until heard ($name)',
    async (engine) => {
      const parts = await prepared({ engine });
      const { playback, station, element, Kind, urls } = parts;
      await vi.advanceTimersByTimeAsync(keepConnectedMs);
      void playback.play();
      // Read straight after the call, with no await between: the new connection is opened, and the
      // wait shown, within `play()` itself.
      expect(station.requests).toHaveLength(2);
      expect(parts.state()).toBe('buffering');
      withAudio()(station.latest);
      await settle();
      expect(parts.state()).toBe('buffering');
      // Engines stand still in a Media Source whose timeline goes on past a gap.
      expect(Kind.instances).toHaveLength(2);
      // One live object URL for two Media Sources means that the first one's URL was revoked.
      expect(urls.live).toHaveLength(1);
      await listen(parts, 1);
      expect(parts.state()).toBe('ready');
      expect(element.paused).toBe(false);
    },
  );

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
    // The engines are looped inside one test, so each pass needs its own parts, a cleared log and
    // a release at its end.
    for (const engine of engines) {
      const { playback, station, element, failures, interruptions, state } = await prepared({ engine });
      errorLog.mockClear();
      await vi.advanceTimersByTimeAsync(keepConnectedMs);
      // Set after the preparation, so the first connection got its audio and the refusal meets the
      // second request.
      station.answer = refusing(answer);
      void playback.play();
      await settle();
      expect(failures.map(String), engine.name).toEqual([text]);
      expect(failures.map(kindOf)).toEqual([kind]);
      expect(errorLog.mock.calls).toEqual([[`Could not start the stream: ${text}`]]);
      expect(state()).toBe('ready');
      // WebKit's late `play` of the failed start is no resume: nothing plays or connects again.
      expect(element.paused, engine.name).toBe(true);
      expect(interruptions).toEqual([]);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(station.requests).toHaveLength(2);
      expect(failures).toHaveLength(1);
      expect(vi.getTimerCount()).toBe(0);
      // The fake clock is shared by the passes: a timer left by one engine would be counted in the
      // next one's check.
      await playback.release();
    }
  });

  it('keeps trying a fresh start whose connection fails, and tells the station was unreachable', async () => {
    const { playback, station, failures, state } = await prepared();
    await vi.advanceTimersByTimeAsync(keepConnectedMs);
    // Here the connection itself fails, unlike an HTTP refusal, which ends a fresh start at once.
    // A failed connection may recover, so it is tried again.
    station.answer = (request) => {
      request.refuse();
    };
    void playback.play();
    await vi.advanceTimersByTimeAsync(5000);
    // The request of the preparation is among these, so more than three means at least three fresh
    // tries in 5 s, with no failure told yet.
    expect(station.requests.length).toBeGreaterThan(3);
    expect(failures).toEqual([]);
    expect(state()).toBe('buffering');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(failures.map(kindOf)).toEqual(['unreachable']);
  });
});

describe('stream playback resuming after a pause', () => {
  // The last column tells if the start must open a second connection. A pause shorter than the
  // keep time is not enough to avoid it: the old connection must also still be alive.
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
    const parts = await playingLive();
    const { playback, station, element } = parts;
    // In place before the pause, so that a fresh connection gets audio as soon as it is made. Rows
    // that resume from the buffer never use it.
    station.answer = withAudio();
    await playback.pause();
    meanwhile(station.latest);
    await vi.advanceTimersByTimeAsync(pauseMs);
    void playback.play();
    expect(element.paused).toBe(false);
    expect(station.requests).toHaveLength(reconnects ? 2 : 1);
    expect(parts.state()).toBe('buffering');
    await settle();
    await listen(parts, 1);
    expect(parts.state()).toBe('ready');
  });
});
