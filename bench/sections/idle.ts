import type { BehindLive } from '../behind-live.ts';
import { openSubject, sleep, tap, tapAndWaitForAudio, waitForAdvance, type OpenPage } from '../browser.ts';
import type { Environment, Side } from '../environment.ts';
import { audioRunOn, audioSample, readBehindLive, watchStream, type RunOn } from '../listening.ts';
import { ports } from '../ports.ts';
import type { PerPage, Section } from '../section.ts';
import { startDemoStation, type StreamServer } from '../stream-servers.ts';
import { formatKb, formatSeconds, ratio } from '../table.ts';

/** The app, the bare page and icecast-metadata-player, each in a browser of its own. */
type Three = readonly [Side, Side, Side];
type ThreePages = readonly [OpenPage, OpenPage, OpenPage];
import { liveWithinSeconds } from './links.ts';

interface Plan {
  /** Untapped: bytes after the short and the long idle; the first tap after each, then its staleness. */
  readonly shortMs: number;
  readonly longMs: number;
  /** Paused: bytes in a window that starts `afterMs` after the pause, and over the pause's first `totalMs`. */
  readonly afterMs: number;
  readonly windowMs: number;
  readonly totalMs: number;
  /** The longest the audio's run-on after the source stops is watched. */
  readonly runOnCapMs: number;
}

const fullPlan: Plan = {
  shortMs: 60_000,
  longMs: 300_000,
  afterMs: 10_000,
  windowMs: 60_000,
  totalMs: 180_000,
  runOnCapMs: 60_000,
};
const quickPlan: Plan = {
  shortMs: 20_000,
  longMs: 60_000,
  afterMs: 10_000,
  windowMs: 20_000,
  totalMs: 45_000,
  runOnCapMs: 20_000,
};

const minutes = (ms: number): string => (ms >= 60_000 ? `${(ms / 60_000).toFixed(0)} min` : `${ms / 1000} s`);

/**
 * Stream bytes that cross an hour of untapped idling, projected from the first `longMs` and the rate
 * between the short and the long mark (what a page downloads once when it opens, and then by the minute).
 */
export function projectedHourBytes(atShort: number, atLong: number, shortMs: number, longMs: number): number {
  const perMs = (atLong - atShort) / (longMs - shortMs);
  return atLong + perMs * (3_600_000 - longMs);
}

interface Staleness {
  readonly runOn: PerPage<RunOn>;
  /** The stream clock's reading just before the source stopped, to check the run-on against. */
  readonly behind: PerPage<BehindLive | null>;
}

/** One value for each of the three pages, from work on each in the order app, bare page, player. */
async function eachPage<T>(work: (i: 0 | 1 | 2) => Promise<T>): Promise<PerPage<T>> {
  const [app, bare, player] = await Promise.all([work(0), work(1), work(2)]);
  return { app, bare, player };
}

async function openPages(three: Three): Promise<ThreePages> {
  const { app, bare, player } = await eachPage((i) => openSubject(three[i].browser, three[i].subject));
  await Promise.all([app, bare, player].map(watchStream));
  return [app, bare, player];
}

/** The pages tap, play a few seconds, the source stops: how long does each page's audio run on? */
async function tapThenStopSource(
  three: Three,
  pages: ThreePages,
  server: StreamServer,
  plan: Plan,
  what: string,
): Promise<Staleness> {
  for (const open of pages) audioSample(open, await tapAndWaitForAudio(open, 30_000), what);
  await Promise.all(pages.map((open) => waitForAdvance(open, 3, 30_000).catch(() => undefined)));
  const behind = await eachPage((i) => readBehindLive(three[i], pages[i]));
  await server.stopSource();
  try {
    const runOn = await eachPage((i) => audioRunOn(pages[i], plan.runOnCapMs));
    return { runOn, behind };
  } finally {
    await server.startSource();
  }
}

interface Untapped {
  readonly atShort: PerPage<number>;
  readonly atLong: PerPage<number>;
  readonly staleness: Staleness;
}

