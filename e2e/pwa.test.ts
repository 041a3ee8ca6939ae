import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import vm from 'node:vm';
import { chromium, type Response } from '@playwright/test';
import { pngInfo } from '../tools/pwa/icons.ts';
import { chromeArgs, chromePath } from '../tools/chromium.ts';
import { startAppServer, type AppServer } from './support/app-server.ts';
import { appFolder, environment, required, stationHost } from './support/environment.ts';
import { loadErrorPrefix, Player } from './support/player.ts';
import { readPolicyViolations, type PolicyViolation } from './support/policy-violation-recorder.ts';
import { buildSite } from './support/site-build.ts';
import { test, expect, nth, chromiumPageOf, type PageDriver } from './fixtures.ts';

const dist = appFolder();
const stationStream = `https://${stationHost}/stream.mp3`;

/** Policy violations the page reported, from before its own scripts ran (the test hooks record them). */
async function violations(driver: PageDriver): Promise<PolicyViolation[]> {
  const found = await driver.evaluate(readPolicyViolations);
  if (found === null) throw new Error('the test hooks are not in the page');
  return found;
}

const policyLines = (lines: string[]): string[] =>
  lines.filter((line) => /Content Security Policy|Content-Security-Policy|Refused to|Trusted/i.test(line));

/** Waits until the page's service worker is active, which is after its install has filled the shell. */
async function workerReady(driver: PageDriver): Promise<void> {
  await driver.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

const controlled = (driver: PageDriver): Promise<boolean> =>
  driver.evaluate(() => navigator.serviceWorker.controller !== null);

/** Opens the app and opens it again once the worker is active, so that the worker controls the page. */
async function openControlled(player: Player): Promise<void> {
  await player.open();
  await workerReady(player.driver);
  await player.open();
  await expect.poll(() => controlled(player.driver)).toBe(true);
}

/** Every part of the screen is there, its images decoded and its font loaded. */
async function expectWholeScreen(driver: PageDriver): Promise<void> {
  await expect.poll(() => driver.text('.title').catch(() => '')).toBe('Велтарское радио');
  expect(await driver.box('.play-pause svg[data-glyph]')).not.toBeNull();
  expect(await driver.count('.link-row .link-button')).toBe(3);
  expect(await driver.box('.website-link')).not.toBeNull();
  const images = 'img.logo, .link-button img';
  expect(await driver.count(images)).toBe(4);
  for (let index = 0; index < 4; index++) {
    await expect
      .poll(() =>
        driver.evaluateOn(
          nth(images, index),
          (image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
        ),
      )
      .toBe(true);
  }
  const fonts = await driver.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].map((face) => ({ family: face.family, status: face.status }));
  });
  expect(fonts.filter((face) => face.status === 'error')).toEqual([]);
  expect(fonts.some((face) => face.family.includes('Roboto') && face.status === 'loaded')).toBe(true);
}

/** The app served by a server of the test's own: an origin of its own, with a worker of its own. */
async function withOwnServer(
  folder: string,
  driver: PageDriver,
  run: (server: { player: Player; current: () => AppServer; restart: () => Promise<void> }) => Promise<void>,
): Promise<void> {
  let server = await startAppServer(folder);
  const { port } = server;
  const player = new Player(driver, server.origin, stationStream);
  try {
    await run({
      player,
      current: () => server,
      restart: async () => {
        await server.close();
        server = await startAppServer(folder, { port });
      },
    });
  } finally {
    await server.close();
  }
}

const loadErrors = async (player: Player, from: number): Promise<string[]> =>
  (await player.linesStartingWith(loadErrorPrefix)).slice(from);

