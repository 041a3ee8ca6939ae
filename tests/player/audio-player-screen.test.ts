// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import '../../src/player/audio-player-screen.ts';
import { FakeScreenPlayer, settle } from '../fakes/ui-player.ts';

/**
 * Gives a detached screen whose factory records each player it makes, so the length of the array
 * tells how often the element asked for one.
 */
function screenWithPlayers() {
  const players: FakeScreenPlayer[] = [];
  const screen = document.createElement('audio-player-screen');
  screen.createPlayer = () => {
    const player = new FakeScreenPlayer();
    players.push(player);
    return player;
  };
  return { screen, players };
}

describe('the player screen element', () => {
  it('makes its player at its first update, releases it when taken out, and starts afresh when put back', async () => {
    const { screen, players } = screenWithPlayers();
    expect(players).toHaveLength(0);
    document.body.append(screen);
    // Drawn anew, it first fetches its styles.
    await screen.updateComplete;
    expect(players.map((p) => p.calls)).toEqual([['setAudioSource']]);
    screen.remove();
    // Nothing is awaited after the removal: the release has to be requested while the element is
    // being taken out.
    expect(players[0]?.calls).toEqual(['setAudioSource', 'dispose']);
    document.body.append(screen);
    await settle();
    expect(players).toHaveLength(2);
    expect(players[1]?.calls).toEqual(['setAudioSource']);
    // The second drawing must replace the first one in the kept shadow root, not be added beside
    // it.
    expect(screen.shadowRoot?.querySelectorAll('main')).toHaveLength(1);
    screen.remove();
  });
});
