import { fileURLToPath } from 'node:url';
import type { Plugin, Rollup } from 'vite';

/**
 * Modules whose chunks a first visit does not load, so the service worker fetches them only after it
 * (src/app/sw-on-demand.ts): the in-page stream reader, the fallback where the page cannot start its worker;
 * the elements' styles, which the built page carries in its declarative shadow roots.
 */
export const onDemandModules: readonly string[] = [
  '../../src/platform/playback/segment-stream.ts',
  '../../src/app/my-app-styles.ts',
  '../../src/player/audio-player-screen-styles.ts',
].map((module) => fileURLToPath(new URL(module, import.meta.url)));

/** The files of the chunks that `modules` are loaded by on demand; fails when one has none. */
export function onDemandChunks(bundle: Rollup.OutputBundle, modules: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
  return modules.map((module) => {
    const chunk = chunks.find((file) => file.isDynamicEntry && file.facadeModuleId === module);
    if (chunk === undefined) throw new Error(`no chunk is loaded on demand for ${module}`);
    return chunk.fileName;
  });
}

/**
 * Finds the chunks in the app's build and hands their files to the service worker's build, which comes after
 * it, as `__SHELL_ON_DEMAND__`.
 */
export function onDemandPlugins(): { app: Plugin; worker: Plugin } {
  let files: string[] | null = null;
  return {
    app: {
      name: 'station-on-demand-files',
      apply: 'build',
      generateBundle(_options, bundle) {
        files = onDemandChunks(bundle, onDemandModules);
      },
    },
    worker: {
      name: 'station-on-demand-list',
      config() {
        if (files === null) throw new Error("the service worker is built before the app's files are known");
        return { define: { __SHELL_ON_DEMAND__: JSON.stringify(files) } };
      },
    },
  };
}
