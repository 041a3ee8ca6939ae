import { hostSettingProblem } from './host-setting.ts';
import type { StreamMount } from '../src/player/station-stream.ts';
import { readStreamMounts } from './stream-mount-setting.ts';

/**
 * What the site's service worker does: `shell` keeps the app's shell for offline starts; `retire` replaces
 * an installed worker by one that removes its caches and itself, for a site that is to run without one.
 */
export const serviceWorkerModes = ['shell', 'retire'] as const;
export type ServiceWorkerMode = (typeof serviceWorkerModes)[number];

/** The settings the app is built with, read from the environment and validated. */
export interface BuildSettings {
  /** Host (and optional port) of the station's server: stream and website. */
  readonly stationHost: string;
  /** More hosts that serve the same stream (relays), in the order given. */
  readonly relayHosts: readonly string[];
  /** The station's mounts as given; the first is the main one. */
  readonly streamMounts: readonly StreamMount[];
  readonly rutubeHost: string;
  readonly telegramHost: string;
  readonly vkHost: string;
  readonly serviceWorker: ServiceWorkerMode;
}

export const defaultSettings: BuildSettings = {
  stationHost: 'veltarskoeradio.ru',
  relayHosts: [],
  streamMounts: [{ path: '/stream.mp3', kbps: 128 }],
  rutubeHost: 'rutube.ru',
  telegramHost: 't.me',
  vkHost: 'vk.com',
  serviceWorker: 'shell',
};

type HostKey = 'stationHost' | 'rutubeHost' | 'telegramHost' | 'vkHost';

const hostVariables: Record<HostKey, string> = {
  stationHost: 'STATION_HOST',
  rutubeHost: 'RUTUBE_HOST',
  telegramHost: 'TELEGRAM_HOST',
  vkHost: 'VK_HOST',
};

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** The message of a refused setting: one line that names the setting, the value and what is wrong. */
const refusal = (name: string, value: string, problem: string): SettingsError =>
  new SettingsError(`${name}=${JSON.stringify(value)}: ${problem}`);

const mountsText = (mounts: readonly StreamMount[]): string =>
  mounts.map(({ path, kbps }) => `${path}:${kbps}`).join(',');

export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const readHost = (key: HostKey): string => {
    const name = hostVariables[key];
    const value = env[name];
    if (value === undefined) return defaultSettings[key];
    const problem = hostSettingProblem(value);
    if (problem !== null) {
      const unset = value === '' ? ` (leave ${name} unset for the default, ${defaultSettings[key]})` : '';
      throw refusal(name, value, problem + unset);
    }
    return value;
  };
  const readRelayHosts = (stationHost: string): string[] => {
    const value = env.RELAY_HOSTS ?? '';
    if (value === '') return [];
    const seen = [stationHost.toLowerCase()];
    return value.split(',').map((host, index) => {
      const problem = hostSettingProblem(host);
      if (problem !== null) {
        throw refusal('RELAY_HOSTS', value, `host ${index + 1} (${JSON.stringify(host)}): ${problem}`);
      }
      const known = seen.indexOf(host.toLowerCase());
      if (known === 0) throw refusal('RELAY_HOSTS', value, `${host} is STATION_HOST itself`);
      if (known > 0) throw refusal('RELAY_HOSTS', value, `${host} is given twice`);
      seen.push(host.toLowerCase());
      return host;
    });
  };
  const readMounts = (): readonly StreamMount[] => {
    const value = env.STREAM_MOUNTS;
    if (value === undefined) return defaultSettings.streamMounts;
    const mounts = readStreamMounts(value);
    if (!Array.isArray(mounts)) {
      const unset =
        value === ''
          ? ` (leave STREAM_MOUNTS unset for the default, ${mountsText(defaultSettings.streamMounts)})`
          : '';
      throw refusal('STREAM_MOUNTS', value, mounts.problem + unset);
    }
    return mounts;
  };
  const readServiceWorker = (): ServiceWorkerMode => {
    const value = env.SERVICE_WORKER;
    if (value === undefined) return defaultSettings.serviceWorker;
    const mode = serviceWorkerModes.find((known) => known === value);
    if (mode === undefined) {
      throw refusal('SERVICE_WORKER', value, `it is not one of ${serviceWorkerModes.join(', ')}`);
    }
    return mode;
  };
  const stationHost = readHost('stationHost');
  return {
    stationHost,
    relayHosts: readRelayHosts(stationHost),
    streamMounts: readMounts(),
    rutubeHost: readHost('rutubeHost'),
    telegramHost: readHost('telegramHost'),
    vkHost: readHost('vkHost'),
    serviceWorker: readServiceWorker(),
  };
}

/**
 * The settings, or the end of the process with the one line that says what is wrong: a bad setting is the
 * builder's to fix, and a stack trace through the config loader would only hide the line that matters.
 */
export function readBuildSettingsOrExit(env: Record<string, string | undefined>): BuildSettings {
  try {
    return readBuildSettings(env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}
