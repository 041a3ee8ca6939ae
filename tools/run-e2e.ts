// npm run test:e2e: runs the browser tests in every engine. With Xvfb and D-Bus at hand and no
// display yet, the whole run goes inside a virtual display and a session bus of its own, so the
// headful engines and the media-controller tests run too; with PulseAudio at hand, the browsers get a
// silent audio output of the run's own.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { quietSessionBusConfig } from '../e2e/support/session-bus.ts';
import { startSilentSoundServer, type SilentSoundServer } from '../e2e/support/silent-sound-server.ts';

function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

const passed = process.argv.slice(2);
const playwright = ['npx', 'playwright', 'test', ...passed];
const hasDisplay = (process.env.DISPLAY ?? '') !== '';
const hasBus = (process.env.DBUS_SESSION_BUS_ADDRESS ?? '') !== '';
const scratch = mkdtempSync(join(tmpdir(), 'e2e-run-'));
const busConfig = join(scratch, 'session-bus.conf');
writeFileSync(busConfig, quietSessionBusConfig(tmpdir()));
const sessionBus = ['dbus-run-session', `--config-file=${busConfig}`, '--'];

/** The command line of the run, and a line that says which way it goes. */
function chooseRun(): string[] {
  if (!hasDisplay && hasProgram('xvfb-run') && hasProgram('dbus-run-session')) {
    console.log(
      'Browser tests: inside xvfb-run and dbus-run-session (headful engines and media controllers included).',
    );
    // Tall enough for a portrait phone's window.
    return ['xvfb-run', '-a', '-s', '-screen 0 1920x1200x24', ...sessionBus, ...playwright];
  }
  if (hasDisplay && !hasBus && hasProgram('dbus-run-session')) {
    console.log(`Browser tests: on display ${process.env.DISPLAY ?? ''} inside dbus-run-session.`);
    return [...sessionBus, ...playwright];
  }
  const why = hasDisplay
    ? `on display ${process.env.DISPLAY ?? ''}`
    : 'xvfb-run or dbus-run-session is missing, so WebKitGTK and the media-controller tests are skipped';
  console.log(`Browser tests: directly (${why}).`);
  return playwright;
}

/** A silent audio output of the run's own, unless one is given or PulseAudio is missing. */
async function startSound(): Promise<SilentSoundServer | null> {
  if ((process.env.PULSE_SERVER ?? '') !== '') {
    console.log(`Browser tests: audio output ${process.env.PULSE_SERVER ?? ''}.`);
    return null;
  }
  if (!hasProgram('pulseaudio')) {
    console.log('Browser tests: pulseaudio is missing, so the Firefox tests are skipped.');
    return null;
  }
  const server = await startSilentSoundServer();
  console.log('Browser tests: audio output to a silent PulseAudio of their own.');
  return server;
}

const run = chooseRun();
const sound = await startSound();

async function finish(code: number): Promise<void> {
  await sound?.stop();
  rmSync(scratch, { recursive: true, force: true });
  process.exit(code);
}

const [command = 'npx', ...args] = run;
const child = spawn(command, args, {
  stdio: 'inherit',
  // No accessibility bus: the session bus would only log the browsers' requests for it.
  env: { NO_AT_BRIDGE: '1', ...process.env, ...sound?.env },
});
// Ctrl-C reaches the child from the terminal by itself; a second one would cut its teardown short.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('error', (error) => {
  console.error(`could not start ${command}: ${error.message}`);
  void finish(1);
});
child.on('exit', (code, signal) => {
  void finish(code ?? 128 + (signal === null ? 1 : constants.signals[signal]));
});
