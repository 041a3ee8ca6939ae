/*
 * Runs the built site in a browser to check that it can be installed, starts without a network,
 * lets its worker answer for the shell alone, and can remove that worker again. The tests that
 * stop, inspect or replace the server run inside withOwnServer and begin with openControlled, so
 * the worker is in charge before anything changes. Order matters there: the shell must be kept
 * before the server closes, and the old worker must have caches before the retiring build takes
 * its place.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Response } from '@playwright/test';
import { pngInfo } from '../tools/pwa/icons.ts';
import { chromeArgs, chromePath } from '../tools/chromium.ts';
import { environment, required, stationHost } from './support/environment.ts';
import { loadErrorPrefix } from './support/player.ts';
import { buildSite } from './support/site-build.ts';
import { test, expect, chromiumPageOf } from './fixtures.ts';
import {
  controlled,
  dist,
  expectWholeScreen,
  loadErrors,
  openControlled,
  shellFiles,
  shellKept,
  withOwnServer,
} from './support/pwa-pages.ts';

test.describe('installable app', () => {
  test('the manifest names the app, its colour, its start and its icons', async ({ player }) => {
    await player.open();
    // The href properties give absolute addresses, where getAttribute would give the text as
    // written, so the test can fetch both links from Node without resolving them first.
    const head = await player.driver.evaluate(() => {
      const attribute = (selector: string, name: string): string | null =>
        document.head.querySelector(selector)?.getAttribute(name) ?? null;
      return {
        manifest: document.head.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? null,
        themeColor: attribute('meta[name="theme-color"]', 'content'),
        appleIcon: document.head.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href ?? '',
        capable: attribute('meta[name="apple-mobile-web-app-capable"]', 'content'),
        mobileCapable: attribute('meta[name="mobile-web-app-capable"]', 'content'),
        title: attribute('meta[name="apple-mobile-web-app-title"]', 'content'),
        statusBar: attribute('meta[name="apple-mobile-web-app-status-bar-style"]', 'content'),
      };
    });
    expect(head).toMatchObject({
      capable: 'yes',
      mobileCapable: 'yes',
      title: 'Велтарское радио',
      statusBar: 'default',
    });
    // Only the form of the colour is fixed here. The manifest is then compared with this same
    // value, so the page and the manifest cannot drift apart.
    expect(head.themeColor).toMatch(/^#[0-9a-f]{6}$/);
    if (head.manifest === null) throw new Error('no manifest link');

    // This fetch runs in Node, not in the page, so the service worker plays no part in the answer.
    const response = await fetch(head.manifest);
    expect(response.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as {
      icons: { src: string; sizes: string; purpose: string; type: string }[];
    } & Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Велтарское радио',
      short_name: 'Велтарское радио',
      theme_color: head.themeColor,
      background_color: '#ffffff',
      display: 'standalone',
      start_url: './',
      scope: './',
      lang: 'en-US',
    });
    // A relative start_url is resolved against the manifest's own address, not the page's. With
    // the manifest at the root, './' gives the origin and a slash; from a subfolder it would give
    // that folder.
    expect(new URL(String(manifest.start_url), head.manifest).href).toBe(`${player.origin}/`);

    // Icon addresses are relative to the manifest as well. The Apple icon is linked from the page
    // instead, so it is added by hand with the size and type it must have and then passes the same
    // checks.
    const icons = [
      ...manifest.icons.map((icon) => ({ ...icon, url: new URL(icon.src, head.manifest ?? '').href })),
      { url: head.appleIcon, sizes: '180x180', purpose: 'any', type: 'image/png' },
    ];
    // The comparison goes position by position, so adding or reordering icons in the manifest
    // means changing this list too.
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
      '180x180 any',
    ]);
    for (const icon of icons) {
      const image = await fetch(icon.url);
      expect(image.status, icon.url).toBe(200);
      expect(image.headers.get('content-type')).toBe(icon.type);
      // The size comes from the image bytes, not from the declaration: a 256x256 picture declared
      // as 512x512 fails here.
      const { width, height } = pngInfo(Buffer.from(await image.arrayBuffer()));
      expect(`${width}x${height}`, icon.url).toBe(icon.sizes);
    }
  });

  test('Chromium finds the app installable', async ({ engine }) => {
    test.skip(engine !== 'chromium', "installability is reported only by Chromium's DevTools protocol");
    const origin = required(environment.appOrigin);
    // Test contexts are incognito, where nothing is ever installable: this one gets a real profile.
    const profile = mkdtempSync(join(tmpdir(), 'pwa-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromePath,
      args: chromeArgs,
      headless: true,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${origin}/`);
      // ready resolves once a registration has an active worker, so the protocol is asked about
      // the site with its worker in place.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const cdp = await context.newCDPSession(page);
      const parsed = await cdp.send('Page.getAppManifest');
      expect(parsed.url).toBe(`${origin}/manifest.webmanifest`);
      expect(parsed.errors).toEqual([]);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser must be closed before its profile is deleted, since it keeps files open and
      // writes there while it runs.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test.describe('offline start', () => {
  test('shows the whole screen offline; a tap fails like a failed preparation, and plays once back online', async ({
    driver,
    station,
  }) => {
    await withOwnServer(dist, driver, async ({ player, current, restart }) => {
      await openControlled(player);
      // A start with the worker in charge has come before, so the worker holds the whole shell.
      await shellKept(driver, shellFiles(dist));
      // Left first, so that the dropped connection of its prepared stream is not counted below.
      await driver.goto('about:blank');
      // Offline: neither the site nor the station answers.
      await current().close();
      await station.setFault({ kind: 'refuse' });
      // Lines logged up to now are the baseline, so the lengths 1 and 2 expected below stand for
      // failures since the network went away.
      const before = (await player.linesStartingWith(loadErrorPrefix)).length;
      await player.open();
      await expectWholeScreen(driver);
      expect(await player.glyph()).toBe('play_arrow');
      // The stream is prepared at start: without a network that preparation fails, with its one line.
      await expect.poll(() => loadErrors(player, before)).toHaveLength(1);
      // Read only after the logged line has appeared, when the preparation is known to have
      // failed.
      expect(await player.pageErrors()).toEqual([]);

      // A tap then prepares the stream again, which fails like the first preparation: one more
      // line, no uncaught error, nothing shown.
      await player.tapPlayPause();
      // The count is cumulative: one line from the start and one from the tap.
      await expect.poll(() => loadErrors(player, before)).toHaveLength(2);
      await player.expectGlyph('play_arrow');
      expect(await player.pageErrors()).toEqual([]);

      // The page is not opened again after this, so the same page that failed twice has to recover
      // on the next tap.
      await restart();
      await station.setFault(null);
      await player.tapAndHear();
      expect(await player.pageErrors()).toEqual([]);
    });
  });
});

test.describe('the shell and other paths', () => {
  test("the worker answers the start URL with the shell; any other path gets the server's 404", async ({
    engine,
    driver,
  }) => {
    await withOwnServer(dist, driver, async ({ player, current }) => {
      await openControlled(player);
      // Chromium also says which answers came from the worker.
      const navigations: { url: string; fromServiceWorker: boolean }[] = [];
      if (engine === 'chromium') {
        // Attached after openControlled, so the list holds just the six navigations made below, in
        // their order.
        chromiumPageOf(driver).on('response', (response: Response) => {
          if (response.request().isNavigationRequest())
            navigations.push({ url: response.url(), fromServiceWorker: response.fromServiceWorker() });
        });
      }
      const server = current();
      // The first start may have fetched the shell from the server. Those requests lie before this
      // index and are left out of the checks.
      const from = server.requests().length;
      const shell = ['/', '/index.html'];
      for (const path of shell) {
        await driver.goto(new URL(path, player.origin).href);
        // Reading the title can fail while the page is still being built; the catch turns that
        // into a value that does not match, and the poll tries again.
        await expect.poll(() => driver.text('.title').catch(() => '')).toBe('Велтарское радио');
      }
      // Near misses of the shell: a page name without its extension, a folder, a query. The
      // comparison below also needs the server to record the query as part of the path.
      const others = ['/no/such/page', '/index', '/somewhere?x=1', '/assets/'];
      for (const path of others) {
        await driver.goto(new URL(path, player.origin).href);
        expect(await driver.evaluate(() => document.body.textContent.trim()), path).toBe('Not found');
      }
      const served = server.requests().slice(from);
      // No shell request reached the server although both pages were shown, so the worker answered
      // them. This holds in engines that do not report the source of an answer.
      expect(served.filter((request) => shell.includes(request.path))).toEqual([]);
      // Each path must arrive exactly once and in this order; a repeated request would fail too.
      expect(served.filter((request) => others.includes(request.path))).toEqual(
        others.map((path) => ({ path, status: 404 })),
      );
      if (engine === 'chromium') {
        expect(navigations.map((navigation) => navigation.fromServiceWorker)).toEqual([
          ...shell.map(() => true),
          ...others.map(() => false),
        ]);
      }
    });
  });
});

test.describe('retiring the service worker', () => {
  test('a site built with SERVICE_WORKER=retire removes the installed worker and its caches; the page goes on', async ({
    driver,
  }) => {
    // Leaves room for a whole site build and for the wait of up to a minute below.
    test.setTimeout(180_000);
    const folder = mkdtempSync(join(tmpdir(), 'retire-site-'));
    // The served folder is a copy because it is deleted and replaced below, while dist has to stay
    // as it is for the other tests.
    const site = join(folder, 'site');
    cpSync(dist, site, { recursive: true });
    const storage = (): Promise<{ registrations: number; caches: number }> =>
      driver.evaluate(async () => ({
        registrations: (await navigator.serviceWorker.getRegistrations()).length,
        caches: (await caches.keys()).length,
      }));
    try {
      await withOwnServer(site, driver, async ({ player }) => {
        await openControlled(player);
        // Without a cache now, finding none later would prove nothing.
        expect((await storage()).caches).toBeGreaterThan(0);

        // The deploy: the same origin now serves the retiring build.
        await buildSite({
          stationHost,
          outDir: join(folder, 'retired'),
          settings: { SERVICE_WORKER: 'retire' },
        });
        // Copying alone would merge the two builds and leave files that only the old one has.
        rmSync(site, { recursive: true });
        cpSync(join(folder, 'retired'), site, { recursive: true });

        // The browser checks the worker after a navigation, finds the retiring one and runs it.
        await player.open();
        // The update check, the new worker's run and the clearing go on after open has returned,
        // hence the poll.
        await expect
          .poll(storage, { timeout: 60_000, message: 'the worker and its caches should be gone' })
          .toEqual({ registrations: 0, caches: 0 });
        expect(await driver.text('.title')).toBe('Велтарское радио');

        // The next start comes from the network, and the app works.
        await player.open();
        expect(await controlled(driver)).toBe(false);
        await expectWholeScreen(driver);
        await player.tapAndHear();
        // Counted again at the end, because this second start must not have registered a worker or
        // filled a cache anew.
        expect(await storage()).toEqual({ registrations: 0, caches: 0 });
        expect(await player.pageErrors()).toEqual([]);
      });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
