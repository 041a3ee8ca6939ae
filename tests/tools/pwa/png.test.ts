/*
 * Checks that recompressing a PNG changes its bytes but not its picture. Both versions are decoded
 * to RGBA with sharp and compared as text that starts with the size. The real logo goes through
 * every icon spec, and a generated noise image covers content unlike a logo.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { backgroundColor, logoSource } from '../../../tools/pwa-plugin.ts';
import { iconSpecs, renderIcon } from '../../../tools/pwa/icons.ts';
import { smallestPng } from '../../../tools/pwa/png.ts';

/** What an image draws: its size and RGBA pixels, every fully transparent one alike, as text to compare. */
async function drawn(png: Uint8Array): Promise<string> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // The end of fill is exclusive, so the three colour bytes are cleared and the alpha byte stays.
  // An encoder may change the colour under zero alpha, which nobody sees, and that must not count
  // as a difference.
  for (let alpha = 3; alpha < data.length; alpha += 4) if (data[alpha] === 0) data.fill(0, alpha - 3, alpha);
  return `${info.width}×${info.height} ${data.toString('base64')}`;
}

describe('recompressed PNG images', () => {
  const logo = readFileSync(logoSource, 'utf8');

  it.each(iconSpecs.map((spec) => [spec.fileName, spec] as const))(
    '%s draws every pixel as rendered, in fewer bytes',
    async (_name, spec) => {
      const rendered = renderIcon(logo, spec, backgroundColor);
      const smaller = await smallestPng(rendered);
      // Comparing to a boolean keeps a failure from printing two huge base64 strings.
      expect((await drawn(smaller)) === (await drawn(rendered))).toBe(true);
      // The saving must be more than 30 percent: a 10,000 byte icon has to come out below 7,000
      // bytes.
      expect(smaller.length).toBeLessThan(rendered.length * 0.7);
    },
  );

  it('keep every colour of an image with more than a palette holds', async () => {
    const side = 64;
    const noise = Buffer.alloc(side * side * 4);
    for (let index = 0; index < noise.length; index++) noise[index] = (index * 7919) % 251;
    const png = await sharp(noise, { raw: { width: side, height: side, channels: 4 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const smaller = await smallestPng(png);
    expect((await drawn(smaller)) === (await drawn(png))).toBe(true);
    // Equal length is accepted, so handing back the input when nothing smaller is found would be
    // fine.
    expect(smaller.length).toBeLessThanOrEqual(png.length);
  });
});
