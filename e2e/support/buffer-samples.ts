/** The app's audio element and its buffer at one moment, as seen in the page. */
export interface BufferSample {
  /** Milliseconds on the page's clock. */
  readonly at: number;
  /** What the test was doing then, as it last said with `markPhase`. */
  readonly phase: string;
  readonly paused: boolean;
  readonly seeking: boolean;
  readonly currentTime: number;
  /** The first buffered range's start and the last one's end, or null with nothing buffered. */
  readonly start: number | null;
  readonly end: number | null;
}

interface Sampling {
  phase: string;
  readonly samples: BufferSample[];
}

declare global {
  interface Window {
    __e2eBufferSampling?: Sampling;
  }
}

/**
 * In the page: samples the newest recorded audio element every `intervalMs`, and at each of its
 * `timeupdate` and `progress` events, from now on.
 */
export function startBufferSampling(intervalMs: number): void {
  const sampling: Sampling = { phase: 'start', samples: [] };
  window.__e2eBufferSampling = sampling;
  const sample = (): void => {
    const element = window.__recordedMediaElements?.at(-1);
    if (element === undefined) return;
    const ranges = element.buffered;
    const some = ranges.length > 0;
    sampling.samples.push({
      at: performance.now(),
      phase: sampling.phase,
      paused: element.paused,
      seeking: element.seeking,
      currentTime: element.currentTime,
      start: some ? ranges.start(0) : null,
      end: some ? ranges.end(ranges.length - 1) : null,
    });
  };
  setInterval(sample, intervalMs);
  const element = window.__recordedMediaElements?.at(-1);
  element?.addEventListener('timeupdate', sample);
  element?.addEventListener('progress', sample);
}

/** In the page: names what the test does from now on, for the samples that follow. */
export function markPhase(phase: string): void {
  const sampling = window.__e2eBufferSampling;
  if (sampling !== undefined) sampling.phase = phase;
}

/** In the page: every sample so far. */
export function readBufferSamples(): BufferSample[] {
  return window.__e2eBufferSampling?.samples ?? [];
}
