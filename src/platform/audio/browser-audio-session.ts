import { EventStream, type Subscribable } from '../event-stream.ts';
import type { PlaybackInterruption } from '../playback/underlying-playback.ts';
import { FocusChange, type AudioSession, type AudioSessionConfiguration } from './audio-session.ts';

/** The Audio Session API, where the browser has it. */
interface NavigatorAudioSession extends EventTarget {
  type: string;
  readonly state?: string;
}

/**
 * The audio session of a web page.
 *
 * The browser arbitrates the audio between programs itself and never refuses a page its
 * audio, so activation is always granted. It does not tell a page that it lost or regained
 * the audio, nor that headphones were unplugged: all a page sees is its audio element pausing
 * or playing without having been asked to. Such a pause counts as a passing loss of focus and
 * such a resume as its return. Unplugging cannot be told apart from other pauses, so
 * `becomingNoisy` only fires when someone raises it. Where the Audio Session API exists, its
 * `interrupted` state is read the same way, and the session is declared as playback.
 */
export class BrowserAudioSession implements AudioSession {
  #current: AudioSessionConfiguration | null = null;
  readonly #changes = new EventStream<number>();
  readonly #noisy = new EventStream<undefined>();
  #interrupted = false;
  readonly #audioSession: NavigatorAudioSession | undefined;

  constructor(
    interruptions: Subscribable<PlaybackInterruption>,
    navigatorObject: unknown = globalThis.navigator,
  ) {
    this.#audioSession = (navigatorObject as { audioSession?: NavigatorAudioSession } | undefined)
      ?.audioSession;
    interruptions.listen((interruption) => {
      this.#changes.add(interruption === 'paused' ? FocusChange.transientLoss : FocusChange.gain);
    });
    this.#audioSession?.addEventListener('statechange', () => {
      this.#onStateChange();
    });
  }

  get configuration(): AudioSessionConfiguration | null {
    return this.#current;
  }

  get focusChanges(): Subscribable<number> {
    return this.#changes;
  }

  get becomingNoisy(): Subscribable<void> {
    return this.#noisy;
  }

  configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.#current = configuration;
    return Promise.resolve();
  }

  setActive(active: boolean): Promise<boolean> {
    if (active && this.#audioSession) {
      try {
        this.#audioSession.type = 'playback';
      } catch {
        // An older form of the API may reject the value; playback works without it.
      }
    }
    return Promise.resolve(true);
  }

  /** Raises the noisy-output notice, for a platform that can tell it apart. */
  raiseBecomingNoisy(): void {
    this.#noisy.add(undefined);
  }

  #onStateChange(): void {
    const interrupted = this.#audioSession?.state === 'interrupted';
    if (interrupted === this.#interrupted) return;
    this.#interrupted = interrupted;
    this.#changes.add(interrupted ? FocusChange.transientLoss : FocusChange.gain);
  }
}
