/*
 * Renders small SVG logos into the app's icons and inspects the pixels that come out. The logos
 * differ in how far they reach from their centre, which decides how much they must shrink to fit a
 * round safe zone. Icons are PNG bytes, so decode draws them again through Resvg to get raw RGBA
 * values that the tests can walk. The remaining tests cover the header reader on which decode
 * relies for the size.
 */
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { iconSpecs, logoReach, pngInfo, renderIcon, safeZoneRadius } from '../../../tools/pwa/icons.ts';

const svg = (viewBox: string, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`;

/** Small logos of the shapes that matter for the safe zone. */
const logos = {
  disc: svg('0 0 100 100', '<circle cx="50" cy="50" r="50" fill="#ff9800"/>'),
  square: svg('0 0 100 100', '<rect width="100" height="100" fill="#333"/>'),
  wide: svg('0 0 300 100', '<rect width="300" height="100" fill="#333"/>'),
  corner: svg('0 0 100 100', '<rect x="80" y="0" width="20" height="20" fill="#333"/>'),
};

/** RGBA pixels of a PNG, decoded by drawing it. */
function decode(png: Buffer): { pixels: Buffer; width: number } {
  // The size comes from pngInfo, so a wrong header reading would also distort the pixel tests
  // below.
  const { width, height } = pngInfo(png);
  const page = svg(
    `0 0 ${width} ${height}`,
    `<image width="${width}" height="${height}" href="data:image/png;base64,${png.toString('base64')}"/>`,
  ).replace('<svg ', `<svg width="${width}" height="${height}" `);
  // The page has the same width and height as the image, so each image pixel lands on one output
  // pixel and nothing is scaled.
  const image = new Resvg(page).render();
  return { pixels: image.pixels, width: image.width };
}

describe('logo reach', () => {
  it.each([
    ['disc', 1],
    ['square', Math.SQRT2],
    ['wide', Math.hypot(1, 1 / 3)],
    ['corner', Math.SQRT2],
  ] as const)('%s reaches %f half-sides from the centre', (name, reach) => {
    // The unit is half of the longer side. The wide logo has half-sides 150 and 50, so its corner
    // lies at hypot(1, 50/150), about 1.05. One digit of precision allows an error below 0.05,
    // which leaves room for pixel rounding.
    expect(logoReach(logos[name])).toBeCloseTo(reach, 1);
  });

  it('refuses an empty logo', () => {
    expect(() => logoReach(svg('0 0 10 10', ''))).toThrow(/no visible pixels/);
  });
});

describe('rendered icons', () => {
  it.each(iconSpecs.map((spec) => [spec.fileName, spec] as const))(
    '%s has its declared size',
    (_name, spec) => {
      const info = pngInfo(renderIcon(logos.disc, spec, '#ffffff'));
      expect([info.width, info.height]).toEqual([spec.size, spec.size]);
    },
  );

  const padded = iconSpecs.filter((spec) => spec.kind === 'padded');
  describe.each(Object.keys(logos) as (keyof typeof logos)[])('padded icon of the %s logo', (name) => {
    it.each(padded.map((spec) => [spec.fileName, spec] as const))(
      '%s is opaque and draws nothing outside the safe zone',
      (_file, spec) => {
        const { pixels, width } = decode(renderIcon(logos[name], spec, '#ffffff'));
        // The radius is a fraction of the icon's width, so one constant serves icons of different
        // sizes.
        const limit = safeZoneRadius * width;
        let drawn = 0;
        const faults: string[] = [];
        // Four bytes make one pixel, row by row. In an icon 192 wide, index 776 is pixel 194,
        // which is x 2, y 1.
        for (let index = 0; index < pixels.length; index += 4) {
          const x = (index / 4) % width;
          const y = Math.floor(index / 4 / width);
          if (pixels[index + 3] !== 255) faults.push(`transparent pixel at ${x},${y}`);
          // White means padding here because the icon is rendered on '#ffffff' and none of the
          // logos contains white. A logo with white in it would escape the distance check.
          const white = pixels[index] === 255 && pixels[index + 1] === 255 && pixels[index + 2] === 255;
          if (white) continue;
          drawn++;
          // Adding 0.5 measures from the middle of the pixel. With width 192 the centre is 96, so
          // columns 95 and 96 are both half a pixel away from it.
          const distance = Math.hypot(x + 0.5 - width / 2, y + 0.5 - width / 2);
          if (distance > limit) faults.push(`logo pixel at ${x},${y} outside the safe zone`);
        }
        // Three faults are enough to explain a failure; a badly placed logo could otherwise list
        // thousands.
        expect(faults.slice(0, 3)).toEqual([]);
        // A blank white icon would pass the checks above, so at least one logo pixel must have
        // been seen.
        expect(drawn).toBeGreaterThan(0);
      },
    );
  });

  it('fills the any-purpose icon with the logo edge to edge', () => {
    const spec = iconSpecs.find((entry) => entry.kind === 'any');
    if (spec === undefined) throw new Error('no any-purpose icon');
    // The square covers its whole view box, corners included; the disc would leave the corners to
    // the background.
    const { pixels, width } = decode(renderIcon(logos.square, spec, '#ffffff'));
    // The square logo's corner pixel is its own colour, not padding.
    expect([...pixels.subarray(0, 4)]).toEqual([0x33, 0x33, 0x33, 255]);
    expect(width).toBe(spec.size);
  });
});

describe('png header', () => {
  it('reads width, height and alpha', () => {
    // Width and height differ, so a reader that swaps them is caught.
    const png = new Resvg(svg('0 0 30 20', '<rect width="30" height="20"/>')).render().asPng();
    expect(pngInfo(png)).toEqual({ width: 30, height: 20, hasAlpha: true });
  });

  it.each([
    ['text', Buffer.from('<svg></svg> and a lot more text here')],
    ['truncated', Buffer.from([0x89, 0x50, 0x4e, 0x47])],
  ])('refuses %s', (_name, bytes) => {
    // The text is longer than the header fields, so it has to be refused for its content, while
    // the four bytes are refused for their length.
    expect(() => pngInfo(bytes)).toThrow(/PNG/);
  });
});
