import { readFile } from 'node:fs/promises';
import subsetFont from 'subset-font';
import { fontCodePoints } from './font-code-points.ts';
import { robotoSources, type FontSource } from './roboto-sources.ts';
import type { WeightTexts } from './screen-texts.ts';

/** A face cut from one source file: WOFF2 bytes holding the glyphs of `codePoints` and nothing else. */
export interface CutFace {
  readonly weight: number;
  readonly script: string;
  readonly codePoints: ReadonlySet<number>;
  readonly woff2: Uint8Array;
}

export class MissingGlyphError extends Error {
  override name = 'MissingGlyphError';
}

// The features a browser applies to plain horizontal text by itself. The screen turns on no other, and the
// rest (small capitals, old-style figures, …) would only bring in glyphs it never draws.
const defaultFeatures = [
  'ccmp',
  'locl',
  'mark',
  'mkmk',
  'rlig',
  'calt',
  'clig',
  'curs',
  'dist',
  'kern',
  'liga',
  'rclt',
  'rvrn',
];

const codePointsOf = (text: string): number[] => Array.from(text, (char) => char.codePointAt(0) ?? 0);

const nameOf = (codePoint: number): string =>
  `"${String.fromCodePoint(codePoint)}" (U+${codePoint.toString(16).toUpperCase().padStart(4, '0')})`;

interface LoadedSource {
  readonly source: FontSource;
  readonly bytes: Uint8Array;
  readonly codePoints: ReadonlySet<number>;
}

async function load(source: FontSource): Promise<LoadedSource> {
  const bytes = await readFile(source.file);
  return { source, bytes, codePoints: await fontCodePoints(bytes) };
}

function refuseMissing(wanted: WeightTexts, sources: readonly LoadedSource[]): void {
  const faults: string[] = [];
  for (const [textName, text] of Object.entries(wanted.texts)) {
    const missing = new Set(codePointsOf(text).filter((c) => !sources.some((s) => s.codePoints.has(c))));
    if (missing.size > 0) {
      faults.push(`${[...missing].map(nameOf).join(', ')} in ${textName} (${JSON.stringify(text)})`);
    }
  }
  if (faults.length > 0) {
    const files = sources.map((loaded) => loaded.source.file).join(', ');
    throw new MissingGlyphError(
      `Roboto ${wanted.weight} has no glyph for ${faults.join('; ')}. Its files: ${files}`,
    );
  }
}

/**
 * Cuts one weight's faces to the characters of its texts, each character into one file. The source holding
 * most of the characters still wanted is cut first, so texts of one script make one file.
 * Font work runs one step at a time (see fontCodePoints).
 */
export async function cutWeight(wanted: WeightTexts, sources: readonly FontSource[]): Promise<CutFace[]> {
  const loaded: LoadedSource[] = [];
  for (const source of sources) loaded.push(await load(source));
  refuseMissing(wanted, loaded);
  const remaining = new Set(codePointsOf(Object.values(wanted.texts).join('')));
  const faces: CutFace[] = [];
  while (remaining.size > 0) {
    const held = (source: LoadedSource): number[] => [...remaining].filter((c) => source.codePoints.has(c));
    const best = loaded.reduce((a, b) => (held(b).length > held(a).length ? b : a));
    const take = held(best);
    const woff2 = await subsetFont(best.bytes, String.fromCodePoint(...take), {
      targetFormat: 'woff2',
      keepFeatures: defaultFeatures,
      // Phones draw text without TrueType hinting; its instructions were over half the bytes.
      noHinting: true,
    });
    faces.push({
      weight: wanted.weight,
      script: best.source.script,
      codePoints: await fontCodePoints(woff2),
      woff2,
    });
    for (const codePoint of take) remaining.delete(codePoint);
  }
  return faces;
}

/** Every weight's faces, cut from the package's Roboto files. */
export async function cutScreenFaces(texts: readonly WeightTexts[]): Promise<CutFace[]> {
  const faces: CutFace[] = [];
  for (const wanted of texts) faces.push(...(await cutWeight(wanted, robotoSources(wanted.weight))));
  return faces;
}
