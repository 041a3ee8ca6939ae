import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../../tools/build-app.ts';

/** Names of the variables through which global setup tells the test workers where things run. */
export const environment = {
  appOrigin: 'E2E_APP_ORIGIN',
  stationOrigin: 'E2E_STATION_ORIGIN',
  stationControlPort: 'E2E_STATION_CONTROL_PORT',
  linkProxyPort: 'E2E_LINK_PROXY_PORT',
  /** Where the app built for the Icecast port is served; unset when Icecast cannot run here. */
  icecastAppOrigin: 'E2E_ICECAST_APP_ORIGIN',
  /** Why the Icecast tests are skipped, when they are. */
  icecastSkipped: 'E2E_ICECAST_SKIPPED',
  /** The app built for the 320 kbit/s station, that station and its switches; unset when it cannot run. */
  highBitrateAppOrigin: 'E2E_HIGH_BITRATE_APP_ORIGIN',
  highBitrateStationOrigin: 'E2E_HIGH_BITRATE_STATION_ORIGIN',
  highBitrateControlPort: 'E2E_HIGH_BITRATE_CONTROL_PORT',
  highBitrateSkipped: 'E2E_HIGH_BITRATE_SKIPPED',
} as const;

/** The port the app is built for and the station listens on during browser tests. */
export const stationPort = 8444;

/** The port Icecast listens on in the Icecast tests, and the app's second build is made for. */
export const icecastPort = 8447;

/** The port of the second demo station, which plays a 320 kbit/s loop, and of the third build. */
export const highBitrateStationPort = 8448;

/** Bit rate of the second demo station's loop. */
export const highBitrateKbps = 320;

/**
 * Where the run keeps the builds for the other stations and the re-encoded loop, apart from dist/:
 * in the temporary folder, one per clone of the project, kept for E2E_SKIP_BUILD=1.
 */
export const runCache = join(
  tmpdir(),
  `veltarskoe-radio-e2e-${createHash('sha256').update(projectRoot).digest('hex').slice(0, 12)}`,
);

export function required(name: string): string {
  const value = process.env[name];
  if (value === undefined || value === '') {
    throw new Error(`${name} is not set: run the browser tests through Playwright with its global setup`);
  }
  return value;
}
