import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { minifySync, transformWithOxc, type Plugin } from 'vite';
import type { EarlyTapSettings } from '../src/app/early-tap.ts';
import type { BuildSettings } from './build-settings.ts';
import { mainMountOf, streamHostsOf } from './build-defines.ts';

const scriptSource = fileURLToPath(new URL('../src/app/early-tap.ts', import.meta.url));
const require = createRequire(import.meta.url);

/** The path data of a glyph of the icon set, as the screen draws it (src/player/glyphs.ts). */
export async function glyphPath(name: 'pause' | 'play_arrow'): Promise<string> {
  const svg = await readFile(require.resolve(`@material-design-icons/svg/filled/${name}.svg`), 'utf8');
  const paths = [...svg.matchAll(/<path\b[^>]*\bd="([^"]+)"/g)].map((match) => match[1]);
  if (paths.length === 0) throw new Error(`the ${name} icon has no path data`);
  return paths.join(' ');
}

/** What the page's early-tap script is built with: the main mount on every server, and the two glyphs. */
export async function earlyTapSettings(settings: BuildSettings): Promise<EarlyTapSettings> {
  const { path } = mainMountOf(settings);
  return {
    addresses: streamHostsOf(settings).map((host) => new URL(`https://${host}${path}`).href),
    pausePath: await glyphPath('pause'),
    playPath: await glyphPath('play_arrow'),
  };
}

/** The early-tap script as the page holds it: the module's function, called with the settings, minified. */
export async function earlyTapScript(settings: EarlyTapSettings): Promise<string> {
  const source = await readFile(scriptSource, 'utf8');
  const { code } = await transformWithOxc(source, scriptSource);
  const program = `${code.replace(/^export /gm, '')}\nearlyTap(${JSON.stringify(settings)});\nshowWhenRead();`;
  const minified = minifySync('early-tap.js', program, { compress: true, mangle: { toplevel: true } });
  if (minified.errors.length > 0) throw new Error(`early-tap: ${minified.errors[0]?.message ?? ''}`);
  const script = minified.code.trim();
  // The page's parser would end the script at either of these.
  if (/<\/script|<!--/i.test(script)) throw new Error('early-tap: the script holds text that ends it early');
  return script;
}

/**
 * The page with the script last in its head: after the page's style, so that the faces it names are known
 * when the script starts them, and before any part of the screen, so that it listens before that is drawn.
 */
export function withEarlyTap(html: string, script: string): string {
  const headEnd = html.search(/<\/head>/i);
  if (headEnd === -1) throw new Error('early-tap: index.html has no head to put the early-tap script in');
  return `${html.slice(0, headEnd)}  <script>${script}</script>\n  ${html.slice(headEnd)}`;
}

/**
 * Puts the early-tap script into the built page; listed before the site-files plugin, whose policy allows it
 * by its hash. The development server's page has no drawn screen, and so no script.
 */
export function earlyTapPlugin(settings: BuildSettings): Plugin {
  return {
    name: 'station-early-tap',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        return withEarlyTap(html, await earlyTapScript(await earlyTapSettings(settings)));
      },
    },
  };
}
