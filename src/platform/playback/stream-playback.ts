import type { AudioSource } from '../audio-source.ts';
import { debugLog } from '../debug-log.ts';
import { PlayerError, PlayerInterruptedError } from '../errors.ts';
import { EventStream } from '../event-stream.ts';
import { RunClock, pageRunClock } from '../time/run-clock.ts';
import { ConnectionKeeper } from './connection-keeper.ts';
import { watchElement, type ElementEventHandlers } from './element-events.ts';
import { makeFeed, type FeedKind } from './feed-factory.ts';
import { browserMediaSourceParts, type MediaSourceFeedParts } from './media-source-feed.ts';
import { PendingLoad } from './pending-load.ts';
import {
  phaseTable,
  reportedState,
  wantedPhases,
  type Phase,
  type PhaseEvent,
  type PhaseEvents,
  type PhaseSteps,
} from './playback-phases.ts';
import { playbackReport } from './playback-report.ts';
import { ProgressWatch } from './progress-watch.ts';
import { inPageSegmentReader } from './segment-stream-later.ts';
import type { OpenSegmentStream } from './segment-stream.ts';
import { StreamAddresses } from './stream-addresses.ts';
import { StreamRecovery } from './stream-recovery.ts';
import { ConnectionFailedError, PlaybackFailure, connectionFailureKind, isRefusal } from './stream-errors.ts';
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
  /** Time the page ran; by default the page's own, which leaves out freezes. */
  readonly clock?: RunClock;
  /** Numbers in [0, 1) that spread the waits between tries. */
  readonly random?: () => number;
}

/** The browser's playback of the station's stream, over one audio element. */
export function createStreamPlayback(options: StreamPlaybackOptions = {}): UnderlyingPlayback {
  return new StreamPlayback(options);
}

/** The remedies for a start or a stall that stays unheard with audio in hand, cheapest first. */
type Remedy = 'nudge' | 'rebuild' | 'lowerRung' | 'reconnect';
const remedies: readonly Remedy[] = ['nudge', 'rebuild', 'lowerRung'];

/**
 * Plays one source at a time over one audio element, by the phase table in `playback-phases.ts`: a
 * live source (the station) is fetched only while a start is near, heard near the broadcast, kept
 * through lost connections from what is buffered, and fed by the cheapest way the browser and the
 * station allow; a source that is not live is a plain file for the element.
 */
class StreamPlayback implements UnderlyingPlayback, PhaseSteps {
  readonly reports = new EventStream<PlaybackReport>();
  readonly failures = new EventStream<Error>();
  readonly interruptions = new EventStream<PlaybackInterruption>();

  private readonly createElement: () => HTMLAudioElement;
  private readonly clock: RunClock;
  private readonly random: () => number;
  /** Media Source parts while that rung is still open to us; null once it refused the stream. */
  private mediaSource: MediaSourceFeedParts | null;
  private element: HTMLAudioElement | null = null;
  private progress: ProgressWatch | null = null;
  private feed: StreamFeed | null = null;
  private feedKind: FeedKind = 'element';
  private source: AudioSource | null = null;
  /** The servers of the source's stream, in this listener's order. */
  private addresses = new StreamAddresses([]);
  private phase: Phase = 'idle';
  private pendingLoad: PendingLoad | null = null;
  private recovery: StreamRecovery | null = null;
  private readonly keeper = new ConnectionKeeper();
  /** How many remedies this start has had: the next one is the next on the list, whatever came between. */
  private remediesTried = 0;
  /** The last start's element promise: a refusal of it goes back to whoever asked. */
  private starting: Promise<void> = Promise.resolve();
  /** What the last failed try met, and whether this start was heard: they tell a failure's kind. */
  private lastLoss: Error | null = null;
  private heardSinceStart = false;

