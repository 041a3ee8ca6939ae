/** The settings the app is built with, read from the environment and validated. */
export interface BuildSettings {
  /** Host (and optional port) of the station's server: stream and website. */
  readonly stationHost: string;
  readonly rutubeHost: string;
  readonly telegramHost: string;
  readonly vkHost: string;
}

export const defaultSettings: BuildSettings = {
  stationHost: 'veltarskoeradio.ru',
  rutubeHost: 'rutube.ru',
  telegramHost: 't.me',
  vkHost: 'vk.com',
};

const variables: Record<keyof BuildSettings, string> = {
  stationHost: 'STATION_HOST',
  rutubeHost: 'RUTUBE_HOST',
  telegramHost: 'TELEGRAM_HOST',
  vkHost: 'VK_HOST',
};

const label = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const hostName = `${label}(?:\\.${label})*`;
const ipv6 = '\\[[0-9A-Fa-f:.]+\\]';
const port = '(?::(?:[1-9][0-9]{0,4}))?';
const hostPattern = new RegExp(`^(?:${hostName}|${ipv6})${port}$`);

/** A host name or IP address with an optional port, and nothing else. */
export function isValidHost(value: string): boolean {
  if (!hostPattern.test(value)) return false;
  const portText = /:(\d+)$/.exec(value)?.[1];
  if (portText !== undefined && Number(portText) > 65535) return false;
  if (value.startsWith('[')) {
    // The browser's own parser decides what a valid IPv6 literal is.
    try {
      return new URL(`https://${value}/`).host === value.toLowerCase();
    } catch {
      return false;
    }
  }
  return true;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const read = (key: keyof BuildSettings): string => {
    const name = variables[key];
    const value = env[name];
    if (value === undefined || value === '') return defaultSettings[key];
    if (!isValidHost(value)) {
      throw new SettingsError(
        `${name}=${JSON.stringify(value)} is not a host name or IP address with an optional port ` +
          '(no scheme, path, query, user part, white space or quotes)',
      );
    }
    return value;
  };
  return {
    stationHost: read('stationHost'),
    rutubeHost: read('rutubeHost'),
    telegramHost: read('telegramHost'),
    vkHost: read('vkHost'),
  };
}
