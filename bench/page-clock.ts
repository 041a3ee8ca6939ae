import type { OpenPage } from './browser.ts';

/** The page's audio clock at a wall-clock time: media seconds of the element playing the stream, NaN if none. */
export interface ClockSample {
  at: number;
  time: number;
}

declare global {
  interface Window {
    /** Samples of the audio clock not handed over yet, while a recording runs. */
    __benchClock?: ClockSample[];
  }
}

/**
 * Runs in the page: samples the audio clock every `intervalMs` from the probes' list of media elements, on
 * the probes' own timer (not one the page's counters see), with Date.now() to line up with the runner's
 * times. An element on a data: address plays no stream (a player's silent loop) and a paused one nothing.
 */
function recordInPage(intervalMs: number): void {
  const probe = window.__bench;
  if (probe === undefined || window.__benchClock !== undefined) return;
  const samples: ClockSample[] = [];
  window.__benchClock = samples;
  const sample = async (): Promise<void> => {
    for (;;) {
      const times = probe
        .mediaState()
        .filter((m) => !m.paused && !m.src.startsWith('data:'))
        .map((m) => m.currentTime);
      samples.push({ at: Date.now(), time: times.length === 0 ? Number.NaN : Math.max(...times) });
      await probe.sleep(intervalMs);
    }
  };
  void sample();
}

export async function recordClock(open: OpenPage, intervalMs: number): Promise<void> {
  await open.page.evaluate(recordInPage, intervalMs);
}

/** The samples recorded since the last call. */
export async function takeClock(open: OpenPage): Promise<ClockSample[]> {
  return open.page.evaluate(() => window.__benchClock?.splice(0) ?? []);
}
