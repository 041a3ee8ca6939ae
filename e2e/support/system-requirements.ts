import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { chromePath } from '../../tools/chromium.ts';
import { firefoxPath } from '../../tools/firefox.ts';
import { miniBrowserPath, webkitDriverPath } from '../../tools/webkit.ts';
import type { Engine } from '../driver/engine-page.ts';

/** Something a project needs from the machine, and how to get it. */
interface Requirement {
  readonly name: string;
  readonly present: (env: NodeJS.ProcessEnv) => boolean;
  /** The Debian package, or how the run provides it. */
  readonly from: string;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

const isSet = (name: string) => (env: NodeJS.ProcessEnv) => (env[name] ?? '') !== '';

const program = (path: string, from: string): Requirement => ({
  name: path,
  present: () => (path.includes('/') ? isExecutable(path) : onPath(path)),
  from,
});

const display: Requirement = {
  name: 'DISPLAY',
  present: isSet('DISPLAY'),
  from: 'xvfb and xauth; npm run test:e2e runs the tests inside xvfb-run',
};

const engineNeeds: Record<Engine, readonly Requirement[]> = {
  chromium: [program(chromePath, 'chromium, or CHROME_PATH')],
  firefox: [
    program(firefoxPath, 'firefox-esr, or FIREFOX_PATH'),
    // Without an audio output Firefox fails the stream with a sink error.
    {
      name: 'PULSE_SERVER',
      present: isSet('PULSE_SERVER'),
      from: 'pulseaudio; npm run test:e2e starts a silent one',
    },
  ],
  webkit: [
    program(webkitDriverPath, 'webkit2gtk-driver, or WEBKIT_DRIVER_PATH'),
    program(miniBrowserPath, 'webkit2gtk-driver, or MINIBROWSER_PATH'),
    // MiniBrowser has no headless mode.
    display,
  ],
};

const mediaControllerNeeds: readonly Requirement[] = [
  display,
  program('dbus-daemon', 'dbus'),
  program('playerctl', 'playerctl'),
  program('dbus-send', 'dbus'),
];

/** What the tests at a higher bit rate lack to re-encode the demo loop, as a sentence, or null. */
export function missingForLoopEncoding(): string | null {
  const encoders = spawnSync('ffmpeg', ['-hide_banner', '-encoders'], { encoding: 'utf8' });
  return encoders.status === 0 && /\blibmp3lame\b/.test(encoders.stdout)
    ? null
    : 'needs ffmpeg with its libmp3lame encoder (Debian package ffmpeg) to encode the loop';
}

/**
 * What an engine's tests lack on this machine, as a sentence naming where to get it, or null.
 * The media-controller projects also need a display, a session bus and the MPRIS tools.
 */
export function missingRequirements(
  engine: Engine,
  mediaControllers: boolean,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const needs = [...engineNeeds[engine], ...(mediaControllers ? mediaControllerNeeds : [])];
  const missing = needs.filter((need, index) => needs.indexOf(need) === index && !need.present(env));
  return missing.length === 0
    ? null
    : `needs ${missing.map((need) => `${need.name} (${need.from})`).join(', ')}`;
}
