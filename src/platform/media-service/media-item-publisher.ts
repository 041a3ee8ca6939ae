import type { MediaItem } from '../media-item.ts';

/** The queue as the media item publisher sees it. */
export interface MediaItemHost {
  itemAt(index: number): MediaItem | undefined;
  /** Replaces the item in the queue and publishes the queue. */
  replaceItem(index: number, item: MediaItem): void;
  publishItem(item: MediaItem): void;
}

export const mediaItemQuietPeriod = 100;

/**
 * Publishes the current media item once the player's (index, duration) pair has stayed the same
 * for a quiet period, adding a newly reported duration to the item.
 */
export class MediaItemPublisher {
  #last: { index: number | null; duration: number | null } | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: MediaItemHost,
    private readonly quietPeriod = mediaItemQuietPeriod,
  ) {}

  add(index: number | null, duration: number | null): void {
    if (this.#last && this.#last.index === index && this.#last.duration === duration) return;
    this.#last = { index, duration };
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#publish(index, duration);
    }, this.quietPeriod);
  }

  #publish(index: number | null, reported: number | null): void {
    if (index === null) return;
    let item = this.host.itemAt(index);
    if (!item) return;
    const duration = reported ?? item.duration ?? null;
    if (duration !== null && duration !== item.duration) {
      item = { ...item, duration };
      this.host.replaceItem(index, item);
    }
    this.host.publishItem(item);
  }
}
