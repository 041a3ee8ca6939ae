import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'vite';
import { comparisonPageHtml } from './bare-page.ts';

/**
 * The third page: icecast-metadata-player (from the devDependency, bundled here by Vite into .bench/ and
 * served by the bench's nginx like the bare page) on the same stream, with the bare page's button. It gets
 * an <audio> element of the page's to play into, so the probes read the same element clock as on the other
 * pages: in Chromium the library feeds that element through Media Source. It asks for no ICY metadata, as
 * the app and the bare page read none: the request stays a simple GET with no CORS preflight.
 */
export function playerPageHtml(): string {
  return comparisonPageHtml('', '<script type="module" src="./main.js"></script>');
}

/** The page's script: one player, the button plays or stops it; the label follows the player's events. */
export function playerScript(streamAddress: string): string {
  return `import IcecastMetadataPlayer from 'icecast-metadata-player';

const audio = document.getElementById('stream');
const toggle = document.getElementById('toggle');
const player = new IcecastMetadataPlayer(${JSON.stringify(streamAddress)}, {
  audioElement: audio,
  metadataTypes: [],
  onLoad: () => { toggle.textContent = 'Pause'; },
  onStop: () => { toggle.textContent = 'Play'; },
  onError: (message, error) => console.log(message, String(error ?? '')),
});
toggle.addEventListener('click', () => {
  if (player.state === 'stopped') player.play().catch((error) => console.log(String(error)));
  else player.stop().catch((error) => console.log(String(error)));
});
`;
}

/** Writes the page's sources under `sourceFolder` and bundles them into `folder` (nothing from other hosts). */
export async function buildPlayerPage(
  sourceFolder: string,
  folder: string,
  streamAddress: string,
): Promise<void> {
  await rm(sourceFolder, { recursive: true, force: true });
  await mkdir(sourceFolder, { recursive: true });
  await writeFile(join(sourceFolder, 'index.html'), playerPageHtml());
  await writeFile(join(sourceFolder, 'main.js'), playerScript(streamAddress));
  await build({
    configFile: false,
    root: sourceFolder,
    logLevel: 'warn',
    build: { outDir: folder, emptyOutDir: true },
  });
}
