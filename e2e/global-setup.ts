import { existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startAppServer } from './support/app-server.ts';
import { appFolder, environment, reusesBuild, stationHost } from './support/environment.ts';
import { checkIcecast, prepareHighBitrateLoop } from './support/other-stations.ts';
import { buildSite } from './support/site-build.ts';

/**
 * Builds the app once, for the station host every worker's proxy routes to a station of its own,
 * into a folder of this run's own, and serves it. The stations themselves run in the workers.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const folder = appFolder();
  const kept = reusesBuild();
  if (!kept || !existsSync(join(folder, 'index.html'))) {
    // Built beside its place and moved in whole, so a kept build is never seen half-written.
    const fresh = `${folder}-${process.pid}`;
    await buildSite({ stationHost, outDir: fresh });
    rmSync(folder, { recursive: true, force: true });
    renameSync(fresh, folder);
  }
  const app = await startAppServer(folder);
  process.env[environment.appOrigin] = app.origin;
  try {
    checkIcecast();
    await prepareHighBitrateLoop();
  } catch (error) {
    await app.close();
    throw error;
  }
  return async () => {
    await app.close();
    if (!kept) rmSync(folder, { recursive: true, force: true });
  };
}
