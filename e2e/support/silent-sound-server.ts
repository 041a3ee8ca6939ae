import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** A PulseAudio of the run's own with one null sink: browsers get an audio output that plays to nowhere. */
export interface SilentSoundServer {
  /** What a browser needs in its environment to use it. */
  readonly env: { readonly XDG_RUNTIME_DIR: string; readonly PULSE_SERVER: string };
  /** Stops the daemon, waits for it to end and removes its folder. */
  stop(): Promise<void>;
}

/** The daemon's command line: no default configuration, never exits while idle, no cookie needed. */
export const pulseAudioArgs = [
  '-n',
  '--daemonize=no',
  '--exit-idle-time=-1',
  '--log-target=stderr',
  '-L',
  'module-null-sink sink_name=null',
  '-L',
  'module-native-protocol-unix auth-anonymous=1',
];

/**
 * Starts PulseAudio in a fresh runtime folder, private to this run (never the machine's own daemon),
 * and waits for its socket. Works as root (it warns and carries on) and as any other user.
 */
export async function startSilentSoundServer(timeoutMs = 10_000): Promise<SilentSoundServer> {
  const folder = mkdtempSync(join(tmpdir(), 'e2e-sound-'));
  const runtime = join(folder, 'runtime');
  mkdirSync(runtime, { mode: 0o700 });
  const socket = join(runtime, 'pulse', 'native');
  const logPath = join(folder, 'pulseaudio.log');
  const log = openSync(logPath, 'w');
  // The daemon goes when this process goes, however it ends: a shell holds the other end of a pipe
  // from here and stops the daemon once the pipe closes.
  const watchdog =
    'exec 3<&0; "$@" </dev/null & daemon=$!; (read _ <&3; kill $daemon 2>/dev/null) & wait $daemon';
  const daemon: ChildProcess = spawn('sh', ['-c', watchdog, 'sh', 'pulseaudio', ...pulseAudioArgs], {
    stdio: ['pipe', log, log],
    env: {
      ...process.env,
      XDG_RUNTIME_DIR: runtime,
      // Its cookie and state go here, not into the user's home.
      XDG_CONFIG_HOME: join(folder, 'config'),
      XDG_STATE_HOME: join(folder, 'state'),
      PULSE_STATE_PATH: join(folder, 'state'),
    },
  });
  const ended = new Promise<void>((resolve) => {
    daemon.on('close', () => {
      resolve();
    });
  });
  const stop = async (): Promise<void> => {
    daemon.stdin?.end();
    await ended;
    rmSync(folder, { recursive: true, force: true });
  };
  const failure: { error?: Error } = {};
  daemon.on('error', (error) => {
    failure.error = error;
  });
  const deadline = Date.now() + timeoutMs;
  while (!existsSync(socket)) {
    if (failure.error !== undefined || daemon.exitCode !== null || Date.now() > deadline) {
      const output = readFileSync(logPath, 'utf8').trim();
      await stop();
      const why = failure.error?.message ?? output;
      throw new Error(`pulseaudio did not start${why === '' ? '' : `:\n${why}`}`);
    }
    await sleep(50);
  }
  return { env: { XDG_RUNTIME_DIR: runtime, PULSE_SERVER: `unix:${socket}` }, stop };
}
