// The demo station on the command line:
//   tsx tools/demo-station/main.ts [--port 8444] [--serve dist] [--burst 65536] [--drop-idle-ms 20000]
//                                  [--max-listeners 200] [--control-port 8445] [--loop FILE]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ControlServer } from './control.ts';
import { checkSetting, type SettingName } from './settings.ts';
import { DemoStation } from './station.ts';

/**
 * Turns command-line text into checked numbers, starts the station with them, then the optional
 * control server, which is handed the running station. Any error on the way, from a bad flag to a
 * port that cannot be opened, ends in the catch at the bottom.
 */
const usage =
  'usage: tsx tools/demo-station/main.ts [--port 8444] [--serve DIR] [--burst BYTES] [--drop-idle-ms MS]\n' +
  '                                      [--max-listeners N] [--control-port PORT] [--loop FILE]';

/** The command-line flag of each setting. */
const settingFlags = {
  burst: 'burstBytes',
  'drop-idle-ms': 'dropIdleListenerMs',
  'max-listeners': 'maxListeners',
} as const;

/**
 * Takes digits only, so `-1`, `1.5`, `1e3` and an empty string throw; an absent flag stays
 * undefined. There is no upper bound here: callers check the range.
 */
function wholeNumber(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) throw new Error(`--${name} needs a whole number, not ${JSON.stringify(text)}`);
  return Number(text);
}

/**
 * 65535 passes and 65536 throws; 0 passes too, and makes the station pick a free port.
 */
function portNumber(name: string, text: string | undefined): number | undefined {
  const port = wholeNumber(name, text);
  if (port !== undefined && port > 65535) throw new Error(`--${name} ${port} is not a port number`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8444' },
      serve: { type: 'string' },
      burst: { type: 'string' },
      'drop-idle-ms': { type: 'string' },
      'max-listeners': { type: 'string' },
      'control-port': { type: 'string' },
      loop: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help === true) {
    console.log(usage);
    return;
  }
  const settings: Partial<Record<SettingName, number>> = {};
  for (const [flag, name] of Object.entries(settingFlags)) {
    const value = wholeNumber(flag, values[flag as keyof typeof settingFlags]);
    // An omitted flag adds no key, so the station's default for that setting holds.
    if (value !== undefined) settings[name] = checkSetting(name, value, `--${flag}`);
  }
  // Parsed before the station starts, so a bad value fails before any port is opened.
  const controlPort = portNumber('control-port', values['control-port']);
  const station = await DemoStation.start({
    ...settings,
    port: portNumber('port', values.port),
    serveFolder: values.serve === undefined ? undefined : resolve(values.serve),
    // Another MP3 loop of whole frames instead of the demo audio (the benchmark's 320 kbit/s one).
    audioFile: values.loop === undefined ? undefined : resolve(values.loop),
  });
  const control = controlPort === undefined ? null : await ControlServer.start(station, controlPort);
  console.log(`Demo station: ${station.streamAddress}`);
  if (values.serve !== undefined) console.log(`Serving ${values.serve} at ${station.origin}/`);
  if (control !== null) console.log(`Control: http://127.0.0.1:${control.port}/`);
  const stop = (): void => {
    // `Promise.all` accepts the undefined that `control?.close()` gives without a control server.
    void Promise.all([station.close(), control?.close()]).then(() => process.exit(0));
  };
  // With `once`, a second Ctrl+C during a slow shutdown falls back to Node's default and ends the
  // process.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // The explicit exit matters when the control server fails to start: the running station's timer
  // and sockets would keep the process alive.
  process.exit(1);
});
