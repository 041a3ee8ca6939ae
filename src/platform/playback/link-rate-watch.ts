import type { RunClock } from '../time/run-clock.ts';

/** The span over which the link's pace is judged. */
export const linkWindowMs = 20_000;
/** Below this pace over the whole window, the link does not keep up with the broadcast. */
export const slowBelow = 0.92;
/**
 * Each half of the window must fall short too: a blip costs one half its audio at once, a slow link
 * both, so one late batch never counts as a slow link.
 */
export const halfSlowBelow = 0.97;
/** At or above this pace over the whole window, the link keeps up: a higher mount may be tried. */
export const keepsUpFrom = 0.97;

interface Arrival {
  /** When it came, in ran time. */
  readonly at: number;
  /** Seconds of audio this connection brought after its first arrival, up to this one. */
  readonly upTo: number;
}

/**
 * How fast one connection brings the broadcast: seconds of audio that arrived per second of time the
 * page ran, from the connection's first arrival on (that one is the server's burst, which was ready
 * and says nothing of the link). Judged at arrivals, so a batch's size never skews the measure.
 */
export class LinkRateWatch {
  #arrivals: Arrival[] = [];
  /** Audio after the first arrival of this connection. */
  #total = 0;

  constructor(private readonly clock: RunClock) {
    // Nothing could arrive while the page did not run: the measure starts afresh.
    clock.onThaw(() => {
      this.restart();
    });
  }

  /** A new connection, or a span the link was shared with something else: the measure starts afresh. */
  restart(): void {
    this.#arrivals = [];
    this.#total = 0;
  }

  /** `seconds` of audio came now. */
  arrived(seconds: number): void {
    const at = this.clock.now();
    if (this.#arrivals.length > 0) this.#total += seconds;
    this.#arrivals.push({ at, upTo: this.#total });
    // Kept: the newest arrival at or before the window's start, and every one after it.
    const start = at - linkWindowMs;
    let first = 0;
    while ((this.#arrivals[first + 1]?.at ?? Infinity) <= start) first++;
    if (first > 0) this.#arrivals = this.#arrivals.slice(first);
  }

  /** The pace over the last window, or null until the connection has brought audio that long. */
  pace(): number | null {
    const last = this.#arrivals.at(-1);
    const first = this.#arrivals[0];
    if (!last || !first || last.at - first.at < linkWindowMs) return null;
    return paceBetween(first, last);
  }

  /** The link has brought less than the broadcast throughout the last window. */
  get slow(): boolean {
    const pace = this.pace();
    const first = this.#arrivals[0];
    const last = this.#arrivals.at(-1);
    if (pace === null || pace >= slowBelow || !first || !last) return false;
    const middle = this.#arrivals.find((arrival) => arrival.at >= (first.at + last.at) / 2) ?? last;
    return paceBetween(first, middle) < halfSlowBelow && paceBetween(middle, last) < halfSlowBelow;
  }

  /** The link has brought the broadcast in full over the last window. */
  get keepsUp(): boolean {
    const pace = this.pace();
    return pace !== null && pace >= keepsUpFrom;
  }
}

function paceBetween(from: Arrival, to: Arrival): number {
  const ms = to.at - from.at;
  return ms <= 0 ? 1 : ((to.upTo - from.upTo) * 1000) / ms;
}
