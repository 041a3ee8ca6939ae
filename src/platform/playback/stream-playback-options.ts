import type { RunClock } from '../time/run-clock.ts';
import type { MediaSourceFeedParts } from './media-source-feed.ts';
import type { MountRate } from './mount-ladder.ts';
import type { OpenSegmentStream } from './segment-stream.ts';

/**
 * How long a first load may take before it fails: a hung connection would otherwise keep the
 * preparation, and any start waiting for it, pending for ever with nothing heard.
 */
export const loadTimeoutMs = 20_000;

export interface StreamPlaybackOptions {
  /** Makes the one audio element; by default `new Audio()`. */
  readonly createElement?: () => HTMLAudioElement;
  /** Where the browser announces `online`; by default the window. */
  readonly connectivity?: EventTarget;
  /**
   * How a live stream reaches the element through Media Source Extensions; by default what the
   * browser has. Null: the element loads every stream itself.
   */
  readonly mediaSource?: MediaSourceFeedParts | null;
  /** How the browser's own Media Source reads the stream; by default in the page's thread. */
  readonly openSegments?: OpenSegmentStream;
  /** Time the page ran; by default the page's own, which leaves out freezes. */
  readonly clock?: RunClock;
  /** Numbers in [0, 1) that spread the waits between tries. */
  readonly random?: () => number;
  /** The station's mounts with their bit rates: a link too slow for the main one moves to a lower one. */
  readonly mounts?: readonly MountRate[];
}
