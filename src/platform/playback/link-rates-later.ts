import { debugLog } from '../debug-log.ts';
import type { RunClock } from '../time/run-clock.ts';
import type { LinkRateMoves, LinkRates } from './link-rates.ts';
import type { MediaSourceFeedParts } from './media-source-feed.ts';
import type { MountRate } from './mount-ladder.ts';
import type { OpenSegmentStream, SegmentListener, SegmentStreamRequest } from './segment-stream.ts';

/** The code for a slow link, fetched once it is needed. */
export type LoadLinkRates = () => Promise<{ readonly LinkRates: typeof LinkRates }>;

/**
 * The slow-link moves (link-rates.ts), loaded once the stream is first heard: a first visit does without
 * that code, and a start does not wait behind it.
 * Until it is there, every connection goes to the main mount, as no step down can have happened, and
 * is not measured; from then on they are, the one open at that moment too.
 */
export class LinkRatesLater {
  #rates: LinkRates | null = null;
  /** Hands the newest connection opened before the code was there, while it is open, to the code. */
  #unmeasured: ((rates: LinkRates) => void) | null = null;
  /** Fetches the code and makes the moves; once, so gone from the first call on. */
  #create: (() => Promise<LinkRates>) | null;

  constructor(
    mounts: readonly MountRate[],
    clock: RunClock,
    moves: LinkRateMoves,
    load: LoadLinkRates = () => import('./link-rates.ts'),
  ) {
    this.#create = () => load().then((module) => new module.LinkRates(mounts, clock, moves));
  }

  /** Where a connection for `base` goes: on the mount the link is on now. */
  place(base: string): string {
    return this.#rates?.place(base) ?? base;
  }

  /** The same parts, with every connection they open measured once the code is there. */
  measured(parts: MediaSourceFeedParts): MediaSourceFeedParts {
    let measuring: OpenSegmentStream | null = null;
    return {
      ...parts,
      openSegments: (request, listener) =>
        this.#rates
          ? (measuring ??= this.#rates.measuring(parts))(request, listener)
          : this.#openUnmeasured(parts, request, listener),
    };
  }

  /** The stream is heard: the code is fetched now, once; without it playback goes on as it is. */
  heard(): void {
    const create = this.#create;
    this.#create = null;
    create?.().then(
      (rates) => {
        this.#rates = rates;
        this.#unmeasured?.(rates);
        this.#unmeasured = null;
      },
      (error: unknown) => {
        debugLog(`The slow-link watch did not load: ${String(error)}`);
      },
    );
  }

  #openUnmeasured(
    parts: MediaSourceFeedParts,
    request: SegmentStreamRequest,
    listener: SegmentListener,
  ): ReturnType<OpenSegmentStream> {
    // Where its events go: the feed's listener, then the measure's.
    let forward = listener;
    let audio = false;
    let closed = (): void => undefined;
    const handOver = (rates: LinkRates): void => {
      ({ listener: forward, closed } = rates.follow(parts, request, listener, audio));
    };
    this.#unmeasured = handOver;
    const forget = (): void => {
      if (this.#unmeasured === handOver) this.#unmeasured = null;
    };
    const stream = parts.openSegments(request, {
      onSegments: (segments, seconds, mark) => {
        audio = true;
        forward.onSegments(segments, seconds, mark);
      },
      onLost: (error) => {
        forget();
        forward.onLost(error);
      },
    });
    return {
      close: () => {
        forget();
        closed();
        stream.close();
      },
    };
  }
}
