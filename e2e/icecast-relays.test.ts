import { listenerIds } from '../tools/icecast/icecast-admin.ts';
import { IcecastCluster } from '../tools/icecast/icecast-cluster.ts';
import { streamMount } from '../tools/icecast/icecast-config.ts';
import type { AppServer } from './support/app-server.ts';
import { readBufferSamples, startBufferSampling, type BufferSample } from './support/buffer-samples.ts';
import { environment, stationHost, stationOrigin } from './support/environment.ts';
import { freeLoopbackPort } from './support/loopback.ts';
import { Player } from './support/player.ts';
import { relayHosts, startRelaySite } from './support/relay-site.ts';
import { listenToStream } from './support/stream-listener.ts';
import { test as base, expect } from './fixtures.ts';

// The station's master with two relays, the app built with the relays' hosts. Each listener draws its
// own order of the three servers, so every case here holds whatever the order.

/** The master's mount takes two listeners: the two relays fill it, and it answers a listener 403. */
const maxListeners = 2;

/** The server names the tests speak of: the master on the station's host, relay i on relayHosts[i]. */
type Server = 'master' | (typeof relayHosts)[number];

interface Cluster {
  readonly icecast: IcecastCluster;
  /** The servers the app's listener is on now (the master's relays are not listeners of the app). */
  serving(): Promise<Server[]>;
}

const portOf = (origin: string): number => Number(new URL(origin).port);

const test = base.extend<{ cluster: Cluster; relayPlayer: Player }, { relaySite: AppServer }>({
  relaySite: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
    async ({}, use) => {
      const site = await startRelaySite();
      try {
        await use(site);
      } finally {
        await site.close();
      }
    },
    { scope: 'worker' },
  ],

  cluster: async ({ stations }, use, testInfo) => {
    const skipped = process.env[environment.icecastSkipped];
    if (skipped !== undefined) testInfo.skip(true, skipped);
    const relayPorts = [];
    for (let relay = 0; relay < relayHosts.length; relay++) relayPorts.push(await freeLoopbackPort());
    const icecast = await IcecastCluster.start({
      masterPort: await freeLoopbackPort(),
      relayPorts,
      maxListeners,
    });
    try {
      const { master, relays } = icecast;
      stations.proxy.route(stationHost, portOf(master.origin));
      relays.forEach((relay, index) => {
        const host = relayHosts[index];
        if (host !== undefined) stations.proxy.route(host, portOf(relay.origin));
      });
      // Before any listener of the app: whoever is on the master's mount now is a relay.
      const relayIds = new Set(await listenerIds(master.admin, streamMount));
      await use({
        icecast,
        serving: async () => {
          const onMaster = (await listenerIds(master.admin, streamMount)).some((id) => !relayIds.has(id));
          const onRelays = await Promise.all(
            relays.map(async (relay) => relay.isRunning && (await relay.stats()).listeners > 0),
          );
          return [
            ...(onMaster ? (['master'] as const) : []),
            ...relayHosts.filter((_host, index) => onRelays[index]),
          ];
        },
      });
    } finally {
      stations.proxy.reset();
      await icecast.close();
    }
  },

  relayPlayer: async ({ driver, relaySite }, use) => {
    await use(new Player(driver, relaySite.origin, `${stationOrigin}/stream.mp3`));
  },
});

/** The longest the element's clock stood still while audio was in hand, as a listener hears a silence. */
function longestCoveredSilence(samples: readonly BufferSample[]): { ms: number; where: string } {
  // Engines move the clock in steps of up to about a tenth of a second, so only a longer standstill is a
  // silence; and where less than 0.3 s was buffered ahead, the wait was the network's, not a fault.
  let longest = { ms: 0, where: 'nowhere' };
  let stillSince: number | null = null;
  for (const [index, sample] of samples.entries()) {
    const previous = samples[index - 1];
    if (previous === undefined) continue;
    const ahead = (previous.end ?? previous.currentTime) - previous.currentTime;
    if (sample.currentTime - previous.currentTime < 0.001 && ahead >= 0.3) {
      stillSince ??= previous.at;
      if (sample.at - stillSince > longest.ms) {
        longest = {
          ms: sample.at - stillSince,
          where: `at ${sample.currentTime.toFixed(2)} s with ${ahead.toFixed(2)} s ahead`,
        };
      }
    } else {
      stillSince = null;
    }
  }
  return longest;
}

test.describe('the station with relays', () => {
  test.setTimeout(120_000);

  test('with the master full, the listener plays from a relay', async ({ cluster, relayPlayer: player }) => {
    await expect(listenToStream(cluster.icecast.master.streamAddress), 'the master is full').rejects.toThrow(
      'answered 403',
    );
    await player.openPrepared();
    await player.tapAndHear();
    await expect
      .poll(() => cluster.serving(), { message: 'the listener should be on one relay' })
      .toHaveLength(1);
    const [server] = await cluster.serving();
    expect(relayHosts).toContain(server);
    await player.expectAudioAdvancing(3);
    expect(await player.pageErrors()).toEqual([]);
  });

  test('a relay killed under the listener: another server plays on within about a second, with no silence', async ({
    engine,
    cluster,
    relayPlayer: player,
  }) => {
    await player.openPrepared();
    await player.tapAndHear();
    await expect.poll(() => cluster.serving()).toHaveLength(1);
    const [killed] = await cluster.serving();
    const index = relayHosts.findIndex((host) => host === killed);
    expect(index, `the listener is on a relay, not on ${String(killed)}`).toBeGreaterThanOrEqual(0);
    // Long enough for a buffer ahead; then the clock is sampled across the kill.
    await player.expectAudioAdvancing(3);
    await player.driver.evaluate(startBufferSampling, 50);

    const killedAt = performance.now();
    await cluster.icecast.killRelay(index);
    await expect
      .poll(async () => (await cluster.serving()).filter((server) => server !== killed), {
        message: 'the listener should be on another server',
        intervals: [50],
      })
      .toHaveLength(1);
    const backAfterMs = performance.now() - killedAt;
    await player.expectAudioAdvancing(3);

    const samples = await player.driver.evaluate(readBufferSamples);
    const silence = longestCoveredSilence(samples);
    expect(samples.length, `${engine}: the clock was sampled across the kill`).toBeGreaterThan(40);
    // The first try after a loss waits up to a second, to spread the listeners a relay dropped at once;
    // the rest is the loss seen, the new connection made and Icecast listing it.
    expect(backAfterMs, 'ms from the kill until another server has the listener').toBeLessThan(2000);
    expect(silence.ms, `the longest silence heard, in ms (${silence.where})`).toBeLessThanOrEqual(250);
    await expect.poll(() => player.driver.count('.play-pause[data-waiting]')).toBe(0);
  });
});
