import { RunClock, type RunTimer } from '../time/run-clock.ts';

/** How often the clock is read while the listener wants to hear the stream. */
export const sampleMs = 250;
/** Standing still this long after being heard is a stall: the listener hears nothing. */
export const stallMs = 750;
/** While stuck with audio in hand, each this much longer is worth the next, costlier remedy. */
export const remedyEveryMs = 1500;
/** Audio in hand, in seconds: less than this ahead, nothing stuck is the engine's fault but the network's. */
export const remedyAheadSeconds = 0.5;

export interface ProgressListener {
  /** The clock moves at real-time pace again (or for the first time since `start`). */
  heard(): void;
  /**
   * Nothing is heard: reported `stallMs` after the clock last moved and then every `remedyEveryMs`.
   * `remedy` counts the reports made with audio in hand (from 1), and is 0 while there is none: then
   * it is the network that is waited for, and no remedy is due.
   */
  stuck(remedy: number, aheadSeconds: number): void;
}

/**
 * Tells whether the listener hears the stream, as a listener would: the element's clock moving at
 * about real-time pace, with no seek in between. A `playing` event is no proof (engines send it for
 * a playhead that then stands still), and a skip forward is no playback.
 */
export class ProgressWatch {
  private timer: RunTimer | null = null;
  private lastTime = 0;
  private lastAt = 0;
  private movedAt = 0;
  private heardNow = false;
  private seeked = false;
  private remedies = 0;
  private nextRemedyAt = 0;

  constructor(
    private readonly element: HTMLMediaElement,
    private readonly listener: ProgressListener,
    private readonly clock: RunClock,
  ) {
    element.addEventListener('seeking', () => {
      this.seeked = true;
    });
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** Whether the clock was last seen moving. */
  get heard(): boolean {
    return this.heardNow;
  }

  /** Watches from now on, as for a new start: nothing counts as heard until the clock moves. */
  start(): void {
    this.stop();
    this.heardNow = false;
    this.remedies = 0;
    this.take();
    this.movedAt = this.lastAt;
    // A start with audio in hand that stands still is worth a cheap nudge soon (Firefox often does).
    this.nextRemedyAt = this.lastAt + stallMs;
    this.arm();
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** Nothing counts as heard until the clock is seen moving again (what plays was replaced). */
  forgetHeard(): void {
    this.heardNow = false;
    this.movedAt = this.clock.now();
  }

  /** The next report waits its full time: what is played was just changed. */
  restartRemedies(): void {
    this.remedies = 0;
    this.nextRemedyAt = this.clock.now() + remedyEveryMs;
  }

  private arm(): void {
    this.timer = this.clock.setTimer(() => {
      this.sample();
      if (this.timer !== null) this.arm();
    }, sampleMs);
  }

  private take(): void {
    this.lastTime = this.element.currentTime;
    this.lastAt = this.clock.now();
    this.seeked = false;
  }

  private sample(): void {
    const elapsed = (this.clock.now() - this.lastAt) / 1000;
    const advanced = this.element.currentTime - this.lastTime;
    const moving =
      !this.seeked &&
      !this.element.paused &&
      elapsed > 0 &&
      advanced >= 0.5 * elapsed &&
      advanced <= 2 * elapsed + 0.1;
    this.take();
    const now = this.lastAt;
    if (moving) {
      this.movedAt = now;
      this.remedies = 0;
      if (!this.heardNow) {
        this.heardNow = true;
        this.listener.heard();
      }
      return;
    }
    const stillFor = now - this.movedAt;
    if (this.heardNow) {
      if (stillFor < stallMs) return;
      this.heardNow = false;
      this.nextRemedyAt = now + remedyEveryMs;
      this.report();
      return;
    }
    if (now >= this.nextRemedyAt) {
      this.nextRemedyAt = now + remedyEveryMs;
      this.report();
    }
  }

  private report(): void {
    const ahead = aheadOf(this.element);
    if (ahead >= remedyAheadSeconds) this.remedies++;
    else this.remedies = 0;
    this.listener.stuck(this.remedies, ahead);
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
