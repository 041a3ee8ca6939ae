import { readdir, readFile } from 'node:fs/promises';

/** Linux reports CPU times in clock ticks of USER_HZ, which is 100 on every architecture it runs on here. */
const ticksPerSecond = 100;

export interface ProcessStat {
  readonly pid: number;
  readonly ppid: number;
  /** User and system time of the process, and of its children that have ended and been waited for. */
  readonly ownTicks: number;
  readonly childTicks: number;
}

/** Reads one line of /proc/<pid>/stat. The command name may hold spaces and parentheses; what follows it is fixed. */
export function parseStat(text: string): ProcessStat {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) throw new Error(`not a /proc stat line: ${text.slice(0, 80)}`);
  const pid = Number(text.slice(0, open).trim());
  // Fields from the state on: state(3) ppid(4) ... utime(14) stime(15) cutime(16) cstime(17).
  const fields = text
    .slice(close + 2)
    .trim()
    .split(/\s+/);
  const field = (n: number): number => Number(fields[n - 3]);
  return { pid, ppid: field(4), ownTicks: field(14) + field(15), childTicks: field(16) + field(17) };
}

/** The process and all its descendants, from a list of every process's parent. */
export function descendantsOf(root: number, stats: readonly ProcessStat[]): ProcessStat[] {
  const children = new Map<number, ProcessStat[]>();
  for (const stat of stats) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), stat]);
  const self = stats.find((s) => s.pid === root);
  if (self === undefined) return [];
  const result: ProcessStat[] = [];
  const pending = [self];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    result.push(next);
    pending.push(...(children.get(next.pid) ?? []));
  }
  return result;
}

/**
 * CPU seconds of a whole process tree. A child that ended during a window has its time moved into its
 * parent's children's time, so the sum of own and children's time over the tree only grows.
 */
export function treeCpuSeconds(tree: readonly ProcessStat[]): number {
  return tree.reduce((sum, s) => sum + s.ownTicks + s.childTicks, 0) / ticksPerSecond;
}

/** The proportional set size in bytes from /proc/<pid>/smaps_rollup, or null when it has none. */
export function parsePss(smapsRollup: string): number | null {
  const match = /^Pss:\s+(\d+) kB$/m.exec(smapsRollup);
  return match?.[1] === undefined ? null : Number(match[1]) * 1024;
}

/** The resident set size in bytes from /proc/<pid>/status, or null. */
export function parseRss(status: string): number | null {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  return match?.[1] === undefined ? null : Number(match[1]) * 1024;
}

async function allStats(): Promise<ProcessStat[]> {
  const names = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
  const stats = await Promise.all(
    names.map((name) =>
      readFile(`/proc/${name}/stat`, 'utf8').then(
        (text) => parseStat(text),
        // The process ended while the list was read.
        () => null,
      ),
    ),
  );
  return stats.filter((s) => s !== null);
}

/** The processes of a browser: the process itself and everything it started, as they are now. */
export async function processTree(root: number): Promise<ProcessStat[]> {
  return descendantsOf(root, await allStats());
}

export interface TreeMemory {
  readonly bytes: number;
  readonly processes: number;
  /** PSS where every process had it (shared pages counted once over the tree), otherwise RSS. */
  readonly measure: 'PSS' | 'RSS';
}

/** Memory of all the processes of a tree. */
export async function treeMemory(root: number): Promise<TreeMemory> {
  const tree = await processTree(root);
  const read = async (pid: number, file: string): Promise<string> =>
    readFile(`/proc/${pid}/${file}`, 'utf8').catch(() => '');
  const pss = await Promise.all(tree.map(async (s) => parsePss(await read(s.pid, 'smaps_rollup'))));
  if (pss.every((value) => value !== null)) {
    return { bytes: pss.reduce((sum, v) => sum + v, 0), processes: tree.length, measure: 'PSS' };
  }
  const rss = await Promise.all(tree.map(async (s) => parseRss(await read(s.pid, 'status')) ?? 0));
  return { bytes: rss.reduce((sum, v) => sum + v, 0), processes: tree.length, measure: 'RSS' };
}
