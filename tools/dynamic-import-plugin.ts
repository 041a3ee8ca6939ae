import type { Plugin } from 'vite';

/** The module Vite wraps every dynamic import of the page's code in, and its one export. */
const helperId = '\0vite/preload-helper.js';

/**
 * A dynamic import as a plain `import()`. Vite wraps each one in a helper (about 1.5 kB) that first preloads
 * the chunk's dependencies with `<link>` tags. The app preloads no scripts (a chunk's own imports load what it
 * needs) and has no CSS chunks (all styles are in the page's one sheet, which the page holds), so the helper
 * is only ever given an empty list, and is replaced by the call it makes. The build fails if an import ever
 * has something to preload.
 */
export function plainDynamicImportPlugin(): Plugin {
  return {
    name: 'station-plain-dynamic-import',
    apply: 'build',
    enforce: 'pre',
    // Else a chunk loaded on demand that imports the page's script lists that script and its sheet.
    config: () => ({ build: { cssCodeSplit: false, modulePreload: { resolveDependencies: () => [] } } }),
    load: {
      filter: { id: /^\0vite\/preload-helper\.js$/ },
      handler(id) {
        return id === helperId ? 'export const __vitePreload = (load) => load();' : null;
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          // Vite lists a chunk's files to preload in this function, written only when there are some.
          if (chunk.type === 'chunk' && chunk.code.includes('__vite__mapDeps')) {
            this.error(`${chunk.fileName} preloads files for a dynamic import, which the build does not do`);
          }
        }
      },
    },
  };
}
