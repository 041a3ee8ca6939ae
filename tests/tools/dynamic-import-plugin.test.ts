/*
 * Builds small sites in temporary folders with Vite and reads the result from memory, to pin down
 * that `import()` calls come out as written, without Vite's preload code around them. Each test
 * hands its files to buildSite, which returns the chunk code and sheet names that the checks look
 * at. The folders go into one shared list, which the hook after each test empties and deletes. The
 * last test splits the styles by chunk, and there the build itself has to fail.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type Plugin, type Rolldown } from 'vite';
import { plainDynamicImportPlugin } from '../../tools/dynamic-import-plugin.ts';

const folders: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test does not delete
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface Site {
  /** The code of each chunk by name. */
  readonly chunks: Map<string, string>;
  readonly sheets: string[];
}

/** Builds a page whose script imports `later.js` on demand, as the app's build does, with `plugins` after. */
async function buildSite(files: Record<string, string>, plugins: Plugin[] = []): Promise<Site> {
  const root = mkdtempSync(join(tmpdir(), 'dynamic-import-'));
  folders.push(root);
  // The given files are spread last, so a test can replace `main.js`. There is no default
  // `later.js`: a test has to bring its own.
  const site: Record<string, string> = {
    'index.html': '<!doctype html><script type="module" src="./main.js"></script>',
    'main.js': "void import('./later.js').then((later) => later.run());",
    ...files,
  };
  for (const [name, text] of Object.entries(site)) writeFileSync(join(root, name), text);
  // With `write: false` the chunks stay in memory. The cast is needed because `build` can also
  // return several outputs or a watcher.
  const output = (await build({
    root,
    logLevel: 'silent',
    configFile: false,
    plugins: [plainDynamicImportPlugin(), ...plugins],
    build: { write: false, modulePreload: { polyfill: false }, minify: false },
  })) as Rolldown.RolldownOutput;
  const chunks = output.output.filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');
  const sheets = output.output.filter((file) => file.fileName.endsWith('.css'));
  return {
    chunks: new Map(chunks.map((chunk) => [chunk.name, chunk.code])),
    sheets: sheets.map((sheet) => sheet.fileName),
  };
}

const noPreloads = (site: Site): void => {
  for (const [name, code] of site.chunks) {
    // The chunk's name is passed as the message, so a failure says which chunk held the helper.
    expect(code, name).not.toMatch(/__vite__mapDeps|modulepreload|preloadError/);
  }
};

describe('dynamic imports', () => {
  it('are plain import() calls, without the preload helper', async () => {
    const site = await buildSite({ 'later.js': 'export const run = () => 1;' });
    expect(site.chunks.get('index')).toMatch(/import\(["'`]\.\/later-[\w-]+\.js["'`]\)/);
    expect([...site.chunks.keys()].sort()).toEqual(['index', 'later']);
    noPreloads(site);
  });

  it.each<[string, Record<string, string>]>([
    [
      'a chunk loaded by one on demand that imports what the page script holds, and the page its sheet',
      {
        'main.js':
          "import './page.css'; import { one } from './shared.js'; one(); void import('./later.js');",
        'shared.js': 'export const one = () => 1;',
        'page.css': 'p{color:red}',
        'later.js': "export const run = () => import('./deeper.js');",
        'deeper.js': "import { one } from './shared.js'; export const two = () => one() + 1;",
      },
    ],
    [
      'a chunk with styles of its own, which go into the page sheet',
      { 'later.js': "import './later.css'; export const run = () => 1;", 'later.css': 'p{color:red}' },
    ],
  ])('preload nothing for %s', async (_name, files) => {
    const site = await buildSite(files);
    noPreloads(site);
    // One sheet proves that styles imported by an on-demand chunk were merged into the page's,
    // leaving nothing to preload.
    expect(site.sheets).toHaveLength(1);
  });

  it('fail the build when one has a file to preload', async () => {
    // Splitting gives `later.js` a sheet of its own, which its import would have to preload.
    const splitSheets: Plugin = { name: 'split-sheets', config: () => ({ build: { cssCodeSplit: true } }) };
    await expect(
      buildSite(
        { 'later.js': "import './later.css'; export const run = () => 1;", 'later.css': 'p{color:red}' },
        [splitSheets],
      ),
    ).rejects.toThrow(/preloads files for a dynamic import/);
  });
});