test.describe('installable app', () => {
  test('the manifest names the app, its colour, its start and its icons', async ({ player }) => {
    await player.open();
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
    expect(head.themeColor).toMatch(/^#[0-9a-f]{6}$/);
    if (head.manifest === null) throw new Error('no manifest link');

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
    expect(new URL(String(manifest.start_url), head.manifest).href).toBe(`${player.origin}/`);

    const icons = [
      ...manifest.icons.map((icon) => ({ ...icon, url: new URL(icon.src, head.manifest ?? '').href })),
      { url: head.appleIcon, sizes: '180x180', purpose: 'any', type: 'image/png' },
    ];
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
      // Left first, so that the dropped connection of its prepared stream is not counted below.
      await driver.goto('about:blank');
      // Offline: neither the site nor the station answers.
      await current().close();
      await station.setFault({ kind: 'refuse' });
      const before = (await player.linesStartingWith(loadErrorPrefix)).length;
      await player.open();
      await expectWholeScreen(driver);
      expect(await player.glyph()).toBe('play_arrow');
      // The stream is prepared at start: without a network that preparation fails, with its one line.
      await expect.poll(() => loadErrors(player, before)).toHaveLength(1);
      expect(await player.pageErrors()).toEqual([]);

      // A tap then prepares the stream again, which fails like the first preparation: one more
      // line, no uncaught error, nothing shown.
      await player.tapPlayPause();
      await expect.poll(() => loadErrors(player, before)).toHaveLength(2);
      await player.expectGlyph('play_arrow');
      expect(await player.pageErrors()).toEqual([]);

      await restart();
      await station.setFault(null);
      await player.tapAndHear();
      expect(await player.pageErrors()).toEqual([]);
    });
  });
});

