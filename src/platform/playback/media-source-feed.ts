import { PlayerError } from '../errors.ts';
import { liveEdgeSeek, livePace, spanOf, targetAheadSeconds, trimBehind } from './live-edge.ts';
import { joinBytes, type Bytes } from './bytes.ts';
import { silenceLimitMs } from './reconnection.ts';
import { packagingMimeTypes, type PackagingKind } from './packaging-kind.ts';
import type { OpenSegmentStream, SegmentStream } from './segment-stream.ts';
import type { SpliceMark } from './splice.ts';
import type { FeedListener, StreamFeed } from './stream-feed.ts';
import { NotMp3StreamError, ReaderUnavailableError } from './stream-errors.ts';

/** The browser parts a Media Source feed is made of. */
export interface MediaSourceFeedParts {
  /** `MediaSource`, or `ManagedMediaSource` where only that exists. */
  readonly MediaSource: typeof MediaSource;
  /** How this browser's Media Source takes MP3. */
  readonly packaging: PackagingKind;
  readonly createObjectURL: (source: MediaSource) => string;
  readonly revokeObjectURL: (url: string) => void;
  /** Reads the stream: in a worker where the page has one, else in the page's thread. */
  readonly openSegments: OpenSegmentStream;
}

/** What this browser has, or null where it takes MP3 through no Media Source at all. */
export function browserMediaSourceParts(openSegments: OpenSegmentStream): MediaSourceFeedParts | null {
  const support = mediaSourceSupport();
  if (!support) return null;
  return {
    ...support,
    createObjectURL: (source) => URL.createObjectURL(source),
    revokeObjectURL: (url) => {
      URL.revokeObjectURL(url);
    },
    openSegments,
  };
}

/** The Media Source constructor and the packaging this browser takes MP3 in, or null without one. */
export function mediaSourceSupport(
  scope: { MediaSource?: typeof MediaSource; ManagedMediaSource?: typeof MediaSource } = globalThis,
): { readonly MediaSource: typeof MediaSource; readonly packaging: PackagingKind } | null {
  // ManagedMediaSource is the only one on iPhones; elsewhere the plain one lets us fetch when we choose.
  for (const Source of [scope.MediaSource, scope.ManagedMediaSource]) {
    if (!Source) continue;
    if (Source.isTypeSupported(packagingMimeTypes.mp3)) return { MediaSource: Source, packaging: 'mp3' };
    if (Source.isTypeSupported(packagingMimeTypes.mp4)) return { MediaSource: Source, packaging: 'mp4' };
  }
  return null;
}

/**
 * The live stream read with `fetch`, cut into whole MP3 frames and appended to a Media Source buffer
 * that feeds the audio element. The network runs only while a connection is wanted; each new
 * connection's audio continues the same timeline, and the playhead is kept near its newest end.
 * The buffer holds a bounded window: a few seconds ahead, some behind.
 */
export class MediaSourceFeed implements StreamFeed {
  #mediaSource: MediaSource | null = null;
  #objectUrl: string | null = null;
  #buffer: SourceBuffer | null = null;
  /** Packed segments waiting for the buffer. */
  #queue: Bytes[] = [];
  #stream: SegmentStream | null = null;
  /** Counts connections, so that the late answers of a closed one are dropped. */
  #generation = 0;
  /** No audio of the current connection has played yet. */
  #starting = true;
  /** The listener hears the stream: the playhead is no longer moved, only the pace. */
  #heard = false;
  /**
   * The playhead was placed for this start: from now on it is moved again only when it stands outside
   * what is buffered, so that no seek follows the first sound before it counts as heard.
   */
  #placed = false;
  /** Audio of this Media Source has been heard: an element failure now is a fault, not a refusal. */
  #everHeard = false;
  /** The current connection's first audio has been appended. */
  #audioIn = false;
  /** When the newest audio was appended (ms, `Date.now()`): the broadcast is ahead of it by its age. */
  #appendedAt = 0;
  #quotaRetried = false;
  /** Where the audio appended last ends, for a reconnect's splice; null once it cannot follow on. */
  #mark: SpliceMark | null = null;
  /** What the buffer is busy with: the end of an append and of a removal lead to different steps. */
  #busyWith: 'append' | 'remove' | null = null;
  readonly #onElementError = (): void => {
    // The element gave up on the buffer (a decoding or output failure): a new one is needed.
    const error = this.element.error;
    if (!this.#mediaSource || !error) return;
    const failure = new PlayerError(error.code, error.message || 'The audio could not be played');
    // Failing before anything of it was heard, Media Source does not take this stream here.
    const refused = !this.#everHeard;
    this.rebuild();
    if (refused) this.listener.onRefused(failure);
    else this.listener.onFault(failure);
  };

