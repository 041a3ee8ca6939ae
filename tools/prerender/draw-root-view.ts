import { fileURLToPath } from 'node:url';
import { createServer, type ResolvedConfig } from 'vite';
import { accentColor } from '../../src/player/station.ts';
import { themePlugin } from '../theme-plugin.ts';
import { cssLiteralPlugin } from '../css-literals/css-literal-plugin.ts';

const renderer = fileURLToPath(new URL('./render-root-view.ts', import.meta.url));

/** What drawing needs of the build: where the sources are and the build's settings. */
export type DrawSettings = Pick<ResolvedConfig, 'root' | 'mode' | 'define'>;

/**
 * Draws the root view with the page's own modules, run by a Vite server-side module runner with the
 * build's defines and its smaller style literals; the modules' only other need is the generated theme.
 */
export async function drawRootView(settings: DrawSettings): Promise<string> {
  const server = await createServer({
    configFile: false,
    root: settings.root,
    mode: settings.mode,
    logLevel: 'warn',
    appType: 'custom',
    define: settings.define,
    // The page's style text as small as the built app's.
    plugins: [themePlugin(accentColor), cssLiteralPlugin()],
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule(renderer)) as typeof import('./render-root-view.ts');
    return await module.renderRootView();
  } finally {
    await server.close();
  }
}
