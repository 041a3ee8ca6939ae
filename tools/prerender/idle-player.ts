import type { ScreenPlayer } from '../../src/player/audio-player-screen-state.ts';

const noSubscription = { cancel: () => undefined };

/**
 * The player behind the screen as the build draws it into the page: it never prepares, plays or
 * reports, so the screen is drawn exactly as it first looks once the app runs.
 */
export function createIdlePlayer(): ScreenPlayer {
  return {
    playerStateStream: { listen: () => noSubscription },
    startFailures: { listen: () => noSubscription },
    setAudioSource: () => new Promise<never>(() => undefined),
    play: () => Promise.resolve(),
    pause: () => Promise.resolve(),
    dispose: () => Promise.resolve(),
  };
}
