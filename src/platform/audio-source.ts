import type { MediaItem } from './media-item.ts';

/** One progressive audio stream (not a segmented playlist) with the media item that rides on it. */
export interface AudioSource {
  readonly uri: URL;
  readonly tag: MediaItem;
  /**
   * A live broadcast: endless, never sought, always played near its newest audio. Said by the
   * source, since browsers disagree on what an endless stream looks like (some give it a growing
   * length). Absent: a file with an end.
   */
  readonly live?: boolean;
  /** The same stream served at other addresses too (a live station's relays). */
  readonly mirrors?: readonly URL[];
}
