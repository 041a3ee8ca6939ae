// npm run test:e2e: runs the browser tests; with Xvfb and D-Bus at hand and no display yet, the
// whole run goes inside a virtual display and a session bus, so the media-controller tests run too.
import { spawn, spawnSync } from 'node:child_process';
import { constants } from 'node:os';

function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

const passed = process.argv.slice(2);
const playwright = ['npx', 'playwright', 'test', ...passed];
const hasDisplay = (process.env.DISPLAY ?? '') !== '';
const hasBus = (process.env.DBUS_SESSION_BUS_ADDRESS ?? '') !== '';

let run: string[];
if (!hasDisplay && hasProgram('xvfb-run') && hasProgram('dbus-run-session')) {
  console.log('Browser tests: inside xvfb-run and dbus-run-session (media-controller tests included).');
  run = ['xvfb-run', '-a', '-s', '-screen 0 1280x800x24', 'dbus-run-session', '--', ...playwright];
} else if (hasDisplay && !hasBus && hasProgram('dbus-run-session')) {
  console.log(`Browser tests: on display ${process.env.DISPLAY ?? ''} inside dbus-run-session.`);
  run = ['dbus-run-session', '--', ...playwright];
} else {
  const why = hasDisplay
    ? `on display ${process.env.DISPLAY ?? ''}`
    : 'xvfb-run or dbus-run-session is missing, so the media-controller tests are skipped';
  console.log(`Browser tests: directly (${why}).`);
  run = playwright;
}

const [command = 'npx', ...args] = run;
// No accessibility bus: the session bus would only log Chromium's requests for it.
const child = spawn(command, args, { stdio: 'inherit', env: { NO_AT_BRIDGE: '1', ...process.env } });
// Ctrl-C reaches the child from the terminal by itself; a second one would cut its teardown short.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('error', (error) => {
  console.error(`could not start ${command}: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  process.exit(code ?? 128 + (signal === null ? 1 : constants.signals[signal]));
});
