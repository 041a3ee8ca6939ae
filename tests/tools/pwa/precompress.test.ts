/*
 * Builds a small site in a temporary folder, lets the precompressor run over it and checks which
 * .br files appear. Each copy is unpacked again and compared byte for byte with its source, and
 * the reported size is compared with the file on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { writeBrotliCopies } from '../../../tools/pwa/precompress.ts';

/**
 * Folders made by the tests, kept so that they are removed even when a test fails halfway.
 */
const folders: string[] = [];

afterEach(() => {
  // Taking the folders out with splice empties the list, so a later cleanup does not go over them
  // again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('brotli copies of the site', () => {
  it('are written beside the text files they shrink, and hold exactly those files', async () => {
    const site = mkdtempSync(join(tmpdir(), 'precompress-'));
    folders.push(site);
    mkdirSync(join(site, 'assets'));
    const text = 'const station = "Велтарское радио";\n'.repeat(50);
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html><title>${text}</title>`,
      'assets/index-1.js': text,
      'manifest.webmanifest': JSON.stringify({ name: text }),
      // Too short to shrink: sent as it is.
      'assets/tiny.js': 'x',
      // Not a kind nginx compresses, and not served at all.
      'icons/icon.png': Buffer.from(text),
      'security-headers.conf': text,
    };
    for (const [name, data] of Object.entries(files)) {
      // The '..' drops the file name, so 'icons/icon.png' creates the icons folder. The recursive
      // option also accepts a folder that already exists.
      mkdirSync(join(site, name, '..'), { recursive: true });
      writeFileSync(join(site, name), data);
    }

    const written = await writeBrotliCopies(site);

    const copied = ['assets/index-1.js', 'index.html', 'manifest.webmanifest'];
    // The order counts: index.html is written to disk first but reported after assets/index-1.js.
    expect(written.map((file) => file.file)).toEqual(copied);
    for (const name of copied) {
      const copy = readFileSync(join(site, `${name}.br`));
      expect(brotliDecompressSync(copy).equals(readFileSync(join(site, name))), name).toBe(true);
      expect(written.find((file) => file.file === name)?.brotliBytes).toBe(copy.length);
    }
    // The .png and .conf files hold the same repetitive text as the script, which would shrink
    // well, so they are left out for their kind and not for their size.
    for (const name of ['assets/tiny.js', 'icons/icon.png', 'security-headers.conf']) {
      expect(existsSync(join(site, `${name}.br`)), name).toBe(false);
    }
  });
});
