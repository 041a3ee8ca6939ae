import { defineConfig } from 'vitest/config';
import { readBuildSettingsOrExit } from './tools/build-settings.ts';
import { buildDefines } from './tools/build-defines.ts';
import { accentColor } from './src/player/station.ts';
import { themePlugin } from './tools/theme-plugin.ts';
import { pwaPlugins } from './tools/pwa-plugin.ts';
import { fontSubsetPlugin } from './tools/fonts/font-subset-plugin.ts';
import { prerenderPlugin } from './tools/prerender-plugin.ts';
import { earlyTapPlugin } from './tools/early-tap-plugin.ts';
import { cssLiteralPlugin } from './tools/css-literals/css-literal-plugin.ts';
import { plainDynamicImportPlugin } from './tools/dynamic-import-plugin.ts';

export default defineConfig(() => {
  // A bad setting ends the build here with its one-line reason, before Vite can wrap it in a stack trace.
  const settings = readBuildSettingsOrExit(process.env);
  return {
    base: './',
    plugins: [
      plainDynamicImportPlugin(),
      themePlugin(accentColor),
      cssLiteralPlugin('build'),
      fontSubsetPlugin(settings),
      prerenderPlugin(),
      // Before the site files, whose policy allows its script by the hash.
      earlyTapPlugin(settings),
      pwaPlugins(settings),
    ],
    define: buildDefines(settings),
    // A module worker, so the stream reader can load what only some browsers need (MP4 packaging) later.
    worker: { format: 'es' as const },
    build: {
      target: 'es2022',
      assetsInlineLimit: 0,
      // Every engine the app supports preloads modules itself (and the page names none to preload).
      modulePreload: { polyfill: false },
    },
    test: {
      include: ['tests/**/*.test.ts'],
      environment: 'node',
    },
  };
});