test.describe('the stream and the service worker', () => {
  test('the stream is fetched from the network, never through the worker', async ({ engine, player }) => {
    test.skip(
      engine !== 'chromium',
      "which answers a service worker gave, and its static routes, are seen only through Chromium's DevTools protocol",
    );
    const page = chromiumPageOf(player.driver);
    await player.open();
    await workerReady(player.driver);
    // Watched from before the reload: the app may open the stream as soon as it starts. Playwright
    // reports the requests of the page's own workers too, where the app reads the stream.
    const fromServiceWorker: boolean[] = [];
    page.on('response', (response) => {
      if (response.url() === player.streamAddress) fromServiceWorker.push(response.fromServiceWorker());
    });
    const cdp = await page.context().newCDPSession(page);
    const routedByPage: (string | undefined)[] = [];
    cdp.on('Network.responseReceived', (event) => {
      if (event.response.url === player.streamAddress)
        routedByPage.push(event.response.serviceWorkerRouterInfo?.matchedSourceType);
    });
    await cdp.send('Network.enable');
    await page.reload();
    expect(await controlled(player.driver)).toBe(true);
    await player.tapAndHear();
    expect(fromServiceWorker.length).toBeGreaterThan(0);
    expect(fromServiceWorker.filter(Boolean)).toEqual([]);
    // Where no worker can start the app reads the stream in the page, which the service worker
    // controls: the worker's static route sends it to the network without waking the worker.
    await player.driver.evaluate(async (address) => {
      const controller = new AbortController();
      const response = await fetch(address, { signal: controller.signal });
      await response.body?.getReader().read();
      controller.abort();
    }, player.streamAddress);
    await expect.poll(() => routedByPage).toEqual(['network']);
  });

  test("the built worker's fetch handler answers only requests for the shell", async ({ engine }) => {
    test.skip(engine !== 'chromium', 'no browser: the built worker runs in Node, once per run');
    const requests = [
      { name: 'the start page', url: '/', mode: 'navigate', destination: 'document', answered: true },
      {
        name: 'the page by its name',
        url: '/index.html',
        mode: 'navigate',
        destination: 'document',
        answered: true,
      },
      {
        name: 'an unknown page',
        url: '/somewhere',
        mode: 'navigate',
        destination: 'document',
        answered: false,
      },
      {
        name: 'a deep path',
        url: '/no/such/page',
        mode: 'navigate',
        destination: 'document',
        answered: false,
      },
      {
        name: 'the page without its extension',
        url: '/index',
        mode: 'navigate',
        destination: 'document',
        answered: false,
      },
      {
        name: 'a folder of the site',
        url: '/icons/',
        mode: 'navigate',
        destination: 'document',
        answered: false,
      },
      { name: 'the script', url: '/sw-test-script', mode: 'cors', destination: 'script', answered: false },
      {
        name: 'a same-origin stream',
        url: '/stream.mp3',
        mode: 'no-cors',
        destination: 'audio',
        answered: false,
      },
      {
        name: 'a navigation to the same-origin stream',
        url: '/stream.mp3',
        mode: 'navigate',
        destination: 'document',
        answered: false,
      },
      {
        name: 'the station stream',
        url: stationStream,
        mode: 'no-cors',
        destination: 'audio',
        answered: false,
      },
      {
        name: 'another origin',
        url: 'https://example.org/index.html',
        mode: 'cors',
        destination: '',
        answered: false,
      },
    ];
    const worker = loadBuiltWorker();
    const shellScript = worker.precached.find((url) => url.endsWith('.js'));
    if (shellScript === undefined) throw new Error('no script in the shell');
    requests.push({
      name: 'a precached script',
      url: `/${shellScript}`,
      mode: 'cors',
      destination: 'script',
      answered: true,
    });
    for (const request of requests) {
      expect(worker.fetch(request.url, request.mode, request.destination), request.name).toBe(
        request.answered,
      );
    }
    const routes = await worker.install();
    expect(routes).toEqual(
      expect.arrayContaining([
        { condition: { urlPattern: { pathname: '/stream.mp3' } }, source: 'network' },
        { condition: { requestDestination: 'audio' }, source: 'network' },
      ]),
    );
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
        chromiumPageOf(driver).on('response', (response: Response) => {
          if (response.request().isNavigationRequest())
            navigations.push({ url: response.url(), fromServiceWorker: response.fromServiceWorker() });
        });
      }
      const server = current();
      const from = server.requests().length;
      const shell = ['/', '/index.html'];
      for (const path of shell) {
        await driver.goto(new URL(path, player.origin).href);
        await expect.poll(() => driver.text('.title').catch(() => '')).toBe('Велтарское радио');
      }
      const others = ['/no/such/page', '/index', '/somewhere?x=1', '/assets/'];
      for (const path of others) {
        await driver.goto(new URL(path, player.origin).href);
        expect(await driver.evaluate(() => document.body.textContent.trim()), path).toBe('Not found');
      }
      const served = server.requests().slice(from);
      expect(served.filter((request) => shell.includes(request.path))).toEqual([]);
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
    test.setTimeout(180_000);
    const folder = mkdtempSync(join(tmpdir(), 'retire-site-'));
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
        expect((await storage()).caches).toBeGreaterThan(0);

        // The deploy: the same origin now serves the retiring build.
        await buildSite({
          stationHost,
          outDir: join(folder, 'retired'),
          settings: { SERVICE_WORKER: 'retire' },
        });
        rmSync(site, { recursive: true });
        cpSync(join(folder, 'retired'), site, { recursive: true });

        // The browser checks the worker after a navigation, finds the retiring one and runs it.
        await player.open();
        await expect
          .poll(storage, { timeout: 60_000, message: 'the worker and its caches should be gone' })
          .toEqual({ registrations: 0, caches: 0 });
        expect(await driver.text('.title')).toBe('Велтарское радио');

        // The next start comes from the network, and the app works.
        await player.open();
        expect(await controlled(driver)).toBe(false);
        await expectWholeScreen(driver);
        await player.tapAndHear();
        expect(await storage()).toEqual({ registrations: 0, caches: 0 });
        expect(await player.pageErrors()).toEqual([]);
      });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

test.describe('content security policy', () => {
  test('a whole session reports no violation and talks only to the site and the station', async ({
    engine,
    driver,
    player,
  }) => {
    const stationOrigin = new URL(player.streamAddress).origin;
    // Chromium sees every request of the context; the other engines, what the page's own timeline lists.
    const origins = new Set<string>();
    if (engine === 'chromium') {
      chromiumPageOf(driver)
        .context()
        .on('request', (request) => {
          const url = new URL(request.url());
          if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
        });
    }
    await openControlled(player);
    await expectWholeScreen(driver);
    await player.tapAndHear();
    await player.tapPlayPause();
    await player.expectGlyph('play_arrow');

    expect(await violations(driver)).toEqual([]);
    expect(policyLines(await player.consoleLines())).toEqual([]);
    expect(await player.pageErrors()).toEqual([]);
    const timeline = await driver.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => new URL(entry.name).origin),
    );
    expect(timeline.filter((origin) => origin !== player.origin && origin !== stationOrigin)).toEqual([]);
    if (engine === 'chromium') expect([...origins].sort()).toEqual([player.origin, stationOrigin].sort());
  });

  test('taps on every link report no violation', async ({ driver, player, linkPages }) => {
    await player.open();
    expect(await driver.count('.link-button')).toBe(3);
    for (let index = 0; index < 3; index++) await driver.click(nth('.link-button', index));
    await driver.click('.website-link');
    await expect.poll(async () => (await linkPages.visits()).length).toBe(4);
    expect(await violations(driver)).toEqual([]);
    expect(policyLines(await player.consoleLines())).toEqual([]);
    expect(await player.pageErrors()).toEqual([]);
  });

  test('allows what playback needs: a fetch of the stream, and a MediaSource as the audio source', async ({
    driver,
    player,
  }) => {
    await player.open();
    const outcome = await driver.evaluate(async (stream) => {
      const controller = new AbortController();
      const response = await fetch(stream, { signal: controller.signal });
      const first = await response.body?.getReader().read();
      controller.abort();
      const audio = new Audio();
      const source = new MediaSource();
      const opened = new Promise<string>((resolve) => {
        source.addEventListener('sourceopen', () => {
          resolve(source.readyState);
        });
        audio.addEventListener('error', () => {
          resolve(`error ${String(audio.error?.code)}`);
        });
      });
      audio.src = URL.createObjectURL(source);
      return { status: response.status, bytes: first?.value?.length ?? 0, source: await opened };
    }, player.streamAddress);
    expect(outcome.status).toBe(200);
    expect(outcome.bytes).toBeGreaterThan(0);
    expect(outcome.source).toBe('open');
    expect(await violations(driver)).toEqual([]);
  });

  const station = `https://${stationHost}`;
  const blocked: { name: string; directive: string; attempt: string }[] = [
    // Script text and script addresses are stopped by Trusted Types before script-src is asked.
    {
      name: 'an injected inline script',
      directive: 'require-trusted-types-for',
      attempt: `const s = document.createElement('script'); s.textContent = 'window.__inlineScriptRan = true';
        document.head.append(s);`,
    },
    {
      // A timer, so that the string is compiled outside the test's privileged call.
      name: 'code from a string',
      directive: 'require-trusted-types-for',
      attempt: `setTimeout('window.__inlineScriptRan = true', 0);`,
    },
    {
      name: 'a script of another origin',
      directive: 'require-trusted-types-for',
      attempt: `const s = document.createElement('script'); s.src = '${station}/x.js'; document.head.append(s);`,
    },
    {
      // import() takes a plain string, so here script-src is what stops it.
      name: 'a module of another origin',
      directive: 'script-src-elem',
      attempt: `import('${station}/x.js').catch(() => undefined);`,
    },
    {
      name: 'an injected style element',
      directive: 'style-src-elem',
      attempt: `const s = document.createElement('style'); s.textContent = 'body { color: red }';
        document.head.append(s);`,
    },
    {
      name: 'an image of another origin',
      directive: 'img-src',
      attempt: `new Image().src = '${station}/x.png';`,
    },
    {
      name: 'a request to a host other than the station',
      directive: 'connect-src',
      attempt: `fetch('https://other.test/stream.mp3').catch(() => undefined);`,
    },
    {
      name: 'a base address for the page',
      directive: 'base-uri',
      attempt: `const b = document.createElement('base'); b.href = '${station}/'; document.head.append(b);`,
    },
    {
      name: 'markup from a string',
      directive: 'require-trusted-types-for',
      attempt: `document.body.insertAdjacentHTML('beforeend', '<img src=x onerror="window.__inlineScriptRan = true">');`,
    },
    {
      name: 'a script address from a string',
      directive: 'require-trusted-types-for',
      attempt: `const s = document.createElement('script'); s.src = './sw.js'; document.head.append(s);`,
    },
    {
      name: 'a Trusted Types policy of its own',
      directive: 'trusted-types',
      attempt: `trustedTypes.createPolicy('anything', { createHTML: (text) => text });`,
    },
    {
      name: 'audio from a host other than the station',
      directive: 'media-src',
      attempt: `new Audio('https://other.test/stream.mp3').play().catch(() => undefined);`,
    },
    {
      name: 'audio from the station over plain http',
      directive: 'media-src',
      attempt: `new Audio('http://${stationHost}/stream.mp3').play().catch(() => undefined);`,
    },
  ];
  for (const { name, directive, attempt } of blocked) {
    test(`blocks ${name}`, async ({ driver, player }) => {
      await player.open();
      // The test's own channel is not bound by the policy, so the attempt is run from it as a
      // string; what that code then asks of the page is.
      await driver.enginePage.evaluateExpression(
        `(() => { try { ${attempt} } catch { /* the report is what counts */ } return true; })()`,
      );
      await expect.poll(async () => (await violations(driver)).map((v) => v.directive)).toContain(directive);
      expect(
        await driver.evaluate(() => (window as { __inlineScriptRan?: boolean }).__inlineScriptRan ?? false),
      ).toBe(false);
      expect(await player.pageErrors()).toEqual([]);
    });
  }
});

