/*
 * Puts a real nginx in front of the built app and checks what it sends, first with requests and
 * handshakes made from Node and then with a browser that loads and plays the site. The expected
 * headers are worked out from the same build that nginx serves, so a new build brings its own
 * expectations. One server, started before the tests and stopped after them, is shared by the
 * whole group, and so is its growing access log. Tests that read the log therefore look for their
 * own path or start from the length it had when they began.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash, X509Certificate } from 'node:crypto';
import { chromium } from '@playwright/test';
import { chromeArgs, chromePath } from '../tools/chromium.ts';
import { inlineStyleHashes } from '../tools/pwa/inline-styles.ts';
import { inlineScriptHashes } from '../tools/pwa/inline-scripts.ts';
import { fileHeaders, securityHeaders, type Header } from '../tools/pwa/security.ts';
import { appFolder, stationHost } from './support/environment.ts';
import {
  configuredName,
  nginxArguments,
  nginxProgram,
  planted,
  startNginx,
  wellKnown,
  writeConfig,
  type RunningNginx,
} from './support/nginx-server.ts';
import { responseKinds } from './support/nginx-responses.ts';
import { rawExchange, rawRequest, tlsHandshake } from './support/raw-requests.ts';
import { Player } from './support/player.ts';
import { test, expect, type PageDriver } from './fixtures.ts';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const dist = appFolder();
const program = nginxProgram();

test.describe('the site behind nginx', () => {
  // Without nginx the group is skipped on a developer's machine only. With CI=true it stays, and
  // beforeAll throws, so a CI image that lacks nginx fails instead of passing with nothing tested.
  test.skip(program === null && process.env.CI !== 'true', 'nginx is not installed (Debian package nginx)');

  // Assigned in beforeAll, long after the describe bodies have run. Code that reads it has to sit
  // inside a test or a function called from one, which is why the TLS options below come from a
  // function.
  let nginx: RunningNginx;
  test.beforeAll(async () => {
    if (program === null) throw new Error('nginx is not installed, and CI=true needs it');
    nginx = await startNginx(program, dist);
  });
  test.afterAll(async () => {
    await nginx.stop();
  });

  test.describe('as any client reads it', () => {
    test.skip(
      ({ engine }) => engine !== 'chromium',
      "no browser: these read nginx's answers in Node, once per run",
    );

    /** What the build says documents and scripts must carry; the policy names the page's own styles and scripts by hash. */
    const documentHeaders = (): Header[] => {
      // Read on each call, inside a running test, so listing the tests does not open the page.
      const page = readFileSync(join(dist, 'index.html'), 'utf8');
      return securityHeaders(stationHost, inlineStyleHashes(page), inlineScriptHashes(page));
    };
    /** The one built file under /assets/ whose name matches. */
    const builtAsset = (name: RegExp): string => {
      // Exactly one match is required. A pattern that fits no file, or two, throws with the count,
      // where taking the first match would test an arbitrary file.
      const found = readdirSync(join(dist, 'assets')).filter((file) => name.test(file));
      if (found.length !== 1) throw new Error(`${found.length} files in dist/assets match ${String(name)}`);
      return `/assets/${found[0] ?? ''}`;
    };
    /** The site's own name, in the handshake and as the Host. */
    const localTls = (): { ca: string; servername: string } => ({
      ca: nginx.certificate,
      servername: 'localhost',
    });
    // The loop runs while tests are being collected, when nginx is not up yet. It may only read
    // the table; whatever needs the server belongs in the test body.
    for (const kind of responseKinds(builtAsset)) {
      const what = kind.sends === 'document' ? 'every security header' : 'the file headers alone';
      test(`${kind.name}: status, type, caching and ${what}`, async () => {
        // A path given as a function is worked out here, at run time, so a lookup in the build
        // folder that finds nothing fails this one test and not the collection of the file.
        const path = typeof kind.path === 'string' ? kind.path : kind.path();
        const response = await rawRequest({
          port: kind.plain === true ? nginx.httpPort : nginx.httpsPort,
          path,
          method: kind.method,
          headers: kind.headers,
          tls: kind.plain === true ? undefined : localTls(),
        });
        // Null stands for a connection closed without an answer. Throwing here names the path, and
        // lets the lines below read the response without further checks.
        if (response === null) throw new Error(`no answer to ${path}`);
        const { headers } = response;
        expect(response.status).toBe(kind.status);
        expect(headers['content-type']).toContain(kind.type);
        // A null in the table becomes undefined, which is also what a missing header reads as:
        // such a kind must send no Cache-Control at all. Location works alike, so a kind without
        // one must not redirect.
        expect(headers['cache-control']).toBe(kind.caching ?? undefined);
        expect(headers.location).toBe(kind.location);
        // The name alone: no version, in the headers or the page.
        expect(headers.server).toBe('nginx');
        expect(response.body).not.toMatch(/nginx\/\d/);
        // Each header once (nginx repeats them on some answers, and Node joins repeats with a comma).
        const sent = kind.sends === 'document' ? documentHeaders() : fileHeaders;
        // The names come from the document's list even when a plain file is tested. For a file, a
        // name missing from its own shorter list gives undefined, so the test also proves that
        // document-only headers are absent there. Node lowercases header names, hence the lookup
        // in lower case.
        for (const [name] of documentHeaders()) {
          const value = sent.find(([other]) => other === name)?.[1];
          expect(headers[name.toLowerCase()], name).toBe(value);
        }
      });
    }

    test('redirects name a path alone, never a Host the client sent', async () => {
      // Both folders are asked for without their final slash, which makes nginx redirect to add
      // it. An absolute redirect would show the client's Host or a port in Location; the exact
      // comparison with "/assets/" or "/icons/" leaves no room for either.
      for (const folder of ['/assets', '/icons']) {
        for (const host of ['localhost:1', `LOCALHOST:${nginx.httpsPort}`, configuredName]) {
          const response = await rawRequest({
            port: nginx.httpsPort,
            path: folder,
            headers: { Host: host },
            tls: localTls(),
          });
          expect(response?.status, `${folder} for ${host}`).toBe(301);
          expect(response?.headers.location, `${folder} for ${host}`).toBe(`${folder}/`);
        }
      }
    });

    test('names it is not configured for get nothing: no handshake, no answer', async () => {
      // In the handshake: another name, or none (as for an address).
      for (const servername of ['evil.example', undefined]) {
        // A client that names no server is made by leaving the key out of the options altogether.
        const handshake = await tlsHandshake(nginx.httpsPort, servername === undefined ? {} : { servername });
        expect(handshake, `SNI ${servername ?? 'none'}`).toEqual({
          accepted: false,
          reason: expect.stringMatching(/unrecognized name/),
        });
      }
      // The counterpart to the refusals above: the same handshake with a configured name succeeds,
      // so those failed because of the name and not because the port refuses everybody.
      for (const servername of ['localhost', configuredName]) {
        expect((await tlsHandshake(nginx.httpsPort, { servername })).accepted, servername).toBe(true);
      }
      // In the request, on either port: the connection is closed without an answer.
      for (const host of ['evil.example', `${configuredName}.evil.example`]) {
        // Over https the handshake still says localhost and succeeds, so the Host header alone
        // causes the refusal. The second host begins with the configured name, which would catch a
        // match on the start of the name only.
        for (const plain of [false, true]) {
          const response = await rawRequest({
            port: plain ? nginx.httpPort : nginx.httpsPort,
            path: '/',
            headers: { Host: host },
            tls: plain ? undefined : localTls(),
          });
          expect(response, `Host ${host} over ${plain ? 'http' : 'https'}`).toBeNull();
        }
      }
    });

    test('TLS 1.2 only with forward secrecy and AEAD ciphers; TLS 1.3 and HTTP/2', async () => {
      const tls12 = [
        // No forward secrecy, and CBC.
        { cipher: 'AES128-SHA', accepted: false },
        // No forward secrecy.
        { cipher: 'AES256-GCM-SHA384', accepted: false },
        // CBC.
        { cipher: 'ECDHE-RSA-AES128-SHA', accepted: false },
        { cipher: 'ECDHE-RSA-AES128-GCM-SHA256', accepted: true },
        { cipher: 'ECDHE-RSA-CHACHA20-POLY1305', accepted: true },
      ];
      // Each cipher is offered alone, so the outcome speaks for that cipher. The cap at TLS 1.2
      // matters because this cipher list does not govern TLS 1.3 suites: without it the handshake
      // could settle on 1.3 and succeed whatever was listed.
      for (const { cipher, accepted } of tls12) {
        // Security level 0: the client offers even what OpenSSL would not, so a refusal is the server's.
        const handshake = await tlsHandshake(nginx.httpsPort, {
          servername: 'localhost',
          maxVersion: 'TLSv1.2',
          ciphers: `${cipher}:@SECLEVEL=0`,
        });
        // An accepted handshake must also report the cipher that was offered and the protocol,
        // while a refused one must give the server's handshake failure as its reason, so a timeout
        // or a refused connection does not pass as a refusal.
        if (accepted) expect(handshake, cipher).toMatchObject({ accepted, protocol: 'TLSv1.2', cipher });
        else
          expect(handshake, cipher).toEqual({ accepted, reason: expect.stringMatching(/handshake failure/) });
      }
      // No version or cipher limit here, so the result shows what nginx agrees on with a current
      // client that offers both HTTP versions.
      const modern = await tlsHandshake(nginx.httpsPort, {
        servername: 'localhost',
        ALPNProtocols: ['h2', 'http/1.1'],
      });
      expect(modern).toMatchObject({ accepted: true, protocol: 'TLSv1.3', alpn: 'h2' });
    });

    test('no version in the answer to a request nginx cannot read', async () => {
      for (const port of [nginx.httpPort, nginx.httpsPort]) {
        // Each port gets its own kind of bad request: bytes that are no HTTP on the plain one, and
        // a percent sign with no digits after it inside TLS. A missing answer becomes an empty
        // string, which fails the check for the 400 text.
        const answer =
          port === nginx.httpPort
            ? await rawExchange(port, 'NOT HTTP\r\n\r\n')
            : ((await rawRequest({ port, path: '/%', tls: localTls() }))?.body ?? '');
        expect(answer, `port ${port}`).toContain('400 Bad Request');
        expect(answer, `port ${port}`).not.toMatch(/nginx\/\d/);
      }
    });

    test('hashed assets are cached for a year and never revalidated', async ({ request }) => {
      const html = await (await request.get(`${nginx.httpsOrigin}/`)).text();
      // Takes the addresses from the page nginx served, without the leading "./":
      // `src="./assets/a.js"` gives `assets/a.js`, ready to be joined to the origin with a slash.
      const assets = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((match) => match[1] ?? '');
      // Guards the loop below, which would pass without checking anything if the pattern stopped
      // matching the page's markup.
      expect(assets.length).toBeGreaterThan(0);
      for (const asset of assets) {
        const response = await request.get(`${nginx.httpsOrigin}/${asset}`);
        expect(response.status(), asset).toBe(200);
        // 31536000 seconds is 365 × 24 × 60 × 60, one year. `immutable` tells the browser not to
        // ask again even on reload, which holds only because a changed file gets a new hashed
        // name.
        expect(response.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
        expect(response.headers()['x-content-type-options']).toBe('nosniff');
      }
    });

    test('compresses text, with brotli where the module is loaded', async ({ request }) => {
      const html = await (await request.get(`${nginx.httpsOrigin}/`)).text();
      const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
      if (script === undefined) throw new Error('no script in the page');
      const encodings = [{ accept: 'gzip', expected: 'gzip' }];
      // Both encodings are offered, so this entry also shows that brotli is preferred where the
      // client takes either.
      if (nginx.brotli) encodings.push({ accept: 'br, gzip', expected: 'br' });
      for (const path of ['/', `/${script}`, '/manifest.webmanifest']) {
        for (const { accept, expected } of encodings) {
          const response = await request.get(nginx.httpsOrigin + path, {
            headers: { 'Accept-Encoding': accept },
          });
          expect(response.headers()['content-encoding'], `${path} with ${accept}`).toBe(expected);
          // Without Vary, a shared cache could hand a compressed copy to a client that did not ask
          // for that encoding.
          expect(response.headers()['vary']).toMatch(/Accept-Encoding/i);
        }
      }
      if (nginx.brotli) {
        // The build's own copy at quality 11 is what is sent, not one nginx compresses as it sends.
        const sent = nginx
          .accessLog()
          .filter((entry) => entry.path === `/${script}`)
          .map((entry) => entry.bodyBytes);
        // The log also holds the gzip answer for this path, and perhaps those of other tests, so
        // one entry of exactly the .br file's size is enough.
        expect(sent).toContain(statSync(join(dist, `${script}.br`)).size);
      }
    });

    test('plain http is sent to https on the configured name, whatever name of the site is asked for', async () => {
      // The first name carries the real port, the last a port nobody listens on. Location must
      // come out the same for all three: the configured name, no port, with path and query kept.
      for (const host of [`localhost:${nginx.httpPort}`, configuredName, `${configuredName}:1`]) {
        const response = await rawRequest({
          port: nginx.httpPort,
          path: '/index.html?x=1',
          headers: { Host: host },
        });
        expect(response?.status, host).toBe(301);
        expect(response?.headers.location, host).toBe(`https://${configuredName}/index.html?x=1`);
      }
    });

    test('includes nothing from the web root', async ({ request }) => {
      const includes = [
        ...readFileSync(join(root, 'deploy/nginx.conf'), 'utf8').matchAll(/^\s*include\s+(\S+);/gm),
      ];
      // An empty list would let the next loop pass without looking at a single include.
      expect(includes.length).toBeGreaterThan(0);
      for (const [, path = ''] of includes) expect(path).toMatch(/^\/etc\/nginx\/snippets\//);
      // The planted header file in the root changes nothing.
      for (const path of ['/', '/assets/', '/no-such-file', '/manifest.webmanifest', '/icons/icon-192.png']) {
        // Redirects are not followed, so the header is looked for on nginx's first answer, such as
        // a redirect or an error page, and not on the page it leads to.
        const response = await request.get(nginx.httpsOrigin + path, { maxRedirects: 0 });
        expect(response.headers()['x-from-web-root'], path).toBeUndefined();
      }
    });

    test('dotfiles are refused, except under /.well-known/', async ({ request }) => {
      // The planted files whose path has a dot segment, plus spellings and neighbours of them.
      // nginx decodes %2e to a dot before it matches locations, so the encoded forms have to meet
      // the same rule as the plain ones.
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
        // The status is 404, not 403, so the answer does not tell whether the file exists. The
        // policy header below must be on this error page too.
        expect(response.status(), path).toBe(404);
        expect(await response.text(), path).not.toContain('planted');
        expect(response.headers()['content-security-policy'], path).toBeDefined();
      }
      // Shows that the rule makes its exception: the one file under /.well-known/ arrives whole,
      // with its exact text.
      const allowed = await request.get(`${nginx.httpsOrigin}/${wellKnown.path}`);
      expect(allowed.status()).toBe(200);
      expect(await allowed.text()).toBe(wellKnown.text);
    });

    test('the config loads without the brotli module', () => {
      if (program === null) throw new Error('nginx missing');
      // A folder of its own keeps this config apart from that of the nginx already running for the
      // group.
      const prefix = mkdtempSync(join(tmpdir(), 'nginx-plain-'));
      try {
        const config = writeConfig(prefix, dist, { https: 1, http: 2 }, false);
        // With -t nginx reads the config, reports on stderr and exits without serving. The text is
        // checked before the status, so that a failure shows nginx's own message and not just a
        // number.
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
      // The log already holds requests from earlier tests in the group; only entries past this
      // point belong to the visit.
      const from = nginx.accessLog().length;
      // Then until the log has been quiet for a while (the manifest and icon fetches come late).
      const untilQuiet = async (): Promise<void> => {
        // No count equals -1, so the first look can never be quiet. It takes two looks 1.5 s apart
        // with the same count: 12, 18, 18 gives false, false, true.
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
        // Answers without a body, such as a 304, cost no second transfer and are left out of the
        // map, though the summary still counts them as requests.
        if (entry.bodyBytes === 0) continue;
        // A folder's address is its index.html: the page loaded as / is the same file as /index.html.
        const path = entry.path.split('?')[0] ?? '';
        // The query is already cut off, so one file asked for as / and as /index.html?x=1 lands
        // under a single key, with two sizes, and shows up as sent twice.
        const file = path.endsWith('/') ? `${path}index.html` : path;
        bodies.set(file, [...(bodies.get(file) ?? []), entry.bodyBytes]);
      }
      const sentTwice = [...bodies].filter(([, sizes]) => sizes.length > 1);
      const total = entries.reduce((sum, entry) => sum + entry.bodyBytes, 0);
      // One size per file, while the total above adds every transfer. A 500-byte file sent twice
      // adds 1000 to the total and 500 here, so the gap between the two figures is what repeats
      // cost.
      const distinct = [...bodies.values()].reduce((sum, sizes) => sum + (sizes[0] ?? 0), 0);
      const revalidated = entries.filter((entry) => entry.status === 304).length;
      const summary =
        `first visit in ${engine}: ${entries.length} requests (${revalidated} answered 304), ${total} body ` +
        `bytes on the wire, ${bodies.size} distinct files of ${distinct} bytes`;
      // Printed and attached before the assertions, so the figures are there when one of them
      // fails.
      console.log(summary);
      test.info().annotations.push({ type: 'wire', description: summary });
      expect(sentTwice, 'files whose body crossed the wire more than once').toEqual([]);
      // The whole precache came through: the page's files and the rest of the shell.
      expect(bodies.has('/index.html')).toBe(true);
      expect(bodies.has('/sw.js')).toBe(true);
      expect([...bodies.keys()].filter((file) => file.startsWith('/assets/')).length).toBeGreaterThan(3);
    });

    test('the app plays through it', async ({ driver }) => {
      // Built by hand because it has to open the site at nginx's https origin and expect the
      // station's own stream address, which the content policy sent by nginx must allow.
      const player = new Player(driver, nginx.httpsOrigin, `https://${stationHost}/stream.mp3`);
      await player.open();
      expect(await driver.text('.title')).toBe('Велтарское радио');
      await player.tapAndHear();
      expect(await player.pageErrors()).toEqual([]);
      // A blocked resource may leave the page looking right, so the console is searched too. The
      // dots in the pattern match a space or a hyphen, whichever way the browser writes the
      // policy's name.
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
  // Chromium's flag takes the base64 SHA-256 of the public key in its DER-encoded SPKI form, not a
  // hash of the whole certificate.
  const key = new X509Certificate(nginx.certificate).publicKey.export({ type: 'spki', format: 'der' });
  // The general flag has to be filtered out of the shared arguments: left in, it would go on
  // ignoring the certificate error, and the HTTP cache would stay empty as described above.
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
    // Has to come before the browser closes, which would cut off fetches still under way and leave
    // them out of the log.
    await settled();
  } finally {
    await browser.close();
  }
}
