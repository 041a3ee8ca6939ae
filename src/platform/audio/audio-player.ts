import type { AudioSource } from '../audio-source.ts';
import { FocusChange, musicConfiguration, type AudioSession } from './audio-session.ts';
import { debugLog, loadFailureLine } from '../debug-log.ts';
import { PlayerInterruptedError } from '../errors.ts';
import type { Subscribable, Subscription } from '../event-stream.ts';
import { EventStream, ValueStream } from '../event-stream.ts';
import type { BackendEvent, PlayerBackend, PlayerPlatform } from './player-backend.ts';
import { samePlayerState, type PlayerState, type ProcessingState } from '../player-state.ts';

export interface AudioPlayerOptions {
  /** Where the player is attached: the configured media service. */
  readonly platform: PlayerPlatform;
  /** The system's arbitration of the audio between programs. */
  readonly audioSession: AudioSession;
}

/**
 * The program's audio player. It keeps the playing flag and the processing state, takes care
 * of the audio focus, and plays through the backend it is given when first attached.
 */
export class AudioPlayer {
  readonly #state = new ValueStream<PlayerState>(
    { playing: false, processingState: 'idle' },
    samePlayerState,
  );
  readonly #failures = new EventStream<Error>();
  readonly #platform: PlayerPlatform;
  readonly #session: AudioSession;
  readonly #sessionSubscriptions: Subscription[];

  #backend: PlayerBackend | null = null;
  #attaching: Promise<PlayerBackend> | null = null;
  #backendSubscriptions: Subscription[] = [];
  /** The backend's own playing flag as last heard; only its changes are adopted. */
  #backendPlaying = false;

  #source: AudioSource | null = null;
  /** Counts activations and deactivations; a preparation from an older one is superseded. */
  #activation = 0;
  #preparing: Promise<number | null> | null = null;
  /** The prepared stream was let go (idle after being active, or a failed preparation). */
  #needsPreparation = false;
  /** A start arrived before the stream's loading was asked for: it goes along with the loading. */
  #startWhenPrepared = false;
  /** The backend has been asked to load the current preparation's stream. */
  #loadIssued = false;
  /** Counts starts and pauses; a start whose wait was overtaken does nothing more. */
  #command = 0;

  #interrupted = false;
  #lastFocusChange: number | null = null;
  #currentVolume = 1;
  #disposed = false;

  constructor(options: AudioPlayerOptions) {
    this.#platform = options.platform;
    this.#session = options.audioSession;
    this.#sessionSubscriptions = [
      this.#session.focusChanges.listen((code) => {
        this.#onFocusChange(code);
      }),
      this.#session.becomingNoisy.listen(() => {
        this.#onItsOwn(this.pause());
      }),
    ];
  }

  get playerStateStream(): Subscribable<PlayerState> {
    return this.#state;
  }

  /**
   * Starts that could not be carried out, and playback that could not go on: the station refused or
   * could not be reached, the stream was lost for good, or the browser refused to play.
   */
  get startFailures(): Subscribable<Error> {
    return this.#failures;
  }

  get playing(): boolean {
    return this.#state.value.playing;
  }

  get processingState(): ProcessingState {
    return this.#state.value.processingState;
  }

  get volume(): number {
    return this.#currentVolume;
  }

  /** Sets the source and prepares it; completes with its duration (null when live). */
  async setAudioSource(source: AudioSource): Promise<number | null> {
    if (this.#disposed) return null;
    this.#source = source;
    return this.#prepare(source);
  }

  async play(): Promise<void> {
    if (this.#disposed || this.playing) return;
    this.#interrupted = false;
    const command = ++this.#command;
    this.#publish({ playing: true });
    let granted: boolean;
    try {
      if (!this.#session.configuration) await this.#session.configure(musicConfiguration);
      granted = await this.#session.setActive(true);
    } catch (error) {
      this.#abandonStart(command);
      throw error;
    }
    if (!this.#stillWanted(command)) return;
    if (!granted) {
      this.#abandonStart(command);
      return;
    }
    // A stream that was let go of is prepared again: the start goes along with that preparation.
    const reprepared = !this.#preparing && this.#needsPreparation && this.#source !== null;
    if (reprepared && this.#source) void this.#prepare(this.#source).catch(() => undefined);
    const preparing = this.#preparing;
    const backend = this.#backend;
    if (!preparing) {
      if (!backend) {
        this.#startWhenPrepared = true;
        return;
      }
      this.#backendPlaying = true;
      await backend.play();
      return;
    }
    // The playback starts now, within the tap where there is one, and plays once prepared:
    // browsers that allow audio only during a tap would refuse a start made after the wait.
    if (backend && this.#loadIssued) {
      this.#backendPlaying = true;
      void backend.play().catch(() => undefined);
    } else {
      this.#startWhenPrepared = true;
    }
    try {
      await preparing;
    } catch (error) {
      // A start that has to prepare the stream again fails as a preparation does: one line in
      // the debug log, and the flag back to false, rather than an uncaught error. A first
      // preparation's failure is its caller's to tell.
      if (reprepared) debugLog(loadFailureLine(error));
      this.#failStart(command, error);
    }
  }

  async pause(): Promise<void> {
    if (this.#disposed || !this.playing) return;
    this.#interrupted = false;
    this.#command++;
    this.#startWhenPrepared = false;
    this.#publish({ playing: false });
    const backend = this.#backend;
    if (!backend) return;
    this.#backendPlaying = false;
    await backend.pause();
  }

  /** Stops playback through the backend and lets go of everything; later calls do nothing. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#activation++;
    this.#source = null;
    this.#startWhenPrepared = false;
    for (const subscription of this.#sessionSubscriptions) subscription.cancel();
    for (const subscription of this.#backendSubscriptions) subscription.cancel();
    this.#backendSubscriptions = [];
    const backend = this.#backend ?? (await this.#attaching?.catch(() => null));
    this.#backend = null;
    if (backend) await backend.release();
  }

  async #prepare(source: AudioSource): Promise<number | null> {
    const activation = ++this.#activation;
    this.#needsPreparation = false;
    this.#loadIssued = false;
    this.#publish({ processingState: 'loading' });
    const preparing = this.#load(source, activation);
    this.#preparing = preparing;
    try {
      return await preparing;
    } catch (error) {
      if (activation === this.#activation) {
        this.#needsPreparation = true;
        this.#publish({ processingState: 'idle' });
      }
      throw error;
    } finally {
      if (this.#preparing === preparing) this.#preparing = null;
    }
  }

  async #load(source: AudioSource, activation: number): Promise<number | null> {
    const backend = await this.#attach();
    this.#checkCurrent(activation);
    const loading = backend.load(source);
    this.#loadIssued = true;
    // A start made meanwhile goes along with the loading.
    if (this.#startWhenPrepared && this.playing) {
      this.#startWhenPrepared = false;
      this.#backendPlaying = true;
      void backend.play().catch(() => undefined);
    }
    const duration = await loading;
    this.#checkCurrent(activation);
    return duration;
  }

  #checkCurrent(activation: number): void {
    if (activation !== this.#activation) throw new PlayerInterruptedError('Loading interrupted');
  }

  async #attach(): Promise<PlayerBackend> {
    if (this.#backend) return this.#backend;
    this.#attaching ??= (async () => {
      const backend = await this.#platform.attach();
      if (this.#disposed) {
        await backend.release();
        throw new PlayerInterruptedError('Loading interrupted');
      }
      this.#backend = backend;
      this.#backendPlaying = false;
      this.#backendSubscriptions = [
        backend.events.listen((event) => {
          this.#onBackendEvent(event);
        }),
        backend.failures.listen((error) => {
          if (!this.#disposed) this.#failures.add(error);
        }),
      ];
      return backend;
    })().finally(() => {
      this.#attaching = null;
    });
    return this.#attaching;
  }

  #onBackendEvent(event: BackendEvent): void {
    if (this.#disposed) return;
    let playing = this.playing;
    if (event.playing !== this.#backendPlaying) {
      // A Play, Pause or Stop from outside the program.
      this.#backendPlaying = event.playing;
      playing = event.playing;
      this.#command++;
      this.#interrupted = false;
    }
    const wasActive = this.processingState !== 'idle';
    if (event.processingState === 'idle' && wasActive && !this.#preparing) {
      this.#needsPreparation = true;
    }
    // While a preparation runs, a late report of the stream it replaces says nothing.
    const processingState =
      this.#preparing && event.processingState === 'idle' ? this.processingState : event.processingState;
    this.#publish({ playing, processingState });
  }

  #onFocusChange(code: number): void {
    if (this.#disposed) return;
    const previous = this.#lastFocusChange;
    this.#lastFocusChange = code;
    switch (code) {
      case FocusChange.loss:
      case FocusChange.transientLoss:
        if (this.playing) {
          this.#onItsOwn(this.pause());
          this.#interrupted = true;
        }
        return;
      case FocusChange.transientLossCanDuck:
        this.#interrupted = false;
        if (this.#session.configuration?.usage === 'game') this.#currentVolume /= 2;
        return;
      default:
        if (previous === FocusChange.transientLossCanDuck) {
          this.#currentVolume = Math.min(1, this.#currentVolume * 2);
        } else if (this.#interrupted) {
          this.#onItsOwn(this.play());
        }
        this.#interrupted = false;
    }
  }

  /** A start or pause that the player makes by itself, not the listener: its failure is logged, not left to escape. */
  #onItsOwn(command: Promise<void>): void {
    command.catch((error: unknown) => {
      debugLog(`Automatic start or pause failed: ${String(error)}`);
    });
  }

  #stillWanted(command: number): boolean {
    return !this.#disposed && command === this.#command;
  }

  #failStart(command: number, error: unknown): void {
    if (!this.#stillWanted(command)) return;
    this.#abandonStart(command);
    this.#failures.add(error instanceof Error ? error : new Error(String(error)));
  }

  #abandonStart(command: number): void {
    if (!this.#stillWanted(command)) return;
    this.#startWhenPrepared = false;
    this.#publish({ playing: false });
  }

  #publish(change: Partial<PlayerState>): void {
    this.#state.add({ ...this.#state.value, ...change });
  }
}
