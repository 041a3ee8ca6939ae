import { execFile } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { log } from './log.ts';
import { writeBarePage } from './bare-page.ts';
import { browserPid, launchBrowser, type Kind, type Subject } from './browser.ts';
import { LinkEmulator, loopbackLink, type LinkProfile } from './link-emulator.ts';
import { NginxSites, type LoggedRequest } from './nginx-site.ts';
import { buildPlayerPage } from './player-page.ts';
import type { BenchOptions } from './options.ts';
import { ports } from './ports.ts';
import type { Report } from './report.ts';
import { startDemoStation, type StreamServer } from './stream-servers.ts';

/** One page in a browser of its own, behind a link of its own. */
export interface Side {
  readonly subject: Subject;
  readonly browser: Browser;
  readonly link: LinkEmulator;
  readonly stream: StreamServer;
  /** The browser's main process: the root of the process tree whose CPU and memory are counted. */
  readonly pid: number;
  close(): Promise<void>;
}

export const subjects: Record<Kind, Subject> = {
  app: { kind: 'app', label: 'app', origin: `https://localhost:${ports.app}`, button: '.play-pause' },
  bare: { kind: 'bare', label: 'bare page', origin: `https://localhost:${ports.bare}`, button: '#toggle' },
  player: {
    kind: 'player',
    label: 'icecast-metadata-player',
    origin: `https://localhost:${ports.player}`,
    button: '#toggle',
  },
};

/** Each page's folder under .bench/ and its nginx HTTPS port. */
const sites: Record<Kind, { readonly folder: string; readonly port: number }> = {
  app: { folder: 'app', port: ports.appSite },
  bare: { folder: 'bare', port: ports.bareSite },
  player: { folder: 'player', port: ports.playerSite },
};

export const streamAddress = `https://localhost:${ports.stream}/stream.mp3`;

function buildApp(root: string, outDir: string, stationHost: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      join(root, 'node_modules', '.bin', 'vite'),
      // Other builds of the tree may run at the same time; this one writes only into .bench/.
      ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
      { cwd: root, env: { ...process.env, STATION_HOST: stationHost }, maxBuffer: 16 * 1024 * 1024 },
      (error, _stdout, stderr) => {
        if (error) reject(new Error(`vite build failed: ${stderr || error.message}`));
        else resolve();
      },
    );
  });
}

/** What every section works in: the built sites behind nginx, the demo station, and browsers on links. */
export class Environment {
  /** The next loopback address to give a browser: 127.0.0.2 and up. */
  private nextAddress = 2;
  private icecastStart: Promise<StreamServer | null> | null = null;

  private constructor(
    readonly options: BenchOptions,
    readonly report: Report,
    readonly workFolder: string,
    private readonly sites: NginxSites,
    readonly demo: StreamServer,
    private readonly startIcecast: (port: number) => Promise<StreamServer | null>,
  ) {}

  static async start(
    root: string,
    options: BenchOptions,
    report: Report,
    startIcecast: (port: number) => Promise<StreamServer | null>,
  ): Promise<Environment> {
    const workFolder = join(root, '.bench');
    const appFolder = join(workFolder, 'app');
    const bareFolder = join(workFolder, 'bare');
    const playerFolder = join(workFolder, 'player');
    await mkdir(workFolder, { recursive: true });
    log(`building the app for station localhost:${ports.stream} into ${appFolder}`);
    await buildApp(root, appFolder, `localhost:${ports.stream}`);
    await writeBarePage(bareFolder, streamAddress);
    await buildPlayerPage(join(workFolder, 'player-source'), playerFolder, streamAddress);
    const sites = await NginxSites.start(root, join(workFolder, 'nginx'), [
      { folder: appFolder, httpsPort: ports.appSite, httpPort: ports.appSiteHttp },
      { folder: bareFolder, httpsPort: ports.bareSite, httpPort: ports.bareSiteHttp },
      { folder: playerFolder, httpsPort: ports.playerSite, httpPort: ports.playerSiteHttp },
    ]);
    try {
      const demo = await startDemoStation('demo station', ports.demoStation);
      return new Environment(options, report, workFolder, sites, demo, startIcecast);
    } catch (error) {
      await sites.close();
      throw error;
    }
  }

