// The app against a bare page with one <audio> element on the same stream, side by side in one run.
//   npm run bench                 full run (about 15 minutes)
//   npm run bench -- --quick      shorter windows, fewer rounds (also BENCH_QUICK=1)
//   npm run bench -- --only=frames,bytes   some of: bytes frames start pause playback lighthouse
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DemoStation } from '../tools/demo-station/station.ts';
import { writeBarePage } from './bare-page.ts';
import { launchBrowser, mobileNetwork, type Subject } from './browser.ts';
import { runLighthouse, type LighthouseScores } from './lighthouse.ts';
import {
  measureFirstAudioAfterPause,
  measureFirstAudioAtStart,
  measureFirstLoad,
  measurePlayback,
  measureTapFrames,
  type PerKind,
  type Side,
} from './measures.ts';
import { serveDirectory } from './static-server.ts';
import {
  formatKb,
  formatMb,
  formatMs,
  formatSeconds,
  formatSigned,
  markdownTable,
  median,
  ratio,
  textTable,
  type Row,
} from './table.ts';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const workFolder = join(root, '.bench');
const appFolder = join(workFolder, 'app');
const bareFolder = join(workFolder, 'bare');

const ports = { station: 8454, app: 8455, bare: 8456 };

const sections = ['bytes', 'frames', 'start', 'pause', 'playback', 'lighthouse'] as const;
type Section = (typeof sections)[number];

const quick = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';
const onlyArgument = process.argv.find((a) => a.startsWith('--only='));
const chosen = new Set<Section>(
  onlyArgument === undefined
    ? sections
    : onlyArgument
        .slice('--only='.length)
        .split(',')
        .filter((name): name is Section => (sections as readonly string[]).includes(name)),
);

const plan = quick
  ? {
      taps: 4,
      startRounds: 2,
      pauseRounds: 1,
      pauseMs: 15_000,
      cpuMs: 10_000,
      longMs: 60_000,
      lighthouseRuns: 1,
    }
  : {
      taps: 10,
      startRounds: 3,
      pauseRounds: 2,
      pauseMs: 30_000,
      cpuMs: 60_000,
      longMs: 600_000,
      lighthouseRuns: 3,
    };

function log(line: string): void {
  process.stderr.write(`[bench] ${line}\n`);
}

function buildApp(stationHost: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    execFile(
      join(root, 'node_modules', '.bin', 'vite'),
      // Other builds of the tree may run at the same time; this one writes only into .bench/.
      ['build', '--outDir', appFolder, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
      { cwd: root, env: { ...process.env, STATION_HOST: stationHost }, maxBuffer: 16 * 1024 * 1024 },
      (error, _stdout, stderr) => {
        if (error) reject(new Error(`vite build failed: ${stderr || error.message}`));
        else resolvePromise();
      },
    );
  });
}

const rows: Row[] = [];
const notes: string[] = [];

function failed(metric: string, error: unknown): void {
  const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
  log(`${metric} failed: ${message}`);
  rows.push({ metric, app: 'failed', bare: 'failed', ratio: '—', goal: '', met: false });
  notes.push(`${metric}: failed: ${message}`);
}