const streamBytes = (three: Three): PerPage<number> => ({
  app: three[0].link.bytesDown(ports.stream),
  bare: three[1].link.bytesDown(ports.stream),
  player: three[2].link.bytesDown(ports.stream),
});

const minus = (a: PerPage<number>, b: PerPage<number>): PerPage<number> => ({
  app: a.app - b.app,
  bare: a.bare - b.bare,
  player: a.player - b.player,
});

async function untapped(
  pair: Three,
  server: StreamServer,
  idleMs: number,
  plan: Plan,
  before: Promise<unknown>,
): Promise<Untapped> {
  const pages = await openPages(pair);
  const opened = Date.now();
  try {
    await sleep(Math.min(plan.shortMs, idleMs));
    const atShort = streamBytes(pair);
    await sleep(idleMs - (Date.now() - opened));
    const atLong = streamBytes(pair);
    // The source stops for everyone on this server: whatever else listens there must be done by now.
    await before;
    const staleness = await tapThenStopSource(
      pair,
      pages,
      server,
      plan,
      `first tap after ${minutes(idleMs)} idle`,
    );
    return { atShort, atLong, staleness };
  } finally {
    await Promise.all(pages.map((open) => open.context.close()));
  }
}

interface Paused {
  readonly window: PerPage<number>;
  readonly total: PerPage<number>;
}

async function paused(pair: Three, plan: Plan): Promise<Paused> {
  const pages = await openPages(pair);
  try {
    await sleep(2000);
    for (const open of pages) audioSample(open, await tapAndWaitForAudio(open, 30_000), 'tap before a pause');
    await Promise.all(pages.map((open) => waitForAdvance(open, 3, 30_000)));
    for (const open of pages) await tap(open);
    const pausedAt = Date.now();
    const atPause = streamBytes(pair);
    await sleep(plan.afterMs);
    const atAfter = streamBytes(pair);
    await sleep(plan.windowMs);
    const atWindowEnd = streamBytes(pair);
    await sleep(Math.max(0, plan.totalMs - (Date.now() - pausedAt)));
    const atTotal = streamBytes(pair);
    return { window: minus(atWindowEnd, atAfter), total: minus(atTotal, atPause) };
  } finally {
    await Promise.all(pages.map((open) => open.context.close()));
  }
}

interface ServerResult {
  readonly server: StreamServer;
  readonly long: Untapped;
  readonly short: Untapped;
  readonly paused: Paused;
}

/** Three sets of the pages side by side: long idle and a pause on the server, short idle on a second one. */
async function measureServer(
  env: Environment,
  server: StreamServer,
  second: StreamServer,
  plan: Plan,
): Promise<ServerResult> {
  const pairs: Three[] = [];
  try {
    const opened = async (target: StreamServer): Promise<Three> => {
      const pair = await env.openThree(target);
      pairs.push(pair);
      return pair;
    };
    const longPair = await opened(server);
    const shortPair = await opened(second);
    const pausePair = await opened(server);
    const pause = paused(pausePair, plan);
    const [long, short, pausedResult] = await Promise.all([
      untapped(
        longPair,
        server,
        plan.longMs,
        plan,
        pause.catch(() => undefined),
      ),
      untapped(shortPair, second, plan.shortMs, plan, Promise.resolve()),
      pause,
    ]);
    return { server, long, short, paused: pausedResult };
  } finally {
    await Promise.all(pairs.flat().map((side) => side.close()));
  }
}

function formatRunOn(runOn: RunOn): string {
  return runOn.capped ? `> ${formatSeconds(runOn.seconds, 0)}` : formatSeconds(runOn.seconds, 1);
}

