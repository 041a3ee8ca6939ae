import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { chromium, type Page } from '@playwright/test';
import { pngInfo } from '../tools/pwa/icons.ts';
import { test, expect, type AppHelper } from './fixtures.ts';
import { chromeArgs, chromePath } from '../tools/chromium.ts';
import { projectRoot } from '../tools/build-app.ts';
import { defaultSettings } from '../tools/build-settings.ts';
import { startAppServer } from './support/app-server.ts';
import { stationPort } from './support/environment.ts';

const dist = resolve(fileURLToPath(new URL('../dist', import.meta.url)));
const errorLine = 'Error loading audio: ';

interface Violation {
  readonly directive: string;
  readonly blocked: string;
}

declare global {
  interface Window {
    __violations?: Violation[];
    __inlineScriptRan?: boolean;
  }
}

/** Records every CSP violation of the page, from before its own scripts run. */
async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__violations?.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
    });
  });
}

const violations = (page: Page): Promise<Violation[]> => page.evaluate(() => window.__violations ?? []);

/** Opens the app and reloads it once the worker is active, so that the worker controls the page. */
async function openControlled(page: Page, app: AppHelper): Promise<void> {
  await app.open();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Every part of the screen is there, its images decoded and its font loaded. */
async function expectWholeScreen(page: Page): Promise<void> {
  await expect(page.locator('.title')).toHaveText('Велтарское радио');
  await expect(page.locator('.play-pause svg[data-glyph]')).toBeVisible();
  await expect(page.locator('.link-row .link-button')).toHaveCount(3);
  await expect(page.locator('.website-link')).toBeVisible();
  const images = page.locator('img.logo, .link-button img');
  await expect(images).toHaveCount(4);
  for (const image of await images.all()) {
    await expect
      .poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth > 0))
      .toBe(true);
  }
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].map((face) => ({ family: face.family, status: face.status }));
  });
  expect(fonts.filter((face) => face.status === 'error')).toEqual([]);
  expect(fonts.some((face) => face.family.includes('Roboto') && face.status === 'loaded')).toBe(true);
}

/**
 * Builds the site for the test station with extra settings into `outDir`. Vite runs one build of a project at
 * a time, so a build that meets another engineer's is tried again.
 */
async function buildSite(outDir: string, settings: Record<string, string>): Promise<void> {
  const otherBuild = 'Found another Vite build process';
  for (let attempt = 1; ; attempt++) {
    const { code, output } = await new Promise<{ code: number | null; output: string }>((done) => {
      const child = spawn(
        'npx',
        ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
        {
          cwd: projectRoot,
          env: { ...process.env, STATION_HOST: `localhost:${stationPort}`, ...settings },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
      child.on('exit', (exitCode) => {
        done({ code: exitCode, output: text });
      });
    });
    if (code === 0) return;
    if (!output.includes(otherBuild) || attempt === 20) throw new Error(`vite build failed:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 3000));
  }
}

const errorLines = (app: AppHelper, from = 0): string[] =>
  app.consoleLines.slice(from).filter((line) => line.startsWith(errorLine));

test.describe('installable app', () => {
  test('the manifest names the app, its colour, its start and its icons', async ({ page, app, request }) => {
    await app.open();
    const head = await page.evaluate(() => {
      const attribute = (selector: string, name: string): string | null =>
        document.head.querySelector(selector)?.getAttribute(name) ?? null;
      return {
        manifest: document.head.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? null,
        themeColor: attribute('meta[name="theme-color"]', 'content'),
        appleIcon: document.head.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href,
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

    const response = await request.get(head.manifest);
    expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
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
    expect(new URL(String(manifest.start_url), head.manifest).href).toBe(`${app.origin}/`);

    const icons = [
      ...manifest.icons.map((icon) => ({ ...icon, url: new URL(icon.src, head.manifest ?? '').href })),
      { url: head.appleIcon ?? '', sizes: '180x180', purpose: 'any', type: 'image/png' },
    ];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
      '180x180 any',
    ]);
    for (const icon of icons) {
      const image = await request.get(icon.url);
      expect(image.status(), icon.url).toBe(200);
      expect(image.headers()['content-type']).toBe(icon.type);
      const { width, height } = pngInfo(await image.body());
      expect(`${width}x${height}`, icon.url).toBe(icon.sizes);
    }
  });

  test('Chromium finds the app installable', async ({ app, browserName }) => {
    expect(browserName).toBe('chromium');
    // Test contexts are incognito, where nothing is ever installable: this one gets a real profile.
    const profile = mkdtempSync(join(tmpdir(), 'pwa-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromePath,
      args: chromeArgs,
      headless: true,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${app.origin}/`);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const cdp = await context.newCDPSession(page);
      const parsed = await cdp.send('Page.getAppManifest');
      expect(parsed.url).toBe(`${app.origin}/manifest.webmanifest`);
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
    page,
    app,
  }) => {
    await openControlled(page, app);
    await page.context().setOffline(true);
    const before = app.consoleLines.length;
    await page.reload();
    await expectWholeScreen(page);
    expect(await app.glyph()).toBe('play_arrow');
    // The stream is prepared at start: without a network that preparation fails, with its one line.
    await expect.poll(() => errorLines(app, before)).toHaveLength(1);
    expect(app.pageErrors).toEqual([]);

    // A tap then prepares the stream again, which fails like the first preparation: one more
    // line, no uncaught error, nothing shown.
    await app.playPause.click();
    await expect.poll(() => errorLines(app, before)).toHaveLength(2);
    await expect.poll(() => app.glyph()).toBe('play_arrow');
    expect(app.pageErrors).toEqual([]);

    await page.context().setOffline(false);
    await app.playPause.click();
    await app.expectAudioAdvancing();
    expect(await app.glyph()).toBe('pause');
    expect(app.pageErrors).toEqual([]);
  });
});

