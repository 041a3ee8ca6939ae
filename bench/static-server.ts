/*
 * Turns a directory into a small HTTP server for the benchmarks. Each request's path is mapped to
 * a file under the root, read afresh from disk, labelled by its extension and gzipped where both
 * the file type and the client allow it. The returned handle exists only once the port is bound,
 * and its close drops the open connections too.
 */
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
};

export interface StaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);

/**
 * Serves a directory over plain HTTP on localhost (a secure context, so a service worker may register).
 * Text goes out gzipped, as the deployed site's server does; browsers offer brotli only over HTTPS.
 */
export async function serveDirectory(directory: string, port: number): Promise<StaticServer> {
  const root = resolve(directory);
  const server: Server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
      let file = normalize(join(root, path));
      // The check runs on the decoded, normalized path, since an encoded slash can still bring in
      // a ".." segment. The separator matters: with root /srv/app, a bare prefix test would also
      // admit /srv/app-old.
      if (file !== root && !file.startsWith(root + sep)) {
        response.writeHead(403).end();
        return;
      }
      try {
        // A directory answers with its index.html; if it has none, the read below throws and the
        // reply is 404.
        if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
        let body = await readFile(file);
        const headers: Record<string, string> = {
          'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-cache',
          vary: 'accept-encoding',
        };
        const accepted = request.headers['accept-encoding'] ?? '';
        if (compressible.has(extname(file)) && /\bgzip\b/.test(accepted)) {
          body = gzipSync(body, { level: 6 });
          headers['content-encoding'] = 'gzip';
        }
        // Measured after compression, in bytes, so it matches what is sent. HEAD goes through the
        // same work to report the same length as GET.
        headers['content-length'] = String(body.length);
        response.writeHead(200, headers);
        response.end(request.method === 'HEAD' ? undefined : body);
      } catch {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    // Without this listener a port already in use would be an uncaught error event instead of a
    // rejected promise.
    server.once('error', reject);
    server.listen(port, 'localhost', resolve);
  });
  return {
    origin: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
