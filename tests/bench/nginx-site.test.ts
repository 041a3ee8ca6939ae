/*
 * Derives a loopback site from the deployed nginx config and parses the access log that the bench
 * reads. The config tests run on the real deploy file, so an edit there can fail them. The log
 * tests use literal lines and need no nginx.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseAccessLog, siteConfig } from '../../bench/nginx-site.ts';

const deployed = readFileSync(new URL('../../deploy/nginx.conf', import.meta.url), 'utf8');
const site = { folder: '/tmp/site', httpsPort: 8459, httpPort: 8466 };

describe("the deployed nginx config, for the bench's loopback sites", () => {
  // Built while the tests are collected, so a throw here fails the whole file rather than one
  // test.
  const text = siteConfig(deployed, site, '/tmp/p/site.crt', '/tmp/p/site.key', '/tmp/p/snippets-0');

  it('listens only on the given loopback ports, with the bench certificate, serving the given folder', () => {
    expect(text.match(/^\s*listen .*$/gm)?.map((line) => line.trim())).toEqual([
      'listen 127.0.0.1:8466;',
      'listen 127.0.0.1:8459 ssl http2;',
    ]);
    expect(text).toContain('ssl_certificate /tmp/p/site.crt;');
    expect(text).toContain('ssl_certificate_key /tmp/p/site.key;');
    expect(text).not.toMatch(/\/var\/www|\/etc\/nginx\/snippets|letsencrypt/);
    expect(text).toContain('root /tmp/site;');
  });

  it('keeps everything else of it', () => {
    for (const line of ['gzip_comp_level', 'location /assets/', 'Cache-Control'])
      expect(text).toContain(line);
  });

  it('refuses a config that no longer has what it replaces', () => {
    // Dropping `http2` from the listen line takes away text that `siteConfig` looks for; it must
    // throw rather than return a config still bound to port 443.
    expect(() =>
      siteConfig(deployed.replace('listen 443 ssl http2;', 'listen 443 ssl;'), site, 'c', 'k', 's'),
    ).toThrow(/no longer contains/);
  });
});

describe("nginx's access log in the bench's format", () => {
  it('reads time, port, status, body and total bytes and the path of each request', () => {
    const log = [
      '1766210000.123 8459 200 24895 25210 /assets/index.js',
      '1766210000.456 8460 304 0 180 /index.html',
      'a line of something else',
      '',
    ].join('\n');
    // Seconds with three decimals become whole milliseconds, 1766210000.123 → 1766210000123; the
    // line in another form and the empty one yield no entry.
    expect(parseAccessLog(log)).toEqual([
      {
        at: 1_766_210_000_123,
        port: 8459,
        status: 200,
        bodyBytes: 24895,
        bytes: 25210,
        path: '/assets/index.js',
      },
      { at: 1_766_210_000_456, port: 8460, status: 304, bodyBytes: 0, bytes: 180, path: '/index.html' },
    ]);
  });
});
