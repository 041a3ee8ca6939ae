/*
 * Checks the player screen as the browser draws it: its colours and fonts, the place of each item
 * at several window sizes, and what taps on the disc do. Geometry is measured by layout after
 * openAt has set the size and waited for the fonts, since the height of a text moves what lies
 * below it. Tests of taps start from a prepared stream and compare the recorded glyph changes with
 * the state of the audio. Some expected colours are computed with lightScheme, others are written
 * out.
 */
import { writeFileSync } from 'node:fs';
import { accentColor } from '../src/player/station.ts';
import { lightScheme } from '../tools/theme-plugin.ts';
import { expectSteady } from './support/steady.ts';
import { test, expect, nth, type Box, type Glyph, type PageDriver, type Player } from './fixtures.ts';

const scheme = lightScheme(accentColor);

/**
 * Converts a six-digit colour to the form in which browsers report computed styles: '#ff9800'
 * becomes 'rgb(255, 152, 0)'. A missing role throws here, so it is not mistaken for a wrong
 * colour.
 */
function rgb(hex: string | undefined): string {
  if (hex === undefined) throw new Error('missing colour role');
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}

const centreX = (b: Box): number => b.x + b.width / 2;
const bottom = (b: Box): number => b.y + b.height;

/** Boxes of every item of the column, top to bottom. */
async function layout(driver: PageDriver) {
  // The names on the left follow the order of the selectors below, so both must change together.
  // The rest element collects the three link buttons, left to right.
  const [logo, title, button, linkRow, website, ...buttons] = await Promise.all(
    [
      'img.logo',
      '.title',
      '.play-pause',
      '.link-row',
      '.website-link',
      ...[0, 1, 2].map((index) => nth('.link-button', index)),
    ].map((target) => driver.shownBox(target)),
  );
  if (!logo || !title || !button || !linkRow || !website) throw new Error('item missing');
  return { logo, title, button, linkRow, website, buttons };
}

/** Opens the app at a size and waits for its fonts, so that every box has its final size. */
async function openAt(player: Player, width: number, height: number): Promise<void> {
  // The size is set before the page opens, so the app starts at that size and is not resized while
  // running.
  await player.driver.setViewportSize({ width, height });
  await player.open();
  await player.driver.evaluate(async () => {
    await document.fonts.ready;
  });
}

