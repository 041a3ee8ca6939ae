import { withoutQuery } from './sw-addresses.ts';

/**
 * Files of the shell that a first visit does not load, such as the in-page stream reader (used only where the
 * page cannot start its worker): they are left out of the install, so a first visit downloads only what it
 * runs. The worker fetches them at the next start of the app, which it answers from its shell, and keeps them
 * beside the shell's files, where an update finds them to keep for the pages of this version (see
 * sw-previous-version.ts); a page that asks for one before then has it fetched and kept on the way.
 */

interface OnDemandFetchEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
  waitUntil(promise: Promise<unknown>): void;
}

/** What serving files on demand needs of the worker's global scope. */
export interface OnDemandWorkerScope {
  readonly registration: { readonly scope: string };
  readonly caches: CacheStorage;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: 'fetch', listener: (event: OnDemandFetchEvent) => void): void;
}

export interface OnDemandFiles {
  /** The cache of the shell's files: the precache drops them again once a new list no longer has them. */
  readonly cacheName: string;
  /** Addresses relative to the scope, as in the build's list. */
  readonly urls: readonly string[];
}

export function serveOnDemand(self: OnDemandWorkerScope, files: OnDemandFiles): void {
  const addresses = files.urls.map((url) => new URL(url, self.registration.scope).href);
  const open = (): Promise<Cache> => self.caches.open(files.cacheName);

  const fetchAndKeep = async (address: string, request: Request): Promise<Response> => {
    const response = await self.fetch(request);
    // Only a whole file is kept; a file that cannot be stored is still the page's.
    if (response.ok)
      await open().then(
        (cache) => cache.put(address, response.clone()),
        () => undefined,
      );
    return response;
  };

  const answer = async (request: Request, address: string): Promise<Response> => {
    const kept = await open()
      .then((cache) => cache.match(address))
      .catch(() => undefined);
    return kept ?? fetchAndKeep(address, request);
  };

  const fetchMissing = async (): Promise<void> => {
    const cache = await open();
    for (const address of addresses) {
      if ((await cache.match(address)) === undefined) await fetchAndKeep(address, new Request(address));
    }
  };

  self.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    // A start of the app that the worker answers: never the first visit, whose page came from the server.
    if (request.mode === 'navigate') {
      // Offline, or the server gone: tried again at the next start.
      event.waitUntil(fetchMissing().catch(() => undefined));
      return;
    }
    const address = withoutQuery(request.url);
    if (addresses.includes(address)) event.respondWith(answer(request, address));
  });
}