  constructor(options: StreamPlaybackOptions) {
    this.createElement = options.createElement ?? (() => new Audio());
    this.clock = options.clock ?? pageRunClock();
    this.random = options.random ?? Math.random;
    this.mediaSource =
      options.mediaSource === undefined
        ? browserMediaSourceParts(options.openSegments ?? inPageSegmentReader())
        : options.mediaSource;
    const connectivity: EventTarget | undefined =
      options.connectivity ?? (typeof globalThis.addEventListener === 'function' ? globalThis : undefined);
    connectivity?.addEventListener('online', () => {
      this.dispatch('online', undefined);
    });
  }

  get live(): boolean {
    return this.source?.live === true;
  }

  load(source: AudioSource): Promise<number | null> {
    this.interruptLoad();
    this.recovery?.stop();
    this.keeper.hold();
    this.progress?.stop();
    this.feed?.detach();
    this.source = source;
    this.addresses = new StreamAddresses(
      [source.uri.href, ...(source.mirrors ?? []).map((mirror) => mirror.href)],
      this.random,
    );
    this.lastLoss = null;
    this.recovery = new StreamRecovery(
      source.uri.href,
      {
        connect: () => {
          // A lost stream's buffer plays on meanwhile, and the new audio follows it on.
          this.feed?.reconnect();
          if (this.wanted && this.element?.paused) this.startElement();
        },
        giveUp: (line, lastError) => {
          if (lastError) this.lastLoss = lastError;
          this.dispatch('gaveUp', line);
        },
      },
      { clock: this.clock, random: this.random },
    );
    const element = this.ensureElement();
    const feed = this.createFeed(element, this.live && this.mediaSource ? 'mediaSource' : 'element');
    feed.setHeard(!this.live);
    // Made before the connection, so that its timer runs out first: a load without audio times out.
    const pending = new PendingLoad(loadTimeoutMs, () => {
      if (this.pendingLoad === pending) this.dispatch('loadTimedOut', undefined);
    });
    const wasWanted = this.wanted;
    this.pendingLoad = pending;
    this.enter('loading');
    feed.connect(loadTimeoutMs);
    if (wasWanted) this.dispatch('play', undefined);
    return pending.promise;
  }

  /** Calls `element.play()` before it returns, so that a tap's start counts as the tap's. */
  async play(): Promise<void> {
    if (!this.source || !this.element || !this.feed || this.wanted) return;
    this.heardSinceStart = false;
    this.dispatch('play', undefined);
    await this.starting;
  }

  pause(): Promise<void> {
    if (this.wanted) this.dispatch('pause', undefined);
    return Promise.resolve();
  }

  seek(position: number, _index: number | null): Promise<void> {
    if (this.element && !this.live) this.element.currentTime = position / 1000;
    return Promise.resolve();
  }

