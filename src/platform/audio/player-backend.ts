import type { AudioSource } from '../audio-source.ts';
import type { Subscribable } from '../event-stream.ts';
import type { ProcessingState } from '../player-state.ts';

/** What an attached player hears from the platform that plays for it. */
export interface BackendEvent {
  readonly processingState: ProcessingState;
  /** The playing flag as the platform sees it: a command from outside changes it. */
  readonly playing: boolean;
  readonly updatePosition: number;
  readonly updateTime: number;
  readonly bufferedPosition: number;
  readonly duration: number | null;
  readonly currentIndex: number | null;
}

/** The platform side of one attached audio player. */
export interface PlayerBackend {
  readonly events: Subscribable<BackendEvent>;
  /** Playback that was wanted and cannot go on: refused by the station or the browser, or lost for good. */
  readonly failures: Subscribable<Error>;
  /** Completes with the duration (null when live) once past loading. */
  load(source: AudioSource): Promise<number | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Detaches the player and stops its playback. */
  release(): Promise<void>;
}

/** Where audio players are attached; at most one at a time. */
export interface PlayerPlatform {
  /** Fails with a PlatformError whose code is "error" while another player is attached. */
  attach(): Promise<PlayerBackend>;
}
