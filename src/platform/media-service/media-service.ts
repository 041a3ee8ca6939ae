import type { AudioSource } from '../audio-source.ts';
import { debugLog } from '../debug-log.ts';
import { PlatformError } from '../errors.ts';
import { EventStream } from '../event-stream.ts';
import type { MediaItem } from '../media-item.ts';
import { MediaItemPublisher } from './media-item-publisher.ts';
import type { MediaButton, MediaCommands, MediaPhoneSide } from './media-phone-side.ts';
import { createMediaSessionBridge } from './media-session-bridge.ts';
import type { MediaServiceSettings } from './media-service-settings.ts';
import {
  type BackendEvent,
  type PlayerBackend,
  type PlayerPlatform,
  setPlayerPlatform,
} from '../audio/player-backend.ts';
import type { ProcessingState } from '../player-state.ts';
import { neighbourIndex, PlayOrder } from './queue-neighbour.ts';
import { SeekRepeater } from './seek-repeater.ts';
import {
  buildControls,
  initialSessionState,
  positionAt,
  type SessionState,
  systemActions,
} from './session-state.ts';
import { createStreamPlayback } from '../playback/stream-playback.ts';
import type {
  PlaybackReport,
  RepeatMode,
  ShuffleMode,
  UnderlyingPlayback,
} from '../playback/underlying-playback.ts';

export type PlaybackFactory = () => UnderlyingPlayback;

interface AttachedPlayer {
  readonly events: EventStream<BackendEvent>;
}

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/**
 * The background media service: plays the attached player's stream, publishes the session to the
 * phone side and carries out the commands that come from outside the program.
 */
export class MediaService implements PlayerPlatform, MediaCommands {
  private configuring = false;
  private configured = false;
  private waiting = 0;
  private readonly ready: Promise<void>;
  private markReady: () => void = () => undefined;
  private markFailed: (error: unknown) => void = () => undefined;
  private fastForwardInterval = 0;
  private rewindInterval = 0;

  private playback: UnderlyingPlayback | null = null;
  private player: AttachedPlayer | null = null;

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

  constructor(
    private readonly phoneSide: MediaPhoneSide,
    private readonly createPlayback: PlaybackFactory,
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
  }

