/*
 * Plays the app and a bare page for a long time against two demo stations, one left alone and one
 * restarted at intervals, and looks for slow drift in memory, CPU, stalls, delay and leftover
 * listeners or timers. `soakPair` drives one pair: it polls the playback clocks every few seconds
 * and appends a `Sample` to each `Track` at wider intervals. When both pairs are done, `rows`
 * judges the tracks and `grid` prints the samples. Most counters in a sample are running totals,
 * so the verdicts work with differences from the first sample or with the trend across them.
 */
import { join } from 'node:path';
import type { BehindLive } from '../behind-live.ts';
import {
  mediaState,
  openSubject,
  sleep,
  tapAndWaitForAudio,
  waitForAdvance,
  type OpenPage,
} from '../browser.ts';
import type { Environment, Side } from '../environment.ts';
import { footprint, type Footprint } from '../footprint.ts';
import { audioSample, readBehindLive, watchStream } from '../listening.ts';
import { log } from '../log.ts';
import { loopAtBitRate } from '../loop-audio.ts';
import { PlaybackWatch } from '../playback-watch.ts';
import { ports } from '../ports.ts';
import { processTree, treeCpuSeconds } from '../process-tree.ts';
import type { Section } from '../section.ts';
import { slope, spread } from '../statistics.ts';
import { startDemoStation, type StreamServer } from '../stream-servers.ts';
import { formatMb, formatSeconds, formatSigned, ratio } from '../table.ts';
import { liveWithinSeconds } from './links.ts';

/**
 * The timetable that both pairs share, in milliseconds counted from the moment both pages of a
 * pair are playing.
 */
interface Plan {
  readonly totalMs: number;
  readonly sampleEveryMs: number;
  /**
   * Applies to the pair whose station gets restarted; the healthy pair ignores it.
   */
  readonly reconnectEveryMs: number;
  /** Samples from this time on count for the memory trend. */
  readonly warmUpMs: number;
}

const minute = 60_000;

/**
 * For 60 minutes this gives a sample every 10 minutes and a 10-minute warm-up. For 30 minutes both
 * are 5. For 5 minutes the division gives 0, which the lower bound lifts to one minute.
 */
export function soakPlan(minutes: number, quick: boolean): Plan {
  const totalMs = minutes * minute;
  // At the start and every 10 minutes; at least six samples in a shorter soak.
  const sampleEveryMs = Math.min(10 * minute, Math.max(minute, Math.floor(minutes / 6) * minute));
  return {
    totalMs,
    sampleEveryMs,
    reconnectEveryMs: quick ? minute : 3 * minute,
    warmUpMs: Math.min(10 * minute, sampleEveryMs),
  };
}

/**
 * One reading of one page. `waiting`, `stalledSeconds` and `cpuSeconds` are totals so far, not
 * amounts since the previous sample.
 */
interface Sample {
  readonly atMs: number;
  readonly footprint: Footprint;
  /**
   * Null when the delay couldn't be read; `grid` then shows "stopped" or "n/a", and the delay goal
   * counts it as a miss.
   */
  readonly behind: BehindLive | null;
  /**
   * NaN when the page has no stream watch to ask, which keeps a missing count from reading as zero
   * stalls.
   */
  readonly waiting: number;
  readonly stalledSeconds: number;
  readonly stopped: boolean;
  readonly cpuSeconds: number;
}

/**
 * Everything that belongs to one page for the whole soak. `watch` is updated by each poll and
 * `samples` grows in time order; `rows` relies on that order for its first and last sample.
 */
interface Track {
  readonly side: Side;
  readonly open: OpenPage;
  readonly watch: PlaybackWatch;
  readonly samples: Sample[];
}

/**
 * Collects the readings in parallel and stamps them with the loop's time, so both pages' samples
 * from one pass carry the same `atMs`. The local `watch` is the page's own event count, whereas
 * `track.watch` is the clock observer fed by `poll`.
 */
async function takeSample(track: Track, atMs: number): Promise<Sample> {
  const [fp, behind, watch, tree] = await Promise.all([
    footprint(track.side, track.open),
    readBehindLive(track.side, track.open),
    track.open.page.evaluate(() => window.__bench?.streamWatch() ?? null),
    processTree(track.side.pid),
  ]);
  return {
    atMs,
    footprint: fp,
    behind,
    waiting: watch?.waiting ?? Number.NaN,
    stalledSeconds: track.watch.stalledSeconds,
    stopped: track.watch.stoppedSince !== null,
    cpuSeconds: treeCpuSeconds(tree),
  };
}

