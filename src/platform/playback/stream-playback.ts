import type { AudioSource } from '../audio-source.ts';
import { debugLog } from '../debug-log.ts';
import { PlayerError, PlayerInterruptedError } from '../errors.ts';
import { EventStream } from '../event-stream.ts';
import type { ProcessingState } from '../player-state.ts';
import { ConnectionKeeper } from './connection-keeper.ts';
import { watchElement, type ElementEventHandlers } from './element-events.ts';
import { makeFeed, type FeedKind } from './feed-factory.ts';
import { browserMediaSourceParts, MediaSourceFeed, type MediaSourceFeedParts } from './media-source-feed.ts';
import { PendingLoad } from './pending-load.ts';
import { inPageSegmentReader } from './segment-stream-later.ts';
import type { OpenSegmentStream } from './segment-stream.ts';
import { playbackReport } from './playback-report.ts';
import { StreamRecovery } from './stream-recovery.ts';
import {
  ConnectionFailedError,
  PlaybackFailure,
  connectionFailureKind,
  isRefusal,
  type FailureKind,
} from './stream-errors.ts';
import type { StreamFeed } from './stream-feed.ts';
import type {
  PlaybackInterruption,
  PlaybackReport,
  RepeatMode,
  ShuffleMode,
  UnderlyingPlayback,
} from './underlying-playback.ts';

export { keepConnectedMs } from './connection-keeper.ts';
/**
 * How long a first load may take before it fails: a hung connection would otherwise keep the
 * preparation, and any start waiting for it, pending for ever with nothing heard.
 */
export const loadTimeoutMs = 20_000;

export interface StreamPlaybackOptions {
  /** Makes the one audio element; by default `new Audio()`. */
  readonly createElement?: () => HTMLAudioElement;
  /** Where the browser announces `online`; by default the window. */
  readonly connectivity?: EventTarget;
  /**
   * How a live stream reaches the element through Media Source Extensions; by default what the
   * browser has. Null: the element loads every stream itself.
   */
  readonly mediaSource?: MediaSourceFeedParts | null;
  /** How the browser's own Media Source reads the stream; by default in the page's thread. */
  readonly openSegments?: OpenSegmentStream;
}

/** The browser's playback of the station's stream, over one audio element. */
export function createStreamPlayback(options: StreamPlaybackOptions = {}): UnderlyingPlayback {
  return new StreamPlayback(options);
}