function addRows(env: Environment, result: ServerResult, plan: Plan): void {
  const { server, long, short, paused: p } = result;
  const at = server.label;
  const bytesRow = (metric: string, values: PerPage<number>, goal = '', met: boolean | null = null): void => {
    env.report.add({
      metric,
      app: formatKb(values.app),
      bare: formatKb(values.bare),
      ratio: ratio(values.app, values.bare),
      player: formatKb(values.player),
      playerRatio: ratio(values.app, values.player),
      goal,
      met,
    });
  };
  bytesRow(`stream bytes on the wire, untapped, first ${minutes(plan.shortMs)}, ${at}`, long.atShort);
  bytesRow(`stream bytes on the wire, untapped, first ${minutes(plan.longMs)}, ${at}`, long.atLong);
  const hourLimit = server.bytesPerSecond * 3600 * 0.01;
  const hour = {
    app: projectedHourBytes(long.atShort.app, long.atLong.app, plan.shortMs, plan.longMs),
    bare: projectedHourBytes(long.atShort.bare, long.atLong.bare, plan.shortMs, plan.longMs),
    player: projectedHourBytes(long.atShort.player, long.atLong.player, plan.shortMs, plan.longMs),
  };
  bytesRow(
    `idle bytes per hour, untapped (projected from the first ${minutes(plan.longMs)}), ${at}`,
    hour,
    `≤ 1 % of the stream's hour (${formatKb(hourLimit)})`,
    hour.app <= hourLimit,
  );
  const windowLimit = (server.bytesPerSecond * plan.windowMs) / 1000 / 100;
  const from = plan.afterMs / 1000;
  bytesRow(
    `stream bytes while paused, ${from} s → ${from + plan.windowMs / 1000} s after the pause, ${at}`,
    p.window,
    `≈ 0 (≤ 1 % of the stream: ${formatKb(windowLimit)})`,
    p.window.app <= windowLimit,
  );
  bytesRow(`stream bytes in the first ${minutes(plan.totalMs)} of a pause, ${at}`, p.total);
  for (const [idle, run] of [
    [plan.shortMs, short],
    [plan.longMs, long],
  ] as const) {
    const { runOn, behind } = run.staleness;
    // The run-on is how long buffered audio kept playing; a player that drops its buffer when the source goes
    // plays on for less than it lags. The stream clock, read just before, shows that lag: both count.
    const cell = (r: RunOn, b: BehindLive | null): string =>
      `${formatRunOn(r)}${b === null ? '' : ` (clock ${formatSeconds(b.seconds, 1)})`}`;
    const clock = behind.app?.seconds ?? 0;
    env.report.add({
      metric: `behind live at the first tap after ${minutes(idle)} untapped (run-on after the source stops), ${at}`,
      app: cell(runOn.app, behind.app),
      bare: cell(runOn.bare, behind.bare),
      ratio: ratio(runOn.app.seconds, runOn.bare.seconds),
      player: cell(runOn.player, behind.player),
      playerRatio: ratio(runOn.app.seconds, runOn.player.seconds),
      goal: `≤ ${liveWithinSeconds} s`,
      met: !runOn.app.capped && Math.max(runOn.app.seconds, clock) <= liveWithinSeconds,
    });
  }
}

export const idleSection: Section = {
  name: 'idle',
  title: 'bytes while untapped and paused, and how stale the first tap plays',
  async run(env) {
    const plan = env.quick ? quickPlan : fullPlan;
    const extras: StreamServer[] = [];
    try {
      const work: Promise<ServerResult>[] = [];
      const second = await startDemoStation('demo station', ports.secondDemoStation);
      extras.push(second);
      work.push(measureServer(env, env.demo, second, plan));
      const icecast = await env.icecast();
      if (icecast !== null) {
        const secondIcecast = await env.extraIcecast(ports.secondIcecast);
        if (secondIcecast !== null) {
          extras.push(secondIcecast);
          work.push(measureServer(env, icecast, secondIcecast, plan));
        }
      }
      for (const result of await Promise.all(work)) addRows(env, result, plan);
    } finally {
      await Promise.all(extras.map((server) => server.close()));
    }
    env.report.note(
      `idle and paused bytes are what the page's link carried to the browser on the stream's port (TLS included); ` +
        `the staleness of a first tap is how long its audio went on after the source stopped (demo station: ` +
        `stall; Icecast: source gone), watched until the clock stood still for 3 s, at most ` +
        minutes(plan.runOnCapMs),
    );
  },
};