/** Every 2 s: is the page playing, and has its clock kept pace? */
async function poll(track: Track, startedAt: number): Promise<void> {
  // Several media elements may exist, so those paused or ended are dropped and the furthest clock
  // among the rest stands for the page. With none left the time is NaN, as `Math.max` of nothing
  // would give -Infinity.
  const playing = (await mediaState(track.open)).filter((m) => !m.paused && !m.ended);
  const time = playing.length === 0 ? Number.NaN : Math.max(...playing.map((m) => m.currentTime));
  track.watch.observe((Date.now() - startedAt) / 1000, playing.length > 0, time);
}

interface PairResult {
  readonly label: string;
  readonly app: Track;
  readonly bare: Track;
  readonly reconnects: number;
}

/**
 * Runs one pair from opening to closing and returns its filled tracks. The sides are opened
 * directly rather than through `withSides`, so the `finally` block here must close them.
 */
async function soakPair(
  env: Environment,
  server: StreamServer,
  label: string,
  plan: Plan,
  reconnect: boolean,
): Promise<PairResult> {
  const sides = await env.openPair(server);
  const tracks: Track[] = [];
  try {
    // Each track is stored as soon as its page is open, so the clean-up can reach the first page
    // if the second fails to open.
    for (const side of sides) {
      const open = await openSubject(side.browser, side.subject);
      tracks.push({ side, open, watch: new PlaybackWatch(), samples: [] });
    }
    // The watch goes in before the tap, so it is already there when the stream starts.
    await Promise.all(tracks.map((t) => watchStream(t.open)));
    await sleep(2000);
    for (const t of tracks) audioSample(t.open, await tapAndWaitForAudio(t.open, 30_000), `soak, ${label}`);
    // The soak's clock starts once both pages have played on for a while, which leaves start-up
    // out of the timetable.
    await Promise.all(tracks.map((t) => waitForAdvance(t.open, 5, 30_000)));
    const startedAt = Date.now();
    // Zero makes the first pass take a sample, the baseline for the waiting and CPU differences.
    let nextSample = 0;
    let nextReconnect = plan.reconnectEveryMs;
    let reconnects = 0;
    for (;;) {
      // Read once per pass, so the sampling, restart and stop decisions all use the same time even
      // though the steps between them take a while.
      const at = Date.now() - startedAt;
      // Polling comes first so that a sample taken in the same pass sees up-to-date stall and stop
      // figures.
      await Promise.all(tracks.map((t) => poll(t, startedAt)));
      // Sampled before a restart that falls due at the same time, so that no sample catches the
      // reconnect's own wait.
      if (at >= nextSample || at >= plan.totalMs) {
        for (const t of tracks) t.samples.push(await takeSample(t, at));
        log(`soak, ${label}: sample at ${(at / minute).toFixed(1)} min`);
        // The next due time advances from the plan, not from the actual time: a sample taken at
        // 10.03 min still leaves the next one due at 20, so delays don't add up.
        nextSample += plan.sampleEveryMs;
        // Leaving after the sample guarantees a final reading at or just past the planned end.
        if (at >= plan.totalMs) break;
      }
      if (reconnect && at >= nextReconnect && at < plan.totalMs) {
        await server.restart();
        reconnects += 1;
        nextReconnect += plan.reconnectEveryMs;
      }
      await sleep(2000);
    }
    // Relies on `openPair` giving the app's side first; the tracks were filled in that order.
    const [app, bare] = tracks;
    if (app === undefined || bare === undefined) throw new Error('a page did not open');
    return { label, app, bare, reconnects };
  } finally {
    // A context that fails to close is ignored, so the browsers are still closed afterwards.
    await Promise.all(tracks.map((t) => t.open.context.close().catch(() => undefined)));
    await Promise.all(sides.map((side) => side.close()));
  }
}

const mb = (bytes: number): number => bytes / 1_000_000;

/** Memory of all the browser's processes after the warm-up, as a straight-line trend in MB per hour. */
export function memoryTrendMbPerHour(samples: readonly Sample[], warmUpMs: number): number {
  // Samples from the warm-up are dropped since a browser's early growth would tilt the line. With
  // x in hours and y in decimal megabytes, the slope is MB per hour: a steady rise from 500 to 505
  // MB in half an hour gives 10.
  const after = samples.filter((s) => s.atMs >= warmUpMs);
  return slope(after.map((s) => ({ x: s.atMs / 3_600_000, y: mb(s.footprint.memory.bytes) })));
}

/** `waiting` events since the first sample: the one that comes while a start buffers is not a stall. */
const waitingSince = (samples: readonly Sample[], s: Sample | undefined): number =>
  (s?.waiting ?? Number.NaN) - (samples[0]?.waiting ?? Number.NaN);

