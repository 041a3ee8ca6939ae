/**
 * The addresses that serve one stream (the station's server and its relays), in an order of this
 * listener's own: drawn at random, so that a crowd of listeners splits evenly over the servers. A try
 * that failed moves on to the next one rather than asking a dead or full server again.
 */
export class StreamAddresses {
  readonly #order: readonly string[];
  #index = 0;
  /** Addresses tried since the last one that brought audio, the current one included. */
  #tried = 1;

  /** `first`: one of them that goes first all the same (the one already connected). */
  constructor(addresses: readonly string[], random: () => number = Math.random, first: string | null = null) {
    const order = [...new Set(addresses)];
    // Fisher–Yates: every order equally likely.
    for (let last = order.length - 1; last > 0; last--) {
      const pick = Math.floor(random() * (last + 1));
      [order[last], order[pick]] = [order[pick] as string, order[last] as string];
    }
    this.#order =
      first !== null && order.includes(first) ? [first, ...order.filter((a) => a !== first)] : order;
  }

  get current(): string {
    return this.#order[this.#index] ?? '';
  }

  get count(): number {
    return this.#order.length;
  }

  /** Moves on to the next address; false when every one has failed since audio last came. */
  moveOn(): boolean {
    if (this.#tried >= this.#order.length) return false;
    this.#index = (this.#index + 1) % this.#order.length;
    this.#tried++;
    return true;
  }

  /** The next try after a loss goes elsewhere, also once every address has failed (a new round). */
  rotate(): void {
    if (!this.moveOn()) {
      this.#index = (this.#index + 1) % this.#order.length;
      this.#tried = 1;
    }
  }

  /** The current address brought audio: every other may be tried again. */
  succeeded(): void {
    this.#tried = 1;
  }
}
