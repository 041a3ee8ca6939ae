// Renders the screen's images to lossless WebP at three times their size on the screen:
//   npx tsx tools/render-images.ts
// The WebP files are committed; run this again after changing a source (a unit test checks they match).
import { writeFileSync } from 'node:fs';
import { imageFolder, pixelRatio, renderWebp, screenImages } from './screen-images.ts';

for (const image of screenImages) {
  const webp = await renderWebp(image);
  writeFileSync(new URL(image.file, imageFolder), webp);
  console.log(`${image.file}: ${image.cssWidth * pixelRatio} px wide, ${webp.length} bytes`);
}
