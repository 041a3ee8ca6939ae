import { RunClock, type RunTimer } from '../time/run-clock.ts';

/** How often the clock is read while the listener hears the stream (before that: `closeSampleMs`). */
export const sampleMs = 250;
/** Standing still this long after being heard is a stall: the listener hears nothing. */
export const stallMs = 750;
/** While stuck with audio in hand, each this much longer is worth the next, costlier remedy. */
export const remedyEveryMs = 1500;
/** Audio in hand, in seconds: less than this ahead, nothing stuck is the engine's fault but the network's. */
export const remedyAheadSeconds = 0.5;
/** The pace is judged over at least this span: a start's first tenth of a second is no proof of playing. */
export const paceSpanMs = 300;
/** How often the clock is read while a start is not heard yet. */
export const closeSampleMs = 50;
/**
 * A start whose clock moved and then stands still this long with audio in hand is reported at once,
 * for the cheapest remedy: Firefox, after a long pause, may play about 0.12 s and then stand 1–2 s.
 */
export const earlyStallMs = 250;

export interface ProgressListener {
  /** The clock moves at real-time pace again (or for the first time since `start`). */
  heard(): void;
  /**
   * Nothing is heard: reported `stallMs` after the clock last moved (`earlyStallMs` for a start whose
   * clock moved but was never heard) and then every `remedyEveryMs`.
   * `remedy` counts the reports made with audio in hand (from 1), and is 0 while there is none: then
   * it is the network that is waited for, and no remedy is due.
   */
  stuck(remedy: number, aheadSeconds: number): void;
  /**
   * In place of `stuck`: the element stands paused, and no `pause` event of the browser's own pause
   * (which comes within a task) has ended the watch. The load steps of a new source pause an element
   * without an event, and a start they cut short is not heard until the element is started again.
   */
  halted(): void;
}

/** One reading of the element's clock. */
interface Reading {
  readonly time: number;
  readonly at: number;
}

/**
 * Tells whether the listener hears the stream, as a listener would: the element's clock moving at
 * about real-time pace, with no seek in between. A `playing` event is no proof (engines send it for
 * a playhead that then stands still), and a skip forward is no playback.
 */
export class ProgressWatch {
  #timer: RunTimer | null = null;
  /** Readings since the last seek or pause, oldest first: the newest one at least `paceSpanMs` old leads. */
  #readings: Reading[] = [];
  #movedAt = 0;
  /** When the clock was last seen to move on, other than by a seek. */
  #changedAt = 0;
  #heardNow = false;
  #seeked = false;
  /** Since the last start: heard at some time, the clock moved at all, and the early nudge was given. */
  #heardSinceStart = false;
  #movedSinceStart = false;
  #nudgedEarly = false;
  #remedies = 0;
  #nextRemedyAt = 0;
  /** When a reading first found the element paused, since it last found it playing. */
  #pausedAt: number | null = null;

  constructor(
    private readonly element: HTMLMediaElement,
    private readonly listener: ProgressListener,
    private readonly clock: RunClock,
  ) {
    element.addEventListener('seeking', () => {
      this.#seeked = true;
    });
  }

  get running(): boolean {
    return this.#timer !== null;
  }

  /** Whether the clock was last seen moving. */
  get heard(): boolean {
    return this.#heardNow;
  }

  /** Watches from now on, as for a new start: nothing counts as heard until the clock moves. */
  start(): void {
    this.stop();
    this.#heardNow = false;
    this.#heardSinceStart = false;
    this.#movedSinceStart = false;
    this.#nudgedEarly = false;
    this.#remedies = 0;
    this.#readings = [];
    this.#pausedAt = null;
    this.#take();
    this.#movedAt = this.clock.now();
    // A start with audio in hand that stands still is worth a cheap nudge soon (Firefox often does).
    this.#nextRemedyAt = this.#movedAt + stallMs;
    this.#arm();
  }

  stop(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }

  /** Nothing counts as heard until the clock is seen moving again (what plays was replaced). */
  forgetHeard(): void {
    this.#heardNow = false;
    this.#movedAt = this.clock.now();
  }

  /** The next report waits its full time: what is played was just changed. */
  restartRemedies(): void {
    this.#remedies = 0;
    this.#nextRemedyAt = this.clock.now() + remedyEveryMs;
  }

