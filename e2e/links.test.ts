import type { BrowserContext, Page, Route } from '@playwright/test';
import { defaultSettings } from '../tools/build-settings.ts';
import { test, expect } from './fixtures.ts';

const linkPage = (route: Route): Promise<void> =>
  route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>link</title>' });

/** Serves the link hosts from here, so no tap leaves the machine; the station's website too. */
async function interceptLinks(context: BrowserContext, stationOrigin: string): Promise<void> {
  const hosts = [defaultSettings.rutubeHost, defaultSettings.telegramHost, defaultSettings.vkHost];
  await context.route((url) => url.protocol === 'https:' && hosts.includes(url.host), linkPage);
  await context.route((url) => url.href === `${stationOrigin}/`, linkPage);
}

const controls = [
  {
    name: 'the Rutube button',
    selector: '.link-button >> nth=0',
    address: `https://${defaultSettings.rutubeHost}/channel/61730497/`,
  },
  {
    name: 'the Telegram button',
    selector: '.link-button >> nth=1',
    address: `https://${defaultSettings.telegramHost}/veltarskoeradio`,
  },
  {
    name: 'the VK button',
    selector: '.link-button >> nth=2',
    address: `https://${defaultSettings.vkHost}/veltarskoeradio`,
  },
  { name: 'the website link', selector: '.website-link', address: null },
];

/** Every page the context opens from now on. */
function collectPages(context: BrowserContext): Page[] {
  const opened: Page[] = [];
  context.on('page', (page) => opened.push(page));
  return opened;
}

test.describe('station links', () => {
  for (const control of controls) {
    test(`a tap on ${control.name} opens exactly one new page at its address`, async ({
      page,
      context,
      app,
    }) => {
      const stationOrigin = new URL(app.streamAddress).origin;
      const address = control.address ?? `${stationOrigin}/`;
      await interceptLinks(context, stationOrigin);
      await app.open();
      if (control.address !== null) {
        await expect(page.locator(control.selector)).toHaveAttribute('data-address', control.address);
      } else {
        await expect(page.locator(control.selector)).toHaveText(new URL(stationOrigin).host);
      }
      const opened = collectPages(context);
      await page.locator(control.selector).click();
      await expect.poll(() => opened.length).toBe(1);
      const [linkPageOpened] = opened;
      await linkPageOpened?.waitForURL(address);
      expect(await linkPageOpened?.evaluate(() => window.opener === null)).toBe(true);
      await page.waitForTimeout(500);
      expect(opened).toHaveLength(1);
      expect(page.url()).toBe(`${app.origin}/`);
      expect(app.pageErrors).toEqual([]);
    });
  }

  test('a tap between the buttons or beside the website text opens nothing', async ({
    page,
    context,
    app,
  }) => {
    await interceptLinks(context, new URL(app.streamAddress).origin);
    await app.open();
    const first = await page.locator('.link-button').nth(0).boundingBox();
    const second = await page.locator('.link-button').nth(1).boundingBox();
    const website = await page.locator('.website-link').boundingBox();
    if (!first || !second || !website) throw new Error('links are not shown');
    const opened = collectPages(context);
    const gapX = first.x + first.width + 10;
    await page.mouse.click(gapX, first.y + first.height / 2);
    await page.mouse.click(website.x - 10, website.y + website.height / 2);
    await page.mouse.click(website.x + website.width + 10, website.y + website.height / 2);
    await page.mouse.click(website.x + website.width / 2, website.y - 8);
    await page.waitForTimeout(1000);
    expect(opened).toEqual([]);
  });

  test('a link tapped while playing leaves playback and the pause glyph as they were', async ({
    page,
    context,
    app,
  }) => {
    await interceptLinks(context, new URL(app.streamAddress).origin);
    await app.open();
    await app.playPause.click();
    await expect.poll(() => app.glyph()).toBe('pause');
    await app.expectAudioAdvancing();
    const opened = collectPages(context);
    await page.locator('.link-button').nth(2).click();
    await expect.poll(() => opened.length).toBe(1);
    await opened[0]?.waitForURL(controls[2]?.address ?? '');
    expect(await app.glyph()).toBe('pause');
    await app.expectAudioAdvancing();
  });

  test('two quick taps open two pages', async ({ page, context, app }) => {
    await interceptLinks(context, new URL(app.streamAddress).origin);
    await app.open();
    const opened = collectPages(context);
    // Two taps, not one double click: an opened page takes the second click of a double click away.
    const button = page.locator('.link-button').nth(1);
    await button.click();
    await button.click();
    await expect.poll(() => opened.length).toBe(2);
    for (const linkPageOpened of opened) await linkPageOpened.waitForURL(controls[1]?.address ?? '');
  });
});
