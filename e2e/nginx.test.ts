import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash, X509Certificate } from 'node:crypto';
import { chromium } from '@playwright/test';
import { chromeArgs, chromePath } from '../tools/chromium.ts';
import { inlineStyleHashes } from '../tools/pwa/inline-styles.ts';
import { fileHeaders, securityHeaders, type Header } from '../tools/pwa/security.ts';
import { stationPort } from './support/environment.ts';
import { pageHooksPath, pageHooksScript, withPageHooks } from './support/page-hooks.ts';
import { Player } from './support/player.ts';
import { test, expect, type PageDriver } from './fixtures.ts';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const dist = join(root, 'dist');
const brotliModule = '/usr/lib/nginx/modules/ngx_http_brotli_filter_module.so';

function nginxProgram(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v nginx || ls /usr/sbin/nginx'], { encoding: 'utf8' });
  const path = found.stdout.trim().split('\n')[0] ?? '';
  return found.status === 0 && path !== '' ? path : null;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address === null || typeof address === 'string') fail(new Error('no port'));
        else done(address.port);
      });
    });
  });
}

/** Replaces text that must be in the config, so a changed config is noticed instead of half-templated. */
function replaceIn(text: string, from: string | RegExp, to: string): string {
  const found = typeof from === 'string' ? text.includes(from) : from.test(text);
  if (!found) throw new Error(`deploy/nginx.conf no longer contains ${String(from)}`);
  return typeof from === 'string' ? text.replaceAll(from, to) : text.replace(new RegExp(from, 'g'), to);
}

/** One line of the access log. */
interface WireEntry {
  readonly path: string;
  readonly status: number;
  readonly bodyBytes: number;
}

interface RunningNginx {
  readonly httpsOrigin: string;
  readonly httpOrigin: string;
  readonly brotli: boolean;
  /** The site's self-signed certificate (PEM). */
  readonly certificate: string;
  /** Every request answered so far, oldest first. */
  accessLog(): WireEntry[];
  stop(): Promise<void>;
}

interface Ports {
  readonly https: number;
  readonly http: number;
}

/** Files planted in the web root, as a careless deploy or someone who can write the site would leave them. */
const planted = {
  '.git/config': '[core]\n\tplanted = git\n',
  '.env': 'SECRET=planted-env\n',
  'assets/.hidden': 'planted-hidden\n',
  'assets/.old.js': 'planted-old-script\n',
  'assets/.cache/index.js': 'planted-cached-script\n',
  'icons/.DS_Store': 'planted-ds-store\n',
  // Were the server to include files from the web root, these would change its headers.
  'security-headers.conf': 'add_header X-From-Web-Root "planted" always;\n',
  'file-headers.conf': 'add_header X-From-Web-Root "planted" always;\n',
};
const wellKnown = { path: '.well-known/security.txt', text: 'Contact: mailto:radio@example.org\n' };

/**
 * Writes deploy/nginx.conf, with a copy of the built site (and the planted files) as root and loopback
 * ports, under `prefix`, wrapped in a main config of its own; returns the main config's path. `brotli`:
 * load the module and install its settings. The header file is installed as the README says, beside it.
 */
