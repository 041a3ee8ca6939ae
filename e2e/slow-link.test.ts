import { setTimeout as sleep } from 'node:timers/promises';
import { listenerIds } from '../tools/icecast/icecast-admin.ts';
import { lowRateMount, streamMount } from '../tools/icecast/icecast-config.ts';
import type { AppServer } from './support/app-server.ts';
import { readBufferSamples, startBufferSampling, type BufferSample } from './support/buffer-samples.ts';
import { stationHost, stationOrigin } from './support/environment.ts';
import { startMountsSite } from './support/mounts-site.ts';
import { Player } from './support/player.ts';
import { test as base, expect, type IcecastServer } from './fixtures.ts';

// Icecast with the station's 128 kbit/s mount and its 64 kbit/s one, the app built with both. Through a
// link of 12 kB/s (a 128 kbit/s stream needs 16) the app used to play on ever further behind the
// broadcast; it must move to the lower mount and play near live there.

/** The slow link: three quarters of what the main mount needs, half again what the low one needs. */
const slowLinkBytesPerSecond = 12_000;
const listenMs = 5 * 60_000;
/** How far behind the broadcast the listener may play by the end. */
const maxBehindSeconds = 10;
/** The share of the last minute the listener must hear the stream play. */
const minPlayedShare = 0.9;

const test = base.extend<{ mountsPlayer: Player }, { mountsSite: AppServer }>({
  mountsSite: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
    async ({}, use) => {
      const site = await startMountsSite();
      try {
        await use(site);
      } finally {
        await site.close();
      }
    },
    { scope: 'worker' },
  ],
  mountsPlayer: async ({ driver, mountsSite }, use) => {
    await use(new Player(driver, mountsSite.origin, `${stationOrigin}${streamMount}`));
  },
});

/** The app's listeners on each mount. */
async function onMounts(icecast: IcecastServer): Promise<{ main: number; low: number }> {
  const [main, low] = await Promise.all(
    [streamMount, lowRateMount].map(async (mount) => (await listenerIds(icecast.admin, mount)).length),
  );
  return { main: main ?? 0, low: low ?? 0 };
}

/** In the page: the audio ahead of the playhead, and how long ago the buffer last grew. */
function bufferNow(): { ahead: number; grewAgoMs: number } | null {
  const samples = window.__e2eBufferSampling?.samples ?? [];
  const last = samples.at(-1);
  if (last === undefined || last.end === null) return null;
  let first = samples.length - 1;
  while (first > 0 && samples[first - 1]?.end === last.end) first--;
  return { ahead: last.end - last.currentTime, grewAgoMs: performance.now() - (samples[first]?.at ?? 0) };
}

/** Seconds of audio played at real-time pace (a skip is no playing) over the samples' span. */
function playedSeconds(samples: readonly BufferSample[]): number {
  let played = 0;
  for (const [index, sample] of samples.entries()) {
    const before = samples[index - 1];
    if (before === undefined || before.paused || sample.paused) continue;
    const advance = sample.currentTime - before.currentTime;
    if (advance > 0 && advance <= (sample.at - before.at) / 1000 + 0.1) played += advance;
  }
  return played;
}

