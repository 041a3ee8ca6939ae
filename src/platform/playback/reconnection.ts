/** How long a lost stream is tried again before playback gives up. */
export const reconnectWindowMs = 60_000;
/**
 * The waits before the first, second and each later try: short at first so that a blip goes
 * unheard, then every 2 s, so that the audio is back within about 2 s of the station's return.
 */
export const reconnectDelaysMs: readonly number[] = [500, 1000, 2000];
/**
 * How long a connection may bring no bytes at all before it counts as hung. A slow link that still
 * brings some keeps its connection: only silence on the wire ends it.
 */
export const silenceLimitMs = 8000;

/** The wait before the given try (0 for the first). */
export function reconnectDelayMs(attempt: number): number {
  return reconnectDelaysMs[Math.min(attempt, reconnectDelaysMs.length - 1)] ?? 2000;
}

export interface ReconnectionSteps {
  /** Makes one try: a new connection to the stream. */
  attempt(): void;
  /** The window ran out; `lastError` is what the last try met. */
  giveUp(lastError: Error | null): void;
}

/**
 * Trying again to reach a lost stream: one try after another with the delays above, for as long as
 * the window lasts, then giving up once. It holds one timer at most.
 */
export class Reconnection {
  private readonly startedAt = Date.now();
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastError: Error | null = null;
  private over = false;

  constructor(private readonly steps: ReconnectionSteps) {}

  /** Tries at once (a start, or the network came back). */
  now(): void {
    if (this.over) return;
    this.clearTimer();
    this.attempts++;
    this.steps.attempt();
  }

  /** The last try failed with `error`: waits, then tries again, or gives up once the window is spent. */
  failed(error: Error): void {
    if (this.over) return;
    this.lastError = error;
    this.clearTimer();
    const remaining = this.startedAt + reconnectWindowMs - Date.now();
    if (remaining <= 0) {
      this.over = true;
      this.steps.giveUp(this.lastError);
      return;
    }
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.now();
      },
      Math.min(reconnectDelayMs(this.attempts), remaining),
    );
  }

  /** The stream is back, or nobody wants it any more: no more tries. */
  stop(): void {
    this.over = true;
    this.clearTimer();
  }

  get tries(): number {
    return this.attempts;
  }

  private clearTimer(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }
}
