/*
 * Follows settings from environment variables through readBuildSettings and buildDefines to the
 * constants that replace names in the app's code. The defines are texts, so a helper parses them
 * back into values before they are compared. The tests fix the defaults, the order of hosts and
 * mounts, the choice of the main mount and the list of full addresses.
 */
import { describe, expect, it } from 'vitest';
import { buildDefines } from '../../tools/build-defines.ts';
import { readBuildSettings } from '../../tools/build-settings.ts';

/** The constants as the app's code sees them. */
function definesFor(env: Record<string, string>): Record<string, unknown> {
  // Each define is a piece of source text in JSON form; parsing it gives the value that the app's
  // code will see.
  const defines = buildDefines(readBuildSettings(env));
  return Object.fromEntries(
    Object.entries(defines).map(([name, text]) => [name, JSON.parse(text) as unknown]),
  );
}

describe('the constants the app is built with', () => {
  it('give the default station one host, one mount and one address', () => {
    // Only the named constants are compared, so others may be added without touching this test.
    expect(definesFor({})).toMatchObject({
      __STATION_HOST__: 'veltarskoeradio.ru',
      __STREAM_HOSTS__: ['veltarskoeradio.ru'],
      __STREAM_MOUNTS__: [{ path: '/stream.mp3', kbps: 128 }],
      __MAIN_STREAM_MOUNT__: { path: '/stream.mp3', kbps: 128 },
      __STREAM_ADDRESSES__: ['https://veltarskoeradio.ru/stream.mp3'],
    });
  });

  it('list the station host first, the mounts highest rate first, and every host with every mount', () => {
    const defines = definesFor({
      STATION_HOST: 'Radio.Example.org',
      RELAY_HOSTS: 'relay-b.example.org:8443,relay-a.example.org',
      STREAM_MOUNTS: '/stream-64.mp3:64,/stream.mp3:128,/stream-32.mp3:32,/mobile.mp3:64',
    });
    // Mounts are sorted by falling rate, and the two at 64 keep the order in which they were
    // given. Hosts are not sorted and keep their capitals; only the addresses below are
    // normalised. Those run host by host, three hosts with four mounts each, twelve in all.
    expect(defines).toMatchObject({
      __STREAM_HOSTS__: ['Radio.Example.org', 'relay-b.example.org:8443', 'relay-a.example.org'],
      __STREAM_MOUNTS__: [
        { path: '/stream.mp3', kbps: 128 },
        { path: '/stream-64.mp3', kbps: 64 },
        { path: '/mobile.mp3', kbps: 64 },
        { path: '/stream-32.mp3', kbps: 32 },
      ],
      // The first given, not the highest.
      __MAIN_STREAM_MOUNT__: { path: '/stream-64.mp3', kbps: 64 },
    });
    // As the URL parser writes them, which is what the stream worker compares.
    expect(defines.__STREAM_ADDRESSES__).toEqual(
      ['radio.example.org', 'relay-b.example.org:8443', 'relay-a.example.org'].flatMap((host) =>
        ['/stream.mp3', '/stream-64.mp3', '/mobile.mp3', '/stream-32.mp3'].map(
          (path) => `https://${host}${path}`,
        ),
      ),
    );
  });
});