function writeConfig(prefix: string, ports: Ports, brotli: boolean): string {
  const certificate = join(prefix, 'site.crt');
  const key = join(prefix, 'site.key');
  if (!existsSync(certificate)) {
    const made = spawnSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost'].concat([
        '-addext',
        'subjectAltName=DNS:localhost',
        '-keyout',
        key,
        '-out',
        certificate,
      ]),
      { stdio: 'ignore' },
    );
    if (made.status !== 0) throw new Error('openssl could not make a test certificate');
  }
  const webRoot = join(prefix, 'www');
  cpSync(dist, webRoot, { recursive: true });
  // The test hooks, as the tests' own server adds them, so the player can be watched here too.
  writeFileSync(join(webRoot, 'index.html'), withPageHooks(readFileSync(join(dist, 'index.html'), 'utf8')));
  mkdirSync(dirname(join(webRoot, pageHooksPath)), { recursive: true });
  writeFileSync(join(webRoot, pageHooksPath), pageHooksScript);
  const files: [string, string][] = [...Object.entries(planted), [wellKnown.path, wellKnown.text]];
  for (const [path, text] of files) {
    mkdirSync(dirname(join(webRoot, path)), { recursive: true });
    writeFileSync(join(webRoot, path), text);
  }
  const snippets = join(prefix, 'snippets');
  mkdirSync(snippets, { recursive: true });
  for (const file of ['security-headers.conf', 'file-headers.conf']) {
    copyFileSync(join(dist, file), join(snippets, `veltarskoe-radio-${file}`));
  }
  if (brotli) copyFileSync(join(root, 'deploy/brotli.conf'), join(snippets, 'veltarskoe-radio-brotli.conf'));

  let site = readFileSync(join(root, 'deploy/nginx.conf'), 'utf8');
  site = replaceIn(site, '/var/www/veltarskoe-radio', webRoot);
  site = replaceIn(site, /^\s*listen \[::\]:.*$/m, '');
  site = replaceIn(site, /listen 80;/, `listen 127.0.0.1:${ports.http};`);
  site = replaceIn(site, /listen 443 ssl http2;/, `listen 127.0.0.1:${ports.https} ssl http2;`);
  site = replaceIn(site, /ssl_certificate \S+;/, `ssl_certificate ${certificate};`);
  site = replaceIn(site, /ssl_certificate_key \S+;/, `ssl_certificate_key ${key};`);
  site = replaceIn(site, '/etc/nginx/snippets/', `${snippets}/`);
  writeFileSync(join(prefix, 'site.conf'), site);

  const temp = (name: string): string => join(prefix, name);
  const main = [
    brotli ? `load_module ${brotliModule};` : '',
    `pid ${temp('nginx.pid')};`,
    `error_log ${temp('error.log')} warn;`,
    'events { worker_connections 64; }',
    'http {',
    '  include /etc/nginx/mime.types;',
    '  default_type application/octet-stream;',
    // What crossed the wire, per request: the body bytes nginx sent.
    "  log_format wire '$request_uri $status $body_bytes_sent';",
    `  access_log ${temp('access.log')} wire;`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
      (kind) => `  ${kind}_temp_path ${temp(kind)};`,
    ),
    `  include ${temp('site.conf')};`,
    '}',
  ].join('\n');
  const path = join(prefix, 'nginx.conf');
  writeFileSync(path, main);
  return path;
}

const nginxArguments = (prefix: string, config: string): string[] => [
  '-p',
  prefix,
  '-c',
  config,
  '-e',
  join(prefix, 'error.log'),
];

