/*
 * Tests the serving of a folder at two levels: the mapping from a request path to a file path, and
 * a running station asked over HTTPS. The station gets a temporary site with plain files, dotfiles
 * and symbolic links, some of which lead out of it. Each file that must stay hidden contains the
 * word `outside`, so a test can look for that word in the answer.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateCertificate } from '../../../tools/demo-station/certificate.ts';
import { resolveStaticPath } from '../../../tools/demo-station/static-files.ts';
import { DemoStation } from '../../../tools/demo-station/station.ts';

/**
 * Without an argument the certificate comes from the default folder. The station has to present
 * this same one, or the TLS check in `connect` fails.
 */
const { cert } = loadOrCreateCertificate();

interface Connection {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** Everything received so far. */
  body(): Buffer;
  readonly closed: Promise<void>;
  close(): void;
}

/** Requests `path` from the station, trusting its own certificate. */
function connect(station: DemoStation, path = '/stream.mp3'): Promise<Connection> {
  // Resolves as soon as the headers are in, because a stream has no end to wait for; `body()` and
  // `closed` tell the rest later. The path is sent as given, where a URL parser would first
  // resolve its `..` segments, and the cases below depend on that.
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', servername: 'localhost', port: station.port, path, ca: cert, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        const closed = new Promise<void>((settle) => response.on('close', settle));
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Closing in the middle of a stream raises an error on the response, which would be thrown
        // if nothing listened for it.
        response.on('error', () => undefined);
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: () => Buffer.concat(chunks),
          closed,
          close: () => req.destroy(),
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('static file paths', () => {
  const root = '/srv/site';
  // The query is cut off, a path ending in a slash gets `index.html`, and percent codes are
  // decoded, so `/a%20b.png` names a file with a space. A dot inside a name, as in `/a.b/c.d`, is
  // allowed.
  it.each([
    ['/', '/srv/site/index.html'],
    ['/app.js?v=1', '/srv/site/app.js'],
    ['/icons/', '/srv/site/icons/index.html'],
    ['/a%20b.png', '/srv/site/a b.png'],
    ['/a.b/c.d', '/srv/site/a.b/c.d'],
  ])('maps %s into the folder', (path, expected) => {
    expect(resolveStaticPath(root, path)).toBe(expected);
  });

  // `/x/../app.css` would end up inside the folder, yet is refused because `..` itself starts with
  // a dot. `/%E0%A4%A` breaks off within a percent code and cannot be decoded. `/../site-other/x`
  // would lead to `/srv/site-other/x`, which shares the prefix `/srv/site` without lying in that
  // folder.
  it.each([
    '/../etc/passwd',
    '/%2e%2e/etc/passwd',
    '/..%2fetc%2fpasswd',
    '/a/../../etc/passwd',
    '/..%5cetc',
    '/%00',
    '/%E0%A4%A',
    'etc/passwd',
    '/../site-other/x',
    // Names starting with a dot, however they are written.
    '/x/../app.css',
    '/.env',
    '/%2eenv',
    '/%2Egit/config',
    '/icons/.hidden/a.png',
    '/.well-known/x',
  ])('refuses %s', (path) => {
    expect(resolveStaticPath(root, path)).toBeNull();
  });
});

describe('the demo station serving a folder', () => {
  let station: DemoStation;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'station-site-'));
    // Only `site` is served; what is written directly into `folder` lies beside it and must stay
    // out of reach.
    mkdirSync(join(folder, 'site', 'icons'), { recursive: true });
    writeFileSync(join(folder, 'secret.txt'), 'outside');
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>app</title>',
      'app.js': 'export {}',
      'app.css': 'body{}',
      'manifest.webmanifest': '{}',
      'icons/icon.svg': '<svg/>',
      'icons/icon.png': 'png',
      'font.woff2': 'woff2',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, 'site', name), text);
    mkdirSync(join(folder, 'beside'));
    writeFileSync(join(folder, 'beside', 'key.pem'), 'outside');
    // Links out of the folder, to a file and to a folder; and one that stays inside.
    symlinkSync(join(folder, 'secret.txt'), join(folder, 'site', 'leak.txt'));
    // A relative link is resolved from the folder that holds it, so this one leads to the same
    // `secret.txt` as the link above.
    symlinkSync('../secret.txt', join(folder, 'site', 'relative-leak.txt'));
    symlinkSync(join(folder, 'beside'), join(folder, 'site', 'beside'));
    symlinkSync('app.js', join(folder, 'site', 'alias.js'));
    // Dotfiles in the folder, and a plain name that leads to one.
    mkdirSync(join(folder, 'site', '.git'));
    writeFileSync(join(folder, 'site', '.git', 'config'), 'outside');
    writeFileSync(join(folder, 'site', '.env'), 'outside');
    // The requested name `settings.txt` has no leading dot, so the refusal has to come from where
    // the link leads.
    symlinkSync('.env', join(folder, 'site', 'settings.txt'));
    // The served folder may itself be reached through a link.
    symlinkSync(join(folder, 'site'), join(folder, 'site-link'));
    // The real paths of the files run through `site`, not `site-link`. Comparing them with the
    // folder as given here would turn away even plain files, so its own link has to be resolved
    // too.
    station = await DemoStation.start({
      port: 0,
      hosts: ['127.0.0.1'],
      serveFolder: join(folder, 'site-link'),
    });
  });
  afterAll(async () => {
    await station.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/app.js', 'text/javascript; charset=utf-8', 'export {}'],
    ['/app.css', 'text/css; charset=utf-8', 'body{}'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', '{}'],
    ['/icons/icon.svg', 'image/svg+xml', '<svg/>'],
    ['/icons/icon.png', 'image/png', 'png'],
    ['/font.woff2', 'font/woff2', 'woff2'],
    ['/alias.js', 'text/javascript; charset=utf-8', 'export {}'],
  ])('serves %s as %s', async (path, type, text) => {
    const connection = await connect(station, path);
    // A file has an end, so once the connection has closed the body is complete.
    await connection.closed;
    expect([connection.status, connection.headers['content-type'], connection.body().toString()]).toEqual([
      200,
      type,
      text,
    ]);
  });

  // `/icons` is a folder, not a file, and is neither listed nor redirected. `/beside/key.pem` has
  // a plain name all the way; it is the folder link in the middle that leads out.
  it.each([
    '/missing.js',
    '/icons',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/icons/..%2f..%2fsecret.txt',
    '/leak.txt',
    '/relative-leak.txt',
    '/beside/key.pem',
    '/beside/',
    '/.env',
    '/%2eenv',
    '/.git/config',
    '/%2egit%2fconfig',
    '/icons/..%2f.env',
    '/settings.txt',
  ])('answers %s with 404', async (path) => {
    const connection = await connect(station, path);
    await connection.closed;
    expect(connection.status).toBe(404);
    // Checks the text as well as the status, so a 404 that still carried the file would fail.
    expect(connection.body().toString()).not.toContain('outside');
  });

  it('still streams beside the files', async () => {
    const connection = await connect(station);
    expect(connection.headers['content-type']).toBe('audio/mpeg');
    // The stream does not end by itself, so the test has to end it.
    connection.close();
  });
});
