import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import type { Socket } from 'node:net';

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already.
  }
}

/**
 * A program in a process group of its own, so that a Ctrl-C in the terminal reaches only this
 * Node process, which then stops the program in order. A small watchdog shell holds a pipe from
 * this process and kills the group when the pipe closes: the program never outlives this
 * process, however it ends, even by SIGKILL.
 */
export class ProcessGroup {
  /** Resolves with the exit code (null after a signal) when the program has ended. */
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;
  private readonly watchdog: ChildProcess;
  private running = true;

  private constructor(child: ChildProcess, pid: number) {
    this.child = child;
    this.watchdog = spawn(
      'sh',
      ['-c', 'cat >/dev/null; kill -s KILL -- "-$1" 2>/dev/null', 'watchdog', `${pid}`],
      {
        detached: true,
        stdio: ['pipe', 'ignore', 'ignore'],
      },
    );
    this.watchdog.unref();
    (this.watchdog.stdin as Socket | null)?.unref();
    this.exited = new Promise((resolve) => {
      child.once('exit', (code) => {
        this.running = false;
        signalGroup(pid, 'SIGKILL');
        this.watchdog.kill('SIGKILL');
        resolve(code);
      });
    });
  }

  /** Starts `command`; its output goes to `logFile`; `env` adds to this process's environment. */
  static start(
    command: string,
    args: readonly string[],
    logFile: string,
    env: Readonly<Record<string, string>> = {},
  ): Promise<ProcessGroup> {
    const log = openSync(logFile, 'a');
    try {
      const child = spawn(command, args, {
        detached: true,
        stdio: ['ignore', log, log],
        env: { ...process.env, ...env },
      });
      return new Promise((resolve, reject) => {
        child.once('error', reject);
        child.once('spawn', () => {
          if (child.pid === undefined) reject(new Error(`${command} did not start`));
          else resolve(new ProcessGroup(child, child.pid));
        });
      });
    } finally {
      closeSync(log);
    }
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The program's process id, which is also its process group's id. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /** SIGTERM to the whole group, SIGKILL after `graceMs`; resolves once the program has ended. */
  async stop(graceMs = 3000): Promise<void> {
    const pid = this.child.pid;
    if (!this.running || pid === undefined) return;
    signalGroup(pid, 'SIGTERM');
    const timer = setTimeout(() => {
      signalGroup(pid, 'SIGKILL');
    }, graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}
