/** A cache that keys by address, as the worker's caches do for these plain GET requests. */
export class FakeCache {
  readonly entries = new Map<string, Response>();
  keys(): Promise<Request[]> {
    return Promise.resolve([...this.entries.keys()].map((url) => new Request(url)));
  }
  match(request: Request | string): Promise<Response | undefined> {
    return Promise.resolve(this.entries.get(typeof request === 'string' ? request : request.url)?.clone());
  }
  put(request: Request | string, response: Response): Promise<void> {
    this.entries.set(typeof request === 'string' ? request : request.url, response);
    return Promise.resolve();
  }
}

export class FakeCacheStorage {
  readonly caches = new Map<string, FakeCache>();
  /** Caches whose names start with this cannot be opened (storage full). */
  refused: string | null = null;
  open(name: string): Promise<FakeCache> {
    if (this.refused !== null && name.startsWith(this.refused)) {
      return Promise.reject(new DOMException('full', 'QuotaExceededError'));
    }
    const cache = this.caches.get(name) ?? new FakeCache();
    this.caches.set(name, cache);
    return Promise.resolve(cache);
  }
  keys(): Promise<string[]> {
    return Promise.resolve([...this.caches.keys()]);
  }
  delete(name: string): Promise<boolean> {
    return Promise.resolve(this.caches.delete(name));
  }
  /** What each cache holds: its addresses relative to `scope`, in order. */
  contents(scope: string): Record<string, string[]> {
    return Object.fromEntries(
      [...this.caches].map(([name, cache]) => [
        name,
        [...cache.entries.keys()].map((url) => url.slice(scope.length)).sort(),
      ]),
    );
  }
}
