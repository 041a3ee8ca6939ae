import type { AppServer } from './app-server.ts';
import { startOwnSite } from './own-site.ts';

/**
 * The relays' hosts of the site built for the relay tests. Not in the shared build: there the app
 * would pick them at random, and every other test would meet hosts that no station serves.
 */
export const relayHosts = ['relay-1.test', 'relay-2.test'] as const;

/** A build of the app with `RELAY_HOSTS`, served as the shared build is, removed when closed. */
export function startRelaySite(): Promise<AppServer> {
  return startOwnSite('relay-site', { RELAY_HOSTS: relayHosts.join(',') });
}
