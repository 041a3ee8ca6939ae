/*
 * Tests how a browser's process tree is found and its CPU time and memory are read from Linux
 * `/proc` text. Most cases use made-up lines and process lists; one walks the live tree of the
 * test process and so needs a real `/proc`.
 */
import { describe, expect, it } from 'vitest';
import {
  descendantsOf,
  parsePss,
  parseRss,
  parseStat,
  processTree,
  treeCpuSeconds,
  type ProcessStat,
} from '../../bench/process-tree.ts';

/** A /proc/<pid>/stat line with the given fields, the others zero. */
function statLine(pid: number, name: string, ppid: number, ticks: [number, number, number, number]): string {
  const fields = Array.from({ length: 50 }, () => '0');
  fields[0] = 'S';
  fields[1] = String(ppid);
  // Counted from the state letter after the name, index 11 is field 14 of the line: user, system,
  // children's user and children's system ticks follow one another.
  ticks.forEach((value, i) => (fields[11 + i] = String(value)));
  return `${pid} (${name}) ${fields.join(' ')}\n`;
}

describe('reading /proc/<pid>/stat', () => {
  // Own ticks are 10 + 20 = 30 and child ticks 3 + 4 = 7. The second name holds spaces and a
  // parenthesis, so splitting the line at spaces or at the first `)` would shift the fields.
  it.each([
    { name: 'chromium', expected: { pid: 42, ppid: 7, ownTicks: 30, childTicks: 7 } },
    { name: 'Chrome_IOThread (x) y', expected: { pid: 42, ppid: 7, ownTicks: 30, childTicks: 7 } },
  ])('a command named $name', ({ name, expected }) => {
    expect(parseStat(statLine(42, name, 7, [10, 20, 3, 4]))).toEqual(expected);
  });

  it('reads its own process', async () => {
    const tree = await processTree(process.pid);
    expect(tree[0]?.pid).toBe(process.pid);
  });
});

describe('the processes of a browser', () => {
  const stat = (pid: number, ppid: number, ownTicks = 0, childTicks = 0): ProcessStat => ({
    pid,
    ppid,
    ownTicks,
    childTicks,
  });
  // browser 10 → zygote 11 → renderers 12, 13; browser 10 → GPU 14; an unrelated 20 → 21.
  const all = [
    stat(1, 0),
    stat(10, 1),
    stat(11, 10),
    stat(12, 11),
    stat(13, 11),
    stat(14, 10),
    stat(20, 1),
    stat(21, 20),
  ];

  // The root belongs to its own tree, and a root that is not in the list gives an empty result
  // instead of an error.
  it.each([
    { root: 10, expected: [10, 11, 12, 13, 14] },
    { root: 11, expected: [11, 12, 13] },
    { root: 14, expected: [14] },
    { root: 99, expected: [] },
  ])('under $root', ({ root, expected }) => {
    expect(
      descendantsOf(root, all)
        .map((s) => s.pid)
        .sort((a, b) => a - b),
    ).toEqual(expected);
  });

  it("keeps the time of a child that ended, moved into its parent's children's time", () => {
    // Process 12 ends between the readings and its time reappears as child ticks of 10: 150 ticks
    // before, 170 after, and 20 ticks are 0.2 s at 100 per second. Summing own ticks alone would
    // make the total fall.
    const before = [stat(10, 1, 100, 0), stat(12, 10, 50, 0)];
    const after = [stat(10, 1, 110, 60)];
    expect(treeCpuSeconds(after) - treeCpuSeconds(before)).toBeCloseTo(0.2);
  });
});

describe('memory of a process', () => {
  it.each([
    { text: 'Rss:   1740 kB\nPss:    223 kB\nPss_Dirty:  116 kB\n', expected: 223 * 1024 },
    { text: 'Rss:   1740 kB\n', expected: null },
  ])('PSS from smaps_rollup: $expected', ({ text, expected }) => {
    expect(parsePss(text)).toBe(expected);
  });

  // `RssAnon` must not be taken for `VmRSS`, and a status without `VmRSS` gives null, not 0.
  it.each([
    { text: 'Name:\tchromium\nVmRSS:\t  5120 kB\nRssAnon:\t 100 kB\n', expected: 5120 * 1024 },
    { text: 'Name:\tkthreadd\n', expected: null },
  ])('RSS from status: $expected', ({ text, expected }) => {
    expect(parseRss(text)).toBe(expected);
  });
});
