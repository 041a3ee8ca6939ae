import { existsSync } from 'node:fs';
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { onDemandChunks, onDemandModules } from '../../../tools/pwa/on-demand.ts';

const chunk = (fileName: string, facadeModuleId: string, isDynamicEntry: boolean) =>
  ({ type: 'chunk', fileName, facadeModuleId, isDynamicEntry }) as Rollup.OutputChunk;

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
    expect(() => onDemandChunks(bundle, [module])).toThrow(`no chunk is loaded on demand for ${module}`);
  });

  it('name modules that exist', () => {
    for (const module of Object.values(onDemandModules).flat()) expect(existsSync(module), module).toBe(true);
  });
});
