import { fileURLToPath } from 'node:url';
import type { Plugin, Rollup } from 'vite';

const sourceOf = (path: string): string => fileURLToPath(new URL(`../../src/${path}`, import.meta.url));
const mp4Packaging = sourceOf('platform/playback/mp4-packaging.ts');

/**
 * Modules whose chunks a first visit does not load, so the service worker fetches them only after it
 * (src/app/sw-on-demand.ts), by the build they are in.
 */
export const onDemandModules = {
  /**
   * The page's: the in-page stream reader, the fallback where the page cannot start its worker; the elements'
   * styles, which the built page carries in its declarative shadow roots; MP4 packaging, which only Firefox
   * needs; the media controls outside the page, started once the first start is heard, and the slow-link
   * moves, loaded then too.
   */
  page: [
    sourceOf('platform/playback/segment-stream.ts'),
    sourceOf('app/media-session-start.ts'),
    sourceOf('platform/playback/link-rates.ts'),
    sourceOf('app/my-app-styles.ts'),
    sourceOf('player/audio-player-screen-styles.ts'),
    mp4Packaging,
  ],
  /** The stream worker's, a build of its own whose files the page's build then carries. */
  streamWorker: [mp4Packaging],
} as const;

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
 * Finds the chunks in the app's build and in the stream worker's, which is made while the app's is, and hands
 * their files to the service worker's build, which comes after it, as `__SHELL_ON_DEMAND__`.
 */
export function onDemandPlugins(): { app: Plugin; worker: Plugin } {
  let files: string[] | null = null;
  let streamWorkerFiles: string[] | null = null;
  const streamWorker: Plugin = {
    name: 'station-on-demand-stream-worker-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      streamWorkerFiles = onDemandChunks(bundle, onDemandModules.streamWorker);
    },
  };
  return {
    app: {
      name: 'station-on-demand-files',
      apply: 'build',
      config: () => ({ worker: { plugins: () => [streamWorker] } }),
      generateBundle(_options, bundle) {
        if (streamWorkerFiles === null) throw new Error("the stream worker's files are not known");
        files = [...onDemandChunks(bundle, onDemandModules.page), ...streamWorkerFiles];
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
