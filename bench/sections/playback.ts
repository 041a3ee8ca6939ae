/*
 * Measures what playing costs the app, a bare page and a player running side by side: main-thread
 * time, CPU, memory, and listeners or timers left behind. `measure` plays the pages and turns
 * paired readings into one `Cost` per page, and the section's `run` turns those costs into report
 * rows and a closing note. The order of the readings carries the result: footprints frame the long
 * playback, and the running counters frame a shorter window inside it. Positions 0, 1 and 2 stand
 * for app, bare page and player from the opened sides through to the costs.
 */
import {
  openSubject,
  playingTime,
  rendererPids,
  sleep,
  tap,
  waitForAdvance,
  type OpenPage,
} from '../browser.ts';
import { withSides, type Side } from '../environment.ts';
import { footprint, type Footprint } from '../footprint.ts';
import { log } from '../log.ts';
import { processTree, treeCpuSeconds, treeMemory, type TreeMemory } from '../process-tree.ts';
import type { PerPage, Section } from '../section.ts';
import { formatKb, formatMb, formatSeconds, formatSigned, ratio } from '../table.ts';

/**
 * The two CPU figures are running totals that already hold the browser's start-up, so they gain
 * meaning when `measure` subtracts an earlier reading from a later one.
 */
interface Cpu {
  /** CPU seconds of every process of the browser, and of its renderers alone. */
  readonly all: number;
  readonly renderers: number;
  readonly processes: number;
}

/**
 * Takes the process tree and the renderer pids at the same time, then picks the renderers out of
 * the tree by pid. A renderer missing from the tree reading adds nothing.
 */
async function cpu(side: Side): Promise<Cpu> {
  const [tree, renderers] = await Promise.all([processTree(side.pid), rendererPids(side.browser)]);
  // Renderers are summed from copies with `childTicks` set to 0, so their figure rests on their
  // own ticks; the tree's entries stay unchanged for the total over all processes.
  const rendererTicks = tree.filter((p) => renderers.includes(p.pid));
  return {
    all: treeCpuSeconds(tree),
    renderers: treeCpuSeconds(rendererTicks.map((p) => ({ ...p, childTicks: 0 }))),
    processes: tree.length,
  };
}

/**
 * Reads the page's cumulative task and script durations; `Performance.enable` must have been sent
 * on this session first. A metric missing from the reply becomes NaN, which survives the
 * subtraction and makes the goal's comparison false, so a lost figure can't pass as zero cost.
 */
async function taskMetrics(open: OpenPage): Promise<{ task: number; script: number }> {
  const { metrics } = await open.cdp.send('Performance.getMetrics');
  const value = (name: string): number => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return { task: value('TaskDuration'), script: value('ScriptDuration') };
}

/**
 * One page's results. The task, script and CPU fields are differences over the CPU window, in
 * seconds, while `processes` is the count at the window's end.
 */
interface Cost {
  readonly task: number;
  readonly script: number;
  readonly cpu: number;
  readonly rendererCpu: number;
  readonly processes: number;
  /** Memory of all the browser's processes at the end of the CPU window. */
  readonly playingMemory: TreeMemory;
  /**
   * `before` and `after` frame the long playback, not the CPU window, so growth is judged over the
   * longer time.
   */
  readonly before: Footprint;
  readonly after: Footprint;
  /**
   * How far the audio clock moved during the long playback; set beside the elapsed time, it shows
   * whether the page really kept playing while it was measured.
   */
  readonly playedSeconds: number;
}

/**
 * The three pages play side by side. After a short settling time their footprints are taken; then the pages'
 * task time and their browsers' CPU over `cpuMs`, with no calls into the pages; at `longMs` the
 * footprints again.
 */