  constructor(
    private readonly element: HTMLAudioElement,
    public address: string,
    private readonly listener: FeedListener,
    private readonly parts: MediaSourceFeedParts,
  ) {
    element.addEventListener('error', this.#onElementError);
    this.#attach();
  }

  get connected(): boolean {
    return this.#stream !== null;
  }

  /** `patienceMs`: how long the connection may bring nothing before it counts as hung. */
  connect(patienceMs = silenceLimitMs): void {
    this.#open(patienceMs, false);
  }

  reconnect(): void {
    this.#open(silenceLimitMs, true);
  }

  /** `splice`: the new audio follows what is buffered; else what is buffered is stale and skipped. */
  #open(patienceMs: number, splice: boolean): void {
    this.#closeConnection();
    // A fresh start after earlier audio gets a Media Source of its own, as a first start has: engines
    // stand still in one whose timeline goes on past a gap (WebKit for minutes, Firefox after each seek).
    if (!splice && this.#bufferedSpan()) this.#release();
    if (!this.#mediaSource) this.#attach();
    const generation = ++this.#generation;
    this.#audioIn = false;
    this.#quotaRetried = false;
    const after = splice ? this.#mark : null;
    if (!after) {
      // A fresh start: queued audio of the old connection is dropped (each connection's packing
      // starts with its own header), and what is buffered is older than what the new connection
      // brings, so nothing of it is played. A splice keeps both: it plays on, and the new audio
      // continues it.
      this.#queue = [];
      this.#mark = null;
      this.#starting = true;
      this.#placed = false;
      const buffered = this.#bufferedSpan();
      if (buffered && this.element.currentTime < buffered.end) this.element.currentTime = buffered.end;
    }
    this.#stream = this.parts.openSegments(
      {
        address: this.address,
        packaging: this.parts.packaging,
        patienceMs,
        after,
        // A fresh start begins near the broadcast: of the burst, only what the target keeps ahead.
        ...(after ? {} : { keepOfBurst: targetAheadSeconds }),
      },
      {
        onSegments: (segments, _seconds, mark) => {
          if (generation !== this.#generation) return;
          this.#mark = mark;
          this.#queue.push(...segments);
          this.#pump();
        },
        onLost: (error) => {
          if (generation === this.#generation) this.#lose(error);
        },
      },
    );
  }

  disconnect(): void {
    this.#closeConnection();
  }

  keepLive(): void {
    const buffer = this.#buffer;
    if (!buffer) return;
    const span = spanOf(buffer.buffered);
    const age = this.#newestAge();
    if (this.#heard) {
      // Never a seek while audio plays: the element would stand still a moment (Firefox 1–1.5 s).
      const ahead = span ? span.end - this.element.currentTime + age : 0;
      const rate = livePace(this.element.playbackRate, ahead);
      if (rate !== this.element.playbackRate) this.element.playbackRate = rate;
      return;
    }
    const time = this.element.currentTime;
    if (this.#placed && span && time >= span.start && time <= span.end) return;
    const target = liveEdgeSeek(time, span, this.#starting, age);
    if (span) this.#placed = true;
    if (target !== null) this.element.currentTime = target;
  }

  place(): void {
    this.#placed = false;
    this.keepLive();
  }

  setHeard(heard: boolean): void {
    this.#heard = heard;
    if (!heard) {
      // Nothing is heard: the next start or the stall's end may be placed afresh.
      this.#placed = false;
      this.element.playbackRate = 1;
      return;
    }
    this.#starting = false;
    this.#everHeard = true;
  }

  nudge(): void {
    const span = this.#bufferedSpan();
    const time = this.element.currentTime;
    if (span && time >= span.start && time + 0.1 < span.end) this.element.currentTime = time + 0.05;
  }

  rebuild(): void {
    this.#closeConnection();
    this.#release();
    this.#attach();
  }

  detach(): void {
    this.#closeConnection();
    this.#release();
    this.element.removeEventListener('error', this.#onElementError);
    this.element.removeAttribute('src');
    this.element.load();
  }

  #attach(): void {
    this.#everHeard = false;
    const mediaSource = new this.parts.MediaSource();
    this.#mediaSource = mediaSource;
    // An iPhone's managed source streams only when the element may not go to a remote player.
    this.element.disableRemotePlayback = true;
    mediaSource.addEventListener(
      'sourceopen',
      () => {
        if (this.#mediaSource === mediaSource) this.#onSourceOpen(mediaSource);
      },
      { once: true },
    );
    this.#objectUrl = this.parts.createObjectURL(mediaSource);
    this.element.src = this.#objectUrl;
  }

  #onSourceOpen(mediaSource: MediaSource): void {
    try {
      const buffer = mediaSource.addSourceBuffer(packagingMimeTypes[this.parts.packaging]);
      // One timeline for every connection: each append follows the last, whatever its timestamps.
      buffer.mode = 'sequence';
      buffer.addEventListener('updateend', () => {
        if (this.#buffer === buffer) this.#onUpdateEnd();
      });
      this.#buffer = buffer;
    } catch (error) {
      this.#closeConnection();
      this.listener.onRefused(new PlayerError(4, `Media Source would not take the stream: ${String(error)}`));
      return;
    }
    try {
      // A live stream has no end: the element must never take the buffered end for one.
      mediaSource.duration = Infinity;
    } catch {
      // Some browsers keep the length open by themselves.
    }
    this.#pump();
  }

  #pump(): void {
    const buffer = this.#buffer;
    if (!buffer || buffer.updating || this.#queue.length === 0) return;
    // The buffer copies what it is given, so a lone part needs no joining.
    const data = this.#queue.length === 1 && this.#queue[0] ? this.#queue[0] : joinBytes(this.#queue);
    this.#queue = [];
    try {
      buffer.appendBuffer(data);
      this.#busyWith = 'append';
    } catch (error) {
      this.#onAppendFailed(error, data);
    }
  }

  #onAppendFailed(error: unknown, data: Bytes): void {
    const buffer = this.#buffer;
    if (
      buffer &&
      error instanceof DOMException &&
      error.name === 'QuotaExceededError' &&
      !this.#quotaRetried
    ) {
      // Full: let go of everything behind the playhead and try once more when that is done.
      const span = spanOf(buffer.buffered);
      const end = this.element.currentTime - 1;
      if (span && end > span.start && this.#remove(buffer, span.start, end)) {
        this.#quotaRetried = true;
        this.#queue.unshift(data);
        return;
      }
    }
    this.#lose(new PlayerError(3, `The audio could not be buffered: ${String(error)}`));
  }

  #onUpdateEnd(): void {
    const buffer = this.#buffer;
    if (!buffer) return;
    const appended = this.#busyWith === 'append';
    this.#busyWith = null;
    if (appended) {
      this.#appendedAt = Date.now();
      this.#quotaRetried = false;
      if (!this.#audioIn && spanOf(buffer.buffered)) {
        this.#audioIn = true;
        this.listener.onAudio();
      }
      if (!this.element.paused) this.keepLive();
      const old = trimBehind(this.element.currentTime, spanOf(buffer.buffered));
      if (old && this.#remove(buffer, old.start, old.end)) return;
    }
    this.#pump();
  }

  /** Starts a removal; false where the buffer will not take one now (the old audio then stays a while). */
  #remove(buffer: SourceBuffer, start: number, end: number): boolean {
    if (buffer.updating) return false;
    try {
      buffer.remove(start, end);
    } catch {
      return false;
    }
    this.#busyWith = 'remove';
    return true;
  }

  /** Seconds since the newest audio was appended. */
  #newestAge(): number {
    return (Date.now() - this.#appendedAt) / 1000;
  }

  #bufferedSpan() {
    return this.#buffer ? spanOf(this.#buffer.buffered) : null;
  }

  #lose(error: Error): void {
    this.#closeConnection();
    // Bytes the reader cannot cut, or a reader that is not there: the element may still play it.
    if (error instanceof NotMp3StreamError || error instanceof ReaderUnavailableError) {
      this.listener.onRefused(error);
      return;
    }
    this.listener.onLost(error);
  }

  #closeConnection(): void {
    this.#generation++;
    this.#stream?.close();
    this.#stream = null;
  }

  #release(): void {
    this.#buffer = null;
    this.#queue = [];
    this.#mark = null;
    const mediaSource = this.#mediaSource;
    this.#mediaSource = null;
    if (mediaSource?.readyState === 'open') {
      try {
        mediaSource.endOfStream();
      } catch {
        // Already ending: nothing to do.
      }
    }
    if (this.#objectUrl !== null) this.parts.revokeObjectURL(this.#objectUrl);
    this.#objectUrl = null;
  }
}
