import { defineConfig } from 'vitest/config';
import { readBuildSettings } from './tools/build-settings.ts';
import { accentColor } from './src/player/station.ts';
import { themePlugin } from './tools/theme-plugin.ts';
import { pwaPlugins } from './tools/pwa-plugin.ts';
import { fontSubsetPlugin } from './tools/fonts/font-subset-plugin.ts';
import { prerenderPlugin } from './tools/prerender-plugin.ts';

export default defineConfig(() => {
  const settings = readBuildSettings(process.env);
  return {
    base: './',
    plugins: [themePlugin(accentColor), fontSubsetPlugin(settings), prerenderPlugin(), pwaPlugins(settings)],
    define: {
      __STATION_HOST__: JSON.stringify(settings.stationHost),
      __RUTUBE_HOST__: JSON.stringify(settings.rutubeHost),
      __TELEGRAM_HOST__: JSON.stringify(settings.telegramHost),
      __VK_HOST__: JSON.stringify(settings.vkHost),
    },
    build: {
      target: 'es2022',
      assetsInlineLimit: 0,
    },
    test: {
      include: ['tests/**/*.test.ts'],
      environment: 'node',
    },
  };
});
