/** Counts failures that come close together: a few within the window mean something is broken for good. */
export class FaultWindow {
  #times: number[] = [];

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one now; true once `limit` have come within the window (the count then starts afresh). */
  add(now = Date.now()): boolean {
    this.#times = [...this.#times.filter((time) => now - time < this.windowMs), now];
    if (this.#times.length < this.limit) return false;
    this.#times = [];
    return true;
  }
}
