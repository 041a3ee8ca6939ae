import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * A page beside the app: the station's title and one round button over an `<audio>` element, with the
 * page's own `audio` attributes and script.
 */
export function comparisonPageHtml(audio: string, script: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="Прямой эфир">
<link rel="icon" href="data:,">
<title>Велтарское радио</title>
<style>
body { font-family: sans-serif; display: grid; place-items: center; min-height: 90vh; margin: 0; }
#toggle { width: 120px; height: 120px; border-radius: 50%; font-size: 20px; }
</style>
</head>
<body>
<audio id="stream"${audio}></audio>
<button id="toggle" type="button">Play</button>
${script}
</body>
</html>
`;
}

/**
 * The yardstick: what a plain page does with the same stream. One `<audio preload="none">` and one
 * button whose label follows the element's own play/pause events.
 */
export function barePageHtml(streamAddress: string): string {
  return comparisonPageHtml(
    ` preload="none" src="${streamAddress}"`,
    `<script>
const audio = document.getElementById('stream');
const toggle = document.getElementById('toggle');
toggle.addEventListener('click', () => {
  if (audio.paused) audio.play().catch((error) => console.log(String(error)));
  else audio.pause();
});
audio.addEventListener('play', () => { toggle.textContent = 'Pause'; });
audio.addEventListener('pause', () => { toggle.textContent = 'Play'; });
</script>`,
  );
}

export async function writeBarePage(directory: string, streamAddress: string): Promise<void> {
  await mkdir(directory, { recursive: true });
  await writeFile(join(directory, 'index.html'), barePageHtml(streamAddress));
}
