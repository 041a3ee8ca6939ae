/*
 * Pins down the security policy and the header files that carry it to a static host and to nginx.
 * Policies and header files are parsed back into maps, so most tests compare directives or headers
 * by name, while one test fixes the whole header text. The same policy has to come out of every
 * route: the function itself, the header list, the _headers file and the nginx lines. Hosts and
 * header values that would break the syntax of their target must be refused with PolicyError.
 */
import { describe, expect, it } from 'vitest';
import {
  PolicyError,
  contentSecurityPolicy,
  fileHeaders,
  immutableCaching,
  nginxHeaderLines,
  revalidateCaching,
  revalidatedFiles,
  securityHeaders,
  stationOrigin,
  staticHostHeaders,
} from '../../../tools/pwa/security.ts';

/** Directive name -> source list, as a browser splits a policy. */
function parsePolicy(policy: string): Map<string, string[]> {
  // Turns "font-src 'self' data:" into the key font-src with the list 'self', data:. Sources keep
  // their order, so the comparisons below depend on it too.
  const directives = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon or an empty policy leaves a blank part, which is no directive.
    if (name === undefined || name === '') continue;
    // Browsers keep the first of two equal directives and ignore the second, while a map would
    // keep the last, so a repeat has to fail here.
    expect(directives.has(name), `directive ${name} given twice`).toBe(false);
    directives.set(name, sources);
  }
  return directives;
}

/** Path -> headers of a `_headers` file. */
function parseStaticHostHeaders(text: string): Map<string, Map<string, string>> {
  const rules = new Map<string, Map<string, string>>();
  let current: Map<string, string> | undefined;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    // A line without indentation is a path pattern that opens a new rule; indented lines are
    // headers of the rule above them.
    if (!line.startsWith(' ')) {
      current = new Map();
      rules.set(line, current);
      continue;
    }
    const match = /^\s+([A-Za-z-]+): (.+)$/.exec(line);
    // A header before the first path or a line of another form stops the test, so broken output is
    // not skipped over.
    if (match === null || current === undefined) throw new Error(`bad line ${line}`);
    current.set(match[1] ?? '', match[2] ?? '');
  }
  return rules;
}

