import { debugLog } from '../debug-log.ts';
import { PlatformError } from '../errors.ts';
import type { MediaItem } from '../media-item.ts';
import type { RepeatMode, ShuffleMode, UnderlyingPlayback } from '../playback/underlying-playback.ts';
import { bindMediaCommands, type CommandTarget, type MediaCommands } from './media-commands.ts';
import { MediaItemPublisher } from './media-item-publisher.ts';
import type { MediaPhoneSide } from './media-phone-side.ts';
import type { MediaService, ServiceState } from './media-service.ts';
import type { MediaServiceSettings } from './media-service-settings.ts';
import { neighbourIndex, PlayOrder } from './queue-neighbour.ts';
import { SeekRepeater } from './seek-repeater.ts';
import { buildControls, initialSessionState, type SessionState, systemActions } from './session-state.ts';

/**
 * The media service as seen from outside the program: publishes its session to the phone side and carries
 * out the commands that come from there (their table is in media-commands.ts). It may join the service
 * after its playback has begun; it then publishes the session as it is by then.
 */
export class SessionService {
  /** The commands from outside, as the phone side calls them; each waits for the configuration. */
  readonly commands: MediaCommands;

  #configuring = false;
  #configured = false;
  #waiting = 0;
  readonly #ready: Promise<void>;
  #markReady: () => void = () => undefined;
  #markFailed: (error: unknown) => void = () => undefined;
  #fastForwardInterval = 0;
  #rewindInterval = 0;

  #repeatMode: RepeatMode = 'none';
  #shuffleMode: ShuffleMode = 'none';
  readonly #playOrder = new PlayOrder();
  #published: SessionState | null = null;
  #seekRepeater: SeekRepeater | null = null;
  readonly #itemPublisher: MediaItemPublisher;

