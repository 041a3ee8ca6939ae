import type { AudioSource } from '../audio-source.ts';
import { debugLog } from '../debug-log.ts';
import { PlayerError, PlayerInterruptedError } from '../errors.ts';
import { EventStream } from '../event-stream.ts';
import type { ProcessingState } from '../player-state.ts';
import { ElementFeed } from './element-feed.ts';
import { MediaSourceFeed, mediaSourceSupport, type MediaSourceParts } from './media-source-feed.ts';
import type { AudioPackaging } from './audio-packaging.ts';
import { Reconnection, reconnectWindowMs } from './reconnection.ts';
import { ConnectionFailedError } from './stream-connection.ts';
import type { FeedListener, StreamFeed } from './stream-feed.ts';
import type {
  PlaybackInterruption,
  PlaybackReport,
  RepeatMode,
  ShuffleMode,
  UnderlyingPlayback,
} from './underlying-playback.ts';

/**
 * How long a prepared stream that nobody plays, or a paused one, keeps its connection: a start
 * within it plays at once from what came, a later one connects afresh. Either way nothing is
 * downloaded for long that would be thrown away.
 */
export const keepConnectedMs = 10_000;
/**
 * How long a first load may take before it fails: a hung connection would otherwise keep the
 * preparation, and any start waiting for it, pending for ever with nothing heard.
 */
export const loadTimeoutMs = 20_000;
/**
 * The element failing this often within the window means it cannot play here at all (Firefox
 * without an audio output fails every start): playback gives up instead of trying for ever.
 */
export const faultsBeforeGivingUp = 3;
export const faultWindowMs = 30_000;

export interface StreamPlaybackOptions {
  /** Makes the one audio element; by default `new Audio()`. */
  readonly createElement?: () => HTMLAudioElement;
  /** Where the browser announces `online`; by default the window. */
  readonly connectivity?: EventTarget;
  /**
   * How a live stream reaches the element through Media Source Extensions; by default what the
   * browser has. Null: the element loads every stream itself.
   */
  readonly mediaSource?: (MediaSourceParts & { readonly packaging: () => AudioPackaging }) | null;
}

/** The browser's playback of the station's stream, over one audio element. */
export function createStreamPlayback(options: StreamPlaybackOptions = {}): UnderlyingPlayback {
  return new StreamPlayback(options);
}

function browserMediaSource(): StreamPlaybackOptions['mediaSource'] {
  const support = mediaSourceSupport();
  if (!support) return null;
  return {
    MediaSource: support.MediaSource,
    packaging: support.packaging,
    createObjectURL: (source) => URL.createObjectURL(source),
    revokeObjectURL: (url) => {
      URL.revokeObjectURL(url);
    },
    fetch: (input, init) => fetch(input, init),
  };
}

// The element's ready state with audio beyond the playhead, as the media element numbers it.
const haveFutureData = 3;

/** A refusal by the station, or something that is no stream at all: trying again at once will not help. */
function isRefusal(error: Error): boolean {
  return error instanceof PlayerError && (error.code >= 400 || error.code === 4);
}

interface PendingLoad {
  resolve(duration: number | null): void;
  reject(error: Error): void;
}

/**
 * Plays one source at a time over one audio element. A live source (the station) is fetched only
 * while a start is near: after preparing, and during a short pause; every start plays within a few
 * seconds of the broadcast, a lost stream is reconnected for a while, and the browser's own pauses
 * and resumptions are passed on. A source that is not live is a plain file for the element.
 */
class StreamPlayback implements UnderlyingPlayback {
  readonly reports = new EventStream<PlaybackReport>();
  readonly failures = new EventStream<Error>();
  readonly interruptions = new EventStream<PlaybackInterruption>();

  private readonly createElement: () => HTMLAudioElement;
  private readonly mediaSource: StreamPlaybackOptions['mediaSource'];
  private element: HTMLAudioElement | null = null;
  private feed: StreamFeed | null = null;
  private source: AudioSource | null = null;
  private live = false;
  private processingState: ProcessingState = 'idle';
  /** Past loading at least once for the current source. */
  private prepared = false;
  private pendingLoad: PendingLoad | null = null;
  private loadTimer: ReturnType<typeof setTimeout> | null = null;