async function measure(
  sides: readonly [Side, Side, Side],
  cpuMs: number,
  longMs: number,
): Promise<PerPage<Cost> & { window: number; long: number }> {
  const pages = await Promise.all(sides.map((side) => openSubject(side.browser, side.subject)));
  try {
    // Metrics are switched on before the tap, with durations taken from the monotonic clock rather
    // than from thread CPU time.
    await Promise.all(pages.map((open) => open.cdp.send('Performance.enable', { timeDomain: 'timeTicks' })));
    await sleep(2000);
    for (const open of pages) await tap(open);
    // No reading starts until every page's playback has advanced, so a page that fails to play
    // ends the run instead of looking cheap.
    await Promise.all(pages.map((open) => waitForAdvance(open, 2, 60_000)));
    await sleep(3000);
    // Runs the work for all sides at once and returns results in side order, so index `i` means
    // the same page in each array below.
    const both = <T>(work: (side: Side, open: OpenPage) => Promise<T>): Promise<T[]> =>
      Promise.all(sides.map((side, i) => work(side, pages[i] as OpenPage)));
    const before = await both(footprint);
    // The long playback is timed from here, after the first footprints, so the time they took
    // doesn't count towards `longMs`.
    const weighed = Date.now();
    const startTime = await both((_s, open) => playingTime(open));
    // A pause keeps the work of the footprints and clock readings away from the first counter
    // readings.
    await sleep(1000);
    // The clock starts before the first counter readings and stops after the last, so `window`
    // comes out slightly longer than `cpuMs`. The report uses this measured value for its label
    // and slack.
    const started = Date.now();
    const metrics0 = await both((_s, open) => taskMetrics(open));
    const cpu0 = await both((side) => cpu(side));
    await sleep(cpuMs);
    // Metrics come before CPU here as they did at the start, so each pair of readings spans nearly
    // the same interval.
    const metrics1 = await both((_s, open) => taskMetrics(open));
    const cpu1 = await both((side) => cpu(side));
    const window = (Date.now() - started) / 1000;
    // Memory is read after the window has closed, which keeps the cost of reading it out of the
    // CPU figures.
    const playingMemory = await both((side) => treeMemory(side.pid));
    log(`CPU window of ${window.toFixed(1)} s done; playing on to ${(longMs / 1000).toFixed(0)} s`);
    // The time already spent counts towards the long playback: with `longMs` at 60 000 and 11 s
    // gone, 49 s are left to sleep. If the readings overran, there is no sleep and `long` reports
    // the real duration.
    const remaining = longMs - (Date.now() - weighed);
    if (remaining > 0) await sleep(remaining);
    const long = (Date.now() - weighed) / 1000;
    const endTime = await both((_s, open) => playingTime(open));
    const after = await both(footprint);
    // Pairs the first and second readings of page `i`; a missing reading throws rather than
    // yielding a half-filled cost.
    const cost = (i: number): Cost => {
      const [m0, m1, c0, c1] = [metrics0[i], metrics1[i], cpu0[i], cpu1[i]];
      const [b, a, p] = [before[i], after[i], playingMemory[i]];
      if (m0 === undefined || m1 === undefined || c0 === undefined || c1 === undefined)
        throw new Error('no figures');
      if (b === undefined || a === undefined || p === undefined) throw new Error('no footprints');
      return {
        task: m1.task - m0.task,
        script: m1.script - m0.script,
        cpu: c1.all - c0.all,
        rendererCpu: c1.renderers - c0.renderers,
        processes: c1.processes,
        playingMemory: p,
        before: b,
        after: a,
        playedSeconds: (endTime[i] ?? Number.NaN) - (startTime[i] ?? Number.NaN),
      };
    };
    return { app: cost(0), bare: cost(1), player: cost(2), window, long };
  } finally {
    await Promise.all(pages.map((open) => open.context.close()));
  }
}

