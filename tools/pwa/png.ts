import sharp, { type PngOptions } from 'sharp';

/**
 * Every pixel as 8-bit RGBA, to compare encodings by what they draw: a fully transparent pixel draws
 * nothing whatever its colour, which an encoder may change (a palette keeps one such entry).
 */
async function pixelsOf(png: Uint8Array): Promise<Buffer> {
  const pixels = await sharp(png).ensureAlpha().raw().toBuffer();
  for (let alpha = 3; alpha < pixels.length; alpha += 4) {
    if (pixels[alpha] === 0) pixels.fill(0, alpha - 3, alpha);
  }
  return pixels;
}

/**
 * The same image in fewer bytes, pixel for pixel: zlib at its highest level, with the filter chosen per row or
 * with a palette where the image has few enough colours for one to hold them all exactly (checked by decoding
 * it again: libvips' quantiser may merge colours it finds close). The smallest exact encoding wins.
 */
export async function smallestPng(png: Uint8Array): Promise<Buffer> {
  const pixels = await pixelsOf(png);
  const encode = (options: PngOptions): Promise<Buffer> =>
    sharp(png)
      .png({ compressionLevel: 9, adaptiveFiltering: true, effort: 10, ...options })
      .toBuffer();
  const candidates = [
    Buffer.from(png),
    await encode({ palette: false }),
    // A palette's indices compress best unfiltered.
    await encode({ palette: true, colours: 256, dither: 0, quality: 100, adaptiveFiltering: false }),
  ];
  let smallest = candidates[0] ?? Buffer.from(png);
  for (const candidate of candidates) {
    if (candidate.length >= smallest.length) continue;
    if ((await pixelsOf(candidate)).equals(pixels)) smallest = candidate;
  }
  return smallest;
}
