import { readdirSync, readFileSync } from 'node:fs';

/** Every process in the group `pgid`, with its arguments as /proc shows them to every user. */
export function processGroup(pgid: number): { readonly pid: number; readonly args: string[] }[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      try {
        // The process's own name may hold spaces and parentheses: fields count from the last ')'.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
        if (group !== pgid) return [];
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
        return [{ pid: Number(pid), args }];
      } catch {
        return []; // gone meanwhile
      }
    });
}