describe('content security policy', () => {
  const host = 'localhost:8444';

  it.each([
    ['default-src', ["'none'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'"]],
    ['font-src', ["'self'", 'data:']],
    ['img-src', ["'self'"]],
    ['media-src', ['https://localhost:8444', 'blob:']],
    ['connect-src', ["'self'", 'https://localhost:8444']],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['require-trusted-types-for', ["'script'"]],
    ['trusted-types', ['lit-html', 'service-worker-script', 'stream-reader-script']],
  ])('%s is %j in the page and in the header', (directive, sources) => {
    for (const forHeader of [false, true]) {
      // The page's meta tag and the header must agree on these directives, since a browser that
      // gets both enforces both.
      expect(parsePolicy(contentSecurityPolicy(host, { forHeader })).get(directive)).toEqual(sources);
    }
  });

  it('forbids framing only in the header, where browsers honour it', () => {
    const meta = parsePolicy(contentSecurityPolicy(host, { forHeader: false }));
    const header = parsePolicy(contentSecurityPolicy(host, { forHeader: true }));
    expect(meta.has('frame-ancestors')).toBe(false);
    expect(header.get('frame-ancestors')).toEqual(["'none'"]);
    // With that one directive taken out, the two maps must be equal, so framing is the only
    // difference between the two forms.
    header.delete('frame-ancestors');
    expect(header).toEqual(meta);
  });

  it('allows no inline code, eval or wildcard anywhere, blob: only as media and data: only as fonts', () => {
    const policy = parsePolicy(contentSecurityPolicy('veltarskoeradio.ru', { forHeader: true }));
    for (const [directive, sources] of policy) {
      for (const source of sources) {
        // "http:" does not match "https:" because of the s, so the station's own origin passes
        // while a plain http source fails.
        expect(source, directive).not.toMatch(/unsafe-|\*|http:|allow-duplicates/);
        if (source === 'blob:') expect(directive).toBe('media-src');
        if (source === 'data:') expect(directive).toBe('font-src');
      }
    }
  });

  it("allows the page's own styles by their hashes, and no other inline style", () => {
    const hashes = ["'sha256-AAAA'", "'sha256-BBBB'"];
    for (const forHeader of [false, true]) {
      const policy = parsePolicy(contentSecurityPolicy(host, { forHeader, styleHashes: hashes }));
      // Hashes come after 'self' in the order given, and the next line makes sure that they do not
      // leak into the script sources.
      expect(policy.get('style-src')).toEqual(["'self'", ...hashes]);
      expect(policy.get('script-src')).toEqual(["'self'"]);
    }
  });

  it("allows the page's own inline scripts by their hashes, and no other", () => {
    const scriptHashes = ["'sha256-CCCC'"];
    for (const forHeader of [false, true]) {
      const policy = parsePolicy(contentSecurityPolicy(host, { forHeader, scriptHashes }));
      expect(policy.get('script-src')).toEqual(["'self'", ...scriptHashes]);
    }
    // The same hashes go through the header list and then the _headers file, which shows that
    // neither route drops them on the way.
    const header = new Map(securityHeaders(host, [], scriptHashes)).get('Content-Security-Policy');
    expect(parsePolicy(header ?? '').get('script-src')).toEqual(["'self'", ...scriptHashes]);
    const rules = parseStaticHostHeaders(staticHostHeaders(host, [], scriptHashes));
    // Compared as whole text, so even a different order of directives between the two routes would
    // fail.
    expect(rules.get('/*')?.get('Content-Security-Policy')).toBe(header);
  });

  it('is, as a header, exactly this', () => {
    // Any change of a directive, a source or their order shows here, so a deliberate policy change
    // has to update this text as well.
    expect(contentSecurityPolicy('radio.example.org:8443', { forHeader: true })).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self' data:; img-src 'self'; " +
        "media-src https://radio.example.org:8443 blob:; connect-src 'self' https://radio.example.org:8443; " +
        "worker-src 'self'; manifest-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; " +
        "require-trusted-types-for 'script'; trusted-types lit-html service-worker-script stream-reader-script; " +
        "frame-ancestors 'none'",
    );
  });

  it.each([
    ['veltarskoeradio.ru', 'https://veltarskoeradio.ru'],
    ['Radio.Example.ORG', 'https://radio.example.org'],
    ['localhost:8444', 'https://localhost:8444'],
    ['127.0.0.1:8000', 'https://127.0.0.1:8000'],
  ])('media of station host %s comes only from %s', (stationHost, origin) => {
    expect(stationOrigin(stationHost)).toBe(origin);
  });

  it.each(['[::1]:8444', '[2001:db8::1]', 'evil.example; script-src *', 'a.example b.example', "x.example'"])(
    'refuses station host %j, which a policy cannot name safely',
    (stationHost) => {
      // A semicolon in a host would end the directive and start another, and a space would add a
      // second source, so such names must throw and not be escaped. Addresses in square brackets
      // are refused as well.
      expect(() => contentSecurityPolicy(stationHost, { forHeader: false })).toThrow(PolicyError);
      // The bad host comes second here, after a good one, so checking only the first entry of the
      // list would not be enough.
      expect(() => contentSecurityPolicy(['radio.example.org', stationHost], { forHeader: false })).toThrow(
        PolicyError,
      );
    },
  );

  it('lets the stream come from each relay as from the station, and from no other host', () => {
    // One relay has a port and one has capitals, so the list also covers the rules for writing an
    // origin.
    const hosts = ['radio.example.org', 'relay-1.example.org:8443', 'Relay-2.Example.org'];
    const origins = [
      'https://radio.example.org',
      'https://relay-1.example.org:8443',
      'https://relay-2.example.org',
    ];
    for (const forHeader of [false, true]) {
      const policy = parsePolicy(contentSecurityPolicy(hosts, { forHeader }));
      expect(policy.get('media-src')).toEqual([...origins, 'blob:']);
      expect(policy.get('connect-src')).toEqual(["'self'", ...origins]);
      // Every other directive is searched for "example", which each of the hosts contains, so a
      // relay that slips into script-src, say, is found.
      for (const [directive, sources] of policy) {
        if (directive !== 'media-src' && directive !== 'connect-src') {
          expect(
            sources.some((source) => source.includes('example')),
            directive,
          ).toBe(false);
        }
      }
    }
  });

  it('names a host given twice once, and takes no empty host list', () => {
    // The two names differ only in case, so duplicates have to be dropped after lowercasing and
    // not before.
    expect(
      parsePolicy(contentSecurityPolicy(['a.example', 'A.example'], { forHeader: false })).get('media-src'),
    ).toEqual(['https://a.example', 'blob:']);
    // Without a host the policy would have no origin for the stream, so an empty list is an error
    // and not a policy that blocks playback.
    expect(() => contentSecurityPolicy([], { forHeader: false })).toThrow(PolicyError);
  });
});

