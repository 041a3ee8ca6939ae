/*
 * Loads the app and the bare page once each and reports what the visit cost: bytes on the link,
 * logged requests, and the weight of the files by kind. Each page is opened and left alone until
 * its service worker is active and its traffic has stopped; only then are the link's counters and
 * the server's log read. Two measures run through the rows: link bytes, which include TLS and
 * framing, and body bytes from the log. Dividing either by the distinct files shows overhead or
 * repeated downloads. Only the app is held to the goals.
 */
import { extname } from 'node:path';
import { openSubject, sleep, type Kind } from '../browser.ts';
import { withSide, type Environment, type Side } from '../environment.ts';
import type { LoggedRequest } from '../nginx-site.ts';
import { ports } from '../ports.ts';
import type { PerKind, Section } from '../section.ts';
import { fontBytesInPage } from '../page-fonts.ts';
import { formatKb, ratio } from '../table.ts';

type AssetKind = 'JS' | 'service worker' | 'CSS' | 'fonts' | 'HTML' | 'images' | 'other';

/**
 * The order of the tests matters: "/sw.js" also ends in ".js", so the worker pattern has to come
 * before the JS test. That pattern is anchored at the root, so "/assets/sw-1.js" counts as JS.
 */
function assetKind(path: string): AssetKind {
  const extension = extname(path).toLowerCase();
  // The worker's scripts load beside the page, not for its first frame.
  if (/^\/(sw|workbox-[^/]*|sw-[^/]*)\.js$/.test(path)) return 'service worker';
  if (['.js', '.mjs'].includes(extension)) return 'JS';
  if (extension === '.css') return 'CSS';
  if (['.woff', '.woff2', '.ttf', '.otf'].includes(extension)) return 'fonts';
  // The path "/" has no extension, so the trailing slash is what marks it as HTML.
  if (extension === '.html' || path.endsWith('/')) return 'HTML';
  if (['.png', '.svg', '.jpg', '.jpeg', '.webp', '.avif', '.ico', '.gif'].includes(extension))
    return 'images';
  return 'other';
}

interface Visit {
  /** Site bytes on the wire: to the browser, and its requests. */
  readonly down: number;
  /**
   * Bytes the browser sent on the site's port, read from the same link as the bytes down.
   */
  readonly up: number;
  readonly requests: readonly LoggedRequest[];
  /** The stream's bytes meanwhile (nothing was tapped). */
  readonly streamBytes: number;
  /**
   * Counted from just before the page opens until its context is closed and the log read, so it
   * includes the quiet wait.
   */
  readonly seconds: number;
}

/** Each distinct file once, as the server sent it the first time it answered it in full. */
export function distinctFiles(requests: readonly LoggedRequest[]): LoggedRequest[] {
  // Answers other than 200 are skipped and the first full one wins: "/a.js" 200, "/a.js" 200 and
  // "/b.css" 304 leave a single entry, the first "/a.js".
  const first = new Map<string, LoggedRequest>();
  for (const r of requests) if (r.status === 200 && !first.has(r.path)) first.set(r.path, r);
  return [...first.values()];
}

const bodyBytes = (requests: readonly LoggedRequest[]): number =>
  requests.reduce((sum, r) => sum + r.bodyBytes, 0);

const sitePort = (kind: Kind): number => (kind === 'app' ? ports.app : ports.bare);

/** Waits for the service worker to be active (where the page registers one), then for the site to go quiet. */
async function settle(side: Side, open: Awaited<ReturnType<typeof openSubject>>): Promise<void> {
  // Running out of time is not an error: the visit is then measured as it stands. The worker gets
  // 20 s, and both waits together about 30 s.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const state = await open.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration === undefined ? 'none' : (registration.active?.state ?? 'installing');
    });
    // A worker that is still installing or activating keeps the loop going, since it may still be
    // fetching files that belong to this visit.
    if (state === 'activated' || Date.now() > deadline) break;
    // A page that has registered nothing a few seconds after its load registers nothing.
    if (state === 'none' && Date.now() > deadline - 15_000) break;
    await sleep(250);
  }
  // No byte count is negative, so the first reading always differs and starts the quiet period
  // afresh.
  let last = -1;
  let quietSince = Date.now();
  // Any change in the count restarts the 3 s, so a download that trickles with shorter gaps holds
  // the wait open until the cap.
  while (Date.now() - quietSince < 3000 && Date.now() < deadline + 10_000) {
    const bytes = side.link.bytesDown(sitePort(side.subject.kind));
    if (bytes !== last) quietSince = Date.now();
    last = bytes;
    await sleep(250);
  }
}

async function visit(env: Environment, side: Side): Promise<Visit> {
  const kind = side.subject.kind;
  // The log may already hold requests to this site; its length now marks where this visit's own
  // entries begin.
  const before = (await env.siteRequests(kind)).length;
  const started = Date.now();
  const open = await openSubject(side.browser, side.subject);
  try {
    await settle(side, open);
  } finally {
    // Closes the page before the counters below are read, and also when settling fails, in which
    // case no visit is returned.
    await open.context.close();
  }
  return {
    down: side.link.bytesDown(sitePort(kind)),
    up: side.link.bytesUp(sitePort(kind)),
    requests: (await env.siteRequests(kind)).slice(before),
    streamBytes: side.link.bytesDown(ports.stream),
    seconds: (Date.now() - started) / 1000,
  };
}

