/**
 * Keeps account of a page's playing from samples of its audio clock taken every few seconds: time the clock
 * stood still while the page meant to play (stalls), jumps ahead (skips to the live edge), and time it was
 * not playing at all (stopped).
 */
export class PlaybackWatch {
  /** Seconds the clock fell behind the wall clock while playing. */
  stalledSeconds = 0;
  skips = 0;
  stoppedSeconds = 0;
  /** Wall seconds of the first sample that found it stopped, null while it plays. */
  stoppedSince: number | null = null;
  private last: { wall: number; time: number } | null = null;

  /** Falling behind by less than this between two samples is sampling noise. */
  static readonly toleranceSeconds = 0.25;

  observe(wallSeconds: number, playing: boolean, currentTime: number): void {
    const last = this.last;
    if (!playing) {
      if (last !== null) this.stoppedSeconds += wallSeconds - last.wall;
      this.stoppedSince ??= wallSeconds;
      this.last = { wall: wallSeconds, time: Number.NaN };
      return;
    }
    this.stoppedSince = null;
    if (last !== null && Number.isFinite(last.time)) {
      const wall = wallSeconds - last.wall;
      const advanced = currentTime - last.time;
      if (advanced > wall + 0.5) this.skips += 1;
      else if (wall - advanced > PlaybackWatch.toleranceSeconds)
        this.stalledSeconds += wall - Math.max(0, advanced);
    }
    this.last = { wall: wallSeconds, time: currentTime };
  }
}
