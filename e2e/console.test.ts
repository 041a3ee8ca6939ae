import { test, expect } from './fixtures.ts';

// A normal visit keeps the console quiet: the app logs only what went wrong, and nothing does here.

test.describe('the console on a normal visit', () => {
  test('a load, a start, a pause and a reload with another start log nothing', async ({ player }) => {
    test.setTimeout(90_000);
    await player.openPrepared();
    await player.tapAndHear();
    await player.tapPlayPause();
    await player.expectGlyph('play_arrow');
    expect(await player.consoleLines(), 'logged before the reload').toEqual([]);
    expect(await player.pageErrors()).toEqual([]);

    await player.openPrepared();
    await player.tapAndHear();
    await player.tapPlayPause();
    await player.expectGlyph('play_arrow');
    expect(await player.consoleLines(), 'logged after the reload').toEqual([]);
    expect(await player.pageErrors()).toEqual([]);
  });
});
