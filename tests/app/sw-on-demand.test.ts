/*
 * Checks that a listed shell file is left out of the first visit, fetched at a later navigation or
 * when a page asks for it, and then answered from the precache. `worker` runs `serveOnDemand` on a
 * fake scope and exposes its listeners, its server and a log of fetches. The storage is passed in
 * and outlives the worker, so a second worker, or `keepPreviousVersion`, can start from what the
 * first one left.
 */
import { describe, expect, it } from 'vitest';
import { serveOnDemand, type OnDemandWorkerScope } from '../../src/app/sw-on-demand.ts';
import { keepPreviousVersion, type KeepingWorkerScope } from '../../src/app/sw-previous-version.ts';
import { FakeCacheStorage } from '../fakes/cache-storage.ts';

const scope = 'https://radio.example.org/';
/**
 * Both modules under test are given this one name. The update in the last test can find the
 * fetched file only because it lies in the same cache.
 */
const precacheName = `workbox-precache-v2-${scope}`;
const reader = 'assets/segment-stream-AAAA.js';

type Listener = (event: never) => void;

/** A worker that serves `reader` on demand, over `storage`, in front of a server that has `files`. */
function worker(storage: FakeCacheStorage, files: Record<string, string>) {
  const listeners = new Map<string, Listener[]>();
  // Addresses relative to the scope, in order. Attempts made while the server is offline are not
  // noted, because the rejection comes first.
  const fetched: string[] = [];
  const server = { offline: false };
  const self: OnDemandWorkerScope & KeepingWorkerScope = {
    registration: { scope },
    caches: storage as unknown as CacheStorage,
    fetch(request: Request) {
      const { url } = request;
      // A real `fetch` also rejects with a TypeError when the network fails, whereas a 404 is an
      // ordinary resolved answer.
      if (server.offline) return Promise.reject(new TypeError('Failed to fetch'));
      fetched.push(url.slice(scope.length));
      // The lookup uses the path without its query: `assets/segment-stream-AAAA.js?v=1` finds the
      // same file, though `fetched` notes the query too.
      const body = files[new URL(url).pathname.slice(1)];
      return Promise.resolve(new Response(body ?? 'not found', { status: body === undefined ? 404 : 200 }));
    },
    addEventListener(type: string, listener: Listener) {
      // Adds to the listeners of the type instead of replacing them, so they run in the order of
      // registration as on a real worker.
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  };
  serveOnDemand(self, { cacheName: precacheName, urls: [reader] });
  return {
    self,
    listeners,
    fetched,
    server,
    /** Dispatches a fetch event; the answer's status and text, or null when it is left alone. */
    async request(path: string, init: RequestInit = {}): Promise<string | null> {
      const { mode, ...rest } = init;
      const request = new Request(new URL(path, scope), mode === 'navigate' ? rest : init);
      const answers: Promise<Response>[] = [];
      const waits: Promise<unknown>[] = [];
      const event = {
        // Node's Request cannot be made with the navigation mode the browser gives page loads.
        request: mode === 'navigate' ? { url: request.url, method: 'GET', mode } : request,
        respondWith: (response: Promise<Response>) => answers.push(response),
        waitUntil: (promise: Promise<unknown>) => waits.push(promise),
      };
      for (const listener of listeners.get('fetch') ?? []) listener(event as never);
      // Background work is finished before the answer is looked at, so a test can check `fetched`
      // and the cache as soon as `request` returns. It also means that a rejected `waitUntil`
      // promise makes `request` itself reject.
      await Promise.all(waits);
      const [answer] = answers;
      if (answer === undefined) return null;
      const response = await answer;
      return `${response.status} ${await response.text()}`;
    },
  };
}

/**
 * Names the files in the precache relative to the scope. A query in a stored key would show up
 * here, so a match with `reader` means it was stored under its plain address.
 */
const kept = async (storage: FakeCacheStorage): Promise<string[]> =>
  (await storage.open(precacheName)).keys().then((keys) => keys.map((key) => key.url.slice(scope.length)));

describe('shell files fetched on demand', () => {
  it('are fetched at the next start the worker answers, once, and not on the first visit', async () => {
    const storage = new FakeCacheStorage();
    const shell = worker(storage, { [reader]: 'reader' });
    // A file that is not listed is neither answered nor taken as a sign to start fetching.
    expect(await shell.request('assets/index-AAAA.js')).toBeNull();
    expect(shell.fetched, 'the first visit').toEqual([]);
    await shell.request('./', { mode: 'navigate' });
    // The second navigation finds the file in the cache, which is why `fetched` still has one
    // entry.
    await shell.request('./', { mode: 'navigate' });
    expect(shell.fetched).toEqual([reader]);
    expect(await kept(storage)).toEqual([reader]);
    expect(await shell.request(reader)).toBe('200 reader');
    expect(shell.fetched, 'answered from the cache').toEqual([reader]);
  });

  it('are fetched and kept when a page asks first; a failed answer is passed on and not kept', async () => {
    const storage = new FakeCacheStorage();
    const missing = worker(storage, {});
    // The page gets the 404 as it came, but the cache stays empty, so the next worker over this
    // storage has to ask the server again.
    expect(await missing.request(reader)).toBe('404 not found');
    expect(await kept(storage)).toEqual([]);
    const shell = worker(storage, { [reader]: 'reader' });
    // The query is ignored for the match and left out of the stored key, as the next line shows.
    expect(await shell.request(`${reader}?v=1`)).toBe('200 reader');
    expect(await kept(storage)).toEqual([reader]);
  });

  it('are tried again at a later start when the server could not be reached', async () => {
    const storage = new FakeCacheStorage();
    const shell = worker(storage, { [reader]: 'reader' });
    shell.server.offline = true;
    // This must resolve even though the background fetch fails: `request` awaits the `waitUntil`
    // promises and would pass a rejection on.
    await shell.request('./', { mode: 'navigate' });
    // Here the page itself asked for the file, so the network error has to reach it.
    await expect(shell.request(reader)).rejects.toThrow('Failed to fetch');
    shell.server.offline = false;
    await shell.request('./', { mode: 'navigate' });
    expect(await kept(storage)).toEqual([reader]);
  });

  it.each([
    ['another file of the site', 'assets/index-AAAA.js', {}],
    ['a request that is not a read', reader, { method: 'POST', body: 'x' }],
    ['another origin', `https://cdn.example.org/${reader}`, {}],
  ] as const)('leave %s alone', async (_name, path, init) => {
    // Two of the cases use the listed path, once with POST and once on another host, so a match on
    // the path alone would wrongly answer them.
    const shell = worker(new FakeCacheStorage(), { [reader]: 'reader' });
    expect(await shell.request(path, init)).toBeNull();
    expect(shell.fetched).toEqual([]);
  });

  it('once fetched, are kept for the pages of their version by the update that drops them', async () => {
    const storage = new FakeCacheStorage();
    const shell = worker(storage, { [reader]: 'reader' });
    // Brings the file into the precache first. Without this navigation the update would find
    // nothing to keep.
    await shell.request('./', { mode: 'navigate' });
    // The next version's worker, installing over the same storage, with a list that has other files.
    const listeners = new Map<string, Listener[]>();
    // The spread shares the caches, scope and fetch of the first worker, while the replaced
    // `addEventListener` keeps the new worker's listeners apart from the old ones.
    keepPreviousVersion(
      {
        ...shell.self,
        addEventListener: (type: string, listener: Listener) => listeners.set(type, [listener]),
      },
      { precacheName, urls: ['./', 'assets/segment-stream-BBBB.js'] },
    );
    const waits: Promise<unknown>[] = [];
    for (const listener of listeners.get('install') ?? [])
      listener({ waitUntil: (wait: Promise<unknown>) => waits.push(wait) } as never);
    // The copy is made inside `waitUntil`, so the storage may be read only after this.
    await Promise.all(waits);
    // Whatever is not the precache counts as a kept cache. The expected value, a list holding one
    // list, also shows that exactly one was made.
    const keptNames = Object.keys(storage.contents(scope)).filter((name) => name !== precacheName);
    expect(keptNames.map((name) => storage.contents(scope)[name])).toEqual([[reader]]);
  });
});
