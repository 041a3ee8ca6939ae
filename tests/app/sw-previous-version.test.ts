/*
 * Plays site updates over one shared storage and checks which files of the version before can
 * still be answered. `worker` joins `keepPreviousVersion` to a small model of Workbox's precache.
 * `install` has to run before `activate`, since activation deletes the very files that
 * installation copies. `deploy` runs both steps for a row of versions, and `request` shows whether
 * a file was answered from a copy, asked of the server or left alone.
 */
import { describe, expect, it } from 'vitest';
import {
  keepPreviousVersion,
  keptCachePrefix,
  listName,
  type KeepingWorkerScope,
} from '../../src/app/sw-previous-version.ts';
import { FakeCacheStorage } from '../fakes/cache-storage.ts';

const scope = 'https://radio.example.org/';
const precacheName = `workbox-precache-v2-${scope}`;

type Listener = (event: unknown) => void;

/** One version of the site: its list, with the revisions of the files whose names carry no hash. */
type Version = Readonly<Record<string, string | null>>;

/**
 * A null revision marks a file whose name already changes with its content. From A to B the two
 * AAAA scripts disappear, the logo stays the same, and './' and the icon keep their address but
 * change revision.
 */
const versionA: Version = {
  './': 'a1',
  'icons/icon-192.png': 'i1',
  'assets/index-AAAA.js': null,
  'assets/segment-stream-worker-AAAA.js': null,
  'assets/logo-LLLL.png': null,
};
const versionB: Version = {
  './': 'b1',
  'icons/icon-192.png': 'i2',
  'assets/index-BBBB.js': null,
  'assets/segment-stream-worker-BBBB.js': null,
  'assets/logo-LLLL.png': null,
};
/**
 * Has no stream worker and no logo, so the step from B to C drops addresses without putting new
 * ones in their place.
 */
const versionC: Version = { './': 'c1', 'icons/icon-192.png': 'i2', 'assets/index-CCCC.js': null };

const precacheKey = (url: string, revision: string | null): string =>
  new URL(revision === null ? url : `${url}?__WB_REVISION__=${revision}`, scope).href;

/** A worker of `version` over shared storage, with Workbox's precache played by a few lines. */
function worker(storage: FakeCacheStorage, version: Version) {
  const listeners = new Map<string, Listener[]>();
  const self: KeepingWorkerScope = {
    registration: { scope },
    caches: storage as unknown as CacheStorage,
    fetch() {
      // No cached body has this text, so it tells an answer that fell through to the network from
      // one that came out of a cache.
      return Promise.resolve(new Response('from the server', { status: 404 }));
    },
    // Each listener is handed the kind of event it is registered for.
    addEventListener(type: string, listener: (event: never) => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener as Listener]);
    },
  };
  // Passes the addresses without their revisions, so a file that changed only its revision still
  // counts as listed.
  keepPreviousVersion(self, { precacheName, urls: Object.keys(version) });
  // Calls the listeners of one lifecycle event and waits for the promises they handed over. A
  // rejection among them fails the step, as it would fail an installation in a browser.
  const lifecycle = async (type: string): Promise<void> => {
    const waits: Promise<unknown>[] = [];
    for (const listener of listeners.get(type) ?? [])
      listener({ waitUntil: (wait: Promise<unknown>) => waits.push(wait) });
    await Promise.all(waits);
  };
  return {
    /** Installs as Workbox does: this version's files are added to the one precache. */
    async install() {
      const precache = await storage.open(precacheName);
      for (const [url, revision] of Object.entries(version)) {
        // The body names the file and its revision. With a null revision it ends in a space, which
        // is why expected answers such as 'assets/index-AAAA.js ' do too.
        await precache.put(precacheKey(url, revision), new Response(`${url} ${revision ?? ''}`));
      }
      // Runs once the new files are in and before anything is dropped, so the listener finds the
      // old and the new version side by side in the precache.
      await lifecycle('install');
    },
    /** Activates as Workbox does: the precache drops what this version does not list. */
    async activate() {
      await lifecycle('activate');
      const precache = await storage.open(precacheName);
      const listed = new Set(Object.entries(version).map(([url, revision]) => precacheKey(url, revision)));
      // Compares whole keys, revision included: after the update to B the entry for './' with 'a1'
      // goes and the one with 'b1' stays.
      for (const key of precache.entries.keys()) if (!listed.has(key)) precache.entries.delete(key);
    },
    /** Asks the worker's fetch handlers: the answer's text, or null when they leave the request alone. */
    async request(path: string, init: RequestInit = {}): Promise<string | null> {
      const { mode, ...rest } = init;
      const request = new Request(new URL(path, scope), mode === 'navigate' ? rest : init);
      const answers: Promise<Response>[] = [];
      const event = {
        // Node's Request cannot be made with the navigation mode the browser gives page loads.
        request: mode === 'navigate' ? { url: request.url, method: 'GET', mode } : request,
        respondWith(response: Promise<Response>) {
          answers.push(response);
        },
      };
      for (const listener of listeners.get('fetch') ?? []) listener(event);
      // Without a call to `respondWith` the list is empty and the result is null, which in a
      // browser means that the request takes its normal way.
      const [answer] = answers;
      return answer === undefined ? null : (await answer).text();
    },
  };
}

