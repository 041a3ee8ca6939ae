import { fileURLToPath } from 'node:url';
import { normalizePath, type Logger, type Plugin } from 'vite';
import type { BuildSettings } from '../build-settings.ts';
import { cutScreenFaces, type CutFace } from './cut-faces.ts';
import { screenTexts, type WeightTexts } from './screen-texts.ts';
import { unicodeRange } from './unicode-range.ts';

/** The most font bytes a first load may fetch. */
export const fontBytesGoal = 20 * 1024;

/** The page's font sheet: the dev server serves it as written, the build replaces it. */
export const fontSheet = fileURLToPath(new URL('../../src/app/fonts.css', import.meta.url));

const sourceName = (face: CutFace): string => `roboto-${face.weight}-${face.script}.woff2`;

/** A face's bytes as the address the page names it by. */
function faceAddress(face: CutFace): string {
  return `data:font/woff2;base64,${Buffer.from(face.woff2).toString('base64')}`;
}

function fontFaceRule(face: CutFace): string {
  return `@font-face {
  font-family: 'Roboto';
  font-style: normal;
  font-weight: ${face.weight};
  font-display: fallback;
  src: url('${faceAddress(face)}') format('woff2');
  unicode-range: ${unicodeRange(face.codePoints)};
}`;
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

const totalBytes = (faces: readonly CutFace[]): number =>
  faces.reduce((sum, face) => sum + face.woff2.byteLength, 0);

function sizeReport(faces: readonly CutFace[]): string {
  const total = totalBytes(faces);
  const lines = faces.map(
    (face) =>
      `  ${sourceName(face)}  ${face.woff2.byteLength} B  ` +
      `(weight ${face.weight}, ${face.script}, ${face.codePoints.size} characters)`,
  );
  return [
    `fonts cut to the screen's characters: ${total} B (${kib(total)}), goal ≤ ${kib(fontBytesGoal)}`,
    ...lines,
  ].join('\n');
}

/**
 * Cuts Roboto to the characters the built screen draws: in the build, the page's font sheet becomes one face
 * per weight (and per script, should a weight's texts need two), each holding only the glyphs of its texts.
 * The faces are a few kilobytes, so the page carries them as `data:` addresses instead of fetching them
 * after itself, and no preload names them again (Chromium only warns that such a preload goes unused).
 * Engines decode a face only once something asks for it, so the page's early-tap script starts them as
 * soon as the style is read, before the first layout; should one still be late, `fallback` keeps the text
 * unseen (a tenth of a second at most) instead of drawing it in another font and then moving it.
 */
export function fontSubsetPlugin(
  settings: BuildSettings,
  texts: readonly WeightTexts[] = screenTexts(settings),
): Plugin {
  let logger: Logger | undefined;
  let faces: CutFace[] = [];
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
      return `/* Roboto cut to the characters the screen draws. */\n${faces.map(fontFaceRule).join('\n\n')}\n`;
    },
    generateBundle() {
      if (faces.length === 0) return;
      logger?.info(sizeReport(faces));
      const total = totalBytes(faces);
      if (total > fontBytesGoal) {
        logger?.warn(`fonts: ${kib(total)} is over the goal of ${kib(fontBytesGoal)}`);
      }
    },
  };
}
