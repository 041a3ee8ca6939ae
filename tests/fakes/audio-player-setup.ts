import { AudioPlayer } from '../../src/platform/audio/audio-player.ts';
import type { AudioSource } from '../../src/platform/audio-source.ts';
import type { PlayerState } from '../../src/platform/player-state.ts';
import { FakeAudioSession, FakePlatform } from './audio-player-parts.ts';

/** The station's stream as the tests of the audio player hand it over. */
export const source: AudioSource = {
  uri: new URL('https://radio.test/stream.mp3'),
  tag: { id: '1', title: 'Station', album: 'Live Stream', playable: true },
};

export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** An audio player on fake platform parts, with the states it has reported. */
export function setUp() {
  const platform = new FakePlatform();
  const session = new FakeAudioSession();
  const player = new AudioPlayer({ platform, audioSession: session });
  const states: PlayerState[] = [];
  player.playerStateStream.listen((state) => states.push(state));
  return { platform, backend: platform.backend, session, player, states };
}

/** A player whose stream has been prepared. */
export async function prepared() {
  const parts = setUp();
  const loading = parts.player.setAudioSource(source);
  await settle();
  parts.backend.finishLoad();
  await loading;
  return parts;
}

export async function playing() {
  const parts = await prepared();
  await parts.player.play();
  return parts;
}