test.describe('the stream and the service worker', () => {
  test('the stream is fetched from the network, never through the worker', async ({ page, app }) => {
    await app.open();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Watched from before the reload: the app may open the stream as soon as it starts.
    const cdp = await page.context().newCDPSession(page);
    const streamResponses: { fromServiceWorker: boolean; source: string | undefined }[] = [];
    cdp.on('Network.responseReceived', (event) => {
      if (event.response.url !== app.streamAddress) return;
      streamResponses.push({
        fromServiceWorker: event.response.fromServiceWorker ?? false,
        source: event.response.serviceWorkerRouterInfo?.matchedSourceType,
      });
    });
    await cdp.send('Network.enable');
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await app.playPause.click();
    await app.expectAudioAdvancing();
    expect(streamResponses.length).toBeGreaterThan(0);
    for (const response of streamResponses) {
      expect(response.fromServiceWorker).toBe(false);
      // The worker's static route: the browser sends it to the network without waking the worker.
      expect(response.source).toBe('network');
    }
  });

  test("the built worker's fetch handler answers only requests for the shell", async () => {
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
        url: 'https://localhost:8444/stream.mp3',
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
    page,
    app,
  }) => {
    await openControlled(page, app);
    for (const path of ['/', '/index.html']) {
      const response = await page.goto(new URL(path, app.origin).href);
      expect(response?.fromServiceWorker(), path).toBe(true);
      await expect(page.locator('.title')).toHaveText('Велтарское радио');
    }
    for (const path of ['/no/such/page', '/index', '/somewhere?x=1', '/assets/']) {
      const response = await page.goto(new URL(path, app.origin).href);
      expect(response?.status(), path).toBe(404);
      expect(response?.fromServiceWorker(), path).toBe(false);
    }
  });
});

