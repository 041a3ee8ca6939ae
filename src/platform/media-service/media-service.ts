import type { AudioSource } from '../audio-source.ts';
import type { BackendEvent, PlayerBackend, PlayerPlatform } from '../audio/player-backend.ts';
import { debugLog } from '../debug-log.ts';
import { PlatformError } from '../errors.ts';
import { EventStream } from '../event-stream.ts';
import type { MediaItem } from '../media-item.ts';
import type { ProcessingState } from '../player-state.ts';
import type {
  PlaybackReport,
  RepeatMode,
  ShuffleMode,
  UnderlyingPlayback,
} from '../playback/underlying-playback.ts';
import { bindMediaCommands, type CommandTarget, type MediaCommands } from './media-commands.ts';
import { MediaItemPublisher } from './media-item-publisher.ts';
import type { MediaPhoneSide } from './media-phone-side.ts';
import type { MediaServiceSettings } from './media-service-settings.ts';
import { neighbourIndex, PlayOrder } from './queue-neighbour.ts';
import { SeekRepeater } from './seek-repeater.ts';
import {
  buildControls,
  initialSessionState,
  positionAt,
  type SessionState,
  systemActions,
} from './session-state.ts';

interface AttachedPlayer {
  readonly events: EventStream<BackendEvent>;
  readonly failures: EventStream<Error>;
}

/**
 * The background media service: plays the attached player's stream, publishes the session to the
 * phone side and carries out the commands that come from outside the program (their table is in
 * media-commands.ts).
 */
export class MediaService implements PlayerPlatform {
  /** The commands from outside, as the phone side calls them; each waits for the configuration. */
  readonly commands: MediaCommands;

  private configuring = false;
  private configured = false;
  private waiting = 0;
  private readonly ready: Promise<void>;
  private markReady: () => void = () => undefined;
  private markFailed: (error: unknown) => void = () => undefined;
  private fastForwardInterval = 0;
  private rewindInterval = 0;

  private player: AttachedPlayer | null = null;
  /** A player has been attached at least once: before that the session offers nothing. */
  private served = false;

  private playing = false;
  private processingState: ProcessingState = 'idle';
  private updatePosition = 0;
  private updateTime = Date.now();
  private bufferedPosition = 0;
  private duration: number | null = null;
  private currentIndex: number | null = null;
  private speed = 1;
  private repeatMode: RepeatMode = 'none';
  private shuffleMode: ShuffleMode = 'none';
  private queue: readonly MediaItem[] = [];
  private readonly playOrder = new PlayOrder();
  private published: SessionState | null = null;
  private seekRepeater: SeekRepeater | null = null;
  private readonly itemPublisher: MediaItemPublisher;

