import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startAppServer, type AppServer } from './app-server.ts';
import { runCache, stationHost } from './environment.ts';
import { buildSite } from './site-build.ts';

/**
 * A build of the app with build settings of its own, served as the shared build is, its folder
 * (named after `name`) removed when closed.
 */
export async function startOwnSite(name: string, settings: Record<string, string>): Promise<AppServer> {
  mkdirSync(runCache, { recursive: true });
  const folder = mkdtempSync(join(runCache, `${name}-`));
  const removeFolder = (): void => {
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const outDir = join(folder, 'app');
    await buildSite({ stationHost, outDir, settings });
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
