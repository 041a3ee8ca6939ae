/*
 * Cuts real faces for the screen's texts and checks the files that come out: their weights and
 * scripts, the characters they map and their total size. `cut` takes settings and an optional
 * station name through screenTexts to cutScreenFaces, and `heldBy` reads a face back from its
 * bytes. Both sides of a comparison are sorted code points, so the order of characters in a text
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from '../../../tools/build-settings.ts';
import { cutScreenFaces, MissingGlyphError, type CutFace } from '../../../tools/fonts/cut-faces.ts';
import { fontCodePoints } from '../../../tools/fonts/font-code-points.ts';
import { fontBytesGoal } from '../../../tools/fonts/font-subset-plugin.ts';
import { hostCharacters, screenTexts } from '../../../tools/fonts/screen-texts.ts';
import { stationName } from '../../../src/player/station.ts';

/**
 * Array.from walks whole code points, not UTF-16 halves, and the Set drops repeats, as a font maps
 * a character once.
 */
const codePoints = (text: string): number[] => [
  ...new Set(Array.from(text, (char) => char.codePointAt(0) ?? 0)),
];
/**
 * Sorts a copy, and by number: the default sort compares as text and would put 1040 before 32.
 */
const sorted = (values: Iterable<number>): number[] => [...values].sort((a, b) => a - b);

/** What the cut file itself maps, read back from its bytes, not what the cutter says it holds. */
async function heldBy(face: CutFace): Promise<number[]> {
  return sorted(await fontCodePoints(face.woff2));
}

/**
 * Also fails when a weight was split into several files by script, so callers know the face holds
 * that weight's whole text.
 */
function onlyFace(faces: readonly CutFace[], weight: number): CutFace {
  const ofWeight = faces.filter((face) => face.weight === weight);
  expect(ofWeight).toHaveLength(1);
  const [face] = ofWeight;
  if (face === undefined) throw new Error(`no face of weight ${weight}`);
  return face;
}

const cut = (env: Record<string, string>, name?: string): Promise<CutFace[]> =>
  cutScreenFaces(screenTexts(readBuildSettings(env), name));

// The faces are cut once, while the tests are collected, and shared by the tests of this block.
describe('faces cut for the default station host', async () => {
  const faces = await cut({});

  it('are one WOFF2 file per weight the screen uses', () => {
    expect(sorted(faces.map((face) => face.weight))).toEqual([400, 700]);
    // A WOFF2 file begins with the four-byte signature `wOF2`.
    for (const face of faces) expect(Buffer.from(face.woff2.subarray(0, 4)).toString('latin1')).toBe('wOF2');
  });

  it('hold the station name in bold and nothing else', async () => {
    const bold = onlyFace(faces, 700);
    expect(await heldBy(bold)).toEqual(sorted(codePoints(stationName)));
    expect(sorted(bold.codePoints)).toEqual(await heldBy(bold));
  });

  it('hold the host and the characters of any host in regular, and nothing else', async () => {
    const regular = onlyFace(faces, 400);
    expect(await heldBy(regular)).toEqual(sorted(codePoints('veltarskoeradio.ru' + hostCharacters)));
  });

  it('stay under the goal for a first load', () => {
    expect(faces.reduce((sum, face) => sum + face.woff2.byteLength, 0)).toBeLessThanOrEqual(fontBytesGoal);
  });
});

describe('the website link renders for any host', () => {
  it.each([
    'localhost:20443',
    'radio-7.veltarskoe-radio.example.org:65535',
    'Radio.Example.ORG',
    'XN--80AKHBYKNJ4F.XN--P1AI:8443',
    '192.0.2.10:8000',
  ])('%s', async (host) => {
    const regular = onlyFace(await cut({ STATION_HOST: host }), 400);
    const held = await heldBy(regular);
    // Filtering leaves the missing characters, so a failure lists them.
    expect(codePoints(host).filter((codePoint) => !held.includes(codePoint))).toEqual([]);
  });
});

describe('a station name', () => {
  it('in two scripts is cut into one file per script, each character in one of them', async () => {
    const bold = (await cut({}, 'Radio Велтар')).filter((face) => face.weight === 700);
    expect(bold.map((face) => face.script).sort()).toEqual(['cyrillic', 'latin']);
    const held: number[] = [];
    for (const face of bold) held.push(...(await heldBy(face)));
    // Repeats in `held` are kept on purpose: a character cut into both files, such as the space,
    // would appear twice and fail.
    expect(sorted(held)).toEqual(sorted(codePoints('Radio Велтар')));
  });

  it('with a character Roboto lacks is refused, naming the character and where it is', async () => {
    const refusal = cut({}, 'Велтарское радио ★');
    await expect(refusal).rejects.toBeInstanceOf(MissingGlyphError);
    await expect(refusal).rejects.toThrow(/Roboto 700 has no glyph for "★" \(U\+2605\) in the station name/);
  });
});
