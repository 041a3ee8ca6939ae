import type { AudioSource } from '../audio-source.ts';
import { PlayerError, PlayerInterruptedError } from '../errors.ts';
import { EventStream } from '../event-stream.ts';
import { RunClock, pageRunClock } from '../time/run-clock.ts';
import { ConnectionKeeper } from './connection-keeper.ts';
import { startElementPlaying } from './element-start.ts';
import { FeedChoice } from './feed-choice.ts';
import { browserMediaSourceParts } from './media-source-feed.ts';
import { PendingLoad } from './pending-load.ts';
import { feedEvents, watchedElement, type PhaseDispatch } from './phase-event-sources.ts';
import {
  phaseTable,
  reportedState,
  wantedPhases,
  type Phase,
  type PhaseEvent,
  type PhaseEvents,
  type PhaseSteps,
} from './playback-phases.ts';
import { durationMsOf, playbackReport } from './playback-report.ts';
import type { ProgressWatch } from './progress-watch.ts';
import { inPageSegmentReader } from './segment-stream-later.ts';
import { PlaybackFailures } from './playback-failures.ts';
import { applyRemedy, nthRemedy } from './remedies.ts';
import { loadTimeoutMs, type StreamPlaybackOptions } from './stream-playback-options.ts';
import { StreamRecovery } from './stream-recovery.ts';
import { ConnectionFailedError, isRefusal } from './stream-errors.ts';
import type { StreamFeed } from './stream-feed.ts';
import type {
  PlaybackInterruption,
  PlaybackReport,
  RepeatMode,
  ShuffleMode,
  UnderlyingPlayback,
} from './underlying-playback.ts';