/** The built service worker, run in a bare script context with the few browser parts it touches. */
function loadBuiltWorker(): {
  precached: string[];
  fetch(url: string, mode: string, destination: string): boolean;
  install(): Promise<unknown[]>;
} {
  const origin = 'http://localhost:8080';
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  class URLPatternStub {
    constructor(readonly init: Record<string, string>) {}
    toJSON(): Record<string, string> {
      return this.init;
    }
  }
  const unavailable = (): Promise<never> => Promise.reject(new Error('not in this test'));
  const sandbox: Record<string, unknown> = {
    location: new URL('/sw.js', origin),
    registration: { scope: `${origin}/` },
    addEventListener(type: string, listener: (event: unknown) => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    skipWaiting: () => Promise.resolve(),
    clients: { claim: () => Promise.resolve() },
    caches: { open: unavailable, keys: () => Promise.resolve([]), match: unavailable, delete: unavailable },
    fetch: unavailable,
    URL,
    URLPattern: URLPatternStub,
    Request,
    Response,
    Headers,
    console: { log: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined },
  };
  sandbox.self = sandbox;
  const context = vm.createContext(sandbox);
  // One classic script: Workbox is bundled in, nothing is imported.
  const source = readFileSync(resolve(dist, 'sw.js'), 'utf8');
  vm.runInContext(source, context, { filename: '/sw.js' });
  const precached = [...source.matchAll(/"url":"([^"]+)"/g)].map((match) => match[1] ?? '');
  return {
    precached,
    fetch(url, mode, destination) {
      let answered = false;
      const event = {
        request: { url: new URL(url, origin).href, mode, destination, method: 'GET', headers: new Headers() },
        respondWith(response: Promise<unknown>) {
          answered = true;
          response.catch(() => undefined);
        },
        waitUntil(promise: Promise<unknown>) {
          promise.catch(() => undefined);
        },
      };
      const fetchListeners = listeners.get('fetch') ?? [];
      if (fetchListeners.length === 0) throw new Error('the worker has no fetch handler yet');
      for (const listener of fetchListeners) listener(event);
      return answered;
    },
    async install() {
      const routes: unknown[] = [];
      const waits: Promise<unknown>[] = [];
      const event = {
        addRoutes(rules: unknown) {
          routes.push(JSON.parse(JSON.stringify(rules)));
          return Promise.resolve();
        },
        waitUntil(promise: Promise<unknown>) {
          waits.push(promise.catch(() => undefined));
        },
      };
      for (const listener of listeners.get('install') ?? []) listener(event);
      await Promise.all(waits);
      return routes;
    },
  };
}
