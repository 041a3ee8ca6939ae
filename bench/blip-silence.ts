import type { ClockSample } from './page-clock.ts';

/**
 * What a listener heard around a blip, from samples of the page's audio clock (wall ms, media seconds; NaN
 * while nothing plays the stream). Between two samples the clock may move on by at most the wall time
 * between them plus `skipToleranceMs` to count as heard: a step back (a new connection starting its clock
 * over) or a jump ahead (a seek to the live edge) is no audio heard in that step, and neither is a clock that
 * stands still. Moving slower than real time counts the missing part as silence.
 */
export const skipToleranceMs = 250;

/** Ms of audio heard in the steps between samples that lie within [from, to]. */
export function heardMs(samples: readonly ClockSample[], from: number, to: number): number {
  let heard = 0;
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1];
    const b = samples[i];
    if (a === undefined || b === undefined || a.at < from || b.at > to) continue;
    if (!Number.isFinite(a.time) || !Number.isFinite(b.time)) continue;
    const moved = (b.time - a.time) * 1000;
    if (moved >= 0 && moved <= b.at - a.at + skipToleranceMs) heard += moved;
  }
  return heard;
}

/** Wall ms spanned by the steps between samples that lie within [from, to]. */
function spannedMs(samples: readonly ClockSample[], from: number, to: number): number {
  const inside = samples.filter((s) => s.at >= from && s.at <= to);
  const first = inside[0];
  const last = inside.at(-1);
  return first === undefined || last === undefined ? 0 : last.at - first.at;
}

export interface Blip {
  /** Ms the clock stood still or fell behind real time in the blip's window. */
  readonly silenceMs: number;
  /** The clock moved at (nearly) real-time pace over the window's last `backSpanMs`. */
  readonly cameBack: boolean;
}

/** Heard at least this share of real time over the end of a window: playback came back. */
export const backShare = 0.75;

export function blipAt(samples: readonly ClockSample[], from: number, to: number, backSpanMs = 2000): Blip {
  const silenceMs = Math.max(0, spannedMs(samples, from, to) - heardMs(samples, from, to));
  const tailFrom = to - backSpanMs;
  const tail = spannedMs(samples, tailFrom, to);
  const cameBack = tail >= backSpanMs * 0.9 && heardMs(samples, tailFrom, to) >= backShare * tail;
  return { silenceMs, cameBack };
}
