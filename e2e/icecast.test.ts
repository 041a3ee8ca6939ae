import { failureTexts } from '../src/player/screen-texts.ts';
import { loadErrorPrefix } from './support/player.ts';
import { expectSteady } from './support/steady.ts';
import { listenToStream, type StreamListener } from './support/stream-listener.ts';
import { test, expect, type IcecastServer, type Player } from './fixtures.ts';

// The station's real stream server: Debian's Icecast from deploy/icecast.xml, fed by ffmpeg, a fresh
// one for each test on the port the app's Icecast build is made for.

/** What Icecast's answer to a listener beyond its limit becomes in the app's words. */
const fullServer = '(403) The station refused the stream; it may be full (HTTP 403 Forbidden)';
const startFailedPrefix = 'Could not start the stream: ';
/** The play/pause button while a start, a reconnect or a rebuffer is being waited for. */
const waiting = '.play-pause[data-waiting]';
const failed = '.play-pause[data-failed]';

async function listeners(icecast: IcecastServer): Promise<number> {
  return (await icecast.stats()).listeners;
}

async function startPlaying(player: Player): Promise<void> {
  await player.openPrepared();
  await player.tapAndHear();
}

/**
 * Takes the stream's last place on the server, as another listener would. Tried again when a
 * connection fails at once: Icecast's late TLS closing message of an old connection can land in it.
 */
async function takeLastPlace(icecast: IcecastServer): Promise<StreamListener> {
  const held: { place: StreamListener | null } = { place: null };
  await expect
    .poll(
      async () => {
        held.place ??= await listenToStream(icecast.streamAddress).catch(() => null);
        return held.place !== null && (await listeners(icecast)) === 1;
      },
      { message: 'a listener of its own should hold the last place', timeout: 15_000 },
    )
    .toBe(true);
  if (held.place === null) throw new Error('no place taken');
  return held.place;
}

test.describe('the station on Icecast', () => {
  test('a tap plays the live stream', async ({ startIcecast, icecastPlayer: player }) => {
    const icecast = await startIcecast();
    await icecast.startSource();
    await startPlaying(player);
    await expect.poll(() => listeners(icecast)).toBe(1);
    const audio = await player.audio();
    expect(audio?.buffered, 'audio is buffered').not.toBeNull();
    // Within a few seconds of the newest audio Icecast has sent: live.
    expect((audio?.buffered?.end ?? 0) - (audio?.currentTime ?? 0)).toBeLessThan(4.5);
    expect(await player.linesStartingWith(loadErrorPrefix)).toEqual([]);
    expect(await player.pageErrors()).toEqual([]);
  });

  test('the source stops and comes back: the audio comes back by itself, the button showing pause throughout', async ({
    startIcecast,
    icecastPlayer: player,
  }) => {
    test.setTimeout(90_000);
    const icecast = await startIcecast();
    await icecast.startSource();
    await startPlaying(player);
    const glyphChanges = await player.watchGlyph();
    // Icecast drops every listener and answers 404 until a source is back.
    await icecast.stopSource();
    await expect.poll(() => player.driver.count(waiting), { message: 'the wait is shown' }).toBe(1);
    await player.waitForSilence();
    await player.expectAudioStill(1);
    await icecast.startSource();
    await player.expectAudioAdvancing(2);
    expect(await player.driver.count(waiting)).toBe(0);
    expect(await glyphChanges(), 'the button keeps showing pause').toEqual([]);
    expect(await listeners(icecast)).toBe(1);
    expect(await player.pageErrors()).toEqual([]);
  });

  test('the server restarts: the audio comes back by itself, the button showing pause throughout', async ({
    startIcecast,
    icecastPlayer: player,
  }) => {
    test.setTimeout(90_000);
    const icecast = await startIcecast();
    await icecast.startSource();
    await startPlaying(player);
    const glyphChanges = await player.watchGlyph();
    await icecast.restart();
    await expect.poll(() => listeners(icecast), { timeout: 30_000 }).toBe(1);
    await player.expectAudioAdvancing(2);
    expect(await glyphChanges(), 'the button keeps showing pause').toEqual([]);
    expect(await player.pageErrors()).toEqual([]);
  });

  test('a full server at load: one line says the station refused the stream and may be full', async ({
    startIcecast,
    icecastPlayer: player,
  }) => {
    const icecast = await startIcecast({ maxListeners: 0 });
    await icecast.startSource();
    await player.openPrepared();
    await expectSteady(
      () => player.linesStartingWith(loadErrorPrefix),
      [`${loadErrorPrefix}${fullServer}`],
      1000,
      'the load error lines',
    );
    expect(await player.glyph()).toBe('play_arrow');
    expect(await player.pageErrors()).toEqual([]);
  });

  test('a tap that must connect afresh while the server is full fails visibly and says why; once there is room a tap plays', async ({
    startIcecast,
    icecastPlayer: player,
  }) => {
    test.setTimeout(90_000);
    const icecast = await startIcecast({ maxListeners: 1 });
    await icecast.startSource();
    await player.openPrepared();
    // The prepared stream lets its connection go after a while; the next start connects afresh.
    await expect
      .poll(() => listeners(icecast), { message: 'the prepared connection should close', timeout: 30_000 })
      .toBe(0);
    const other = await takeLastPlace(icecast);
    try {
      await player.tapPlayPause();
      await expect.poll(() => player.driver.count(failed), { message: 'the failure is shown' }).toBe(1);
      expect(await player.driver.text('[role="status"]')).toBe(failureTexts.full);
      expect(await player.linesStartingWith(startFailedPrefix)).toEqual([
        `${startFailedPrefix}${fullServer}`,
      ]);
      await player.expectGlyph('play_arrow');
      await player.expectAudioStill(1);
    } finally {
      other.close();
    }
    await expect.poll(() => listeners(icecast)).toBe(0);
    if (player.driver.engine === 'webkit') {
      // Seen here: after the failed start WebKitGTK sometimes pauses the next start's element by
      // itself a moment after it begins, which the app then takes for the browser's own pause.
      test.info().annotations.push({
        type: 'not checked in WebKitGTK',
        description: 'the tap once there is room: WebKitGTK may pause that start by itself',
      });
      return;
    }
    await player.tapAndHear();
    expect(await player.driver.count(failed)).toBe(0);
    expect(await player.linesStartingWith(startFailedPrefix)).toHaveLength(1);
    expect(await player.pageErrors()).toEqual([]);
  });

  test('a change of format mid-stream: the audio plays on across it', async ({
    startIcecast,
    icecastPlayer: player,
  }) => {
    test.setTimeout(90_000);
    const icecast = await startIcecast();
    await icecast.startSource({ bitrateKbps: 128, sampleRate: 44100, channels: 2 });
    await startPlaying(player);
    const glyphChanges = await player.watchGlyph();
    const before = (await icecast.stats()).connections;
    await icecast.switchFormat({ bitrateKbps: 64, sampleRate: 22050, channels: 1 });
    // Longer than anything buffered before the switch could last.
    await player.expectAudioAdvancing(8);
    expect(await glyphChanges(), 'the button keeps showing pause').toEqual([]);
    expect((await icecast.stats()).connections, 'the listener stayed on its connection').toBe(before);
    expect(await player.pageErrors()).toEqual([]);
  });
});
