import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startAppServer, type AppServer } from './app-server.ts';
import { runCache, stationHost } from './environment.ts';
import { buildSite } from './site-build.ts';

/**
 * The relays' hosts of the site built for the relay tests. Not in the shared build: there the app
 * would pick them at random, and every other test would meet hosts that no station serves.
 */
export const relayHosts = ['relay-1.test', 'relay-2.test'] as const;

/** A build of the app with `RELAY_HOSTS`, served as the shared build is, removed when closed. */
export async function startRelaySite(): Promise<AppServer> {
  mkdirSync(runCache, { recursive: true });
  const folder = mkdtempSync(join(runCache, 'relay-site-'));
  const removeFolder = (): void => {
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const outDir = join(folder, 'app');
    await buildSite({ stationHost, outDir, settings: { RELAY_HOSTS: relayHosts.join(',') } });
    const server = await startAppServer(outDir);
    return {
      ...server,
      close: async () => {
        await server.close();
        removeFolder();
      },
    };
  } catch (error) {
    removeFolder();
    throw error;
  }
}
