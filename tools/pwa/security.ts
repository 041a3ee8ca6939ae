/**
 * The site's security and caching headers, from one place: the page's CSP meta tag, the `_headers` file of
 * static hosts and the header lines nginx includes are all produced here, so they cannot drift apart.
 */

import { trustedTypePolicies } from '../../src/app/trusted-type-policies.ts';

export type Header = readonly [name: string, value: string];

export class PolicyError extends Error {
  override name = 'PolicyError';
}

/** The station's host alone, or the station's host followed by the relays that serve the same stream. */
export type StreamHosts = string | readonly string[];

/**
 * The origin of one host media may come from. CSP host sources have no syntax for IPv6 literals, and
 * widening the policy to every https origin would defeat it, so such a host is refused.
 */
export function stationOrigin(host: string): string {
  if (host.startsWith('[')) {
    throw new PolicyError(
      `stream host ${host}: a Content-Security-Policy cannot name an IPv6 address; use a host name`,
    );
  }
  if (!/^[A-Za-z0-9.-]+(?::\d{1,5})?$/.test(host)) {
    throw new PolicyError(`stream host ${JSON.stringify(host)} is not a host name with an optional port`);
  }
  return `https://${host.toLowerCase()}`;
}

/** The origins of every host that serves the stream, each once, the station's first. */
export function streamOrigins(hosts: StreamHosts): string[] {
  const list = typeof hosts === 'string' ? [hosts] : hosts;
  if (list.length === 0) throw new PolicyError('no stream host is given');
  return [...new Set(list.map(stationOrigin))];
}

export interface PolicyOptions {
  /**
   * `frame-ancestors` only works as a header: browsers ignore it (with a console warning) in a meta tag.
   */
  readonly forHeader: boolean;
  /** Hash sources (`'sha256-…'`) of the page's own `<style>` elements: these styles and no others. */
  readonly styleHashes?: readonly string[];
  /** Hash sources of the page's own inline scripts (the early-tap script): these and no other inline code. */
  readonly scriptHashes?: readonly string[];
}

/**
 * The directives, in order. Everything not named falls back to `default-src 'none'`. The stream may come to
 * the audio element straight from the station or be fetched from it and played through a MediaSource (whose
 * object URL is a `blob:` address), and from each relay that serves it too. The page holds its styles, allowed one by one by their hashes, and its
 * small fonts as `data:` addresses, so the first frame is drawn without waiting for another file. Trusted
 * Types leave the page no way to turn a string into markup or a script address except through its own
 * named policies.
 */
export function policyDirectives(hosts: StreamHosts, options: PolicyOptions): Header[] {
  const stream = streamOrigins(hosts).join(' ');
  const directives: Header[] = [
    ['default-src', "'none'"],
    ['script-src', ["'self'", ...(options.scriptHashes ?? [])].join(' ')],
    ['style-src', ["'self'", ...(options.styleHashes ?? [])].join(' ')],
    ['font-src', "'self' data:"],
    ['img-src', "'self'"],
    ['media-src', `${stream} blob:`],
    ['connect-src', `'self' ${stream}`],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['require-trusted-types-for', "'script'"],
    ['trusted-types', trustedTypePolicies.join(' ')],
  ];
  if (options.forHeader) directives.push(['frame-ancestors', "'none'"]);
  return directives;
}

export function contentSecurityPolicy(hosts: StreamHosts, options: PolicyOptions): string {
  return policyDirectives(hosts, options)
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}

/** Powerful features the app never uses, denied to the page and anything it might embed. */
export const deniedFeatures = [
  'accelerometer',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'serial',
  'usb',
] as const;

/**
 * Headers for every response: no type sniffing, and https only. These are all a file that runs nothing (an
 * image, the manifest) needs; the rest apply to documents and scripts alone, and would only add some 700
 * bytes to each of the many small images of a first visit.
 */
export const fileHeaders: readonly Header[] = [
  ['X-Content-Type-Options', 'nosniff'],
  // Browsers take it only over https, so plain-http test servers are not affected.
  ['Strict-Transport-Security', 'max-age=63072000'],
];

/**
 * Headers for documents and scripts (a worker's policy is its script's own); `styleHashes` are those of
 * the page's own styles.
 */
export function securityHeaders(
  hosts: StreamHosts,
  styleHashes: readonly string[] = [],
  scriptHashes: readonly string[] = [],
): Header[] {
  return [
    ['Content-Security-Policy', contentSecurityPolicy(hosts, { forHeader: true, styleHashes, scriptHashes })],
    ['Referrer-Policy', 'no-referrer'],
    ['Permissions-Policy', deniedFeatures.map((feature) => `${feature}=()`).join(', ')],
    ['X-Frame-Options', 'DENY'],
    // Pages the app opens (the station links) get a browsing context group of their own.
    ['Cross-Origin-Opener-Policy', 'same-origin'],
    ...fileHeaders,
  ];
}

export const immutableCaching = 'public, max-age=31536000, immutable';
/** Stored, but checked with the server before every use: a deploy is seen at once. */
export const revalidateCaching = 'no-cache';

/**
 * Files whose names do not change between deploys and must therefore always be revalidated: the page, the
 * manifest and the service worker (one script). Everything under `assets/` carries a content hash.
 */
export const revalidatedFiles = ['/', '/index.html', '/manifest.webmanifest', '/sw.js'] as const;

/**
 * The `_headers` file understood by Netlify and Cloudflare Pages: every security header on every path, caching
 * by kind of file. Both hosts join the values of a header set by several matching rules and have no way to
 * take a header off a path, so no two rules set Cache-Control for the same path, and images keep the
 * document headers too (dropping them would leave the host's own error pages without a policy); other files
 * keep the host's default (revalidated) caching.
 */
export function staticHostHeaders(
  hosts: StreamHosts,
  styleHashes: readonly string[] = [],
  scriptHashes: readonly string[] = [],
): string {
  const block = (path: string, headers: readonly Header[]): string =>
    [path, ...headers.map(([name, value]) => `  ${name}: ${value}`)].join('\n');
  const caching: Header[] = [['Cache-Control', revalidateCaching]];
  return (
    [
      block('/*', securityHeaders(hosts, styleHashes, scriptHashes)),
      block('/assets/*', [['Cache-Control', immutableCaching]]),
      ...revalidatedFiles.map((path) => block(path, caching)),
    ].join('\n') + '\n'
  );
}

/** `add_header` lines for nginx, included into each location (nginx's add_header does not inherit). */
export function nginxHeaderLines(headers: readonly Header[]): string {
  return (
    headers
      .map(([name, value]) => {
        if (/["\\$\r\n]/.test(value)) throw new PolicyError(`header ${name} cannot be written for nginx`);
        return `add_header ${name} "${value}" always;`;
      })
      .join('\n') + '\n'
  );
}
