import { readdirSync, readFileSync } from 'node:fs';

interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
  readonly group: number;
  readonly state: string;
}

/** Every process of this machine as /proc tells it (Linux only). */
function allProcesses(): ProcessEntry[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // The command name in parentheses may hold spaces: the fields after it are fixed.
        const [state = '', ppid = '', group = ''] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return [{ pid: Number(name), ppid: Number(ppid), group: Number(group), state }];
      } catch {
        return [];
      }
    });
}

export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
  } catch {
    return '';
  }
}

/**
 * The processes running under `root`, `root` too: its descendants, whatever runs in a process group
 * one of them leads, and the processes of `seen` (found earlier and maybe orphaned since) that still
 * run. `seen` grows by each one found. Zombies count as ended: they run no more and only wait to be
 * reaped, which an init that reaps nothing never does.
 */
export function family(root: number, seen: Set<number>): number[] {
  const running = allProcesses().filter((entry) => entry.state !== 'Z');
  seen.add(root);
  for (let grew = true; grew;) {
    grew = false;
    for (const entry of running) {
      if (!seen.has(entry.pid) && (seen.has(entry.ppid) || seen.has(entry.group))) {
        seen.add(entry.pid);
        grew = true;
      }
    }
  }
  return running.filter((entry) => seen.has(entry.pid)).map((entry) => entry.pid);
}
