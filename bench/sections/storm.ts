import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { loadOrCreateCertificate } from '../../tools/demo-station/certificate.ts';
import { streamMount } from '../../tools/icecast/icecast-config.ts';
import { sleep } from '../browser.ts';
import type { Environment } from '../environment.ts';
import { inTurn } from '../listening.ts';
import { log } from '../log.ts';
import { ports } from '../ports.ts';
import type { Section } from '../section.ts';
import {
  acceptQueue,
  counterGrowth,
  listenBacklog,
  openFilesLimit,
  tcpExtCounters,
  timeUntilShare,
} from '../storm-figures.ts';
import { StormIcecast } from '../storm-icecast.ts';
import type { StormReply, StormRequest, StormWorkerData } from '../storm-worker.ts';
import { formatSeconds } from '../table.ts';

/** Listeners come back within this after the source returns, or count as never back. */
const boundMs = 60_000;
/** How long the source stays away. */
const offMs = 2000;
const counters = ['ListenOverflows', 'ListenDrops'] as const;

const schedules = [
  { name: 'jittered (0–2× the mean)', jittered: true },
  { name: 'fixed (the means)', jittered: false },
] as const;

/** Threads the listeners are shared among: enough that no one loop's TLS work holds up the rest. */
const threads = Math.max(2, Math.min(8, availableParallelism() - 4));

/** A worker thread with its share of the listeners, asked one request at a time. */
class StormThread {
  private readonly worker: Worker;

  constructor(data: StormWorkerData) {
    // A worker thread does not get tsx's loader by itself: its first module registers it, then loads ours.
    const loader = import.meta.resolve('tsx/esm/api');
    const script = new URL('../storm-worker.ts', import.meta.url).href;
    const code = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(script)});`;
    this.worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`), {
      workerData: data,
    });
  }

  ask(request: StormRequest): Promise<StormReply> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error): void => {
        reject(error);
      };
      this.worker.once('error', failed);
      this.worker.once('message', (reply: StormReply) => {
        this.worker.off('error', failed);
        resolve(reply);
      });
      this.worker.postMessage(request);
    });
  }

  async close(): Promise<void> {
    await this.ask('close').catch(() => undefined);
    await this.worker.terminate();
  }
}

async function askAll(threads: readonly StormThread[], request: StormRequest): Promise<StormReply[]> {
  return Promise.all(threads.map((t) => t.ask(request)));
}

interface Storm {
  readonly listeners: number;
  readonly schedule: string;
  /** Those that had audio before the source stopped: the ones the storm counts. */
  readonly counted: number;
  readonly back: readonly number[];
  readonly returnedAt: number;
  readonly tries: readonly number[];
  readonly growth: Record<string, number>;
  readonly loopDelayMaxMs: number;
  /** The longest the storm Icecast's accept queue got, sampled every 20 ms, and its listen backlog. */
  readonly queueMax: number;
  readonly backlog: number;
}

/** Samples the accept queue of the socket listening on `port` until stopped; gives the longest seen. */
function watchAcceptQueue(port: number): () => number {
  const watch = { longest: 0, on: true };
  void (async () => {
    while (watch.on) {
      const queue = acceptQueue(await readFile('/proc/net/tcp', 'utf8'), port) ?? 0;
      watch.longest = Math.max(watch.longest, queue);
      await sleep(20);
    }
  })();
  return () => {
    watch.on = false;
    return watch.longest;
  };
}

function backlogOf(port: number): number {
  const line = execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' });
  return listenBacklog(line.split('\n')[0] ?? '');
}

const netstat = (): ReadonlyMap<string, number> => tcpExtCounters(readFileSync('/proc/net/netstat', 'utf8'));

/**
 * Each listener holds a socket here and one in Icecast (a child of this process, inheriting its limit):
 * the soft limit on open files is raised for this process where it is too low.
 */
