/*
 * Runs a real Vite build of a page that imports the font sheet, then reads the written files and
 * the log to see what the plugin did. One build, made before the tests, fills the shared `assets`,
 * `faces`, `html` and `infos`, which the tests only read. The faces are parsed out of the built
 * CSS, and their data: addresses are decoded back to font bytes, so size and contents are checked
 * on what a browser would get. A second build, with its own folder, has to fail.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, createLogger, type Logger } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBuildSettings } from '../../../tools/build-settings.ts';
import { fontCodePoints } from '../../../tools/fonts/font-code-points.ts';
import { fontBytesGoal, fontSheet, fontSubsetPlugin } from '../../../tools/fonts/font-subset-plugin.ts';
import { screenTexts } from '../../../tools/fonts/screen-texts.ts';

/** A page that imports the app's font sheet, built with the font plugin alone. */
async function buildPage(root: string, plugin = fontSubsetPlugin(readBuildSettings({}))): Promise<string[]> {
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head><script type="module" src="./main.js"></script></head><body></body></html>',
  );
  // JSON.stringify quotes the sheet's path and escapes backslashes in it, so the import also
  // parses with a Windows path.
  await writeFile(join(root, 'main.js'), `import ${JSON.stringify(fontSheet)};\n`);
  const infos: string[] = [];
  // Keeps the silent logger's other methods and replaces `info` alone, so the report is collected
  // instead of printed.
  const logger: Logger = {
    ...createLogger('silent'),
    info: (message) => {
      infos.push(message);
    },
  };
  // `assetsInlineLimit: 0` turns off Vite's own inlining by size, so a data: address in the sheet
  // is not there merely because a font is small.
  await build({
    root,
    base: './',
    configFile: false,
    logLevel: 'info',
    customLogger: logger,
    plugins: [plugin],
    build: { outDir: join(root, 'dist'), assetsInlineLimit: 0 },
  });
  return infos;
}

interface FontFace {
  readonly weight: string;
  readonly display: string;
  readonly url: string;
  readonly unicodeRange: string;
}

function fontFaces(css: string): FontFace[] {
  return [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body = '']) => {
    const value = (pattern: RegExp): string => pattern.exec(body)?.[1]?.trim() ?? '';
    return {
      weight: value(/font-weight:([^;]+)/),
      display: value(/font-display:([^;]+)/),
      url: value(/url\(["']?([^"')]+)["']?\)/),
      unicodeRange: value(/unicode-range:([^;}]+)/),
    };
  });
}

/** The bytes a face's data: address holds. */
function bytesOf(face: FontFace): Buffer {
  return Buffer.from(face.url.slice(face.url.indexOf(',') + 1), 'base64');
}

/** The code points a CSS unicode-range value names, in order. */
function codePointsIn(range: string): number[] {
  return range.split(',').flatMap((part) => {
    // A part without a hyphen is its own end. `U+61-63` gives 0x61 and 0x63, so the length is 99 -
    // 97 + 1 = 3 and the result 97, 98, 99; `U+20` gives 32 alone.
    const [first = '', last = first] = part.trim().replace(/^U\+/i, '').split('-');
    const from = parseInt(first, 16);
    return Array.from({ length: parseInt(last, 16) - from + 1 }, (_, index) => from + index);
  });
}

describe('a build with the font plugin', () => {
  let root = '';
  let infos: string[] = [];
  let html = '';
  let faces: FontFace[] = [];

  let assets: string[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'font-subset-plugin-'));
    infos = await buildPage(root);
    assets = await readdir(join(root, 'dist', 'assets'));
    // Without a sheet the name is empty, so the read below hits the folder itself and the setup
    // fails.
    const sheet = assets.find((name) => name.endsWith('.css')) ?? '';
    faces = fontFaces(await readFile(join(root, 'dist', 'assets', sheet), 'utf8'));
    html = await readFile(join(root, 'dist', 'index.html'), 'utf8');
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('declares one face per weight, its bytes in the sheet itself, and writes no font file', () => {
    expect(faces.map((face) => face.weight).sort()).toEqual(['400', '700']);
    for (const face of faces) {
      expect(face.display).toBe('fallback');
      expect(face.url).toMatch(/^data:font\/woff2;base64,[A-Za-z0-9+/]+=*$/);
    }
    expect(assets.filter((name) => name.endsWith('.woff2'))).toEqual([]);
  });

  it('gives each face the unicode-range of what it holds', async () => {
    for (const face of faces) {
      // The range is compared with the font's own cmap: a character left out of it would not be
      // drawn with this face, though the font holds it.
      const held = [...(await fontCodePoints(bytesOf(face)))].sort((a, b) => a - b);
      expect(codePointsIn(face.unicodeRange)).toEqual(held);
    }
  });

  it('names no face in the page outside the sheet: a face the page holds needs no preload', () => {
    expect(html).not.toMatch(/<link[^>]*rel="preload"/);
    for (const face of faces) expect(html).not.toContain(face.url);
  });

  it('logs each face and the total against the goal', () => {
    const report = infos.find((message) => message.startsWith('fonts cut'));
    expect(report).toBeDefined();
    // The total is added up from the decoded bytes, not from the longer base64 text, and must
    // appear in the log as well as meet the goal.
    let total = 0;
    for (const face of faces) {
      const bytes = bytesOf(face).byteLength;
      total += bytes;
      expect(report).toMatch(new RegExp(`roboto-${face.weight}-(latin|cyrillic)\\.woff2  ${bytes} B`));
    }
    expect(report).toContain(`${total} B`);
    expect(total).toBeLessThanOrEqual(fontBytesGoal);
  });
});

describe('a build whose station name Roboto cannot draw', () => {
  it('fails, naming the character', async () => {
    const root = await mkdtemp(join(tmpdir(), 'font-subset-plugin-'));
    // This folder is outside the shared setup, so `finally` removes it even when the expectation
    // fails.
    try {
      const settings = readBuildSettings({});
      const plugin = fontSubsetPlugin(settings, screenTexts(settings, 'Велтарское радио ★'));
      await expect(buildPage(root, plugin)).rejects.toThrow(
        /no glyph for "★" \(U\+2605\) in the station name/,
      );
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
