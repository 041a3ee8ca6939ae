/** File name of the script the service worker imports before its own code. */
export const networkRoutesFileName = 'sw-network-routes.js';

/**
 * Static routes of the service worker: the stream and every request to another origin go straight to the
 * network without the worker being woken up or consulted, so a tap on play never waits for it. The worker's
 * fetch handler also leaves them alone; these routes only take away the start-up cost where the browser can
 * route by itself. Each route is added on its own, so a browser that knows only some conditions still gets
 * those; any refusal is ignored, because installing must not fail over an optimisation.
 */
export const networkRoutesScript = `// Requests that never go through this worker.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const own = self.location;
  const routes = [
    { condition: { urlPattern: new URLPattern({ pathname: '/stream.mp3' }) }, source: 'network' },
    { condition: { requestDestination: 'audio' }, source: 'network' },
    {
      condition: {
        not: {
          urlPattern: new URLPattern({
            protocol: own.protocol.slice(0, -1),
            hostname: own.hostname,
            port: own.port,
          }),
        },
      },
      source: 'network',
    },
  ];
  const added = routes.map((route) => {
    try {
      return Promise.resolve(event.addRoutes(route)).catch(() => undefined);
    } catch {
      return undefined;
    }
  });
  event.waitUntil(Promise.all(added));
});
`;
