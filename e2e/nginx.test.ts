import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { securityHeaders } from '../tools/pwa/security.ts';
import { test, expect } from './fixtures.ts';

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

interface RunningNginx {
  readonly httpsOrigin: string;
  readonly httpOrigin: string;
  readonly brotli: boolean;
  stop(): Promise<void>;
}

interface Ports {
  readonly https: number;
  readonly http: number;
}

/**
 * Writes deploy/nginx.conf, with the built site as root and loopback ports, under `prefix`, wrapped in a main
 * config of its own; returns the main config's path. `brotli`: load the module and install its settings.
 */
function writeConfig(prefix: string, ports: Ports, brotli: boolean): string {
  const certificate = join(prefix, 'site.crt');
  const key = join(prefix, 'site.key');
  if (!existsSync(certificate)) {
    const made = spawnSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost'].concat([
        '-keyout',
        key,
        '-out',
        certificate,
      ]),
      { stdio: 'ignore' },
    );
    if (made.status !== 0) throw new Error('openssl could not make a test certificate');
  }
  const snippets = join(prefix, 'snippets');
  mkdirSync(snippets, { recursive: true });
  if (brotli) copyFileSync(join(root, 'deploy/brotli.conf'), join(snippets, 'veltarskoe-radio-brotli.conf'));

  let site = readFileSync(join(root, 'deploy/nginx.conf'), 'utf8');
  site = replaceIn(site, '/var/www/veltarskoe-radio', dist);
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
    '  access_log off;',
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
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(prefix, { recursive: true, force: true });
    },
  };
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

  const security = securityHeaders('localhost:8444');
  const kinds = [
    { name: 'the page', path: '/', caching: 'no-cache', type: 'text/html' },
    { name: 'index.html', path: '/index.html', caching: 'no-cache', type: 'text/html' },
    {
      name: 'the manifest',
      path: '/manifest.webmanifest',
      caching: 'no-cache',
      type: 'application/manifest+json',
    },
    { name: 'the service worker', path: '/sw.js', caching: 'no-cache', type: 'application/javascript' },
    { name: 'an icon', path: '/icons/icon-192.png', caching: 'no-cache', type: 'image/png' },
    { name: 'a missing file', path: '/nothing-here', caching: 'no-cache', type: 'text/html', status: 404 },
    {
      name: 'the header file',
      path: '/security-headers.conf',
      caching: null,
      type: 'text/html',
      status: 404,
    },
  ];
  for (const kind of kinds) {
    test(`${kind.name}: status, type, caching and every security header`, async ({ request }) => {
      const response = await request.get(nginx.httpsOrigin + kind.path, { maxRedirects: 0 });
      expect(response.status()).toBe(kind.status ?? 200);
      const headers = response.headers();
      expect(headers['content-type']).toContain(kind.type);
      if (kind.caching !== null) expect(headers['cache-control']).toBe(kind.caching);
      for (const [name, value] of security) expect(headers[name.toLowerCase()], name).toBe(value);
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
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

  test('plain http is sent to https', async ({ request }) => {
    const response = await request.get(`${nginx.httpOrigin}/index.html`, { maxRedirects: 0 });
    expect(response.status()).toBe(301);
    expect(response.headers()['location']).toBe('https://localhost/index.html');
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

  test('the app plays through it', async ({ page, app }) => {
    await app.open(`${nginx.httpsOrigin}/`);
    await expect(page.locator('.title')).toHaveText('Велтарское радио');
    await app.playPause.click();
    await app.expectAudioAdvancing();
    expect(await app.glyph()).toBe('pause');
    expect(app.pageErrors).toEqual([]);
    expect(app.consoleLines.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
  });
});
