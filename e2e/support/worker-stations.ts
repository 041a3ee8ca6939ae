import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSettings } from '../../tools/build-settings.ts';
import { stationHost } from './environment.ts';
import { linkPage, startLinkPages, type LinkPages } from './link-pages.ts';
import { startStation, type RunningStation } from './other-stations.ts';
import { startStationProxy, type StationProxy } from './station-proxy.ts';

/**
 * What each worker runs for itself, so that workers share nothing but the built app: its demo
 * station, the stand-ins for the link pages, and the proxy that is its browsers' way to both.
 */
export interface WorkerStations {
  readonly station: RunningStation;
  readonly linkPages: LinkPages;
  readonly proxy: StationProxy;
  close(): Promise<void>;
}

export async function startWorkerStations(): Promise<WorkerStations> {
  const website = mkdtempSync(join(tmpdir(), 'e2e-website-'));
  const started: { close(): Promise<void> }[] = [];
  const close = async (): Promise<void> => {
    await Promise.all(started.map((part) => part.close()));
    rmSync(website, { recursive: true, force: true });
  };
  try {
    const linkPages = await startLinkPages();
    started.push(linkPages);
    // The website link opens the station's own origin: the station serves this stand-in there.
    writeFileSync(join(website, 'index.html'), linkPage(linkPages.reportAddress));
    const station = await startStation({ serveFolder: website });
    started.push(station);
    const linkHosts = [defaultSettings.rutubeHost, defaultSettings.telegramHost, defaultSettings.vkHost];
    const proxy = await startStationProxy({
      [stationHost]: station.port,
      ...Object.fromEntries(linkHosts.map((host) => [host, linkPages.port])),
    });
    started.push(proxy);
    return { station, linkPages, proxy, close };
  } catch (error) {
    await close();
    throw error;
  }
}