  /** Hands the settings to the phone side once; completes when it has accepted them. */
  async configure(settings: MediaServiceSettings): Promise<void> {
    if (this.configuring) throw new Error('The media service is configured once per run');
    this.configuring = true;
    try {
      await this.phoneSide.configure(settings, this);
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
    const player: AttachedPlayer = { events };
    this.player = player;
    // One playback for the whole run, made on first use; it can load again after a release.
    if (!this.playback) {
      const playback = this.createPlayback();
      playback.reports.listen((report) => {
        this.onReport(report);
      });
      playback.failures.listen(() => {
        this.onFailure();
      });
      this.playback = playback;
    }
    const playback = this.playback;
    const isAttached = (): boolean => this.player === player;
    const backend: PlayerBackend = {
      events,
      load: async (source) => {
        if (!isAttached()) throw new PlatformError('error', 'The player has been released');
        return this.load(playback, source);
      },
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

  private load(playback: UnderlyingPlayback, source: AudioSource): Promise<number | null> {
    // Checked at run time too: the source may come from code that is not type-checked.
    if (!(source.tag as MediaItem | undefined)) {
      return Promise.reject(new PlatformError('error', 'Each source entry must carry a media item'));
    }
    this.queue = [source.tag];
    this.publishQueue();
    return playback.load(source);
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
  private onFailure(): void {
    this.carryForward();
    this.playing = false;
    this.publishState();
  }

  // Commands from outside.

  play(): Promise<void> {
    return this.run(async () => {
      const playback = this.attachedPlayback();
      if (!playback) return;
      this.carryForward();
      this.playing = true;
      this.publishState();
      await playback.play();
    });
  }

  pause(): Promise<void> {
    return this.run(async () => {
      const playback = this.attachedPlayback();
      if (!playback) return;
      this.carryForward();
      this.playing = false;
      this.publishState();
      await playback.pause();
    });
  }

  stop(): Promise<void> {
    return this.run(() => {
      if (this.attachedPlayback()) this.stopPlayback();
      return Promise.resolve();
    });
  }

  click(button: MediaButton): Promise<void> {
    return this.run(() => {
      switch (button) {
        case 'media':
          return this.published?.playing ? this.pause() : this.play();
        case 'next':
          return this.skipToNext();
        case 'previous':
          return this.skipToPrevious();
      }
    });
  }

  skipToNext(): Promise<void> {
    return this.run(() => this.skipBy(1));
  }

  skipToPrevious(): Promise<void> {
    return this.run(() => this.skipBy(-1));
  }

  skipToQueueItem(index: number): Promise<void> {
    return this.run(async () => {
      await this.attachedPlayback()?.seek(0, index);
    });
  }

  seek(position: number): Promise<void> {
    return this.run(async () => {
      await this.attachedPlayback()?.seek(position, null);
    });
  }

  seekForward(begin: boolean): Promise<void> {
    return this.run(() => {
      this.repeatSeek(begin, this.fastForwardInterval);
      return Promise.resolve();
    });
  }

  seekBackward(begin: boolean): Promise<void> {
    return this.run(() => {
      this.repeatSeek(begin, -this.rewindInterval);
      return Promise.resolve();
    });
  }

  fastForward(): Promise<void> {
    return this.run(() => this.seekRelative(this.fastForwardInterval));
  }

  rewind(): Promise<void> {
    return this.run(() => this.seekRelative(-this.rewindInterval));
  }

  setSpeed(speed: number): Promise<void> {
    return this.run(async () => {
      const playback = this.attachedPlayback();
      if (!playback) return;
      this.speed = speed;
      await playback.setSpeed(speed);
    });
  }

  setRepeatMode(mode: RepeatMode): Promise<void> {
    return this.run(async () => {
      this.repeatMode = mode;
      if (this.processingState !== 'idle') this.publishState();
      await this.attachedPlayback()?.setRepeatMode(mode);
    });
  }

  setShuffleMode(mode: ShuffleMode): Promise<void> {
    return this.run(async () => {
      this.shuffleMode = mode;
      if (this.processingState !== 'idle') this.publishState();
      await this.attachedPlayback()?.setShuffleMode(mode);
    });
  }

  // Queue edits change what is published only; the player's source stays as it is.

  addQueueItem(item: MediaItem): Promise<void> {
    return this.editQueue((queue) => [...queue, item]);
  }

  insertQueueItem(index: number, item: MediaItem): Promise<void> {
    return this.editQueue((queue) => [...queue.slice(0, index), item, ...queue.slice(index)]);
  }

  removeQueueItem(item: MediaItem): Promise<void> {
    return this.editQueue((queue) => {
      const index = queue.findIndex((entry) => entry.id === item.id);
      return index < 0 ? queue : queue.filter((_, i) => i !== index);
    });
  }

  removeQueueItemAt(index: number): Promise<void> {
    return this.editQueue((queue) => queue.filter((_, i) => i !== index));
  }

  /** The listener swiped the notification away. */
  onNotificationDeleted(): Promise<void> {
    return this.stop();
  }

  /** Opening the application is the phone side's part. */
  onNotificationClicked(_clicked: boolean): Promise<void> {
    return this.nothing();
  }

  /** Playback goes on when the application's task is removed. */
  onTaskRemoved(): Promise<void> {
    return this.nothing();
  }

  getChildren(_parentId: string): Promise<readonly MediaItem[]> {
    return this.run(() => Promise.resolve([]));
  }

  search(_query: string): Promise<readonly MediaItem[]> {
    return this.run(() => Promise.resolve([]));
  }

  getMediaItem(_id: string): Promise<MediaItem | null> {
    return this.run(() => Promise.resolve(null));
  }

  prepareFromMediaId(_id: string): Promise<void> {
    return this.nothing();
  }

  prepareFromSearch(_query: string): Promise<void> {
    return this.nothing();
  }

  prepareFromUri(_uri: URL): Promise<void> {
    return this.nothing();
  }

  playFromMediaId(_id: string): Promise<void> {
    return this.nothing();
  }

  playFromSearch(_query: string): Promise<void> {
    return this.nothing();
  }

  playFromUri(_uri: URL): Promise<void> {
    return this.nothing();
  }

  playMediaItem(_item: MediaItem): Promise<void> {
    return this.nothing();
  }

  setRating(_rating: unknown): Promise<void> {
    return this.nothing();
  }

  setCaptioningEnabled(_enabled: boolean): Promise<void> {
    return this.nothing();
  }

  customAction(_name: string, _extras?: Readonly<Record<string, unknown>>): Promise<void> {
    return this.nothing();
  }

  setVolumeTo(_volume: number): Promise<void> {
    return this.nothing();
  }

  adjustVolume(_direction: number): Promise<void> {
    return this.nothing();
  }

  // Inner steps.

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

  private nothing(): Promise<void> {
    return this.run(() => Promise.resolve());
  }

  private attachedPlayback(): UnderlyingPlayback | null {
    return this.player ? this.playback : null;
  }

  private carryForward(): void {
    this.updatePosition = this.currentPosition;
    this.updateTime = Date.now();
  }

  private stopPlayback(): void {
    const playback = this.playback;
    if (!playback || this.processingState === 'idle') return;
    this.carryForward();
    this.playing = false;
    this.publishState();
    // Not waited for: the session turns idle when the released playback reports it.
    playback.release().catch((error: unknown) => {
      debugLog(`Releasing the playback failed: ${String(error)}`);
    });
    this.processingState = 'idle';
  }

  private async skipBy(offset: 1 | -1): Promise<void> {
    const playback = this.attachedPlayback();
    if (!playback) return;
    const index = this.neighbour(offset);
    if (index === null) return;
    await playback.seek(0, index);
  }

  private neighbour(offset: 1 | -1): number | null {
    const order = this.playOrder.of(this.queue.length, this.shuffleMode);
    return neighbourIndex(this.currentIndex, offset, this.repeatMode, order);
  }

  private currentItemDuration(): number | null {
    if (this.currentIndex === null) return null;
    return this.queue[this.currentIndex]?.duration ?? null;
  }

  private requireDuration(): number {
    const duration = this.currentItemDuration();
    if (duration === null)
      throw new PlatformError('error', 'The current item has no duration to seek within');
    return duration;
  }

  private async seekRelative(offset: number): Promise<void> {
    const playback = this.attachedPlayback();
    if (!playback) return;
    const duration = this.requireDuration();
    await playback.seek(clamp(this.currentPosition + offset, 0, duration), null);
  }

  private repeatSeek(begin: boolean, step: number): void {
    this.seekRepeater?.stop();
    this.seekRepeater = null;
    const playback = this.attachedPlayback();
    if (!begin || !playback) return;
    const duration = this.requireDuration();
    const repeater = new SeekRepeater(
      {
        currentPosition: () => this.currentPosition,
        seek: (position) => {
          playback.seek(position, null).catch((error: unknown) => {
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

  private editQueue(edit: (queue: readonly MediaItem[]) => readonly MediaItem[]): Promise<void> {
    return this.run(() => {
      this.queue = edit(this.queue);
      this.publishQueue();
      return Promise.resolve();
    });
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
    if (!this.playback) return state;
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

/**
 * Configures the media service once, before any player is used, and makes it the platform that
 * players attach to. Completes when the phone side has accepted the settings.
 */
export async function configureMediaService(
  settings: MediaServiceSettings,
  phoneSide: MediaPhoneSide = createMediaSessionBridge(),
  createPlayback: PlaybackFactory = createStreamPlayback,
): Promise<MediaService> {
  const service = new MediaService(phoneSide, createPlayback);
  await service.configure(settings);
  setPlayerPlatform(service);
  return service;
}
