import { Resvg } from '@resvg/resvg-js';

/** An install icon, rendered from the logo's vector source. */
export interface IconSpec {
  readonly fileName: string;
  readonly size: number;
  /**
   * `any`: the logo filling the square as drawn. `padded`: the logo on an opaque background, shrunk until
   * every visible pixel lies inside the central circle a launcher may keep (maskable icons, and the home-screen
   * icon of phones that round the corners and fill transparency with black).
   */
  readonly kind: 'any' | 'padded';
}

export const iconSpecs: readonly IconSpec[] = [
  { fileName: 'icons/icon-192.png', size: 192, kind: 'any' },
  { fileName: 'icons/icon-512.png', size: 512, kind: 'any' },
  { fileName: 'icons/icon-maskable-512.png', size: 512, kind: 'padded' },
  { fileName: 'icons/apple-touch-icon-180.png', size: 180, kind: 'padded' },
];

/** Radius of the circle a maskable icon's content must stay within, as a share of the icon's side. */
export const safeZoneRadius = 0.4;
/** A little less, so anti-aliased edges stay inside too. */
const contentRadius = 0.38;

const measureSize = 256;

function renderFitted(
  svg: string,
  size: number,
): { png: Buffer; pixels: Buffer; width: number; height: number } {
  const probe = new Resvg(svg, { font: { loadSystemFonts: false } });
  const fitTo =
    probe.width >= probe.height
      ? ({ mode: 'width', value: size } as const)
      : ({ mode: 'height', value: size } as const);
  const image = new Resvg(svg, { fitTo, font: { loadSystemFonts: false } }).render();
  return { png: image.asPng(), pixels: image.pixels, width: image.width, height: image.height };
}

/**
 * How far the logo's visible pixels reach from the centre of the square it is drawn in, in units of half the
 * square's side: 1 for a disc touching the edges, about 1.41 for a square filling it.
 */
export function logoReach(svg: string): number {
  const { pixels, width, height } = renderFitted(svg, measureSize);
  const offsetX = (measureSize - width) / 2;
  const offsetY = (measureSize - height) / 2;
  const centre = measureSize / 2;
  let reach = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const alpha = pixels[(y * width + x) * 4 + 3] ?? 0;
      if (alpha < 16) continue;
      // Farthest corner of the pixel.
      const dx = Math.max(Math.abs(offsetX + x - centre), Math.abs(offsetX + x + 1 - centre));
      const dy = Math.max(Math.abs(offsetY + y - centre), Math.abs(offsetY + y + 1 - centre));
      reach = Math.max(reach, Math.hypot(dx, dy));
    }
  }
  if (reach === 0) throw new Error('the logo has no visible pixels');
  return reach / centre;
}

/** Side of the box the logo is drawn in, so that it stays inside the safe zone of an icon of `size`. */
export function paddedLogoSide(size: number, reach: number): number {
  return Math.min(size, (2 * contentRadius * size) / reach);
}

export function renderIcon(logoSvg: string, spec: IconSpec, background: string): Buffer {
  const { size } = spec;
  const side = spec.kind === 'any' ? size : paddedLogoSide(size, logoReach(logoSvg));
  const inset = (size - side) / 2;
  const logo = `data:image/svg+xml;base64,${Buffer.from(logoSvg).toString('base64')}`;
  const fill = spec.kind === 'padded' ? `<rect width="${size}" height="${size}" fill="${background}"/>` : '';
  const page =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `${fill}<image x="${inset}" y="${inset}" width="${side}" height="${side}" ` +
    `preserveAspectRatio="xMidYMid meet" href="${logo}"/></svg>`;
  return new Resvg(page, { font: { loadSystemFonts: false } }).render().asPng();
}

/** Width and height from a PNG's header, and whether it has an alpha channel. */
export function pngInfo(png: Uint8Array): { width: number; height: number; hasAlpha: boolean } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.length < 26 || signature.some((byte, index) => png[index] !== byte)) {
    throw new Error('not a PNG image');
  }
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  if (String.fromCharCode(...png.subarray(12, 16)) !== 'IHDR') throw new Error('PNG without IHDR');
  const colourType = png[25] ?? 0;
  return {
    width: view.getUint32(16),
    height: view.getUint32(20),
    hasAlpha: colourType === 4 || colourType === 6,
  };
}
