// The site's service worker: it keeps the app's shell for offline starts, and the previous version's files
// for pages still open from before an update; it answers nothing else.
import { cacheNames, clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { addPlugins, cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { addNetworkRoutes, type RoutingWorkerScope } from './sw-network-routes.ts';
import { serveOnDemand, type OnDemandWorkerScope } from './sw-on-demand.ts';
import { keepPreviousVersion, type KeepingWorkerScope } from './sw-previous-version.ts';

/** The shell's files that are fetched after the first visit (the in-page stream reader); set by the build. */
declare const __SHELL_ON_DEMAND__: readonly string[];

interface ShellWorkerScope extends RoutingWorkerScope, KeepingWorkerScope, OnDemandWorkerScope {
  /** The shell's files, with the revisions of those whose names carry no hash; written in by the build. */
  readonly __WB_MANIFEST: (PrecacheEntry | string)[];
  skipWaiting(): Promise<void>;
  addEventListener: RoutingWorkerScope['addEventListener'] &
    KeepingWorkerScope['addEventListener'] &
    OnDemandWorkerScope['addEventListener'];
}

declare const self: ShellWorkerScope;

/**
 * Workbox fetches a file that has a revision with `cache: 'reload'`, past the HTTP cache, so a first visit
 * would download index.html, the manifest and the icons again right after the page did. `no-cache` still
 * asks the server, so a stale copy is never stored under a new revision, but lets it answer 304 when the
 * page's copy is current. Hashed files have no revision and come from the HTTP cache as they are.
 */
const revalidateInsteadOfReload: WorkboxPlugin = {
  requestWillFetch: ({ request }) =>
    Promise.resolve(request.cache === 'reload' ? new Request(request, { cache: 'no-cache' }) : request),
};

// Read once: the build writes the list in at exactly one place.
const shellList = self.__WB_MANIFEST;
const urlOf = (entry: PrecacheEntry | string): string => (typeof entry === 'string' ? entry : entry.url);
const onDemand = new Set(__SHELL_ON_DEMAND__);

addNetworkRoutes(self);
// Active at once; pages are never reloaded for it, so a new version shows at the next start. The pages
// still open on the old version are served its files, which the deploy may have removed from the server.
keepPreviousVersion(self, {
  precacheName: cacheNames.precache,
  urls: shellList.map(urlOf),
});
serveOnDemand(self, { cacheName: cacheNames.precache, urls: [...onDemand] });
void self.skipWaiting();
clientsClaim();
addPlugins([revalidateInsteadOfReload]);
// The shell is answered for its own files only: the page at the start URL `./` and by its name
// `./index.html`; any other path goes to the server and gets its 404.
precacheAndRoute(
  shellList.filter((entry) => !onDemand.has(urlOf(entry))),
  {
    cleanURLs: false,
    urlManipulation: ({ url }) => (url.pathname.endsWith('/index.html') ? [new URL('./', url)] : []),
  },
);
cleanupOutdatedCaches();
