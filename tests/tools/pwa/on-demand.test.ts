/*
 * Checks which built chunks count as fetched on demand and how their names reach the service
 * worker. Fake bundles stand for the build's output, and the plugin hooks are called by hand in
 * the order of a real build. The stream worker's plugin records its files first, the page's plugin
 * then adds its own, and the worker's config finally exposes both as one JSON constant.
 */
import { existsSync } from 'node:fs';
import type { Plugin, Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { onDemandChunks, onDemandModules, onDemandPlugins } from '../../../tools/pwa/on-demand.ts';

/**
 * Only the fields given here are filled in; the cast hides the rest, so code that reads another
 * chunk field would find undefined.
 */
const chunk = (fileName: string, facadeModuleId: string, isDynamicEntry: boolean) =>
  ({ type: 'chunk', fileName, facadeModuleId, isDynamicEntry }) as Rollup.OutputChunk;

/**
 * Only the reader is a dynamic entry. The other two chunks have a facade module as well, so a
 * match by module path alone would not be enough.
 */
const bundle: Rollup.OutputBundle = {
  'assets/index-1.js': chunk('assets/index-1.js', '/app/src/main.ts', false),
  'assets/reader-2.js': chunk('assets/reader-2.js', '/app/src/reader.ts', true),
  'assets/worker-3.js': chunk('assets/worker-3.js', '/app/src/worker.ts', false),
};

describe('files fetched on demand', () => {
  it('are the chunks the modules are imported by on demand', () => {
    expect(onDemandChunks(bundle, ['/app/src/reader.ts'])).toEqual(['assets/reader-2.js']);
  });

  it.each([
    ['a module in the page script', '/app/src/main.ts'],
    ['a module of no chunk (renamed, say)', '/app/src/gone.ts'],
  ])('fail the build for %s', (_name, module) => {
    // The message must name the module. A silent empty result would drop a file from the list
    // without anyone noticing.
    expect(() => onDemandChunks(bundle, [module])).toThrow(`no chunk is loaded on demand for ${module}`);
  });

  it('name modules that exist', () => {
    // Paths are plain strings that no import checks, so a renamed source file is caught here. The
    // second argument puts the path in the failure message.
    for (const module of Object.values(onDemandModules).flat()) expect(existsSync(module), module).toBe(true);
  });
});

describe('the on-demand list handed to the service worker', () => {
  type Hook = (this: unknown, options: unknown, bundle: Rollup.OutputBundle) => void;
  const hook = (plugin: Plugin, name: 'generateBundle'): Hook => plugin[name] as Hook;
  const [page, worker] = [onDemandModules.page, onDemandModules.streamWorker];
  // Makes one dynamic chunk for each module and numbers them, so two modules with the prefix
  // 'assets/page' become assets/page-0.js and assets/page-1.js.
  const bundleOf = (modules: readonly string[], prefix: string): Rollup.OutputBundle =>
    Object.fromEntries(
      modules.map((module, i) => [`${prefix}-${i}.js`, chunk(`${prefix}-${i}.js`, module, true)]),
    );

  it("holds the page's chunks and the stream worker's, whose build runs inside the page's", () => {
    // Each call makes a fresh set of plugins that share the recorded names, so all three must come
    // from the same call.
    const plugins = onDemandPlugins();
    const config = (plugins.app.config as () => { worker: { plugins: () => Plugin[] } })();
    const [streamWorker] = config.worker.plugins();
    if (!streamWorker) throw new Error('no plugin for the stream worker');
    // This has to run before the page's hook, which fails when the stream worker's files are still
    // unknown.
    hook(streamWorker, 'generateBundle').call({}, {}, bundleOf(worker, 'assets/worker'));
    hook(plugins.app, 'generateBundle').call({}, {}, bundleOf(page, 'assets/page'));
    const define = (plugins.worker.config as () => { define: Record<string, string> })().define;
    // The page's chunks come first and the worker's second, although the worker's were recorded
    // first. The fallback '[]' makes a missing constant fail as an empty list.
    expect(JSON.parse(define.__SHELL_ON_DEMAND__ ?? '[]')).toEqual([
      ...page.map((_module, i) => `assets/page-${i}.js`),
      ...worker.map((_module, i) => `assets/worker-${i}.js`),
    ]);
  });

  it("fails the page's build when the stream worker's files are not known", () => {
    const plugins = onDemandPlugins();
    expect(() => {
      hook(plugins.app, 'generateBundle').call({}, {}, bundleOf(page, 'assets/page'));
    }).toThrow(/stream worker/);
  });
});