  get quick(): boolean {
    return this.options.quick;
  }

  log(line: string): void {
    log(line);
  }

  /** Icecast, started the first time a section asks; null (with a note) where it cannot run. */
  icecast(): Promise<StreamServer | null> {
    this.icecastStart ??= this.startIcecast(ports.icecast);
    return this.icecastStart;
  }

  /** Another Icecast of its own on `port`, for a section that stops its source; the section closes it. */
  extraIcecast(port: number): Promise<StreamServer | null> {
    return this.startIcecast(port);
  }

  /** The stream servers a section compares: the demo station, and Icecast where it runs. */
  async streamServers(): Promise<StreamServer[]> {
    const icecast = await this.icecast();
    return icecast === null ? [this.demo] : [this.demo, icecast];
  }

  /** The page a site serves at its root, as built. */
  sitePage(kind: Kind): Promise<string> {
    return readFile(join(this.workFolder, sites[kind].folder, 'index.html'), 'utf8');
  }

  /** Requests nginx has logged for a site so far. */
  async siteRequests(kind: Kind): Promise<LoggedRequest[]> {
    const port = sites[kind].port;
    return (await this.sites.requests()).filter((r) => r.port === port);
  }

  /** A link of its own on a fresh loopback address, to `stream` and the sites; for a browser to map to. */
  openLink(stream: StreamServer, profile: LinkProfile = loopbackLink): Promise<LinkEmulator> {
    const address = `127.0.0.${this.nextAddress}`;
    this.nextAddress = this.nextAddress >= 254 ? 2 : this.nextAddress + 1;
    return LinkEmulator.start({
      address,
      profile,
      routes: [
        { listenPort: ports.stream, targetPort: stream.port },
        { listenPort: ports.app, targetPort: ports.appSite },
        { listenPort: ports.bare, targetPort: ports.bareSite },
        { listenPort: ports.player, targetPort: ports.playerSite },
      ],
    });
  }

  /** A fresh browser for one page, on a link of its own to `stream` and the sites. */
  async openSide(kind: Kind, stream: StreamServer, profile: LinkProfile = loopbackLink): Promise<Side> {
    const link = await this.openLink(stream, profile);
    try {
      const browser = await launchBrowser(link.address);
      const pid = await browserPid(browser);
      return {
        subject: subjects[kind],
        browser,
        link,
        stream,
        pid,
        close: async () => {
          await browser.close();
          await link.close();
        },
      };
    } catch (error) {
      await link.close();
      throw error;
    }
  }

  /** The app and the bare page, each in a browser of its own. */
  async openPair(stream: StreamServer, profile: LinkProfile = loopbackLink): Promise<readonly [Side, Side]> {
    const app = await this.openSide('app', stream, profile);
    try {
      return [app, await this.openSide('bare', stream, profile)];
    } catch (error) {
      await app.close();
      throw error;
    }
  }

  /** The app, the bare page and the icecast-metadata-player page, each in a browser of its own. */
  async openThree(
    stream: StreamServer,
    profile: LinkProfile = loopbackLink,
  ): Promise<readonly [Side, Side, Side]> {
    const [app, bare] = await this.openPair(stream, profile);
    try {
      return [app, bare, await this.openSide('player', stream, profile)];
    } catch (error) {
      await Promise.all([app.close(), bare.close()]);
      throw error;
    }
  }

  async close(): Promise<void> {
    const icecast = await (this.icecastStart ?? Promise.resolve(null)).catch(() => null);
    await Promise.all([this.demo.close(), icecast?.close(), this.sites.close()]);
  }
}

/** Closes the side whatever happens to the work done with it. */
export async function withSide<T>(open: () => Promise<Side>, work: (side: Side) => Promise<T>): Promise<T> {
  const side = await open();
  try {
    return await work(side);
  } finally {
    await side.close();
  }
}

/** Closes sides whatever happens to the work done with them. */
export async function withSides<S extends readonly Side[], T>(
  open: () => Promise<S>,
  work: (sides: S) => Promise<T>,
): Promise<T> {
  const sides = await open();
  try {
    return await work(sides);
  } finally {
    await Promise.all(sides.map((side) => side.close()));
  }
}
