import type { Mp3Frame } from './mp3-frames.ts';
import { newest } from './splice.ts';

/**
 * The pace of arrival is judged over the audio of this last span of wall time, as long as the
 * connection took to answer but within these bounds: the pieces of a burst may lie up to a round trip
 * apart (the sender waits for acknowledgements, and a TLS record is read only once it is whole).
 */
export const paceWindowMinMs = 40;
export const paceWindowMaxMs = 150;
/**
 * Audio that came within the window by more than this beyond the window's own length came faster than
 * real time: the burst goes on. The slack is a server's chunk of real-time audio, sent at once.
 */
export const burstSlackSeconds = 0.3;
/** A burst is held this long at most: on a link too slow to bring it soon, what came goes on. */
export const burstHoldMs = 1000;

/** Seconds of audio in a frame. */
export const frameSeconds = (frame: Mp3Frame): number =>
  frame.format.samplesPerFrame / frame.format.sampleRate;

interface Arrival {
  readonly at: number;
  readonly seconds: number;
}

/**
 * The start of a fresh connection: a server sends its burst of recent audio faster than real time,
 * then the rest as it is broadcast. The burst is held until its audio comes no faster than it plays,
 * and only its newest `keepSeconds` go on, so that a start plays near the broadcast from its first
 * sound without a seek (engines stand still a moment after one).
 */
export class BurstTrim {
  private held: Mp3Frame[] = [];
  /** What came within the window, oldest first. */
  private recent: Arrival[] = [];
  private readonly openedAt: number;
  private firstAt: number | null = null;
  private windowMs = paceWindowMaxMs;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private done = false;

  constructor(
    private readonly keepSeconds: number,
    /** Hears the frames once the burst is over by itself (no more came). */
    private readonly onOver: (frames: Mp3Frame[]) => void,
    private readonly now: () => number = () => Date.now(),
  ) {
    // Made as the connection is asked for: its first piece then tells the round trip.
    this.openedAt = now();
  }

  /** The burst is over: its newest frames have gone on. */
  get over(): boolean {
    return this.done;
  }

  /** The frames to hand on now: none while the burst goes on, then the burst's newest, then all. */
  push(frames: Mp3Frame[]): Mp3Frame[] {
    if (this.done) return frames;
    const now = this.now();
    if (this.firstAt === null) {
      this.firstAt = now;
      this.windowMs = Math.min(Math.max(now - this.openedAt, paceWindowMinMs), paceWindowMaxMs);
    }
    this.held.push(...frames);
    this.recent.push({ at: now, seconds: frames.reduce((sum, frame) => sum + frameSeconds(frame), 0) });
    return this.judge(now) ? this.release() : [];
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Whether the burst is over by now; if not, looks again once the window has moved on. */
  private judge(now: number): boolean {
    const firstAt = this.firstAt ?? now;
    if (now - firstAt >= burstHoldMs) return true;
    const from = now - this.windowMs;
    this.recent = this.recent.filter((arrival) => arrival.at > from);
    const came = this.recent.reduce((sum, arrival) => sum + arrival.seconds, 0);
    const fast = came > this.windowMs / 1000 + burstSlackSeconds;
    // A whole window must have passed: a first small piece may only open a burst on a slow link.
    if (!fast && now - firstAt >= this.windowMs) return true;
    this.cancel();
    const oldest = this.recent[0]?.at ?? now;
    const next = Math.min(Math.max(oldest, firstAt) + this.windowMs, firstAt + burstHoldMs);
    this.timer = setTimeout(
      () => {
        this.timer = null;
        if (this.judge(this.now())) this.onOver(this.release());
      },
      Math.max(1, next - now),
    );
    return false;
  }

  private release(): Mp3Frame[] {
    this.done = true;
    this.cancel();
    const kept = newest(this.held, this.keepSeconds);
    this.held = [];
    this.recent = [];
    return kept;
  }
}
