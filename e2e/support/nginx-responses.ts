import { configuredName } from './nginx-server.ts';

/**
 * Which headers the deployed nginx sends on which kind of response: the table the README gives, one row
 * per request that makes such a response.
 */

/** The whole set for what runs (documents, scripts, every error page, redirects), or nosniff and HSTS alone. */
export type HeaderSet = 'document' | 'file';

export interface ResponseKind {
  readonly name: string;
  /** A path, or a function that finds it in the build. */
  readonly path: string | (() => string);
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Asked of the port-80 server. */
  readonly plain?: boolean;
  readonly status: number;
  readonly type: string;
  /** Cache-Control, or null where none is sent. */
  readonly caching: string | null;
  readonly sends: HeaderSet;
  readonly location?: string;
}

const immutable = 'public, max-age=31536000, immutable';
const emptyPost = { method: 'POST', headers: { 'Content-Length': '0' } };

/** `asset(name)`: the path of the one built file under /assets/ whose name matches. */
export function responseKinds(asset: (name: RegExp) => string): ResponseKind[] {
  const page = { status: 200, type: 'text/html', caching: 'no-cache', sends: 'document' } as const;
  const script = { status: 200, type: 'application/javascript', sends: 'document' } as const;
  const image = { status: 200, type: 'image/png', sends: 'file' } as const;
  const errorPage = (status: number) =>
    ({ status, type: 'text/html', caching: 'no-cache', sends: 'document' }) as const;
  return [
    { name: 'the page', path: '/', ...page },
    { name: 'index.html', path: '/index.html', ...page },
    { name: 'the service worker', path: '/sw.js', ...script, caching: 'no-cache' },
    { name: 'the page script', path: () => asset(/^index-.*\.js$/), ...script, caching: immutable },
    {
      name: 'the stream worker',
      path: () => asset(/^segment-stream-worker-.*\.js$/),
      ...script,
      caching: immutable,
    },
    {
      name: 'an image of the screen',
      path: () => asset(/^logo-.*\.webp$/),
      ...image,
      type: 'image/webp',
      caching: immutable,
    },
    { name: 'an icon', path: '/icons/icon-192.png', ...image, caching: 'no-cache' },
    {
      name: 'the manifest',
      path: '/manifest.webmanifest',
      status: 200,
      type: 'application/manifest+json',
      caching: 'no-cache',
      sends: 'file',
    },
    // No multipart answers and no 416: a range request gets the whole file.
    {
      name: 'index.html asked for two ranges',
      path: '/index.html',
      headers: { Range: 'bytes=0-1,3-4' },
      ...page,
    },
    {
      name: 'an icon asked for a range past its end',
      path: '/icons/icon-192.png',
      headers: { Range: 'bytes=999999999-' },
      ...image,
      caching: 'no-cache',
    },
    ...[
      '/nothing-here',
      '/assets/index-missing.js',
      '/assets/missing.png',
      '/assets/',
      '/icons/missing.png',
      '/missing.webmanifest',
      '/.env',
      '/security-headers.conf',
      '/file-headers.conf',
      '/_headers',
    ].map((path) => ({ name: `404 for ${path}`, path, ...errorPage(404) })),
    { name: '403 for a folder without index.html', path: '/.well-known/', ...errorPage(403) },
    ...['/', '/icons/icon-192.png', '/manifest.webmanifest'].map((path) => ({
      name: `405 for a POST to ${path}`,
      path,
      ...emptyPost,
      ...errorPage(405),
    })),
    {
      name: '405 for a POST to an image of the screen',
      path: () => asset(/^logo-.*\.webp$/),
      ...emptyPost,
      ...errorPage(405),
    },
    {
      name: '413 for a body too large for an image',
      path: () => asset(/^logo-.*\.webp$/),
      method: 'POST',
      headers: { 'Content-Length': '5000000' },
      ...errorPage(413),
    },
    // Refused before any location is chosen: the server's own headers, no caching rule.
    { name: '400 for a malformed address', path: '/%', ...errorPage(400), caching: null },
    ...['/assets', '/icons'].map((path) => ({
      name: `the redirect of the folder ${path}`,
      path,
      status: 301,
      type: 'text/html',
      caching: 'no-cache',
      sends: 'document' as const,
      location: `${path}/`,
    })),
    {
      name: 'the redirect from plain http',
      path: '/index.html?x=1',
      plain: true,
      status: 301,
      type: 'text/html',
      caching: null,
      sends: 'document',
      location: `https://${configuredName}/index.html?x=1`,
    },
  ];
}
