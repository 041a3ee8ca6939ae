/**
 * Pairs a playing flag with a processing stage and compares two such pairs by value, not by object
 * identity.
 */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** What a player reports about itself. */
export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

export const samePlayerState = (a: PlayerState, b: PlayerState): boolean =>
  a.playing === b.playing && a.processingState === b.processingState;
