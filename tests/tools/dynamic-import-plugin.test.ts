import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { plainDynamicImportPlugin } from '../../tools/dynamic-import-plugin.ts';

const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Builds a page whose script imports `later.js` on demand; gives the code of each chunk by name. */
async function buildSite(files: Record<string, string>): Promise<Map<string, string>> {
  const root = mkdtempSync(join(tmpdir(), 'dynamic-import-'));
  folders.push(root);
  const site: Record<string, string> = {
    'index.html': '<!doctype html><script type="module" src="./main.js"></script>',
    'main.js': "void import('./later.js').then((later) => later.run());",
    ...files,
  };
  for (const [name, text] of Object.entries(site)) writeFileSync(join(root, name), text);
  const output = (await build({
    root,
    logLevel: 'silent',
    configFile: false,
    plugins: [plainDynamicImportPlugin()],
    build: { write: false, modulePreload: false, minify: false },
  })) as Rolldown.RolldownOutput;
  const chunks = output.output.filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');
  return new Map(chunks.map((chunk) => [chunk.name, chunk.code]));
}

describe('dynamic imports', () => {
  it('are plain import() calls, without the preload helper', async () => {
    const chunks = await buildSite({ 'later.js': 'export const run = () => 1;' });
    const main = chunks.get('index') ?? '';
    expect(main).toMatch(/import\(["'`]\.\/later-[\w-]+\.js["'`]\)/);
    expect(main).not.toMatch(/modulepreload|preloadError/);
    expect([...chunks.keys()].sort()).toEqual(['index', 'later']);
  });

  it('fail the build when one has a file to preload', async () => {
    await expect(
      buildSite({
        'later.js': "import './later.css'; export const run = () => 1;",
        'later.css': 'p{color:red}',
      }),
    ).rejects.toThrow(/preloads files for a dynamic import/);
  });
});
