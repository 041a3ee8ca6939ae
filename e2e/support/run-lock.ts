import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

/**
 * Takes a lock file holding this process's id, waiting while another live process holds it.
 * Browser test runs share the station's port and dist/, so on one machine they take turns.
 * Returns the release function.
 */
export async function acquireRunLock(
  path: string,
  waitMs = 20 * 60_000,
  say: (line: string) => void = console.log,
): Promise<() => void> {
  mkdirSync(dirname(path), { recursive: true });
  const deadline = Date.now() + waitMs;
  let told = false;
  for (;;) {
    try {
      writeFileSync(path, String(process.pid), { flag: 'wx' });
      return () => {
        try {
          if (readFileSync(path, 'utf8') === String(process.pid)) unlinkSync(path);
        } catch {
          // Already gone.
        }
      };
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    }
    let holder = Number.NaN;
    try {
      holder = Number(readFileSync(path, 'utf8'));
    } catch {
      continue; // Released just now.
    }
    if (!Number.isInteger(holder) || !alive(holder)) {
      // Left behind by a run that crashed.
      try {
        unlinkSync(path);
      } catch {
        // Someone else cleaned it up first.
      }
      continue;
    }
    if (Date.now() > deadline) throw new Error(`another browser test run (process ${holder}) holds ${path}`);
    if (!told) say(`Waiting for another browser test run (process ${holder}) to finish…`);
    told = true;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}