function ensureOpenFiles(needed: number): string {
  const limit = openFilesLimit(readFileSync('/proc/self/limits', 'utf8'));
  if (limit >= needed) return `open-files limit ${limit} (enough for ${needed})`;
  execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${needed}:${needed}`]);
  return `open-files limit raised from ${limit} to ${needed} with prlimit`;
}

async function until(check: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) return false;
    await sleep(200);
  }
  return true;
}

async function storm(
  icecast: StormIcecast,
  listeners: number,
  schedule: (typeof schedules)[number],
): Promise<Storm> {
  const ca = loadOrCreateCertificate().cert;
  const shares = Array.from({ length: threads }, (_, i) => Math.floor((listeners + i) / threads));
  const workers = shares.map(
    (share) =>
      new StormThread({
        port: icecast.port,
        path: streamMount,
        ca,
        listeners: share,
        jittered: schedule.jittered,
        // The first connections spread over 3 s: the storm is the reconnection, not the start.
        spreadMs: 3000,
      }),
  );
  try {
    const playing = async (): Promise<number> =>
      (await askAll(workers, 'state')).reduce((sum, r) => sum + r.playing, 0);
    await until(async () => (await playing()) === listeners, 30_000);
    await sleep(2000);
    const before = netstat();
    const counted = (await askAll(workers, 'mark')).reduce((sum, r) => sum + r.back.length, 0);
    const queue = watchAcceptQueue(icecast.port);
    await icecast.stopSource();
    await sleep(offMs);
    await icecast.startSource();
    const returnedAt = Date.now();
    let replies: StormReply[] = [];
    // Done once every counted listener is back or has given up (its window is the bound's length).
    await until(async () => {
      replies = await askAll(workers, 'state');
      const done = replies.reduce((sum, r) => sum + r.back.filter((t) => t !== null).length + r.gaveUp, 0);
      return done === counted;
    }, boundMs);
    const growth = counterGrowth(before, netstat(), counters);
    const queueMax = queue();
    return {
      listeners,
      schedule: schedule.name,
      counted,
      back: replies.flatMap((r) => r.back.filter((t) => t !== null)),
      returnedAt,
      tries: replies.flatMap((r) => r.tries),
      growth,
      loopDelayMaxMs: Math.max(...replies.map((r) => r.loopDelayMaxMs)),
      queueMax,
      backlog: backlogOf(icecast.port),
    };
  } finally {
    await Promise.all(workers.map((w) => w.close()));
    // The next storm starts on an empty server.
    for (let i = 0; i < 100 && (await icecast.listeners().catch(() => 0)) > 0; i++) await sleep(100);
  }
}

function gridLine(s: Storm): string[] {
  const share = (p: number): string =>
    formatSeconds(timeUntilShare(s.back, s.counted, p, s.returnedAt) / 1000, 1);
  const meanTries = s.tries.reduce((sum, t) => sum + t, 0) / Math.max(1, s.tries.length);
  return [
    `${s.listeners}${s.counted < s.listeners ? ` (${s.counted} playing)` : ''}`,
    s.schedule,
    share(0.5),
    share(0.9),
    share(1),
    String(s.counted - s.back.length),
    meanTries.toFixed(1),
    `${s.queueMax} of ${s.backlog}`,
    ...counters.map((name) => String(s.growth[name])),
    `${s.loopDelayMaxMs.toFixed(0)} ms`,
  ];
}

export const stormSection: Section = {
  name: 'storm',
  title: 'listener storm: Node listeners on the app’s reconnection schedule after the source stops',
  async run(env: Environment) {
    const sizes = env.quick ? [250, 500] : [500, 1000];
    const rounds = env.quick ? 1 : 2;
    const largest = Math.max(...sizes);
    const limits = ensureOpenFiles(2 * largest + 500);
    const icecast = await StormIcecast.start(ports.stormIcecast, largest);
    const storms: Storm[] = [];
    try {
      await icecast.startSource();
      // Each schedule more than once, in turns, so that neither always meets the machine in the same state.
      for (const listeners of sizes) {
        for (let round = 0; round < rounds; round++) {
          for (const schedule of inTurn(schedules, round)) {
            log(`storm of ${listeners}, ${schedule.name} ...`);
            const result = await storm(icecast, listeners, schedule);
            log(`storm of ${listeners}, ${schedule.name}: ${gridLine(result).join(' | ')}`);
            storms.push(result);
          }
        }
      }
      storms.sort((a, b) => a.listeners - b.listeners || a.schedule.localeCompare(b.schedule));
    } finally {
      await icecast.close();
    }
    env.report.grid({
      title: `Listener storm on Icecast (deploy/icecast.xml, limits raised for the storm), source off for ${offMs / 1000} s`,
      head: [
        'listeners',
        'schedule',
        '50 % back',
        '90 % back',
        'all back',
        `not back in ${boundMs / 1000} s`,
        'tries each (mean)',
        'accept queue (longest of backlog)',
        ...counters.map((name) => `TcpExt ${name}`),
        'client loop delay (max)',
      ],
      lines: storms.map(gridLine),
    });
    env.report.note(
      `listener storm: N Node listeners (in ${threads} worker threads, TLS with session resumption, plain GET) on the app's ` +
        `reconnectDelayMs and reconnectWindowMs, started over 3 s; the source stops, is started again ${offMs / 1000} s ` +
        `after it left, and the times count from the moment its mount is live again to each listener's first byte of ` +
        `audio; the accept queue is that of Icecast's listening socket (/proc/net/tcp, every 20 ms; a full one drops ` +
        `connection attempts, which the clients' kernels send again 1 s, 3 s, … later); the TcpExt counters ` +
        `(/proc/net/netstat) grew by this much from just before the stop to the end, counted for the whole machine, ` +
        `so other work on it counts too; ${limits}; the client loop delay is how late the listeners' own timers ran at worst (their threads' event-loop delay)`,
    );
  },
};
