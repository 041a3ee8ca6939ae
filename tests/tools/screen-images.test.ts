/*
 * Compares the committed screen images with a fresh render of their sources. Both sides are
 * decoded to RGBA, so the check is about visible pixels and not about file bytes.
 */
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { imageFolder, pixelRatio, renderPng, screenImages } from '../../tools/screen-images.ts';

/** Where two RGBA images differ in a pixel that shows: colour under zero alpha is never seen. */
function firstVisibleDifference(a: Buffer, b: Buffer): number {
  // Steps through one pixel at a time and gives the number of the first one that differs, so a
  // difference in bytes 40 to 43 returns 10.
  for (let index = 0; index < a.length; index += 4) {
    // Alpha is compared before anything is skipped, so a pixel that is transparent in only one
    // image still counts.
    if (a[index + 3] !== b[index + 3]) return index / 4;
    if (a[index + 3] === 0) continue;
    if (a[index] !== b[index] || a[index + 1] !== b[index + 1] || a[index + 2] !== b[index + 2])
      return index / 4;
  }
  return -1;
}

describe('the committed screen images', () => {
  it.each(screenImages)('$file holds exactly what its source renders at 3x', async (image) => {
    const committed = await readFile(new URL(image.file, imageFolder));
    expect((await sharp(committed).metadata()).format).toBe('webp');
    // Both go through the same decoding, with alpha added if absent, so their bytes line up four
    // to a pixel.
    const [held, rendered] = await Promise.all(
      [committed, renderPng(image.svg(), image.cssWidth * pixelRatio)].map((bytes) =>
        sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true }),
      ),
    );
    // The size is checked first because the pixel loop runs over the length of the first image
    // only and knows nothing about rows.
    expect([held?.info.width, held?.info.height]).toEqual([rendered?.info.width, rendered?.info.height]);
    // A source changed without running tools/render-images.ts again shows here.
    expect(firstVisibleDifference(held?.data ?? Buffer.alloc(0), rendered?.data ?? Buffer.alloc(0))).toBe(-1);
  });
});