/** Deploys each version in turn, as browsers update a registration; gives the last one's worker. */
async function deploy(storage: FakeCacheStorage, first: Version, ...later: Version[]) {
  // Only gives `last` a value to start from. The loop begins with `first` again and replaces this
  // worker before anything is installed.
  let last = worker(storage, first);
  for (const version of [first, ...later]) {
    last = worker(storage, version);
    await last.install();
    await last.activate();
  }
  return last;
}

/**
 * Works out the name of the cache that holds the copies made by `version`. It depends on the
 * sorted absolute addresses of the new list, so neither the order of the entries nor their
 * revisions matter.
 */
const keptName = (version: Version): string =>
  keptCachePrefix(scope) +
  listName(
    Object.keys(version)
      .map((url) => new URL(url, scope).href)
      .sort(),
  );

describe('keeping the previous version’s files', () => {
  it('keeps the files the new list drops, without their revisions, and nothing it still lists', async () => {
    const storage = new FakeCacheStorage();
    await deploy(storage, versionA);
    // With no earlier version in the precache there is nothing to copy, and not even an empty
    // cache may be left behind.
    expect(Object.keys(storage.contents(scope)), 'a first install keeps nothing').toEqual([precacheName]);
    const b = worker(storage, versionB);
    await b.install();
    await b.activate();
    // './' and the icon are missing here because B still lists their addresses, and the logo
    // because it did not change.
    expect(storage.contents(scope)[keptName(versionB)]).toEqual([
      'assets/index-AAAA.js',
      'assets/segment-stream-worker-AAAA.js',
    ]);
  });

  it('keeps one version back: the next update drops the copies of the one before', async () => {
    // Cache storage is shared by a whole origin, so a site under /other/ has its caches here too.
    // Clearing out old copies must go by the full scope and leave this one alone.
    const storage = new FakeCacheStorage();
    const other = `${keptCachePrefix('https://radio.example.org/other/')}00000000`;
    await storage.open(other);
    const c = await deploy(storage, versionA, versionB, versionC);
    expect(Object.keys(storage.contents(scope)).sort()).toEqual([keptName(versionC), other, precacheName]);
    // B's scripts were copied when C was installed. A's were copied when B was, and that cache has
    // gone, so the next request reaches the server.
    expect(await c.request('assets/segment-stream-worker-BBBB.js')).toBe(
      'assets/segment-stream-worker-BBBB.js ',
    );
    expect(await c.request('assets/segment-stream-worker-AAAA.js')).toBe('from the server');
  });

  it('does not hold the update back when the copy fails', async () => {
    const storage = new FakeCacheStorage();
    await deploy(storage, versionA);
    const b = worker(storage, versionB);
    // Set after A is in place and before B installs, so that it is B's copying that fails.
    storage.refused = keptCachePrefix(scope);
    await b.install();
    await b.activate();
    // The current file is still left to the precache. The old one was never copied and activation
    // has dropped it, so only the server can answer.
    expect(await b.request('assets/index-BBBB.js')).toBeNull();
    expect(await b.request('assets/index-AAAA.js')).toBe('from the server');
  });

  // The last column has three kinds of value: a file's text when a copy answers, 'from the server'
  // when an old-looking asset has no copy, and null when the handlers must not touch the request.
  it.each([
    [
      'the old stream worker script',
      'assets/segment-stream-worker-AAAA.js',
      {},
      'assets/segment-stream-worker-AAAA.js ',
    ],
    ['an old file asked for with a query', 'assets/index-AAAA.js?v=1', {}, 'assets/index-AAAA.js '],
    ['an old file no worker kept', 'assets/segment-stream-ZZZZ.js', {}, 'from the server'],
    ['a current file, which is the precache’s', 'assets/index-BBBB.js', {}, null],
    ['a navigation to an old address', 'assets/index-AAAA.js', { mode: 'navigate' }, null],
    ['a request that is not a read', 'assets/index-AAAA.js', { method: 'POST', body: 'x' }, null],
    ['a path at the root (the stream, the worker)', 'stream.mp3', {}, null],
    ['another origin', 'https://cdn.example.org/assets/index-AAAA.js', {}, null],
  ] as const)('answers %s: %s', async (_name, path, init, answer) => {
    const storage = new FakeCacheStorage();
    const b = await deploy(storage, versionA, versionB);
    expect(await b.request(path, init)).toBe(answer);
  });
});