/** nginx in the foreground on the built site; stopped by its process id. */
async function startNginx(program: string): Promise<RunningNginx> {
  const prefix = mkdtempSync(join(tmpdir(), 'nginx-site-'));
  const ports = { https: await freePort(), http: await freePort() };
  const brotli = existsSync(brotliModule);
  const config = writeConfig(prefix, ports, brotli);
  const temp = (name: string): string => join(prefix, name);
  const httpsPort = ports.https;
  const httpPort = ports.http;
  const child: ChildProcess = spawn(
    program,
    [...nginxArguments(prefix, config), '-g', 'daemon off; master_process off;'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const exited = new Promise<void>((done) => {
    child.once('exit', () => {
      done();
    });
  });
  const httpsOrigin = `https://localhost:${httpsPort}`;
  // Up once it answers; a config error ends the process, and its message is the failure.
  await expect
    .poll(
      async () => {
        if (child.exitCode !== null)
          throw new Error(`nginx stopped: ${errors || readLog(temp('error.log'))}`);
        return new Promise<boolean>((done) => {
          const socket = connect(httpsPort, '127.0.0.1');
          socket.once('connect', () => {
            socket.destroy();
            done(true);
          });
          socket.once('error', () => {
            done(false);
          });
        });
      },
      { timeout: 15_000, message: 'nginx should listen' },
    )
    .toBe(true);
  return {
    httpsOrigin,
    httpOrigin: `http://localhost:${httpPort}`,
    brotli,
    certificate: readFileSync(temp('site.crt'), 'utf8'),
    accessLog: () =>
      readLog(temp('access.log'))
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => {
          const [path = '', status = '0', bodyBytes = '0'] = line.split(' ');
          return { path, status: Number(status), bodyBytes: Number(bodyBytes) };
        }),
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}

/** A plain HTTP GET with headers of the test's choosing (Host included), not following redirects. */
function plainGet(
  origin: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  const { hostname, port } = new URL(origin);
  return new Promise((done, fail) => {
    const req = httpRequest(
      { host: hostname === 'localhost' ? '127.0.0.1' : hostname, port, path, headers },
      (res) => {
        res.resume();
        res.on('end', () => {
          done({ status: res.statusCode ?? 0, headers: res.headers });
        });
      },
    );
    req.on('error', fail);
    req.end();
  });
}

function readLog(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

const program = nginxProgram();

test.describe('the site behind nginx', () => {
  test.skip(program === null && process.env.CI !== 'true', 'nginx is not installed (Debian package nginx)');

  let nginx: RunningNginx;
  test.beforeAll(async () => {
    if (program === null) throw new Error('nginx is not installed, and CI=true needs it');
    nginx = await startNginx(program);
  });
  test.afterAll(async () => {
    await nginx.stop();
  });

  test.describe('as any client reads it', () => {
    test.skip(
      ({ engine }) => engine !== 'chromium',
      "no browser: these read nginx's answers in Node, once per run",
    );

    /** What the build says documents and scripts must carry; the policy names the page's own styles by hash. */
    const documentHeaders = (): Header[] =>
      securityHeaders(
        `localhost:${stationPort}`,
        inlineStyleHashes(readFileSync(join(dist, 'index.html'), 'utf8')),
      );
    /** The one built file under /assets/ whose name matches. */
    const builtAsset = (name: RegExp): string => {
      const found = readdirSync(join(dist, 'assets')).filter((file) => name.test(file));
      if (found.length !== 1) throw new Error(`${found.length} files in dist/assets match ${String(name)}`);
      return `/assets/${found[0] ?? ''}`;
    };
    const immutable = 'public, max-age=31536000, immutable';
    const kinds = [
      { name: 'the page', path: '/', caching: 'no-cache', type: 'text/html', runs: true },
      { name: 'index.html', path: '/index.html', caching: 'no-cache', type: 'text/html', runs: true },
      {
        name: 'the manifest',
        path: '/manifest.webmanifest',
        caching: 'no-cache',
        type: 'application/manifest+json',
        runs: false,
      },
      {
        name: 'the service worker',
        path: '/sw.js',
        caching: 'no-cache',
        type: 'application/javascript',
        runs: true,
      },
      {
        name: 'the page script',
        path: () => builtAsset(/^index-.*\.js$/),
        caching: immutable,
        type: 'application/javascript',
        runs: true,
      },
      {
        name: 'the stream worker',
        path: () => builtAsset(/^segment-stream-worker-.*\.js$/),
        caching: immutable,
        type: 'application/javascript',
        runs: true,
      },
      { name: 'an icon', path: '/icons/icon-192.png', caching: 'no-cache', type: 'image/png', runs: false },
      {
        name: 'an image of the screen',
        path: () => builtAsset(/^logo-.*\.png$/),
        caching: immutable,
        type: 'image/png',
        runs: false,
      },
      {
        name: 'a missing file',
        path: '/nothing-here',
        caching: 'no-cache',
        type: 'text/html',
        status: 404,
        runs: true,
      },
      ...['/security-headers.conf', '/file-headers.conf', '/_headers'].map((path) => ({
        name: `the header file ${path}`,
        path,
        caching: null,
        type: 'text/html',
        status: 404,
        runs: true,
      })),
    ];
    for (const kind of kinds) {
      const what = kind.runs ? 'every security header' : 'the file headers alone';
      test(`${kind.name}: status, type, caching and ${what}`, async ({ request }) => {
        const path = typeof kind.path === 'string' ? kind.path : kind.path();
        const response = await request.get(nginx.httpsOrigin + path, { maxRedirects: 0 });
        expect(response.status()).toBe(kind.status ?? 200);
        const headers = response.headers();
        expect(headers['content-type']).toContain(kind.type);
        if (kind.caching !== null) expect(headers['cache-control']).toBe(kind.caching);
        for (const [name, value] of fileHeaders) expect(headers[name.toLowerCase()], name).toBe(value);
        for (const [name, value] of documentHeaders()) {
          if (fileHeaders.some(([file]) => file === name)) continue;
          expect(headers[name.toLowerCase()], name).toBe(kind.runs ? value : undefined);
        }
        if (kind.runs) expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
      });
    }

    test('hashed assets are cached for a year and never revalidated', async ({ request }) => {
      const html = await (await request.get(`${nginx.httpsOrigin}/`)).text();
      const assets = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((match) => match[1] ?? '');
      expect(assets.length).toBeGreaterThan(0);
      for (const asset of assets) {
        const response = await request.get(`${nginx.httpsOrigin}/${asset}`);
        expect(response.status(), asset).toBe(200);
        expect(response.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
        expect(response.headers()['x-content-type-options']).toBe('nosniff');
      }
    });

    test('compresses text, with brotli where the module is loaded', async ({ request }) => {
      const html = await (await request.get(`${nginx.httpsOrigin}/`)).text();
      const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
      if (script === undefined) throw new Error('no script in the page');
      const encodings = [{ accept: 'gzip', expected: 'gzip' }];
      if (nginx.brotli) encodings.push({ accept: 'br, gzip', expected: 'br' });
      for (const path of ['/', `/${script}`, '/manifest.webmanifest']) {
        for (const { accept, expected } of encodings) {
          const response = await request.get(nginx.httpsOrigin + path, {
            headers: { 'Accept-Encoding': accept },
          });
          expect(response.headers()['content-encoding'], `${path} with ${accept}`).toBe(expected);
          expect(response.headers()['vary']).toMatch(/Accept-Encoding/i);
        }
      }
    });

    test('plain http is sent to https on the configured name, whatever Host the client sends', async () => {
      for (const host of [new URL(nginx.httpOrigin).host, 'evil.example', 'radio.example.org.evil.example']) {
        const response = await plainGet(nginx.httpOrigin, '/index.html?x=1', { Host: host });
        expect(response.status, host).toBe(301);
        expect(response.headers.location, host).toBe('https://radio.example.org/index.html?x=1');
      }
    });

    test('includes nothing from the web root', async ({ request }) => {
      const includes = [
        ...readFileSync(join(root, 'deploy/nginx.conf'), 'utf8').matchAll(/^\s*include\s+(\S+);/gm),
      ];
      expect(includes.length).toBeGreaterThan(0);
      for (const [, path = ''] of includes) expect(path).toMatch(/^\/etc\/nginx\/snippets\//);
      // The planted header file in the root changes nothing.
      for (const path of ['/', '/assets/', '/no-such-file', '/manifest.webmanifest', '/icons/icon-192.png']) {
        const response = await request.get(nginx.httpsOrigin + path, { maxRedirects: 0 });
        expect(response.headers()['x-from-web-root'], path).toBeUndefined();
      }
    });

    test('a missing file under /assets/ is not given the year-long lifetime', async ({ request }) => {
      for (const path of ['/assets/index-missing.js', '/assets/']) {
        const response = await request.get(nginx.httpsOrigin + path, { maxRedirects: 0 });
        expect(response.status(), path).toBeGreaterThanOrEqual(400);
        expect(response.headers()['cache-control'] ?? '', path).not.toMatch(/immutable|max-age/);
        expect(response.headers()['x-content-type-options'], path).toBe('nosniff');
      }
    });

    test('dotfiles are refused, except under /.well-known/', async ({ request }) => {
      const paths = [
        ...Object.keys(planted)
          .filter((path) => path.includes('/.') || path.startsWith('.'))
          .map((path) => `/${path}`),
        '/.git/',
        '/.git/HEAD',
        '/%2egit/config',
        '/.well-known/../.env',
        '/assets/%2ehidden',
      ];
      for (const path of paths) {
        const response = await request.get(nginx.httpsOrigin + path, { maxRedirects: 0 });
        expect(response.status(), path).toBe(404);
        expect(await response.text(), path).not.toContain('planted');
        expect(response.headers()['content-security-policy'], path).toBeDefined();
      }
      const allowed = await request.get(`${nginx.httpsOrigin}/${wellKnown.path}`);
      expect(allowed.status()).toBe(200);
      expect(await allowed.text()).toBe(wellKnown.text);
    });

    test('the config loads without the brotli module', () => {
      if (program === null) throw new Error('nginx missing');
      const prefix = mkdtempSync(join(tmpdir(), 'nginx-plain-'));
      try {
        const config = writeConfig(prefix, { https: 1, http: 2 }, false);
        const checked = spawnSync(program, [...nginxArguments(prefix, config), '-t'], { encoding: 'utf8' });
        expect(checked.stderr).toContain('test is successful');
        expect(checked.status).toBe(0);
      } finally {
        rmSync(prefix, { recursive: true, force: true });
      }
    });
  });

  test.describe('in the browser', () => {
    test("a first visit sends each file of the site once, the service worker's precache included", async ({
      engine,
      driver,
    }) => {
      test.skip(
        engine === 'webkit',
        "WebKitGTK keeps nothing in its HTTP cache from a site whose certificate error it was told to accept, and it trusts only the system's certificate store",
      );
      const from = nginx.accessLog().length;
      // Then until the log has been quiet for a while (the manifest and icon fetches come late).
      const untilQuiet = async (): Promise<void> => {
        let seen = -1;
        await expect
          .poll(
            () => {
              const now = nginx.accessLog().length;
              const quiet = now === seen;
              seen = now;
              return quiet;
            },
            { timeout: 20_000, intervals: [1500] },
          )
          .toBe(true);
      };
      if (engine === 'chromium') await firstVisitTrustingTheCertificate(nginx, untilQuiet);
      else await firstVisit(driver, nginx, untilQuiet);
      const entries = nginx.accessLog().slice(from);
      const bodies = new Map<string, number[]>();
      for (const entry of entries) {
        if (entry.bodyBytes === 0) continue;
        // A folder's address is its index.html: the page loaded as / is the same file as /index.html.
        const path = entry.path.split('?')[0] ?? '';
        const file = path.endsWith('/') ? `${path}index.html` : path;
        bodies.set(file, [...(bodies.get(file) ?? []), entry.bodyBytes]);
      }
      const sentTwice = [...bodies].filter(([, sizes]) => sizes.length > 1);
      const total = entries.reduce((sum, entry) => sum + entry.bodyBytes, 0);
      const distinct = [...bodies.values()].reduce((sum, sizes) => sum + (sizes[0] ?? 0), 0);
      const revalidated = entries.filter((entry) => entry.status === 304).length;
      const summary =
        `first visit in ${engine}: ${entries.length} requests (${revalidated} answered 304), ${total} body ` +
        `bytes on the wire, ${bodies.size} distinct files of ${distinct} bytes`;
      console.log(summary);
      test.info().annotations.push({ type: 'wire', description: summary });
      expect(sentTwice, 'files whose body crossed the wire more than once').toEqual([]);
      // The whole precache came through: the page's files and the rest of the shell.
      expect(bodies.has('/index.html')).toBe(true);
      expect(bodies.has('/sw.js')).toBe(true);
      expect([...bodies.keys()].filter((file) => file.startsWith('/assets/')).length).toBeGreaterThan(3);
    });

    test('the app plays through it', async ({ driver }) => {
      const player = new Player(driver, nginx.httpsOrigin, `https://localhost:${stationPort}/stream.mp3`);
      await player.open();
      expect(await driver.text('.title')).toBe('Велтарское радио');
      await player.tapAndHear();
      expect(await player.pageErrors()).toEqual([]);
      expect(
        (await player.consoleLines()).filter((line) => /Content.Security.Policy|Refused to/i.test(line)),
      ).toEqual([]);
    });
  });
});

/**
 * The site opened in a fresh tab of the engine (nothing cached, no worker) and left alone once its
 * service worker is active, which is after its install has filled the precache, until `settled`.
 */
async function firstVisit(
  driver: PageDriver,
  nginx: RunningNginx,
  settled: () => Promise<void>,
): Promise<void> {
  await driver.goto(`${nginx.httpsOrigin}/`);
  await driver.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await settled();
}

/**
 * The same in a Chromium of its own, which trusts the site's certificate by its key: Chromium keeps
 * nothing in its HTTP cache from a connection whose certificate error it was told to ignore.
 */
async function firstVisitTrustingTheCertificate(
  nginx: RunningNginx,
  settled: () => Promise<void>,
): Promise<void> {
  const key = new X509Certificate(nginx.certificate).publicKey.export({ type: 'spki', format: 'der' });
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: [
      ...chromeArgs.filter((arg) => arg !== '--ignore-certificate-errors'),
      `--ignore-certificate-errors-spki-list=${createHash('sha256').update(key).digest('base64')}`,
    ],
  });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${nginx.httpsOrigin}/`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await settled();
  } finally {
    await browser.close();
  }
}
