/*
 * Drives two pages, kept apart by kind, through the same taps and waits in real browsers, and
 * gathers the numbers that compare them: frames and time to a new button face, time to first
 * audio, cost of playing on, and weight of the files loaded. Each measurement stands alone: it
 * opens its pages with openSubject, lets them idle for 2 s, takes its samples, and closes the
 * contexts in a finally block, so a failed probe leaves no page behind to disturb the next
 * measurement. Results are filed under the subject's kind and not under the position in the pair,
 * because the timing loops swap the order from round to round.
 */
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import {
  mediaState,
  openSubject,
  processCpuSeconds,
  rendererPids,
  sleep,
  tap,
  tapAndCountFrames,
  tapAndWaitForAudio,
  waitForAdvance,
  type Kind,
  type OpenPage,
  type OpenOptions,
  type Subject,
} from './browser.ts';
import type { AudioResult } from './page-probes.ts';

/** One browser per page, so that each page has renderer processes of its own. */
export interface Side {
  readonly subject: Subject;
  readonly browser: Browser;
  /** Where the page's files are built, to weigh what it loads. */
  readonly directory: string;
}

/**
 * One value for each page kind; the literals built below show the two keys, app and bare.
 */
export type PerKind<T> = Record<Kind, T>;

function log(line: string): void {
  process.stderr.write(`[bench] ${line}\n`);
}

/** Both orders in turn, so that neither page always goes first. */
function inTurn(sides: readonly [Side, Side], round: number): readonly [Side, Side] {
  // With sides [A, B], round 0 gives A then B, round 1 gives B then A, round 2 A then B again. An
  // even number of rounds therefore gives each side the first place equally often.
  return round % 2 === 0 ? sides : [sides[1], sides[0]];
}

// ---- tap to new button face -------------------------------------------------------------------------------

export interface FramesSample {
  /**
   * Both arrays get one entry per tap, so the same index in each belongs to the same tap.
   */
  frames: number[];
  ms: number[];
}

export async function measureTapFrames(
  sides: readonly [Side, Side],
  taps: number,
): Promise<PerKind<FramesSample>> {
  const result: PerKind<FramesSample> = { app: { frames: [], ms: [] }, bare: { frames: [], ms: [] } };
  const pages = await Promise.all(sides.map((side) => openSubject(side.browser, side.subject)));
  try {
    await sleep(2000);
    for (let round = 0; round < taps; round++) {
      // The pages stay open for all taps, so only the order changes. The array is copied before
      // reversing because reverse() works in place and would otherwise alter pages for the later
      // rounds.
      for (const open of round % 2 === 0 ? pages : [...pages].reverse()) {
        const sample = await tapAndCountFrames(open);
        result[open.subject.kind].frames.push(sample.frames);
        result[open.subject.kind].ms.push(sample.ms);
        log(
          `tap ${round + 1}: ${open.subject.label} ${sample.before} -> ${sample.after} in frame ${sample.frames}`,
        );
      }
      // Let the audio element settle between taps, as a listener would.
      await sleep(1500);
    }
  } finally {
    await Promise.all(pages.map((open) => open.context.close()));
  }
  return result;
}

// ---- tap to first audio -----------------------------------------------------------------------------------

function audioSample(open: OpenPage, sample: AudioResult, what: string): number {
  log(
    `${what}: ${open.subject.label} playing after ${sample.playingMs?.toFixed(0) ?? '-'} ms, ` +
      `audio advancing after ${sample.advanceMs?.toFixed(0) ?? '-'} ms`,
  );
  // NaN rather than a dropped sample keeps one entry per round, so a tap without audio stays
  // visible; whoever summarises the numbers must reckon with it, since one NaN spoils a plain sum
  // or mean.
  return sample.advanceMs ?? Number.NaN;
}

