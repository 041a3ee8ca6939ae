/*
 * Checks the pure helpers behind the web app build with small hand-written pages and file lists.
 * HTML strings go into the inline code finder, the policy tag injector and the page policy
 * builder, and the results are compared as text or lists. The manifest and theme colour tests tie
 * the installed app's look to the same scheme the theme plugin computes. The last group compares
 * the files of a site with the list the service worker would hold. No state changes between tests,
 * so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  findInlineCode,
  injectPolicy,
  pagePolicy,
  themeColor,
  unlistedFiles,
  webManifest,
} from '../../tools/pwa-plugin.ts';
import { styleHashSource } from '../../tools/pwa/inline-styles.ts';
import { accentColor } from '../../src/player/station.ts';
import { lightScheme } from '../../tools/theme-plugin.ts';

describe('code the policy would block', () => {
  it.each([
    [
      'a module script with a source',
      '<script type="module" crossorigin src="./assets/index-1.js"></script>',
      [],
    ],
    ['a classic script with a source', '<script src="./a.js"></script>', []],
    ['an inline script', '<script>window.x = 1</script>', ['inline script']],
    ['an inline module', '<script type="module">import "../a.js"</script>', ['inline script']],
    ['a script with a source and a body', '<script src="./a.js">run()</script>', ['inline script']],
    ['a style element, which the policy allows by its hash', '<style>body { margin: 0 }</style>', []],
    ['a style attribute', '<div style="color: red"></div>', ['style attribute']],
    ['an event handler attribute', '<img src="a.png" onload="go()">', ['event handler attribute']],
    ['a data attribute that only looks alike', '<div data-style="x" data-onload="y"></div>', []],
  ])('%s', (_name, html, faults) => {
    // Each snippet sits in the head of an otherwise empty page, so a reported fault can come only
    // from the snippet itself. The result names kinds of fault, not places.
    expect(findInlineCode(`<html><head>${html}</head><body></body></html>`)).toEqual(faults);
  });
});

describe('policy tag', () => {
  const policy = "default-src 'none'";

  it('comes right after the charset, before any script or style sheet', () => {
    const html =
      '<html><head><meta charset="UTF-8" /><title>t</title><link rel="stylesheet" href="a.css">' +
      '<script type="module" src="a.js"></script></head></html>';
    const result = injectPolicy(html, policy);
    const at = result.indexOf('http-equiv="Content-Security-Policy"');
    // A missing tag would give -1, which cannot be greater than the position of the charset, so
    // this line also proves that the tag was added.
    expect(at).toBeGreaterThan(result.indexOf('charset'));
    expect(at).toBeLessThan(result.indexOf('<title>'));
    expect(result).toContain(`content="${policy}"`);
  });

  it('opens the head when there is no charset tag', () => {
    const result = injectPolicy('<html><head><script src="a.js"></script></head></html>', policy);
    expect(result.indexOf('Content-Security-Policy')).toBeLessThan(result.indexOf('<script'));
  });
});

describe("the page's policy", () => {
  it("allows exactly the page's own styles, those of its shadow roots too", () => {
    const html =
      '<head><style>:root{background:#fff}</style></head><body><x-a><template shadowrootmode="open">' +
      '<style>:host{display:block}</style></template></x-a></body>';
    // The capture runs from after "style-src " up to the next semicolon. If the directive is
    // missing the chain ends in undefined, and the comparison below fails instead of throwing.
    const styleSources = /style-src ([^;]*)/.exec(pagePolicy('localhost:8444', html))?.[1]?.split(' ');
    expect(styleSources).toEqual([
      "'self'",
      styleHashSource(':root{background:#fff}'),
      styleHashSource(':host{display:block}'),
    ]);
  });
});

describe('web manifest', () => {
  it('uses the theme primary colour, the one of the page theme-color meta', async () => {
    // Promise.resolve takes a plain scheme as well as a promise of one, so the await works for
    // either.
    expect(await themeColor()).toBe((await Promise.resolve(lightScheme(accentColor))).primary);
  });

  it('installs from the site root it is served from', () => {
    const manifest = webManifest('#123456');
    expect(manifest).toMatchObject({
      name: 'Велтарское радио',
      short_name: 'Велтарское радио',
      start_url: './',
      scope: './',
      id: './',
      display: 'standalone',
      background_color: '#ffffff',
      lang: 'en-US',
      theme_color: '#123456',
    });
    const icons = manifest.icons ?? [];
    expect(icons.map((icon) => [icon.sizes, icon.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    for (const icon of icons) expect(icon.src).not.toMatch(/^\/|:/);
  });
});

describe("the worker's list of the site's files", () => {
  const [page, script, workerScript, icon] = [
    'index.html',
    'assets/index-AAAA.js',
    'assets/segment-stream-worker-AAAA.js',
    'icons/icon-192.png',
  ] as const;
  // The build knows the page as index.html, but the worker lists it as "./". The first case below
  // therefore expects no missing file although index.html itself is not in the list.
  const site = [page, script, workerScript, icon];

  it.each([
    ['lists every file, the page as the start address', ['./', script, workerScript, icon], []],
    ['misses a kind of file its patterns do not take', ['./', script, icon], [workerScript]],
    ['misses the page', [script, workerScript, icon], [page]],
  ])('%s', (_name, listed, missing) => {
    expect(unlistedFiles(site, listed)).toEqual(missing);
  });

  it('never asks for the worker script or the header files for the server', () => {
    // These names are added to the site but not to the worker's list, so an empty result means
    // they are exempt by name.
    const forServer = ['sw.js', '_headers', 'security-headers.conf', 'file-headers.conf'];
    expect(unlistedFiles([...site, ...forServer], ['./', script, workerScript, icon])).toEqual([]);
  });
});
