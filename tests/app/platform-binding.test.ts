import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mediaServiceSettings } from '../../src/app/media-service-settings.ts';
import { bindPlatform } from '../../src/app/platform-binding.ts';
import type { PlayerState } from '../../src/platform/player-state.ts';
import { FakePhoneSide } from '../fakes/media-phone-side.ts';
import { FakePlayback } from '../fakes/media-playback.ts';
import { sourceOf } from '../fakes/media-service-setup.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The binding over fakes of the browser's parts, configured, with its player prepared. */
async function boundPlayer() {
  const playback = new FakePlayback();
  const phone = new FakePhoneSide();
  const binding = bindPlatform({ playback, phoneSide: phone });
  await binding.mediaService.configure(mediaServiceSettings);
  const player = binding.createAudioPlayer();
  const states: PlayerState[] = [];
  player.playerStateStream.listen((state) => states.push(state));
  await player.setAudioSource(sourceOf());
  playback.report({ processingState: 'ready', currentIndex: 0 });
  return { playback, phone, binding, player, states };
}

describe('platform binding', () => {
  it('plays the player through the media service and its one playback', async () => {
    const { playback, phone, player } = await boundPlayer();
    await player.play();
    expect(playback.names).toEqual(['load', 'play']);
    expect(phone.lastState).toMatchObject({ playing: true, processingState: 'ready' });
  });

  it('turns a pause the browser made into a paused player, and its resumption into playing again', async () => {
    const { playback, phone, player } = await boundPlayer();
    await player.play();
    playback.interruptions.add('paused');
    await vi.advanceTimersByTimeAsync(0);
    expect(player.playing).toBe(false);
    expect(phone.lastState.playing).toBe(false);
    playback.interruptions.add('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(player.playing).toBe(true);
    expect(playback.names).toEqual(['load', 'play', 'pause', 'play']);
  });

  it('attaches one player at a time through the media service', async () => {
    const { binding } = await boundPlayer();
    const second = binding.createAudioPlayer();
    await expect(second.setAudioSource(sourceOf())).rejects.toMatchObject({ code: 'error' });
  });
});
