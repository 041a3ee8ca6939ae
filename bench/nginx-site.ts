import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { loadOrCreateCertificate } from '../tools/demo-station/certificate.ts';

/**
 * The sites served as the listener gets them: Debian's nginx with the deployed configuration
 * (deploy/nginx.conf: HTTP/2 over TLS, gzip and brotli, the caching and security headers), one server
 * per site, and an access log that tells each request and what it sent.
 */

const brotliModules = ['filter', 'static'].map(
  (kind) => `/usr/lib/nginx/modules/ngx_http_brotli_${kind}_module.so`,
);
const nginxProgram = '/usr/sbin/nginx';

export interface SiteSpec {
  readonly folder: string;
  /** HTTPS port on 127.0.0.1, and the plain-HTTP port of the config's redirect server. */
  readonly httpsPort: number;
  readonly httpPort: number;
}

export interface LoggedRequest {
  /** Unix time in ms. */
  readonly at: number;
  readonly port: number;
  readonly path: string;
  readonly status: number;
  /** The body as sent (compressed where it was), and everything sent for the response with its headers. */
  readonly bodyBytes: number;
  readonly bytes: number;
}

/** Why nginx cannot serve the sites here, or null. */
export function missingForNginx(): string | null {
  return existsSync(nginxProgram) ? null : `${nginxProgram} is missing (Debian package nginx)`;
}

/** Replaces text that must be in the config, so a changed config is noticed instead of half-templated. */
export function replaceIn(text: string, from: string | RegExp, to: string): string {
  const found = typeof from === 'string' ? text.includes(from) : from.test(text);
  if (!found) throw new Error(`deploy/nginx.conf no longer contains ${String(from)}`);
  return typeof from === 'string'
    ? text.replaceAll(from, to)
    : text.replace(new RegExp(from.source, from.flags.includes('g') ? from.flags : `${from.flags}g`), to);
}

/** deploy/nginx.conf for one site on loopback ports, with the bench's certificate. */
export function siteConfig(
  deployed: string,
  site: SiteSpec,
  certificate: string,
  key: string,
  snippets: string,
): string {
  let text = deployed;
  text = replaceIn(text, '/var/www/veltarskoe-radio', site.folder);
  text = replaceIn(text, /^\s*listen \[::\]:.*$/m, '');
  text = replaceIn(text, /listen 80;/, `listen 127.0.0.1:${site.httpPort};`);
  text = replaceIn(text, /listen 443 ssl http2;/, `listen 127.0.0.1:${site.httpsPort} ssl http2;`);
  text = replaceIn(text, /ssl_certificate \S+;/, `ssl_certificate ${certificate};`);
  text = replaceIn(text, /ssl_certificate_key \S+;/, `ssl_certificate_key ${key};`);
  text = replaceIn(text, '/etc/nginx/snippets/', `${snippets}/`);
  return text;
}

// One line per request: time, server port, status, body bytes, all bytes, the path.
const logFormat = "'$msec $server_port $status $body_bytes_sent $bytes_sent $uri'";

export function parseAccessLog(text: string): LoggedRequest[] {
  const result: LoggedRequest[] = [];
  for (const line of text.split('\n')) {
    const match = /^(\d+\.\d+) (\d+) (\d+) (\d+) (\d+) (.*)$/.exec(line);
    if (match === null) continue;
    const [, msec, port, status, body, bytes, path] = match;
    result.push({
      at: Math.round(Number(msec) * 1000),
      port: Number(port),
      status: Number(status),
      bodyBytes: Number(body),
      bytes: Number(bytes),
      path: path ?? '',
    });
  }
  return result;
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => {
      resolve(false);
    });
  });
}

export class NginxSites {
  private constructor(
    private readonly child: ChildProcess,
    private readonly logPath: string,
  ) {}

  /** Starts nginx in the foreground for the sites; `prefix` is its working folder (config, logs). */
  static async start(root: string, prefix: string, sites: readonly SiteSpec[]): Promise<NginxSites> {
    await rm(prefix, { recursive: true, force: true });
    await mkdir(prefix, { recursive: true });
    const { key, cert } = loadOrCreateCertificate();
    const certificate = join(prefix, 'site.crt');
    const keyPath = join(prefix, 'site.key');
    await writeFile(certificate, cert);
    await writeFile(keyPath, key, { mode: 0o600 });
    const brotli = brotliModules.every((module) => existsSync(module));
    const deployed = await readFile(join(root, 'deploy/nginx.conf'), 'utf8');
    const includes: string[] = [];
    for (const [index, site] of sites.entries()) {
      // The server's snippets as installed beside the config: brotli settings and the site's headers. A site
      // without a generated header file (the bare page) gets the same server with no extra headers.
      const snippets = join(prefix, `snippets-${index}`);
      await mkdir(snippets);
      if (brotli)
        await copyFile(join(root, 'deploy/brotli.conf'), join(snippets, 'veltarskoe-radio-brotli.conf'));
      for (const file of ['security-headers.conf', 'file-headers.conf']) {
        const headers = join(site.folder, file);
        if (!existsSync(headers)) await writeFile(headers, '');
        await copyFile(headers, join(snippets, `veltarskoe-radio-${file}`));
      }
      const path = join(prefix, `site-${index}.conf`);
      await writeFile(path, siteConfig(deployed, site, certificate, keyPath, snippets));
      includes.push(`  include ${path};`);
    }
    const temp = (name: string): string => join(prefix, name);
    const logPath = temp('access.log');
    const main = [
      ...(brotli ? brotliModules.map((module) => `load_module ${module};`) : []),
      `pid ${temp('nginx.pid')};`,
      `error_log ${temp('error.log')} warn;`,
      'events { worker_connections 256; }',
      'http {',
      '  include /etc/nginx/mime.types;',
      '  default_type application/octet-stream;',
      `  log_format bench ${logFormat};`,
      `  access_log ${logPath} bench;`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `  ${kind}_temp_path ${temp(kind)};`,
      ),
      ...includes,
      '}',
    ].join('\n');
    const config = temp('nginx.conf');
    await writeFile(config, main);
    await writeFile(logPath, '');
    const child = spawn(
      nginxProgram,
      ['-p', prefix, '-c', config, '-e', temp('error.log'), '-g', 'daemon off; master_process off;'],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    const deadline = Date.now() + 10_000;
    for (;;) {
      const up = await Promise.all(sites.map((site) => listening(site.httpsPort)));
      if (up.every(Boolean)) break;
      if (child.exitCode !== null || Date.now() > deadline) {
        child.kill();
        throw new Error(`nginx did not start: ${errors.trim()}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return new NginxSites(child, logPath);
  }

  /** Every request logged so far. */
  async requests(): Promise<LoggedRequest[]> {
    return parseAccessLog(await readFile(this.logPath, 'utf8'));
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) =>
      this.child.once('exit', () => {
        resolve();
      }),
    );
    this.child.kill('SIGQUIT');
    await exited;
  }
}