export { keepConnectedMs } from './connection-keeper.ts';
export { loadTimeoutMs, type StreamPlaybackOptions } from './stream-playback-options.ts';
/** The browser's playback of the station's stream, over one audio element. */
export function createStreamPlayback(options: StreamPlaybackOptions = {}): UnderlyingPlayback {
  return new StreamPlayback(options);
}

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

  readonly #createElement: () => HTMLAudioElement;
  readonly #clock: RunClock;
  readonly #random: () => number;
  /** How the element is fed, and from which server. */
  readonly #choice: FeedChoice;
  #element: HTMLAudioElement | null = null;
  #progress: ProgressWatch | null = null;
  #source: AudioSource | null = null;
  #phase: Phase = 'idle';
  #pendingLoad: PendingLoad | null = null;
  #recovery: StreamRecovery | null = null;
  readonly #keeper = new ConnectionKeeper();
  /** How many remedies this start has had: the next one is the next on the list, whatever came between. */
  #remediesTried = 0;
  /** The last start's element promise: a refusal of it goes back to whoever asked. */
  #starting: Promise<void> = Promise.resolve();
  readonly #told = new PlaybackFailures(this.failures);

  constructor(options: StreamPlaybackOptions) {
    this.#createElement = options.createElement ?? (() => new Audio());
    this.#clock = options.clock ?? pageRunClock();
    this.#random = options.random ?? Math.random;
    const mediaSource =
      options.mediaSource === undefined
        ? browserMediaSourceParts(options.openSegments ?? inPageSegmentReader())
        : options.mediaSource;
    const link = { mounts: options.mounts ?? [], clock: this.#clock };
    const dispatch: PhaseDispatch = (event, payload) => {
      this.#dispatch(event, payload);
    };
    // New audio deserves its own time to be heard before any remedy.
    const events = feedEvents(dispatch, () => this.#progress?.restartRemedies());
    this.#choice = new FeedChoice(mediaSource, this.#random, link, events);
    const connectivity: EventTarget | undefined =
      options.connectivity ?? (typeof globalThis.addEventListener === 'function' ? globalThis : undefined);
    connectivity?.addEventListener('online', () => {
      this.#dispatch('online', undefined);
    });
  }

  get live(): boolean {
    return this.#source?.live === true;
  }

  get #feed(): StreamFeed | null {
    return this.#choice.feed;
  }

  load(source: AudioSource): Promise<number | null> {
    this.#interruptLoad();
    this.#recovery?.stop();
    this.#keeper.hold();
    this.#progress?.stop();
    this.#source = source;
    this.#told.reset();
    this.#recovery = new StreamRecovery(
      source.uri.href,
      {
        connect: () => {
          // A lost stream's buffer plays on meanwhile, and the new audio follows it on.
          this.#feed?.reconnect();
          if (this.#wanted && this.#element?.paused) this.startElement();
        },
        giveUp: (line, lastError) => {
          if (lastError) this.#told.lost(lastError);
          this.#dispatch('gaveUp', line);
        },
      },
      { clock: this.#clock, random: this.#random },
    );
    const element = this.#ensureElement();
    const feed = this.#choice.begin(element, source);
    feed.setHeard(!this.live);
    // Made before the connection, so that its timer runs out first: a load without audio times out.
    const pending = new PendingLoad(loadTimeoutMs, () => {
      if (this.#pendingLoad === pending) this.#dispatch('loadTimedOut', undefined);
    });
    const wasWanted = this.#wanted;
    this.#pendingLoad = pending;
    this.#enter('loading');
    feed.connect(loadTimeoutMs);
    if (wasWanted) this.#dispatch('play', undefined);
    return pending.promise;
  }

  /** Calls `element.play()` before it returns, so that a tap's start counts as the tap's. */
  async play(): Promise<void> {
    if (!this.#source || !this.#element || !this.#feed || this.#wanted) return;
    this.#told.started();
    this.#dispatch('play', undefined);
    await this.#starting;
  }

  pause(): Promise<void> {
    if (this.#wanted) this.#dispatch('pause', undefined);
    return Promise.resolve();
  }

  seek(position: number, _index: number | null): Promise<void> {
    if (this.#element && !this.live) this.#element.currentTime = position / 1000;
    return Promise.resolve();
  }

  setSpeed(speed: number): Promise<void> {
    // A live stream keeps its own pace: it runs a little fast only to come nearer the broadcast.
    if (this.#element && !this.live) this.#element.playbackRate = speed;
    return Promise.resolve();
  }

  setRepeatMode(mode: RepeatMode): Promise<void> {
    if (this.#element) this.#element.loop = mode === 'one' && !this.live;
    return Promise.resolve();
  }

  setShuffleMode(_mode: ShuffleMode): Promise<void> {
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.#interruptLoad();
    this.#source = null;
    this.#stopAndEmpty();
    return Promise.resolve();
  }

  get #wanted(): boolean {
    return wantedPhases.has(this.#phase);
  }

  /** Looks the event up in the phase table and carries out what it says. */
  #dispatch<E extends PhaseEvent>(event: E, payload: PhaseEvents[E]): void {
    const handler = phaseTable[this.#phase][event];
    if (!handler) return;
    const next = handler(this, payload);
    if (next) this.#enter(next);
  }

  #enter(phase: Phase): void {
    const changed = reportedState[phase] !== reportedState[this.#phase] || phase === 'idle';
    this.#phase = phase;
    if (changed || phase === 'loading') this.#report();
  }

  // What the table's handlers do.

  startElement(): void {
    const element = this.#element;
    if (!element) return;
    this.#starting = startElementPlaying(element, (refusal) => {
      if (!this.#wanted) return false;
      this.#dispatch('notAllowed', refusal);
      return true;
    });
    this.#starting.catch(() => undefined);
  }

  pauseElement(): void {
    this.#element?.pause();
  }

  connected(): boolean {
    return this.#feed?.connected === true;
  }

  connectFresh(): void {
    this.#recovery?.begin();
    if (this.#element) this.#choice.renew(this.#element);
    this.#feed?.connect();
  }

  reconnect(error: Error | null): void {
    if (error) {
      this.#told.lost(error);
      // The next try goes to another server, where there is one.
      this.#choice.rotate();
    }
    this.#recovery?.tryAgain(error);
  }

  moveOn(): boolean {
    return this.#choice.moveOn();
  }

  connectForLoad(): void {
    this.#feed?.connect(loadTimeoutMs);
  }

  unanswered(error: Error): boolean {
    return error instanceof ConnectionFailedError;
  }

  stopReconnecting(): void {
    this.#recovery?.stop();
  }

  reconnectNow(): void {
    this.#recovery?.online();
  }

  keepForAWhile(): void {
    if (!this.live) return;
    this.#keeper.letGo(() => {
      this.#dispatch('keptLongEnough', undefined);
    });
  }

  keep(): void {
    this.#keeper.hold();
  }

  disconnect(): void {
    this.#feed?.disconnect();
  }

  completeLoad(): void {
    this.#takePendingLoad()?.resolve(durationMsOf(this.#element, this.live));
  }

  failLoad(error: Error): void {
    const pending = this.#takePendingLoad();
    this.#stopAndEmpty();
    pending?.reject(error instanceof PlayerError ? error : new PlayerError(2, error.message));
  }

  lowerRung(error: Error): boolean {
    const element = this.#element;
    if (!element || !this.live || !this.#choice.throughMediaSource) return false;
    const feed = this.#choice.lower(element, error);
    if (!feed) return false;
    feed.setHeard(false);
    if (this.#pendingLoad || this.#wanted) feed.connect(this.#pendingLoad ? loadTimeoutMs : undefined);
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
    this.#told.startFailed(error);
  }

  giveUp(reason: Error | string): void {
    this.#stopAndEmpty();
    this.#told.gaveUp(reason);
  }

  isRefusal(error: Error): boolean {
    return isRefusal(error);
  }

  watch(): void {
    this.#remediesTried = 0;
    this.#progress?.start();
  }

  unwatch(): void {
    this.#progress?.stop();
  }

  setHeard(heard: boolean): void {
    this.#feed?.setHeard(heard || !this.live);
    if (heard) {
      this.#told.heard();
      this.#choice.heard();
      this.#remediesTried = 0;
      return;
    }
    this.#progress?.forgetHeard();
    this.#progress?.restartRemedies();
  }

  placeForStart(): void {
    if (this.live) this.#feed?.keepLive();
  }

  placeAgain(): void {
    if (this.live) this.#feed?.place();
  }

  remedy(_report: number): void {
    const feed = this.#feed;
    if (!feed) return;
    // No log line: a nudge is an everyday remedy in some engines, and a normal start stays quiet.
    applyRemedy(nthRemedy(++this.#remediesTried), {
      feed,
      startElement: () => {
        this.startElement();
      },
      lowerRung: () => this.lowerRung(new Error('the audio never played')),
    });
  }

  faultTolerable(): boolean {
    return this.#recovery?.fault() !== false;
  }

  interruption(kind: PlaybackInterruption): void {
    this.interruptions.add(kind);
  }

  // The element, the feed and the watch.

  #ensureElement(): HTMLAudioElement {
    if (this.#element) return this.#element;
    const { element, progress } = watchedElement(this.#createElement(), {
      dispatch: (event, payload) => {
        this.#dispatch(event, payload);
      },
      report: () => {
        this.#report();
      },
      live: () => this.live,
      hasFeed: () => this.#feed !== null,
      clock: this.#clock,
    });
    this.#progress = progress;
    this.#element = element;
    return element;
  }

  #takePendingLoad(): PendingLoad | null {
    const pending = this.#pendingLoad;
    this.#pendingLoad = null;
    return pending;
  }

  #interruptLoad(): void {
    const pending = this.#takePendingLoad();
    pending?.reject(new PlayerInterruptedError('Loading interrupted'));
  }

  /** Gives up on playing: no connection, no timer, the element emptied, and idle reported. */
  #stopAndEmpty(): void {
    this.#recovery?.stop();
    this.#keeper.hold();
    this.#progress?.stop();
    this.#element?.pause();
    this.#choice.detach();
    this.#phase = 'idle';
    this.#report();
  }

  #report(): void {
    const hasItem = this.#phase !== 'idle' && this.#phase !== 'loading' && this.#phase !== 'loadingToPlay';
    this.reports.add(
      playbackReport(
        reportedState[this.#phase],
        this.#element,
        durationMsOf(this.#element, this.live),
        hasItem || this.#recovery?.active === true,
      ),
    );
  }
}
