/** One reading of the playing element's clock, taken in the page. */
export interface ClockSample {
  /** The page's clock (performance.now()) when the element was read, in ms. */
  readonly wallMs: number;
  /** null: no element, or it was paused. */
  readonly currentTime: number | null;
  /** How many `seeking` events the element has fired so far. */
  readonly seekings: number;
  /** The element's source: a new one is a new clock. */
  readonly src: string;
}

/** How "playing" is judged: the clock at real-time pace, with no seek, over a span of wall time. */
export interface PaceRule {
  readonly spanSeconds: number;
  readonly minRate: number;
  readonly maxRate: number;
  /** A step of the clock beyond the wall time by more than this between two readings is a skip. */
  readonly jumpSeconds: number;
  /** The clock standing still for this long is a stall. */
  readonly stallSeconds: number;
}

export const defaultPaceRule: PaceRule = {
  spanSeconds: 1.5,
  minRate: 0.85,
  maxRate: 1.15,
  jumpSeconds: 0.25,
  stallSeconds: 0.5,
};

/** What the readings showed: whether they hold a span of real-time play, and what broke the others. */
export interface PaceVerdict {
  readonly playing: boolean;
  readonly seeks: number;
  readonly skips: number;
  readonly largestSkipSeconds: number;
  readonly stalls: number;
  readonly longestStallSeconds: number;
  /** Readings with no element or a paused one. */
  readonly notPlaying: number;
  /** The longest unbroken span, and the clock's rate over it. */
  readonly longestSpanSeconds: number;
  readonly rateOverLongestSpan: number | null;
}

/**
 * Judges readings, oldest first. A span starts anew at a seek, a skip (forward or back), a stall,
 * a new source or a pause; the readings pass once the last `spanSeconds` of a span (or a little
 * more, to the reading before) show the clock moving by `minRate`..`maxRate` times the wall time.
 */
export function judgePace(samples: readonly ClockSample[], rule: PaceRule = defaultPaceRule): PaceVerdict {
  const verdict = {
    playing: false,
    seeks: 0,
    skips: 0,
    largestSkipSeconds: 0,
    stalls: 0,
    longestStallSeconds: 0,
    notPlaying: 0,
    longestSpanSeconds: 0,
    rateOverLongestSpan: null as number | null,
  };
  /** First reading of the current span; none while nothing plays. */
  let spanStart: number | null = null;
  /** When the clock last moved (or the span began), and whether the stall since is counted. */
  let movedAtMs = 0;
  let stallCounted = false;
  const startSpan = (index: number, at: ClockSample): void => {
    spanStart = index;
    movedAtMs = at.wallMs;
    stallCounted = false;
  };
  samples.forEach((sample, index) => {
    const previous = samples[index - 1];
    if (sample.currentTime === null) {
      verdict.notPlaying += 1;
      spanStart = null;
      return;
    }
    if (spanStart === null || previous?.currentTime == null || sample.src !== previous.src) {
      startSpan(index, sample);
      return;
    }
    if (sample.seekings !== previous.seekings) {
      verdict.seeks += sample.seekings - previous.seekings;
      startSpan(index, sample);
      return;
    }
    const wall = (sample.wallMs - previous.wallMs) / 1000;
    const step = sample.currentTime - previous.currentTime;
    if (step < 0 || step - wall > rule.jumpSeconds) {
      verdict.skips += 1;
      verdict.largestSkipSeconds = Math.max(verdict.largestSkipSeconds, Math.abs(step - wall));
      startSpan(index, sample);
      return;
    }
    if (step === 0) {
      const stillFor = (sample.wallMs - movedAtMs) / 1000;
      if (stillFor >= rule.stallSeconds) {
        if (!stallCounted) verdict.stalls += 1;
        verdict.longestStallSeconds = Math.max(verdict.longestStallSeconds, stillFor);
        // The span begins again here, and the stall goes on until the clock moves.
        spanStart = index;
        stallCounted = true;
        return;
      }
    } else {
      movedAtMs = sample.wallMs;
      stallCounted = false;
    }
    const first = samples[spanStart];
    if (first?.currentTime == null) return;
    const whole = (sample.wallMs - first.wallMs) / 1000;
    if (whole > verdict.longestSpanSeconds) {
      verdict.longestSpanSeconds = whole;
      verdict.rateOverLongestSpan = (sample.currentTime - first.currentTime) / whole;
    }
    // The latest start within the span that still leaves a whole span to judge.
    let from = index - 1;
    while (from > spanStart && sample.wallMs - (samples[from]?.wallMs ?? 0) < rule.spanSeconds * 1000)
      from -= 1;
    const start = samples[from];
    if (start?.currentTime == null) return;
    const spanWall = (sample.wallMs - start.wallMs) / 1000;
    const rate = (sample.currentTime - start.currentTime) / spanWall;
    if (spanWall >= rule.spanSeconds && rate >= rule.minRate && rate <= rule.maxRate) verdict.playing = true;
  });
  return verdict;
}

/** The verdict in words, for a failure message. */
export function describePace(
  verdict: PaceVerdict,
  samples: number,
  rule: PaceRule = defaultPaceRule,
): string {
  const rate = verdict.rateOverLongestSpan;
  return [
    `no ${rule.spanSeconds} s of the clock at ${rule.minRate}–${rule.maxRate}× real time without a seek in ${samples} readings`,
    `${verdict.seeks} seeking events`,
    `${verdict.skips} skips (largest ${verdict.largestSkipSeconds.toFixed(2)} s)`,
    `${verdict.stalls} stalls (longest ${verdict.longestStallSeconds.toFixed(2)} s)`,
    `${verdict.notPlaying} readings with nothing playing`,
    `longest unbroken span ${verdict.longestSpanSeconds.toFixed(2)} s` +
      (rate === null ? '' : ` at ${rate.toFixed(2)}× real time`),
  ].join('; ');
}
