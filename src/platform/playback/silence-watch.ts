import { silenceLimitMs } from './reconnection.ts';

/**
 * Tells when a connection has brought nothing for too long: before its first bytes it may take
 * `patienceMs` (a first load waits longer), after them `silenceLimitMs`. One timer, re-armed only
 * when it runs out, so steady data costs nothing.
 */
export class SilenceWatch {
  private lastDataAt = 0;
  private heard = false;
  private patienceMs = silenceLimitMs;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /**
   * `onSilent` hears how long it has been quiet. `mayBeQuiet`: whether quiet is fine for now
   * (an element that has enough stops loading).
   */
  constructor(
    private readonly onSilent: (quietMs: number) => void,
    private readonly mayBeQuiet: () => boolean = () => false,
  ) {}

  start(patienceMs = silenceLimitMs): void {
    this.stop();
    this.lastDataAt = Date.now();
    this.heard = false;
    this.patienceMs = patienceMs;
    this.arm(patienceMs);
  }

  data(): void {
    this.lastDataAt = Date.now();
    if (this.heard || this.timer === null) return;
    this.heard = true;
    // From the first bytes on, a connection may only pause as long as any other.
    this.stop();
    this.arm(silenceLimitMs);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(delay: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      this.check();
    }, delay);
  }

  private check(): void {
    const quiet = Date.now() - this.lastDataAt;
    const limit = this.heard ? silenceLimitMs : this.patienceMs;
    if (quiet < limit) this.arm(limit - quiet);
    else if (this.mayBeQuiet()) this.arm(silenceLimitMs);
    else this.onSilent(quiet);
  }
}

/** The words for a connection that went quiet. */
export function silenceMessage(quietMs: number): string {
  return `The station sent nothing for ${Math.round(quietMs / 1000)} s`;
}
