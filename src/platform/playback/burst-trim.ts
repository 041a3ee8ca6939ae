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
/**
 * A burst told in advance goes on once this much of what is kept has come: the rest of the burst
 * follows at the link's pace, faster than it plays.
 */
export const foretoldLeadSeconds = 0.25;

/** Seconds of audio in a frame. */
export const frameSeconds = (frame: Mp3Frame): number =>
  frame.format.samplesPerFrame / frame.format.sampleRate;

interface Arrival {
  readonly at: number;
  readonly seconds: number;
}

export interface BurstTrimOptions {
  readonly now?: () => number;
  /**
   * The seconds of audio this server's burst brought before (from the first frame, as measured by
   * `onMeasured`): the newest audio is then known to be that much plus the time since the first frame.
   */
  readonly foretoldSeconds?: number;
  /** Hears the seconds of this connection's burst once its pace has fallen to real time. */
  readonly onMeasured?: (seconds: number) => void;
}

/**
 * The start of a fresh connection: a server sends its burst of recent audio faster than real time,
 * then the rest as it is broadcast. The burst is held until its audio comes no faster than it plays,
 * and only its newest `keepSeconds` go on, so that a start plays near the broadcast from its first
 * sound without a seek (engines stand still a moment after one). A burst told in advance goes on
 * sooner: from `keepSeconds` before where it will end, once a little of that is in hand.
 */
export class BurstTrim {
  #held: Mp3Frame[] = [];
  /** What came within the window, oldest first. */
  #recent: Arrival[] = [];
  #firstAt: number | null = null;
  #lastAt: number | null = null;
  #rhythmKnown = false;
  #firstBytes = 0;
  #windowMs = paceWindowMaxMs;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #done = false;
  /** Seconds of audio come so far. */
  #came = 0;
  #measured = false;
  readonly #now: () => number;

  constructor(
    private readonly keepSeconds: number,
    /** Hears the frames once the burst is over by itself (no more came). */
    private readonly onOver: (frames: Mp3Frame[]) => void,
    private readonly options: BurstTrimOptions = {},
  ) {
    this.#now = options.now ?? (() => Date.now());
  }

  /** The burst is over: its newest frames have gone on. */
  get over(): boolean {
    return this.#done;
  }

  /** The frames to hand on now: none while the burst goes on, then the burst's newest, then all. */
  push(frames: Mp3Frame[]): Mp3Frame[] {
    const now = this.#now();
    if (this.#done) {
      this.#measure(now, frames);
      return frames;
    }
    this.#firstAt ??= now;
    if (now - this.#firstAt < togetherMs) {
      this.#firstBytes += frames.reduce((sum, frame) => sum + frame.bytes.length, 0);
      if (this.#firstBytes > recordBytes && !this.#rhythmKnown) this.#windowMs = paceWindowMinMs;
    }
    const pause = this.#lastAt === null ? 0 : now - this.#lastAt;
    const seconds = frames.reduce((sum, frame) => sum + frameSeconds(frame), 0);
    // A pause before a piece of the burst (twice real time or faster) tells the link's rhythm: the
    // first sets it, later ones only lengthen it.
    if (pause >= togetherMs && seconds * 1000 > 2 * pause) {
      const rhythm = this.#rhythmKnown ? Math.max(this.#windowMs, 2 * pause) : 2 * pause;
      this.#windowMs = Math.min(Math.max(rhythm, paceWindowMinMs), paceWindowMaxMs);
      this.#rhythmKnown = true;
    }
    this.#lastAt = now;
    this.#held.push(...frames);
    this.#recent.push({ at: now, seconds });
    this.#came += seconds;
    const foretold = this.#foretoldKeep(now);
    if (foretold !== null) return this.#release(foretold);
    return this.#judge(now) ? this.#release() : [];
  }

  /**
   * How much of the newest audio held to hand on now, as the told burst puts the broadcast, or null
   * while too little of it has come. What is still on its way counts towards the kept seconds.
   */
  #foretoldKeep(now: number): number | null {
    const told = this.options.foretoldSeconds;
    if (told === undefined || this.#firstAt === null) return null;
    const missing = Math.max(told + (now - this.#firstAt) / 1000 - this.#came, 0);
    const keep = this.keepSeconds - missing;
    return keep >= foretoldLeadSeconds ? keep : null;
  }

  /** After an early start the pace is still watched, for the measure of the burst. */
  #measure(now: number, frames: Mp3Frame[]): void {
    if (this.#measured || this.#firstAt === null) return;
    const seconds = frames.reduce((sum, frame) => sum + frameSeconds(frame), 0);
    this.#came += seconds;
    this.#recent.push({ at: now, seconds });
    if (this.#paceFast(now) || now - this.#firstAt < this.#windowMs) return;
    this.#report(now);
  }

  /** The burst, once over: what came beyond real time since the first frame. */
  #report(now: number): void {
    if (this.#measured || this.#firstAt === null) return;
    this.#measured = true;
    this.#recent = [];
    this.options.onMeasured?.(this.#came - (now - this.#firstAt) / 1000);
  }

  /** Whether the audio that came within the window came faster than real time. */
  #paceFast(now: number): boolean {
    const from = now - this.#windowMs;
    this.#recent = this.#recent.filter((arrival) => arrival.at > from);
    const came = this.#recent.reduce((sum, arrival) => sum + arrival.seconds, 0);
    return came > this.#windowMs / 1000 + burstSlackSeconds;
  }

  cancel(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** Whether the burst is over by now; if not, looks again once the window has moved on. */
  #judge(now: number): boolean {
    const firstAt = this.#firstAt ?? now;
    if (now - firstAt >= burstHoldMs) return true;
    // A whole window must have passed: a first small piece may only open a burst on a slow link.
    if (!this.#paceFast(now) && now - firstAt >= this.#windowMs) {
      this.#report(now);
      return true;
    }
    this.cancel();
    const oldest = this.#recent[0]?.at ?? now;
    const next = Math.min(Math.max(oldest, firstAt) + this.#windowMs, firstAt + burstHoldMs);
    this.#timer = setTimeout(
      () => {
        this.#timer = null;
        if (this.#judge(this.#now())) this.onOver(this.#release());
      },
      Math.max(1, next - now),
    );
    return false;
  }

  #release(keepSeconds = this.keepSeconds): Mp3Frame[] {
    this.#done = true;
    this.cancel();
    const kept = newest(this.#held, keepSeconds);
    this.#held = [];
    return kept;
  }
}