export const firstVisitSection: Section = {
  name: 'bytes',
  title: 'first-visit bytes and requests on the wire',
  async run(env) {
    // Starts empty behind the cast; the loop fills both kinds before anything reads them.
    const visits = {} as PerKind<Visit>;
    // In turns: the log of the server then belongs to one page at a time.
    for (const kind of ['app', 'bare'] as const) {
      visits[kind] = await withSide(
        () => env.openSide(kind, env.demo),
        (side) => visit(env, side),
      );
    }
    const { app, bare } = visits;
    // Rows without a goal leave out the last two arguments and carry null instead of a verdict.
    const add = (metric: string, a: number, b: number, goal = '', met: boolean | null = null): void => {
      env.report.add({ metric, app: formatKb(a), bare: formatKb(b), ratio: ratio(a, b), goal, met });
    };
    add('first visit: site bytes on the wire to the browser', app.down, bare.down);
    env.report.add({
      metric: 'first visit: requests to the site',
      app: String(app.requests.length),
      bare: String(bare.requests.length),
      ratio: ratio(app.requests.length, bare.requests.length),
      goal: '',
      met: null,
    });
    // The denominator of both ratios below: what the visit would weigh if each file came once,
    // bodies only.
    const distinct = {
      app: bodyBytes(distinctFiles(app.requests)),
      bare: bodyBytes(distinctFiles(bare.requests)),
    };
    add('first visit: the distinct files fetched, as sent', distinct.app, distinct.bare);
    // With 100 kB of distinct files, 108 kB on the wire gives 1.08 and meets the goal, while 115
    // kB gives 1.15 and misses it. If no file was answered in full the division yields NaN or
    // Infinity, and the goal is missed.
    const over = { app: app.down / distinct.app, bare: bare.down / distinct.bare };
    env.report.add({
      metric: 'first visit: bytes on the wire ÷ the distinct files',
      app: over.app.toFixed(2),
      bare: over.bare.toFixed(2),
      ratio: '—',
      goal: '≤ 1.10',
      met: over.app <= 1.1,
    });
    // Without the framing, headers and TLS: whether any file's body crossed the wire more than once.
    const bodies = {
      app: bodyBytes(app.requests) / distinct.app,
      bare: bodyBytes(bare.requests) / distinct.bare,
    };
    // The limit of 1.005 matches the two decimals shown: 100 kB of files plus a repeated 400 B
    // gives 1.004, printed as 1.00 and accepted. Bodies of answers other than 200 count above the
    // line but not below it.
    env.report.add({
      metric: 'first visit: response bodies ÷ the distinct files',
      app: bodies.app.toFixed(2),
      bare: bodies.bare.toFixed(2),
      ratio: '—',
      goal: '1.00 (each file once)',
      met: bodies.app < 1.005,
    });
    // The page's weight by kind: each distinct file once, as sent (repeats show in the ratio above).
    const byKind = (requests: readonly LoggedRequest[], asset: AssetKind): number =>
      bodyBytes(distinctFiles(requests).filter((r) => assetKind(r.path) === asset));
    // Faces a page carries inside itself cross the wire in its HTML; they count as its fonts.
    const pageFonts = {
      app: fontBytesInPage(await env.sitePage('app')),
      bare: fontBytesInPage(await env.sitePage('bare')),
    };
    // A kind without files still gets its row, with zero bytes. Faces inside the page are added to
    // the fonts but not taken out of the HTML, so the rows can sum to more than the distinct
    // files.
    for (const asset of ['JS', 'service worker', 'CSS', 'fonts', 'HTML', 'images', 'other'] as const) {
      const a = byKind(app.requests, asset);
      const b = byKind(bare.requests, asset);
      const metric = `${asset} on first visit, distinct files as sent`;
      if (asset === 'JS') add(metric, a, b, '< 25 kB', a < 25_000);
      else if (asset === 'fonts') {
        // The limit is 20 × 1024 = 20,480 bytes, hence the 20.5 kB in the goal's text; the JS
        // limit above is in decimal kB.
        const withPage = { app: a + pageFonts.app, bare: b + pageFonts.bare };
        add(
          'fonts on first visit: files as sent and the faces inside the page',
          withPage.app,
          withPage.bare,
          '≤ 20 KiB (20.5 kB)',
          withPage.app <= 20 * 1024,
        );
      } else add(metric, a, b);
    }
    add(`stream bytes on the wire during the first visit (untapped)`, app.streamBytes, bare.streamBytes);
    for (const kind of ['app', 'bare'] as const) {
      const v = visits[kind];
      const counts = new Map<string, number>();
      // Counts by path whatever the status, so a file answered once with 200 and once with 304 is
      // listed as fetched ×2.
      for (const r of v.requests) counts.set(r.path, (counts.get(r.path) ?? 0) + 1);
      const listed = v.requests.map((r) => `${r.path} ${r.status} ${r.bodyBytes} B`).join(', ');
      const repeated = [...counts].filter(([, n]) => n > 1).map(([path, n]) => `${path} ×${n}`);
      // What the log counts for a response beyond its body is taken as its headers.
      const headers = v.requests.reduce((sum, r) => sum + r.bytes - r.bodyBytes, 0);
      env.report.note(
        `first visit of the ${kind === 'app' ? 'app' : 'bare page'} (${v.seconds.toFixed(0)} s, until the site ` +
          `was quiet for 3 s): ${formatKb(v.down)} to the browser and ${formatKb(v.up)} from it on the wire ` +
          `(TLS and HTTP/2 included), of which response headers ${formatKb(headers)} ` +
          `(${v.requests.length > 0 ? Math.round(headers / v.requests.length) : 0} B a response, as nginx logs them); ` +
          `requests: ${listed}` +
          (repeated.length > 0 ? `; fetched more than once: ${repeated.join(', ')}` : ''),
      );
    }
  },
};
