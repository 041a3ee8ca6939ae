import { readFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { siTelegram, siVk } from 'simple-icons';

/** Where the images and their sources live. */
export const imageFolder = new URL('../assets/images/', import.meta.url);

/** A service mark (24 x 24 path data) in its brand colour; its cut-outs let the white page through. */
function markSvg(mark: { path: string; hex: string }): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">' +
    `<path fill="#${mark.hex}" d="${mark.path}"/></svg>`
  );
}

const source = (file: string): string => readFileSync(new URL(file, imageFolder), 'utf8');

export interface ScreenImage {
  /** The rendered file in the image folder, as the app names it. */
  readonly file: string;
  /** Its width on the screen in CSS pixels; it is rendered at three times that. */
  readonly cssWidth: number;
  readonly svg: () => string;
}

/** Rendered at 3x, so they stay sharp on the densest phone screens. */
export const pixelRatio = 3;

export const screenImages: readonly ScreenImage[] = [
  { file: 'logo.webp', cssWidth: 200, svg: () => source('logo.svg') },
  { file: 'rutube.webp', cssWidth: 48, svg: () => source('rutube.svg') },
  { file: 'telegram.webp', cssWidth: 48, svg: () => markSvg(siTelegram) },
  { file: 'vk.webp', cssWidth: 48, svg: () => markSvg(siVk) },
];

/** The image rendered `width` pixels wide, as PNG (resvg's raw pixels are premultiplied; its PNG is not). */
export function renderPng(svg: string, width: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } })
    .render()
    .asPng();
}

/**
 * The image as lossless WebP: every pixel of the rendering at about a third of PNG's bytes (AVIF, even
 * lossless, is larger for such flat images, and lossy WebP blurs their edges for no gain).
 */
export function renderWebp(image: ScreenImage): Promise<Buffer> {
  return sharp(renderPng(image.svg(), image.cssWidth * pixelRatio))
    .webp({ lossless: true, effort: 6 })
    .toBuffer();
}
