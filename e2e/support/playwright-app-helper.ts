import { expect, type Locator, type Page } from '@playwright/test';
import { readRecordedAudio, recordMediaElements, type AudioSnapshot } from './media-recorder.ts';
import type { Glyph } from './player.ts';

/**
 * The page with the app in it, through Playwright's own Chromium page: the helper of the tests that
 * use Chromium's DevTools protocol throughout. Tests for every engine use Player instead.
 */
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

export function createAppHelper(page: Page, origin: string, stationOrigin: string): AppHelper {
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