  constructor(
    private readonly phoneSide: MediaPhoneSide,
    private readonly service: MediaService,
  ) {
    this.#ready = new Promise<void>((resolve, reject) => {
      this.#markReady = resolve;
      this.#markFailed = reject;
    });
    // Configuration failures reach the caller of configure(); waiting commands fail with them too.
    this.#ready.catch(() => undefined);
    this.#itemPublisher = new MediaItemPublisher({
      itemAt: (index) => service.queue[index],
      replaceItem: (index, item) => {
        service.editQueue((queue) => queue.map((entry, i) => (i === index ? item : entry)));
      },
      publishItem: (item) => {
        this.#setAside(() => this.phoneSide.publishMediaItem(item));
      },
    });
    this.commands = bindMediaCommands(this.#commandTarget(), (command) => this.#run(command));
    service.listen({
      stateChanged: (state) => {
        this.#publishState(state);
      },
      queueChanged: (queue) => {
        this.#publishQueue(queue);
      },
      reported: (index, duration) => {
        this.#itemPublisher.add(index, duration);
      },
    });
    // The item the playback already reported, as a report of it now would publish it.
    const { currentIndex, duration } = service.state;
    if (currentIndex !== null) this.#itemPublisher.add(currentIndex, duration);
  }

  /** Hands the settings to the phone side once; completes when it has accepted them. */
  async configure(settings: MediaServiceSettings): Promise<void> {
    if (this.#configuring) throw new Error('The media service is configured once per run');
    this.#configuring = true;
    try {
      await this.phoneSide.configure(settings, this.commands);
    } catch (error) {
      this.#markFailed(error);
      throw error;
    }
    this.#fastForwardInterval = settings.fastForwardInterval;
    this.#rewindInterval = settings.rewindInterval;
    this.#configured = true;
    this.#publishState(this.service.state);
    this.#publishQueue(this.service.queue);
    this.#markReady();
  }

  /** The session state published last, or null before the first publication. */
  get sessionState(): SessionState | null {
    return this.#published;
  }

  /** What the table of outside commands acts on. */
  #commandTarget(): CommandTarget {
    const service = this.service;
    const publishUnlessIdle = (): void => {
      if (service.state.processingState !== 'idle') service.publishState();
    };
    return {
      attachedPlayback: () => service.attachedPlayback,
      publishedPlaying: () => this.#published?.playing ?? false,
      play: () => service.play(),
      pause: () => service.pause(),
      stop: () => service.stop(),
      neighbour: (offset) => this.#neighbour(offset),
      currentPosition: () => service.currentPosition,
      requireDuration: () => this.#requireDuration(),
      fastForwardInterval: () => this.#fastForwardInterval,
      rewindInterval: () => this.#rewindInterval,
      restartSeekRepeater: (step) => {
        this.#restartSeekRepeater(step);
      },
      recordSpeed: (speed) => {
        service.recordSpeed(speed);
      },
      recordRepeatMode: (mode) => {
        this.#repeatMode = mode;
        publishUnlessIdle();
      },
      recordShuffleMode: (mode) => {
        this.#shuffleMode = mode;
        publishUnlessIdle();
      },
      editQueue: (edit) => {
        service.editQueue(edit);
      },
    };
  }

  /** Runs a command now once configured; before that it waits, in arrival order. */
  #run<T>(command: () => Promise<T>): Promise<T> {
    if (this.#configured && this.#waiting === 0) {
      try {
        return command();
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    this.#waiting++;
    return this.#ready.then(
      () => {
        this.#waiting--;
        return command();
      },
      (error: unknown) => {
        this.#waiting--;
        throw error;
      },
    );
  }

  #neighbour(offset: 1 | -1): number | null {
    const order = this.#playOrder.of(this.service.queue.length, this.#shuffleMode);
    return neighbourIndex(this.service.state.currentIndex, offset, this.#repeatMode, order);
  }

  #requireDuration(): number {
    const index = this.service.state.currentIndex;
    const duration = index === null ? null : (this.service.queue[index]?.duration ?? null);
    if (duration === null)
      throw new PlatformError('error', 'The current item has no duration to seek within');
    return duration;
  }

  #restartSeekRepeater(step: number | null): void {
    this.#seekRepeater?.stop();
    this.#seekRepeater = null;
    if (step === null) return;
    const duration = this.#requireDuration();
    // Started only for an attached player; it goes on seeking that playback until stopped.
    const playback = this.service.attachedPlayback as UnderlyingPlayback;
    const repeater = new SeekRepeater(
      {
        currentPosition: () => this.service.currentPosition,
        seek: (position) => {
          playback.seek(position, null).catch((error: unknown) => {
            debugLog(`Seeking failed: ${String(error)}`);
          });
        },
      },
      step,
      duration,
    );
    this.#seekRepeater = repeater;
    repeater.start();
  }

  #buildState(state: ServiceState): SessionState {
    const session: SessionState = {
      ...initialSessionState(state.updateTime),
      processingState: state.processingState,
      playing: state.playing,
      updatePosition: state.updatePosition,
      bufferedPosition: state.bufferedPosition,
      speed: state.speed,
      queueIndex: state.currentIndex,
    };
    // Before any player exists the session offers nothing.
    if (!state.served) return session;
    const controls = buildControls(state.playing, this.#neighbour(-1) !== null, this.#neighbour(1) !== null);
    return { ...session, ...controls, systemActions };
  }

  #publishState(state: ServiceState): void {
    const session = this.#buildState(state);
    const previous = this.#published;
    this.#published = session;
    this.#setAside(() => this.phoneSide.publishState(session));
    if (session.processingState === 'idle' && previous && previous.processingState !== 'idle') {
      this.#setAside(() => this.phoneSide.stopService());
    }
  }

  #publishQueue(queue: readonly MediaItem[]): void {
    this.#setAside(() => this.phoneSide.publishQueue(queue));
  }

  /** A failed call to the phone side does not hold up later ones. */
  #setAside(call: () => Promise<void>): void {
    try {
      call().catch(() => undefined);
    } catch {
      // Thrown before it became a promise: set aside the same way.
    }
  }
}
