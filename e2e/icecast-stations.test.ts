import { test, expect, type IcecastServer, type Player } from './fixtures.ts';

// Icecast as stations run it: without the CORS header (its own default), so that the page cannot read
// the stream and the element loads it itself; and with listeners cut off while the station stays on
// air, as a flaky network or an admin does.

/** The element's own loading waits for more audio than Icecast's burst holds before it plays. */
const elementStartMs = 15_000;

async function listeners(icecast: IcecastServer): Promise<number> {
  return (await icecast.stats()).listeners;
}

/** The prepared stream lets its connection go a while after loading; the next start connects afresh. */
async function untilPreparedConnectionCloses(icecast: IcecastServer): Promise<void> {
  await expect
    .poll(() => listeners(icecast), { message: 'the prepared connection should close', timeout: 30_000 })
    .toBe(0);
}

async function hearsWithin(player: Player, timeoutMs: number): Promise<void> {
  await player.expectGlyph('pause');
  await expect.poll(async () => (await player.audio())?.paused === false, { timeout: timeoutMs }).toBe(true);
  await player.expectAudioAdvancing(2);
}

test.describe('a station without the CORS header', () => {
  test('a tap during the preparation, one after it and one after a long pause are heard', async ({
    startIcecast,
    icecastPlayer: player,
  }) => {
    test.setTimeout(150_000);
    const icecast = await startIcecast({ cors: false });
    await icecast.startSource();
    await player.open();
    await player.tapPlayPause();
    await hearsWithin(player, elementStartMs);

    await player.tapPlayPause();
    await player.expectGlyph('play_arrow');
    await untilPreparedConnectionCloses(icecast);
    await player.tapPlayPause();
    await hearsWithin(player, elementStartMs);
    expect(await player.pageErrors()).toEqual([]);
  });

  test('a tap after the prepared connection has closed is heard', async ({
    startIcecast,
    icecastPlayer: player,
  }) => {
    test.setTimeout(120_000);
    const icecast = await startIcecast({ cors: false });
    await icecast.startSource();
    await player.openPrepared();
    await untilPreparedConnectionCloses(icecast);
    await player.tapPlayPause();
    await hearsWithin(player, elementStartMs);
  });
});

test.describe('a blip while on air', () => {
  test('the listener is cut off and comes back without a silence heard', async ({
    engine,
    startIcecast,
    icecastPlayer: player,
  }) => {
    test.setTimeout(120_000);
    const icecast = await startIcecast();
    await icecast.startSource();
    await player.openPrepared();
    await player.tapAndHear();
    // Play long enough for a buffer ahead, then sample the clock across the cut.
    await player.expectAudioAdvancing(3);
    const watch = await player.driver.evaluate(() => {
      const element = window.__recordedMediaElements?.[0];
      const samples: { at: number; time: number; ahead: number }[] = [];
      const timer = setInterval(() => {
        if (!element) return;
        const ranges = element.buffered;
        const end = ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
        samples.push({ at: performance.now(), time: element.currentTime, ahead: end - element.currentTime });
      }, 50);
      (window as unknown as { e2eBlip: { samples: typeof samples; timer: number } }).e2eBlip = {
        samples,
        timer: timer as unknown as number,
      };
      return true;
    });
    expect(watch).toBe(true);
    const before = (await icecast.stats()).connections;
    await icecast.dropListeners();
    await expect
      .poll(async () => (await icecast.stats()).connections, { message: 'the app should connect again' })
      .toBeGreaterThan(before);
    await player.expectAudioAdvancing(3);
    const samples = await player.driver.evaluate(() => {
      const blip = (
        window as unknown as {
          e2eBlip: { samples: { at: number; time: number; ahead: number }[]; timer: number };
        }
      ).e2eBlip;
      clearInterval(blip.timer);
      return blip.samples;
    });
    // The longest the clock stood still while audio was in hand, as a listener hears it. (Engines move
    // it in steps of up to about a tenth of a second, so a standstill shorter than that is no silence; and
    // where the reconnect took longer than the buffer lasts, the dry wait is the network's, not a fault.)
    let longestSilence = 0;
    let stillSince: number | null = null;
    let where = '';
    for (const [index, sample] of samples.entries()) {
      const previous = samples[index - 1];
      if (!previous) continue;
      if (sample.time - previous.time < 0.001 && previous.ahead >= 0.3) {
        stillSince ??= previous.at;
        if (sample.at - stillSince > longestSilence) {
          longestSilence = sample.at - stillSince;
          where = `at ${sample.time.toFixed(2)} s with ${sample.ahead.toFixed(2)} s ahead`;
        }
      } else {
        stillSince = null;
      }
    }
    expect(samples.length, `${engine}: the clock was sampled across the blip`).toBeGreaterThan(40);
    expect(longestSilence, `the longest silence heard, in ms (${where})`).toBeLessThanOrEqual(250);
    await expect.poll(() => player.driver.count('.play-pause[data-waiting]')).toBe(0);
  });
});
