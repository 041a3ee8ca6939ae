import { PlayerError } from '../errors.ts';
import { liveEdgeSeek, spanOf } from './live-edge.ts';
import { silenceLimitMs } from './reconnection.ts';
import { SilenceWatch, silenceMessage } from './silence-watch.ts';
import type { FeedListener, StreamFeed } from './stream-feed.ts';

// The element's ready state with audio beyond the playhead, as the media element numbers it.
const haveFutureData = 3;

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
  private open = false;
  private audioIn = false;
  private starting = true;
  private readonly silence = new SilenceWatch(
    (quiet) => {
      this.lose(new PlayerError(2, silenceMessage(quiet)));
    },
    // Enough in hand, the element stops loading for a while.
    () => this.element.readyState >= haveFutureData,
  );
  private readonly unlisten: (() => void)[];

  constructor(
    private readonly element: HTMLAudioElement,
    public address: string,
    private readonly listener: FeedListener,
  ) {
    const on = (type: string, handler: () => void): (() => void) => {
      const wrapped = (): void => {
        if (this.open) handler();
      };
      element.addEventListener(type, wrapped);
      return () => {
        element.removeEventListener(type, wrapped);
      };
    };
    this.unlisten = [
      on('loadedmetadata', () => {
        this.silence.data();
      }),
      on('progress', () => {
        this.silence.data();
      }),
      on('loadeddata', () => {
        this.onAudio();
      }),
      on('canplay', () => {
        this.onAudio();
      }),
      on('error', () => {
        const code = element.error?.code ?? 0;
        this.lose(new PlayerError(code, element.error?.message || errorTexts[code] || 'Playback failed'));
      }),
    ];
  }

  get connected(): boolean {
    return this.open;
  }

  connect(patienceMs = silenceLimitMs): void {
    this.open = true;
    this.audioIn = false;
    this.starting = true;
    // The same address as given, with no extra headers or cache-busting parameters.
    this.element.preload = 'auto';
    this.element.src = this.address;
    this.element.load();
    this.silence.start(patienceMs);
  }

  reconnect(): void {
    // The element's own loading starts afresh with a new connection: nothing to splice onto.
    this.connect();
  }

  disconnect(): void {
    if (!this.open) return;
    this.open = false;
    this.silence.stop();
    this.element.removeAttribute('src');
    this.element.load();
  }

  keepLive(): void {
    if (!this.starting) return;
    // Where the browser lets the stream be sought within what it holds (Firefox does), skip forward.
    let target: number | null;
    try {
      target = liveEdgeSeek(this.element.currentTime, spanOf(this.element.seekable), this.starting);
    } catch {
      return;
    }
    if (target !== null) this.element.currentTime = target;
  }

  place(): void {
    this.keepLive();
  }

  setHeard(heard: boolean): void {
    if (heard) this.starting = false;
  }

  nudge(): void {
    // The element's own loading holds nothing to nudge: a stuck element is connected again instead.
  }

  rebuild(): void {
    this.disconnect();
  }

  detach(): void {
    this.disconnect();
    for (const unlisten of this.unlisten) unlisten();
  }

  private onAudio(): void {
    this.silence.data();
    if (this.audioIn) return;
    this.audioIn = true;
    this.listener.onAudio();
  }

  private lose(error: Error): void {
    this.disconnect();
    this.listener.onLost(error);
  }
}
