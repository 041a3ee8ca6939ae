/*
 * Exercises the run lock on real files in temporary folders: a lock that is free, stale or
 * unreadable is taken without waiting, and one held by a living process makes the caller wait and
 * then fail. The lock file holds the holder's process id as text, so each case is set up by
 * writing that text before acquireRunLock is called. Each test removes its folder even when an
 * expectation fails.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireRunLock } from '../../../e2e/support/run-lock.ts';

describe('the lock that makes browser test runs take turns', () => {
  const lockIn = (folder: string, holder: string) => {
    const path = join(folder, 'sub', 'run.lock');
    mkdirSync(join(folder, 'sub'), { recursive: true });
    // An empty holder stands for a free lock: the folder is made but no file is written.
    if (holder !== '') writeFileSync(path, holder);
    return path;
  };
  // The shell prints its own process id, and spawnSync returns only once that shell has ended, so
  // the id names a process that is gone.
  const deadProcess = () => String(spawnSync('sh', ['-c', 'echo $$']).stdout).trim();

  it.each([
    ['free', () => ''],
    ['left behind by a process that is gone', deadProcess],
    ['holding nonsense', () => 'not a pid'],
  ])('is taken at once when %s, and released', async (_name, holder) => {
    const folder = mkdtempSync(join(tmpdir(), 'run-lock-'));
    try {
      const path = lockIn(folder, holder());
      // A wait of 0 leaves no time for a second chance, so a stale lock has to be recognised on
      // the spot.
      const release = await acquireRunLock(path, 0);
      expect(readFileSync(path, 'utf8')).toBe(String(process.pid));
      release();
      expect(() => readFileSync(path)).toThrow(/ENOENT/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('waits for a live holder and gives up after the wait', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'run-lock-'));
    try {
      // The parent process is sure to be alive during the test and is not this process, which
      // makes it a believable other holder.
      const path = lockIn(folder, String(process.ppid));
      await expect(acquireRunLock(path, 1500, () => undefined)).rejects.toThrow(/another browser test run/);
      // Giving up must leave the holder's file as it was, or a third run could take a lock still
      // in use.
      expect(readFileSync(path, 'utf8')).toBe(String(process.ppid));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
