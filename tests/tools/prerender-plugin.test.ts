/*
 * Checks how the prerendered page is put together, first by the string helpers alone and then in a
 * real build. The helpers inline style sheets, swap in built image addresses and fill the body,
 * and throw when something does not fit. The second suite builds the app once into a temporary
 * folder, reads index.html and examines it both as text and as a parsed document; its cases only
 * read, so their order does not matter.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../tools/build-app.ts';
import { inlineSheets, resolveAssetUrls, withBody } from '../../tools/prerender/page-markup.ts';
import { styleHashSource } from '../../tools/pwa/inline-styles.ts';

describe('the drawn markup', () => {
  const sheets = new Map([
    ['./assets/page-1.css', ':root{background:#fff}'],
    ['./assets/fonts-1.css', "@font-face{src:url('data:font/woff2;base64,d09G')}"],
  ]);

  it("puts each linked sheet into the page in its link's place, and tells which it took", () => {
    const html =
      '<head><link rel="stylesheet" crossorigin href="./assets/page-1.css"><title>t</title>' +
      '<link rel="stylesheet" href="./assets/fonts-1.css"></head>';
    // The lookup plays the build's output, keyed by the exact href. The font sheet shows that a
    // data: address in url() is allowed, unlike the relative ones refused below.
    expect(inlineSheets(html, (href) => sheets.get(href))).toEqual({
      html:
        '<head><style>:root{background:#fff}</style><title>t</title>' +
        "<style>@font-face{src:url('data:font/woff2;base64,d09G')}</style></head>",
      inlined: ['./assets/page-1.css', './assets/fonts-1.css'],
    });
  });

  // Once in the page, a sheet's relative url() would resolve against the page instead of
  // ./assets/, and a closing style tag inside a CSS string would still end the element, since the
  // HTML parser knows nothing of CSS strings.
  it.each([
    [
      'a sheet the build did not make',
      './assets/other.css',
      undefined,
      /other\.css, which the build did not make/,
    ],
    ['a sheet naming a file', './assets/a.css', 'p{background:url(./bg.png)}', /relative address/],
    ['a sheet naming a file in quotes', './assets/a.css', 'p{background:url( "x.png")}', /relative address/],
    ['a sheet that would end its style', './assets/a.css', 'p{content:"</style>"}', /end its <style>/],
  ])('stops at %s', (_case, href, css, message) => {
    const html = `<link rel="stylesheet" href="${href}">`;
    expect(() => inlineSheets(html, (asked) => (asked === href ? css : undefined))).toThrow(message);
  });

  it('gives images their built addresses, and stops at one the build did not emit', () => {
    const built = new Map([['assets/images/logo.webp', './assets/logo-1a2b.webp']]);
    const drawn = '<img class="logo" src="/assets/images/logo.webp" alt=""><a href="https://x.test/">';
    // The lookup key is the address without its leading slash. The outside link comes back as it
    // was.
    expect(resolveAssetUrls(drawn, (path) => built.get(path))).toBe(
      '<img class="logo" src="./assets/logo-1a2b.webp" alt=""><a href="https://x.test/">',
    );
    expect(() => resolveAssetUrls('<img src="/assets/images/vk.webp">', () => undefined)).toThrow(
      /assets\/images\/vk\.webp/,
    );
  });

  it('goes into the empty body of the page, and only there', () => {
    expect(withBody('<html><head></head><body></body></html>', '<my-app></my-app>')).toBe(
      '<html><head></head><body>\n    <my-app></my-app>\n  </body></html>',
    );
    expect(() => withBody('<html><body><p>x</p></body></html>', '<my-app></my-app>')).toThrow(/empty <body>/);
  });
});

describe('the built page', () => {
  const stationHost = 'radio.example.org:8000';
  let site: string;
  let html: string;
  let page: Document;

  beforeAll(async () => {
    site = await mkdtemp(join(tmpdir(), 'prerender-site-'));
    await buildApp({ stationHost, outDir: site, logLevel: 'error' });
    html = await readFile(join(site, 'index.html'), 'utf8');
    page = parse(html);
  }, 120_000);

  afterAll(async () => {
    await rm(site, { recursive: true, force: true });
  });

  function parse(text: string): Document {
    const window = new Window();
    return new window.DOMParser().parseFromString(text, 'text/html') as unknown as Document;
  }

  /** The content of a host's declarative shadow root. */
  function shadowOf(root: ParentNode, host: string): DocumentFragment {
    // The parser leaves a declarative shadow root as a plain template child, whose content a query
    // from outside does not enter. So each level is opened by hand, and the child combinator takes
    // only a template directly under the host.
    const template = root.querySelector<HTMLTemplateElement>(`${host} > template[shadowrootmode="open"]`);
    if (!template) throw new Error(`no shadow root for ${host}`);
    return template.content;
  }

  // A function, since page is set only in beforeAll. It goes two levels down: the screen sits
  // inside the root view's shadow root.
  const screen = (): DocumentFragment => shadowOf(shadowOf(page, 'my-app'), 'audio-player-screen');

  it('holds the root view, waiting for the app to take it over', () => {
    const app = page.body.querySelector('my-app');
    expect(app?.hasAttribute('defer-hydration')).toBe(true);
    expect(
      shadowOf(page, 'my-app').querySelector('audio-player-screen')?.hasAttribute('defer-hydration'),
    ).toBe(true);
  });

  it('draws the screen: logo, the name in Russian, the button with its play glyph, the links', () => {
    const root = screen();
    expect(root.querySelectorAll('main')).toHaveLength(1);
    expect(root.querySelector('img.logo')?.getAttribute('src')).toMatch(/^\.\/assets\/logo-[\w-]+\.webp$/);
    const title = root.querySelector('h1.title');
    expect(title?.textContent).toBe('Велтарское радио');
    expect(title?.getAttribute('lang')).toBe('ru');
    const button = root.querySelector('.play-pause');
    expect(button?.getAttribute('aria-label')).toBe('Play');
    expect(button?.hasAttribute('data-waiting')).toBe(false);
    expect(button?.hasAttribute('data-failed')).toBe(false);
    expect(button?.querySelector('svg[data-glyph]')?.getAttribute('data-glyph')).toBe('play_arrow');
    expect(button?.querySelector('path')?.getAttribute('d')).toMatch(/^M/);
    const links = [...root.querySelectorAll('.link-button')];
    expect(links.map((link) => [link.getAttribute('role'), link.getAttribute('aria-label')])).toEqual([
      ['link', 'Rutube'],
      ['link', 'Telegram'],
      ['link', 'VK'],
    ]);
    for (const image of root.querySelectorAll('.link-button img')) {
      expect(image.getAttribute('src')).toMatch(/^\.\/assets\/(rutube|telegram|vk)-[\w-]+\.webp$/);
    }
    expect(root.querySelector('.website-link')?.textContent).toBe(stationHost);
    expect(root.querySelector('[role="status"]')?.textContent).toBe('');
  });

  it('runs only the early-tap script of its own, by its hash, and holds its styles: the head the page sheet, each shadow root its own', () => {
    const policy = page.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content');
    // Takes the directive up to the next semicolon and splits it at spaces: script-src 'self'
    // 'sha256-x'; gives two sources. Without a policy the list is empty and the check below fails.
    const scriptSources = /script-src ([^;]*)/.exec(policy ?? '')?.[1]?.split(' ') ?? [];
    const inline = [...page.querySelectorAll('script')].filter((script) => !script.hasAttribute('src'));
    // A single true stands for two facts: there is exactly one inline script, and the policy lists
    // its hash.
    expect(inline.map((script) => scriptSources.includes(styleHashSource(script.textContent)))).toEqual([
      true,
    ]);
    for (const script of page.querySelectorAll('script[src]')) {
      expect(script.getAttribute('src')).toMatch(/^\.\/assets\/index-[\w-]+\.js$/);
      expect(script.textContent).toBe('');
    }
    // Hashes in a policy cover script and style elements; they do not by themselves allow style
    // attributes or inline event handlers, so the page may hold neither.
    expect(html).not.toMatch(/rel="stylesheet"|\sstyle=|\son[a-z]+=/i);
    const styleSources = /style-src ([^;]*)/.exec(policy ?? '')?.[1]?.split(' ') ?? [];
    for (const [root, rule] of [
      [page.head, '@font-face'],
      [shadowOf(page, 'my-app'), '--md-sys-color-on-surface'],
      [screen(), '.play-pause'],
    ] as const) {
      // Only direct children are taken, so each root answers for its own sheet and not for one
      // nested deeper.
      const styles = [...root.children]
        .filter((child) => child.localName === 'style')
        .map((style) => style.textContent);
      expect(styles).toHaveLength(1);
      expect(styles[0]).toContain(rule);
      // Nothing but the rules: no comment the build left, such as Vite's own at the end of its sheet.
      expect(styles[0]).not.toContain('/*');
      // The hash is of the exact text: a single changed character would make the browser refuse
      // the sheet.
      expect(styleSources).toContain(styleHashSource(styles[0] ?? ''));
    }
  });

  it('uses only files the build wrote', async () => {
    const addresses = [...html.matchAll(/\b(?:src|href)="(\.\/[^"]+)"/g)].map((match) => match[1] ?? '');
    // Guards against a pattern that finds nothing, with which the loop below would pass without a
    // check.
    expect(addresses.length).toBeGreaterThan(5);
    // A missing file makes readFile reject, which fails the case.
    for (const address of addresses) await expect(readFile(join(site, address))).resolves.toBeTruthy();
  });
});
