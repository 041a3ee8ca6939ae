import { describe, expect, it } from 'vitest';
import { defaultSettings, readBuildSettings, SettingsError } from '../../tools/build-settings.ts';

describe('build settings', () => {
  it('uses the documented defaults when nothing is set', () => {
    expect(readBuildSettings({})).toEqual(defaultSettings);
    expect(readBuildSettings({ STATION_HOST: '' }).stationHost).toBe(defaultSettings.stationHost);
  });

  it.each([
    'radio.example.org',
    'localhost',
    'localhost:8444',
    '127.0.0.1',
    '127.0.0.1:443',
    '[::1]',
    '[::1]:8444',
    'xn--80aaf0a.xn--p1ai',
    'stream-1.example.com:65535',
  ])('accepts the host %s', (host) => {
    expect(readBuildSettings({ STATION_HOST: host }).stationHost).toBe(host);
  });

  it.each([
    ['a scheme', 'https://radio.example.org'],
    ['a path', 'radio.example.org/stream.mp3'],
    ['a trailing slash', 'radio.example.org/'],
    ['a query', 'radio.example.org?x=1'],
    ['a fragment', 'radio.example.org#x'],
    ['a user part', 'user@radio.example.org'],
    ['a user and password', 'user:secret@radio.example.org'],
    ['white space', 'radio.example .org'],
    ['a trailing newline', 'radio.example.org\n'],
    ['a double quote', 'radio"example.org'],
    ['a single quote', "radio'example.org"],
    ['a backslash', 'radio\\example.org'],
    ['an empty port', 'radio.example.org:'],
    ['a port out of range', 'radio.example.org:65536'],
    ['port zero', 'radio.example.org:0'],
    ['a label starting with a hyphen', '-radio.example.org'],
    ['an empty label', 'radio..example.org'],
    ['a broken IPv6 literal', '[::zz]'],
    ['an HTML tag', '<script>'],
  ])('refuses a value with %s, naming the setting and the value', (_what, value) => {
    for (const name of ['STATION_HOST', 'RUTUBE_HOST', 'TELEGRAM_HOST', 'VK_HOST']) {
      const read = () => readBuildSettings({ [name]: value });
      expect(read).toThrow(SettingsError);
      expect(read).toThrow(name);
      expect(read).toThrow(JSON.stringify(value));
    }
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
});
