import type { MediaItem } from '../platform/media-item.ts';
import { stationName } from './station.ts';

/** The station's server, set when the app is built. */
export const stationHost = __STATION_HOST__;

/** The hosts that serve the same stream: the station's own first, then its relays. */
export const streamHosts: readonly string[] = __STREAM_HOSTS__;

/** A mount of the stream and its bit rate in kbit/s. */
export interface StreamMount {
  readonly path: string;
  readonly kbps: number;
}

/** The station's mounts, highest bit rate first. */
export const streamMounts: readonly StreamMount[] = __STREAM_MOUNTS__;

/**
 * Every address the app may fetch the stream from, host by host in the order of `streamHosts`, each host's
 * mounts highest bit rate first. The stream worker fetches these and no others.
 */
export const streamAddresses: readonly string[] = __STREAM_ADDRESSES__;

/** The station's own host with its main mount, written as in `streamAddresses`. */
export const streamAddress = new URL(`https://${stationHost}${__MAIN_STREAM_MOUNT__.path}`).href;

/** The main mount on each relay: the same stream, for listeners spread over the servers. */
export const streamMirrors: readonly string[] = streamHosts
  .slice(1)
  .map((host) => new URL(`https://${host}${__MAIN_STREAM_MOUNT__.path}`).href);

export const stationMediaItem: MediaItem = {
  id: '1',
  title: stationName,
  album: 'Live Stream',
  playable: true,
};