  /** `playback` is the one playback of the run; it can load again after a release. */
  constructor(
    private readonly phoneSide: MediaPhoneSide,
    private readonly playback: UnderlyingPlayback,
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.markReady = resolve;
      this.markFailed = reject;
    });
    // Configuration failures reach the caller of configure(); waiting commands fail with them too.
    this.ready.catch(() => undefined);
    this.itemPublisher = new MediaItemPublisher({
      itemAt: (index) => this.queue[index],
      replaceItem: (index, item) => {
        this.queue = this.queue.map((entry, i) => (i === index ? item : entry));
        this.publishQueue();
      },
      publishItem: (item) => {
        this.setAside(() => this.phoneSide.publishMediaItem(item));
      },
    });
    playback.reports.listen((report) => {
      this.onReport(report);
    });
    playback.failures.listen((error) => {
      this.onFailure(error);
    });
    this.commands = bindMediaCommands(this.commandTarget(), (command) => this.run(command));
  }

  /** Hands the settings to the phone side once; completes when it has accepted them. */
  async configure(settings: MediaServiceSettings): Promise<void> {
    if (this.configuring) throw new Error('The media service is configured once per run');
    this.configuring = true;
    try {
      await this.phoneSide.configure(settings, this.commands);
    } catch (error) {
      this.markFailed(error);
      throw error;
    }
    this.fastForwardInterval = settings.fastForwardInterval;
    this.rewindInterval = settings.rewindInterval;
    this.configured = true;
    this.updateTime = Date.now();
    this.publishState();
    this.publishQueue();
    this.markReady();
  }

  /** The position now: moves with the clock only while playing and ready. */
  get currentPosition(): number {
    const { playing, processingState, updatePosition, updateTime, speed } = this;
    return positionAt({ playing, processingState, updatePosition, updateTime, speed }, Date.now());
  }

  /** The session state published last, or null before configuration. */
  get sessionState(): SessionState | null {
    return this.published;
  }

  // The player under the service.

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
      play: () => (isAttached() ? this.commands.play() : Promise.resolve()),
      pause: () => (isAttached() ? this.commands.pause() : Promise.resolve()),
      release: () => {
        if (!isAttached()) return Promise.resolve();
        this.player = null;
        this.stopPlayback();
        return Promise.resolve();
      },
    };
    return Promise.resolve(backend);
  }

  private load(source: AudioSource): Promise<number | null> {
    // Checked at run time too: the source may come from code that is not type-checked.
    if (!(source.tag as MediaItem | undefined)) {
      return Promise.reject(new PlatformError('error', 'Each source entry must carry a media item'));
    }
    this.queue = [source.tag];
    this.publishQueue();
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
    this.itemPublisher.add(report.currentIndex, report.duration);
  }

  /** The stream could not be kept going: the listener must see that it no longer plays. */
  private onFailure(error: Error): void {
    this.carryForward();
    this.playing = false;
    this.publishState();
    this.player?.failures.add(error);
  }

  /** What the table of outside commands acts on. */
  private commandTarget(): CommandTarget {
    return {
      attachedPlayback: () => (this.player ? this.playback : null),
      publishedPlaying: () => this.published?.playing ?? false,
      setPlaying: (playing) => {
        this.carryForward();
        this.playing = playing;
        this.publishState();
      },
      stopPlayback: () => {
        this.stopPlayback();
      },
      neighbour: (offset) => this.neighbour(offset),
      currentPosition: () => this.currentPosition,
      requireDuration: () => this.requireDuration(),
      fastForwardInterval: () => this.fastForwardInterval,
      rewindInterval: () => this.rewindInterval,
      restartSeekRepeater: (step) => {
        this.restartSeekRepeater(step);
      },
      recordSpeed: (speed) => {
        this.speed = speed;
      },
      recordRepeatMode: (mode) => {
        this.repeatMode = mode;
        if (this.processingState !== 'idle') this.publishState();
      },
      recordShuffleMode: (mode) => {
        this.shuffleMode = mode;
        if (this.processingState !== 'idle') this.publishState();
      },
      editQueue: (edit) => {
        this.queue = edit(this.queue);
        this.publishQueue();
      },
    };
  }

  /** Runs a command now once configured; before that it waits, in arrival order. */
  private run<T>(command: () => Promise<T>): Promise<T> {
    if (this.configured && this.waiting === 0) {
      try {
        return command();
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    this.waiting++;
    return this.ready.then(
      () => {
        this.waiting--;
        return command();
      },
      (error: unknown) => {
        this.waiting--;
        throw error;
      },
    );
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

  private neighbour(offset: 1 | -1): number | null {
    const order = this.playOrder.of(this.queue.length, this.shuffleMode);
    return neighbourIndex(this.currentIndex, offset, this.repeatMode, order);
  }

  private requireDuration(): number {
    const duration = this.currentIndex === null ? null : (this.queue[this.currentIndex]?.duration ?? null);
    if (duration === null)
      throw new PlatformError('error', 'The current item has no duration to seek within');
    return duration;
  }

  private restartSeekRepeater(step: number | null): void {
    this.seekRepeater?.stop();
    this.seekRepeater = null;
    if (step === null) return;
    const duration = this.requireDuration();
    const repeater = new SeekRepeater(
      {
        currentPosition: () => this.currentPosition,
        seek: (position) => {
          this.playback.seek(position, null).catch((error: unknown) => {
            debugLog(`Seeking failed: ${String(error)}`);
          });
        },
      },
      step,
      duration,
    );
    this.seekRepeater = repeater;
    repeater.start();
  }

  private buildState(): SessionState {
    const base = initialSessionState(this.updateTime);
    const state: SessionState = {
      ...base,
      processingState: this.processingState,
      playing: this.playing,
      updatePosition: this.updatePosition,
      bufferedPosition: this.bufferedPosition,
      speed: this.speed,
      queueIndex: this.currentIndex,
    };
    // Before any player exists the session offers nothing.
    if (!this.served) return state;
    const controls = buildControls(this.playing, this.neighbour(-1) !== null, this.neighbour(1) !== null);
    return { ...state, ...controls, systemActions };
  }

  private publishState(): void {
    const state = this.buildState();
    const previous = this.published;
    this.published = state;
    this.setAside(() => this.phoneSide.publishState(state));
    if (state.processingState === 'idle' && previous && previous.processingState !== 'idle') {
      this.setAside(() => this.phoneSide.stopService());
    }
    this.player?.events.add({
      processingState: state.processingState,
      playing: state.playing,
      updatePosition: state.updatePosition,
      updateTime: state.updateTime,
      bufferedPosition: state.bufferedPosition,
      duration: this.duration,
      currentIndex: state.queueIndex,
    });
  }

  private publishQueue(): void {
    const queue = this.queue;
    this.setAside(() => this.phoneSide.publishQueue(queue));
  }

  /** A failed call to the phone side does not hold up later ones. */
  private setAside(call: () => Promise<void>): void {
    try {
      call().catch(() => undefined);
    } catch {
      // Thrown before it became a promise: set aside the same way.
    }
  }
}
