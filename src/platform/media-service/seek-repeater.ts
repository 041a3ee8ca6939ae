/** What a seek repeater reads and moves. */
export interface SeekTarget {
  currentPosition(): number;
  /** Starts a seek; the repeater does not wait for it. */
  seek(position: number): void;
}

export const seekRepeaterPace = 1000;

/** Seeks by `step` again and again, at a fixed pace, kept within zero and `duration`, until stopped. */
export class SeekRepeater {
  #timer: ReturnType<typeof setTimeout> | null = null;
  #running = false;

  constructor(
    private readonly target: SeekTarget,
    private readonly step: number,
    private readonly duration: number,
    private readonly pace = seekRepeaterPace,
  ) {}

  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#tick();
  }

  stop(): void {
    this.#running = false;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #tick(): void {
    if (!this.#running) return;
    const position = Math.min(Math.max(this.target.currentPosition() + this.step, 0), this.duration);
    this.target.seek(position);
    this.#timer = setTimeout(() => {
      this.#tick();
    }, this.pace);
  }
}
