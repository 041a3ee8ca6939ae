import type { AudioSource } from '../audio-source.ts';
import type { Subscribable } from '../event-stream.ts';
import type { ProcessingState } from '../player-state.ts';

export type RepeatMode = 'none' | 'one' | 'all' | 'group';
export type ShuffleMode = 'none' | 'all' | 'group';

/**
 * What the browser did to the audio on its own: `paused` when it paused without being asked (a call,
 * another program taking the audio, headphones unplugged), `resumed` when it started again by itself.
 */
export type PlaybackInterruption = 'paused' | 'resumed';

/** What the underlying playback reports after every change. Times are in milliseconds. */
export interface PlaybackReport {
  readonly processingState: ProcessingState;
  readonly updatePosition: number;
  /** The `Date.now()` at which `updatePosition` held. */
  readonly updateTime: number;
  readonly bufferedPosition: number;
  /** Null for a live stream. */
  readonly duration: number | null;
  readonly currentIndex: number | null;
}

/**
 * The browser's playback of a stream, behind the program's audio player. The media service
 * owns it; nothing else calls it.
 */
export interface UnderlyingPlayback {
  readonly reports: Subscribable<PlaybackReport>;
  /**
   * Raised when playback that the listener wants cannot go on: the browser refused to start it,
   * or the stream stayed lost past the reconnect window (the playback then reports idle).
   */
  readonly failures: Subscribable<Error>;
  /** The browser's own pauses and resumptions, which the audio session reads as focus changes. */
  readonly interruptions: Subscribable<PlaybackInterruption>;
  /** Completes with the duration (null when live) once past loading; fails with a PlayerError. */
  load(source: AudioSource): Promise<number | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(position: number, index: number | null): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  setRepeatMode(mode: RepeatMode): Promise<void>;
  setShuffleMode(mode: ShuffleMode): Promise<void>;
  /** Lets go of the stream and reports idle; a later load starts afresh. */
  release(): Promise<void>;
}
