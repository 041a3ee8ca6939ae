/*
 * Checks how the playback takes over an audio element that was already playing before the app
 * started. `playingAddress` decides whether there is anything to take over; if so, `load` and
 * `play` must carry on with the element's own connection, which shows as no request at the station
 * and no further load. `startedEarly` builds that state, and each engine runs the same cases. Once
 * a pause has outlasted the kept connection, or when the element has no source, the playback
 * fetches the stream itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { playingAddress } from '../../../src/platform/playback/element-adoption.ts';
import { keepConnectedMs } from '../../../src/platform/playback/stream-playback.ts';
import { FakeAudioElement } from '../../fakes/audio-element.ts';
import {
  address,
  engines,
  listen,
  live,
  settle,
  setUp,
  withAudio,
  useFakeTimeAndCaughtLog,
} from '../../fakes/stream-playback-setup.ts';

useFakeTimeAndCaughtLog();

const mirror = 'https://relay.test/stream.mp3';

describe('the address an element already plays', () => {
  it.each([
    ['playing the main address', address, true, false, address],
    ['playing a relay', mirror, true, false, mirror],
    ['paused (tapped twice)', address, false, false, null],
    ['emptied', '', true, false, null],
    ['playing another address', 'https://other.test/stream.mp3', true, false, null],
    ['failed', address, true, true, null],
  ])('%s', (_name, src, playing, failed, expected) => {
    const element = new FakeAudioElement();
    if (src !== '') element.src = src;
    element.paused = !playing;
    if (failed) (element as unknown as { error: MediaError }).error = { code: 2 } as MediaError;
    // A listed address is not enough: the element must be neither paused nor failed. The failed
    // row differs from the first in nothing but its error.
    expect(playingAddress(element as unknown as HTMLAudioElement, [address, mirror])).toBe(expected);
  });
});

/**
 * The playback's element as a tap before the app took over left it: playing the station's address, its
 * `play` event long gone.
 */
async function startedEarly(path: 'mediaSource' | 'element', readyFirst: boolean) {
  const parts = setUp({ path });
  parts.element.src = address;
  parts.element.load();
  // A rejected `play` must not surface as an unhandled rejection, which would fail the test run.
  void parts.element.play().catch(() => undefined);
  if (readyFirst) parts.element.becomeReady();
  await vi.advanceTimersByTimeAsync(0);
  // Heard through the element's own loading from now on, whatever the playback would have chosen.
  return { ...parts, path: 'element' as const };
}

describe.each(engines)(
  'stream playback taking over an element started before the app, in $name',
  (engine) => {
    it.each([
      ['its audio already in', true],
      ['its audio still awaited', false],
    ])('keeps its one connection, %s, and is heard once the app starts', async (_name, readyFirst) => {
      const parts = await startedEarly('mediaSource', readyFirst);
      parts.element.playingOnEveryStart = engine.playingOnEveryStart;
      // `startedEarly` has loaded the element itself, so only loads after this point count.
      const loadsBefore = parts.element.loads.length;
      const loading = parts.playback.load(live);
      // Here the audio arrives after `load` was called and has to settle it. Awaiting `loading`
      // before this line would hang the test.
      if (!readyFirst) parts.element.becomeReady();
      await settle();
      await expect(loading).resolves.toBeNull();
      await parts.playback.play();
      await listen(parts, 2);
      expect(parts.state()).toBe('ready');
      expect(parts.element.paused).toBe(false);
      // No fetch of its own, and the element's source was never set again.
      expect(parts.station.requests).toEqual([]);
      expect(parts.element.loads).toHaveLength(loadsBefore);
      expect(parts.element.src).toBe(address);
    });

    it('plays on where the engine would refuse a start by now (the tap is seconds old)', async () => {
      const parts = await startedEarly('mediaSource', true);
      // Set after the early start has gone through: a new start would now be refused, so a run
      // without failures shows that the playback carries on with the one it found.
      parts.element.playOutcome = 'NotAllowedError';
      await parts.playback.load(live);
      await parts.playback.play();
      await listen(parts, 2);
      expect(parts.element.paused).toBe(false);
      expect(parts.failures).toEqual([]);
      expect(parts.state()).toBe('ready');
    });

    it('leaves the playhead where the listener hears it', async () => {
      const parts = await startedEarly('mediaSource', true);
      // With a span to seek in, a jump would be possible, so the empty list shows that none was
      // made.
      parts.element.seekableSpan = { start: 0, end: 12 };
      parts.element.advance(1);
      await parts.playback.load(live);
      await parts.playback.play();
      await listen(parts, 2);
      expect(parts.element.seeks).toEqual([]);
    });

    // At exactly `keepConnectedMs` the connection already counts as dropped: the station is asked
    // once and the element gets another source. At 0 ms neither happens.
    it.each([
      ['within the time the connection is kept, on the same connection', 0, 0],
      ['later, through a Media Source of its own', keepConnectedMs, 1],
    ])('pauses it on a tap, and plays again on the next %s', async (_name, pausedMs, fetches) => {
      const parts = await startedEarly('mediaSource', true);
      await parts.playback.load(live);
      await parts.playback.play();
      await listen(parts, 1);
      await parts.playback.pause();
      expect(parts.element.paused).toBe(true);
      await vi.advanceTimersByTimeAsync(pausedMs);
      // Not awaited: the element must be playing before the call returns, since browsers tie
      // permission to start sound to the tap and could refuse a start put off.
      void parts.playback.play();
      expect(parts.element.paused).toBe(false);
      expect(parts.station.requests).toHaveLength(fetches);
      expect(parts.element.src === address).toBe(fetches === 0);
    });
  },
);

describe('stream playback with an element that was started and paused again before the app', () => {
  it('prepares the stream its own way', async () => {
    const parts = setUp();
    parts.element.src = address;
    // With its source gone the element has nothing to take over, so `load` asks the station
    // itself, and does so before it returns.
    parts.element.removeAttribute('src');
    const loading = parts.playback.load(live);
    expect(parts.station.requests.map((request) => request.address)).toEqual([address]);
    withAudio()(parts.station.latest);
    await settle();
    await expect(loading).resolves.toBeNull();
  });
});
