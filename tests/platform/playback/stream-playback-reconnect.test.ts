/*
 * Disturbs a stream that is playing or starting, and checks how it comes back in each of the fake
 * engines. The usual order is to set how the station answers later requests, then cause the loss,
 * then let time pass: the answer comes first because the retries run on their own as the clock
 * moves. Requests show the retries, states and reports show whether the sound was interrupted, and
 * failures and the log show what the listener is told.
 */
import { describe, expect, it, vi } from 'vitest';
import { remedyEveryMs, sampleMs, stallMs } from '../../../src/platform/playback/progress-watch.ts';
import { keepConnectedMs } from '../../../src/platform/playback/stream-playback.ts';
import { audioSeconds } from '../../fakes/mp3-audio.ts';
import type { StreamRequest } from '../../fakes/stream-response.ts';
import {
  address,
  engines,
  kindOf,
  listen,
  live,
  playingLive,
  prepared,
  refusing,
  retriesAfter,
  settle,
  withAudio,
  useFakeTimeAndCaughtLog,
} from '../../fakes/stream-playback-setup.ts';

const errorLog = useFakeTimeAndCaughtLog();

describe.each(engines)('stream playback reconnecting in $name', (engine) => {
  // The number is how long the loss takes to be noticed: an ended or broken connection tells at
  // once, silence after 8000 ms.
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
  ])('plays on from the buffer and reconnects when %s', async (_name, lose, noticeMs) => {
    const parts = await playingLive({ engine });
    const { station, element } = parts;
    await listen(parts, 10);
    station.answer = withAudio();
    // Enough in hand to ride out the wait for the silence to tell.
    station.latest.send(audioSeconds(noticeMs / 1000));
    await settle();
    const from = parts.reports.length;
    lose(station.latest);
    // What is buffered plays on while the connection is replaced.
    await listen(parts, (noticeMs + 1000) / 1000, false);
    // Two requests to the same address: the loss led to one new connection, not several.
    expect(station.requests.map((request) => request.address)).toEqual([address, address]);
    await listen(parts, 2);
    expect(parts.statesFrom(from)).not.toContain('buffering');
    expect(element.paused).toBe(false);
    // The new connection's watchdog and the progress watch are all that run.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(2);
  });

  it('reconnects a start whose fresh connection was lost before its audio came', async () => {
    const parts = await prepared({ engine });
    const { playback, station } = parts;
    await vi.advanceTimersByTimeAsync(keepConnectedMs);
    void playback.play();
    // The kept connection has closed by now, so this refuses the one that play just opened. The
    // answer with audio is set afterwards, for the third request.
    station.latest.refuse();
    station.answer = withAudio();
    await vi.advanceTimersByTimeAsync(1000);
    expect(station.requests).toHaveLength(3);
    expect(parts.state()).toBe('buffering');
    await listen(parts, 1);
    expect(parts.state()).toBe('ready');
    expect(parts.failures).toEqual([]);
  });

  it('drops to the element loading the stream itself when the element fails a start before it was heard', async () => {
    const parts = await prepared({ engine });
    const { playback, element, failures } = parts;
    void playback.play();
    element.fail(4, 'MEDIA_ERR_SRC_NOT_SUPPORTED');
    await settle();
    expect(element.src).toBe(address);
    expect(element.paused).toBe(false);
    element.becomeReady();
    await listen(parts, 1);
    expect(parts.state()).toBe('ready');
    expect(failures).toEqual([]);
  });

  it('tries again ever more slowly but never more than 2 s apart', async () => {
    const playing = await playingLive({ engine });
    const { station } = playing;
    station.answer = (request) => {
      request.refuse();
    };
    const lostAt = Date.now();
    station.latest.end();
    // The element plays out what it holds meanwhile.
    await listen(playing, 10, false);
    // Waits of 500, 1000 and then 2000 ms, doubling up to the 2 s limit: 500, 500 + 1000 = 1500,
    // 1500 + 2000 = 3500, and 2000 more each time after. The next would fall at 11,500 ms, past
    // the 10 s listened to.
    expect(retriesAfter(station.requests, 1, lostAt)).toEqual([500, 1500, 3500, 5500, 7500, 9500]);
  });

  it('gives up after 60 s with one log line and a failure of kind lost, and a new load starts afresh', async () => {
    const parts = await playingLive({ engine });
    const { playback, station, element, failures, last } = parts;
    station.answer = refusing({ status: 503, statusText: 'Service Unavailable' });
    station.latest.end();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(failures).toEqual([]);
    expect(parts.state()).toBe('buffering');
    // This reaches 69 s, well past the limit, so the check does not hang on which retry notices
    // that the 60 s are over.
    await vi.advanceTimersByTimeAsync(10_000);
    const line =
      `Stream lost: could not reconnect to ${address} within 60 s: ` +
      'The station is busy; it may be full (HTTP 503 Service Unavailable)';
    expect(errorLog.mock.calls).toEqual([[line]]);
    expect(failures.map((failure) => failure.message)).toEqual([line]);
    // It had played: the listener hears that the stream was lost, not that it could not start.
    expect(failures.map(kindOf)).toEqual(['lost']);
    expect(last()).toMatchObject({ processingState: 'idle', currentIndex: null });
    expect(element.loads.at(-1)).toBeNull();
    expect(station.open).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    station.answer = withAudio();
    // Noted first: the minute of retries has added many requests, and the new load and play
    // together may add just one.
    const requests = station.requests.length;
    const loading = playback.load(live);
    await settle();
    await loading;
    await playback.play();
    await listen(parts, 1);
    expect(station.requests).toHaveLength(requests + 1);
    expect(parts.state()).toBe('ready');
  });

  it('reconnects at once when the browser comes back online, and not while playing well', async () => {
    const { station, connectivity } = await playingLive({ engine });
    connectivity.dispatchEvent(new Event('online'));
    expect(station.requests).toHaveLength(1);
    station.answer = (request) => {
      request.refuse();
    };
    station.latest.end();
    // By 2 s the retries at 500 and 1500 ms have been refused and the next is due at 3500 ms, so a
    // request right after the event comes from the event.
    await vi.advanceTimersByTimeAsync(2000);
    const requests = station.requests.length;
    connectivity.dispatchEvent(new Event('online'));
    expect(station.requests).toHaveLength(requests + 1);
  });

  it('stops reconnecting when paused and connects afresh on the next play', async () => {
    const { playback, station } = await playingLive({ engine });
    station.latest.end();
    // 100 ms is within the first wait of 500 ms, so the pause falls while a retry is pending and
    // has to cancel it.
    await vi.advanceTimersByTimeAsync(100);
    await playback.pause();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(station.requests).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    void playback.play();
    // Opened within the call to play, without waiting for any timer.
    expect(station.requests).toHaveLength(2);
  });

  it('passes on the browser pausing and resuming, and lets the connection go meanwhile', async () => {
    const parts = await playingLive({ engine });
    const { element, station, interruptions } = parts;
    station.answer = withAudio();
    element.browserPause();
    // Longer than a connection is kept for a paused stream, so it has been closed by the time the
    // browser resumes.
    await vi.advanceTimersByTimeAsync(keepConnectedMs + 5000);
    expect(station.open).toEqual([]);
    expect(parts.state()).toBe('ready');
    element.browserPlay();
    expect(interruptions).toEqual(['paused', 'resumed']);
    expect(station.requests).toHaveLength(2);
    await settle();
    await listen(parts, 1);
    expect(parts.state()).toBe('ready');
  });

  it('passes on a pause by the browser during a reconnection and does not undo it', async () => {
    const { element, station, interruptions } = await playingLive({ engine });
    station.answer = withAudio();
    station.latest.end();
    await settle();
    element.browserPause();
    // Long enough for the retry at 500 ms to connect and bring audio, which must not set the
    // element playing again.
    await vi.advanceTimersByTimeAsync(5000);
    expect({ interruptions, paused: element.paused }).toEqual({ interruptions: ['paused'], paused: true });
  });

  it('tells a stall, then tries the remedies in turn while the element stands still with audio in hand', async () => {
    const parts = await playingLive({ engine });
    const { element, station, Kind } = parts;
    station.answer = withAudio();
    // Sound in hand puts the standstill down to the element and not the network; with an empty
    // buffer no remedy would be tried.
    station.latest.send(audioSeconds(3));
    await settle();
    const seeks = element.seeks.length;
    const sources = Kind.instances.length;
    const requests = station.requests.length;
    // The engine stands still: nothing plays, though audio is buffered.
    await vi.advanceTimersByTimeAsync(stallMs + 250);
    expect(parts.state()).toBe('buffering');
    // One sample more than the spacing of the remedies, so that the sample at which the next one
    // falls due is included.
    await vi.advanceTimersByTimeAsync(remedyEveryMs + sampleMs);
    expect(element.seeks.length).toBeGreaterThan(seeks);
    // The first remedy is a seek within the same Media Source.
    expect(Kind.instances).toHaveLength(sources);
    await vi.advanceTimersByTimeAsync(remedyEveryMs + sampleMs);
    // A Media Source of its own and a fresh connection.
    expect(Kind.instances).toHaveLength(sources + 1);
    expect(station.requests).toHaveLength(requests + 1);
    await settle();
    await vi.advanceTimersByTimeAsync(remedyEveryMs + sampleMs);
    // The element's own loading, for the rest of the session.
    expect(element.src).toBe(address);
    element.becomeReady();
    const loads = element.loads.length;
    await vi.advanceTimersByTimeAsync(remedyEveryMs + sampleMs);
    // With the element loading the stream itself, the remedy left is to load it again.
    expect(element.loads.length).toBeGreaterThan(loads);
    element.becomeReady();
    await listen(parts, 1);
    expect(parts.state()).toBe('ready');
    expect(parts.failures).toEqual([]);
  });

  it('waits for the network, with no remedy, when the buffer ran dry', async () => {
    const parts = await playingLive({ engine });
    const { element, station, Kind } = parts;
    const seeks = element.seeks.length;
    await listen(parts, 4, false);
    expect(parts.state()).toBe('buffering');
    // Within the connection's silence limit: the same connection brings the audio.
    await vi.advanceTimersByTimeAsync(2 * remedyEveryMs);
    // Two spacings of the remedies have passed, so one wrongly set off by the dry buffer would
    // show as a seek or a second Media Source.
    expect(element.seeks).toHaveLength(seeks);
    expect(Kind.instances).toHaveLength(1);
    station.latest.send(audioSeconds(2));
    await settle();
    await listen(parts, 1);
    expect(parts.state()).toBe('ready');
  });
});
