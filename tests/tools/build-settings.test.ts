/*
 * Checks how environment variables are read into build settings and how bad values are refused.
 * Accepted hosts, relays and mounts come back as given and in the given order, and whatever is
 * unset falls back to the defaults. Refusals go through one helper that returns the error's
 * message, so the tests compare whole sentences: setting, quoted value and reason. The host cases
 * come from a shared table, which is applied to the single host settings and, for accepted hosts,
 * to the relay list too.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, readBuildSettings, SettingsError } from '../../tools/build-settings.ts';
import { hostCases } from './host-setting-cases.ts';

/**
 * RELAY_HOSTS is left out because it holds a list: its messages also name the position of the bad
 * host, and it may be empty.
 */
const hostVariables = ['STATION_HOST', 'RUTUBE_HOST', 'TELEGRAM_HOST', 'VK_HOST'] as const;

/** The one-line message a refused environment gives. */
function refusalOf(env: Record<string, string>): string {
  try {
    readBuildSettings(env);
  } catch (error) {
    // Any other kind of error would be a crash and not a refusal, so its message must not be
    // accepted as one.
    expect(error).toBeInstanceOf(SettingsError);
    return (error as Error).message;
  }
  // Reached only when the settings were accepted. It stands outside the try block, so the catch
  // above cannot mistake it for a refusal.
  throw new Error(`${JSON.stringify(env)} was taken`);
}