// The element's ready state with audio beyond the playhead, as the media element numbers it.
const haveFutureData = 3;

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
  private readonly mediaSource: MediaSourceFeedParts | null;
  private element: HTMLAudioElement | null = null;
  private feed: StreamFeed | null = null;
  private source: AudioSource | null = null;
  private live = false;
  private processingState: ProcessingState = 'idle';
  /** Past loading at least once for the current source. */
  private prepared = false;
  private pendingLoad: PendingLoad | null = null;

  /** The listener wants to hear the stream: started and neither paused nor released. */
  private wanted = false;
  /** A start that had to connect afresh and has not played yet: a refusal fails it at once. */
  private freshStart = false;
  /**
   * The current connection has brought audio. Until then a `playing` is the old buffer's (Firefox
   * and WebKit send one for a start whose playhead was just moved to the end of what is buffered).
   */
  private connectionAudio = true;
  /** The last stop was the browser's own pause: a `play` it sends then is its resume. */
  private browserPaused = false;
  /** The stream has played since the listener's last start: losing it for good is a lost stream. */
  private playedSinceStart = false;
  private recovery: StreamRecovery | null = null;
  private readonly keeper = new ConnectionKeeper();

  constructor(options: StreamPlaybackOptions) {
    this.createElement = options.createElement ?? (() => new Audio());
    this.mediaSource =
      options.mediaSource === undefined
        ? browserMediaSourceParts(options.openSegments ?? inPageSegmentReader())
        : options.mediaSource;
    const connectivity: EventTarget | undefined =
      options.connectivity ?? (typeof globalThis.addEventListener === 'function' ? globalThis : undefined);
    connectivity?.addEventListener('online', () => {
      this.onOnline();
    });
  }

  load(source: AudioSource): Promise<number | null> {
    this.interruptLoad();
    this.recovery?.stop();
    this.keeper.hold();
    this.feed?.detach();
    this.source = source;
    this.live = source.live === true;
    this.prepared = false;
    this.freshStart = false;
    this.recovery = new StreamRecovery(source.uri.href, {
      connect: () => {
        this.connectionAudio = false;
        // A lost stream's buffer plays on meanwhile, and the new audio follows it on.
        this.feed?.reconnect();
        if (this.wanted && this.element?.paused) this.startElement(this.element);
      },
      giveUp: (line, lastError) => {
        this.fail(line, this.playedSinceStart ? 'lost' : connectionFailureKind(lastError));
      },
    });
    const element = this.ensureElement();
    const feed = this.createFeed(element, source, this.live && this.mediaSource ? 'mediaSource' : 'element');
    // Made before the connection, so that its timer runs out first: a load without audio times out.
    const pending = new PendingLoad(loadTimeoutMs, () => {
      if (this.pendingLoad === pending) this.failLoad(new PlayerError(2, 'Timed out loading the stream'));
    });
    this.pendingLoad = pending;
    this.setState('loading', true);
    feed.connect(loadTimeoutMs);
    if (this.wanted) this.startElement(element);
    return pending.promise;
  }

  /** Calls `element.play()` before it returns, so that a tap's start counts as the tap's. */
  async play(): Promise<void> {
    const element = this.element;
    const feed = this.feed;
    if (!this.source || !element || !feed || this.wanted) return;
    if (this.pendingLoad) {
      // Honoured once loaded.
      this.wanted = true;
      this.keeper.hold();
      this.startElement(element);
      return;
    }
    this.listen();
    await this.playElement(element);
  }

  pause(): Promise<void> {
    if (!this.wanted) return Promise.resolve();
    this.stopListening();
    this.element?.pause();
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
    watchElement(element, this.elementEvents, () => this.feed !== null);
    this.element = element;
    return element;
  }

  /** What each event of the element means for the playback. */
  private readonly elementEvents: ElementEventHandlers = {
    playing: () => {
      if (!this.wanted || !this.prepared || !this.connectionAudio) return;
      // Audio flows again: whatever was being waited for is over.
      this.feed?.markPlaying();
      this.freshStart = false;
      this.playedSinceStart = true;
      this.recovery?.stop();
      this.setState('ready', true);
    },
    waiting: (element) => {
      // A skip to the live edge waits a moment within what is buffered: that is no rebuffering.
      if (this.wanted && this.prepared && !element.seeking) this.setState('buffering');
    },
    pause: (element) => {
      this.onPause(element);
    },
    play: (element) => {
      this.onPlay(element);
    },
    ended: () => {
      if (!this.live) {
        this.setState('completed');
        return;
      }
      // A live stream never ends: one that seems to has only broken off.
      this.feed?.disconnect();
      this.onLost(new PlayerError(2, 'The stream broke off'));
    },
    durationchange: () => {
      if (!this.live) this.report();
    },
    seeked: () => {
      this.report();
    },
  };

  /** The feed for the source; the reports of one that has been replaced are dropped. */
  private createFeed(element: HTMLAudioElement, source: AudioSource, kind: FeedKind): StreamFeed {
    const mine = (): boolean => this.feed === feed;
    const feed = makeFeed(kind, element, source.uri.href, this.mediaSource, {
      onAudio: () => {
        if (mine()) this.onAudio();
      },
      onLost: (error) => {
        if (mine()) this.onLost(error);
      },
      onFault: (error) => {
        if (mine()) this.onFault(error);
      },
    });
    this.feed = feed;
    return feed;
  }

  private onAudio(): void {
    this.connectionAudio = true;
    const element = this.element;
    const pending = this.takePendingLoad();
    if (pending) {
      this.prepared = true;
      this.setState(this.wanted ? 'buffering' : 'ready', true);
      if (!this.wanted) this.letGo();
      pending.resolve(this.durationMs());
    }
    if (!this.wanted || !element) return;
    this.feed?.keepLive();
    // The element already plays: its `playing` came before this audio was counted in (a start made
    // during loading), or it never stopped while the connection was replaced.
    if (!element.paused && element.readyState >= haveFutureData && (pending || this.recovery?.active)) {
      this.elementEvents.playing(element);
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
    if (this.pendingLoad || this.recovery?.fault() !== false) {
      this.onLost(error);
      return;
    }
    this.fail(`The audio could not be played: ${String(error)}`, 'cannotPlay');
  }

  /** Playback cannot go on: stops everything and says why, in the debug log and to whoever wanted it. */
  private fail(line: string, kind: FailureKind): void {
    this.stopAndEmpty();
    debugLog(line);
    this.failures.add(new PlaybackFailure(kind, line));
  }

  /** Connects again: at once for a start (`error` null), else after the next wait of the schedule. */
  private reconnect(error: Error | null): void {
    if (!this.feed || !this.recovery) return;
    // While the buffer still plays, the listener hears no break: only a dry one is a wait.
    if (!this.playsFromBuffer()) this.setState('buffering', true);
    this.recovery.tryAgain(error);
  }

  private playsFromBuffer(): boolean {
    const element = this.element;
    if (!element || element.paused || element.readyState < haveFutureData) return false;
    const buffered = element.buffered;
    return buffered.length > 0 && buffered.end(buffered.length - 1) - element.currentTime >= 0.5;
  }

  /** A start the station refused: nothing plays, and the listener must hear why. */
  private failStart(error: Error): void {
    this.stopListening();
    this.feed?.disconnect();
    this.element?.pause();
    debugLog(`Could not start the stream: ${String(error)}`);
    this.failures.add(new PlaybackFailure(connectionFailureKind(error), error));
  }

  /** The listener wants to hear it: with no connection a live stream connects afresh, else goes live. */
  private listen(): void {
    this.wanted = true;
    this.playedSinceStart = false;
    this.keeper.hold();
    if (this.live && this.feed && !this.feed.connected) {
      // The start's own connection is the first try: should it fail, recovery goes on from there.
      this.freshStart = true;
      this.connectionAudio = false;
      this.setState('buffering', true);
      this.recovery?.begin();
      this.feed.connect();
    } else {
      this.feed?.keepLive();
      this.report();
    }
  }

  /** Nobody listens now: no more tries, and the connection stays only a little for a quick start. */
  private stopListening(): void {
    this.wanted = false;
    this.freshStart = false;
    this.browserPaused = false;
    if (this.recovery?.active) {
      this.recovery.stop();
      this.feed?.disconnect();
    }
    if (this.processingState === 'buffering' && this.prepared) this.setState('ready');
    else this.report();
    this.letGo();
  }

  private letGo(): void {
    if (!this.live) return;
    this.keeper.letGo(() => {
      if (!this.wanted) this.feed?.disconnect();
    });
  }

  private onPause(element: HTMLAudioElement): void {
    // A pause we did not ask for, other than the one that comes with the end of the stream
    // or with an error, is the browser's: a call, another program, unplugged headphones.
    // The event is queued: one that comes after our own next start is stale (the element plays).
    if (!this.wanted || !element.paused || element.ended || element.error) return;
    this.stopListening();
    this.browserPaused = true;
    this.interruptions.add('paused');
  }

  private onPlay(element: HTMLAudioElement): void {
    // Stale when our own pause has come since: the element is paused again.
    if (this.wanted || !this.prepared || element.paused) return;
    if (!this.browserPaused) {
      // Late, from a start that has failed or been stopped since (WebKit sends it after our pause).
      element.pause();
      return;
    }
    // The browser resumed the element by itself, after a passing interruption.
    this.listen();
    // A new source for the element's own loading stops it again.
    if (this.stoppedByNewSource(element)) this.startElement(element);
    this.interruptions.add('resumed');
  }

  /** Read afresh: connecting may have stopped the element since it was last looked at. */
  private stoppedByNewSource(element: HTMLAudioElement): boolean {
    return element.paused;
  }

  private onOnline(): void {
    if (this.wanted) this.recovery?.online();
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
    this.recovery?.stop();
    this.keeper.hold();
    this.element?.pause();
    this.feed?.detach();
    this.feed = null;
    this.setState('idle', true);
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
      this.stopListening();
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
    const hasItem = this.prepared || this.recovery?.active === true;
    this.reports.add(playbackReport(this.processingState, this.element, this.durationMs(), hasItem));
  }
}
