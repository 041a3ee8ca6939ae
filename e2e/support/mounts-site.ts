import { lowRateMount, streamMount } from '../../tools/icecast/icecast-config.ts';
import type { AppServer } from './app-server.ts';
import { startOwnSite } from './own-site.ts';

/** The mounts of the site built for the slow-link tests: Icecast's main one and its 64 kbit/s one. */
export const siteMounts = `${streamMount}:128,${lowRateMount}:64`;

/**
 * A build of the app with `STREAM_MOUNTS` naming two mounts, served as the shared build is, removed when
 * closed. Not the shared build: the demo station of the other tests has no low-rate mount.
 */
export function startMountsSite(): Promise<AppServer> {
  return startOwnSite('mounts-site', { STREAM_MOUNTS: siteMounts });
}