/**
 * Prints one line per app sample and pairs it with the bare page's sample at the same index, which
 * fits because the loop samples both tracks in the same pass.
 */
function grid(env: Environment, result: PairResult): void {
  // Gives five cells per page, matching five headings each; a missing sample gives five blanks so
  // that the columns stay aligned.
  const cell = (t: Track, s: Sample | undefined): string[] =>
    s === undefined
      ? ['', '', '', '', '']
      : [
          formatMb(s.footprint.heapBytes),
          formatMb(s.footprint.memory.bytes),
          s.behind === null ? (s.stopped ? 'stopped' : 'n/a') : formatSeconds(s.behind.seconds, 1),
          String(waitingSince(t.samples, s)),
          formatSeconds(s.stalledSeconds, 1),
        ];
  env.report.grid({
    title: `Soak, ${result.label}: samples (memory of all the browser's processes; behind live by the stream clock)`,
    head: [
      'minute',
      'app heap',
      'app memory',
      'app behind live',
      'app waiting',
      'app stalled',
      'bare heap',
      'bare memory',
      'bare behind live',
      'bare waiting',
      'bare stalled',
    ],
    lines: result.app.samples.map((s, i) => [
      (s.atMs / minute).toFixed(0),
      ...cell(result.app, s),
      ...cell(result.bare, result.bare.samples[i]),
    ]),
  });
}

/**
 * Turns one pair's tracks into report rows. `healthy` decides whether stalls are judged, since a
 * restarting station makes interruptions expected.
 */
function rows(env: Environment, result: PairResult, plan: Plan, healthy: boolean): void {
  const { app, bare, label } = result;
  const first = (t: Track): Sample | undefined => t.samples[0];
  const last = (t: Track): Sample | undefined => t.samples.at(-1);
  // Needs both checks: the samples show a stop in progress at a sample, and the watch's total also
  // covers a stop that began and ended between two samples.
  const bareKeptPlaying = bare.samples.every((s) => !s.stopped) && bare.watch.stoppedSeconds === 0;
  const stoppedAt = bare.samples.find((s) => s.stopped);
  const add = (metric: string, a: string, b: string, r: string, goal: string, met: boolean | null): void => {
    env.report.add({ metric: `soak, ${label}: ${metric}`, app: a, bare: b, ratio: r, goal, met });
  };
  const trend = {
    app: memoryTrendMbPerHour(app.samples, plan.warmUpMs),
    bare: memoryTrendMbPerHour(bare.samples, plan.warmUpMs),
  };
  const perHour = (v: number): string =>
    Number.isFinite(v) ? `${formatSigned(Number(v.toFixed(1)))} MB/h` : 'n/a';
  // The limit applies in both directions, so a steep fall misses the goal as well. A trend that
  // isn't a number fails the comparison and counts as missed.
  add(
    `memory of all the browser's processes, trend after ${(plan.warmUpMs / minute).toFixed(0)} min`,
    perHour(trend.app),
    perHour(trend.bare),
    '—',
    'within ±16 MB/h',
    Math.abs(trend.app) <= 16,
  );
  const memory = (t: Track): number => last(t)?.footprint.memory.bytes ?? Number.NaN;
  // Subtracting the first sample leaves out the CPU spent on launching the browser and starting
  // playback.
  const cpu = (t: Track): number =>
    (last(t)?.cpuSeconds ?? Number.NaN) - (first(t)?.cpuSeconds ?? Number.NaN);
  // A bare page that stopped uses less CPU and memory, so the limit would be unfairly low; the
  // rows then still show the figures but carry no verdict.
  for (const [metric, a, b, format] of [
    [`memory of all the browser's processes at the end`, memory(app), memory(bare), formatMb],
    [
      `CPU of all the browser's processes over the soak`,
      cpu(app),
      cpu(bare),
      (v: number) => formatSeconds(v, 1),
    ],
  ] as const) {
    add(
      metric,
      format(a),
      format(b),
      ratio(a, b),
      bareKeptPlaying ? '≤ 1.1× bare' : '≤ 1.1× bare (not compared: the bare page stopped)',
      bareKeptPlaying ? a <= 1.1 * b : null,
    );
  }
  const heap = (t: Track): string =>
    `${formatMb(first(t)?.footprint.heapBytes ?? Number.NaN)} → ${formatMb(last(t)?.footprint.heapBytes ?? Number.NaN)}`;
  add('JS heap, start → end', heap(app), heap(bare), '—', '', null);
  const waiting = (t: Track): number => waitingSince(t.samples, last(t));
  const stalls = (t: Track): string =>
    `${waiting(t)} waiting, ${formatSeconds(t.watch.stalledSeconds, 1)} stood still` +
    (t.watch.skips > 0 ? `, ${t.watch.skips} skips` : '');
  // On the healthy station a single `waiting` event after the first sample, or any time with the
  // clock standing still, misses the goal.
  add(
    'stalls (waiting events after the start; time the clock stood still while playing)',
    stalls(app),
    stalls(bare),
    '—',
    healthy ? 'none' : '',
    healthy ? waiting(app) === 0 && app.watch.stalledSeconds === 0 : null,
  );
  // Unreadable delays become NaN and stay in the list, so they can be counted in the text and fail
  // the goal below instead of vanishing.
  const behind = (t: Track): number[] => t.samples.map((s) => s.behind?.seconds ?? Number.NaN);
  const worst = (t: Track): string => {
    const values = behind(t);
    const { max } = spread(values);
    const unknown = values.filter((v) => !Number.isFinite(v)).length;
    return `${formatSeconds(max, 1)}${unknown > 0 ? ` (${unknown} of ${values.length} samples n/a)` : ''}`;
  };
  add(
    `behind live, worst of ${app.samples.length} samples`,
    worst(app),
    worst(bare),
    '—',
    `≤ ${liveWithinSeconds} s at every sample`,
    behind(app).every((v) => Number.isFinite(v) && v <= liveWithinSeconds),
  );
  for (const key of ['listeners', 'timers'] as const) {
    const counts = (t: Track): string => t.samples.map((s) => s.footprint[key]).join(' → ');
    // Constant means the same number at every app sample, so a drop misses the goal just as a rise
    // does. The bare page's counts are shown but not judged.
    const constant = new Set(app.samples.map((s) => s.footprint[key])).size === 1;
    add(
      key === 'listeners' ? 'event listeners at each sample' : 'live timers at each sample',
      counts(app),
      counts(bare),
      '—',
      'constant',
      constant,
    );
  }
  // Only the pair with restarts gets this note, where the connection counts can be set against the
  // number of restarts.
  if (result.reconnects > 0) {
    const connections = (t: Track): number => t.side.link.connections(ports.stream).length;
    env.report.note(
      `soak, ${label}: the station restarted ${result.reconnects} times; stream connections: app ${connections(app)}, ` +
        `bare page ${connections(bare)}` +
        (stoppedAt === undefined
          ? ''
          : `; the bare page had stopped playing at minute ${(stoppedAt.atMs / minute).toFixed(0)}`),
    );
  }
}

