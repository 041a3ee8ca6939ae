// Renders the screen's images to PNG at three times their size on the screen:
//   npx tsx tools/render-images.ts
// The PNG files are committed; run this again after changing a source.
import { readFileSync, writeFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import { siTelegram, siVk } from 'simple-icons';

const images = new URL('../assets/images/', import.meta.url);

/** A service mark (24 x 24 path data) in its brand colour; its cut-outs let the white page through. */
function markSvg(mark: { path: string; hex: string }): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">' +
    `<path fill="#${mark.hex}" d="${mark.path}"/></svg>`
  );
}

function render(svg: string, width: number, file: string): void {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } })
    .render()
    .asPng();
  writeFileSync(new URL(file, images), png);
  console.log(`${file}: ${width} px wide, ${png.length} bytes`);
}

const source = (file: string): string => readFileSync(new URL(file, images), 'utf8');

// The logo is 200 wide on the screen, the link images 48 x 48.
render(source('logo.svg'), 600, 'logo.png');
render(source('rutube.svg'), 144, 'rutube.png');
render(markSvg(siTelegram), 144, 'telegram.png');
render(markSvg(siVk), 144, 'vk.png');
