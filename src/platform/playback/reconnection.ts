import { RunClock, type RunTimer } from '../time/run-clock.ts';

/** How long a lost stream is tried again before playback gives up, in time the page ran. */
export const reconnectWindowMs = 60_000;
/**
 * The mean waits before the first, second and each later try. The audio buffered ahead plays on
 * meanwhile, so a quick first try keeps a blip unheard; later ones come every 2 s or so, so that the
 * audio is back within about 2 s of the station's return.
 */
export const reconnectDelaysMs: readonly number[] = [500, 1000, 2000];
/**
 * How long a connection may bring no bytes at all before it counts as hung. A slow link that still
 * brings some keeps its connection: only silence on the wire ends it.
 */
export const silenceLimitMs = 8000;

/**
 * The wait before the given try (0 for the first): anywhere between none and twice the schedule's
 * mean, so that the listeners a station dropped all at once come back spread out, not in waves.
 * `random` gives numbers in [0, 1); `() => 0.5` gives the schedule's means.
 */
export function reconnectDelayMs(attempt: number, random: () => number = Math.random): number {
  const mean = reconnectDelaysMs[Math.min(attempt, reconnectDelaysMs.length - 1)] ?? 2000;
  return Math.round(2 * mean * random());
}

export interface ReconnectionSteps {
  /** Makes one try: a new connection to the stream. */
  attempt(): void;
  /** The window ran out; `lastError` is what the last try met. */
  giveUp(lastError: Error | null): void;
}

export interface ReconnectionOptions {
  readonly clock?: RunClock;
  readonly random?: () => number;
}

/**
 * Trying again to reach a lost stream: one try after another with the waits above, for as long as
 * the window lasts, then giving up once. It holds one timer at most. A page that was frozen gets its
 * whole window again once it runs: nothing could have come back while it did not run.
 */
export class Reconnection {
  readonly #clock: RunClock;
  readonly #random: () => number;
  #startedAt: number;
  #attempts = 0;
  #timer: RunTimer | null = null;
  #lastError: Error | null = null;
  #over = false;
  readonly #stopWatchingThaws: () => void;

  constructor(
    private readonly steps: ReconnectionSteps,
    options: ReconnectionOptions = {},
  ) {
    this.#clock = options.clock ?? new RunClock();
    this.#random = options.random ?? Math.random;
    this.#startedAt = this.#clock.now();
    this.#stopWatchingThaws = this.#clock.onThaw(() => {
      this.#startedAt = this.#clock.now();
    });
  }

  /** Tries at once (a start, or the network came back). */
  now(): void {
    if (this.#over) return;
    this.#clearTimer();
    this.#attempts++;
    this.steps.attempt();
  }

  /** The last try failed with `error`: waits, then tries again, or gives up once the window is spent. */
  failed(error: Error): void {
    if (this.#over) return;
    this.#lastError = error;
    this.#clearTimer();
    const remaining = this.#startedAt + reconnectWindowMs - this.#clock.now();
    if (remaining <= 0) {
      this.stop();
      this.steps.giveUp(this.#lastError);
      return;
    }
    this.#timer = this.#clock.setTimer(
      () => {
        this.#timer = null;
        this.now();
      },
      Math.min(reconnectDelayMs(this.#attempts, this.#random), remaining),
    );
  }

  /** The stream is back, or nobody wants it any more: no more tries. */
  stop(): void {
    this.#over = true;
    this.#clearTimer();
    this.#stopWatchingThaws();
  }

  get tries(): number {
    return this.#attempts;
  }

  #clearTimer(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }
}
