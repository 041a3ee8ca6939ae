/**
 * How long a prepared stream that nobody plays, or a paused one, keeps its connection: a start
 * within it plays at once from what came, a later one connects afresh. Either way nothing is
 * downloaded for long that would be thrown away.
 */
export const keepConnectedMs = 10_000;

/** Closes the connection of a live stream that nobody listens to, once the grace period is over. */
export class ConnectionKeeper {
  #timer: ReturnType<typeof setTimeout> | null = null;

  /** Nobody listens from now on: `close` runs after the grace period unless held again. */
  letGo(close: () => void): void {
    this.hold();
    this.#timer = setTimeout(() => {
      this.#timer = null;
      close();
    }, keepConnectedMs);
  }

  /** Somebody listens again, or the stream is gone: nothing is closed. */
  hold(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
