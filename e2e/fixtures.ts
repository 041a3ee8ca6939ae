import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page, type TestInfo } from '@playwright/test';
import type { StationControl } from '../tools/demo-station/control.ts';
import { IcecastServer, type IcecastOptions } from '../tools/icecast/icecast-server.ts';
import { EngineBrowser, type AutoplayPolicy } from './driver/engine-browser.ts';
import type { Engine } from './driver/engine-page.ts';
import { PageDriver } from './driver/page-driver.ts';
import { chromiumPageOf } from './driver/playwright-engine-page.ts';
import { environment, required, stationHost, stationOrigin } from './support/environment.ts';
import type { LinkPages } from './support/link-pages.ts';
import { freeLoopbackPort } from './support/loopback.ts';
import { startHighBitrateStation, type RunningStation } from './support/other-stations.ts';
import { Player } from './support/player.ts';
import { startSessionBus } from './support/session-bus.ts';
import { missingRequirements } from './support/system-requirements.ts';
import { startWorkerStations, type WorkerStations } from './support/worker-stations.ts';

export { expect };
export { nth, type Box, type Target } from './driver/page-driver.ts';
export { chromiumPageOf };
export type { AutoplayPolicy, Engine, PageDriver, Player };
export type { Glyph } from './support/player.ts';
export type { AudioSnapshot } from './support/media-recorder.ts';
export type { MediaSessionRecord } from './support/media-session-recorder.ts';
export type { Fault, StationSettings, StationStats } from '../tools/demo-station/station.ts';
export type { IcecastServer };

/** Starts Debian's Icecast on a free port and routes the station's host to it; each is closed after the test. */
export type StartIcecast = (options?: Omit<IcecastOptions, 'port'>) => Promise<IcecastServer>;

/** Set per project in playwright.config.ts, or per file with test.use(). */
export interface EngineOptions {
  engine: Engine;
  /** Headful, for the tests of the desktop's media controllers over MPRIS. */
  mediaControllers: boolean;
  autoplay: AutoplayPolicy;
}

interface WorkerFixtures {
  /** The worker's own demo station, link pages and proxy. */
  stations: WorkerStations;
  /** The worker's 320 kbit/s station, started when a test first asks for it. */
  highBitrateStations: RunningStation | null;
  /** The address of the worker's own session bus for the media-controller tests, else null. */
  sessionBus: string | null;
  engineBrowser: EngineBrowser;
}

interface TestFixtures {
  systemPrograms: undefined;
  station: StationControl;
  /** The pages the station's links opened, reset around each test. */
  linkPages: LinkPages;
  /** The engine's tab, in a context of its own. */
  driver: PageDriver;
  /** The app in the engine's tab. */
  player: Player;
  /** The driver's own Playwright page, for tests that need what only Chromium has. */
  chromiumPage: Page;
  /** Skips the test where Icecast cannot run (and fails under CI=true, in global setup). */
  startIcecast: StartIcecast;
  /** The app in the engine's tab, for a test that routes the station's host to its Icecast. */
  icecastPlayer: Player;
  /** The second demo station, which loops the demo audio at 320 kbit/s, reset around each test. */
  highBitrateStation: StationControl;
  /** The app in the engine's tab, the station's host routed to the 320 kbit/s station. */
  highBitratePlayer: Player;
}

/** The usual window of the tests, the same in every engine. */
const defaultViewport = { width: 1280, height: 720 };

/** Skips the test when global setup left a part of the run out, for the reason it has said. */
function skipIfLeftOut(testInfo: TestInfo, reasonVariable: string): void {
  const reason = process.env[reasonVariable];
  if (reason !== undefined) testInfo.skip(true, reason);
}

/** Says a skip reason once per run and project: the list reporter shows no reasons. */
function tellOnce(folder: string, project: string, reason: string): void {
  mkdirSync(folder, { recursive: true });
  try {
    writeFileSync(join(folder, `.skipped-${project}`), reason, { flag: 'wx' });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'EEXIST') return;
    throw error;
  }
  console.log(`Skipping the ${project} tests: ${reason}`);
}