test.describe('player screen', () => {
  test('shows the station under its name in the light theme', async ({ driver, player }) => {
    await player.open();
    expect(await driver.evaluate(() => document.title)).toBe('Велтарское радио');
    expect(await driver.attribute('meta[name="theme-color"]', 'content')).toBe(scheme.primary ?? '');
    expect(await driver.text('.title')).toBe('Велтарское радио');
    const styles: [target: string, property: string, value: string | RegExp][] = [
      ['.title', 'color', rgb(scheme['on-surface'])],
      ['.title', 'font-weight', '700'],
      ['.title', 'font-size', '32px'],
      ['.website-link', 'color', 'rgba(0, 0, 0, 0.54)'],
      ['.play-pause', 'border-top-color', 'rgb(255, 152, 0)'],
      ['.play-pause svg', 'fill', 'rgb(255, 152, 0)'],
    ];
    // toMatch looks for a plain string anywhere in the computed value, so it need not be the whole
    // value.
    for (const [target, property, value] of styles) {
      await expect
        .poll(() => driver.style(target, property), { message: `${target} ${property}` })
        .toMatch(value);
    }
    expect(await driver.attribute('html', 'lang')).toBe('en-US');
    // The page's own Roboto faces are what the texts are drawn with, in both weights.
    const fonts = await driver.evaluate(async () => {
      // Faces still loading would not have the status 'loaded' and would be missing from the list.
      await document.fonts.ready;
      // Quotes are stripped because a family name may be reported with or without them.
      return [...document.fonts]
        .filter((face) => face.family.replaceAll('"', '') === 'Roboto' && face.status === 'loaded')
        .map((face) => face.weight)
        .sort();
    });
    // Compared as sets, because several faces may share a weight: 400, 400 and 700 pass as well.
    expect(new Set(fonts)).toEqual(new Set(['400', '700']));
    expect(await driver.style('.title', 'font-family')).toMatch(/^"?Roboto/);
    // The scheme was generated while building: the colour library is not shipped.
    const scripts = await driver.evaluate(() =>
      Promise.all(
        [...document.scripts].filter((s) => s.src !== '').map(async (s) => (await fetch(s.src)).text()),
      ),
    );
    // With no scripts the loop below would check nothing and still pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const code of scripts) expect(code).not.toMatch(/Unsupported variant|TonalPalette/);
    expect(await player.pageErrors()).toEqual([]);
  });

  test('lays the column out at 390 x 844', async ({ driver, player }, testInfo) => {
    await openAt(player, 390, 844);
    // Kept with the test's output for a person to look at; nothing is compared with it.
    writeFileSync(testInfo.outputPath('screen-390x844.png'), await driver.screenshot());
    const { logo, title, button, linkRow, website, buttons } = await layout(driver);
    expect(logo).toMatchObject({ y: 40, width: 200, height: 200 });
    // 195 is half of 390. A precision of 0 allows a difference below 0.5, a precision of 1 below
    // 0.05.
    expect(centreX(logo)).toBeCloseTo(195, 0);
    expect(centreX(title)).toBeCloseTo(195, 0);
    expect(button).toMatchObject({ width: 120, height: 120 });
    expect(centreX(button)).toBeCloseTo(195, 0);
    expect(button.y - bottom(title)).toBeCloseTo(60, 1);
    // Three 48 x 48 buttons with 20 between them, the group centred in a full-width row.
    expect(linkRow).toMatchObject({ x: 0, width: 390 });
    for (const b of buttons) expect(b).toMatchObject({ width: 48, height: 48 });
    // The group is 3 x 48 + 2 x 20 = 184 wide, so it starts at (390 - 184) / 2 = 103, and each
    // further button lies 68 to the right.
    expect(buttons.map((b) => b.x)).toEqual([103, 171, 239]);
    expect(website.y - bottom(linkRow)).toBeCloseTo(20, 1);
    expect(centreX(website)).toBeCloseTo(195, 0);
    // The link must not stretch across the row.
    expect(website.width).toBeLessThan(200);
    expect(844 - bottom(website)).toBeCloseTo(40, 1);
    // The two flexible spaces are equal.
    const upper = title.y - bottom(logo);
    const lower = linkRow.y - bottom(button);
    // Two collapsed spaces would be equal too, so a lower bound comes first.
    expect(upper).toBeGreaterThan(50);
    expect(upper).toBeCloseTo(lower, 1);
  });

  test('on a short screen the flexible spaces shrink to nothing and nothing scrolls', async ({
    driver,
    player,
  }) => {
    // The fixed parts need more than 500 even without the texts: 40 above, the logo's 200, 60, the
    // disc's 120, the link buttons' 48, 20, and 40 below make 528. Nothing is left for the
    // flexible spaces.
    await openAt(player, 390, 500);
    const { logo, title, button, linkRow } = await layout(driver);
    expect(title.y).toBeCloseTo(bottom(logo), 1);
    expect(linkRow.y).toBeCloseTo(bottom(button), 1);
    await driver.wheelAt(195, 250, 600);
    await driver.press('End');
    // Scrolling could happen in the window, the screen element or its inner column, each inside
    // another shadow root. An element that is not found gives -1, so a renamed one fails instead
    // of passing as unscrolled.
    const scrolled = await driver.evaluate(() => {
      const screen = document.querySelector('my-app')?.shadowRoot?.querySelector('audio-player-screen');
      const column = screen?.shadowRoot?.querySelector('.page');
      return [window.scrollY, screen?.scrollTop ?? -1, column?.scrollTop ?? -1];
    });
    expect(scrolled).toEqual([0, 0, 0]);
    // Measured again on the drawn page, which would also show a scroll in some element not read
    // above.
    expect((await layout(driver)).logo.y).toBe(40);
  });

  test('the title wraps on a narrow screen and is never cut', async ({ driver, player }) => {
    // MiniBrowser's window cannot be as narrow as 200; its narrowest still makes the title wrap.
    await openAt(player, Math.max(200, driver.narrowestWidth), 844);
    const title = await driver.shownBox('.title');
    // At a font size of 32px, a height above 60 is taken to mean a second line.
    expect(title.height).toBeGreaterThan(60);
    // Gives false when the text is wider than its box and the font size otherwise, so the one
    // comparison below shows both that nothing is cut and that the text was not made smaller to
    // fit.
    const fits = await driver.evaluateOn(
      '.title',
      (element) => element.scrollWidth <= element.clientWidth && getComputedStyle(element).fontSize,
    );
    expect(fits).toBe('32px');
  });

  test('a tap plays the stream and the glyph turns before any audio is heard', async ({ player }) => {
    await player.openPrepared();
    expect(await player.glyph()).toBe('play_arrow');
    // Watching starts before the tap, or the first change could be missed.
    const changes = await player.watchGlyph();
    await player.tapPlayPause();
    await player.expectGlyph('pause');
    expect((await changes())[0]).toEqual({ glyph: 'pause', audioPlayed: false });
    await player.expectAudioAdvancing();
    await player.tapPlayPause();
    await player.expectGlyph('play_arrow');
    await player.expectAudioStill();
    expect(await player.pageErrors()).toEqual([]);
  });

  test('after a failed preparation, one line is logged and a later tap that plays is still shown', async ({
    player,
    station,
  }) => {
    const loadErrors = async () => (await player.linesStartingWith('Error loading audio: ')).length;
    // The fault must be in place before the page opens, because the stream is prepared at the
    // start.
    await station.setFault({ kind: 'status', status: 404 });
    await player.open();
    await expect.poll(loadErrors).toBe(1);
    expect(await player.glyph()).toBe('play_arrow');
    await station.setFault(null);
    await player.tapAndHear();
    // A late second line would escape a single reading, so the count is watched for a while.
    await expectSteady(loadErrors, 1, 500, 'the count of load errors');
  });

  test('only the disc is hit: taps in the corners do nothing, between ring and glyph toggle', async ({
    driver,
    player,
  }) => {
    await player.openPrepared();
    const b = await driver.shownBox('.play-pause');
    // In a box 120 wide these points are 56 across and 56 down from the centre, about 79 away,
    // well outside the disc's radius of 60.
    const corners: [number, number][] = [
      [b.x + 4, b.y + 4],
      [b.x + b.width - 4, b.y + 4],
      [b.x + 4, b.y + b.height - 4],
      [b.x + b.width - 4, b.y + b.height - 4],
    ];
    const changes = await player.watchGlyph();
    for (const [x, y] of corners) await driver.clickAt(x, y);
    // Waiting on the audio first gives a wrong glyph change time to show before the list is read.
    await player.expectAudioStill(1);
    expect(await changes()).toEqual([]);

    // 45 from the centre: inside the 3-wide ring (outer radius 60), outside the 60-size glyph.
    const expected: Glyph[] = ['pause', 'play_arrow', 'pause', 'play_arrow'];
    const points: [number, number][] = [
      [centreX(b) - 45, b.y + b.height / 2],
      [centreX(b) + 45, b.y + b.height / 2],
      [centreX(b), b.y + b.height / 2 - 45],
      [centreX(b), b.y + b.height / 2 + 45],
    ];
    for (const [index, [x, y]] of points.entries()) {
      await driver.clickAt(x, y);
      // Waiting for the glyph ties each tap to its own toggle: a point that missed the disc leaves
      // the old glyph and fails at once.
      await player.expectGlyph(expected[index] ?? 'pause');
    }
  });

  test('each tap of a double tap toggles', async ({ driver, player }) => {
    await player.openPrepared();
    await player.tapPlayPause();
    await player.expectGlyph('pause');
    // Started only after the first tap has shown its effect, so the list holds the double tap's
    // changes alone.
    const changes = await player.watchGlyph();
    await driver.dblclick(player.playPause);
    // The first tap pauses, the second plays again.
    await expect
      .poll(async () => (await changes()).slice(0, 2).map((c) => c.glyph))
      .toEqual(['play_arrow', 'pause']);
    await player.expectAudioAdvancing();
    // A further unwanted toggle would leave the other glyph here.
    expect(await player.glyph()).toBe('pause');
  });

  test.describe('in Chromium', () => {
    test.skip(
      ({ engine }) => engine !== 'chromium',
      "emulating the user's colour scheme, contrast and forced colours takes Chromium's DevTools protocol",
    );

    test('dark mode, more contrast and forced colours change nothing', async ({
      chromiumPage,
      driver,
      player,
    }) => {
      await openAt(player, 390, 844);
      const plain = await driver.screenshot();
      await chromiumPage.emulateMedia({ colorScheme: 'dark', forcedColors: 'active', contrast: 'more' });
      await expect.poll(() => driver.style('.title', 'color')).toBe(rgb(scheme['on-surface']));
      // The image bytes are compared, so one differing pixel anywhere on the screen fails.
      expect(await driver.screenshot()).toEqual(plain);
    });
  });
});
