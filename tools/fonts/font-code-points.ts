import fontverter from 'fontverter';
import { Blob, Face } from 'harfbuzzjs';

/**
 * The code points a font file (TrueType, WOFF or WOFF2) maps to glyphs, read from its cmap by HarfBuzz.
 * Await it before starting another font conversion: the WOFF2 decoder hands back a view of its own memory,
 * which a second conversion in flight overwrites.
 */
export async function fontCodePoints(font: Uint8Array): Promise<Set<number>> {
  // HarfBuzz reads plain TrueType only.
  const trueType = await fontverter.convert(font, 'truetype');
  const face = new Face(new Blob(trueType));
  return new Set(face.collectUnicodes());
}
