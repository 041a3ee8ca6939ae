import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../../tools/build-app.ts';

/** Names of the variables through which global setup tells the test workers what it prepared. */
export const environment = {
  appOrigin: 'E2E_APP_ORIGIN',
  /** Why the Icecast tests are skipped, when they are. */
  icecastSkipped: 'E2E_ICECAST_SKIPPED',
  /** The demo audio re-encoded at the 320 kbit/s station's rate; unset when it cannot be made. */
  highBitrateLoop: 'E2E_HIGH_BITRATE_LOOP',
  highBitrateSkipped: 'E2E_HIGH_BITRATE_SKIPPED',
} as const;

/**
 * The station host the app is built for in the tests. Not on loopback, so the browsers reach it
 * only through their worker's proxy, which tunnels it to that worker's own station (or to the
 * Icecast or the 320 kbit/s station a test routes it to): one build serves every station.
 */
export const stationHost = 'station.test';

export const stationOrigin = `https://${stationHost}`;

/** Bit rate of the second demo station's loop. */
export const highBitrateKbps = 320;

/**
 * Where the run keeps the re-encoded loop and the builds, apart from dist/: in the temporary folder,
 * one per clone of the project.
 */
export const runCache = join(
  tmpdir(),
  `veltarskoe-radio-e2e-${createHash('sha256').update(projectRoot).digest('hex').slice(0, 12)}`,
);

/** Whether the run reuses the kept build (E2E_SKIP_BUILD=1, for quicker reruns while writing tests). */
export const reusesBuild = (): boolean => process.env.E2E_SKIP_BUILD === '1';

/**
 * The app's build for this run: a folder of the run's own (playwright.config.ts names the run), so
 * that two runs never build over each other; with E2E_SKIP_BUILD=1 the clone's kept build.
 */
export function appFolder(): string {
  if (reusesBuild()) return join(runCache, 'app', 'kept');
  return join(runCache, 'app', required('E2E_RUN_ID'));
}

export function required(name: string): string {
  const value = process.env[name];
  if (value === undefined || value === '') {
    throw new Error(`${name} is not set: run the browser tests through Playwright with its global setup`);
  }
  return value;
}
