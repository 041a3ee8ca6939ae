import type { BuildSettings } from './build-settings.ts';
import type { StreamMount } from '../src/player/station-stream.ts';
import { byRate } from './stream-mount-setting.ts';

/** The hosts that serve the stream: the station's own first, then its relays. */
export function streamHostsOf(settings: BuildSettings): string[] {
  return [settings.stationHost, ...settings.relayHosts];
}

/**
 * Every address the app may fetch the stream from, as the URL parser writes it: host by host, each host's
 * mounts highest bit rate first.
 */
export function streamAddressesOf(settings: BuildSettings): string[] {
  const mounts = byRate(settings.streamMounts);
  return streamHostsOf(settings).flatMap((host) =>
    mounts.map(({ path }) => new URL(`https://${host}${path}`).href),
  );
}

/** The main mount: the first one given. */
export function mainMountOf(settings: BuildSettings): StreamMount {
  const [main] = settings.streamMounts;
  if (main === undefined) throw new Error('the settings name no mount');
  return main;
}

/** The constants the app's code is built with (declared in src/build-settings.d.ts). */
export function buildDefines(settings: BuildSettings): Record<string, string> {
  const values: Record<string, unknown> = {
    __STATION_HOST__: settings.stationHost,
    __STREAM_HOSTS__: streamHostsOf(settings),
    __STREAM_MOUNTS__: byRate(settings.streamMounts),
    __MAIN_STREAM_MOUNT__: mainMountOf(settings),
    __STREAM_ADDRESSES__: streamAddressesOf(settings),
    __RUTUBE_HOST__: settings.rutubeHost,
    __TELEGRAM_HOST__: settings.telegramHost,
    __VK_HOST__: settings.vkHost,
  };
  return Object.fromEntries(Object.entries(values).map(([name, value]) => [name, JSON.stringify(value)]));
}
