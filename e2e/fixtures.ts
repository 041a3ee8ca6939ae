import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page, type TestInfo } from '@playwright/test';
import { StationControl } from '../tools/demo-station/control.ts';
import { IcecastServer, type IcecastOptions } from '../tools/icecast/icecast-server.ts';
import { EngineBrowser, type AutoplayPolicy } from './driver/engine-browser.ts';
import type { Engine } from './driver/engine-page.ts';
import { PageDriver } from './driver/page-driver.ts';
import { chromiumPageOf } from './driver/playwright-engine-page.ts';
import { environment, icecastPort, required } from './support/environment.ts';
import { LinkPagesControl } from './support/link-pages.ts';
import { Player } from './support/player.ts';
import { missingRequirements } from './support/system-requirements.ts';

export { expect };
export { nth, type Box, type Target } from './driver/page-driver.ts';
export { chromiumPageOf };
export type { AutoplayPolicy, Engine, PageDriver, Player };
export type { Glyph } from './support/player.ts';
export type { AudioSnapshot } from './support/media-recorder.ts';
export type { MediaSessionRecord } from './support/media-session-recorder.ts';
export type { Fault, StationSettings, StationStats } from '../tools/demo-station/station.ts';
export type { IcecastServer };

/** Starts Debian's Icecast on the port the app's Icecast build is made for; each is closed after the test. */
export type StartIcecast = (options?: Omit<IcecastOptions, 'port'>) => Promise<IcecastServer>;

/** Set per project in playwright.config.ts, or per file with test.use(). */
export interface EngineOptions {
  engine: Engine;
  /** Headful, for the tests of the desktop's media controllers over MPRIS. */
  mediaControllers: boolean;
  autoplay: AutoplayPolicy;
}

interface WorkerFixtures {
  engineBrowser: EngineBrowser;
}

interface TestFixtures {
  systemPrograms: undefined;
  station: StationControl;
  /** The pages the station's links opened, reset around each test. */
  linkPages: LinkPagesControl;
  /** The engine's tab, in a context of its own. */
  driver: PageDriver;
  /** The app in the engine's tab. */
  player: Player;
  /** The driver's own Playwright page, for tests that need what only Chromium has. */
  chromiumPage: Page;
  /** Skips the test where Icecast cannot run (and fails under CI=true, in global setup). */
  startIcecast: StartIcecast;
  /** The app built for Icecast's port, in the engine's tab. */
  icecastPlayer: Player;
  /** The second demo station, which loops the demo audio at 320 kbit/s, reset around each test. */
  highBitrateStation: StationControl;
  /** The app built for the second demo station, in the engine's tab. */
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

  engineBrowser: [
    async ({ engine, mediaControllers, autoplay, playwright }, use) => {
      const scratch = mkdtempSync(join(tmpdir(), 'e2e-worker-'));
      const proxyPort = Number(required(environment.linkProxyPort));
      const browser = new EngineBrowser(
        { engine, headless: !mediaControllers, autoplay, proxyPort, scratch },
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

  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
  station: async ({}, use) => {
    const station = StationControl.forPort(Number(required(environment.stationControlPort)));
    await station.reset();
    await use(station);
    await station.reset();
  },

  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
  linkPages: async ({}, use) => {
    const linkPages = new LinkPagesControl(Number(required(environment.linkProxyPort)));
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
    await use(
      new Player(
        driver,
        required(environment.appOrigin),
        `${required(environment.stationOrigin)}/stream.mp3`,
      ),
    );
  },

  chromiumPage: async ({ driver }, use) => {
    await use(chromiumPageOf(driver));
  },

  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
  startIcecast: async ({}, use, testInfo) => {
    skipIfLeftOut(testInfo, environment.icecastSkipped);
    const servers: IcecastServer[] = [];
    try {
      await use(async (options = {}) => {
        const server = await IcecastServer.start({ ...options, port: icecastPort });
        servers.push(server);
        return server;
      });
    } finally {
      await Promise.all(servers.map((server) => server.close()));
    }
  },

  icecastPlayer: async ({ driver }, use, testInfo) => {
    skipIfLeftOut(testInfo, environment.icecastSkipped);
    await use(
      new Player(
        driver,
        required(environment.icecastAppOrigin),
        `https://localhost:${icecastPort}/stream.mp3`,
      ),
    );
  },

  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
  highBitrateStation: async ({}, use, testInfo) => {
    skipIfLeftOut(testInfo, environment.highBitrateSkipped);
    const station = StationControl.forPort(Number(required(environment.highBitrateControlPort)));
    await station.reset();
    await use(station);
    await station.reset();
  },

  highBitratePlayer: async ({ driver }, use, testInfo) => {
    skipIfLeftOut(testInfo, environment.highBitrateSkipped);
    await use(
      new Player(
        driver,
        required(environment.highBitrateAppOrigin),
        `${required(environment.highBitrateStationOrigin)}/stream.mp3`,
      ),
    );
  },
});
