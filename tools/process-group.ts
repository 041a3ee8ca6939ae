import { spawn } from 'node:child_process';
import { constants } from 'node:os';

const forwardedSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** How long what the leader left behind gets to end on SIGTERM before it is killed. */
const graceMs = 2000;

function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch {
    // The group has ended already.
  }
}

/** Ends what is left of a process group: SIGTERM, then SIGKILL for anything still there after the grace time. */
async function endGroup(group: number): Promise<void> {
  signalGroup(group, 'SIGTERM');
  const deadline = performance.now() + graceMs;
  while (groupAlive(group) && performance.now() < deadline) {
    await new Promise((done) => setTimeout(done, 50));
  }
  signalGroup(group, 'SIGKILL');
}

/**
 * Runs this Node with `args` as the leader of a process group of its own, so that everything it
 * starts (npx, Vite, esbuild) is one group: the signals that stop this process are passed on to the
 * whole group, and whatever the leader leaves behind when it ends is ended with it. A shell or npm
 * in between passes a signal to its own child only, and a build started below it would run on.
 * Resolves with the leader's exit code (128 + the signal's number when a signal ended it).
 */
export function runAsGroup(args: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  const leader = spawn(process.execPath, args, {
    detached: true,
    // Only the terminal's foreground group may read it; nothing here reads input.
    stdio: ['ignore', 'inherit', 'inherit'],
    env,
  });
  const group = leader.pid;
  if (group === undefined) return Promise.reject(new Error('could not start the process group'));
  const forward = (signal: NodeJS.Signals): void => {
    signalGroup(group, signal);
  };
  for (const signal of forwardedSignals) process.on(signal, forward);
  return new Promise((resolve, reject) => {
    leader.once('error', reject);
    leader.once('exit', (code, signal) => {
      void endGroup(group).then(() => {
        for (const name of forwardedSignals) process.off(name, forward);
        resolve(code ?? 128 + (signal === null ? 0 : constants.signals[signal]));
      });
    });
  });
}
