import type { Mp3Frame } from './mp3-frames.ts';
import { newest } from './splice.ts';

/** A burst counts as over once this long has passed after a piece of it with no next piece. */
export const burstQuietMs = 30;
/** A burst is held this long at most: on a link too slow to bring it at once, what came goes on. */
export const burstHoldMs = 300;

/** Seconds of audio in a frame. */
export const frameSeconds = (frame: Mp3Frame): number =>
  frame.format.samplesPerFrame / frame.format.sampleRate;

/**
 * The start of a fresh connection: a server sends its burst of recent audio at once, then the rest
 * as it is broadcast. The burst is held until it is over and only its newest `keepSeconds` go on,
 * so that a start plays near the broadcast from its first sound without a seek (engines stand still
 * a moment after one).
 */
export class BurstTrim {
  private held: Mp3Frame[] = [];
  private firstAt: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private done = false;

  constructor(
    private readonly keepSeconds: number,
    /** Hears the frames once the burst is over by itself (no more came). */
    private readonly onOver: (frames: Mp3Frame[]) => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The burst is over: its newest frames have gone on. */
  get over(): boolean {
    return this.done;
  }

  /** The frames to hand on now: none while the burst goes on, then the burst's newest, then all. */
  push(frames: Mp3Frame[]): Mp3Frame[] {
    if (this.done) return frames;
    this.held.push(...frames);
    this.firstAt ??= this.now();
    if (this.now() - this.firstAt >= burstHoldMs) return this.release();
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.onOver(this.release());
    }, burstQuietMs);
    return [];
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private release(): Mp3Frame[] {
    this.done = true;
    this.cancel();
    const kept = newest(this.held, this.keepSeconds);
    this.held = [];
    return kept;
  }
}
