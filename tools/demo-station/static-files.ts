import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, relative, resolve, sep } from 'node:path';

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
};

export function mimeTypeOf(path: string): string {
  return mimeTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** A name starting with a dot (`.git`, `.env`, `..`) is never served: such files are not the site's. */
const hasDotSegment = (path: string): boolean => path.split(/[/\\]/).some((part) => part.startsWith('.'));

/**
 * The file under `root` that a request path names, or null when the path is malformed, leaves
 * the folder or has a name starting with a dot. `/` and paths ending in `/` name that folder's index.html.
 */
export function resolveStaticPath(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath.split('?')[0] ?? '');
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  if (hasDotSegment(decoded)) return null;
  const folder = resolve(root);
  const wanted = decoded.endsWith('/') ? `${decoded}index.html` : decoded;
  const path = resolve(folder, `.${wanted}`);
  if (!path.startsWith(folder + sep)) return null;
  return path;
}

/**
 * The file a resolved path leads to, with its size, once symlinks are followed; null when there is none or
 * it lies outside the folder, so a link inside the folder cannot hand out what is beside it.
 */
async function fileInside(root: string, path: string): Promise<{ path: string; size: number } | null> {
  try {
    const [folder, file] = await Promise.all([realpath(root), realpath(path)]);
    if (!file.startsWith(folder + sep) || hasDotSegment(relative(folder, file))) return null;
    const info = await stat(file);
    return info.isFile() ? { path: file, size: info.size } : null;
  } catch {
    return null;
  }
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found\n');
}

/** Answers a GET or HEAD request with a file of `root`. */
export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' });
    res.end();
    return;
  }
  const path = resolveStaticPath(root, req.url ?? '/');
  const file = path === null ? null : await fileInside(root, path);
  if (path === null || file === null) {
    notFound(res);
    return;
  }
  res.writeHead(200, {
    'Content-Type': mimeTypeOf(path),
    'Content-Length': file.size,
    // A local test server: always revalidate, so a new build is seen at once.
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const contents = createReadStream(file.path);
  contents.on('error', () => res.destroy());
  contents.pipe(res);
}
