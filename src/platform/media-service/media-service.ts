import type { AudioSource } from '../audio-source.ts';
import type { BackendEvent, PlayerBackend, PlayerPlatform } from '../audio/player-backend.ts';
import { debugLog } from '../debug-log.ts';
import { PlatformError } from '../errors.ts';
import { EventStream } from '../event-stream.ts';
import type { MediaItem } from '../media-item.ts';
import type { ProcessingState } from '../player-state.ts';
import type { PlaybackReport, UnderlyingPlayback } from '../playback/underlying-playback.ts';
import { positionAt, type PositionClock } from './position-clock.ts';

interface AttachedPlayer {
  readonly events: EventStream<BackendEvent>;
  readonly failures: EventStream<Error>;
}

/** The service's state as the player hears it, and from which the session is published. */
export interface ServiceState extends PositionClock {
  readonly bufferedPosition: number;
  readonly duration: number | null;
  readonly currentIndex: number | null;
  /** A player has been attached at least once: before that the session offers nothing. */
  readonly served: boolean;
}

/** Hears every change of the service, to publish it outside the program (session-service.ts). */
export interface ServiceListener {
  stateChanged(state: ServiceState): void;
  queueChanged(queue: readonly MediaItem[]): void;
  /** The playback's (index, duration), as each report has it. */
  reported(index: number | null, duration: number | null): void;
}

/**
 * The media service: plays the attached player's stream through the one playback and keeps the state the
 * session is published from. What shows it outside the program (the Media Session, the commands from
 * there) joins later, through `listen`, so the page's first load does without it.
 */
export class MediaService implements PlayerPlatform {
  private player: AttachedPlayer | null = null;
  private served = false;
  private listener: ServiceListener | null = null;
  private heard = false;

  private playing = false;
  private processingState: ProcessingState = 'idle';
  private updatePosition = 0;
  private updateTime = Date.now();
  private bufferedPosition = 0;
  private duration: number | null = null;
  private currentIndex: number | null = null;
  private speed = 1;
  private currentQueue: readonly MediaItem[] = [];

  /**
   * `playback` is the one playback of the run; it can load again after a release. `onFirstHeard` is called
   * once, when a start is first heard: fetched before, its code would delay that first sound.
   */
  constructor(
    private readonly playback: UnderlyingPlayback,
    private readonly onFirstHeard: () => void = () => undefined,
  ) {
    playback.reports.listen((report) => {
      this.onReport(report);
    });
    playback.failures.listen((error) => {
      this.onFailure(error);
    });
  }

  /** Hands every later change to `listener`; there is one per run. */
  listen(listener: ServiceListener): void {
    if (this.listener) throw new Error('The media service has one listener per run');
    this.listener = listener;
  }

  get state(): ServiceState {
    const { playing, processingState, updatePosition, updateTime, bufferedPosition, speed } = this;
    const { duration, currentIndex, served } = this;
    return {
      playing,
      processingState,
      updatePosition,
      updateTime,
      bufferedPosition,
      speed,
      duration,
      currentIndex,
      served,
    };
  }

  get queue(): readonly MediaItem[] {
    return this.currentQueue;
  }

  /** The position now: moves with the clock only while playing and ready. */
  get currentPosition(): number {
    const { playing, processingState, updatePosition, updateTime, speed } = this;
    return positionAt({ playing, processingState, updatePosition, updateTime, speed }, Date.now());
  }

  /** The playback of the attached player; null while no player is attached. */
  get attachedPlayback(): UnderlyingPlayback | null {
    return this.player ? this.playback : null;
  }

  attach(): Promise<PlayerBackend> {
    if (this.player) {
      return Promise.reject(new PlatformError('error', 'Only a single player instance is supported'));
    }
    const events = new EventStream<BackendEvent>();
    const failures = new EventStream<Error>();
    const player: AttachedPlayer = { events, failures };
    this.player = player;
    this.served = true;
    const isAttached = (): boolean => this.player === player;
    const backend: PlayerBackend = {
      events,
      failures,
      load: async (source) => {
        if (!isAttached()) throw new PlatformError('error', 'The player has been released');
        return this.load(source);
      },
      // The player's own start and pause act exactly as the outside Play and Pause.
      play: () => (isAttached() ? this.play() : Promise.resolve()),
      pause: () => (isAttached() ? this.pause() : Promise.resolve()),
      release: () => {
        if (!isAttached()) return Promise.resolve();
        this.player = null;
        this.stopPlayback();
        return Promise.resolve();
      },
    };
    return Promise.resolve(backend);
  }

  // Play, Pause and Stop, from the player or from outside.

  async play(): Promise<void> {
    if (!this.player) return;
    this.setPlaying(true);
    await this.playback.play();
  }

  async pause(): Promise<void> {
    if (!this.player) return;
    this.setPlaying(false);
    await this.playback.pause();
  }

  stop(): Promise<void> {
    if (this.player) this.stopPlayback();
    return Promise.resolve();
  }

  /** Records the speed the playback was asked for, which the position moves at. */
  recordSpeed(speed: number): void {
    this.speed = speed;
  }

  /** Changes the published queue only; the player's source is left alone. */
  editQueue(edit: (queue: readonly MediaItem[]) => readonly MediaItem[]): void {
    this.currentQueue = edit(this.currentQueue);
    this.listener?.queueChanged(this.currentQueue);
  }

  /** Publishes the state as it is now, to the player and the listener. */
  publishState(): void {
    const state = this.state;
    this.listener?.stateChanged(state);
    this.player?.events.add({
      processingState: state.processingState,
      playing: state.playing,
      updatePosition: state.updatePosition,
      updateTime: state.updateTime,
      bufferedPosition: state.bufferedPosition,
      duration: state.duration,
      currentIndex: state.currentIndex,
    });
  }

  private load(source: AudioSource): Promise<number | null> {
    // Checked at run time too: the source may come from code that is not type-checked.
    if (!(source.tag as MediaItem | undefined)) {
      return Promise.reject(new PlatformError('error', 'Each source entry must carry a media item'));
    }
    this.editQueue(() => [source.tag]);
    return this.playback.load(source);
  }

  private onReport(report: PlaybackReport): void {
    this.processingState = report.processingState;
    this.updatePosition = report.updatePosition;
    this.updateTime = report.updateTime;
    this.bufferedPosition = report.bufferedPosition;
    this.duration = report.duration;
    this.currentIndex = report.currentIndex;
    this.publishState();
    this.listener?.reported(report.currentIndex, report.duration);
    // Ready while wanted is heard: a start that waits reports buffering.
    if (!this.heard && this.playing && this.player && report.processingState === 'ready') {
      this.heard = true;
      this.onFirstHeard();
    }
  }

  /** The stream could not be kept going: the listener must see that it no longer plays. */
  private onFailure(error: Error): void {
    this.carryForward();
    this.playing = false;
    this.publishState();
    this.player?.failures.add(error);
  }

  private setPlaying(playing: boolean): void {
    this.carryForward();
    this.playing = playing;
    this.publishState();
  }

  private carryForward(): void {
    this.updatePosition = this.currentPosition;
    this.updateTime = Date.now();
  }

  private stopPlayback(): void {
    if (this.processingState === 'idle') return;
    this.carryForward();
    this.playing = false;
    this.publishState();
    // Not waited for: the session turns idle when the released playback reports it.
    this.playback.release().catch((error: unknown) => {
      debugLog(`Releasing the playback failed: ${String(error)}`);
    });
    this.processingState = 'idle';
  }
}
