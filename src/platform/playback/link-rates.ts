import { debugLog } from '../debug-log.ts';
import type { RunClock, RunTimer } from '../time/run-clock.ts';
import { LinkRateWatch } from './link-rate-watch.ts';
import type { MediaSourceFeedParts } from './media-source-feed.ts';
import { MountLadder, withPath, type MountRate } from './mount-ladder.ts';
import { probeLinkRate } from './rate-probe.ts';
import type { OpenSegmentStream, SegmentListener, SegmentStreamRequest } from './segment-stream.ts';
import { ConnectionFailedError, isRefusal } from './stream-errors.ts';

/** The first probe of a higher mount comes this long after a step down; each one that fails doubles it. */
export const firstProbeMs = 2 * 60_000;
export const longestProbeWaitMs = 32 * 60_000;
/**
 * A higher mount is taken once the link, as measured, carries it this much faster than real time: the
 * probe's pace at the higher rate plus the share that the lower stream took meanwhile.
 */
export const upFrom = 1.3;

export interface LinkRateMoves {
  /** The address the current feed is for, on the main mount (before any step down). */
  base(): string;
  /** Where the current feed connects now. */
  address(): string | undefined;
  /** The mount changed; `rejoin`: a fresh connection is needed now, at the live edge. */
  changed(rejoin: boolean): void;
}

/**
 * Keeps a listener on a slow link near the broadcast. The Media Source feed's connections are measured
 * (`measured`); one that brings less than real time throughout the watch's window is left for a fresh
 * one, whose burst brings the newest audio, on the next lower mount where the station has one. While
 * on a lower mount, a short probe of the next higher one now and then (rarer after each failure, as
 * listeners pay for their data) takes it back up once the link carries it with room to spare.
 */
export class LinkRates {
  readonly #ladder: MountLadder;
  readonly #watch: LinkRateWatch;
  /** The measured connection, while one is open. */
  #connection: object | null = null;
  /** Connections opened so far: a rejoin opens one at once. */
  #opened = 0;
  #probeWaitMs = firstProbeMs;
  #probeTimer: RunTimer | null = null;
  #probe: { cancel(): void } | null = null;
  /** The last move was up: a slow link right after it means the probe was wrong. */
  #movedUp = false;

  constructor(
    mounts: readonly MountRate[],
    private readonly clock: RunClock,
    private readonly moves: LinkRateMoves,
  ) {
    this.#ladder = new MountLadder(mounts);
    this.#watch = new LinkRateWatch(clock);
  }

  /** Where a connection for `base` goes: on the mount the link is on now. */
  place(base: string): string {
    return this.#ladder.place(base);
  }

  /**
   * Measures a connection of `parts` from now on: what it brings goes on through the returned
   * listener, and `closed` tells that the feed closed it. `audio`: it brought audio already.
   */
  follow(
    parts: MediaSourceFeedParts,
    request: SegmentStreamRequest,
    listener: SegmentListener,
    audio = false,
  ): { listener: SegmentListener; closed: () => void } {
    const token = {};
    this.#opened++;
    this.#connection = token;
    this.#watch.restart();
    this.#scheduleProbe(parts);
    return {
      listener: {
        onSegments: (segments, seconds, mark) => {
          listener.onSegments(segments, seconds, mark);
          if (this.#connection !== token) return;
          if (!audio) this.#ladder.brought(request.address);
          audio = true;
          this.#watch.arrived(seconds);
          // Only a connection to where the feed points now tells of the link's mount.
          if (this.#watch.slow && request.address === this.moves.address()) this.#slowLink();
        },
        onLost: (error) => {
          if (this.#connection === token) this.#connection = null;
          if (!audio && this.#ladder.noStreamAt(request.address, missing(error))) {
            debugLog(`No stream at ${request.address} (${String(error)}): back to the main mount`);
            this.moves.changed(false);
          }
          listener.onLost(error);
        },
      },
      closed: () => {
        if (this.#connection === token) this.#connection = null;
      },
    };
  }

  /** Opens the connections of `parts`, each measured. */
  measuring(parts: MediaSourceFeedParts): OpenSegmentStream {
    return (request, listener) => {
      const followed = this.follow(parts, request, listener);
      const stream = parts.openSegments(request, followed.listener);
      return {
        close: () => {
          followed.closed();
          stream.close();
        },
      };
    };
  }

  #slowLink(): void {
    const pace = this.#watch.pace() ?? 0;
    // The next verdict needs a window of its own.
    this.#watch.restart();
    const base = this.moves.base();
    const lower = this.#ladder.below(base);
    debugLog(
      `The link brought ${Math.round(pace * 100)} % of real time: connecting afresh${lower ? ` on ${lower.path}` : ''}`,
    );
    if (this.#movedUp) this.#probeWaitMs = Math.min(this.#probeWaitMs * 2, longestProbeWaitMs);
    this.#movedUp = false;
    if (lower) this.#ladder.choose(base, lower);
    this.moves.changed(true);
  }

  /** While below the main mount, one probe timer runs; none once back on it. */
  #scheduleProbe(parts: MediaSourceFeedParts): void {
    if (this.#probeTimer || this.#probe || !this.#ladder.above(this.moves.base())) return;
    this.#probeTimer = this.clock.setTimer(() => {
      this.#probeTimer = null;
      this.#tryHigher(parts);
    }, this.#probeWaitMs);
  }

  #tryHigher(parts: MediaSourceFeedParts): void {
    const base = this.moves.base();
    const current = this.#ladder.current(base);
    const higher = this.#ladder.above(base);
    const address = this.moves.address();
    if (!current || !higher || !address) return;
    // Measured only beside a stream that keeps up: else the link is known to be short already.
    if (!this.#connection || !this.#watch.keepsUp) {
      this.#scheduleProbe(parts);
      return;
    }
    this.#probe = probeLinkRate(
      parts.openSegments,
      { address: withPath(address, higher.path), packaging: parts.packaging },
      this.clock,
      (pace) => {
        this.#probe = null;
        // The probe shared the link: the stream's measure starts afresh.
        this.#watch.restart();
        const up = pace !== null && pace + current.kbps / higher.kbps >= upFrom;
        debugLog(
          `A probe of ${higher.path} came at ${pace === null ? 'no' : pace.toFixed(2)}× real time: ${up ? 'moving up' : 'staying'}`,
        );
        if (up) {
          this.#ladder.choose(base, higher);
          const before = this.#opened;
          this.moves.changed(true);
          this.#movedUp = this.#opened > before;
          if (!this.#movedUp) {
            // Nobody listens now (paused, say): the stream that goes on is still the lower one.
            this.#ladder.choose(base, current);
            this.moves.changed(false);
          }
        } else {
          this.#probeWaitMs = Math.min(this.#probeWaitMs * 2, longestProbeWaitMs);
        }
        this.#scheduleProbe(parts);
      },
    );
  }
}

/**
 * A lower mount that answers so is not there: a refusal (404), or no answer the page may read on a
 * server whose main mount just answered (Icecast's 404 page has no CORS header, so the fetch fails).
 */
function missing(error: Error): boolean {
  return isRefusal(error) || error instanceof ConnectionFailedError;
}
