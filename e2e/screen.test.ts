import type { Page } from '@playwright/test';
import { accentColor } from '../src/player/station.ts';
import { lightScheme } from '../tools/theme-plugin.ts';
import { test, expect, type AppHelper, type Glyph } from './fixtures.ts';

const scheme = lightScheme(accentColor);

function rgb(hex: string | undefined): string {
  if (hex === undefined) throw new Error('missing colour role');
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

const centreX = (b: Box): number => b.x + b.width / 2;
const bottom = (b: Box): number => b.y + b.height;

/** Boxes of every item of the column, top to bottom. */
async function layout(page: Page) {
  const [logo, title, button, linkRow, website] = await Promise.all(
    ['img.logo', '.title', '.play-pause', '.link-row', '.website-link'].map((s) => box(page, s)),
  );
  const buttons = await Promise.all(
    [0, 1, 2].map(async (i) => {
      const found = await page.locator('.link-button').nth(i).boundingBox();
      if (!found) throw new Error('link button is not shown');
      return found;
    }),
  );
  if (!logo || !title || !button || !linkRow || !website) throw new Error('item missing');
  return { logo, title, button, linkRow, website, buttons };
}

/** Records every change of the glyph from now on, and whether the audio had started playing by then. */
async function watchGlyph(page: Page): Promise<() => Promise<{ glyph: string; audioPlayed: boolean }[]>> {
  await page.evaluate(() => {
    const screen = document.querySelector('my-app')?.shadowRoot?.querySelector('audio-player-screen');
    const svg = screen?.shadowRoot?.querySelector('.play-pause svg');
    if (!svg) throw new Error('no glyph');
    const changes: { glyph: string; audioPlayed: boolean }[] = [];
    let audioPlayed = false;
    const audio = window.__recordedMediaElements?.[0];
    audio?.addEventListener('playing', () => {
      audioPlayed = true;
    });
    new MutationObserver(() => {
      changes.push({ glyph: svg.getAttribute('data-glyph') ?? '', audioPlayed });
    }).observe(svg, { attributes: true, attributeFilter: ['data-glyph'] });
    (window as unknown as { glyphChanges: typeof changes }).glyphChanges = changes;
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { glyphChanges: { glyph: string; audioPlayed: boolean }[] }).glyphChanges,
    );
}

/** Opens the app and waits until the stream is prepared (the player follows from then on). */
async function openPrepared(app: AppHelper): Promise<void> {
  await app.open();
  await expect.poll(async () => (await app.audio())?.readyState ?? 0).toBeGreaterThanOrEqual(2);
}

async function tapAt(page: Page, x: number, y: number): Promise<void> {
  await page.mouse.click(x, y);
}

test.describe('player screen', () => {
  test('shows the station under its name in the light theme', async ({ page, app }) => {
    await app.open();
    await expect(page).toHaveTitle('Велтарское радио');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', scheme.primary ?? '');
    await expect(page.locator('.title')).toHaveText('Велтарское радио');
    await expect(page.locator('.title')).toHaveCSS('color', rgb(scheme['on-surface']));
    await expect(page.locator('.title')).toHaveCSS('font-weight', '700');
    await expect(page.locator('.title')).toHaveCSS('font-size', '32px');
    await expect(page.locator('.website-link')).toHaveCSS('color', 'rgba(0, 0, 0, 0.54)');
    await expect(page.locator('.play-pause')).toHaveCSS('border-top-color', 'rgb(255, 152, 0)');
    await expect(page.locator('.play-pause svg')).toHaveCSS('fill', 'rgb(255, 152, 0)');
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
    // The page's own Roboto faces are what the texts are drawn with, in both weights.
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts]
        .filter((face) => face.family.replaceAll('"', '') === 'Roboto' && face.status === 'loaded')
        .map((face) => face.weight)
        .sort();
    });
    expect(new Set(fonts)).toEqual(new Set(['400', '700']));
    await expect(page.locator('.title')).toHaveCSS('font-family', /^Roboto/);
    // The scheme was generated while building: the colour library is not shipped.
    const scripts = await page.evaluate(() =>
      Promise.all(
        [...document.scripts].filter((s) => s.src !== '').map(async (s) => (await fetch(s.src)).text()),
      ),
    );
    expect(scripts.length).toBeGreaterThan(0);
    for (const code of scripts) expect(code).not.toMatch(/Unsupported variant|TonalPalette/);
    expect(app.pageErrors).toEqual([]);
  });

  test('lays the column out at 390 x 844', async ({ page, app }, testInfo) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await app.open();
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: testInfo.outputPath('screen-390x844.png') });
    const { logo, title, button, linkRow, website, buttons } = await layout(page);
    expect(logo).toMatchObject({ y: 40, width: 200, height: 200 });
    expect(centreX(logo)).toBeCloseTo(195, 0);
    expect(centreX(title)).toBeCloseTo(195, 0);
    expect(button).toMatchObject({ width: 120, height: 120 });
    expect(centreX(button)).toBeCloseTo(195, 0);
    expect(button.y - bottom(title)).toBeCloseTo(60, 1);
    // Three 48 x 48 buttons with 20 between them, the group centred in a full-width row.
    expect(linkRow).toMatchObject({ x: 0, width: 390 });
    for (const b of buttons) expect(b).toMatchObject({ width: 48, height: 48 });
    expect(buttons.map((b) => b.x)).toEqual([103, 171, 239]);
    expect(website.y - bottom(linkRow)).toBeCloseTo(20, 1);
    expect(centreX(website)).toBeCloseTo(195, 0);
    expect(website.width).toBeLessThan(200);
    expect(844 - bottom(website)).toBeCloseTo(40, 1);
    // The two flexible spaces are equal.
    const upper = title.y - bottom(logo);
    const lower = linkRow.y - bottom(button);
    expect(upper).toBeGreaterThan(50);
    expect(upper).toBeCloseTo(lower, 1);
  });

  test('on a short screen the flexible spaces shrink to nothing and nothing scrolls', async ({
    page,
    app,
  }) => {
    await page.setViewportSize({ width: 390, height: 500 });
    await app.open();
    await page.evaluate(() => document.fonts.ready);
    const { logo, title, button, linkRow } = await layout(page);
    expect(title.y).toBeCloseTo(bottom(logo), 1);
    expect(linkRow.y).toBeCloseTo(bottom(button), 1);
    await page.mouse.move(195, 250);
    await page.mouse.wheel(0, 600);
    await page.keyboard.press('End');
    const scrolled = await page.evaluate(() => {
      const screen = document.querySelector('my-app')?.shadowRoot?.querySelector('audio-player-screen');
      const column = screen?.shadowRoot?.querySelector('.page');
      return [window.scrollY, screen?.scrollTop ?? -1, column?.scrollTop ?? -1];
    });
    expect(scrolled).toEqual([0, 0, 0]);
    expect((await layout(page)).logo.y).toBe(40);
  });

  test('the title wraps on a narrow screen and is never cut', async ({ page, app }) => {
    await page.setViewportSize({ width: 200, height: 844 });
    await app.open();
    await page.evaluate(() => document.fonts.ready);
    const title = await box(page, '.title');
    expect(title.height).toBeGreaterThan(60);
    const fits = await page
      .locator('.title')
      .evaluate(
        (element) => element.scrollWidth <= element.clientWidth && getComputedStyle(element).fontSize,
      );
    expect(fits).toBe('32px');
  });

  test('a tap plays the stream and the glyph turns before any audio is heard', async ({ page, app }) => {
    await openPrepared(app);
    expect(await app.glyph()).toBe('play_arrow');
    const changes = await watchGlyph(page);
    await app.playPause.click();
    await expect.poll(() => app.glyph()).toBe('pause');
    expect((await changes())[0]).toEqual({ glyph: 'pause', audioPlayed: false });
    await app.expectAudioAdvancing();
    await app.playPause.click();
    await expect.poll(() => app.glyph()).toBe('play_arrow');
    await app.expectAudioStill();
    expect(app.pageErrors).toEqual([]);
  });

  test('after a failed preparation, one line is logged and a later tap that plays is still shown', async ({
    page,
    app,
    station,
  }) => {
    await station.setFault({ kind: 'status', status: 404 });
    await app.open();
    await expect
      .poll(() => app.consoleLines.filter((line) => line.startsWith('Error loading audio: ')).length)
      .toBe(1);
    expect(await app.glyph()).toBe('play_arrow');
    await station.setFault(null);
    await app.playPause.click();
    await expect.poll(() => app.glyph()).toBe('pause');
    await app.expectAudioAdvancing();
    await page.waitForTimeout(500);
    expect(app.consoleLines.filter((line) => line.startsWith('Error loading audio: '))).toHaveLength(1);
  });

  test('only the disc is hit: taps in the corners do nothing, between ring and glyph toggle', async ({
    page,
    app,
  }) => {
    await openPrepared(app);
    const b = await box(page, '.play-pause');
    const corners: [number, number][] = [
      [b.x + 4, b.y + 4],
      [b.x + b.width - 4, b.y + 4],
      [b.x + 4, b.y + b.height - 4],
      [b.x + b.width - 4, b.y + b.height - 4],
    ];
    const changes = await watchGlyph(page);
    for (const [x, y] of corners) await tapAt(page, x, y);
    await app.expectAudioStill(1);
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
      await tapAt(page, x, y);
      await expect.poll(() => app.glyph()).toBe(expected[index]);
    }
  });

  test('each tap of a double tap toggles', async ({ page, app }) => {
    await openPrepared(app);
    await app.playPause.click();
    await expect.poll(() => app.glyph()).toBe('pause');
    const changes = await watchGlyph(page);
    await app.playPause.dblclick();
    // The first tap pauses, the second plays again.
    await expect
      .poll(async () => (await changes()).slice(0, 2).map((c) => c.glyph))
      .toEqual(['play_arrow', 'pause']);
    await app.expectAudioAdvancing();
    expect(await app.glyph()).toBe('pause');
  });

  test('dark mode, more contrast and forced colours change nothing', async ({ page, app }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await app.open();
    await page.evaluate(() => document.fonts.ready);
    const plain = await page.screenshot();
    await page.emulateMedia({ colorScheme: 'dark', forcedColors: 'active', contrast: 'more' });
    await expect(page.locator('.title')).toHaveCSS('color', rgb(scheme['on-surface']));
    expect(await page.screenshot()).toEqual(plain);
  });
});