test.describe('a slow link', () => {
  test(`a 128 kbit/s station through ${slowLinkBytesPerSecond / 1000} kB/s: the app moves to the 64 kbit/s mount and plays near live`, async ({
    engine,
    startIcecast,
    stations,
    mountsPlayer: player,
  }) => {
    test.setTimeout(listenMs + 120_000);
    const icecast = await startIcecast({ lowRateMount: true });
    await icecast.startSource();
    const link = stations.proxy.throttle(stationHost, slowLinkBytesPerSecond);
    if (link === null) throw new Error('the proxy gave no link');
    await player.openPrepared();
    // Not heard at real-time pace yet: on this link Firefox's clock creeps on at the pace the audio comes.
    await player.tapPlayPause();
    await player.expectGlyph('pause');
    const startedAt = performance.now();
    await player.driver.evaluate(startBufferSampling, 100);

    await expect
      .poll(() => onMounts(icecast), {
        message: 'the listener should move to the low mount',
        timeout: 90_000,
      })
      .toEqual({ main: 0, low: 1 });
    const movedAfterMs = performance.now() - startedAt;

    // The listening itself: the rest of the five minutes, then half a minute of readings.
    await sleep(Math.max(0, listenMs - 30_000 - (performance.now() - startedAt)));
    const behind: number[] = [];
    while (performance.now() - startedAt < listenMs) {
      const buffer = await player.driver.evaluate(bufferNow);
      // The link's lag on the stream's own tunnel, not on a short probe beside it.
      const waitMs = link.waitMs(10_000);
      if (buffer !== null && waitMs !== null) {
        behind.push(buffer.ahead + (buffer.grewAgoMs + waitMs) / 1000);
      }
      await sleep(2000);
    }
    const samples = await player.driver.evaluate(readBufferSamples);
    const lastAt = samples.at(-1)?.at ?? 0;
    const lastMinute = samples.filter((sample) => sample.at >= lastAt - 60_000);
    const played = playedSeconds(lastMinute) / 60;

    console.log(
      `${engine}: moved after ${(movedAfterMs / 1000).toFixed(1)} s; behind live at the end ` +
        `${Math.min(...behind).toFixed(1)}–${Math.max(...behind).toFixed(1)} s; ` +
        `played ${(played * 100).toFixed(0)} % of the last minute`,
    );
    expect(behind.length, 'readings of the lag behind live').toBeGreaterThan(5);
    expect(Math.max(...behind), 'seconds behind live at the end').toBeLessThanOrEqual(maxBehindSeconds);
    expect(played, 'the share of the last minute heard playing').toBeGreaterThanOrEqual(minPlayedShare);
    expect(await onMounts(icecast), 'still on the low mount').toEqual({ main: 0, low: 1 });
    expect(await player.pageErrors()).toEqual([]);
  });

  test('back on the main mount once the link has room for it again', async ({
    engine,
    startIcecast,
    stations,
    mountsPlayer: player,
  }) => {
    test.setTimeout(300_000);
    const icecast = await startIcecast({ lowRateMount: true });
    await icecast.startSource();
    stations.proxy.throttle(stationHost, slowLinkBytesPerSecond);
    await player.openPrepared();
    await player.tapPlayPause();
    await player.expectGlyph('pause');
    await expect
      .poll(() => onMounts(icecast), {
        message: 'the listener should move to the low mount',
        timeout: 90_000,
      })
      .toEqual({ main: 0, low: 1 });
    // The link is fast again for every connection from now on: the app's next probe finds room.
    stations.proxy.throttle(stationHost, null);
    try {
      await expect
        .poll(() => onMounts(icecast), {
          message: 'the listener should move back to the main mount',
          timeout: 180_000,
          intervals: [1000],
        })
        .toEqual({ main: 1, low: 0 });
    } finally {
      const said = [
        ...(await player.linesStartingWith('The link')),
        ...(await player.linesStartingWith('A probe')),
      ];
      console.log(`${engine}: ${said.join('; ')}`);
    }
    await player.expectAudioAdvancing(5);
    expect(await player.pageErrors()).toEqual([]);
  });

  test('a station without the low mount: the app goes back to the main one and plays on there', async ({
    startIcecast,
    stations,
    mountsPlayer: player,
  }) => {
    test.setTimeout(180_000);
    const icecast = await startIcecast();
    await icecast.startSource();
    stations.proxy.throttle(stationHost, slowLinkBytesPerSecond);
    await player.openPrepared();
    await player.tapPlayPause();
    await player.expectGlyph('pause');
    await expect
      .poll(() => player.linesStartingWith(`No stream at ${stationOrigin}${lowRateMount}`), {
        message: 'the app should find no low mount',
        timeout: 90_000,
      })
      .toHaveLength(1);
    // Icecast has no low mount to ask about: the main one has the listener.
    const onMain = async (): Promise<number> => (await listenerIds(icecast.admin, streamMount)).length;
    await expect.poll(onMain, { timeout: 30_000 }).toBe(1);
    // Still too slow there: it rejoins the main mount at the live edge, the missing one not tried again.
    await expect
      .poll(async () => (await player.linesStartingWith('The link brought')).at(-1), { timeout: 60_000 })
      .toMatch(/connecting afresh$/u);
    // The connection left behind is counted until Icecast notices it closed.
    await expect.poll(onMain, { timeout: 10_000 }).toBe(1);
    expect(await player.pageErrors()).toEqual([]);
  });

  test('a link that keeps up stays on the main mount', async ({ startIcecast, mountsPlayer: player }) => {
    test.setTimeout(120_000);
    const icecast = await startIcecast({ lowRateMount: true });
    await icecast.startSource();
    await player.openPrepared();
    await player.tapAndHear();
    // Longer than the window over which the app judges the link.
    await player.expectAudioAdvancing(30);
    expect(await onMounts(icecast)).toEqual({ main: 1, low: 0 });
    expect(await player.pageErrors()).toEqual([]);
  });
});