/** Fresh page, about 2 s idle, then the first tap. */
export async function measureFirstAudioAtStart(
  sides: readonly [Side, Side],
  rounds: number,
  options: OpenOptions,
  what: string,
): Promise<PerKind<number[]>> {
  const result: PerKind<number[]> = { app: [], bare: [] };
  for (let round = 0; round < rounds; round++) {
    for (const side of inTurn(sides, round)) {
      // Opened and closed within the turn, so the other side's page is not loading or playing
      // during this sample.
      const open = await openSubject(side.browser, side.subject, options);
      try {
        await sleep(2000);
        result[side.subject.kind].push(audioSample(open, await tapAndWaitForAudio(open), what));
      } finally {
        await open.context.close();
      }
    }
  }
  return result;
}

/** Play, pause for a long while, then tap again. Both pages wait through the same pause side by side. */
export async function measureFirstAudioAfterPause(
  sides: readonly [Side, Side],
  rounds: number,
  pauseMs: number,
  options: OpenOptions,
  what: string,
): Promise<PerKind<number[]> & { keptPlaying: PerKind<boolean[]>; restarted: PerKind<boolean[]> }> {
  // The numbers sit directly under the kind, with the two flag lists beside them. All three are
  // pushed once per page in a round, so index n means the same round in each.
  const result = {
    app: [] as number[],
    bare: [] as number[],
    keptPlaying: { app: [] as boolean[], bare: [] as boolean[] },
    restarted: { app: [] as boolean[], bare: [] as boolean[] },
  };
  for (let round = 0; round < rounds; round++) {
    // Promise.all keeps the order of its input, so pages stays in this round's rotated order and
    // the taps below follow it, whichever page finished loading first.
    const pages = await Promise.all(
      inTurn(sides, round).map((side) => openSubject(side.browser, side.subject, options)),
    );
    try {
      await sleep(2000);
      for (const open of pages) await tap(open);
      // Both must really be playing before the pausing tap, or the pause would be measured on a
      // page that had not started. A page that does not get there within 60 s ends the whole
      // measurement.
      await Promise.all(pages.map((open) => waitForAdvance(open, 2, 60_000)));
      for (const open of pages) await tap(open);
      await sleep(pauseMs);
      // One page at a time, so the second page's pause lasts pauseMs plus the time the first
      // page's sample took. The rotation shares that extra wait between the two.
      for (const open of pages) {
        const sample = await tapAndWaitForAudio(open);
        result[open.subject.kind].push(audioSample(open, sample, what));
        result.restarted[open.subject.kind].push(sample.restarted);
      }
      // Quick audio is worth little if it stops again: both must then play on for a while.
      await Promise.all(
        pages.map(async (open) => {
          // The second handler turns a timeout into false, so a page whose audio stops is recorded
          // as a result and does not reject the surrounding Promise.all.
          const kept = await waitForAdvance(open, 5, 15_000).then(
            () => true,
            () => false,
          );
          result.keptPlaying[open.subject.kind].push(kept);
          if (!kept) log(`${what}: ${open.subject.label} did not play on for 5 s after the tap`);
        }),
      );
    } finally {
      await Promise.all(pages.map((open) => open.context.close()));
    }
  }
  return result;
}

// ---- playback cost: CPU, heap, listeners, timers ----------------------------------------------------------

export interface Footprint {
  heapBytes: number;
  listeners: number;
  timers: number;
}

export interface PlaybackCost {
  /**
   * Measured length of the CPU window, to divide the three CPU figures by; it runs a little over
   * the requested cpuMs because the readings themselves take time.
   */
  windowSeconds: number;
  taskSeconds: number;
  scriptSeconds: number;
  rendererCpuSeconds: number;
  before: Footprint;
  after: Footprint;
  playedSeconds: number;
  /**
   * Measured time between the two weighings, the span that playedSeconds should be held against.
   */
  longSeconds: number;
}

