import type { ProcessingState } from '../player-state.ts';

/** What the current position follows: the last reported one and the clock. Times are in milliseconds. */
export interface PositionClock {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly updatePosition: number;
  /** The `Date.now()` at which `updatePosition` held. */
  readonly updateTime: number;
  readonly speed: number;
}

/**
 * The position at `now`: it moves with the clock, at the speed, only while playing and ready;
 * whole milliseconds, truncated toward zero.
 */
export function positionAt(clock: PositionClock, now: number): number {
  if (!clock.playing || clock.processingState !== 'ready') return clock.updatePosition;
  return Math.trunc(clock.updatePosition + (now - clock.updateTime) * clock.speed);
}