  setSpeed(speed: number): Promise<void> {
    // A live stream keeps its own pace: it runs a little fast only to come nearer the broadcast.
    if (this.element && !this.live) this.element.playbackRate = speed;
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

  private get wanted(): boolean {
    return wantedPhases.has(this.phase);
  }

  /** Looks the event up in the phase table and carries out what it says. */
  private dispatch<E extends PhaseEvent>(event: E, payload: PhaseEvents[E]): void {
    const handler = phaseTable[this.phase][event];
    if (!handler) return;
    const next = handler(this, payload);
    if (next) this.enter(next);
  }

  private enter(phase: Phase): void {
    const changed = reportedState[phase] !== reportedState[this.phase] || phase === 'idle';
    this.phase = phase;
    if (changed || phase === 'loading') this.report();
  }

  // What the table's handlers do.

  startElement(): void {
    const element = this.element;
    if (!element) return;
    this.starting = this.playElement(element);
    this.starting.catch(() => undefined);
  }

  pauseElement(): void {
    this.element?.pause();
  }

  connected(): boolean {
    return this.feed?.connected === true;
  }

  connectFresh(): void {
    this.recovery?.begin();
    this.feed?.connect();
  }

  reconnect(error: Error | null): void {
    if (error) {
      this.lastLoss = error;
      // The next try goes to another server, where there is one.
      this.addresses.rotate();
      this.pointFeed();
    }
    this.recovery?.tryAgain(error);
  }

  moveOn(): boolean {
    if (!this.addresses.moveOn()) return false;
    this.pointFeed();
    return true;
  }

  connectForLoad(): void {
    this.feed?.connect(loadTimeoutMs);
  }

  unanswered(error: Error): boolean {
    return error instanceof ConnectionFailedError;
  }

  stopReconnecting(): void {
    this.recovery?.stop();
  }

  reconnectNow(): void {
    this.recovery?.online();
  }

  keepForAWhile(): void {
    if (!this.live) return;
    this.keeper.letGo(() => {
      this.dispatch('keptLongEnough', undefined);
    });
  }

  keep(): void {
    this.keeper.hold();
  }

  disconnect(): void {
    this.feed?.disconnect();
  }

  completeLoad(): void {
    this.takePendingLoad()?.resolve(this.durationMs());
  }

  failLoad(error: Error): void {
    const pending = this.takePendingLoad();
    this.stopAndEmpty();
    pending?.reject(error instanceof PlayerError ? error : new PlayerError(2, error.message));
  }

  lowerRung(error: Error): boolean {
    const element = this.element;
    if (!element || !this.live || !this.mediaSource || this.feedKind !== 'mediaSource') return false;
    if (error instanceof ConnectionFailedError) {
      // The fetch got no answer the page may read: a station without the CORS header, or no way to it
      // at all. The element does without CORS for this load; the next load tries the fetch again.
      debugLog(`The stream is played by the audio element itself for now: ${String(error)}`);
    } else {
      // For the rest of the session: a Media Source that refused once refuses again.
      this.mediaSource = null;
      debugLog(`The stream is played by the audio element itself from now on: ${String(error)}`);
    }
    this.feed?.detach();
    const feed = this.createFeed(element, 'element');
    feed.setHeard(false);
    if (this.pendingLoad || this.wanted) feed.connect(this.pendingLoad ? loadTimeoutMs : undefined);
    return true;
  }

  failStart(error: Error): void {
    this.stopReconnecting();
    this.setHeard(false);
    this.disconnect();
    this.pauseElement();
    this.tellStartFailed(error);
  }

  tellStartFailed(error: Error): void {
    debugLog(`Could not start the stream: ${String(error)}`);
    // The browser's refusal goes on as it is: it tells its own kind.
    this.failures.add(
      error.name === 'NotAllowedError' ? error : new PlaybackFailure(connectionFailureKind(error), error),
    );
  }

  giveUp(reason: Error | string): void {
    this.stopAndEmpty();
    const line = typeof reason === 'string' ? reason : `The audio could not be played: ${String(reason)}`;
    debugLog(line);
    const kind =
      typeof reason !== 'string'
        ? 'cannotPlay'
        : this.heardSinceStart
          ? 'lost'
          : connectionFailureKind(this.lastLoss);
    this.failures.add(new PlaybackFailure(kind, line));
  }

  isRefusal(error: Error): boolean {
    return isRefusal(error);
  }

  watch(): void {
    this.remediesTried = 0;
    this.progress?.start();
  }

  unwatch(): void {
    this.progress?.stop();
  }

  setHeard(heard: boolean): void {
    this.feed?.setHeard(heard || !this.live);
    if (heard) {
      this.heardSinceStart = true;
      this.remediesTried = 0;
      return;
    }
    this.progress?.forgetHeard();
    this.progress?.restartRemedies();
  }

  placeForStart(): void {
    if (this.live) this.feed?.keepLive();
  }

  placeAgain(): void {
    if (this.live) this.feed?.place();
  }

  remedy(_report: number): void {
    const feed = this.feed;
    if (!feed) return;
    const remedy = ++this.remediesTried;
    // No log line: a nudge is an everyday remedy in some engines, and a normal start stays quiet.
    const step = remedies[remedy - 1] ?? 'reconnect';
    switch (step) {
      case 'nudge':
        feed.nudge();
        return;
      case 'rebuild':
        feed.rebuild();
        feed.connect();
        this.startElement();
        return;
      case 'lowerRung':
        if (this.lowerRung(new Error('the audio never played'))) this.startElement();
        return;
      case 'reconnect':
        feed.connect();
        this.startElement();
        return;
    }
  }

  faultTolerable(): boolean {
    return this.recovery?.fault() !== false;
  }

  interruption(kind: PlaybackInterruption): void {
    this.interruptions.add(kind);
  }

  // The element, the feed and the watch.

  private ensureElement(): HTMLAudioElement {
    if (this.element) return this.element;
    const element = this.createElement();
    watchElement(element, this.elementEvents, () => this.feed !== null);
    this.progress = new ProgressWatch(
      element,
      {
        heard: () => {
          this.dispatch('heard', undefined);
        },
        stuck: (remedy, ahead) => {
          this.dispatch('stuck', { remedy, ahead });
        },
      },
      this.clock,
    );
    this.element = element;
    return element;
  }

  /** What each event of the element means for the playback. */
  private readonly elementEvents: ElementEventHandlers = {
    pause: (element) => {
      // A pause we did not ask for, other than the one that comes with the end of the stream
      // or with an error, is the browser's: a call, another program, unplugged headphones.
      // The event is queued: one that comes after our own next start is stale (the element plays).
      if (element.paused && !element.ended && !element.error) this.dispatch('browserPaused', undefined);
    },
    play: (element) => {
      // Stale when our own pause has come since: the element is paused again.
      if (!element.paused) this.dispatch('browserResumed', undefined);
    },
    ended: () => {
      this.dispatch('ended', undefined);
    },
    durationchange: () => {
      if (!this.live) this.report();
    },
    seeked: () => {
      this.report();
    },
  };

  /** The feed for the source; the reports of one that has been replaced are dropped. */
  private createFeed(element: HTMLAudioElement, kind: FeedKind): StreamFeed {
    const mine = (): boolean => this.feed === feed;
    this.feedKind = kind === 'mediaSource' && this.mediaSource ? 'mediaSource' : 'element';
    const feed = makeFeed(kind, element, this.addresses.current, this.mediaSource, {
      onAudio: () => {
        if (!mine()) return;
        this.addresses.succeeded();
        // New audio deserves its own time to be heard before any remedy.
        this.progress?.restartRemedies();
        this.dispatch('audio', undefined);
      },
      onLost: (error) => {
        if (mine()) this.dispatch('lost', error);
      },
      onFault: (error) => {
        if (mine()) this.dispatch('fault', error);
      },
      onRefused: (error) => {
        if (mine()) this.dispatch('refused', error);
      },
    });
    this.feed = feed;
    return feed;
  }

  /** The feed's next connection goes to the current server. */
  private pointFeed(): void {
    if (this.feed) this.feed.address = this.addresses.current;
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
    this.recovery?.stop();
    this.keeper.hold();
    this.progress?.stop();
    this.element?.pause();
    this.feed?.detach();
    this.feed = null;
    this.phase = 'idle';
    this.report();
  }

  private async playElement(element: HTMLAudioElement): Promise<void> {
    try {
      await element.play();
    } catch (error) {
      // Only a refusal fails the start: a later load or pause cutting it short does not, and a
      // source that cannot be played shows up as the element's error.
      if (!(error instanceof Error && error.name === 'NotAllowedError') || !this.wanted) return;
      this.dispatch('notAllowed', error);
      throw error;
    }
  }

  private durationMs(): number | null {
    const duration = this.element?.duration ?? NaN;
    if (this.live || !Number.isFinite(duration)) return null;
    return Math.round(duration * 1000);
  }

  private report(): void {
    const hasItem = this.phase !== 'idle' && this.phase !== 'loading' && this.phase !== 'loadingToPlay';
    this.reports.add(
      playbackReport(
        reportedState[this.phase],
        this.element,
        this.durationMs(),
        hasItem || this.recovery?.active === true,
      ),
    );
  }
}
