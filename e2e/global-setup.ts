import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { projectRoot as root } from '../tools/build-app.ts';
import { defaultSettings } from '../tools/build-settings.ts';
import { ControlServer } from '../tools/demo-station/control.ts';
import { DemoStation } from '../tools/demo-station/station.ts';
import { startAppServer } from './support/app-server.ts';
import { environment, stationPort } from './support/environment.ts';
import { linkPage, startLinkPages } from './support/link-pages.ts';
import { startHighBitrateStation, startIcecastSite } from './support/other-stations.ts';
import { acquireRunLock } from './support/run-lock.ts';
import { buildSite } from './support/site-build.ts';

/**
 * Starts the stations and the stand-ins for the link pages, builds the app for each station and
 * serves each build. Builds run one after another: Vite builds this project once at a time.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // Machine-wide like the station's port, so runs from different clones take turns too.
  const release = await acquireRunLock(join(tmpdir(), `veltarskoe-radio-browser-tests-${stationPort}.lock`));
  const started: { close(): Promise<void> }[] = [];
  const website = mkdtempSync(join(tmpdir(), 'e2e-website-'));
  const stop = async (): Promise<void> => {
    await Promise.all(started.map((part) => part.close()));
    rmSync(website, { recursive: true, force: true });
    release();
  };
  try {
    const linkPages = await startLinkPages([
      defaultSettings.rutubeHost,
      defaultSettings.telegramHost,
      defaultSettings.vkHost,
    ]);
    started.push(linkPages);
    // The website link opens the station's own origin, which is on loopback and needs no proxy.
    writeFileSync(join(website, 'index.html'), linkPage(linkPages.reportAddress));
    const station = await DemoStation.start({ port: stationPort, serveFolder: website });
    started.push(station);
    // E2E_SKIP_BUILD=1 reuses the last builds (quicker reruns while writing tests).
    const reuseBuilds = process.env.E2E_SKIP_BUILD === '1';
    const dist = resolve(root, 'dist');
    if (!reuseBuilds || !existsSync(join(dist, 'index.html')))
      await buildSite({ stationHost: `localhost:${stationPort}`, outDir: dist });
    const control = await ControlServer.start(station);
    started.push(control);
    const app = await startAppServer(dist);
    started.push(app);
    process.env[environment.appOrigin] = app.origin;
    process.env[environment.stationOrigin] = station.origin;
    process.env[environment.stationControlPort] = String(control.port);
    process.env[environment.linkProxyPort] = String(linkPages.proxyPort);
    started.push(...(await startIcecastSite(reuseBuilds)));
    started.push(...(await startHighBitrateStation(reuseBuilds)));
  } catch (error) {
    await stop();
    throw error;
  }
  return stop;
}
