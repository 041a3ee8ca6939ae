// The service worker of a site built to run without one (SERVICE_WORKER=retire). It takes the place of the
// installed worker through the browser's update check, then removes every cache and its own registration.
// Open pages are not reloaded, so listening goes on; it has no fetch handler, so their requests already go
// to the network, and the next start has no worker at all.

interface LifecycleEvent {
  waitUntil(promise: Promise<unknown>): void;
}

interface RetiringWorkerScope {
  readonly registration: { unregister(): Promise<boolean> };
  readonly caches: CacheStorage;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: LifecycleEvent) => void): void;
}

declare const self: RetiringWorkerScope;

async function retire(): Promise<void> {
  const names = await self.caches.keys();
  await Promise.all(names.map((name) => self.caches.delete(name)));
  await self.registration.unregister();
}

self.addEventListener('install', (event) => {
  event.waitUntil(self.skipWaiting());
});
self.addEventListener('activate', (event) => {
  event.waitUntil(retire());
});

export {};
