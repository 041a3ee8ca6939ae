import { hostSettingProblem } from './host-setting.ts';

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
  readonly rutubeHost: string;
  readonly telegramHost: string;
  readonly vkHost: string;
  readonly serviceWorker: ServiceWorkerMode;
}

export const defaultSettings: BuildSettings = {
  stationHost: 'veltarskoeradio.ru',
  rutubeHost: 'rutube.ru',
  telegramHost: 't.me',
  vkHost: 'vk.com',
  serviceWorker: 'shell',
};

type HostKey = Exclude<keyof BuildSettings, 'serviceWorker'>;

const hostVariables: Record<HostKey, string> = {
  stationHost: 'STATION_HOST',
  rutubeHost: 'RUTUBE_HOST',
  telegramHost: 'TELEGRAM_HOST',
  vkHost: 'VK_HOST',
};

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const readHost = (key: HostKey): string => {
    const name = hostVariables[key];
    const value = env[name];
    if (value === undefined) return defaultSettings[key];
    const problem = hostSettingProblem(value);
    if (problem !== null) {
      throw new SettingsError(
        `${name}=${JSON.stringify(value)} is not a host name or IPv4 address with an optional port: ${problem}` +
          (value === '' ? ` (leave ${name} unset for the default, ${defaultSettings[key]})` : ''),
      );
    }
    return value;
  };
  const readServiceWorker = (): ServiceWorkerMode => {
    const value = env.SERVICE_WORKER;
    if (value === undefined) return defaultSettings.serviceWorker;
    const mode = serviceWorkerModes.find((known) => known === value);
    if (mode === undefined) {
      throw new SettingsError(
        `SERVICE_WORKER=${JSON.stringify(value)} is not one of ${serviceWorkerModes.join(', ')}`,
      );
    }
    return mode;
  };
  return {
    stationHost: readHost('stationHost'),
    rutubeHost: readHost('rutubeHost'),
    telegramHost: readHost('telegramHost'),
    vkHost: readHost('vkHost'),
    serviceWorker: readServiceWorker(),
  };
}
