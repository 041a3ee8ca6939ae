import type { Subscribable } from '../event-stream.ts';

/** Focus change codes, as the phone platform numbers them. */
export const FocusChange = {
  gain: 1,
  loss: -1,
  transientLoss: -2,
  transientLossCanDuck: -3,
} as const;

export interface AudioSessionConfiguration {
  readonly contentType: 'music';
  readonly usage: 'media' | 'game';
  readonly flags: number;
  /** The focus gain requested: 1 is full and lasting focus. */
  readonly focusGainType: number;
  readonly willPauseWhenDucked: boolean;
}

export const musicConfiguration: AudioSessionConfiguration = {
  contentType: 'music',
  usage: 'media',
  flags: 0,
  focusGainType: 1,
  willPauseWhenDucked: false,
};

/** The system's arbitration of audio between programs. */
export interface AudioSession {
  readonly configuration: AudioSessionConfiguration | null;
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  /** Asks for audio focus; completes with whether it was granted. */
  setActive(active: boolean): Promise<boolean>;
  readonly focusChanges: Subscribable<number>;
  /** The output is about to become noisy (headphones unplugged). */
  readonly becomingNoisy: Subscribable<void>;
}
