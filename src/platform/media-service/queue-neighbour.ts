import type { RepeatMode, ShuffleMode } from '../playback/underlying-playback.ts';

/**
 * The index of the queue item that Next (+1) or Previous (-1) leads to, or null when there is none.
 * `playOrder` lists queue indices in the order they are played.
 */
export function neighbourIndex(
  currentIndex: number | null,
  offset: 1 | -1,
  repeatMode: RepeatMode,
  playOrder: readonly number[],
): number | null {
  if (currentIndex === null) return null;
  // Repeating one item: both directions start it again.
  if (repeatMode === 'one') return currentIndex;
  if (playOrder.length === 0 || currentIndex >= playOrder.length) return null;
  const place = playOrder.indexOf(currentIndex);
  if (place < 0) return null;
  let target = place + offset;
  if (target < 0 || target >= playOrder.length) {
    if (repeatMode !== 'all') return null;
    target = (target + playOrder.length) % playOrder.length;
  }
  return playOrder[target] ?? null;
}

/** The play order of a queue of `length` items: the identity unless shuffled. */
export class PlayOrder {
  #order: number[] = [];
  #shuffled = false;

  constructor(private readonly random: () => number = Math.random) {}

  /** The order for the given queue length and shuffle mode; a shuffled order is kept until either changes. */
  of(length: number, shuffleMode: ShuffleMode): readonly number[] {
    const shuffled = shuffleMode !== 'none';
    if (this.#order.length !== length || this.#shuffled !== shuffled) {
      this.#order = Array.from({ length }, (_, index) => index);
      this.#shuffled = shuffled;
      if (shuffled) this.#shuffle();
    }
    return this.#order;
  }

  #shuffle(): void {
    for (let i = this.#order.length - 1; i > 0; i--) {
      const j = Math.floor(this.random() * (i + 1));
      const a = this.#order[i] as number;
      this.#order[i] = this.#order[j] as number;
      this.#order[j] = a;
    }
  }
}