export const test = base.extend<TestFixtures, EngineOptions & WorkerFixtures>({
  engine: ['chromium', { option: true, scope: 'worker' }],
  mediaControllers: [false, { option: true, scope: 'worker' }],
  autoplay: ['default', { option: true, scope: 'worker' }],

  stations: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
    async ({}, use) => {
      const stations = await startWorkerStations();
      try {
        await use(stations);
      } finally {
        await stations.close();
      }
    },
    { scope: 'worker' },
  ],

  highBitrateStations: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
    async ({}, use) => {
      const loop = process.env[environment.highBitrateLoop];
      if (loop === undefined) {
        // Left out in global setup, which said why; the tests skip.
        await use(null);
        return;
      }
      const station = await startHighBitrateStation(loop);
      try {
        await use(station);
      } finally {
        await station.close();
      }
    },
    { scope: 'worker' },
  ],

  sessionBus: [
    async ({ engine, mediaControllers }, use) => {
      // Where the machine lacks what the tests need, they skip (or fail under CI) with the reason.
      if (!mediaControllers || missingRequirements(engine, true) !== null) {
        await use(null);
        return;
      }
      const bus = await startSessionBus();
      try {
        await use(bus.address);
      } finally {
        await bus.stop();
      }
    },
    { scope: 'worker' },
  ],

  engineBrowser: [
    async ({ engine, mediaControllers, autoplay, stations, sessionBus, playwright }, use) => {
      const scratch = mkdtempSync(join(tmpdir(), 'e2e-worker-'));
      const proxyPort = stations.proxy.port;
      const browser = new EngineBrowser(
        { engine, headless: !mediaControllers, autoplay, proxyPort, scratch, sessionBus },
        playwright.chromium,
      );
      try {
        await use(browser);
      } finally {
        await browser.close();
        rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    },
    { scope: 'worker' },
  ],

  // A project whose engine or tools the machine lacks is skipped with the reason shown, and fails in CI.
  systemPrograms: [
    async ({ engine, mediaControllers }, use, testInfo) => {
      const reason = missingRequirements(engine, mediaControllers);
      if (reason !== null) {
        if (process.env.CI === 'true') throw new Error(reason);
        tellOnce(testInfo.project.outputDir, testInfo.project.name, reason);
        testInfo.skip(true, reason);
      }
      await use(undefined);
    },
    { auto: true },
  ],

  station: async ({ stations }, use) => {
    const station = stations.station.control;
    await station.reset();
    await use(station);
    await station.reset();
  },

  linkPages: async ({ stations }, use) => {
    const { linkPages } = stations;
    await linkPages.reset();
    await use(linkPages);
    await linkPages.reset();
  },

  driver: async ({ engineBrowser }, use) => {
    const tab = await engineBrowser.openTab(defaultViewport);
    try {
      await use(new PageDriver(tab));
    } finally {
      await tab.close();
    }
  },

  player: async ({ driver }, use) => {
    await use(new Player(driver, required(environment.appOrigin), `${stationOrigin}/stream.mp3`));
  },

  chromiumPage: async ({ driver }, use) => {
    await use(chromiumPageOf(driver));
  },

  startIcecast: async ({ stations }, use, testInfo) => {
    skipIfLeftOut(testInfo, environment.icecastSkipped);
    const servers: IcecastServer[] = [];
    try {
      await use(async (options = {}) => {
        const port = await freeLoopbackPort();
        const server = await IcecastServer.start({ ...options, port });
        servers.push(server);
        stations.proxy.route(stationHost, port);
        return server;
      });
    } finally {
      stations.proxy.reset();
      await Promise.all(servers.map((server) => server.close()));
    }
  },

  icecastPlayer: async ({ player }, use, testInfo) => {
    skipIfLeftOut(testInfo, environment.icecastSkipped);
    await use(player);
  },

  highBitrateStation: async ({ stations, highBitrateStations }, use, testInfo) => {
    skipIfLeftOut(testInfo, environment.highBitrateSkipped);
    if (highBitrateStations === null) throw new Error('no 320 kbit/s station in this worker');
    const station = highBitrateStations.control;
    await station.reset();
    stations.proxy.route(stationHost, highBitrateStations.port);
    try {
      await use(station);
    } finally {
      stations.proxy.reset();
      await station.reset();
    }
  },

  // The station's host is routed to the 320 kbit/s station before the page opens.
  highBitratePlayer: async ({ player, highBitrateStation }, use) => {
    await highBitrateStation.reset();
    await use(player);
  },
});
