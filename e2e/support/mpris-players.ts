import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The process that owns a name on the session bus. */
async function ownerProcess(busName: string): Promise<number | null> {
  try {
    const { stdout } = await run(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.GetConnectionUnixProcessID',
        `string:${busName}`,
      ],
      { timeout: 5000 },
    );
    const pid = Number(/uint32\s+(\d+)/.exec(stdout)?.[1]);
    return Number.isInteger(pid) ? pid : null;
  } catch {
    return null; // Gone meanwhile.
  }
}

/** The parent of a process, from /proc; null once there is none to read. */
async function parentOf(pid: number): Promise<number | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the parent is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(parent) && parent > 0 ? parent : null;
  } catch {
    return null;
  }
}

async function descendsFrom(pid: number, ancestor: number): Promise<boolean> {
  for (let at: number | null = pid; at !== null; at = await parentOf(at)) {
    if (at === ancestor) return true;
  }
  return false;
}

/**
 * Of the MPRIS players that playerctl lists (names without `org.mpris.MediaPlayer2.`), those whose
 * process this test worker started: workers share the session bus, and each browser is a descendant
 * of the worker that launched it.
 */
export async function playersOfThisWorker(names: readonly string[]): Promise<string[]> {
  const owned = await Promise.all(
    names.map(async (name) => {
      const owner = await ownerProcess(`org.mpris.MediaPlayer2.${name}`);
      return owner !== null && (await descendsFrom(owner, process.pid));
    }),
  );
  return names.filter((_name, index) => owned[index]);
}
