import { RunClock, type RunTimer } from '../time/run-clock.ts';
import { silenceLimitMs } from './reconnection.ts';

/**
 * Tells when a connection has brought nothing for too long: before its first bytes it may take
 * `patienceMs` (a first load waits longer), after them `silenceLimitMs`. One timer, re-armed only
 * when it runs out, so steady data costs nothing. Quiet is measured in time the page ran: after a
 * freeze the watch starts its measure afresh instead of calling the connection hung at once.
 */
export class SilenceWatch {
  #lastDataAt = 0;
  #heard = false;
  #patienceMs = silenceLimitMs;
  #timer: RunTimer | null = null;
  readonly #stopWatchingThaws: () => void;

  /**
   * `onSilent` hears how long it has been quiet. `mayBeQuiet`: whether quiet is fine for now
   * (an element that has enough stops loading).
   */
  constructor(
    private readonly onSilent: (quietMs: number) => void,
    private readonly mayBeQuiet: () => boolean = () => false,
    private readonly clock: RunClock = new RunClock(),
  ) {
    this.#stopWatchingThaws = clock.onThaw(() => {
      this.#lastDataAt = clock.now();
    });
  }

  start(patienceMs = silenceLimitMs): void {
    this.stop();
    this.#lastDataAt = this.clock.now();
    this.#heard = false;
    this.#patienceMs = patienceMs;
    this.#arm(patienceMs);
  }

  data(): void {
    this.#lastDataAt = this.clock.now();
    if (this.#heard || this.#timer === null) return;
    this.#heard = true;
    // From the first bytes on, a connection may only pause as long as any other.
    this.stop();
    this.#arm(silenceLimitMs);
  }

  stop(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }

  /** No more watching, ever: also lets go of the clock. */
  dispose(): void {
    this.stop();
    this.#stopWatchingThaws();
  }

  #arm(delay: number): void {
    this.#timer = this.clock.setTimer(() => {
      this.#timer = null;
      this.#check();
    }, delay);
  }

  #check(): void {
    const quiet = this.clock.now() - this.#lastDataAt;
    const limit = this.#heard ? silenceLimitMs : this.#patienceMs;
    if (quiet < limit) this.#arm(limit - quiet);
    else if (this.mayBeQuiet()) this.#arm(silenceLimitMs);
    else this.onSilent(quiet);
  }
}

/** The words for a connection that went quiet. */
export function silenceMessage(quietMs: number): string {
  return `The station sent nothing for ${Math.round(quietMs / 1000)} s`;
}
