import type { MediaItem } from '../platform/media-item.ts';
import { stationName } from './station.ts';

/** The station's server, set when the app is built. */
export const stationHost = __STATION_HOST__;

export const streamAddress = `https://${stationHost}/stream.mp3`;

export const stationMediaItem: MediaItem = {
  id: '1',
  title: stationName,
  album: 'Live Stream',
  playable: true,
};