export const playbackSection: Section = {
  name: 'playback',
  title: 'playback cost',
  async run(env) {
    const cpuMs = env.quick ? 10_000 : 60_000;
    const longMs = env.quick ? 60_000 : 300_000;
    const {
      app: a,
      bare: b,
      player: p,
      window,
      long,
    } = await withSides(
      () => env.openThree(env.demo),
      (sides) => measure(sides, cpuMs, longMs),
    );
    const over = formatSeconds(window, 0);
    // Near-zero figures are noise-bound: allow 0.1 % of the window on top of the 10 %.
    const slack = window * 0.001;
    // A 60 s window gives 0.06 s of slack, shown as +60 ms. With the bare page at 0.2 s, the app
    // may then use 0.2 × 1.1 + 0.06 = 0.28 s.
    const goal = `≤ 1.10 × bare (+${(slack * 1000).toFixed(0)} ms)`;
    // The tuples hold app, bare page and player in that order. The verdict compares the app with
    // the bare page; the player's figures are there for information.
    for (const [metric, x, y, z] of [
      [`main-thread task time over ${over}`, a.task, b.task, p.task],
      [`script time over ${over}`, a.script, b.script, p.script],
      [`CPU of all the browser's processes over ${over}`, a.cpu, b.cpu, p.cpu],
      [`renderer CPU over ${over}`, a.rendererCpu, b.rendererCpu, p.rendererCpu],
    ] as const) {
      env.report.add({
        metric,
        app: formatSeconds(x, 3),
        bare: formatSeconds(y, 3),
        ratio: ratio(x, y),
        player: formatSeconds(z, 3),
        playerRatio: ratio(x, z),
        goal,
        met: x <= y * 1.1 + slack,
      });
    }
    // A null `met` together with an empty goal marks a row that reports figures without a verdict.
    env.report.add({
      metric: `memory of all the browser's processes (${a.playingMemory.measure}) while playing`,
      app: formatMb(a.playingMemory.bytes),
      bare: formatMb(b.playingMemory.bytes),
      ratio: ratio(a.playingMemory.bytes, b.playingMemory.bytes),
      player: formatMb(p.playingMemory.bytes),
      playerRatio: ratio(a.playingMemory.bytes, p.playingMemory.bytes),
      goal: '',
      met: null,
    });
    env.report.add({
      metric: 'JS heap while playing (after garbage collection)',
      app: formatMb(a.before.heapBytes),
      bare: formatMb(b.before.heapBytes),
      ratio: ratio(a.before.heapBytes, b.before.heapBytes),
      player: formatMb(p.before.heapBytes),
      playerRatio: ratio(a.before.heapBytes, p.before.heapBytes),
      goal: '',
      met: null,
    });
    const minutes = `${(long / 60).toFixed(0)} min`;
    // Growth may be negative when the heap shrank, which also meets the goal. The limit is a
    // decimal megabyte, 1 000 000 bytes, and applies to the app alone.
    const heapA = a.after.heapBytes - a.before.heapBytes;
    const heapB = b.after.heapBytes - b.before.heapBytes;
    const heapP = p.after.heapBytes - p.before.heapBytes;
    env.report.add({
      metric: `JS heap growth over ${minutes} of playback`,
      app: formatSigned(heapA, formatKb),
      bare: formatSigned(heapB, formatKb),
      ratio: '—',
      player: formatSigned(heapP, formatKb),
      goal: '< 1 MB',
      met: heapA < 1_000_000,
    });
    for (const [metric, key] of [
      ['event listeners', 'listeners'],
      ['live timers', 'timers'],
    ] as const) {
      // Going from 12 to 12 or from 12 to 10 meets the goal, while 12 to 13 misses it.
      const x = a.after[key] - a.before[key];
      const y = b.after[key] - b.before[key];
      const z = p.after[key] - p.before[key];
      env.report.add({
        metric: `${metric}: growth over ${minutes} (before → after)`,
        app: `${formatSigned(x)} (${a.before[key]} → ${a.after[key]})`,
        bare: `${formatSigned(y)} (${b.before[key]} → ${b.after[key]})`,
        ratio: '—',
        player: `${formatSigned(z)} (${p.before[key]} → ${p.after[key]})`,
        goal: 'no growth',
        met: x <= 0,
      });
    }
    env.report.note(
      `playback: the browsers had ${a.processes} (app), ${b.processes} (bare page) and ${p.processes} ` +
        `(icecast-metadata-player) processes; their memory over ${minutes}: app ${formatMb(a.before.memory.bytes)} → ` +
        `${formatMb(a.after.memory.bytes)}, bare page ${formatMb(b.before.memory.bytes)} → ` +
        `${formatMb(b.after.memory.bytes)}, icecast-metadata-player ${formatMb(p.before.memory.bytes)} → ` +
        `${formatMb(p.after.memory.bytes)}; JS heap: app ${formatMb(a.before.heapBytes)} → ${formatMb(a.after.heapBytes)}, ` +
        `bare page ${formatMb(b.before.heapBytes)} → ${formatMb(b.after.heapBytes)}, icecast-metadata-player ` +
        `${formatMb(p.before.heapBytes)} → ${formatMb(p.after.heapBytes)}; audio clocks moved ` +
        `${formatSeconds(a.playedSeconds, 0)} (app), ${formatSeconds(b.playedSeconds, 0)} (bare page) and ` +
        `${formatSeconds(p.playedSeconds, 0)} (icecast-metadata-player) while ${formatSeconds(long, 0)} passed`,
    );
  },
};
