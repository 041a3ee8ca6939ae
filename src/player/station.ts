import type { MediaItem } from '../platform/media-item.ts';

export const stationName = 'Велтарское радио';

/** The station's colour: the theme's seed and the colour of the play/pause ring and glyph. */
export const accentColor = 0xffff9800;

export const stationHost = __STATION_HOST__;

export const streamAddress = `https://${stationHost}/stream.mp3`;

export const stationMediaItem: MediaItem = {
  id: '1',
  title: stationName,
  album: 'Live Stream',
  playable: true,
};