export const soakSection: Section = {
  name: 'soak',
  title: 'soak: hours of playing at 320 kbit/s',
  async run(env) {
    const plan = soakPlan(env.options.soakMinutes, env.quick);
    const loop = await loopAtBitRate(join(env.workFolder, 'loops'), 320);
    // Each pair has its own station on its own port, so restarting one leaves the healthy pair's
    // stream alone.
    const healthy = await startDemoStation('demo station (320 kbit/s)', ports.soakHealthy, loop);
    const restarting = await startDemoStation(
      'demo station (320 kbit/s, restarting)',
      ports.soakReconnecting,
      loop,
    );
    try {
      const minutes = (plan.reconnectEveryMs / minute).toFixed(0);
      // Both pairs play at the same time, so the soak takes its planned length once, not twice.
      // Rows and grids are written after both have finished.
      const [steady, reconnecting] = await Promise.all([
        soakPair(env, healthy, 'healthy station', plan, false),
        soakPair(env, restarting, `a reconnect every ${minutes} min`, plan, true),
      ]);
      for (const [result, isHealthy] of [
        [steady, true],
        [reconnecting, false],
      ] as const) {
        rows(env, result, plan, isHealthy);
        grid(env, result);
      }
    } finally {
      // Closes both stations even when a pair failed.
      await Promise.all([healthy.close(), restarting.close()]);
    }
    env.report.note(
      `soak: ${(plan.totalMs / minute).toFixed(0)} min of playing a 320 kbit/s stereo loop from the demo station, two ` +
        `pairs side by side (one station healthy, one restarted every ${(plan.reconnectEveryMs / minute).toFixed(0)} ` +
        `min); samples every ${(plan.sampleEveryMs / minute).toFixed(0)} min (heap after garbage collection). Behind live ` +
        `by the stream clock: for an element that loads the stream, live minus the stream time of its connection's ` +
        `first byte plus its currentTime; for Media Source, the buffered audio ahead of the playhead plus the age of ` +
        `the last append and what the station had not yet handed to the socket`,
    );
  },
};
