import type { Mp3Frame } from './mp3-frames.ts';
import { newest } from './splice.ts';

/**
 * The pace of arrival is judged over the audio of this last span of wall time: twice the longest
 * pause between the burst's pieces, within these bounds. On a rate-limited link the pieces of a burst
 * lie apart (a TLS record is read only once it is whole, and the sender waits for acknowledgements, up
 * to a round trip), so until the pieces tell the rhythm the window is the longest.
 */
export const paceWindowMinMs = 40;
export const paceWindowMaxMs = 150;
/**
 * More than a TLS record's most (16 KiB) in the first moment came faster than the link brings records
 * one by one: the burst was there at once, and the window is the shortest.
 */
export const recordBytes = 16 * 1024;
/** Pieces this close are one read's: their pause tells nothing of the link. */
export const togetherMs = 5;
/**
 * Audio that came within the window by more than this beyond the window's own length came faster than
 * real time: the burst goes on. The slack is a server's chunk of real-time audio, sent at once.
 */
export const burstSlackSeconds = 0.3;
/**
 * A burst is held this long at most from its first piece: on a link too slow to bring it soon, what
 * came goes on, and the rest of the burst is caught up by the faster pace once heard.
 */
export const burstHoldMs = 300;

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
  private firstAt: number | null = null;
  private lastAt: number | null = null;
  private rhythmKnown = false;
  private firstBytes = 0;
  private windowMs = paceWindowMaxMs;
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
    const now = this.now();
    this.firstAt ??= now;
    if (now - this.firstAt < togetherMs) {
      this.firstBytes += frames.reduce((sum, frame) => sum + frame.bytes.length, 0);
      if (this.firstBytes > recordBytes && !this.rhythmKnown) this.windowMs = paceWindowMinMs;
    }
    const pause = this.lastAt === null ? 0 : now - this.lastAt;
    const seconds = frames.reduce((sum, frame) => sum + frameSeconds(frame), 0);
    // A pause before a piece of the burst (twice real time or faster) tells the link's rhythm: the
    // first sets it, later ones only lengthen it.
    if (pause >= togetherMs && seconds * 1000 > 2 * pause) {
      const rhythm = this.rhythmKnown ? Math.max(this.windowMs, 2 * pause) : 2 * pause;
      this.windowMs = Math.min(Math.max(rhythm, paceWindowMinMs), paceWindowMaxMs);
      this.rhythmKnown = true;
    }
    this.lastAt = now;
    this.held.push(...frames);
    this.recent.push({ at: now, seconds });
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