  /** Closely until a start is heard: a standstill after its first sound is caught within `earlyStallMs`. */
  #arm(): void {
    this.#timer = this.clock.setTimer(
      () => {
        this.#sample();
        if (this.#timer !== null) this.#arm();
      },
      this.#heardSinceStart ? sampleMs : closeSampleMs,
    );
  }

  /** Reads the clock; true when it moved on since the last reading as playing does, not by a seek. */
  #take(): boolean {
    const reading = { time: this.element.currentTime, at: this.clock.now() };
    const previous = this.#readings.at(-1);
    const step = previous ? reading.time - previous.time : 0;
    // A new source sets the clock back without a seek: that is no playing either.
    const back = step < 0;
    const changed = !this.#seeked && step > 0;
    // A seek, a step back or a pause starts the measure afresh: no span across one counts as playing.
    if (this.#seeked || back || this.element.paused) this.#readings = [];
    if (!this.element.paused) this.#pausedAt = null;
    else this.#pausedAt ??= reading.at;
    this.#seeked = false;
    this.#readings.push(reading);
    while (this.#readings.length > 2 && reading.at - (this.#readings[1]?.at ?? reading.at) >= paceSpanMs) {
      this.#readings.shift();
    }
    if (changed) this.#changedAt = reading.at;
    return changed;
  }

  /** Moving at about real-time pace over the span the readings hold. */
  #atPace(): boolean {
    const first = this.#readings[0];
    const last = this.#readings.at(-1);
    if (!first || !last || last.at - first.at < paceSpanMs) return false;
    const elapsed = (last.at - first.at) / 1000;
    const advanced = last.time - first.time;
    return advanced >= 0.5 * elapsed && advanced <= 2 * elapsed + 0.1;
  }

  #sample(): void {
    const changed = this.#take();
    const now = this.clock.now();
    if (changed) this.#movedSinceStart = true;
    if (changed && !this.element.paused && this.#atPace()) {
      this.#movedAt = now;
      this.#remedies = 0;
      if (!this.#heardNow) {
        this.#heardNow = true;
        this.#heardSinceStart = true;
        this.listener.heard();
      }
      return;
    }
    const stillFor = now - this.#movedAt;
    if (this.#heardNow) {
      if (stillFor < stallMs) return;
      this.#heardNow = false;
      this.#nextRemedyAt = now + remedyEveryMs;
      this.#report();
      return;
    }
    if (this.#stoppedEarly(now)) {
      this.#nudgedEarly = true;
      this.#nextRemedyAt = now + remedyEveryMs;
      this.#report();
      return;
    }
    if (now >= this.#nextRemedyAt) {
      this.#nextRemedyAt = now + remedyEveryMs;
      this.#report();
    }
  }

  /** A start's clock moved, never at pace for long enough, and now stands with audio in hand. */
  #stoppedEarly(now: number): boolean {
    return (
      this.#movedSinceStart &&
      !this.#heardSinceStart &&
      !this.#nudgedEarly &&
      !this.element.paused &&
      now - this.#changedAt >= earlyStallMs &&
      aheadOf(this.element) >= remedyAheadSeconds
    );
  }

  #report(): void {
    // Paused over two readings at least: the browser's own pause would have had its event by now. An
    // element's end or failure pauses it too, and has events of its own.
    const pausedAt = this.#pausedAt;
    const { ended, error } = this.element;
    if (pausedAt !== null && !ended && error === null && this.clock.now() - pausedAt >= closeSampleMs) {
      this.listener.halted();
      return;
    }
    const ahead = aheadOf(this.element);
    if (ahead >= remedyAheadSeconds) this.#remedies++;
    else this.#remedies = 0;
    this.listener.stuck(this.#remedies, ahead);
  }
}

/** Seconds of audio buffered after the playhead, in the range that holds it. */
export function aheadOf(element: HTMLMediaElement): number {
  const ranges = element.buffered;
  const time = element.currentTime;
  for (let index = 0; index < ranges.length; index++) {
    if (ranges.start(index) <= time + 0.1 && time < ranges.end(index)) return ranges.end(index) - time;
  }
  return 0;
}
