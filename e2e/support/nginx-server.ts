import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from '@playwright/test';
import { pageHooksPath, pageHooksScript, withPageHooks } from './page-hooks.ts';

/**
 * Debian's nginx with the deployed configuration (deploy/nginx.conf and deploy/nginx-default.conf) on
 * loopback ports, serving a copy of a built site with files planted in it.
 */

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const brotliModules = ['filter', 'static'].map(
  (kind) => `/usr/lib/nginx/modules/ngx_http_brotli_${kind}_module.so`,
);

/** The name the deployed config is written for; the test run adds `localhost`, which the browsers open. */
export const configuredName = 'radio.example.org';

export function nginxProgram(): string | null {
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
  if (!found) throw new Error(`the deployed nginx config no longer contains ${String(from)}`);
  if (typeof from === 'string') return text.replaceAll(from, to);
  return text.replace(new RegExp(from.source, from.flags.includes('g') ? from.flags : `${from.flags}g`), to);
}

/** One line of the access log. */
export interface WireEntry {
  readonly path: string;
  readonly status: number;
  readonly bodyBytes: number;
}

export interface RunningNginx {
  readonly httpsOrigin: string;
  readonly httpOrigin: string;
  readonly httpsPort: number;
  readonly httpPort: number;
  readonly brotli: boolean;
  /** The site's self-signed certificate (PEM), for `localhost`. */
  readonly certificate: string;
  /** Every request answered so far, oldest first. */
  accessLog(): WireEntry[];
  stop(): Promise<void>;
}

export interface Ports {
  readonly https: number;
  readonly http: number;
}

/** Files planted in the web root, as a careless deploy or someone who can write the site would leave them. */
export const planted = {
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
export const wellKnown = { path: '.well-known/security.txt', text: 'Contact: mailto:radio@example.org\n' };

/** A deployed config file on the run's ports and paths. */
function localConfig(
  file: string,
  ports: Ports,
  paths: { webRoot: string; snippets: string; prefix: string },
) {
  let text = readFileSync(join(root, 'deploy', file), 'utf8');
  text = replaceIn(text, /^\s*listen \[::\]:.*$/m, '');
  text = replaceIn(text, /listen 80\b/, `listen 127.0.0.1:${ports.http}`);
  text = replaceIn(text, /listen 443 ssl http2\b/, `listen 127.0.0.1:${ports.https} ssl http2`);
  if (file !== 'nginx.conf') return text;
  text = replaceIn(text, '/var/www/veltarskoe-radio', paths.webRoot);
  text = replaceIn(text, `server_name ${configuredName};`, `server_name ${configuredName} localhost;`);
  text = replaceIn(text, /ssl_certificate \S+;/, `ssl_certificate ${join(paths.prefix, 'site.crt')};`);
  text = replaceIn(
    text,
    /ssl_certificate_key \S+;/,
    `ssl_certificate_key ${join(paths.prefix, 'site.key')};`,
  );
  return replaceIn(text, '/etc/nginx/snippets/', `${paths.snippets}/`);
}

/**
 * Writes the deployed site config and its default server, with a copy of the built site `dist` (and the
 * planted files) as root and loopback ports, under `prefix`, wrapped in a main config of its own; returns
 * the main config's path. `brotli`: load the module and install its settings. The header files are
 * installed as the README says, beside it.
 */
export function writeConfig(prefix: string, dist: string, ports: Ports, brotli: boolean): string {
  const certificate = join(prefix, 'site.crt');
  if (!existsSync(certificate)) {
    const made = spawnSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost'].concat([
        '-addext',
        'subjectAltName=DNS:localhost',
        '-keyout',
        join(prefix, 'site.key'),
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
  // The build's brotli copy is of the page without the hooks; nginx compresses the hooked page itself.
  rmSync(join(webRoot, 'index.html.br'), { force: true });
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
  const sites = ['nginx-default.conf', 'nginx.conf'].map((file) => {
    const path = join(prefix, `site-${file}`);
    writeFileSync(path, localConfig(file, ports, { webRoot, snippets, prefix }));
    return path;
  });

  const temp = (name: string): string => join(prefix, name);
  const main = [
    ...(brotli ? brotliModules.map((module) => `load_module ${module};`) : []),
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
    ...sites.map((path) => `  include ${path};`),
    '}',
  ].join('\n');
  const path = join(prefix, 'nginx.conf');
  writeFileSync(path, main);
  return path;
}

export const nginxArguments = (prefix: string, config: string): string[] => [
  '-p',
  prefix,
  '-c',
  config,
  '-e',
  join(prefix, 'error.log'),
];

function readLog(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** nginx in the foreground on a copy of the built site `dist`; stopped by its process id. */
export async function startNginx(program: string, dist: string): Promise<RunningNginx> {
  const prefix = mkdtempSync(join(tmpdir(), 'nginx-site-'));
  const ports = { https: await freePort(), http: await freePort() };
  const brotli = brotliModules.every((module) => existsSync(module));
  const config = writeConfig(prefix, dist, ports, brotli);
  const temp = (name: string): string => join(prefix, name);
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
  // Up once it answers; a config error ends the process, and its message is the failure.
  await expect
    .poll(
      async () => {
        if (child.exitCode !== null)
          throw new Error(`nginx stopped: ${errors || readLog(temp('error.log'))}`);
        return new Promise<boolean>((done) => {
          const socket = connect(ports.https, '127.0.0.1');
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
    httpsOrigin: `https://localhost:${ports.https}`,
    httpOrigin: `http://localhost:${ports.http}`,
    httpsPort: ports.https,
    httpPort: ports.http,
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
