/*
 * Checks from two sides that audio requests bypass the service worker. In Chromium, the browser
 * itself reports who answered the real stream requests; in Node, the built worker script runs in a
 * vm context with stubbed browser parts. loadBuiltWorker runs that script once, which fills a
 * table of listeners, and its fetch and install then pass hand-made events to them and report what
 * the listeners did with those events.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import vm from 'node:vm';
import { test, expect, chromiumPageOf } from './fixtures.ts';
import { controlled, dist, stationStream, workerReady } from './support/pwa-pages.ts';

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
    // An answer that matched no static route is recorded as undefined and so fails the comparison
    // at the end.
    const routedByPage: (string | undefined)[] = [];
    cdp.on('Network.responseReceived', (event) => {
      if (event.response.url === player.streamAddress)
        routedByPage.push(event.response.serviceWorkerRouterInfo?.matchedSourceType);
    });
    // Enabled after the listener is attached and before the reload, so no answer slips by
    // unrecorded.
    await cdp.send('Network.enable');
    // The first load may have begun before the worker was active; the reloaded page starts under
    // its control, which the next line confirms.
    await page.reload();
    expect(await controlled(player.driver)).toBe(true);
    await player.tapAndHear();
    // An empty list would pass the next check without any stream request having been seen.
    expect(fromServiceWorker.length).toBeGreaterThan(0);
    expect(fromServiceWorker.filter(Boolean)).toEqual([]);
    // Where no worker can start the app reads the stream in the page, which the service worker
    // controls: the worker's static route sends it to the network without waking the worker.
    await player.driver.evaluate(async (address) => {
      // The stream has no natural end to wait for, so one chunk is read to show that data flows,
      // and then the request is aborted.
      const controller = new AbortController();
      const response = await fetch(address, { signal: controller.signal });
      await response.body?.getReader().read();
      controller.abort();
    }, player.streamAddress);
    // Exactly one entry is expected, that of the fetch above; a stream request the app had made in
    // the page itself would add another.
    await expect.poll(() => routedByPage).toEqual(['network']);
  });

  test("the built worker's fetch handler answers only requests for the shell", async ({ engine }) => {
    test.skip(engine !== 'chromium', 'no browser: the built worker runs in Node, once per run');
    // Each row is a request with the outcome it must have. Many are near misses: a shell address
    // without its extension, a folder, and a stream on the site's own origin, both as audio and as
    // a navigation.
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
    // The name of a shell script is known only from the built worker. Its mode and destination
    // equal those of '/sw-test-script' above, so the different outcome must come from the address.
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
    // Other routes may be present and the order is free. One entry is stored per addRoutes call,
    // so each rule has to be passed in a call of its own.
    expect(routes).toEqual(
      expect.arrayContaining([
        { condition: { urlPattern: { pathname: '/stream.mp3' } }, source: 'network' },
        { condition: { requestDestination: 'audio' }, source: 'network' },
      ]),
    );
  });
});

/** The built service worker, run in a bare script context with the few browser parts it touches. */
function loadBuiltWorker(): {
  /**
   * Addresses of the shell as written in the script, without a leading slash.
   */
  precached: string[];
  /**
   * True when a listener took over the request by calling respondWith, whether or not its response
   * then succeeds.
   */
  fetch(url: string, mode: string, destination: string): boolean;
  /**
   * Gives the static routes that were added during the install event.
   */
  install(): Promise<unknown[]>;
} {
  const origin = 'http://localhost:8080';
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  // Keeps the pattern it was given and returns it when turned into JSON, so a route can be
  // compared as plain data.
  class URLPatternStub {
    constructor(readonly init: Record<string, string>) {}
    toJSON(): Record<string, string> {
      return this.init;
    }
  }
  // Stands in for the network and the cache contents. The rejections are swallowed below, since
  // only the decisions of the worker count here.
  const unavailable = (): Promise<never> => Promise.reject(new Error('not in this test'));
  const sandbox: Record<string, unknown> = {
    location: new URL('/sw.js', origin),
    registration: { scope: `${origin}/` },
    // Listeners are appended, because a script may register several for one event type.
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
  // Code in a worker reaches its globals by bare name or through self, and both must lead to the
  // same object.
  sandbox.self = sandbox;
  const context = vm.createContext(sandbox);
  // One classic script: Workbox is bundled in, nothing is imported.
  const source = readFileSync(resolve(dist, 'sw.js'), 'utf8');
  // Running the script registers its listeners, so this has to come before fetch or install is
  // used.
  vm.runInContext(source, context, { filename: '/sw.js' });
  // Relies on the list being written with quoted keys: '"url":"index.html"' yields 'index.html'.
  // In another notation the list would be empty and the test would stop for want of a script.
  const precached = [...source.matchAll(/"url":"([^"]+)"/g)].map((match) => match[1] ?? '');
  return {
    precached,
    fetch(url, mode, destination) {
      let answered = false;
      const event = {
        request: { url: new URL(url, origin).href, mode, destination, method: 'GET', headers: new Headers() },
        // The call alone counts, and it has to come while the event is being dispatched, because
        // answered is read right after the loop.
        respondWith(response: Promise<unknown>) {
          answered = true;
          response.catch(() => undefined);
        },
        waitUntil(promise: Promise<unknown>) {
          promise.catch(() => undefined);
        },
      };
      const fetchListeners = listeners.get('fetch') ?? [];
      // Without a handler every request would count as unanswered, and the rows that expect just
      // that would pass for no reason.
      if (fetchListeners.length === 0) throw new Error('the worker has no fetch handler yet');
      for (const listener of fetchListeners) listener(event);
      return answered;
    },
    async install() {
      const routes: unknown[] = [];
      const waits: Promise<unknown>[] = [];
      const event = {
        // The JSON round trip replaces pattern stubs by their plain contents and takes a copy that
        // later changes to the rules cannot touch.
        addRoutes(rules: unknown) {
          routes.push(JSON.parse(JSON.stringify(rules)));
          return Promise.resolve();
        },
        // Install work that needs the caches fails here; catching it lets the routes be collected
        // all the same.
        waitUntil(promise: Promise<unknown>) {
          waits.push(promise.catch(() => undefined));
        },
      };
      for (const listener of listeners.get('install') ?? []) listener(event);
      // A route may be added after an asynchronous step, so the waits are settled before the list
      // is returned.
      await Promise.all(waits);
      return routes;
    },
  };
}
