import { describe, expect, it } from 'vitest';
import { defaultSettings, readBuildSettings, SettingsError } from '../../tools/build-settings.ts';
import { hostCases } from './host-setting-cases.ts';

const hostVariables = ['STATION_HOST', 'RUTUBE_HOST', 'TELEGRAM_HOST', 'VK_HOST'] as const;

describe('build settings', () => {
  it('uses the documented defaults when nothing is set', () => {
    expect(readBuildSettings({})).toEqual(defaultSettings);
  });

  it.each(hostCases.filter((entry) => entry.accepted).map((entry) => [entry.what, entry.value] as const))(
    'takes %s as given: %j',
    (_what, host) => {
      expect(readBuildSettings({ STATION_HOST: host }).stationHost).toBe(host);
    },
  );

  it.each(hostCases.filter((entry) => !entry.accepted).map((entry) => [entry.what, entry.value] as const))(
    'refuses %s in every host setting, naming the setting and the value: %j',
    (_what, value) => {
      for (const name of hostVariables) {
        const read = () => readBuildSettings({ [name]: value });
        expect(read).toThrow(SettingsError);
        expect(read).toThrow(`${name}=${JSON.stringify(value)} `);
      }
    },
  );

  it.each(hostVariables)('refuses an empty %s instead of building for the default host', (name) => {
    expect(() => readBuildSettings({ [name]: '' })).toThrow(
      new RegExp(`^${name}="" .*it is empty \\(leave ${name} unset for the default, `),
    );
  });

  it('reads each link host from its own variable', () => {
    expect(
      readBuildSettings({ RUTUBE_HOST: 'rutube.test', TELEGRAM_HOST: 'tg.test', VK_HOST: 'vk.test:8080' }),
    ).toEqual({
      ...defaultSettings,
      rutubeHost: 'rutube.test',
      telegramHost: 'tg.test',
      vkHost: 'vk.test:8080',
    });
  });

  it.each(['shell', 'retire'] as const)('builds the service worker as %s when told', (mode) => {
    expect(readBuildSettings({ SERVICE_WORKER: mode }).serviceWorker).toBe(mode);
  });

  it.each(['', 'off', 'Retire', 'none'])('refuses SERVICE_WORKER=%j, naming the choices', (value) => {
    expect(() => readBuildSettings({ SERVICE_WORKER: value })).toThrow(
      `SERVICE_WORKER=${JSON.stringify(value)} is not one of shell, retire`,
    );
  });
});