  /** The listener wants to hear the stream: started and neither paused nor released. */
  private wanted = false;
  /** A start that had to connect afresh and has not played yet: a refusal fails it at once. */
  private freshStart = false;
  private reconnection: Reconnection | null = null;
  /** Closes the connection of a stream nobody listens to. */
  private keepTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the element last failed, within the fault window. */
  private faultTimes: number[] = [];

  constructor(options: StreamPlaybackOptions) {
    this.createElement = options.createElement ?? (() => new Audio());
    this.mediaSource = options.mediaSource === undefined ? browserMediaSource() : options.mediaSource;
    const connectivity: EventTarget | undefined =
      options.connectivity ?? (typeof globalThis.addEventListener === 'function' ? globalThis : undefined);
    connectivity?.addEventListener('online', () => {
      this.onOnline();
    });
  }

  load(source: AudioSource): Promise<number | null> {
    this.interruptLoad();
    this.stopReconnecting();
    this.stopKeepTimer();
    this.feed?.detach();
    this.source = source;
    this.live = source.live === true;
    this.prepared = false;
    this.freshStart = false;
    const element = this.ensureElement();
    const feed = this.createFeed(element, source, this.live && this.mediaSource ? 'mediaSource' : 'element');
    this.setState('loading', true);
    feed.connect(loadTimeoutMs);
    if (this.wanted) this.startElement(element);
    this.loadTimer = setTimeout(() => {
      this.loadTimer = null;
      this.failLoad(new PlayerError(2, 'Timed out loading the stream'));
    }, loadTimeoutMs);
    return new Promise((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
    });
  }

  /** Calls `element.play()` before it returns, so that a tap's start counts as the tap's. */
  async play(): Promise<void> {
    const element = this.element;
    const feed = this.feed;
    if (!this.source || !element || !feed || this.wanted) return;
    this.wanted = true;
    this.stopKeepTimer();
    if (this.pendingLoad) {
      // Honoured once loaded.
      this.startElement(element);
      return;
    }
    if (this.live && !feed.connected) {
      this.freshStart = true;
      this.reconnect(null);
    } else {
      feed.keepLive();
      this.report();
    }
    await this.playElement(element);
  }

  pause(): Promise<void> {
    if (!this.wanted) return Promise.resolve();
    this.wanted = false;
    this.freshStart = false;
    if (this.reconnection) {
      this.stopReconnecting();
      this.feed?.disconnect();
    }
    this.element?.pause();
    this.idle();
    return Promise.resolve();
  }

  seek(position: number, _index: number | null): Promise<void> {
    if (this.element && !this.live) this.element.currentTime = position / 1000;
    return Promise.resolve();
  }

  setSpeed(speed: number): Promise<void> {
    if (this.element) this.element.playbackRate = speed;
    return Promise.resolve();
  }

  setRepeatMode(mode: RepeatMode): Promise<void> {
    if (this.element) this.element.loop = mode === 'one' && !this.live;
    return Promise.resolve();
  }

  setShuffleMode(_mode: ShuffleMode): Promise<void> {
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.interruptLoad();
    this.source = null;
    this.stopAndEmpty();
    return Promise.resolve();
  }

  private ensureElement(): HTMLAudioElement {
    if (this.element) return this.element;
    const element = this.createElement();
    for (const [type, handler] of Object.entries(this.elementEvents)) {
      element.addEventListener(type, () => {
        if (this.feed) handler(element);
      });
    }
    this.element = element;
    return element;
  }

  /** What each event of the element means for the playback. */
  private readonly elementEvents: Record<string, (element: HTMLAudioElement) => void> = {
    playing: () => {
      if (!this.wanted || !this.prepared) return;
      // Audio flows again: whatever was being waited for is over.
      this.feed?.markPlaying();
      this.freshStart = false;
      this.stopReconnecting();
      this.setState('ready', true);
    },
    waiting: () => {
      if (this.wanted && this.prepared) this.setState('buffering');
    },
    pause: (element) => {
      this.onPause(element);
    },
    play: (element) => {
      this.onPlay(element);
    },
    ended: () => {
      // A live stream never ends: one that seems to has only broken off.
      if (this.live) this.feed?.disconnect();
      if (this.live) this.onLost(new PlayerError(2, 'The stream broke off'));
      else this.setState('completed');
    },
    durationchange: () => {
      if (!this.live) this.report();
    },
    seeked: () => {
      this.report();
    },
  };

