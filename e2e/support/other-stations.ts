import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loopAtBitRate } from '../../bench/loop-audio.ts';
import { ControlServer } from '../../tools/demo-station/control.ts';
import { DemoStation } from '../../tools/demo-station/station.ts';
import { missingForIcecast } from '../../tools/icecast/icecast-server.ts';
import { startAppServer } from './app-server.ts';
import {
  environment,
  highBitrateKbps,
  highBitrateStationPort,
  icecastPort,
  runCache,
} from './environment.ts';
import { buildSite } from './site-build.ts';
import { missingForLoopEncoding } from './system-requirements.ts';

// The app is built for one station host, so each station of the tests besides the demo station
// has a build of its own, served on an origin of its own. What needs a program the machine lacks is
// left out, its tests skip with the reason (said here, once per run), and under CI=true that fails.

interface Closable {
  close(): Promise<void>;
}

/**
 * As long a burst as the demo station's own (8 s: 64 KiB at 64 kbit/s): a reconnect then brings
 * seconds of older audio, which the app must skip to play near live.
 */
const highBitrateBurstSeconds = 8;

function skipped(part: string, reason: string): string {
  if (process.env.CI === 'true') throw new Error(`${part} cannot run here: ${reason}`);
  console.log(`Skipping ${part}: ${reason}`);
  return reason;
}

/** Builds the app for a station host into the run's cache, unless a kept build may be reused. */
async function siteFor(name: string, stationHost: string, reuse: boolean): Promise<string> {
  const folder = join(runCache, 'sites', name);
  if (!reuse || !existsSync(join(folder, 'index.html'))) await buildSite({ stationHost, outDir: folder });
  return folder;
}

/** The app built for the Icecast port, served; Icecast itself is started by each test. */
export async function startIcecastSite(reuseBuild: boolean): Promise<Closable[]> {
  const missing = missingForIcecast();
  if (missing !== null) {
    process.env[environment.icecastSkipped] = skipped('the Icecast tests', missing);
    return [];
  }
  const site = await startAppServer(
    await siteFor(`icecast-${icecastPort}`, `localhost:${icecastPort}`, reuseBuild),
  );
  process.env[environment.icecastAppOrigin] = site.origin;
  return [site];
}

/** A second demo station that loops the demo audio at 320 kbit/s, with its switches and its build of the app. */
export async function startHighBitrateStation(reuseBuild: boolean): Promise<Closable[]> {
  const missing = missingForLoopEncoding();
  if (missing !== null) {
    process.env[environment.highBitrateSkipped] = skipped(`the ${highBitrateKbps} kbit/s tests`, missing);
    return [];
  }
  const started: Closable[] = [];
  try {
    const station = await DemoStation.start({
      port: highBitrateStationPort,
      audioFile: await loopAtBitRate(join(runCache, 'audio'), highBitrateKbps),
      burstBytes: (highBitrateKbps * 1000 * highBitrateBurstSeconds) / 8,
    });
    started.push(station);
    const control = await ControlServer.start(station);
    started.push(control);
    const folder = await siteFor(
      `station-${highBitrateStationPort}`,
      `localhost:${highBitrateStationPort}`,
      reuseBuild,
    );
    const site = await startAppServer(folder);
    started.push(site);
    process.env[environment.highBitrateAppOrigin] = site.origin;
    process.env[environment.highBitrateStationOrigin] = station.origin;
    process.env[environment.highBitrateControlPort] = String(control.port);
    return started;
  } catch (error) {
    await Promise.all(started.map((part) => part.close()));
    throw error;
  }
}