describe('build settings', () => {
  it('uses the documented defaults when nothing is set', () => {
    expect(readBuildSettings({})).toEqual(defaultSettings);
    expect(defaultSettings.relayHosts).toEqual([]);
    expect(defaultSettings.streamMounts).toEqual([{ path: '/stream.mp3', kbps: 128 }]);
  });

  it.each(hostCases.filter((entry) => entry.accepted).map((entry) => [entry.what, entry.value] as const))(
    'takes %s as given: %j',
    (_what, host) => {
      // The host is neither lowered in case nor otherwise rewritten; that is left to the code that
      // builds addresses from it.
      expect(readBuildSettings({ STATION_HOST: host }).stationHost).toBe(host);
      // The same host must also pass as a list of one, so an accepted case cannot contain a comma
      // or be the default station host.
      expect(readBuildSettings({ RELAY_HOSTS: host }).relayHosts).toEqual([host]);
    },
  );

  // An empty value is told how to get the default, below.
  const refusedHosts = hostCases.flatMap((entry) =>
    entry.accepted || entry.value === '' ? [] : [[entry.what, entry] as const],
  );

  it.each(refusedHosts)(
    'refuses %s in every host setting, naming the setting, the value and the reason',
    (_what, { value, reason }) => {
      for (const name of hostVariables) {
        // JSON.stringify puts the value in quotes and escapes control characters, which keeps the
        // message on one line even for a value with a line break.
        expect(refusalOf({ [name]: value })).toBe(`${name}=${JSON.stringify(value)}: ${reason}`);
      }
    },
  );

  // An empty variable counts as a mistake and not as unset, and the message names the default host
  // so that the reader knows what leaving it out would give.
  it.each(hostVariables)('refuses an empty %s instead of building for the default host', (name) => {
    expect(refusalOf({ [name]: '' })).toMatch(
      new RegExp(`^${name}="": it is empty \\(leave ${name} unset for the default, [a-z.]+\\)$`),
    );
  });

  it('reads each link host from its own variable', () => {
    // Three different values are used, so two variables read into each other's place would show.
    // Comparing the whole object proves that the other settings keep their defaults.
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

  // The comparison is exact, including case: "Retire" is refused although "retire" is a choice.
  it.each(['', 'off', 'Retire', 'none'])('refuses SERVICE_WORKER=%j, naming the choices', (value) => {
    expect(refusalOf({ SERVICE_WORKER: value })).toBe(
      `SERVICE_WORKER=${JSON.stringify(value)}: it is not one of shell, retire`,
    );
  });
});

describe('relay hosts', () => {
  // An empty list is a valid setting here and means no relays, in contrast to the single host
  // settings above.
  it.each([
    ['', []],
    ['relay.example.org', ['relay.example.org']],
    [
      'relay-1.example.org,10.0.0.2:8000,Relay-2.Example.ORG',
      ['relay-1.example.org', '10.0.0.2:8000', 'Relay-2.Example.ORG'],
    ],
  ])('reads RELAY_HOSTS=%j in the order given', (value, relays) => {
    expect(readBuildSettings({ STATION_HOST: 'radio.example.org', RELAY_HOSTS: value }).relayHosts).toEqual(
      relays,
    );
  });

  // The list is split at commas only and nothing is trimmed, so a space after a comma belongs to
  // the host and is refused, and a semicolon leaves one long host. Positions count from 1. Repeats
  // are found without regard to case, and the message spells the host as it was given: for
  // a.example followed by A.Example it names the second.
  it.each([
    ['a.example,,b.example', 'host 2 (""): it is empty'],
    ['a.example,', 'host 2 (""): it is empty'],
    ['a.example, b.example', 'host 2 (" b.example"): white space is not allowed'],
    ['a.example,b.example:70000', 'host 2 ("b.example:70000"): port 70000 is out of range 1–65535'],
    ['https://a.example', 'host 1 ("https://a.example"): give the host alone, without a scheme (https://)'],
    [
      'a.example;b.example',
      'host 1 ("a.example;b.example"): the character ";" is not allowed: a host has letters, digits, hyphens and dots',
    ],
    ['a.example,b.example,A.Example', 'A.Example is given twice'],
    ['radio.example.org', 'radio.example.org is STATION_HOST itself'],
    ['a.example,Radio.Example.org', 'Radio.Example.org is STATION_HOST itself'],
  ])('refuses RELAY_HOSTS=%j: %s', (value, reason) => {
    // The station host is set in every row, because the last two can only clash with a known one.
    // The last row differs from it in capitals alone and is still refused.
    expect(refusalOf({ STATION_HOST: 'radio.example.org', RELAY_HOSTS: value })).toBe(
      `RELAY_HOSTS=${JSON.stringify(value)}: ${reason}`,
    );
  });

  it('takes a relay on another port of the station host as another host', () => {
    // Hosts are compared together with their port, so the same name on port 8443 is neither the
    // station itself nor a repeat.
    expect(
      readBuildSettings({ STATION_HOST: 'radio.example.org', RELAY_HOSTS: 'radio.example.org:8443' })
        .relayHosts,
    ).toEqual(['radio.example.org:8443']);
  });
});

describe('stream mounts', () => {
  // Both limits are allowed: 8 and 512 are taken. The mounts are not sorted at this stage, because
  // the first one given is the main mount and sorting would lose that.
  it.each([
    ['/stream.mp3:128', [{ path: '/stream.mp3', kbps: 128 }]],
    [
      '/stream-64.mp3:64,/stream.mp3:128,/live/hi_fi~1.mp3:320',
      [
        { path: '/stream-64.mp3', kbps: 64 },
        { path: '/stream.mp3', kbps: 128 },
        { path: '/live/hi_fi~1.mp3', kbps: 320 },
      ],
    ],
    [
      '/low:8,/high:512',
      [
        { path: '/low', kbps: 8 },
        { path: '/high', kbps: 512 },
      ],
    ],
  ])('reads STREAM_MOUNTS=%j in the order given, the main mount first', (value, mounts) => {
    expect(readBuildSettings({ STREAM_MOUNTS: value }).streamMounts).toEqual(mounts);
  });

  // The last colon separates the path from the rate, so "/a:b:128" is refused for the colon in its
  // path and not for its rate. The form of the rate is checked before its range: -64 is not a
  // whole number here, while 7 and 513 lie just outside the limits. A repeated path is refused
  // even when the rates differ, and that message has no mount number because it concerns the list
  // as a whole.
  it.each([
    ['', 'it is empty (leave STREAM_MOUNTS unset for the default, /stream.mp3:128)'],
    ['/stream.mp3', 'mount 1 ("/stream.mp3"): no bit rate; write it as /stream.mp3:128 for 128 kbit/s'],
    ['stream.mp3:128', 'mount 1 ("stream.mp3:128"): the path does not start with /'],
    [':128', 'mount 1 (":128"): the path does not start with /'],
    [
      '/stream.mp3?type=.mp3:128',
      'mount 1 ("/stream.mp3?type=.mp3:128"): a query (?…) is not allowed in the path',
    ],
    ['/../admin:128', 'mount 1 ("/../admin:128"): ".." is not allowed in the path'],
    ['/a..b:128', 'mount 1 ("/a..b:128"): ".." is not allowed in the path'],
    [
      '/stream mp3:128',
      'mount 1 ("/stream mp3:128"): the character " " is not allowed: a path has letters, digits and . _ ~ / -',
    ],
    [
      '/stream%20.mp3:128',
      'mount 1 ("/stream%20.mp3:128"): the character "%" is not allowed: a path has letters, digits and . _ ~ / -',
    ],
    [
      '/поток:128',
      'mount 1 ("/поток:128"): the character "п" is not allowed: a path has letters, digits and . _ ~ / -',
    ],
    [
      '/a#b:128',
      'mount 1 ("/a#b:128"): the character "#" is not allowed: a path has letters, digits and . _ ~ / -',
    ],
    [
      '/a:b:128',
      'mount 1 ("/a:b:128"): the character ":" is not allowed: a path has letters, digits and . _ ~ / -',
    ],
    ['/stream.mp3:', 'mount 1 ("/stream.mp3:"): the bit rate "" is not a whole number of kbit/s'],
    ['/stream.mp3:128k', 'mount 1 ("/stream.mp3:128k"): the bit rate "128k" is not a whole number of kbit/s'],
    ['/stream.mp3:96.5', 'mount 1 ("/stream.mp3:96.5"): the bit rate "96.5" is not a whole number of kbit/s'],
    ['/stream.mp3:-64', 'mount 1 ("/stream.mp3:-64"): the bit rate "-64" is not a whole number of kbit/s'],
    ['/stream.mp3:7', 'mount 1 ("/stream.mp3:7"): the bit rate 7 is out of range 8–512 kbit/s'],
    ['/stream.mp3:513', 'mount 1 ("/stream.mp3:513"): the bit rate 513 is out of range 8–512 kbit/s'],
    ['/stream.mp3:128,', 'mount 2 (""): it is empty'],
    ['/stream.mp3:128,/stream.mp3:64', 'the path /stream.mp3 is given twice'],
  ])('refuses STREAM_MOUNTS=%j: %s', (value, reason) => {
    // The full value is quoted first and the faulty mount is quoted again inside the reason, so a
    // long list still shows which entry to correct.
    expect(refusalOf({ STREAM_MOUNTS: value })).toBe(`STREAM_MOUNTS=${JSON.stringify(value)}: ${reason}`);
  });
});
