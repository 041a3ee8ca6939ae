import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * Brotli copies of the site's text files, made once at build time at the highest quality (11), which a
 * server cannot afford per request: nginx's `brotli_static` (deploy/brotli.conf) sends `file.br` in place
 * of `file` to a browser that takes brotli. Text the server would compress anyway, so nothing is sent
 * that was not before, only smaller.
 */

/** The kinds of file deploy/nginx.conf compresses (its gzip_types and brotli_types, and HTML). */
export const precompressedExtensions: readonly string[] = [
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
];

export function brotliOf(data: Uint8Array): Buffer {
  return brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

export interface Precompressed {
  /** Relative to the site's folder, with `/`. */
  readonly file: string;
  readonly bytes: number;
  readonly brotliBytes: number;
}

/**
 * Writes `name.br` beside every text file of the site in `folder` that brotli makes smaller. Run on the site
 * as finally written: a file changed afterwards would be sent as its old copy.
 */
export async function writeBrotliCopies(folder: string): Promise<Precompressed[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const written: Precompressed[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !precompressedExtensions.includes(extname(entry.name))) continue;
    const path = join(entry.parentPath, entry.name);
    const data = await readFile(path);
    const compressed = brotliOf(data);
    if (compressed.length >= data.length) continue;
    await writeFile(`${path}.br`, compressed);
    written.push({
      file: relative(folder, path).split('\\').join('/'),
      bytes: data.length,
      brotliBytes: compressed.length,
    });
  }
  return written.sort((a, b) => a.file.localeCompare(b.file));
}

/** Writes the brotli copies once every other plugin, the service worker's build among them, is done. */
export function precompressPlugin(): Plugin {
  let folder = '';
  let log: (message: string) => void = () => undefined;
  return {
    name: 'station-precompress',
    apply: 'build',
    configResolved(config) {
      folder = resolve(config.root, config.build.outDir);
      log = (message) => {
        config.logger.info(message);
      };
    },
    closeBundle: {
      order: 'post',
      async handler() {
        const written = await writeBrotliCopies(folder);
        const sum = (key: 'bytes' | 'brotliBytes') => written.reduce((total, file) => total + file[key], 0);
        log(`brotli copies of ${written.length} files: ${sum('bytes')} B → ${sum('brotliBytes')} B`);
      },
    },
  };
}
