import { spawnSync } from 'node:child_process';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { StationControl } from '../tools/demo-station/control.ts';
import { environment, required } from './support/environment.ts';
import { readRecordedAudio, recordMediaElements, type AudioSnapshot } from './support/media-recorder.ts';

export { expect };
export type { AudioSnapshot };
export type { Fault, StationSettings, StationStats } from '../tools/demo-station/station.ts';

export type Glyph = 'pause' | 'play_arrow';

/** The page with the app in it, and what the tests read from it. */
export interface AppHelper {
  /** Where the built app is served, e.g. `http://localhost:41234`. */
  readonly origin: string;
  /** Address of the demo station's stream, as the app is built for it. */
  readonly streamAddress: string;
  /** Records every media element the page creates, then opens the app (or `path` on its origin). */
  open(path?: string): Promise<void>;
  readonly playPause: Locator;
  glyph(): Promise<Glyph>;
  /** The app's audio element, or null before it exists. */
  audio(): Promise<AudioSnapshot | null>;
  /** Passes once currentTime has grown by `seconds` while playing: real audio is being decoded. */
  expectAudioAdvancing(seconds?: number): Promise<void>;
  /** Passes when currentTime does not move (or there is no playing element) over `seconds`. */
  expectAudioStill(seconds?: number): Promise<void>;
  /** Every console message of the page so far. */
  readonly consoleLines: readonly string[];
  /** Uncaught errors and unhandled rejections of the page so far. */
  readonly pageErrors: readonly string[];
}

interface Fixtures {
  station: StationControl;
  app: AppHelper;
  systemPrograms: undefined;
}

function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

/** What the headful project lacks on this machine, as a sentence, or null. */
export function missingForMediaControllerTests(): string | null {
  const missing = [
    (process.env.DISPLAY ?? '') === '' ? 'DISPLAY' : null,
    (process.env.DBUS_SESSION_BUS_ADDRESS ?? '') === '' ? 'DBUS_SESSION_BUS_ADDRESS' : null,
    hasProgram('playerctl') ? null : 'playerctl',
  ].filter((name) => name !== null);
  return missing.length === 0
    ? null
    : `needs ${missing.join(', ')} (npm run test:e2e provides them with xvfb-run and dbus-run-session)`;
}

let toldSkipReason = false;

function createAppHelper(page: Page, origin: string, stationOrigin: string): AppHelper {
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  let recording = false;

  const audio = (): Promise<AudioSnapshot | null> => page.evaluate(readRecordedAudio);

  return {
    origin,
    streamAddress: `${stationOrigin}/stream.mp3`,
    consoleLines,
    pageErrors,
    playPause: page.locator('.play-pause'),
    async open(path = '/') {
      if (!recording) {
        await page.addInitScript(recordMediaElements);
        recording = true;
      }
      await page.goto(new URL(path, origin).href);
    },
    async glyph() {
      const value = await page.locator('.play-pause svg[data-glyph]').getAttribute('data-glyph');
      if (value !== 'pause' && value !== 'play_arrow') throw new Error(`unexpected glyph ${String(value)}`);
      return value;
    },
    audio,
    async expectAudioAdvancing(seconds = 1.5) {
      let start: number | null = null;
      await expect
        .poll(
          async () => {
            const now = await audio();
            if (now === null || now.paused) return 'not playing';
            start ??= now.currentTime;
            return now.currentTime - start >= seconds ? 'advancing' : 'waiting';
          },
          {
            message: `audio should play on by ${seconds} s`,
            timeout: seconds * 1000 + 20_000,
            intervals: [100, 250, 500],
          },
        )
        .toBe('advancing');
    },
    async expectAudioStill(seconds = 1.5) {
      const before = await audio();
      await page.waitForTimeout(seconds * 1000);
      const after = await audio();
      const moved =
        before !== null && after !== null && !after.paused ? after.currentTime - before.currentTime : 0;
      expect(moved, 'audio should not play on').toBeLessThan(0.25);
    },
  };
}

export const test = base.extend<Fixtures>({
  // The headful project needs a display, a session bus and playerctl; without them its tests
  // are skipped with the reason shown, and in CI they fail.
  systemPrograms: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
    async ({}, use, testInfo) => {
      if (testInfo.project.name === 'mpris') {
        const reason = missingForMediaControllerTests();
        if (reason !== null) {
          if (process.env.CI === 'true') throw new Error(reason);
          // The list reporter shows no skip reasons, so say it once in the output too.
          if (!toldSkipReason) console.log(`Skipping the media-controller tests: ${reason}`);
          toldSkipReason = true;
          testInfo.skip(true, reason);
        }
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
  app: async ({ page }, use) => {
    await use(createAppHelper(page, required(environment.appOrigin), required(environment.stationOrigin)));
  },
});
