import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { normalizePath, type HtmlTagDescriptor, type Logger, type Plugin, type Rollup } from 'vite';
import type { BuildSettings } from '../build-settings.ts';
import { cutScreenFaces, type CutFace } from './cut-faces.ts';
import { screenTexts, type WeightTexts } from './screen-texts.ts';
import { unicodeRange } from './unicode-range.ts';

/** The most font bytes a first load may fetch. */
export const fontBytesGoal = 20 * 1024;

/** The page's font sheet: the dev server serves it as written, the build replaces it. */
export const fontSheet = fileURLToPath(new URL('../../src/app/fonts.css', import.meta.url));

const sourceName = (face: CutFace): string => `roboto-${face.weight}-${face.script}.woff2`;

function fontFaceRule(face: CutFace, url: string): string {
  return `@font-face {
  font-family: 'Roboto';
  font-style: normal;
  font-weight: ${face.weight};
  font-display: swap;
  src: url('${url}') format('woff2');
  unicode-range: ${unicodeRange(face.codePoints)};
}`;
}

/** Where the build put a face: the asset whose bytes are the face's. */
function emittedFileName(face: CutFace, bundle: Rollup.OutputBundle): string {
  const asset = Object.values(bundle).find(
    (output) => output.type === 'asset' && Buffer.from(face.woff2).equals(Buffer.from(output.source)),
  );
  if (asset === undefined) throw new Error(`the cut face ${sourceName(face)} is missing from the build`);
  return asset.fileName;
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

const totalBytes = (faces: readonly CutFace[]): number =>
  faces.reduce((sum, face) => sum + face.woff2.byteLength, 0);

function sizeReport(faces: readonly CutFace[], bundle: Rollup.OutputBundle): string {
  const total = totalBytes(faces);
  const lines = faces.map(
    (face) =>
      `  ${emittedFileName(face, bundle)}  ${face.woff2.byteLength} B  ` +
      `(weight ${face.weight}, ${face.script}, ${face.codePoints.size} characters)`,
  );
  return [
    `fonts cut to the screen's characters: ${total} B (${kib(total)}), goal ≤ ${kib(fontBytesGoal)}`,
    ...lines,
  ].join('\n');
}

/**
 * Cuts Roboto to the characters the built screen draws: in the build, the page's font sheet becomes one face
 * per weight (and per script, should a weight's texts need two), each holding only the glyphs of its texts,
 * and the page preloads them.
 */
export function fontSubsetPlugin(
  settings: BuildSettings,
  texts: readonly WeightTexts[] = screenTexts(settings),
): Plugin {
  let logger: Logger | undefined;
  let faces: CutFace[] = [];
  let folder: string | undefined;
  return {
    name: 'roboto-subset',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      logger = config.logger;
    },
    async load(id) {
      if (normalizePath(id) !== normalizePath(fontSheet)) return undefined;
      faces = await cutScreenFaces(texts);
      // On disk, so Vite's own CSS pipeline hashes and emits them like any file a sheet names.
      folder = await mkdtemp(join(tmpdir(), 'roboto-subset-'));
      const rules: string[] = [];
      for (const face of faces) {
        const file = join(folder, sourceName(face));
        await writeFile(file, face.woff2);
        rules.push(fontFaceRule(face, normalizePath(relative(dirname(fontSheet), file))));
      }
      return `/* Roboto cut to the characters the screen draws. */\n${rules.join('\n\n')}\n`;
    },
    async buildEnd() {
      if (folder !== undefined) await rm(folder, { recursive: true, force: true });
      folder = undefined;
    },
    generateBundle(_options, bundle) {
      if (faces.length === 0) return;
      logger?.info(sizeReport(faces, bundle));
      const total = totalBytes(faces);
      if (total > fontBytesGoal) {
        logger?.warn(`fonts: ${kib(total)} is over the goal of ${kib(fontBytesGoal)}`);
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context): HtmlTagDescriptor[] {
        const bundle = context.bundle;
        if (bundle === undefined) return [];
        // Fetched with the page rather than once its text is laid out, the faces are in before the text is
        // first drawn on all but slow links, so the swap that would move the centred text is not seen.
        return faces.map((face) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            as: 'font',
            type: 'font/woff2',
            href: `./${emittedFileName(face, bundle)}`,
            crossorigin: true,
          },
          injectTo: 'head',
        }));
      },
    },
  };
}