async function section(name: Section, metric: string, work: () => Promise<void>): Promise<void> {
  if (!chosen.has(name)) return;
  const started = Date.now();
  log(`${metric} ...`);
  try {
    await work();
  } catch (error) {
    failed(metric, error);
  }
  log(`${metric} took ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

function resumeNote(label: string, kept: PerKind<boolean[]>, restarted: PerKind<boolean[]>): void {
  const say = (values: boolean[]): string => `${values.filter(Boolean).length} of ${values.length}`;
  notes.push(
    `${label}: played on for 5 s after the tap in ${say(kept.app)} rounds (app), ${say(kept.bare)} (bare page); ` +
      `went on from the old buffer (audio as old as the pause) in ${say(restarted.app.map((r) => !r))} (app), ` +
      `${say(restarted.bare.map((r) => !r))} (bare page), otherwise it started over or jumped ahead`,
  );
}

function firstAudioRows(label: string, values: PerKind<number[]>, faster: boolean): void {
  const app = median(values.app);
  const bare = median(values.bare);
  const missing = [...values.app, ...values.bare].some((v) => !Number.isFinite(v));
  rows.push({
    metric: `tap → first audio, ${label} (median of ${values.app.length})`,
    app: formatMs(app),
    bare: formatMs(bare),
    ratio: ratio(app, bare),
    goal: faster ? '< bare page' : '≤ bare page',
    met: missing ? false : faster ? app < bare : app <= bare,
  });
  notes.push(
    `tap → first audio, ${label}: app ${values.app.map((v) => formatMs(v)).join(', ')}; ` +
      `bare page ${values.bare.map((v) => formatMs(v)).join(', ')}`,
  );
}

async function main(): Promise<void> {
  const runStarted = Date.now();
  await mkdir(workFolder, { recursive: true });
  log(`building the app for station localhost:${ports.station} into ${appFolder}`);
  await buildApp(`localhost:${ports.station}`);
  const station = await DemoStation.start({ port: ports.station });
  await writeBarePage(bareFolder, station.streamAddress);
  const appServer = await serveDirectory(appFolder, ports.app);
  const bareServer = await serveDirectory(bareFolder, ports.bare);
  const app: Subject = { kind: 'app', label: 'app', origin: appServer.origin, button: '.play-pause' };
  const bare: Subject = { kind: 'bare', label: 'bare page', origin: bareServer.origin, button: '#toggle' };
  const [appBrowser, bareBrowser] = await Promise.all([launchBrowser(), launchBrowser()]);
  const sides: readonly [Side, Side] = [
    { subject: app, browser: appBrowser, directory: appFolder },
    { subject: bare, browser: bareBrowser, directory: bareFolder },
  ];
  const chromiumVersion = appBrowser.version();
  try {
    await section('bytes', 'first-load bytes', async () => {
      const [a, b] = await Promise.all(sides.map((side) => measureFirstLoad(side)));
      if (a === undefined || b === undefined) return;
      for (const [kind, name] of [
        ['js', 'JS'],
        ['css', 'CSS'],
        ['font', 'fonts'],
        ['html', 'HTML'],
      ] as const) {
        for (const coding of ['gzip', 'brotli'] as const) {
          const isJs = kind === 'js';
          rows.push({
            metric: `${name} on first load, ${coding}`,
            app: formatKb(a[kind][coding]),
            bare: formatKb(b[kind][coding]),
            ratio: ratio(a[kind][coding], b[kind][coding]),
            goal: isJs ? '< 25 kB' : '',
            met: isJs ? a[kind][coding] < 25_000 : null,
          });
        }
        notes.push(`${name} files on the app's first load: ${a[kind].files.join(', ') || 'none'}`);
      }
      notes.push(`the bare page's script is inline in its HTML`);
    });

    await section('frames', 'tap → new button face', async () => {
      const result = await measureTapFrames(sides, plan.taps);
      const appMax = Math.max(...result.app.frames);
      const bareMax = Math.max(...result.bare.frames);
      rows.push({
        metric: `tap → new button face, frames (worst of ${result.app.frames.length} taps)`,
        app: String(appMax),
        bare: String(bareMax),
        ratio: ratio(appMax, bareMax),
        goal: 'first frame (1)',
        met: appMax <= 1,
      });
      rows.push({
        metric: `tap → new button face, ms (median)`,
        app: formatMs(median(result.app.ms)),
        bare: formatMs(median(result.bare.ms)),
        ratio: ratio(median(result.app.ms), median(result.bare.ms)),
        goal: '',
        met: null,
      });
      notes.push(
        `frames per tap: app ${result.app.frames.join(' ')}; bare page ${result.bare.frames.join(' ')}`,
      );
    });

    await section('start', 'tap → first audio after start', async () => {
      firstAudioRows(
        'loopback, after start',
        await measureFirstAudioAtStart(sides, plan.startRounds, {}, 'loopback start'),
        true,
      );
      firstAudioRows(
        'mobile link, after start',
        await measureFirstAudioAtStart(sides, plan.startRounds, { network: mobileNetwork }, 'mobile start'),
        true,
      );
    });

    await section('pause', 'tap → first audio after a long pause', async () => {
      const pause = `${plan.pauseMs / 1000} s`;
      for (const [label, options] of [
        [`loopback, after ${pause} pause`, {}],
        [`mobile link, after ${pause} pause`, { network: mobileNetwork }],
      ] as const) {
        const result = await measureFirstAudioAfterPause(
          sides,
          plan.pauseRounds,
          plan.pauseMs,
          options,
          label,
        );
        firstAudioRows(label, result, false);
        resumeNote(label, result.keptPlaying, result.restarted);
      }
    });

    await section('playback', 'playback cost', async () => {
      const { app: a, bare: b } = await measurePlayback(sides, plan.cpuMs, plan.longMs);
      const window = formatSeconds(a.windowSeconds, 0);
      // Near-zero figures are noise-bound: allow 0.1 % of the window on top of the 10 %.
      const slack = a.windowSeconds * 0.001;
      const within = (x: number, y: number): boolean => x <= y * 1.1 + slack;
      const goal = `≤ 1.10 × bare (+${(slack * 1000).toFixed(0)} ms)`;
      for (const [metric, x, y] of [
        [`main-thread task time over ${window}`, a.taskSeconds, b.taskSeconds],
        [`script time over ${window}`, a.scriptSeconds, b.scriptSeconds],
        [`renderer CPU over ${window}`, a.rendererCpuSeconds, b.rendererCpuSeconds],
      ] as const) {
        rows.push({
          metric,
          app: formatSeconds(x, 3),
          bare: formatSeconds(y, 3),
          ratio: ratio(x, y),
          goal,
          met: within(x, y),
        });
      }
      const long = `${(a.longSeconds / 60).toFixed(0)} min`;
      const heapA = a.after.heapBytes - a.before.heapBytes;
      const heapB = b.after.heapBytes - b.before.heapBytes;
      rows.push({
        metric: `JS heap growth over ${long} of playback`,
        app: formatSigned(heapA, formatKb),
        bare: formatSigned(heapB, formatKb),
        ratio: '—',
        goal: '< 1 MB',
        met: heapA < 1_000_000,
      });
      for (const [metric, key] of [
        ['event listeners', 'listeners'],
        ['live timers', 'timers'],
      ] as const) {
        const x = a.after[key] - a.before[key];
        const y = b.after[key] - b.before[key];
        rows.push({
          metric: `${metric}: growth over ${long} (before → after)`,
          app: `${formatSigned(x)} (${a.before[key]} → ${a.after[key]})`,
          bare: `${formatSigned(y)} (${b.before[key]} → ${b.after[key]})`,
          ratio: '—',
          goal: 'no growth',
          met: x <= 0,
        });
      }
      notes.push(
        `JS heap: app ${formatMb(a.before.heapBytes)} → ${formatMb(a.after.heapBytes)}, ` +
          `bare page ${formatMb(b.before.heapBytes)} → ${formatMb(b.after.heapBytes)}`,
      );
      notes.push(
        `audio clock moved ${formatSeconds(a.playedSeconds, 0)} (app) and ${formatSeconds(b.playedSeconds, 0)} ` +
          `(bare page) while ${formatSeconds(a.longSeconds, 0)} passed`,
      );
    });

    await section('lighthouse', 'Lighthouse (mobile)', async () => {
      const scores: PerKind<LighthouseScores[]> = { app: [], bare: [] };
      for (let run = 0; run < plan.lighthouseRuns; run++) {
        for (const side of run % 2 === 0 ? sides : [sides[1], sides[0]]) {
          const result = await runLighthouse(
            `${side.subject.origin}/`,
            join(workFolder, 'lighthouse'),
            `${side.subject.kind}-${run + 1}`,
          );
          log(
            `lighthouse ${side.subject.label}: performance ${result.performance}, best practices ${result.bestPractices}`,
          );
          scores[side.subject.kind].push(result);
        }
      }
      for (const [metric, key, goal] of [
        ['Lighthouse performance (mobile)', 'performance', 100],
        ['Lighthouse best practices (mobile)', 'bestPractices', null],
      ] as const) {
        const x = median(scores.app.map((s) => s[key]));
        const y = median(scores.bare.map((s) => s[key]));
        rows.push({
          metric: `${metric}, median of ${scores.app.length}`,
          app: String(x),
          bare: String(y),
          ratio: ratio(x, y),
          goal: goal === null ? '' : String(goal),
          met: goal === null ? null : x >= goal,
        });
      }
      for (const kind of ['app', 'bare'] as const) {
        const runs = scores[kind].map(
          (s) =>
            `${s.performance} (FCP ${s.firstContentfulPaintMs} ms, LCP ${s.largestContentfulPaintMs} ms, ` +
            `TBT ${s.totalBlockingTimeMs} ms, machine index ${s.benchmarkIndex})`,
        );
        notes.push(
          `Lighthouse performance runs (${kind === 'app' ? 'app' : 'bare page'}): ${runs.join('; ')}`,
        );
        const shortfalls = [
          ...new Set(scores[kind].flatMap((s) => s.shortfalls.map((text) => text.replace(/ \(.*\)$/, '')))),
        ];
        if (shortfalls.length > 0) {
          notes.push(
            `Lighthouse audits below full marks (${kind === 'app' ? 'app' : 'bare page'}): ${shortfalls.join('; ')}`,
          );
        }
      }
    });
  } finally {
    await Promise.all([appBrowser.close(), bareBrowser.close()]);
    await Promise.all([appServer.close(), bareServer.close(), station.close()]);
  }

  const minutes = ((Date.now() - runStarted) / 60_000).toFixed(1);
  const machine = `${availableParallelism()} CPUs, Chromium ${chromiumVersion}, Node ${process.version}`;
  const heading = `${quick ? 'Quick' : 'Full'} run of ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC on ${machine}, ${minutes} min`;
  console.log(`\n${heading}\n\n${textTable(rows)}\n`);
  for (const note of notes) console.log(`- ${note}`);
  const markdown = `${heading}\n\n${markdownTable(rows)}\n\n${notes.map((n) => `- ${n}`).join('\n')}\n`;
  await writeFile(join(workFolder, 'results.md'), markdown);
  log(`written to ${join(workFolder, 'results.md')}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
