import { debugLog } from '../debug-log.ts';
import { PlayerError } from '../errors.ts';
import { RunClock, type RunTimer } from '../time/run-clock.ts';
import { liveEdgeSeek, spanOf } from './live-edge.ts';
import { silenceLimitMs } from './reconnection.ts';
import { SilenceWatch, silenceMessage } from './silence-watch.ts';
import type { FeedListener, StreamFeed } from './stream-feed.ts';

// The element's ready state with audio beyond the playhead, as the media element numbers it.
const haveFutureData = 3;
const haveMetadata = 1;
const haveCurrentData = 2;

/**
 * Bytes coming in this long with no metadata: the engine could not start on them. WebKitGTK now and
 * then gets stuck so on joining a stream mid-way (and fails it as unsupported some 14 s later),
 * where the same stream loaded afresh plays within half a second.
 */
export const unreadLimitMs = 5000;
/** Loads in a row that bring bytes but no metadata before the connection counts as lost. */
export const unreadLoads = 3;

// The media element's error for a source it cannot play.
const unsupported = 4;

const errorTexts: Record<number, string> = {
  1: 'Loading aborted',
  2: 'Network error',
  3: 'Decoding failed',
  4: 'Source not supported',
};

/**
 * The element loads the stream itself: where the browser has no Media Source for MP3, or the station
 * sends no CORS header. A connection is the element's source; closing it empties the element, which
 * is the only way to stop its download.
 */
export class ElementFeed implements StreamFeed {
  #open = false;
  #audioIn = false;
  #starting = true;
  /** The current load's metadata came: the engine reads the stream. */
  #metadata = false;
  /** Loads of this connection so far that brought bytes but no metadata. */
  #unreadTimes = 0;
  #unread: RunTimer | null = null;
  readonly #clock = new RunClock();
  readonly #silence = new SilenceWatch(
    (quiet) => {
      this.#lose(new PlayerError(2, silenceMessage(quiet)));
    },
    // Enough in hand, the element stops loading for a while.
    () => this.element.readyState >= haveFutureData,
  );
  readonly #unlisten: (() => void)[];

  constructor(
    private readonly element: HTMLAudioElement,
    public address: string,
    private readonly listener: FeedListener,
    /** The element already plays `address` (a start before the app took over): the first connection is that one. */
    private adopting = false,
  ) {
    const on = (type: string, handler: () => void): (() => void) => {
      const wrapped = (): void => {
        if (this.#open) handler();
      };
      element.addEventListener(type, wrapped);
      return () => {
        element.removeEventListener(type, wrapped);
      };
    };
    this.#unlisten = [
      on('loadedmetadata', () => {
        this.#metadata = true;
        this.#stopUnreadWatch();
        this.#silence.data();
      }),
      on('progress', () => {
        this.#silence.data();
        this.#watchUnread();
      }),
      on('loadeddata', () => {
        this.#onAudio();
      }),
      on('canplay', () => {
        this.#onAudio();
      }),
      on('error', () => {
        const code = element.error?.code ?? 0;
        const error = new PlayerError(code, element.error?.message || errorTexts[code] || 'Playback failed');
        // The stuck engine gives up so, after a while: one that truly cannot play the stream does so again.
        if (code === unsupported && !this.#metadata) this.#loadAgain(error);
        else this.#lose(error);
      }),
    ];
  }

  get connected(): boolean {
    return this.#open;
  }

  connect(patienceMs = silenceLimitMs): void {
    this.#open = true;
    this.#audioIn = false;
    this.#starting = true;
    this.#unreadTimes = 0;
    // Only the first connection, and only while the element still loads this very address.
    const adopted = this.adopting && this.element.src === this.address;
    this.adopting = false;
    if (adopted) this.#adopt();
    else this.#load();
    this.#silence.start(patienceMs);
    // What the adopted load brought before this feed listened.
    if (adopted && this.element.readyState >= haveCurrentData) this.#onAudio();
  }

  /** Keeps the element's own load as this connection: what it holds was heard already, unless nothing played. */
  #adopt(): void {
    this.#metadata = this.element.readyState >= haveMetadata;
    this.#starting = !(this.element.currentTime > 0);
  }

  reconnect(): void {
    // The element's own loading starts afresh with a new connection: nothing to splice onto.
    this.connect();
  }

  disconnect(): void {
    if (!this.#open) return;
    this.#open = false;
    this.#silence.stop();
    this.#stopUnreadWatch();
    this.element.removeAttribute('src');
    this.element.load();
  }

  keepLive(): void {
    if (!this.#starting) return;
    // Where the browser lets the stream be sought within what it holds (Firefox does), skip forward.
    let target: number | null;
    try {
      target = liveEdgeSeek(this.element.currentTime, spanOf(this.element.seekable), this.#starting);
    } catch {
      return;
    }
    if (target !== null) this.element.currentTime = target;
  }

  place(): void {
    this.keepLive();
  }

  setHeard(heard: boolean): void {
    if (heard) this.#starting = false;
  }

  nudge(): void {
    // The element's own loading holds nothing to nudge: a stuck element is connected again instead.
  }

  rebuild(): void {
    this.disconnect();
  }

  detach(): void {
    this.disconnect();
    for (const unlisten of this.#unlisten) unlisten();
  }

  #load(): void {
    this.#metadata = false;
    this.#stopUnreadWatch();
    // The same address as given, with no extra headers or cache-busting parameters.
    this.element.preload = 'auto';
    this.element.src = this.address;
    this.element.load();
  }

  /** From the first bytes of a load on, its metadata is awaited. */
  #watchUnread(): void {
    if (this.#metadata || this.#unread) return;
    this.#unread = this.#clock.setTimer(() => {
      this.#unread = null;
      this.#loadAgain(new PlayerError(unsupported, 'No audio could be read from the stream'));
    }, unreadLimitMs);
  }

  #stopUnreadWatch(): void {
    this.#unread?.cancel();
    this.#unread = null;
  }

  /** The engine is stuck on what it was given: a fresh connection, and a start under way goes on. */
  #loadAgain(error: PlayerError): void {
    if (++this.#unreadTimes >= unreadLoads) {
      this.#lose(error);
      return;
    }
    debugLog(`The stream is loaded afresh: ${String(error)}`);
    const started = !this.element.paused;
    this.#load();
    // The load stopped the element, which the listener still wants to hear.
    if (started) this.element.play().catch(() => undefined);
  }

  #onAudio(): void {
    this.#silence.data();
    if (this.#audioIn) return;
    this.#audioIn = true;
    this.listener.onAudio();
  }

  #lose(error: Error): void {
    this.disconnect();
    this.listener.onLost(error);
  }
}