describe('deploy header files', () => {
  const host = 'radio.example.org';
  const styleHashes = ["'sha256-AAAA'"];
  // Shared by the tests below as the headers that each output format must reproduce. It is only
  // read, so the order of the tests does not matter.
  const expectedSecurity = new Map(securityHeaders(host, styleHashes));

  it("sends the header policy with the page's style hashes, nosniff, a referrer policy and denied features", () => {
    expect(expectedSecurity.get('Content-Security-Policy')).toBe(
      contentSecurityPolicy(host, { forHeader: true, styleHashes }),
    );
    expect(expectedSecurity.get('X-Content-Type-Options')).toBe('nosniff');
    expect(expectedSecurity.get('Referrer-Policy')).toBe('no-referrer');
    expect(expectedSecurity.get('Cross-Origin-Opener-Policy')).toBe('same-origin');
    // The header is split into entries such as "camera=()", where the empty brackets deny the
    // feature to every origin. If the header is missing, the list is empty and the loop below
    // fails.
    const features = expectedSecurity.get('Permissions-Policy')?.split(', ') ?? [];
    for (const feature of ['camera', 'microphone', 'geolocation', 'payment', 'usb']) {
      expect(features).toContain(`${feature}=()`);
    }
    // Playback is the app's whole purpose: it must stay allowed.
    expect(features.some((entry) => entry.startsWith('autoplay') || entry.startsWith('fullscreen'))).toBe(
      false,
    );
  });

  it('static host file: security headers on every path, one caching rule per file kind', () => {
    const rules = parseStaticHostHeaders(staticHostHeaders(host, styleHashes));
    expect(rules.get('/*')).toEqual(expectedSecurity);
    expect(rules.get('/assets/*')).toEqual(new Map([['Cache-Control', immutableCaching]]));
    for (const path of revalidatedFiles) {
      expect(rules.get(path), path).toEqual(new Map([['Cache-Control', revalidateCaching]]));
    }
    // Hosts join the values of rules that both match; a path under assets/ must never also match a
    // revalidated pattern, or it would get "no-cache, public, ...".
    const matches = (pattern: string, path: string): boolean =>
      new RegExp(`^${pattern.replace(/[.]/g, '\\.').replace(/\*/g, '.*')}$`).test(path);
    for (const path of ['/assets/index-abc123.js', '/assets/roboto-cyrillic-400-normal-x1.woff2']) {
      const caching = [...rules].filter(
        ([pattern, headers]) => headers.has('Cache-Control') && matches(pattern, path),
      );
      expect(caching.map(([pattern]) => pattern)).toEqual(['/assets/*']);
    }
  });

  // Reads add_header lines back into a map from name to value. The value may not contain a quote,
  // and "always" is required because nginx otherwise leaves the header off error responses.
  const parseNginx = (lines: string): Map<string, string> =>
    new Map(
      lines
        .trim()
        .split('\n')
        .map((line) => {
          const match = /^add_header ([A-Za-z-]+) "([^"]*)" always;$/.exec(line);
          // A line of another form fails here with its text. The fallbacks in the next line only
          // satisfy the type checker.
          expect(match, line).not.toBeNull();
          return [match?.[1] ?? '', match?.[2] ?? ''] as const;
        }),
    );

  it('nginx lines carry exactly the headers given, on every response', () => {
    // Names and values survive the trip through nginx syntax unchanged, so quoting must not alter
    // the single quotes inside the policy.
    expect(parseNginx(nginxHeaderLines(securityHeaders(host, styleHashes)))).toEqual(expectedSecurity);
  });

  it('every header file names the relays wherever it names the station', () => {
    const hosts = [host, 'relay.example.org:8443'];
    const policy = contentSecurityPolicy(hosts, { forHeader: true, styleHashes });
    // The closing semicolon is part of the expected text, so no further origin may follow the
    // relay.
    expect(policy).toContain("connect-src 'self' https://radio.example.org https://relay.example.org:8443;");
    expect(
      parseStaticHostHeaders(staticHostHeaders(hosts, styleHashes)).get('/*')?.get('Content-Security-Policy'),
    ).toBe(policy);
    expect(
      parseNginx(nginxHeaderLines(securityHeaders(hosts, styleHashes))).get('Content-Security-Policy'),
    ).toBe(policy);
  });

  it('files that run nothing keep nosniff and https only, which documents and scripts carry too', () => {
    // Compared as a whole, so adding a header to plain files must be a deliberate change here.
    expect(new Map(fileHeaders)).toEqual(
      new Map([
        ['X-Content-Type-Options', 'nosniff'],
        ['Strict-Transport-Security', 'max-age=63072000'],
      ]),
    );
    // A file header that the full set lacks, or holds with another value, would fail here, so the
    // short list stays a subset of the long one.
    for (const [name, value] of fileHeaders) expect(expectedSecurity.get(name), name).toBe(value);
  });

  it.each([
    ['a quote', 'a "b"'],
    ['a variable', '$host'],
    ['a backslash', 'a\\b'],
    ['a line break', 'a\nadd_header X y'],
  ])('nginx lines refuse a value with %s', (_what, value) => {
    // Values stand in double quotes in the nginx file. A quote would end the value early, a dollar
    // sign would start a variable, a backslash would escape the next character and a line break
    // could begin another directive.
    expect(() => nginxHeaderLines([['X-Test', value]])).toThrow(PolicyError);
  });
});
