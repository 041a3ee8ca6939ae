import { setTimeout as sleep } from 'node:timers/promises';
import { test, expect } from './fixtures.ts';

// The station's stream is live in every engine, whatever duration the engine gives it: nothing to
// seek within, no position to show, and a short pause goes on from the buffer. (Drops and cuts of
// the station are in the fault table of playback.test.ts.)

const seekActions = ['seekto', 'seekforward', 'seekbackward'];

test.describe('the live stream', () => {
  test('the Media Session offers no seeking and sets no position, while playing and paused', async ({
    player,
  }) => {
    await player.open();
    await player.tapAndHear();
    // Firefox's duration of the stream grows while it plays; give a position a chance to be set.
    await player.expectAudioAdvancing(3);
    await player.tapPlayPause();
    await player.expectGlyph('play_arrow');
    await player.tapAndHear();
    const { handlers, positionStates } = await player.mediaSession();
    expect(Object.keys(handlers), 'the app sets its controls').toContain('pause');
    expect(seekActions.filter((action) => handlers[action] === true)).toEqual([]);
    expect(positionStates.filter((state) => state !== null)).toEqual([]);
  });

  test('a resume after a 2 s pause goes on without a new connection', async ({ player, station }) => {
    await player.open();
    await player.tapAndHear();
    const before = (await station.stats()).connections;
    await player.tapPlayPause();
    await player.expectGlyph('play_arrow');
    await sleep(2000);
    await player.tapAndHear();
    expect((await station.stats()).connections).toBe(before);
    expect(await player.pageErrors()).toEqual([]);
  });
});