test.describe('retiring the service worker', () => {
  test('a site built with SERVICE_WORKER=retire removes the installed worker and its caches; the page goes on', async ({
    page,
    app,
  }) => {
    test.setTimeout(180_000);
    const folder = mkdtempSync(join(tmpdir(), 'retire-site-'));
    const site = join(folder, 'site');
    cpSync(dist, site, { recursive: true });
    const server = await startAppServer(site);
    const storage = (): Promise<{ registrations: number; caches: number }> =>
      page.evaluate(async () => ({
        registrations: (await navigator.serviceWorker.getRegistrations()).length,
        caches: (await caches.keys()).length,
      }));
    try {
      await app.open(`${server.origin}/`);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect((await storage()).caches).toBeGreaterThan(0);

      // The deploy: the same origin now serves the retiring build.
      await buildSite(join(folder, 'retired'), { SERVICE_WORKER: 'retire' });
      rmSync(site, { recursive: true });
      cpSync(join(folder, 'retired'), site, { recursive: true });

      // The browser checks the worker after a navigation, finds the retiring one and runs it.
      await page.reload();
      await expect
        .poll(storage, { timeout: 60_000, message: 'the worker and its caches should be gone' })
        .toEqual({ registrations: 0, caches: 0 });
      await expect(page.locator('.title')).toHaveText('Велтарское радио');

      // The next start comes from the network, and the app works.
      await page.reload();
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      await expectWholeScreen(page);
      await app.playPause.click();
      await app.expectAudioAdvancing();
      expect(await storage()).toEqual({ registrations: 0, caches: 0 });
      expect(app.pageErrors).toEqual([]);
    } finally {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

test.describe('content security policy', () => {
  test('a whole session reports no violation and talks only to the site and the station', async ({
    page,
    app,
  }) => {
    const origins = new Set<string>();
    page.context().on('request', (request) => {
      const url = new URL(request.url());
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
    });
    await recordViolations(page);
    await openControlled(page, app);
    await expectWholeScreen(page);
    await app.playPause.click();
    await app.expectAudioAdvancing();
    await app.playPause.click();
    await expect.poll(() => app.glyph()).toBe('play_arrow');

    expect(await violations(page)).toEqual([]);
    expect(app.consoleLines.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    expect([...origins].sort()).toEqual([app.origin, new URL(app.streamAddress).origin].sort());
  });

  test('taps on every link report no violation', async ({ page, context, app }) => {
    const stationOrigin = new URL(app.streamAddress).origin;
    const hosts = [defaultSettings.rutubeHost, defaultSettings.telegramHost, defaultSettings.vkHost];
    await context.route(
      (url) => (url.protocol === 'https:' && hosts.includes(url.host)) || url.href === `${stationOrigin}/`,
      (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>link</title>' }),
    );
    await recordViolations(page);
    await app.open();
    const opened: Page[] = [];
    context.on('page', (other) => opened.push(other));
    const links = page.locator('.link-button, .website-link');
    await expect(links).toHaveCount(4);
    for (const link of await links.all()) await link.click();
    await expect.poll(() => opened.length).toBe(4);
    await Promise.all(opened.map((other) => other.waitForLoadState()));
    expect(await violations(page)).toEqual([]);
    expect(
      app.consoleLines.filter((line) => /Content Security Policy|Refused to|Trusted/i.test(line)),
    ).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  test('allows what playback needs: a fetch of the stream, and a MediaSource as the audio source', async ({
    page,
    app,
  }) => {
    await recordViolations(page);
    await app.open();
    await expect(page.locator('.title')).toBeVisible();
    const outcome = await page.evaluate(async (stream) => {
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
    }, app.streamAddress);
    expect(outcome.status).toBe(200);
    expect(outcome.bytes).toBeGreaterThan(0);
    expect(outcome.source).toBe('open');
    expect(await violations(page)).toEqual([]);
  });

  const station = 'https://localhost:8444';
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
      attempt: `fetch('https://127.0.0.1:8444/stream.mp3').catch(() => undefined);`,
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
      attempt: `new Audio('https://127.0.0.1:8444/stream.mp3').play().catch(() => undefined);`,
    },
    {
      name: 'audio from the station over plain http',
      directive: 'media-src',
      attempt: `new Audio('http://localhost:8444/stream.mp3').play().catch(() => undefined);`,
    },
  ];
  for (const { name, directive, attempt } of blocked) {
    test(`blocks ${name}`, async ({ page, app }) => {
      await recordViolations(page);
      await app.open();
      await expect(page.locator('.title')).toBeVisible();
      // Run as page code would: through a script element would itself be blocked, so through eval of the
      // test's own (privileged) channel, with the page's policy applying to what the code does.
      // The test's own channel is not bound by the policy, so the attempt is run from it as a
      // string; what that code then asks of the page is.
      await page.evaluate(`(() => { try { ${attempt} } catch { /* the report is what counts */ } })()`);
      await expect.poll(async () => (await violations(page)).map((v) => v.directive)).toContain(directive);
      expect(await page.evaluate(() => window.__inlineScriptRan ?? false)).toBe(false);
      expect(app.pageErrors).toEqual([]);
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