  private createFeed(
    element: HTMLAudioElement,
    source: AudioSource,
    kind: 'mediaSource' | 'element',
  ): StreamFeed {
    const listener: FeedListener = {
      onOpen: () => undefined,
      onAudio: () => {
        if (this.feed === feed) this.onAudio();
      },
      onLost: (error) => {
        if (this.feed === feed) this.onLost(error);
      },
      onFault: (error) => {
        if (this.feed === feed) this.onFault(error);
      },
    };
    const parts = this.mediaSource;
    const feed: StreamFeed =
      kind === 'mediaSource' && parts
        ? new MediaSourceFeed(element, source.uri.href, listener, parts, parts.packaging)
        : new ElementFeed(element, source.uri.href, listener);
    this.feed = feed;
    return feed;
  }

  private onAudio(): void {
    const pending = this.takePendingLoad();
    if (pending) {
      this.prepared = true;
      this.setState(this.wanted ? 'buffering' : 'ready', true);
      if (this.wanted) this.feed?.keepLive();
      else this.idle();
      pending.resolve(this.durationMs());
      return;
    }
    const element = this.element;
    if (!this.wanted || !element) return;
    this.feed?.keepLive();
    // The element never stopped (it played what it had while the connection was replaced).
    if (this.reconnection && !element.paused && element.readyState >= haveFutureData) {
      this.elementEvents.playing?.(element);
    }
  }

  private onLost(error: Error): void {
    if (this.pendingLoad) {
      // The station may only lack the CORS header the fetch needs: the element does without it.
      if (
        error instanceof ConnectionFailedError &&
        this.feed instanceof MediaSourceFeed &&
        this.element &&
        this.source
      ) {
        this.feed.detach();
        this.createFeed(this.element, this.source, 'element').connect(loadTimeoutMs);
        if (this.wanted) this.startElement(this.element);
        return;
      }
      this.failLoad(error instanceof PlayerError ? error : new PlayerError(2, error.message));
      return;
    }
    // Nobody listens: the next start connects afresh.
    if (!this.wanted) return;
    if (this.freshStart && isRefusal(error)) {
      this.failStart(error);
      return;
    }
    this.reconnect(error);
  }

  private onFault(error: Error): void {
    const now = Date.now();
    this.faultTimes = [...this.faultTimes.filter((time) => now - time < faultWindowMs), now];
    if (this.faultTimes.length < faultsBeforeGivingUp || this.pendingLoad) {
      this.onLost(error);
      return;
    }
    this.faultTimes = [];
    const line = `The audio could not be played: ${String(error)}`;
    this.stopAndEmpty();
    debugLog(line);
    this.failures.add(new Error(line));
  }

  /** Connects again: at once for a start (`error` null), else after the next wait of the schedule. */
  private reconnect(error: Error | null): void {
    const feed = this.feed;
    if (!feed) return;
    if (!this.reconnection) {
      this.reconnection = new Reconnection({
        attempt: () => {
          feed.connect();
          if (this.wanted && this.element?.paused) this.startElement(this.element);
        },
        giveUp: (lastError) => {
          this.giveUp(lastError);
        },
      });
    }
    this.setState('buffering', true);
    if (error) this.reconnection.failed(error);
    else this.reconnection.now();
  }

  private giveUp(lastError: Error | null): void {
    const address = this.source?.uri.href ?? '';
    this.stopAndEmpty();
    const reason = lastError ? `: ${lastError.message}` : '';
    const line = `Stream lost: could not reconnect to ${address} within ${reconnectWindowMs / 1000} s${reason}`;
    debugLog(line);
    this.failures.add(new Error(line));
  }

  /** A start the station refused: nothing plays, and the listener must hear why. */
  private failStart(error: Error): void {
    this.wanted = false;
    this.freshStart = false;
    this.stopReconnecting();
    this.feed?.disconnect();
    this.element?.pause();
    this.setState('ready', true);
    debugLog(`Could not start the stream: ${String(error)}`);
    this.failures.add(error);
  }

