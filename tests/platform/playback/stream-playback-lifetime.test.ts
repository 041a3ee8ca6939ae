/*
 * Runs a stream playback against a fake station, a fake audio element and fake time, from a first
 * load to its release. The tests lead the station by hand: a load is begun, the station or the
 * element answers, and then the load is awaited. From there they bring on a fault, a release or a
 * reconnection, let fake time pass, and look at requests, element loads, reports and timers.
 * Several of these are compared with counts noted beforehand, because starting up already adds to
 * them.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlayerError } from '../../../src/platform/errors.ts';
import { keepConnectedMs } from '../../../src/platform/playback/stream-playback.ts';
import { audioSeconds, join } from '../../fakes/mp3-audio.ts';
import { frameNumbers, numberedFrames } from '../../fakes/numbered-frames.ts';
import type { FakeAudioElement } from '../../fakes/audio-element.ts';
import {
  address,
  engines,
  listen,
  live,
  playingLive,
  prepared,
  setUp,
  settle,
  withAudio,
  type Parts,
  useFakeTimeAndCaughtLog,
} from '../../fakes/stream-playback-setup.ts';

const errorLog = useFakeTimeAndCaughtLog();

describe.each(engines)('stream playback splicing in $name', (engine) => {
  it('plays a blip through from its buffer, and splices the new audio on without what was heard', async () => {
    const parts = setUp({ engine });
    const { playback, station, element, reports } = parts;
    // Not awaited here: a load settles once audio is in, and the station sends it further down.
    const loading = playback.load(live);
    station.latest.respond();
    // The station's frames 0–99 (2.4 s), then more as the broadcast goes on.
    station.latest.send(numberedFrames(0, 100));
    await settle();
    await loading;
    await playback.play();
    // Each round brings 10 frames, 0.24 s of sound, and plays 0.25 s, so frames 100 to 199 arrive
    // while the 2.4 s in hand shrink by 0.1 s in all.
    for (let next = 100; next < 200; next += 10) {
      station.latest.send(numberedFrames(next, 10));
      await listen(parts, 0.25, false);
    }
    const seeksBefore = element.seeks.length;
    const buffer = element.mediaSource?.buffer;
    const appendsBefore = buffer?.appends.length ?? 0;
    // The newest frame handed to the buffer, which need not have been played yet. With no frame it
    // is -1, which fails the check against 150 below.
    const lastHeard = frameNumbers(join(buffer?.appends ?? [])).at(-1) ?? -1;
    const reportsBefore = reports.length;
    station.latest.break();
    await listen(parts, 0.5, false);
    // The new connection's burst repeats frames 150–199 before the new ones.
    station.latest.respond();
    station.latest.send(numberedFrames(150, 80));
    await listen(parts, 0.5, false);
    const appended = join(buffer?.appends.slice(appendsBefore) ?? []);
    // Frame for frame on from the last one appended: nothing twice, nothing missing.
    expect(lastHeard).toBeGreaterThan(150);
    // The burst runs from 150 to 229. If 197 was the last frame appended before the break, 32
    // frames must follow, 198 to 229, and the repeated 150 to 197 must be dropped.
    expect(frameNumbers(appended)).toEqual(
      Array.from({ length: 229 - lastHeard }, (_, index) => lastHeard + 1 + index),
    );
    // No seek while heard: the element would stand still a moment.
    expect(element.seeks.length).toBe(seeksBefore);
    // Looked at from the break on, since a start may report buffering before it is heard.
    expect(reports.slice(reportsBefore).map((report) => report.processingState)).not.toContain('buffering');
    expect(element.paused).toBe(false);
  });
});

describe('stream playback when the element fails', () => {
  it.each<[string, number, boolean]>([
    ['three times within 30 s: gives up', 5000, true],
    ['three times spread over more than 30 s: goes on', 20_000, false],
  ])('after it was heard, %s', async (_name, apartMs, givesUp) => {
    const parts = await playingLive();
    const { station, element, failures } = parts;
    station.answer = withAudio();
    // Time passes before the second and third fault, so they fall at about 0, 5 and 10 s in the
    // first case and at 0, 20 and 40 s in the second, where the three no longer fit into 30 s.
    for (let fault = 0; fault < 3; fault++) {
      if (fault > 0) await listen(parts, apartMs / 1000);
      element.fail(3, 'AUDIO_RENDERER_ERROR');
      await settle();
    }
    if (givesUp) {
      const line = 'The audio could not be played: (3) AUDIO_RENDERER_ERROR';
      expect(errorLog.mock.calls).toEqual([[line]]);
      expect(failures.map((failure) => failure.message)).toEqual([line]);
      expect(failures.map((failure) => (failure as { kind?: string }).kind)).toEqual(['cannotPlay']);
      expect(parts.state()).toBe('idle');
      // Giving up also has to stop the watch and anything waiting to reconnect; a timer left over
      // would show here.
      expect(vi.getTimerCount()).toBe(0);
    } else {
      await vi.advanceTimersByTimeAsync(1000);
      await listen(parts, 1);
      expect(failures).toEqual([]);
      expect(parts.state()).toBe('ready');
    }
  });
});

describe('stream playback through the element itself', () => {
  it.each([
    ['within the keep window', 1000],
    ['once the prepared connection has closed', keepConnectedMs + 1000],
  ])(
    'starts a tap %s although the browser gives the stream no finite seekable end',
    async (_when, waitMs) => {
      const { playback, element } = await prepared({ path: 'element' });
      // Chromium: the stream its element loads itself is seekable up to Infinity.
      element.seekableSpan = { start: 0, end: Infinity };
      await vi.advanceTimersByTimeAsync(waitMs);
      // Not awaited, because the element has to be playing by the time the call returns.
      void playback.play();
      expect(element.paused).toBe(false);
    },
  );

  it('loads the address as given into an element that preloads', async () => {
    const { playback, element, station, last } = setUp({ path: 'element' });
    const loading = playback.load(live);
    // Checked before the element is ready: the load sets all of this in the same turn it is
    // called.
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
    const { element, playback, state } = setUp({ path: 'element' });
    // Every load of it fails: the engine truly cannot play it (one load failing may be a stuck engine).
    element.afterLoad = (loaded) => {
      loaded.fail(4, message);
    };
    const loading = playback.load(live);
    // Turns the rejection into a value so its type and text can both be checked; a load that
    // succeeded would give null and fail the first check.
    const failure: unknown = await loading.catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(PlayerError);
    expect(String(failure)).toBe(text);
    expect(state()).toBe('idle');
  });

  // Firefox gives the endless stream a finite duration that grows, and ends it on a cut.
  it('never takes a live stream for a file, even with a finite duration', async () => {
    const parts = setUp({ path: 'element' });
    const { playback, element, reports } = parts;
    const loading = playback.load(live);
    // Ready with a duration of 22 s, which for a file would come out as 22,000 ms; for the live
    // stream the load still gives null.
    element.becomeReady(22);
    await expect(loading).resolves.toBeNull();
    await playback.play();
    await listen(parts, 1);
    element.runOut();
    expect(parts.state()).not.toBe('completed');
    expect(reports.map((report) => report.duration)).not.toContainEqual(expect.any(Number));
    await vi.advanceTimersByTimeAsync(500);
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
    const parts = await playingLive({ path: 'element' });
    const { element } = parts;
    await listen(parts, 10);
    const loadsOfStream = (): number => element.loads.filter((loaded) => loaded === address).length;
    element.fire('progress');
    lose(element);
    // The new load is due 500 ms after the loss is noticed. A failure is noticed at once, so it
    // comes at 500 ms; a hang takes 8000 ms to tell, so at 8499 ms there is still one load and at
    // 8500 ms there are two.
    await vi.advanceTimersByTimeAsync(noticeMs + 499);
    expect(loadsOfStream()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loadsOfStream()).toBe(2);
    expect(element.paused).toBe(false);
    element.becomeReady();
    await listen(parts, 1);
    expect(parts.state()).toBe('ready');
  });
});

describe('stream playback release', () => {
  it('lets go of everything, reports idle, and a later load starts afresh', async () => {
    const parts = await playingLive();
    const { playback, element, station, urls, Kind, last } = parts;
    await playback.release();
    expect(element.loads.at(-1)).toBeNull();
    expect(element.paused).toBe(true);
    expect(urls.live).toEqual([]);
    expect(station.open).toEqual([]);
    expect(last()).toMatchObject({ processingState: 'idle', currentIndex: null });
    expect(vi.getTimerCount()).toBe(0);

    const play = vi.spyOn(element, 'play');
    await playback.play();
    expect(play).not.toHaveBeenCalled();

    const sources = Kind.instances.length;
    const loading = playback.load(live);
    expect(Kind.instances).toHaveLength(sources + 1);
    withAudio()(station.latest);
    await settle();
    await loading;
    expect(station.requests).toHaveLength(2);
    expect(parts.state()).toBe('ready');
  });
});

describe('stream playback over time', () => {
  it('keeps one watch, one connection timer and the same listeners through long playing and reconnects', async () => {
    const parts: Parts = await playingLive();
    const { playback, element, station } = parts;
    const listeners = element.listenerCount();
    station.answer = withAudio();
    for (let minute = 0; minute < 5; minute++) {
      await listen(parts, 60);
      station.latest.end();
      station.latest.send(audioSeconds(0));
      await listen(parts, 1);
    }
    // The first connection and one for each of the five rounds; a seventh request would mean a
    // reconnection without a loss.
    expect(station.requests).toHaveLength(6);
    // The progress watch's sampling and the connection's watchdog.
    expect(vi.getTimerCount()).toBe(2);
    // Reconnecting must reuse the listeners already on the element, or their number would grow
    // with each loss.
    expect(element.listenerCount()).toBe(listeners);
    expect(element.paused).toBe(false);
    expect(parts.state()).toBe('ready');
    await playback.release();
    expect(vi.getTimerCount()).toBe(0);
  });
});
