import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { lowRateMount, streamMount } from '../../tools/icecast/icecast-config.ts';
import { startAppServer, type AppServer } from './app-server.ts';
import { runCache, stationHost } from './environment.ts';
import { buildSite } from './site-build.ts';

/** The mounts of the site built for the slow-link tests: Icecast's main one and its 64 kbit/s one. */
export const siteMounts = `${streamMount}:128,${lowRateMount}:64`;

/**
 * A build of the app with `STREAM_MOUNTS` naming two mounts, served as the shared build is, removed when
 * closed. Not the shared build: the demo station of the other tests has no low-rate mount.
 */
export async function startMountsSite(): Promise<AppServer> {
  mkdirSync(runCache, { recursive: true });
  const folder = mkdtempSync(join(runCache, 'mounts-site-'));
  const removeFolder = (): void => {
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const outDir = join(folder, 'app');
    await buildSite({ stationHost, outDir, settings: { STREAM_MOUNTS: siteMounts } });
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
