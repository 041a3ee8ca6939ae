/*
 * Checks the cmap reader that other font tests lean on, first against a Latin source font, then
 * against subsets cut here to known characters, so the expected answer does not come from the
 * reader itself.
 */
import { readFile } from 'node:fs/promises';
import subsetFont from 'subset-font';
import { describe, expect, it } from 'vitest';
import { fontCodePoints } from '../../../tools/fonts/font-code-points.ts';
import { robotoSources } from '../../../tools/fonts/roboto-sources.ts';

describe('code points of a font', () => {
  it('are the characters its cmap maps, from a WOFF2 file', async () => {
    const latin = robotoSources(400).find((source) => source.script === 'latin');
    if (latin === undefined) throw new Error('no Latin source');
    const codePoints = await fontCodePoints(await readFile(latin.file));
    expect(codePoints.has('A'.codePointAt(0) ?? 0)).toBe(true);
    expect(codePoints.has('Ж'.codePointAt(0) ?? 0)).toBe(false);
  });

  // Both formats are tried because WOFF2 is compressed and plain TrueType is not.
  it.each(['truetype', 'woff2'] as const)('are exactly those a %s subset was cut to', async (format) => {
    const [source] = robotoSources(700);
    if (source === undefined) throw new Error('no source');
    const cut = await subsetFont(await readFile(source.file), 'abc', { targetFormat: format });
    // 0x61 to 0x63 are a, b and c.
    expect([...(await fontCodePoints(cut))].sort((a, b) => a - b)).toEqual([0x61, 0x62, 0x63]);
  });
});
