import type { BrowserContext, Page } from '@playwright/test';
import type { StationControl } from '../tools/demo-station/control.ts';
import { test, expect, type AppHelper, type Fault } from './fixtures.ts';

interface Scene {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly station: StationControl;
  readonly app: AppHelper;
}

interface FaultCase {
  readonly name: string;
  /** What the listener should get, in words. */
  readonly expected: string;
  readonly timeoutMs?: number;
  run(scene: Scene): Promise<void>;
}

const loadErrorPrefix = 'Error loading audio: ';
const streamLostPrefix = 'Stream lost: ';

const linesStartingWith = (app: AppHelper, prefix: string): string[] =>
  app.consoleLines.filter((line) => line.startsWith(prefix));

/** Opens the app and waits until the stream has been prepared (or its preparation has failed). */
async function openPrepared(app: AppHelper): Promise<void> {
  await app.open();
  await expect(app.playPause).toBeVisible();
  await expect
    .poll(
      async () => {
        const audio = await app.audio();
        return (
          (audio !== null && audio.readyState >= 2) || linesStartingWith(app, loadErrorPrefix).length > 0
        );
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

async function tapAndHear(app: AppHelper): Promise<void> {
  await app.playPause.click();
  await expect.poll(() => app.glyph()).toBe('pause');
  await app.expectAudioAdvancing();
}

async function startPlaying(app: AppHelper): Promise<void> {
  await openPrepared(app);
  expect(await app.glyph()).toBe('play_arrow');
  await tapAndHear(app);
}

/** Waits until the audio no longer moves: the buffer has run dry. */
async function waitForSilence(app: AppHelper, timeoutMs = 30_000): Promise<void> {
  let last = -1;
  await expect
    .poll(
      async () => {
        const now = (await app.audio())?.currentTime ?? 0;
        const still = now === last;
        last = now;
        return still;
      },
      { timeout: timeoutMs, intervals: [1000] },
    )
    .toBe(true);
}

/** A failed start: logged once, the screen still usable, and a tap plays once the station is well. */
function failedStart(name: string, fault: Fault): FaultCase {
  return {
    name: `${name} at start`,
    expected: 'one load error line, play glyph; once healthy a tap plays and the glyph says pause',
    async run({ page, station, app }) {
      await station.setFault(fault);
      await openPrepared(app);
      await page.waitForTimeout(1000);
      expect(linesStartingWith(app, loadErrorPrefix)).toHaveLength(1);
      expect(await app.glyph()).toBe('play_arrow');
      await station.setFault(null);
      await tapAndHear(app);
      expect(linesStartingWith(app, loadErrorPrefix)).toHaveLength(1);
    },
  };
}

const faultCases: FaultCase[] = [
  failedStart('status 404', { kind: 'status', status: 404 }),
  failedStart('status 500', { kind: 'status', status: 500 }),
  failedStart('a refused connection', { kind: 'refuse' }),
  failedStart('a response that is not audio', { kind: 'nonAudio' }),
  {
    name: 'a slow first byte',
    expected: 'a tap during the wait plays once the stream arrives',
    async run({ station, app }) {
      await station.setFault({ kind: 'slowFirstByte', ms: 5000 });
      await app.open();
      await app.playPause.click();
      await expect.poll(() => app.glyph()).toBe('pause');
      await app.expectAudioAdvancing();
      expect(linesStartingWith(app, loadErrorPrefix)).toEqual([]);
    },
  },
  {
    name: 'connections closed mid-play',
    expected: 'the audio comes back by itself each time',
    timeoutMs: 90_000,
    async run({ station, app }) {
      await startPlaying(app);
      const before = (await station.stats()).connections;
      // About 6 s of audio on each new connection.
      await station.setFault({ kind: 'closeAfter', bytes: 100_000 });
      await station.restart();
      await expect
        .poll(async () => (await station.stats()).connections, { timeout: 40_000 })
        .toBeGreaterThan(before + 2);
      await app.expectAudioAdvancing(2);
      expect(await app.glyph()).toBe('pause');
    },
  },
  {
    name: 'a hung connection',
    expected: 'silence while stalled, the glyph stays pause, audio comes back once unstalled',
    timeoutMs: 90_000,
    async run({ station, app }) {
      await startPlaying(app);
      await station.setFault({ kind: 'stall' });
      await waitForSilence(app);
      expect(await app.glyph()).toBe('pause');
      await station.setFault(null);
      await app.expectAudioAdvancing(2);
    },
  },
  {
    name: 'the station restarting during play',
    expected: 'the audio comes back by itself',
    async run({ station, app }) {
      await startPlaying(app);
      const before = (await station.stats()).connections;
      await station.restart();
      await expect
        .poll(async () => (await station.stats()).connections, { timeout: 30_000 })
        .toBeGreaterThan(before);
      await app.expectAudioAdvancing(2);
      expect(await app.glyph()).toBe('pause');
    },
  },
  {
    name: 'the source cut for 12 s mid-play',
    expected: 'the audio is back soon after the station returns',
    timeoutMs: 90_000,
    async run({ page, station, app }) {
      await startPlaying(app);
      await station.cut(12_000);
      const back = Date.now() + 12_000;
      await waitForSilence(app);
      await page.waitForTimeout(Math.max(0, back - Date.now()));
      const atReturn = (await app.audio())?.currentTime ?? 0;
      // Reconnection tries every 2 s; the wait here is generous, not a measurement.
      await expect
        .poll(async () => ((await app.audio())?.currentTime ?? 0) - atReturn, {
          timeout: 8000,
          intervals: [250],
        })
        .toBeGreaterThan(0.5);
      await app.expectAudioAdvancing(2);
    },
  },
  {
    name: 'an outage longer than the reconnect window',
    expected: 'the glyph goes back to play, one stream-lost line, and a later tap plays',
    timeoutMs: 180_000,
    async run({ station, app }) {
      await startPlaying(app);
      await station.setFault({ kind: 'refuse' });
      await expect.poll(() => app.glyph(), { timeout: 120_000, intervals: [1000] }).toBe('play_arrow');
      expect(linesStartingWith(app, streamLostPrefix)).toHaveLength(1);
      await app.expectAudioStill();
      await station.setFault(null);
      await tapAndHear(app);
      expect(linesStartingWith(app, streamLostPrefix)).toHaveLength(1);
    },
  },
  {
    name: 'a long pause while the station drops the listener',
    expected: 'Play gives the live stream, which keeps playing',
    timeoutMs: 90_000,
    async run({ page, station, app }) {
      await station.configure({ dropIdleListenerMs: 3000 });
      await startPlaying(app);
      await app.playPause.click();
      await expect.poll(() => app.glyph()).toBe('play_arrow');
      await page.waitForTimeout(12_000);
      const before = (await station.stats()).connections;
      await tapAndHear(app);
      // Longer than any buffer left from before the pause could last.
      await app.expectAudioAdvancing(10);
      expect((await station.stats()).connections).toBeGreaterThan(before);
    },
  },
  {
    name: 'going offline and back',
    expected: 'the audio comes back once online',
    timeoutMs: 90_000,
    async run({ page, context, station, app }) {
      await startPlaying(app);
      const before = (await station.stats()).connections;
      await context.setOffline(true);
      // Going offline leaves a running download alone, so the station drops it meanwhile.
      await station.restart();
      await waitForSilence(app);
      await page.waitForTimeout(3000);
      expect((await station.stats()).connections).toBe(before);
      await context.setOffline(false);
      await app.expectAudioAdvancing(2);
      expect((await station.stats()).connections).toBeGreaterThan(before);
      expect(await app.glyph()).toBe('pause');
    },
  },
  {
    name: '50 taps 30 ms apart',
    expected: 'the final glyph matches whether audio plays',
    async run({ page, app }) {
      await openPrepared(app);
      const box = await app.playPause.boundingBox();
      if (!box) throw new Error('the play/pause button has no box');
      for (let tap = 0; tap < 50; tap++) {
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await page.waitForTimeout(30);
      }
      await page.waitForTimeout(3000);
    },
  },
];

test.describe('playback under station faults', () => {
  for (const faultCase of faultCases) {
    test(`${faultCase.name}: ${faultCase.expected}`, async ({ page, context, station, app }) => {
      test.setTimeout(faultCase.timeoutMs ?? 60_000);
      await faultCase.run({ page, context, station, app });

      // Whatever happened, the glyph says what is heard and nothing went uncaught.
      const audio = await app.audio();
      const heard = audio !== null && !audio.paused;
      expect(await app.glyph()).toBe(heard ? 'pause' : 'play_arrow');
      if (heard) await app.expectAudioAdvancing(1);
      else await app.expectAudioStill(1);
      expect(app.pageErrors).toEqual([]);
    });
  }
});
