/*
 * Draws the player screen's state object into a container outside the page, with a fake player and
 * launcher behind it. setUp initialises the state and draws once, and later draws follow its
 * update requests; following() builds on that with a prepared player and a delivered playing
 * value.
 */
import { render } from 'lit';
import { _AudioPlayerScreenState } from '../../src/player/audio-player-screen-state.ts';
import { FakeLauncher } from './ui-launcher.ts';
import { FakeScreenPlayer } from './ui-player.ts';

/** A state object drawn into a container, redrawn synchronously whenever it asks. */
export function setUp() {
  const player = new FakeScreenPlayer();
  const launcher = new FakeLauncher();
  const container = document.createElement('div');
  // Counts requested redraws only, not the first draw made by setUp itself.
  let redraws = 0;
  // The callback reads `state`, which is unassigned until the constructor returns, so an update
  // requested during construction would throw.
  const state: _AudioPlayerScreenState = new _AudioPlayerScreenState(
    {
      requestUpdate() {
        redraws++;
        render(state.build(), container);
      },
    },
    { createPlayer: () => player, launcher },
  );
  state.initialise();
  render(state.build(), container);
  const glyph = (): string | null =>
    container.querySelector('.play-pause svg')?.getAttribute('data-glyph') ?? null;
  const button = (): Element | null => container.querySelector('.play-pause');
  const status = (): string | undefined => container.querySelector('[role="status"]')?.textContent.trim();
  // `redraws` is returned as a function because a plain number would stay at its present count.
  return { player, launcher, state, container, glyph, button, status, redraws: () => redraws };
}

export async function following(playing: boolean) {
  const parts = setUp();
  await parts.player.finishPreparation();
  parts.player.deliver(playing);
  return parts;
}