async function footprint(open: OpenPage): Promise<Footprint> {
  // Collecting first makes the heap figure count what the page still holds, not garbage that
  // happens to be waiting. Without it, before and after would differ by the collector's timing.
  for (let i = 0; i < 3; i++) await open.cdp.send('HeapProfiler.collectGarbage');
  const heap = await open.cdp.send('Runtime.getHeapUsage');
  const counters = await open.cdp.send('Memory.getDOMCounters');
  const timers = await open.page.evaluate(() => window.__bench?.liveTimers() ?? Number.NaN);
  return { heapBytes: heap.usedSize, listeners: counters.jsEventListeners, timers };
}

async function taskMetrics(open: OpenPage): Promise<{ task: number; script: number }> {
  const { metrics } = await open.cdp.send('Performance.getMetrics');
  // These are running totals, so only the difference of two readings means anything. A metric the
  // browser does not report becomes NaN and carries through the subtraction instead of passing for
  // zero cost.
  const value = (name: string): number => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return { task: value('TaskDuration'), script: value('ScriptDuration') };
}

/**
 * Sums all renderer processes of the browser, which can be put down to one page only because each
 * side has its own browser. A process whose time cannot be read, for instance because it has just
 * exited, adds 0.
 */
async function rendererCpu(browser: Browser): Promise<number> {
  const pids = await rendererPids(browser);
  const seconds = await Promise.all(pids.map((pid) => processCpuSeconds(pid).catch(() => 0)));
  return seconds.reduce((sum, s) => sum + s, 0);
}

async function playingTime(open: OpenPage): Promise<number> {
  const playing = (await mediaState(open)).filter((m) => !m.paused);
  // The furthest clock wins if several elements are unpaused. The empty case needs its own answer,
  // as Math.max() without arguments gives -Infinity.
  return playing.length === 0 ? Number.NaN : Math.max(...playing.map((m) => m.currentTime));
}

/**
 * Both pages play side by side. After a short settling time the heap is weighed; then the page's task
 * time and the renderer's CPU are taken over `cpuMs` with no calls into the page; at `longMs` the heap
 * is weighed again. Nothing is evaluated in the pages between the two weighings except the CPU window's
 * own counters, which come from the browser, not from page script.
 */
export async function measurePlayback(
  sides: readonly [Side, Side],
  cpuMs: number,
  longMs: number,
): Promise<PerKind<PlaybackCost>> {
  const pages = await Promise.all(sides.map((side) => openSubject(side.browser, side.subject)));
  try {
    // Switched on before the first Performance.getMetrics call, since the totals are collected
    // only while the domain is enabled.
    await Promise.all(pages.map((open) => open.cdp.send('Performance.enable', { timeDomain: 'timeTicks' })));
    await sleep(2000);
    for (const open of pages) await tap(open);
    await Promise.all(pages.map((open) => waitForAdvance(open, 2, 60_000)));
    await sleep(3000);
    const before = await Promise.all(pages.map(footprint));
    const weighed = Date.now();
    const startTime = await Promise.all(pages.map(playingTime));
    // Keeps the work caused by the weighing and by reading the audio clock out of the CPU window.
    await sleep(1000);
    const started = Date.now();
    const metrics0 = await Promise.all(pages.map(taskMetrics));
    const cpu0 = await Promise.all(sides.map((side) => rendererCpu(side.browser)));
    await sleep(cpuMs);
    // Read in the same order as at the start, task metrics and then process CPU, so both pairs of
    // readings span nearly the same time.
    const metrics1 = await Promise.all(pages.map(taskMetrics));
    const cpu1 = await Promise.all(sides.map((side) => rendererCpu(side.browser)));
    const windowSeconds = (Date.now() - started) / 1000;
    log(`CPU window of ${windowSeconds.toFixed(1)} s done; playing on to ${(longMs / 1000).toFixed(0)} s`);
    // The long run counts from the first weighing, not from the CPU window. With longMs 60000 and
    // 21000 ms gone, 39000 ms remain; if the window already outlasted longMs there is no wait, and
    // longSeconds tells the real length.
    const remaining = longMs - (Date.now() - weighed);
    if (remaining > 0) await sleep(remaining);
    const longSeconds = (Date.now() - weighed) / 1000;
    const endTime = await Promise.all(pages.map(playingTime));
    const after = await Promise.all(pages.map(footprint));
    const result = {} as PerKind<PlaybackCost>;
    pages.forEach((open, i) => {
      const m0 = metrics0[i];
      const m1 = metrics1[i];
      const b = before[i];
      const a = after[i];
      // The arrays run parallel to pages, so this check is there to narrow the indexed types.
      if (m0 === undefined || m1 === undefined || b === undefined || a === undefined) return;
      const cost: PlaybackCost = {
        windowSeconds,
        taskSeconds: m1.task - m0.task,
        scriptSeconds: m1.script - m0.script,
        rendererCpuSeconds: (cpu1[i] ?? Number.NaN) - (cpu0[i] ?? Number.NaN),
        before: b,
        after: a,
        playedSeconds: (endTime[i] ?? Number.NaN) - (startTime[i] ?? Number.NaN),
        longSeconds,
      };
      log(`${open.subject.label}: ${JSON.stringify(cost)}`);
      result[open.subject.kind] = cost;
    });
    return result;
  } finally {
    await Promise.all(pages.map((open) => open.context.close()));
  }
}

