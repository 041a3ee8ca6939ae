import { withoutQuery } from './sw-addresses.ts';

/**
 * The previous version's files, kept for the pages that still run it. A new worker takes over open pages at
 * once, and a deploy may have removed the old version's hashed files from the server: an old page that then
 * starts its stream reader again, loads its in-page reader or an image would get a 404 and stop playing. So
 * the new worker, while it installs, copies the files its own list drops into a cache named after its list,
 * answers requests for them from there, and once active deletes the copies earlier workers kept: one
 * version back is kept, older ones are dropped.
 */

interface LifecycleEvent {
  waitUntil(promise: Promise<unknown>): void;
}

interface FileRequestEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

/** What keeping the previous version needs of the worker's global scope. */
export interface KeepingWorkerScope {
  readonly registration: { readonly scope: string };
  readonly caches: CacheStorage;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: LifecycleEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FileRequestEvent) => void): void;
}

/** This version's shell as the build lists it, and the cache its current files are in. */
export interface ShellFiles {
  readonly precacheName: string;
  /** Addresses relative to the scope, as in the build's list. */
  readonly urls: readonly string[];
}

/** A short, stable name for a list of files (32-bit FNV-1a), so each version's copies have a cache of their own. */
export function listName(urls: readonly string[]): string {
  let hash = 0x811c9dc5;
  for (const char of urls.join('\n')) {
    hash ^= char.codePointAt(0) ?? 0;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** Prefix of the caches of kept files of one scope. */
export const keptCachePrefix = (scope: string): string => `previous-version ${scope} `;

export function keepPreviousVersion(self: KeepingWorkerScope, shell: ShellFiles): void {
  const { scope } = self.registration;
  const current = new Set(shell.urls.map((url) => new URL(url, scope).href));
  const keptName = keptCachePrefix(scope) + listName([...current].sort());
  // Old files lie in the folders of the current ones (assets/, icons/); nothing at the scope's root, where
  // the worker script, the page and the station's paths are, is answered here.
  const folders = [...new Set([...current].map((url) => new URL('./', url).href))].filter(
    (folder) => folder !== scope && folder.startsWith(scope),
  );

  const keepOutgoing = async (): Promise<void> => {
    const precache = await self.caches.open(shell.precacheName);
    const outgoing = (await precache.keys()).filter((request) => !current.has(withoutQuery(request.url)));
    // A first install has nothing to keep, and makes no cache for it.
    if (outgoing.length === 0) return;
    const kept = await self.caches.open(keptName);
    for (const request of outgoing) {
      const response = await precache.match(request);
      if (response !== undefined) await kept.put(withoutQuery(request.url), response);
    }
  };
  self.addEventListener('install', (event) => {
    // A copy that fails (storage full) must not hold the update back: old pages then fall back as they can.
    event.waitUntil(keepOutgoing().catch(() => undefined));
  });

  self.addEventListener('activate', (event) => {
    event.waitUntil(
      self.caches
        .keys()
        .then((names) =>
          Promise.all(
            names
              .filter((name) => name.startsWith(keptCachePrefix(scope)) && name !== keptName)
              .map((name) => self.caches.delete(name)),
          ),
        ),
    );
  });

  const answer = async (request: Request, address: string): Promise<Response> => {
    // A cache that cannot be read is like a file not kept: the server may still have it.
    const kept = await self.caches
      .open(keptName)
      .then((cache) => cache.match(address))
      .catch(() => undefined);
    return kept ?? self.fetch(request);
  };
  self.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET' || request.mode === 'navigate') return;
    const address = withoutQuery(request.url);
    // The current files are the precache's to answer.
    if (current.has(address) || !folders.some((folder) => address.startsWith(folder))) return;
    event.respondWith(answer(request, address));
  });
}
