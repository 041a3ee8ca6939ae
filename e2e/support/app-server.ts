import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { resolveStaticPath, serveStatic } from '../../tools/demo-station/static-files.ts';
import { blankPage, blankPagePath, pageHooksPath, pageHooksScript, withPageHooks } from './page-hooks.ts';

/** One request the server answered. */
export interface ServedRequest {
  readonly path: string;
  readonly status: number;
}

/**
 * A plain HTTP server of the built app on loopback (localhost counts as a secure context). Its
 * index.html carries the test hooks, and it serves them and a blank page with them.
 */
export interface AppServer {
  readonly origin: string;
  readonly port: number;
  /** Every request answered so far, oldest first. */
  requests(): ServedRequest[];
  close(): Promise<void>;
}

export interface AppServerOptions {
  /** 0 (the default) picks a free port; a server started again for the same origin names its old one. */
  readonly port?: number;
  /** Awaited before each request is answered (by its path): a test holds a file back so. */
  readonly before?: (path: string) => Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function send(req: IncomingMessage, res: ServerResponse, type: string, body: string, caching: string): void {
  const bytes = Buffer.from(body);
  res.writeHead(200, {
    'Content-Type': `${type}; charset=utf-8`,
    'Content-Length': bytes.length,
    'Cache-Control': caching,
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

// The hooks never change during a run. Kept in the browser's cache, they still load when the page
// starts offline from the service worker, which keeps only the app's own files.
const hooksCaching = 'max-age=86400, immutable';

async function answer(folder: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = (req.url ?? '/').split('?')[0];
  const isRead = req.method === 'GET' || req.method === 'HEAD';
  if (isRead && path === pageHooksPath) {
    send(req, res, 'text/javascript', pageHooksScript, hooksCaching);
  } else if (isRead && path === blankPagePath) {
    send(req, res, 'text/html', blankPage, 'no-cache');
  } else if (isRead && resolveStaticPath(folder, req.url ?? '/') === join(resolve(folder), 'index.html')) {
    send(
      req,
      res,
      'text/html',
      withPageHooks(await readFile(join(folder, 'index.html'), 'utf8')),
      'no-cache',
    );
  } else {
    await serveStatic(folder, req, res);
  }
}

export async function startAppServer(folder: string, options: AppServerOptions = {}): Promise<AppServer> {
  const served: ServedRequest[] = [];
  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    res.on('finish', () => {
      served.push({ path: req.url ?? '/', status: res.statusCode });
    });
    void Promise.resolve(options.before?.(req.url ?? '/'))
      .then(() => answer(folder, req, res))
      .catch(() => res.destroy());
  };
  const v4 = createServer(handler);
  await listen(v4, options.port ?? 0, '127.0.0.1');
  const { port } = v4.address() as AddressInfo;
  // localhost may resolve to ::1 first; answer there too when the machine has IPv6 loopback.
  const v6 = createServer(handler);
  const servers = [v4];
  try {
    await listen(v6, port, '::1');
    servers.push(v6);
  } catch {
    // IPv4 alone is enough.
  }
  return {
    origin: `http://localhost:${port}`,
    port,
    requests: () => [...served],
    close: async () => {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections();
              server.close(() => {
                resolve();
              });
            }),
        ),
      );
    },
  };
}