// ---- bytes on first load ----------------------------------------------------------------------------------

export type AssetKind = 'js' | 'css' | 'font' | 'html' | 'other';

export interface Weight {
  raw: number;
  gzip: number;
  brotli: number;
  files: string[];
}

export type Weights = Record<AssetKind, Weight>;

function assetKind(path: string): AssetKind {
  const extension = extname(path).toLowerCase();
  if (extension === '.js' || extension === '.mjs') return 'js';
  if (extension === '.css') return 'css';
  if (['.woff', '.woff2', '.ttf', '.otf'].includes(extension)) return 'font';
  // A path without an extension is counted as a page.
  if (extension === '.html' || extension === '') return 'html';
  return 'other';
}

export function compressedSizes(body: Buffer): { gzip: number; brotli: number } {
  return {
    gzip: gzipSync(body, { level: 9 }).length,
    brotli: brotliCompressSync(body, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }).length,
  };
}

/** Weighs the page's own files that it requests while loading and in the 2 s after. */
export async function measureFirstLoad(side: Side): Promise<Weights> {
  const open = await openSubject(side.browser, side.subject);
  let urls: string[];
  try {
    await sleep(2000);
    urls = [...new Set(open.requested)];
  } finally {
    await open.context.close();
  }
  const weights = {} as Weights;
  // Each kind starts at zero, so the sums below need no check and a kind the page never loads
  // still appears in the result.
  for (const kind of ['js', 'css', 'font', 'html', 'other'] as const) {
    weights[kind] = { raw: 0, gzip: 0, brotli: 0, files: [] };
  }
  for (const url of urls) {
    const address = new URL(url);
    // Files from other origins, such as a stream served elsewhere, have no counterpart in the
    // build folder and are left out.
    if (address.origin !== side.subject.origin) continue;
    let path = decodeURIComponent(address.pathname);
    // A request for "/" is read as "/index.html" in the build folder.
    if (path.endsWith('/')) path += 'index.html';
    // Sizes come from the built file, not from the transfer, so they do not depend on how the
    // server compresses. A requested path with no such file rejects the measurement.
    const body = await readFile(join(side.directory, path));
    const kind = assetKind(path);
    const sizes = compressedSizes(body);
    const weight = weights[kind];
    weight.raw += body.length;
    weight.gzip += sizes.gzip;
    weight.brotli += sizes.brotli;
    weight.files.push(path);
  }
  log(
    `${side.subject.label} first load: ` +
      Object.entries(weights)
        .map(([kind, w]) => `${kind} ${w.files.join(' ') || '-'}`)
        .join('; '),
  );
  return weights;
}
