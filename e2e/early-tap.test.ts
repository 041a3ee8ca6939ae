import { startAppServer, type AppServer } from './support/app-server.ts';
import { appFolder } from './support/environment.ts';
import { blankPagePath } from './support/page-hooks.ts';
import { Player } from './support/player.ts';
import { test, expect } from './fixtures.ts';

// Browsers that allow play() only within a tap: a tap before the app's script has run must start the
// audio within its own task, through the page's inline early-tap script.
test.use({ autoplay: 'blocked' });

/** The built app served with its scripts held back until `release`: the drawn screen alone, untaken. */
interface HeldApp {
  readonly server: AppServer;
  /** Resolves once the page has asked for a held script. */
  readonly asked: Promise<void>;
  release(): void;
}

async function startHeldApp(): Promise<HeldApp> {
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = (): void => undefined;
  const askedOnce = new Promise<void>((resolve) => {
    asked = resolve;
  });
  const server = await startAppServer(appFolder(), {
    before: async (path) => {
      if (!/^\/assets\/[^?]*\.js(\?|$)/.test(path)) return;
      asked();
      await released;
    },
  });
  return { server, asked: askedOnce, release };
}

const takenOver = (player: Player): Promise<boolean> =>
  player.driver.evaluateOn('.page', (page) => page.hasAttribute('data-taken-over'));

const waiting = (player: Player): Promise<boolean> =>
  player.driver.evaluateOn(player.playPause, (button) => button.hasAttribute('data-waiting'));

/** Records the glyph each frame shows from now on; gives a function that reads them. */
async function glyphInEveryFrame(player: Player): Promise<() => Promise<string[]>> {
  await player.driver.evaluateOn(`${player.playPause} svg`, (svg) => {
    const frames: string[] = [];
    (window as unknown as { e2eGlyphFrames: string[] }).e2eGlyphFrames = frames;
    const sample = (): void => {
      frames.push(svg.getAttribute('data-glyph') ?? '');
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  return () =>
    player.driver.evaluate(() => (window as unknown as { e2eGlyphFrames: string[] }).e2eGlyphFrames);
}

test.describe('a tap before the app has taken over', () => {
  let held: HeldApp | null = null;

  test.beforeEach(async () => {
    held = await startHeldApp();
  });

  test.afterEach(async () => {
    held?.release();
    await held?.server.close();
    held = null;
  });

  /**
   * The app's page, opened with its scripts held: the drawn screen shown, nothing of the app run. The page
   * never finishes loading meanwhile (its module script is part of that), so it is opened from a blank page
   * of the same origin rather than by a navigation that waits for the load.
   */
  async function openHeld(driver: Player['driver'], streamAddress: string): Promise<Player> {
    if (!held) throw new Error('no held app');
    const player = new Player(driver, held.server.origin, streamAddress);
    await driver.goto(`${held.server.origin}${blankPagePath}`);
    await driver.evaluate(() => {
      setTimeout(() => {
        location.assign('/');
      }, 0);
    });
    await held.asked;
    await expect
      .poll(() => driver.count(`${player.playPause} svg[data-glyph]`), {
        message: 'the screen should be drawn',
      })
      .toBe(1);
    await expect
      .poll(() => driver.evaluateOn(player.playPause, (button) => getComputedStyle(button).visibility), {
        message: 'the screen should be shown',
      })
      .toBe('visible');
    expect(await takenOver(player)).toBe(false);
    return player;
  }

  test('plays within the tap, over one connection, and the app then pauses it', async ({
    driver,
    engine,
    player: shared,
    station,
  }) => {
    test.setTimeout(90_000);
    const player = await openHeld(driver, shared.streamAddress);
    await player.tapPlayPause();
    // The pressed look at once, drawn by the page's own script.
    expect(await player.glyph()).toBe('pause');
    expect(await waiting(player)).toBe(true);
    await test.step('heard before the take-over', () => player.expectAudioAdvancing());
    expect(await takenOver(player)).toBe(false);

    // A slow take-over: the tap no longer counts as the user's, and engines that allow play() only right
    // after one refuse it now. Chromium's driver gives each evaluation a gesture of its own (and Chromium
    // allows play() for the rest of a page once tapped).
    if (engine !== 'chromium') {
      await expect
        .poll(() => driver.evaluate(() => navigator.userActivation.isActive), {
          message: "the tap's activation should run out",
          timeout: 15_000,
        })
        .toBe(false);
    }
    const framesShown = await glyphInEveryFrame(player);
    held?.release();
    await expect.poll(() => takenOver(player), { message: 'the app should take over' }).toBe(true);
    // The app carries the start on through the same element: heard on, without a seek or a new source.
    await test.step('heard on after it', () => player.expectAudioAdvancing());
    await player.expectGlyph('pause');
    // The press stays drawn through the take-over: no frame shows the play glyph in between.
    expect(new Set(await framesShown())).toEqual(new Set(['pause']));
    await expect.poll(() => waiting(player), { message: 'the ring should stop once heard' }).toBe(false);
    expect(await station.stats()).toEqual({ listeners: 1, connections: 1 });
    const elements = await driver.evaluate(() => window.__recordedMediaElements?.length ?? 0);
    expect(elements).toBe(1);

    await player.tapPlayPause();
    await player.expectGlyph('play_arrow');
    expect((await player.audio())?.paused).toBe(true);
    // Once the paused connection is let go, the next start connects the app's own way, and only once.
    await expect
      .poll(async () => (await station.stats()).listeners, {
        message: 'the paused connection should close',
        timeout: 30_000,
      })
      .toBe(0);
    await player.tapPlayPause();
    await test.step('heard after a fresh start', () => player.expectAudioAdvancing());
    // A start that needed remedies connects more than once: its lines say which it tried.
    const lines = (await player.consoleLines()).slice(-10).join('\n');
    expect(await station.stats(), `the page's last console lines:\n${lines}`).toEqual({
      listeners: 1,
      connections: 2,
    });
  });

  test('a second tap pauses it again, and the app stays paused with no connection', async ({
    driver,
    player: shared,
    station,
  }) => {
    test.setTimeout(90_000);
    const player = await openHeld(driver, shared.streamAddress);
    await player.tapPlayPause();
    await expect.poll(async () => (await station.stats()).listeners).toBe(1);
    await player.tapPlayPause();
    expect(await player.glyph()).toBe('play_arrow');
    expect(await waiting(player)).toBe(false);

    held?.release();
    await expect.poll(() => takenOver(player), { message: 'the app should take over' }).toBe(true);
    // The app's own preparation connects for a while; nobody listens, so it lets go.
    await expect
      .poll(async () => (await station.stats()).connections, { message: 'the app should prepare the stream' })
      .toBe(2);
    await expect
      .poll(async () => (await station.stats()).listeners, {
        message: 'no connection should stay open',
        timeout: 30_000,
      })
      .toBe(0);
    expect(await player.glyph()).toBe('play_arrow');
    expect((await player.audio())?.paused).toBe(true);
  });
});
