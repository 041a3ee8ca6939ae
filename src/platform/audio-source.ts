import type { MediaItem } from './media-item.ts';

/** One progressive audio stream (not a segmented playlist) with the media item that rides on it. */
export interface AudioSource {
  readonly uri: URL;
  readonly tag: MediaItem;
}
