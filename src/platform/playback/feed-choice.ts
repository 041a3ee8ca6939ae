import type { AudioSource } from '../audio-source.ts';
import { debugLog } from '../debug-log.ts';
import type { RunClock } from '../time/run-clock.ts';
import { rememberingBursts } from './burst-memory.ts';
import { playingAddress } from './element-adoption.ts';
import { makeFeed, type FeedKind } from './feed-factory.ts';
import { LinkRatesLater } from './link-rates-later.ts';
import type { MediaSourceFeedParts } from './media-source-feed.ts';
import type { MountRate } from './mount-ladder.ts';
import { StreamAddresses } from './stream-addresses.ts';
import { ConnectionFailedError } from './stream-errors.ts';
import type { FeedListener, StreamFeed } from './stream-feed.ts';

/** Hears the current feed, and the link's call for a fresh connection at the live edge. */
export interface FeedChoiceListener extends FeedListener {
  onLinkChanged(): void;
}

/**
 * Which way the element is fed (Media Source while it takes the stream, else the element's own
 * loading), from which of the station's servers, and on which of its mounts (a lower bit rate while
 * the link is too slow for the main one). What a replaced feed still reports is dropped.
 */
export class FeedChoice {
  #parts: MediaSourceFeedParts | null;
  readonly #rates: LinkRatesLater;
  #kind: FeedKind = 'element';
  /** The current feed keeps a load the element already had: until its first fresh connection. */
  #adopted = false;
  #addresses = new StreamAddresses([]);
  #current: StreamFeed | null = null;

  constructor(
    parts: MediaSourceFeedParts | null,
    private readonly random: () => number,
    /** The station's mounts, for a slow link, and the time the page ran. */
    link: { readonly mounts: readonly MountRate[]; readonly clock: RunClock },
    /** Hears the current feed; `onAudio` after the server that brought it counts as good again. */
    private readonly listener: FeedChoiceListener,
  ) {
    const moves = {
      base: () => this.#addresses.current,
      address: () => this.#current?.address,
      changed: (rejoin: boolean) => {
        this.#point();
        if (rejoin) listener.onLinkChanged();
      },
    };
    this.#rates = new LinkRatesLater(link.mounts, link.clock, moves);
    this.#parts = parts && this.#rates.measured(rememberingBursts(parts));
  }

  get feed(): StreamFeed | null {
    return this.#current;
  }

  /** Media Source is what feeds the element now. */
  get throughMediaSource(): boolean {
    return this.#kind === 'mediaSource';
  }

  /** A new source: its servers in this listener's own order, and the best way to feed it. */
  begin(element: HTMLAudioElement, source: AudioSource): StreamFeed {
    this.#current?.detach();
    const addresses = [source.uri.href, ...(source.mirrors ?? []).map((mirror) => mirror.href)];
    // A start made before the app took over plays one of them: the element's own loading keeps it.
    const adopted = source.live === true ? playingAddress(element, addresses) : null;
    this.#addresses = new StreamAddresses(addresses, this.random, adopted);
    this.#adopted = adopted !== null;
    if (this.#adopted) return this.#make(element, 'element', true);
    return this.#make(element, source.live === true ? 'mediaSource' : 'element');
  }

  /**
   * From Media Source down to the element's own loading after `error`; null where that feeds the
   * element already. A fetch that got no answer the page may read (a station without the CORS header,
   * or no way to it at all) costs this load only, and the next load tries the fetch again; a Media
   * Source that refused the stream itself would refuse it again, so it is not tried for the session.
   */
  lower(element: HTMLAudioElement, error: Error): StreamFeed | null {
    if (this.#kind !== 'mediaSource') return null;
    const forGood = !(error instanceof ConnectionFailedError);
    if (forGood) this.#parts = null;
    this.#current?.detach();
    debugLog(
      `The stream is played by the audio element itself ${forGood ? 'from now on' : 'for now'}: ${String(error)}`,
    );
    return this.#make(element, 'element');
  }

  /** A fresh connection after a taken-over one goes the way a live source goes: through Media Source. */
  renew(element: HTMLAudioElement): void {
    if (!this.#adopted) return;
    this.#adopted = false;
    this.#current?.detach();
    this.#make(element, 'mediaSource');
  }

  /** The stream is heard: the slow-link moves are fetched now, not while a preparation or a start waits. */
  heard(): void {
    this.#rates.heard();
  }

  /** The next connection goes to another server; false when every one has failed since audio last came. */
  moveOn(): boolean {
    if (!this.#addresses.moveOn()) return false;
    this.#point();
    return true;
  }

  /** After a lost try: the next goes elsewhere, starting a new round once every server has failed. */
  rotate(): void {
    this.#addresses.rotate();
    this.#point();
  }

  detach(): void {
    this.#current?.detach();
    this.#current = null;
    this.#adopted = false;
  }

  #point(): void {
    if (this.#current) this.#current.address = this.#rates.place(this.#addresses.current);
  }

  #make(element: HTMLAudioElement, kind: FeedKind, adopt = false): StreamFeed {
    const mine = (): boolean => this.#current === feed;
    this.#kind = kind === 'mediaSource' && this.#parts ? 'mediaSource' : 'element';
    const made = adopt ? 'adopted' : this.#kind;
    const feed = makeFeed(made, element, this.#rates.place(this.#addresses.current), this.#parts, {
      onAudio: () => {
        if (!mine()) return;
        this.#addresses.succeeded();
        this.listener.onAudio();
      },
      onLost: (error) => {
        if (mine()) this.listener.onLost(error);
      },
      onFault: (error) => {
        if (mine()) this.listener.onFault(error);
      },
      onRefused: (error) => {
        if (mine()) this.listener.onRefused(error);
      },
    });
    this.#current = feed;
    return feed;
  }
}
