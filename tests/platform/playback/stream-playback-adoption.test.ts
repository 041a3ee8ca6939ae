import { describe, expect, it } from 'vitest';
import { playingAddress } from '../../../src/platform/playback/element-adoption.ts';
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
    expect(playingAddress(element as unknown as HTMLAudioElement, [address, mirror])).toBe(expected);
  });
});

/** The playback's element as a tap before the app took over left it: playing the station's address. */
function startedEarly(path: 'mediaSource' | 'element', readyFirst: boolean) {
  const parts = setUp({ path });
  parts.element.src = address;
  parts.element.load();
  void parts.element.play().catch(() => undefined);
  if (readyFirst) parts.element.becomeReady();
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
      const parts = startedEarly('mediaSource', readyFirst);
      parts.element.playingOnEveryStart = engine.playingOnEveryStart;
      const loadsBefore = parts.element.loads.length;
      const loading = parts.playback.load(live);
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

    it('leaves the playhead where the listener hears it', async () => {
      const parts = startedEarly('mediaSource', true);
      parts.element.seekableSpan = { start: 0, end: 12 };
      parts.element.advance(1);
      await parts.playback.load(live);
      await parts.playback.play();
      await listen(parts, 2);
      expect(parts.element.seeks).toEqual([]);
    });

    it('pauses it on a tap, and connects afresh on the next', async () => {
      const parts = startedEarly('mediaSource', true);
      await parts.playback.load(live);
      await parts.playback.play();
      await listen(parts, 1);
      await parts.playback.pause();
      expect(parts.element.paused).toBe(true);
      await parts.playback.play();
      expect(parts.element.paused).toBe(false);
    });
  },
);

describe('stream playback with an element that was started and paused again before the app', () => {
  it('prepares the stream its own way', async () => {
    const parts = setUp();
    parts.element.src = address;
    parts.element.removeAttribute('src');
    const loading = parts.playback.load(live);
    expect(parts.station.requests.map((request) => request.address)).toEqual([address]);
    withAudio()(parts.station.latest);
    await settle();
    await expect(loading).resolves.toBeNull();
  });
});