  private onPause(element: HTMLAudioElement): void {
    // A pause we did not ask for, other than the one that comes with the end of the stream
    // or with an error, is the browser's: a call, another program, unplugged headphones.
    // The event is queued: one that comes after our own next start is stale (the element plays).
    if (!this.wanted || this.reconnection || !element.paused || element.ended || element.error) return;
    this.wanted = false;
    this.idle();
    this.interruptions.add('paused');
  }

  private onPlay(element: HTMLAudioElement): void {
    // Stale when our own pause has come since: the element is paused again.
    if (this.wanted || !this.prepared || element.paused) return;
    // The browser resumed the element by itself, after a passing interruption.
    this.wanted = true;
    this.stopKeepTimer();
    if (this.live && this.feed && !this.feed.connected) this.reconnect(null);
    else this.feed?.keepLive();
    this.report();
    this.interruptions.add('resumed');
  }

  private onOnline(): void {
    if (!this.wanted || !this.reconnection) return;
    this.reconnection.now();
  }

  /** Nobody listens: the connection stays a little for a quick start, then closes. */
  private idle(): void {
    this.stopKeepTimer();
    if (this.processingState === 'buffering' && this.prepared) this.setState('ready');
    else this.report();
    if (!this.live) return;
    this.keepTimer = setTimeout(() => {
      this.keepTimer = null;
      if (!this.wanted) this.feed?.disconnect();
    }, keepConnectedMs);
  }

  private failLoad(error: PlayerError): void {
    const pending = this.takePendingLoad();
    if (!pending) return;
    this.stopAndEmpty();
    pending.reject(error);
  }

  private takePendingLoad(): PendingLoad | null {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    if (this.loadTimer !== null) clearTimeout(this.loadTimer);
    this.loadTimer = null;
    return pending;
  }

  private interruptLoad(): void {
    const pending = this.takePendingLoad();
    pending?.reject(new PlayerInterruptedError('Loading interrupted'));
  }

  /** Gives up on playing: no connection, no timer, the element emptied, and idle reported. */
  private stopAndEmpty(): void {
    this.wanted = false;
    this.freshStart = false;
    this.prepared = false;
    this.stopReconnecting();
    this.stopKeepTimer();
    this.element?.pause();
    this.feed?.detach();
    this.feed = null;
    this.setState('idle', true);
  }

  private stopReconnecting(): void {
    this.reconnection?.stop();
    this.reconnection = null;
  }

  private stopKeepTimer(): void {
    if (this.keepTimer !== null) clearTimeout(this.keepTimer);
    this.keepTimer = null;
  }

  private startElement(element: HTMLAudioElement): void {
    this.playElement(element).catch(() => undefined);
  }

  private async playElement(element: HTMLAudioElement): Promise<void> {
    try {
      await element.play();
    } catch (error) {
      // Only a refusal fails the start: a later load or pause cutting it short does not, and a
      // source that cannot be played shows up as the element's error.
      if (!(error instanceof Error && error.name === 'NotAllowedError') || !this.wanted) return;
      this.wanted = false;
      this.freshStart = false;
      this.stopReconnecting();
      this.idle();
      // Whoever wants the playback must hear that nothing plays, also when nobody awaits the start.
      this.failures.add(error);
      throw error;
    }
  }

  private durationMs(): number | null {
    const duration = this.element?.duration ?? NaN;
    if (this.live || !Number.isFinite(duration)) return null;
    return Math.round(duration * 1000);
  }

  private setState(state: ProcessingState, always = false): void {
    if (state === this.processingState && !always) return;
    this.processingState = state;
    this.report();
  }

  private report(): void {
    const element = this.element;
    const active = this.processingState !== 'idle';
    const time = active && element ? element.currentTime : 0;
    const buffered = active && element ? element.buffered : null;
    const bufferedEnd = buffered && buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
    this.reports.add({
      processingState: this.processingState,
      updatePosition: Number.isFinite(time) ? Math.trunc(time * 1000) : 0,
      updateTime: Date.now(),
      bufferedPosition: Number.isFinite(bufferedEnd) ? Math.trunc(bufferedEnd * 1000) : 0,
      duration: this.durationMs(),
      currentIndex: active && (this.prepared || this.reconnection) ? 0 : null,
    });
  }
}
