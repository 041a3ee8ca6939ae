/**
 * Static routes of the service worker: the stream and every request to another origin go straight to the
 * network without the worker being woken up or consulted, so a tap on play never waits for it. The worker's
 * fetch handler also leaves them alone; these routes only take away the start-up cost where the browser can
 * route by itself. Each route is added on its own, so a browser that knows only some conditions still gets
 * those; any refusal is ignored, because installing must not fail over an optimisation.
 */

type UrlPatternConstructor = new (init: Readonly<Record<string, string>>) => object;

interface RouterRule {
  readonly condition: object;
  readonly source: 'network';
}

/** The install event as the static routing API extends it (not in TypeScript's libraries yet). */
interface RoutingInstallEvent {
  readonly addRoutes?: (rule: RouterRule) => Promise<void>;
  waitUntil(promise: Promise<unknown>): void;
}

/** What the routes need of the worker's global scope. */
export interface RoutingWorkerScope {
  readonly location: { readonly protocol: string; readonly hostname: string; readonly port: string };
  readonly URLPattern?: UrlPatternConstructor;
  addEventListener(type: 'install', listener: (event: RoutingInstallEvent) => void): void;
}

export function addNetworkRoutes(scope: RoutingWorkerScope): void {
  scope.addEventListener('install', (event) => {
    const { URLPattern } = scope;
    if (event.addRoutes === undefined || URLPattern === undefined) return;
    const own = scope.location;
    const routes: RouterRule[] = [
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
    const added = routes.map(async (route) => {
      try {
        await event.addRoutes?.(route);
      } catch {
        // A condition this browser does not know: the fetch handler routes such requests the same way.
      }
    });
    event.waitUntil(Promise.all(added));
  });
}
